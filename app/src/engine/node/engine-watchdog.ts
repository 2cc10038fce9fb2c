// The engine's watchdog: a small process of its own that ends the engine's tree when the shell dies
// without stopping it (a force quit, a crash, SIGKILL), which no platform reports to the engine
// itself. The shell holds the one other end of the watchdog's standard input; that pipe closes only
// when the shell's process is gone. Each engine gets its own watchdog, started right after it.
//
//   node engine-watchdog.js <user data>
//
// The one argument only says whose watchdog it is (for a person reading the process list, and the
// fault suite); it is not read. It takes no environment. Descriptors 3 and 4, when the shell passes
// them, are the shell's ends of the engine's output pipes: held and never read while the shell
// lives, so that the engine does not die of a closed pipe the moment the shell does, leaving workers
// nobody could find. Once the shell is gone they are read and dropped.
//
// Over its standard input the shell names the engine, "watch <pid> <start time>", what it has noted
// of the engine's tree, "note <pid> <group> <start time>", and "ready" once the engine has started.
// The watchdog looks at the tree itself too (often while the engine starts, then seldom) and tells
// the shell what it notes, "noted <pid> <group> <start time>" on its standard output, for the run
// record. When the shell's pipe closes it ends every noted process that is still the same process
// (its PID with its start time), the engine or not, and what they have started meanwhile.
import fs from "node:fs";
import net from "node:net";
import {
  descendantsOfAll,
  endProcesses,
  identityOf,
  type ProcessIdentity,
  type ProcessTable,
  readTreesOf,
  stillThere,
} from "./process-tree.js";

/** From SIGTERM to SIGKILL: the shell is gone, so no open request of its own is left to drain. */
const GRACE_MS = 5_000;
/** How often it looks at the tree while the engine starts (its workers appear then), and after. */
const LOOK_STARTING_MS = 250;
const LOOK_RUNNING_MS = 2_000;
/** Rounds of ending: a process being ended may start another before it goes. */
const END_ROUNDS = 5;
/** A line longer than this is no line of the shell's. */
const MAX_LINE = 256;
const HELD = [3, 4];

let engine: ProcessIdentity | null = null;
/** The engine's descendants as noted, by PID; a PID whose start time changed is someone else now. */
const noted = new Map<number, ProcessIdentity>();
let lookEvery = LOOK_STARTING_MS;
let ending = false;

const PID = "([0-9]{1,10})";
// A start time is the rest of the line: read from `ps` (macOS) it holds blanks.
const START = "(\\S[^\\n]{0,63})";
const WATCH = new RegExp(`^watch ${PID} ${START}$`);
const NOTE = new RegExp(`^note ${PID} ${PID} ${START}$`);

function identity(pid: string, start: string, pgid: string): ProcessIdentity | null {
  const p = Number(pid);
  const g = Number(pgid);
  return p > 1 && g > 1 && Number.isSafeInteger(p) && Number.isSafeInteger(g) ? { pid: p, start, pgid: g } : null;
}

function readLine(line: string): void {
  if (line === "ready") {
    lookEvery = LOOK_RUNNING_MS;
    return;
  }
  const watch = WATCH.exec(line);
  if (watch) {
    const found = identity(watch[1]!, watch[2]!, watch[1]!);
    if (found) engine = found;
    return;
  }
  const note = NOTE.exec(line);
  if (note) {
    const found = identity(note[1]!, note[3]!, note[2]!);
    if (found && found.pid !== engine?.pid) noted.set(found.pid, found);
  }
}

process.stdout.on("error", () => {
  // the shell is gone: what it was told no longer matters
});

function report(entry: ProcessIdentity): void {
  if (ending) return;
  try {
    process.stdout.write(`noted ${entry.pid} ${entry.pgid} ${entry.start}\n`);
  } catch {
    // as above
  }
}

/** The engine and the noted processes that are still themselves, and everything below them now. */
function treeIn(table: ProcessTable): ProcessIdentity[] {
  const roots: ProcessIdentity[] = [];
  if (engine && stillThere(table, engine)) roots.push(engine);
  for (const [pid, entry] of noted) {
    if (stillThere(table, entry)) roots.push(entry);
    else if (!ending) noted.delete(pid);
  }
  const below = descendantsOfAll(
    table,
    roots.map((r) => r.pid),
  );
  return [...roots, ...below.map(identityOf)];
}

const rootPids = () => [...(engine ? [engine.pid] : []), ...noted.keys()];

async function look(): Promise<void> {
  if (!engine && noted.size === 0) return;
  const table = await readTreesOf(rootPids());
  if (ending) return;
  for (const entry of treeIn(table)) {
    if (entry.pid === engine?.pid) continue;
    const before = noted.get(entry.pid);
    if (before?.start === entry.start) continue;
    noted.set(entry.pid, entry);
    report(entry);
  }
}

/** The engine's output, now that nobody reads it: read and dropped, so that it never blocks. */
function drainHeld(): void {
  for (const fd of HELD) {
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFIFO() && !stat.isSocket()) continue;
      const stream = new net.Socket({ fd, readable: true, writable: false });
      stream.on("error", () => {});
      stream.resume();
    } catch {
      // not passed
    }
  }
}

async function endAll(): Promise<void> {
  for (let round = 0; round < END_ROUNDS; round++) {
    const tree = treeIn(await readTreesOf(rootPids()));
    if (tree.length === 0) return;
    for (const entry of tree) if (entry.pid !== engine?.pid) noted.set(entry.pid, entry);
    await endProcesses(tree, GRACE_MS);
    // a SIGKILL takes a moment to show in the table
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function shellGone(): void {
  if (ending) return;
  ending = true;
  drainHeld();
  endAll()
    .catch(() => {})
    .finally(() => process.exit(0));
}

if (process.argv.length > 3) process.exit(2);

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  let at = buffer.indexOf("\n");
  while (at >= 0) {
    readLine(buffer.slice(0, at));
    buffer = buffer.slice(at + 1);
    at = buffer.indexOf("\n");
  }
  if (buffer.length > MAX_LINE) buffer = "";
});
process.stdin.once("end", shellGone);
process.stdin.once("close", shellGone);
process.stdin.once("error", shellGone);

// Each look is planned once the one before is done.
function planLook(): void {
  setTimeout(() => {
    if (ending) return;
    look()
      .catch(() => {})
      .finally(() => {
        if (!ending) planLook();
      });
  }, lookEvery);
}
planLook();
