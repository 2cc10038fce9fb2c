// The download loop: one request per attempt that appends to the partial file or rewrites it,
// the idle limit, the retries, and which failures are said at once (a full disk, a bad response).
import fs from "node:fs";
import path from "node:path";
import { ImageDownloadError, ImageVerificationError } from "../../foundation/pure/errors.js";
import { DISK_CODES, downloadDiskMessage } from "../../foundation/pure/file-problems.js";
import { throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import type { ProgressEvent } from "../pure/image-manifest.js";
import { HashWriter, hashPrefix } from "./image-hash-writer.js";
import { networkProblem, problemMessage } from "../../foundation/pure/network-failure.js";
import { ConnectionLost, errorText, type Get, get, type ImageNetwork } from "./image-http.js";

const IDLE_MS = 60_000;

/** The size of a file, 0 when there is none. */
export function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

interface DownloadOptions {
  url: string;
  file: string;
  size: number;
  onProgress(event: ProgressEvent): void;
  log: Logger;
  token?: AbortSignal | null;
  attempts?: number;
  idleMs?: number;
  /** The platform's network: the proxy and the roots; a direct connection with Node's roots without it. */
  network?: ImageNetwork;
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
    response = await get(o.url, onDisk > 0 ? { Range: `bytes=${onDisk}-` } : {}, controller.signal, o.network);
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
      // a proxy that refuses, or a root the system does not trust, stays so for a retry
      const problem = networkProblem(raw);
      if (problem) {
        o.log.warn(`sandbox image: download failed: ${problem.kind} (${problem.code})`);
        throw new ImageDownloadError(problemMessage(problem), { retryable: false, cause: raw });
      }
      const error = raw instanceof ImageDownloadError ? raw : new ImageDownloadError(errorText(raw));
      if (!error.retryable) throw error;
      last = error;
      if (n < attempts) {
        o.log.warn(`sandbox image: download attempt ${n} failed (${error.message}); retrying from byte ${sizeOf(o.file)}`);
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
export function diskFailure(error: unknown, folder: string, remaining: number, unpacking = false): ImageDownloadError | null {
  const code = systemCode(error);
  if (code === null) return null;
  return Object.assign(
    new ImageDownloadError(downloadDiskMessage(code, folder, remaining, unpacking), { retryable: false, cause: error }),
    { code },
  );
}
