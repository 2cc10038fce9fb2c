// Downloads the pinned workbench image with resume, unpacks it when compressed, and verifies it
// against the manifest shipped with the app. Nothing the server sends changes what is accepted, and
// the archive is never held in memory.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import tls from "node:tls";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";
import { ImageDownloadError, ImageVerificationError } from "../../foundation/pure/errors.js";
import { DISK_CODES, downloadDiskMessage } from "../../foundation/pure/file-problems.js";
import type { FromHasher, HashJob, ToHasher } from "./image-hash-worker.js";
import { Cancelled, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import {
  artifactUrl,
  imageFile,
  LOOPBACK_HOSTS,
  type Manifest,
  parseManifest,
  type ProgressEvent,
} from "../pure/image-manifest.js";
import type { Logger } from "../../foundation/node/log.js";

const IDLE_MS = 60_000;

export function loadManifest(file: string): Manifest {
  return parseManifest(fs.readFileSync(file, "utf8"));
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

export function bytesNeeded(dir: string, manifest: Manifest): number {
  if (fs.existsSync(imageFile(dir, manifest))) return 0;
  const source = manifest.compressed ?? manifest;
  const total = manifest.compressed ? manifest.compressed.size + manifest.size : manifest.size;
  return Math.max(0, total - sizeOf(path.join(dir, `${source.filename}.partial`)));
}

export function cleanDownloads(dir: string, keep: string[] = []): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const deleted: string[] = [];
  for (const name of names) {
    if (keep.includes(name)) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    deleted.push(name);
  }
  return deleted;
}

export async function sha256File(file: string, token?: AbortSignal | null): Promise<string> {
  const hash = crypto.createHash("sha256");
  try {
    await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), hash, { signal: token ?? undefined });
  } catch (error) {
    if (isCancellation(error, token)) throwIfCancelled(token);
    throw error;
  }
  return hash.digest("hex");
}

// ---- download with resume ----

export interface DownloadOptions {
  url: string;
  file: string;
  size: number;
  onProgress(event: ProgressEvent): void;
  log: Logger;
  token?: AbortSignal | null;
  attempts?: number;
  idleMs?: number;
}

// The download is hashed and written to disk on a worker thread of its own (image-hash-worker), so
// neither slows the body and the file needs no second pass. The main thread copies each chunk once into
// one of a fixed set of batches and hands a full batch over (transferred, not copied); the thread hands
// it back once hashed and written. No garbage however large the image, and at most 8 MB in flight: with
// no batch free, the body waits (256 KB batches: 1 MB ones ran markedly slower in the download
// benchmark). The bytes a resume already has on disk go through the same batches to be hashed, but are
// not written again.
const BATCH_BYTES = 256 << 10;
const BATCHES = 32;

/** The hashing thread's script: beside this module in a build; run from the sources, the build's. */
function hashWorkerScript(): string {
  const here = fileURLToPath(import.meta.url);
  if (!here.endsWith(".ts")) return path.join(path.dirname(here), "image-hash-worker.js");
  return path.join(path.dirname(here), "..", "..", "..", "..", "build", "app", "execution", "node", "image-hash-worker.js");
}

/** Hashes every byte it is given and appends those from `writeFrom` on to the open file `fd`. */
export class HashWriter {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private readonly batchBytes: number;
  /** Batches back from the thread, ready to be filled. */
  private readonly free: Uint8Array[] = [];
  private current: Uint8Array | null = null;
  private filled = 0;
  private backlog: Promise<void> | null = null;
  private failure: Error | null = null;
  private waiting: (() => void) | null = null;
  private finished: ((digest: string | null) => void) | null = null;
  private ended = false;
  private reported = false;
  /** Told at once when the thread fails, so a paused or stalled body does not wait for its next chunk. */
  onFailure: ((error: Error) => void) | null = null;

