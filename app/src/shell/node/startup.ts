// The start of the process, in its fixed order: lock, hooks, the crash reporter, then (once the
// platform is ready) the start line, the crash reports of earlier runs, the execution preference,
// the updater, the menu, the page requests and boot.
import { type Config, PRODUCT_NAME } from "../../foundation/node/config.js";
import { countNewCrashReports, crashReportsDir, crashReportsLine } from "../../foundation/node/crash-reports.js";
import { ensurePrivateDir } from "../../foundation/node/store.js";
import { errorCode } from "../../foundation/pure/errors.js";
import type { Engine } from "../../engine/node/engine-types.js";
import { type Logger, redact } from "../../foundation/node/log.js";
import type { Platform } from "../../platform/port.js";

/** Process-level events; the real `process` unless a test gives its own. */
export interface ProcessEvents {
  on(event: "SIGINT" | "SIGTERM" | "SIGHUP" | "exit", listener: () => void): unknown;
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

/**
 * The log line of an error nobody caught: its kind, name, code, the first line of its message and
 * where it was thrown, with every value known to be secret taken out.
 */
export function uncaughtLine(kind: "uncaught exception" | "unhandled rejection", error: unknown): string {
  const e = error instanceof Error ? error : null;
  const code = errorCode(error);
  const first = (e ? e.message : String(error)).split("\n")[0]!.slice(0, 200);
  const at = e?.stack
    ?.split("\n")
    .find((line) => line.trim().startsWith("at "))
    ?.trim();
  return redact(`main: ${kind}: ${e?.name ?? typeof error}${code ? ` (${code})` : ""}: ${first}${at ? ` (${at})` : ""}`);
}

type StartLineConfig = Pick<Config, "isPackaged" | "baseUrl" | "userDataDir">;

export function startLine(shell: { platform: Pick<Platform, "app">; config: StartLineConfig }): string {
  const { app } = shell.platform;
  const { config } = shell;
  const versions = app.runtimeVersions();
  const runtime = app.runtimeName?.() ?? ("electron" in versions ? "electron" : (Object.keys(versions)[0] ?? "unknown"));
  const runtimeVersion = versions[runtime] ?? "unknown";
  return `${PRODUCT_NAME} ${app.getVersion()} starting (${runtime} ${runtimeVersion}, ${
    config.isPackaged() ? "packaged" : "dev"
  }, base ${config.baseUrl()}, userData ${config.userDataDir()})`;
}

export interface StartupShell {
  platform: Pick<Platform, "app">;
  logger: Logger;
  config: StartLineConfig & Pick<Config, "ignoredEnvOverrides">;
  engine: Pick<Engine, "killEngineSync">;
  boot(): Promise<void>;
  buildMenu(): void;
}

/** What the start registers, and runs in its order once the platform is ready. */
export interface StartupSteps {
  migrateExecutionPreference(): void;
  setupUpdater(): void;
  registerIpc(): void;
  onQuitRequest(event: { preventDefault(): void }): void;
  focusForSecondInstance(): void;
  /** The running app opened again (the Dock): a window comes up even when none is on screen. */
  reopen(): void;
}

export function startupOps(shell: StartupShell, proc: ProcessEvents, steps: StartupSteps) {
  const { platform, logger, engine, config } = shell;

  /**
   * Counts the reports earlier runs left, then starts the crash reporter: it must start before the
   * platform is ready (or the first pages go unwatched) and after the user-data directory is set.
   */
  function keepCrashReports(): { earlier: number; failed: string | null } {
    const dir = crashReportsDir(config.userDataDir());
    let earlier = 0;
    try {
      ensurePrivateDir(dir);
      earlier = countNewCrashReports(dir);
      platform.app.keepCrashReports(dir);
      return { earlier, failed: null };
    } catch (error) {
      // the code alone: a file system's message names the path
      return { earlier, failed: errorCode(error) ?? "the platform refused" };
    }
  }

  async function start(): Promise<void> {
    const app = platform.app;
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return;
    }
    app.onSecondInstance(() => steps.focusForSecondInstance());
    app.onReopen?.(() => steps.reopen());
    app.onBeforeQuit((event) => steps.onQuitRequest(event));
    app.onWindowAllClosed(() => app.quit());
    // Only synchronous work is possible at exit: the last-resort kill of the engine's group.
    proc.on("exit", () => engine.killEngineSync());
    // a host that takes the signals itself makes them quit requests
    if (app.takesQuitSignals !== true) for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) proc.on(signal, () => app.quit());
    // An error nobody caught is logged and the app goes on; left to the host it could be a box that
    // stops the main process until answered (Electron's).
    proc.on("uncaughtException", (error) => logger.error(uncaughtLine("uncaught exception", error)));
    proc.on("unhandledRejection", (error) => logger.error(uncaughtLine("unhandled rejection", error)));
    const crashReports = keepCrashReports();

    await app.whenReady();
    logger.info(startLine(shell));
    if (crashReports.failed) logger.warn(`crash reports: not kept in this run (${crashReports.failed})`);
    if (crashReports.earlier > 0) logger.warn(crashReportsLine(crashReports.earlier));
    const ignored = config.ignoredEnvOverrides();
    if (ignored.length > 0) logger.warn(`packaged app: ignoring dev-only overrides ${ignored.join(", ")}`);
    steps.migrateExecutionPreference();
    steps.setupUpdater();
    shell.buildMenu();
    steps.registerIpc();
    await shell.boot();
  }

  return { start };
}
