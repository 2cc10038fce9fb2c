// The boot decision and the launch of the engine with its window choreography. Launch numbers
// decide which launch may touch the windows: only the newest shows a console, an error or a crash.
import { checkStoredKey, type StoredKeyCheck } from "../../account/pure/stored-key.js";
import { dev } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { Cancelled, fire, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { failureMessage } from "../../foundation/node/store.js";
import type { LaunchOptions, ShellPart } from "./shell-types.js";

/** The cancellation's reason: the `Cancelled` itself, else what the token fired with. */
function cancelReason(error: unknown, signal: AbortSignal): string {
  if (error instanceof Cancelled || !signal.aborted) return errorMessage(error);
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.message ? reason.message : "cancelled";
}

function codeOrMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : errorMessage(error);
}

export type BootShell = ShellPart<
  | "logger"
  | "engine"
  | "keyStore"
  | "api"
  | "showStatus"
  | "closeWin"
  | "showError"
  | "showConsole"
  | "consoleSession"
  | "releaseConsoleConnections"
  | "showOnboarding"
  | "buildMenu"
  | "executionPreference"
  | "takeDevKey"
  | "acceptKey"
  | "resolveModel",
  | "onboardingWin"
  | "mainWin"
  | "launchSeq"
  | "quitState"
  | "executionDecision"
  | "consoleNotice"
  | "pendingNotice"
  | "account"
  | "sandboxSetupRequested"
  | "launching"
  | "sandboxSetupSeq"
  | "signingOut"
  | "activeKey"
> & {
  /** Starts the revocations an earlier run left, in the background. */
  revokePending(): void;
};

export function bootOps(shell: BootShell, blankConsole: () => void) {
  const { state, logger, engine, keyStore, api } = shell;

  async function launchEngine(
    seq: number,
    key: string,
    model: string,
    signal: AbortSignal,
    keyChecked: Promise<StoredKeyCheck> | null,
    sandboxSetup: boolean,
  ): Promise<void> {
    shell.showStatus("loading");
    shell.closeWin(state.onboardingWin);
    if (state.mainWin && !state.mainWin.isDestroyed()) blankConsole();
    // Unloading or closing the console leaves the reads it already sent open (event long-polls), and
    // the engine's stop would wait for them; a console closed by hand still has them.
    shell.releaseConsoleConnections("engine restart");
    const newest = () => state.launchSeq === seq && state.quitState === "running";
    // The console's storage is made while the engine starts, not once it is ready (on the browser host
    // its Chromium then starts alongside), but only for a key known to be good: a stored key the check
    // refuses shows the onboarding window alone.
    const prepareConsole = () => {
      try {
        if (newest()) shell.consoleSession();
      } catch (error) {
        logger.warn(`console storage not prepared ahead: ${errorMessage(error)}`);
      }
    };
    if (keyChecked) void keyChecked.then((result) => result.accepted && prepareConsole(), () => {});
    else prepareConsole();
    try {
      const result = await engine.startEngine({
        key,
        model,
        signal,
        beforeSpawn: keyChecked,
        sandboxSetup,
        onCrash: (message) => {
          if (newest()) shell.showError(message);
          else logger.info(`engine of launch ${seq} stopped after a newer launch; not shown`);
        },
      });
      if (!newest()) return;
      state.executionDecision = result.decision;
      state.consoleNotice = result.decision?.notice ?? state.pendingNotice;
      state.pendingNotice = null;
      shell.showConsole(result.url);
    } catch (error) {
      if (isCancellation(error, signal)) {
        logger.info(`engine start ${seq} cancelled (${cancelReason(error, signal)})`);
        return;
      }
      // a file of the engine's that cannot be made or opened is said in plain words
      if (newest()) shell.showError(failureMessage(error));
      else logger.info(`engine start ${seq} failed after a newer launch; not shown`);
    }
  }

  async function launch(
    key: string,
    model: string,
    signal: AbortSignal | null = null,
    keyChecked: Promise<StoredKeyCheck> | null = null,
    options: LaunchOptions = {},
  ): Promise<void> {
    const token = signal ?? state.account.signal;
    if (state.quitState !== "running" || token.aborted) return;
    const seq = ++state.launchSeq;
    const maySetUp = options.sandboxSetup === true || state.sandboxSetupRequested;
    state.sandboxSetupRequested = false;
    state.launching += 1;
    if (maySetUp && shell.executionPreference() === "smolvm") state.sandboxSetupSeq = seq;
    shell.buildMenu();
    try {
      await launchEngine(seq, key, model, token, keyChecked, maySetUp);
    } finally {
      state.launching -= 1;
      if (state.sandboxSetupSeq === seq) state.sandboxSetupSeq = 0;
      shell.buildMenu();
    }
  }

  async function boot(): Promise<void> {
    if (state.signingOut) return;
    const token = state.account.signal;
    // never waited for: a revocation left by a kill must not hold up the start
    shell.revokePending();
    try {
      const devKey = shell.takeDevKey();
      if (devKey || keyStore.hasStoredKey()) shell.showStatus("loading");

      let key: string | null = null;
      let keyChecked: Promise<StoredKeyCheck> | null = null;
      if (devKey && dev.skipValidate) {
        logger.info("dev: using key from QUORVANTA_DEV_KEY_FILE (validation skipped, not stored)");
        key = devKey;
      } else if (devKey) {
        try {
          await shell.acceptKey(devKey, token);
        } catch (error) {
          // a Sign Out meanwhile shows its own onboarding window
          if (token.aborted || isCancellation(error, token)) {
            logger.info(`boot cancelled (${cancelReason(error, token)})`);
            return;
          }
          logger.warn(`dev key rejected: ${codeOrMessage(error)}`);
          shell.showOnboarding(`The key in QUORVANTA_DEV_KEY_FILE didn't work: ${errorMessage(error)}`);
          return;
        }
        logger.info("dev: key from QUORVANTA_DEV_KEY_FILE validated and stored");
        key = devKey;
      } else {
        key = await keyStore.loadApiKey();
        if (key) keyChecked = checkStoredKey(key, dev.skipValidate ? null : (k) => api.validateKey(k));
      }

      throwIfCancelled(token);
      if (!key) {
        shell.showOnboarding();
        return;
      }

      const model = await shell.resolveModel();
      throwIfCancelled(token);
      state.activeKey = key;

      if (!keyChecked) {
        await launch(key, model, token);
        return;
      }

      // A rejection fires the cancellation before the spawn's gate opens, so the spawn sees it.
      const rejection = new AbortController();
      const check = keyChecked;
      const derived = check.then((result) => {
        if (!result.accepted) fire(rejection, "stored key rejected");
        return result;
      });
      const signal = AbortSignal.any([token, rejection.signal]);
      const launched = launch(key, model, signal, derived);

      const result = await derived;
      if (!result.accepted) {
        logger.warn("stored key rejected by Quorvanta at startup");
        await launched;
        if (state.activeKey === key) state.activeKey = null;
        if (!token.aborted && state.quitState === "running") shell.showOnboarding(result.message);
        return;
      }
      if (!result.checked && result.reason) logger.warn(`stored key not checked at startup: ${result.reason}`);
      await launched;
    } catch (error) {
      // After a Sign Out began, a late failure (a model list that failed meanwhile) is no boot error:
      // Sign Out has shown the onboarding window, which the error page would replace.
      if (token.aborted || isCancellation(error, token)) {
        logger.info(`boot cancelled (${cancelReason(error, token)})`);
        return;
      }
      shell.showError(errorMessage(error));
    }
  }

  return { boot, launch };
}
