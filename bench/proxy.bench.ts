// The console proxy's costs, each measured side by side in one run. The proxy is the one the app
// installs on the console partition, with the shipped extensions, from the app's build, forwarding past
// the hook as the browser host does; "straight" is Node's fetch talking to the engine, as before. The
// proxied side used to forward with Node's fetch as well: that old measure runs beside the new in the
// same alternation and is printed in each figure's comment line, so the change shows side by side.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createConsoleProxy, type ConsoleProxy } from "../app/src/console/node/console-proxy.js";
import { CONSOLE_PARTITION } from "../app/src/console/node/console-window.js";
import { type RunningStandin, startStandin } from "../test/support/engine-standin.js";
import { builtPath, proxyContext } from "./console-setup.js";
import { type Figure, median } from "./figures.js";

export const prefix = "proxy.";

/** How the proxied side forwards: the host's own forward past the hook (as the app runs), or Node's fetch (the old measure). */
type Forwarding = "host" | "fetch";
let built: Awaited<ReturnType<typeof builtPath>> | null = null;

/**
 * The proxy on the browser host's partition, from the app's build, forwarding as the host does; with
 * "fetch", the same proxy of the sources with Node's fetch behind it, as this benchmark measured before.
 */
function proxyFor(origin: string, forwarding: Forwarding = "host"): ConsoleProxy {
  if (forwarding === "fetch") return createConsoleProxy(proxyContext(origin), (request, init) => fetch(request, init));
  const partition = built!.browserPartitions()(CONSOLE_PARTITION);
  return built!.createConsoleProxy(proxyContext(origin), (request, init) => partition.fetchPastHook(request, init));
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function drain(response: Response): Promise<number> {
  let bytes = 0;
  const reader = response.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.byteLength;
  }
}

/** The shell's goals for its console proxy, each against the same client talking to the engine. */
const GOALS = {
  /** A reply no rewrite rule reads (the console's static files): passed on as it came. */
  passedP50: 1.1,
  /** A console API JSON reply: read whole and looked at by the rewrite. */
  rewrittenP50: 1.2,
  concurrentP50: 1.25,
  concurrentThroughput: 0.8,
  downloadThroughput: 0.8,
  eventStreamThroughput: 0.9,
  releaseMs: 100,
  engineStopMs: 2000,
} as const;

/**
 * Endpoints measured: the relabelling of "providerLabel" applies to every console API reply, and
 * whether a reply carries one is known only from its text, so every console API JSON reply is read
 * whole (a text that names no member the rewrite reads is passed on unparsed). Only what is not a
 * console API reply passes straight through.
 */
const ENDPOINTS: { name: string; path: string; kind: "passed" | "rewritten"; changing?: true }[] = [
  { name: "settings", path: "/api/console/settings", kind: "rewritten" },
  { name: "sessions", path: "/api/console/sessions", kind: "rewritten" },
  { name: "providers", path: "/api/console/providers", kind: "rewritten" },
  { name: "models", path: "/api/console/models", kind: "rewritten" },
  { name: "connections", path: "/api/console/connections", kind: "rewritten" },
  // The same list with a new text at every read (its order changed before each pair of reads): the
  // proxy keeps a reply it rewrote, so only this one shows the whole rewrite every time.
  { name: "connections-changing", path: "/api/console/connections", kind: "rewritten", changing: true },
  { name: "asset-js", path: "/assets/console.js", kind: "passed" },
  { name: "asset-css", path: "/assets/console-app.css", kind: "passed" },
];

/** Requests as the host hands them to the hook: redirects left to the page. Both sides build one. */
function pageRequest(url: string, headers: Record<string, string>): Request {
  return new Request(url, { headers, redirect: "manual" });
}

