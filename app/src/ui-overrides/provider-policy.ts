// The one-provider policy over the console's requests and the console API's JSON answers. Pure: it
// reads no state and does no input or output; the console proxy calls it on every engine request.
import {
  type BlockVerdict,
  isObject,
  isWriteMethod,
  type Json,
  type JsonObject,
  type PathReading,
  readConsolePath,
  readJsonBody,
  type Segment,
  UNCLEAR_PATH,
  UNREADABLE_BODY,
  type Verdict,
  wordsAre,
} from "./console-request.js";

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

export type { BlockVerdict, Verdict } from "./console-request.js";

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

const UPSTREAM_LABEL = /^OpenAI(?![A-Za-z0-9_])/;
const STANDALONE_401 = /(?<![A-Za-z0-9_])401(?![A-Za-z0-9_])/;

const PROVIDERS_ID_DEPTH = 8;
const RELABEL_DEPTH = 10;

/**
 * The policed form of a console path: `/b/<backend>/api/…` is judged as `/api/…`, and every spelling
 * of a path (escapes, letter case, repeated or trailing slashes) as its one canonical form.
 */
export function apiPath(pathname: string): string {
  const reading = readConsolePath(pathname);
  if (reading.kind !== "api") return pathname;
  return `/api/${reading.segments.map((s) => s.word).join("/")}`;
}

export function needsBody(method: string, pathname: string): boolean {
  return isWriteMethod(method) && readConsolePath(pathname).kind !== "other";
}

