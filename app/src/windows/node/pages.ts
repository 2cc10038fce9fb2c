// The page bridge's main-process side: the guard that admits only the shell's own pages, and the
// answer to every request of the local pages.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { KEYS_PAGE_URL, RENDERER_DIR, type UserDataPaths } from "../../foundation/node/config.js";
import type { AccountSession } from "../../account/node/account-session.js";
import type { Logger } from "../../foundation/node/log.js";
import type { BridgeAbilities, ShellAbilities } from "../../platform/port.js";
import { loadAccountEmail } from "../../foundation/node/store.js";
import { logBlockedMessage } from "../../foundation/pure/file-problems.js";
import {
  type AboutInfo,
  type ModelListAnswer,
  type OnboardingState,
  type Outcome,
  RENDERED,
  REQUEST_CHANNELS,
  type RequestAnswer,
  type RequestChannel,
  type SignInAnswer,
} from "../../contracts/page-channels.js";
import type { WindowState } from "./windows.js";

export const FORBIDDEN = "forbidden";
/** How much of a rendered record's JSON reaches the log. */
export const RENDERED_LOG_LIMIT = 500;

/** Why the error page's log hint would point at no log: a folder or a file in the way, if so. */
export function engineLogProblem(paths: UserDataPaths): string | null {
  try {
    const logs = fs.statSync(paths.logs, { throwIfNoEntry: false });
    if (logs && !logs.isDirectory()) return logBlockedMessage({ logs: paths.logs, file: true });
    const log = fs.statSync(paths.engineLog, { throwIfNoEntry: false });
    if (log?.isDirectory()) return logBlockedMessage({ log: paths.engineLog, folder: true });
  } catch {
    // not reachable: the hint keeps the path, and the error says what failed
  }
  return null;
}

/**
 * True when `frameUrl` is one of the local pages. `pages` is their address (`pagesAddress`), or their
 * folder. On an origin of the app's own (Electron's app scheme) the test is that origin: the scheme
 * and host, no user name; the host serves nothing else there. On `file` addresses it is the folder:
 * the path is decoded and resolved before the prefix test, so that "..", encoded or not, cannot climb
 * out of the page directory.
 */
export function fromLocalPage(frameUrl: unknown, pages: string): boolean {
  if (typeof frameUrl !== "string" || frameUrl === "") return false;
  let url: URL;
  let base: URL;
  try {
    url = new URL(frameUrl);
    base = path.isAbsolute(pages) ? pathToFileURL(path.resolve(pages) + path.sep) : new URL(pages);
  } catch {
    return false;
  }
  if (url.protocol !== base.protocol) return false;
  if (url.protocol !== "file:") {
    return (
      base.host !== "" && url.host === base.host && url.username === "" && url.password === "" && url.pathname.startsWith(base.pathname)
    );
  }
  let file: string;
  try {
    file = path.resolve(fileURLToPath(url));
  } catch {
    return false;
  }
  return file.startsWith(path.resolve(fileURLToPath(base)) + path.sep);
}

/** Registers `handler` behind the guard: any other sender gets "forbidden" and the handler never runs. */
export function handle(
  bridge: BridgeAbilities,
  /** The pages' address, or their folder (as for `fromLocalPage`). */
  pageDir: string,
  channel: string,
  handler: (...args: unknown[]) => unknown,
): void {
  bridge.handle(channel, (sender, ...args) => {
    if (!fromLocalPage(sender.frameUrl, pageDir)) throw new Error(FORBIDDEN);
    return handler(...args);
  });
}

/** "renderer: <record as JSON>", the JSON cut after its first 500 characters. */
export function renderedLine(record: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(record) ?? String(record);
  } catch {
    json = String(record);
  }
  const chars = Array.from(json);
  return `renderer: ${chars.length > RENDERED_LOG_LIMIT ? chars.slice(0, RENDERED_LOG_LIMIT).join("") : json}`;
}

/** One answer per request of the table; page arguments arrive unchecked, as `unknown`. */
export type PageHandlers = {
  [C in RequestChannel]: (...args: unknown[]) => RequestAnswer<C> | Promise<RequestAnswer<C>>;
};

/**
 * Registers every request of the local pages and the rendered notice, all behind the guard. Called
 * once, when the application is ready, after the menu and before the first boot.
 */
