// The hashing writer: every byte of a download is hashed and appended to its file on a worker thread
// of its own (image-hash-worker), and a whole file can be hashed as a stream.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import type { FromHasher, HashJob, ToHasher } from "./image-hash-worker.js";
import { isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";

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
export async function hashPrefix(file: string, length: number, hash: HashWriter, token?: AbortSignal | null): Promise<void> {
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
