// The console's overrides as the main process sees them: the proxy on the console partition with its
// extensions, and the per-window pieces (the fixed title and the load fallback).
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { type Config, PRODUCT_NAME } from "../../foundation/node/config.js";
import type { ConsoleContext } from "../../contracts/console-context.js";
import { CONSOLE_FLAG, CONSOLE_ROUTES, type ConsoleAsset, shellName } from "../../contracts/console-routes.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Partition, ShellWindow } from "../../platform/port.js";
import { modelCatalogFile } from "../../account/node/quorvanta-api.js";
import { accountExtension } from "../../account/node/account-routes.js";
import { type ConsoleExtension, type ExtensionFiles, installConsoleProxy, type ProxyHandle } from "./console-proxy.js";
import { executionExtension } from "../../execution/node/execution-routes.js";
import { pageState, pageStateMarkup } from "./page-state.js";

export type {
  ConsoleExtension,
  ExtensionFiles,
  ExtensionVerdict,
  ForwardFetch,
  ProxyContext,
  ProxyHandle,
} from "./console-proxy.js";
export { createConsoleProxy, installConsoleProxy } from "./console-proxy.js";
export type { BlockVerdict } from "../pure/provider-policy.js";

/** Where the overrides find their files, the provider base, the engine's catalog and the log. */
export interface OverridesOptions {
  overridesDir: () => string;
  brandingDir: () => string;
  baseUrl: () => string;
  /** The model ids the engine was given; `engineCatalogIds` of its catalog file. */
  catalog: () => readonly string[] | null;
  log: Logger;
}

/** The overrides' options of a run: the configuration's folders, base and engine catalog. */
export function configuredOverrides(config: Config, log: Logger): OverridesOptions {
  return {
    overridesDir: config.uiOverridesDir,
    brandingDir: config.brandingDir,
    baseUrl: config.baseUrl,
    catalog: engineCatalogIds(() => modelCatalogFile(config.paths.engineHome)),
    log,
  };
}

/**
 * The model ids of the catalog file the engine reads, read again only when the file changed; null
 * while there is none or it cannot be read.
 */
export function engineCatalogIds(file: () => string): () => readonly string[] | null {
  let seen: { key: string; ids: readonly string[] | null } | null = null;
  return () => {
    const at = file();
    let key: string;
    try {
      const stat = fsSync.statSync(at);
      key = `${at} ${stat.size} ${stat.mtimeMs}`;
    } catch {
      return null;
    }
    if (seen?.key !== key) {
      let ids: readonly string[] | null = null;
      try {
        const models = (JSON.parse(fsSync.readFileSync(at, "utf8")) as { models?: unknown }).models;
        if (Array.isArray(models)) ids = models.flatMap((m) => (typeof m?.id === "string" ? [m.id as string] : []));
      } catch {
        ids = null;
      }
      seen = { key, ids };
    }
    return seen.ids;
  };
}

/** Builds one console extension from the context (it keeps the part it uses) and its files. */
export type ExtensionFactory = (ctx: ConsoleContext, files: ExtensionFiles) => ConsoleExtension;

/**
 * The console extensions in the order of consultation: execution first, then account. An entry left
 * out is simply not registered.
 */
export interface ExtensionFactories {
  execution?: ExtensionFactory;
  account?: ExtensionFactory;
}

/** The extensions the shell ships. */
export const CONSOLE_EXTENSIONS: Readonly<ExtensionFactories> = Object.freeze({
  execution: executionExtension,
  account: accountExtension,
});

/**
 * Sets up the console partition once, before its first page: builds the extensions and installs the
 * proxy. The shell calls `abortReads` on the handle before every engine stop and `reopen` before a
 * new engine's console loads.
 */
export function installSessionOverrides(
  partition: Partition,
  ctx: ConsoleContext,
  options: OverridesOptions,
  factories: ExtensionFactories = CONSOLE_EXTENSIONS,
): ProxyHandle {
  const logger = options.log;
  const files: ExtensionFiles = { overridesDir: options.overridesDir, log: logger };
  const extensions: ConsoleExtension[] = [];
  if (factories.execution) extensions.push(factories.execution(ctx, files));
  if (factories.account) extensions.push(factories.account(ctx, files));
  return installConsoleProxy(partition, {
    consoleOrigin: () => ctx.consoleOrigin(),
    notice: () => ctx.notice(),
    appVersion: () => ctx.appVersion(),
    baseUrl: options.baseUrl,
    catalog: options.catalog,
    extensions,
    overridesDir: options.overridesDir,
    brandingDir: options.brandingDir,
    headMarkup: () => pageStateMarkup(pageState(ctx)),
    log: logger,
  });
}

/** The title of any console window, whatever title the page reports. */
export function rewriteTitle(_pageTitle: string): string {
  return PRODUCT_NAME;
}

/** Page files run by the load fallback, in this order. */
export const FALLBACK_SCRIPTS: readonly string[] = [
  "text-rules.js" satisfies ConsoleAsset,
  "console.js" satisfies ConsoleAsset,
  shellName(CONSOLE_ROUTES.executionScript.path),
  shellName(CONSOLE_ROUTES.accountScript.path),
];

export interface WindowOverridesContext {
  /** Carried for the caller's convenience; not used. */
  consoleOrigin?: string | null;
  overridesDir: () => string;
  log: Logger;
}

/** A console window's branding: settled once the last finished load has its overrides (linked or injected). */
export interface WindowBranding {
  branded(): Promise<void>;
}

/**
 * Fixes the window's title at the product name and, after each page load, injects the stylesheet and
 * scripts directly when the page missed the linked ones.
 */
export function attachWindowOverrides(window: ShellWindow, ctx: WindowOverridesContext): WindowBranding {
  const logger = ctx.log;
  const dir = ctx.overridesDir;
  let last: Promise<void> = Promise.resolve();
  window.setTitle(PRODUCT_NAME);
  window.onTitleUpdated((title) => {
    window.setTitle(rewriteTitle(title));
    return true;
  });
  // The promise is handed back for hosts (and tests) that want to wait for the fallback; it never rejects.
  window.onLoadFinished(() => {
    last = loadFallback(window, dir(), logger).catch(() => {});
    return last;
  });
  return { branded: () => last };
}

async function loadFallback(window: ShellWindow, dir: string, logger: Logger): Promise<void> {
  let linked: unknown;
  try {
    linked = await window.executeScript(`Boolean(globalThis.${CONSOLE_FLAG})`);
  } catch {
    return;
  }
  if (linked === true || window.isDestroyed() || !window.url().startsWith("http:")) return;
  logger.warn("console overrides were not linked by the page; injecting them directly");
  try {
    await window.insertCSS(await fs.readFile(path.join(dir, "console.css" satisfies ConsoleAsset), "utf8"));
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
