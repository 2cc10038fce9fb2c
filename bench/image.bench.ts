// Pinned image download: the shell's fetch and verification of a 1 GB image from the loopback download
// host, and of a gzip image, each against command-line tools doing the same work in the same run; the
// shell's memory growth while it downloads; and how much a resumed download fetches of what was missing.
//
// Baseline changed: the tools' side that stood for the shell's work ran its steps one after the
// other (`curl -o`, then a hasher over the file); each is now also done pipelined, the file written
// and hashed as it arrives (`curl | tee file | openssl dgst`, and for gzip the archive unpacked and
// both digests taken on the way), the same work as the shell's in one pass. The serial figures stay.
//
// Each shell download runs in a process of its own (bench/image-fetch-child.ts, Node with --expose-gc):
// it collects its garbage before the baseline, and its RSS is sampled from here, off the thread that
// is busy downloading, and checked against the kernel's own peak.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createImageFetch, loadManifest } from "../app/src/execution/node/image-fetch.js";
import type { Manifest } from "../app/src/execution/pure/image-manifest.js";
import { type Figure, median } from "./figures.js";
import { type ShellRound, shellRound } from "./image-round.js";

export const prefix = "image.";

const REPO = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const SIZE = 1_000_000_000;
/** The gzip image is smaller: the test image generator compresses at ~25 MB/s. */
const GZIP_SIZE = 256_000_000;
/** Measured rounds, after one warm round of every side. */
const ROUNDS = 3;
const MB = 1_000_000;

const GOALS = {
  /** Against `curl -o` then `sha256sum`: the same work as the shell (the file written and hashed). */
  throughputVsWriteAndHash: 0.8,
  /** Against `curl | openssl dgst -sha256`: hashed with a fast hasher, nothing written. */
  throughputVsHashOnly: 0.8,
  /** Against the download written and hashed, then unpacked to a file and hashed (below). */
  gzipThroughput: 0.8,
  /** Against `curl | tee file | openssl dgst -sha256`: the file written and hashed in one pass. */
  throughputVsPipelined: 1.0,
  /** Against the gzip work in one pass: written, unpacked to a file, both hashed on the way. */
  gzipThroughputVsPipelined: 1.0,
  rssGrowthMB: 64,
  resumeFetchedPerMissing: 1,
} as const;

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;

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

async function stopHost(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    process.kill(-child.pid!, "SIGTERM");
  } catch {
    return; // already gone
  }
  await exited;
}

