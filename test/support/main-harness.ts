// Builds a shell on the fake platform for main-process tests: a temp configuration, a memory
// logger, an engine (the scripted stand-in below, or the real one), the provider calls, and a
// small onboarding window that does what the onboarding module does to the windows.
import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ApiError } from "../../app/src/foundation/pure/errors.js";
import { createLifecycle, throwIfCancelled } from "../../app/src/foundation/pure/lifecycle.js";
import type { Level, Logger } from "../../app/src/foundation/node/log.js";
import { PRODUCT_NAME } from "../../app/src/foundation/node/config.js";
import { modeStatus } from "../../app/src/execution/pure/execution-mode.js";
import { createLocalPages } from "../../app/src/windows/node/pages.js";
import { createShell } from "../../app/src/shell/node/shell.js";
import type {
  ApiClient,
  EngineApi,
  EngineStartOptions,
  Shell,
  ShellHooks,
} from "../../app/src/shell/node/shell-types.js";
import { accountMenuItems } from "../../app/src/shell/node/menu.js";
import { normalizePreference } from "../../app/src/execution/pure/execution-decision.js";
import { createStartupStatus, type StartupStatus } from "../../app/src/foundation/pure/startup-status.js";
import { loadSettings } from "../../app/src/foundation/node/store.js";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "./fake-platform.js";
import { useTempConfig } from "./config.js";
import { type Deferred, deferred } from "./deferred.js";

export interface MemoryLogger extends Logger {
  lines: Array<{ level: Level; text: string }>;
  has(text: string | RegExp, level?: Level): boolean;
  texts(): string[];
}

export function memoryLogger(): MemoryLogger {
  const lines: MemoryLogger["lines"] = [];
  const at = (level: Level) => (...parts: unknown[]) => {
    lines.push({ level, text: parts.map((p) => (typeof p === "string" ? p : String(p))).join(" ") });
  };
  return {
    lines,
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    has(text, level) {
      return lines.some(
        (l) => (level === undefined || l.level === level) && (typeof text === "string" ? l.text === text : text.test(l.text)),
      );
    },
    texts: () => lines.map((l) => l.text),
  };
}

export { type Deferred, deferred };

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

export interface ScriptedStart {
  seq: number;
  options: EngineStartOptions;
  /** Opens the preparation (the catalog refresh and execution decision). */
  prepared: Deferred;
  /** Opens readiness after the spawn. */
  ready: Deferred;
  spawned: boolean;
  outcome: "pending" | "ready" | "cancelled" | "failed";
}

/**
 * The engine object played in memory on the real lifecycle: starts are serialized, a start honours
 * its token until the spawn, waits for `beforeSpawn`, and a cancellation after the spawn stops the
 * engine once it is ready, as the real engine does. Tests open the gates.
 */
export class ScriptedEngine implements EngineApi {
  readonly starts: ScriptedStart[] = [];
  readonly calls: string[] = [];
  spawns = 0;
  /** Hold the preparation / readiness until the test opens them (default: open at once). */
  holdPrepare = false;
  holdReady = false;
  failWith: Error | null = null;
  stopFailure: Error | null = null;
  private lifecycle = createLifecycle();
  private running: { start: ScriptedStart; ready: boolean; stopping: boolean } | null = null;
  private nextPort = 40100;
  readonly events = new EventEmitter();

  private async stopRunning(): Promise<void> {
    const rec = this.running;
    if (!rec) return;
    rec.stopping = true;
    this.calls.push("stop-running");
    this.running = null;
  }

