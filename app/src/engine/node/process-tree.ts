// Who a process is: its PID together with its start time. A PID alone is reused by the system once
// its process is gone, so a PID noted in the engine's tree names the engine's process only while the
// start time read now is the one noted then. Linux answers from /proc (stat field 22, cheap to
// read); elsewhere (macOS) from `ps -o lstart=`. The table reads are asynchronous: they run on the
// main process's event loop while the engine starts.
import { execFile } from "node:child_process";
import fs from "node:fs";

/** A process as it was seen: its PID, its start time (opaque text, compared whole) and its group. */
export interface ProcessIdentity {
  pid: number;
  start: string;
  pgid: number;
}

export interface ProcessEntry extends ProcessIdentity {
  ppid: number;
}

/** Live processes by PID; zombies (exited, not yet reaped) are left out: they are gone all the same. */
export type ProcessTable = Map<number, ProcessEntry>;

const PS = "/bin/ps";
const PS_FIELDS = "pid=,ppid=,pgid=,stat=,lstart=";
const PS_TIMEOUT_MS = 10_000;
// `lstart` is printed in the C locale, so a start time reads the same at every reading.
const PS_ENV = { PATH: "/usr/bin:/bin", LC_ALL: "C" };

/** Where the table is read from: /proc on Linux, `ps` elsewhere. Tests read both here. */
export type TableSource = "proc" | "ps";
export const DEFAULT_SOURCE: TableSource = process.platform === "linux" ? "proc" : "ps";

/** One /proc/<pid>/stat line: fields after the command name, which may itself hold ") ". */
export function parseProcStat(text: string): ProcessEntry | null {
  const open = text.indexOf(" (");
  const close = text.lastIndexOf(")");
  if (open < 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  const fields = text.slice(close + 2).split(" ");
  // fields[0] is field 3 (state); ppid is field 4, pgrp 5, starttime 22
  const [state, ppid, pgid, start] = [fields[0], Number(fields[1]), Number(fields[2]), fields[19]];
  if (!Number.isInteger(pid) || !Number.isInteger(ppid) || !Number.isInteger(pgid) || !start) return null;
  if (state === "Z" || state === "X") return null;
  return { pid, ppid, pgid, start };
}

/** `ps -o pid=,ppid=,pgid=,stat=,lstart=` output, one process a line; zombies left out. */
export function parsePsTable(text: string): ProcessTable {
  const table: ProcessTable = new Map();
  for (const line of text.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\d+)\s+(\S+)\s+(\S.*\S)\s*$/.exec(line);
    if (!match || match[4]!.startsWith("Z")) continue;
    const pid = Number(match[1]);
    table.set(pid, { pid, ppid: Number(match[2]), pgid: Number(match[3]), start: match[5]!.replace(/\s+/g, " ") });
  }
  return table;
}

function readProcEntry(pid: number): ProcessEntry | null {
  try {
    return parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

// A stat file of /proc reads in microseconds, far less than the thread-pool round trips of an
// asynchronous read would cost: they are read synchronously, a slice at a time, and the event loop
// gets a turn between slices.
const PROC_SLICE = 32;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readProcEntries(pids: number[]): Promise<ProcessTable> {
  const table: ProcessTable = new Map();
  for (let at = 0; at < pids.length; at += PROC_SLICE) {
    if (at > 0) await nextTurn();
    for (const pid of pids.slice(at, at + PROC_SLICE)) {
      const entry = readProcEntry(pid);
      if (entry) table.set(entry.pid, entry);
    }
  }
  return table;
}

function runPs(args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(PS, args, { encoding: "utf8", timeout: PS_TIMEOUT_MS, env: PS_ENV }, (_error, stdout) =>
      // ps exits 1 when none of the PIDs asked for is there; what it printed still counts
      resolve(typeof stdout === "string" ? stdout : ""),
    );
  });
}

/** Every live process. An unreadable table is empty: then nothing is anyone's. */
export async function readProcessTable(via: TableSource = DEFAULT_SOURCE): Promise<ProcessTable> {
  if (via === "ps") return parsePsTable(await runPs(["-A", "-o", PS_FIELDS]));
  let names: string[];
  try {
    names = await fs.promises.readdir("/proc");
  } catch {
    return new Map();
  }
  return readProcEntries(names.filter((n) => /^\d+$/.test(n)).map(Number));
}

/**
 * The PIDs below `root` as Linux lists each thread's children, breadth-first; null where it does
 * not list them (then only the whole table tells).
 */
