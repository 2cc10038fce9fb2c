// The start a user feels, on the browser host with the stand-ins: from the moment a start is asked
// for to the moment the shell logs "console page loaded: <origin>/chats" (the console window's page
// load finished, the moment the window is shown). Two starts are measured, alternately, each on a user
// data folder that a first start (the warm-up, with a key file) left with a stored key, as a returning
// user's:
// - a second `npm start`, with everything built (so nothing to rebuild) and nothing listening at the
//   provider's address, so that the script starts the provider stand-in as it does for a developer;
// - the app's own process spawned on its entry, with the provider stand-in already serving.
// Every start ends with Ctrl-C (SIGINT to its process group, as a terminal sends it) and must quit
// through the app's own quit path and leave nothing running.
// The goals are a person's (600 ms from the app's spawn, 900 ms from `npm start`; they were 1000 and
// 1500). Baseline changed: the floor beside them starts Chromium straight, as the host now does, and
// is printed again through the distribution's launcher script, as both started it before.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { chromiumOnPath, findChromium } from "../app/src/platform/browser/chromium.js";
import { APP_ENTRY, appEnv, processesUnder, startProviderProcess, until } from "../test/support/e2e-run.js";
import { startStandin } from "../test/support/engine-standin.js";
import { REPO_DIR } from "../test/support/node24.js";
import { type Figure, median } from "./figures.js";

export const prefix = "start.";

const WARMUP = 1;
const ROUNDS = 5;
/** The app spawned to its console page loaded, median: at most 600 ms on this machine. */
const APP_TO_CONSOLE_GOAL_MS = 600;
/**
 * A second `npm start` to the console page loaded, median: the app's own 600 ms plus 300 ms for npm,
 * the set-up and build checks that find nothing to do, and the provider stand-in.
 */
const NPM_START_TO_CONSOLE_GOAL_MS = 900;
/** Starts that did not quit through the app's own path, and processes left after a quit. */
const UNCLEAN_QUITS_GOAL = 0;
const PROCESSES_LEFT_GOAL = 0;
/** How long one start may take before the round counts as failed. */
const START_LIMIT_MS = 60_000;
/** How long what a quit leaves may take to go. */
const SETTLE_MS = 10_000;
/** The stand-in provider's own pasted key: it works on every instance of the stand-in. */
const STANDIN_KEY = "qv-test-pasted-0001";

const LOADED = /\[shell\] \S+ \[info\] console page loaded: http:\/\/127\.0\.0\.1:\d+\/chats /;

interface Started {
  child: ChildProcess;
  output: { text: string };
  exited: Promise<number | null>;
  /** The wall clock at the spawn, against the times of the app's own log lines. */
  spawnedAt: number;
}

/** Where a start's time went, from the app's log: to its start line, to the engine ready, to the page. */
const PHASES = [
  ["modules and platform", / starting \(/],
  ["engine ready", /\[info\] engine ready at /],
  ["console page", /\[info\] console page loaded: /],
] as const;

function phasesOf(started: Started): number[] | null {
  const stamps = PHASES.map(([, line]) => {
    const found = started.output.text.split("\n").find((l) => line.test(l));
    const stamp = found ? /\] (\d{4}-\d\d-\d\dT[\d:.]+Z) /.exec(found)?.[1] : undefined;
    return stamp ? Date.parse(stamp) : Number.NaN;
  });
  if (stamps.some(Number.isNaN)) return null;
  return stamps.map((at, i) => at - (i === 0 ? started.spawnedAt : stamps[i - 1]!));
}

