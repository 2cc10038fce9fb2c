// Pinned image download: the shell's fetch and verification of a 1 GB image from the loopback download
// host against `curl | openssl dgst -sha256` in the same run, the shell's memory growth while it
// downloads, and how much a resumed download fetches of what was missing.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createImageFetch, loadManifest } from "../app/src/image-fetch.js";
import type { Manifest } from "../app/src/image-manifest.js";
import type { Figure } from "./run.js";

export const prefix = "image.";

const REPO = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const SIZE = 1_000_000_000;
const ROUNDS = 3;
const MB = 1_000_000;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const { fetchImage } = createImageFetch();

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The provider stand-in in a process of its own, so it costs the shell neither time nor memory. */
async function startHost(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const tsx = path.join(REPO, "node_modules", ".bin", "tsx");
  const child = spawn(tsx, [path.join(REPO, "stand-ins/provider/main.ts"), "--port", "0", "--workbench-dir", dir, "--quiet"], {
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`download host exited (${code})`)));
  });
  child.stdout!.resume();
  return { url, child };
}

function stopHost(child: ChildProcess): void {
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    // already gone
  }
}

function has(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

/** One shell fetch into a fresh directory: seconds, and the peak RSS growth sampled meanwhile. */
async function shellFetch(manifest: Manifest, base: string, root: string): Promise<{ seconds: number; rssGrowth: number }> {
  const dir = fs.mkdtempSync(path.join(root, "dl-"));
  globalThis.gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const t0 = performance.now();
  try {
    const archive = await fetchImage(manifest, base, dir, () => {}, quiet);
    if (!archive.endsWith(`${manifest.sha256}.tar`)) throw new Error("unexpected archive path");
  } finally {
    clearInterval(sampler);
  }
  const seconds = (performance.now() - t0) / 1000;
  peak = Math.max(peak, process.memoryUsage.rss());
  fs.rmSync(dir, { recursive: true, force: true });
  return { seconds, rssGrowth: peak - baseline };
}

async function pipelineFetch(url: string, sha256: string): Promise<number> {
  const t0 = performance.now();
  const { stdout } = await promisify(execFile)("sh", ["-c", 'curl -s "$1" | openssl dgst -sha256', "sh", url]);
  const seconds = (performance.now() - t0) / 1000;
  if (!stdout.includes(sha256)) throw new Error(`curl | openssl printed an unexpected digest: ${stdout.trim()}`);
  return seconds;
}

/** A loopback relay that counts the response body bytes it passes on (headers left out). */
async function countingRelay(target: string): Promise<{ base: string; bodyBytes: () => number; close: () => void }> {
  const { hostname, port } = new URL(target);
  let body = 0;
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(port), hostname);
    let inHeaders = true;
    let head = "";
    upstream.on("data", (chunk: Buffer) => {
      if (inHeaders) {
        head += chunk.toString("latin1");
        const end = head.indexOf("\r\n\r\n");
        if (end >= 0) {
          inHeaders = false;
          body += head.length - (end + 4);
          head = "";
        }
      } else body += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  return { base: `http://127.0.0.1:${address.port}/workbench/`, bodyBytes: () => body, close: () => server.close() };
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qd-image-bench-"));
  try {
    const served = path.join(root, "served");
    await promisify(execFile)(process.execPath, [
      path.join(REPO, "scripts/build-test-image.mjs"),
      "--size",
      String(SIZE),
      "--no-gzip",
      "--out",
      served,
    ]);
    const manifest = loadManifest(path.join(served, "workbench-image.json"));
    const host = await startHost(served);
    try {
      const base = `${host.url}/workbench/`;
      const url = `${base}${manifest.filename}`;
      const pipeline = has("curl") && has("openssl");
      // Warm the page cache of the served file and both paths once.
      await shellFetch(manifest, base, root);
      if (pipeline) await pipelineFetch(url, manifest.sha256);

      const shell: number[] = [];
      const piped: number[] = [];
      let rssGrowth = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const r = await shellFetch(manifest, base, root);
        shell.push(r.seconds);
        rssGrowth = Math.max(rssGrowth, r.rssGrowth);
        if (pipeline) piped.push(await pipelineFetch(url, manifest.sha256));
      }
      const shellMBs = manifest.size / MB / median(shell);
      if (pipeline) {
        const pipeMBs = manifest.size / MB / median(piped);
        console.log(
          `# image: shell ${shellMBs.toFixed(0)} MB/s (median of ${ROUNDS}), curl | openssl ${pipeMBs.toFixed(0)} MB/s`,
        );
        print({ name: "image.download_verify_throughput_ratio", value: shellMBs / pipeMBs, unit: "x", goal: { op: ">=", value: 0.8 } });
      } else {
        console.log(`# image: shell ${shellMBs.toFixed(0)} MB/s; image.download_verify_throughput_ratio skipped (curl or openssl missing)`);
      }
      print({ name: "image.download_rss_growth", value: Math.round((rssGrowth / MB) * 10) / 10, unit: "MB", goal: { op: "<", value: 64 } });

      // Resume: 40 % already on disk from an earlier attempt.
      const relay = await countingRelay(host.url);
      try {
        const dir = fs.mkdtempSync(path.join(root, "resume-"));
        const onDisk = Math.floor(manifest.size * 0.4);
        const partial = path.join(dir, `${manifest.filename}.partial`);
        const source = fs.openSync(path.join(served, manifest.filename), "r");
        const target = fs.openSync(partial, "w", 0o600);
        const buffer = Buffer.alloc(1 << 20);
        for (let at = 0; at < onDisk; ) {
          const n = fs.readSync(source, buffer, 0, Math.min(buffer.length, onDisk - at), at);
          fs.writeSync(target, buffer, 0, n);
          at += n;
        }
        fs.closeSync(source);
        fs.closeSync(target);
        await fetchImage(manifest, relay.base, dir, () => {}, quiet);
        const missing = manifest.size - onDisk;
        print({
          name: "image.resume_fetched_per_missing",
          value: Math.round((relay.bodyBytes() / missing) * 10_000) / 10_000,
          unit: "x",
          goal: { op: "<=", value: 1 },
        });
      } finally {
        relay.close();
      }
    } finally {
      stopHost(host.child);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