function procDescendants(root: number): number[] | null {
  const found: number[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    let threads: string[];
    try {
      threads = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      // gone meanwhile: it has no children to list
      continue;
    }
    for (const tid of threads) {
      let text: string;
      try {
        text = fs.readFileSync(`/proc/${pid}/task/${tid}/children`, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT" && fs.existsSync(`/proc/${pid}/task/${tid}`)) return null;
        continue;
      }
      for (const word of text.split(" ")) {
        const child = Number(word);
        if (word === "" || !Number.isInteger(child) || seen.has(child)) continue;
        seen.add(child);
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/**
 * `root` and its descendants, and the `also` processes, as the whole table has them, where the
 * system lists children: then the rest of the table is not read (far fewer files while the engine
 * starts on a busy machine). Elsewhere it is the whole table.
 */
export async function readTreeOf(root: number, also: Iterable<number> = [], via: TableSource = DEFAULT_SOURCE): Promise<ProcessTable> {
  if (via === "proc") {
    const below = procDescendants(root);
    if (below !== null) return readProcEntries([...new Set([root, ...below, ...also])]);
  }
  return readProcessTable(via);
}

/** The trees below each of `roots`, and the `also` processes, as `readTreeOf` reads one. */
export async function readTreesOf(
  roots: Iterable<number>,
  also: Iterable<number> = [],
  via: TableSource = DEFAULT_SOURCE,
): Promise<ProcessTable> {
  const tops = [...new Set(roots)];
  if (via === "proc") {
    const found = new Set<number>([...tops, ...also]);
    let listed = true;
    for (const root of tops) {
      const below = procDescendants(root);
      if (below === null) {
        listed = false;
        break;
      }
      for (const pid of below) found.add(pid);
    }
    if (listed) return readProcEntries([...found]);
  }
  return readProcessTable(via);
}

/** Every descendant of any of `roots` in the table (the roots excluded), each once. */
export function descendantsOfAll(table: ProcessTable, roots: Iterable<number>): ProcessEntry[] {
  const tops = new Set(roots);
  const found = new Map<number, ProcessEntry>();
  for (const root of tops) {
    for (const entry of descendantsIn(table, root)) if (!tops.has(entry.pid)) found.set(entry.pid, entry);
  }
  return [...found.values()];
}

/**
 * The PIDs of live processes that belong to a home: its `HOME` in their environment, or their
 * working directory inside it. Null when the table cannot be read whole, so that no one takes
 * "none found" for "none there". Other users' processes, which cannot be read, are not ours.
 */
export async function processesOfHome(home: string, via: TableSource = DEFAULT_SOURCE): Promise<number[] | null> {
  const inside = (dir: string) => dir === home || dir.startsWith(`${home}/`);
  if (via === "ps") {
    // the environment after the arguments: "-E" on macOS, BSD's "e" with Linux's ps
    const out = await runPs(["-A", process.platform === "darwin" ? "-E" : "e", "-ww", "-o", "pid=,command="]);
    if (out === "") return null;
    const found: number[] = [];
    for (const line of out.split("\n")) {
      const match = /^\s*(\d+)\s(.*)$/.exec(line);
      if (match && match[2]!.split(" ").includes(`HOME=${home}`)) found.push(Number(match[1]));
    }
    return found;
  }
  let names: string[];
  try {
    names = await fs.promises.readdir("/proc");
  } catch {
    return null;
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const environ = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (environ.includes(`HOME=${home}`) || inside(fs.readlinkSync(`/proc/${name}/cwd`))) found.push(Number(name));
    } catch {
      // gone, or not this user's
    }
  }
  return found;
}

/** The listed processes that are live now (a subset of the whole table, cheaper to read). */
export async function readProcesses(pids: Iterable<number>, via: TableSource = DEFAULT_SOURCE): Promise<ProcessTable> {
  const wanted = [...new Set(pids)].filter((pid) => Number.isInteger(pid) && pid > 0);
  const table: ProcessTable = new Map();
  if (wanted.length === 0) return table;
  if (via === "ps") return parsePsTable(await runPs(["-o", PS_FIELDS, "-p", wanted.join(",")]));
  return readProcEntries(wanted);
}

/** One process as it is now, or null when it is gone. */
export async function readProcess(pid: number, via: TableSource = DEFAULT_SOURCE): Promise<ProcessEntry | null> {
  return (await readProcesses([pid], via)).get(pid) ?? null;
}

/** Every descendant of `root` in the table (itself excluded), breadth-first. */
export function descendantsIn(table: ProcessTable, root: number): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table.values()) {
    const list = children.get(entry.ppid);
    if (list) list.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found: ProcessEntry[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.push(child);
      queue.push(child.pid);
    }
  }
  return found;
}

/** The entry of the table that is still the process noted, or null: gone, or its PID reused. */
export function stillThere(table: ProcessTable, noted: ProcessIdentity): ProcessEntry | null {
  const now = table.get(noted.pid);
  return now && now.start === noted.start ? now : null;
}

export function identityOf(entry: ProcessIdentity): ProcessIdentity {
  return { pid: entry.pid, start: entry.start, pgid: entry.pgid };
}

/**
 * Sends `signal` to a process read just now and, when it leads its own group, to that group (the
 * engine's workers lead groups of their own). A target gone since is ignored.
 */
export function signalProcess(entry: ProcessIdentity, signal: NodeJS.Signals): void {
  if (entry.pgid === entry.pid) {
    try {
      process.kill(-entry.pid, signal);
    } catch {
      // the group is gone
    }
  }
  try {
    process.kill(entry.pid, signal);
  } catch {
    // the process is gone
  }
}

/** Of the processes noted, those that are still the same processes now. */
export async function stillRunning(noted: Iterable<ProcessIdentity>): Promise<ProcessEntry[]> {
  const list = [...noted];
  const table = await readProcesses(list.map((n) => n.pid));
  return list.map((n) => stillThere(table, n)).filter((e): e is ProcessEntry => e !== null);
}

/**
 * Ends the noted processes that are still themselves: SIGTERM (to each one's group when it leads
 * one), then, after `graceMs`, SIGKILL to those still there. Answers how many it signalled; it
 * completes once they are gone or the SIGKILL is sent.
 */
export async function endProcesses(noted: Iterable<ProcessIdentity>, graceMs: number, onFound?: (count: number) => void): Promise<number> {
  const found = await stillRunning(noted);
  onFound?.(found.length);
  if (found.length === 0) return 0;
  for (const entry of found) signalProcess(entry, "SIGTERM");
  const until = Date.now() + graceMs;
  let left = found;
  while (left.length > 0 && Date.now() < until) {
    await new Promise<void>((resolve) => setTimeout(resolve, Math.min(50, Math.max(1, until - Date.now()))));
    left = await stillRunning(left);
  }
  // Read again right before the SIGKILL: only what is still the same process gets it.
  for (const entry of await stillRunning(left)) signalProcess(entry, "SIGKILL");
  return found.length;
}
