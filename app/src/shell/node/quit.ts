// The quit path: a quit request while the engine is busy or a Sign Out runs is refused once; a Sign
// Out finishes first, then the windows go and the console's reads are cancelled, the engine shuts
// down, and the application quits again.
import { errorMessage } from "../../foundation/pure/errors.js";
import type { AccountSession } from "../../account/node/account-session.js";
import type { Engine } from "../../engine/node/engine-types.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Platform } from "../../platform/port.js";
import type { QuitProgress } from "./quit-progress.js";

export interface QuitShell {
  platform: Pick<Platform, "app" | "windows">;
  logger: Logger;
  engine: Pick<Engine, "engineBusy" | "shutdownEngine">;
  account: Pick<AccountSession, "signingOut">;
  quitProgress: QuitProgress;
  releaseConsoleConnections(why: string): void;
}

export function quitOps(shell: QuitShell) {
  const { quitProgress: progress, account, platform, logger, engine } = shell;
  /** The quit's stop under way, or none. */
  let quitStop: Promise<void> | null = null;

  /** The quit's engine stop: windows first, then the console's reads, then the shutdown. */
  function stopEngineForQuit(): Promise<void> {
    if (!engine.engineBusy()) {
      progress.stopped();
      return Promise.resolve();
    }
    progress.stopping();
    logger.info("quit requested: stopping engine");
    // The console's event streams would otherwise hold the engine's drain open.
    const windows = platform.windows.all().filter((w) => !w.isDestroyed());
    const titles = windows.map((w) => JSON.stringify(w.getTitle())).join(", ");
    logger.info(`closing ${windows.length} window(s): ${titles}`);
    for (const win of windows) if (!win.isDestroyed()) win.destroy();
    shell.releaseConsoleConnections("quit");
    let shutdown: Promise<unknown>;
    try {
      shutdown = Promise.resolve(engine.shutdownEngine());
    } catch (error) {
      shutdown = Promise.reject(error);
    }
    return shutdown
      .then(
        () => undefined,
        (error: unknown) => {
          logger.error(`stop failed: ${errorMessage(error)}`);
        },
      )
      .finally(() => {
        progress.stopped();
      });
  }

  function stopForQuit(): Promise<void> {
    if (quitStop) return quitStop;
    const signingOut = account.signingOut();
    if (progress.current() === "stopped" || (!signingOut && !engine.engineBusy())) {
      progress.stopped();
      return Promise.resolve();
    }
    progress.stopping();
    if (!signingOut) {
      quitStop = stopEngineForQuit();
      return quitStop;
    }
    // A Sign Out under way is bounded (its revocation and its engine stop): it finishes first, so the
    // key it forgets is gone from disk and the revocation gets its chance before the process goes.
    logger.info("quit requested: waiting for sign-out to finish");
    const stop = signingOut
      .catch(() => undefined)
      .then(() => {
        if (engine.engineBusy()) return stopEngineForQuit();
        progress.stopped();
        // nothing was stopped by the quit: a failed update install carries on
        if (quitStop === stop) quitStop = null;
      });
    quitStop = stop;
    return stop;
  }

  /** Every quit request of the application passes here (menu, last window, signal, updater). */
  function onQuitRequest(event: { preventDefault(): void }): void {
    if (progress.current() === "stopped" || (progress.running() && !account.signingOut() && !engine.engineBusy())) {
      progress.stopped();
      return;
    }
    event.preventDefault();
    if (progress.current() === "stopping") return;
    void stopForQuit().then(() => platform.app.quit());
  }

  function recoverFromFailedInstall(): void {
    const windowsLeft = platform.windows.all().some((w) => !w.isDestroyed());
    if (!quitStop && windowsLeft) {
      logger.warn("update install failed: nothing was stopped, continuing");
      progress.resumed();
      return;
    }
    logger.warn("update install failed after the engine stopped: relaunching");
    platform.app.relaunch();
    platform.app.exit(0);
  }

  function quit(): void {
    platform.app.quit();
  }

  return { stopForQuit, onQuitRequest, recoverFromFailedInstall, quit };
}
