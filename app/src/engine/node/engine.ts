// The engine supervisor: one engine process at a time, with its private home and environment, the
// spawn in a process group of its own and readiness, its watchdog, its run record, the catalog
// refresh while it runs, and a stop that leaves nothing behind. Each concern has a file of its own;
// this one composes them, and every start and stop goes through the one lifecycle, so they never overlap.
import type { ExecutionDecision } from "../../contracts/execution.js";
import { EngineError } from "../../foundation/pure/errors.js";
import { Cancelled, createLifecycle, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { type Logger, markSecret } from "../../foundation/node/log.js";
import { loadSettings } from "../../foundation/node/store.js";
import { createCatalogRefresh } from "./engine-catalog.js";
import { checkRuntime, childEnv, engineEntry, engineSettingsFile, envSource, prepareHome, shippedSettingsFile } from "./engine-home.js";
import {
  createSpawn,
  openEngineLog,
  READY_TIMEOUT_MS,
  READYZ_INTERVAL_MS,
  READYZ_TRIES,
  startupExit,
  waitReadyz,
  withEngineNetwork,
} from "./engine-spawn.js";
import { AFTER_KILL_MS, createStopper, signalEngineGroup, STOP_GRACE_MS } from "./engine-stop.js";
import { noteTree, type TreeNotes } from "./engine-tree.js";
import type { Engine, EngineDeps, EngineStart, EngineTiming, StartEngineOptions } from "./engine-types.js";
import type { RunningEngine } from "./running-engine.js";
import { createRunRecordKeeper } from "./run-record-keeper.js";
import { createWatchdogs } from "./watchdog-parent.js";

export type {
  Engine,
  EngineDeps,
  EngineStart,
  EngineTiming,
  ResolveExecutionRequest,
  StartEngineOptions,
} from "./engine-types.js";

function asCancelled(error: unknown, token: AbortSignal): Cancelled {
  if (error instanceof Cancelled) return error;
  return token.reason instanceof Cancelled ? token.reason : new Cancelled();
}

/** Waits for `beforeSpawn` to settle, failed or not; a cancellation meanwhile fails the wait. */
function gate(beforeSpawn: PromiseLike<unknown>, token: AbortSignal): Promise<void> {
  throwIfCancelled(token);
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      try {
        throwIfCancelled(token);
      } catch (error) {
        reject(error);
      }
    };
    token.addEventListener("abort", onAbort, { once: true });
    // A settled check, failed or not, opens the gate; a rejected key fires the token first.
    Promise.resolve(beforeSpawn)
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        token.removeEventListener("abort", onAbort);
        resolve();
      });
  });
}

interface Preparation {
  model: string;
  node: string;
  entry: string;
  sandboxSetup: boolean;
  token: AbortSignal;
  /** What the decision waits for: the runtime checked and an unclean exit's leftovers gone. */
  checked: Promise<unknown>;
  /** The catalog's refresh, asked for already: the file must be current at the spawn. */
  refreshed: Promise<void>;
}

/**
 * The home made ready and the execution decided, for a start with `model`, once the catalog is
 * current. The home needs neither the runtime's check nor the recovery, so it is made alongside them;
 * the decision, which may run the engine's command line, waits for both.
 */
async function decide(deps: EngineDeps, logger: Logger, start: Preparation): Promise<ExecutionDecision> {
  const { config } = deps;
  // in the same turn as the model list's request, so that the catalog written on its answer finds the home made
  prepareHome(config, start.model);
  const { refreshed } = start;
  try {
    await start.checked;
    throwIfCancelled(start.token);
    return await deps.resolveExecution({
      nodeBinary: start.node,
      entry: start.entry,
      env: childEnv(null, start.model, envSource(config)),
      imageOverride: config.sandboxImageOverride(),
      distribution: config.sandboxImageDistribution(),
      savedPreference: (deps.loadSettings ?? (() => loadSettings(config.paths)))().executionProfile,
      setupAllowed: start.sandboxSetup,
      forceNoSandbox: config.devSwitches().forceNoSandbox,
      settingsFile: engineSettingsFile(config.paths.engineHome),
      defaultSettingsFile: shippedSettingsFile(config),
      log: logger,
      signal: start.token,
    });
  } finally {
    // The engine reads its catalog at start-up, so the file must be current at the spawn.
    await refreshed;
  }
}

