// The entry point a host calls with its Platform: fixes the configuration from the platform's facts
// (one value, handed to every service that reads it), names the application and its user-data
// directory, makes the logger, the start-up status line, the sandbox, the engine and the shell, and
// runs the start-up.
import { type Config, createConfig } from "../../foundation/node/config.js";
import { createEngine, type Engine } from "../../engine/node/engine.js";
import { createLogger, type Logger } from "../../foundation/node/log.js";
import { defaultModelId, type PublicModel, toUpstreamCatalog } from "../../account/pure/model-catalog.js";
import type { NetworkAbilities, Platform } from "../../platform/port.js";
import { fetchPublicModels, type Send, validateKey } from "../../account/node/quorvanta-api.js";
import { createImageFetch } from "../../execution/node/image-fetch.js";
import { createSandbox, createWorkbenchSetup } from "../../execution/node/sandbox.js";
import { loggedNetwork } from "./network.js";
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
export function quorvantaApi(config: Pick<Config, "baseUrl">, send?: Send): ApiClient {
  return {
    validateKey: (key) => validateKey(key, config.baseUrl(), null, send),
    fetchPublicModels: () => fetchPublicModels(config.baseUrl(), null, send),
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

/**
 * The engine over this shell's sandbox, which writes the loading window's `status` line; the catalog,
 * the image and the engine's own provider calls go by `network`.
 */
export function createMainEngine(config: Config, logger: Logger, status: StartupStatus, network?: NetworkAbilities): Engine {
  const setup = createWorkbenchSetup({ status, images: createImageFetch(network) });
  const sandbox = createSandbox({ status, setup });
  return createEngine({
    config,
    proxyFor: network ? (url) => network.proxyFor(url) : undefined,
    resolveExecution: (request) => sandbox.resolveExecution(request),
    fetchPublicModels: (signal) => fetchPublicModels(config.baseUrl(), signal, network?.fetch),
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
  // every request of the shell goes by the platform's network, and says in the log what stopped it
  const network = loggedNetwork(platform.network, logger);
  const engine = options.engine ?? createMainEngine(config, logger, startupStatus, network);
  const shell = createShell({
    // the platform as it is (its abilities read when used, not copied), its network the logged one
    platform: Object.create(platform, { network: { value: network, enumerable: true } }) as Platform,
    config,
    engine,
    api: quorvantaApi(config, network.fetch),
    logger,
    startupStatus,
  });
  await shell.start();
  return shell;
}
