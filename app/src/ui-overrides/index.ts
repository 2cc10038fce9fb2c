// The console's overrides as the main process sees them: the proxy on the console partition with its
// extensions, and the per-window pieces (the fixed title and the load fallback).
import fs from "node:fs/promises";
import path from "node:path";
import { baseUrl, PRODUCT_NAME, uiOverridesDir } from "../config.js";
import { errorMessage } from "../errors.js";
import { type Logger, log } from "../log.js";
import type { Partition, ShellWindow } from "../platform/types.js";
import { accountExtension } from "./account-routes.js";
import { type ConsoleExtension, installConsoleProxy, type ProxyHandle } from "./console-proxy.js";
import { executionExtension } from "./execution-routes.js";

export type {
  ConsoleExtension,
  ExtensionVerdict,
  ForwardFetch,
  ProxyContext,
  ProxyHandle,
} from "./console-proxy.js";
export { createConsoleProxy, installConsoleProxy } from "./console-proxy.js";
export type { BlockVerdict } from "./provider-policy.js";

/** The account extension's context; the shell log is added when the extension is built. */
export interface AccountContext {
  /** The stored account email, or null; never logged. */
  accountEmail(): string | null;
  appVersion(): string;
  /** The balance label for this run's key, or null. */
  planLabel(): Promise<string | null>;
  /** Opens one link id; true when opened, false when refused. */
  openLink(id: string): boolean;
  /** Starts the confirmed sign-out and returns at once. */
  signOut(): void;
}

/** What the extensions are built from, every live value as an operation read at each use. */
export interface SessionOverridesContext {
  /** The console's origin, null before the first engine is ready. */
  consoleOrigin: () => string | null;
  /** The banner of the current engine run, or null. */
  notice: () => unknown;
  /** The mode status record of the running engine, or null. */
  execution: () => unknown;
  /** The confirmed mode switch; the execution extension's `changeMode`. */
  changeExecutionMode: (mode: unknown) => Promise<unknown>;
  account: AccountContext;
  /** Tests point these elsewhere; the configuration's by default. */
  overridesDir?: () => string;
  brandingDir?: () => string;
  baseUrl?: () => string;
}

/** What an extension is built from: the session context with the shell log. */
export type ExtensionSource = SessionOverridesContext & { log: Logger };

/** A live value: an operation, or a property read anew at each use (a getter). */
export type Live<T> = T | (() => T);

/** What the main process installs the overrides with; live values in either form. */
export interface SessionOverridesInput {
  readonly consoleOrigin: Live<string | null>;
  readonly notice: Live<unknown>;
  readonly execution: Live<unknown>;
  changeExecutionMode(mode: unknown): unknown;
  account: {
    accountEmail(): string | null;
    appVersion(): string;
    planLabel(): Promise<string | null> | string | null;
    /** True when opened; anything else counts as refused. */
    openLink(id: string): unknown;
    signOut(): void;
  };
  overridesDir?: () => string;
  brandingDir?: () => string;
  baseUrl?: () => string;
  log?: Logger;
}

/**
 * The console extensions in the order of consultation: execution first, then account. Each entry
 * builds its extension from the session context; an entry left out is simply not registered.
 */
export interface ExtensionFactories {
  execution?: (source: ExtensionSource) => ConsoleExtension;
  account?: (source: ExtensionSource) => ConsoleExtension;
}

/** The extensions the shell ships. */
export const CONSOLE_EXTENSIONS: Readonly<ExtensionFactories> = Object.freeze({
  execution: executionExtension,
  account: accountExtension,
});

function live<T>(read: () => Live<T>): () => T {
  return () => {
    const value = read();
    return typeof value === "function" ? (value as () => T)() : value;
  };
}

