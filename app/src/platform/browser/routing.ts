// The console partition's request hook on Chromium: a routed request becomes a web `Request`, the
// hook answers it, and the `Response` goes back to the page. Route fulfilment needs the whole body
// (no event stream could work), so every answer is served through a loopback relay of our own: the
// paused request is continued to the relay, which the page cannot observe (its address, origin and
// cookies stay those of the request), and the relay writes the hook's body as it arrives.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Request as PwRequest, Route } from "playwright-core";

export type RequestHook = (request: Request) => Promise<Response>;

/** Headers of the browser's wire request that a web `Request` must not carry. */
const DROP_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "transfer-encoding",
  "keep-alive",
  "upgrade",
  "expect",
  "proxy-connection",
]);

/** Headers that describe the wire, not the answer; the relay sets its own. */
const DROP_RESPONSE_HEADERS = new Set(["content-length", "transfer-encoding", "connection", "keep-alive"]);

/** How long a relayed answer waits for the browser to pick it up. */
const RELAY_PICKUP_MS = 30_000;

export async function toWebRequest(request: PwRequest): Promise<Request> {
  const headers = new Headers();
  for (const { name, value } of await request.headersArray()) {
    const lower = name.toLowerCase();
    if (lower.startsWith(":") || DROP_REQUEST_HEADERS.has(lower)) continue;
    headers.append(name, value);
  }
  const method = request.method();
  const body = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
  return new Request(request.url(), {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : null,
    // the page sees the redirect and follows it itself
    redirect: "manual",
  });
}

/** Node's fetch hands back decoded bytes; the encoding header must go with the encoding. */
export function decodedResponse(response: Response): Response {
  if (!response.headers.has("content-encoding")) return response;
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

export interface Relay {
  /** The relay address that serves `response` once. */
  offer(response: Response): string;
  close(): Promise<void>;
}

export async function startRelay(): Promise<Relay> {
  const waiting = new Map<string, { response: Response; timer: NodeJS.Timeout }>();
  const server = http.createServer((req, res) => {
    const token = (req.url ?? "").slice(1);
    const entry = waiting.get(token);
    // the browser sends the body again; the hook has had it already
    req.resume();
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    waiting.delete(token);
    clearTimeout(entry.timer);
    const { response } = entry;
    const headers: Record<string, string | string[]> = {};
    response.headers.forEach((value, name) => {
      if (name !== "set-cookie" && !DROP_RESPONSE_HEADERS.has(name)) headers[name] = value;
    });
    const cookies = response.headers.getSetCookie();
    if (cookies.length > 0) headers["set-cookie"] = cookies;
    res.writeHead(response.status, headers);
    res.flushHeaders();
    const reader = response.body?.getReader();
    if (!reader) {
      res.end();
      return;
    }
    let finished = false;
    // the page went away (EventSource closed, window unloaded): stop reading from the hook
    res.on("close", () => {
      if (!finished) reader.cancel().catch(() => {});
    });
    (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          res.write(value);
        }
        finished = true;
        res.end();
      } catch {
        finished = true;
        res.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  server.unref();
  const port = (server.address() as AddressInfo).port;
  return {
    offer(response) {
      const token = crypto.randomBytes(24).toString("hex");
      const timer = setTimeout(() => {
        waiting.delete(token);
        response.body?.cancel().catch(() => {});
      }, RELAY_PICKUP_MS);
      timer.unref();
      waiting.set(token, { response, timer });
      return `http://127.0.0.1:${port}/${token}`;
    },
    async close() {
      for (const { response, timer } of waiting.values()) {
        clearTimeout(timer);
        response.body?.cancel().catch(() => {});
      }
      waiting.clear();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers one routed request through `hook`; a hook that fails ends the request as a network failure. */
export async function answerThroughHook(
  route: Route,
  hook: RequestHook,
  relay: () => Promise<Relay>,
  onError: (error: unknown) => void,
): Promise<void> {
  let response: Response;
  try {
    response = await hook(await toWebRequest(route.request()));
    if (!(response instanceof Response)) throw new Error("the request hook answered no Response");
  } catch (error) {
    onError(error);
    await route.abort("failed").catch(() => {});
    return;
  }
  const url = (await relay()).offer(response);
  await route.continue({ url }).catch(() => response.body?.cancel().catch(() => {}));
}

/** The relay of a host: started by the first answer it serves, closed with the host. */
export function relayOnDemand(): { get(): Promise<Relay>; close(): Promise<void> } {
  let relay: Promise<Relay> | null = null;
  return {
    get: () => (relay ??= startRelay()),
    async close() {
      if (relay) await (await relay.catch(() => null))?.close();
    },
  };
}
