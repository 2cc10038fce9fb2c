// The console proxy: the one request hook of the console's partition. It answers the shell's own
// routes under /__quorvanta/, judges and forwards everything else to the engine, rewrites the console
// API's JSON on the way back and links the shell's page files into every console HTML page.
import fs from "node:fs/promises";
import path from "node:path";
import type { ConsoleContext } from "../../contracts/console-context.js";
import { assetPath, CONSOLE_ROUTES, type ConsoleAsset, type RouteAnswer, SHELL_PREFIX } from "../../contracts/console-routes.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import { LOCAL_ADDRESS_REFUSED, mayReachThisMachine } from "../../platform/local-address.js";
import type { Partition, PastHookInit } from "../../platform/port.js";
import { replyHeader, setReplyHeader, wholeBytes } from "../../platform/whole-response.js";
import { createOpenReads, isRefused, type OpenReads, RESTARTING_STATUS_TEXT } from "../pure/open-reads.js";
import { bodyReadsAsUtf8, UNREADABLE_BODY } from "../pure/console-request.js";
import { rewriteEventStream } from "./event-stream-rewrite.js";
import { type BlockVerdict, checkRequest, needsBody, type ReplyRewrite, replyRewrite } from "../pure/provider-policy.js";

/** A verdict or nothing; an extension policy may answer at once or later. */
export type ExtensionVerdict = BlockVerdict | null | undefined;

/** What an extension contributes to the console: page scripts, its own routes, an extra policy. */
export interface ConsoleExtension {
  /** Same-origin script URLs linked into every console HTML page after the shell's own scripts. */
  scripts?: readonly string[];
  /**
   * A complete response for the extension's own routes, or nothing when the route is not its own.
   * Its routes lie under the shell's prefix: it is asked only for paths there.
   */
  handle?(url: URL, method: string, request: Request): Promise<Response | null | undefined>;
  /** Consulted only when the provider policy allows; `bodyText` is set for writes to API paths. */
  check?(method: string, pathname: string, bodyText: string | null): ExtensionVerdict | Promise<ExtensionVerdict>;
}

/** Where an extension finds its page files and what it logs to. */
export interface ExtensionFiles {
  overridesDir: () => string;
  log: Logger;
}

/** Sends a request past the hook, to the network. */
export type ForwardFetch = (request: Request, init?: PastHookInit) => Promise<Response>;

/** What the proxy reads of the console context, each value at every request, and its own settings. */
export type ProxyContext = Pick<ConsoleContext, "consoleOrigin" | "notice" | "appVersion"> & ProxySettings;

export interface ProxySettings {
  /** The current provider API base. */
  baseUrl: () => string;
  /** The ids of the catalog the engine was last given, or null when none is known; read only to judge a model choice. */
  catalog?: () => readonly string[] | null;
  /** Consulted in this order everywhere. */
  extensions: readonly ConsoleExtension[];
  /** Where the built page files lie (the configuration's `uiOverridesDir`). */
  overridesDir: () => string;
  /** Where the brand images lie (the configuration's `brandingDir`). */
  brandingDir: () => string;
  log: Logger;
  /** Markup put before the page files in every console page's head (the page state); none by default. */
  headMarkup?: () => string;
  /** The largest request body passed on; `MAX_BODY_BYTES` by default. */
  maxBodyBytes?: number;
}

/** What installing the proxy gives back to the shell. */
export interface ProxyHandle {
  /** Cancels every open read and refuses further reads; gives how many reads were open. */
  abortReads(reason: string): number;
  /** Forwards reads again. */
  reopen(): void;
}

export interface ConsoleProxy extends ProxyHandle {
  /** The request hook: `Request -> Promise<Response>`; a rejection is the page's network error. */
  handle(request: Request): Promise<Response>;
  readonly reads: OpenReads;
}

type AssetDir = "overrides" | "branding";