  /** `batches` and `batchBytes` are for tests that want the batches reused within a small image. */
  constructor(fd: number, writeFrom: number, sizes: { batches?: number; batchBytes?: number } = {}) {
    this.batchBytes = sizes.batchBytes ?? BATCH_BYTES;
    for (let i = 0; i < (sizes.batches ?? BATCHES); i++) this.free.push(new Uint8Array(this.batchBytes));
    const job: HashJob = { fd, writeFrom };
    this.worker = new Worker(hashWorkerScript(), { workerData: job });
    // Kept referenced: the last bytes and the digest may still be on their way when nothing else
    // holds the process open; every attempt closes its writer.
    this.exited = new Promise((resolve) => this.worker.once("exit", () => resolve()));
    this.worker.on("message", (message: FromHasher) => {
      if ("batch" in message) this.free.push(new Uint8Array(message.batch));
      else if ("error" in message) {
        this.fail(Object.assign(new Error(message.error.message), { code: message.error.code }));
      } else {
        this.reported = true;
        if ("digest" in message) this.finish(message.digest);
      }
      this.wake();
    });
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", () => {
      if (!this.reported) this.fail(new Error("the hashing thread stopped"));
    });
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.();
  }

  private finish(digest: string | null): void {
    const finished = this.finished;
    this.finished = null;
    finished?.(digest);
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.wake();
    this.finish(null);
    this.onFailure?.(error);
  }

  private send(message: ToHasher, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  /** Hands the batch being filled to the thread, when it holds anything. */
  private flush(): void {
    if (!this.current || this.filled === 0) return;
    const batch = this.current.buffer as ArrayBuffer;
    this.send({ batch, length: this.filled }, [batch]);
    this.current = null;
    this.filled = 0;
  }

  /** Copies from `from` on as much of the chunk as the free batches hold; answers where it stopped. */
  private take(chunk: Uint8Array, from: number): number {
    while (from < chunk.length) {
      if (!this.current) {
        const next = this.free.pop();
        if (!next) break;
        this.current = next;
      }
      const n = Math.min(chunk.length - from, this.batchBytes - this.filled);
      this.current.set(n === chunk.length ? chunk : chunk.subarray(from, from + n), this.filled);
      this.filled += n;
      from += n;
      if (this.filled === this.batchBytes) this.flush();
    }
    return from;
  }

  private async later(chunk: Uint8Array, from: number): Promise<void> {
    while (from < chunk.length) {
      if (this.failure) throw this.failure;
      if (!this.current && this.free.length === 0) {
        await new Promise<void>((resolve) => {
          this.waiting = resolve;
        });
        continue;
      }
      from = this.take(chunk, from);
    }
    if (this.failure) throw this.failure;
  }

  /** Takes the chunk; the promise, when there is one, is the batches' back-pressure. */
  update(chunk: Uint8Array): Promise<void> | null {
    if (this.failure) throw this.failure;
    let from = 0;
    if (!this.backlog) {
      from = this.take(chunk, 0);
      if (from === chunk.length) return null;
    }
    // the rest queues behind a chunk that waits, so the bytes keep their order
    const start = from;
    const wait = (this.backlog ?? Promise.resolve()).then(() => this.later(chunk, start));
    this.backlog = wait;
    void wait.then(
      () => {
        if (this.backlog === wait) this.backlog = null;
      },
      () => {},
    );
    return wait;
  }

  /** The digest of everything given, once all of it is on disk. */
  async digest(): Promise<string> {
    if (this.failure) throw this.failure;
    if (this.backlog) await this.backlog;
    const digest = await new Promise<string | null>((resolve) => {
      this.finished = resolve;
      this.flush();
      this.ended = true;
      this.send({ end: true });
    });
    if (this.failure) throw this.failure;
    if (digest === null) throw new Error("the hashing thread stopped");
    return digest;
  }

  /** Lets the thread write out what it was given, then waits for it to end. */
  async close(): Promise<void> {
    if (!this.ended && !this.failure) {
      this.ended = true;
      this.flush();
      this.send({ stop: true });
    }
    await this.exited;
  }
}

