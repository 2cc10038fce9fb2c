// Console page tests: the engine stand-in under Node 24, the shell's console overrides installed on a
// stand-in partition (the real `installSessionOverrides` with the test's extensions and context), a
// loopback front that plays the partition's request hook, and real headless Chromium. Pages open on
// the front's origin; every request reaches the proxy as one to the console origin. Build first:
// `node scripts/build.mjs` (the page files) and `bash scripts/build-upstream.sh` (the stand-in).
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type RunningStandin, type StartOptions, startStandin } from "./engine-standin.js";
import type { ConsoleAccount, ConsoleContext } from "../../app/src/contracts/console-context.js";
import type { ModeStatus } from "../../app/src/contracts/execution.js";
import { accountExtension } from "../../app/src/account/node/account-routes.js";
import { executionExtension } from "../../app/src/execution/node/execution-routes.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import type { Partition } from "../../app/src/platform/port.js";
import { type ExtensionFactories, installSessionOverrides, type ProxyHandle } from "../../app/src/console/node/console-overrides.js";
import { launchChromium } from "./chromium.js";
import { REPO_DIR } from "./node24.js";
import { type ProxyFront, startProxyFront } from "./proxy-front.js";

export const OVERRIDES_DIR = path.join(REPO_DIR, "build", "pages", "ui-overrides");
export const BRANDING_DIR = path.join(REPO_DIR, "branding");

/** The console context without the origin, which the harness fixes at the stand-in's. */
export type ConsolePageContext = Omit<ConsoleContext, "consoleOrigin">;

export interface ConsolePages {
  engine: RunningStandin;
  front: ProxyFront;
  browser: Browser;
  proxy: ProxyHandle;
  /** Warnings and errors the shell side logged. */
  logged: string[];
  /** Opens a page of the console in a fresh browser context; closed by `closePages`. */
  open(pathname: string, options?: OpenOptions): Promise<Page>;
  /** Closes the pages opened so far. */
  closePages(): Promise<void>;
  stop(): Promise<void>;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** The system's appearance the page sees (`prefers-color-scheme`). */
  colorScheme?: "light" | "dark";
  /** Runs in the page before any of its own scripts. */
  init?: () => void;
  /** The page's timers run on a clock the test moves (`page.clock`). */
  clock?: boolean;
}

export function assertPageFilesBuilt(names: readonly string[]): void {
  for (const name of names) {
    if (!fs.existsSync(path.join(OVERRIDES_DIR, name))) {
      throw new Error(`build/pages/ui-overrides/${name} is missing: run node scripts/build.mjs first`);
    }
  }
}

/** A partition whose hook the front calls and whose past-the-hook fetch is the network. */
function loopbackPartition(): Partition & { hook(): ((request: Request) => Promise<Response>) | null } {
  let hook: ((request: Request) => Promise<Response>) | null = null;
  return {
    name: "persist:quorvanta-console",
    setPermissionHandler() {},
    setRequestGuard() {},
    setRequestHook(next) {
      hook = next;
    },
    fetchPastHook: (request, init) => fetch(request, init),
    hook: () => hook,
  };
}

export async function startConsolePages(
  ctx: ConsolePageContext,
  factories: ExtensionFactories,
  standin: StartOptions = {},
): Promise<ConsolePages> {
  assertPageFilesBuilt(["console.css", "text-rules.js", "console.js"]);
  const logged: string[] = [];
  const log: Logger = {
    info() {},
    warn: (text: string) => void logged.push(`warn ${text}`),
    error: (text: string) => void logged.push(`error ${text}`),
  };
  const engine = await startStandin(standin);
  const partition = loopbackPartition();
  const proxy = installSessionOverrides(
    partition,
    { ...ctx, consoleOrigin: () => engine.url },
    {
      overridesDir: () => OVERRIDES_DIR,
      brandingDir: () => BRANDING_DIR,
      baseUrl: () => "http://127.0.0.1:8787/v1",
      // no engine catalog: a model choice is judged without one
      catalog: () => null,
      log,
    },
    factories,
  );
  const front = await startProxyFront(
    (request) => {
      const hook = partition.hook();
      if (!hook) throw new Error("no request hook installed");
      return hook(request);
    },
    { origin: () => engine.url },
  );
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  return {
    engine,
    front,
    browser,
    proxy,
    logged,
    async open(pathname, options = {}) {
      const context = await browser.newContext({
        ...(options.viewport ? { viewport: options.viewport } : {}),
        ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      if (options.init) await page.addInitScript(options.init);
      if (options.clock) await page.clock.install();
      await page.goto(front.url + pathname);
      return page;
    },
    async closePages() {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
    },
    async stop() {
      await Promise.all(contexts.splice(0).map((c) => c.close()));
      await browser.close();
      // The console's event streams were forwarded; cancel them as the shell does before a stop.
      proxy.abortReads("stopped");
      await front.close();
      await engine.stop();
    },
  };
}

/** The mode status of an engine in Local mode by choice, on a Mac that can run the sandbox. */
export const LOCAL_STATUS: ModeStatus = {
  preference: "local",
  profile: "local",
  approvalsForced: true,
  fallback: false,
  unavailable: null,
  retryable: false,
  needsSetup: false,
};

/**
 * The console pages with the shipped extensions (execution, then account) over a run in Local mode
 * whose account is ada@example.com with $1,234.56, no notice and a switch the person cancels; `ctx`
 * and `account` change what a test needs.
 */
export function startShippedConsolePages(
  ctx: Partial<Omit<ConsolePageContext, "account">> = {},
  account: Partial<ConsoleAccount> = {},
): Promise<ConsolePages> {
  return startConsolePages(
    {
      notice: () => null,
      appVersion: () => "0.1.3",
      execution: () => LOCAL_STATUS,
      changeExecutionMode: async () => ({ ok: false, cancelled: true }),
      ...ctx,
      account: {
        accountEmail: () => "ada@example.com",
        planLabel: async () => "$1,234.56",
        openLink: () => true,
        signOut() {},
        ...account,
      },
    },
    { account: accountExtension, execution: executionExtension },
  );
}
