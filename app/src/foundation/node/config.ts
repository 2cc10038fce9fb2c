// The configuration of a run: fixed once from the environment and the platform by the entry, and handed
// as a value to what reads it.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type AppIdentity, appIdentity } from "../pure/app-identity.js";
import {
  type Env,
  ignoredOverrides,
  KEYS_PAGE_URL,
  loadUpdateTest,
  PRODUCT_NAME,
  resolveBaseUrl,
  resolveUpdateFeed,
  resolveWebOrigin,
  resolveWorkbenchUrl,
  type Runtime,
  type UpdateTest,
} from "../pure/endpoints.js";
import { type RuntimePaths, resolveRuntimePaths } from "../pure/runtime-paths.js";

export { KEYS_PAGE_URL, PRODUCT_NAME };

export const UPDATE_CACHE_DIR_NAME = "quorvanta-desktop-updater";

/** The repository: the parent of `app` in a source run, of `build` in a built one. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/** The built local pages (build/pages/renderer), from a source run and a built one alike. */
export const RENDERER_DIR = path.join(REPO_ROOT, "build", "pages", "renderer");

export interface DevSwitches {
  keyFile: string | null;
  skipValidate: boolean;
  debugPort: number | null;
  forceNoSandbox: boolean;
  openUrlCmd: string | null;
  signInTimeoutMs: number | null;
}

export interface ConfigInput {
  isPackaged: boolean;
  env: Env;
  /** The platform's application-support directory. */
  appData: string;
  /** The platform's own user-data directory (its default, or the `--user-data-dir` switch). */
  platformUserData: string;
  resourcesPath?: string | null;
  /** Reads the app's own package metadata (packaged builds only). */
  readAppPackage?: () => string;
  repoRoot?: string;
}

const OFF: DevSwitches = {
  keyFile: null,
  skipValidate: false,
  debugPort: null,
  forceNoSandbox: false,
  openUrlCmd: null,
  signInTimeoutMs: null,
};

function text(env: Env, name: string): string | null {
  const v = env[name];
  return typeof v === "string" && v !== "" ? v : null;
}

/** The development switches a runtime's environment sets; all off in a packaged app. */
export function readDevSwitches(runtime: Runtime): DevSwitches {
  if (runtime.isPackaged) return { ...OFF };
  const env = runtime.env;
  let debugPort: number | null = null;
  if (env.QUORVANTA_DEBUG === "1") {
    const raw = text(env, "QUORVANTA_DEBUG_PORT");
    const port = raw === null ? 9333 : Number(raw);
    debugPort = Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
  }
  const timeout = Number(text(env, "QUORVANTA_SIGN_IN_TIMEOUT_MS") ?? Number.NaN);
  return {
    keyFile: text(env, "QUORVANTA_DEV_KEY_FILE"),
    skipValidate: env.QUORVANTA_SKIP_VALIDATE === "1",
    debugPort,
    forceNoSandbox: env.QUORVANTA_FORCE_NO_SANDBOX === "1",
    openUrlCmd: text(env, "QUORVANTA_OPEN_URL_CMD"),
    signInTimeoutMs: Number.isFinite(timeout) && timeout > 0 ? timeout : null,
  };
}

/** The user-data layout, derived from the configuration's user-data directory. */
export interface UserDataPaths {
  readonly userData: string;
  readonly settingsFile: string;
  readonly keyFile: string;
  readonly logs: string;
  readonly shellLog: string;
  readonly engineLog: string;
  readonly engineHome: string;
  readonly engineWorkspace: string;
  readonly workbenchDownloads: string;
}

export interface ImageDistribution {
  manifestFile: string;
  baseUrl: string;
  downloadDir: string;
}

