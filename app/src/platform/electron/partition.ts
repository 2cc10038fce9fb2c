// A persistent session partition: its permission answers, and the plain-HTTP hook. The hook sees the
// http: requests of the partition's pages that a custom handler takes (the guard below judges the
// rest); what it forwards goes out through the same session (its cookies and cache) with the custom
// handlers bypassed, so a forwarded request never loops back into the hook.
//
// Each forward has an abort controller of its own. The Request that `protocol.handle` gives the hook
// carries no signal, and when the page lets go of a response Electron only cancels the body it was
// handed, which does not end the forwarded request: so the forward aborts on the caller's signal, on
// the request's own, and when its body is cancelled, and an event stream or long-poll the page closed
// does not stay open at the engine.
//
// Every forward goes through the session's request API, not its fetch. Electron's fetch rejects every
// 3xx under manual redirects ("Redirect was cancelled"), while the request API hands the redirect over
// (every request the console proxy sends to the engine asks for that), and the page gets it as the 3xx
// with its location and follows it itself, back through the hook and its policies. And Electron's
// fetch joins a header sent twice into one value, which breaks several set-cookie; the request API
// keeps each value.
//
// Under the hook lies the guard, on the session's webRequest. What `protocol.handle` takes never
// reaches webRequest, but everything past it does: a page's WebSocket, a redirect the network stack
// follows (an https page's hop to plain HTTP never comes back to the handler), and the hook's own
// forwards. The forwards under way are counted by method and address, and only those, made by the
// main process (no page of theirs), pass; the guard judges every other request.
import { isIP } from "node:net";
import { Readable } from "node:stream";
import type * as ElectronModule from "electron";
import { isLocalAddress, localAddressRefused } from "../local-address.js";
import type { NavigationFrame, Partition, PermissionName } from "../port.js";
import type { NetApi, SessionApi, SessionModuleApi } from "./api.js";

/** What the guard sees: every scheme a page's request can go out by past the hook. */
const GUARDED_URLS = ["http://*/*", "https://*/*", "ws://*/*", "wss://*/*"];

/** Statuses whose response has no body. */
const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
/** Headers that describe a body: a redirect handed to the page has none. */
const BODY_HEADERS: ReadonlySet<string> = new Set(["content-type", "content-length", "content-encoding", "transfer-encoding"]);

/**
 * Sends `request` through the session's request API, past the custom handlers, in its redirect mode;
 * under manual redirects a redirect answers as its 3xx response (location and the other headers, no
 * body). `signal` aborts the request, before and after its answer.
 */
export function sendPastHandlers(net: NetApi, ses: SessionApi, request: Request, signal: AbortSignal): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const origin = request.headers.get("origin") ?? undefined;
    const options: ElectronModule.ClientRequestConstructorOptions = {
      session: ses as unknown as ElectronModule.Session,
      url: request.url,
      method: request.method,
      redirect: request.redirect,
      bypassCustomProtocolHandlers: true,
      // as the session's fetch does: without an origin, same-origin credentials mean the session's own
      credentials: request.credentials === "same-origin" && !origin ? "include" : request.credentials,
      cache: request.cache,
      referrerPolicy: request.referrerPolicy,
    };
    if (origin) options.origin = origin;
    const out = net.request(options);
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      done();
    };
    signal.addEventListener(
      "abort",
      () => {
        out.abort();
        settle(() => reject(signal.reason));
      },
      { once: true },
    );
    for (const [key, value] of request.headers) out.setHeader(key, value);
    out.on("redirect", (status, _method, redirectUrl, responseHeaders) => {
      // followed by the network stack itself, or refused by it
      if (request.redirect !== "manual") return;
      const headers = new Headers();
      for (const [key, values] of Object.entries(responseHeaders)) {
        if (!BODY_HEADERS.has(key.toLowerCase())) for (const value of values) headers.append(key, value);
      }
      if (!headers.has("location")) headers.set("location", redirectUrl);
      // not followed here: the request ends and the page gets the redirect
      out.abort();
      settle(() => resolve(new Response(null, { status, headers })));
    });
    out.on("response", (message) => {
      const headers = new Headers();
      for (const [key, value] of Object.entries(message.headers)) {
        for (const one of Array.isArray(value) ? value : [value]) headers.append(key, one);
      }
      const noBody = NULL_BODY_STATUS.has(message.statusCode) || request.method === "HEAD";
      // the network stack decoded the body: the coding's headers would have the page decode it again
      const body = noBody ? null : (Readable.toWeb(message as unknown as Readable) as ReadableStream<Uint8Array>);
      settle(() =>
        resolve(new Response(body, { status: message.statusCode, statusText: message.statusMessage, headers: decodedHeaders(headers) })),
      );
    });
    out.on("error", (error) => settle(() => reject(error)));
    request.arrayBuffer().then(
      (bytes) => {
        if (bytes.byteLength > 0) out.end(Buffer.from(bytes));
        else out.end();
      },
      (error: unknown) => {
        out.abort();
        settle(() => reject(error));
      },
    );
  });
}