/** The decoded text of a provider or connection segment; bad escapes are a failure, never a verdict. */
function decodeSegment(segment: Segment): string {
  if (segment.text === null) throw new URIError(`console path segment is not valid percent-encoding: ${segment.raw}`);
  return segment.text;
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

function isConsole(reading: PathReading, ...words: string[]): reading is { kind: "api"; segments: Segment[] } {
  return reading.kind === "api" && wordsAre(reading.segments, "console", ...words);
}

/** Whether a body that cannot be judged must be refused: the paths this policy names. */
function policedPath(reading: PathReading): boolean {
  return isConsole(reading, "providers") || isConsole(reading, "connections") || isConsole(reading, "models", "preference");
}

function endpointVerdict(body: JsonObject, ctx: PolicyContext): Verdict {
  if (!Object.hasOwn(body, "baseUrl")) return null;
  const asked = normaliseEndpoint(body.baseUrl);
  const fixed = normaliseEndpoint(ctx.baseUrl);
  return asked === null || asked !== fixed ? block(403, "endpoint_locked", endpointMessage(ctx.baseUrl)) : null;
}

export function checkRequest(method: string, pathname: string, bodyText: string | null, ctx: PolicyContext): Verdict {
  const reading = readConsolePath(pathname);
  if (reading.kind === "other") return null;
  if (reading.kind === "unclear") return UNCLEAR_PATH;
  const segments = reading.segments;
  const write = isWriteMethod(method);

  if (isConsole(reading, "providers") && segments.length >= 3) {
    // Device sign-in serves only other providers: refused for every id, "openai" included.
    if (segments[3]?.word === "device-auth") return block(403, "provider_locked", ONLY_MESSAGE);
    // One provider: anything under another provider's resource, whatever follows its id.
    if (decodeSegment(segments[2]!) !== ALLOWED_PROVIDER) return block(404, "unknown_provider", ONLY_MESSAGE);
  }

  // One connection: its id names its provider. "order" and "spread" are list-wide, spelt exactly.
  const oneConnection =
    isConsole(reading, "connections") &&
    segments.length >= 3 &&
    segments[2]!.text !== "order" &&
    segments[2]!.text !== "spread";
  if (oneConnection) {
    const id = decodeSegment(segments[2]!);
    const colon = id.indexOf(":");
    const owner = colon < 0 ? id : id.slice(0, colon);
    if (owner !== ALLOWED_PROVIDER) return block(write ? 403 : 404, "provider_locked", ONLY_MESSAGE);
  }

  if (!write) return null;

  const collection = isConsole(reading, "connections") && segments.length === 2;
  const parsed = readJsonBody(bodyText);
  if (parsed.kind === "unreadable") {
    // The collection refuses such a body below, as a request for no provider.
    if (policedPath(reading) && !collection) return UNREADABLE_BODY;
  } else if (parsed.kind === "json") {
    const ids: string[] = [];
    collectProviderIds(parsed.value, 0, ids);
    if (ids.some((id) => id !== ALLOWED_PROVIDER)) return block(403, "provider_locked", ONLY_MESSAGE);
  }
  const body: JsonObject = parsed.kind === "json" && isObject(parsed.value) ? parsed.value : {};

  // Every write to the collection is judged as the configure request it may become.
  if (collection) {
    if (body.providerId !== ALLOWED_PROVIDER) return block(403, "provider_locked", ONLY_MESSAGE);
    if (body.action === "connect" || Object.hasOwn(body, "apiKey")) return block(403, "key_managed", KEY_MESSAGE);
    if (body.action !== "configure") return block(403, "connection_locked", KEY_MESSAGE);
    return endpointVerdict(body, ctx);
  }
  // A write to the one connection may not carry a key or move its endpoint either.
  if (oneConnection) {
    if (body.action === "connect" || Object.hasOwn(body, "apiKey")) return block(403, "key_managed", KEY_MESSAGE);
    return endpointVerdict(body, ctx);
  }
  return null;
}

/** The console paths whose replies have rules of their own beyond the members below. */
const WHOLE_REPLY_RULES = ["doctor", "models", "connections"] as const;
/**
 * What the rewrite reads in a reply of every other console path: the members "providers",
 * "provider", "providerLabel" (all spelled with "provider") and "preference". A member name can be
 * spelled in JSON text only literally or with a \u escape.
 */
const REWRITTEN_MEMBER_TEXT: readonly string[] = ["provider", "preference", "\\u"];

/** The rewrite of one console path's replies, read from the path once. */
export interface ReplyRewrite {
  /**
   * Whether a reply can change, given whether its JSON text contains a word; when false, the reply
   * parses to a value `rewrite` gives back unchanged.
   */
  mayChange(contains: (word: string) => boolean): boolean;
  rewrite(body: unknown, ctx?: RewriteContext): unknown;
}

/** The rewrite of a path's replies, or null where no rule applies (not a console API path). */
export function replyRewrite(pathname: string): ReplyRewrite | null {
  const reading = readConsolePath(pathname);
  if (!isConsole(reading)) return null;
  // A reading is kept and never changes, and neither does what follows from it.
  let rules = rewriteOfReading.get(reading);
  if (rules === undefined) {
    const whole = WHOLE_REPLY_RULES.some((word) => isConsole(reading, word));
    const own = pathRules(reading);
    rules = {
      mayChange: (contains) => whole || REWRITTEN_MEMBER_TEXT.some(contains),
      rewrite: (body, ctx = {}) => rewriteReading(reading, body, ctx, own),
    };
    rewriteOfReading.set(reading, rules);
  }
  return rules;
}

const rewriteOfReading = new WeakMap<PathReading, ReplyRewrite>();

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
  for (const key of Object.keys(value)) {
    const member = value[key]!;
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
  return rewriteReading(readConsolePath(pathname), body, ctx);
}

/** Which of the path's own reply rules apply: a reply of exactly that resource. */
type PathRules = (typeof WHOLE_REPLY_RULES)[number] | null;

function pathRules(reading: PathReading): PathRules {
  if (reading.kind !== "api" || reading.segments.length !== 2) return null;
  for (const word of WHOLE_REPLY_RULES) if (isConsole(reading, word)) return word;
  return null;
}

function rewriteReading(reading: PathReading, body: unknown, ctx: RewriteContext, rules = pathRules(reading)): unknown {
  if (!isObject(body)) return body;
  const only = (word: PathRules) => rules === word;
  // The rules below drop rows and members but never touch a "providerLabel", so the relabelling
  // comes last, over what is left.
  let out: JsonObject = { ...body };
  if (only("doctor")) out = rewriteDoctor(out, ctx);

  if (Array.isArray(out.providers)) {
    out.providers = out.providers.filter((p) => isObject(p) && p.id === ALLOWED_PROVIDER).map(relabelProvider);
  }
  if (isObject(out.provider) && typeof out.provider.id === "string") out.provider = relabelProvider(out.provider);
  if (isObject(out.preference) && Object.hasOwn(out.preference, "providerId")) {
    if (out.preference.providerId !== ALLOWED_PROVIDER) out.preference = null;
  }

  if (only("models")) {
    if (Array.isArray(out.models)) out.models = out.models.filter(keepRow("provider"));
    if (Array.isArray(out.diagnostics)) {
      out.diagnostics = out.diagnostics
        .filter(keepRow("providerId"))
        .map((row) => (isObject(row) && isRejectedKeyMessage(row.message) ? { ...row, message: REJECTED_KEY_DIAGNOSTIC } : row));
    }
    if (Array.isArray(out.pendingProviders)) out.pendingProviders = out.pendingProviders.filter((p) => p === ALLOWED_PROVIDER);
    if (Array.isArray(out.recommended)) out.recommended = out.recommended.filter(keepRow("providerId"));
  }

  if (only("connections")) {
    if (Array.isArray(out.connections)) out.connections = out.connections.filter(keepRow("providerId"));
    if (isObject(out.spread)) {
      const spread: JsonObject = {};
      if (Object.hasOwn(out.spread, ALLOWED_PROVIDER)) spread[ALLOWED_PROVIDER] = out.spread[ALLOWED_PROVIDER]!;
      out.spread = spread;
    }
  }
  return relabelDeep(out, 0);
}
