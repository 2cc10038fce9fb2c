// The image download's hashing thread. It hashes every batch the download hands it, appends the bytes
// from `writeFrom` on to the open file, and hands the batch back to be filled again, so neither the
// SHA-256 of a 1 GB image nor its disk writes hold up the main process's event loop. Batches arrive,
// and are done, in the order they were sent.
import crypto from "node:crypto";
import fs from "node:fs";
import { parentPort, workerData } from "node:worker_threads";

export interface HashJob {
  /** The open file the bytes go to. */
  fd: number;
  /** Bytes before this offset are already on disk (a resume): hashed, not written again. */
  writeFrom: number;
}

/** To the thread: a batch (its first `length` bytes count), the end (answer the digest), or a stop. */
export type ToHasher = { batch: ArrayBuffer; length: number } | { end: true } | { stop: true };

/** From the thread: a batch handed back, the digest after the end, the stop done, or why it failed. */
export type FromHasher = { batch: ArrayBuffer } | { digest: string } | { stopped: true } | { error: { message: string; code?: string } };

const port = parentPort!;
const { fd, writeFrom } = workerData as HashJob;
const hash = crypto.createHash("sha256");
let done = 0;

function answer(message: FromHasher, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

port.on("message", (message: ToHasher) => {
  try {
    if ("batch" in message) {
      const bytes = new Uint8Array(message.batch, 0, message.length);
      hash.update(bytes);
      const n = bytes.length;
      for (let at = Math.max(0, Math.min(n, writeFrom - done)); at < n; ) at += fs.writeSync(fd, bytes, at, n - at);
      done += n;
      answer({ batch: message.batch }, [message.batch]);
      return;
    }
    answer("end" in message ? { digest: hash.digest("hex") } : { stopped: true });
    port.close();
  } catch (error) {
    const e = error as { message?: unknown; code?: unknown };
    answer({
      error: {
        message: String(e?.message ?? error),
        ...(typeof e?.code === "string" ? { code: e.code } : {}),
      },
    });
    port.close();
  }
});