async function endpointLatency(engine: RunningStandin, print: (f: Figure) => void): Promise<void> {
  const proxy = proxyFor(engine.url);
  const before = proxyFor(engine.url, "fetch");
  const headers = { "x-0-control-token": engine.token };
  for (const endpoint of ENDPOINTS) {
    const url = `${engine.url}${endpoint.path}`;
    const straight = async () => (await fetch(pageRequest(url, headers))).text();
    const proxied = async () => (await proxy.handle(pageRequest(url, headers))).text();
    const old = async () => (await before.handle(pageRequest(url, headers))).text();
    let turn = 0;
    const change = async () => {
      if (!endpoint.changing) return;
      turn += 1;
      // the marker names the one provider, so the rewrite keeps it and the check below sees the change
      const order = JSON.stringify({ order: ["openai:default", `openai:turn-${turn}`] });
      (await engine.api("/api/console/connections/order", { method: "POST", body: order })).body?.cancel();
    };
    if ((await straight()).length === 0) throw new Error(`${endpoint.path} answered nothing`);
    const sides = [straight, proxied, old];
    for (let i = 0; i < 300; i++) {
      for (const side of sides) {
        await change();
        await side();
      }
    }
    const lat: number[][] = [[], [], []];
    for (let i = 0; i < 2000; i++) {
      // rotate the order so no side always runs on a warmer connection
      for (let k = 0; k < sides.length; k++) {
        const at = (i + k) % sides.length;
        await change();
        const t = performance.now();
        await sides[at]!();
        lat[at]!.push(performance.now() - t);
      }
    }
    if (endpoint.changing) {
      await change();
      if (!(await proxied()).includes(`turn-${turn}`)) throw new Error("the changing reply did not change");
    }
    const [a, b, c] = lat.map((l) => l.sort((x, y) => x - y)) as [number[], number[], number[]];
    const goal = endpoint.kind === "passed" ? GOALS.passedP50 : GOALS.rewrittenP50;
    console.log(
      `# proxy ${endpoint.name} (${endpoint.kind}): p50 ${percentile(b, 50).toFixed(3)} vs ${percentile(a, 50).toFixed(3)} ms, ` +
        `p99 ${(percentile(b, 99) / percentile(a, 99)).toFixed(3)}x; the old measure (Node's fetch behind the proxy): ` +
        `p50 ${(percentile(c, 50) / percentile(a, 50)).toFixed(3)}x`,
    );
    print({
      name: `proxy.json.${endpoint.name}.p50.ratio`.replace("json.asset", "asset"),
      value: percentile(b, 50) / percentile(a, 50),
      unit: "x",
      goal: { op: "<=", value: goal },
    });
  }
}

/** A loopback server that answers every request with `total` bytes of `chunk`, honouring back-pressure. */
async function streamServer(total: number, chunk: Buffer, headers: http.OutgoingHttpHeaders) {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, headers);
    let sent = 0;
    const more = () => {
      while (sent < total) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** Rounds of each side: the machine's other work moves one round's rate by a tenth or more. */
const CONCURRENT_ROUNDS = 16;

/**
 * `clients` loops at once, each sending `each` requests one after another; alternating sides. A third
 * side, printed beside the figures with the old measure, is the floor of any proxy that reads a reply whole: the same client
 * reading each reply and handing on a new response with its text and headers, and nothing else.
 */
async function concurrent(engine: RunningStandin, print: (f: Figure) => void): Promise<void> {
  const proxy = proxyFor(engine.url);
  const before = proxyFor(engine.url, "fetch");
  const headers = { "x-0-control-token": engine.token };
  const url = `${engine.url}/api/console/settings`;
  const sides = {
    straight: async () => (await fetch(pageRequest(url, headers))).text(),
    proxied: async () => (await proxy.handle(pageRequest(url, headers))).text(),
    old: async () => (await before.handle(pageRequest(url, headers))).text(),
    rewrapped: async () => {
      const reply = await fetch(pageRequest(url, headers));
      const text = await reply.text();
      return new Response(text, { status: reply.status, statusText: reply.statusText, headers: [...reply.headers] }).text();
    },
  };
  type Side = keyof typeof sides;
  const order: readonly Side[] = ["proxied", "straight", "rewrapped", "old"];
  for (const [clients, each] of [
    [10, 200],
    [100, 40],
  ] as const) {
    const round = async (fn: () => Promise<string>, lat: number[]) => {
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          for (let i = 0; i < each; i++) {
            const t = performance.now();
            await fn();
            lat.push(performance.now() - t);
          }
        }),
      );
      return (clients * each) / ((performance.now() - t0) / 1000);
    };
    for (const side of order) await round(sides[side], []);
    const lat: Record<Side, number[]> = { straight: [], proxied: [], rewrapped: [], old: [] };
    const rate: Record<Side, number[]> = { straight: [], proxied: [], rewrapped: [], old: [] };
    for (let r = 0; r < CONCURRENT_ROUNDS; r++) {
      // each side first as often as the others
      for (let i = 0; i < order.length; i++) {
        const side = order[(r + i) % order.length]!;
        rate[side].push(await round(sides[side], lat[side]));
      }
    }
    for (const side of order) lat[side].sort((x, y) => x - y);
    const p50 = (side: Side) => percentile(lat[side], 50) / percentile(lat.straight, 50);
    const throughput = (side: Side) => median(rate[side]) / median(rate.straight);
    console.log(
      `# proxy ${clients} clients: straight ${median(rate.straight).toFixed(0)} req/s; ` +
        `reading each reply and handing on a new response alone: p50 ${p50("rewrapped").toFixed(3)}x, throughput ${throughput("rewrapped").toFixed(3)}x; ` +
        `the old measure (Node's fetch behind the proxy): p50 ${p50("old").toFixed(3)}x, throughput ${throughput("old").toFixed(3)}x`,
    );
    print({
      name: `proxy.concurrent.${clients}.p50.ratio`,
      value: p50("proxied"),
      unit: "x",
      goal: { op: "<=", value: GOALS.concurrentP50 },
    });
    print({
      name: `proxy.concurrent.${clients}.throughput.ratio`,
      value: throughput("proxied"),
      unit: "x",
      goal: { op: ">=", value: GOALS.concurrentThroughput },
    });
  }
}

