// One GET on a connection of its own, for the image download: the request, the response head, the
// body's framing (length, chunked, or the close), back-pressure from the sink, and redirects held
// to the https-or-loopback rule. Behind a proxy the connection is a CONNECT tunnel, with TLS and the
// same reader on top of it.
import net from "node:net";
import tls from "node:tls";
import { ImageDownloadError } from "../../foundation/pure/errors.js";
import { LOOPBACK_HOSTS } from "../pure/image-manifest.js";
import { errorText, openTunnel, type Tunnel, unbracket } from "./image-tunnel.js";

export { errorText } from "./image-tunnel.js";

// The body is read off the socket into two buffers used again and again (`onread`), not through
// Node's HTTP client, which gives every read a fresh 64 KB buffer: at loopback speed those are
// garbage far faster than the collector frees them (it waits for 64 MB of them), and the allocator
// keeps the pages, so a 1 GB image cost the process ~100 MB of RSS. One request per connection
// ("Connection: close"), so a response ends with its body.
const READ_BYTES = 64 << 10;
const MAX_HEAD_BYTES = 64 << 10;
const MAX_LINE_BYTES = 4096;

/** The connection ended, failed or was destroyed before the body was complete. */
export class ConnectionLost extends Error {}

/** How the end of the body is known. */
type Framing =
  | { kind: "length"; left: number }
  | { kind: "chunked"; state: "size" | "data" | "data-end" | "trailer"; left: number; line: string }
  | { kind: "close" };

/** Takes a piece of the body; valid only during the call unless the promise it answers is pending. */
type BodySink = (chunk: Uint8Array) => Promise<void> | null;

/** What the platform's network tells the download: the proxy for an address and the roots to trust. */
export interface ImageNetwork {
  proxyFor(url: string): Promise<string | null>;
  trustedRoots(): readonly string[];
}

/** How one connection is made: through a tunnel already open, and trusting these roots. */
interface Route {
  tunnel: Tunnel | null;
  context: tls.SecureContext | undefined;
}

// One context per root list: building one reads every root, which is not for each connection.
const contexts = new WeakMap<readonly string[], tls.SecureContext>();
function contextFor(roots: readonly string[]): tls.SecureContext {
  let context = contexts.get(roots);
  if (!context) {
    context = tls.createSecureContext({ ca: [...roots] });
    contexts.set(roots, context);
  }
  return context;
}

export class Get {
  status = 0;
  headers: Record<string, string> = {};
  private readonly socket: net.Socket;
  private head: Buffer | null = Buffer.alloc(0);
  private framing: Framing = { kind: "close" };
  private readonly buffers = [Buffer.allocUnsafe(READ_BYTES), Buffer.allocUnsafe(READ_BYTES)];
  /** Read buffers whose bytes the sink still holds (it answered a pending promise). */
  private readonly held = new Set<Buffer>();
  /** Body bytes that came before anyone read the body (copied, the head's read buffer is reused). */
  private early: Uint8Array[] = [];
  private sink: BodySink | null = null;
  /** The sink's latest pending promise: the socket stays paused until it settles. */
  private waiting: Promise<void> | null = null;
  /** How the body ended, once it has: null when whole (by its length, its last chunk, or the close that frames it). */
  private outcome: Error | null | undefined = undefined;
  private onHead: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private onEnd: { resolve: () => void; reject: (error: Error) => void } | null = null;
  readonly headed: Promise<void>;

