// The run record: while an engine runs, a small private file in the user-data directory names the
// shell and the engine's processes, each by PID and start time. A clean stop removes it, so a record
// found at the next start means that the shell died without stopping its engine (a force quit, a
// crash, a power cut). Recovery then ends whatever of that run is still the same process, and
// removes the database lock that a kill during the engine's start-up leaves behind, when no
// process of that run can hold it any more.
import { execFile } from "node:child_process";
import fs from "node:fs";
import {
  endProcesses,
  identityOf,
  type ProcessIdentity,
  processesOfHome,
  readProcess,
  readProcesses,
  stillRunning,
  stillThere,
} from "./process-tree.js";
import { writePrivateJson } from "../../foundation/node/store.js";

export const RUN_RECORD_NAME = "engine-run.json";
export const DB_LOCK_NAME = "0.db.lock";

export interface RunRecord {
  version: 1;
  /** Which boot of the machine the PIDs belong to; none survives a restart. Null when unknown. */
  boot: string | null;
  shell: { pid: number; start: string };
  engine: ProcessIdentity;
  /** The engine's descendants as last seen. */
  tree: ProcessIdentity[];
}

/** The kernel's boot time, "<sec>.<usec>", from `sysctl` (asked in the background), or null. */
function macBootTime(): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      "/usr/sbin/sysctl",
      ["-n", "kern.boottime"],
      { encoding: "utf8", timeout: 5_000, env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", LC_ALL: "C" } },
      (_error, stdout) => {
        // "{ sec = 1700000000, usec = 12345 } Tue Nov 14 ...": the numbers are the boot
        const match = typeof stdout === "string" ? /sec = (\d+), usec = (\d+)/.exec(stdout) : null;
        resolve(match ? `${match[1]}.${match[2]}` : null);
      },
    );
  });
}

let bootRead: Promise<string | null> | undefined;

/** This boot of the machine: Linux's boot id, the kernel's boot time on macOS; read once. */
export function bootMarker(): Promise<string | null> {
  bootRead ??= (async () => {
    if (process.platform !== "linux") return macBootTime();
    try {
      return fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim() || null;
    } catch {
      return null;
    }
  })();
  return bootRead;
}

let selfRead: Promise<{ pid: number; start: string } | null> | undefined;

/** This shell's own identity, read once. */
export function shellIdentity(): Promise<{ pid: number; start: string } | null> {
  selfRead ??= readProcess(process.pid).then((me) => (me ? { pid: me.pid, start: me.start } : null));
  return selfRead;
}

const isPid = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v > 1;
const isText = (v: unknown): v is string => typeof v === "string" && v !== "" && v.length <= 200;

function identity(v: unknown): ProcessIdentity | null {
  if (!v || typeof v !== "object") return null;
  const { pid, start, pgid } = v as Record<string, unknown>;
  return isPid(pid) && isText(start) && isPid(pgid) ? { pid, start, pgid } : null;
}

/** A record as written by `writeRunRecord`, or null for anything else. */
export function parseRunRecord(text: string): RunRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const r = value as Record<string, unknown>;
  const shell = r.shell as Record<string, unknown> | undefined;
  const engine = identity(r.engine);
  if (r.version !== 1 || !shell || !isPid(shell.pid) || !isText(shell.start) || !engine) return null;
  if (r.boot !== null && !isText(r.boot)) return null;
  if (!Array.isArray(r.tree) || r.tree.length > 10_000) return null;
  const tree = r.tree.map(identity);
  if (tree.some((t) => t === null)) return null;
  return {
    version: 1,
    boot: r.boot as string | null,
    shell: { pid: shell.pid, start: shell.start },
    engine,
    tree: tree as ProcessIdentity[],
  };
}

/** What a record that does not read whole still says, in the parts that are there whole. */
export interface RecordRemains {
  boot: string | null;
  shell: { pid: number; start: string } | null;
  /** Every whole process identity in it: the engine's, the watchdog's, the tree's. */
  processes: ProcessIdentity[];
}

const START = '"([^"\\\\]{1,200})"';

/** The whole parts of a torn record (one cut off by a crash, or emptied). */
export function salvageRunRecord(text: string): RecordRemains {
  const boot = new RegExp(`"boot":\\s*${START}`).exec(text);
  const shell = new RegExp(`"shell":\\s*\\{\\s*"pid":\\s*(\\d{1,10}),\\s*"start":\\s*${START}\\s*\\}`).exec(text);
  const processes: ProcessIdentity[] = [];
  const one = new RegExp(`\\{\\s*"pid":\\s*(\\d{1,10}),\\s*"start":\\s*${START},\\s*"pgid":\\s*(\\d{1,10})\\s*\\}`, "g");
  for (const match of text.matchAll(one)) {
    const found = identity({ pid: Number(match[1]), start: match[2], pgid: Number(match[3]) });
    if (found) processes.push(found);
  }
  const shellPid = shell ? Number(shell[1]) : 0;
  return {
    boot: boot ? boot[1]! : null,
    shell: shell && isPid(shellPid) ? { pid: shellPid, start: shell[2]! } : null,
    processes,
  };
}

