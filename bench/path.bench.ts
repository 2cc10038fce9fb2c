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
    // Chromium's own background calls go through the hook too, and find no network here
    onError: () => {},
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
interface Load {
  round(job: object): Promise<RoundResult>;
  end(): void;
}

function startLoad(): Load {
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

function printAgainstPeers(name: string, sides: Record<Side, SideFigures>, print: (f: Figure) => void): void {
  const ours = sides.hook;
  for (const side of SIDES) {
    const s = sides[side];
    console.log(
      `# ${name} ${side}: p50 ${s.p50.toFixed(3)} ms (${(s.p50 / sides.direct.p50).toFixed(2)}x direct), ` +
        `${s.rate.toFixed(0)} req/s (${(s.rate / sides.direct.rate).toFixed(2)}x), host CPU ${s.cpu.toFixed(0)} us/request`,
    );
  }
  for (const peer of PEERS) {
    print({ name: `${name}.p50.vs-${peer}`, value: ours.p50 / sides[peer].p50, unit: "x", goal: { op: "<", value: 1 } });
    print({ name: `${name}.throughput.vs-${peer}`, value: ours.rate / sides[peer].rate, unit: "x", goal: { op: ">", value: 1 } });
  }
  print({ name: `${name}.cpu.vs-pipe`, value: ours.cpu / sides.pipe.cpu, unit: "x", goal: { op: "<=", value: 1 } });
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
      printAgainstPeers(`path.load.${clients}`, await measureSides(load, job, clients * each, ROUNDS), print);
    }
    // A console page in Chromium, started as the host starts it: its plain-HTTP requests sent to the
    // proxy of its side (none for straight). Chromium opens six connections to a host and more to a
    // proxy, so straight is only the floor here; the peers are the measure.
    const clients = 10;
    const each = 40;
    const executable = findChromium();
    const job = (side: Side) => {
      const port = proxies[side];
      return {
        page: true,
        side,
        executable,
        args: chromiumArgs(port === null ? [] : proxyArgs(port)),
        start: `${engine.url}/readyz`,
        url: READ_PATH,
        headers,
        clients,
        each,
      };
    };
    printAgainstPeers(`path.page.${clients}`, await measureSides(load, job, clients * each, PAGE_ROUNDS), print);
  } finally {
    load.end();
  }
}

/** One side's figures over the rounds, each side first as often as the others; the load's first rounds warm each side. */
async function measureSides(load: Load, job: (side: Side) => object, requests: number, rounds: number): Promise<Record<Side, SideFigures>> {
  for (const side of SIDES) await load.round(job(side));
  const lat = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
  const rates = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
  const cpus = Object.fromEntries(SIDES.map((s) => [s, [] as number[]])) as Record<Side, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let i = 0; i < SIDES.length; i++) {
      const side = SIDES[(r + i) % SIDES.length]!;
      const result = await load.round(job(side));
      lat[side].push(...result.latencies);
      rates[side].push(result.rate);
      cpus[side].push(result.cpu / requests);
    }
  }
  return Object.fromEntries(SIDES.map((s) => [s, summarise(lat[s], rates[s], cpus[s])])) as Record<Side, SideFigures>;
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
  } finally {
    for (const proxy of running) await proxy.close().catch(() => {});
    await engine.stop(2_000);
  }
}