/** Feeds the first `length` bytes of a file to the writer, to carry on where a resume appends. */
async function hashPrefix(file: string, length: number, hash: HashWriter, token?: AbortSignal | null): Promise<void> {
  if (length === 0) return;
  try {
    await pipeline(
      fs.createReadStream(file, { start: 0, end: length - 1, highWaterMark: 1 << 20 }),
      async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) await hash.update(chunk);
      },
      { signal: token ?? undefined },
    );
  } catch (error) {
    if (isCancellation(error, token)) throwIfCancelled(token);
    throw error;
  }
}

// ---- one GET on a connection of its own ----

// The body is read off the socket into two buffers used again and again (`onread`), not through
// Node's HTTP client, which gives every read a fresh 64 KB buffer: at loopback speed those are
// garbage far faster than the collector frees them (it waits for 64 MB of them), and the allocator
// keeps the pages, so a 1 GB image cost the process ~100 MB of RSS. One request per connection
// ("Connection: close"), so a response ends with its body.
const READ_BYTES = 64 << 10;
const MAX_HEAD_BYTES = 64 << 10;
const MAX_LINE_BYTES = 4096;

/** The connection ended, failed or was destroyed before the body was complete. */
class ConnectionLost extends Error {}

/** How the end of the body is known. */
type Framing =
  | { kind: "length"; left: number }
  | { kind: "chunked"; state: "size" | "data" | "data-end" | "trailer"; left: number; line: string }
  | { kind: "close" };

/** Takes a piece of the body; valid only during the call unless the promise it answers is pending. */
type BodySink = (chunk: Uint8Array) => Promise<void> | null;

const unbracket = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);

class Get {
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

