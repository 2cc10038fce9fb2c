// Types of electron-builder.config.mjs, for the tests that read it.
export declare const UPDATE_FEED_URL: string;
/**
 * Relative to the repository root; the licenses, node and engine entries of extraResources are
 * copied from here, while defaults and branding come straight from the root.
 */
export declare const STAGING_DIR: string;
export declare const MINIMUM_MACOS: string;
export interface BuilderConfig {
  appId: string;
  productName: string;
  copyright: string;
  directories: { output: string; buildResources: string };
  files: string[];
  extraMetadata: { main: string };
  asar: boolean;
  asarUnpack: string[];
  npmRebuild: boolean;
  forceCodeSigning: boolean;
  extraResources: Array<{ from: string; to: string }>;
  mac: {
    target: Array<{ target: string; arch: string[] }>;
    category: string;
    minimumSystemVersion: string;
    hardenedRuntime: boolean;
    gatekeeperAssess: boolean;
    sign: string;
    entitlements: string;
    entitlementsInherit: string;
    notarize: boolean;
    /**
     * Absent from the release config; localBuildConfig sets it to null together with notarize
     * false, so the key's presence marks the unsigned build.
     */
    identity?: null;
  };
  electronFuses: {
    enableCookieEncryption: boolean;
    runAsNode: boolean;
    enableNodeOptionsEnvironmentVariable: boolean;
    enableNodeCliInspectArguments: boolean;
    enableEmbeddedAsarIntegrityValidation: boolean;
    onlyLoadAppFromAsar: boolean;
    grantFileProtocolExtraPrivileges: boolean;
    resetAdHocDarwinSignature?: boolean;
  };
  publish: Array<{ provider: "generic"; url: string; channel: string }> | null;
}
export declare const config: BuilderConfig;
/**
 * Spreads base and its directories, mac and electronFuses into new objects, so base keeps its
 * release values; arrays such as files stay shared with it, so don't mutate them.
 */
export declare function localBuildConfig(base?: BuilderConfig): BuilderConfig;
export default config;
