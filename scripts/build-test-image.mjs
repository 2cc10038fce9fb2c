#!/usr/bin/env node
// Builds a small, deterministic workbench test image for development and tests: a ustar archive,
// its gzip form and the two manifests that pin them, plus the development image that the app picks
// up from build/workbench by itself. The same arguments always give the same bytes.
//
//   node scripts/build-test-image.mjs [--out DIR] [--size BYTES] [--version TOKEN] [--no-gzip]
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const IMAGE_NAME = "quorvanta-workbench-test-linux-arm64.tar";
export const DEV_IMAGE_NAME = "0-workbench-linux-arm64.tar";
/**
 * Stamped into each tar header as the modification time; a clock reading here would change the
 * archive's bytes and digest from run to run.
 */
const MTIME = 1_700_000_000;
const BLOCK = 512;
const MiB = 1 << 20;

function fail(message) {
  process.stderr.write(`build-test-image: ${message}\n`);
  process.exit(2);
}

/**
 * Turns the command line into options, starting from the defaults. A flag's value is taken by
 * moving the loop index on, so it is not read again as an argument; a missing value ends the
 * process with exit code 2 through fail.
 */
function parseArgs(argv) {
  const out = { out: path.join(REPO_ROOT, "build", "workbench"), size: 256 * 1024, version: "test-1", gzip: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = () => argv[++i] ?? fail(`${arg} needs a value`);
    if (arg === "--out") out.out = path.resolve(next());
    else if (arg === "--size") {
      const text = next();
      if (!/^\d+$/.test(text)) fail(`bad size ${text}`);
      out.size = Number(text);
    } else if (arg === "--version") {
      out.version = next();
      // The token is written unquoted into os-release and forms part of upstream_tag, so blanks,
      // quotes and line breaks are refused.
      if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/.test(out.version)) fail("the version must be a plain token");
    } else if (arg === "--no-gzip") out.gzip = false;
    else fail(`unknown argument ${arg}`);
  }
  return out;
}

/**
 * One numeric tar field: octal digits padded with zeros to width - 1, then a NUL. A size of 1000
 * in a field of 12 becomes 00000001750 and the NUL.
 */
function octal(value, width) {
  return value.toString(8).padStart(width - 1, "0") + "\0";
}

/**
 * Builds one 512-byte ustar header, each field at its fixed offset. Type "5" is a folder with mode
 * 755, "0" a file with 644; owner and group are always root with id 0, whoever runs the build.
 */
function header(name, size, type) {
  const h = Buffer.alloc(BLOCK, 0);
  h.write(name, 0, 100, "utf8");
  h.write(octal(type === "5" ? 0o755 : 0o644, 8), 100, "ascii");
  h.write(octal(0, 8), 108, "ascii");
  h.write(octal(0, 8), 116, "ascii");
  h.write(octal(size, 12), 124, "ascii");
  h.write(octal(MTIME, 12), 136, "ascii");
  // The checksum is summed with its own field read as eight blanks, so they must be in place
  // before the loop; the result then overwrites them.
  h.write("        ", 148, "ascii");
  h.write(type, 156, "ascii");
  h.write("ustar\0", 257, "ascii");
  h.write("00", 263, "ascii");
  h.write("root", 265, "ascii");
  h.write("root", 297, "ascii");
  let sum = 0;
  for (const byte of h) sum += byte;
  h.write(sum.toString(8).padStart(6, "0") + "\0 ", 148, "ascii");
  return h;
}

/**
 * Zeros up to the next block boundary: 130 bytes of data need 382 more, while 512 need none.
 */
function padding(size) {
  const rest = size % BLOCK;
  return rest === 0 ? Buffer.alloc(0) : Buffer.alloc(BLOCK - rest, 0);
}

// One MiB of seeded pseudo-random bytes; each copy carries its index so that no two blocks match.
function fillerBase(seed) {
  const base = Buffer.alloc(MiB);
  // Each SHA-256 digest gives 32 bytes, so 32768 of them fill the MiB exactly.
  for (let i = 0; i < MiB / 32; i++)
    createHash("sha256")
      .update(`${seed}:${i}`)
      .digest()
      .copy(base, i * 32);
  return base;
}

/**
 * Writes the tar front to back, hashing and counting the same bytes in put, so the returned size
 * and digest need no second read.
 */
