// The model catalog the engine reads at start-up: written before each spawn, and again every six
// hours while an engine runs, so a long run sees models added since.
import { modelCatalogFile, refreshCatalog as refreshModelCatalog } from "../../account/node/quorvanta-api.js";
import type { Logger } from "../../foundation/node/log.js";
import type { EngineDeps } from "./engine-types.js";

export const CATALOG_REFRESH_MS = 6 * 60 * 60 * 1000;

export interface CatalogRefresh {
  /** Never fails: a failed refresh keeps the previous file and logs why. */
  refresh(signal?: AbortSignal | null): Promise<void>;
  /** Refreshes every `CATALOG_REFRESH_MS` from now on; answers the call that ends it. */
  repeat(): () => void;
}

export function createCatalogRefresh(
  deps: Pick<EngineDeps, "config" | "fetchPublicModels" | "toUpstreamCatalog">,
  logger: Logger,
): CatalogRefresh {
  async function refresh(signal: AbortSignal | null = null): Promise<void> {
    await refreshModelCatalog(signal, {
      file: modelCatalogFile(deps.config.paths.engineHome),
      log: logger,
      fetchModels: (token) => deps.fetchPublicModels(token),
      convert: (models, now) => deps.toUpstreamCatalog(models, now),
    });
  }
  return {
    refresh,
    repeat() {
      const timer = setInterval(() => void refresh(), CATALOG_REFRESH_MS);
      timer.unref?.();
      return () => clearInterval(timer);
    },
  };
}