/**
 * A reply of the hook in the form `protocol.handle` reads without loss. Electron takes a handler's
 * headers through `Object.fromEntries`, so a name that comes twice keeps only its last value: every
 * name is handed over once, `set-cookie` with the list of its values (Electron sends each). A reply
 * without a content type would be taken as `text/html`: an empty one leaves the type to the page,
 * as a network reply without one does.
 */
export function protocolReply(response: Response): Response {
  const entries: Array<[string, string | string[]]> = [];
  for (const [name, value] of response.headers) if (name !== "set-cookie") entries.push([name, value]);
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) entries.push(["set-cookie", cookies]);
  if (!response.headers.has("content-type")) entries.push(["content-type", ""]);
  // Electron reads only these members of the reply
  const reply = {
    type: response.type,
    status: response.status,
    statusText: response.statusText,
    body: response.body,
    headers: entries,
  };
  return reply as unknown as Response;
}

/** Codings the network stack decodes before the body reaches the main process. */
const DECODED_CODINGS: ReadonlySet<string> = new Set(["gzip", "x-gzip", "deflate", "br", "zstd"]);

/**
 * The headers of a network reply whose body the network stack decoded: its content-encoding and
 * content-length describe the coded bytes, and a page handed them would decode the body again.
 */
export function decodedHeaders(headers: Headers): Headers {
  const coding = headers.get("content-encoding");
  if (coding === null) return headers;
  const codings = coding
    .split(",")
    .map((one) => one.trim().toLowerCase())
    .filter((one) => one !== "" && one !== "identity");
  if (!codings.every((one) => DECODED_CODINGS.has(one))) return headers;
  const out = new Headers(headers);
  out.delete("content-encoding");
  out.delete("content-length");
  return out;
}

/**
 * `response` with a body whose cancellation (the page going away) calls `onCancel`; the bytes pass
 * untouched.
 */
