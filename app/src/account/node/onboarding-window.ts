// The onboarding window and the main-process side of its page: the state it starts from, the model
// list, the pasted-key submit and the page's Cancel. Browser sign-in plugs in through the pages module.
import { STORED_KEY_REJECTED } from "../pure/stored-key.js";
import type { Config } from "../../foundation/node/config.js";
import { errorCode, errorMessage } from "../../foundation/pure/errors.js";
import { isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { toPickerRows } from "../pure/model-catalog.js";
import { loadAccountEmail, loadSettings, saveSettings } from "../../foundation/node/store.js";
import { type ModelListAnswer, type OnboardingState, type Outcome, PAIRING_CODE } from "../../contracts/page-channels.js";
import type { Logger } from "../../foundation/node/log.js";
import type { KeyStore } from "../../foundation/node/store.js";
import type { ShellWindow, WindowOptions } from "../../platform/port.js";
import { alive, type LocalPage, type WindowState } from "../../windows/node/windows.js";
import type { AccountSession } from "./account-session.js";
import type { ApiClient } from "./api-client.js";

export const ONBOARDING_TITLE = "Welcome to Quorvanta Desktop";

export const SUBMIT_MESSAGES = {
  signingOut: "Signing out. Try again in a moment.",
  noModel: "Choose a model.",
  noKey: "Paste your Quorvanta API key.",
  signedOutMeanwhile: "You signed out while the key was being checked. Nothing was saved.",
  keyNotSaved: (message: string) => `Couldn't save your key: ${message}`,
  settingsNotSaved: (message: string) => `Couldn't save your settings: ${message}`,
} as const;

/** What the onboarding window is made from: made early, boot and Sign Out show it. */
export interface OnboardingWindowServices {
  logger: Logger;
  account: Pick<AccountSession, "cancelSignIn">;
  windows: WindowState;
  createLocalWindow(options: Omit<WindowOptions, "bridge">): ShellWindow;
  loadPage(window: ShellWindow, page: LocalPage): Promise<void>;
  closeWin(window: ShellWindow | null): void;
}

/** What its page's requests need besides: the key's path and the launcher, made after the window. */
export interface OnboardingShell extends OnboardingWindowServices {
  config: Config;
  account: AccountSession;
  keyStore: KeyStore;
  api: ApiClient;
  boot(): Promise<void>;
  acceptKey(key: string, signal?: AbortSignal | null): Promise<void>;
  launch(key: string, model: string, signal: AbortSignal): Promise<void>;
  buildMenu(): void;
}

export interface OnboardingOptions {
  /** The stored-key rejection text, shown when a kept key is refused. */
  storedKeyRejected?: string;
  /** The development switch `skipValidate`; read at each use. */
  skipValidate?: () => boolean;
  /** Runs `fn` on the next turn of the event loop, after the page's request has been answered. */
  nextTurn?: (fn: () => void) => void;
}

function failure(error: string): Outcome {
  return { ok: false, error };
}

/** The web origin's host (with its port), or none when the origin cannot be derived. */
function signInHost(webOrigin: string): string | null {
  try {
    return new URL(webOrigin).host || null;
  } catch {
    return null;
  }
}

/** The onboarding window: shown with the error it says, or focused when open; the pairing code. */
export function createOnboardingWindow(shell: OnboardingWindowServices) {
  const { account, windows, logger } = shell;

  function showOnboarding(error = ""): void {
    windows.setLastError(error);
    const open = windows.onboarding.get();
    if (alive(open)) {
      open.focus();
      return;
    }
    const win = shell.createLocalWindow({
      kind: "onboarding",
      width: 600,
      height: 720,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      titleBarHidden: true,
      title: ONBOARDING_TITLE,
    });
    win.onTitleUpdated(() => true);
    windows.onboarding.hold(win);
    // closing the window ends a browser sign-in in progress
    win.onClosed(() => account.cancelSignIn("cancelled"));
    void shell.loadPage(win, "onboarding");
    shell.closeWin(windows.status.get());
    logger.info(error ? `onboarding shown (error: ${error})` : "onboarding shown");
  }

  /** Pushes the pairing code of the sign-in in progress to the page, while the window exists. */
  function pushPairingCode(code: string): void {
    const win = windows.onboarding.get();
    if (alive(win)) win.send(PAIRING_CODE, code);
  }

  return { showOnboarding, pushPairingCode };
}

/** The onboarding page's requests: its state, the model list, the pasted-key submit and Cancel. */
export function onboardingRequests(shell: OnboardingShell, options: OnboardingOptions = {}) {
  const { account, windows, logger, config } = shell;
  const storedKeyRejected = options.storedKeyRejected ?? STORED_KEY_REJECTED;
  const skipValidate = options.skipValidate ?? (() => config.devSwitches().skipValidate);
  const nextTurn = options.nextTurn ?? ((fn: () => void) => void setTimeout(fn, 0));

  function onboardingState(): OnboardingState {
    let accountEmail: string | null = null;
    try {
      accountEmail = loadAccountEmail(config.paths);
    } catch {
      // unreadable settings: no email to show
    }
    const model = loadSettings(config.paths).model;
    return {
      baseUrl: config.baseUrl(),
      signInHost: signInHost(config.webOrigin()),
      hasStoredKey: Boolean(account.activeKey()) || shell.keyStore.hasStoredKey(),
      accountEmail,
      currentModel: typeof model === "string" && model !== "" ? model : null,
      error: windows.lastError() || null,
    };
  }

  async function modelList(): Promise<ModelListAnswer> {
    try {
      const models = await shell.api.fetchPublicModels();
      const rows = toPickerRows(models);
      const defaultId = shell.api.defaultModelId(models);
      logger.info(`public models loaded: ${rows.length} (first ${rows[0]?.id ?? "none"}, default ${defaultId ?? "none"})`);
      return { ok: true, models: rows, defaultId };
    } catch (error) {
      const message = errorMessage(error);
      logger.warn(`public models failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function submit(keyText: unknown, modelId: unknown): Promise<Outcome> {
    if (account.signingOut()) return failure(SUBMIT_MESSAGES.signingOut);
    const token = account.token();
    const typed = typeof keyText === "string" ? keyText.trim() : "";
    const model = typeof modelId === "string" ? modelId : "";
    if (!model) return failure(SUBMIT_MESSAGES.noModel);

    let key = typed;
    if (!key) {
      key = account.activeKey() ?? "";
      if (!key) {
        try {
          key = (await shell.keyStore.loadApiKey()) ?? "";
        } catch (error) {
          return failure(errorMessage(error));
        }
      }
    }
    if (!key) return failure(SUBMIT_MESSAGES.noKey);

    try {
      if (typed) await shell.acceptKey(key, token);
      else if (!skipValidate()) await shell.api.validateKey(key);
      throwIfCancelled(token);
    } catch (error) {
      if (token.aborted || isCancellation(error, token)) return failure(SUBMIT_MESSAGES.signedOutMeanwhile);
      const code = errorCode(error);
      if (code) {
        logger.warn(`key validation failed: ${code}`);
        // "check that you copied the whole key" does not fit a key the user did not type
        if (!typed && code === "invalid_key") return failure(storedKeyRejected);
        return failure(errorMessage(error));
      }
      return failure(SUBMIT_MESSAGES.keyNotSaved(errorMessage(error)));
    }

    try {
      saveSettings(config.paths, { model });
    } catch (error) {
      return failure(SUBMIT_MESSAGES.settingsNotSaved(errorMessage(error)));
    }
    logger.info(`onboarding complete (model ${model}${typed ? ", new key stored" : ""})`);
    // a pasted key has no known account email, and storing it removed the old one
    if (typed) shell.buildMenu();
    account.useKey(key);
    nextTurn(() => {
      shell.launch(key, model, token).catch((error: unknown) => logger.error(`launch failed: ${errorMessage(error)}`));
    });
    return { ok: true };
  }

  function cancelOnboarding(): void {
    const win = windows.onboarding.get();
    // Boot first when nothing else is up, so its loading window exists before this one closes.
    if (!alive(windows.console.get()) && !alive(windows.status.get())) {
      shell.boot().catch((error: unknown) => logger.error(`boot failed: ${errorMessage(error)}`));
    }
    if (windows.onboarding.get() === win) shell.closeWin(win);
  }

  return { onboardingState, modelList, submit, cancelOnboarding };
}

/** The window and its requests over one set of services (the pages' tests make it whole). */
export function createOnboarding(shell: OnboardingShell, options: OnboardingOptions = {}) {
  return { ...createOnboardingWindow(shell), ...onboardingRequests(shell, options) };
}

export type Onboarding = ReturnType<typeof createOnboarding>;