function writeArchive(file, version, targetSize) {
  const fd = fs.openSync(file, "w", 0o644);
  const hash = createHash("sha256");
  let written = 0;
  const put = (buf) => {
    fs.writeSync(fd, buf);
    hash.update(buf);
    written += buf.length;
  };
  const entries = [
    ["workbench/", null],
    ["workbench/image.json", Buffer.from(`${JSON.stringify({ version, os: "linux", arch: "arm64", profile: "workbench" }, null, 2)}\n`)],
    ["workbench/rootfs/", null],
    ["workbench/rootfs/etc/", null],
    ["workbench/rootfs/etc/os-release", Buffer.from(`NAME="Quorvanta Workbench Test"\nID=quorvanta-workbench\nVERSION_ID=${version}\n`)],
  ];
  for (const [name, data] of entries) {
    put(header(name, data ? data.length : 0, data ? "0" : "5"));
    if (data) {
      put(data);
      put(padding(data.length));
    }
  }
  // The filler brings the archive to about the requested size (header and end blocks count too).
  const fillerSize = Math.max(0, targetSize - written - 3 * BLOCK);
  // By default 3584 bytes precede this header, so the filler is 262144 - 3584 - 1536 = 257024
  // bytes and the archive comes out at exactly 262144. A requested size under 5120 still gives
  // 5120, with an empty payload.
  put(header("workbench/rootfs/payload.bin", fillerSize, "0"));
  const base = fillerBase(version);
  for (let offset = 0, index = 0; offset < fillerSize; offset += MiB, index++) {
    // A copy, so that stamping the index leaves the shared base unchanged for the next round.
    const block = Buffer.from(base.subarray(0, Math.min(MiB, fillerSize - offset)));
    // A last piece shorter than 8 bytes has no room for the index and stays unstamped.
    if (block.length >= 8) block.writeBigUInt64BE(BigInt(index), 0);
    put(block);
  }
  put(padding(fillerSize));
  // Two zero blocks mark the end of a tar archive.
  put(Buffer.alloc(2 * BLOCK, 0));
  fs.closeSync(fd);
  return { size: written, sha256: hash.digest("hex") };
}

/**
 * The counter sits after the gzip step, so size and digest are those of the compressed file; they
 * are complete once the pipeline has resolved.
 */
async function gzipFile(source, target) {
  const hash = createHash("sha256");
  let size = 0;
  const count = new Transform({
    transform(chunk, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  await pipeline(
    fs.createReadStream(source, { highWaterMark: MiB }),
    zlib.createGzip({ level: 6 }),
    count,
    fs.createWriteStream(target, { mode: 0o644 }),
  );
  return { size, sha256: hash.digest("hex") };
}

/**
 * Size and sha256 describe the plain tar in both manifests; only compressed, null or the gzip
 * file's details, differs.
 */
function manifestFor(version, archive, compressed) {
  return {
    schema_version: 1,
    version,
    upstream_tag: `v0.0.0-${version}`,
    upstream_commit: createHash("sha1").update(`quorvanta-workbench-${version}`).digest("hex"),
    profile: "workbench",
    os: "linux",
    arch: "arm64",
    filename: IMAGE_NAME,
    size: archive.size,
    sha256: archive.sha256,
    compressed,
  };
}

/**
 * Written beside the target and renamed over it, so a reader never meets half a manifest.
 */
function writeJson(file, value) {
  const tmp = `${file}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`);
  fs.renameSync(tmp, file);
}

async function main() {
  const options = parseArgs(process.argv.slice(2));
  fs.mkdirSync(options.out, { recursive: true });
  const archiveFile = path.join(options.out, IMAGE_NAME);
  const archive = writeArchive(archiveFile, options.version, options.size);
  writeJson(path.join(options.out, "workbench-image.json"), manifestFor(options.version, archive, null));
  const gzFile = `${archiveFile}.gz`;
  if (options.gzip) {
    const gz = await gzipFile(archiveFile, gzFile);
    writeJson(
      path.join(options.out, "workbench-image.gz.json"),
      manifestFor(options.version, archive, { filename: `${IMAGE_NAME}.gz`, size: gz.size, sha256: gz.sha256, encoding: "gzip" }),
    );
  } else {
    // Removes what an earlier run with gzip left, which could describe a different archive.
    fs.rmSync(gzFile, { force: true });
    fs.rmSync(path.join(options.out, "workbench-image.gz.json"), { force: true });
  }
  fs.copyFileSync(archiveFile, path.join(options.out, DEV_IMAGE_NAME));
  process.stdout.write(
    `test workbench image ${options.version}: ${archive.size} bytes, sha256 ${archive.sha256.slice(0, 12)}… in ${options.out}\n`,
  );
}

await main();
