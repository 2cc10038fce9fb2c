// The development entry on the browser host: the whole shell on Chromium, for machines without the
// desktop runtime. `node build/app/platform/browser/main.js`; QUORVANTA_HEADLESS=1 hides the windows
// (they are headless anyway on Linux without a display).
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "../../config.js";
import { main } from "../../main/index.js";
import type { Shell } from "../../main/shell-types.js";
import { wireModules } from "../../main/ui.js";
import { type BrowserHost, type BrowserPlatformOptions, createBrowserPlatform } from "./host.js";

type Env = Record<string, string | undefined>;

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

/** The browser platform of a development run (Chromium is launched lazily, when the shell is ready). */
export function createDevHost(env: Env = process.env, extra: Partial<BrowserPlatformOptions> = {}): BrowserHost {
  return createBrowserPlatform({ userDataDir: platformUserData(env), headless: headlessSetting(env), env, ...extra });
}

/** Starts the shell on the host with the product's composition; resolves once the first boot has run. */
export async function startShell(host: BrowserHost, env: Env = process.env): Promise<Shell> {
  return main(host.platform, { env, hooks: wireModules });
}

export async function runOnBrowserHost(
  env: Env = process.env,
  extra: Partial<BrowserPlatformOptions> = {},
): Promise<BrowserHostRun> {
  const host = createDevHost(env, extra);
  return { host, shell: await startShell(host, env) };
}

const entry = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (entry === fileURLToPath(import.meta.url)) {
  runOnBrowserHost().catch((error: unknown) => {
    console.error(`[shell] start failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
