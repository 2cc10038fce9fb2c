// The model catalog the engine reads at start-up: written before each spawn, and again every six
// hours while an engine runs, so a long run sees models added since. Each row carries the model's
// name too, so that the console's picker names a model as the shell's own picker does.
import { modelCatalogFile, refreshCatalog as refreshModelCatalog } from "../../account/node/quorvanta-api.js";
import type { CatalogRow, UpstreamCatalog } from "../../account/pure/model-catalog.js";
import type { Logger } from "../../foundation/node/log.js";
import type { EngineDeps } from "./engine-types.js";

export const CATALOG_REFRESH_MS = 6 * 60 * 60 * 1000;

export interface CatalogRefresh {
  /** Never fails: a failed refresh keeps the previous file and logs why. */
  refresh(signal?: AbortSignal | null): Promise<void>;
  /** Refreshes every `CATALOG_REFRESH_MS` from now on; answers the call that ends it. */
  repeat(): () => void;
}

/** The catalog with each row's `name` (last) where the public list gives the model a non-empty one. */
export function withModelNames(catalog: UpstreamCatalog, models: readonly unknown[]): UpstreamCatalog {
  const names = new Map<string, string>();
  for (const model of models) {
    const { id, name } = (model ?? {}) as { id?: unknown; name?: unknown };
    if (typeof id === "string" && typeof name === "string" && name.trim() !== "" && !names.has(id)) names.set(id, name);
  }
  const rows: Array<CatalogRow & { name?: string }> = catalog.models.map((row) => {
    const name = names.get(row.id);
    return name === undefined ? row : { ...row, name };
  });
  return { ...catalog, models: rows };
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
      convert: (models, now) => withModelNames(deps.toUpstreamCatalog(models, now), models),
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
