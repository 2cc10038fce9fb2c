// The shell's heap under console traffic on the browser host: a console window in real headless
// Chromium, its partition's request hook the real console proxy in front of the engine stand-in, and
// 10,000 requests from the page (reads that complete, reads the page aborts while they are open,
// event-stream reads it drops), with a reload half-way. After forced collections the heap must come
// back to within 10 MB of where it started, the shell's descriptors to where they were, and the
// engine must hold none of the requests the page let go: nothing the host keeps per request may
// outlive it, and the page's own abort must reach the engine.
import fs from "node:fs";
import path from "node:path";
import { type BrowserHost, createBrowserPlatform } from "../app/src/platform/browser/host.js";
import type { ShellWindow } from "../app/src/platform/port.js";
import { createConsoleProxy } from "../app/src/console/node/console-proxy.js";
import { type RunningStandin, startStandin } from "../test/support/engine-standin.js";
import { REPO_DIR } from "../test/support/node24.js";
import type { SoakContext } from "./context.js";

export const prefix = "soak.host-heap.";

const REQUESTS = 10_000;
const BATCH = 50;
const WARM_UP = 500;

/** The heap after collections have run until it stops shrinking. */
async function collectedHeap(): Promise<number> {
  const gc = globalThis.gc;
  if (typeof gc !== "function") throw new Error("run under --expose-gc");
  let last = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 10; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
    const used = process.memoryUsage().heapUsed;
    if (used >= last - 64 * 1024) return used;
    last = used;
  }
  return last;
}

/** The shell's open descriptors. */
function descriptors(): number {
  return fs.readdirSync("/proc/self/fd").length;
}

/**
 * The engine's open requests once they are down to `floor` (the page's aborts reach it as they
 * travel back), or after 10 s: what it still holds then, it holds for good.
 */
async function settled(openNow: () => Promise<number>, floor: number): Promise<number> {
  let open = await openNow();
  for (let i = 0; i < 100 && open > floor; i++) {
    await new Promise((r) => setTimeout(r, 100));
    open = await openNow();
  }
  return open;
}

/** The engine's open requests once they stayed the same for a second. */
async function steady(openNow: () => Promise<number>): Promise<number> {
  let open = await openNow();
  for (let same = 0, i = 0; same < 10 && i < 200; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await openNow();
    same = now === open ? same + 1 : 0;
    open = now;
  }
  return open;
}

/** One batch from the page: a third complete, a third are aborted once the answer started, a third while waiting. */
function batchScript(start: number, count: number, token: string, sessionId: string): string {
  return `(async () => {
    const headers = { "x-0-control-token": ${JSON.stringify(token)} };
    const jobs = [];
    for (let i = ${start}; i < ${start + count}; i++) {
      const kind = i % 3;
      const controller = new AbortController();
      const url = kind === 0
        ? (i % 2 ? "/api/console/settings" : "/api/console/sessions")
        : kind === 1 ? "/api/console/events" : "/api/console/sessions/" + ${JSON.stringify(encodeURIComponent(sessionId))} + "/events?after=1000000&wait=25";
      jobs.push((async () => {
        try {
          const response = await fetch(url, { headers, signal: controller.signal, cache: "no-store" });
          if (kind === 0) return (await response.text()).length > 0;
          const reader = response.body.getReader();
          if (kind === 1) await reader.read();
          controller.abort();
          return true;
        } catch (error) {
          return error && error.name === "AbortError";
        }
      })());
      if (kind === 2) setTimeout(() => controller.abort(), 20);
    }
    const results = await Promise.all(jobs);
    return results.filter((ok) => !ok).length;
  })()`;
}

