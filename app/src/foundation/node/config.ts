// The one process-wide configuration: fixed once from the environment and the platform, read at each use.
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

interface State {
  runtime: Runtime;
  identity: AppIdentity;
  userData: string;
  resourcesPath: string | null;
  repoRoot: string;
  updateTest: UpdateTest | null;
  dev: Readonly<DevSwitches>;
}

let state: State | null = null;

function current(): State {
  if (!state) throw new Error("configuration used before it was fixed");
  return state;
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

/**
 * Fixes the configuration. Returns the identity so the caller can set the platform's name and
 * user-data directory before anything reads them.
 */
export function initConfig(input: ConfigInput): AppIdentity {
  const runtime: Runtime = { isPackaged: input.isPackaged, env: { ...input.env } };
  const updateTest = input.isPackaged
    ? loadUpdateTest({ isPackaged: true, readAppPackage: input.readAppPackage ?? (() => "") })
    : null;
  const identity = appIdentity({
    isPackaged: input.isPackaged,
    appData: input.appData,
    userDataOverride: input.isPackaged ? null : text(runtime.env, "QUORVANTA_USER_DATA"),
    updateTest,
  });
  state = {
    runtime,
    identity,
    userData: identity.userData ?? input.platformUserData,
    resourcesPath: input.resourcesPath ?? null,
    repoRoot: input.repoRoot ?? REPO_ROOT,
    updateTest,
    dev: Object.freeze(readDevSwitches(runtime)),
  };
  return identity;
}

/** True exactly when the app is not packaged. */
export function isDev(): boolean {
  return !current().runtime.isPackaged;
}
/** The development switches fixed with the configuration; all off in a packaged app. */
export function devSwitches(): Readonly<DevSwitches> {
  return current().dev;
}

export function updateTest(): UpdateTest | null {
  return current().updateTest;
}
export function appName(): string {
  return current().identity.name;
}
export function userDataDir(): string {
  return current().userData;
}
export function isPackaged(): boolean {
  return current().runtime.isPackaged;
}

/** The user-data layout, derived from the current user-data directory at each use. */
export const paths = {
  get userData() {
    return current().userData;
  },
  get settingsFile() {
    return path.join(current().userData, "settings.json");
  },
  get keyFile() {
    return path.join(current().userData, "api-key.enc");
  },
  get logs() {
    return path.join(current().userData, "logs");
  },
  get shellLog() {
    return path.join(current().userData, "logs", "shell.log");
  },
  get engineLog() {
    return path.join(current().userData, "logs", "engine.log");
  },
  get engineHome() {
    return path.join(current().userData, "engine-home");
  },
  get engineWorkspace() {
    return path.join(current().userData, "engine-home", "workspace");
  },
  get workbenchDownloads() {
    return path.join(current().userData, "workbench-image");
  },
};

export function baseUrl(): string {
  return resolveBaseUrl(current().runtime);
}
export function webOrigin(): string {
  return resolveWebOrigin(current().runtime);
}
export function updateFeedUrl(): string | null {
  const s = current();
  return resolveUpdateFeed({ isPackaged: s.runtime.isPackaged, updateTest: s.updateTest });
}
export function ignoredEnvOverrides(): string[] {
  return ignoredOverrides(current().runtime);
}

function runtimePaths(): RuntimePaths {
  const s = current();
  return resolveRuntimePaths({
    isPackaged: s.runtime.isPackaged,
    resourcesPath: s.resourcesPath,
    repoRoot: s.repoRoot,
    env: s.runtime.env,
  });
}
export const nodeBinary = () => runtimePaths().nodeBinary;
export const upstreamDir = () => runtimePaths().upstreamDir;
export const defaultsDir = () => runtimePaths().defaultsDir;
export const brandingDir = () => runtimePaths().brandingDir;
export const licensesDir = () => runtimePaths().licensesDir;
export const repoRoot = () => current().repoRoot;
/** The built page files served into console pages: build/pages/ui-overrides of the repository or the
 * packaged archive (the scripts are bundled from TypeScript, so the source folder holds none of them). */
export const uiOverridesDir = () => path.join(current().repoRoot, "build", "pages", "ui-overrides");

export function sandboxImageOverride(): string | null {
  const s = current();
  if (s.runtime.isPackaged) return null;
  const set = text(s.runtime.env, "QUORVANTA_WORKBENCH_IMAGE");
  if (set) return set;
  const local = path.join(s.repoRoot, "build", "workbench", "0-workbench-linux-arm64.tar");
  return fs.existsSync(local) ? local : null;
}

export interface ImageDistribution {
  manifestFile: string;
  baseUrl: string;
  downloadDir: string;
}

export function sandboxImageDistribution(): ImageDistribution {
  return {
    manifestFile: path.join(defaultsDir(), "workbench-image.json"),
    baseUrl: resolveWorkbenchUrl(current().runtime),
    downloadDir: paths.workbenchDownloads,
  };
}
