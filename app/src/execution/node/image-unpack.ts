// The unpack of a compressed image: counted, hashed and written in one pass, never held in memory.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { ImageVerificationError } from "../../foundation/pure/errors.js";
import { throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import type { Manifest, ProgressEvent } from "../pure/image-manifest.js";
import { diskFailure } from "./image-download.js";

interface UnpackContext {
  onProgress(event: ProgressEvent): void;
  token?: AbortSignal | null;
}

// The compressed file is read into two buffers used in turn and unpacked in 64 KB pieces, handed
// straight to the hash and the file: a read stream's fresh 1 MB buffer per read, and 16 KB pieces
// through an async generator, left 30–60 MB of garbage behind at disk speed and ran slower.
const UNPACK_BYTES = 64 << 10;

export async function decompress(source: string, target: string, manifest: Manifest, o: UnpackContext): Promise<void> {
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