export function writeRunRecord(file: string, record: RunRecord): void {
  writePrivateJson(file, record);
}

export function removeRunRecord(file: string): void {
  fs.rmSync(file, { force: true });
}

export interface RecoveryOptions {
  recordFile: string;
  /** The engine's database lock, `0.db.lock` in its state directory. */
  lockPath: string;
  /** The engine's home: what runs with it as its home or inside it is the engine's. */
  engineHome: string;
  /** From SIGTERM to SIGKILL, as the engine stop allows. */
  graceMs: number;
  log: { info(text: string): void; warn(text: string): void };
}

export interface Recovery {
  /** A record of an earlier shell that is gone was found. */
  found: boolean;
  /** Processes of that run that were still themselves and were signalled. */
  ended: number;
  lock: "none" | "removed" | "kept-alive" | "kept-unknown";
  /** Processes of that run still there after the SIGKILL: the next record names them again. */
  left: ProcessIdentity[];
}

type LockState = "none" | "empty" | "other";

function lockState(lockPath: string): LockState {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(lockPath);
  } catch {
    return "none";
  }
  // The engine's lock is an empty directory that names no holder. Anything else might name one in
  // a form this shell cannot read, so it is never taken for stale.
  if (!stat.isDirectory()) return "other";
  try {
    return fs.readdirSync(lockPath).length === 0 ? "empty" : "other";
  } catch {
    return "other";
  }
}

/** How many processes other than this one run with the engine's home; null when none can tell. */
async function othersOfHome(home: string): Promise<number | null> {
  const found = await processesOfHome(home);
  return found === null ? null : found.filter((pid) => pid !== process.pid).length;
}

/** Ends what an earlier shell that died hard left running. Never fails. */
export async function recoverUncleanExit(options: RecoveryOptions): Promise<Recovery> {
  const nothing: Recovery = { found: false, ended: 0, lock: "none", left: [] };
  let text: string;
  try {
    text = fs.readFileSync(options.recordFile, "utf8");
  } catch {
    return nothing;
  }
  const record = parseRunRecord(text);
  let processes: ProcessIdentity[];
  const marker = await bootMarker();
  if (record) {
    const sameBoot = record.boot === null || marker === null || record.boot === marker;
    if (sameBoot) {
      const shells = await readProcesses([record.shell.pid]);
      if (stillThere(shells, { ...record.shell, pgid: 0 })) {
        // Its shell still runs (this one, or another copy on the same user data): its engine is its own.
        return nothing;
      }
    }
    processes = sameBoot ? [record.engine, ...record.tree] : [];
  } else {
    // Torn: an earlier shell died without stopping its engine all the same. Only what proves to be
    // of this boot, of a shell that is gone, is signalled; the lock is judged by what runs now.
    options.log.warn("engine: a run record that does not read whole was found");
    const remains = salvageRunRecord(text);
    processes = [];
    if (remains.shell && remains.boot !== null && marker !== null && remains.boot === marker) {
      const shells = await readProcesses([remains.shell.pid]);
      if (stillThere(shells, { ...remains.shell, pgid: 0 })) return nothing;
      processes = remains.processes;
    }
  }
  const own = (p: ProcessIdentity) => p.pid !== process.pid && p.pid > 1;
  processes = processes.filter(own);
  const ended = await endProcesses(processes, options.graceMs);
  // A SIGKILL takes a moment to show in the process table.
  const until = Date.now() + 2_000;
  let alive = await stillRunning(processes);
  while (alive.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    alive = await stillRunning(alive);
  }

  let lock: Recovery["lock"] = "none";
  const state = lockState(options.lockPath);
  // A torn record may have lost the holder's name: then the lock goes only when nothing at all
  // runs with the engine's home.
  const holderUnknown = !record && state === "empty" && alive.length === 0 ? await othersOfHome(options.engineHome) : 0;
  if (holderUnknown !== 0) {
    lock = holderUnknown === null ? "kept-unknown" : "kept-alive";
  } else if (state === "empty" && alive.length === 0) {
    try {
      fs.rmdirSync(options.lockPath);
      lock = "removed";
    } catch {
      lock = "kept-unknown";
    }
  } else if (state !== "none") {
    lock = alive.length > 0 ? "kept-alive" : "kept-unknown";
  }
  if (alive.length === 0) removeRunRecord(options.recordFile);

  const parts = [`ended ${ended} process(es)`];
  if (lock === "removed") parts.push("removed a stale lock");
  if (lock === "kept-alive") parts.push("kept the database lock: a process of that run is still there");
  if (lock === "kept-unknown") parts.push("kept a database lock it cannot judge");
  options.log.info(`engine: recovered from an unclean exit: ${parts.join(", ")}`);
  return { found: true, ended, lock, left: alive.map(identityOf) };
}
