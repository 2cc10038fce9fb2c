// The path a person's console requests take on the browser host, measured as it runs: a load in a
// process of its own (and a Chromium page) through the host's real hook proxy, with the console proxy
// installed on the partition as the shell installs it, to the engine stand-in. In the same run, the
// same client straight to the engine, through a plain Node pipe proxy and through `http-proxy`, both
// peers with kept-alive connections to the engine. The host's CPU is this process's, where every proxy
// runs; the load and the engine have processes of their own.
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import httpProxy from "http-proxy";
import { type Browser, chromium } from "playwright-core";
import { CONSOLE_PARTITION } from "../app/src/console/node/console-window.js";
import { chromiumArgs, findChromium } from "../app/src/platform/browser/chromium.js";
import { proxyArgs } from "../app/src/platform/browser/routing.js";
import { type RunningStandin, startStandin } from "../test/support/engine-standin.js";
import { node24 } from "../test/support/node24.js";
import { type Figure, median } from "./figures.js";
import { builtPath, proxyContext } from "./console-setup.js";

export const prefix = "path.";

/** A console API read whose reply the rules look at (it names the provider's members). */
const READ_PATH = "/api/console/settings";
const SIDES = ["hook", "direct", "pipe", "http-proxy"] as const;
type Side = (typeof SIDES)[number];
const PEERS = ["pipe", "http-proxy"] as const;
/** Rounds of each side, in turn: the machine's other work moves one round's rate by a tenth or more. */
const ROUNDS = 12;
const PAGE_ROUNDS = 8;

