// The console partition's request hook on Chromium. The partition's Chromium sends every plain-HTTP
// request (of every window, frame and worker, loopback included) through a proxy of the host's own on
// 127.0.0.1, set as Chromium's proxy for `http:`. The proxy turns each into a web `Request`, answers it
// through the hook (or past it while none is set) and streams the `Response` back as it arrives; the
// page keeps its own address, origin and cookies. When the page lets go, the hook's body is cancelled.
// Nothing is kept per request once it is answered. Only the user who runs the host may use the
// proxy, and tunnels (CONNECT, as WebSockets ask) are refused: they would pass by the hook.
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";
import os from "node:os";
import { expandIPv6, unmapped } from "../local-address.js";
import { NULL_BODY_STATUS, WholeResponse, wholeBytes } from "../whole-response.js";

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
  "proxy-authorization",
  "te",
  "trailer",
]);

/** Headers that describe the wire, not the answer; the proxy sets its own. */
const DROP_RESPONSE_HEADERS = new Set(["content-length", "transfer-encoding", "connection", "keep-alive"]);

const PLAIN_HTTP = /^http:\/\//i;

/** The largest body written as one piece with its head; a larger one goes as it is, beside it. */
const ONE_PIECE_BYTES = 16 * 1024;

/** The largest request body the proxy reads; the console's own cap is smaller. */
const MAX_REQUEST_BODY = 64 * 1024 * 1024;

/** Node's fetch hands back decoded bytes; the encoding header must go with the encoding. */
export function decodedResponse(response: Response): Response {
  if (!response.headers.has("content-encoding")) return response;
  const headers = new Headers(response.headers);
  headers.delete("content-encoding");
  headers.delete("content-length");
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

const requestHeaders = Object.getOwnPropertyDescriptor(Request.prototype, "headers")!.get!;

/**
 * The page's request as the hook sees it, its signal the page's own: it fires when the page lets go.
 * A Request made to follow a signal holds a weak reference and a finaliser for it, which every request
 * of the page would pay for; this one hands the page's signal itself to whoever asks for it. It keeps
 * the wire's header lines while nobody has asked for its Headers (through which alone they change), so
 * the host's forward sends them on as they came.
 */
class PageRequest extends Request {
  readonly #gone: AbortSignal;
  #wire: string[] | null;

  constructor(address: string, init: RequestInit, gone: AbortSignal, wire: string[]) {
    super(address, init);
    this.#gone = gone;
    // Each line appended to the request's own Headers: a list given to the Request is converted
    // element by element, at several times the cost.
    const headers = requestHeaders.call(this) as Headers;
    for (let i = 0; i < wire.length; i += 2) headers.append(wire[i]!, wire[i + 1]!);
    this.#wire = wire;
  }

  /** The wire's header lines, names in lower case, of a page request whose Headers nobody has had. */
  static wireOf(request: Request): string[] | null {
    return #wire in request ? request.#wire : null;
  }

  static {
    // The port's types declare a Request's members as properties, so they are set on the prototype.
    Object.defineProperties(PageRequest.prototype, {
      signal: {
        get(this: PageRequest) {
          return this.#gone;
        },
      },
      headers: {
        get(this: PageRequest) {
          this.#wire = null;
          return requestHeaders.call(this) as Headers;
        },
      },
    });
  }
}

/** A page request's header lines as they came (name, value, name, ...), while they are still the request's own. */
export function wireHeaders(request: Request): string[] | null {
  return PageRequest.wireOf(request);
}

/** A proxy request's line and headers as a web `Request` (the absolute address of a proxy request). */
export function toWebRequest(req: http.IncomingMessage, body: Buffer | null, signal: AbortSignal): Request {
  const address = req.url ?? "";
  // the Request parses the address itself; only its scheme is read here
  if (!PLAIN_HTTP.test(address)) throw new Error(`not a plain-HTTP address: ${new URL(address).protocol}`);
  const wire: string[] = [];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    if (!DROP_REQUEST_HEADERS.has(name)) wire.push(name, raw[i + 1]!);
  }
  const method = req.method ?? "GET";
  const init: RequestInit = {
    method,
    body: method === "GET" || method === "HEAD" || !body || body.length === 0 ? null : new Uint8Array(body),
    // the page sees the redirect and follows it itself
    redirect: "manual",
  };
  return new PageRequest(address, init, signal, wire);
}

