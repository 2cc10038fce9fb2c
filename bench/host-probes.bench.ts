// The host probes of every execution decision, each tool as slow as 200 ms: the longest stall of the
// main process's event loop while they run, beside the same four run one after another with spawnSync
// (how they ran before) for scale, and how long the decision waits for them either way.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { gatherHostFacts, runProbe } from "../app/src/execution/node/sandbox.js";
import { median } from "./figures.js";
import type { Figure } from "./run.js";

export const prefix = "host-probes.";

const TOOL = path.join(import.meta.dirname, "slow-probe-tool.sh");
const MAC = { platform: "darwin", arch: "arm64", uid: 501 } as const;
const CALLS = [
  ["/usr/bin/sw_vers", "-productVersion"],
  ["/usr/sbin/sysctl", "-n", "kern.hv_support"],
  ["/usr/bin/xcode-select", "-p"],
  ["/usr/bin/xcrun", "--find", "clang"],
];
const ROUNDS = 5;

export async function run(print: (figure: Figure) => void): Promise<void> {
  const probe = (file: string, args: readonly string[], signal?: AbortSignal | null) => runProbe("/bin/sh", [TOOL, file, ...args], signal);
  const asyncTimes: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    const facts = await gatherHostFacts({ ...MAC, probe });
    asyncTimes.push(performance.now() - t0);
    if (!facts.compilerTools) throw new Error("the stand-in tools did not answer");
  }
  delay.disable();
  const syncTimes: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const t0 = performance.now();
    for (const [file, ...args] of CALLS) spawnSync("/bin/sh", [TOOL, file!, ...args], { stdio: ["ignore", "pipe", "ignore"] });
    syncTimes.push(performance.now() - t0);
  }
  const stall = delay.max / 1e6;
  const before = median(syncTimes);
  const now = median(asyncTimes);
  print({ name: "host-probes.loop-stall.max", value: stall, unit: "ms", goal: { op: "<=", value: 20 } });
  // before, the loop stood still for the whole of the four runs
  print({ name: "host-probes.stall-per-sync-run", value: stall / before, unit: "x", goal: { op: "<=", value: 0.05 } });
  // three at once, then xcrun after xcode-select: about two tools' time in place of four
  print({ name: "host-probes.wait-per-sync-run", value: now / before, unit: "x", goal: { op: "<=", value: 0.75 } });
  print({ name: "host-probes.wait.median", value: now, unit: "ms", goal: { op: "<=", value: 1000 } });
}
