// Installing a ready update: the engine is stopped, the client quits into the installer, and an app
// that has not quit in time, or a client that fails, counts as a failed install that the app survives.
import { PRODUCT_NAME } from "../../foundation/pure/endpoints.js";
import type { Logger } from "../../foundation/node/log.js";
import type { UpdateClient } from "../../platform/port.js";
import { friendlyUpdateError } from "../pure/update-state.js";
import { firstLine } from "./update-log.js";

export const INSTALL_TIMEOUT_MS = 30_000;

export interface InstallOptions {
  log: Logger;
  info(message: string, detail: string): Promise<void>;
  prepareRestart(): Promise<unknown>;
  onInstallFailed(): unknown;
}

/** What the install reads of the update state and tells it. */
export interface InstallState {
  /** The version made ready, for the log. */
  readyVersion(): string | null;
  /** The install failed: the state machine moves on. */
  failed(): void;
}

export interface Install {
  /** An install was asked for and has not failed. */
  readonly restarting: boolean;
  /** Stops the engine and quits into the installer; false when the install did not start. */
  restart(): Promise<boolean>;
  /** Ends the install in progress as failed, says so and recovers; nothing when none is in progress. */
  fail(error: unknown): Promise<void>;
}

export function createInstall(client: UpdateClient, options: InstallOptions, state: InstallState): Install {
  const { log } = options;
  let restarting = false;
  let installTimer: NodeJS.Timeout | null = null;

  async function fail(error: unknown) {
    if (!restarting) return;
    restarting = false;
    if (installTimer) clearTimeout(installTimer);
    installTimer = null;
    log.warn(`updater: install of ${state.readyVersion() ?? "the update"} failed: ${firstLine(error, 300)}`);
    state.failed();
    try {
      await options.info("The update could not be installed", `${friendlyUpdateError(error)} ${PRODUCT_NAME} keeps running this version.`);
    } catch {
      // the dialog's failure changes nothing
    }
    try {
      await options.onInstallFailed();
    } catch (error) {
      // runs from notices and timers: a failure here must not become an unhandled rejection
      log.warn(`updater: recovery after the failed install failed: ${firstLine(error, 300)}`);
    }
  }

  async function restart() {
    if (restarting) return false;
    restarting = true;
    log.info(`updater: restarting to install ${state.readyVersion()}`);
    try {
      await options.prepareRestart();
    } catch (error) {
      log.warn(`updater: engine stop before restart failed: ${firstLine(error, 300)}`);
    }
    if (!restarting) return false;
    try {
      client.quitAndInstall();
    } catch (error) {
      await fail(error);
      return false;
    }
    installTimer = setTimeout(() => {
      void fail(new Error(`the app did not quit within ${INSTALL_TIMEOUT_MS / 1000} s of the install request`));
    }, INSTALL_TIMEOUT_MS);
    return true;
  }

  return {
    get restarting() {
      return restarting;
    },
    restart,
    fail,
  };
}