function has(tool: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${tool}`], { stdio: "ignore" }).status === 0;
}

// ---- the tools' side ----

/** Runs a shell command line with its arguments as $1..; answers seconds and what it printed. */
async function timed(script: string, args: string[]): Promise<{ seconds: number; stdout: string }> {
  const t0 = performance.now();
  const { stdout } = await promisify(execFile)("sh", ["-c", script, "sh", ...args]);
  return { seconds: (performance.now() - t0) / 1000, stdout };
}

function expectDigests(stdout: string, digests: string[], what: string): void {
  for (const digest of digests) {
    if (!stdout.includes(digest)) throw new Error(`${what} printed an unexpected digest: ${stdout.trim()}`);
  }
}

/** Hashed on the way, nothing written. */
async function hashOnly(url: string, sha256: string): Promise<number> {
  const r = await timed('curl -sf "$1" | openssl dgst -sha256', [url]);
  expectDigests(r.stdout, [sha256], "curl | openssl");
  return r.seconds;
}

/** The shell's work: the file written, then hashed. */
async function writeAndHash(url: string, sha256: string, root: string): Promise<number> {
  const file = path.join(root, "tool.tar");
  try {
    const r = await timed('curl -sf -o "$2" "$1" && sha256sum "$2"', [url, file]);
    expectDigests(r.stdout, [sha256], "curl -o && sha256sum");
    return r.seconds;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * The shell's work on a gzip image: the download written and its digest checked, then unpacked to a
 * file whose digest is checked, and the download removed. The shell hashes both on the way; the tools
 * read each file back from the page cache, with openssl's hasher (sha256sum's is 3–4× slower here and
 * would make the goal loose).
 */
async function gzipWriteAndHash(manifest: Manifest, url: string, root: string): Promise<number> {
  const gz = path.join(root, "tool.tar.gz");
  const tar = path.join(root, "tool.tar");
  try {
    const r = await timed(
      'curl -sf -o "$2" "$1" && openssl dgst -sha256 "$2" && gunzip -c "$2" > "$3" && openssl dgst -sha256 "$3" && rm "$2"',
      [url, gz, tar],
    );
    expectDigests(r.stdout, [manifest.compressed!.sha256, manifest.sha256], "curl -o && gunzip");
    return r.seconds;
  } finally {
    fs.rmSync(gz, { force: true });
    fs.rmSync(tar, { force: true });
  }
}

/** The shell's work in one pass: the file written as it arrives, hashed as it is written. */
async function pipelined(url: string, sha256: string, root: string): Promise<number> {
  const file = path.join(root, "tool-piped.tar");
  try {
    const r = await timed('curl -sf "$1" | tee "$2" | openssl dgst -sha256', [url, file]);
    expectDigests(r.stdout, [sha256], "curl | tee | openssl");
    return r.seconds;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * The shell's gzip work in one pass: the download written and hashed on the way (tee into a FIFO
 * that a second hasher reads), unpacked on the way to a file that is hashed as it is written, the
 * download removed at the end.
 */
async function gzipPipelined(manifest: Manifest, url: string, root: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(root, "piped-"));
  const [gz, tar, fifo, digest] = ["tool.tar.gz", "tool.tar", "gz.fifo", "gz.sha256"].map((name) => path.join(dir, name));
  try {
    const r = await timed(
      'mkfifo "$4" && { openssl dgst -sha256 < "$4" > "$5" & } && ' +
        'curl -sf "$1" | tee "$2" "$4" | gunzip -c | tee "$3" | openssl dgst -sha256 && wait && cat "$5" && rm "$2"',
      [url, gz!, tar!, fifo!, digest!],
    );
    expectDigests(r.stdout, [manifest.compressed!.sha256, manifest.sha256], "curl | tee | gunzip | tee | openssl");
    return r.seconds;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- rounds ----

type Side = (round: number) => Promise<number>;

/** One warm round of every side, then ROUNDS measured ones, the order rotated each round. */
async function alternate(sides: Record<string, Side>): Promise<Record<string, number[]>> {
  const names = Object.keys(sides);
  const seconds: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round <= ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!;
      const s = await sides[name]!(round);
      if (round > 0) seconds[name]!.push(s);
    }
  }
  return seconds;
}

function roundsLine(name: string, seconds: Record<string, number[]>): string {
  const sides = Object.entries(seconds).map(([side, s]) => `${side} ${s.map((x) => x.toFixed(2)).join(" ")}`);
  return `# ${name} seconds per measured round: ${sides.join("; ")}`;
}

/** Runs the shell's side as one of the alternating sides, keeping every round's growth (warm too). */
function shellSide(manifestFile: string, base: string, root: string, growth: ShellRound[]): Side {
  return async () => {
    const r = await shellRound(manifestFile, base, root);
    growth.push(r);
    return r.seconds;
  };
}

function growthLine(name: string, rounds: ShellRound[]): string {
  const values = rounds.map((r, i) => `${i === 0 ? "warm" : i} ${mb(r.growth)}`).join(", ");
  const how = rounds.every((r) => r.kernel) ? "sampled every 2 ms and the kernel's peak" : "sampled every 2 ms";
  return `# ${name} per round (MB, peak RSS after gc() baseline, ${how}): ${values}`;
}

async function buildImage(out: string, size: number, gzip: boolean): Promise<void> {
  const args = [path.join(REPO, "scripts/build-test-image.mjs"), "--size", String(size), "--out", out];
  if (!gzip) args.push("--no-gzip");
  await promisify(execFile)(process.execPath, args);
}

// ---- resume ----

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

async function resumeFigure(manifest: Manifest, served: string, hostUrl: string, root: string): Promise<number> {
  // 40 % already on disk from an earlier attempt.
  const relay = await countingRelay(hostUrl);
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
    await createImageFetch().fetchImage(manifest, relay.base, dir, () => {}, quiet);
    fs.rmSync(dir, { recursive: true, force: true });
    return relay.bodyBytes() / (manifest.size - onDisk);
  } finally {
    relay.close();
  }
}

// ---- figures ----

