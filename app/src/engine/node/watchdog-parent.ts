// The shell's side of each engine's watchdog (engine-watchdog.ts is the watchdog itself): starting
// it, telling it what the shell learns of the engine, hearing what it notes, replacing one that
// exits while its engine's run is not over, and ending them all at the shutdown.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { REPO_ROOT } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import { identityOf, readProcesses } from "./process-tree.js";
import type { RunningEngine } from "./running-engine.js";

/** Replacements of an engine's watchdog that keeps exiting, before the shell gives up on it. */
const WATCHDOG_RESTARTS = 5;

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

export interface Watchdogs {
  /**
   * Starts the engine's watchdog: in a process group of its own, with nothing from the shell but its
   * two pipes and the shell's ends of the engine's output pipes, which it holds. One that exits while
   * its engine's run is not over is replaced at once, up to a bound, so that a watchdog that cannot
   * run does not turn into a loop. It must not keep the shell alive, and a failure to start it never
   * fails the engine's start.
   */
  start(rec: RunningEngine, node: string): void;
  /** A line for the engine's watchdog; one that is gone hears nothing (it is replaced). */
  tell(rec: RunningEngine, line: string): void;
  end(rec: RunningEngine): void;
  /** Every watchdog started and not yet seen to exit, for the shutdown. */
  endAll(): void;
}

/** `changed` hears of what the run record names that a watchdog brought: its identity, a noted process. */
/** `userData` is the run's user-data directory, the watchdog's one argument. */
export function createWatchdogs(userData: string, logger: Logger, changed: (rec: RunningEngine) => void): Watchdogs {
  const watchdogs = new Set<ChildProcess>();
  /** Watchdogs the shell itself ends: their exit is no fault. */
  const endedByShell = new WeakSet<ChildProcess>();

  function spawnWatchdog(rec: RunningEngine, node: string): ChildProcess | null {
    const held = [rec.child.stdout, rec.child.stderr].filter(
      (stream): stream is NonNullable<typeof stream> => stream !== null && !stream.destroyed,
    );
    try {
      return spawn(node, [watchdogScript(), userData], {
        cwd: "/",
        env: {},
        stdio: ["pipe", "pipe", "ignore", ...held],
        detached: true,
      });
    } catch (error) {
      logger.warn(`engine watchdog not started: ${errorMessage(error)}`);
      return null;
    } finally {
      // A stream handed to a child is paused for the child to read; the shell reads on, the
      // watchdog only holds it.
      for (const stream of held) stream.resume();
    }
  }

  function start(rec: RunningEngine, node: string): void {
    const child = spawnWatchdog(rec, node);
    if (!child) return;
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
      start(rec, node);
    });
    child.stdin?.on("error", () => {});
    (child.stdin as unknown as { unref?: () => void } | null)?.unref?.();
    if (child.stdout) readLines(child.stdout, (line) => heard(rec, line));
    child.unref();
    // What the shell knows goes to a replacement as well.
    if (rec.identity) tell(rec, `watch ${rec.identity.pid} ${rec.identity.start}`);
    for (const noted of rec.known.values()) tell(rec, `note ${noted.pid} ${noted.pgid} ${noted.start}`);
    if (rec.url !== null) tell(rec, "ready");
    const pid = child.pid;
    if (pid === undefined) return;
    void readProcesses([pid])
      .then((table) => {
        const self = table.get(pid);
        if (!self || rec.watchdog !== child) return;
        rec.watchdogIdentity = identityOf(self);
        changed(rec);
      })
      .catch(() => {});
  }

  /** A process of the engine's tree that the watchdog noted: into the run record. */
  function heard(rec: RunningEngine, line: string): void {
    const match = /^noted ([0-9]{1,10}) ([0-9]{1,10}) (\S[^\n]{0,63})$/.exec(line);
    if (!match || rec.hasExited) return;
    const noted = { pid: Number(match[1]), start: match[3]!, pgid: Number(match[2]) };
    if (noted.pid <= 1 || noted.pgid <= 1 || noted.pid === rec.pid) return;
    const before = rec.known.get(noted.pid);
    if (before?.start === noted.start && before.pgid === noted.pgid) return;
    rec.known.set(noted.pid, noted);
    changed(rec);
  }

  function tell(rec: RunningEngine, line: string): void {
    try {
      rec.watchdog?.stdin?.write(`${line}\n`);
    } catch {
      // gone: its exit replaces it
    }
  }

  return {
    start,
    tell,
    end(rec) {
      const child = rec.watchdog;
      rec.watchdog = null;
      rec.watchdogIdentity = null;
      if (!child) return;
      endedByShell.add(child);
      child.kill("SIGTERM");
    },
    endAll() {
      for (const child of watchdogs) {
        endedByShell.add(child);
        child.kill("SIGTERM");
      }
      watchdogs.clear();
    },
  };
}

/** The watchdog's output, line by line; it holds the shell open no more than its input does. */
function readLines(stdout: NonNullable<ChildProcess["stdout"]>, onLine: (line: string) => void): void {
  (stdout as unknown as { unref?: () => void }).unref?.();
  stdout.setEncoding("utf8");
  let buffer = "";
  stdout.on("data", (chunk: string) => {
    buffer += chunk;
    let at = buffer.indexOf("\n");
    while (at >= 0) {
      onLine(buffer.slice(0, at));
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf("\n");
    }
    // a line that long is none the watchdog writes
    if (buffer.length > 256) buffer = "";
  });
  stdout.on("error", () => {});
}
