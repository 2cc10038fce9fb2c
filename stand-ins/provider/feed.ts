// A test update feed for the download host's /desktop/: a small zip standing for the app archive
// and the generic feed's latest-mac.yml that names it with its sha512 and size.
//   npx tsx stand-ins/provider/feed.ts [--out build/feed] [--version 0.1.4]
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Resolved from this module's own location, two directories up, so the default output folder does
 * not depend on the working directory.
 */
const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface TestFeedOptions {
  version?: string;
  productName?: string;
  releaseDate?: string;
}

/**
 * The digest is base64 and the size is in bytes; both describe the exact buffer written to the zip
 * file and are repeated in the yml.
 */
export interface TestFeed {
  version: string;
  zipName: string;
  zipFile: string;
  ymlFile: string;
  sha512: string;
  size: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // Works on the lowest bit first. For n = 128, seven shifts bring c down to 1 and the eighth
    // step yields 0xedb88320. The xor gives a signed number, hence the unsigned conversion before
    // it is stored.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the lookup cannot miss.
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Without the unsigned shift about half the results would be negative and writeUInt32LE would
  // throw. Empty data gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/** A stored (uncompressed) zip of the given entries, with fixed times so the bytes never vary. */
export function zipOf(entries: Array<[name: string, data: Buffer]>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  const dosTime = 0;
  // Packed as years since 1980, month and day: 44 * 512 + 32 + 1 = 22561, which is 1 January 2024.
  const dosDate = ((2024 - 1980) << 9) | (1 << 5) | 1;
  for (const [name, data] of entries) {
    const nameBytes = Buffer.from(name, "utf8");
    const crc = crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the entry name as UTF-8. The central record has to carry the same flag.
    local.writeUInt16LE(0x0800, 6);
    // Method 0 means stored, which is why the compressed and uncompressed sizes below are both the
    // data length.
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(dosTime, 10);
    local.writeUInt16LE(dosDate, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte 3 names Unix as the host system, so that readers take the mode bits at offset
    // 38 as Unix permissions.
    central.writeUInt16LE(0x031e, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt16LE(dosTime, 12);
    central.writeUInt16LE(dosDate, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // A regular file with mode 644. The shift sets the sign bit, so the value is made unsigned
    // before writing.
    central.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    // Must be written before offset moves on: it is where this entry's local header starts, 0 for
    // the first entry.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + data.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop, offset is the length of all local parts, which is exactly where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

export function writeTestFeed(dir: string, options: TestFeedOptions = {}): TestFeed {
  const version = options.version ?? "0.1.4";
  const product = options.productName ?? "Quorvanta Desktop";
  // Runs of whitespace become one hyphen, as in Quorvanta-Desktop-0.1.4-arm64-mac.zip. Paths
  // inside the archive keep the spaces.
  const zipName = `${product.replace(/\s+/g, "-")}-${version}-arm64-mac.zip`;
  const app = `${product}.app/Contents`;
  const zip = zipOf([
    [
      `${app}/Info.plist`,
      Buffer.from(
        `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>\n`,
      ),
    ],
    [`${app}/MacOS/${product}`, Buffer.from("#!/bin/sh\necho test build\n")],
  ]);
  fs.mkdirSync(dir, { recursive: true });
  const zipFile = path.join(dir, zipName);
  fs.writeFileSync(zipFile, zip);
  const sha512 = createHash("sha512").update(zip).digest("base64");
  const releaseDate = options.releaseDate ?? "2025-01-15T12:00:00.000Z";
  const yml = [
    `version: ${version}`,
    "files:",
    `  - url: ${zipName}`,
    `    sha512: ${sha512}`,
    `    size: ${zip.length}`,
    `path: ${zipName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    "",
  ].join("\n");
  const ymlFile = path.join(dir, "latest-mac.yml");
  fs.writeFileSync(ymlFile, yml);
  return { version, zipName, zipFile, ymlFile, sha512, size: zip.length };
}

// True when the module is run directly, so importing writeTestFeed writes nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  let out = path.join(REPO_ROOT, "build", "feed");
  let version: string | undefined;
  for (let i = 0; i < args.length; i++) {
    // The increment consumes the value too. A trailing --out without one means the current
    // directory.
    if (args[i] === "--out") out = path.resolve(args[++i] ?? ".");
    else if (args[i] === "--version") version = args[++i];
    else {
      process.stderr.write(`unknown argument ${args[i]}\n`);
      process.exit(2);
    }
  }
  const feed = writeTestFeed(out, version ? { version } : {});
  process.stdout.write(`test update feed ${feed.version}: ${feed.zipName} (${feed.size} bytes) in ${out}\n`);
}
