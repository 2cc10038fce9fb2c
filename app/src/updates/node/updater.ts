// Background updates over the update client and the native updater that the main process hands in:
// the timers, the dialogs and the log around the state machine of update-state. Nothing is offered
// until the native updater has accepted the download.
import { PRODUCT_NAME } from "../../foundation/pure/endpoints.js";
import type { Logger } from "../../foundation/node/log.js";
import type { MenuItem, NativeUpdater, UpdateClient } from "../../platform/port.js";
import {
  checkStep,
  friendlyUpdateError,
  initialUpdateState,
  nextUpdateState,
  type UpdateNotice,
  type UpdateStatus,
  updateMenuRows,
} from "../pure/update-state.js";

export const START_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const INSTALL_TIMEOUT_MS = 30_000;

export interface UpdaterOptions {
  isPackaged: boolean;
  client: UpdateClient | null;
  native: NativeUpdater | null;
  feed: string | null;
  currentVersion: string;
  log: Logger;
  promptRestart(version: string): Promise<boolean>;
  info(message: string, detail: string): Promise<void>;
  prepareRestart(): Promise<unknown>;
  onInstallFailed(): unknown;
  onChange(): void;
  autoAcceptRestart: boolean;
}

export interface Updater {
  start(): boolean;
  check(manual?: boolean): Promise<void>;
  restartNow(): Promise<boolean>;
  menuItems(): MenuItem[];
  readonly status: UpdateStatus;
}

function firstLine(error: unknown, max: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split("\n")[0] ?? "").slice(0, max);
}