/** The configuration of one run, fixed once from the environment and the platform and handed to what reads it. */
export interface Config {
  /** The application's name and, when the configuration chose one, its user-data directory. */
  readonly identity: AppIdentity;
  readonly paths: UserDataPaths;
  /** True exactly when the app is not packaged. */
  isDev(): boolean;
  isPackaged(): boolean;
  /** The development switches; all off in a packaged app. */
  devSwitches(): Readonly<DevSwitches>;
  updateTest(): UpdateTest | null;
  appName(): string;
  userDataDir(): string;
  baseUrl(): string;
  webOrigin(): string;
  updateFeedUrl(): string | null;
  ignoredEnvOverrides(): string[];
  nodeBinary(): string;
  upstreamDir(): string;
  defaultsDir(): string;
  brandingDir(): string;
  licensesDir(): string;
  repoRoot(): string;
  /** The built page files served into console pages: build/pages/ui-overrides of the repository or the
   * packaged archive (the scripts are bundled from TypeScript, so the source folder holds none of them). */
  uiOverridesDir(): string;
  sandboxImageOverride(): string | null;
  sandboxImageDistribution(): ImageDistribution;
}

export function userDataPaths(userData: string): UserDataPaths {
  const logs = path.join(userData, "logs");
  const engineHome = path.join(userData, "engine-home");
  return Object.freeze({
    userData,
    settingsFile: path.join(userData, "settings.json"),
    keyFile: path.join(userData, "api-key.enc"),
    logs,
    shellLog: path.join(logs, "shell.log"),
    engineLog: path.join(logs, "engine.log"),
    engineHome,
    engineWorkspace: path.join(engineHome, "workspace"),
    workbenchDownloads: path.join(userData, "workbench-image"),
  });
}

/**
 * Fixes the configuration of a run. Its identity lets the caller set the platform's name and
 * user-data directory before anything reads them.
 */
export function createConfig(input: ConfigInput): Config {
  // a copy, so that a later change to the caller's environment changes nothing here
  const runtime: Runtime = Object.freeze({ isPackaged: input.isPackaged, env: Object.freeze({ ...input.env }) });
  const updateTest = input.isPackaged ? loadUpdateTest({ isPackaged: true, readAppPackage: input.readAppPackage ?? (() => "") }) : null;
  const identity = Object.freeze(
    appIdentity({
      isPackaged: input.isPackaged,
      appData: input.appData,
      userDataOverride: input.isPackaged ? null : text(runtime.env, "QUORVANTA_USER_DATA"),
      updateTest,
    }),
  );
  const userData = identity.userData ?? input.platformUserData;
  const resourcesPath = input.resourcesPath ?? null;
  const repoRoot = input.repoRoot ?? REPO_ROOT;
  const dev = Object.freeze(readDevSwitches(runtime));
  const paths = userDataPaths(userData);
  const runtimePaths = (): RuntimePaths =>
    resolveRuntimePaths({ isPackaged: runtime.isPackaged, resourcesPath, repoRoot, env: runtime.env });
  const defaultsDir = () => runtimePaths().defaultsDir;
  return Object.freeze({
    identity,
    paths,
    isDev: () => !runtime.isPackaged,
    isPackaged: () => runtime.isPackaged,
    devSwitches: () => dev,
    updateTest: () => updateTest,
    appName: () => identity.name,
    userDataDir: () => userData,
    baseUrl: () => resolveBaseUrl(runtime),
    webOrigin: () => resolveWebOrigin(runtime),
    updateFeedUrl: () => resolveUpdateFeed({ isPackaged: runtime.isPackaged, updateTest }),
    ignoredEnvOverrides: () => ignoredOverrides(runtime),
    nodeBinary: () => runtimePaths().nodeBinary,
    upstreamDir: () => runtimePaths().upstreamDir,
    defaultsDir,
    brandingDir: () => runtimePaths().brandingDir,
    licensesDir: () => runtimePaths().licensesDir,
    repoRoot: () => repoRoot,
    uiOverridesDir: () => path.join(repoRoot, "build", "pages", "ui-overrides"),
    sandboxImageOverride: () => {
      if (runtime.isPackaged) return null;
      const set = text(runtime.env, "QUORVANTA_WORKBENCH_IMAGE");
      if (set) return set;
      const local = path.join(repoRoot, "build", "workbench", "0-workbench-linux-arm64.tar");
      return fs.existsSync(local) ? local : null;
    },
    sandboxImageDistribution: () => ({
      manifestFile: path.join(defaultsDir(), "workbench-image.json"),
      baseUrl: resolveWorkbenchUrl(runtime),
      downloadDir: paths.workbenchDownloads,
    }),
  });
}
