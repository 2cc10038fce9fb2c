// The one-provider policy over the console's requests and the console API's JSON answers. Pure: it
// reads no state and does no input or output; the console proxy calls it on every engine request.

export const ALLOWED_PROVIDER = "openai";
export const PROVIDER_LABEL = "Quorvanta";
export const OTHER_RUNTIMES: readonly string[] = ["codex", "claude", "chatgpt-codex", "gemini", "opencode"];

export const ONLY_MESSAGE = "Quorvanta Desktop only works with Quorvanta. Other providers are not available.";
export const KEY_MESSAGE =
  "Your Quorvanta API key is managed by Quorvanta Desktop. Use the app menu: Change API key / model…";
export const KEY_HINT = "Update your Quorvanta API key from the app menu (Change API key / model…)";
export const REJECTED_KEY_DIAGNOSTIC = `Quorvanta rejected the API key. ${KEY_HINT}.`;

export function endpointMessage(baseUrl: string): string {
  return `The Quorvanta endpoint is fixed (${baseUrl}).`;
}

/** A block verdict; `null` lets the request go on. */
export interface BlockVerdict {
  block: { status: number; code: string; message: string };
}
export type Verdict = BlockVerdict | null;

export interface PolicyContext {
  /** The current provider API base. */
  baseUrl: string;
}

export interface RewriteContext {
  appVersion?: string | null;
}

function block(status: number, code: string, message: string): BlockVerdict {
  return { block: { status, code, message } };
}

const REMOTE_BACKEND = /^\/b\/[^/]+(\/api\/.*)$/;
const ONE_PROVIDER = /^\/api\/console\/providers\/([^/]+)$/;
const DEVICE_AUTH = /^\/api\/console\/providers\/[^/]+\/device-auth$/;
const ONE_CONNECTION = /^\/api\/console\/connections\/([^/]+)(?:\/.*)?$/;
const UPSTREAM_LABEL = /^OpenAI(?![A-Za-z0-9_])/;
const STANDALONE_401 = /(?<![A-Za-z0-9_])401(?![A-Za-z0-9_])/;

const PROVIDERS_ID_DEPTH = 8;
const RELABEL_DEPTH = 10;

/** A console path of a remote backend, `/b/<backend>/api/…`, is judged as `/api/…`. */
export function apiPath(pathname: string): string {
  const m = REMOTE_BACKEND.exec(pathname);
  return m ? m[1]! : pathname;
}

function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD" || method === "OPTIONS";
}

export function needsBody(method: string, pathname: string): boolean {
  if (isRead(method)) return false;
  return apiPath(pathname).startsWith("/api/");
}

/** Percent-decodes a path segment; bad encoding is a failure, never a verdict. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new URIError(`console path segment is not valid percent-encoding: ${segment}`);
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parseBody(bodyText: string | null): { value: Json } | null {
  if (bodyText === null || bodyText === "") return null;
  try {
    return { value: JSON.parse(bodyText) as Json };
  } catch {
    return null;
  }
}

/** Every text `providerId` member down to `PROVIDERS_ID_DEPTH` levels below the top. */
function collectProviderIds(value: Json, depth: number, out: string[]): void {
  if (depth > PROVIDERS_ID_DEPTH || typeof value !== "object" || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) collectProviderIds(item, depth + 1, out);
    return;
  }
  for (const [key, member] of Object.entries(value)) {
    if (key === "providerId" && typeof member === "string") out.push(member);
    else collectProviderIds(member, depth + 1, out);
  }
}

