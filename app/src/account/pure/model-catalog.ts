// The public model list as the shell uses it: offer order, default model, picker rows and the
// catalog file the engine prices usage from. Pure: arguments only, no files, no network.
import type { PickerRow } from "../../contracts/page-channels.js";

export type { PickerRow };

/** One element of the public list's `models` array; only these fields are read. */
export interface PublicModel {
  id: string;
  name?: unknown;
  features?: unknown;
  pricing?: unknown;
  contextWindowTokens?: unknown;
  [field: string]: unknown;
}

export interface CatalogRow {
  id: string;
  provider: "openai";
  input?: number;
  cachedInput?: number;
  output?: number;
  contextTokens?: number;
}

export interface UpstreamCatalog {
  fetchedAt: number;
  source: "quorvanta";
  models: CatalogRow[];
}

/** The engine's provider id that the shell pins. */
export const CATALOG_PROVIDER = "openai";
export const CATALOG_SOURCE = "quorvanta";

/** A price in picoUSD per token, or null when there is none (null, empty, not numeric, negative, infinite). */
export function pico(value: unknown): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "string") {
    // Number() would read "" and "  " as 0 and accept hex; a price is plain decimal text.
    const text = value.trim();
    if (text === "" || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return null;
    n = Number(text);
  } else return null;
  if (!Number.isFinite(n) || n < 0) return null;
  return n;
}

/** USD per 1M tokens from picoUSD per token: a division, so 900000 gives exactly 0.9. */
export function perMillion(value: unknown): number | null {
  const p = pico(value);
  return p === null ? null : p / 1e6;
}

function pricing(model: PublicModel): Record<string, unknown> {
  const p = model?.pricing;
  return p && typeof p === "object" && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

export function isUnrestricted(model: PublicModel): boolean {
  return typeof model?.id === "string" && model.id.includes("unrestricted");
}

export function supportsTools(model: PublicModel): boolean {
  return Array.isArray(model?.features) && model.features.includes("tools");
}

/** Unrestricted models first, then the others; each group keeps the list order. */
export function sortModels<T extends PublicModel>(models: readonly T[]): T[] {
  return [...models.filter(isUnrestricted), ...models.filter((m) => !isUnrestricted(m))];
}

function blendedCost(model: PublicModel): number {
  const p = pricing(model);
  const input = pico(p.inputPicoUsdPerToken);
  const output = pico(p.outputPicoUsdPerToken);
  return (input ?? Number.POSITIVE_INFINITY) + (output ?? Number.POSITIVE_INFINITY);
}

/** The cheapest tool-capable model (any model when none has tools); ties keep the list order. */
export function defaultModelId(models: readonly PublicModel[]): string | null {
  const usable = models.filter((m) => typeof m?.id === "string");
  const tools = usable.filter(supportsTools);
  const pool = (tools.length > 0 ? tools : usable).map((model) => ({ model, cost: blendedCost(model) }));
  // Array.prototype.sort is stable; equal costs (infinity included) compare as 0.
  pool.sort((a, b) => (a.cost === b.cost ? 0 : a.cost < b.cost ? -1 : 1));
  return pool.length > 0 ? pool[0]!.model.id : null;
}

export function toPickerRows(models: readonly PublicModel[]): PickerRow[] {
  const rows: PickerRow[] = [];
  for (const model of sortModels(models)) {
    // A row without an id could not be chosen; the API always sends one.
    if (typeof model?.id !== "string") continue;
    const p = pricing(model);
    const row: PickerRow = {
      id: model.id,
      name: typeof model.name === "string" && model.name !== "" ? model.name : model.id,
      unrestricted: isUnrestricted(model),
      tools: supportsTools(model),
    };
    const input = perMillion(p.inputPicoUsdPerToken);
    const output = perMillion(p.outputPicoUsdPerToken);
    if (input !== null) row.inputPerMillion = input;
    if (output !== null) row.outputPerMillion = output;
    rows.push(row);
  }
  return rows;
}

/** The content of `model-catalog.json`: every model in list order, missing values left out. */
export function toUpstreamCatalog(models: readonly PublicModel[], now: number = Date.now()): UpstreamCatalog {
  return {
    fetchedAt: now,
    source: CATALOG_SOURCE,
    models: models.map((model) => {
      const p = pricing(model);
      const row: CatalogRow = { id: model?.id, provider: CATALOG_PROVIDER };
      const input = perMillion(p.inputPicoUsdPerToken);
      const cachedInput = perMillion(p.cachedInputPicoUsdPerToken);
      const output = perMillion(p.outputPicoUsdPerToken);
      if (input !== null) row.input = input;
      if (cachedInput !== null) row.cachedInput = cachedInput;
      if (output !== null) row.output = output;
      const ctx = model?.contextWindowTokens;
      if (typeof ctx === "number" && Number.isFinite(ctx)) row.contextTokens = ctx;
      return row;
    }),
  };
}
