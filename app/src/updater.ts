// Background updates: plain logic over the update client and the native updater that the main
// process hands in. Nothing is offered until the native updater has accepted the download.
import { PRODUCT_NAME } from "./endpoints.js";
import type { Logger } from "./log.js";
import type { MenuItem, NativeUpdater, UpdateClient } from "./platform/types.js";

/**
 * Both delays are handed to timers set in the same start() call, so the interval counts from the
 * start and not from the first check: checks fall at 15 s, 4 h, 8 h and so on.
 */
export const START_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/**
 * Counted from the moment quitAndInstall returns, so the time prepareRestart takes does not use it
 * up.
 */
export const INSTALL_TIMEOUT_MS = 30_000;

/**
 * An update normally moves through checking, downloading, verifying and ready. Verifying is
 * skipped when there is no native updater or it accepted first. "disabled" is settled at creation,
 * while "error" is not final: the next check runs from it as from "idle".
 */
export type UpdateStatus = "disabled" | "idle" | "checking" | "downloading" | "verifying" | "ready" | "error";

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

const UNREACHABLE = "The update server could not be reached. Check your connection and try again.";
const NOT_FOUND = "No update information was found on the update server.";
const UNVERIFIED = "The downloaded update could not be verified and was not installed.";
const FAILED = "Checking for updates failed. Try again later.";

/**
 * Joins code and message into one text and takes the first pattern that matches, so the order of
 * the tests decides: "ENOTFOUND while sha512 checksum mismatch" reads as unreachable, not as
 * unverified. A thrown null or plain string is accepted too, through String(error).
 */
