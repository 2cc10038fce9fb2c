// The macOS packaging of Quorvanta Desktop. scripts/dist-mac.mjs writes this out as JSON and hands it to
// electron-builder; paths are relative to the repository root. The version is package.json's.
//
// Beside the app archive, in Contents/Resources, lie the five shipped locations the app looks up in a
// packaged build: defaults, branding, licenses, node (node/bin/node) and engine.

/** The download host's update feed; the same value as PROD_UPDATE_FEED_URL in app/src/endpoints.ts. */
export const UPDATE_FEED_URL = "https://downloads.quorvanta.ai/desktop/";

/** Staged by scripts/dist-mac.mjs before electron-builder runs. */
export const STAGING_DIR = "build/package";

/**
 * The oldest macOS the app opens on: the shipped Node 24's own minimum (its binary's LC_BUILD_VERSION),
 * above Electron 45's 13.0; on 13.0 to 13.4 the app would open and its engine never start.
 * scripts/dist-mac.mjs refuses a staged Node that needs a newer one.
 */
export const MINIMUM_MACOS = "13.5";

export const config = {
  appId: "ai.quorvanta.desktop",
  productName: "Quorvanta Desktop",
  copyright: "Copyright © Quorvanta",
  directories: { output: "dist", buildResources: "packaging" },
  files: [
    "package.json",
    "build/app/**/*",
    "build/pages/**/*",
    "!build/app/**/*.map",
    // the stand-in host runs only in development
    "!build/app/platform/browser/**",
    "!build/app/entry/browser.js",
  ],
  // the packaged package.json starts the Electron entry
  extraMetadata: { main: "build/app/entry/electron.js" },
  asar: true,
  // The engine's watchdog runs under the shipped Node, which cannot read inside the archive: it and
  // what it imports lie beside it, in app.asar.unpacked.
  asarUnpack: ["build/app/engine/node/engine-watchdog.js", "build/app/engine/node/process-tree.js"],
  npmRebuild: false,
  // No identity, no build: electron-builder would otherwise only warn and package unsigned.
  forceCodeSigning: true,
  extraResources: [
    { from: "defaults", to: "defaults" },
    { from: "branding", to: "branding" },
    { from: `${STAGING_DIR}/licenses`, to: "licenses" },
    { from: `${STAGING_DIR}/node`, to: "node" },
    { from: `${STAGING_DIR}/engine`, to: "engine" },
  ],
  mac: {
    target: [
      { target: "dmg", arch: ["arm64"] },
      // the updater installs from the zip that the feed lists
      { target: "zip", arch: ["arm64"] },
    ],
    category: "public.app-category.developer-tools",
    minimumSystemVersion: MINIMUM_MACOS,
    hardenedRuntime: true,
    // dist:mac assesses the notarized app itself (spctl, stapler), after electron-builder is done
    gatekeeperAssess: false,
    // Each nested program is signed with its own role's entitlements (packaging/signing.mjs): the
    // shipped Node with JIT pages, the program that starts the VM with the hypervisor, the rest none.
    // These two are what the app and its helpers get there.
    sign: "./packaging/sign-mac.mjs",
    entitlements: "packaging/entitlements.mac.plist",
    entitlementsInherit: "packaging/entitlements.helper.plist",
    // notarized with electron-builder's usual variables; dist:mac refuses a release without them
    notarize: true,
  },
  // Fuses, flipped in the Electron binary itself when it is packaged (Electron's defaults suit
  // development, not a shipped app):
  electronFuses: {
    // Chromium keeps cookies in clear unless this fuse is flipped; with it the console partition's
    // cookies are sealed with the same Keychain-held key as the API key file.
    enableCookieEncryption: true,
    // The app binary never runs as plain Node: the engine runs under the shipped Node 24
    // (Resources/node/bin/node), never under Electron with ELECTRON_RUN_AS_NODE.
    runAsNode: false,
    // NODE_OPTIONS and --inspect would let anyone who starts the app run code in its main process.
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    // The app's code loads only from app.asar, and only when the archive matches the integrity hash
    // recorded in the signed Info.plist.
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // Every page loads from the app's own scheme (quorvanta://), none from file:, so file: pages need no
    // privileges beyond a browser's.
    grantFileProtocolExtraPrivileges: false,
  },
  publish: [{ provider: "generic", url: UPDATE_FEED_URL, channel: "latest" }],
};

/**
 * The unsigned build for this Mac only (`npm run dist:mac -- --unsigned-local`): no identity and no
 * notarization asked for; once the fuses are flipped the app is signed again ad hoc, as Apple silicon
 * runs nothing unsigned. It goes to its own folder, never beside a release's files, and is never published.
 */
export function localBuildConfig(base = config) {
  return {
    ...base,
    forceCodeSigning: false,
    directories: { ...base.directories, output: "dist/unsigned-local" },
    mac: { ...base.mac, identity: null, notarize: false },
    electronFuses: { ...base.electronFuses, resetAdHocDarwinSignature: true },
    publish: null,
  };
}

export default config;
