// Engine start: the shell's whole start (runtime check, home, catalog, decision, spawn, readiness
// line, /readyz) against the engine's own time from spawn to its readiness line, side by side.
// Two shell sides: the warm one (one supervisor for every start, with the decision and the model list
// stubbed: its runtime check and recovery ran only in the unmeasured first start), kept so a change
// shows beside it, and the cold one (baseline changed: a fresh supervisor per start, as a fresh app
// makes, with the real decision, its runtime check and recovery, and the model list served by the
// provider stand-in in a process of its own).
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../app/src/foundation/node/config.js";
import { childEnv, envSource } from "../app/src/engine/node/engine-home.js";
import { READY_PREFIX, READYZ_INTERVAL_MS } from "../app/src/engine/node/engine-spawn.js";
import { createMainEngine } from "../app/src/shell/node/index.js";
import { createLogger } from "../app/src/foundation/node/log.js";
import { createStartupStatus } from "../app/src/foundation/pure/startup-status.js";
import { makeHarness } from "../test/support/engine-harness.js";
import { useTempConfig } from "../test/support/config.js";
import { startProviderProcess } from "../test/support/e2e-run.js";
import { node24, UPSTREAM_DIR } from "../test/support/node24.js";
import { type Figure, median } from "./figures.js";

export const prefix = "engine.";

/** Enough starts of each that one slow start on either side moves the medians little. */
const ROUNDS = 15;
const WARMUP = 1;
/** The shell's start against the engine's own readiness: at most 20 % more. */
const START_RATIO_GOAL = 1.2;
/** A cold start, every check real: at most 30 % more than the engine's own readiness. */
const COLD_RATIO_GOAL = 1.3;
const SHELL_START_GOAL_MS = 2000;
const DIRECT_START_GOAL_MS = 60_000;

/** The stand-in alone: spawn to readiness line, with the same environment and a prepared home. */
function directStart(config: Config, node: string, entry: string): Promise<number> {
  const env = childEnv("qk_bench_key_000000", "qv-fast", envSource(config));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(node, [entry, "web", "--no-open", "--port", "0", "--ready-json"], {
      cwd: config.paths.engineWorkspace,
      env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    let buffer = "";
    let elapsed = -1;
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffer += chunk;
      if (elapsed < 0 && buffer.split("\n").some((line) => line.startsWith(READY_PREFIX))) {
        elapsed = performance.now() - t0;
        process.kill(-child.pid!, "SIGTERM");
      }
    });
    child.once("error", reject);
    child.once("exit", () => (elapsed < 0 ? reject(new Error("engine exited before its readiness line")) : resolve(elapsed)));
  });
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  const provider = await startProviderProcess();
  try {
    await measure(print, provider.apiBase);
  } finally {
    await provider.close();
  }
}

async function measure(print: (figure: Figure) => void, apiBase: string): Promise<void> {
  const { config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR, QUORVANTA_BASE_URL: apiBase });
  const entry = path.join(UPSTREAM_DIR, "dist", "0.js");
  if (!fs.existsSync(entry)) throw new Error("engine stand-in not built: run scripts/build-upstream.sh");
  const h = makeHarness({ config });
  const node = node24();
  const quiet = createLogger({ sink: { write: () => {} }, mirror: false });

  // A first start prepares the home both paths then share.
  await h.engine.startEngine({ key: "qk_bench_key_000000", model: "qv-fast", onCrash: () => {} });
  await h.engine.stopEngine();

  // Each /readyz request the shell makes is counted: a start that had to ask again is allowed the
  // interval it waited for each retry, and only that start.
  const realFetch = globalThis.fetch;
  let readyzAsks = 0;
  globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (url.endsWith("/readyz")) readyzAsks += 1;
    return realFetch(input, init);
  }) as typeof fetch;

  const shell: number[] = [];
  const cold: number[] = [];
  const direct: number[] = [];
  let retries = 0;
  try {
    // Each start waits a moment for the one before to be gone; the sides take turns going first.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    // retried /readyz asks are taken off every side of the shell, and counted
    const timedStart = async (engine: typeof h.engine, end: () => Promise<void>) => {
      readyzAsks = 0;
      const t0 = performance.now();
      await engine.startEngine({ key: "qk_bench_key_000000", model: "qv-fast", onCrash: () => {} });
      const s = performance.now() - t0;
      const retried = Math.max(0, readyzAsks - 1);
      await end();
      retries += retried;
      return s - retried * READYZ_INTERVAL_MS;
    };
    const warmStart = () => timedStart(h.engine, () => h.engine.stopEngine());
    // a supervisor made for this one start, as a fresh app makes it, and shut down after it
    const coldStart = () => {
      const engine = createMainEngine(config, quiet, createStartupStatus());
      return timedStart(engine, () => engine.shutdownEngine());
    };
    const sides = [() => directStart(config, node, entry), warmStart, coldStart];
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      const times: number[] = [];
      for (let i = 0; i < sides.length; i += 1) {
        const which = (i + round) % sides.length;
        times[which] = await sides[which]!();
        await settle();
      }
      if (round >= WARMUP) {
        direct.push(times[0]!);
        shell.push(times[1]!);
        cold.push(times[2]!);
      }
    }
  } finally {
    globalThis.fetch = realFetch;
  }
  await h.engine.shutdownEngine();

  const shellMs = median(shell);
  const coldMs = median(cold);
  const directMs = median(direct);
  console.log(`# engine: ${retries} /readyz retries in the shell's starts, warm-up included (each allowed ${READYZ_INTERVAL_MS} ms)`);
  console.log(
    `# engine: cold starts ms min ${Math.min(...cold).toFixed(0)} median ${coldMs.toFixed(0)} max ${Math.max(...cold).toFixed(0)}; direct min ${Math.min(...direct).toFixed(0)} median ${directMs.toFixed(0)} max ${Math.max(...direct).toFixed(0)}`,
  );
  print({ name: "engine.start.ratio", value: shellMs / directMs, unit: "x", goal: { op: "<=", value: START_RATIO_GOAL } });
  print({ name: "engine.start.shell.p50", value: Math.round(shellMs), unit: "ms", goal: { op: "<=", value: SHELL_START_GOAL_MS } });
  print({ name: "engine.start.direct.p50", value: Math.round(directMs), unit: "ms", goal: { op: "<=", value: DIRECT_START_GOAL_MS } });
  print({ name: "engine.start.cold.ratio", value: coldMs / directMs, unit: "x", goal: { op: "<=", value: COLD_RATIO_GOAL } });
  print({ name: "engine.start.cold.p50", value: Math.round(coldMs), unit: "ms", goal: { op: "<=", value: SHELL_START_GOAL_MS } });
}
