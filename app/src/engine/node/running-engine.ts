// The supervisor's record of one spawned engine: what every concern (readiness, the tree, the run
// record, the watchdog, the stop) reads and writes about that one run.
import type { ChildProcess } from "node:child_process";
import type { ProcessIdentity } from "./process-tree.js";

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface RunningEngine {
  child: ChildProcess;
  pid: number;
  /** Completes once the child has exited and its output and exit line are in engine.log. */
  exited: Promise<Exit>;
  hasExited: boolean;
  /** Completes as soon as the child's exit is seen, before its output is drained. */
  exitSeen: Promise<Exit>;
  url: string | null;
  /** Ends the catalog refresh of this run, once it is ready. */
  stopRefresh: () => void;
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

/** A fresh record of a child just spawned, with the two steps of its exit to mark. */
export function newRunningEngine(
  child: ChildProcess,
  pid: number,
): { rec: RunningEngine; markSeen: (exit: Exit) => void; markExited: (exit: Exit) => void } {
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
    stopRefresh: () => {},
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
  return { rec, markSeen, markExited };
}
