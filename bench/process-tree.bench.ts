// The look at the engine's tree that runs every 250 ms while the engine starts: the longest stall
// of the main process's event loop across many looks, beside one synchronous `ps` of the whole
// table (how the tree was read before) for scale.
import { execFileSync } from "node:child_process";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { readProcessTable } from "../app/src/engine/node/process-tree.js";
import type { Figure } from "./run.js";

export const prefix = "process-tree.";

const LOOKS = 40;

export async function run(print: (figure: Figure) => void): Promise<void> {
  await readProcessTable();
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let t0 = performance.now();
  for (let i = 0; i < LOOKS; i += 1) await readProcessTable();
  const perLook = (performance.now() - t0) / LOOKS;
  delay.disable();
  t0 = performance.now();
  for (let i = 0; i < 5; i += 1) execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid="], { stdio: ["ignore", "pipe", "ignore"] });
  const syncPs = (performance.now() - t0) / 5;
  const stall = delay.max / 1e6;
  print({ name: "process-tree.look.loop-stall.max", value: stall, unit: "ms", goal: { op: "<=", value: 10 } });
  // the machine's load moves both; their ratio stays put
  print({ name: "process-tree.look.stall-per-sync-ps", value: stall / syncPs, unit: "x", goal: { op: "<=", value: 0.5 } });
  print({ name: "process-tree.look.duration.mean", value: perLook, unit: "ms", goal: { op: "<=", value: 250 } });
  print({ name: "process-tree.sync-ps.mean", value: syncPs, unit: "ms", goal: { op: ">=", value: 0 } });
}
