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
export const KEY_MESSAGE = "Your Quorvanta API key is managed by Quorvanta Desktop. Use the app menu: Change API key / model…";
export const KEY_HINT = "Update your Quorvanta API key from the app menu (Change API key / model…)";
export const REJECTED_KEY_DIAGNOSTIC = `Quorvanta rejected the API key. ${KEY_HINT}.`;

export function endpointMessage(baseUrl: string): string {
  return `The Quorvanta endpoint is fixed (${baseUrl}).`;
}

export type { BlockVerdict, Verdict } from "./console-request.js";

export interface PolicyContext {
  /** The current provider API base. */
  baseUrl: string;
  /**
   * The ids of the Quorvanta models the shell knows (the catalog it last gave the engine); absent or
   * null when it knows none, and then a model is judged by its id alone.
   */
  catalog?: readonly string[] | null;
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

/**
 * Scheme, host (port only when not the default) and path without trailing slashes; null when
 * unparsable, and null for a text with user information, a query or a fragment, even an empty one:
 * the engine keeps the text as given and builds its request addresses on it, where each of those
 * changes what is asked for or whether a request can be made at all.
 */
export function normaliseEndpoint(value: unknown): string | null {
  const text = String(value).trim();
  // Only these characters start user information, a query or a fragment; escaped, they do not.
  if (/[@?#]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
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

/** The provider a connection id names: the part before its first colon. */
function connectionOwner(id: string): string {
  const colon = id.indexOf(":");
  return colon < 0 ? id : id.slice(0, colon);
}

const LOCKED: BlockVerdict = block(403, "provider_locked", ONLY_MESSAGE);

/** A share of the traffic may go to the one provider only: every key of the map must be it. */
function spreadVerdict(spread: Json | undefined): Verdict {
  if (spread === undefined || spread === null) return null;
  if (!isObject(spread)) return UNREADABLE_BODY;
  return Object.keys(spread).every((key) => key === ALLOWED_PROVIDER) ? null : LOCKED;
}

/** An order entry names a connection: an id text, or a row with one. */
function orderEntryIsOwn(entry: Json): boolean {
  if (typeof entry === "string") return connectionOwner(entry) === ALLOWED_PROVIDER;
  return isObject(entry) && typeof entry.id === "string" && connectionOwner(entry.id) === ALLOWED_PROVIDER;
}

/** An order may rank only the one provider's connections; an entry that names none is not read as one. */
function orderVerdict(order: Json | undefined): Verdict {
  if (order === undefined || order === null) return null;
  const entries = Array.isArray(order) ? order : typeof order === "string" ? [order] : null;
  if (entries === null) return UNREADABLE_BODY;
  return entries.every(orderEntryIsOwn) ? null : LOCKED;
}

/**
 * Whether a model id is another provider's: a provider prefix other than the one provider's
 * ("anthropic/…", "gemini:…"), or, where the shell knows its catalog, any id the catalog does not
 * list (the engine knows its other providers' models by bare ids such as "claude-sonnet").
 */
export function isOtherProvidersModel(model: string, catalog: readonly string[] | null | undefined): boolean {
  const id = model.trim();
  const prefix = /^([^/:]*)[/:]/.exec(id)?.[1];
  if (catalog) {
    if (catalog.includes(id)) return false;
    // "openai/<id>" is the one provider's model <id>
    return !(prefix === ALLOWED_PROVIDER && catalog.includes(id.slice(prefix.length + 1)));
  }
  return prefix !== undefined && prefix !== ALLOWED_PROVIDER;
}

/** A stored model preference: the one provider or none, and a model of its own or none. */
function preferenceVerdict(body: Json, ctx: PolicyContext): Verdict {
  if (!isObject(body)) return UNREADABLE_BODY;
  const { providerId, model } = body;
  if (providerId !== undefined && providerId !== null && providerId !== ALLOWED_PROVIDER) return LOCKED;
  if (model === undefined || model === null) return null;
  if (typeof model !== "string") return UNREADABLE_BODY;
  return isOtherProvidersModel(model, ctx.catalog) ? LOCKED : null;
}

/**
 * The list-wide members of a connections write, wherever they stand (the collection, one
 * connection, the order or the spread); on its own path a list may also come bare, as the body itself.
 */
function connectionListsVerdict(list: string | undefined, parsed: Json): Verdict {
  if (list === "order" && Array.isArray(parsed)) return orderVerdict(parsed);
  if (list !== undefined && !isObject(parsed)) return UNREADABLE_BODY;
  if (!isObject(parsed)) return null;
  if (list === "spread" && !Object.hasOwn(parsed, "spread")) return spreadVerdict(parsed);
  return spreadVerdict(parsed.spread) ?? orderVerdict(parsed.order);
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
  const connections = isConsole(reading, "connections");
  const list = connections && (segments[2]?.text === "order" || segments[2]?.text === "spread") ? segments[2]!.text! : undefined;
  const oneConnection = connections && segments.length >= 3 && list === undefined;
  if (oneConnection && connectionOwner(decodeSegment(segments[2]!)) !== ALLOWED_PROVIDER) {
    return block(write ? 403 : 404, "provider_locked", ONLY_MESSAGE);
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
    if (ids.some((id) => id !== ALLOWED_PROVIDER)) return LOCKED;
    // What follows a list's own path is ignored by the engine's router, so it is the same list.
    const lists = connections ? connectionListsVerdict(list, parsed.value) : null;
    if (lists) return lists;
    if (isConsole(reading, "models", "preference")) {
      const preference = preferenceVerdict(parsed.value, ctx);
      if (preference) return preference;
    }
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

/**
 * The console lists whose replies have rules of their own beyond the members below. The engine's
 * router ignores what follows a list's word (`models/x` is the models reply), so every path under
 * one of them gets all of these rules.
 */
const LIST_WORDS = ["doctor", "models", "connections"] as const;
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
    const lists = underList(reading);
    rules = {
      mayChange: (contains) => lists || REWRITTEN_MEMBER_TEXT.some(contains),
      rewrite: (body, ctx = {}) => rewriteReading(body, ctx, lists),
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
    if (next !== member)
      Object.defineProperty((copy ??= { ...value }), key, { value: next, enumerable: true, writable: true, configurable: true });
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
  return rewriteReading(body, ctx, underList(readConsolePath(pathname)));
}

/** Whether a path lies under one of the console lists, whatever follows the list's word. */
function underList(reading: PathReading): boolean {
  return LIST_WORDS.some((word) => isConsole(reading, word));
}

/** A connection row or order entry of the one provider, by its provider or by the owner in its id. */
function keepConnection(row: Json): boolean {
  if (typeof row === "string") return connectionOwner(row) === ALLOWED_PROVIDER;
  if (!isObject(row)) return true;
  if (typeof row.id === "string" && connectionOwner(row.id) !== ALLOWED_PROVIDER) return false;
  return keepRow("providerId")(row);
}

function rewriteReading(body: unknown, ctx: RewriteContext, lists: boolean): unknown {
  if (!isObject(body)) return body;
  // The rules below drop rows and members but never touch a "providerLabel", so the relabelling
  // comes last, over what is left.
  let out: JsonObject = { ...body };
  if (lists) out = rewriteDoctor(out, ctx);

  if (Array.isArray(out.providers)) {
    out.providers = out.providers.filter((p) => isObject(p) && p.id === ALLOWED_PROVIDER).map(relabelProvider);
  }
  if (isObject(out.provider) && typeof out.provider.id === "string") out.provider = relabelProvider(out.provider);
  if (isObject(out.preference) && Object.hasOwn(out.preference, "providerId")) {
    if (out.preference.providerId !== ALLOWED_PROVIDER) out.preference = null;
  }

  if (lists) {
    if (Array.isArray(out.models)) out.models = out.models.filter(keepRow("provider"));
    if (Array.isArray(out.diagnostics)) {
      out.diagnostics = out.diagnostics
        .filter(keepRow("providerId"))
        .map((row) => (isObject(row) && isRejectedKeyMessage(row.message) ? { ...row, message: REJECTED_KEY_DIAGNOSTIC } : row));
    }
    if (Array.isArray(out.pendingProviders)) out.pendingProviders = out.pendingProviders.filter((p) => p === ALLOWED_PROVIDER);
    if (Array.isArray(out.recommended)) out.recommended = out.recommended.filter(keepRow("providerId"));
    if (Array.isArray(out.connections)) out.connections = out.connections.filter(keepConnection);
    if (Array.isArray(out.order)) out.order = out.order.filter(keepConnection);
    if (isObject(out.spread)) {
      const spread: JsonObject = {};
      if (Object.hasOwn(out.spread, ALLOWED_PROVIDER)) spread[ALLOWED_PROVIDER] = out.spread[ALLOWED_PROVIDER]!;
      out.spread = spread;
    }
  }
  return relabelDeep(out, 0);
}
