// The image download behind a company proxy: the shell's fetch and verification of the same 1 GB
// image as the direct figure, from the provider stand-in over HTTPS (a certificate from a private
// authority) through the test CONNECT proxy, against curl through the same proxy with the file
// written and hashed on the way; the shell's memory growth meanwhile; and a download cut through the
// proxy that resumes where it stopped.
//
// The proxy, the host and each shell download run in processes of their own (the shell's in
// bench/image-fetch-child.ts), so the relaying and the serving cost the measured side nothing.
import { type ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createImageFetch, loadManifest } from "../app/src/execution/node/image-fetch.js";
import type { ImageNetwork } from "../app/src/execution/node/image-http.js";
import { type ProviderProcess, startProviderProcess } from "../test/support/e2e-run.js";
import { makePrivateCa } from "../test/support/private-ca.js";
import { type Figure, median } from "./figures.js";
import { lineReader, type ShellRound, shellRound } from "./image-round.js";

export const prefix = "image_proxy.";

const REPO = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const PROXY_CHILD = path.join(REPO, "bench", "connect-proxy-child.ts");
/** The same size as the direct figure's. */
const SIZE = 1_000_000_000;
const ROUNDS = 3;
const MB = 1_000_000;

const GOALS = {
  /** Against `curl -x … | tee file | openssl dgst -sha256`: the same work, pipelined, through the same proxy. */
  throughputVsTools: 1.0,
  rssGrowthMB: 64,
  /** A download cut once through the proxy: one more request, from the bytes on disk. */
  resumeRestarts: 1,
} as const;

const mb = (bytes: number) => Math.round((bytes / MB) * 10) / 10;

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.stdin?.end();
  child.kill("SIGTERM");
  await exited;
}

