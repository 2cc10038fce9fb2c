/*
 * Checks the test image builder and the provider's download host by comparing what is served with
 * the bytes on disk. One image, one update feed and one provider are set up for all tests, and
 * `bytes` holds the plain archive as the reference. The first groups cover normal downloads,
 * ranges and refusals. The last one sets faults on the shared provider, and afterEach clears them
 * so that they do not leak into the next test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { writeTestFeed } from "./feed.js";
import { type ProviderStandIn, startProvider } from "./server.js";
import { buildTestImage, type TestImage } from "./test-image.js";

let root: string;
let image: TestImage;
let provider: ProviderStandIn;
let bytes: Buffer;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qd-provider-"));
  image = await buildTestImage({ outDir: path.join(root, "workbench"), size: 100_000 });
  writeTestFeed(path.join(root, "feed"), { version: "0.2.0" });
  bytes = fs.readFileSync(image.archive);
  // Comes last because it is pointed at the directories that the builder and the feed writer have
  // just filled.
  provider = await startProvider({ port: 0, workbenchDir: image.dir, feedDir: path.join(root, "feed") });
});
afterAll(async () => {
  await provider.close();
  fs.rmSync(root, { recursive: true, force: true });
});
afterEach(() => provider.faults.clear());

const sha256 = (data: Buffer) => createHash("sha256").update(data).digest("hex");
const fileUrl = () => `${provider.url}/workbench/${image.manifest.filename}`;
/**
 * Without a range no header is sent at all, which asks for the whole file.
 */
const get = (range?: string, url = fileUrl()) => fetch(url, range ? { headers: { range } } : {});

describe("test image script", () => {
  it("writes archives that match their manifests, the same bytes every time", async () => {
    const { manifest, gzManifest } = image;
    expect(manifest).toMatchObject({
      schema_version: 1,
      os: "linux",
      arch: "arm64",
      size: bytes.length,
      sha256: sha256(bytes),
      compressed: null,
    });
    expect(manifest.upstream_commit).toMatch(/^[0-9a-f]{40}$/);
    const gz = fs.readFileSync(image.gzip!);
    // The `compressed` entry describes the gzip file itself, whereas the manifest's own sha256 is
    // that of the unpacked archive, as the next check shows.
    expect(gzManifest!.compressed).toEqual({ filename: `${manifest.filename}.gz`, size: gz.length, sha256: sha256(gz), encoding: "gzip" });
    expect(sha256(gunzipSync(gz))).toBe(manifest.sha256);
    expect(sha256(fs.readFileSync(image.devImage))).toBe(manifest.sha256);
    // ustar magic of the first header, and the two zero blocks at the end
    expect(bytes.subarray(257, 262).toString()).toBe("ustar");
    // A tar block is 512 bytes, so the two closing blocks make up the last 1024.
    expect(bytes.subarray(-1024).every((b) => b === 0)).toBe(true);
    const again = await buildTestImage({ outDir: path.join(root, "again"), size: 100_000 });
    // Equal manifests mean equal digests of both the plain and the gzip file, so the second build
    // gave the same bytes.
    expect(again.gzManifest).toEqual(gzManifest);
  });
});

