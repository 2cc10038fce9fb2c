// The shipped pin of the workbench image (defaults/workbench-image.json): made from the release's
// real archive by `npm run pin-image`, and checked by `npm run dist:mac` before it builds anything.
// Everything is read as a stream: the archive is several hundred megabytes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import zlib from "node:zlib";
import { type Manifest, parseManifest } from "../app/src/execution/pure/image-manifest.js";

export const REPO_ROOT = path.resolve(import.meta.dirname, "..");
export const PIN_FILE = path.join(REPO_ROOT, "defaults", "workbench-image.json");

export const PIN_HOW =
  "write it from the release image with: npm run pin-image -- <archive.tar> --version <release> --upstream-commit <40-hex commit> --profile <profile> [--upstream-tag <tag>] [--gzip <archive.tar.gz>]";

export interface PinFacts {
  version: string;
  upstreamCommit: string;
  upstreamTag?: string | null;
  profile: string;
  /** The published name of the archive; the archive's own file name when not given. */
  filename?: string;
}

export interface PinInput {
  archive: string;
  /** The published gzip form of the same archive, when there is one. */
  gzip?: string | null;
  gzipFilename?: string;
  facts: PinFacts;
}

interface Digest {
  size: number;
  sha256: string;
}

/** A pipeline's last step: counts and hashes what flows through it. */
function digestSink(into: Digest) {
  return async (source: AsyncIterable<Buffer>): Promise<void> => {
    const hash = crypto.createHash("sha256");
    for await (const chunk of source) {
      hash.update(chunk);
      into.size += chunk.length;
    }
    into.sha256 = hash.digest("hex");
  };
}

async function fileDigest(file: string): Promise<Digest> {
  const out = { size: 0, sha256: "" };
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), digestSink(out));
  return out;
}

/** The size and digest of what the gzip file unpacks to. */
async function unpackedDigest(file: string): Promise<Digest> {
  const out = { size: 0, sha256: "" };
  await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), zlib.createGunzip(), digestSink(out));
  return out;
}

function readHead(file: string, length: number): Buffer {
  const fd = fs.openSync(file, "r");
  try {
    const head = Buffer.alloc(length);
    const read = fs.readSync(fd, head, 0, length, 0);
    return head.subarray(0, read);
  } finally {
    fs.closeSync(fd);
  }
}

function regularFile(file: string, what: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch (error) {
    throw new Error(`cannot read the ${what} ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  if (!stat.isFile()) throw new Error(`the ${what} ${file} is not a file`);
}

const isGzip = (head: Buffer) => head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;

/** The manifest for a real archive and the release facts; fails with the first thing that is wrong. */
export async function makePin(input: PinInput): Promise<Manifest> {
  regularFile(input.archive, "archive");
  const head = readHead(input.archive, 512);
  if (isGzip(head)) {
    throw new Error(`${input.archive} is gzip-compressed: pin the uncompressed archive and give this file with --gzip`);
  }
  // ustar, GNU and pax archives all carry "ustar" at byte 257 of their first header
  if (head.length < 512 || head.subarray(257, 262).toString("latin1") !== "ustar") {
    throw new Error(`${input.archive} is not a tar archive`);
  }
  const archive = await fileDigest(input.archive);
  let compressed: Manifest["compressed"] = null;
  if (input.gzip) {
    regularFile(input.gzip, "gzip form");
    if (!isGzip(readHead(input.gzip, 2))) throw new Error(`${input.gzip} is not a gzip file`);
    let unpacked: Digest;
    try {
      unpacked = await unpackedDigest(input.gzip);
    } catch (error) {
      throw new Error(`${input.gzip} could not be unpacked (${error instanceof Error ? error.message : String(error)})`);
    }
    if (unpacked.size !== archive.size || unpacked.sha256 !== archive.sha256) {
      throw new Error(`${input.gzip} does not unpack to ${input.archive}`);
    }
    compressed = {
      filename: input.gzipFilename ?? path.basename(input.gzip),
      ...(await fileDigest(input.gzip)),
      encoding: "gzip",
    };
  }
  const { facts } = input;
  // The app's own parser has the last word on what a pin may hold.
  return parseManifest({
    schema_version: 1,
    version: facts.version,
    upstream_tag: facts.upstreamTag ?? null,
    upstream_commit: facts.upstreamCommit,
    profile: facts.profile,
    os: "linux",
    arch: "arm64",
    filename: facts.filename ?? path.basename(input.archive),
    size: archive.size,
    sha256: archive.sha256,
    compressed,
  });
}

/** Writes the pin in one rename, two-space indented with a final newline. */
export function writePin(file: string, manifest: Manifest): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o644 });
  fs.renameSync(tmp, file);
}

/** The shipped pin, or an error that says what is wrong with it and how to make one. */
export function checkImagePin(file = PIN_FILE): Manifest {
  const shown = path.relative(REPO_ROOT, file) || file;
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === "ENOENT" ? "" : ` (${code ?? String(error)})`;
    throw new Error(`no sandbox image pin at ${shown}${why}: a build without it can never set up Sandbox mode; ${PIN_HOW}`);
  }
  try {
    return parseManifest(text);
  } catch (error) {
    throw new Error(`${shown} is not a valid sandbox image pin (${(error as Error).message}); ${PIN_HOW}`);
  }
}
