// The download host: plain files with byte ranges, and the faults a flaky mirror shows.
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { Fault } from "./faults.js";

// Same rule the app applies to pinned file names: no separator can occur.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

/**
 * Looked up by `path.extname`, which yields just the last extension, so `app.tar.gz` is served
 * under `.gz`. The lookup is case-sensitive, and an extension not listed falls back to
 * `application/octet-stream` in `serveFile`.
 */
const TYPES: Record<string, string> = {
  ".tar": "application/x-tar",
  ".gz": "application/gzip",
  ".zip": "application/zip",
  ".yml": "text/yaml; charset=utf-8",
  ".json": "application/json",
  ".blockmap": "application/octet-stream",
};

/**
 * Offsets are inclusive at both ends. `serveFile` turns "unsatisfiable" into a 416 and null into
 * the whole file with status 200.
 */
export type ByteRange = { start: number; end: number } | "unsatisfiable" | null;

/** One `bytes=` range against a file of `size` bytes; null when the header is to be ignored. */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === "" && last === "") return null;
  // Suffix form, counted from the end: `bytes=-500` on 2000 bytes gives 1500 to 1999. A suffix
  // longer than the file is clamped to start at 0.
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return size === 0 ? "unsatisfiable" : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  // A reversed range counts as malformed, not unsatisfiable, and this is tested before the size:
  // `bytes=9-3` gives null even for a 4-byte file.
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  // The end is clamped to the last byte, so `bytes=900-5000` on 1000 bytes gives 900 to 999.
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { start, end };
}

function closed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    // A response that is already destroyed may have emitted "close" before, and waiting for the
    // event again would hang.
    if (res.destroyed || res.writableEnded) resolve();
    else res.once("close", () => resolve());
  });
}

async function write(res: ServerResponse, chunk: Buffer): Promise<boolean> {
  if (res.destroyed) return false;
  if (res.write(chunk)) return true;
  // A full buffer pauses the caller until "drain". A connection that dies first never drains,
  // hence the race with `closed`; false tells the caller to stop sending.
  await Promise.race([new Promise((r) => res.once("drain", r)), closed(res)]);
  return !res.destroyed;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  dir: string,
  name: string,
  fault: Fault | undefined,
): Promise<void> {
  let stat: fs.Stats | undefined;
  const file = path.join(dir, name);
  // The name is tested before the disk is touched; a refused name and a missing file get the same
  // 404.
  if (PLAIN_NAME.test(name)) stat = await fs.promises.stat(file).catch(() => undefined);
  if (!stat?.isFile()) {
    res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
    res.end("not found\n");
    return;
  }
  const size = stat.size;
  const range = fault?.ignoreRange ? null : parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    "accept-ranges": "bytes",
    "content-type": TYPES[path.extname(name)] ?? "application/octet-stream",
    "last-modified": stat.mtime.toUTCString(),
    "cache-control": "no-cache",
  };
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${size}`, "content-type": "text/plain; charset=utf-8" });
    res.end("range not satisfiable\n");
    return;
  }
  // Without a range an empty file gives start 0 and end -1, so length comes out as 0.
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = Math.max(0, end - start + 1);
  const extra = fault?.extraBytes ?? 0;
  if (range) {
    // The shift falsifies just the header; the bytes sent are still those from start to end.
    const shift = fault?.wrongRangeOffset ?? 0;
    headers["content-range"] = `bytes ${start + shift}-${end + shift}/${size}`;
  }
  // With `endAfter` the length is withheld, so that an early end does not contradict a declared
  // size. Extra bytes are declared, so the client reads them as part of the body.
  if (fault?.endAfter === undefined) headers["content-length"] = length + extra;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === "HEAD" || length + extra === 0) {
    res.end();
    return;
  }

  // `ignoreRange` and `wrongRangeOffset` have done their work in the headers by now, so a fault
  // with just those still takes the direct pipeline.
  const plain =
    !fault ||
    (fault.cutAfter === undefined &&
      fault.endAfter === undefined &&
      fault.stallAfter === undefined &&
      fault.slowBodyMs === undefined &&
      extra === 0);
  // Length 0 gets this far when there are extra bytes to send; a read stream would reject an end
  // of -1.
  const source = length > 0 ? fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 }) : null;
  if (plain) {
    if (source) await pipeline(source, res).catch(() => res.destroy());
    else res.end();
    return;
  }

  // Sends the headers now, so a limit of 0 still lets the client see the status before the cut or
  // stall.
  res.flushHeaders();
  // Byte budget before the fault takes over.
  const limit = fault.cutAfter ?? fault.endAfter ?? fault.stallAfter ?? Number.POSITIVE_INFINITY;
  let sent = 0;
  let stopped = false;
  try {
    if (source) {
      for await (const data of source) {
        let chunk = data as Buffer;
        // With a limit of 100000 and a first chunk of 1048576 bytes, 100000 bytes are kept and the
        // loop stops after sending them.
        if (sent + chunk.length > limit) {
          chunk = chunk.subarray(0, limit - sent);
          stopped = true;
        }
        if (chunk.length > 0) {
          if (fault.slowBodyMs !== undefined) {
            for (let i = 0; i < chunk.length; i += 16384) {
              if (!(await write(res, chunk.subarray(i, i + 16384)))) return;
              await sleep(fault.slowBodyMs);
            }
          } else if (!(await write(res, chunk))) return;
          sent += chunk.length;
        }
        if (stopped || sent >= limit) {
          stopped = true;
          break;
        }
      }
    }
  } finally {
    source?.destroy();
  }
  // The limit is compared again because an empty file skips the loop: a limit of 0 must still
  // trigger its fault there. The order of the branches matches the order in which `limit` was
  // chosen.
  if (stopped || sent >= limit) {
    if (fault.cutAfter !== undefined) res.destroy();
    else if (fault.endAfter !== undefined) res.end();
    else await closed(res); // stall: hold the connection, send nothing more
    return;
  }
  // Padding follows the complete file, and is reached just when no limit stopped the body.
  if (extra > 0 && !(await write(res, Buffer.alloc(extra, 0x51)))) return;
  res.end();
}
