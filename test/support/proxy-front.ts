// A loopback HTTP front for a web request hook (`Request -> Promise<Response>`): turns each node
// request into a web `Request`, calls the hook and writes the `Response` back as it streams. It serves
// both as a plain HTTP proxy (absolute-form request targets, e.g. Chromium's --proxy-server) and as a
// reverse front that gives origin-form requests a target origin of its own.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";

export type RequestHook = (request: Request) => Promise<Response>;

export interface ProxyFrontOptions {
  /**
   * The origin given to origin-form requests (`GET /path`), read at each request; by default the
   * request's own Host header. Absolute-form targets (`GET http://host:port/path`) keep theirs.
   */
  origin?: string | (() => string | null);
  /** Called when the hook fails; the client then sees its connection dropped, with no response. */
  onHookError?: (error: unknown, request: Request) => void;
}

export interface ProxyFront {
  /** `http://127.0.0.1:<port>` */
  url: string;
  port: number;
  /** Closes the listener and every open connection. */
  close(): Promise<void>;
}

// Hop-by-hop headers belong to one connection and are not passed on.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authorization",
  "transfer-encoding",
  "te",
  "trailer",
  "upgrade",
  "host",
]);

function targetUrl(req: http.IncomingMessage, options: ProxyFrontOptions): string {
  const raw = req.url ?? "/";
  if (/^https?:\/\//i.test(raw)) return raw;
  const set = typeof options.origin === "function" ? options.origin() : options.origin;
  const origin = set ?? `http://${req.headers.host ?? "127.0.0.1"}`;
  return new URL(raw, origin).href;
}

function toWebRequest(req: http.IncomingMessage, options: ProxyFrontOptions, signal: AbortSignal): Request {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i]!;
    if (!HOP_BY_HOP.has(name.toLowerCase())) headers.append(name, req.rawHeaders[i + 1]!);
  }
  const method = (req.method ?? "GET").toUpperCase();
  const hasBody = method !== "GET" && method !== "HEAD";
  return new Request(targetUrl(req, options), {
    method,
    headers,
    body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : null,
    signal,
    // Node's fetch needs this for a streamed request body.
    duplex: "half",
  } as RequestInit);
}

function responseHeaders(response: Response): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie" && !HOP_BY_HOP.has(name)) out[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

async function writeBody(response: Response, res: http.ServerResponse): Promise<void> {
  if (!response.body) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  const dropped = () => {
    if (!res.writableFinished) reader.cancel(new Error("client went away")).catch(() => {});
  };
  res.on("close", dropped);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) {
        await new Promise<void>((resolve) => {
          const go = () => {
            res.off("drain", go);
            res.off("close", go);
            resolve();
          };
          res.on("drain", go);
          res.on("close", go);
        });
        if (res.destroyed) return;
      }
    }
    res.end();
  } catch {
    // The body broke (the source failed or was cancelled): the client sees the stream cut.
    res.destroy();
  } finally {
    res.off("close", dropped);
  }
}

export async function startProxyFront(hook: RequestHook, options: ProxyFrontOptions = {}): Promise<ProxyFront> {
  const server = http.createServer((req, res) => {
    const gone = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) gone.abort(new Error("client went away"));
    });
    let request: Request;
    try {
      request = toWebRequest(req, options, gone.signal);
    } catch {
      res.writeHead(400).end();
      return;
    }
    hook(request).then(
      async (response) => {
        if (res.destroyed) {
          await response.body?.cancel().catch(() => {});
          return;
        }
        res.writeHead(response.status, response.statusText || undefined, responseHeaders(response));
        // Event streams and other slow bodies: headers go out at once, before the first chunk.
        res.flushHeaders();
        await writeBody(response, res);
      },
      (error: unknown) => {
        options.onHookError?.(error, request);
        res.destroy();
      },
    );
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
