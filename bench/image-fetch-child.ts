// One shell image download in a process of its own, for the image benchmark: the parent samples this
// process's RSS from outside, so the sampler costs the download nothing and sees the hashing thread too.
//
//   node --expose-gc --import tsx bench/image-fetch-child.ts MANIFEST BASE_URL DIR
//
// Protocol (lines): this process collects its garbage and prints "ready"; the parent takes its
// baseline and answers "go"; this process downloads and prints "done <seconds>"; the parent reads the
// peak and closes stdin, and this process exits.
//
// With QD_BENCH_PROXY (a proxy's address) and QD_BENCH_ROOTS (a PEM file of roots), the download goes
// through that proxy's tunnel trusting those roots, as the platform's network hands it.
import fs from "node:fs";
import { createImageFetch, loadManifest } from "../app/src/execution/node/image-fetch.js";

const [manifestFile, base, dir] = process.argv.slice(2);
if (!manifestFile || !base || !dir) {
  process.stderr.write("usage: image-fetch-child MANIFEST BASE_URL DIR\n");
  process.exit(2);
}
const gc = globalThis.gc;
if (!gc) {
  process.stderr.write("image-fetch-child: run with --expose-gc\n");
  process.exit(2);
}

const manifest = loadManifest(manifestFile);
const proxy = process.env.QD_BENCH_PROXY;
const roots = process.env.QD_BENCH_ROOTS ? [fs.readFileSync(process.env.QD_BENCH_ROOTS, "utf8")] : [];
const { fetchImage } = createImageFetch(proxy ? { proxyFor: async () => proxy, trustedRoots: () => roots } : undefined);
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

async function download(): Promise<void> {
  const t0 = performance.now();
  const archive = await fetchImage(manifest, base!, dir!, () => {}, quiet);
  const seconds = (performance.now() - t0) / 1000;
  if (!archive.endsWith(`${manifest.sha256}.tar`)) throw new Error(`unexpected archive path ${archive}`);
  process.stdout.write(`done ${seconds}\n`);
}

let input = "";
let started = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  input += chunk;
  if (!started && input.includes("go\n")) {
    started = true;
    download().catch((error: unknown) => {
      process.stderr.write(`image-fetch-child: ${(error as Error).stack ?? String(error)}\n`);
      process.exit(1);
    });
  }
});
// The parent closes stdin once it has read the peak (or gives up): nothing is left running.
process.stdin.on("end", () => process.exit(started ? 0 : 1));

// Twice: the first pass can leave finalised objects for the second to free.
gc();
gc();
process.stdout.write("ready\n");