async function streamThroughput(print: (f: Figure) => void): Promise<void> {
  const TOTAL = 100 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const { server, origin } = await streamServer(TOTAL, chunk, { "content-type": "application/octet-stream", "content-length": TOTAL });
  const proxy = proxyFor(origin);
  const url = `${origin}/download`;
  const measure = async (get: () => Promise<Response>) => {
    const t = performance.now();
    const bytes = await drain(await get());
    if (bytes !== TOTAL) throw new Error(`stream cut short: ${bytes} bytes`);
    return TOTAL / ((performance.now() - t) / 1000);
  };
  const straight: number[] = [];
  const proxied: number[] = [];
  for (let round = 0; round < 5; round++) {
    straight.push(await measure(() => fetch(url)));
    proxied.push(await measure(() => proxy.handle(new Request(url))));
  }
  server.closeAllConnections();
  server.close();
  // the best of each side: the run least disturbed by the machine's other work
  print({
    name: "proxy.stream.throughput.ratio",
    value: Math.max(...proxied) / Math.max(...straight),
    unit: "x",
    goal: { op: ">=", value: GOALS.downloadThroughput },
  });
}

/**
 * An event stream on a console API path: the proxy keeps it among the open reads and watches for its
 * end, chunk by chunk. Warmed, then alternating sides; the median of each.
 */
async function eventStreamThroughput(print: (f: Figure) => void): Promise<void> {
  const TOTAL = 64 * 1024 * 1024;
  const event = Buffer.from(`data: ${"x".repeat(1016)}\n\n`);
  const chunk = Buffer.concat(Array.from({ length: 16 }, () => event));
  const { server, origin } = await streamServer(TOTAL, chunk, { "content-type": "text/event-stream", "cache-control": "no-cache" });
  const proxy = proxyFor(origin);
  const url = `${origin}/api/console/events`;
  const measure = async (get: () => Promise<Response>) => {
    const t = performance.now();
    const bytes = await drain(await get());
    if (bytes < TOTAL) throw new Error(`event stream cut short: ${bytes} bytes`);
    return bytes / ((performance.now() - t) / 1000);
  };
  const straight = () => fetch(pageRequest(url, {}));
  const proxied = async () => {
    const response = await proxy.handle(pageRequest(url, {}));
    if (proxy.reads.size !== 1) throw new Error("the event stream is not among the open reads");
    return response;
  };
  await measure(straight);
  await measure(proxied);
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 10; round++) {
    if (round % 2) {
      a.push(await measure(straight));
      b.push(await measure(proxied));
    } else {
      b.push(await measure(proxied));
      a.push(await measure(straight));
    }
  }
  if (proxy.reads.size !== 0) throw new Error("an ended event stream stayed among the open reads");
  server.closeAllConnections();
  server.close();
  print({
    name: "proxy.event-stream.throughput.ratio",
    value: median(b) / median(a),
    unit: "x",
    goal: { op: ">=", value: GOALS.eventStreamThroughput },
  });
}

async function longPollRelease(engine: RunningStandin, print: (f: Figure) => void): Promise<void> {
  const proxy = proxyFor(engine.url);
  const headers = { "x-0-control-token": engine.token };
  const sessions = (await (await engine.api("/api/console/sessions")).json()) as { sessions: { id: string }[] };
  const id = sessions.sessions[0]!.id;
  const polls = Array.from({ length: 200 }, () =>
    proxy.handle(new Request(`${engine.url}/api/console/sessions/${id}/events?after=999999&wait=25`, { headers })),
  );
  // every long-poll is open at the engine before the stop begins
  for (let waited = 0; ; waited += 20) {
    const state = (await (await fetch(`${engine.url}/__standin/state`)).json()) as { openRequests: number };
    if (state.openRequests >= 200 && proxy.reads.size === 200) break;
    if (waited > 15_000) throw new Error(`only ${state.openRequests} long-polls reached the engine`);
    await new Promise((r) => setTimeout(r, 20));
  }
  const t0 = performance.now();
  const count = proxy.abortReads("engine restart");
  const answers = await Promise.all(polls);
  const released = performance.now() - t0;
  if (count !== 200 || answers.some((a) => a.status !== 503)) throw new Error("long-polls were not all released");
  print({ name: "proxy.abort.release.ms", value: released, unit: "ms", goal: { op: "<", value: GOALS.releaseMs } });

  const t1 = performance.now();
  await engine.stop(25_000);
  print({ name: "proxy.abort.engine-stop.ms", value: performance.now() - t1, unit: "ms", goal: { op: "<", value: GOALS.engineStopMs } });
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  built = await builtPath();
  const engine = await startStandin();
  try {
    await endpointLatency(engine, print);
    await concurrent(engine, print);
    await streamThroughput(print);
    await eventStreamThroughput(print);
    await longPollRelease(engine, print);
  } finally {
    await engine.stop(2_000);
  }
}