export const ASSETS: Readonly<Record<ConsoleAsset, { dir: AssetDir; contentType: string }>> = Object.freeze({
  "console.css": { dir: "overrides", contentType: "text/css; charset=utf-8" },
  "console.js": { dir: "overrides", contentType: "text/javascript; charset=utf-8" },
  "text-rules.js": { dir: "overrides", contentType: "text/javascript; charset=utf-8" },
  "quorvanta-mark.svg": { dir: "branding", contentType: "image/svg+xml" },
  "quorvanta-mark-white.svg": { dir: "branding", contentType: "image/svg+xml" },
  "quorvanta-wordmark.svg": { dir: "branding", contentType: "image/svg+xml" },
  "quorvanta-wordmark-white.svg": { dir: "branding", contentType: "image/svg+xml" },
  "geist-sans-latin-400-normal.woff2": { dir: "overrides", contentType: "font/woff2" },
  "geist-sans-latin-500-normal.woff2": { dir: "overrides", contentType: "font/woff2" },
  "geist-sans-latin-600-normal.woff2": { dir: "overrides", contentType: "font/woff2" },
});

export const HEAD_INJECTION =
  `<link rel="stylesheet" href="${assetPath("console.css")}">` +
  `<script src="${assetPath("text-rules.js")}"></script>` +
  `<script src="${assetPath("console.js")}"></script>`;

const NO_BODY_STATUS = new Set([101, 103, 204, 205, 304]);

export const ORIGIN_LOCKED: BlockVerdict = {
  block: { status: 403, code: "origin_locked", message: "The console reaches its engine only at its own address." },
};
/** No engine is shown: nothing can be judged, so nothing is sent. */
export const NO_CONSOLE: BlockVerdict = {
  block: { status: 503, code: "console_closed", message: "The console is not running, so the request was not sent." },
};

/**
 * The path of an address on `origin`, read off its text; null when it is not plainly on that origin
 * (the caller then parses it). A request's address comes serialised, so an address on the origin
 * starts with it and a slash, and its path runs to the query or the fragment.
 */
export function pathOnOrigin(href: string, origin: string): string | null {
  if (!href.startsWith(origin) || href.charCodeAt(origin.length) !== 0x2f) return null;
  let end = href.length;
  const query = href.indexOf("?", origin.length);
  if (query >= 0) end = query;
  const fragment = href.indexOf("#", origin.length);
  if (fragment >= 0 && fragment < end) end = fragment;
  return href.slice(origin.length, end);
}

/** The most a request body may be; the console's own writes are far below it. */
export const MAX_BODY_BYTES = 4 * 1024 * 1024;
export const BODY_TOO_LARGE: BlockVerdict = {
  block: { status: 413, code: "body_too_large", message: "This request is too large for Quorvanta Desktop to pass on." },
};

