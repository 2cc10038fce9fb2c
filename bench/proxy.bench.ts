// The console proxy's costs, each measured side by side in one run. The proxy is driven as the
// platform drives it (one in-process call per request, the same HTTP client behind it), so "straight"
// is that client talking to the engine and "through the proxy" adds exactly the proxy's work.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createConsoleProxy, type ConsoleProxy } from "../app/src/ui-overrides/console-proxy.js";
import { type RunningStandin, startStandin } from "../stand-ins/engine/harness.js";
import type { Figure } from "./run.js";

export const prefix = "proxy.";

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

function proxyFor(origin: string): ConsoleProxy {
  return createConsoleProxy(
    {
      consoleOrigin: () => origin,
      notice: () => null,
      baseUrl: () => "http://127.0.0.1:8787/v1",
      appVersion: () => "0.1.3",
      extensions: [],
      log: quiet,
    },
    (request, init) => fetch(request, init),
  );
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

async function jsonLatency(engine: RunningStandin, print: (f: Figure) => void): Promise<void> {
  const proxy = proxyFor(engine.url);
  const url = `${engine.url}/api/console/settings`;
  const headers = { "x-0-control-token": engine.token };
  const straight = async () => (await fetch(url, { headers })).text();
  const proxied = async () => (await proxy.handle(new Request(url, { headers }))).text();
  for (let i = 0; i < 300; i++) {
    await straight();
    await proxied();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < 3000; i++) {
    // alternate the order so neither side always runs on a warmer connection
    for (const [fn, out] of i % 2 ? ([[straight, a], [proxied, b]] as const) : ([[proxied, b], [straight, a]] as const)) {
      const t = performance.now();
      await fn();
      out.push(performance.now() - t);
    }
  }
  a.sort((x, y) => x - y);
  b.sort((x, y) => x - y);
  for (const p of [50, 99]) {
    print({
      name: `proxy.json.p${p}.ratio`,
      value: percentile(b, p) / percentile(a, p),
      unit: "x",
      goal: { op: "<=", value: 1.3 },
    });
  }
}

async function streamThroughput(print: (f: Figure) => void): Promise<void> {
  const TOTAL = 100 * 1024 * 1024;
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": TOTAL });
    let sent = 0;
    const more = () => {
      while (sent < TOTAL) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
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
    goal: { op: ">=", value: 0.8 },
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
  print({ name: "proxy.abort.release.ms", value: released, unit: "ms", goal: { op: "<", value: 100 } });

  const t1 = performance.now();
  await engine.stop(25_000);
  print({ name: "proxy.abort.engine-stop.ms", value: performance.now() - t1, unit: "ms", goal: { op: "<", value: 2000 } });
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  const engine = await startStandin();
  try {
    await jsonLatency(engine, print);
    await streamThroughput(print);
    await longPollRelease(engine, print);
  } finally {
    await engine.stop(2_000);
  }
}
