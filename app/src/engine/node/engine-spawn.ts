// The spawn and readiness: the engine in a process group of its own with its watchdog at once, its
// output into engine.log with the key redacted, the ready line, /readyz, and what its exit means
// (a failed start, or a crash of a ready engine).
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import type { UserDataPaths } from "../../foundation/node/config.js";
import { EngineError, errorMessage } from "../../foundation/pure/errors.js";
import { type Logger, markSecret, redactAddress } from "../../foundation/node/log.js";
import { proxyEnv } from "../../platform/proxy-route.js";
import { openRotatingFile, type RotatingFile } from "../../foundation/node/rotating-file.js";
import { ensurePrivateDir, explainFileError } from "../../foundation/node/store.js";
import { identityOf, readProcesses } from "./process-tree.js";
import { engineLockPath } from "./engine-home.js";
import { type TreeNotes, watchTree } from "./engine-tree.js";
import type { EngineTiming } from "./engine-types.js";
import { type Exit, newRunningEngine, type RunningEngine } from "./running-engine.js";
import type { Watchdogs } from "./watchdog-parent.js";

export const READY_PREFIX = "ZERO_DASHBOARD_READY ";
export const READY_TIMEOUT_MS = 60_000;
export const READYZ_TRIES = 50;
export const READYZ_INTERVAL_MS = 100;
const READYZ_REQUEST_MS = 2_000;
/** Output still in the pipes when the child exits is written before the exit line, within this bound. */
const OUTPUT_DRAIN_MS = 500;

/**
 * Switches of the engine's Node, on its command line (the desktop runtime's nodeOptions fuse strips
 * Node's options variable, so none is passed that way): trust the system's store beside Node's roots.
 */
export const ENGINE_NODE_SWITCHES = ["--use-system-ca"];

/**
 * The engine's environment with the network the shell resolved for the provider's base: the proxy
 * variables, loopback never through them, and Node's switch to use them; nothing without a proxy.
 */
export async function withEngineNetwork(
  env: Record<string, string>,
  baseUrl: string,
  proxyFor: ((url: string) => Promise<string | null>) | undefined,
  logger: Logger,
): Promise<Record<string, string>> {
  let proxy: string | null = null;
  try {
    proxy = proxyFor ? await proxyFor(baseUrl) : null;
  } catch (error) {
    logger.warn(`engine: no proxy resolved for the provider, going direct: ${errorMessage(error)}`);
  }
  if (proxy) {
    // the proxy's password is the engine's to use, and never the log's
    const password = new URL(proxy).password;
    if (password) markSecret(decodeURIComponent(password));
    logger.info(`engine: the provider goes through the proxy ${redactAddress(proxy)}`);
  }
  return { ...env, ...proxyEnv(proxy) };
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

/** An exit before the engine was ready; `lock` when its database lock was there all along. */
export function startupExit(exit: Exit, lock: string | null = null): EngineError {
  const stopped = `The engine stopped during startup (code ${exit.code}, signal ${exit.signal}).`;
  if (!lock) return new EngineError(stopped);
  return new EngineError(
    `${stopped} Its database is locked (${lock}): another copy of the engine holds it, or one that ended ` +
      "abruptly left the lock behind. Quit any other copy of Quorvanta Desktop and try again; if none is " +
      "running, delete that folder first. engine.log has the details.",
  );
}

export function crashMessage(code: number | null, signal: string | null): string {
  return `The engine stopped unexpectedly (code ${code}, signal ${signal}).`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function openEngineLog(paths: UserDataPaths, header: string): RotatingFile {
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

/** The engine's lines into its log, the key redacted; a full disk must not stop the engine. */
function engineLogWriter(engineLog: RotatingFile, key: string): { write(text: string): void; close(): void } {
  let open = true;
  return {
    write(text) {
      if (!open) return;
      try {
        engineLog.append(`${redactKey(text, key)}\n`);
      } catch {
        // a full disk must not stop the engine
      }
    },
    close() {
      if (!open) return;
      open = false;
      try {
        engineLog.close();
      } catch {
        // already closed
      }
    },
  };
}

type Outcome = { url: string } | { error: Error };

/** The readiness outcome: the first of the ready line, a failure, or the time running out. */
function readiness(timeoutMs: number): { ready: Promise<string>; settle(outcome: Outcome): void; settled(): boolean } {
  let settle: ((outcome: Outcome) => void) | null = null;
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      settle?.({ error: new EngineError("The engine did not become ready within 60 s.") });
    }, timeoutMs);
    settle = (outcome) => {
      settle = null;
      clearTimeout(timer);
      if ("url" in outcome) resolve(outcome.url);
      else reject(outcome.error);
    };
  });
  return { ready, settle: (outcome) => settle?.(outcome), settled: () => settle === null };
}

