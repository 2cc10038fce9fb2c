// The execution-mode switch in the main process: the confirmed switch from the menu or the console,
// the Execution Mode submenu, the loading window's "Cancel and use Local mode", the count of running
// chats asked through the console page, and the one-time preference migration at start.
import fs from "node:fs/promises";
import path from "node:path";
import {
  type ImageDistribution,
  paths,
  sandboxImageDistribution,
  sandboxImageOverride,
  uiOverridesDir,
} from "../../foundation/node/config.js";
import type { ModeStatus, Profile, SwitchResult } from "../../contracts/execution.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import {
  BUSY_MESSAGE,
  CANCELLED_NOTICE,
  modeMenu,
  modeStatus,
  planSwitch,
  runningChats,
  switchDialog,
} from "../pure/execution-mode.js";
import { isCancellation } from "../../foundation/pure/lifecycle.js";
import type { MenuItem, ShellWindow } from "../../platform/port.js";
import { pinnedImageApproved, sandboxDownload } from "./sandbox.js";
import { migratedPreference, normalizePreference } from "../pure/execution-decision.js";
import { loadSettings, saveSettings } from "../../foundation/node/store.js";
import type { ShellHooks, ShellPart } from "../../shell/node/shell-types.js";
import { alive } from "../../windows/node/windows.js";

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

export type ExecutionShell = ShellPart<
  "platform" | "logger" | "engine" | "resolveModel" | "launch" | "showError" | "buildMenu",
  | "launching"
  | "activeKey"
  | "quitState"
  | "consoleOrigin"
  | "mainWin"
  | "executionDecision"
  | "account"
  | "sandboxSetupRequested"
  | "sandboxSetupSeq"
  | "launchSeq"
  | "pendingNotice"
>;