interface Proxy {
  port: number;
  close(): Promise<void>;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

function closer(server: http.Server, agent: http.Agent): () => Promise<void> {
  return async () => {
    agent.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  };
}

/** The peers' connections to the engine: kept alive, as ours are. */
const peerAgent = () => new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

/** A plain Node proxy: the request and the reply piped through, headers as they came. */
async function startPipe(): Promise<Proxy> {
  const agent = peerAgent();
  const server = http.createServer((req, res) => {
    const target = new URL(req.url ?? "");
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: req.method,
        headers: req.headers,
        agent,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  return { port: await listen(server), close: closer(server, agent) };
}

/** `http-proxy` as a forward proxy: the request line's address is the target. */
async function startHttpProxy(): Promise<Proxy> {
  const agent = peerAgent();
  const proxy = httpProxy.createProxyServer({ agent });
  proxy.on("error", (_error, _req, res) => (res as http.ServerResponse).destroy());
  const server = http.createServer((req, res) => proxy.web(req, res, { target: req.url ?? "", ignorePath: true }));
  return { port: await listen(server), close: closer(server, agent) };
}

/** The host's hook proxy in front of the console partition, the console proxy on it: as the app runs. */
async function startHook(engine: RunningStandin): Promise<Proxy> {
  const { installConsoleProxy, browserPartitions, startHookProxy } = await builtPath();
  const partition = browserPartitions()(CONSOLE_PARTITION);
  installConsoleProxy(partition, proxyContext(engine.url));
  const proxy = await startHookProxy({
    hook: () => partition.hook,
    passBy: (request) => fetch(request, { redirect: "manual" }),
    onError: (error) => console.log(`# path: request hook failed: ${String(error)}`),
  });
  return proxy;
}

interface RoundResult {
  latencies: number[];
  rate: number;
  /** This process's CPU in µs over the round. */
  cpu: number;
}

/** The load's process: one round at a time over IPC. */
function startLoad(): { round(job: object): Promise<RoundResult>; end(): void } {
  const child: ChildProcess = fork(path.join(import.meta.dirname, "path-load-child.mjs"), [], {
    execPath: node24(),
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return {
    round(job) {
      return new Promise((resolve, reject) => {
        const before = process.cpuUsage();
        child.once("message", (answer: { ok: boolean; message?: string; latencies: number[]; rate: number }) => {
          const used = process.cpuUsage(before);
          if (!answer.ok) reject(new Error(answer.message));
          else resolve({ latencies: answer.latencies, rate: answer.rate, cpu: used.user + used.system });
        });
        child.send(job);
      });
    },
    end: () => child.send("end"),
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface SideFigures {
  p50: number;
  rate: number;
  /** Host CPU per request, µs. */
  cpu: number;
}

/** Each side's p50 of all its latencies, median rate and median CPU per request over the rounds. */
function summarise(lat: number[], rates: number[], cpus: number[]): SideFigures {
  lat.sort((a, b) => a - b);
  return { p50: percentile(lat, 50), rate: median(rates), cpu: median(cpus) };
}

function printAgainstPeers(name: string, sides: Record<Side, SideFigures>, print: (f: Figure) => void, withCpu: boolean): void {
  const ours = sides.hook;
  for (const side of SIDES) {
    const s = sides[side];
    console.log(
      `# ${name} ${side}: p50 ${s.p50.toFixed(3)} ms (${(s.p50 / sides.direct.p50).toFixed(2)}x direct), ` +
        `${s.rate.toFixed(0)} req/s (${(s.rate / sides.direct.rate).toFixed(2)}x)` +
        (withCpu ? `, host CPU ${s.cpu.toFixed(0)} us/request` : ""),
    );
  }
  for (const peer of PEERS) {
    print({ name: `${name}.p50.vs-${peer}`, value: ours.p50 / sides[peer].p50, unit: "x", goal: { op: "<", value: 1 } });
    print({ name: `${name}.throughput.vs-${peer}`, value: ours.rate / sides[peer].rate, unit: "x", goal: { op: ">", value: 1 } });
  }
  if (withCpu) print({ name: `${name}.cpu.vs-pipe`, value: ours.cpu / sides.pipe.cpu, unit: "x", goal: { op: "<=", value: 1 } });
}

async function loadFigures(engine: RunningStandin, proxies: Record<Side, number | null>, print: (f: Figure) => void): Promise<void> {
  const load = startLoad();
  const url = `${engine.url}${READ_PATH}`;
  const headers = { "x-0-control-token": engine.token };
  try {
    for (const [clients, each] of [
      [10, 200],
      [100, 30],
    ] as const) {
      const job = (side: Side) => ({ side, url, headers, clients, each, proxyPort: proxies[side] });
      for (const side of SIDES) await load.round(job(side));
      const lat = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
      const rates = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
      const cpus = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
      for (let r = 0; r < ROUNDS; r++) {
        for (let i = 0; i < SIDES.length; i++) {
          const side = SIDES[(r + i) % SIDES.length]!;
          const result = await load.round(job(side));
          lat[side].push(...result.latencies);
          rates[side].push(result.rate);
          cpus[side].push(result.cpu / (clients * each));
        }
      }
      const sides = Object.fromEntries(SIDES.map((s) => [s, summarise(lat[s], rates[s], cpus[s])])) as Record<Side, SideFigures>;
      printAgainstPeers(`path.load.${clients}`, sides, print, true);
    }
  } finally {
    load.end();
  }
}

/**
 * A console page in Chromium, started as the host starts it (its plain-HTTP requests sent to the
 * proxy of its side; none for straight), asking the read `clients` at a time.
 */
async function pageFigures(engine: RunningStandin, proxies: Record<Side, number | null>, print: (f: Figure) => void): Promise<void> {
  const clients = 10;
  const each = 40;
  const browsers = new Map<Side, Browser>();
  try {
    const pages = new Map<Side, import("playwright-core").Page>();
    for (const side of SIDES) {
      const port = proxies[side];
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: chromiumArgs(port === null ? [] : proxyArgs(port)),
      });
      browsers.set(side, browser);
      const page = await browser.newPage();
      await page.goto(`${engine.url}/readyz`);
      pages.set(side, page);
    }
    const round = (side: Side) =>
      pages.get(side)!.evaluate(
        async ({ path: readPath, token, clients: n, each: count }) => {
          const latencies: number[] = [];
          const t0 = performance.now();
          await Promise.all(
            Array.from({ length: n }, async () => {
              for (let i = 0; i < count; i++) {
                const t = performance.now();
                const reply = await fetch(readPath, { headers: { "x-0-control-token": token }, cache: "no-store" });
                if (!reply.ok || (await reply.text()).length === 0) throw new Error(`status ${reply.status}`);
                latencies.push(performance.now() - t);
              }
            }),
          );
          return { latencies, rate: (n * count) / ((performance.now() - t0) / 1000) };
        },
        { path: READ_PATH, token: engine.token, clients, each },
      );
    for (const side of SIDES) await round(side);
    const lat = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
    const rates = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
    for (let r = 0; r < PAGE_ROUNDS; r++) {
      for (let i = 0; i < SIDES.length; i++) {
        const side = SIDES[(r + i) % SIDES.length]!;
        const result = await round(side);
        lat[side].push(...result.latencies);
        rates[side].push(result.rate);
      }
    }
    const sides = Object.fromEntries(SIDES.map((s) => [s, summarise(lat[s], rates[s], [0])])) as Record<Side, SideFigures>;
    printAgainstPeers(`path.page.${clients}`, sides, print, false);
  } finally {
    for (const browser of browsers.values()) await browser.close().catch(() => {});
  }
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  const engine = await startStandin();
  const running: Proxy[] = [];
  try {
    const hook = await startHook(engine);
    const pipe = await startPipe();
    const peer = await startHttpProxy();
    running.push(hook, pipe, peer);
    const proxies: Record<Side, number | null> = { hook: hook.port, direct: null, pipe: pipe.port, "http-proxy": peer.port };
    await loadFigures(engine, proxies, print);
    await pageFigures(engine, proxies, print);
  } finally {
    for (const proxy of running) await proxy.close().catch(() => {});
    await engine.stop(2_000);
  }
}