/** Each line of `stream`, the last one too; completes once the stream has ended or closed. */
function readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): Promise<void> {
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
}

/** What a spawn tells the rest of the supervisor. */
interface SpawnHooks {
  watchdogs: Pick<Watchdogs, "start" | "tell">;
  notes: TreeNotes;
  /** The engine exited without a stop: what it left is to be ended. */
  exitedAlone(rec: RunningEngine): void;
  /** The exit is complete: the output drained, the exit line written. */
  gone(rec: RunningEngine): void;
}

interface SpawnRequest {
  node: string;
  entry: string;
  env: Record<string, string>;
  key: string;
  engineLog: RotatingFile;
  onCrash: (message: string) => void;
}

type Spawn = (request: SpawnRequest) => { rec: RunningEngine | null; ready: Promise<string> };

/** Spawns the engine and answers its record with the readiness outcome (the console URL). */
export function createSpawn(paths: UserDataPaths, logger: Logger, timing: Pick<EngineTiming, "readyTimeoutMs">, hooks: SpawnHooks): Spawn {
  const lockPath = () => engineLockPath(paths.engineHome);
  return (request) => {
    const log = engineLogWriter(request.engineLog, request.key);
    const outcome = readiness(timing.readyTimeoutMs);
    const { ready } = outcome;
    // A lock there before the spawn and still there after an exit during start-up is why it failed.
    const lockedBefore = fs.existsSync(lockPath());
    let child: ChildProcess;
    try {
      child = spawn(request.node, [...ENGINE_NODE_SWITCHES, request.entry, "web", "--no-open", "--port", "0", "--ready-json"], {
        cwd: paths.engineWorkspace,
        env: request.env,
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
    } catch (error) {
      log.write(`[stderr] could not start: ${errorMessage(error)}`);
      log.close();
      outcome.settle({ error: new EngineError(`Could not start the engine: ${errorMessage(error)}`) });
      return { rec: null, ready };
    }
    if (child.pid === undefined) {
      child.once("error", (error) => {
        log.close();
        outcome.settle({ error: new EngineError(`Could not start the engine: ${error.message}`) });
      });
      return { rec: null, ready };
    }
    child.on("error", (error) => {
      outcome.settle({ error: new EngineError(`Could not start the engine: ${error.message}`) });
    });

    const pid = child.pid;
    const { rec, markSeen, markExited } = newRunningEngine(child, pid);
    // At once: from now on the engine outlives a shell that dies, until its watchdog has ended it.
    hooks.watchdogs.start(rec, request.node);
    // The engine's start time, read at once: the watchdog and the run record name the engine by it,
    // so that neither can ever mean a PID that the system hands out again later.
    // Read asynchronously (on macOS it is a `ps` run); the readiness wait takes far longer.
    rec.identified = readProcesses([pid])
      .then((table) => {
        const self = table.get(pid);
        if (!self || rec.hasExited) return;
        rec.identity = identityOf(self);
        hooks.watchdogs.tell(rec, `watch ${pid} ${self.start}`);
        hooks.notes.changed(rec);
      })
      .catch(() => {});
    watchTree(rec, hooks.notes, ready);

    const stdoutDone = readLines(child.stdout!, (line) => {
      log.write(line);
      if (!outcome.settled() && line.startsWith(READY_PREFIX)) {
        try {
          outcome.settle({ url: parseReadyLine(line.slice(READY_PREFIX.length)) });
        } catch (error) {
          outcome.settle({ error: error as Error });
        }
      }
    });
    const stderrDone = readLines(child.stderr!, (line) => log.write(`[stderr] ${line}`));

    child.once("exit", (code, signal) => {
      rec.hasExited = true;
      markSeen({ code, signal });
      rec.unwatch();
      if (!rec.stopping) hooks.exitedAlone(rec);
      // A worker that inherited the pipes may hold them open; its output is not waited for long.
      const drained = Promise.all([stdoutDone, stderrDone]);
      Promise.race([drained, sleep(OUTPUT_DRAIN_MS)]).then(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        log.write(`=== ${new Date().toISOString()} engine exited (code ${code}, signal ${signal}) ===`);
        log.close();
        logger.info(`engine pid ${pid} exited (code ${code}, signal ${signal})`);
        hooks.gone(rec);
        const locked = lockedBefore && fs.existsSync(lockPath());
        outcome.settle({ error: startupExit({ code, signal }, locked ? lockPath() : null) });
        markExited({ code, signal });
        if (rec.url !== null && !rec.stopping) request.onCrash(crashMessage(code, signal));
      });
    });

    return { rec, ready };
  };
}

/** Polls /readyz; an engine that exits meanwhile fails the wait at once with its exit. */
export async function waitReadyz(
  url: string,
  rec: RunningEngine,
  timing: Pick<EngineTiming, "readyzTries" | "readyzIntervalMs">,
): Promise<void> {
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