/** One read of a socket table: the kernel walks the whole table at each, so a few large ones. */
const TABLE_READ_BYTES = 16 * 1024;

/** One end of a TCP connection. */
export interface Endpoint {
  address: string;
  port: number;
}

/** An IPv4 address's 32 bits as a socket table writes them: one word in the machine's byte order. */
function wordHex(bytes: number[]): string {
  const ordered = os.endianness() === "LE" ? [...bytes].reverse() : bytes;
  return ordered.map((b) => b.toString(16).toUpperCase().padStart(2, "0")).join("");
}

/**
 * How the socket tables spell an endpoint: `/proc/net/tcp` its IPv4 word and port, `/proc/net/tcp6`
 * the four words of its IPv6 form (an IPv4 address mapped into IPv6 there). Null when not an IP.
 */
export function tableSpellings(end: Endpoint): { tcp: string | null; tcp6: string } | null {
  const port = `:${end.port.toString(16).toUpperCase().padStart(4, "0")}`;
  const text = unmapped(end.address.split("%")[0]!);
  if (net.isIPv4(text)) {
    const bytes = text.split(".").map(Number);
    return {
      tcp: `${wordHex(bytes)}${port}`,
      tcp6: `${wordHex([0, 0, 0, 0])}${wordHex([0, 0, 0, 0])}${wordHex([0, 0, 0xff, 0xff])}${wordHex(bytes)}${port}`,
    };
  }
  if (!net.isIPv6(text)) return null;
  const expanded = expandIPv6(text);
  if (expanded === null) return null;
  const bytes: number[] = [];
  for (let i = 0; i < 32; i += 2) bytes.push(Number.parseInt(expanded.slice(i, i + 2), 16));
  const words = [0, 4, 8, 12].map((i) => wordHex(bytes.slice(i, i + 4))).join("");
  return { tcp: null, tcp6: `${words}${port}` };
}

/** A connection by its two ends: its client's, and the server's. */
export interface Connection {
  client: Endpoint;
  server: Endpoint;
}

/** The uid on the line whose local and far ends are `ends` exactly, found at `at` in `text`; null for any other. */
function uidAt(text: string, at: number, local: string, remote: string): number | null {
  const start = text.lastIndexOf("\n", at) + 1;
  let end = text.indexOf("\n", at);
  if (end < 0) end = text.length;
  const fields = text.slice(start, end).trim().split(/\s+/);
  return fields.length >= 8 && fields[1] === local && fields[2] === remote ? Number(fields[7]) : null;
}

/**
 * The uids owning the client ends of loopback connections, from one read of the kernel's socket
 * tables for all of them: for each, the line whose local end is exactly its client (address and
 * port) and whose far end is exactly its server. The server's own end of the same connection, and
 * any line that matches only on ports, name nobody. Null where no table lists it. The tables are read
 * off the thread and only up to the last line asked for: reading one is slow on some kernels, and it
 * is read once for every connection that waits.
 */
export async function loopbackPeerUids(
  connections: readonly Connection[],
  tables = ["/proc/net/tcp", "/proc/net/tcp6"],
): Promise<(number | null)[]> {
  const uids: (number | null)[] = connections.map(() => null);
  const spelt = connections.map(({ client, server }) => ({ from: tableSpellings(client), to: tableSpellings(server) }));
  const buffer = Buffer.alloc(TABLE_READ_BYTES);
  const found = new Set<number>();
  for (const table of tables) {
    const six = table.endsWith("6");
    // each connection not yet found, as its line spells its two ends in this table
    const sought: { index: number; local: string; remote: string; needle: string }[] = [];
    spelt.forEach(({ from, to }, index) => {
      if (found.has(index) || !from || !to) return;
      const local = six ? from.tcp6 : from.tcp;
      const remote = six ? to.tcp6 : to.tcp;
      if (local !== null && remote !== null) sought.push({ index, local, remote, needle: ` ${local} ${remote} ` });
    });
    if (sought.length === 0) continue;
    /** Looks for every connection still sought in whole lines; gives whether any is left. */
    const search = (text: string): boolean => {
      for (let i = sought.length - 1; i >= 0; i--) {
        const { index, local, remote, needle } = sought[i]!;
        for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) {
          const uid = uidAt(text, at + 1, local, remote);
          if (uid === null) continue;
          uids[index] = uid;
          found.add(index);
          sought.splice(i, 1);
          break;
        }
      }
      return sought.length > 0;
    };
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(table, "r");
    } catch {
      continue;
    }
    try {
      let partial = "";
      let more = true;
      while (more) {
        const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) {
          // the last line, when the table does not end with a newline
          if (partial.length > 0) search(`${partial}\n`);
          break;
        }
        const text = partial + buffer.toString("latin1", 0, bytesRead);
        const cut = text.lastIndexOf("\n") + 1;
        partial = text.slice(cut);
        more = search(text.slice(0, cut));
      }
    } catch {
      // a table that cannot be read names nobody
    } finally {
      await file.close().catch(() => {});
    }
  }
  return uids;
}