export async function run(print: (figure: Figure) => void): Promise<void> {
  const tools = has("curl") && has("openssl") && has("sha256sum") && has("gunzip");
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qd-image-bench-"));
  try {
    // The plain image.
    const served = path.join(root, "served");
    await buildImage(served, SIZE, false);
    const manifestFile = path.join(served, "workbench-image.json");
    const manifest = loadManifest(manifestFile);
    const host = await startHost(served);
    try {
      const base = `${host.url}/workbench/`;
      const url = `${base}${manifest.filename}`;
      const growth: ShellRound[] = [];
      const sides: Record<string, Side> = { shell: shellSide(manifestFile, base, root, growth) };
      if (tools) {
        sides.writeAndHash = () => writeAndHash(url, manifest.sha256, root);
        sides.hashOnly = () => hashOnly(url, manifest.sha256);
        sides.pipelined = () => pipelined(url, manifest.sha256, root);
      }
      const s = await alternate(sides);
      console.log(roundsLine("image", s));
      const rate = (name: string) => manifest.size / MB / median(s[name]!);
      if (tools) {
        console.log(
          `# image: shell ${rate("shell").toFixed(0)} MB/s, curl -o && sha256sum ${rate("writeAndHash").toFixed(0)} MB/s, ` +
            `curl | openssl dgst ${rate("hashOnly").toFixed(0)} MB/s, curl | tee | openssl dgst ${rate("pipelined").toFixed(0)} MB/s ` +
            `(median of ${ROUNDS}, ${manifest.size / MB} MB)`,
        );
        print({
          name: "image.download_verify_throughput_ratio",
          value: rate("shell") / rate("writeAndHash"),
          unit: "x",
          goal: { op: ">=", value: GOALS.throughputVsWriteAndHash },
        });
        print({
          name: "image.download_verify_vs_hash_only_ratio",
          value: rate("shell") / rate("hashOnly"),
          unit: "x",
          goal: { op: ">=", value: GOALS.throughputVsHashOnly },
        });
        print({
          name: "image.download_verify_vs_pipelined_ratio",
          value: rate("shell") / rate("pipelined"),
          unit: "x",
          goal: { op: ">=", value: GOALS.throughputVsPipelined },
        });
      } else {
        console.log(
          `# image: shell ${rate("shell").toFixed(0)} MB/s; throughput ratios skipped (curl, openssl, sha256sum or gunzip missing)`,
        );
      }
      console.log(growthLine("image.download_rss_growth", growth));
      print({
        name: "image.download_rss_growth",
        value: mb(Math.max(...growth.map((r) => r.growth))),
        unit: "MB",
        goal: { op: "<", value: GOALS.rssGrowthMB },
      });
      print({
        name: "image.resume_fetched_per_missing",
        value: Math.round((await resumeFigure(manifest, served, host.url, root)) * 10_000) / 10_000,
        unit: "x",
        goal: { op: "<=", value: GOALS.resumeFetchedPerMissing },
      });
    } finally {
      await stopHost(host.child);
      fs.rmSync(served, { recursive: true, force: true });
    }

    // The gzip image: downloaded, its digest checked, unpacked, the archive's digest checked.
    const servedGz = path.join(root, "served-gz");
    await buildImage(servedGz, GZIP_SIZE, true);
    const gzManifestFile = path.join(servedGz, "workbench-image.gz.json");
    const gzManifest = loadManifest(gzManifestFile);
    const gzHost = await startHost(servedGz);
    try {
      const base = `${gzHost.url}/workbench/`;
      const url = `${base}${gzManifest.compressed!.filename}`;
      const growth: ShellRound[] = [];
      const sides: Record<string, Side> = { shell: shellSide(gzManifestFile, base, root, growth) };
      if (tools) {
        sides.tools = () => gzipWriteAndHash(gzManifest, url, root);
        sides.pipelined = () => gzipPipelined(gzManifest, url, root);
      }
      const s = await alternate(sides);
      console.log(roundsLine("image gzip", s));
      const rate = (name: string) => gzManifest.compressed!.size / MB / median(s[name]!);
      if (tools) {
        console.log(
          `# image gzip: shell ${rate("shell").toFixed(0)} MB/s, curl -o && openssl dgst && gunzip -c > file && openssl dgst ` +
            `${rate("tools").toFixed(0)} MB/s, the same in one pass ${rate("pipelined").toFixed(0)} MB/s ` +
            `(median of ${ROUNDS}, ${(gzManifest.compressed!.size / MB).toFixed(0)} MB compressed)`,
        );
        print({
          name: "image.gzip_download_verify_throughput_ratio",
          value: rate("shell") / rate("tools"),
          unit: "x",
          goal: { op: ">=", value: GOALS.gzipThroughput },
        });
        print({
          name: "image.gzip_download_verify_vs_pipelined_ratio",
          value: rate("shell") / rate("pipelined"),
          unit: "x",
          goal: { op: ">=", value: GOALS.gzipThroughputVsPipelined },
        });
      } else {
        console.log(`# image gzip: shell ${rate("shell").toFixed(0)} MB/s; throughput ratio skipped (tools missing)`);
      }
      console.log(growthLine("image.gzip_download_rss_growth", growth));
      print({
        name: "image.gzip_download_rss_growth",
        value: mb(Math.max(...growth.map((r) => r.growth))),
        unit: "MB",
        goal: { op: "<", value: GOALS.rssGrowthMB },
      });
    } finally {
      await stopHost(gzHost.child);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
