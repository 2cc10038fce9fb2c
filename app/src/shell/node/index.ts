// The entry point a host calls with its Platform: fixes the configuration from the platform's
// facts, names the application and its user-data directory, makes the start-up status line, the
// sandbox, the engine and the shell, and runs the start-up.
import { devSwitches, initConfig } from "../../foundation/node/config.js";
import { createEngine, type Engine } from "../../engine/node/engine.js";
import { createLogger, type Logger, setLogger } from "../../foundation/node/log.js";
import { defaultModelId, type PublicModel, toUpstreamCatalog } from "../../account/pure/model-catalog.js";
import type { Platform } from "../../platform/port.js";
import { fetchPublicModels, validateKey } from "../../account/node/quorvanta-api.js";
import { createSandbox } from "../../execution/node/sandbox.js";
import { createStartupStatus, type StartupStatus } from "../../foundation/pure/startup-status.js";
import { createShell } from "./shell.js";
import type { ApiClient, Shell } from "./shell-types.js";

export interface MainOptions {
  /** The environment the configuration reads; the process's own by default. */
  env?: Record<string, string | undefined>;
  logger?: Logger;
  engine?: Engine;
}

export const quorvantaApi: ApiClient = {
  validateKey: (key) => validateKey(key),
  fetchPublicModels: () => fetchPublicModels(),
  defaultModelId: (models) => defaultModelId(models),
};

/** Fixes the configuration; must run before anything reads it. */
export function configure(platform: Platform, env: Record<string, string | undefined> = process.env): void {
  const app = platform.app;
  const identity = initConfig({
    isPackaged: app.isPackaged,
    env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === "string")),
    appData: app.getPath("appData"),
    platformUserData: app.getPath("userData"),
    resourcesPath: app.resourcesPath,
    readAppPackage: () => app.readAppPackage(),
  });
  app.setName(identity.name);
  if (identity.userData) app.setUserDataDir(identity.userData);
  const { debugPort } = devSwitches();
  if (debugPort !== null) app.appendSwitch("remote-debugging-port", String(debugPort));
}

/** The engine over this shell's sandbox, which writes the loading window's `status` line. */
export function createMainEngine(logger: Logger, status: StartupStatus): Engine {
  const sandbox = createSandbox({ status });
  return createEngine({
    resolveExecution: (request) => sandbox.resolveExecution(request),
    fetchPublicModels: (signal) => fetchPublicModels(signal),
    toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
    killSandboxChildrenSync: () => sandbox.killSandboxChildrenSync(),
    log: logger,
  });
}

/** Starts the shell on `platform`; resolves once the first boot has run. */
export async function main(platform: Platform, options: MainOptions = {}): Promise<Shell> {
  configure(platform, options.env);
  const logger = options.logger ?? createLogger();
  setLogger(logger);
  const startupStatus = createStartupStatus();
  const engine = options.engine ?? createMainEngine(logger, startupStatus);
  const shell = createShell({
    platform,
    engine,
    api: quorvantaApi,
    logger,
    startupStatus,
  });
  await shell.start();
  return shell;
}
