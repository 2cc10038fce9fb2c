// The quit path: a quit request while the engine is busy or a Sign Out runs is refused once; a Sign
// Out finishes first, then the windows go and the console's reads are cancelled, the engine shuts
// down, and the application quits again.
import { errorMessage } from "../../foundation/pure/errors.js";
import type { ShellPart } from "./shell-types.js";

export type QuitShell = ShellPart<
  "platform" | "logger" | "engine" | "releaseConsoleConnections",
  "quitState" | "quitStop" | "signingOut"
>;

export function quitOps(shell: QuitShell) {
  const { state, platform, logger, engine } = shell;

  /** The quit's engine stop: windows first, then the console's reads, then the shutdown. */
  function stopEngineForQuit(): Promise<void> {
    if (!engine.engineBusy()) {
      state.quitState = "stopped";
      return Promise.resolve();
    }
    state.quitState = "stopping";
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
        state.quitState = "stopped";
      });
  }

  function stopForQuit(): Promise<void> {
    if (state.quitStop) return state.quitStop;
    const signingOut = state.signingOut;
    if (state.quitState === "stopped" || (!signingOut && !engine.engineBusy())) {
      state.quitState = "stopped";
      return Promise.resolve();
    }
    state.quitState = "stopping";
    if (!signingOut) {
      state.quitStop = stopEngineForQuit();
      return state.quitStop;
    }
    // A Sign Out under way is bounded (its revocation and its engine stop): it finishes first, so the
    // key it forgets is gone from disk and the revocation gets its chance before the process goes.
    logger.info("quit requested: waiting for sign-out to finish");
    const stop = signingOut
      .catch(() => undefined)
      .then(() => {
        if (engine.engineBusy()) return stopEngineForQuit();
        state.quitState = "stopped";
        // nothing was stopped by the quit: a failed update install carries on
        if (state.quitStop === stop) state.quitStop = null;
      });
    state.quitStop = stop;
    return stop;
  }

  /** Every quit request of the application passes here (menu, last window, signal, updater). */
  function onQuitRequest(event: { preventDefault(): void }): void {
    if (
      state.quitState === "stopped" ||
      (state.quitState === "running" && !state.signingOut && !engine.engineBusy())
    ) {
      state.quitState = "stopped";
      return;
    }
    event.preventDefault();
    if (state.quitState === "stopping") return;
    void stopForQuit().then(() => platform.app.quit());
  }

  function recoverFromFailedInstall(): void {
    const windowsLeft = platform.windows.all().some((w) => !w.isDestroyed());
    if (!state.quitStop && windowsLeft) {
      logger.warn("update install failed: nothing was stopped, continuing");
      state.quitState = "running";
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
