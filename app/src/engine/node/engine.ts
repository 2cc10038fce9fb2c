// The engine process: its private home, its environment, the spawn in a process group of its own,
// readiness, crash reports, the catalog refresh while it runs, and a stop that leaves nothing behind.
// Every start and stop goes through the one lifecycle, so they never overlap.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  baseUrl,
  dev,
  defaultsDir,
  type ImageDistribution,
  isPackaged,
  nodeBinary,
  paths,
  REPO_ROOT,
  sandboxImageDistribution,
  sandboxImageOverride,
  upstreamDir,
} from "../../foundation/node/config.js";
import type { ExecutionDecision } from "../../contracts/execution.js";
import { EngineError, errorMessage } from "../../foundation/pure/errors.js";
import { Cancelled, createLifecycle, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { type Logger, log as sharedLog, markSecret } from "../../foundation/node/log.js";
import type { UpstreamCatalog } from "../../account/pure/model-catalog.js";
import {
  descendantsIn,
  endProcesses,
  identityOf,
  type ProcessIdentity,
  readProcesses,
  readProcessTable,
  readTreeOf,
  stillThere,
} from "./process-tree.js";
import { modelCatalogFile, refreshCatalog as refreshModelCatalog } from "../../account/node/quorvanta-api.js";
import { openRotatingFile, type RotatingFile } from "../../foundation/node/rotating-file.js";
import {
  bootMarker,
  DB_LOCK_NAME,
  type Recovery,
  RUN_RECORD_NAME,
  recoverUncleanExit,
  removeRunRecord,
  shellIdentity,
  writeRunRecord,
} from "./run-record.js";
import { ensurePrivateDir, explainFileError, loadSettings, writePrivateJson } from "../../foundation/node/store.js";

export const READY_PREFIX = "ZERO_DASHBOARD_READY ";
export const READY_TIMEOUT_MS = 60_000;
export const STOP_GRACE_MS = 30_000;
export const CATALOG_REFRESH_MS = 6 * 60 * 60 * 1000;

/** After SIGKILL to the group, and between SIGTERM and SIGKILL for leftovers. */
const AFTER_KILL_MS = 2_000;
const READYZ_TRIES = 50;
export const READYZ_INTERVAL_MS = 100;
const READYZ_REQUEST_MS = 2_000;
const VERSION_RUN_MS = 10_000;
const MIN_NODE_MAJOR = 24;
/** Output still in the pipes when the child exits is written before the exit line, within this bound. */
const OUTPUT_DRAIN_MS = 500;
// How often the engine's process tree is noted while it starts, and then while it runs.
const TREE_WATCH_MS = 250;
const TREE_WATCH_RUNNING_MS = 5_000;
/** Replacements of an engine's watchdog that keeps exiting, before the shell gives up on it. */
const WATCHDOG_RESTARTS = 5;

const FALLBACK_PATH = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
const COPIED_VARIABLES = ["LANG", "TMPDIR", "USER", "SHELL"] as const;

/** What a start hands to the execution decision, which writes tui-settings.json before it answers. */
export interface ResolveExecutionRequest {
  nodeBinary: string;
  entry: string;
  /** The engine environment without a key. */
  env: Record<string, string>;
  imageOverride: string | null;
  distribution: ImageDistribution;
  /** The saved `executionProfile`, raw. */
  savedPreference: unknown;
  setupAllowed: boolean;
  forceNoSandbox: boolean;
  settingsFile: string;
  log: Logger;
  signal: AbortSignal;
}

/** Test seams for the clocks; production uses the constants above. */
export interface EngineTiming {
  readyTimeoutMs: number;
  stopGraceMs: number;
  afterKillMs: number;
  readyzTries: number;
  readyzIntervalMs: number;
}

export interface EngineDeps {
  resolveExecution(request: ResolveExecutionRequest): Promise<ExecutionDecision>;
  /** The public model list; a start passes its token, so a superseded start's fetch can end early. */
  fetchPublicModels(signal?: AbortSignal | null): Promise<unknown[]>;
  toUpstreamCatalog(models: unknown[], now?: number): UpstreamCatalog;
  killSandboxChildrenSync(): void;
  /** Defaults to the shell's settings file. */
  loadSettings?(): { executionProfile?: unknown };
  /** Defaults to the shell log. */
  log?: Logger;
  timing?: Partial<EngineTiming>;
}

export interface StartEngineOptions {
  key: string;
  model: string;
  /** Called with a message when a ready engine dies on its own. */
  onCrash: (message: string) => void;
  /** The account's sign-out token, possibly combined with the startup key check. */
  signal?: AbortSignal | null;
  /** A pending step (the startup key check) that the spawn waits for. */
  beforeSpawn?: PromiseLike<unknown> | null;
  /** This start may download and set up the sandbox. */
  sandboxSetup?: boolean;
}

export interface EngineStart {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  decision: ExecutionDecision;
}

export interface Engine {
  startEngine(options: StartEngineOptions): Promise<EngineStart>;
  stopEngine(): Promise<void>;
  shutdownEngine(): Promise<void>;
  killEngineSync(): void;
  engineRunning(): boolean;
  engineBusy(): boolean;
  refreshCatalog(signal?: AbortSignal | null): Promise<void>;
}

// ---- pure pieces ----

export interface EnvSource {
  nodeBinary: string;
  engineHome: string;
  baseUrl: string;
  /** The shell's own environment. */
  env: Record<string, string | undefined>;
}

function currentEnvSource(): EnvSource {
  return { nodeBinary: nodeBinary(), engineHome: paths.engineHome, baseUrl: baseUrl(), env: process.env };
}

/** The engine's environment, built from nothing; without a key `OPENAI_API_KEY` is absent. */
export function childEnv(
  key: string | null | undefined,
  model: string,
  source: EnvSource = currentEnvSource(),
): Record<string, string> {
  const entries = [path.dirname(source.nodeBinary), ...(source.env.PATH ?? "").split(":"), ...FALLBACK_PATH];
  const seen = new Set<string>();
  const pathList: string[] = [];
  for (const entry of entries) {
    if (entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    pathList.push(entry);
  }
  const env: Record<string, string> = { PATH: pathList.join(":"), HOME: source.engineHome };
  if (key) env.OPENAI_API_KEY = key;
  Object.assign(env, {
    OPENAI_BASE_URL: source.baseUrl,
    OPENAI_MODEL: model,
    ZERO_SELECTED_PROVIDER: "openai",
    ZERO_FORCE_PROVIDER: "openai",
    ZERO_NO_TELEMETRY: "1",
    ZERO_NO_UPDATE_CHECK: "1",
    DO_NOT_TRACK: "1",
    ZERO_0VERSE_MCP: "0",
  });
  for (const name of COPIED_VARIABLES) {
    const value = source.env[name];
    if (typeof value === "string" && value !== "") env[name] = value;
  }
  return env;
}

/** Every occurrence of the key becomes "[redacted]". */
export function redactKey(line: string, key: string | null | undefined): string {
  return key ? line.split(key).join("[redacted]") : line;
}

/** The console URL of a readiness line (the text after `READY_PREFIX`); fails with `EngineError`. */
export function parseReadyLine(rest: string): string {
  let value: unknown;
  try {
    value = JSON.parse(rest);
  } catch (error) {
    throw new EngineError(`Could not parse the ready line: ${errorMessage(error)}`);
  }
  const url = value && typeof value === "object" ? (value as { url?: unknown }).url : undefined;
  if (typeof url === "string") {
    const trimmed = url.endsWith("/") ? url.slice(0, -1) : url;
    if (/^http:\/\/127\.0\.0\.1:[0-9]+$/.test(trimmed)) return trimmed;
  }
  throw new EngineError(`Unexpected console URL: ${String(url)}`);
}

/** The major version at the start of `node -v` output ("v24.1.0"), or null. */
export function nodeMajor(output: string): number | null {
  const match = /^v(\d+)/.exec(output.trim());
  return match ? Number(match[1]) : null;
}

export function engineEntry(): string {
  return path.join(upstreamDir(), "dist", "0.js");
}

function runVersion(node: string): Promise<{ out: string; error: Error | null }> {
  return new Promise((resolve) => {
    execFile(
      node,
      ["-v"],
      { encoding: "utf8", timeout: VERSION_RUN_MS, env: { PATH: "/usr/bin:/bin" } },
      (error, stdout) => resolve({ out: typeof stdout === "string" ? stdout.trim() : "", error }),
    );
  });
}

/**
 * Fails with `EngineError` unless the Node 24 runtime and the engine entry are there. The version
 * run is asynchronous (the main process never waits on a child); a runtime path already found good
 * (in `verified`) is not run again, while both files are looked for at every call.
 */
export async function checkRuntime(
  node = nodeBinary(),
  entry = engineEntry(),
  packaged = isPackaged(),
  verified?: Set<string>,
): Promise<void> {
  if (!fs.existsSync(node)) {
    verified?.delete(node);
    throw new EngineError(
      packaged
        ? `The bundled Node runtime is missing (${node}). The app bundle is incomplete; reinstall Quorvanta Desktop.`
        : `Node 24 was not found at ${node}. Set QUORVANTA_NODE to a Node 24 binary.`,
    );
  }
  if (!verified?.has(node)) {
    const { out, error } = await runVersion(node);
    const major = nodeMajor(out);
    if (major === null || major < MIN_NODE_MAJOR) {
      const got = out || error?.message || "nothing";
      throw new EngineError(`${node} is not Node 24 or newer (got ${got}).`);
    }
    verified?.add(node);
  }
  if (!fs.existsSync(entry)) {
    throw new EngineError(
      packaged
        ? `The bundled engine is missing (${entry}). The app bundle is incomplete; reinstall Quorvanta Desktop.`
        : `The engine build is missing (${entry}). Run scripts/build-upstream.sh.`,
    );
  }
}

/** An exit before the engine was ready; `lock` when its database lock was there all along. */
function startupExit(exit: Exit, lock: string | null = null): EngineError {
  const stopped = `The engine stopped during startup (code ${exit.code}, signal ${exit.signal}).`;
  if (!lock) return new EngineError(stopped);
  return new EngineError(
    `${stopped} Its database is locked (${lock}): another copy of the engine holds it, or one that ended ` +
      "abruptly left the lock behind. Quit any other copy of Quorvanta Desktop and try again; if none is " +
      "running, delete that folder first. engine.log has the details.",
  );
}

/**
 * The watchdog's script. Packaged, the shell's code sits in an archive the Node runtime cannot
 * read, so the script is the copy unpacked beside it; run from the sources, it is the build's.
 */
export function watchdogScript(): string {
  const beside = path.join(path.dirname(fileURLToPath(import.meta.url)), "engine-watchdog.js");
  const unpacked = beside.replace(`${path.sep}app.asar${path.sep}`, `${path.sep}app.asar.unpacked${path.sep}`);
  if (fs.existsSync(unpacked)) return unpacked;
  return path.join(REPO_ROOT, "build", "app", "engine", "node", "engine-watchdog.js");
}

export function crashMessage(code: number | null, signal: string | null): string {
  return `The engine stopped unexpectedly (code ${code}, signal ${signal}).`;
}

function signalQuietly(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    // the target is gone
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the engine object ----

interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface RunningEngine {
  child: ChildProcess;
  pid: number;
  /** Completes once the child has exited and its output and exit line are in engine.log. */
  exited: Promise<Exit>;
  hasExited: boolean;
  /** Completes as soon as the child's exit is seen, before its output is drained. */
  exitSeen: Promise<Exit>;
  url: string | null;
  timer: ReturnType<typeof setInterval> | null;
  stopping: boolean;
  /** The engine's own PID, start time and group, read at the spawn. */
  identity: ProcessIdentity | null;
  /** Completes once the identity is read (and the watchdog told and the record written). */
  identified: Promise<void>;
  /** Ends the looks at the engine's tree. */
  unwatch: () => void;
  /** This engine's watchdog, its identity once read, and how often it has been replaced. */
  watchdog: ChildProcess | null;
  watchdogIdentity: ProcessIdentity | null;
  watchdogRestarts: number;
  /** Set once nothing of this engine's run is left: its watchdog may go then. */
  settled: boolean;
  /**
   * The engine's descendants as seen while it ran, each with its start time: after a crash, or once
   * a worker has left the tree, they have no parent left to find them by, and a PID whose start
   * time no longer matches has been reused by some other program.
   */
  known: Map<number, ProcessIdentity>;
}

function asCancelled(error: unknown, token: AbortSignal): Cancelled {
  if (error instanceof Cancelled) return error;
  return token.reason instanceof Cancelled ? token.reason : new Cancelled();
}

export function createEngine(deps: EngineDeps): Engine {
  const logger = deps.log ?? sharedLog;
  const timing: EngineTiming = {
    readyTimeoutMs: READY_TIMEOUT_MS,
    stopGraceMs: STOP_GRACE_MS,
    afterKillMs: AFTER_KILL_MS,
    readyzTries: READYZ_TRIES,
    readyzIntervalMs: READYZ_INTERVAL_MS,
    ...deps.timing,
  };
  const lifecycle = createLifecycle();
  let running: RunningEngine | null = null;
  /** Runtime paths whose version run answered Node 24 or newer: each is run once per shell. */
  const verifiedRuntimes = new Set<string>();

  const stateDir = () => path.join(paths.engineHome, ".0");

  function stopTimer(rec: RunningEngine): void {
    if (rec.timer) clearInterval(rec.timer);
    rec.timer = null;
  }

  /** Never fails: a failed refresh keeps the previous file and logs why. */
  async function refreshCatalog(signal: AbortSignal | null = null): Promise<void> {
    await refreshModelCatalog(signal, {
      file: modelCatalogFile(),
      log: logger,
      fetchModels: (token) => deps.fetchPublicModels(token),
      convert: (models, now) => deps.toUpstreamCatalog(models, now),
    });
  }

  function waitExit(rec: RunningEngine, ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), ms);
    });
    return Promise.race([rec.exited.then(() => true), timeout]).finally(() => clearTimeout(timer));
  }

  function warnLeftovers(count: number): void {
    if (count > 0) logger.warn(`terminating ${count} leftover engine process(es)`);
  }

  /** Ends what an engine that died on its own left running, as a stop would have. */
  function reapOrphans(rec: RunningEngine): Promise<void> {
    return endProcesses(rec.known.values(), timing.afterKillMs, warnLeftovers).then(
      () => undefined,
      () => undefined,
    );
  }

  /** Notes the engine's descendants, with their start times, as they are now. */
  async function noteTree(rec: RunningEngine): Promise<void> {
    const table = await readTreeOf(rec.pid, rec.known.keys());
    // Once its exit has been seen its PID may be someone else's: a later table says nothing of it.
    if (rec.hasExited || !table.has(rec.pid)) return;
    let changed = false;
    // A process gone is gone for good: no later one ever has its PID and its start time.
    for (const [pid, noted] of rec.known) {
      if (!stillThere(table, noted)) {
        rec.known.delete(pid);
        changed = true;
      }
    }
    for (const entry of descendantsIn(table, rec.pid)) {
      const noted = rec.known.get(entry.pid);
      if (noted?.start === entry.start && noted.pgid === entry.pgid) continue;
      rec.known.set(entry.pid, identityOf(entry));
      tellWatchdog(rec, `note ${entry.pid} ${entry.pgid} ${entry.start}`);
      changed = true;
    }
    if (changed) writeRecord(rec);
  }

  const recordFile = () => path.join(paths.userData, RUN_RECORD_NAME);
  const lockPath = () => path.join(stateDir(), DB_LOCK_NAME);
  /** The engine whose run the record on disk describes. */
  let recorded: RunningEngine | null = null;
  /** Processes of an earlier run that even SIGKILL left: named again until they are gone. */
  let inherited: ProcessIdentity[] = [];
  let recordFailed = false;

  /** Writes the run record of this engine; a record that cannot be written is logged once, never fatal. */
  function writeRecord(rec: RunningEngine): void {
    const shell = shellIdentity();
    if (!rec.identity || !shell || rec.hasExited || (recorded !== null && recorded !== rec)) return;
    try {
      writeRunRecord(recordFile(), {
        version: 1,
        boot: bootMarker(),
        shell,
        engine: rec.identity,
        // the watchdog too: one left stopped would otherwise never go
        tree: [...rec.known.values(), ...(rec.watchdogIdentity ? [rec.watchdogIdentity] : []), ...inherited],
      });
      recorded = rec;
    } catch (error) {
      if (!recordFailed) logger.warn(`engine: run record not written: ${errorMessage(error)}`);
      recordFailed = true;
    }
  }

  /** After a stop, or once a crashed engine's leftovers are ended: nothing of this run is left. */
  function dropRecord(rec: RunningEngine): void {
    if (recorded !== rec) return;
    recorded = null;
    if (inherited.length > 0) return;
    try {
      removeRunRecord(recordFile());
    } catch {
      // the next start finds it and sees that nothing of it is left
    }
  }

  let recovery: Promise<Recovery> | null = null;
  /** Once per shell, before its first spawn: what a shell that died hard left behind. */
  function recover(): Promise<Recovery> {
    recovery ??= recoverUncleanExit({
      recordFile: recordFile(),
      lockPath: lockPath(),
      engineHome: paths.engineHome,
      graceMs: timing.stopGraceMs,
      log: logger,
    }).then(
      (outcome) => {
        inherited = outcome.left;
        return outcome;
      },
      (error: unknown) => {
        logger.warn(`engine: recovery from an unclean exit failed: ${errorMessage(error)}`);
        return { found: false, ended: 0, lock: "none", left: [] } satisfies Recovery;
      },
    );
    return recovery;
  }

  /** The engine's descendants now, plus those noted earlier that are still the same processes. */
  async function engineProcesses(rec: RunningEngine): Promise<ProcessIdentity[]> {
    const table = await readProcessTable();
    const listed = new Map<number, ProcessIdentity>();
    if (!rec.hasExited && table.has(rec.pid)) {
      for (const entry of descendantsIn(table, rec.pid)) listed.set(entry.pid, identityOf(entry));
    }
    for (const noted of rec.known.values()) {
      const now = stillThere(table, noted);
      if (now && !listed.has(now.pid)) listed.set(now.pid, identityOf(now));
    }
    return [...listed.values()];
  }

  /** The engine's own group; only while its exit is unseen is its PID certainly still the engine's. */
  function signalEngineGroup(rec: RunningEngine, signal: NodeJS.Signals): void {
    if (!rec.hasExited) signalQuietly(-rec.pid, signal);
  }

  async function stopRunning(rec: RunningEngine | null): Promise<void> {
    if (!rec) return;
    rec.stopping = true;
    rec.unwatch();
    stopTimer(rec);
    if (rec.hasExited) {
      await rec.exited;
    } else {
      // with what was noted while it ran: an engine killed from outside just before this stop has
      // no children left to list, but its workers may still run
      const listed = await engineProcesses(rec);
      logger.info(`stopping engine pid ${rec.pid} (${listed.length} descendant process(es))`);
      signalEngineGroup(rec, "SIGTERM");
      if (!(await waitExit(rec, timing.stopGraceMs))) {
        logger.warn("engine did not exit within 30 s, sending SIGKILL");
        signalEngineGroup(rec, "SIGKILL");
        await waitExit(rec, timing.afterKillMs);
      }
      await endProcesses(listed, timing.afterKillMs, warnLeftovers);
    }
    finishRun(rec);
    if (running === rec) running = null;
  }

  /** Nothing of this engine's run is left: no record of it, and no watchdog. */
  function finishRun(rec: RunningEngine): void {
    rec.settled = true;
    dropRecord(rec);
    endWatchdog(rec);
  }

  function prepareHome(model: string): void {
    ensurePrivateDir(paths.engineHome);
    ensurePrivateDir(stateDir());
    fs.mkdirSync(paths.engineWorkspace, { recursive: true });
    const settings = path.join(stateDir(), "tui-settings.json");
    if (!fs.existsSync(settings)) {
      // Never over an existing file: the user's console changes live there.
      fs.copyFileSync(path.join(defaultsDir(), "tui-settings.json"), settings, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(settings, 0o600);
    }
    writePrivateJson(path.join(stateDir(), "web-connections.json"), {
      openai: { baseUrl: baseUrl(), model },
    });
  }

  async function decide(
    model: string,
    node: string,
    entry: string,
    sandboxSetup: boolean,
    token: AbortSignal,
  ): Promise<ExecutionDecision> {
    prepareHome(model);
    const catalog = refreshCatalog(token);
    try {
      return await deps.resolveExecution({
        nodeBinary: node,
        entry,
        env: childEnv(null, model),
        imageOverride: sandboxImageOverride(),
        distribution: sandboxImageDistribution(),
        savedPreference: (deps.loadSettings ?? loadSettings)().executionProfile,
        setupAllowed: sandboxSetup,
        forceNoSandbox: dev.forceNoSandbox,
        settingsFile: path.join(stateDir(), "tui-settings.json"),
        log: logger,
        signal: token,
      });
    } finally {
      // The engine reads its catalog at start-up, so the file must be current at the spawn.
      await catalog;
    }
  }

  function gate(beforeSpawn: PromiseLike<unknown>, token: AbortSignal): Promise<void> {
    throwIfCancelled(token);
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        try {
          throwIfCancelled(token);
        } catch (error) {
          reject(error);
        }
      };
      token.addEventListener("abort", onAbort, { once: true });
      // A settled check, failed or not, opens the gate; a rejected key fires the token first.
      Promise.resolve(beforeSpawn)
        .then(
          () => undefined,
          () => undefined,
        )
        .then(() => {
          token.removeEventListener("abort", onAbort);
          resolve();
        });
    });
  }

  /** Every watchdog started and not yet seen to exit, for the shutdown. */
  const watchdogs = new Set<ChildProcess>();
  /** Watchdogs the shell itself ends: their exit is no fault. */
  const endedByShell = new WeakSet<ChildProcess>();

  /**
   * Starts the engine's watchdog (see engine-watchdog.ts): in a process group of its own, with
   * nothing from the shell but its two pipes and the shell's ends of the engine's output pipes,
   * which it holds. One that exits while its engine's run is not over is replaced at once, up to a
   * bound, so that a watchdog that cannot run does not turn into a loop. It must not keep the shell
   * alive, and a failure to start it never fails the engine's start.
   */
  function startWatchdog(rec: RunningEngine, node: string): void {
    const held = [rec.child.stdout, rec.child.stderr].filter(
      (stream): stream is NonNullable<typeof stream> => stream !== null && !stream.destroyed,
    );
    let child: ChildProcess;
    try {
      child = spawn(node, [watchdogScript(), paths.userData], {
        cwd: "/",
        env: {},
        stdio: ["pipe", "pipe", "ignore", ...held],
        detached: true,
      });
    } catch (error) {
      logger.warn(`engine watchdog not started: ${errorMessage(error)}`);
      return;
    } finally {
      // A stream handed to a child is paused for the child to read; the shell reads on, the
      // watchdog only holds it.
      for (const stream of held) stream.resume();
    }
    rec.watchdog = child;
    rec.watchdogIdentity = null;
    watchdogs.add(child);
    let failed = false;
    child.once("error", (error) => {
      failed = true;
      watchdogs.delete(child);
      logger.warn(`engine watchdog not started: ${error.message}`);
      if (rec.watchdog === child) rec.watchdog = null;
    });
    child.once("exit", (code, signal) => {
      watchdogs.delete(child);
      if (rec.watchdog === child) {
        rec.watchdog = null;
        rec.watchdogIdentity = null;
      }
      if (failed || endedByShell.has(child)) return;
      logger.warn(`engine watchdog exited (code ${code}, signal ${signal})`);
      if (rec.settled) return;
      if (rec.watchdogRestarts >= WATCHDOG_RESTARTS) {
        logger.warn(`engine watchdog not replaced: it exited ${WATCHDOG_RESTARTS + 1} times`);
        return;
      }
      rec.watchdogRestarts += 1;
      startWatchdog(rec, node);
    });
    child.stdin?.on("error", () => {});
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    if (child.stdout) {
      (child.stdout as unknown as { unref?: () => void }).unref?.();
      child.stdout.setEncoding("utf8");
      let buffer = "";
      child.stdout.on("data", (chunk: string) => {
        buffer += chunk;
        let at = buffer.indexOf("\n");
        while (at >= 0) {
          heardFromWatchdog(rec, buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
          at = buffer.indexOf("\n");
        }
        if (buffer.length > 256) buffer = "";
      });
      child.stdout.on("error", () => {});
    }
    child.unref();
    // What the shell knows goes to a replacement as well.
    if (rec.identity) tellWatchdog(rec, `watch ${rec.identity.pid} ${rec.identity.start}`);
    for (const noted of rec.known.values()) tellWatchdog(rec, `note ${noted.pid} ${noted.pgid} ${noted.start}`);
    if (rec.url !== null) tellWatchdog(rec, "ready");
    const pid = child.pid;
    if (pid === undefined) return;
    void readProcesses([pid])
      .then((table) => {
        const self = table.get(pid);
        if (!self || rec.watchdog !== child) return;
        rec.watchdogIdentity = identityOf(self);
        writeRecord(rec);
      })
      .catch(() => {});
  }

  /** A process of the engine's tree that the watchdog noted: into the run record. */
  function heardFromWatchdog(rec: RunningEngine, line: string): void {
    const match = /^noted ([0-9]{1,10}) ([0-9]{1,10}) (\S[^\n]{0,63})$/.exec(line);
    if (!match || rec.hasExited) return;
    const noted = { pid: Number(match[1]), start: match[3]!, pgid: Number(match[2]) };
    if (noted.pid <= 1 || noted.pgid <= 1 || noted.pid === rec.pid) return;
    const before = rec.known.get(noted.pid);
    if (before?.start === noted.start && before.pgid === noted.pgid) return;
    rec.known.set(noted.pid, noted);
    writeRecord(rec);
  }

  /** A line for the engine's watchdog; one that is gone hears nothing (it is replaced). */
  function tellWatchdog(rec: RunningEngine, line: string): void {
    try {
      rec.watchdog?.stdin?.write(`${line}\n`);
    } catch {
      // gone: its exit replaces it
    }
  }

  function endWatchdog(rec: RunningEngine): void {
    const child = rec.watchdog;
    rec.watchdog = null;
    rec.watchdogIdentity = null;
    if (!child) return;
    endedByShell.add(child);
    child.kill("SIGTERM");
  }

  function endAllWatchdogs(): void {
    for (const child of watchdogs) {
      endedByShell.add(child);
      child.kill("SIGTERM");
    }
    watchdogs.clear();
  }

  function openEngineLog(header: string): RotatingFile {
    ensurePrivateDir(paths.logs);
    let engineLog: RotatingFile;
    try {
      engineLog = openRotatingFile(paths.engineLog);
    } catch (error) {
      // a folder in the log's place: said as such, naming the log
      throw explainFileError(error, paths.engineLog);
    }
    try {
      engineLog.append(`\n${header}\n`);
    } catch {
      // a full disk must not stop the engine, as for its own lines
    }
    return engineLog;
  }

  /** Spawns the engine and answers its record with the readiness outcome (the console URL). */
  function spawnEngine(
    node: string,
    entry: string,
    env: Record<string, string>,
    key: string,
    engineLog: RotatingFile,
    onCrash: (message: string) => void,
  ): { rec: RunningEngine | null; ready: Promise<string> } {
    let logOpen = true;
    const write = (text: string) => {
      if (!logOpen) return;
      try {
        engineLog.append(`${redactKey(text, key)}\n`);
      } catch {
        // a full disk must not stop the engine
      }
    };
    const closeLog = () => {
      if (!logOpen) return;
      logOpen = false;
      try {
        engineLog.close();
      } catch {
        // already closed
      }
    };

    let settle: ((outcome: { url: string } | { error: Error }) => void) | null = null;
    const ready = new Promise<string>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
        settle?.({ error: new EngineError("The engine did not become ready within 60 s.") });
      }, timing.readyTimeoutMs);
      settle = (outcome) => {
        settle = null;
        clearTimeout(timer);
        timer = undefined;
        if ("url" in outcome) resolve(outcome.url);
        else reject(outcome.error);
      };
    });

    // A lock there before the spawn and still there after an exit during start-up is why it failed.
    const lockedBefore = fs.existsSync(lockPath());
    let child: ChildProcess;
    try {
      child = spawn(node, [entry, "web", "--no-open", "--port", "0", "--ready-json"], {
        cwd: paths.engineWorkspace,
        env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      write(`[stderr] could not start: ${errorMessage(error)}`);
      closeLog();
      settle!({ error: new EngineError(`Could not start the engine: ${errorMessage(error)}`) });
      return { rec: null, ready };
    }
    if (child.pid === undefined) {
      child.once("error", (error) => {
        closeLog();
        settle?.({ error: new EngineError(`Could not start the engine: ${error.message}`) });
      });
      return { rec: null, ready };
    }
    child.on("error", (error) => {
      settle?.({ error: new EngineError(`Could not start the engine: ${error.message}`) });
    });

    const pid = child.pid;
    let markExited: (exit: Exit) => void = () => {};
    let markSeen: (exit: Exit) => void = () => {};
    const rec: RunningEngine = {
      child,
      pid,
      exited: new Promise<Exit>((resolve) => {
        markExited = resolve;
      }),
      hasExited: false,
      exitSeen: new Promise<Exit>((resolve) => {
        markSeen = resolve;
      }),
      url: null,
      timer: null,
      stopping: false,
      identity: null,
      identified: Promise.resolve(),
      unwatch: () => {},
      known: new Map(),
      watchdog: null,
      watchdogIdentity: null,
      watchdogRestarts: 0,
      settled: false,
    };
    // At once: from now on the engine outlives a shell that dies, until its watchdog has ended it.
    startWatchdog(rec, node);
    // The engine's start time, read at once: the watchdog and the run record name the engine by it,
    // so that neither can ever mean a PID that the system hands out again later.
    // Read asynchronously (on macOS it is a `ps` run); the readiness wait takes far longer.
    rec.identified = readProcesses([pid])
      .then((table) => {
        const self = table.get(pid);
        if (!self || rec.hasExited) return;
        rec.identity = identityOf(self);
        tellWatchdog(rec, `watch ${pid} ${self.start}`);
        writeRecord(rec);
      })
      .catch(() => {});
    // The engine's workers run in groups of their own. Should the engine die without a stop, they
    // would be orphans nobody can find, so the tree is noted while it starts (often) and while it
    // runs (seldom). Each look is asynchronous and the next is planned only once it is done.
    let watching = true;
    let interval = TREE_WATCH_MS;
    let watch: ReturnType<typeof setTimeout> | undefined;
    const look = () => {
      noteTree(rec)
        .catch(() => {})
        .then(() => {
          if (watching && !rec.hasExited && !rec.stopping) watch = setTimeout(look, interval).unref();
        });
    };
    rec.unwatch = () => {
      watching = false;
      clearTimeout(watch);
    };
    watch = setTimeout(look, interval).unref();
    ready.then(
      () => {
        interval = TREE_WATCH_RUNNING_MS;
      },
      () => rec.unwatch(),
    );

    const lineReader = (stream: NodeJS.ReadableStream, onLine: (line: string) => void) => {
      let buffer = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        buffer += chunk;
        let at = buffer.indexOf("\n");
        while (at !== -1) {
          onLine(buffer.slice(0, at));
          buffer = buffer.slice(at + 1);
          at = buffer.indexOf("\n");
        }
      });
      return new Promise<void>((resolve) => {
        const done = () => {
          if (buffer !== "") onLine(buffer);
          buffer = "";
          resolve();
        };
        stream.once("end", done);
        stream.once("close", done);
      });
    };
    const stdoutDone = lineReader(child.stdout!, (line) => {
      write(line);
      if (settle && line.startsWith(READY_PREFIX)) {
        try {
          settle({ url: parseReadyLine(line.slice(READY_PREFIX.length)) });
        } catch (error) {
          settle({ error: error as Error });
        }
      }
    });
    const stderrDone = lineReader(child.stderr!, (line) => write(`[stderr] ${line}`));

    child.once("exit", (code, signal) => {
      rec.hasExited = true;
      markSeen({ code, signal });
      rec.unwatch();
      if (!rec.stopping) void reapOrphans(rec).then(() => finishRun(rec));
      // A worker that inherited the pipes may hold them open; its output is not waited for long.
      const drained = Promise.all([stdoutDone, stderrDone]);
      Promise.race([drained, sleep(OUTPUT_DRAIN_MS)]).then(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        write(`=== ${new Date().toISOString()} engine exited (code ${code}, signal ${signal}) ===`);
        closeLog();
        logger.info(`engine pid ${pid} exited (code ${code}, signal ${signal})`);
        stopTimer(rec);
        if (running === rec) running = null;
        const locked = lockedBefore && fs.existsSync(lockPath());
        settle?.({ error: startupExit({ code, signal }, locked ? lockPath() : null) });
        markExited({ code, signal });
        if (rec.url !== null && !rec.stopping) onCrash(crashMessage(code, signal));
      });
    });

    return { rec, ready };
  }

  /** Polls /readyz; an engine that exits meanwhile fails the wait at once with its exit. */
  async function waitReadyz(url: string, rec: RunningEngine): Promise<void> {
    const gone = new AbortController();
    const exited = rec.exitSeen.then((exit) => {
      gone.abort();
      return exit;
    });
    const orExit = <T>(step: Promise<T>): Promise<T> =>
      Promise.race([
        step,
        exited.then((exit) => {
          throw startupExit(exit);
        }),
      ]);
    for (let attempt = 1; attempt <= timing.readyzTries; attempt += 1) {
      if (rec.hasExited) throw startupExit(await rec.exitSeen);
      try {
        const response = await orExit(
          fetch(`${url}/readyz`, { signal: AbortSignal.any([AbortSignal.timeout(READYZ_REQUEST_MS), gone.signal]) }),
        );
        await response.body?.cancel().catch(() => {});
        if (response.status >= 200 && response.status < 300) return;
      } catch {
        // not answering yet, unless the engine has gone
        if (rec.hasExited) throw startupExit(await rec.exitSeen);
      }
      if (attempt < timing.readyzTries) await orExit(sleep(timing.readyzIntervalMs));
    }
    throw new EngineError("The engine printed its URL but /readyz never answered.");
  }

  async function startExclusive(options: StartEngineOptions, token: AbortSignal): Promise<EngineStart> {
    await stopRunning(running);
    await recover();
    throwIfCancelled(token);

    const node = nodeBinary();
    const entry = engineEntry();
    await checkRuntime(node, entry, isPackaged(), verifiedRuntimes);
    const decision = await decide(options.model, node, entry, options.sandboxSetup ?? false, token);

    if (options.beforeSpawn) await gate(options.beforeSpawn, token);
    // The last test before the spawn: a superseded or stopped start never spawns.
    throwIfCancelled(token);

    const engineLog = openEngineLog(
      `=== ${new Date().toISOString()} starting engine (model ${options.model}, base ${baseUrl()}, execution ${decision.profile}) ===`,
    );
    const env = childEnv(options.key, options.model);
    const { rec, ready } = spawnEngine(node, entry, env, options.key, engineLog, options.onCrash);
    if (rec) {
      running = rec;
      logger.info(`engine spawned pid ${rec.pid}`);
    }
    try {
      // A cancellation arriving now waits for readiness: a signal during the engine's database
      // start-up can leave its lock behind.
      const url = await ready;
      if (!rec) throw new EngineError("Could not start the engine: no process");
      // The tree is listed while /readyz answers: neither waits for the other.
      await Promise.all([waitReadyz(url, rec), noteTree(rec), rec.identified]);
      throwIfCancelled(token);
      if (rec.hasExited) throw startupExit(await rec.exitSeen);
      rec.url = url;
      tellWatchdog(rec, "ready");
      rec.timer = setInterval(() => void refreshCatalog(), CATALOG_REFRESH_MS);
      rec.timer.unref?.();
      logger.info(`engine ready at ${url}`);
      return { url, decision };
    } catch (error) {
      await stopRunning(rec);
      if (isCancellation(error, token)) throw asCancelled(error, token);
      throw error;
    }
  }

  return {
    startEngine(options) {
      markSecret(options.key);
      return lifecycle.start((token) => startExclusive(options, token), { signal: options.signal ?? null });
    },
    stopEngine() {
      return lifecycle.stop(() => stopRunning(running), "stopped");
    },
    shutdownEngine() {
      return lifecycle.close(async () => {
        await stopRunning(running);
        endAllWatchdogs();
      });
    },
    killEngineSync() {
      lifecycle.cancelPending("shutting down");
      try {
        deps.killSandboxChildrenSync();
      } catch {
        // the exit goes on
      }
      if (running) {
        // the shell is exiting: what follows is no crash
        running.stopping = true;
        signalEngineGroup(running, "SIGTERM");
      }
    },
    engineRunning: () => running !== null,
    engineBusy: () => running !== null || lifecycle.starting,
    refreshCatalog,
  };
}
