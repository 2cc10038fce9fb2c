// The onboarding window and the main-process side of its page: the state it starts from, the model
// list, the pasted-key submit and the page's Cancel. Browser sign-in plugs in through the pages module.
import { STORED_KEY_REJECTED } from "../pure/stored-key.js";
import { baseUrl, dev, webOrigin } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { fire, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { toPickerRows } from "../pure/model-catalog.js";
import { loadAccountEmail, loadSettings, saveSettings } from "../../foundation/node/store.js";
import { type ModelListAnswer, type OnboardingState, type Outcome, PAIRING_CODE } from "../../contracts/page-channels.js";
import type { ShellPart } from "../../shell/node/shell-types.js";
import { alive } from "../../windows/node/windows.js";

export const ONBOARDING_TITLE = "Welcome to Quorvanta Desktop";

export const SUBMIT_MESSAGES = {
  signingOut: "Signing out. Try again in a moment.",
  noModel: "Choose a model.",
  noKey: "Paste your Quorvanta API key.",
  signedOutMeanwhile: "You signed out while the key was being checked. Nothing was saved.",
  keyNotSaved: (message: string) => `Couldn't save your key: ${message}`,
  settingsNotSaved: (message: string) => `Couldn't save your settings: ${message}`,
} as const;

export type OnboardingShell = ShellPart<
  "logger" | "keyStore" | "api" | "createLocalWindow" | "loadPage" | "closeWin" | "boot" | "acceptKey" | "launch" | "buildMenu",
  "signInAbort" | "lastError" | "onboardingWin" | "statusWin" | "mainWin" | "activeKey" | "signingOut" | "account"
>;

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

function codeOf(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : null;
}

/** The web origin's host (with its port), or none when the origin cannot be derived. */
function signInHost(): string | null {
  try {
    return new URL(webOrigin()).host || null;
  } catch {
    return null;
  }
}

export function createOnboarding(shell: OnboardingShell, options: OnboardingOptions = {}) {
  const { state, logger } = shell;
  const storedKeyRejected = options.storedKeyRejected ?? STORED_KEY_REJECTED;
  const skipValidate = options.skipValidate ?? (() => dev.skipValidate);
  const nextTurn = options.nextTurn ?? ((fn: () => void) => void setTimeout(fn, 0));

  function fireSignIn(): void {
    const token = state.signInAbort;
    if (token) fire(token, "cancelled");
  }

  function showOnboarding(error = ""): void {
    state.lastError = error;
    if (alive(state.onboardingWin)) {
      state.onboardingWin.focus();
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
    win.onClosed(() => {
      if (state.onboardingWin === win) state.onboardingWin = null;
      // closing the window ends a browser sign-in in progress
      fireSignIn();
    });
    state.onboardingWin = win;
    void shell.loadPage(win, "onboarding");
    shell.closeWin(state.statusWin);
    logger.info(error ? `onboarding shown (error: ${error})` : "onboarding shown");
  }

  /** Pushes the pairing code of the sign-in in progress to the page, while the window exists. */
  function pushPairingCode(code: string): void {
    if (alive(state.onboardingWin)) state.onboardingWin.send(PAIRING_CODE, code);
  }

  function onboardingState(): OnboardingState {
    let accountEmail: string | null = null;
    try {
      accountEmail = loadAccountEmail();
    } catch {
      // unreadable settings: no email to show
    }
    const model = loadSettings().model;
    return {
      baseUrl: baseUrl(),
      signInHost: signInHost(),
      hasStoredKey: Boolean(state.activeKey) || shell.keyStore.hasStoredKey(),
      accountEmail,
      currentModel: typeof model === "string" && model !== "" ? model : null,
      error: state.lastError || null,
    };
  }

  async function modelList(): Promise<ModelListAnswer> {
    try {
      const models = await shell.api.fetchPublicModels();
      const rows = toPickerRows(models as Parameters<typeof toPickerRows>[0]);
      const defaultId = shell.api.defaultModelId(models);
      logger.info(
        `public models loaded: ${rows.length} (first ${rows[0]?.id ?? "none"}, default ${defaultId ?? "none"})`,
      );
      return { ok: true, models: rows, defaultId };
    } catch (error) {
      const message = errorMessage(error);
      logger.warn(`public models failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  async function submit(keyText: unknown, modelId: unknown): Promise<Outcome> {
    if (state.signingOut) return failure(SUBMIT_MESSAGES.signingOut);
    const token = state.account.signal;
    const typed = typeof keyText === "string" ? keyText.trim() : "";
    const model = typeof modelId === "string" ? modelId : "";
    if (!model) return failure(SUBMIT_MESSAGES.noModel);

    let key = typed;
    if (!key) {
      key = state.activeKey ?? "";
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
      const code = codeOf(error);
      if (code) {
        logger.warn(`key validation failed: ${code}`);
        // "check that you copied the whole key" does not fit a key the user did not type
        if (!typed && code === "invalid_key") return failure(storedKeyRejected);
        return failure(errorMessage(error));
      }
      return failure(SUBMIT_MESSAGES.keyNotSaved(errorMessage(error)));
    }

    try {
      saveSettings({ model });
    } catch (error) {
      return failure(SUBMIT_MESSAGES.settingsNotSaved(errorMessage(error)));
    }
    logger.info(`onboarding complete (model ${model}${typed ? ", new key stored" : ""})`);
    // a pasted key has no known account email, and storing it removed the old one
    if (typed) shell.buildMenu();
    state.activeKey = key;
    nextTurn(() => {
      shell.launch(key, model, token).catch((error: unknown) => logger.error(`launch failed: ${errorMessage(error)}`));
    });
    return { ok: true };
  }

  function cancelOnboarding(): void {
    const win = state.onboardingWin;
    // Boot first when nothing else is up, so its loading window exists before this one closes.
    if (!alive(state.mainWin) && !alive(state.statusWin)) {
      shell.boot().catch((error: unknown) => logger.error(`boot failed: ${errorMessage(error)}`));
    }
    if (state.onboardingWin === win) shell.closeWin(win);
  }

  return { showOnboarding, pushPairingCode, onboardingState, modelList, submit, cancelOnboarding };
}

export type Onboarding = ReturnType<typeof createOnboarding>;
