// A recording double of Electron's main-process API for the adapter's tests. It records what the
// adapter hands to Electron, and wherever the adapter depends on how Electron behaves it behaves as
// Electron 45 does (its types, its documentation and its own source), so that a test fails where the
// product would. Electron itself is never loaded.
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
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
      headers: Headers;
      /** The whole body as text. */
      text(): Promise<string>;
      /** The next chunk of the body as text. */
      next(): Promise<string>;
      /** The page goes away. */
      drop(): void;
    };

export type ScriptAnswer = (contents: { scripts: string[] }, code: string) => unknown;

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
      this.emit("abort");
      this.close();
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
      if (reply.status >= 300 && reply.status < 400 && location !== undefined) {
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
      this.emit("response", incomingMessage(reply));
    }
  }

  const sessions = new Map<string, FakeSession>();
  function sessionFor(partition: string | undefined): FakeSession {
    const name = partition ?? "";
    let s = sessions.get(name);
    if (!s) sessions.set(name, (s = new FakeSession(name)));
    return s;
  }

  class FakeWebContents extends Emitter {
    currentUrl = "";
    openHandler: ((details: Record<string, unknown>) => unknown) | null = null;
    sent: Array<[string, unknown]> = [];
    constructor(readonly session: FakeSession) {
      super();
    }
    send(channel: string, payload: unknown) {
      this.sent.push([channel, payload]);
    }
    readonly scripts: string[] = [];
    executeJavaScript(code: string) {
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
      return this.currentUrl;
    }
    setWindowOpenHandler(handler: (details: Record<string, unknown>) => unknown) {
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
      return focused?.isVisible() ? focused : null;
    }
    /** The load under way: it settles when the page finishes or fails, or a newer load replaces it. */
    private pending: { url: string; resolve(): void; reject(error: Error): void } | null = null;
    loadURL(url: string) {
      this.loads.push({ url });
      return this.navigate(url);
    }
    loadFile(file: string, options?: { query?: Record<string, string> }) {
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
    show() {
      // as Electron: showing a window also focuses it
      this.visible = true;
      focused = this;
      this.raised.push("show");
    }
    hide() {
      this.visible = false;
    }
    focus() {
      if (this.visible) focused = this;
      this.raised.push("focus");
    }
    restore() {
      this.minimized = false;
      this.raised.push("restore");
    }
    minimize() {
      this.minimized = true;
    }
    isMinimized() {
      return this.minimized;
    }
    isVisible() {
      // as Electron: visible to the user in the foreground, so neither hidden nor minimised
      return this.visible && !this.minimized && !this.destroyed;
    }
    isDestroyed() {
      return this.destroyed;
    }
    /** As Electron: `close` first, which a listener may refuse, then the window goes, not at once. */
    close() {
      if (this.destroyed) return;
      const closing = event();
      this.emit("close", closing);
      if (closing.prevented) return;
      queueMicrotask(() => this.destroy());
    }
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      this.webContents.destroyed = true;
      if (this.pending) this.failLoad(-3, "ERR_ABORTED");
      if (focused === this) focused = null;
      this.emit("closed");
    }
    contentSize: [number, number] | null = null;
    setContentSize(width: number, height: number) {
      this.contentSize = [width, height];
    }
    setTitle(title: string) {
      this.title = title;
    }
    getTitle() {
      return this.title;
    }
  }

  const ipc = { handles: new Map<string, Listener>(), ons: new Map<string, Listener>() };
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
    quit() {
      this.calls.push("quit");
    },
    relaunch() {
      this.calls.push("relaunch");
    },
    exit(code?: number) {
      this.calls.push(`exit ${code}`);
    },
    focus(options: unknown) {
      this.calls.push(`focus ${JSON.stringify(options)}`);
    },
    commandLine: {
      appendSwitch: (...args: unknown[]) => {
        app.switches.push(args);
      },
    },
  });
  const autoUpdater = new Emitter();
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
      on: (channel: string, listener: Listener) => ipc.ons.set(channel, listener),
    },
    Menu: {
      buildFromTemplate: (template: unknown[]) => {
        menus.built.push(template);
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
        // A sheet stays until the user picks a button, which they can only do on a window they see.
        return new Promise((resolve) => {
          boxes.push({
            parent,
            options,
            answer(index) {
              if (!parent.isVisible()) return false;
              resolve({ response: index, checkboxChecked: false });
              return true;
            },
          });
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
      request: (options: Electron.ClientRequestConstructorOptions) => new FakeClientRequest(options),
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
    // as Electron: before the app is ready the Keychain is out of reach
    safeStorage: {
      isAsyncEncryptionAvailable: async () => ready,
      encryptStringAsync: async (text: string) => {
        requireReady("safeStorage.encryptStringAsync");
        return Buffer.from(`sealed:${text}`);
      },
      decryptStringAsync: async (data: Buffer) => {
        requireReady("safeStorage.decryptStringAsync");
        return { result: data.toString().replace(/^sealed:/, ""), shouldReEncrypt: false };
      },
    },
    autoUpdater,
    crashReporter,
    process: {
      resourcesPath: "/Applications/Quorvanta Desktop.app/Contents/Resources",
      versions: { electron: "45.8.2", chrome: "140.0", node: "22.1.0" },
    },
  };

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
      const body = res.body ? Readable.fromWeb(res.body as import("node:stream/web").ReadableStream) : null;
      // the page sees a failed body as a failed load, never as an error of the main process
      body?.on("error", () => {});
      return {
        error: null,
        status: res.status,
        headers: res.headers,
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
      child.webContents.currentUrl = url;
      opener.webContents.emit("did-create-window", child, { url, frameName: "", options, disposition, referrer });
      return child;
    },
  };
}

export type ElectronDouble = ReturnType<typeof makeElectronDouble>;
export type FakeBrowserWindow = InstanceType<ElectronDouble["BrowserWindow"]>;