/** The whole body, or null once it passes `limit`; a larger body is dropped, never held whole. */
export async function readBodyCapped(request: Request, limit: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(request.headers.get("content-length") ?? "");
  if (!request.body) return new Uint8Array(0);
  if (Number.isFinite(declared) && declared > limit) {
    await request.body.cancel().catch(() => {});
    return null;
  }
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function scriptElements(urls: readonly string[]): string {
  return urls.map((src) => `<script src="${escapeAttribute(src)}"></script>`).join("");
}

export function notFound(): Response {
  return new Response("not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export function restarting(): Response {
  return new Response(null, { status: 503, statusText: RESTARTING_STATUS_TEXT });
}

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * What no longer fits a body the proxy made: the engine's length and encoding were of its own body,
 * and the hop-by-hop headers of its connection to the shell.
 */
const BODY_HEADERS = new Set([
  "content-length",
  "content-encoding",
  "connection",
  "keep-alive",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);
/** What a JSON answer of the shell sets itself, besides. */
const JSON_HEADERS = new Set([...BODY_HEADERS, "content-type", "cache-control"]);

/** `base`'s headers but `left`, then `extra`: one list, copied once by the Response that takes it. */
function headersOf(base: Response | undefined, left: ReadonlySet<string>, extra: [string, string][]): [string, string][] {
  const list: [string, string][] = [];
  base?.headers.forEach((value, name) => {
    if (!left.has(name)) list.push([name, value]);
  });
  list.push(...extra);
  return list;
}

const jsonHeaders = (base: Response | undefined) =>
  headersOf(base, JSON_HEADERS, [
    ["content-type", JSON_TYPE],
    ["cache-control", "no-store"],
  ]);

/** A JSON answer of the shell; with `base`, that response's headers and status text carry over. */
export function jsonResponse(status: number, data: unknown, base?: Response): Response {
  return new Response(JSON.stringify(data), { status, statusText: base?.statusText ?? "", headers: jsonHeaders(base) });
}

const UTF8 = new TextDecoder();

function contentTypeOf(response: Response): string {
  return (replyHeader(response, "content-type") ?? "").toLowerCase();
}

/** Whether the bytes hold a word, spelt in ASCII. */
function bytesContain(bytes: Uint8Array): (word: string) => boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (word) => buffer.includes(word, 0, "latin1");
}

/** A reply read whole, handed on as it came but for the two headers every JSON answer of the shell sets. */
function asShellJson(response: Response): Response {
  setReplyHeader(response, "content-type", JSON_TYPE);
  setReplyHeader(response, "cache-control", "no-store");
  return response;
}

/** A console reply's JSON text as it came, with the headers a rewritten reply gets. */
function jsonText(text: string, base: Response): Response {
  return new Response(text, { status: base.status, statusText: base.statusText, headers: jsonHeaders(base) });
}

/** A shell file read from disk at each request: 200 with its type, or 404 "not found" and a warning. */
export async function serveFile(file: string, name: string, contentType: string, logger: Logger): Promise<Response> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    logger.warn(`override asset ${name}: ${errorMessage(error)}`);
    return notFound();
  }
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      "content-type": contentType,
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  });
}

/** A file of the asset table, read from disk at each request. */
export async function serveAsset(name: string, dirs: { overrides: string; branding: string }, logger: Logger): Promise<Response> {
  if (!Object.hasOwn(ASSETS, name)) return notFound();
  const asset = ASSETS[name as ConsoleAsset];
  return serveFile(path.join(dirs[asset.dir], name), name, asset.contentType, logger);
}

/** The last reply of each path and what it became, with the version it became that under. */
type ReplyMemo = Map<string, { text: string; appVersion: string; rewritten: string }>;
/** Paths and reply sizes kept: the console polls a few lists, each a few kilobytes. */
const MEMO_PATHS = 64;
const MEMO_TEXT_LENGTH = 64 * 1024;

/** A console API reply as the rules make it: one the host read whole and that names nothing they read, at once. */
function rewriteReply(
  rules: ReplyRewrite,
  response: Response,
  contentType: string,
  appVersion: string,
  memo: { kept: ReplyMemo; pathname: string },
): Response | Promise<Response> {
  const ok = response.status >= 200 && response.status < 300;
  if (!ok || !contentType.includes("json") || NO_BODY_STATUS.has(response.status)) return response;
  // A reply the host read whole is judged on its bytes: the words the rewrite reads are ASCII, and
  // no byte of another UTF-8 character is one. One that names none of them goes on as it came.
  const whole = wholeBytes(response);
  if (whole && !rules.mayChange(bytesContain(whole))) return asShellJson(response);
  return rewriteText(rules, response, whole, appVersion, memo);
}

async function rewriteText(
  rules: ReplyRewrite,
  response: Response,
  whole: Uint8Array<ArrayBuffer> | null,
  appVersion: string,
  memo: { kept: ReplyMemo; pathname: string },
): Promise<Response> {
  // read as the page would read it (a leading byte-order mark dropped)
  const text = whole ? UTF8.decode(whole) : await response.text();
  // A text that names nothing the rewrite reads would come back the same: it goes on unparsed.
  if (!rules.mayChange((word) => text.includes(word))) return jsonText(text, response);
  // The rewrite depends on the path, the text and the version only, and the console asks for the
  // same lists again and again: the same text on the same path becomes what it became last time.
  const last = memo.kept.get(memo.pathname);
  if (last && last.text === text && last.appVersion === appVersion) return jsonText(last.rewritten, response);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Response(text, {
      status: response.status,
      statusText: response.statusText,
      headers: headersOf(response, BODY_HEADERS, []),
    });
  }
  const rewritten = JSON.stringify(rules.rewrite(parsed, { appVersion }));
  if (text.length <= MEMO_TEXT_LENGTH) {
    if (!memo.kept.has(memo.pathname) && memo.kept.size >= MEMO_PATHS) memo.kept.clear();
    memo.kept.set(memo.pathname, { text, appVersion, rewritten });
  }
  return jsonText(rewritten, response);
}

