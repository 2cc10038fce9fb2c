// Downloads the pinned workbench image with resume, unpacks it when compressed, and verifies it
// against the manifest shipped with the app. Nothing the server sends changes what is accepted, and
// the archive is never held in memory. The HTTP client, the hashing writer, the download loop and
// the unpack each have a file of their own; this one keeps one fetch per directory at a time.
import fs from "node:fs";
import path from "node:path";
import { ImageDownloadError, ImageVerificationError } from "../../foundation/pure/errors.js";
import { Cancelled, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { artifactUrl, imageFile, type Manifest, parseManifest, type ProgressEvent } from "../pure/image-manifest.js";
import type { Logger } from "../../foundation/node/log.js";
import { downloadWithResume, sizeOf } from "./image-download.js";
import type { ImageNetwork } from "./image-http.js";
import { sha256File } from "./image-hash-writer.js";
import { decompress } from "./image-unpack.js";

export function loadManifest(file: string): Manifest {
  return parseManifest(fs.readFileSync(file, "utf8"));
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

// ---- fetch ----

interface FetchContext {
  onProgress(event: ProgressEvent): void;
  log: Logger;
  token?: AbortSignal | null;
  attempts?: number;
  idleMs?: number;
  network?: ImageNetwork;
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

/** The downloads, over the platform's network (its proxy and roots) when one is given. */
export function createImageFetch(network?: ImageNetwork): ImageFetch {
  // One fetch per download directory at a time, so two writers never share a .partial file.
  const queues = new Map<string, Promise<unknown>>();
  return {
    fetchImage(manifest, baseUrl, dir, onProgress, log, token, options = {}) {
      const key = path.resolve(dir);
      const before = queues.get(key) ?? Promise.resolve();
      const run = before.then(() => fetchExclusive(manifest, baseUrl, key, { onProgress, log, token, network, ...options }));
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
    network: o.network,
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
