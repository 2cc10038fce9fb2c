// A recording double of Electron's main-process API for the adapter's tests. It records what the
// adapter hands to Electron, and wherever the adapter depends on how Electron behaves it behaves as
// Electron 45 does (its types, its documentation and its own source), so that a test fails where the
// product would. Electron itself is never loaded.
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import zlib from "node:zlib";
import { pathToFileURL } from "node:url";
import type { ElectronApi } from "../../app/src/platform/electron/api.js";

// Listeners of every shape go through one emitter, as in Electron's own.
// biome-ignore lint/suspicious/noExplicitAny: listener arguments differ per event
export type Listener = (...args: any[]) => unknown;

export class Emitter {
  readonly listeners = new Map<string, Listener[]>();
  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  once(event: string, listener: Listener): this {
    const once: Listener = (...args) => {
      this.off(event, once);
      return listener(...args);
    };
    return this.on(event, once);
  }
  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }
  emit(event: string, ...args: unknown[]): unknown[] {
    return [...(this.listeners.get(event) ?? [])].map((l) => l(...args));
  }
}

/** An Electron-style event whose refusal is recorded. */
export function event<T extends object>(fields: T = {} as T) {
  return {
    ...fields,
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

/** How a page asks for a window, and the path Electron takes for it. */
export type OpenHow =
  /** `window.open` and `target=_blank`: Chromium makes the child's contents in the opener's session. */
  | "window.open"
  | "target-blank"
  /** Cmd-, Shift- and middle-clicks: Electron makes a new BrowserWindow from the override options alone. */
  | "modifier-click";

const DISPOSITION: Record<OpenHow, string> = {
  "window.open": "new-window",
  "target-blank": "foreground-tab",
  "modifier-click": "background-tab",
};

/** A message box Electron was asked for. */
export interface MessageBox {
  /** The window it is a sheet on, or null. */
  parent: FakeBrowserWindow | null;
  options: Electron.MessageBoxOptions;
  /** The user picks a button; false when they cannot (the sheet's window is not on screen). */
  answer(index: number): boolean;
}

/** What a page got for a request its session's handler answered. */
export type PageAnswer =
  | { error: "ERR_UNEXPECTED" | "ERR_FAILED" }
  | {
      error: null;
      status: number;
      /** The headers as Electron hands them to the page: one value per name unless given as a list. */
      headers: Headers;
      /**
       * The type the page takes the body for: the content-type header as given ("" leaves it to the
       * page, as a network reply without one does), else the reply's MIME type, else "text/html".
       */
      contentType: string;
      /** The whole body as text. */
      text(): Promise<string>;
      /** The next chunk of the body as text. */
      next(): Promise<string>;
      /** The page goes away. */
      drop(): void;
    };

export type ScriptAnswer = (contents: { scripts: string[] }, code: string) => unknown;

/** What the Keychain does when safeStorage asks it for the app's key, once the app is ready. */
export type KeychainState = "granted" | "denied" | "locked";

export interface DoubleOptions {
  isPackaged?: boolean;
  lock?: boolean;
  /** Pages finish loading only when a test says so (else each load finishes on its own, at once). */
  holdLoads?: boolean;
}

/** A page's request as webRequest sees it: the page's contents and what kind of request it is. */
export interface PageContext {
  webContentsId: number;
  resourceType: "mainFrame" | "subFrame" | "xhr" | "webSocket" | "image" | "script" | "other";
}

let requestIds = 0;

/** The statuses Chromium follows as redirects. */
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * A webRequest filter's URL pattern as Chromium's URLPattern reads it: `<all_urls>`, or
 * scheme://host/path with `*` for any scheme of http and https, a host or a sub-domain, and any path;
 * a pattern without a port matches every port.
 */
function urlPattern(pattern: string): RegExp {
  if (pattern === "<all_urls>") return /^[a-z][a-z0-9+.-]*:/;
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/(\*|(?:\*\.)?[^/:*]+|\[[0-9a-f:.]+\])(?::(\*|\d+))?(\/.*)$/i.exec(pattern);
  if (!m) throw new TypeError(`Invalid url pattern ${pattern}: Missing scheme separator.`);
  const [, scheme, host, port, path] = m as unknown as [string, string, string, string | undefined, string];
  const esc = (text: string) => text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  const schemeRe = scheme === "*" ? "https?" : esc(scheme.toLowerCase());
  const hostRe =
    host === "*" ? "[^/:]*|\\[[^\\]]*\\]" : host.startsWith("*.") ? `(?:[^/:]*\\.)?${esc(host.slice(2))}` : esc(host.toLowerCase());
  const portRe = port === undefined || port === "*" ? "(?::\\d+)?" : `:${port}`;
  const pathRe = path.split("*").map(esc).join(".*");
  return new RegExp(`^${schemeRe}://(?:${hostRe})${portRe}${pathRe}$`, "i");
}

/**
 * The head a page gets for a `protocol.handle` reply, built as Electron builds it: the reply's headers
 * through `Object.fromEntries` (so a name given twice keeps its last value, unless the reply's headers
 * iterate a name with a list), the MIME type of the network reply the Response was made from, if any,
 * and "text/html" when neither names a type.
 */
export function protocolReplyHead(res: Response): { headers: Headers; contentType: string } {
  const dict: Record<string, unknown> = res.headers ? Object.fromEntries(res.headers as Iterable<[string, unknown]>) : {};
  const mimeType: unknown = (res as { __original_resp?: { _responseHead?: { mimeType?: unknown } } }).__original_resp?._responseHead
    ?.mimeType;
  const headers = new Headers();
  let typed: string | null = null;
  for (const [name, value] of Object.entries(dict)) {
    const values = typeof value === "string" ? [value] : Array.isArray(value) ? value.filter((v) => typeof v === "string") : [];
    for (const one of values) headers.append(name, one);
    if (name.toLowerCase() === "content-type" && values.length > 0) typed = values.join(", ");
  }
  if (typed !== null) return { headers, contentType: typed.split(";")[0]!.trim().toLowerCase() };
  const type = typeof mimeType === "string" ? mimeType : "text/html";
  // a MIME type stands in for the header the reply did not have
  headers.set("content-type", type);
  return { headers, contentType: type };
}

const MENU_ITEM_TYPES = new Set(["normal", "separator", "submenu", "checkbox", "radio", "header", "palette"]);

/** As Electron's `Menu.buildFromTemplate` and `new MenuItem`: what they refuse, with their words. */
function checkMenuTemplate(template: unknown): void {
  if (!Array.isArray(template)) throw new TypeError("Invalid template for Menu: Menu template must be an array");
  for (const item of template as unknown[]) {
    if (item === null || typeof item !== "object")
      throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    const it = item as Record<string, unknown>;
    if (!("label" in it) && !("role" in it) && !("type" in it))
      throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    if (it.type !== undefined && !MENU_ITEM_TYPES.has(String(it.type))) throw new Error(`Unknown menu item type: ${String(it.type)}`);
    if (it.click !== undefined && typeof it.click !== "function") throw new TypeError("Invalid click handler");
    if (it.type === "submenu" && it.submenu === undefined) throw new Error("Invalid submenu");
    if (it.submenu !== undefined) checkMenuTemplate(it.submenu);
  }
}

const REDIRECT_MODES = new Set(["follow", "error", "manual"]);
const CREDENTIALS = new Set(["include", "omit", "same-origin"]);
const CACHE_MODES = new Set(["default", "no-store", "reload", "no-cache", "force-cache", "only-if-cached"]);
const REFERRER_POLICIES = new Set([
  "",
  "no-referrer",
  "no-referrer-when-downgrade",
  "origin",
  "origin-when-cross-origin",
  "unsafe-url",
  "same-origin",
  "strict-origin",
  "strict-origin-when-cross-origin",
]);

/** As Electron's ClientRequest: the options it refuses before anything is sent. */
function checkRequestOptions(options: Electron.ClientRequestConstructorOptions): Electron.ClientRequestConstructorOptions {
  if (!options || typeof options !== "object") throw new TypeError("Expected options to be an object or a string");
  // the address as one url, or in Node's parts (protocol, host or hostname, port, path)
  const url =
    typeof options.url === "string" && options.url !== ""
      ? options.url
      : options.hostname || options.host
        ? `${options.protocol ?? "http:"}//${options.host ?? `${options.hostname}${options.port ? `:${options.port}` : ""}`}${options.path ?? "/"}`
        : null;
  if (url === null) throw new Error("Must specify non-empty url");
  const protocol = new URL(url).protocol;
  if (protocol !== "http:" && protocol !== "https:") throw new Error(`Protocol "${protocol}" not supported`);
  if (options.method !== undefined && !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(options.method)) throw new Error("Invalid method");
  if (options.redirect !== undefined && !REDIRECT_MODES.has(options.redirect))
    throw new Error("redirect mode should be one of follow, error or manual");
  if (options.credentials !== undefined && !CREDENTIALS.has(options.credentials)) throw new Error("Invalid credentials");
  if (options.cache !== undefined && !CACHE_MODES.has(options.cache)) throw new Error("Invalid cache mode");
  if (options.referrerPolicy !== undefined && !REFERRER_POLICIES.has(options.referrerPolicy)) throw new Error("Invalid referrerPolicy");
  if (options.credentials === "same-origin" && !options.origin) throw new Error("credentials 'same-origin' needs an origin");
  return { ...options, url };
}

export function makeElectronDouble(opts: DoubleOptions = {}) {
  const windows: FakeBrowserWindow[] = [];
  let focused: FakeBrowserWindow | null = null;
  let nextId = 1;
  let onScript: ScriptAnswer | null = null;
  const privileged: Electron.CustomScheme[] = [];
  /** Loads wait for `finishLoad`/`failLoad` instead of finishing on their own. */
  let holdLoads = opts.holdLoads ?? false;
  /** Second launches that came before the app was ready. */
  let launchesBeforeReady = 0;
  let ready = false;
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  /** What the Keychain answers the app (a test changes it). */
  const keychain: { state: KeychainState } = { state: "granted" };
  /** The app on macOS: in front (active) or behind another app, hidden (Cmd-H) or not. */
  const appState = { active: true, hidden: false };
  /**
   * The quit under way, as Electron's Browser keeps it: `quitting` from an accepted `before-quit`
   * until a window refuses to close or `will-quit` is refused; `exited` once the process has gone.
   */
  const lifecycle = {
    quitting: false,
    exited: null as number | null,
    /** `autoUpdater.quitAndInstall` waits for every window to close before it installs. */
    installWaiting: false,
    /** The native updater handed the installer its relaunch request (ShipIt relaunches the app). */
    relaunchedByInstaller: false,
    /** The installer replaced the app's bundle. */
    installed: false,
  };
  /** Events of the app's end, in order: before-quit, will-quit, quit, before-quit-for-update, exit. */
  const ended: string[] = [];

  function requireReady(what: string): void {
    // as Electron: sessions exist only once the app is ready
    if (!ready) throw new Error(`${what} can only be used after the app is ready`);
  }

  class FakeSession {
    permissionRequest: Listener | null = null;
    permissionCheck: Listener | null = null;
    readonly handled = new Map<string, (request: Request) => Response | Promise<Response>>();
    readonly fetches: Array<{ url: string; init: Record<string, unknown> | undefined }> = [];
    /** Every request the session's network stack sent (net.request, and net.fetch on top of it). */
    readonly sent: Array<{ url: string; method: string; options: Electron.ClientRequestConstructorOptions }> = [];
    /**
     * What the network answers, in place of real loopback HTTP (set by a test for a canned answer;
     * null goes on to loopback HTTP). Electron's own behaviour (redirect modes, aborts, body streams,
     * webRequest) stays on top of it.
     */
    answer: ((request: Request) => Promise<Response | null>) | null = null;
    /** What the session's resolver answers for a name, as a hosts file would; other names go to the system's. */
    readonly hosts = new Map<string, string[]>();
    /** The names `resolveHost` was asked for. */
    readonly resolved: string[] = [];
    /** The session's proxy rules, as `setProxy({ proxyRules })` or the system's settings give them. */
    proxyRules = "DIRECT";
    /** The addresses `resolveProxy` was asked about. */
    readonly proxied: string[] = [];
    /** The webRequest onBeforeRequest listener and its filter; one per session, as in Electron. */
    beforeRequest: { patterns: RegExp[]; listener: Listener } | null = null;
    /** Every request the onBeforeRequest listener was asked about, with its answer. */
    readonly judged: Array<{ url: string; method: string; webContentsId?: number; resourceType: string; cancelled: boolean }> = [];
    readonly webRequest = {
      // as Electron: (filter, listener) or (listener); a new listener replaces the old, null removes it
      onBeforeRequest: (first: unknown, second?: unknown) => {
        const [filter, listener] = typeof first === "function" || first === null ? [null, first] : [first as { urls?: unknown }, second];
        if (filter && !Array.isArray(filter.urls)) throw new TypeError("Parameter 'filter' must have property 'urls'.");
        const patterns = ((filter?.urls as string[] | undefined) ?? []).map(urlPattern);
        if (listener !== null && typeof listener !== "function") throw new TypeError("Must pass null or a Function");
        this.beforeRequest = listener === null ? null : { patterns, listener: listener as Listener };
      },
    };
    /** The hops that went out to the network (past the handlers and webRequest), in order. */
    readonly reached: Array<{ url: string; method: string; webContentsId?: number }> = [];
    /** Requests that went through the session's own handler again (no bypass). */
    loops = 0;
    readonly protocol = {
      handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
        // as Electron: a scheme is handled at most once per session
        if (this.handled.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
        this.handled.set(scheme, handler);
      },
      unhandle: (scheme: string) => {
        // as Electron: unhandling a scheme that has no handler throws
        if (!this.handled.delete(scheme)) throw new Error(`Failed to unhandle protocol: ${scheme}`);
      },
    };
    /** "" for the default session. */
    constructor(readonly partition: string) {}
    setPermissionRequestHandler(handler: Listener | null) {
      this.permissionRequest = handler;
    }
    setPermissionCheckHandler(handler: Listener | null) {
      this.permissionCheck = handler;
    }
    /**
     * What a frame of a page of this session is told when it asks for `permission`; Electron grants
     * all without a handler. The details are Electron's: the frame's last URL and whether it is the
     * main frame; the contents' URL is the main frame's (`pageUrl`).
     */
    requestPermission(
      permission: string,
      requestingUrl = "http://127.0.0.1:5/",
      frame = { mainFrame: true, pageUrl: requestingUrl },
    ): boolean {
      if (!this.permissionRequest) return true;
      let answer: boolean | null = null;
      this.permissionRequest(
        { getURL: () => frame.pageUrl },
        permission,
        (ok: boolean) => {
          answer = ok;
        },
        { requestingUrl, isMainFrame: frame.mainFrame },
      );
      return answer === true;
    }
    /** A frame probes a permission: the origin of the frame, and (for a cross-origin sub-frame) its embedder's. */
    checkPermission(
      permission: string,
      origin = "http://127.0.0.1:5",
      frame: { mainFrame: boolean; embeddingOrigin?: string } = { mainFrame: true },
    ): boolean {
      const details = {
        requestingUrl: `${origin}/`,
        isMainFrame: frame.mainFrame,
        ...(frame.embeddingOrigin ? { embeddingOrigin: frame.embeddingOrigin } : {}),
      };
      return this.permissionCheck ? this.permissionCheck(null, permission, origin, details) === true : true;
    }
    /**
     * As Electron's `ses.resolveHost`: the addresses the session's resolver gives a name; an IP
     * literal answers itself, and (as Chromium's resolver does, asking no one) "localhost" and every
     * name under it, final dot or not, loopback; a name it cannot resolve rejects.
     */
    async resolveHost(host: string): Promise<Electron.ResolvedHost> {
      this.resolved.push(host);
      const literal = host.replace(/^\[|\]$/g, "");
      const family = (address: string) => (net.isIPv6(address) ? "ipv6" : "ipv4") as "ipv4" | "ipv6";
      if (net.isIP(literal) !== 0) return { endpoints: [{ address: literal, family: family(literal) }] };
      if (/(^|\.)localhost\.?$/i.test(host))
        return {
          endpoints: [
            { address: "127.0.0.1", family: "ipv4" },
            { address: "::1", family: "ipv6" },
          ],
        };
      const mapped = this.hosts.get(host.toLowerCase());
      if (mapped) return { endpoints: mapped.map((address) => ({ address, family: family(address) })) };
      const found = await dns.promises.lookup(host, { all: true }).catch(() => {
        throw new Error("net::ERR_NAME_NOT_RESOLVED");
      });
      return { endpoints: found.map((a) => ({ address: a.address, family: family(a.address) })) };
    }
    /**
     * As Electron's `ses.resolveProxy`: the PAC-style answer for an address ("PROXY host:port",
     * "DIRECT"); loopback goes direct whatever the rules, as Chromium's implicit bypass has it.
     */
    async resolveProxy(url: string): Promise<string> {
      this.proxied.push(url);
      const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
      if (/(^|\.)localhost\.?$/i.test(host) || host.startsWith("127.") || host === "::1") return "DIRECT";
      return this.proxyRules;
    }
    /**
     * As Electron's proxying loader factory: a request past the custom handlers asks the
     * onBeforeRequest listener whose filter matches, and waits for its callback; answers whether it
     * was cancelled. A request of the main process has no webContents.
     */
    async judge(url: string, method: string, page?: PageContext): Promise<boolean> {
      const current = this.beforeRequest;
      if (!current) return false;
      if (current.patterns.length > 0 && !current.patterns.some((p) => p.test(url))) return false;
      const details = {
        id: ++requestIds,
        url,
        method,
        resourceType: page?.resourceType ?? "other",
        referrer: "",
        timestamp: Date.now(),
        uploadData: [],
        ...(page ? { webContentsId: page.webContentsId } : {}),
      };
      const response = await new Promise<{ cancel?: boolean }>((resolve) => current.listener(details, resolve));
      const cancelled = response?.cancel === true;
      this.judged.push({ url, method, webContentsId: page?.webContentsId, resourceType: details.resourceType, cancelled });
      return cancelled;
    }
    /**
     * As Electron's `net.fetch`: a ClientRequest of this session carrying the request's method, headers,
     * body and redirect mode; the request's signal aborts it; the body is the response message as a
     * web stream (so cancelling it does not end the request).
     */
    fetch(input: Request | string, init?: Record<string, unknown>): Promise<Response> {
      this.fetches.push({ url: typeof input === "string" ? input : input.url, init });
      const { bypassCustomProtocolHandlers, ...rest } = init ?? {};
      let req: Request;
      try {
        req = new Request(input, rest as RequestInit);
      } catch (error) {
        return Promise.reject(error);
      }
      if (req.signal.aborted) return Promise.reject(req.signal.reason);
      return new Promise<Response>((resolve, reject) => {
        const r = new FakeClientRequest({
          session: this as unknown as Electron.Session,
          method: req.method,
          url: req.url,
          redirect: req.redirect,
          bypassCustomProtocolHandlers: bypassCustomProtocolHandlers === true,
        });
        let locallyAborted = false;
        req.signal.addEventListener(
          "abort",
          () => {
            locallyAborted = true;
            reject(req.signal.reason);
            r.abort();
          },
          { once: true },
        );
        for (const [key, value] of req.headers) r.setHeader(key, value);
        r.on("response", (resp: FakeIncomingMessage) => {
          if (locallyAborted) return;
          const headers = new Headers();
          for (const [k, v] of Object.entries(resp.headers)) headers.set(k, Array.isArray(v) ? v.join(", ") : v);
          const nullBody = [101, 204, 205, 304].includes(resp.statusCode) || req.method === "HEAD";
          const body = nullBody ? null : (Readable.toWeb(resp) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { headers, status: resp.statusCode, statusText: resp.statusMessage }));
        });
        r.on("error", (error: Error) => reject(error));
        const sending = req.body ? req.arrayBuffer().then((buf) => r.end(Buffer.from(buf))) : Promise.resolve(r.end());
        sending.catch(reject);
      });
    }
  }

  /** What the network answered: the status line, the headers and the body; `close` ends the connection. */
  interface Reply {
    status: number;
    statusMessage: string;
    headers: Record<string, string | string[]>;
    body: Readable;
    close(): void;
  }

  function overHttp(url: string, method: string, headers: Record<string, string>, body: Buffer | null): Promise<Reply> {
    return new Promise((resolve, reject) => {
      // a WebSocket's handshake is a plain-HTTP GET asking for an upgrade
      const plain = url.replace(/^ws:/, "http:");
      if (!plain.startsWith("http:")) throw new Error(`the double's network speaks plain HTTP only: ${url}`);
      const out = http.request(plain, {
        method,
        headers: url.startsWith("ws:") ? { ...headers, connection: "Upgrade", upgrade: "websocket" } : headers,
      });
      out.on("response", (res) =>
        resolve({
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? "",
          headers: res.headers as Record<string, string | string[]>,
          body: res,
          close: () => out.destroy(),
        }),
      );
      out.on("error", reject);
      out.end(body ?? undefined);
    });
  }

  async function fromResponse(response: Response): Promise<Reply> {
    const headers: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const body = response.body ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream) : Readable.from([]);
    return { status: response.status, statusMessage: response.statusText, headers, body, close: () => body.destroy() };
  }

  type FakeIncomingMessage = Readable & { statusCode: number; statusMessage: string; headers: Record<string, string | string[]> };

  /** As Electron's IncomingMessage: a readable of the body; destroying it does not end the request. */
  function incomingMessage(reply: Reply): FakeIncomingMessage {
    const source = reply.body;
    let ended = false;
    const onData = (chunk: Buffer) => {
      if (!message.push(chunk)) source.pause();
    };
    const message = new Readable({
      read() {
        source.resume();
      },
      destroy(error, callback) {
        source.off("data", onData);
        source.pause();
        callback(error);
      },
    });
    source.on("data", onData);
    source.on("end", () => {
      ended = true;
      message.push(null);
    });
    source.on("error", (error) => message.destroy(error));
    source.on("close", () => {
      if (!ended) message.destroy(new Error("net::ERR_CONNECTION_RESET"));
    });
    return Object.assign(message, { statusCode: reply.status, statusMessage: reply.statusMessage, headers: reply.headers });
  }

  /** As Electron's ClientRequest (net.request), for the parts the adapter uses. */
  class FakeClientRequest extends Emitter {
    private readonly headers = new Map<string, string>();
    private readonly chunks: Buffer[] = [];
    private started = false;
    private closed = false;
    private following = false;
    private inRedirect = false;
    private reply: Reply | null = null;
    aborted = false;
    /** The address of the hop under way. */
    url: string;
    constructor(
      readonly options: Electron.ClientRequestConstructorOptions,
      /** The page a request comes from; none for the main process's own. */
      readonly page?: PageContext,
    ) {
      super();
      this.url = String(options.url);
    }
    setHeader(name: string, value: string) {
      if (this.started) throw new Error("Can't set headers after they are sent");
      if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name)) throw new Error("`name` should be a valid header name");
      this.headers.set(name.toLowerCase(), String(value));
    }
    getHeader(name: string) {
      return this.headers.get(name.toLowerCase());
    }
    removeHeader(name: string) {
      this.headers.delete(name.toLowerCase());
    }
    write(chunk: string | Buffer) {
      this.chunks.push(Buffer.from(chunk));
      return true;
    }
    end(chunk?: string | Buffer) {
      if (chunk !== undefined) this.write(chunk);
      if (!this.started) {
        this.started = true;
        void this.send(String(this.options.url), this.options.method ?? "GET", 0, false);
      }
      return this;
    }
    followRedirect() {
      if (!this.inRedirect) throw new Error("followRedirect() called outside of a redirect event");
      this.following = true;
    }
    abort() {
      if (this.aborted || this.closed) return;
      this.aborted = true;
      this.reply?.close();
      // as Electron: the events come on the next tick, not inside the call
      process.nextTick(() => {
        this.emit("abort");
        this.close();
      });
    }
    private close() {
      if (this.closed) return;
      this.closed = true;
      this.emit("close");
    }
    private fail(error: Error) {
      if (this.aborted || this.closed) return;
      this.reply?.close();
      this.emit("error", error);
      this.close();
    }
    /**
     * One hop. `onNetwork`: an earlier hop went out past the custom handlers, so the network stack
     * follows this one itself, and no handler sees it (Electron checks its handlers only when a
     * loader is made, and a followed redirect keeps the network's loader).
     */
    private async send(url: string, method: string, hops: number, onNetwork: boolean): Promise<void> {
      const ses = (this.options.session as unknown as FakeSession | undefined) ?? sessionFor(this.options.partition);
      this.url = url;
      ses.sent.push({ url, method, options: this.options });
      const body = this.chunks.length > 0 ? Buffer.concat(this.chunks) : null;
      const handler =
        onNetwork || this.options.bypassCustomProtocolHandlers === true
          ? undefined
          : ses.handled.get(new URL(url).protocol.replace(/:$/, ""));
      let reply: Reply;
      try {
        if (handler) {
          // as Electron: without the bypass the session's own handler takes the request again, and
          // what a handler takes never reaches webRequest
          ses.loops += 1;
          if (ses.loops > 3) throw new Error("request loop");
          reply = await fromResponse(await handler(new Request(url, { method, headers: Object.fromEntries(this.headers), body })));
        } else {
          // past the handlers every hop, the first and each one followed, asks webRequest first
          if (await ses.judge(url, method, this.page)) throw new Error("net::ERR_BLOCKED_BY_CLIENT");
          if (this.aborted) return;
          ses.reached.push({ url, method, webContentsId: this.page?.webContentsId });
          const canned = ses.answer
            ? await ses.answer(new Request(url.replace(/^ws/, "http"), { method, headers: Object.fromEntries(this.headers), body }))
            : null;
          reply = canned ? await fromResponse(canned) : await overHttp(url, method, Object.fromEntries(this.headers), body);
        }
      } catch (error) {
        this.fail(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.aborted) {
        reply.close();
        return;
      }
      this.reply = reply;
      const location = reply.headers.location;
      // as Chromium: only these statuses with a location redirect; any other 3xx is an answer
      if (REDIRECT_STATUSES.has(reply.status) && location !== undefined) {
        const next = new URL(String(location), url).href;
        reply.body.resume();
        const mode = this.options.redirect ?? "follow";
        if (mode === "error") return this.fail(new Error("Attempted to redirect, but redirect policy was 'error'"));
        const newMethod = reply.status === 303 || ((reply.status === 301 || reply.status === 302) && method === "POST") ? "GET" : method;
        const headers: Record<string, string[]> = {};
        for (const [k, v] of Object.entries(reply.headers)) headers[k] = Array.isArray(v) ? v : [v];
        this.following = mode === "follow";
        this.inRedirect = true;
        try {
          this.emit("redirect", reply.status, newMethod, next, headers);
        } finally {
          this.inRedirect = false;
        }
        if (this.aborted) return;
        // manual: "the redirection will be cancelled unless request.followRedirect is invoked synchronously"
        if (!this.following) return this.fail(new Error("Redirect was cancelled"));
        reply.close();
        this.reply = null;
        if (hops >= 20) return this.fail(new Error("net::ERR_TOO_MANY_REDIRECTS"));
        return this.send(next, newMethod, hops + 1, !handler);
      }
      this.emit("response", incomingMessage(decoded(reply)));
    }
  }

  /**
   * As Chromium's network stack: a body in gzip, deflate or br is decoded on the way in, while the
   * headers stay as the server sent them (content-encoding and content-length of the coded bytes).
   */
  function decoded(reply: Reply): Reply {
    const coding = String(reply.headers["content-encoding"] ?? "")
      .trim()
      .toLowerCase();
    const decoder =
      coding === "gzip" || coding === "x-gzip"
        ? zlib.createGunzip()
        : coding === "deflate"
          ? zlib.createInflate()
          : coding === "br"
            ? zlib.createBrotliDecompress()
            : null;
    if (!decoder) return reply;
    const body = reply.body.pipe(decoder);
    reply.body.on("error", (error) => body.destroy(error));
    return { ...reply, body };
  }

  const sessions = new Map<string, FakeSession>();
  function sessionFor(partition: string | undefined): FakeSession {
    const name = partition ?? "";
    let s = sessions.get(name);
    if (!s) {
      sessions.set(name, (s = new FakeSession(name)));
      // as Electron: every session is announced when it is made
      app.emit("session-created", s);
    }
    return s;
  }

  class FakeWebContents extends Emitter {
    currentUrl = "";
    openHandler: ((details: Record<string, unknown>) => unknown) | null = null;
    sent: Array<[string, unknown]> = [];
    constructor(readonly session: FakeSession) {
      super();
      // as Electron: every contents, whoever makes it, is announced before anything else sees it
      app.emit("web-contents-created", event(), this);
    }
    /** As Electron: the contents' methods throw once it is destroyed. */
    private alive(): void {
      if (this.destroyed) throw new TypeError("Object has been destroyed");
    }
    send(channel: string, payload: unknown) {
      this.alive();
      this.sent.push([channel, payload]);
    }
    readonly scripts: string[] = [];
    executeJavaScript(code: string) {
      this.alive();
      this.scripts.push(code);
      // as Electron: a script's promise is waited on, and a script of a page that is gone fails
      return Promise.resolve()
        .then(() => (onScript ? onScript(this, code) : `ran ${code}`))
        .then((result) => {
          if (this.destroyed) throw new Error("Script failed to execute: the page is gone");
          return result;
        });
    }
    insertCSS() {
      this.alive();
      return Promise.resolve("css-key");
    }
    /**
     * The page starts a navigation in one of its frames, as Electron's navigation throttle reports
     * it: `will-navigate` for the main frame only, then, unless that was refused, `will-frame-navigate`
     * for whichever frame. Answers whether the navigation goes on.
     */
    pageNavigates(url: string, frame = { mainFrame: true }): boolean {
      const details = { url, isSameDocument: false, isMainFrame: frame.mainFrame, frame: null, initiator: null };
      if (frame.mainFrame) {
        const main = event(details);
        this.emit("will-navigate", main, url, false, true, 1, 1);
        if (main.prevented) return false;
      }
      const any = event(details);
      this.emit("will-frame-navigate", any);
      return !any.prevented;
    }
    /** A server redirect of a frame's load, as Electron reports it (`will-redirect`, whatever the frame). */
    serverRedirect(url: string, frame = { mainFrame: true }): boolean {
      const details = event({ url, isSameDocument: false, isMainFrame: frame.mainFrame, frame: null, initiator: null });
      this.emit("will-redirect", details, url, false, frame.mainFrame, 1, 1);
      return !details.prevented;
    }
    getURL() {
      this.alive();
      return this.currentUrl;
    }
    setWindowOpenHandler(handler: (details: Record<string, unknown>) => unknown) {
      this.alive();
      this.openHandler = handler;
    }
    destroyed = false;
    isDestroyed() {
      return this.destroyed;
    }
  }

  type WindowOptions = Electron.BrowserWindowConstructorOptions & { webContents?: FakeWebContents };

  class FakeBrowserWindow extends Emitter {
    readonly id = nextId++;
    readonly webContents: FakeWebContents;
    readonly loads: Array<{ url?: string; file?: string; query?: Record<string, string> }> = [];
    destroyed = false;
    /** shown (not hidden); Electron shows a window at once unless told `show: false` */
    visible: boolean;
    minimized = false;
    /** show, focus and restore, in call order */
    readonly raised: string[] = [];
    title: string;
    readonly options: Electron.BrowserWindowConstructorOptions;
    constructor(options: WindowOptions) {
      super();
      const { webContents, ...rest } = options;
      this.options = rest;
      // as Electron: a window's page runs in the session of its partition, else the default session;
      // a child that Chromium made for window.open keeps the contents (and session) it was made with
      this.webContents = webContents ?? new FakeWebContents(sessionFor(rest.webPreferences?.partition));
      this.title = String(rest.title ?? "");
      this.visible = rest.show !== false;
      windows.push(this);
    }
    static getAllWindows() {
      return windows.filter((w) => !w.destroyed);
    }
    static fromWebContents(contents: unknown) {
      return windows.find((w) => w.webContents === contents) ?? null;
    }
    static getFocusedWindow() {
      return focused && !focused.destroyed && focused.isVisible() && appState.active ? focused : null;
    }
    /** A page was rendered once (`ready-to-show` was emitted). */
    rendered = false;
    /** The load under way: it settles when the page finishes or fails, or a newer load replaces it. */
    private pending: { url: string; resolve(): void; reject(error: Error): void } | null = null;
    loadURL(url: string) {
      this.alive();
      this.loads.push({ url });
      return this.navigate(url);
    }
    loadFile(file: string, options?: { query?: Record<string, string> }) {
      this.alive();
      this.loads.push({ file, query: options?.query });
      const url = pathToFileURL(file);
      for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
      return this.navigate(url.href);
    }
    private navigate(url: string): Promise<void> {
      if (this.destroyed) return Promise.reject(new Error("Object has been destroyed"));
      // as Electron: a newer load aborts the one under way, which fails with ERR_ABORTED
      if (this.pending) this.failLoad(-3, "ERR_ABORTED");
      this.webContents.currentUrl = url;
      return new Promise<void>((resolve, reject) => {
        const load = { url, resolve, reject };
        this.pending = load;
        if (!holdLoads) {
          queueMicrotask(() => {
            if (this.pending === load) this.finishLoad();
          });
        }
      });
    }
    /** The page under way finished loading (`did-finish-load`). */
    finishLoad() {
      const load = this.pending;
      if (!load || this.destroyed) return;
      this.pending = null;
      this.webContents.emit("did-finish-load", event());
      // as Electron: the first page rendered makes the window ready to show, once
      if (!this.rendered) {
        this.rendered = true;
        this.emit("ready-to-show");
      }
      load.resolve();
    }
    /** The page under way failed (`did-fail-load`), as Electron reports it. */
    failLoad(code = -102, description = "ERR_CONNECTION_REFUSED") {
      const load = this.pending;
      if (!load) return;
      this.pending = null;
      if (!this.destroyed) this.webContents.emit("did-fail-load", event(), code, description, load.url, true, 0, 0);
      load.reject(
        Object.assign(new Error(`${description} (${code}) loading '${load.url}'`), { code: description, errno: code, url: load.url }),
      );
    }
    /** As Electron: every method but `isDestroyed` of a destroyed window throws. */
    private alive(): void {
      if (this.destroyed) throw new TypeError("Object has been destroyed");
    }
    show() {
      this.alive();
      // as Electron on macOS: the window comes forward and takes the focus, but only an active app's
      // window gets it; a hidden app stays hidden
      this.visible = true;
      if (appState.active && !appState.hidden) focused = this;
      this.raised.push("show");
    }
    hide() {
      this.alive();
      this.visible = false;
      if (focused === this) focused = null;
    }
    focus() {
      this.alive();
      if (this.visible && appState.active && !appState.hidden) focused = this;
      this.raised.push("focus");
    }
    restore() {
      this.alive();
      this.minimized = false;
      this.raised.push("restore");
    }
    minimize() {
      this.alive();
      this.minimized = true;
      if (focused === this) focused = null;
    }
    isMinimized() {
      this.alive();
      return this.minimized;
    }
    isVisible() {
      this.alive();
      // as Electron: visible to the user, so neither hidden (itself or with the app) nor minimised
      return this.visible && !this.minimized && !appState.hidden;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** As Electron: `close` first, which a listener may refuse, then the window goes, not at once. */
    close() {
      this.alive();
      const closing = event();
      this.emit("close", closing);
      if (closing.prevented) {
        windowCloseRefused();
        return;
      }
      queueMicrotask(() => this.destroy());
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      if (this.pending) this.failLoad(-3, "ERR_ABORTED");
      if (focused === this) focused = null;
      this.emit("closed");
      windowGone();
    }
    contentSize: [number, number] | null = null;
    setContentSize(width: number, height: number) {
      this.alive();
      this.contentSize = [width, height];
    }
    setTitle(title: string) {
      this.alive();
      this.title = title;
    }
    getTitle() {
      this.alive();
      return this.title;
    }
  }

  const ipc = { handles: new Map<string, Listener>(), ons: new Map<string, Listener[]>() };
  const menus: { built: unknown[][]; installed: unknown[] } = { built: [], installed: [] };
  const boxes: MessageBox[] = [];
  const externals: string[] = [];
  const app = Object.assign(new Emitter(), {
    isPackaged: opts.isPackaged ?? false,
    names: [] as string[],
    paths: [] as Array<[string, string]>,
    switches: [] as unknown[][],
    calls: [] as string[],
    /** Paths set, the crash reporter's start, the wait for ready and readiness itself, in call order. */
    order: [] as string[],
    getPath: (name: string) => `/fake/${name}`,
    setName(name: string) {
      this.names.push(name);
    },
    setPath(name: string, dir: string) {
      // as Electron documents it: a directory that does not exist is refused
      if (!fs.existsSync(dir)) throw new Error(`Failed to set path: ${dir} does not exist`);
      this.paths.push([name, dir]);
      this.order.push(`setPath ${name}`);
    },
    getName: () => "Quorvanta Desktop",
    getVersion: () => "0.1.3",
    getAppPath: () => "/fake/app.asar",
    requestSingleInstanceLock: () => opts.lock ?? true,
    isReady: () => ready,
    whenReady: () => {
      app.order.push("whenReady");
      return readyPromise;
    },
    /**
     * As Electron's `Browser::Quit`: nothing while a quit is under way; `before-quit`, which a listener
     * may refuse; then every window is asked to close (one that refuses ends the quit), and once none
     * is left `will-quit`, which a listener may refuse too, then `quit`, and the process ends.
     */
    quit() {
      this.calls.push("quit");
      if (lifecycle.quitting || lifecycle.exited !== null) return;
      const before = event();
      ended.push("before-quit");
      app.emit("before-quit", before);
      if (before.prevented) return;
      lifecycle.quitting = true;
      const open = FakeBrowserWindow.getAllWindows();
      if (open.length === 0) notifyAndShutdown();
      else for (const win of open) if (!win.destroyed) win.close();
    },
    relaunch() {
      this.calls.push("relaunch");
    },
    /** As Electron: every window is destroyed without `close`, no quit event is emitted, and the process ends. */
    exit(code?: number) {
      this.calls.push(`exit ${code}`);
      if (lifecycle.exited !== null) return;
      lifecycle.exited = code ?? 0;
      ended.push("exit");
      for (const win of FakeBrowserWindow.getAllWindows()) win.destroy();
    },
    /** Cmd-H: every window leaves the screen with the app. */
    hide() {
      appState.hidden = true;
      focused = null;
    },
    show() {
      appState.hidden = false;
    },
    focus(options: unknown) {
      this.calls.push(`focus ${JSON.stringify(options)}`);
      // as Electron on macOS with `steal`: the app comes in front, unhidden; its key window has the focus
      if ((options as { steal?: boolean } | undefined)?.steal === true) {
        appState.active = true;
        appState.hidden = false;
      }
    },
    commandLine: {
      appendSwitch: (...args: unknown[]) => {
        app.switches.push(args);
      },
    },
  });
  /** `will-quit`, which a listener may refuse, then `quit`, then the process ends. */
  function notifyAndShutdown(): void {
    const willQuit = event();
    ended.push("will-quit");
    app.emit("will-quit", willQuit);
    if (willQuit.prevented) {
      lifecycle.quitting = false;
      return;
    }
    ended.push("quit");
    app.emit("quit", event(), 0);
    lifecycle.exited = 0;
  }

  /** A window refused to close: as Electron, a quit under way is called off. */
  function windowCloseRefused(): void {
    lifecycle.quitting = false;
  }

  /**
   * The last window went. During a quit the quit goes on; otherwise `window-all-closed` (Electron quits
   * by itself when nobody listens to it), and the native updater, which watches the window list after
   * the app did, installs if it was waiting for that.
   */
  function windowGone(): void {
    if (FakeBrowserWindow.getAllWindows().length > 0 || lifecycle.exited !== null) return;
    if (lifecycle.quitting) {
      notifyAndShutdown();
      return;
    }
    if (app.listeners.get("window-all-closed")?.length) app.emit("window-all-closed", event());
    else app.quit();
    if (lifecycle.installWaiting) {
      lifecycle.installWaiting = false;
      nativeInstall();
    }
  }

  /**
   * As Squirrel.Mac's relaunch to install: the installer (ShipIt) is started, which takes a moment;
   * if the app is still running then, it takes the relaunch request and the app quits; if the process
   * is gone by then, the update is installed and the app is not opened again.
   */
  function nativeInstall(): void {
    setImmediate(() => {
      lifecycle.installed = true;
      if (lifecycle.exited !== null) return;
      lifecycle.relaunchedByInstaller = true;
      app.quit();
    });
  }

  /** Electron's native autoUpdater: its events, and `quitAndInstall` as Electron 45 runs it on macOS. */
  const autoUpdater = Object.assign(new Emitter(), {
    /** Whether Squirrel has an update downloaded (its `update-downloaded`). */
    downloaded: false,
    quitAndInstall() {
      if (!autoUpdater.downloaded) {
        autoUpdater.emit("error", new Error("No update available, can't quit and install"));
        return;
      }
      ended.push("before-quit-for-update");
      autoUpdater.emit("before-quit-for-update");
      const open = FakeBrowserWindow.getAllWindows();
      if (open.length === 0) {
        nativeInstall();
        return;
      }
      // the windows close first (each may refuse); the install waits for the last one
      lifecycle.installWaiting = true;
      for (const win of open) if (!win.destroyed) win.close();
    },
  });
  const crashReporter = {
    starts: [] as unknown[],
    start(options: unknown) {
      // as Electron: the reporter reads its folder from the crash-dumps path when it starts
      this.starts.push({ options, folder: app.paths.findLast(([name]) => name === "crashDumps")?.[1] ?? null });
      app.order.push("crashReporter.start");
    },
  };

  const api = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: {
      handle: (channel: string, listener: Listener) => {
        if (ipc.handles.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        ipc.handles.set(channel, listener);
      },
      // as Electron's EventEmitter: a second listener of a channel is added, not put in the first's place
      on: (channel: string, listener: Listener) => {
        ipc.ons.set(channel, [...(ipc.ons.get(channel) ?? []), listener]);
      },
    },
    Menu: {
      buildFromTemplate: (template: unknown) => {
        checkMenuTemplate(template);
        menus.built.push(template as unknown[]);
        return { template };
      },
      setApplicationMenu: (menu: unknown) => menus.installed.push(menu),
    },
    dialog: {
      showMessageBox: (first: unknown, second?: unknown) => {
        const parent = first instanceof FakeBrowserWindow ? first : null;
        const options = (parent ? second : first) as Electron.MessageBoxOptions;
        if (!parent) {
          // Electron on macOS: "those message boxes run synchronously due to platform limitations".
          // The main process would stand still until the user answers; the double refuses outright.
          boxes.push({ parent, options, answer: () => false });
          throw new Error("a message box without a parent window would stop the main process (macOS runs it synchronously)");
        }
        if (parent.destroyed) throw new TypeError("Object has been destroyed");
        // As Electron on macOS: a sheet asked for on a hidden window is answered at once with the
        // cancel button; else it stays until the user picks a button, which they can only do on a
        // window they see, and a window destroyed under it leaves it unanswered for good.
        const cancelId =
          options.cancelId ??
          Math.max(
            (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label)),
            0,
          );
        return new Promise((resolve) => {
          const hidden = !parent.visible;
          boxes.push({
            parent,
            options,
            answer(index) {
              if (hidden || parent.destroyed || !parent.isVisible()) return false;
              resolve({ response: index, checkboxChecked: false });
              return true;
            },
          });
          if (hidden) resolve({ response: cancelId, checkboxChecked: false });
        });
      },
    },
    shell: {
      openExternal: async (url: string) => {
        externals.push(url);
      },
      openPath: async () => "",
    },
    net: {
      request: (options: Electron.ClientRequestConstructorOptions) => new FakeClientRequest(checkRequestOptions(options)),
    },
    // as Electron: the module is the default session's protocol, and schemes are made privileged
    // before ready, once
    protocol: {
      registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]) {
        if (ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
        if (privileged.length > 0) throw new Error("protocol.registerSchemesAsPrivileged can be called only once");
        privileged.push(...schemes);
      },
      handle(scheme: string, handler: (request: Request) => Response | Promise<Response>) {
        requireReady("protocol.handle");
        sessionFor(undefined).protocol.handle(scheme, handler);
      },
      unhandle(scheme: string) {
        requireReady("protocol.unhandle");
        sessionFor(undefined).protocol.unhandle(scheme);
      },
    },
    session: {
      fromPartition: (name: string) => {
        requireReady("session.fromPartition");
        return sessionFor(name);
      },
      get defaultSession() {
        requireReady("session.defaultSession");
        return sessionFor(undefined);
      },
    },
    // As Electron on macOS: before the app is ready the Keychain is out of reach; after, the async API
    // says it is available whatever the Keychain will answer, and a refused or locked Keychain fails
    // each call, as a ciphertext that is not the app's does.
    safeStorage: {
      isAsyncEncryptionAvailable: async () => ready,
      encryptStringAsync: async (text: string) => {
        requireReady("safeStorage.encryptStringAsync");
        if (keychain.state !== "granted") throw new Error("Error while encrypting the text provided to safeStorage.encryptStringAsync.");
        return Buffer.from(`sealed:${text}`);
      },
      decryptStringAsync: async (data: Buffer) => {
        requireReady("safeStorage.decryptStringAsync");
        if (keychain.state !== "granted")
          throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.");
        const text = data.toString();
        if (!text.startsWith("sealed:"))
          throw new Error(
            "Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync. Ciphertext does not appear to be encrypted.",
          );
        return { result: text.slice("sealed:".length), shouldReEncrypt: false };
      },
    },
    autoUpdater,
    crashReporter,
    process: {
      resourcesPath: "/Applications/Quorvanta Desktop.app/Contents/Resources",
      versions: { electron: "45.8.2", chrome: "140.0", node: "22.1.0" },
    },
  };

  /**
   * The main process's `process` as Electron 45 sets it up: an uncaught exception with no listener of
   * the app's own goes to Electron's, which shows `dialog.showErrorBox` (a blocking modal on macOS); a
   * rejection nobody handles is thrown as one (Node's default). SIGINT, SIGTERM and SIGHUP never
   * reach its listeners: Chromium's own handlers take them and quit the app.
   */
  const mainProcess = Object.assign(new Emitter(), {
    /** Electron's error boxes: each one stopped the main process until answered. */
    errorBoxes: [] as Array<{ title: string; content: string }>,
    uncaught(error: Error): void {
      if ((mainProcess.listeners.get("uncaughtException") ?? []).length > 0) {
        mainProcess.emit("uncaughtException", error, "uncaughtException");
        return;
      }
      mainProcess.errorBoxes.push({
        title: "A JavaScript error occurred in the main process",
        content: `Uncaught Exception:\n${error.stack ?? `${error.name}: ${error.message}`}`,
      });
    },
    unhandled(reason: unknown): void {
      if ((mainProcess.listeners.get("unhandledRejection") ?? []).length > 0) {
        mainProcess.emit("unhandledRejection", reason, Promise.resolve());
        return;
      }
      mainProcess.uncaught(reason instanceof Error ? reason : new Error(String(reason)));
    },
    signal(_name: "SIGINT" | "SIGTERM" | "SIGHUP"): void {
      app.quit();
    },
  });

  return {
    /** Answers the scripts pages are asked to run; without it a script answers "ran <code>". */
    get onScript(): ScriptAnswer | null {
      return onScript;
    },
    set onScript(answer: ScriptAnswer | null) {
      onScript = answer;
    },
    api: api as unknown as ElectronApi,
    BrowserWindow: FakeBrowserWindow,
    windows,
    sessions,
    ipc,
    menus,
    boxes,
    externals,
    app,
    autoUpdater,
    crashReporter,
    /** The main process's `process`, as Electron leaves it to the app. */
    process: mainProcess,
    /** What the Keychain answers safeStorage. */
    keychain,
    /** The app in front or not, hidden or not. */
    appState,
    /** The quit under way, the exit, and the native updater's install. */
    lifecycle,
    /** The app's end, event by event. */
    ended,
    /** Another app comes in front: this one loses the focus. */
    otherAppInFront(): void {
      appState.active = false;
      focused = null;
    },
    /**
     * A click on the app's Dock icon: macOS unhides and activates the app, then Electron emits
     * `activate` with whether a window is on screen.
     */
    dockClick(): void {
      appState.active = true;
      appState.hidden = false;
      const visible = FakeBrowserWindow.getAllWindows().some((win) => win.isVisible());
      app.emit("activate", event(), visible);
    },
    /** A one-way message of a frame, as ipcMain delivers it: to every listener of the channel. */
    send(channel: string, frameUrl: string | null, win?: FakeBrowserWindow, ...args: unknown[]): void {
      const listeners = ipc.ons.get(channel);
      if (!listeners?.length) throw new Error(`no listener for ${channel}`);
      for (const listener of listeners)
        listener({ senderFrame: frameUrl === null ? null : { url: frameUrl }, sender: win?.webContents ?? {} }, ...args);
    },
    /** The schemes registered as privileged, with their privileges. */
    privileged,
    /** The default session (the app must be ready). */
    get defaultSession(): FakeSession {
      return api.session.defaultSession;
    },
    set holdLoads(hold: boolean) {
      holdLoads = hold;
    },
    /** The app becomes ready: `whenReady` resolves and `ready` is emitted. */
    makeReady(): void {
      if (ready) return;
      ready = true;
      app.order.push("ready");
      markReady();
      app.emit("ready", event(), {});
      for (; launchesBeforeReady > 0; launchesBeforeReady -= 1) app.emit("second-instance", event(), ["argv"], "/", {});
    },
    /** Another launch of the app was refused; Electron tells the running one only once it is ready. */
    secondLaunch(): void {
      if (!ready) launchesBeforeReady += 1;
      else app.emit("second-instance", event(), ["argv"], "/", {});
    },
    /**
     * A page of `ses` asks for `url` and the session's handler for its scheme answers, as Electron's
     * `protocol.handle` delivers it: the handler's Request is made afresh with no signal the page
     * could fire; a throw or a non-response is ERR_UNEXPECTED, an error response ERR_FAILED; the body
     * goes to the page as a stream, and the page going away destroys that stream (`drop`).
     */
    async pageFetch(
      ses: FakeSession,
      url: string,
      init: { method?: string; headers?: Record<string, string>; body?: string } = {},
    ): Promise<PageAnswer> {
      const handler = ses.handled.get(new URL(url).protocol.replace(/:$/, ""));
      if (!handler) throw new Error(`no handler for ${url} in this session`);
      const request = new Request(url, { method: init.method ?? "GET", headers: init.headers, body: init.body });
      let res: Response;
      try {
        res = await handler(request);
      } catch {
        return { error: "ERR_UNEXPECTED" };
      }
      if (!res || typeof res !== "object") return { error: "ERR_UNEXPECTED" };
      if (res.type === "error") return { error: "ERR_FAILED" };
      const { headers, contentType } = protocolReplyHead(res);
      const body = res.body ? Readable.fromWeb(res.body as import("node:stream/web").ReadableStream) : null;
      // the page sees a failed body as a failed load, never as an error of the main process
      body?.on("error", () => {});
      return {
        error: null,
        status: res.status,
        headers,
        contentType,
        async text() {
          if (!body) return "";
          const chunks: Buffer[] = [];
          for await (const chunk of body) chunks.push(Buffer.from(chunk));
          return Buffer.concat(chunks).toString("utf8");
        },
        next() {
          return new Promise<string>((resolve, reject) => {
            if (!body) return reject(new Error("no body"));
            // a body that failed or ended while nobody read it
            if (body.destroyed || body.readableEnded) return reject(body.errored ?? new Error("the body ended"));
            const onData = (chunk: Buffer) => {
              done();
              body.pause();
              resolve(Buffer.from(chunk).toString("utf8"));
            };
            const onEnd = () => {
              done();
              reject(new Error("the body ended"));
            };
            const done = () => {
              body.off("data", onData).off("end", onEnd).off("error", onEnd).off("close", onEnd);
            };
            body.on("data", onData).on("end", onEnd).on("error", onEnd).on("close", onEnd);
            body.resume();
          });
        },
        drop() {
          body?.destroy();
        },
      };
    },
    /**
     * A page of `ses` sends a request that the session's custom handlers do not take (an https
     * address, a WebSocket, any request while no handler is set), as Chromium's loader does: through
     * the session's webRequest, and every redirect followed by the network stack itself, each hop
     * through webRequest again and never back to a handler. Answers the final status and address,
     * or the error the page sees.
     */
    pageSend(
      ses: FakeSession,
      url: string,
      page: PageContext,
      init: { method?: string } = {},
    ): Promise<{ error: string } | { error: null; status: number; url: string }> {
      const scheme = new URL(url).protocol.replace(/:$/, "");
      if (ses.handled.has(scheme)) throw new Error(`${url} is the session's handler's: use pageFetch`);
      return new Promise((resolve) => {
        const request = new FakeClientRequest(
          { session: ses as unknown as Electron.Session, url, method: init.method ?? "GET", redirect: "follow" },
          page,
        );
        request.on("response", (message: FakeIncomingMessage) => {
          message.resume();
          resolve({ error: null, status: message.statusCode, url: request.url });
        });
        request.on("error", (error: Error) => resolve({ error: error.message }));
        request.end();
      });
    },
    /** A frame's bridge call, as ipcMain would deliver it. */
    invoke(channel: string, frameUrl: string | null, win?: FakeBrowserWindow, ...args: unknown[]) {
      const handler = ipc.handles.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ senderFrame: frameUrl === null ? null : { url: frameUrl }, sender: win?.webContents ?? {} }, ...args);
    },
    /**
     * A page of `opener` asks for a window at `url`. The opener's handler decides; an allowed child is
     * made the way Electron makes it for that kind of request, then `did-create-window` is emitted.
     */
    openFromPage(opener: FakeBrowserWindow, url: string, how: OpenHow): FakeBrowserWindow | null {
      const disposition = DISPOSITION[how];
      const referrer = { url: opener.webContents.currentUrl, policy: "strict-origin-when-cross-origin" };
      const verdict = (opener.webContents.openHandler?.({ url, frameName: "", features: "", disposition, referrer }) ?? {
        action: "allow",
      }) as Electron.WindowOpenHandlerResponse;
      if (verdict.action !== "allow") return null;
      const options: WindowOptions = { show: true, width: 800, height: 600, ...verdict.overrideBrowserWindowOptions };
      // Electron passes on only the opener's security settings; the session comes from the overrides
      // on the modifier-click path, from the contents Chromium made on the others.
      if (how !== "modifier-click") options.webContents = new FakeWebContents(opener.webContents.session);
      const child = new FakeBrowserWindow(options);
      // as Electron: a window built from the options alone is told to load the address, before
      // `did-create-window`; Chromium's own children are already on their way to it
      if (how === "modifier-click") void child.loadURL(url).catch(() => {});
      else child.webContents.currentUrl = url;
      opener.webContents.emit("did-create-window", child, { url, frameName: "", options, disposition, referrer });
      return child;
    },
  };
}

export type ElectronDouble = ReturnType<typeof makeElectronDouble>;
export type FakeBrowserWindow = InstanceType<ElectronDouble["BrowserWindow"]>;