/** Scheme, host (port only when not the default) and path without trailing slashes; null when unparsable. */
export function normaliseEndpoint(value: unknown): string | null {
  let url: URL;
  try {
    url = new URL(String(value).trim());
  } catch {
    return null;
  }
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, "")}`;
}

export function checkRequest(method: string, pathname: string, bodyText: string | null, ctx: PolicyContext): Verdict {
  const path = apiPath(pathname);
  if (!path.startsWith("/api/")) return null;
  const write = !isRead(method);

  const provider = ONE_PROVIDER.exec(path);
  if (provider && decodeSegment(provider[1]!) !== ALLOWED_PROVIDER) return block(404, "unknown_provider", ONLY_MESSAGE);

  if (DEVICE_AUTH.test(path)) return block(403, "provider_locked", ONLY_MESSAGE);

  const connection = ONE_CONNECTION.exec(path);
  if (connection && connection[1] !== "order" && connection[1] !== "spread") {
    const id = decodeSegment(connection[1]!);
    const colon = id.indexOf(":");
    const owner = colon < 0 ? id : id.slice(0, colon);
    if (owner !== ALLOWED_PROVIDER) return block(write ? 403 : 404, "provider_locked", ONLY_MESSAGE);
  }

  if (!write) return null;

  const parsed = parseBody(bodyText);
  if (parsed) {
    const ids: string[] = [];
    collectProviderIds(parsed.value, 0, ids);
    if (ids.some((id) => id !== ALLOWED_PROVIDER)) return block(403, "provider_locked", ONLY_MESSAGE);
  }

  if (method === "POST" && path === "/api/console/connections") {
    const body: JsonObject = parsed && isObject(parsed.value) ? parsed.value : {};
    if (body.providerId !== ALLOWED_PROVIDER) return block(403, "provider_locked", ONLY_MESSAGE);
    if (body.action === "connect" || Object.hasOwn(body, "apiKey")) return block(403, "key_managed", KEY_MESSAGE);
    if (body.action !== "configure") return block(403, "connection_locked", KEY_MESSAGE);
    if (Object.hasOwn(body, "baseUrl")) {
      const asked = normaliseEndpoint(body.baseUrl);
      const fixed = normaliseEndpoint(ctx.baseUrl);
      if (asked === null || asked !== fixed) return block(403, "endpoint_locked", endpointMessage(ctx.baseUrl));
    }
    return null;
  }
  return null;
}

export function rewritesResponse(_method: string, pathname: string): boolean {
  return apiPath(pathname).startsWith("/api/console/");
}

/** Copies only the containers on the way to a changed `providerLabel`; the rest is shared. */
function relabelDeep(value: Json, depth: number): Json {
  if (depth > RELABEL_DEPTH || typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) {
    let copy: Json[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const next = relabelDeep(value[i]!, depth + 1);
      if (next !== value[i]) (copy ??= value.slice())[i] = next;
    }
    return copy ?? value;
  }
  let copy: JsonObject | null = null;
  for (const [key, member] of Object.entries(value)) {
    let next: Json;
    if (key === "providerLabel" && typeof member === "string") {
      next = UPSTREAM_LABEL.test(member) ? PROVIDER_LABEL : member;
    } else {
      next = relabelDeep(member, depth + 1);
    }
    // defineProperty: a parsed "__proto__" member is an own member and must stay one.
    if (next !== member) Object.defineProperty((copy ??= { ...value }), key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return copy ?? value;
}

function present(value: Json | undefined): boolean {
  return value !== undefined && value !== false && value !== null && value !== 0 && value !== "";
}

/** The "openai" entry gets the Quorvanta label and, when it had one, the key hint of the shell. */
function relabelProvider(entry: Json): Json {
  if (!isObject(entry) || entry.id !== ALLOWED_PROVIDER) return entry;
  const out: JsonObject = { ...entry, label: PROVIDER_LABEL };
  if (isObject(entry.health) && present(entry.health.hint)) out.health = { ...entry.health, hint: KEY_HINT };
  return out;
}

/** Keeps non-object rows, rows without the member, and rows whose member is "openai". */
function keepRow(member: string): (row: Json) => boolean {
  return (row) => !isObject(row) || !Object.hasOwn(row, member) || row[member] === ALLOWED_PROVIDER;
}

export function isRejectedKeyMessage(message: unknown): boolean {
  if (typeof message !== "string") return false;
  const lower = message.toLowerCase();
  return STANDALONE_401.test(message) || lower.includes("credentials were rejected") || lower.includes("key was rejected");
}

function rewriteDoctor(body: JsonObject, ctx: RewriteContext): JsonObject {
  const out = { ...body };
  if (typeof ctx.appVersion === "string" && ctx.appVersion !== "" && typeof body.version === "string") {
    out.version = ctx.appVersion;
  }
  if (isObject(body.availability) && Array.isArray(body.availability.availableRuntimes)) {
    out.availability = { ...body.availability, availableRuntimes: [] };
  }
  if (Array.isArray(body.prerequisites)) {
    out.prerequisites = body.prerequisites.filter(
      (p) => !(isObject(p) && typeof p.id === "string" && OTHER_RUNTIMES.includes(p.id) && !present(p.required)),
    );
  }
  return out;
}

export function rewriteResponse(pathname: string, body: unknown, ctx: RewriteContext = {}): unknown {
  if (!isObject(body)) return body;
  const path = apiPath(pathname);
  let out = relabelDeep(body, 0) as JsonObject;
  if (out === body) out = { ...body };
  if (path === "/api/console/doctor") out = rewriteDoctor(out, ctx);

  if (Array.isArray(out.providers)) {
    out.providers = out.providers.filter((p) => isObject(p) && p.id === ALLOWED_PROVIDER).map(relabelProvider);
  }
  if (isObject(out.provider) && typeof out.provider.id === "string") out.provider = relabelProvider(out.provider);
  if (isObject(out.preference) && Object.hasOwn(out.preference, "providerId")) {
    if (out.preference.providerId !== ALLOWED_PROVIDER) out.preference = null;
  }

  if (path === "/api/console/models") {
    if (Array.isArray(out.models)) out.models = out.models.filter(keepRow("provider"));
    if (Array.isArray(out.diagnostics)) {
      out.diagnostics = out.diagnostics
        .filter(keepRow("providerId"))
        .map((row) => (isObject(row) && isRejectedKeyMessage(row.message) ? { ...row, message: REJECTED_KEY_DIAGNOSTIC } : row));
    }
    if (Array.isArray(out.pendingProviders)) out.pendingProviders = out.pendingProviders.filter((p) => p === ALLOWED_PROVIDER);
    if (Array.isArray(out.recommended)) out.recommended = out.recommended.filter(keepRow("providerId"));
  }

  if (path === "/api/console/connections") {
    if (Array.isArray(out.connections)) out.connections = out.connections.filter(keepRow("providerId"));
    if (isObject(out.spread)) {
      const spread: JsonObject = {};
      if (Object.hasOwn(out.spread, ALLOWED_PROVIDER)) spread[ALLOWED_PROVIDER] = out.spread[ALLOWED_PROVIDER]!;
      out.spread = spread;
    }
  }
  return out;
}
