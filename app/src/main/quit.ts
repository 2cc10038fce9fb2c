// The quit path: a quit request while the engine is busy is refused once, the windows go and the
// console's reads are cancelled, the engine shuts down, and the application quits again.
import { errorMessage } from "../errors.js";
import type { Shell } from "./shell-types.js";

export function quitOps(shell: Shell) {
  const { state, platform, logger, engine } = shell;

  function stopForQuit(): Promise<void> {
    if (state.quitStop) return state.quitStop;
    if (state.quitState === "stopped" || !engine.engineBusy()) {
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
    state.quitStop = shutdown
      .then(
        () => undefined,
        (error: unknown) => {
          logger.error(`stop failed: ${errorMessage(error)}`);
        },
      )
      .finally(() => {
        state.quitState = "stopped";
      });
    return state.quitStop;
  }

  /** Every quit request of the application passes here (menu, last window, signal, updater). */
  function onQuitRequest(event: { preventDefault(): void }): void {
    if (state.quitState === "stopped" || (state.quitState === "running" && !engine.engineBusy())) {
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
