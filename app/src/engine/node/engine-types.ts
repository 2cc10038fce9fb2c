// The engine supervisor's types: what it is given, what a start takes and answers, and the object
// itself. The shell holds the engine by these same types.
import type { ExecutionDecision } from "../../contracts/execution.js";
import type { Config } from "../../foundation/node/config.js";
import type { Logger } from "../../foundation/node/log.js";
import type { UpstreamCatalog } from "../../account/pure/model-catalog.js";
import type { ExecutionRequest } from "../../execution/node/sandbox.js";

/**
 * What a start hands to the execution decision, which writes tui-settings.json before it answers: the
 * sandbox's own request, with the start's cancellation always given.
 */
export type ResolveExecutionRequest = ExecutionRequest & { signal: AbortSignal; setupAllowed: boolean };

/** Test seams for the clocks; production uses the constants of each concern. */
export interface EngineTiming {
  readyTimeoutMs: number;
  stopGraceMs: number;
  afterKillMs: number;
  readyzTries: number;
  readyzIntervalMs: number;
}

export interface EngineDeps {
  resolveExecution(request: ResolveExecutionRequest): Promise<ExecutionDecision>;
  /** The public model list; a start passes its token, so a superseded start's fetch can end early. */
  fetchPublicModels(signal?: AbortSignal | null): Promise<unknown[]>;
  toUpstreamCatalog(models: unknown[], now?: number): UpstreamCatalog;
  killSandboxChildrenSync(): void;
  /** The run's configuration: the engine's home, runtime, logs and the provider base. */
  config: Config;
  /** Defaults to the settings file of the configuration's user-data directory. */
  loadSettings?(): { executionProfile?: unknown };
  log: Logger;
  timing?: Partial<EngineTiming>;
  /** The proxy the provider's base goes through (the platform's network); direct without it. */
  proxyFor?(url: string): Promise<string | null>;
}

export interface StartEngineOptions {
  key: string;
  model: string;
  /** Called with a message when a ready engine dies on its own. */
  onCrash: (message: string) => void;
  /** The account's sign-out token, possibly combined with the startup key check. */
  signal?: AbortSignal | null;
  /** A pending step (the startup key check) that the spawn waits for. */
  beforeSpawn?: PromiseLike<unknown> | null;
  /** This start may download and set up the sandbox. */
  sandboxSetup?: boolean;
}

export interface EngineStart {
  /** `http://127.0.0.1:<port>`, no trailing slash. */
  url: string;
  decision: ExecutionDecision;
}

export interface Engine {
  startEngine(options: StartEngineOptions): Promise<EngineStart>;
  stopEngine(): Promise<void>;
  shutdownEngine(): Promise<void>;
  killEngineSync(): void;
  engineRunning(): boolean;
  engineBusy(): boolean;
  refreshCatalog(signal?: AbortSignal | null): Promise<void>;
}
