// The execution-mode switch in the main process: the confirmed switch from the menu or the console,
// the Execution Mode submenu, the loading window's "Cancel and use Local mode", the count of running
// chats asked through the console page, and the one-time preference migration at start.
import fs from "node:fs/promises";
import path from "node:path";
import type { Config, ImageDistribution, UserDataPaths } from "../../foundation/node/config.js";
import type { ModeStatus, Profile, SwitchResult } from "../../contracts/execution.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { BUSY_MESSAGE, CANCELLED_NOTICE, modeMenu, modeStatus, planSwitch, runningChats, switchDialog } from "../pure/execution-mode.js";
import type { MenuItem, Platform, ShellWindow } from "../../platform/port.js";
import { pinnedImageApproved, sandboxDownload } from "./sandbox.js";
import { migratedPreference, normalizePreference } from "../pure/execution-decision.js";
import { loadSettings, saveSettings } from "../../foundation/node/store.js";
import type { AccountSession } from "../../account/node/account-session.js";
import type { Engine } from "../../engine/node/engine-types.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Launches } from "../../shell/node/launches.js";
import type { QuitProgress } from "../../shell/node/quit-progress.js";
import { createEmitter, type ShellEvent } from "../../shell/pure/event.js";
import { alive, type WindowState } from "../../windows/node/windows.js";
import type { ExecutionState } from "./execution-state.js";

/** How long the console page may take to list its chats. */
export const SESSIONS_TIMEOUT_MS = 3_000;

/** The page script that lists the console's chats, run inside the console page (built beside the overrides). */
export const SESSIONS_SCRIPT_FILE = "running-chats.js";