/** The function form of the main process's context, each live value read afresh at every use. */
export function sessionContext(ctx: SessionOverridesInput): SessionOverridesContext {
  const account = ctx.account;
  return {
    consoleOrigin: live(() => ctx.consoleOrigin),
    notice: live(() => ctx.notice),
    execution: live(() => ctx.execution),
    changeExecutionMode: async (mode) => ctx.changeExecutionMode(mode),
    account: {
      accountEmail: () => account.accountEmail(),
      appVersion: () => account.appVersion(),
      planLabel: async () => account.planLabel(),
      openLink: (id) => account.openLink(id) === true,
      signOut: () => account.signOut(),
    },
    overridesDir: ctx.overridesDir,
    brandingDir: ctx.brandingDir,
    baseUrl: ctx.baseUrl,
  };
}

/**
 * Sets up the console partition once, before its first page: builds the extensions and installs the
 * proxy. The shell calls `abortReads` on the handle before every engine stop and `reopen` before a
 * new engine's console loads.
 */
export function installSessionOverrides(
  partition: Partition,
  ctx: SessionOverridesInput,
  factories: ExtensionFactories = CONSOLE_EXTENSIONS,
): ProxyHandle {
  const logger = ctx.log ?? log;
  const source: ExtensionSource = { ...sessionContext(ctx), log: logger };
  const extensions: ConsoleExtension[] = [];
  if (factories.execution) extensions.push(factories.execution(source));
  if (factories.account) extensions.push(factories.account(source));
  return installConsoleProxy(partition, {
    consoleOrigin: source.consoleOrigin,
    notice: source.notice,
    baseUrl: ctx.baseUrl ?? baseUrl,
    appVersion: () => source.account.appVersion(),
    extensions,
    overridesDir: ctx.overridesDir,
    brandingDir: ctx.brandingDir,
    log: logger,
  });
}

/** The title of any console window, whatever title the page reports. */
export function rewriteTitle(_pageTitle: string): string {
  return PRODUCT_NAME;
}

/** Page files run by the load fallback, in this order. */
export const FALLBACK_SCRIPTS = ["text-rules.js", "console.js", "execution-page.js", "account-page.js"] as const;
export const FALLBACK_FLAG = "__quorvantaConsole";

export interface WindowOverridesContext {
  /** Carried for the caller's convenience; not used. */
  consoleOrigin?: string | null;
  overridesDir?: () => string;
  log?: Logger;
}

/**
 * Fixes the window's title at the product name and, after each page load, injects the stylesheet and
 * scripts directly when the page missed the linked ones.
 */
export function attachWindowOverrides(window: ShellWindow, ctx: WindowOverridesContext = {}): void {
  const logger = ctx.log ?? log;
  const dir = ctx.overridesDir ?? uiOverridesDir;
  window.setTitle(PRODUCT_NAME);
  window.onTitleUpdated((title) => {
    window.setTitle(rewriteTitle(title));
    return true;
  });
  // The promise is handed back for hosts (and tests) that want to wait for the fallback; it never rejects.
  window.onLoadFinished(() => loadFallback(window, dir(), logger).catch(() => {}));
}

async function loadFallback(window: ShellWindow, dir: string, logger: Logger): Promise<void> {
  let linked: unknown;
  try {
    linked = await window.executeScript(`Boolean(globalThis.${FALLBACK_FLAG})`);
  } catch {
    return;
  }
  if (linked === true || window.isDestroyed() || !window.url().startsWith("http:")) return;
  logger.warn("console overrides were not linked by the page; injecting them directly");
  try {
    await window.insertCSS(await fs.readFile(path.join(dir, "console.css"), "utf8"));
  } catch (error) {
    logger.warn(`insertCSS: ${errorMessage(error)}`);
  }
  try {
    const texts = await Promise.all(FALLBACK_SCRIPTS.map((name) => fs.readFile(path.join(dir, name), "utf8")));
    await window.executeScript(texts.join("\n"));
  } catch (error) {
    logger.warn(`console.js: ${errorMessage(error)}`);
  }
}