const HEAD_END = /<\/head>/i;
/** The page the proxy made is no longer the engine's, so neither is its tag. */
const HTML_HEADERS = new Set([...BODY_HEADERS, "etag"]);

/** Links the shell's page files before the page's first `</head>`, whatever its case. */
export async function injectHtml(response: Response, extraScripts: readonly string[], logger: Logger, head = ""): Promise<Response> {
  if (NO_BODY_STATUS.has(response.status)) return response;
  const whole = wholeBytes(response);
  let text = whole ? UTF8.decode(whole) : await response.text();
  const at = text.search(HEAD_END);
  if (at < 0) {
    logger.warn("console HTML has no </head>; overrides not linked (window fallback still injects them)");
  } else {
    text = text.slice(0, at) + head + HEAD_INJECTION + scriptElements(extraScripts) + text.slice(at);
  }
  return new Response(text, { status: response.status, statusText: response.statusText, headers: headersOf(response, HTML_HEADERS, []) });
}

/**
 * Passes an event stream on untouched but notices when it ends or the page drops it, so that a
 * finished stream does not stay among the open reads.
 */
function watchEnd(response: Response, ended: () => void): Response {
  const body = response.body;
  if (!body) {
    ended();
    return response;
  }
  const reader = body.getReader();
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          ended();
          controller.close();
        } else controller.enqueue(value);
      } catch (error) {
        ended();
        controller.error(error);
      }
    },
    cancel(reason) {
      ended();
      return reader.cancel(reason);
    },
  });
  return new Response(stream, { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * A console event stream whose events the path's rules rewrite. One with an encoding the host could not
 * take off cannot be read, by the rules or by a page that could not be told it: it goes on as it came.
 */
function rewriteEvents(rules: ReplyRewrite, response: Response, ctx: ProxyContext): Response {
  const ok = response.status >= 200 && response.status < 300;
  if (!ok || !response.body || response.headers.has("content-encoding")) return response;
  const body = rewriteEventStream(response.body, rules, () => ({ appVersion: ctx.appVersion() }));
  return new Response(body, { status: response.status, statusText: response.statusText, headers: headersOf(response, BODY_HEADERS, []) });
}

/** The console's origin as its parsed form and port, read at every request; parsed again only when its text changes. */
function createOriginCache(consoleOrigin: () => string | null | undefined) {
  let originText: string | null = null;
  let originParsed: string | null = null;
  let originPort = "";
  return {
    now(): string | null {
      const origin = consoleOrigin();
      if (!origin) return null;
      if (origin !== originText) {
        originText = origin;
        try {
          const parsed = new URL(origin);
          originParsed = parsed.origin;
          originPort = parsed.port;
        } catch {
          originParsed = null;
        }
      }
      return originParsed;
    },
    /** The port of the origin last read. */
    get port() {
      return originPort;
    },
  };
}

type VerdictFor = (method: string, pathname: string, bodyText: string | null) => ExtensionVerdict | Promise<ExtensionVerdict>;

/** The provider policy first, then each extension's in order: the first verdict stands. */
function createVerdicts(ctx: ProxyContext, extensions: readonly ConsoleExtension[]): VerdictFor {
  // The policies ask for the provider base only when they judge a write's endpoint.
  const policyContext = {
    get baseUrl() {
      return ctx.baseUrl();
    },
    get catalog() {
      return ctx.catalog?.() ?? null;
    },
  };

  /** The first verdict of the policies in order; a promise only once an extension answers with one. */
  function verdictFor(method: string, pathname: string, bodyText: string | null, from = 0): ExtensionVerdict | Promise<ExtensionVerdict> {
    if (from === 0) {
      const verdict = checkRequest(method, pathname, bodyText, policyContext);
      if (verdict) return verdict;
    }
    for (let i = from; i < extensions.length; i++) {
      const extra = extensions[i]!.check?.(method, pathname, bodyText);
      if (extra instanceof Promise) {
        return extra.then((verdict) => verdict || verdictFor(method, pathname, bodyText, i + 1));
      }
      if (extra) return extra;
    }
    return null;
  }
  return (method, pathname, bodyText) => verdictFor(method, pathname, bodyText);
}

/** What the stages of a request share, fixed when the proxy is made. */
interface ProxyParts {
  ctx: ProxyContext;
  forward: ForwardFetch;
  reads: OpenReads;
  replies: ReplyMemo;
  logger: Logger;
  extensions: readonly ConsoleExtension[];
  extraScripts: readonly string[];
}

function refuse(logger: Logger, verdict: BlockVerdict, method: string, pathname: string): Response {
  const { status, code, message } = verdict.block;
  logger.warn(`console API blocked: ${method} ${pathname} (${code})`);
  return jsonResponse(status, { error: message, code });
}

/**
 * A request off the engine's origin goes out only to another machine, and hands every redirect
 * back to the page, so that each hop comes through here again.
 */
async function forwardForeign(parts: ProxyParts, originPort: string, request: Request, url: URL, method: string): Promise<Response> {
  // Another name for the engine's own socket, or for any service here, would pass every policy.
  if (mayReachThisMachine(url, originPort)) return refuse(parts.logger, ORIGIN_LOCKED, method, url.pathname);
  const outgoing = request.redirect === "manual" ? request : new Request(request, { redirect: "manual" });
  try {
    return await parts.forward(outgoing, { remoteOnly: true });
  } catch (error) {
    if ((error as { code?: unknown }).code === LOCAL_ADDRESS_REFUSED) {
      return refuse(parts.logger, ORIGIN_LOCKED, method, url.pathname);
    }
    throw error;
  }
}

/** The shell's own routes, the extensions' among them, all under its prefix. */
async function shellRoute(parts: ProxyParts, request: Request, method: string, pathname: string): Promise<Response> {
  const { ctx } = parts;
  const url = new URL(request.url);
  for (const extension of parts.extensions) {
    if (!extension.handle) continue;
    const answer = await extension.handle(url, method, request);
    if (answer) return answer;
  }
  // The notice answers whatever the method, as it always has.
  if (pathname === CONSOLE_ROUTES.notice.path) {
    const answer: RouteAnswer<"notice"> = { notice: ctx.notice() ?? null, appVersion: ctx.appVersion() };
    return jsonResponse(200, answer);
  }
  const dirs = {
    overrides: ctx.overridesDir(),
    branding: ctx.brandingDir(),
  };
  return serveAsset(pathname.slice(SHELL_PREFIX.length), dirs, parts.logger);
}

/**
 * A request the policies allowed, sent to the engine as an open read: the shell can cancel it, and
 * its reply is rewritten, linked to the shell's page files, or watched to its end.
 */
async function forwardToEngine(
  parts: ProxyParts,
  request: Request,
  method: string,
  pathname: string,
  body: Uint8Array<ArrayBuffer> | null,
): Promise<Response> {
  const read = parts.reads.begin(method);
  if (isRefused(read)) return restarting();

  // The read's token rides on the forward's options, and on the request too where one is made, so
  // a host may honour either. A bodiless read that already leaves redirects to the page goes as
  // the page's own request: a new one would be the same but for its signal.
  const outgoing =
    body === null && request.redirect === "manual"
      ? request
      : new Request(request.url, {
          method,
          headers: request.headers,
          body,
          redirect: "manual",
          signal: read?.signal ?? null,
        });
  let response: Response;
  try {
    response = await parts.forward(outgoing, read ? { signal: read.signal } : undefined);
  } catch (error) {
    if (read) {
      read.failed();
      if (read.signal.aborted) return restarting();
    }
    throw error;
  }
  const contentType = contentTypeOf(response);
  read?.done(contentType);

  const rules = replyRewrite(pathname);
  // An event stream stays among the open reads until it ends; on a console path its events are
  // rewritten as the path's replies are, and its other bytes pass untouched.
  if (contentType.includes("text/event-stream")) {
    const passed = rules ? rewriteEvents(rules, response, parts.ctx) : response;
    return read ? watchEnd(passed, read.ended) : passed;
  }
  if (rules) return await rewriteReply(rules, response, contentType, parts.ctx.appVersion(), { kept: parts.replies, pathname });
  if (method === "GET" && contentType.startsWith("text/html")) {
    return injectHtml(response, parts.extraScripts, parts.logger, parts.ctx.headMarkup?.() ?? "");
  }
  return response;
}

export function createConsoleProxy(ctx: ProxyContext, forward: ForwardFetch): ConsoleProxy {
  const reads = createOpenReads();
  const logger = ctx.log;
  const maxBodyBytes = ctx.maxBodyBytes ?? MAX_BODY_BYTES;
  const extensions = [...ctx.extensions];
  const parts: ProxyParts = {
    ctx,
    forward,
    reads,
    replies: new Map(),
    logger,
    extensions,
    extraScripts: extensions.flatMap((e) => e.scripts ?? []),
  };
  // The live origin is read at every request; only its parsed form is kept while the text stays the same.
  const origins = createOriginCache(() => ctx.consoleOrigin());
  const verdictFor = createVerdicts(ctx, extensions);

  async function handle(request: Request): Promise<Response> {
    const href = request.url;
    const method = request.method.toUpperCase();
    const origin = origins.now();
    if (origin === null) return refuse(logger, NO_CONSOLE, method, new URL(href).pathname);

    let pathname = pathOnOrigin(href, origin);
    if (pathname === null) {
      const url = new URL(href);
      if (url.origin !== origin) return forwardForeign(parts, origins.port, request, url, method);
      pathname = url.pathname;
    }

    if (pathname.startsWith(SHELL_PREFIX)) return shellRoute(parts, request, method, pathname);

    const blocked = (verdict: BlockVerdict) => refuse(logger, verdict, method, pathname);
    let body: Uint8Array<ArrayBuffer> | null = null;
    if (method !== "GET" && method !== "HEAD") {
      body = await readBodyCapped(request, maxBodyBytes);
      if (body === null) return blocked(BODY_TOO_LARGE);
    }
    // Every write to an API path is judged on its body, and only on a body the policies can read.
    const judged = needsBody(method, pathname);
    if (judged && body !== null && body.byteLength > 0) {
      if (!bodyReadsAsUtf8(request.headers.get("content-encoding"), request.headers.get("content-type"))) {
        return blocked(UNREADABLE_BODY);
      }
    }
    const bodyText = judged && body !== null && body.byteLength > 0 ? UTF8.decode(body) : null;

    // A bad percent-encoding in a provider or connection segment throws here: the request fails
    // as a network error and nothing reaches the engine.
    let verdict = verdictFor(method, pathname, bodyText);
    if (verdict instanceof Promise) verdict = await verdict;
    if (verdict) return blocked(verdict);

    return await forwardToEngine(parts, request, method, pathname, body);
  }

  return {
    handle,
    reads,
    abortReads: (reason) => reads.abortAll(reason),
    reopen: () => reads.reopen(),
  };
}

/** Mounts the proxy on the console partition's request hook and gives back the proxy handle. */
export function installConsoleProxy(partition: Partition, ctx: ProxyContext): ProxyHandle {
  const proxy = createConsoleProxy(ctx, (request, init) => partition.fetchPastHook(request, init));
  partition.setRequestHook(proxy.handle);
  return { abortReads: proxy.abortReads, reopen: proxy.reopen };
}