  constructor(url: URL, headers: Record<string, string>, signal: AbortSignal, route: Route = { tunnel: null, context: undefined }) {
    const host = unbracket(url.hostname);
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    const onread = { buffer: () => this.nextBuffer(), callback: (n: number, buf: Uint8Array) => this.onRead(n, buf as Buffer) };
    // through a tunnel, to its local end; the host still names whom the certificate must be for
    const to = route.tunnel ? { path: route.tunnel.path, host } : { host, port };
    if (url.protocol === "https:") {
      // tls.connect takes `onread` as net.connect does; Node 20's types leave it out
      const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        ...to,
        servername: net.isIP(host) ? undefined : host,
        secureContext: route.context,
        onread,
      };
      this.socket = tls.connect(options);
    } else this.socket = net.connect({ ...to, onread });
    const tunnel = route.tunnel;
    if (tunnel) this.socket.once("close", () => tunnel.close());
    this.headed = new Promise((resolve, reject) => {
      this.onHead = { resolve, reject };
    });
    const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`, "Accept-Encoding: identity", "Connection: close"];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    this.socket.write(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
    this.socket.on("end", () => {
      if (this.head === null && this.framing.kind === "close") this.finish(null);
      else this.finish(new ConnectionLost("the connection ended early"));
    });
    this.socket.on("error", (error) =>
      this.finish(signal.aborted ? signal.reason : new ConnectionLost(errorText(error), { cause: error })),
    );
    this.socket.on("close", () => this.finish(new ConnectionLost("the connection closed")));
    const abort = () => this.destroy(signal.reason);
    if (signal.aborted) abort();
    else signal.addEventListener("abort", abort, { once: true });
    this.socket.once("close", () => signal.removeEventListener("abort", abort));
  }

  /** Reads the body: each piece to `sink`, pausing while it answers a pending promise; settles at its end. */
  read(sink: BodySink): Promise<void> {
    this.sink = sink;
    const ended = new Promise<void>((resolve, reject) => {
      this.onEnd = { resolve, reject };
    });
    const early = this.early;
    this.early = [];
    for (const chunk of early) if (!this.deliver(chunk)) break;
    if (this.outcome !== undefined) this.settle();
    else this.resumeWhenFree();
    return ended;
  }

  /** Ends the request; `error` is what a read of the body rejects with. */
  destroy(error: Error = new ConnectionLost("the request was ended")): void {
    this.finish(error);
    this.socket.destroy();
  }

  private nextBuffer(): Buffer {
    return this.buffers.find((b) => !this.held.has(b)) ?? Buffer.allocUnsafe(READ_BYTES);
  }

  /** One read; false pauses the socket. */
  private onRead(n: number, buf: Buffer): boolean {
    if (this.outcome !== undefined) return false;
    const body = buf.subarray(0, n);
    if (this.head !== null) {
      const rest = this.readHead(body);
      if (rest === null) return true;
      // the body waits for read(); what came with the head is kept
      if (rest.length > 0) this.early.push(Uint8Array.prototype.slice.call(rest));
      return false;
    }
    if (!this.sink) {
      this.early.push(Uint8Array.prototype.slice.call(body));
      return false;
    }
    this.deliver(body);
    if (!this.waiting) return this.outcome === undefined;
    this.held.add(buf);
    const waiting = this.waiting;
    void waiting.then(
      () => this.held.delete(buf),
      () => this.held.delete(buf),
    );
    this.resumeWhenFree();
    return false;
  }

  private resumeWhenFree(): void {
    const waiting = this.waiting;
    if (!waiting) {
      if (this.outcome === undefined) this.socket.resume();
      return;
    }
    void waiting.then(
      () => {
        if (this.waiting === waiting) this.waiting = null;
        if (this.outcome === undefined && !this.waiting) this.socket.resume();
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }

  /** Answers the bytes after the head once it is complete, else null (more is needed). */
  private readHead(bytes: Buffer): Buffer | null {
    const head = Buffer.concat([this.head!, bytes]);
    const end = head.indexOf("\r\n\r\n", Math.max(0, this.head!.length - 3), "latin1");
    // a head that ends within the read that takes it past the limit is as much too large
    if ((end < 0 ? head.length : end + 4) > MAX_HEAD_BYTES) {
      this.destroy(new ImageDownloadError("the server's response head is too large"));
      return null;
    }
    if (end < 0) {
      this.head = head;
      return null;
    }
    this.head = null;
    const [statusLine, ...lines] = head.toString("latin1", 0, end).split("\r\n");
    const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(statusLine ?? "");
    if (!status) {
      this.destroy(new ImageDownloadError("the server's response is not HTTP/1.1"));
      return null;
    }
    this.status = Number(status[1]);
    for (const line of lines) {
      const colon = line.indexOf(":");
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      this.headers[name] = name in this.headers ? `${this.headers[name]}, ${value}` : value;
    }
    const length = this.headers["content-length"];
    if (/\bchunked\b/i.test(this.headers["transfer-encoding"] ?? "")) {
      this.framing = { kind: "chunked", state: "size", left: 0, line: "" };
    } else if (length !== undefined) {
      if (!/^\d{1,16}$/.test(length)) {
        this.destroy(new ImageDownloadError(`the server sent a bad content-length (${length})`));
        return null;
      }
      this.framing = { kind: "length", left: Number(length) };
    }
    const settle = this.onHead;
    this.onHead = null;
    settle?.resolve();
    if (this.status === 204 || this.status === 304 || (this.framing.kind === "length" && this.framing.left === 0)) {
      this.framing = { kind: "length", left: 0 };
      this.finish(null);
    }
    return head.subarray(end + 4);
  }

  /** Hands the body's bytes in `bytes` to the sink; false once the body has ended. */
  private deliver(bytes: Uint8Array): boolean {
    const f = this.framing;
    let at = 0;
    while (at < bytes.length && this.outcome === undefined) {
      if (f.kind === "close") {
        this.give(at === 0 ? bytes : bytes.subarray(at));
        break;
      }
      if (f.kind === "length") {
        const n = Math.min(f.left, bytes.length - at);
        this.give(bytes.subarray(at, at + n));
        f.left -= n;
        if (f.left === 0) this.finish(null);
        break; // bytes past the length are not the body's
      }
      if (f.state === "data") {
        const n = Math.min(f.left, bytes.length - at);
        this.give(bytes.subarray(at, at + n));
        at += n;
        f.left -= n;
        if (f.left === 0) f.state = "data-end";
        continue;
      }
      // a line: a chunk's size, the end of a chunk's data, or a trailer
      const nl = bytes.indexOf(0x0a, at);
      const part = Buffer.from(bytes.buffer, bytes.byteOffset + at, (nl < 0 ? bytes.length : nl) - at).toString("latin1");
      at = nl < 0 ? bytes.length : nl + 1;
      f.line += part;
      if (f.line.length > MAX_LINE_BYTES) {
        this.destroy(new ImageDownloadError("the server sent a malformed chunk"));
        break;
      }
      if (nl < 0) break;
      const line = f.line.replace(/\r$/, "");
      f.line = "";
      if (f.state === "data-end") {
        if (line !== "") this.destroy(new ImageDownloadError("the server sent a malformed chunk"));
        f.state = "size";
      } else if (f.state === "size") {
        const size = /^([0-9a-fA-F]{1,12})[ \t]*(?:;.*)?$/.exec(line)?.[1];
        if (size === undefined) {
          this.destroy(new ImageDownloadError("the server sent a malformed chunk"));
          break;
        }
        f.left = Number.parseInt(size, 16);
        f.state = f.left === 0 ? "trailer" : "data";
      } else if (line === "") {
        this.finish(null);
      }
    }
    return this.outcome === undefined;
  }

  private give(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    let waiting: Promise<void> | null;
    try {
      waiting = this.sink!(chunk);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (waiting) this.waiting = waiting;
  }

  private finish(outcome: Error | null): void {
    if (this.outcome !== undefined) return;
    this.outcome = outcome;
    if (outcome === null) this.socket.end();
    const head = this.onHead;
    this.onHead = null;
    head?.reject(outcome ?? new ConnectionLost("no response"));
    if (this.sink) this.settle();
  }

  /** Settles the body's read: after the sink has taken what it was given. */
  private settle(): void {
    const end = this.onEnd;
    if (!end || this.outcome === undefined) return;
    this.onEnd = null;
    const outcome = this.outcome;
    const done = () => (outcome === null ? end.resolve() : end.reject(outcome));
    if (this.waiting && outcome === null) this.waiting.then(done, end.reject);
    else done();
  }
}

const REDIRECTS = [301, 302, 303, 307, 308];
const MAX_REDIRECTS = 10;

/** The connection's way to `target`: the proxy's tunnel where the network names one, and its roots. */
async function routeTo(target: URL, network: ImageNetwork | undefined, signal: AbortSignal): Promise<Route> {
  if (!network) return { tunnel: null, context: undefined };
  const proxy = await network.proxyFor(target.href);
  const roots = contextFor(network.trustedRoots());
  const context = target.protocol === "https:" ? roots : undefined;
  return { tunnel: proxy ? await openTunnel(new URL(proxy), target, signal, roots) : null, context };
}

/** A GET that follows redirects, each one held to the same https-or-loopback rule as the base URL. */
export async function get(url: string, headers: Record<string, string>, signal: AbortSignal, network?: ImageNetwork): Promise<Get> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    const response = new Get(target, headers, signal, await routeTo(target, network, signal));
    await response.headed;
    const location = response.headers.location;
    if (!REDIRECTS.includes(response.status) || !location) return response;
    response.destroy();
    if (hops >= MAX_REDIRECTS) throw new ImageDownloadError(`too many redirects for ${url}`, { retryable: false });
    target = new URL(location, target);
    const loopback = LOOPBACK_HOSTS.includes(target.hostname);
    if (!(target.protocol === "https:" || (target.protocol === "http:" && loopback))) {
      throw new ImageDownloadError(`refused a redirect to ${target.protocol}//${target.host}`, { retryable: false });
    }
  }
}
