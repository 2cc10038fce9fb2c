// Background updates over the update client and the native updater that the main process hands in:
// the timers and the checks around the state machine of update-state, with its dialogs (update-prompts),
// the install (update-install) and the client's events (update-events). Nothing is offered until the
// native updater has accepted the download.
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
import { subscribeUpdateEvents } from "./update-events.js";
import { createInstall } from "./update-install.js";
import { firstLine } from "./update-log.js";
import { createPrompts } from "./update-prompts.js";

export const START_DELAY_MS = 15_000;
/**
 * Counted from start, not from the first check: with the 15 second delay, checks fall 15 seconds,
 * 4 hours, 8 hours and so on after start.
 */
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export { INSTALL_TIMEOUT_MS } from "./update-install.js";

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

export function createUpdater(options: UpdaterOptions): Updater {
  const { client, native, log } = options;
  // All three must hold, and an empty feed string counts as no feed. Otherwise the state begins as
  // disabled, where checkStep answers "unavailable" to manual and automatic checks alike.
  const enabled = options.isPackaged && client !== null && !!options.feed;
  let state = initialUpdateState(enabled);
  // The dialogs and the install keep their own flags; the update state stays here, moved only by apply.
  const prompts = createPrompts(options, () => updater.restartNow());
  const install = client
    ? createInstall(client, options, { readyVersion: () => state.ready, failed: () => apply({ kind: "install-failed" }) })
    : null;

  /** Moves the state machine on; a change of status rebuilds the menu, a version made ready is offered. */
  function apply(notice: UpdateNotice) {
    const before = state.status;
    const { state: next, readied } = nextUpdateState(state, notice);
    // Stored before the callbacks run, because onChange may read status or menuItems, and both
    // take their answer from this variable.
    state = next;
    if (state.status !== before) options.onChange();
    // the offer answers a waiting manual check
    if (readied !== null) prompts.readied(readied);
  }

  function onError(error: unknown) {
    log.warn(`updater: ${firstLine(error, 500)}`);
    // During a restart for an install the error belongs to that install, so it goes to
    // install.fail, and neither the error notice nor the check dialog below follows.
    if (install?.restarting) {
      void install.fail(error);
      return;
    }
    // Logged before apply, since the error notice sets verifying to null and the version could no
    // longer be named.
    if (state.status === "verifying") {
      log.warn(`updater: the native updater rejected ${state.verifying ?? "the update"}; it is not offered`);
    }
    apply({ kind: "error" });
    void prompts.tell("Couldn't check for updates", friendlyUpdateError(error));
  }

  const updater: Updater = {
    get status() {
      return state.status;
    },
    // Call it once: nothing here remembers an earlier start, so a second call would subscribe
    // again and arm a second pair of timers. When updates are off it returns false before touching
    // the client.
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
      subscribeUpdateEvents(client, native, {
        log,
        currentVersion: options.currentVersion,
        // A function, because apply replaces the state object with each notice; the object itself
        // would go stale in the event handlers after the first one.
        state: () => state,
        apply,
        tell: prompts.tell,
        onError,
      });
      log.info(`updater: feed ${options.feed}, current ${options.currentVersion}`);
      // unref keeps a pending check from holding the process open; the optional call covers timers
      // that lack the method.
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
        if (state.ready) await prompts.offer(state.ready, true);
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
      // Set before the request goes out, because the client's events can arrive while
      // checkForUpdates is still pending.
      if (manual) prompts.awaitAnswer();
      try {
        await client.checkForUpdates();
      } catch (error) {
        // When an error event has already run onError, the status is "error" by now, and handling
        // the rejection too would repeat the log line and the dialog.
        if (state.status !== "error") onError(error);
      }
    },
    async restartNow() {
      // The status is tested again at the moment of the click or answer: a menu built before a
      // failed install may still show the restart row, and then this resolves to false.
      if (state.status !== "ready" || !install) return false;
      return install.restart();
    },
    menuItems() {
      // The rows are a snapshot of the current state, so the menu has to ask again after onChange.
      // The action is taken out of the row and becomes the click handler; a check from the menu
      // counts as manual and so gets an answer in a dialog.
      return updateMenuRows(state).map(
        ({ action, ...row }): MenuItem => ({
          ...row,
          click: action === "restart" ? () => void updater.restartNow() : () => void updater.check(true),
        }),
      );
    },
  };
  return updater;
}
