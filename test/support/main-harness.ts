// Builds a shell on the fake platform for main-process tests: a temp configuration, a memory
// logger, an engine (the scripted stand-in below, or the real one), the provider calls, and a
// console partition without the proxy unless a test gives its own.
import { EventEmitter } from "node:events";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ApiError } from "../../app/src/foundation/pure/errors.js";
import { createLifecycle, throwIfCancelled } from "../../app/src/foundation/pure/lifecycle.js";
import type { Config, ConfigInput, UserDataPaths } from "../../app/src/foundation/node/config.js";
import type { Level, Logger } from "../../app/src/foundation/node/log.js";
import type { ConsoleOverrides } from "../../app/src/console/node/console-window.js";
import type { ExecutionWiringDeps } from "../../app/src/execution/node/execution-switch.js";
import { createShell } from "../../app/src/shell/node/shell.js";
import type { ApiClient, EngineApi, EngineStartOptions, Shell } from "../../app/src/shell/node/shell-types.js";
import type { PublicModel } from "../../app/src/account/pure/model-catalog.js";
import { decideExecution } from "../../app/src/execution/pure/execution-decision.js";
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
  const at =
    (level: Level) =>
    (...parts: unknown[]) => {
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
  /** The user-data layout whose saved execution choice a ready start decides for; the harness sets it. */
  settingsOf: UserDataPaths | null = null;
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
          // the decision of a start on a host whose sandbox can run, for the saved choice
          const saved = this.settingsOf ? loadSettings(this.settingsOf).executionProfile : undefined;
          const decision = decideExecution(saved, false, null, null);
          return { url: `http://127.0.0.1:${this.nextPort++}`, decision };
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

  async fetchPublicModels(): Promise<PublicModel[]> {
    if (this.mode === "unreachable") throw new ApiError("unreachable", "Couldn't reach Quorvanta at test (ECONNREFUSED).");
    return this.models;
  }

  defaultModelId(models: readonly PublicModel[]): string | null {
    return models[0]?.id ?? null;
  }
}

export class FakeProcess extends EventEmitter {}

export interface Harness {
  shell: Shell;
  platform: FakePlatform;
  logger: MemoryLogger;
  userData: string;
  root: string;
  /** The configuration the shell was made with. */
  config: Config;
  proc: FakeProcess;
  menuBuilds: number;
  /** The loading window's status line the shell reads. */
  startupStatus: StartupStatus;
}

export interface HarnessOptions {
  env?: Record<string, string>;
  /** What the test's configuration is fixed from besides its temp folders (a packaged build, say). */
  config?: Partial<ConfigInput>;
  /** The engine, or one made over the harness's configuration (the real engine). */
  engine: EngineApi | ((config: Config) => EngineApi);
  /** The provider calls, or ones made over the harness's configuration. */
  api: ApiClient | ((config: Config) => ApiClient);
  platform?: Partial<FakePlatformOptions>;
  /** The console proxy and window overrides; `inertConsoleOverrides` unless the test gives its own. */
  consoleOverrides?: ConsoleOverrides;
  /** The execution switch's image distribution and page scripts. */
  execution?: ExecutionWiringDeps;
  /** The memory logger, or one made over the harness's configuration. */
  logger?: MemoryLogger | ((config: Config) => MemoryLogger);
}

/** A console partition without the proxy, whose requests all go to the engine unchanged, and no window overrides. */
export const inertConsoleOverrides: ConsoleOverrides = {
  install(partition) {
    partition.setRequestHook((request) => partition.fetchPastHook(request));
    return { abortReads: () => 0, reopen() {} };
  },
  attach() {},
};

export function makeHarness(options: HarnessOptions): Harness {
  const { root, config } = useTempConfig(options.env ?? {}, options.config);
  const { userData } = config.paths;
  // the logger first: an engine made over the configuration may log to it
  const logger = typeof options.logger === "function" ? options.logger(config) : (options.logger ?? memoryLogger());
  const engine = typeof options.engine === "function" ? options.engine(config) : options.engine;
  if (engine instanceof ScriptedEngine) engine.settingsOf = config.paths;
  const api = typeof options.api === "function" ? options.api(config) : options.api;
  const platform = createFakePlatform({ root, ...options.platform });
  const proc = new FakeProcess();
  const startupStatus = createStartupStatus();
  let menuBuilds = 0;
  // every build of the menu sets it whole
  const setMenu = platform.menu.setApplicationMenu.bind(platform.menu);
  platform.menu.setApplicationMenu = (items) => {
    menuBuilds += 1;
    setMenu(items);
  };
  const shell = createShell({
    platform,
    config,
    engine,
    api,
    logger,
    process: proc,
    startupStatus,
    pagesDir: path.join(root, "pages"),
    consoleOverrides: options.consoleOverrides ?? inertConsoleOverrides,
    execution: options.execution,
  });
  const harness: Harness = {
    shell,
    platform,
    logger,
    userData,
    root,
    config,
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
export function makePagesHarness(keys: readonly string[], options: Omit<HarnessOptions, "engine" | "api"> = {}) {
  const engine = new ScriptedEngine();
  const api = new ScriptedApi();
  for (const key of keys) api.accepted.add(key);
  const h = makeHarness({ ...options, engine, api });
  h.shell.buildMenu();
  h.shell.registerIpc();
  const pageUrl = (name: string) => pathToFileURL(h.shell.pageFile(name as "loading")).href;
  const ask = (channel: string, page: string, ...args: unknown[]) => h.platform.fake.invoke(channel, pageUrl(page), ...args);
  return { h, engine, api, pageUrl, ask };
}
