// The shell's own calls to the Quorvanta API, and the catalog refresh that feeds the engine's prices.
// The base is read from the configuration at every call; no key and no response body is ever logged.
import path from "node:path";
import { baseUrl, paths } from "../../foundation/node/config.js";
import { ApiError, errorMessage } from "../../foundation/pure/errors.js";
import { isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { type Logger, log as shellLog } from "../../foundation/node/log.js";
import { failureDetail } from "../../foundation/pure/network-failure.js";
import { type PublicModel, toUpstreamCatalog, type UpstreamCatalog } from "../pure/model-catalog.js";
import { writePrivateJson } from "../../foundation/node/store.js";

export const TIMEOUT_MS = 15_000;
export const BALANCE_TIMEOUT_MS = 5_000;
export const MODEL_CATALOG_FILE = "model-catalog.json";

interface Call {
  /** The response; its body still covered by `signal`. */
  response: Response;
  signal: AbortSignal;
}

/** One GET under the base with a time limit that also covers reading the body. */
async function get(
  pathname: string,
  headers: Record<string, string>,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  unreachable: (detail: string) => ApiError,
): Promise<Call> {
  throwIfCancelled(signal);
  const limit = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  try {
    const response = await fetch(`${baseUrl()}${pathname}`, { method: "GET", headers, signal: combined });
    return { response, signal: combined };
  } catch (error) {
    if (signal?.aborted && isCancellation(error, signal)) throwIfCancelled(signal);
    throw unreachable(failureDetail(error));
  }
}

/** Reads the body as JSON; a caller's cancellation surfaces as `Cancelled`, other failures unchanged. */
async function readJson(call: Call, signal: AbortSignal | null | undefined): Promise<unknown> {
  try {
    return await call.response.json();
  } catch (error) {
    if (signal?.aborted && isCancellation(error, signal)) throwIfCancelled(signal);
    throw error;
  }
}

function commonUnreachable(detail: string): ApiError {
  return new ApiError(
    "unreachable",
    `Couldn't reach Quorvanta at ${baseUrl()} (${detail}). Check your connection and try again.`,
  );
}

/** The public model list, unauthenticated; resolves with its `models` array as received. */
export async function fetchPublicModels(signal?: AbortSignal | null): Promise<PublicModel[]> {
  const call = await get("/public/models", { accept: "application/json" }, TIMEOUT_MS, signal, commonUnreachable);
  const { status } = call.response;
  if (status < 200 || status > 299) {
    await call.response.body?.cancel().catch(() => {});
    throw new ApiError("http", `Quorvanta returned HTTP ${status} for the model list.`);
  }
  const body = await readJson(call, signal);
  const models = (body as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) throw new ApiError("http", "Quorvanta returned an unexpected model list.");
  return models as PublicModel[];
}

/** Resolves when the API accepts `key`; the body is not needed. */
export async function validateKey(key: string, signal?: AbortSignal | null): Promise<void> {
  const call = await get(
    "/models",
    { accept: "application/json", authorization: `Bearer ${key}` },
    TIMEOUT_MS,
    signal,
    commonUnreachable,
  );
  const { status } = call.response;
  await call.response.body?.cancel().catch(() => {});
  if (status === 401 || status === 403) {
    throw new ApiError(
      "invalid_key",
      "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.",
    );
  }
  if (status < 200 || status > 299) {
    throw new ApiError("http", `Quorvanta returned HTTP ${status} while checking the key. Try again in a moment.`);
  }
}

/** The balance body, parsed and untouched. */
export async function fetchBalance(
  key: string,
  timeout: number = BALANCE_TIMEOUT_MS,
  signal?: AbortSignal | null,
): Promise<unknown> {
  const call = await get(
    "/balance",
    { accept: "application/json", authorization: `Bearer ${key}` },
    timeout,
    signal,
    (detail) => new ApiError("unreachable", `Couldn't reach Quorvanta (${detail}).`),
  );
  const { status } = call.response;
  if (status === 401 || status === 403) {
    await call.response.body?.cancel().catch(() => {});
    throw new ApiError("invalid_key", "This API key was rejected by Quorvanta.");
  }
  if (status < 200 || status > 299) {
    await call.response.body?.cancel().catch(() => {});
    throw new ApiError("http", `Quorvanta returned HTTP ${status} for the balance.`);
  }
  return readJson(call, signal);
}

export interface RefreshCatalogOptions {
  /** Where the catalog goes; `<engineHome>/.0/model-catalog.json` unless given. */
  file?: string;
  log?: Logger;
  /** The list source; the public model list unless given. */
  fetchModels?: (signal?: AbortSignal | null) => Promise<unknown[]>;
  /** The conversion; `toUpstreamCatalog` unless given. */
  convert?: (models: unknown[], now: number) => UpstreamCatalog;
  now?: () => number;
}

export function modelCatalogFile(): string {
  return path.join(paths.engineHome, ".0", MODEL_CATALOG_FILE);
}

/**
 * Fetches the public list and writes the engine's catalog atomically. Never fails: on any failure the
 * previous file stays and a warning is logged. Resolves true when a new catalog was written.
 */
export async function refreshCatalog(
  signal?: AbortSignal | null,
  options: RefreshCatalogOptions = {},
): Promise<boolean> {
  const logger = options.log ?? shellLog;
  try {
    const models = await (options.fetchModels ?? fetchPublicModels)(signal);
    const now = (options.now ?? Date.now)();
    const catalog = options.convert ? options.convert(models, now) : toUpstreamCatalog(models as PublicModel[], now);
    throwIfCancelled(signal);
    writePrivateJson(options.file ?? modelCatalogFile(), catalog);
    logger.info(`model catalog written (${catalog.models.length} models)`);
    return true;
  } catch (error) {
    if (isCancellation(error, signal)) logger.info(`model catalog not refreshed: ${errorMessage(error)}`);
    else logger.warn(`model catalog not refreshed: ${errorMessage(error)}`);
    return false;
  }
}
