// The engine's watchdog: a small process of its own that ends the engine's tree when the shell dies
// without stopping it (a force quit, a crash, SIGKILL), which no platform reports to the engine
// itself. The shell holds the one other end of the watchdog's standard input; that pipe closes only
// when the shell's process is gone. One watchdog serves the shell's whole run, started ahead of the
// first engine, so that its own start never competes with an engine's.
//
//   node engine-watchdog.js
//
// It takes no arguments, no environment and no socket. Over the pipe the shell names the engine to
// watch, one line each time: "watch <engine pid> <engine start time>", or "clear" once the engine
// has exited; anything else is ignored. It signals only the engine last named, and only while that
// PID still has that start time, and the engine's descendants as found then.
import { descendantsIn, endProcesses, identityOf, type ProcessIdentity, readProcessTable, stillThere } from "./process-tree.js";

/** From SIGTERM to SIGKILL: the shell is gone, so no open request of its own is left to drain. */
const GRACE_MS = 5_000;
/** How often it checks that the watched engine is still there, to let go of it when it is not. */
const CHECK_MS = 2_000;
/** A line longer than this is no line of the shell's. */
const MAX_LINE = 256;

interface Watched {
  pid: number;
  start: string;
}

let watched: Watched | null = null;

/** The engine a line names, null for "clear", undefined for anything else. */
function readLine(line: string): Watched | null | undefined {
  if (line === "clear") return null;
  const match = /^watch ([0-9]{1,10}) (\S{1,64})$/.exec(line);
  if (!match) return undefined;
  const pid = Number(match[1]);
  return pid > 1 && Number.isSafeInteger(pid) ? { pid, start: match[2]! } : undefined;
}

async function endEngine(engine: Watched): Promise<void> {
  const table = await readProcessTable();
  const found = stillThere(table, { pid: engine.pid, start: engine.start, pgid: engine.pid });
  if (!found) return;
  // the engine first: its group takes the workers that share it
  const tree: ProcessIdentity[] = [identityOf(found), ...descendantsIn(table, engine.pid).map(identityOf)];
  await endProcesses(tree, GRACE_MS);
}

let ending = false;
function shellGone(): void {
  if (ending) return;
  ending = true;
  const engine = watched;
  (engine ? endEngine(engine) : Promise.resolve())
    .catch(() => {})
    .finally(() => process.exit(0));
}

if (process.argv.length > 2) process.exit(2);

let buffer = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  buffer += chunk;
  let at = buffer.indexOf("\n");
  while (at >= 0) {
    const next = readLine(buffer.slice(0, at));
    if (next !== undefined) watched = next;
    buffer = buffer.slice(at + 1);
    at = buffer.indexOf("\n");
  }
  if (buffer.length > MAX_LINE) buffer = "";
});
process.stdin.once("end", shellGone);
process.stdin.once("close", shellGone);
process.stdin.once("error", shellGone);

// An engine that is gone leaves nothing to watch.
setInterval(() => {
  if (!watched || ending) return;
  try {
    process.kill(watched.pid, 0);
  } catch {
    watched = null;
  }
}, CHECK_MS);