/** The uid owning the client end of one loopback connection (see `loopbackPeerUids`). */
export async function loopbackPeerUid(client: Endpoint, server: Endpoint, tables?: string[]): Promise<number | null> {
  return (await loopbackPeerUids([{ client, server }], tables))[0]!;
}

export interface HookProxyOptions {
  /** The hook now; null passes the request by. */
  hook(): RequestHook | null;
  /** The network past the hook. */
  passBy(request: Request): Promise<Response>;
  onError(error: unknown): void;
  /**
   * Whether a connection may use the proxy (only this user's processes by default). Nothing the
   * connection sends is read before the answer.
   */
  peerAllowed?(socket: Socket): boolean | Promise<boolean>;
}

export interface HookProxy {
  /** Where Chromium sends its plain-HTTP requests. */
  readonly port: number;
  close(): Promise<void>;
}

/** Both ends of a connection, or null when one is not known. */
function connectionOf(socket: Socket): Connection | null {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (remoteAddress === undefined || remotePort === undefined || localAddress === undefined || localPort === undefined) return null;
  return { client: { address: remoteAddress, port: remotePort }, server: { address: localAddress, port: localPort } };
}

/**
 * Whether a connection is this user's. The connections that arrive while the tables are read wait
 * for the next read, which answers all of them at once: a page opens several at a time.
 */
function sameUserCheck(): (socket: Socket) => Promise<boolean> {
  const uid = process.getuid?.();
  let waiting: { connection: Connection; answer: (ok: boolean) => void }[] = [];
  let reading = false;
  const readAll = async () => {
    reading = true;
    while (waiting.length > 0) {
      const batch = waiting;
      waiting = [];
      const owners = await loopbackPeerUids(batch.map((w) => w.connection)).catch(() => batch.map(() => null));
      batch.forEach((w, i) => {
        w.answer(owners[i] === uid);
      });
    }
    reading = false;
  };
  return (socket) => {
    if (uid === undefined) return Promise.resolve(true);
    const connection = connectionOf(socket);
    if (!connection) return Promise.resolve(false);
    return new Promise((answer) => {
      waiting.push({ connection, answer });
      if (!reading) void readAll();
    });
  };
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY) {
        req.destroy();
        reject(Object.assign(new Error("request body too large"), { status: 413 }));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** A reply's head as one flat list of lines, without the wire's own; a reply's kept lines as they are. */
function headLines(response: Response): string[] {
  const head: string[] = [];
  const lines = WholeResponse.linesOf(response);
  if (lines) {
    for (const [name, value] of lines) if (!DROP_RESPONSE_HEADERS.has(name)) head.push(name, value);
    return head;
  }
  response.headers.forEach((value, name) => {
    if (name !== "set-cookie" && !DROP_RESPONSE_HEADERS.has(name)) head.push(name, value);
  });
  for (const cookie of response.headers.getSetCookie()) head.push("set-cookie", cookie);
  return head;
}

async function writeResponse(res: http.ServerResponse, response: Response): Promise<void> {
  const headers = headLines(response);
  // A reply read whole goes out with its head in one write, its length known.
  const whole = wholeBytes(response);
  if (whole) {
    if (!NULL_BODY_STATUS.has(response.status)) headers.push("content-length", String(whole.byteLength));
    res.writeHead(response.status, response.statusText || undefined, headers);
    // A small body goes out as text with the head, one piece in one write; as latin1 its bytes are
    // the same.
    if (whole.byteLength <= ONE_PIECE_BYTES)
      res.end(Buffer.from(whole.buffer, whole.byteOffset, whole.byteLength).toString("latin1"), "latin1");
    else res.end(whole);
    return;
  }
  res.writeHead(response.status, response.statusText || undefined, headers);
  res.flushHeaders();
  const reader = response.body?.getReader();
  if (!reader) {
    res.end();
    return;
  }
  let finished = false;
  // the page went away (an aborted fetch, a closed event stream, an unloaded window): stop reading
  res.on("close", () => {
    if (!finished) reader.cancel().catch(() => {});
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!res.write(value)) await new Promise<void>((resolve) => res.once("drain", resolve).once("close", resolve));
      if (res.destroyed) break;
    }
    finished = true;
    res.end();
  } catch {
    finished = true;
    res.destroy();
  } finally {
    reader.releaseLock();
  }
}

