// The partition's forward past the hook for a request that leaves redirects to the page (every request
// the console proxy sends to the engine): one HTTP exchange over kept-alive connections, without the
// fetch machinery. A reply of known, small length is read whole into one WholeResponse; any other
// (an event stream, a long download, a reply without a length) streams as it arrives. Either way the
// bytes come decoded: the console proxy reads them, and the page never sees an encoding it was not told.
import { Readable, type Transform } from "node:stream";
import zlib from "node:zlib";
import { Agent, type Dispatcher } from "undici";

type DispatchController = Dispatcher.DispatchController;
type DispatchHandler = Dispatcher.DispatchHandler;
import { WholeResponse } from "../whole-response.js";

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
]);
/** Headers of the reply that describe the engine's connection to the host. */
const HOP_REPLY_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "trailer", "upgrade"]);
const NULL_BODY_STATUS = new Set([101, 103, 204, 205, 304]);
/** The largest reply read whole; the console's JSON and pages are far below it. */
const WHOLE_LIMIT = 1024 * 1024;

type Decode = (bytes: Buffer) => Buffer;
const DECODERS: Record<string, { whole: Decode; stream: () => Transform }> = {
  gzip: { whole: zlib.gunzipSync, stream: zlib.createGunzip },
  "x-gzip": { whole: zlib.gunzipSync, stream: zlib.createGunzip },
  deflate: { whole: zlib.inflateSync, stream: zlib.createInflate },
  br: { whole: zlib.brotliDecompressSync, stream: zlib.createBrotliDecompress },
};

function replyHeaders(raw: Record<string, string | string[] | undefined>): [string, string][] {
  const list: [string, string][] = [];
  for (const name in raw) {
    const value = raw[name];
    if (value === undefined || HOP_REPLY_HEADERS.has(name)) continue;
    if (typeof value === "string") list.push([name, value]);
    else for (const one of value) list.push([name, one]);
  }
  return list;
}

function withoutBodyHeaders(list: [string, string][]): [string, string][] {
  return list.filter(([name]) => name !== "content-encoding" && name !== "content-length");
}

/** Types whose replies the console reads whole anyway; an event stream or a download is not one. */
const WHOLE_TYPE = /^(application\/([\w.+-]+\+)?json|text\/html)\s*(;|$)/i;

type RawHeaders = Record<string, string | string[] | undefined>;

/** Whether a reply is read whole: a small one of known length, or a JSON text or page. */
function readsWhole(headers: RawHeaders): boolean {
  const length = Number(headers["content-length"] ?? Number.NaN);
  if (Number.isFinite(length)) return length <= WHOLE_LIMIT;
  const type = headers["content-type"];
  return typeof type === "string" && WHOLE_TYPE.test(type);
}

function encodingOf(headers: RawHeaders): { decoder: (typeof DECODERS)[string] | null | undefined } {
  const header = headers["content-encoding"];
  const encoding = typeof header === "string" ? header.trim().toLowerCase() : "";
  return { decoder: encoding === "" || encoding === "identity" ? null : DECODERS[encoding] };
}

/** A stream of what arrives, paused at the engine while the page reads slower than it comes. */
function arrivingBody(control: DispatchController, first: Buffer[]) {
  let sink!: ReadableStreamDefaultController<Uint8Array>;
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        sink = controller;
        for (const chunk of first) controller.enqueue(chunk);
      },
      pull() {
        if (control.paused) control.resume();
      },
      cancel(reason) {
        control.abort(reason instanceof Error ? reason : new Error("the page went away"));
      },
    },
    { highWaterMark: 4 },
  );
  return {
    stream,
    push(chunk: Buffer) {
      sink.enqueue(chunk);
      if ((sink.desiredSize ?? 1) <= 0) control.pause();
    },
    end: () => sink.close(),
    fail: (error: Error) => sink.error(error),
  };
}

/**
 * One exchange with the engine: the reply read whole when it is small and of a kind the console reads
 * whole, else streamed as it arrives. Either signal ends it, before its answer and after.
 */