export async function run(ctx: SoakContext): Promise<void> {
  const engine: RunningStandin = await startStandin({ home: ctx.tempDir("host-heap-engine") });
  ctx.watchDir(engine.home);
  const userData = ctx.tempDir("host-heap-user");
  ctx.watchDir(userData);
  const warnings: string[] = [];
  const host: BrowserHost = createBrowserPlatform({
    userDataDir: userData,
    headless: true,
    exitProcess: () => {},
    warn: (t) => warnings.push(t),
  });
  let failed = 0;
  try {
    await host.platform.app.whenReady();
    const partition = host.platform.partition("persist:quorvanta-console");
    const log = {
      info: () => {},
      warn: (...p: unknown[]) => warnings.push(p.join(" ")),
      error: (...p: unknown[]) => warnings.push(p.join(" ")),
    };
    const proxy = createConsoleProxy(
      {
        consoleOrigin: () => engine.url,
        notice: () => null,
        baseUrl: () => "http://127.0.0.1:8787/v1",
        appVersion: () => "0.1.3",
        extensions: [],
        overridesDir: () => path.join(REPO_DIR, "build", "pages", "ui-overrides"),
        brandingDir: () => path.join(REPO_DIR, "branding"),
        log,
      },
      (request, init) => partition.fetchPastHook(request, init),
    );
    partition.setRequestHook(proxy.handle);
    const win: ShellWindow = host.platform.windows.create({
      kind: "console",
      width: 1000,
      height: 700,
      title: "Quorvanta Desktop",
      partition: "persist:quorvanta-console",
      show: false,
    });
    await win.loadURL(`${engine.url}/chats`);
    const sessions = ((await (await engine.api("/api/console/sessions")).json()) as { sessions: { id: string }[] }).sessions;
    const sessionId = sessions[0]!.id;
    const send = async (from: number, count: number) => {
      for (let i = from; i < from + count; i += BATCH) {
        failed += Number(await win.executeScript(batchScript(i, Math.min(BATCH, from + count - i), engine.token, sessionId)));
      }
    };
    const engineOpen = async () => ((await (await fetch(`${engine.url}/__standin/state`)).json()) as { openRequests: number }).openRequests;
    await send(0, WARM_UP);
    // the console page's own live reads stay open throughout: they are the floor
    const floor = await steady(engineOpen);
    const before = await collectedHeap();
    const fdsBefore = descriptors();
    let fdPeak = fdsBefore;
    const sampler = setInterval(() => (fdPeak = Math.max(fdPeak, descriptors())), 50);
    await send(WARM_UP, REQUESTS / 2);
    await win.loadURL(`${engine.url}/chats`);
    await send(WARM_UP + REQUESTS / 2, REQUESTS / 2);
    clearInterval(sampler);
    // Nothing is cancelled by the shell here: only the page's own aborts end the engine's requests.
    const engineHeld = (await settled(engineOpen, floor)) - floor;
    const after = await collectedHeap();
    const fdsAfter = descriptors();
    const growth = (after - before) / (1024 * 1024);
    console.log(`# host-heap: ${(before / 1048576).toFixed(1)} MB before, ${(after / 1048576).toFixed(1)} MB after ${REQUESTS} requests`);
    console.log(
      `# host-heap: descriptors ${fdsBefore} before, peak ${fdPeak}, ${fdsAfter} after; the engine holds ${engineHeld} request(s) the page let go`,
    );
    ctx.print({ name: `${prefix}requests`, value: REQUESTS, unit: "count", goal: { op: ">=", value: 10_000 } });
    ctx.print({ name: `${prefix}failed`, value: failed, unit: "count", goal: { op: "<=", value: 0 } });
    ctx.print({ name: `${prefix}heap-growth`, value: Number(growth.toFixed(2)), unit: "MB", goal: { op: "<=", value: 10 } });
    ctx.print({ name: `${prefix}engine-requests-held`, value: engineHeld, unit: "count", goal: { op: "<=", value: 0 } });
    ctx.print({ name: `${prefix}descriptor-growth`, value: fdsAfter - fdsBefore, unit: "count", goal: { op: "<=", value: 16 } });
    ctx.print({ name: `${prefix}descriptor-peak`, value: fdPeak - fdsBefore, unit: "count", goal: { op: "<=", value: 200 } });
    win.destroy();
  } finally {
    for (const w of warnings.slice(0, 5)) console.log(`# host-heap warning: ${w}`);
    ctx.capture("host-heap warnings", warnings.join("\n"));
    await host.close();
    await engine.stop();
    fs.rmSync(path.join(userData, "browser-host.lock"), { force: true });
  }
}
