// The shell's own calls to the Quorvanta API, and the catalog refresh that feeds the engine's prices.
// Each call is given the API base of the configuration; no key and no response body is ever logged.
import path from "node:path";
import { ApiError, errorMessage } from "../../foundation/pure/errors.js";
import { isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import { failureDetail, networkProblem, problemMessage } from "../../foundation/pure/network-failure.js";
import type { NetworkAbilities } from "../../platform/port.js";
import { type PublicModel, toUpstreamCatalog, type UpstreamCatalog } from "../pure/model-catalog.js";
import { writePrivateJson } from "../../foundation/node/store.js";

export const TIMEOUT_MS = 15_000;
export const BALANCE_TIMEOUT_MS = 5_000;
export const MODEL_CATALOG_FILE = "model-catalog.json";

/** How the shell sends a request: the platform's network (Node's own fetch where none is given). */
export type Send = NetworkAbilities["fetch"];

interface Call {
  /** The response; its body still covered by `signal`. */
  response: Response;
  signal: AbortSignal;
}

/** One GET under the base with a time limit that also covers reading the body. */
async function get(
  apiBase: string,
  pathname: string,
  headers: Record<string, string>,
  timeoutMs: number,
  signal: AbortSignal | null | undefined,
  unreachable: (detail: string) => ApiError,
  send: Send,
): Promise<Call> {
  throwIfCancelled(signal);
  const limit = AbortSignal.timeout(timeoutMs);
  const combined = signal ? AbortSignal.any([signal, limit]) : limit;
  try {
    const response = await send(`${apiBase}${pathname}`, { method: "GET", headers, signal: combined });
    return { response, signal: combined };
  } catch (error) {
    if (signal?.aborted && isCancellation(error, signal)) throwIfCancelled(signal);
    // a proxy or a certificate in the way is said as such, not as "no network"
    const problem = networkProblem(error);
    if (problem) throw new ApiError("unreachable", problemMessage(problem), { cause: error });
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

const commonUnreachable =
  (apiBase: string) =>
  (detail: string): ApiError =>
    new ApiError("unreachable", `Couldn't reach Quorvanta at ${apiBase} (${detail}). Check your connection and try again.`);

/** The public model list, unauthenticated; resolves with its `models` array as received. */
export async function fetchPublicModels(apiBase: string, signal?: AbortSignal | null, send: Send = fetch): Promise<PublicModel[]> {
  const headers = { accept: "application/json" };
  const call = await get(apiBase, "/public/models", headers, TIMEOUT_MS, signal, commonUnreachable(apiBase), send);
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
export async function validateKey(key: string, apiBase: string, signal?: AbortSignal | null, send: Send = fetch): Promise<void> {
  const call = await get(
    apiBase,
    "/models",
    { accept: "application/json", authorization: `Bearer ${key}` },
    TIMEOUT_MS,
    signal,
    commonUnreachable(apiBase),
    send,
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
  apiBase: string,
  timeout: number = BALANCE_TIMEOUT_MS,
  signal?: AbortSignal | null,
  send: Send = fetch,
): Promise<unknown> {
  const call = await get(
    apiBase,
    "/balance",
    { accept: "application/json", authorization: `Bearer ${key}` },
    timeout,
    signal,
    (detail) => new ApiError("unreachable", `Couldn't reach Quorvanta (${detail}).`),
    send,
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
  /** Where the catalog goes: `modelCatalogFile` of the engine's home. */
  file: string;
  log: Logger;
  /** The list source: the public model list of the configured base. */
  fetchModels: (signal?: AbortSignal | null) => Promise<unknown[]>;
  /** The conversion; `toUpstreamCatalog` unless given. */
  convert?: (models: unknown[], now: number) => UpstreamCatalog;
  now?: () => number;
}

export function modelCatalogFile(engineHome: string): string {
  return path.join(engineHome, ".0", MODEL_CATALOG_FILE);
}

/**
 * Fetches the public list and writes the engine's catalog atomically. Never fails: on any failure the
 * previous file stays and a warning is logged. Resolves true when a new catalog was written.
 */
export async function refreshCatalog(signal: AbortSignal | null, options: RefreshCatalogOptions): Promise<boolean> {
  const logger = options.log;
  try {
    const models = await options.fetchModels(signal);
    const now = (options.now ?? Date.now)();
    const catalog = options.convert ? options.convert(models, now) : toUpstreamCatalog(models as PublicModel[], now);
    throwIfCancelled(signal);
    writePrivateJson(options.file, catalog);
    logger.info(`model catalog written (${catalog.models.length} models)`);
    return true;
  } catch (error) {
    if (isCancellation(error, signal)) logger.info(`model catalog not refreshed: ${errorMessage(error)}`);
    else logger.warn(`model catalog not refreshed: ${errorMessage(error)}`);
    return false;
  }
}