  startEngine(options: EngineStartOptions) {
    return this.lifecycle.start(
      async (token) => {
        await this.stopRunning();
        throwIfCancelled(token);
        const start: ScriptedStart = {
          seq: this.starts.length + 1,
          options,
          prepared: deferred(),
          ready: deferred(),
          spawned: false,
          outcome: "pending",
        };
        this.starts.push(start);
        this.events.emit("start", start);
        if (!this.holdPrepare) start.prepared.resolve();
        if (!this.holdReady) start.ready.resolve();
        try {
          await Promise.race([start.prepared.promise, untilAborted(token)]);
          if (this.failWith) throw this.failWith;
          if (options.beforeSpawn) await Promise.race([options.beforeSpawn, untilAborted(token)]);
          throwIfCancelled(token);
          start.spawned = true;
          this.spawns += 1;
          const rec = { start, ready: false, stopping: false };
          this.running = rec;
          this.events.emit("spawn", start);
          // a cancellation after the spawn waits for readiness, then stops what it spawned
          await start.ready.promise;
          if (token.aborted) {
            await this.stopRunning();
            throwIfCancelled(token);
          }
          rec.ready = true;
          start.outcome = "ready";
          return { url: `http://127.0.0.1:${this.nextPort++}`, decision: null };
        } catch (error) {
          start.outcome = token.aborted ? "cancelled" : "failed";
          throw error;
        }
      },
      { signal: options.signal ?? null },
    );
  }

  /** The ready engine of the given start dies on its own. */
  crash(start: ScriptedStart, message = "The engine stopped unexpectedly (code null, signal SIGKILL)."): void {
    if (this.running?.start === start && this.running.ready) this.running = null;
    start.options.onCrash(message);
  }

  stopEngine() {
    this.calls.push("stopEngine");
    return this.lifecycle.stop(() => this.stopRunning(), "stopped");
  }

  shutdownEngine() {
    this.calls.push("shutdownEngine");
    return this.lifecycle.close(async () => {
      await this.stopRunning();
      if (this.stopFailure) throw this.stopFailure;
    });
  }

  killEngineSync(): void {
    this.calls.push("killEngineSync");
    this.lifecycle.cancelPending("shutting down");
  }

  engineRunning(): boolean {
    return this.running !== null;
  }

  engineBusy(): boolean {
    return this.running !== null || this.lifecycle.starting;
  }
}

/** Provider calls played in memory: a set of accepted keys and a public model list. */
export class ScriptedApi implements ApiClient {
  accepted = new Set<string>();
  /** "unreachable" makes every call fail as offline. */
  mode: "online" | "unreachable" = "online";
  models: Array<{ id: string }> = [{ id: "qv-swift-mini" }];
  validated: string[] = [];

  async validateKey(key: string): Promise<void> {
    this.validated.push(key);
    if (this.mode === "unreachable") {
      throw new ApiError("unreachable", "Couldn't reach Quorvanta at test (ECONNREFUSED). Check your connection and try again.");
    }
    if (!this.accepted.has(key)) {
      throw new ApiError(
        "invalid_key",
        "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.",
      );
    }
  }

  async fetchPublicModels(): Promise<unknown[]> {
    if (this.mode === "unreachable") throw new ApiError("unreachable", "Couldn't reach Quorvanta at test (ECONNREFUSED).");
    return this.models;
  }

  defaultModelId(models: unknown[]): string | null {
    const first = models[0] as { id?: string } | undefined;
    return first?.id ?? null;
  }
}

export class FakeProcess extends EventEmitter {}

export interface Harness {
  shell: Shell;
  platform: FakePlatform;
  logger: MemoryLogger;
  userData: string;
  root: string;
  proc: FakeProcess;
  menuBuilds: number;
  /** The loading window's status line the shell reads. */
  startupStatus: StartupStatus;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  engine: EngineApi;
  api: ApiClient;
  platform?: Partial<FakePlatformOptions>;
  /** The test's own modules, over the harness's hooks. */
  hooks?: (shell: Shell) => Partial<ShellHooks>;
  logger?: MemoryLogger;
}

/**
 * Hooks that leave the modules around the core out: no onboarding window, menu, page requests or
 * updater, the saved preference, no mode switch or account block, and a console partition without
 * the proxy, whose requests all go to the engine unchanged.
 */