export function createEngine(deps: EngineDeps): Engine {
  const { config, log: logger } = deps;
  const timing: EngineTiming = {
    readyTimeoutMs: READY_TIMEOUT_MS,
    stopGraceMs: STOP_GRACE_MS,
    afterKillMs: AFTER_KILL_MS,
    readyzTries: READYZ_TRIES,
    readyzIntervalMs: READYZ_INTERVAL_MS,
    ...deps.timing,
  };
  const lifecycle = createLifecycle();
  let running: RunningEngine | null = null;
  /** Runtime paths whose version run answered Node 24 or newer: each is run once per shell. */
  const verifiedRuntimes = new Set<string>();

  const catalog = createCatalogRefresh(deps, logger);
  const record = createRunRecordKeeper(config.paths, logger, timing.stopGraceMs);
  const watchdogs = createWatchdogs(config.paths.userData, logger, record.write);
  const notes: TreeNotes = { tell: watchdogs.tell, changed: record.write };
  /** Nothing of this engine's run is left: no record of it, and no watchdog. */
  const finishRun = (rec: RunningEngine) => {
    rec.settled = true;
    record.drop(rec);
    watchdogs.end(rec);
  };
  const forget = (rec: RunningEngine) => {
    if (running === rec) running = null;
  };
  const stopper = createStopper(logger, timing, (rec) => {
    finishRun(rec);
    forget(rec);
  });
  const spawnEngine = createSpawn(config.paths, logger, timing, {
    watchdogs,
    notes,
    exitedAlone: (rec) => void stopper.reapOrphans(rec).then(() => finishRun(rec)),
    gone: (rec) => {
      rec.stopRefresh();
      forget(rec);
    },
  });

  /** From the spawn to a ready engine; a failure or cancellation stops what was spawned. */
  async function spawnReady(
    options: StartEngineOptions,
    node: string,
    entry: string,
    decision: ExecutionDecision,
    token: AbortSignal,
  ): Promise<string> {
    const env = await withEngineNetwork(childEnv(options.key, options.model, envSource(config)), config.baseUrl(), deps.proxyFor, logger);
    // the proxy's lookup may have outlasted this start
    throwIfCancelled(token);
    const started = `starting engine (model ${options.model}, base ${config.baseUrl()}, execution ${decision.profile})`;
    const engineLog = openEngineLog(config.paths, `=== ${new Date().toISOString()} ${started} ===`);
    const { rec, ready } = spawnEngine({ node, entry, env, key: options.key, engineLog, onCrash: options.onCrash });
    if (rec) {
      running = rec;
      logger.info(`engine spawned pid ${rec.pid}`);
    }
    try {
      // A cancellation arriving now waits for readiness: a signal during the engine's database
      // start-up can leave its lock behind.
      const url = await ready;
      if (!rec) throw new EngineError("Could not start the engine: no process");
      // The tree is listed while /readyz answers: neither waits for the other.
      await Promise.all([waitReadyz(url, rec, timing), noteTree(rec, notes), rec.identified]);
      throwIfCancelled(token);
      if (rec.hasExited) throw startupExit(await rec.exitSeen);
      rec.url = url;
      watchdogs.tell(rec, "ready");
      rec.stopRefresh = catalog.repeat();
      logger.info(`engine ready at ${url}`);
      return url;
    } catch (error) {
      await stopper.stop(rec);
      if (isCancellation(error, token)) throw asCancelled(error, token);
      throw error;
    }
  }

  async function startExclusive(options: StartEngineOptions, token: AbortSignal): Promise<EngineStart> {
    await stopper.stop(running);
    throwIfCancelled(token);
    const node = config.nodeBinary();
    const entry = engineEntry(config.upstreamDir());
    // The version run, the model list's request, the sweep of an unclean exit's leftovers and the
    // home are independent: all at once, what waits on another process asked for first (the version
    // run, the longest, before the request), so that the files are written while the others answer.
    const runtime = checkRuntime(node, entry, config.isPackaged(), verifiedRuntimes);
    const refreshed = catalog.refresh(token);
    const checked = Promise.all([runtime, record.recover()]);
    checked.catch(() => {});
    const sandboxSetup = options.sandboxSetup ?? false;
    const decision = await decide(deps, logger, { model: options.model, node, entry, sandboxSetup, token, checked, refreshed });
    if (options.beforeSpawn) await gate(options.beforeSpawn, token);
    // The last test before the spawn: a superseded or stopped start never spawns.
    throwIfCancelled(token);
    const url = await spawnReady(options, node, entry, decision, token);
    return { url, decision };
  }

  return {
    startEngine(options) {
      markSecret(options.key);
      return lifecycle.start((token) => startExclusive(options, token), { signal: options.signal ?? null });
    },
    stopEngine() {
      return lifecycle.stop(() => stopper.stop(running), "stopped");
    },
    shutdownEngine() {
      return lifecycle.close(async () => {
        await stopper.stop(running);
        watchdogs.endAll();
      });
    },
    killEngineSync() {
      lifecycle.cancelPending("shutting down");
      try {
        deps.killSandboxChildrenSync();
      } catch {
        // the exit goes on
      }
      if (running) {
        // the shell is exiting: what follows is no crash
        running.stopping = true;
        signalEngineGroup(running, "SIGTERM");
      }
    },
    engineRunning: () => running !== null,
    engineBusy: () => running !== null || lifecycle.starting,
    refreshCatalog: (signal) => catalog.refresh(signal),
  };
}