export function cancellableBody(response: Response, onCancel: (reason: unknown) => void): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    cancel(reason) {
      onCancel(reason);
      return reader.cancel(reason).catch(() => {});
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function originOf(url: string | undefined): string {
  if (!url) return "";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

/** A request's method and address as both sides spell them once parsed. */
function forwardKey(method: string, url: string): string {
  let href = url;
  try {
    href = new URL(url).href;
  } catch {
    // kept as given: it matches only itself
  }
  return `${method.toUpperCase()} ${href}`;
}

/**
 * Refuses a request whose host is this machine: an IP literal at once, a name by the session's own
 * resolver, whose answer the connect right after finds in the same cache.
 */
async function refuseThisMachine(ses: SessionApi, url: string): Promise<void> {
  const host = new URL(url).hostname.replace(/^\[|\]$/g, "");
  if (isIP(host) !== 0) {
    if (isLocalAddress(host)) throw localAddressRefused(host);
    return;
  }
  const { endpoints } = await ses.resolveHost(host);
  if (endpoints.length === 0 || endpoints.some((endpoint) => isLocalAddress(endpoint.address))) throw localAddressRefused(host);
}

export function electronPartition(ses: SessionApi, name: string, net: NetApi): Partition {
  let hook: ((request: Request) => Promise<Response>) | null = null;
  let handling = false;
  /** The hook's forwards under way, by method and address. */
  const forwarding = new Map<string, number>();
  const startForward = (request: Request): (() => void) => {
    const key = forwardKey(request.method, request.url);
    forwarding.set(key, (forwarding.get(key) ?? 0) + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (forwarding.get(key) ?? 1) - 1;
      if (left > 0) forwarding.set(key, left);
      else forwarding.delete(key);
    };
  };
  return {
    name,
    setPermissionHandler(handler: (permission: PermissionName, origin: string, frame: NavigationFrame) => boolean) {
      // Requests (a page asks) and checks (a page probes the state) get the same answer. A frame
      // Electron does not call the main one is a sub-frame.
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const frame = { mainFrame: details.isMainFrame === true };
        let url = details.requestingUrl;
        // the window's own address stands for its top frame only
        if (!url && frame.mainFrame) {
          try {
            url = contents.getURL();
          } catch {
            url = "";
          }
        }
        callback(handler(permission, originOf(url), frame));
      });
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
        handler(permission, originOf(requestingOrigin) || requestingOrigin, { mainFrame: details?.isMainFrame === true }),
      );
    },
    setRequestHook(next) {
      hook = next;
      if (next && !handling) {
        ses.protocol.handle("http", (request) => {
          const current = hook;
          // a hook removed while a request was on its way: forward it untouched (the guard still judges it)
          const answer = current ? current(request) : ses.fetch(request, { bypassCustomProtocolHandlers: true });
          return answer.then(protocolReply);
        });
        handling = true;
      } else if (!next && handling) {
        ses.protocol.unhandle("http");
        handling = false;
      }
    },
    setRequestGuard(guard) {
      // one listener per session: this one replaces any earlier, and null removes it
      if (!guard) {
        ses.webRequest.onBeforeRequest(null);
        return;
      }
      ses.webRequest.onBeforeRequest({ urls: GUARDED_URLS }, (details, callback) => {
        const own = details.webContentsId === undefined && forwarding.has(forwardKey(details.method, details.url));
        let cancel = false;
        if (!own) {
          try {
            cancel = guard(details.url);
          } catch {
            cancel = true;
          }
        }
        callback({ cancel });
      });
    },
    async fetchPastHook(request, init) {
      const own = new AbortController();
      const signal = AbortSignal.any([own.signal, request.signal, ...(init?.signal ? [init.signal] : [])]);
      if (init?.remoteOnly) {
        await refuseThisMachine(ses, request.url);
        signal.throwIfAborted();
      }
      // counted from before it is sent until its answer or failure
      const finished = startForward(request);
      let response: Response;
      try {
        // a request that may reach only other machines never follows a redirect: the next hop's
        // address would go unjudged
        const sent = init?.remoteOnly && request.redirect !== "manual" ? new Request(request, { redirect: "manual" }) : request;
        response = await sendPastHandlers(net, ses, sent, signal);
      } finally {
        finished();
      }
      return cancellableBody(response, (reason) => own.abort(reason ?? new Error("the page went away")));
    },
  };
}

/**
 * The default session hosts only the shell's own pages, which need no permission; Electron grants
 * every request of a session without a handler, so this one refuses them all. A second fence: no
 * console page should ever reach it. Every other session starts so too, until its owner sets its own.
 */
export function refuseEveryPermission(ses: SessionApi): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

/** One Partition per name, each on `session.fromPartition(name)`. */
export function electronPartitions(session: SessionModuleApi, net: NetApi): (name: string) => Partition {
  const made = new Map<string, Partition>();
  return (name) => {
    let partition = made.get(name);
    if (!partition) {
      partition = electronPartition(session.fromPartition(name), name, net);
      made.set(name, partition);
    }
    return partition;
  };
}
