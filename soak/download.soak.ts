// The image download with its connection cut at random offsets: each download is a run of fetches
// (one attempt each) that the download host cuts (cutAfter) or ends early (endAfter) at a random
// byte, the next fetch resuming from the partial file, until one gets through. After every fetch
// the archive either verifies against the manifest or is absent. A few resumes are answered at a
// wrong offset, which must restart the download rather than splice bytes.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { createImageFetch } from "../app/src/execution/node/image-fetch.js";
import { sha256File } from "../app/src/execution/node/image-hash-writer.js";
import { imageFile, type Manifest, parseManifest, type ProgressEvent } from "../app/src/execution/pure/image-manifest.js";
import { startProvider } from "../stand-ins/provider/server.js";
import { random, SEED, type SoakContext, sleep } from "./context.js";

export const prefix = "soak.download.";

const SIZE = 3_000_000;
const DOWNLOADS = { plain: 40, gzip: 15, wrongOffset: 10 };
const MAX_FETCHES = 12;
// A fetch of a few MB over loopback takes milliseconds; one still open after this has hung.
const FETCH_LIMIT_MS = 3_000;
// Past this many hung fetches the rest is skipped, to keep the run bounded.
const MAX_HUNG = 5;

const sha = (b: Buffer) => crypto.createHash("sha256").update(b).digest("hex");

