// Addresses, the update-test block and the development-only overrides. Pure: arguments only.
import { AuthError } from "./errors.js";

export type Env = Readonly<Record<string, string | undefined>>;

export const PROD_WEB_ORIGIN = "https://quorvanta.ai";
export const PROD_BASE_URL = `${PROD_WEB_ORIGIN}/v1`;
export const DEV_BASE_URL = "http://127.0.0.1:8787/v1";
const DOWNLOAD_HOST = "https://downloads.quorvanta.ai";
export const PROD_WORKBENCH_URL = `${DOWNLOAD_HOST}/workbench/`;
export const PROD_UPDATE_FEED_URL = `${DOWNLOAD_HOST}/desktop/`;
export const KEYS_PAGE_URL = `${PROD_WEB_ORIGIN}/dashboard/api-keys`;
export const PRODUCT_NAME = "Quorvanta Desktop";

/** Overrides that change a host or what is run; a packaged app names them in its start-up warning. */
export const DEV_ONLY_OVERRIDES = [
  "QUORVANTA_BASE_URL",
  "QUORVANTA_WEB_ORIGIN",
  "QUORVANTA_NODE",
  "QUORVANTA_UPSTREAM_DIR",
  "QUORVANTA_WORKBENCH_URL",
] as const;

export interface Runtime {
  isPackaged: boolean;
  env: Env;
}

export interface UpdateTest {
  feed: string;
  userData: string;
}

/**
 * An empty variable counts as unset, so QUORVANTA_BASE_URL="" leads callers to their default. A
 * packaged app gets null whatever its environment holds.
 */
export function devOverride(runtime: Runtime, name: string): string | null {
  if (runtime.isPackaged) return null;
  const value = runtime.env[name];
  return typeof value === "string" && value !== "" ? value : null;
}

export function resolveBaseUrl(runtime: Runtime): string {
  if (runtime.isPackaged) return PROD_BASE_URL;
  const base = devOverride(runtime, "QUORVANTA_BASE_URL") ?? DEV_BASE_URL;
  return base.replace(/\/+$/, "");
}

export function invalidAddress(text: string): AuthError {
  return new AuthError("config", `Invalid Quorvanta address: ${text}`);
}

export function resolveWebOrigin(runtime: Runtime): string {
  if (runtime.isPackaged) return PROD_WEB_ORIGIN;
  const text = devOverride(runtime, "QUORVANTA_WEB_ORIGIN") ?? resolveBaseUrl(runtime);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalidAddress(text);
  }
  // The URL parser also accepts schemes such as "file:", whose origin is the string "null", so
  // they are refused before the origin is read.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw invalidAddress(text);
  return url.origin;
}

export function resolveWorkbenchUrl(runtime: Runtime): string {
  return devOverride(runtime, "QUORVANTA_WORKBENCH_URL") ?? PROD_WORKBENCH_URL;
}

/**
 * Uses the same non-empty test as devOverride, so a variable is listed exactly when an unpackaged
 * run would have honoured it.
 */
export function ignoredOverrides(runtime: Runtime): string[] {
  if (!runtime.isPackaged) return [];
  return DEV_ONLY_OVERRIDES.filter((name) => {
    const value = runtime.env[name];
    return typeof value === "string" && value !== "";
  });
}

const TEST_FEED = /^http:\/\/127\.0\.0\.1:\d{2,5}\/desktop\/$/;
const TEST_VERSION = /^\d+\.\d+\.\d+-test\.\d+$/;

/**
 * One failed check drops the whole block, and the null makes resolveUpdateFeed fall back to the
 * production feed.
 */
export function parseUpdateTest(input: { isPackaged: boolean; appPackage: unknown }): UpdateTest | null {
  if (!input.isPackaged) return null;
  const pkg = input.appPackage;
  if (!pkg || typeof pkg !== "object" || Array.isArray(pkg)) return null;
  const { quorvantaUpdateTest: block, version } = pkg as Record<string, unknown>;
  if (!block || typeof block !== "object" || Array.isArray(block)) return null;
  const { feed, userData } = block as Record<string, unknown>;
  if (typeof feed !== "string" || !TEST_FEED.test(feed)) return null;
  if (typeof userData !== "string" || !userData.startsWith("/")) return null;
  // The version must be marked as a test build too: "1.2.3-test.4" passes, while "1.2.3" disables
  // the block even when its feed and folder are valid.
  if (typeof version !== "string" || !TEST_VERSION.test(version)) return null;
  return { feed, userData };
}

export function loadUpdateTest(input: { isPackaged: boolean; readAppPackage: () => string }): UpdateTest | null {
  if (!input.isPackaged) return null;
  // The try covers both reading and parsing, so an unreadable package or malformed JSON gives null
  // and does not stop the caller.
  try {
    return parseUpdateTest({ isPackaged: true, appPackage: JSON.parse(input.readAppPackage()) });
  } catch {
    return null;
  }
}

/**
 * An unpackaged run has no feed at all, even when an update test is passed in.
 */
export function resolveUpdateFeed(input: { isPackaged: boolean; updateTest: UpdateTest | null }): string | null {
  if (!input.isPackaged) return null;
  return input.updateTest?.feed ?? PROD_UPDATE_FEED_URL;
}