export interface ExecutionWiringDeps {
  /** The image distribution of the download estimate; the configured one unless a test gives its own. */
  distribution?: () => ImageDistribution;
  /** The development archive override; the configured one unless a test gives its own. */
  imageOverride?: () => string | null;
  engineHome?: () => string;
  /** The console page's time to answer the chat list; 3 s. */
  sessionsTimeoutMs?: number;
  /** Where the built page scripts lie; the configuration's unless a test gives its own. */
  overridesDir?: () => string;
  /** The next turn of the event loop (restarts wait for the page's request to be answered). */
  nextTurn?: (run: () => void) => void;
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("timed out")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** What the switch works with; the launcher, made after it, hears the restarts it wants. */
export interface ExecutionSwitchServices {
  platform: Pick<Platform, "dialogs">;
  logger: Logger;
  config: Config;
  engine: Pick<Engine, "engineRunning">;
  account: Pick<AccountSession, "activeKey" | "token">;
  windows: Pick<WindowState, "console">;
  execution: ExecutionState;
  quitProgress: Pick<QuitProgress, "running">;
  launches: Pick<Launches, "newest" | "inFlight">;
  /** The menu shows the switch's state: it is rebuilt when that changes. */
  menuChanged(): void;
}

/** A restart the switch wants: the remembered key and token, and whether the start may set up. */
export interface Restart {
  key: string;
  token: AbortSignal;
  sandboxSetup: boolean;
}

/** The preference saved in the settings, as a profile. */
export function executionPreference(paths: UserDataPaths): Profile {
  return normalizePreference(loadSettings(paths).executionProfile);
}

/** The chats running in the console page, asked through the page; 0 without a console page or an answer. */
async function countRunningChats(
  services: Pick<ExecutionSwitchServices, "windows" | "engine" | "logger">,
  overridesDir: () => string,
  sessionsTimeoutMs: number,
): Promise<number> {
  const { windows, engine, logger } = services;
  const origin = windows.console.origin();
  const win = windows.console.get();
  if (!origin || !engine.engineRunning() || !alive(win) || !win.url().startsWith(`${origin}/`)) return 0;
  try {
    // Read at each use, as the console's page files are; the bound covers the read and the page's answer.
    const script = fs.readFile(path.join(overridesDir(), SESSIONS_SCRIPT_FILE), "utf8");
    const answer = await withTimeout(
      script.then((code) => win.executeScript(code)),
      sessionsTimeoutMs,
    );
    const status = answer && typeof answer === "object" ? (answer as { status?: unknown }).status : undefined;
    if (status !== undefined && !Array.isArray((answer as { sessions?: unknown }).sessions)) {
      logger.warn(`execution mode: session list returned ${String(status)}`);
      return 0;
    }
    return runningChats(answer);
  } catch (error) {
    logger.warn(`execution mode: session list failed: ${errorMessage(error)}`);
    return 0;
  }
}

/** The one-time preference migration at start: an install whose sandbox was set up keeps it. */
function migrateExecutionPreference(
  paths: UserDataPaths,
  logger: Logger,
  engineHome: () => string,
  distribution: () => ImageDistribution,
): void {
  try {
    const saved = loadSettings(paths).executionProfile;
    const approved = pinnedImageApproved(engineHome(), distribution().manifestFile);
    if (migratedPreference(saved, approved) === "smolvm") {
      saveSettings(paths, { executionProfile: "smolvm" });
      logger.info("execution mode: kept smolvm for this install (the sandbox was the default before and its image is already set up)");
    } else if (saved === undefined || saved === null) {
      logger.info("execution mode: none chosen, using the Local default (the sandbox downloads only when chosen)");
    }
  } catch (error) {
    logger.warn(`execution mode: preference migration skipped: ${errorMessage(error)}`);
  }
}

export function createExecutionWiring(services: ExecutionSwitchServices, deps: ExecutionWiringDeps = {}) {
  const { account, windows, execution, quitProgress, launches, platform, logger, config } = services;
  const { paths } = config;
  const restartWanted = createEmitter<Restart>();
  const distribution = deps.distribution ?? config.sandboxImageDistribution;
  const imageOverride = deps.imageOverride ?? config.sandboxImageOverride;
  const engineHome = deps.engineHome ?? (() => paths.engineHome);
  const sessionsTimeoutMs = deps.sessionsTimeoutMs ?? SESSIONS_TIMEOUT_MS;
  const overridesDir = deps.overridesDir ?? config.uiOverridesDir;
  const savedPreference = () => executionPreference(paths);
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  let switching = false;

  function executionStatus(): ModeStatus {
    return modeStatus(savedPreference(), execution.decision());
  }

  function busy(): boolean {
    return launches.inFlight() > 0 || switching;
  }

  function live(): boolean {
    return account.activeKey() !== null && quitProgress.running();
  }

  /** The restart, once the page's request has been answered. */
  function restartLater(key: string, token: AbortSignal, sandboxSetup: boolean): void {
    nextTurn(() => restartWanted.emit({ key, token, sandboxSetup }));
  }

  function dialogParent(): ShellWindow | null {
    const win = windows.console.get();
    return alive(win) && win.isVisible() ? win : null;
  }

  async function changeExecutionMode(target: unknown, retry = false): Promise<SwitchResult> {
    const preference = savedPreference();
    const plan = planSwitch(target, preference, execution.decision());
    if (plan.plan !== "switch" || busy()) {
      // A clicked radio has already moved its own check mark; the rebuild puts the true state back.
      services.menuChanged();
      if (plan.plan === "blocked") return { ok: false, error: plan.reason };
      if (plan.plan === "none") return { ok: true, changed: false };
      return { ok: false, error: BUSY_MESSAGE };
    }
    const mode = target as Profile;
    switching = true;
    services.menuChanged();
    try {
      const isLive = live();
      const running = await countRunningChats(services, overridesDir, sessionsTimeoutMs);
      const estimate = mode === "smolvm" ? sandboxDownload(engineHome(), distribution(), imageOverride()) : null;
      const dialog = switchDialog(mode, running, isLive, estimate);
      const answer = await platform.dialogs.messageBox(
        {
          type: dialog.type,
          message: dialog.message,
          detail: dialog.detail,
          buttons: dialog.buttons,
          defaultId: dialog.defaultId,
          cancelId: dialog.cancelId,
        },
        dialogParent(),
      );
      if (answer !== 0) {
        logger.info(`execution mode: switch to ${mode} cancelled`);
        return { ok: false, cancelled: true };
      }
      saveSettings(paths, { executionProfile: mode });
      // A Sign Out or a quit while the dialog was open leaves no engine to restart.
      const key = account.activeKey();
      const restarting = isLive && live() && key !== null;
      logger.info(
        `execution mode: preference ${preference} -> ${mode}${retry ? " (retry)" : ""}${
          running > 0 ? `, stopping ${running} running chat(s)` : ""
        }${restarting ? ", restarting the engine" : ""}`,
      );
      // The user chose Sandbox, so this start may download and set up the image.
      const sandboxSetup = mode === "smolvm";
      if (restarting) restartLater(key, account.token(), sandboxSetup);
      else execution.requestSetup(sandboxSetup);
      return { ok: true, changed: true, restarting };
    } catch (error) {
      logger.error(`execution mode: switch failed: ${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    } finally {
      switching = false;
      services.menuChanged();
    }
  }

  function onClickFailure(error: unknown): void {
    logger.error(`execution mode: switch failed: ${errorMessage(error)}`);
  }

  /** The Execution Mode submenu, read at build time. */
  function executionMenu(): MenuItem[] {
    const items = modeMenu(savedPreference(), execution.decision(), busy());
    return items.map((item): MenuItem => {
      if (item.type === "separator") return { id: `execution-${item.id}`, type: "separator" };
      const entry: MenuItem = { id: `execution-${item.id}`, label: item.label, type: item.type, enabled: item.enabled };
      if (item.type === "radio") entry.checked = item.checked === true;
      if (item.id === "smolvm" || item.id === "local") {
        const mode = item.id;
        entry.click = () => void changeExecutionMode(mode).catch(onClickFailure);
      } else if (item.id === "retry") {
        entry.click = () => void changeExecutionMode("smolvm", true).catch(onClickFailure);
      }
      return entry;
    });
  }

  /** "Cancel and use Local mode" of the loading window. */
  async function cancelSandboxSetup(): Promise<{ ok: boolean }> {
    const seq = execution.setupLaunch();
    const key = account.activeKey();
    if (seq === 0 || seq !== launches.newest() || key === null || !quitProgress.running()) return { ok: false };
    execution.setupEnds(seq);
    try {
      saveSettings(paths, { executionProfile: "local" });
    } catch (error) {
      // Nothing changed: the setup goes on and the row stays.
      execution.setupBegins(seq);
      logger.error(`execution mode: sandbox setup cancel failed: ${errorMessage(error)}`);
      return { ok: false };
    }
    logger.info("execution mode: sandbox setup cancelled by the user; restarting in local (a partial download is kept and resumes)");
    execution.noticeNext(CANCELLED_NOTICE);
    restartLater(key, account.token(), false);
    return { ok: true };
  }

  return {
    changeExecutionMode,
    executionMenu,
    cancelSandboxSetup,
    countRunningChats: () => countRunningChats(services, overridesDir, sessionsTimeoutMs),
    migrateExecutionPreference: () => migrateExecutionPreference(paths, logger, engineHome, distribution),
    executionPreference: savedPreference,
    executionStatus,
    switchInProgress: () => switching,
    /** A restart the switch wants, on the turn after its request was answered. */
    restartWanted: restartWanted as ShellEvent<Restart>,
  };
}

export type ExecutionWiring = ReturnType<typeof createExecutionWiring>;