  constructor(url: URL, headers: Record<string, string>, signal: AbortSignal) {
    const host = unbracket(url.hostname);
    const port = Number(url.port) || (url.protocol === "https:" ? 443 : 80);
    const onread = { buffer: () => this.nextBuffer(), callback: (n: number, buf: Uint8Array) => this.onRead(n, buf as Buffer) };
    if (url.protocol === "https:") {
      // tls.connect takes `onread` as net.connect does; Node 20's types leave it out
      const options: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
        host,
        port,
        servername: net.isIP(host) ? undefined : host,
        onread,
      };
      this.socket = tls.connect(options);
    } else this.socket = net.connect({ host, port, onread });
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
    this.socket.on("error", (error) => this.finish(signal.aborted ? signal.reason : new ConnectionLost(errorText(error))));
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

/** A GET that follows redirects, each one held to the same https-or-loopback rule as the base URL. */
async function get(url: string, headers: Record<string, string>, signal: AbortSignal): Promise<Get> {
  let target = new URL(url);
  for (let hops = 0; ; hops++) {
    const response = new Get(target, headers, signal);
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

/** One request: appends to or rewrites the file; answers the digest of the whole file when it completes. */
async function attempt(o: DownloadOptions, onDisk: number): Promise<string> {
  const controller = new AbortController();
  const idleMs = o.idleMs ?? IDLE_MS;
  let idleError: ImageDownloadError | null = null;
  let timer: NodeJS.Timeout | null = null;
  const arm = () => {
    if (timer) {
      timer.refresh();
      return;
    }
    timer = setTimeout(() => {
      idleError = new ImageDownloadError(`no data for ${Math.round(idleMs / 1000)} s`);
      controller.abort(idleError);
    }, idleMs);
  };
  const disarm = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const onCancel = () => controller.abort(o.token?.reason);
  o.token?.addEventListener("abort", onCancel, { once: true });
  let fd: number | null = null;
  let writer: HashWriter | null = null;
  let response: Get | null = null;
  try {
    arm();
    response = await get(o.url, onDisk > 0 ? { Range: `bytes=${onDisk}-` } : {}, controller.signal);
    let received: number;
    if (response.status === 206) {
      const start = /^bytes (\d+)-/.exec(response.headers["content-range"] ?? "")?.[1];
      if (start === undefined || Number(start) !== onDisk) {
        fs.rmSync(o.file, { force: true });
        throw new ImageDownloadError("the server resumed at the wrong offset");
      }
      received = onDisk;
      // The bytes already on disk are hashed now, so the file needs no second pass once complete;
      // the idle limit is about the server, so it waits meanwhile (the body waits unread).
      disarm();
      fd = fs.openSync(o.file, "a", 0o600);
      writer = new HashWriter(fd, onDisk);
      await hashPrefix(o.file, onDisk, writer, controller.signal);
      arm();
    } else if (response.status === 200) {
      received = 0;
      fd = fs.openSync(o.file, "w", 0o600);
      writer = new HashWriter(fd, 0);
    } else if (response.status === 416) {
      fs.rmSync(o.file, { force: true });
      throw new ImageDownloadError("the server refused the resume range");
    } else {
      const s = response.status;
      throw new ImageDownloadError(`HTTP ${s} for ${o.url}`, {
        retryable: !(s >= 400 && s <= 499 && s !== 408 && s !== 429),
      });
    }
    const body = response;
    const sink = writer;
    o.onProgress({ phase: "download", received, total: o.size });
    sink.onFailure = (error) => body.destroy(error);
    try {
      // The body pauses only while no batch is free.
      await body.read((chunk) => {
        arm();
        received += chunk.length;
        if (received > o.size) throw new ImageVerificationError(`the download is larger than the pinned ${o.size} bytes`);
        const waiting = sink.update(chunk);
        o.onProgress({ phase: "download", received, total: o.size });
        return waiting;
      });
    } catch (error) {
      // A body cut short (or aborted) keeps what is on disk.
      if (controller.signal.aborted) throw idleError ?? controller.signal.reason;
      throw error instanceof ConnectionLost ? cutShort(received, o.size) : error;
    }
    if (received < o.size) throw cutShort(received, o.size);
    return await sink.digest();
  } catch (error) {
    throw idleError ?? error;
  } finally {
    disarm();
    // Drops the connection of a body left unread.
    response?.destroy();
    o.token?.removeEventListener("abort", onCancel);
    // What the thread was given reaches the file, and the thread is gone, before the file is closed.
    if (writer) await writer.close();
    if (fd !== null) fs.closeSync(fd);
  }
}

function cutShort(received: number, size: number): ImageDownloadError {
  return new ImageDownloadError(`the connection closed after ${received} of ${size} bytes`);
}

/** `sha256`: the digest of the complete file when this call wrote to it, else null (it was already complete). */
export async function downloadWithResume(o: DownloadOptions): Promise<{ resumedAt: number; sha256: string | null }> {
  const attempts = o.attempts ?? 2;
  let last: ImageDownloadError | null = null;
  let firstOnDisk: number | null = null;
  for (let n = 1; n <= attempts; n++) {
    throwIfCancelled(o.token);
    let onDisk = sizeOf(o.file);
    if (onDisk > o.size) {
      fs.rmSync(o.file, { force: true });
      onDisk = 0;
    }
    firstOnDisk ??= onDisk;
    if (onDisk === o.size) return { resumedAt: firstOnDisk, sha256: null };
    try {
      const sha256 = await attempt(o, onDisk);
      return { resumedAt: firstOnDisk, sha256 };
    } catch (raw) {
      if (o.token?.aborted) throwIfCancelled(o.token);
      if (raw instanceof ImageVerificationError) {
        fs.rmSync(o.file, { force: true });
        throw raw;
      }
      // A full or read-only disk stays so for a retry: said at once, with what is on disk kept.
      const disk = diskFailure(raw, path.dirname(o.file), o.size - sizeOf(o.file));
      if (disk) throw disk;
      const error = raw instanceof ImageDownloadError ? raw : new ImageDownloadError(errorText(raw));
      if (!error.retryable) throw error;
      last = error;
      if (n < attempts) {
        o.log.warn(
          `sandbox image: download attempt ${n} failed (${error.message}); retrying from byte ${sizeOf(o.file)}`,
        );
      }
    }
  }
  throw last ?? new ImageDownloadError("download failed");
}

/** The system's code of a failure, or of the failure it wraps. */
function systemCode(error: unknown): string | null {
  for (let at = error, depth = 0; at && typeof at === "object" && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === "string" && DISK_CODES.includes(code)) return code;
    at = (at as { cause?: unknown }).cause;
  }
  return null;
}

/** A failure of the disk under `folder` that no retry can help, as the error said to the user. */
function diskFailure(error: unknown, folder: string, remaining: number, unpacking = false): ImageDownloadError | null {
  const code = systemCode(error);
  if (code === null) return null;
  return Object.assign(
    new ImageDownloadError(downloadDiskMessage(code, folder, remaining, unpacking), { retryable: false, cause: error }),
    { code },
  );
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    if (cause && typeof cause.code === "string") return `${error.message} (${cause.code})`;
    return error.message;
  }
  return String(error);
}

// ---- unpack ----

// The compressed file is read into two buffers used in turn and unpacked in 64 KB pieces, handed
// straight to the hash and the file: a read stream's fresh 1 MB buffer per read, and 16 KB pieces
// through an async generator, left 30–60 MB of garbage behind at disk speed and ran slower.
const UNPACK_BYTES = 64 << 10;

async function decompress(source: string, target: string, manifest: Manifest, o: FetchContext): Promise<void> {
  const hash = crypto.createHash("sha256");
  let done = 0;
  let failure: unknown = null;
  const gunzip = zlib.createGunzip({ chunkSize: UNPACK_BYTES });
  const out = fs.createWriteStream(target, { mode: 0o600 });
  const stop = (error: unknown) => {
    failure ??= error;
    gunzip.destroy();
  };
  const onCancel = () => stop(o.token?.reason);
  o.token?.addEventListener("abort", onCancel, { once: true });
  const unpacked = new Promise<void>((resolve, reject) => {
    gunzip.on("data", (chunk: Buffer) => {
      if (failure) return;
      done += chunk.length;
      if (done > manifest.size) {
        stop(new ImageVerificationError("the decompressed image is larger than pinned"));
        return;
      }
      hash.update(chunk);
      o.onProgress({ phase: "unpack", done, total: manifest.size });
      if (!out.write(chunk)) {
        gunzip.pause();
        out.once("drain", () => gunzip.resume());
      }
    });
    gunzip.on("end", () => out.end());
    gunzip.on("error", stop);
    gunzip.on("close", () => {
      if (failure) reject(failure);
    });
    out.on("error", (error) => {
      stop(error);
      reject(failure);
    });
    out.on("finish", () => (failure ? reject(failure) : resolve()));
  });
  // settled below; a failure while the file is still being read must not go unhandled meanwhile
  unpacked.catch(() => {});
  try {
    if (o.token?.aborted) stop(o.token.reason);
    const input = await fs.promises.open(source, "r");
    try {
      const buffers = [Buffer.allocUnsafe(UNPACK_BYTES), Buffer.allocUnsafe(UNPACK_BYTES)];
      // a buffer is read into again only once the unpacker has taken what it held
      const taken: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
      for (let i = 0; !failure; i++) {
        const buffer = buffers[i & 1]!;
        await taken[i & 1];
        if (failure) break;
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) {
          gunzip.end();
          break;
        }
        taken[i & 1] = new Promise((resolve) => gunzip.write(buffer.subarray(0, bytesRead), () => resolve()));
      }
    } finally {
      await input.close();
    }
    await unpacked;
  } catch (error) {
    out.destroy();
    fs.rmSync(target, { force: true });
    if (o.token?.aborted) throwIfCancelled(o.token);
    if (error instanceof ImageVerificationError) throw error;
    // the verified download is not at fault: it stays, and the next try unpacks it again
    const disk = diskFailure(error, path.dirname(target), manifest.size, true);
    if (disk) throw disk;
    throw new ImageVerificationError(`the compressed image could not be unpacked (${(error as Error).message})`);
  } finally {
    o.token?.removeEventListener("abort", onCancel);
  }
  if (done !== manifest.size || hash.digest("hex") !== manifest.sha256) {
    fs.rmSync(target, { force: true });
    throw new ImageVerificationError("the unpacked image does not match the pinned sha256");
  }
}

