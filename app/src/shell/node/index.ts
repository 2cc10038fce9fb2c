// The entry point a host calls with its Platform: fixes the configuration from the platform's facts
// (one value, handed to every service that reads it), names the application and its user-data
// directory, makes the logger, the start-up status line, the sandbox, the engine and the shell, and
// runs the start-up.
import { type Config, createConfig } from "../../foundation/node/config.js";
import { createEngine, type Engine } from "../../engine/node/engine.js";
import { createLogger, type Logger } from "../../foundation/node/log.js";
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
  /** The configuration, when the entry fixed it already (`configure`); then `env` is not read. */
  config?: Config;
  logger?: Logger;
  engine?: Engine;
}

/** The provider's API of the shell, at the configured base. */
export function quorvantaApi(config: Pick<Config, "baseUrl">): ApiClient {
  return {
    validateKey: (key) => validateKey(key, config.baseUrl()),
    fetchPublicModels: () => fetchPublicModels(config.baseUrl()),
    defaultModelId: (models) => defaultModelId(models),
  };
}

/** Fixes the configuration and names the application and its user-data directory on the platform. */
export function configure(platform: Platform, env: Record<string, string | undefined> = process.env): Config {
  const app = platform.app;
  const config = createConfig({
    isPackaged: app.isPackaged,
    env: Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => typeof e[1] === "string")),
    appData: app.getPath("appData"),
    platformUserData: app.getPath("userData"),
    resourcesPath: app.resourcesPath,
    readAppPackage: () => app.readAppPackage(),
  });
  const { identity } = config;
  app.setName(identity.name);
  if (identity.userData) app.setUserDataDir(identity.userData);
  const { debugPort } = config.devSwitches();
  if (debugPort !== null) app.appendSwitch("remote-debugging-port", String(debugPort));
  return config;
}

/** The engine over this shell's sandbox, which writes the loading window's `status` line. */
export function createMainEngine(config: Config, logger: Logger, status: StartupStatus): Engine {
  const sandbox = createSandbox({ status });
  return createEngine({
    config,
    resolveExecution: (request) => sandbox.resolveExecution(request),
    fetchPublicModels: (signal) => fetchPublicModels(config.baseUrl(), signal),
    toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
    killSandboxChildrenSync: () => sandbox.killSandboxChildrenSync(),
    log: logger,
  });
}

/** Starts the shell on `platform`; resolves once the first boot has run. */
export async function main(platform: Platform, options: MainOptions = {}): Promise<Shell> {
  const config = options.config ?? configure(platform, options.env);
  const logger = options.logger ?? createLogger({ paths: config.paths });
  const startupStatus = createStartupStatus();
  const engine = options.engine ?? createMainEngine(config, logger, startupStatus);
  const shell = createShell({
    platform,
    config,
    engine,
    api: quorvantaApi(config),
    logger,
    startupStatus,
  });
  await shell.start();
  return shell;
}