function exchange(agent: Agent, request: Request, extra: AbortSignal | undefined, body: Buffer | null): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const href = request.url;
    const at = href.indexOf("/", href.indexOf("//") + 2);
    const origin = at < 0 ? href : href.slice(0, at);
    const path = at < 0 ? "/" : href.slice(at);
    const headers: string[] = [];
    request.headers.forEach((value, name) => {
      // the engine is on this machine: nothing is gained by compressing its replies
      if (!HOP_REQUEST_HEADERS.has(name) && name !== "accept-encoding") headers.push(name, value);
    });
    const method = request.method;
    let control: DispatchController | null = null;
    let answered = false;
    let status = 0;
    let statusText = "";
    let list: [string, string][] = [];
    let whole: Buffer[] | null = null;
    let size = 0;
    let arriving: ReturnType<typeof arrivingBody> | null = null;
    let decoder: (typeof DECODERS)[string] | null | undefined = null;
    const signals = extra && extra !== request.signal ? [request.signal, extra] : [request.signal];
    const onAbort = (event: Event) => {
      const reason = (event.target as AbortSignal).reason;
      const error = reason instanceof Error ? reason : new Error(String(reason ?? "aborted"));
      if (control) control.abort(error);
      else finish(error);
    };
    const release = () => {
      for (const signal of signals) signal.removeEventListener("abort", onAbort);
    };
    const finish = (error: Error) => {
      release();
      if (!answered) {
        answered = true;
        reject(error);
      } else arriving?.fail(error);
    };
    const answer = (response: Response) => {
      answered = true;
      resolve(response);
    };
    /** Past the size read whole, or not a reply read whole: it streams from here on. */
    const stream = (first: Buffer[]) => {
      arriving = arrivingBody(control!, first);
      const headersOut = decoder ? withoutBodyHeaders(list) : list;
      let body: ReadableStream<Uint8Array> = arriving.stream;
      if (decoder) body = Readable.toWeb(Readable.fromWeb(body as never).pipe(decoder.stream())) as ReadableStream<Uint8Array>;
      answer(new Response(body, { status, statusText, headers: headersOut }));
    };
    for (const signal of signals) {
      if (signal.aborted) {
        onAbort({ target: signal } as unknown as Event);
        return;
      }
      signal.addEventListener("abort", onAbort);
    }
    const handler: DispatchHandler = {
      onRequestStart(controller) {
        control = controller;
      },
      onResponseStart(controller, statusCode, raw, message) {
        if (statusCode < 200) return;
        status = statusCode;
        statusText = message ?? "";
        list = replyHeaders(raw);
        decoder = encodingOf(raw).decoder;
        if (NULL_BODY_STATUS.has(status) || method === "HEAD") {
          answer(new Response(null, { status, statusText, headers: list }));
          return;
        }
        if (decoder !== undefined && readsWhole(raw)) whole = [];
        else stream([]);
        void controller;
      },
      onResponseData(_controller, chunk) {
        if (whole) {
          whole.push(chunk);
          size += chunk.length;
          if (size > WHOLE_LIMIT) {
            const first = whole;
            whole = null;
            stream(first);
          }
        } else arriving?.push(chunk);
      },
      onResponseEnd() {
        release();
        if (whole) {
          const read = whole.length === 1 ? whole[0]! : Buffer.concat(whole, size);
          let bytes: Buffer;
          try {
            bytes = decoder ? decoder.whole(read) : read;
          } catch (error) {
            finish(error as Error);
            return;
          }
          const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) as Uint8Array<ArrayBuffer>;
          answer(new WholeResponse(view, { status, statusText, headers: decoder ? withoutBodyHeaders(list) : list }));
        } else if (!answered) answer(new Response(null, { status, statusText, headers: list }));
        else arriving?.end();
      },
      onResponseError(_controller, error) {
        finish(error);
      },
    };
    agent.dispatch({ origin, path, method: method as "GET", headers, body }, handler);
  });
}

export interface EngineForward {
  (request: Request, signal: AbortSignal | undefined): Promise<Response>;
  close(): Promise<void>;
}

export function createEngineForward(): EngineForward {
  let agent: Agent | null = null;
  const forward = async (request: Request, extra: AbortSignal | undefined): Promise<Response> => {
    agent ??= new Agent({ keepAliveTimeout: 4_000 });
    const method = request.method;
    const body = method === "GET" || method === "HEAD" || !request.body ? null : Buffer.from(await request.arrayBuffer());
    return exchange(agent, request, extra, body);
  };
  return Object.assign(forward, {
    async close() {
      const closing = agent;
      agent = null;
      await closing?.close();
    },
  });
}