/** curl through the same proxy, trusting the same root: written and hashed on the way. */
async function toolRound(url: string, proxy: string, roots: string, sha256: string, root: string): Promise<number> {
  const file = path.join(root, "tool.tar");
  try {
    const t0 = performance.now();
    const { stdout } = await promisify(execFile)("sh", [
      "-c",
      'curl -sf -x "$2" --cacert "$3" "$1" | tee "$4" | openssl dgst -sha256',
      "sh",
      url,
      proxy,
      roots,
      file,
    ]);
    const seconds = (performance.now() - t0) / 1000;
    if (!stdout.includes(sha256)) throw new Error(`curl -x | tee | openssl printed an unexpected digest: ${stdout.trim()}`);
    return seconds;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** A download cut once at 40 % through the proxy: how many requests followed the first. */
async function resumeRestarts(
  host: ProviderProcess,
  manifestFile: string,
  base: string,
  network: ImageNetwork,
  root: string,
): Promise<{ restarts: number; from: number | null; cut: number }> {
  const manifest = loadManifest(manifestFile);
  const cut = Math.floor(manifest.size * 0.4);
  const before = await workbenchRequests(host);
  await host.admin("POST", "faults", { route: "workbench", cutAfter: cut, count: 1 });
  const dir = fs.mkdtempSync(path.join(root, "resume-"));
  const warnings: string[] = [];
  const log = { info: () => {}, warn: (...parts: unknown[]) => warnings.push(parts.join(" ")), error: () => {} };
  try {
    await createImageFetch(network).fetchImage(manifest, base, dir, () => {}, log, null, { attempts: 3 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    await host.admin("DELETE", "faults");
  }
  const from = /retrying from byte (\d+)/.exec(warnings.join("\n"))?.[1];
  return { restarts: (await workbenchRequests(host)) - before - 1, from: from === undefined ? null : Number(from), cut };
}

async function workbenchRequests(host: ProviderProcess): Promise<number> {
  const { requests } = (await host.admin("GET", "requests")) as { requests: Array<{ route: string }> };
  return requests.filter((r) => r.route === "workbench").length;
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qd-image-proxy-bench-"));
  const ca = makePrivateCa(["provider.test"]);
  let host: ProviderProcess | null = null;
  let proxyChild: ChildProcess | null = null;
  try {
    const served = path.join(root, "served");
    await promisify(execFile)(process.execPath, [
      path.join(REPO, "scripts/build-test-image.mjs"),
      ...["--size", String(SIZE), "--out", served, "--no-gzip"],
    ]);
    const manifestFile = path.join(served, "workbench-image.json");
    const manifest = loadManifest(manifestFile);
    fs.writeFileSync(path.join(ca.dir, "server.pem"), ca.cert);
    fs.writeFileSync(path.join(ca.dir, "server.key"), ca.key);
    host = await startProviderProcess(
      ["--workbench-dir", served, "--quiet", "--tls-cert", "server.pem", "--tls-key", "server.key", "--tls-host", "provider.test"].map(
        (a) => (a.startsWith("server.") ? path.join(ca.dir, a) : a),
      ),
    );
    proxyChild = spawn(process.execPath, ["--import", "tsx", PROXY_CHILD], { cwd: REPO, stdio: ["pipe", "pipe", "inherit"] });
    const proxy = (await lineReader(proxyChild, "the proxy")(/^proxy on (http:\/\/\S+)$/))[1]!;
    const base = `${host.secureUrl}/workbench/`;
    const url = `${base}${manifest.filename}`;
    const tools = ["curl", "openssl", "tee"].every((t) => spawnSync("sh", ["-c", `command -v ${t}`]).status === 0);

    const rounds: ShellRound[] = [];
    const seconds: Record<string, number[]> = { shell: [], tools: [] };
    for (let round = 0; round <= ROUNDS; round++) {
      // the order turns each round, so neither side always runs on a warmer cache
      const order = round % 2 === 0 ? ["shell", "tools"] : ["tools", "shell"];
      for (const side of order) {
        if (side === "tools" && !tools) continue;
        let s: number;
        if (side === "shell") {
          const r = await shellRound(manifestFile, base, root, { QD_BENCH_PROXY: proxy, QD_BENCH_ROOTS: ca.rootFile });
          rounds.push(r);
          s = r.seconds;
        } else s = await toolRound(url, proxy, ca.rootFile, manifest.sha256, root);
        if (round > 0) seconds[side]!.push(s);
      }
    }
    const rate = (side: string) => manifest.size / MB / median(seconds[side]!);
    console.log(
      `# image_proxy seconds per measured round: ${Object.entries(seconds)
        .map(([side, s]) => `${side} ${s.map((x) => x.toFixed(2)).join(" ")}`)
        .join("; ")}`,
    );
    if (tools) {
      console.log(
        `# image_proxy: shell ${rate("shell").toFixed(0)} MB/s, curl -x | tee | openssl dgst ${rate("tools").toFixed(0)} MB/s ` +
          `(median of ${ROUNDS}, ${manifest.size / MB} MB over TLS through the proxy)`,
      );
      print({
        name: "image_proxy.download_verify_throughput_ratio",
        value: rate("shell") / rate("tools"),
        unit: "x",
        goal: { op: ">=", value: GOALS.throughputVsTools },
      });
    } else console.log(`# image_proxy: shell ${rate("shell").toFixed(0)} MB/s; throughput ratio skipped (curl, openssl or tee missing)`);
    console.log(
      `# image_proxy.download_rss_growth per round (MB, peak RSS after gc() baseline, sampled every 2 ms and the kernel's peak): ${rounds
        .map((r, i) => `${i === 0 ? "warm" : i} ${mb(r.growth)}`)
        .join(", ")}`,
    );
    print({
      name: "image_proxy.download_rss_growth",
      value: mb(Math.max(...rounds.map((r) => r.growth))),
      unit: "MB",
      goal: { op: "<", value: GOALS.rssGrowthMB },
    });

    const roots = [ca.rootPem];
    const resume = await resumeRestarts(host, manifestFile, base, { proxyFor: async () => proxy, trustedRoots: () => roots }, root);
    console.log(`# image_proxy resume: cut after ${resume.cut} bytes, resumed from byte ${resume.from ?? "?"}`);
    print({ name: "image_proxy.resume_restarts", value: resume.restarts, unit: "", goal: { op: "<=", value: GOALS.resumeRestarts } });
  } finally {
    if (proxyChild) await stop(proxyChild);
    await host?.close();
    fs.rmSync(ca.dir, { recursive: true, force: true });
    fs.rmSync(root, { recursive: true, force: true });
  }
}