export async function run(ctx: SoakContext): Promise<void> {
  const rand = random(SEED ^ 0xd0d0);
  const serveDir = ctx.tempDir("download-serve");
  // Compressible but not trivially so: random words.
  const words = Array.from({ length: 256 }, () => crypto.randomBytes(4 + Math.floor(rand() * 8)).toString("hex"));
  const parts: string[] = [];
  let length = 0;
  while (length < SIZE) {
    const w = `${words[Math.floor(rand() * words.length)]!} `;
    parts.push(w);
    length += w.length;
  }
  const bytes = Buffer.from(parts.join("")).subarray(0, SIZE);
  const gz = zlib.gzipSync(bytes);
  fs.writeFileSync(path.join(serveDir, "wb.tar"), bytes);
  fs.writeFileSync(path.join(serveDir, "wb.tar.gz"), gz);
  const base = {
    schema_version: 1,
    version: "2026.1",
    upstream_commit: "a".repeat(40),
    profile: "default",
    arch: "arm64",
    filename: "wb.tar",
    size: SIZE,
    sha256: sha(bytes),
  };
  const plain = parseManifest(base);
  const compressed = parseManifest({
    ...base,
    compressed: { filename: "wb.tar.gz", size: gz.length, sha256: sha(gz), encoding: "gzip" },
  });

  const provider = await startProvider({ port: 0, workbenchDir: serveDir });
  const logLines: string[] = [];
  const log = {
    info: (...p: unknown[]) => logLines.push(p.join(" ")),
    warn: (...p: unknown[]) => logLines.push(p.join(" ")),
    error: (...p: unknown[]) => logLines.push(p.join(" ")),
  };
  let cuts = 0;
  let ends = 0;
  let wrongOffsets = 0;
  let failures = 0;
  let corrupt = 0;
  let unfinished = 0;
  let hung = 0;
  let received = 0;

  const verifiesOrAbsent = async (dir: string, manifest: Manifest) => {
    const archive = imageFile(dir, manifest);
    if (!fs.existsSync(archive)) return true;
    return fs.statSync(archive).size === manifest.size && (await sha256File(archive)) === manifest.sha256;
  };

  const images = createImageFetch();
  const download = async (manifest: Manifest, mode: "cut" | "wrongOffset") => {
    const dir = path.join(ctx.tempDir("download"), "workbench-image");
    const source = manifest.compressed ?? manifest;
    const partial = path.join(dir, `${source.filename}.partial`);
    // wrongOffset: a cut first, so that there is a partial file to resume, then the bad answer
    const faultsLeft = mode === "cut" ? 1 + Math.floor(rand() * 5) : 2;
    let done = false;
    let fetched = 0;
    for (let n = 0; n < MAX_FETCHES && !done; n++) {
      const onDisk = fs.existsSync(partial) ? fs.statSync(partial).size : 0;
      provider.faults.clear();
      if (n < faultsLeft) {
        const remaining = source.size - onDisk;
        const at = Math.floor(rand() * remaining);
        if (mode === "wrongOffset" && onDisk > 0) {
          provider.faults.set("workbench", { count: 1, wrongRangeOffset: 1 + Math.floor(rand() * 4096) });
          wrongOffsets += 1;
        } else if (mode === "wrongOffset" || rand() < 0.8) {
          provider.faults.set("workbench", { count: 1, cutAfter: at });
          cuts += 1;
        } else {
          provider.faults.set("workbench", { count: 1, endAfter: at });
          ends += 1;
        }
      }
      let first: number | null = null;
      let last = 0;
      const onProgress = (e: ProgressEvent) => {
        if (e.phase !== "download") return;
        first ??= e.received;
        last = e.received;
      };
      const fetching = images.fetchImage(manifest, `${provider.url}/workbench`, dir, onProgress, log, null, { attempts: 1 });
      const outcome = await Promise.race([
        fetching.then(
          () => "ok" as const,
          () => "failed" as const,
        ),
        sleep(FETCH_LIMIT_MS).then(() => "hung" as const),
      ]);
      if (outcome === "hung") {
        // A later fetch of this directory would queue behind this one: give the download up.
        hung += 1;
        console.log(`# download: a fetch resuming at byte ${onDisk} of ${source.size} did not settle in ${FETCH_LIMIT_MS / 1000} s`);
        break;
      }
      if (outcome === "ok") done = true;
      else failures += 1;
      fetched += last - (first ?? last);
      if (!(await verifiesOrAbsent(dir, manifest))) corrupt += 1;
      if (!done && fs.existsSync(imageFile(dir, manifest))) corrupt += 1; // a failed fetch left an archive
    }
    // Bytes count only for downloads that finished: a hung one is reported as such.
    if (done) received += fetched;
    if (!done) unfinished += 1;
    else if (!(await verifiesOrAbsent(dir, manifest)) || !fs.existsSync(imageFile(dir, manifest))) corrupt += 1;
    return done;
  };

  try {
    const before = received;
    let completedBytes = 0;
    for (let i = 0; i < DOWNLOADS.plain && hung < MAX_HUNG; i++) if (await download(plain, "cut")) completedBytes += SIZE;
    for (let i = 0; i < DOWNLOADS.gzip && hung < MAX_HUNG; i++) if (await download(compressed, "cut")) completedBytes += gz.length;
    const cutReceived = received - before;
    const cutBytesExpected = completedBytes;
    for (let i = 0; i < DOWNLOADS.wrongOffset && hung < MAX_HUNG; i++) await download(plain, "wrongOffset");
    if (hung >= MAX_HUNG) console.log(`# download: ${MAX_HUNG} fetches hung; the remaining downloads were skipped`);
    const resumes = provider.requests.list("workbench").filter((r) => (r.headers as Record<string, string>).range).length;
    ctx.capture("image-fetch log", logLines.join("\n"));
    ctx.print({
      name: "soak.download.cuts",
      value: cuts + ends,
      unit: "count",
      goal: { op: ">=", value: hung >= MAX_HUNG ? 1 : DOWNLOADS.plain + DOWNLOADS.gzip },
    });
    ctx.print({ name: "soak.download.wrong-offsets", value: wrongOffsets, unit: "count", goal: { op: ">=", value: 1 } });
    ctx.print({
      name: "soak.download.failures-seen",
      value: failures,
      unit: "count",
      goal: { op: ">=", value: cuts + ends + wrongOffsets - hung },
    });
    ctx.print({ name: "soak.download.resumes", value: resumes, unit: "count", goal: { op: ">=", value: 1 } });
    ctx.print({ name: "soak.download.corrupt-archives", value: corrupt, unit: "count", goal: { op: "<=", value: 0 } });
    ctx.print({ name: "soak.download.hung", value: hung, unit: "count", goal: { op: "<=", value: 0 } });
    ctx.print({ name: "soak.download.unfinished", value: unfinished, unit: "count", goal: { op: "<=", value: 0 } });
    // Bytes fetched over the cut downloads against the bytes they needed: resume re-fetches nothing.
    ctx.print({
      name: "soak.download.refetched",
      value: cutBytesExpected > 0 ? cutReceived / cutBytesExpected : 0,
      unit: "x-size",
      goal: { op: "<=", value: 1.01 },
    });
  } finally {
    await provider.close();
  }
}