export function registerIpc(bridge: BridgeAbilities, handlers: PageHandlers, pageDir: string, logger: Logger): void {
  for (const channel of REQUEST_CHANNELS) {
    const answer = handlers[channel] as (...args: unknown[]) => unknown;
    handle(bridge, pageDir, channel, answer);
  }
  bridge.on(RENDERED, (sender, record) => {
    if (!fromLocalPage(sender.frameUrl, pageDir)) return;
    logger.info(renderedLine(record));
  });
}

// ---- what the handlers call ----

/** The shell operations the pages reach (members of the shell made by `createShell`). */
export interface PageShell {
  startupStatus(): string | null;
  sandboxSetupActive(): boolean;
  boot(): Promise<void>;
  quit(): void;
  showOnboarding(error?: string): void;
  readonly windows: Pick<WindowState, "lastError">;
  readonly account: Pick<AccountSession, "signIn" | "cancelSignIn">;
  signOut(confirm?: boolean): Promise<{ ok: boolean; error?: string }>;
}

/** The onboarding window's requests (`createOnboarding`). */
export interface OnboardingRequests {
  onboardingState(): OnboardingState;
  modelList(): Promise<ModelListAnswer>;
  submit(keyText: unknown, modelId: unknown): Promise<Outcome>;
  cancelOnboarding(): void;
}

/** The About window's requests (`createAboutWindows`). */
export interface AboutRequests {
  aboutInfo(): AboutInfo;
  showChromiumLicenses(): void;
}

/** The browser sign-in of the onboarding page (`runSignIn`). */
export interface SignInRequests {
  runSignIn(requestedModel: string): Promise<SignInAnswer>;
}

/** The sandbox Cancel of the loading page (`cancelSandboxSetup`). */
export interface SandboxRequests {
  cancelSandboxSetup(): Promise<{ ok: boolean }>;
}

export interface PageDeps {
  shell: PageShell;
  system: Pick<ShellAbilities, "openExternal" | "openPath">;
  onboarding: OnboardingRequests;
  about: AboutRequests;
  signIn: SignInRequests;
  sandbox: SandboxRequests;
  logger: Logger;
  /** The user-data layout: the logs the error page points at, the settings with the account email. */
  paths: UserDataPaths;
}

export function pageHandlers(deps: PageDeps): PageHandlers {
  const { shell, system, onboarding, about, signIn, sandbox, logger, paths } = deps;
  return {
    "startup-status": () => shell.startupStatus(),
    "sandbox-setup-active": () => shell.sandboxSetupActive(),
    "cancel-sandbox-setup": () => sandbox.cancelSandboxSetup(),
    "account-state": () => {
      try {
        return { email: loadAccountEmail(paths) };
      } catch {
        return { email: null };
      }
    },
    "error-state": () => {
      const problem = engineLogProblem(paths);
      return { message: shell.windows.lastError(), logPath: paths.engineLog, ...(problem ? { logProblem: problem } : {}) };
    },
    "try-again": () => shell.boot(),
    "show-logs": () => system.openPath(paths.logs),
    "change-key-or-model": () => shell.showOnboarding(),
    "about-info": () => about.aboutInfo(),
    "open-chromium-licenses": () => about.showChromiumLicenses(),
    "open-keys-page": () => system.openExternal(KEYS_PAGE_URL),
    quit: () => shell.quit(),
    "onboarding-state": () => onboarding.onboardingState(),
    "model-list": () => onboarding.modelList(),
    "submit-key": (keyText, modelId) => onboarding.submit(keyText, modelId),
    "cancel-onboarding": () => onboarding.cancelOnboarding(),
    "start-sign-in": (model) => signIn.runSignIn(typeof model === "string" ? model : ""),
    "cancel-sign-in": () => {
      if (shell.account.signIn()?.signal.aborted === false) {
        logger.info("sign-in: cancel requested");
        shell.account.cancelSignIn("cancelled");
      }
    },
    "sign-out": async () => {
      const result = await shell.signOut(false);
      return result.ok ? { ok: true } : { ok: false, error: result.error ?? null };
    },
  };
}

/** The built local pages, in a source run and in a build alike. */
export const PAGE_DIR = RENDERER_DIR;