export function createExecutionWiring(shell: ExecutionShell, deps: ExecutionWiringDeps = {}) {
  const { state, platform, logger, engine } = shell;
  const distribution = deps.distribution ?? sandboxImageDistribution;
  const imageOverride = deps.imageOverride ?? sandboxImageOverride;
  const engineHome = deps.engineHome ?? (() => paths.engineHome);
  const sessionsTimeoutMs = deps.sessionsTimeoutMs ?? SESSIONS_TIMEOUT_MS;
  const overridesDir = deps.overridesDir ?? uiOverridesDir;
  const nextTurn = deps.nextTurn ?? ((run: () => void) => void setImmediate(run));
  let switching = false;

  function executionPreference(): Profile {
    return normalizePreference(loadSettings().executionProfile);
  }

  function executionStatus(): ModeStatus {
    return modeStatus(executionPreference(), state.executionDecision);
  }

  function busy(): boolean {
    return state.launching > 0 || switching;
  }

  function live(): boolean {
    return state.activeKey !== null && state.quitState === "running";
  }

  /** Resolves the model and launches with the remembered key and token; a failure goes to the error window. */
  function restartLater(key: string, token: AbortSignal, sandboxSetup: boolean): void {
    nextTurn(() => {
      void (async () => {
        try {
          const model = await shell.resolveModel();
          await shell.launch(key, model, token, null, { sandboxSetup });
        } catch (error) {
          if (isCancellation(error, token)) {
            logger.info(`execution mode: restart cancelled (${errorMessage(error)})`);
            return;
          }
          if (token.aborted || state.quitState !== "running") return;
          shell.showError(errorMessage(error));
        }
      })();
    });
  }

  async function countRunningChats(): Promise<number> {
    const origin = state.consoleOrigin;
    const win = state.mainWin;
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

  function dialogParent(): ShellWindow | null {
    const win = state.mainWin;
    return alive(win) && win.isVisible() ? win : null;
  }

  async function changeExecutionMode(target: unknown, retry = false): Promise<SwitchResult> {
    const preference = executionPreference();
    const plan = planSwitch(target, preference, state.executionDecision);
    if (plan.plan !== "switch" || busy()) {
      // A clicked radio has already moved its own check mark; the rebuild puts the true state back.
      shell.buildMenu();
      if (plan.plan === "blocked") return { ok: false, error: plan.reason };
      if (plan.plan === "none") return { ok: true, changed: false };
      return { ok: false, error: BUSY_MESSAGE };
    }
    const mode = target as Profile;
    switching = true;
    shell.buildMenu();
    try {
      const isLive = live();
      const running = await countRunningChats();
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
      saveSettings({ executionProfile: mode });
      // A Sign Out or a quit while the dialog was open leaves no engine to restart.
      const key = state.activeKey;
      const restarting = isLive && live() && key !== null;
      logger.info(
        `execution mode: preference ${preference} -> ${mode}${retry ? " (retry)" : ""}${
          running > 0 ? `, stopping ${running} running chat(s)` : ""
        }${restarting ? ", restarting the engine" : ""}`,
      );
      // The user chose Sandbox, so this start may download and set up the image.
      const sandboxSetup = mode === "smolvm";
      if (restarting) restartLater(key, state.account.signal, sandboxSetup);
      else state.sandboxSetupRequested = sandboxSetup;
      return { ok: true, changed: true, restarting };
    } catch (error) {
      logger.error(`execution mode: switch failed: ${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    } finally {
      switching = false;
      shell.buildMenu();
    }
  }

  function onClickFailure(error: unknown): void {
    logger.error(`execution mode: switch failed: ${errorMessage(error)}`);
  }

  /** The Execution Mode submenu, read at build time. */
  function executionMenu(): MenuItem[] {
    const items = modeMenu(executionPreference(), state.executionDecision, busy());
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
    const seq = state.sandboxSetupSeq;
    const key = state.activeKey;
    if (seq === 0 || seq !== state.launchSeq || key === null || state.quitState !== "running") return { ok: false };
    state.sandboxSetupSeq = 0;
    try {
      saveSettings({ executionProfile: "local" });
    } catch (error) {
      // Nothing changed: the setup goes on and the row stays.
      state.sandboxSetupSeq = seq;
      logger.error(`execution mode: sandbox setup cancel failed: ${errorMessage(error)}`);
      return { ok: false };
    }
    logger.info(
      "execution mode: sandbox setup cancelled by the user; restarting in local (a partial download is kept and resumes)",
    );
    state.pendingNotice = CANCELLED_NOTICE;
    restartLater(key, state.account.signal, false);
    return { ok: true };
  }

  function migrateExecutionPreference(): void {
    try {
      const saved = loadSettings().executionProfile;
      const approved = pinnedImageApproved(engineHome(), distribution().manifestFile);
      if (migratedPreference(saved, approved) === "smolvm") {
        saveSettings({ executionProfile: "smolvm" });
        logger.info(
          "execution mode: kept smolvm for this install (the sandbox was the default before and its image is already set up)",
        );
      } else if (saved === undefined || saved === null) {
        logger.info("execution mode: none chosen, using the Local default (the sandbox downloads only when chosen)");
      }
    } catch (error) {
      logger.warn(`execution mode: preference migration skipped: ${errorMessage(error)}`);
    }
  }

  /** The shell hooks of this module. */
  function hooks(): Pick<
    ShellHooks,
    "executionPreference" | "executionStatus" | "changeExecutionMode" | "migrateExecutionPreference"
  > {
    return {
      executionPreference,
      executionStatus,
      changeExecutionMode: (mode) => changeExecutionMode(mode),
      migrateExecutionPreference,
    };
  }

  return {
    changeExecutionMode,
    executionMenu,
    cancelSandboxSetup,
    countRunningChats,
    migrateExecutionPreference,
    executionPreference,
    executionStatus,
    switchInProgress: () => switching,
    hooks,
  };
}

export type ExecutionWiring = ReturnType<typeof createExecutionWiring>;
