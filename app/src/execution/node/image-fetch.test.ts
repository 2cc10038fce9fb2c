import { execFile, execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import tls from "node:tls";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startProvider } from "../../../../stand-ins/provider/server.js";
import { tempDir } from "../../../../test/support/config.js";
import { type ConnectProxy, startConnectProxy } from "../../../../test/support/connect-proxy.js";
import { makePrivateCa, type PrivateCa } from "../../../../test/support/private-ca.js";
import { mountSmallDisk } from "../../../../test/support/small-disk.js";
import { envProxyFor } from "../../platform/proxy-route.js";
import type { ImageNetwork } from "./image-http.js";
import { ImageDownloadError, ImageVerificationError } from "../../foundation/pure/errors.js";
import { CERTIFICATE_MESSAGE, networkProblem, PROXY_REFUSED_MESSAGE } from "../../foundation/pure/network-failure.js";
import { bytesNeeded, cleanDownloads, createImageFetch, type ImageFetch } from "./image-fetch.js";
import { HashWriter } from "./image-hash-writer.js";
import { artifactUrl, imageFile, type Manifest, parseManifest, type ProgressEvent, progressText } from "../pure/image-manifest.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";

type Provider = Awaited<ReturnType<typeof startProvider>>;

const SIZE = 600_000;
const bytes = crypto.randomBytes(SIZE);
const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");
const gz = zlib.gzipSync(bytes);
const BASE = {
  schema_version: 1,
  version: "2026.1",
  upstream_commit: "a".repeat(40),
  profile: "default",
  arch: "arm64",
  filename: "wb.tar",
  size: SIZE,
  sha256: sha(bytes),
};
const plain = parseManifest(BASE);
const compressed = parseManifest({ ...BASE, compressed: { filename: "wb.tar.gz", size: gz.length, sha256: sha(gz), encoding: "gzip" } });

const warnings: string[] = [];
const log: Logger = { info: () => {}, warn: (...p) => warnings.push(p.join(" ")), error: () => {} };

let provider: Provider;
let serveDir: string;
let base: string;
let dir: string;
let fetchImage: ImageFetch["fetchImage"];

beforeAll(async () => {
  serveDir = tempDir();
  fs.writeFileSync(path.join(serveDir, "wb.tar"), bytes);
  fs.writeFileSync(path.join(serveDir, "wb.tar.gz"), gz);
  provider = await startProvider({ port: 0, workbenchDir: serveDir });
  base = `${provider.url}/workbench`;
});
afterAll(() => provider.close());
beforeEach(() => {
  provider.faults.clear();
  provider.requests.clear();
  warnings.length = 0;
  dir = path.join(tempDir(), "workbench-image");
  ({ fetchImage } = createImageFetch());
});

const partial = (m: Manifest) => path.join(dir, `${(m.compressed ?? m).filename}.partial`);
const seed = (m: Manifest, content: Buffer) => {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(partial(m), content);
};
const fetchIt = (m = plain, token?: AbortSignal, events: ProgressEvent[] = [], idleMs?: number) =>
  fetchImage(m, base, dir, (e) => events.push(e), log, token, { idleMs });
const ranges = () => provider.requests.list("workbench").map((r) => (r.headers as Record<string, string>).range ?? null);

