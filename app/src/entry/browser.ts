// The development entry on the browser host: the whole shell on Chromium, for machines without the
// desktop runtime. `node build/app/entry/browser.js`; QUORVANTA_HEADLESS=1 hides the windows
// (they are headless anyway on Linux without a display). As the entry, before the host's modules load,
// it turns on Node's compile cache, so that they (playwright-core the largest) load from code compiled
// at an earlier start, asks Chromium its version while they load, and loads the driver library first:
// every start needs it for its first window, and loaded later it would hold up the key check's answer
// and so the console's Chromium.
import { mkdirSync } from "node:fs";
import module from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "../foundation/pure/endpoints.js";
import type { Logger } from "../foundation/node/log.js";
import type { Shell } from "../shell/node/shell-types.js";
import { askChromiumVersion, findChromium } from "../platform/browser/chromium.js";
import { chromiumDriver } from "../platform/browser/driver.js";
import type { BrowserHost, BrowserPlatformOptions } from "../platform/browser/host.js";

type Env = Record<string, string | undefined>;

/** This user's own cache folder for compiled code (0700), not a temp folder others can write in. */
export function compileCacheDir(env: Env): string {
  return path.join(env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache"), PRODUCT_NAME, "node-compile-cache");
}

/** What the entry does before the modules load; what it learnt goes to the host. */
function beforeModules(env: Env): { chromiumPath: string | null; version: Promise<string | null> } {
  try {
    const dir = compileCacheDir(env);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Node 22.1 and later (the types are Node 20's); on an older Node the modules compile as before
    (module as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache?.(dir);
  } catch {
    // no cache folder: the modules compile as before
  }
  let chromiumPath: string | null = null;
  try {
    chromiumPath = findChromium(env);
  } catch {
    // the host says what is missing when it starts
  }
  const version = chromiumPath ? askChromiumVersion(chromiumPath) : Promise.resolve(null);
  try {
    chromiumDriver();
  } catch {
    // the host says what is missing when it starts Chromium
  }
  return { chromiumPath, version };
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
const early = entry === fileURLToPath(import.meta.url) ? beforeModules(process.env) : null;

const [{ configure, main }, { createBrowserPlatform }, { createLogger, guardStandardStreams }, { pageCrashLine }] = await Promise.all([
  import("../shell/node/index.js"),
  import("../platform/browser/host.js"),
  import("../foundation/node/log.js"),
  import("../foundation/node/crash-reports.js"),
]);
// `npm start | tee log` ended by Ctrl-C closes the output before the quit is done
guardStandardStreams();

/** QUORVANTA_HEADLESS=1 or 0 decides; unset leaves it to the host (no display: headless). */
export function headlessSetting(env: Env): boolean | undefined {
  if (env.QUORVANTA_HEADLESS === "1") return true;
  if (env.QUORVANTA_HEADLESS === "0") return false;
  return undefined;
}

/** Where the platform keeps its data before the configuration names the shell's own directory. */
export function platformUserData(env: Env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), PRODUCT_NAME);
}

/**
 * playwright-core ends the process on SIGINT (and closes its browsers on SIGTERM and SIGHUP) unless
 * told otherwise; the shell hooks those signals itself and quits through its own path, which stops
 * the engine first. Every browser the host launches gets the hooks turned off.
 */
export interface BrowserHostRun {
  host: BrowserHost;
  shell: Shell;
}

/**
 * The browser platform of a development run (Chromium is launched lazily, when the shell is ready). The
 * host writes no shell log: a page's crash, which no crash report keeps here, is told in it from here.
 */
export function createDevHost(env: Env = process.env, extra: Partial<BrowserPlatformOptions> = {}): BrowserHost {
  const relay = crashRelay();
  const host = createBrowserPlatform({
    userDataDir: platformUserData(env),
    headless: headlessSetting(env),
    env,
    pageCrashed: (kind) => relay.tell(pageCrashLine(kind)),
    ...extra,
  });
  relays.set(host, relay);
  return host;
}

/** The crash lines of a host's pages, kept until the shell's log exists and then told in it. */
function crashRelay() {
  let logger: Logger | null = null;
  const early: string[] = [];
  return {
    tell(line: string): void {
      if (logger) logger.warn(line);
      else early.push(line);
    },
    attach(to: Logger): void {
      logger = to;
      for (const line of early.splice(0)) to.warn(line);
    },
  };
}

const relays = new WeakMap<BrowserHost, ReturnType<typeof crashRelay>>();

/** Starts the shell on the host with the product's composition; resolves once the first boot has run. */
export async function startShell(host: BrowserHost, env: Env = process.env): Promise<Shell> {
  // fixed here rather than in `main`, so that the host's crash lines reach the shell log from the start
  const config = configure(host.platform, env);
  const logger = createLogger({ paths: config.paths });
  relays.get(host)?.attach(logger);
  return main(host.platform, { config, logger });
}

export async function runOnBrowserHost(env: Env = process.env, extra: Partial<BrowserPlatformOptions> = {}): Promise<BrowserHostRun> {
  const host = createDevHost(env, extra);
  return { host, shell: await startShell(host, env) };
}

if (early) {
  const known: Partial<BrowserPlatformOptions> = { chromiumVersion: await early.version };
  if (early.chromiumPath) known.chromiumPath = early.chromiumPath;
  runOnBrowserHost(process.env, known).catch((error: unknown) => {
    console.error(`[shell] start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