function spawnWatched(command: string, args: string[], env: Record<string, string>): { started: Started; loaded: Promise<number> } {
  const t0 = performance.now();
  const spawnedAt = Date.now();
  // a process group of its own, so that a Ctrl-C reaches it as a terminal sends one
  const child = spawn(command, args, { cwd: REPO_DIR, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  const output = { text: "" };
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const loaded = new Promise<number>((resolve, reject) => {
    let partial = "";
    const onData = (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      output.text += text;
      partial += text;
      for (let nl = partial.indexOf("\n"); nl >= 0; nl = partial.indexOf("\n")) {
        const line = partial.slice(0, nl);
        partial = partial.slice(nl + 1);
        if (LOADED.test(line)) resolve(performance.now() - t0);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then((code) =>
      reject(new Error(`${path.basename(command)} exited (${code}) before the console loaded: ${output.text.slice(-1500)}`)),
    );
    setTimeout(() => reject(new Error(`no console page within ${START_LIMIT_MS} ms: ${output.text.slice(-1500)}`)), START_LIMIT_MS).unref();
  });
  loaded.catch(() => {});
  return { started: { child, output, exited, spawnedAt }, loaded };
}

/** Ctrl-C to the start's process group; answers whether the app quit through its own path. */
async function quit(started: Started, root: string): Promise<{ clean: boolean; left: number }> {
  try {
    process.kill(-started.child.pid!, "SIGINT");
  } catch {}
  const code = await Promise.race([started.exited, new Promise<"late">((r) => setTimeout(() => r("late"), SETTLE_MS))]);
  const left = await until(
    "the start's processes to be gone",
    () => processesUnder(root),
    (list) => list.length === 0,
    SETTLE_MS,
  ).catch(() => processesUnder(root));
  for (const p of left) {
    console.log(`# start: left running after the quit: ${p.args.slice(0, 120)}`);
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {}
  }
  const text = started.output.text;
  const clean = code !== "late" && text.includes("quit requested: stopping engine") && /engine pid \d+ exited/.test(text);
  if (!clean) console.log(`# start: an unclean quit (exit ${code}): ${text.slice(-600)}`);
  return { clean, left: left.length };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A temp tree of one kind of start: user data, home, and the stored key's file. */
function startTree(label: string): { root: string; userData: string; keyFile: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `qv-bench-start-${label}-`));
  const userData = path.join(root, "user-data");
  fs.mkdirSync(path.join(root, "home"), { recursive: true });
  const keyFile = path.join(root, "dev-key");
  fs.writeFileSync(keyFile, `${STANDIN_KEY}\n`, { mode: 0o600 });
  return { root, userData, keyFile };
}

const FLOOR_CHILD = path.join(REPO_DIR, "bench", "start-floor-child.mjs");

/** The machine's load averages over 1, 5 and 15 minutes. */
function loadLine(): string {
  return os
    .loadavg()
    .map((v) => v.toFixed(2))
    .join(" ");
}

/**
 * What no start on this host can go below, printed beside the figures: a process that only loads
 * Node and the driver library, launches one Chromium and loads the console page from an engine that
 * is already up. Its median, by phase.
 */
async function startFloor(rounds: number, executable: string): Promise<string> {
  const engine = await startStandin();
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-floor-cache-"));
  const runs: { total: number; boot: number; driver: number; chromium: number; page: number }[] = [];
  try {
    for (let round = 0; round <= rounds; round++) {
      const t0 = performance.now();
      const out = await new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [FLOOR_CHILD, `${engine.url}/chats`, executable, cache], {
          stdio: ["ignore", "pipe", "inherit"],
        });
        let text = "";
        child.stdout!.on("data", (c) => (text += c));
        child.once("exit", (code) => (code === 0 ? resolve(text) : reject(new Error(`the start floor exited ${code}`))));
      });
      // the first round fills the compile cache, as the app's warm-up does
      if (round > 0) runs.push({ total: performance.now() - t0, ...(JSON.parse(out) as Omit<(typeof runs)[number], "total">) });
    }
  } finally {
    await engine.stop(5_000);
    fs.rmSync(cache, { recursive: true, force: true });
  }
  const at = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key])).toFixed(0);
  return `total ${at("total")} (Node ${at("boot")}, driver library ${at("driver")}, Chromium ${at("chromium")}, page ${at("page")})`;
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  if (process.platform !== "linux") throw new Error("the start benchmark runs the browser host on Linux");
  if (!fs.existsSync(APP_ENTRY)) throw new Error("the app is not built: run node scripts/build.mjs");
  const loadBefore = loadLine();
  const provider = await startProviderProcess();
  const npmTree = startTree("npm");
  const appTree = startTree("app");
  const npmTimes: number[] = [];
  const appTimes: number[] = [];
  const appPhases: number[][] = [];
  let unclean = 0;
  let left = 0;
  try {
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // a second `npm start`: its provider address free, so the script starts the stand-in there
      const port = await freePort();
      // the warm-up stores the key; the rounds after it start on the stored key, as a returning user
      const keyEnv = (tree: { keyFile: string }): Record<string, string> =>
        round < WARMUP ? { QUORVANTA_DEV_KEY_FILE: tree.keyFile } : {};
      const npmEnv = appEnv({ userData: npmTree.userData, apiBase: `http://127.0.0.1:${port}/v1`, env: keyEnv(npmTree) });
      const npm = spawnWatched("npm", ["start"], npmEnv);
      const npmMs = await npm.loaded;
      const npmQuit = await quit(npm.started, npmTree.root);

      // the app's own process, as npm start spawns it
      const appEnvNow = appEnv({ userData: appTree.userData, apiBase: provider.apiBase, env: keyEnv(appTree) });
      const app = spawnWatched(process.execPath, [APP_ENTRY], appEnvNow);
      const appMs = await app.loaded;
      const phases = phasesOf(app.started);
      const appQuit = await quit(app.started, appTree.root);

      unclean += Number(!npmQuit.clean) + Number(!appQuit.clean);
      left += npmQuit.left + appQuit.left;
      if (round < WARMUP) continue;
      npmTimes.push(npmMs);
      appTimes.push(appMs);
      if (phases) appPhases.push(phases);
    }
  } finally {
    await provider.close();
    for (const tree of [npmTree, appTree]) fs.rmSync(tree.root, { recursive: true, force: true });
  }
  const spread = (values: number[]) =>
    `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}, max ${Math.max(...values).toFixed(0)} ms`;
  console.log(`# start: ${ROUNDS} rounds on Node ${process.versions.node}; npm start ${spread(npmTimes)}; app ${spread(appTimes)}`);
  console.log(`# start: load average ${loadBefore} before, ${loadLine()} after`);
  const straight = findChromium();
  console.log(
    `# start: the floor, one Chromium (${straight}) and the console page straight from a running engine, median ms: ${await startFloor(ROUNDS, straight)}`,
  );
  const launcher = chromiumOnPath();
  if (launcher && launcher !== straight) {
    console.log(`# start: the floor as before, Chromium through ${launcher}, median ms: ${await startFloor(ROUNDS, launcher)}`);
  }
  if (appPhases.length > 0) {
    const parts = PHASES.map(([name], i) => `${name} ${median(appPhases.map((p) => p[i]!)).toFixed(0)}`);
    console.log(`# start: the app's start by its log, median ms: ${parts.join(", ")}`);
  }
  print({
    name: "start.npm-start-to-console",
    value: Math.round(median(npmTimes)),
    unit: "ms",
    goal: { op: "<=", value: NPM_START_TO_CONSOLE_GOAL_MS },
  });
  print({
    name: "start.app-to-console",
    value: Math.round(median(appTimes)),
    unit: "ms",
    goal: { op: "<=", value: APP_TO_CONSOLE_GOAL_MS },
  });
  print({ name: "start.unclean-quits", value: unclean, unit: "count", goal: { op: "<=", value: UNCLEAN_QUITS_GOAL } });
  print({ name: "start.processes-left", value: left, unit: "count", goal: { op: "<=", value: PROCESSES_LEFT_GOAL } });
}
