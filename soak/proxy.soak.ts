// The console proxy under load: waves of 500 concurrent requests (JSON reads, event streams,
// long-polls held by the engine, writes) through the proxy's loopback front to the engine stand-in;
// while they run, every open read is aborted (as before an engine stop), then the proxy reopens.
// Each request must settle within a bound, nothing may go unhandled, and the heap must come back.
import { createConsoleProxy } from "../app/src/console/node/console-proxy.js";
import { type RunningStandin, startStandin } from "../test/support/engine-standin.js";
import { startProxyFront } from "../test/support/proxy-front.js";
import { random, SEED, type SoakContext, sleep } from "./context.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../test/support/console-page.js";

export const prefix = "soak.proxy.";

const WAVES = 3;
const PER_WAVE = 500;
// Longest a request may stay open once the reads were aborted (or from its start, for writes and
// plain JSON reads); a long-poll left alone would be held for 25 s.
const SETTLE_MS = 8_000;

type Kind = "json" | "stream" | "poll" | "write";

interface Outcome {
  kind: Kind;
  status: number | null;
  failed: boolean;
  hung: boolean;
}

export async function run(ctx: SoakContext): Promise<void> {
  const rand = random(SEED ^ 0x9e0);
  const engine: RunningStandin = await startStandin({ home: ctx.tempDir("proxy-engine") });
  ctx.watchDir(engine.home);
  const lines: string[] = [];
  const log = {
    info: (...p: unknown[]) => lines.push(p.join(" ")),
    warn: (...p: unknown[]) => lines.push(p.join(" ")),
    error: (...p: unknown[]) => lines.push(p.join(" ")),
  };
  const proxy = createConsoleProxy(
    {
      consoleOrigin: () => engine.url,
      notice: () => null,
      baseUrl: () => "http://127.0.0.1:8787/v1",
      appVersion: () => "0.1.3",
      overridesDir: () => OVERRIDES_DIR,
      brandingDir: () => BRANDING_DIR,
      extensions: [],
      log,
    },
    (request, init) => fetch(request, init),
  );
  let hookErrors = 0;
  const front = await startProxyFront(proxy.handle, { origin: engine.url, onHookError: () => (hookErrors += 1) });
  const unhandledBefore = ctx.unhandled();
  const headers = { "x-0-control-token": engine.token };
  const sessions = ((await (await engine.api("/api/console/sessions")).json()) as { sessions: { id: string }[] }).sessions;

  let inFlight = 0;
  const one = async (kind: Kind, i: number, abortedAt: () => number | null): Promise<Outcome> => {
    const started = Date.now();
    const client = new AbortController();
    let path: string;
    let init: RequestInit = { headers, signal: client.signal };
    if (kind === "json") path = i % 2 ? "/api/console/settings" : "/api/console/sessions";
    else if (kind === "stream") path = "/api/console/events";
    else if (kind === "poll") path = `/api/console/sessions/${sessions[i % sessions.length]!.id}/events?after=1000000&wait=25`;
    else {
      path = i % 2 ? "/api/console/settings" : "/api/console/sessions";
      init = {
        ...init,
        method: i % 2 ? "PATCH" : "POST",
        headers: { ...headers, "content-type": "application/json" },
        body: JSON.stringify(i % 2 ? { theme: i % 4 ? "dark" : "light" } : { title: `soak ${i}` }),
      };
    }
    let status: number | null = null;
    let failed = false;
    inFlight += 1;
    const work = (async () => {
      try {
        const response = await fetch(`${front.url}${path}`, init);
        status = response.status;
        // Read to the end: streams end only when the abort cuts them.
        const reader = response.body?.getReader();
        if (reader) for (;;) if ((await reader.read()).done) break;
      } catch {
        failed = true;
      } finally {
        inFlight -= 1;
      }
    })();
    let hung = false;
    for (;;) {
      const settled = await Promise.race([work.then(() => true), sleep(250).then(() => false)]);
      if (settled) break;
      const from = kind === "json" || kind === "write" ? started : abortedAt();
      if (from !== null && Date.now() - from > SETTLE_MS) {
        hung = true;
        client.abort();
        await work;
        break;
      }
    }
    return { kind, status, failed, hung };
  };

  // Warm up the code paths so the baseline is not just cold modules.
  for (let i = 0; i < 20; i++) await (await fetch(`${front.url}/api/console/settings`, { headers })).text();
  globalThis.gc?.();
  await sleep(100);
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;

  let requests = 0;
  let held = 0;
  let aborted = 0;
  let hung = 0;
  let writesFailed = 0;
  let afterReopenFailed = 0;
  try {
    for (let wave = 0; wave < WAVES; wave++) {
      let abortedAt: number | null = null;
      const kinds: Kind[] = [];
      for (let i = 0; i < PER_WAVE; i++) {
        const r = rand();
        kinds.push(r < 0.3 ? "json" : r < 0.5 ? "stream" : r < 0.8 ? "poll" : "write");
      }
      const all = kinds.map((kind, i) => one(kind, i, () => abortedAt));
      requests += all.length;
      // Let the streams and long-polls get through to the engine, then abort mid-flight.
      await sleep(1_000 + Math.floor(rand() * 1_500));
      held += inFlight;
      abortedAt = Date.now();
      aborted += proxy.abortReads("soak: engine stop");
      // Reads in the gap are refused; then the proxy opens again.
      await sleep(Math.floor(rand() * 500));
      proxy.reopen();
      const outcomes = await Promise.all(all);
      for (const o of outcomes) {
        if (o.hung) hung += 1;
        if (o.kind === "write" && (o.failed || o.status === null || o.status >= 300)) writesFailed += 1;
      }
      // After reopening, reads answer again.
      const checks = await Promise.all(
        Array.from({ length: 20 }, () =>
          fetch(`${front.url}/api/console/settings`, { headers }).then(
            async (r) => {
              await r.text();
              return r.status;
            },
            () => 0,
          ),
        ),
      );
      afterReopenFailed += checks.filter((s) => s !== 200).length;
      requests += checks.length;
    }
  } finally {
    await front.close();
  }
  // Open streams and pools wind down; then the heap must be back near where it started.
  await sleep(1_500);
  for (let i = 0; i < 4; i++) {
    globalThis.gc?.();
    await sleep(100);
  }
  const growthMb = (process.memoryUsage().heapUsed - heapBefore) / 1_000_000;
  const unhandled = ctx.unhandled() - unhandledBefore;
  await engine.stop(5_000);
  ctx.capture("console proxy log", lines.join("\n"));
  ctx.capture("proxy engine stdout", engine.stdout.join("\n"));
  ctx.capture("proxy engine stderr", engine.stderr.join("\n"));
  if (hookErrors > 0) console.log(`# proxy: ${hookErrors} forward(s) failed (cut connections)`);
  ctx.print({ name: "soak.proxy.requests", value: requests, unit: "count", goal: { op: ">=", value: WAVES * PER_WAVE } });
  ctx.print({ name: "soak.proxy.held", value: held, unit: "count", goal: { op: ">=", value: WAVES * 100 } });
  ctx.print({ name: "soak.proxy.aborted", value: aborted, unit: "count", goal: { op: ">=", value: WAVES * 100 } });
  ctx.print({ name: "soak.proxy.hung", value: hung, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.proxy.writes-failed", value: writesFailed, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.proxy.after-reopen-failed", value: afterReopenFailed, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.proxy.unhandled", value: unhandled, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.proxy.heap-growth", value: Number(growthMb.toFixed(2)), unit: "MB", goal: { op: "<", value: 20 } });
}
