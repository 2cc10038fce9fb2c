// The engine's watchdog: a small process of its own that ends the engine's tree when the shell dies
// without stopping it (a force quit, a crash, SIGKILL), which no platform reports to the engine
// itself. The shell holds the one other end of the watchdog's standard input; that pipe closes only
// when the shell's process is gone. The shell ends the watchdog (SIGTERM) once its engine has exited.
//
//   node engine-watchdog.js <engine pid> <engine start time>
//
// It takes nothing else: no environment, no input (what arrives on the pipe is ignored), no socket.
// It signals only the engine the arguments name, and only while that PID still has that start time,
// and the engine's descendants as found then.
import { descendantsIn, endProcesses, identityOf, type ProcessIdentity, readProcessTable, stillThere } from "./process-tree.js";

/** From SIGTERM to SIGKILL: the shell is gone, so no open request of its own is left to drain. */
const GRACE_MS = 5_000;
/** How often it checks that the engine is still there, to leave when it is not. */
const CHECK_MS = 2_000;

const [pidText, start] = process.argv.slice(2);
const pid = Number(pidText);
if (!Number.isInteger(pid) || pid <= 1 || !start) process.exit(2);

async function endEngine(): Promise<void> {
  const table = await readProcessTable();
  const engine = stillThere(table, { pid, start, pgid: pid });
  if (!engine) return;
  // the engine first: its group takes the workers that share it
  const tree: ProcessIdentity[] = [identityOf(engine), ...descendantsIn(table, pid).map(identityOf)];
  await endProcesses(tree, GRACE_MS);
}

let ending = false;
function shellGone(): void {
  if (ending) return;
  ending = true;
  endEngine()
    .catch(() => {})
    .finally(() => process.exit(0));
}

process.stdin.on("data", () => {});
process.stdin.once("end", shellGone);
process.stdin.once("close", shellGone);
process.stdin.once("error", shellGone);

// An engine that is gone leaves nothing to watch.
setInterval(() => {
  try {
    process.kill(pid, 0);
  } catch {
    if (!ending) process.exit(0);
  }
}, CHECK_MS);
