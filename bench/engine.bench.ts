// Engine start: the shell's whole start (runtime check, home, catalog, decision, spawn, readiness
// line, /readyz) against the engine's own time from spawn to its readiness line, side by side.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../app/src/foundation/node/config.js";
import { childEnv, envSource } from "../app/src/engine/node/engine-home.js";
import { READY_PREFIX, READYZ_INTERVAL_MS } from "../app/src/engine/node/engine-spawn.js";
import { makeHarness } from "../test/support/engine-harness.js";
import { useTempConfig } from "../test/support/config.js";
import { node24, UPSTREAM_DIR } from "../test/support/node24.js";
import { type Figure, median } from "./figures.js";

export const prefix = "engine.";

/** Enough starts of each that one slow start on either side moves the medians little. */
const ROUNDS = 15;
const WARMUP = 1;
/** The shell's start against the engine's own readiness: at most 20 % more. */
const START_RATIO_GOAL = 1.2;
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
  const { config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR });
  const entry = path.join(UPSTREAM_DIR, "dist", "0.js");
  if (!fs.existsSync(entry)) throw new Error("engine stand-in not built: run scripts/build-upstream.sh");
  const h = makeHarness({ config });
  const node = node24();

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
  const direct: number[] = [];
  let retries = 0;
  try {
    // Each start waits a moment for the one before to be gone; the sides take turns going first.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    const shellStart = async () => {
      readyzAsks = 0;
      const t0 = performance.now();
      await h.engine.startEngine({ key: "qk_bench_key_000000", model: "qv-fast", onCrash: () => {} });
      const s = performance.now() - t0;
      const retried = Math.max(0, readyzAsks - 1);
      await h.engine.stopEngine();
      return { s, retried };
    };
    for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
      let d: number;
      let started: { s: number; retried: number };
      if (round % 2 === 0) {
        d = await directStart(config, node, entry);
        await settle();
        started = await shellStart();
      } else {
        started = await shellStart();
        await settle();
        d = await directStart(config, node, entry);
      }
      await settle();
      if (round >= WARMUP) {
        direct.push(d);
        shell.push(started.s - started.retried * READYZ_INTERVAL_MS);
        retries += started.retried;
      }
    }
  } finally {
    globalThis.fetch = realFetch;
  }
  await h.engine.shutdownEngine();

  const shellMs = median(shell);
  const directMs = median(direct);
  console.log(`# engine: ${retries} /readyz retries in ${ROUNDS} starts (each allowed ${READYZ_INTERVAL_MS} ms)`);
  print({ name: "engine.start.ratio", value: shellMs / directMs, unit: "x", goal: { op: "<=", value: START_RATIO_GOAL } });
  print({ name: "engine.start.shell.p50", value: Math.round(shellMs), unit: "ms", goal: { op: "<=", value: SHELL_START_GOAL_MS } });
  print({ name: "engine.start.direct.p50", value: Math.round(directMs), unit: "ms", goal: { op: "<=", value: DIRECT_START_GOAL_MS } });
}