export function inertHooks(shell: Shell): ShellHooks {
  const preference = () => normalizePreference(loadSettings().executionProfile);
  return {
    showOnboarding(error = "") {
      shell.state.lastError = error;
    },
    buildMenu() {},
    registerIpc() {},
    migrateExecutionPreference() {},
    setupUpdater() {},
    executionPreference: preference,
    executionStatus: () => modeStatus(preference(), shell.state.executionDecision),
    changeExecutionMode: async () => ({ ok: false }),
    planLabel: async () => null,
    openAccountLink: () => false,
    installSessionOverrides(partition) {
      partition.setRequestHook((request) => partition.fetchPastHook(request));
      return { abortReads: () => 0, reopen() {} };
    },
    attachWindowOverrides() {},
  };
}

/** What the onboarding module does to the windows, enough for the shell's choreography. */
export function testOnboarding(shell: Shell): ShellHooks["showOnboarding"] {
  return (error = "") => {
    const { state } = shell;
    state.lastError = error;
    if (state.onboardingWin && !state.onboardingWin.isDestroyed()) {
      state.onboardingWin.focus();
      return;
    }
    const win = shell.createLocalWindow({ kind: "onboarding", width: 600, height: 720, title: "Welcome to Quorvanta Desktop" });
    win.onClosed(() => {
      if (state.onboardingWin === win) state.onboardingWin = null;
    });
    state.onboardingWin = win;
    void shell.loadPage(win, "onboarding");
    shell.closeWin(state.statusWin);
    shell.logger.info(`onboarding shown${error ? ` (error: ${error})` : ""}`);
  };
}

export function makeHarness(options: HarnessOptions): Harness {
  const { root, userData } = useTempConfig(options.env ?? {});
  const platform = createFakePlatform({ root, ...options.platform });
  const logger = options.logger ?? memoryLogger();
  const proc = new FakeProcess();
  const startupStatus = createStartupStatus();
  let menuBuilds = 0;
  const shell = createShell({
    platform,
    engine: options.engine,
    api: options.api,
    logger,
    process: proc,
    startupStatus,
    pagesDir: path.join(root, "pages"),
    hooks: (shell) => ({
      ...inertHooks(shell),
      showOnboarding: testOnboarding(shell),
      buildMenu: () => {
        menuBuilds += 1;
        // the real account items; the rest of the menu is the menu module's own concern
        platform.menu.setApplicationMenu([{ label: PRODUCT_NAME, submenu: accountMenuItems() }]);
      },
      ...options.hooks?.(shell),
    }),
  });
  const harness: Harness = {
    shell,
    platform,
    logger,
    userData,
    root,
    proc,
    startupStatus,
    get menuBuilds() {
      return menuBuilds;
    },
  };
  return harness;
}

/** Lets queued promise callbacks and microtasks run. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise<void>((r) => setImmediate(r));
}

/** Waits until `check` holds, polling on the event loop (no clock involved). */
export async function until(check: () => boolean, what: string, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (check()) return;
    await new Promise<void>((r) => setTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A shell with the real page requests registered, over a scripted engine and API that accept `keys`:
 * `pageUrl` is a local page's address, as the bridge's guard sees its sender.
 */
export function makePagesHarness(keys: readonly string[], options: Omit<HarnessOptions, "engine" | "api" | "hooks"> = {}) {
  const engine = new ScriptedEngine();
  const api = new ScriptedApi();
  for (const key of keys) api.accepted.add(key);
  let pages!: ReturnType<typeof createLocalPages>;
  const h = makeHarness({
    ...options,
    engine,
    api,
    hooks: (shell) => {
      pages = createLocalPages(shell, {
        signIn: { runSignIn: async () => ({ ok: false, code: "error", error: "no browser sign-in in these tests" }) },
        sandbox: { cancelSandboxSetup: async () => ({ ok: false }) },
        updaterItems: () => [],
        executionMenu: () => [],
      });
      return pages;
    },
  });
  // the hooks are made on first use
  h.shell.buildMenu();
  pages.registerIpc();
  const pageUrl = (name: string) => pathToFileURL(h.shell.pageFile(name as "loading")).href;
  const ask = (channel: string, page: string, ...args: unknown[]) => h.platform.fake.invoke(channel, pageUrl(page), ...args);
  return { h, engine, api, pages, pageUrl, ask };
}