export function friendlyUpdateError(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${typeof e.code === "string" ? e.code : ""} ${typeof e.message === "string" ? e.message : String(error)}`;
  if (/ERR_INTERNET|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|net::/i.test(text)) return UNREACHABLE;
  // The digit guards keep 404 from matching inside a longer number: "status 4040" falls through to
  // the general text. "HttpError: 403" matches by the second alternative.
  if (/(?<!\d)404(?!\d)|HttpError: 4\d\d|Cannot find channel/i.test(text)) return NOT_FOUND;
  if (/sha512 checksum mismatch|signature|code requirement|code failed to satisfy/i.test(text)) return UNVERIFIED;
  return FAILED;
}

function firstLine(error: unknown, max: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split("\n")[0] ?? "").slice(0, max);
}

/**
 * An empty version becomes null as well, because callers fall back with ??, which would let an
 * empty string through.
 */
function versionOf(info: unknown): string | null {
  const v = info && typeof info === "object" ? (info as { version?: unknown }).version : null;
  return typeof v === "string" && v !== "" ? v : null;
}

export function createUpdater(options: UpdaterOptions): Updater {
  const { client, native, log } = options;
  const enabled = options.isPackaged && client !== null && !!options.feed;
  let status: UpdateStatus = enabled ? "idle" : "disabled";
  let downloading: string | null = null;
  let verifying: string | null = null;
  // The client's and the native updater's download events may come in either order. This remembers
  // an acceptance that came first, and each update-available clears it so that it cannot count for
  // the next version.
  let nativeAccepted = false;
  let ready: string | null = null;
  const prompted = new Set<string>();
  let manualWaiting = false;
  let restarting = false;
  let installTimer: NodeJS.Timeout | null = null;

  function setStatus(next: UpdateStatus) {
    // An unchanged status causes no onChange, so repeated notices do not rebuild whatever hangs on
    // it.
    if (status === next) return;
    status = next;
    options.onChange();
  }

  async function tell(message: string, detail: string) {
    if (!manualWaiting) return;
    // Cleared before the dialog is awaited, so a second event that arrives while it is open says
    // nothing. Timed checks leave the flag unset and stay silent.
    manualWaiting = false;
    try {
      await options.info(message, detail);
    } catch (error) {
      log.warn(`updater: dialog failed: ${firstLine(error, 300)}`);
    }
  }

  function markReady(version: string) {
    // Set ahead of setStatus, because onChange runs inside that call and menuItems needs both the
    // status and the version to show the restart row.
    ready = version;
    verifying = null;
    manualWaiting = false;
    setStatus("ready");
    void offer(version, false);
  }

  async function offer(version: string, force: boolean) {
    if (!force && prompted.has(version)) return;
    // Recorded before the dialog opens, so the same version made ready again meanwhile does not
    // open a second one.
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
    // A client error, a throwing quitAndInstall and the timeout can all lead here for one install.
    // The first clears the flag and the rest return at once, so the user sees one dialog and
    // recovery runs once.
    if (!restarting) return;
    restarting = false;
    if (installTimer) clearTimeout(installTimer);
    installTimer = null;
    log.warn(`updater: install of ${ready ?? "the update"} failed: ${firstLine(error, 300)}`);
    nativeAccepted = false;
    ready = null;
    setStatus("error");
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
    // During a restart an error belongs to the install, whatever the client was doing before, and
    // takes the recovery path instead of answering a check.
    if (restarting) {
      void installFailed(error);
      return;
    }
    if (status === "verifying") {
      log.warn(`updater: the native updater rejected ${verifying ?? "the update"}; it is not offered`);
      verifying = null;
    }
    // A version already made ready stays on offer when a later error arrives outside a restart.
    if (status !== "ready") setStatus("error");
    void tell("Couldn't check for updates", friendlyUpdateError(error));
  }

  function subscribe(c: UpdateClient) {
    c.on("checking-for-update", () => {
      if (status !== "ready" && status !== "downloading") setStatus("checking");
    });
    c.on("update-not-available", () => {
      if (status !== "ready") setStatus("idle");
      void tell("You're up to date", `${PRODUCT_NAME} ${options.currentVersion} is the latest version.`);
    });
    c.on("update-available", (info) => {
      const version = versionOf(info) ?? "unknown";
      downloading = version;
      nativeAccepted = false;
      log.info(`updater: downloading ${version}`);
      if (status !== "ready") setStatus("downloading");
      void tell(`Downloading version ${version}…`, "It installs when you restart. You can keep working.");
    });
    c.on("update-downloaded", (info) => {
      const version = versionOf(info) ?? downloading ?? "unknown";
      log.info(`updater: update-downloaded ${version}`);
      // With a native updater that has not accepted yet, the version is parked in `verifying` and
      // its own event finishes the job. If it accepted earlier, or there is none, the version is
      // ready now.
      if (!native || nativeAccepted) return markReady(version);
      verifying = version;
      if (status !== "ready") setStatus("verifying");
      log.info(`updater: waiting for the native updater to accept ${version}`);
    });
    c.on("error", (error) => onError(error));
    native?.on("update-downloaded", () => {
      nativeAccepted = true;
      log.info(`updater: the native updater accepted ${verifying ?? downloading ?? "the update"}`);
      // With nothing parked, only the flag is kept. That is the case before the client reports its
      // download, and also after a rejection, so a late acceptance offers nothing.
      if (verifying) markReady(verifying);
    });
  }

  const updater: Updater = {
    get status() {
      return status;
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
      // Listeners must be in place before the first check, since its outcome arrives through
      // events. Each start() adds listeners and timers, so call it once.
      subscribe(client);
      log.info(`updater: feed ${options.feed}, current ${options.currentVersion}`);
      // An unreferenced timer does not keep the process alive by itself.
      setTimeout(() => void updater.check(false), START_DELAY_MS).unref?.();
      setInterval(() => void updater.check(false), CHECK_INTERVAL_MS).unref?.();
      return true;
    },
    async check(manual = false) {
      if (status === "disabled" || !client) {
        if (manual) await options.info("Updates are not available here", "Only the installed app updates itself.");
        return;
      }
      if (status === "ready") {
        // A ready version is not checked for again; a manual request forces the offer past the
        // once-per-version rule.
        if (manual && ready) await offer(ready, true);
        return;
      }
      if (status === "downloading" || status === "verifying") {
        if (manual) {
          await options.info(
            `Downloading version ${verifying ?? downloading ?? ""}…`,
            "It installs when you restart. You can keep working.",
          );
        }
        return;
      }
      // Set before the call, because the client can emit the answer while checkForUpdates is still
      // running.
      if (manual) manualWaiting = true;
      try {
        await client.checkForUpdates();
      } catch (error) {
        // A client may emit "error" and also reject for the same failure. The event has then
        // already set the status, and the rejection is not reported twice.
        if (status !== "error") onError(error);
      }
    },
    async restartNow() {
      if (status !== "ready" || restarting || !client) return false;
      restarting = true;
      log.info(`updater: restarting to install ${ready}`);
      try {
        await options.prepareRestart();
      } catch (error) {
        log.warn(`updater: engine stop before restart failed: ${firstLine(error, 300)}`);
      }
      // An error event during prepareRestart may already have ended this install through
      // installFailed; going on would quit the app after the user was told it keeps running.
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
      // True means only that the client took the request without throwing; the timer above still
      // decides whether the install counts as failed.
      return true;
    },
    menuItems() {
      const items: MenuItem[] = [];
      if (status === "ready" && ready) {
        items.push({ label: `Restart to Update (v${ready})`, click: () => void updater.restartNow() });
      }
      // The row is disabled during a check only. While a download runs it stays clickable, and the
      // click is answered with the version in progress.
      items.push({
        label: "Check for Updates…",
        enabled: status !== "checking",
        click: () => void updater.check(true),
      });
      return items;
    },
  };
  return updater;
}
