// The engine's process tree as the shell sees it while the engine runs. The engine's workers run in
// groups of their own: should the engine die without a stop, they would be orphans nobody can find,
// so the tree is noted, each process with its start time, and handed to the watchdog and the record.
import { descendantsIn, identityOf, type ProcessIdentity, readProcessTable, readTreeOf, stillThere } from "./process-tree.js";
import type { RunningEngine } from "./running-engine.js";

// How often the engine's process tree is noted while it starts, and then while it runs.
const TREE_WATCH_MS = 250;
const TREE_WATCH_RUNNING_MS = 5_000;

/** Where what is noted goes: a line for the watchdog, and the run record once anything changed. */
export interface TreeNotes {
  tell(rec: RunningEngine, line: string): void;
  changed(rec: RunningEngine): void;
}

/** Notes the engine's descendants, with their start times, as they are now. */
export async function noteTree(rec: RunningEngine, notes: TreeNotes): Promise<void> {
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
    notes.tell(rec, `note ${entry.pid} ${entry.pgid} ${entry.start}`);
    changed = true;
  }
  if (changed) notes.changed(rec);
}

/**
 * Notes the tree while the engine starts (often) and, once `ready` completes, while it runs
 * (seldom), until `rec.unwatch`. Each look is asynchronous and the next is planned only once it is done.
 */
export function watchTree(rec: RunningEngine, notes: TreeNotes, ready: Promise<unknown>): void {
  let watching = true;
  let interval = TREE_WATCH_MS;
  let watch: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    noteTree(rec, notes)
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
}

/** The engine's descendants now, plus those noted earlier that are still the same processes. */
export async function engineProcesses(rec: RunningEngine): Promise<ProcessIdentity[]> {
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
