// The boot decision and the launch of the engine with its window choreography. Launch numbers
// decide which launch may touch the windows: only the newest shows a console, an error or a crash.
import { checkStoredKey, type StoredKeyCheck } from "../auth/stored-key.js";
import { dev } from "../config.js";
import { errorMessage } from "../errors.js";
import { fire, isCancellation } from "../lifecycle.js";
import type { LaunchOptions, Shell } from "./shell-types.js";

/**
 * Prefers the short code to the message for the log; a thrown null or undefined is tolerated by
 * the `?.`.
 */
function codeOrMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : errorMessage(error);
}

export function bootOps(shell: Shell, blankConsole: () => void) {
  const { state, logger, engine, keyStore, api } = shell;

  // Failures of the engine's start end here, in the log or on the error page, so callers can await
  // a launch without handling them.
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
    if (state.mainWin && !state.mainWin.isDestroyed()) {
      blankConsole();
      // unloading the page leaves the engine's long-polls open; its stop would wait for them
      shell.releaseConsoleConnections("engine restart");
    }
    // Asked afresh at each use, because a later launch or a quit can come during the await. If
    // launch 4 begins while 3 is starting, `newest()` turns false for 3, which from then on only
    // logs.
    const newest = () => state.launchSeq === seq && state.quitState === "running";
    try {
      const result = await engine.startEngine({
        key,
        model,
        signal,
        beforeSpawn: keyChecked,
        sandboxSetup,
        // May run long after the start succeeded, so it asks again whether this launch is still
        // the newest.
        onCrash: (message) => {
          if (newest()) shell.showError(message);
          else logger.info(`engine of launch ${seq} stopped after a newer launch; not shown`);
        },
      });
      // An outdated start must leave the decision, the notices and the console of the newer one
      // alone.
      if (!newest()) return;
      state.executionDecision = result.decision;
      // The decision's own notice wins over the pending one, which is dropped in either case and
      // so cannot turn up at a later launch.
      state.consoleNotice = result.decision?.notice ?? state.pendingNotice;
      state.pendingNotice = null;
      shell.showConsole(result.url);
    } catch (error) {
      // Tested before `newest()`: a cancelled start shows no error page, even when it is the
      // newest launch.
      if (isCancellation(error, signal)) {
        logger.info(`engine start ${seq} cancelled (${errorMessage(error)})`);
        return;
      }
      if (newest()) shell.showError(errorMessage(error));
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
    // A launch without its own signal ends with the current account's.
    const token = signal ?? state.account.signal;
    if (state.quitState !== "running" || token.aborted) return;
    // Taken before any await, so the numbers follow the order of the calls.
    const seq = ++state.launchSeq;
    // A request left in the state serves one launch: it is cleared at once, even if the preference
    // below isn't "smolvm".
    const maySetUp = options.sandboxSetup === true || state.sandboxSetupRequested;
    state.sandboxSetupRequested = false;
    state.launching += 1;
    if (maySetUp && shell.executionPreference() === "smolvm") state.sandboxSetupSeq = seq;
    shell.buildMenu();
    try {
      await launchEngine(seq, key, model, token, keyChecked, maySetUp);
    } finally {
      // A count, not a flag, because launches can overlap. The mark is cleared only by its owner:
      // when launch 3 ends while 4 is setting up, `sandboxSetupSeq` is 4 and stays.
      state.launching -= 1;
      if (state.sandboxSetupSeq === seq) state.sandboxSetupSeq = 0;
      shell.buildMenu();
    }
  }

  async function boot(): Promise<void> {
    if (state.signingOut) return;
    // Held for the whole boot, so each later check asks about the account it began with.
    const token = state.account.signal;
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
          if (isCancellation(error, token)) {
            logger.info(`boot cancelled (${errorMessage(error)})`);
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
        // Not awaited here: the check runs while the model is resolved and the engine starts, and
        // its verdict is used further down.
        if (key) keyChecked = checkStoredKey(key, dev.skipValidate ? null : (k) => api.validateKey(k));
      }

      if (token.aborted) return;
      if (!key) {
        shell.showOnboarding();
        return;
      }

      const model = await shell.resolveModel();
      if (token.aborted) return;
      // Set before the launch, while a stored key's check may still be open; a rejection takes it
      // back below.
      state.activeKey = key;

      // A development key was validated above or is deliberately unchecked, so its launch has no
      // check to wait for.
      if (!keyChecked) {
        await shell.launch(key, model, token);
        return;
      }

      // A rejection fires the cancellation before the spawn's gate opens, so the spawn sees it.
      const rejection = new AbortController();
      const check = keyChecked;
      const derived = check.then((result) => {
        if (!result.accepted) fire(rejection, "stored key rejected");
        return result;
      });
      // Either source ends the launch. As `launchEngine` gets this joined signal, a rejected key
      // is logged there as a cancellation and not shown as an error.
      const signal = AbortSignal.any([token, rejection.signal]);
      const launched = shell.launch(key, model, signal, derived);

      const result = await derived;
      if (!result.accepted) {
        logger.warn("stored key rejected by Quorvanta at startup");
        // The cancelled launch must finish first, so that its window work is over before
        // onboarding appears.
        await launched;
        // Another key may have become active during the wait; only the rejected one is cleared.
        if (state.activeKey === key) state.activeKey = null;
        if (!token.aborted && state.quitState === "running") shell.showOnboarding(result.message);
        return;
      }
      // Accepted without a check: the launch goes on, and the reason is only logged.
      if (!result.checked && result.reason) logger.warn(`stored key not checked at startup: ${result.reason}`);
      await launched;
    } catch (error) {
      if (isCancellation(error, token)) {
        logger.info(`boot cancelled (${errorMessage(error)})`);
        return;
      }
      shell.showError(errorMessage(error));
    }
  }

  return { boot, launch };
}
