// What the proxy benchmarks share: the console proxy's context as the shell installs it, and the app's
// own build, which is what `npm start` runs (the sources run through a loader that adds a call to the
// making of every function).
import path from "node:path";
import type { ConsoleContext } from "../app/src/contracts/console-context.js";
import { CONSOLE_EXTENSIONS } from "../app/src/console/node/console-overrides.js";
import type { ProxyContext } from "../app/src/console/node/console-proxy.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../test/support/console-page.js";

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** The proxy's context as the shell installs it: the shipped extensions in their order, a run in Local mode. */
export function proxyContext(origin: string): ProxyContext {
  const ctx: ConsoleContext = {
    consoleOrigin: () => origin,
    notice: () => null,
    appVersion: () => "0.1.3",
    execution: () => ({ profile: "local" }) as ReturnType<ConsoleContext["execution"]>,
    changeExecutionMode: async () => ({ ok: false, reason: "bench" }) as never,
    account: { accountEmail: () => null, planLabel: async () => null, openLink: () => false, signOut: () => {} },
  };
  const files = { overridesDir: () => "/nonexistent", log: quiet };
  const { execution, account } = CONSOLE_EXTENSIONS;
  return {
    consoleOrigin: ctx.consoleOrigin,
    notice: ctx.notice,
    baseUrl: () => "http://127.0.0.1:8787/v1",
    appVersion: ctx.appVersion,
    overridesDir: () => OVERRIDES_DIR,
    brandingDir: () => BRANDING_DIR,
    extensions: [execution!(ctx, files), account!(ctx, files)],
    log: quiet,
  };
}

const BUILT = path.join(import.meta.dirname, "..", "build", "app");

/** The modules of the path a console request takes, from the app's build. */
export async function builtPath() {
  const load = async <T>(module: string): Promise<T> => (await import(path.join(BUILT, module))) as T;
  return {
    ...(await load<typeof import("../app/src/console/node/console-proxy.js")>("console/node/console-proxy.js")),
    ...(await load<typeof import("../app/src/platform/browser/partition.js")>("platform/browser/partition.js")),
    ...(await load<typeof import("../app/src/platform/browser/routing.js")>("platform/browser/routing.js")),
  };
}
