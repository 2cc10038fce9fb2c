// The real engine module for a shell harness whose engine starts the engine stand-in. The harness fixes
// the configuration when it is made, after it is handed its engine, so the engine is made at its first use.
import { fetchPublicModels } from "../../app/src/account/node/quorvanta-api.js";
import { type PublicModel, toUpstreamCatalog } from "../../app/src/account/pure/model-catalog.js";
import { createEngine, type Engine, type EngineDeps } from "../../app/src/engine/node/engine.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { LOCAL_DECISION } from "./engine-harness.js";

/** The real engine, deciding Local at every start (no sandbox), made when the shell first reaches it. */
export function lazyRealEngine(log: Logger, timing?: EngineDeps["timing"]): Engine {
  let made: Engine | null = null;
  return new Proxy({} as Engine, {
    get: (_t, name) => {
      made ??= createEngine({
        resolveExecution: async () => ({ ...LOCAL_DECISION }),
        fetchPublicModels: () => fetchPublicModels(),
        toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
        killSandboxChildrenSync: () => {},
        log,
        ...(timing ? { timing } : {}),
      });
      const value = made[name as keyof Engine];
      return typeof value === "function" ? value.bind(made) : value;
    },
  });
}