// ---- fetch ----

interface FetchContext {
  onProgress(event: ProgressEvent): void;
  log: Logger;
  token?: AbortSignal | null;
  attempts?: number;
  idleMs?: number;
}

/** One shell's image downloads. */
export interface ImageFetch {
  fetchImage(
    manifest: Manifest,
    baseUrl: string,
    dir: string,
    onProgress: (event: ProgressEvent) => void,
    log: Logger,
    token?: AbortSignal | null,
    options?: { attempts?: number; idleMs?: number },
  ): Promise<string>;
}

export function createImageFetch(): ImageFetch {
  // One fetch per download directory at a time, so two writers never share a .partial file.
  const queues = new Map<string, Promise<unknown>>();
  return {
    fetchImage(manifest, baseUrl, dir, onProgress, log, token, options = {}) {
      const key = path.resolve(dir);
      const before = queues.get(key) ?? Promise.resolve();
      const run = before.then(() => fetchExclusive(manifest, baseUrl, key, { onProgress, log, token, ...options }));
      const tail = run.then(
        () => undefined,
        () => undefined,
      );
      queues.set(key, tail);
      void tail.then(() => {
        if (queues.get(key) === tail) queues.delete(key);
      });
      return run;
    },
  };
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

async function fetchExclusive(manifest: Manifest, baseUrl: string, dir: string, o: FetchContext): Promise<string> {
  throwIfCancelled(o.token);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  const archive = imageFile(dir, manifest);
  if (fs.existsSync(archive)) {
    o.onProgress({ phase: "verify" });
    if (sizeOf(archive) === manifest.size && (await sha256File(archive, o.token)) === manifest.sha256) return archive;
    throwIfCancelled(o.token);
    fs.rmSync(archive, { force: true });
  }
  const source = manifest.compressed ?? manifest;
  const partial = path.join(dir, `${source.filename}.partial`);
  const url = artifactUrl(baseUrl, source.filename);
  const started = Date.now();
  const { resumedAt, sha256: streamed } = await downloadWithResume({
    url,
    file: partial,
    size: source.size,
    onProgress: o.onProgress,
    log: o.log,
    token: o.token,
    attempts: o.attempts,
    idleMs: o.idleMs,
  });
  o.log.info(
    `sandbox image: downloaded ${source.filename} (${source.size} bytes${resumedAt > 0 ? `, resumed at ${resumedAt}` : ""}) in ${seconds(Date.now() - started)} s`,
  );
  o.onProgress({ phase: "verify" });
  const digest = sizeOf(partial) === source.size ? (streamed ?? (await sha256File(partial, o.token))) : null;
  throwIfCancelled(o.token);
  if (digest !== source.sha256) {
    fs.rmSync(partial, { force: true });
    throw new ImageVerificationError(`${source.filename} does not match the pinned sha256`);
  }
  const unpacking = `${archive}.partial`;
  if (manifest.compressed) {
    try {
      await decompress(partial, unpacking, manifest, o);
    } catch (error) {
      if (!(error instanceof Cancelled || error instanceof ImageDownloadError)) fs.rmSync(partial, { force: true });
      throw error;
    }
    fs.rmSync(partial, { force: true });
  } else {
    fs.renameSync(partial, unpacking);
  }
  fs.renameSync(unpacking, archive);
  o.log.info(
    `sandbox image: ${manifest.version} verified (sha256 ${manifest.sha256.slice(0, 12)}…) in ${seconds(Date.now() - started)} s total`,
  );
  return archive;
}