function versionOf(info: unknown): string | null {
  const v = info && typeof info === "object" ? (info as { version?: unknown }).version : null;
  return typeof v === "string" && v !== "" ? v : null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { client, native, log } = options;
  const enabled = options.isPackaged && client !== null && !!options.feed;
  let state = initialUpdateState(enabled);
  const prompted = new Set<string>();
  let manualWaiting = false;
  let restarting = false;
  let installTimer: NodeJS.Timeout | null = null;

  /** Moves the state machine on; a change of status rebuilds the menu, a version made ready is offered. */
  function apply(notice: UpdateNotice) {
    const before = state.status;
    const { state: next, readied } = nextUpdateState(state, notice);
    state = next;
    if (state.status !== before) options.onChange();
    if (readied !== null) {
      // the offer answers a waiting manual check
      manualWaiting = false;
      void offer(readied, false);
    }
  }

  async function tell(message: string, detail: string) {
    if (!manualWaiting) return;
    manualWaiting = false;
    try {
      await options.info(message, detail);
    } catch (error) {
      log.warn(`updater: dialog failed: ${firstLine(error, 300)}`);
    }
  }

  async function offer(version: string, force: boolean) {
    if (!force && prompted.has(version)) return;
    prompted.add(version);
    if (options.autoAcceptRestart) {
      log.info(`updater: test build, accepting restart for ${version}`);
      await updater.restartNow();
      return;
    }
    try {
      if (await options.promptRestart(version)) await updater.restartNow();
      else log.info(`updater: restart postponed for ${version}`);
    } catch (error) {
      log.warn(`updater: prompt failed: ${firstLine(error, 300)}`);
    }
  }

  async function installFailed(error: unknown) {
    if (!restarting) return;
    restarting = false;
    if (installTimer) clearTimeout(installTimer);
    installTimer = null;
    log.warn(`updater: install of ${state.ready ?? "the update"} failed: ${firstLine(error, 300)}`);
    apply({ kind: "install-failed" });
    try {
      await options.info(
        "The update could not be installed",
        `${friendlyUpdateError(error)} ${PRODUCT_NAME} keeps running this version.`,
      );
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

  function onError(error: unknown) {
    log.warn(`updater: ${firstLine(error, 500)}`);
    if (restarting) {
      void installFailed(error);
      return;
    }
    if (state.status === "verifying") {
      log.warn(`updater: the native updater rejected ${state.verifying ?? "the update"}; it is not offered`);
    }
    apply({ kind: "error" });
    void tell("Couldn't check for updates", friendlyUpdateError(error));
  }

  function subscribe(c: UpdateClient) {
    c.on("checking-for-update", () => apply({ kind: "checking" }));
    c.on("update-not-available", () => {
      apply({ kind: "not-available" });
      void tell("You're up to date", `${PRODUCT_NAME} ${options.currentVersion} is the latest version.`);
    });
    c.on("update-available", (info) => {
      const version = versionOf(info) ?? "unknown";
      log.info(`updater: downloading ${version}`);
      apply({ kind: "available", version });
      void tell(`Downloading version ${version}…`, "It installs when you restart. You can keep working.");
    });
    c.on("update-downloaded", (info) => {
      const version = versionOf(info) ?? state.downloading ?? "unknown";
      log.info(`updater: update-downloaded ${version}`);
      const waits = native !== null && !state.nativeAccepted;
      apply({ kind: "downloaded", version, native: native !== null });
      if (waits) log.info(`updater: waiting for the native updater to accept ${version}`);
    });
    c.on("error", (error) => onError(error));
    native?.on("update-downloaded", () => {
      log.info(`updater: the native updater accepted ${state.verifying ?? state.downloading ?? "the update"}`);
      apply({ kind: "native-accepted" });
    });
  }

  const updater: Updater = {
    get status() {
      return state.status;
    },
    start() {
      if (!enabled || !client || !options.feed) {
        log.info(options.isPackaged ? "updater: off (no feed)" : "updater: off (not packaged)");
        return false;
      }
      client.configure({
        feedUrl: options.feed,
        channel: "latest",
        autoDownload: true,
        autoInstallOnAppQuit: true,
        allowDowngrade: false,
        allowPrerelease: false,
        log: (level, text) => (level === "info" ? log.info(`updater: ${text}`) : log.warn(`updater: ${text}`)),
      });
      subscribe(client);
      log.info(`updater: feed ${options.feed}, current ${options.currentVersion}`);
      setTimeout(() => void updater.check(false), START_DELAY_MS).unref?.();
      setInterval(() => void updater.check(false), CHECK_INTERVAL_MS).unref?.();
      return true;
    },
    async check(manual = false) {
      const step = client ? checkStep(state.status, manual) : "unavailable";
      if (step === "unavailable") {
        if (manual) await options.info("Updates are not available here", "Only the installed app updates itself.");
        return;
      }
      if (step === "offer") {
        if (state.ready) await offer(state.ready, true);
        return;
      }
      if (step === "downloading") {
        await options.info(
          `Downloading version ${state.verifying ?? state.downloading ?? ""}…`,
          "It installs when you restart. You can keep working.",
        );
        return;
      }
      if (step === "none" || !client) return;
      if (manual) manualWaiting = true;
      try {
        await client.checkForUpdates();
      } catch (error) {
        if (state.status !== "error") onError(error);
      }
    },
    async restartNow() {
      if (state.status !== "ready" || restarting || !client) return false;
      restarting = true;
      log.info(`updater: restarting to install ${state.ready}`);
      try {
        await options.prepareRestart();
      } catch (error) {
        log.warn(`updater: engine stop before restart failed: ${firstLine(error, 300)}`);
      }
      if (!restarting) return false;
      try {
        client.quitAndInstall();
      } catch (error) {
        await installFailed(error);
        return false;
      }
      installTimer = setTimeout(() => {
        void installFailed(new Error(`the app did not quit within ${INSTALL_TIMEOUT_MS / 1000} s of the install request`));
      }, INSTALL_TIMEOUT_MS);
      return true;
    },
    menuItems() {
      return updateMenuRows(state).map(({ action, ...row }): MenuItem => ({
        ...row,
        click: action === "restart" ? () => void updater.restartNow() : () => void updater.check(true),
      }));
    },
  };
  return updater;
}
