// Sets up background updates: the updater over the platform's update client (packaged apps only),
// its free-standing dialogs, and the quit path's engine stop before an install.
import { type Config, PRODUCT_NAME } from "../../foundation/node/config.js";
import type { Logger } from "../../foundation/node/log.js";
import type { MenuItem, Platform } from "../../platform/port.js";
import { createUpdater, type Updater } from "./updater.js";

export interface UpdaterWiringDeps {
  platform: Pick<Platform, "updates" | "app" | "dialogs">;
  logger: Logger;
  config: Pick<Config, "isPackaged" | "updateFeedUrl" | "updateTest">;
  stopForQuit(): Promise<unknown>;
  recoverFromFailedInstall(): unknown;
  buildMenu(): void;
}

export function setupUpdater(deps: UpdaterWiringDeps): Updater {
  const { platform, logger, config } = deps;
  let updates: Platform["updates"] = null;
  if (config.isPackaged()) {
    try {
      updates = platform.updates;
    } catch (error) {
      logger.warn(`updater: unavailable: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const updater = createUpdater({
    isPackaged: config.isPackaged(),
    client: updates?.client ?? null,
    native: updates?.native ?? null,
    feed: config.updateFeedUrl(),
    currentVersion: platform.app.getVersion(),
    log: logger,
    async promptRestart(version) {
      const answer = await platform.dialogs.messageBox({
        type: "info",
        message: `${PRODUCT_NAME} ${version} is ready to install`,
        detail: "Restart to finish updating. Choose Later to keep working; it installs the next time you quit.",
        buttons: ["Restart Now", "Later"],
        defaultId: 0,
        cancelId: 1,
      });
      return answer === 0;
    },
    async info(message, detail) {
      await platform.dialogs.messageBox({ type: "info", message, detail, buttons: ["OK"], defaultId: 0, cancelId: 0 });
    },
    prepareRestart: () => deps.stopForQuit(),
    onInstallFailed: () => deps.recoverFromFailedInstall(),
    onChange: () => deps.buildMenu(),
    autoAcceptRestart: config.updateTest() !== null,
  });
  updater.start();
  return updater;
}

/** The updates service: the updater, set up once the platform is ready, and its menu rows. */
export function createUpdates(deps: UpdaterWiringDeps) {
  let updater: Updater | null = null;
  return {
    start(): void {
      updater = setupUpdater(deps);
    },
    /** "Restart to Update (v…)", "Check for Updates…"; none before the start. */
    menuItems: (): MenuItem[] => updater?.menuItems() ?? [],
  };
}