export async function startHookProxy(options: HookProxyOptions): Promise<HookProxy> {
  const allowed = options.peerAllowed ?? sameUserCheck();
  let port = 0;
  const server = http.createServer((req, res) => {
    const gone = new AbortController();
    res.on("close", () => {
      if (!res.writableFinished) gone.abort();
    });
    const refuse = (error: unknown) => {
      if (!res.headersSent) res.writeHead((error as { status?: number }).status ?? 400).end();
    };
    // a request without a body is answered at once; one with a body once it is all here
    if (req.method === "GET" || req.method === "HEAD") {
      req.resume();
      void answer(req, res, null, gone.signal, refuse);
    } else readBody(req).then((body) => answer(req, res, body, gone.signal, refuse), refuse);
  });
  async function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer | null,
    gone: AbortSignal,
    refuse: (error: unknown) => void,
  ): Promise<void> {
    let request: Request;
    try {
      request = toWebRequest(req, body, gone);
    } catch (error) {
      refuse(error);
      return;
    }
    let response: Response;
    try {
      const hook = options.hook();
      // Past the hook the network's own client sends it, and follows only a signal it was made with.
      response = hook ? await hook(request) : decodedResponse(await options.passBy(new Request(request, { signal: request.signal })));
      if (!(response instanceof Response)) throw new Error("the request hook answered no Response");
    } catch (error) {
      if (gone.aborted) return;
      options.onError(error);
      // a hook that fails ends the request as a network failure
      res.destroy();
      return;
    }
    if (gone.aborted) {
      await response.body?.cancel().catch(() => {});
      return;
    }
    await writeResponse(res, response).catch(() => res.destroy());
  }
  server.on("connect", (_req, socket: Socket) => {
    socket.end("HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n");
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  // A connection waits, unread, until its peer is known; only then does the HTTP server get it.
  const waiting = new Set<Socket>();
  const open = new Set<Socket>();
  // No delay, as an HTTP server's own sockets: the head goes out ahead of the body, and the body must
  // not wait for the head's acknowledgement.
  const gate = net.createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    waiting.add(socket);
    socket.on("error", () => socket.destroy());
    void (async () => {
      let ok = false;
      try {
        ok = await allowed(socket);
      } catch {
        ok = false;
      }
      waiting.delete(socket);
      if (!ok || socket.destroyed) {
        socket.destroy();
        return;
      }
      open.add(socket);
      socket.once("close", () => open.delete(socket));
      server.emit("connection", socket);
      socket.resume();
    })();
  });
  await new Promise<void>((resolve, reject) => {
    gate.once("error", reject);
    gate.listen(0, "127.0.0.1", () => resolve());
  });
  gate.unref();
  port = (gate.address() as AddressInfo).port;
  return {
    port,
    async close() {
      const closed = new Promise<void>((resolve) => gate.close(() => resolve()));
      for (const socket of [...waiting, ...open]) socket.destroy();
      await closed;
    },
  };
}

/**
 * Chromium's switches that send all its plain-HTTP requests, loopback ones too, to the proxy. No
 * name passes by it: a name may resolve to this machine, and only the hook judges where it goes.
 */
export function proxyArgs(port: number): string[] {
  return [`--proxy-server=http=127.0.0.1:${port}`, "--proxy-bypass-list=<-loopback>"];
}
