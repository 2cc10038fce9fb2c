// The partition's forward past the hook for a request that leaves redirects to the page (every request
// the console proxy sends to the engine): one HTTP exchange over kept-alive connections, without the
// fetch machinery. A reply of known, small length is read whole into one WholeResponse that keeps the
// engine's header lines as they came; any other (an event stream, a long download, a reply without a
// length) streams as it arrives. Either way the bytes come decoded: the console proxy reads them, and
// the page never sees an encoding it was not told.
import { Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import { Agent } from "undici";
import { type HeaderLines, NULL_BODY_STATUS, WholeResponse } from "../whole-response.js";
import { wireHeaders } from "./routing.js";

/** Headers of the page's request that describe its connection to the host, or that the client sets. */
const HOP_REQUEST_HEADERS = new Set([
  "host",
  "connection",
  "keep-alive",
  "transfer-encoding",
  "content-length",
  "upgrade",
  "te",
  "trailer",
  // the engine is on this machine: nothing is gained by compressing its replies
  "accept-encoding",
]);
/** Headers of the reply that describe the engine's connection to the host. */
const HOP_REPLY_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "trailer", "upgrade"]);
/** The largest reply read whole; the console's JSON and pages are far below it. */
const WHOLE_LIMIT = 1024 * 1024;

type Decoder = { whole: (bytes: Buffer) => Buffer; stream: () => Transform };
const DECODERS: Record<string, Decoder> = {
  gzip: { whole: zlib.gunzipSync, stream: zlib.createGunzip },
  "x-gzip": { whole: zlib.gunzipSync, stream: zlib.createGunzip },
  deflate: { whole: zlib.inflateSync, stream: zlib.createInflate },
  br: { whole: zlib.brotliDecompressSync, stream: zlib.createBrotliDecompress },
};

/** Types whose replies the console reads whole anyway; an event stream or a download is not one. */
const WHOLE_TYPE = /^(application\/([\w.+-]+\+)?json|text\/html)\s*(;|$)/i;

/** A header line's part as the wire had it, one byte a character. */
const latin1 = (part: Buffer | string): string => (typeof part === "string" ? part : part.toString("latin1"));

function withoutBodyHeaders(lines: HeaderLines): HeaderLines {
  return lines.filter(([name]) => name !== "content-encoding" && name !== "content-length");
}

/** The request's header lines for the engine, as one flat list. */
function requestLines(request: Request): string[] {
  const lines: string[] = [];
  const wire = wireHeaders(request);
  if (wire) {
    for (let i = 0; i < wire.length; i += 2) if (!HOP_REQUEST_HEADERS.has(wire[i]!)) lines.push(wire[i]!, wire[i + 1]!);
    return lines;
  }
  request.headers.forEach((value, name) => {
    if (!HOP_REQUEST_HEADERS.has(name)) lines.push(name, value);
  });
  return lines;
}

/** A stream of what arrives, paused at the engine while the page reads slower than it comes. */
class ArrivingBody {
  readonly stream: ReadableStream<Uint8Array>;
  #sink!: ReadableStreamDefaultController<Uint8Array>;
  paused = false;

  constructor(first: Buffer[], resume: () => void, abort: (error: Error) => void) {
    this.stream = new ReadableStream<Uint8Array>(
      {
        start: (controller) => {
          this.#sink = controller;
          for (const chunk of first) controller.enqueue(chunk);
        },
        pull: () => {
          if (this.paused) {
            this.paused = false;
            resume();
          }
        },
        cancel: (reason) => abort(reason instanceof Error ? reason : new Error("the page went away")),
      },
      { highWaterMark: 4 },
    );
  }

  /** Whether more may come now. */
  push(chunk: Buffer): boolean {
    this.#sink.enqueue(chunk);
    if ((this.#sink.desiredSize ?? 1) <= 0) this.paused = true;
    return !this.paused;
  }

  end(): void {
    this.#sink.close();
  }

  fail(error: Error): void {
    this.#sink.error(error);
  }
}

/**
 * One exchange with the engine, as the client core's own callbacks (the reply's header lines as they
 * came, not parsed into an object first): the reply read whole when it is small and of a kind the
 * console reads whole, else streamed as it arrives. Either signal ends it, before its answer and after.
 */
class Exchange {
  #abort: ((error: Error) => void) | null = null;
  #resume: () => void = () => {};
  #answered = false;
  #status = 0;
  #statusText = "";
  #lines: HeaderLines = [];
  #whole: Buffer[] | null = null;
  #size = 0;
  #arriving: ArrivingBody | null = null;
  #decoder: Decoder | null = null;

  constructor(
    readonly method: string,
    readonly signals: AbortSignal[],
    readonly resolve: (response: Response) => void,
    readonly reject: (error: Error) => void,
  ) {}

  /** A signal fired: the exchange ends with its reason. */
  handleEvent(event: Event): void {
    const reason = (event.target as AbortSignal).reason;
    const error = reason instanceof Error ? reason : new Error(String(reason ?? "aborted"));
    if (this.#abort) this.#abort(error);
    else this.#finish(error);
  }

  #release(): void {
    for (const signal of this.signals) signal.removeEventListener("abort", this);
  }

  #finish(error: Error): void {
    this.#release();
    if (!this.#answered) {
      this.#answered = true;
      this.reject(error);
    } else this.#arriving?.fail(error);
  }

  #answer(response: Response): void {
    this.#answered = true;
    this.resolve(response);
  }