describe("manifest", () => {
  it.each([
    ["{", /^manifest is not JSON \(/],
    ["[]", "manifest must be a JSON object"],
    [{ ...BASE, schema_version: 2 }, "manifest schema_version must be 1"],
    [{ ...BASE, version: "../x" }, "manifest version is missing or not a plain token"],
    [{ ...BASE, upstream_commit: "A".repeat(40) }, "manifest upstream_commit must be a 40-hex git commit"],
    [{ ...BASE, profile: "" }, "manifest profile is missing"],
    [{ ...BASE, os: "darwin" }, "manifest must describe a linux/arm64 image"],
    [{ ...BASE, arch: "x64" }, "manifest must describe a linux/arm64 image"],
    [{ ...BASE, filename: "a/b" }, "manifest.filename is not a plain file name"],
    [{ ...BASE, size: 0 }, "manifest.size must be 1..8589934592 bytes"],
    [{ ...BASE, size: 1.5 }, "manifest.size must be 1..8589934592 bytes"],
    [{ ...BASE, size: 8589934593 }, "manifest.size must be 1..8589934592 bytes"],
    [{ ...BASE, sha256: "F".repeat(64) }, "manifest.sha256 must be 64 lowercase hex characters"],
    [{ ...BASE, compressed: "x" }, "manifest.compressed is missing"],
    [
      { ...BASE, compressed: { filename: "z", size: 1, sha256: "b".repeat(64), encoding: "br" } },
      "manifest.compressed.encoding must be gzip",
    ],
    [
      { ...BASE, compressed: { filename: "wb.tar", size: 1, sha256: "b".repeat(64), encoding: "gzip" } },
      "manifest.compressed.filename must differ from filename",
    ],
  ])("%j fails", (input, message) => {
    expect(() => parseManifest(input)).toThrow(message);
  });

  it("normalises optional fields", () => {
    expect(plain).toMatchObject({ os: "linux", upstream_tag: null, compressed: null });
    expect(compressed.compressed?.encoding).toBe("gzip");
  });
});

describe("addresses and bookkeeping", () => {
  it.each([
    ["http://downloads.test/workbench/", "the image base URL must use https (http only on localhost)"],
    ["https://u:p@downloads.test/wb/", "the image base URL must not contain credentials"],
    ["https://downloads.test/wb/?x=1", "the image base URL must not contain a query or fragment"],
    ["https://downloads.test/wb/#f", "the image base URL must not contain a query or fragment"],
    ["nope", "invalid image base URL: nope"],
  ])("refuses %s", (b, message) => {
    expect(() => artifactUrl(b, "wb.tar")).toThrow(message);
  });

  it("resolves under the base path with or without its final slash", () => {
    expect(artifactUrl("http://127.0.0.1:9/workbench", "wb.tar")).toBe("http://127.0.0.1:9/workbench/wb.tar");
    expect(artifactUrl("https://d.test/workbench/", "wb.tar")).toBe("https://d.test/workbench/wb.tar");
    expect(() => artifactUrl("https://d.test/", "..")).toThrow("not a plain file name");
  });

  it("counts bytes needed and cleans all but what is kept", () => {
    fs.mkdirSync(dir, { recursive: true });
    expect(bytesNeeded(dir, plain)).toBe(SIZE);
    expect(bytesNeeded(dir, compressed)).toBe(SIZE + gz.length);
    seed(compressed, gz.subarray(0, 1000));
    expect(bytesNeeded(dir, compressed)).toBe(SIZE + gz.length - 1000);
    fs.writeFileSync(imageFile(dir, plain), "");
    expect(bytesNeeded(dir, plain)).toBe(0);
    fs.mkdirSync(path.join(dir, "old-dir"));
    expect(cleanDownloads(dir, ["wb.tar.gz.partial"]).sort()).toEqual([`${plain.sha256}.tar`, "old-dir"]);
    expect(cleanDownloads(path.join(dir, "missing"))).toEqual([]);
  });

  it.each([
    [{ phase: "download", received: 1_499_999, total: 860_000_000 }, "Downloading the sandbox image… 1 of 860 MB (0%)"],
    [{ phase: "download", received: 430_000_000, total: 860_000_000 }, "Downloading the sandbox image… 430 of 860 MB (50%)"],
    [{ phase: "download", received: 0, total: 0 }, "Downloading the sandbox image… 0 of 0 MB (0%)"],
    [{ phase: "verify" }, "Verifying the sandbox image…"],
    [{ phase: "unpack", done: 999, total: 1000 }, "Unpacking the sandbox image… 99%"],
    [{ phase: "setup" }, "Setting up the sandbox…"],
    [null, null],
  ] as [ProgressEvent | null, string | null][])("progress %j", (event, text) => {
    expect(progressText(event)).toBe(text);
  });
});

describe("the hashing thread's batches", () => {
  // 2 batches of 1000 bytes: 10 007 bytes fed at once use each batch five times over; chunks straddle
  // a batch, span several, and run out of batches part-way (the third: 500 of its bytes fit).
  const CHUNKS = [1, 1499, 1000, 2500, 7, 3000, 1, 1999];
  const data = crypto.randomBytes(CHUNKS.reduce((a, b) => a + b, 0));
  const pieces = () => {
    let at = 0;
    return CHUNKS.map((n) => data.subarray(at, (at += n)));
  };

  it.each([
    ["a fresh file", 0],
    ["a resume whose bytes on disk fill more than every batch", 3001],
  ])("%s: every byte is hashed in order and those past the resume written once", async (_name, onDisk) => {
    const file = path.join(tempDir(), "image.partial");
    fs.writeFileSync(file, data.subarray(0, onDisk));
    const fd = fs.openSync(file, "a");
    const writer = new HashWriter(fd, onDisk, { batches: 2, batchBytes: 1000 });
    try {
      // fed all at once: the batches run out at once, so the rest waits its turn behind them
      const waits = pieces().map((chunk) => writer.update(chunk));
      expect(waits.filter((w) => w !== null).length).toBeGreaterThan(0);
      expect(await writer.digest()).toBe(sha(data));
    } finally {
      await writer.close();
      fs.closeSync(fd);
    }
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });

  it("a stop writes out everything the thread was given, the batch being filled included", async () => {
    const file = path.join(tempDir(), "image.partial");
    const fd = fs.openSync(file, "w");
    const writer = new HashWriter(fd, 0, { batches: 2, batchBytes: 1000 });
    const waits = pieces()
      .slice(0, 4)
      .map((chunk) => writer.update(chunk));
    await Promise.all(waits);
    await writer.close();
    fs.closeSync(fd);
    expect(fs.readFileSync(file).equals(data.subarray(0, 5000))).toBe(true);
  });
});

describe("fetchImage against the download host", () => {
  it("downloads, verifies and stores at 0600 in a 0700 directory; a second fetch makes no request", async () => {
    const events: ProgressEvent[] = [];
    const file = await fetchIt(plain, undefined, events);
    expect(file).toBe(imageFile(dir, plain));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(events[0]).toEqual({ phase: "download", received: 0, total: SIZE });
    expect(events.at(-1)).toEqual({ phase: "verify" });
    expect(ranges()).toEqual([null]);
    await fetchIt();
    expect(provider.requests.count("workbench")).toBe(1);
  });

  it("an image larger than all the batches together arrives whole, fetched at once and resumed past them", async () => {
    const big = crypto.randomBytes(9 * 1024 * 1024 + 12_345);
    fs.writeFileSync(path.join(serveDir, "big.tar"), big);
    const m = parseManifest({ ...BASE, filename: "big.tar", size: big.length, sha256: sha(big) });
    expect(fs.readFileSync(await fetchIt(m)).equals(big)).toBe(true);
    fs.rmSync(dir, { recursive: true });
    const onDisk = 8 * 1024 * 1024 + 7;
    seed(m, big.subarray(0, onDisk));
    expect(fs.readFileSync(await fetchIt(m)).equals(big)).toBe(true);
    expect(ranges()).toEqual([null, `bytes=${onDisk}-`]);
  });

  it("unpacks a compressed source, counting and hashing in one pass", async () => {
    const events: ProgressEvent[] = [];
    const file = await fetchIt(compressed, undefined, events);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(events.some((e) => e.phase === "unpack" && e.done === SIZE)).toBe(true);
    expect(fs.existsSync(partial(compressed))).toBe(false);
  });

  it("deletes a partial larger than the pin and fetches without a range", async () => {
    seed(plain, Buffer.alloc(SIZE + 10));
    await fetchIt();
    expect(ranges()).toEqual([null]);
  });

  it("sends a partial of exactly the pinned size straight to verification", async () => {
    seed(plain, bytes);
    await fetchIt();
    expect(provider.requests.count("workbench")).toBe(0);
  });

  it("resumes from the bytes on disk; a 200 to the range rewrites from the start", async () => {
    seed(plain, bytes.subarray(0, 1000));
    await fetchIt();
    expect(ranges()).toEqual(["bytes=1000-"]);
    fs.rmSync(dir, { recursive: true });
    seed(plain, Buffer.alloc(1000, 7)); // wrong bytes: a full body must replace them
    provider.faults.set("workbench", { ignoreRange: true });
    await fetchIt();
    expect(fs.readFileSync(imageFile(dir, plain)).equals(bytes)).toBe(true);
  });

  it("a 206 at the wrong offset deletes and fails the attempt; the retry starts over", async () => {
    seed(plain, bytes.subarray(0, 1000));
    provider.faults.set("workbench", { wrongRangeOffset: 5, count: 1 });
    await fetchIt();
    expect(ranges()).toEqual(["bytes=1000-", null]);
    expect(warnings[0]).toMatch(/download attempt 1 failed \(the server resumed at the wrong offset\); retrying from byte 0/);
  });

  it("416 deletes the partial", async () => {
    seed(plain, bytes.subarray(0, 1000));
    provider.faults.set("workbench", { status: 416 });
    await expect(fetchIt()).rejects.toThrow("the server refused the resume range");
    expect(fs.existsSync(partial(plain))).toBe(false);
  });

  it.each([
    [404, 1, false],
    [403, 1, false],
    [408, 2, true],
    [429, 2, true],
    [503, 2, true],
  ])("HTTP %s makes %s attempt(s)", async (status, attempts, retryable) => {
    provider.faults.set("workbench", { status });
    const error = await fetchIt().catch((e) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect(error.message).toBe(`HTTP ${status} for ${base}/wb.tar`);
    expect(error.retryable).toBe(retryable);
    expect(provider.requests.count("workbench")).toBe(attempts);
  });

  it("a body past the pin fails verification at once and deletes the file", async () => {
    provider.faults.set("workbench", { extraBytes: 10 });
    const error = await fetchIt().catch((e) => e);
    expect(error).toBeInstanceOf(ImageVerificationError);
    expect(error.message).toBe(`the download is larger than the pinned ${SIZE} bytes`);
    expect(fs.existsSync(partial(plain))).toBe(false);
    expect(provider.requests.count("workbench")).toBe(1);
  });

  it("a short body keeps the file; the next fetch resumes from its bytes", async () => {
    provider.faults.set("workbench", { endAfter: 200_000 });
    await expect(fetchIt()).rejects.toThrow(/the connection closed after \d+ of 600000 bytes/);
    const kept = fs.statSync(partial(plain)).size;
    expect(kept).toBeGreaterThan(0);
    provider.faults.clear();
    provider.requests.clear();
    await fetchIt();
    expect(ranges()).toEqual([`bytes=${kept}-`]);
  });

  it("a connection cut while the bytes on disk are hashed fails the attempt instead of hanging", async () => {
    seed(plain, bytes.subarray(0, 550_000));
    provider.faults.set("workbench", { cutAfter: 10, count: 1 });
    await expect(fetchImage(plain, base, dir, () => {}, log, null, { attempts: 1 })).rejects.toThrow(
      /the connection closed after \d+ of 600000 bytes/,
    );
    expect(fs.statSync(partial(plain)).size).toBeGreaterThanOrEqual(550_000);
    await fetchIt();
    expect(fs.readFileSync(imageFile(dir, plain)).equals(bytes)).toBe(true);
  });

  it("aborts an attempt after the idle limit", async () => {
    provider.faults.set("workbench", { stallAfter: 100_000 });
    // The idle clock moves only when the test moves it, and only once the server has gone silent.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const events: ProgressEvent[] = [];
      let failure: unknown = null;
      const pending = fetchIt(plain, undefined, events).catch((error: unknown) => {
        failure = error;
      });
      const received = () => events.filter((e) => e.phase === "download").at(-1)?.received ?? 0;
      // polled on the event loop, which moves no faked clock
      const until = async (check: () => boolean) => {
        while (!check()) await new Promise<void>((r) => setImmediate(r));
      };

      await until(() => received() === 100_000);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(provider.requests.count("workbench")).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // the retry resumes from the bytes on disk and goes silent again after as many more
      await until(() => received() === 200_000);
      expect(ranges()).toEqual([null, "bytes=100000-"]);
      expect(warnings).toEqual(["sandbox image: download attempt 1 failed (no data for 60 s); retrying from byte 100000"]);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(60_000);
      await pending;
      expect(failure).toBeInstanceOf(ImageDownloadError);
      expect((failure as Error).message).toBe("no data for 60 s");
      expect(fs.statSync(partial(plain)).size).toBe(200_000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("cancellation keeps the partial and the next fetch resumes from it", async () => {
    provider.faults.set("workbench", { stallAfter: 150_000 });
    const controller = new AbortController();
    const events: ProgressEvent[] = [];
    const running = fetchIt(plain, controller.signal, events);
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (events.some((e) => e.phase === "download" && e.received > 0)) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    controller.abort(new Cancelled("superseded by a newer start"));
    await expect(running).rejects.toThrow(new Cancelled("superseded by a newer start"));
    const kept = fs.statSync(partial(plain)).size;
    expect(kept).toBeGreaterThan(0);
    provider.faults.clear();
    provider.requests.clear();
    await fetchIt();
    expect(ranges()).toEqual([`bytes=${kept}-`]);
  });

  it("two fetches into one directory run one after the other", async () => {
    const order: string[] = [];
    const a = fetchImage(plain, base, dir, (e) => order.push(`a:${e.phase}`), log);
    const b = fetchImage(plain, base, dir, (e) => order.push(`b:${e.phase}`), log);
    await Promise.all([a, b]);
    const lastA = order.map((x) => x.startsWith("a:")).lastIndexOf(true);
    const firstB = order.findIndex((x) => x.startsWith("b:"));
    expect(firstB).toBeGreaterThan(lastA);
    expect(order.filter((x) => x.startsWith("b:"))).toEqual(["b:verify"]);
    expect(provider.requests.count("workbench")).toBe(1);
  });

  it("an existing archive with a wrong digest is deleted and fetched again", async () => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(imageFile(dir, plain), Buffer.alloc(SIZE));
    await fetchIt();
    expect(fs.readFileSync(imageFile(dir, plain)).equals(bytes)).toBe(true);
    expect(provider.requests.count("workbench")).toBe(1);
  });

  it("a download whose digest does not match is deleted", async () => {
    const wrong = parseManifest({ ...BASE, sha256: "c".repeat(64) });
    await expect(fetchIt(wrong)).rejects.toThrow("wb.tar does not match the pinned sha256");
    expect(fs.existsSync(partial(wrong))).toBe(false);
  });
});

// ---- the download's own HTTP client, against servers that answer by hand ----

/** A request as the server read it. */
interface Seen {
  target: string;
  headers: Record<string, string>;
}
interface Reply {
  write(...parts: (string | Uint8Array)[]): void;
  /** Waits until the download has taken `n` bytes of the body, so what is written next comes in a later read. */
  taken(n: number): Promise<void>;
  end(): void;
}
type Script = (reply: Reply, request: Seen, index: number) => void | Promise<void>;
type RawServer = Awaited<ReturnType<typeof rawServer>>;

/** Polls on a timer: waits on the condition, however long the machine takes. */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise<void>((r) => setTimeout(r, 2));
};

/** Body bytes the current download has taken, from its progress. */
let taken = 0;
const closers: (() => void)[] = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** A loopback server that reads each request's head and answers with `script`, byte for byte. */
async function rawServer(script: Script) {
  const requests: Seen[] = [];
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
    socket.on("error", () => {});
    let head = Buffer.alloc(0);
    const onData = (data: Buffer) => {
      head = Buffer.concat([head, data]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const [line = "", ...fields] = head.toString("latin1", 0, end).split("\r\n");
      const headers: Record<string, string> = {};
      for (const field of fields) {
        const colon = field.indexOf(":");
        headers[field.slice(0, colon).trim().toLowerCase()] = field.slice(colon + 1).trim();
      }
      const request = { target: line.split(" ")[1] ?? "", headers };
      requests.push(request);
      const reply: Reply = {
        write: (...parts) => {
          for (const part of parts) socket.write(part);
        },
        taken: (n) => until(() => taken >= n),
        end: () => socket.end(),
      };
      void script(reply, request, requests.length - 1);
    };
    socket.on("data", onData);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  closers.push(() => {
    server.close();
    for (const socket of open) socket.destroy();
  });
  const port = (server.address() as net.AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, requests, open };
}

/** Serves `data` whole, or from the start of a `bytes=N-` range; the connection is left for the client to close. */
const serve =
  (data: Buffer): Script =>
  (reply, request) => {
    const from = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? "")?.[1] ?? 0);
    reply.write(
      from > 0
        ? `HTTP/1.1 206 Partial Content\r\nContent-Range: bytes ${from}-${data.length - 1}/${data.length}\r\nContent-Length: ${data.length - from}\r\n\r\n`
        : `HTTP/1.1 200 OK\r\nContent-Length: ${data.length}\r\n\r\n`,
      data.subarray(from),
    );
  };

const fetchFrom = (url: string, options: { token?: AbortSignal; attempts?: number } = {}) =>
  fetchImage(
    plain,
    `${url}/workbench`,
    dir,
    (e) => {
      if (e.phase === "download") taken = e.received;
    },
    log,
    options.token,
    { attempts: options.attempts },
  );

const hex = (n: number) => n.toString(16);
const chunk = (data: Uint8Array, extension = "") => [`${hex(data.length)}${extension}\r\n`, data, "\r\n"];
const LENGTH_HEAD = `HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`;
const CHUNKED_HEAD = "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n";
const CLOSE_HEAD = "HTTP/1.0 200 OK\r\n\r\n";

describe("the download's HTTP client", () => {
  beforeEach(() => {
    taken = 0;
  });

  describe("framing", () => {
    // Framed by length or by chunks, the server never closes: the body's end is known from its framing.
    it.each<[string, Script]>([
      ["content-length", (r) => r.write(LENGTH_HEAD, bytes)],
      [
        "chunked: several chunks, an extension, an upper-case size, trailers",
        (r) =>
          r.write(
            CHUNKED_HEAD,
            ...chunk(bytes.subarray(0, 1), ";x=y"),
            ...chunk(bytes.subarray(1, 70_001), ' ; name="quoted;value"'),
            `${hex(0xabc).toUpperCase()}\r\n`,
            bytes.subarray(70_001, 70_001 + 0xabc),
            "\r\n",
            ...chunk(bytes.subarray(70_001 + 0xabc)),
            "0\r\nX-Digest: abc\r\nX-Other: 1\r\n\r\n",
          ),
      ],
      [
        "chunked: a chunk split across writes",
        async (r) => {
          r.write(CHUNKED_HEAD, `${hex(SIZE)}\r\n`, bytes.subarray(0, 1000));
          await r.taken(1000);
          r.write(bytes.subarray(1000), "\r\n0\r\n\r\n");
        },
      ],
      [
        "chunked: the size line split across writes",
        async (r) => {
          const size = `${hex(SIZE - 16)}\r\n`;
          r.write(CHUNKED_HEAD, ...chunk(bytes.subarray(0, 16)), size.slice(0, 2));
          await r.taken(16);
          r.write(size.slice(2), bytes.subarray(16), "\r\n0\r\n\r\n");
        },
      ],
      [
        "the connection's close (HTTP/1.0, no length)",
        (r) => {
          r.write(CLOSE_HEAD, bytes);
          r.end();
        },
      ],
    ])("%s: the exact bytes arrive and verify", async (_name, script) => {
      const server = await rawServer(script);
      const file = await fetchFrom(server.url, { attempts: 1 });
      expect(file).toBe(imageFile(dir, plain));
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
      expect(server.requests.map((r) => [r.target, r.headers.range ?? null])).toEqual([["/workbench/wb.tar", null]]);
      // one request per connection: the client closes it once the body is whole
      await until(() => server.open.size === 0);
    });

    const CUT = 150_000;
    it.each<[string, Script]>([
      [
        "content-length: fewer bytes, then the close",
        (r) => {
          r.write(LENGTH_HEAD, bytes.subarray(0, CUT));
          r.end();
        },
      ],
      [
        "chunked: the close mid-chunk",
        (r) => {
          r.write(CHUNKED_HEAD, `${hex(SIZE)}\r\n`, bytes.subarray(0, CUT));
          r.end();
        },
      ],
      [
        "chunked: the close before the last chunk",
        (r) => {
          r.write(CHUNKED_HEAD, ...chunk(bytes.subarray(0, CUT)));
          r.end();
        },
      ],
      [
        "the connection's close, short of the pinned size",
        (r) => {
          r.write(CLOSE_HEAD, bytes.subarray(0, CUT));
          r.end();
        },
      ],
    ])("cut short, %s: an error that keeps the bytes; a resume asks for the rest and completes", async (_name, cut) => {
      const server = await rawServer((r, request, n) => (n === 0 ? cut(r, request, n) : serve(bytes)(r, request, n)));
      const error = await fetchFrom(server.url, { attempts: 1 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImageDownloadError);
      expect((error as Error).message).toBe(`the connection closed after ${CUT} of ${SIZE} bytes`);
      expect(fs.existsSync(imageFile(dir, plain))).toBe(false);
      expect(fs.statSync(partial(plain)).size).toBe(CUT);

      expect(fs.readFileSync(await fetchFrom(server.url)).equals(bytes)).toBe(true);
      expect(server.requests.map((r) => r.headers.range ?? null)).toEqual([null, `bytes=${CUT}-`]);
    });
  });

  it.each<[string, Script, string]>([
    [
      "a content-length that is not a number",
      (r) => r.write("HTTP/1.1 200 OK\r\nContent-Length: 12x\r\n\r\n", bytes),
      "the server sent a bad content-length (12x)",
    ],
    [
      "a negative content-length",
      (r) => r.write("HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n", bytes),
      "the server sent a bad content-length (-1)",
    ],
    ["a chunk size that is not hex", (r) => r.write(CHUNKED_HEAD, "zz\r\n", bytes), "the server sent a malformed chunk"],
    ["chunk data longer than its size", (r) => r.write(CHUNKED_HEAD, "4\r\nabcdef\r\n0\r\n\r\n"), "the server sent a malformed chunk"],
    ["a chunk size line that never ends", (r) => r.write(CHUNKED_HEAD, `1;${"x".repeat(10_000)}`), "the server sent a malformed chunk"],
    [
      "a response head over the limit that never ends",
      (r) => r.write(`HTTP/1.1 200 OK\r\nX-Pad: ${"a".repeat(200_000)}`),
      "the server's response head is too large",
    ],
    [
      "a response head over the limit, ended and followed by a good body",
      (r) => r.write(`HTTP/1.1 200 OK\r\nX-Pad: ${"a".repeat(100_000)}\r\n${LENGTH_HEAD.slice(17)}`, bytes),
      "the server's response head is too large",
    ],
    ["an HTTP/2 status line", (r) => r.write("HTTP/2 200\r\n\r\n", bytes), "the server's response is not HTTP/1.1"],
    ["no HTTP at all", (r) => r.write("SSH-2.0-OpenSSH\r\n\r\n"), "the server's response is not HTTP/1.1"],
  ])("%s is a clean error and stores nothing as verified", async (_name, script, message) => {
    const server = await rawServer(script);
    const error = await fetchFrom(server.url, { attempts: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect((error as Error).message).toBe(message);
    expect(fs.existsSync(imageFile(dir, plain))).toBe(false);
    expect(server.requests).toHaveLength(1);
    await until(() => server.open.size === 0);
  });

  describe("redirects", () => {
    const moved = (status: number, location: string) => `HTTP/1.1 ${status} Moved\r\nLocation: ${location}\r\nContent-Length: 0\r\n\r\n`;

    it.each([301, 302, 303, 307, 308])("%s to another loopback port is followed", async (status) => {
      const target = await rawServer(serve(bytes));
      const origin = await rawServer((r) => r.write(moved(status, `${target.url}/elsewhere/wb.tar`)));
      expect(fs.readFileSync(await fetchFrom(origin.url)).equals(bytes)).toBe(true);
      expect(origin.requests.map((r) => r.target)).toEqual(["/workbench/wb.tar"]);
      expect(target.requests.map((r) => [r.target, r.headers.host])).toEqual([["/elsewhere/wb.tar", `127.0.0.1:${target.port}`]]);
      await until(() => origin.open.size === 0 && target.open.size === 0);
    });

    // relative Locations, each resolved against the address before it
    const chain = ["/workbench/wb.tar", ...Array.from({ length: 10 }, (_, i) => `/workbench/hop-${i + 1}`)];
    it.each([
      [10, null],
      [11, "too many redirects for {url}/workbench/wb.tar"],
    ])("a chain of %s redirects", async (hops, refusal) => {
      const server = await rawServer((r, request, n) => (n < hops ? r.write(moved(302, `hop-${n + 1}`)) : serve(bytes)(r, request, n)));
      const running = fetchFrom(server.url);
      if (refusal === null) expect(fs.readFileSync(await running).equals(bytes)).toBe(true);
      else {
        const error = await running.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ImageDownloadError);
        expect((error as ImageDownloadError).message).toBe(refusal.replace("{url}", server.url));
        expect((error as ImageDownloadError).retryable).toBe(false);
        expect(fs.existsSync(partial(plain))).toBe(false);
      }
      expect(server.requests.map((r) => r.target)).toEqual(chain);
    });

    // no network here: a connection would fail on the name, not with the refusal
    it.each([
      ["http://example.invalid/wb.tar", "refused a redirect to http://example.invalid"],
      ["//example.invalid:8080/wb.tar", "refused a redirect to http://example.invalid:8080"],
      ["file:///etc/passwd", "refused a redirect to file://"],
    ])("a redirect to %s is refused without connecting", async (location, message) => {
      const origin = await rawServer((r) => r.write(moved(302, location)));
      const error = await fetchFrom(origin.url).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ImageDownloadError);
      expect((error as ImageDownloadError).message).toBe(message);
      expect((error as ImageDownloadError).retryable).toBe(false);
      expect(origin.requests).toHaveLength(1);
    });
  });

  it.each<[string, Script, (server: RawServer) => boolean]>([
    ["mid-body", (r) => r.write(LENGTH_HEAD, bytes.subarray(0, 100_000)), () => taken === 100_000],
    ["before the response head", () => {}, (server) => server.requests.length === 1],
  ])("cancelling %s stops the download and closes its connection", async (_name, script, ready) => {
    const server = await rawServer(script);
    const controller = new AbortController();
    const running = fetchFrom(server.url, { token: controller.signal });
    await until(() => ready(server));
    expect(server.open.size).toBe(1);
    controller.abort(new Cancelled("superseded by a newer start"));
    await expect(running).rejects.toBeInstanceOf(Cancelled);
    await until(() => server.open.size === 0);
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(imageFile(dir, plain))).toBe(false);
  });
});

const haveOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

// The test certificate is made with openssl: without it, these are skipped.
describe.skipIf(!haveOpenssl)("the download over https", () => {
  let certFile: string;
  let server: https.Server;
  let base: string;
  let served = 0;

  beforeAll(async () => {
    const keys = tempDir();
    certFile = path.join(keys, "cert.pem");
    const keyFile = path.join(keys, "key.pem");
    // self-signed, for the loopback address it is served on
    execFileSync(
      "openssl",
      ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", keyFile, "-out", certFile].concat([
        "-days",
        "2",
        "-subj",
        "/CN=quorvanta-test",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
      ]),
      { stdio: "ignore" },
    );
    server = https.createServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile) }, (_req, res) => {
      served++;
      res.writeHead(200, { "content-length": SIZE });
      res.end(bytes);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}/workbench`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });
  beforeEach(() => {
    served = 0;
  });

  it("a certificate the system does not trust is refused and nothing is stored", async () => {
    const error = await fetchImage(plain, base, dir, () => {}, log, null, { attempts: 1 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect((error as Error).message).toBe(CERTIFICATE_MESSAGE);
    expect(networkProblem(error)?.code).toMatch(/SELF_SIGNED|UNABLE_TO_VERIFY/);
    expect(served).toBe(0);
    expect(fs.existsSync(imageFile(dir, plain))).toBe(false);
    expect(fs.existsSync(partial(plain))).toBe(false);
  });

  it("trusted through NODE_EXTRA_CA_CERTS, read only at a process's start, it downloads in a child process", async () => {
    const script = path.join(tempDir(), "fetch.mjs");
    const module = (name: string) => JSON.stringify(new URL(name, import.meta.url).href);
    fs.writeFileSync(
      script,
      `import { createImageFetch } from ${module("./image-fetch.ts")};
import { parseManifest } from ${module("../pure/image-manifest.ts")};
const [manifest, base, dir] = process.argv.slice(2);
const quiet = { info() {}, warn() {}, error() {} };
const file = await createImageFetch().fetchImage(parseManifest(JSON.parse(manifest)), base, dir, () => {}, quiet, null, { attempts: 1 });
process.stdout.write(file);
`,
    );
    const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script, JSON.stringify(BASE), base, dir], {
      cwd: fileURLToPath(new URL("../../../..", import.meta.url)),
      env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile },
    });
    expect(stdout).toBe(imageFile(dir, plain));
    expect(fs.readFileSync(stdout).equals(bytes)).toBe(true);
    expect(served).toBe(1);
  });
});

// ---- a full disk ----

const BIG = 3_000_000;
const bigRandom = crypto.randomBytes(BIG);
const bigZeros = Buffer.alloc(BIG);
const bigZerosGz = zlib.gzipSync(bigZeros);
const bigPlain = parseManifest({ ...BASE, filename: "big.tar", size: BIG, sha256: sha(bigRandom) });
const bigCompressed = parseManifest({
  ...BASE,
  filename: "zeros.tar",
  size: BIG,
  sha256: sha(bigZeros),
  compressed: { filename: "zeros.tar.gz", size: bigZerosGz.length, sha256: sha(bigZerosGz), encoding: "gzip" },
});
const small = mountSmallDisk("2m");

describe.skipIf(small.disk === null)(`a 3 MB image into a real 2 MB tmpfs${small.reason ? `: skipped, ${small.reason}` : ""}`, () => {
  let diskDir: string;
  beforeAll(() => {
    fs.writeFileSync(path.join(serveDir, "big.tar"), bigRandom);
    fs.writeFileSync(path.join(serveDir, "zeros.tar.gz"), bigZerosGz);
  });
  beforeEach(() => {
    diskDir = path.join(small.disk!.dir, "workbench-image");
    fs.rmSync(diskDir, { recursive: true, force: true });
  });
  afterAll(() => small.disk?.unmount());

  it.each([
    {
      name: "downloading: one request, no retry, the partial kept for a resume",
      manifest: bigPlain,
      // about 2 MB fit before the disk is full
      said: "(1 MB still to download)",
      kept: "What was downloaded is kept: the next try resumes from there.",
      partialName: "big.tar.partial",
    },
    {
      name: "unpacking: the verified download kept, the half-unpacked archive gone",
      manifest: bigCompressed,
      said: "(3 MB to unpack it)",
      kept: "The download is kept: the next try unpacks it without downloading again.",
      partialName: "zeros.tar.gz.partial",
    },
  ])("$name", async ({ manifest, said, kept, partialName }) => {
    const failure = await fetchImage(manifest, base, diskDir, () => {}, log, null).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ImageDownloadError);
    const error = failure as ImageDownloadError & { code?: string };
    expect(error.retryable).toBe(false);
    expect(error.code).toBe("ENOSPC");
    expect(error.message).toBe(
      `There is not enough free space in ${diskDir} for the sandbox image ${said}. Free some space on that disk, then try again. ${kept} (ENOSPC)`,
    );
    expect(provider.requests.list("workbench")).toHaveLength(1);
    expect(warnings.filter((w) => w.includes("retrying"))).toEqual([]);
    const left = fs.readdirSync(diskDir);
    expect(left).toEqual([partialName]);
    expect(fs.statSync(path.join(diskDir, partialName)).size).toBeGreaterThan(0);
    if (manifest.compressed) expect(fs.statSync(path.join(diskDir, partialName)).size).toBe(manifest.compressed.size);
  });
});

describe("through a company proxy, from a host whose certificate a private authority signed", () => {
  let ca: PrivateCa;
  let secure: Provider;
  let proxy: ConnectProxy;
  let secureBase: string;
  const viaProxy = (roots: () => readonly string[]): ImageNetwork => ({
    proxyFor: async (url) => envProxyFor({ https_proxy: `http://jane:pa%3Ass@127.0.0.1:${proxy.port}` }, url),
    trustedRoots: roots,
  });
  beforeAll(async () => {
    ca = makePrivateCa(["provider.test"]);
    secure = await startProvider({ port: 0, workbenchDir: serveDir, tls: { cert: ca.cert, key: ca.key, host: "provider.test" } });
    secureBase = `${secure.secure!.url}/workbench`;
    proxy = await startConnectProxy({ hosts: { "provider.test": "127.0.0.1" }, mode: "password", password: "jane:pa:ss" });
  });
  afterAll(async () => {
    await proxy.close();
    await secure.close();
    fs.rmSync(ca.dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    proxy.clear();
    proxy.mode = "password";
    secure.requests.clear();
  });

  it("resumes a partial download through the proxy's tunnel, with the proxy's password", async () => {
    const roots = [ca.rootPem];
    seed(plain, bytes.subarray(0, 1000));
    const file = await createImageFetch(viaProxy(() => roots)).fetchImage(plain, secureBase, dir, () => {}, log, null);
    expect(sha(fs.readFileSync(file))).toBe(plain.sha256);
    expect(secure.requests.list("workbench").map((r) => (r.headers as Record<string, string>).range)).toEqual(["bytes=1000-"]);
    const tunnels = proxy.tunnels();
    expect(tunnels.map((t) => [t.target, t.status, t.credentials])).toEqual([[`provider.test:${secure.secure!.port}`, 200, "jane:pa:ss"]]);
  });

  it("each attempt's tunnel goes with it: a cut and its resume, and a cancel mid-body, leave no local socket and no connection at the proxy", async () => {
    const roots = [ca.rootPem];
    const network = viaProxy(() => roots);
    const tmp = tempDir();
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    const settled = async () => {
      for (let i = 0; proxy.openConnections() > 0 && i < 2000; i++) await new Promise((r) => setTimeout(r, 5));
      expect(proxy.openConnections()).toBe(0);
      expect(fs.readdirSync(tmp)).toEqual([]);
    };
    try {
      secure.faults.set("workbench", { cutAfter: 200_000, count: 1 });
      const file = await createImageFetch(network).fetchImage(plain, secureBase, dir, () => {}, log, null, { attempts: 2 });
      expect(sha(fs.readFileSync(file))).toBe(plain.sha256);
      expect(secure.requests.list("workbench").map((r) => (r.headers as Record<string, string>).range)).toEqual([
        undefined,
        "bytes=200000-",
      ]);
      expect(proxy.tunnels()).toHaveLength(2);
      await settled();

      fs.rmSync(dir, { recursive: true, force: true });
      secure.faults.set("workbench", { stallAfter: 150_000 });
      const controller = new AbortController();
      const events: ProgressEvent[] = [];
      const running = createImageFetch(network).fetchImage(plain, secureBase, dir, (e) => events.push(e), log, controller.signal);
      for (let i = 0; !events.some((e) => e.phase === "download" && e.received > 0) && i < 2000; i++)
        await new Promise((r) => setTimeout(r, 5));
      controller.abort(new Cancelled("superseded by a newer start"));
      await expect(running).rejects.toThrow(new Cancelled("superseded by a newer start"));
      await settled();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      secure.faults.clear();
    }
  });

  it("through a proxy spoken to over TLS, whose certificate the same private authority signed", async () => {
    const authority = makePrivateCa(["127.0.0.1"]);
    const overTls = await startConnectProxy({ hosts: { "provider.test": "127.0.0.1" }, tls: { cert: authority.cert, key: authority.key } });
    try {
      const roots = [ca.rootPem, authority.rootPem];
      const network: ImageNetwork = { proxyFor: async () => overTls.url, trustedRoots: () => roots };
      const file = await createImageFetch(network).fetchImage(plain, secureBase, dir, () => {}, log, null);
      expect(sha(fs.readFileSync(file))).toBe(plain.sha256);
      expect(overTls.tunnels().map((t) => t.status)).toEqual([200]);
      // the proxy's own certificate is held to the same roots: without its authority, no tunnel (a
      // proxy's fault, as the desktop network stack has it)
      fs.rmSync(dir, { recursive: true, force: true });
      const untrusted: ImageNetwork = { proxyFor: async () => overTls.url, trustedRoots: () => [ca.rootPem] };
      const error = await createImageFetch(untrusted)
        .fetchImage(plain, secureBase, dir, () => {}, log, null, { attempts: 1 })
        .catch((e: unknown) => e);
      expect((error as Error).message).toBe(PROXY_REFUSED_MESSAGE);
      expect(warnings.join("\n")).toMatch(/download failed: proxy \(ERR_PROXY_CERTIFICATE_INVALID\)/);
      expect(overTls.tunnels()).toHaveLength(1);
    } finally {
      await overTls.close();
      fs.rmSync(authority.dir, { recursive: true, force: true });
    }
  });

  it.each<[string, () => void, () => readonly string[], string]>([
    ["a proxy that refuses", () => (proxy.mode = "refuse"), () => [ca.rootPem], PROXY_REFUSED_MESSAGE],
    ["a proxy that wants another password", () => (proxy.mode = "password"), () => [ca.rootPem], PROXY_REFUSED_MESSAGE],
    ["a root the system does not trust", () => {}, () => tls.rootCertificates, CERTIFICATE_MESSAGE],
  ])("%s is said at once, and the partial file stays", async (_what, arrange, roots, message) => {
    arrange();
    seed(plain, bytes.subarray(0, 1000));
    const network = viaProxy(roots);
    const wrong: ImageNetwork =
      _what === "a proxy that wants another password"
        ? { ...network, proxyFor: async (url) => (await network.proxyFor(url))!.replace("pa%3Ass", "wrong") }
        : network;
    const error = await createImageFetch(wrong)
      .fetchImage(plain, secureBase, dir, () => {}, log, null, { attempts: 3 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageDownloadError);
    expect((error as Error).message).toBe(message);
    expect((error as ImageDownloadError).retryable).toBe(false);
    // one attempt: the proxy's answer or the root stays so for a retry
    expect(proxy.tunnels()).toHaveLength(1);
    expect(fs.readFileSync(partial(plain))).toEqual(bytes.subarray(0, 1000));
    expect(warnings.join("\n")).toMatch(/sandbox image: download failed: (proxy|certificate) \(/);
  });
});
