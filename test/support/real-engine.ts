// The real engine module for a shell harness whose engine starts the engine stand-in, made over the
// harness's configuration.
import { fetchPublicModels } from "../../app/src/account/node/quorvanta-api.js";
import { type PublicModel, toUpstreamCatalog } from "../../app/src/account/pure/model-catalog.js";
import { createEngine, type Engine, type EngineDeps } from "../../app/src/engine/node/engine.js";
import type { Config } from "../../app/src/foundation/node/config.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { LOCAL_DECISION } from "./engine-harness.js";

/** The real engine, deciding Local at every start (no sandbox), for the harness to make over its configuration. */
export function realEngine(log: Logger, timing?: EngineDeps["timing"]): (config: Config) => Engine {
  return (config) =>
    createEngine({
      config,
      resolveExecution: async () => ({ ...LOCAL_DECISION }),
      fetchPublicModels: (signal) => fetchPublicModels(config.baseUrl(), signal),
      toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
      killSandboxChildrenSync: () => {},
      log,
      ...(timing ? { timing } : {}),
    });
}