  /** Past the size read whole, or not a reply read whole: it streams from here on. */
  #stream(first: Buffer[]): void {
    const arriving = new ArrivingBody(
      first,
      () => this.#resume(),
      (error) => this.#abort?.(error),
    );
    this.#arriving = arriving;
    const decoder = this.#decoder;
    let body: ReadableStream<Uint8Array> = arriving.stream;
    if (decoder) body = Readable.toWeb(Readable.fromWeb(body as never).pipe(decoder.stream())) as ReadableStream<Uint8Array>;
    const headers = decoder ? withoutBodyHeaders(this.#lines) : this.#lines;
    this.#answer(new Response(body, { status: this.#status, statusText: this.#statusText, headers }));
  }

  onConnect(abort: (error: Error) => void): void {
    this.#abort = abort;
  }

  onHeaders(statusCode: number, raw: (Buffer | string)[], resume: () => void, statusText: string): boolean {
    if (statusCode < 200) return true;
    this.#status = statusCode;
    this.#statusText = statusText ?? "";
    this.#resume = resume;
    const lines: HeaderLines = [];
    let length = Number.NaN;
    let type = "";
    let encoding = "";
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const name = latin1(raw[i]!).toLowerCase();
      if (HOP_REPLY_HEADERS.has(name)) continue;
      const value = latin1(raw[i + 1]!);
      if (name === "content-length") length = Number(value);
      else if (name === "content-type") type = value;
      else if (name === "content-encoding") encoding = value.trim().toLowerCase();
      lines.push([name, value]);
    }
    this.#lines = lines;
    if (NULL_BODY_STATUS.has(statusCode) || this.method === "HEAD") {
      this.#answer(new Response(null, { status: statusCode, statusText: this.#statusText, headers: lines }));
      return true;
    }
    const decoder = encoding === "" || encoding === "identity" ? null : DECODERS[encoding];
    // an encoding it cannot take off goes on as it came, for the page to read
    this.#decoder = decoder ?? null;
    const readsWhole = Number.isFinite(length) ? length <= WHOLE_LIMIT : WHOLE_TYPE.test(type);
    if (decoder !== undefined && readsWhole) this.#whole = [];
    else this.#stream([]);
    return true;
  }

  onData(chunk: Buffer): boolean {
    const whole = this.#whole;
    if (whole) {
      whole.push(chunk);
      this.#size += chunk.length;
      if (this.#size > WHOLE_LIMIT) {
        this.#whole = null;
        this.#stream(whole);
        return !this.#arriving!.paused;
      }
      return true;
    }
    return this.#arriving ? this.#arriving.push(chunk) : true;
  }

  onComplete(): void {
    this.#release();
    const whole = this.#whole;
    if (whole) {
      const read = whole.length === 1 ? whole[0]! : Buffer.concat(whole, this.#size);
      let bytes: Buffer;
      try {
        bytes = this.#decoder ? this.#decoder.whole(read) : read;
      } catch (error) {
        this.#finish(error as Error);
        return;
      }
      const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>;
      const lines = this.#decoder ? withoutBodyHeaders(this.#lines) : this.#lines;
      this.#answer(WholeResponse.fromLines(view, this.#status, this.#statusText, lines));
      return;
    }
    if (!this.#answered) this.#answer(new Response(null, { status: this.#status, statusText: this.#statusText, headers: this.#lines }));
    else this.#arriving?.end();
  }

  onError(error: Error): void {
    this.#finish(error);
  }
}

function exchange(agent: Agent, request: Request, extra: AbortSignal | undefined, body: Buffer | null): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const href = request.url;
    const at = href.indexOf("/", href.indexOf("//") + 2);
    const origin = at < 0 ? href : href.slice(0, at);
    const path = at < 0 ? "/" : href.slice(at);
    const method = request.method;
    const signals = extra && extra !== request.signal ? [request.signal, extra] : [request.signal];
    const handler = new Exchange(method, signals, resolve, reject);
    for (const signal of signals) {
      if (signal.aborted) {
        handler.handleEvent({ target: signal } as unknown as Event);
        return;
      }
      signal.addEventListener("abort", handler);
    }
    agent.dispatch({ origin, path, method: method as "GET", headers: requestLines(request), body }, handler);
  });
}

export interface EngineForward {
  (request: Request, signal: AbortSignal | undefined): Promise<Response>;
  close(): Promise<void>;
}

export function createEngineForward(): EngineForward {
  let agent: Agent | null = null;
  const forward = (request: Request, extra: AbortSignal | undefined): Promise<Response> => {
    // No clock on a read: the page ends its own (its abort, its window gone) and the shell ends them all
    // before an engine stop; a quiet event stream is not a dead one. A timer per read would also
    // outlive the read, into the old generation.
    const to = (agent ??= new Agent({ keepAliveTimeout: 4_000, headersTimeout: 0, bodyTimeout: 0 }));
    const method = request.method;
    if (method === "GET" || method === "HEAD" || !request.body) return exchange(to, request, extra, null);
    return request.arrayBuffer().then((bytes) => exchange(to, request, extra, Buffer.from(bytes)));
  };
  return Object.assign(forward, {
    async close() {
      const closing = agent;
      agent = null;
      await closing?.close();
    },
  });
}
