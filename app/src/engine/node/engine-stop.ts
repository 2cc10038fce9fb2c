// The stop: the engine's group is asked to end, then made to, and whatever of its tree is left is
// ended by its noted identity. An engine that died on its own has what it left ended the same way.
import type { Logger } from "../../foundation/node/log.js";
import { endProcesses } from "./process-tree.js";
import { engineProcesses } from "./engine-tree.js";
import type { EngineTiming } from "./engine-types.js";
import type { RunningEngine } from "./running-engine.js";

export const STOP_GRACE_MS = 30_000;
/** After SIGKILL to the group, and between SIGTERM and SIGKILL for leftovers. */
export const AFTER_KILL_MS = 2_000;

function signalQuietly(target: number, signal: NodeJS.Signals): void {
  try {
    process.kill(target, signal);
  } catch {
    // the target is gone
  }
}

/** The engine's own group; only while its exit is unseen is its PID certainly still the engine's. */
export function signalEngineGroup(rec: RunningEngine, signal: NodeJS.Signals): void {
  if (!rec.hasExited) signalQuietly(-rec.pid, signal);
}

function waitExit(rec: RunningEngine, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([rec.exited.then(() => true), timeout]).finally(() => clearTimeout(timer));
}

interface EngineStopper {
  /** Stops the engine and ends its tree; `finished` hears when nothing of the run is left. */
  stop(rec: RunningEngine | null): Promise<void>;
  /** Ends what an engine that died on its own left running, as a stop would have. */
  reapOrphans(rec: RunningEngine): Promise<void>;
}

export function createStopper(
  logger: Logger,
  timing: Pick<EngineTiming, "stopGraceMs" | "afterKillMs">,
  finished: (rec: RunningEngine) => void,
): EngineStopper {
  const warnLeftovers = (count: number) => {
    if (count > 0) logger.warn(`terminating ${count} leftover engine process(es)`);
  };
  return {
    async stop(rec) {
      if (!rec) return;
      rec.stopping = true;
      rec.unwatch();
      rec.stopRefresh();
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
      finished(rec);
    },
    reapOrphans(rec) {
      return endProcesses(rec.known.values(), timing.afterKillMs, warnLeftovers).then(
        () => undefined,
        () => undefined,
      );
    },
  };
}