describe("download host", () => {
  it("serves the whole file with its length and range support", async () => {
    const res = await get();
    expect(res.status).toBe(200);
    expect(res.headers.get("accept-ranges")).toBe("bytes");
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    expect(sha256(Buffer.from(await res.arrayBuffer()))).toBe(image.manifest.sha256);
  });

  // A negative start counts from the end; a null end is the last byte.
  it.each([
    ["bytes=1000-", 1000, null],
    ["bytes=10-19", 10, 19],
    ["bytes=-100", -100, null],
    ["bytes=5-999999999", 5, null],
  ])("answers %s with 206 and the matching Content-Range", async (range, from, to) => {
    // For "bytes=-100" the start is the file length minus 100; for "bytes=1000-" it is 1000
    // itself.
    const start = from < 0 ? bytes.length + from : from;
    const end = to ?? bytes.length - 1;
    const res = await get(range);
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
    // Range ends are inclusive: 10-19 is 10 bytes, hence the + 1 here and in the subarray below,
    // whose end is exclusive.
    expect(Number(res.headers.get("content-length"))).toBe(end - start + 1);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // A start at or past the end has nothing to deliver, and "bytes=-0" asks for the last zero
  // bytes.
  it.each([`bytes=${100_000}-`, "bytes=999999999-", "bytes=-0"])("answers %s with 416", async (range) => {
    // 100000 stands in for the real length, which is known only once the image is built. Put in
    // its place, it asks for the first offset after the last byte.
    const res = await get(range.replace("100000", String(bytes.length)));
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
  });

  // An encoded slash keeps each name a single path segment, so the client does not resolve the
  // dots and the server sees them. "%E0%A4%A" ends in an incomplete escape and cannot be decoded.
  it.each(["..%2F..%2Fpackage.json", "%2E%2E%2Fworkbench-image.json", "missing.tar", ".hidden", "%E0%A4%A"])(
    "answers 404 for %s",
    async (name) => {
      expect((await fetch(`${provider.url}/workbench/${name}`)).status).toBe(404);
    },
  );

  it("serves the update feed whose checksum and size name the served archive", async () => {
    const yml = await (await fetch(`${provider.url}/desktop/latest-mac.yml`)).text();
    const name = /^path: (.+)$/m.exec(yml)![1]!;
    const zip = Buffer.from(await (await fetch(`${provider.url}/desktop/${name}`)).arrayBuffer());
    expect(yml).toContain("version: 0.2.0");
    // The feed gives its checksum as SHA-512 in base64, unlike the hex SHA-256 of the image
    // manifests.
    expect(yml).toContain(`sha512: ${createHash("sha512").update(zip).digest("base64")}`);
    expect(yml).toContain(`size: ${zip.length}`);
  });
});

describe("download faults", () => {
  it("answers a range request with 200 and the whole file", async () => {
    provider.faults.set("workbench", { ignoreRange: true, count: 1 });
    const res = await get("bytes=500-");
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).length).toBe(bytes.length);
    // The fault had a count of 1 and is used up, so the same request now gets its range.
    expect((await get("bytes=500-")).status).toBe(206);
  });

  it("resumes at a wrong offset in Content-Range", async () => {
    provider.faults.set("workbench", { wrongRangeOffset: 512 });
    const res = await get("bytes=1000-");
    // Both ends move by 512: the start from 1000 to 1512, and the end beyond the file's last byte.
    expect(res.headers.get("content-range")).toBe(`bytes 1512-${bytes.length - 1 + 512}/${bytes.length}`);
    await res.arrayBuffer();
  });

  it("cuts the connection after N bytes", async () => {
    provider.faults.set("workbench", { cutAfter: 4096 });
    const res = await get();
    expect(Number(res.headers.get("content-length"))).toBe(bytes.length);
    // Status and length arrive as for a good download; the cut shows only when the body is read.
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it("ends a body cleanly after N bytes", async () => {
    provider.faults.set("workbench", { endAfter: 3000 });
    const body = Buffer.from(await (await get("bytes=100-")).arrayBuffer());
    // Nothing rejects here, so the short length is the only sign. The 3000 bytes count from the
    // requested offset: 100 up to, but not including, 3100.
    expect(body.equals(bytes.subarray(100, 3100))).toBe(true);
  });

  it("sends more bytes than the file holds", async () => {
    provider.faults.set("workbench", { extraBytes: 10 });
    const body = Buffer.from(await (await get()).arrayBuffer());
    expect(body.length).toBe(bytes.length + 10);
    expect(body.subarray(0, bytes.length).equals(bytes)).toBe(true);
  });

  it("stalls after N bytes until the client gives up", async () => {
    provider.faults.set("workbench", { stallAfter: 2048 });
    const controller = new AbortController();
    const res = await fetch(fileUrl(), { signal: controller.signal });
    const reader = res.body!.getReader();
    let received = 0;
    // Chunk sizes are up to the network, so reads are added up until the 2048 bytes are in.
    while (received < 2048) {
      const { value, done } = await reader.read();
      if (done) throw new Error("ended instead of stalling");
      received += value.length;
    }
    expect(received).toBe(2048);
    // This read stays pending while the server stalls. Had the body ended, it would resolve with
    // `done` instead of rejecting on the abort.
    const next = reader.read();
    controller.abort();
    await expect(next).rejects.toThrow();
  });

  it("answers a status fault on the download host", async () => {
    provider.faults.set("workbench", { status: 503, count: 1 });
    expect((await get()).status).toBe(503);
    expect((await get()).status).toBe(200);
  });
});
