// The boot decision and the launch of the engine with its window choreography. Launch numbers
// decide which launch may touch the windows: only the newest shows a console, an error or a crash.
import { checkStoredKey, type StoredKeyCheck } from "../../account/pure/stored-key.js";
import type { Config } from "../../foundation/node/config.js";
import { errorCode, errorMessage } from "../../foundation/pure/errors.js";
import { Cancelled, fire, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { failureMessage, type KeyStore } from "../../foundation/node/store.js";
import type { AccountSession } from "../../account/node/account-session.js";
import type { Keys } from "../../account/node/keys.js";
import type { ConsoleWindow } from "../../console/node/console-window.js";
import type { ApiClient } from "../../account/node/api-client.js";
import type { Profile } from "../../contracts/execution.js";
import type { Engine } from "../../engine/node/engine-types.js";
import type { ExecutionState } from "../../execution/node/execution-state.js";
import type { Restart } from "../../execution/node/execution-switch.js";
import type { Logger } from "../../foundation/node/log.js";
import type { ShellWindow } from "../../platform/port.js";
import type { StatusPage, WindowState } from "../../windows/node/windows.js";
import type { Launches } from "./launches.js";
import type { QuitProgress } from "./quit-progress.js";

export interface LaunchOptions {
  sandboxSetup?: boolean;
}

/** The cancellation's reason: the `Cancelled` itself, else what the token fired with. */
function cancelReason(error: unknown, signal: AbortSignal): string {
  if (error instanceof Cancelled || !signal.aborted) return errorMessage(error);
  const reason: unknown = signal.reason;
  return reason instanceof Error && reason.message ? reason.message : "cancelled";
}

export interface BootShell {
  logger: Logger;
  config: Pick<Config, "devSwitches">;
  engine: Pick<Engine, "startEngine">;
  keyStore: KeyStore;
  api: ApiClient;
  account: AccountSession;
  windows: WindowState;
  execution: ExecutionState;
  quitProgress: Pick<QuitProgress, "running">;
  launches: Launches;
  showStatus(page: StatusPage): unknown;
  closeWin(window: ShellWindow | null): void;
  showError(message: string): void;
  showOnboarding(error?: string): void;
  buildMenu(): void;
  executionPreference(): Profile;
  console: Pick<ConsoleWindow, "showConsole" | "consoleSession" | "releaseConsoleConnections" | "blankConsole">;
  /** The development key, the key check into the store, the model, and the revocations an earlier run left. */
  keys: Pick<Keys, "takeDevKey" | "acceptKey" | "resolveModel" | "revokePending">;
}

/** The launches: the engine's start with the window choreography, and the mode switch's restarts. */
function launchOps(shell: BootShell) {
  const { account, windows, execution, quitProgress, launches, logger, engine } = shell;

  async function launchEngine(
    seq: number,
    key: string,
    model: string,
    signal: AbortSignal,
    keyChecked: Promise<StoredKeyCheck> | null,
    sandboxSetup: boolean,
  ): Promise<void> {
    shell.showStatus("loading");
    shell.closeWin(windows.onboarding.get());
    const consoleWin = windows.console.get();
    if (consoleWin && !consoleWin.isDestroyed()) shell.console.blankConsole();
    // Unloading or closing the console leaves the reads it already sent open (event long-polls), and
    // the engine's stop would wait for them; a console closed by hand still has them.
    shell.console.releaseConsoleConnections("engine restart");
    const newest = () => launches.newest() === seq && quitProgress.running();
    // The console's storage is made while the engine starts, not once it is ready (on the browser host
    // its Chromium then starts alongside), but only for a key known to be good: a stored key the check
    // refuses shows the onboarding window alone.
    const prepareConsole = () => {
      try {
        if (newest()) shell.console.consoleSession();
      } catch (error) {
        logger.warn(`console storage not prepared ahead: ${errorMessage(error)}`);
      }
    };
    if (keyChecked)
      void keyChecked.then(
        (result) => result.accepted && prepareConsole(),
        () => {},
      );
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
      execution.decided(result.decision);
      const pending = execution.takeNotice();
      shell.console.showConsole(result.url, result.decision?.notice ?? pending);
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
    const token = signal ?? account.token();
    if (!quitProgress.running() || token.aborted) return;
    const seq = launches.begin();
    const requested = execution.takeSetupRequest();
    const maySetUp = options.sandboxSetup === true || requested;
    if (maySetUp && shell.executionPreference() === "smolvm") execution.setupBegins(seq);
    shell.buildMenu();
    try {
      await launchEngine(seq, key, model, token, keyChecked, maySetUp);
    } finally {
      launches.end();
      execution.setupEnds(seq);
      shell.buildMenu();
    }
  }

  /** The restart the mode switch wants: the model, then a launch; a failure goes to the error window. */
  async function restart({ key, token, sandboxSetup }: Restart): Promise<void> {
    try {
      const model = await shell.keys.resolveModel();
      await launch(key, model, token, null, { sandboxSetup });
    } catch (error) {
      if (isCancellation(error, token)) {
        logger.info(`execution mode: restart cancelled (${errorMessage(error)})`);
        return;
      }
      if (token.aborted || !quitProgress.running()) return;
      shell.showError(errorMessage(error));
    }
  }

  return { launch, restart };
}

/** The boot decision (the development key, the stored key and its check, or onboarding) and the launches. */
export function bootOps(shell: BootShell) {
  const { account, quitProgress, logger, keyStore, api, config } = shell;
  const { launch, restart } = launchOps(shell);

  async function boot(): Promise<void> {
    if (account.signingOut()) return;
    const token = account.token();
    // never waited for: a revocation left by a kill must not hold up the start
    shell.keys.revokePending();
    try {
      const devKey = shell.keys.takeDevKey();
      if (devKey || keyStore.hasStoredKey()) shell.showStatus("loading");

      let key: string | null = null;
      let keyChecked: Promise<StoredKeyCheck> | null = null;
      if (devKey && config.devSwitches().skipValidate) {
        logger.info("dev: using key from QUORVANTA_DEV_KEY_FILE (validation skipped, not stored)");
        key = devKey;
      } else if (devKey) {
        try {
          await shell.keys.acceptKey(devKey, token);
        } catch (error) {
          // a Sign Out meanwhile shows its own onboarding window
          if (token.aborted || isCancellation(error, token)) {
            logger.info(`boot cancelled (${cancelReason(error, token)})`);
            return;
          }
          logger.warn(`dev key rejected: ${errorCode(error) ?? errorMessage(error)}`);
          shell.showOnboarding(`The key in QUORVANTA_DEV_KEY_FILE didn't work: ${errorMessage(error)}`);
          return;
        }
        logger.info("dev: key from QUORVANTA_DEV_KEY_FILE validated and stored");
        key = devKey;
      } else {
        key = await keyStore.loadApiKey();
        if (key) keyChecked = checkStoredKey(key, config.devSwitches().skipValidate ? null : (k) => api.validateKey(k));
      }

      throwIfCancelled(token);
      if (!key) {
        shell.showOnboarding();
        return;
      }

      const model = await shell.keys.resolveModel();
      throwIfCancelled(token);
      account.useKey(key);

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
        account.dropKey(key);
        if (!token.aborted && quitProgress.running()) shell.showOnboarding(result.message);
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

  return { boot, launch, restart };
}
