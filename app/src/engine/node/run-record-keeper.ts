// The supervisor's side of the run record (run-record.ts has the file and the recovery): which run
// the record on disk describes, what an earlier run left that is named again, and the recovery
// that runs once per shell before its first spawn.
import path from "node:path";
import type { UserDataPaths } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import type { ProcessIdentity } from "./process-tree.js";
import {
  bootMarker,
  type Recovery,
  RUN_RECORD_NAME,
  recoverUncleanExit,
  removeRunRecord,
  shellIdentity,
  writeRunRecord,
} from "./run-record.js";
import { engineLockPath } from "./engine-home.js";
import type { RunningEngine } from "./running-engine.js";

interface RunRecordKeeper {
  /** Writes the run record of this engine; a record that cannot be written is logged once, never fatal. */
  write(rec: RunningEngine): void;
  /** After a stop, or once a crashed engine's leftovers are ended: nothing of this run is left. */
  drop(rec: RunningEngine): void;
  /** Once per shell, before its first spawn: who this run is, and what a shell that died hard left behind. */
  recover(): Promise<Recovery>;
}

export function createRunRecordKeeper(paths: UserDataPaths, logger: Logger, graceMs: number): RunRecordKeeper {
  const recordFile = () => path.join(paths.userData, RUN_RECORD_NAME);
  /** The engine whose run the record on disk describes. */
  let recorded: RunningEngine | null = null;
  /** Processes of an earlier run that even SIGKILL left: named again until they are gone. */
  let inherited: ProcessIdentity[] = [];
  let recordFailed = false;
  let recovery: Promise<Recovery> | null = null;
  /** Who this run is (the machine's boot, the shell), read in the background by `recover`. */
  let self: { boot: string | null; shell: { pid: number; start: string } | null } | null = null;

  return {
    write(rec) {
      const shell = self?.shell;
      if (!self || !rec.identity || !shell || rec.hasExited || (recorded !== null && recorded !== rec)) return;
      try {
        writeRunRecord(recordFile(), {
          version: 1,
          boot: self.boot,
          shell,
          engine: rec.identity,
          // the watchdog too: one left stopped would otherwise never go
          tree: [...rec.known.values(), ...(rec.watchdogIdentity ? [rec.watchdogIdentity] : []), ...inherited],
        });
        recorded = rec;
      } catch (error) {
        if (!recordFailed) logger.warn(`engine: run record not written: ${errorMessage(error)}`);
        recordFailed = true;
      }
    },
    drop(rec) {
      if (recorded !== rec) return;
      recorded = null;
      if (inherited.length > 0) return;
      try {
        removeRunRecord(recordFile());
      } catch {
        // the next start finds it and sees that nothing of it is left
      }
    },
    recover() {
      recovery ??= (async () => {
        const [boot, shell] = await Promise.all([bootMarker(), shellIdentity()]);
        self = { boot, shell };
        return recoverUncleanExit({
          recordFile: recordFile(),
          lockPath: engineLockPath(paths.engineHome),
          engineHome: paths.engineHome,
          graceMs,
          log: logger,
        });
      })().then(
        (outcome) => {
          inherited = outcome.left;
          return outcome;
        },
        (error: unknown) => {
          logger.warn(`engine: recovery from an unclean exit failed: ${errorMessage(error)}`);
          return { found: false, ended: 0, lock: "none", left: [] } satisfies Recovery;
        },
      );
      return recovery;
    },
  };
}
