// Types of electron-builder.config.mjs, for the tests that read it.
export declare const UPDATE_FEED_URL: string;
export declare const STAGING_DIR: string;
/**
 * Tests see these declarations, not the values: a key added to the .mjs stays unknown to typed
 * tests until it is declared here as well.
 */
export declare const config: {
  appId: string;
  productName: string;
  copyright: string;
  directories: { output: string; buildResources: string };
  files: string[];
  extraMetadata: { main: string };
  asar: boolean;
  asarUnpack: string[];
  npmRebuild: boolean;
  /**
   * The licenses, node and engine entries have a `from` under STAGING_DIR; defaults and branding
   * are taken straight from the repository.
   */
  extraResources: Array<{ from: string; to: string }>;
  mac: {
    target: Array<{ target: string; arch: string[] }>;
    category: string;
    hardenedRuntime: boolean;
    gatekeeperAssess: boolean;
    entitlements: string;
    entitlementsInherit: string;
  };
  electronFuses: {
    enableCookieEncryption: boolean;
    runAsNode: boolean;
    enableNodeOptionsEnvironmentVariable: boolean;
    enableNodeCliInspectArguments: boolean;
    enableEmbeddedAsarIntegrityValidation: boolean;
    onlyLoadAppFromAsar: boolean;
  };
  publish: Array<{ provider: "generic"; url: string; channel: string }>;
};
export default config;
