// The engine when the shell dies hard. Real processes throughout: a shell in miniature
// (test/fixtures/engine-shell.ts: the engine module with the engine stand-in) killed with SIGKILL,
// the stand-in and its worker, the watchdog, and the process table.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeHarness, texts } from "../../test/fixtures/engine-harness.js";
import { tempDir, useTempConfig } from "../../test/support/config.js";
import { node24, REPO_DIR, UPSTREAM_DIR } from "../../test/support/node24.js";
import { childEnv, watchdogScript } from "./engine.js";

const SHELL_SCRIPT = path.join(REPO_DIR, "test", "fixtures", "engine-shell.ts");
/**
 * Passed as the poll timeout after a shell is killed, since the processes it leaves behind end
 * some time after it, not at once.
 */
const GONE_WITHIN_MS = 15_000;

interface Row {
  pid: number;
  ppid: number;
  args: string;
}

/** Live processes (zombies count as gone). */
function processTable(): Row[] {
  // The trailing `=` on each column suppresses the header line. `args` comes last because it may
  // contain spaces, so the pattern below can take the rest of the line as one field.
  const out = execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid=,stat=,args="], { encoding: "utf8" });
  const rows: Row[] = [];
  for (const line of out.split("\n")) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    // A line such as `  812   640 Ss   node x.js` gives pid 812, ppid 640 and args `node x.js`. A
    // killed process its parent has not reaped yet is still listed, with a state starting with Z,
    // and would otherwise look alive.
    if (match && !match[3]!.startsWith("Z")) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), args: match[4]! });
  }
  return rows;
}

/**
 * Takes one snapshot for the whole list and keeps the order of `pids`; an empty result means that
 * all of them are gone.
 */
const live = (pids: number[]) => {
  const table = new Set(processTable().map((r) => r.pid));
  return pids.filter((pid) => table.has(pid));
};

/**
 * Matching on the parent keeps out watchdogs that belong to other shells. It works only while the
 * parent lives: once it dies, its children get another parent, so a test must note the pid before
 * the kill.
 */
const watchdogsOf = (parent: number) =>
  processTable().filter((r) => r.ppid === parent && r.args.includes("engine-watchdog.js"));

/**
 * Pids a test registers as soon as it knows them, so that the hook below can end them even when a
 * later expectation throws.
 */
const left: number[] = [];
const shells: ChildProcess[] = [];

afterEach(() => {
  // Hygiene only: whatever a failed test left behind must not outlive it.
  for (const child of shells.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // `splice(0)` empties the list, so the next test starts with none. A process may still exit
  // between the snapshot and the kill, which then throws; hence the catch.
  for (const pid of live(left.splice(0))) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

beforeAll(() => {
  // Builds only when the script is absent; one that already exists is used as it is.
  if (!fs.existsSync(watchdogScript())) execFileSync("node", ["scripts/build.mjs"], { cwd: REPO_DIR, stdio: "ignore" });
});

/** The miniature shell in a process of its own, its output read line by line. */
function startShell(userData: string, upstream = UPSTREAM_DIR) {
  const child = spawn(process.execPath, ["--import", "tsx", SHELL_SCRIPT, userData], {
    cwd: REPO_DIR,
    env: { ...process.env, QUORVANTA_UPSTREAM_DIR: upstream },
    stdio: ["pipe", "pipe", "inherit"],
  });
  shells.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  // The line is stored before the waiters wake, so each finds it when it searches again. Taking
  // the waiters out of the list wakes each one once.
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  // Without this wake-up, a caller waiting for a line that never comes would hang after the
  // shell's exit instead of reaching the throw in `line`.
  child.once("exit", () => {
    for (const wake of waiters.splice(0)) wake();
  });
  const find = (pattern: RegExp) => lines.find((line) => pattern.test(line));
  return {
    child,
    lines,
    /** The first line that matches, once it has been printed. */
    async line(pattern: RegExp): Promise<string> {
      for (;;) {
        // Searches everything printed so far, so a line that came before the call is found too.
        // Nothing is awaited between this search and the push below, so no line can slip in
        // between unnoticed.
        const found = find(pattern);
        if (found) return found;
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`shell exited:\n${lines.join("\n")}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    send(command: string) {
      child.stdin!.write(`${command}\n`);
    },
    kill() {
      child.kill("SIGKILL");
      // A child ended by a signal has a null `exitCode` and a set `signalCode`, so both are
      // checked. If it has already exited, its `exit` event will not fire again and waiting for it
      // would never end.
      return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
    },
  };
}

const engineHome = (userData: string) => path.join(userData, "engine-home");
const stateDir = (userData: string) => path.join(engineHome(userData), ".0");

/**
 * Call it before `startShell`; it creates the state directory itself, as a fresh user-data
 * directory has none.
 */
function control(userData: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(stateDir(userData), { recursive: true });
  fs.writeFileSync(path.join(stateDir(userData), "standin-control.json"), JSON.stringify(settings));
}

/**
 * `engine spawned pid 4711` gives 4711; a line without that text throws here.
 */
const spawnedPid = (line: string) => Number(/engine spawned pid (\d+)/.exec(line)![1]);

describe("the watchdog", () => {
  it("ends the engine's whole tree when the shell is killed with SIGKILL, and itself with it", async () => {
    const userData = path.join(tempDir(), "user-data");
    const shell = startShell(userData);
    const url = (await shell.line(/^started /)).slice("started ".length);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    // Polled because the watchdog may show up in the process table later than the engine's line in
    // the output.
    await expect.poll(() => watchdogsOf(shell.child.pid!).length).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!;
    left.push(engine, worker, watchdog.pid);

    // the engine is the shell's own child and sees what it always saw
    expect(processTable().find((r) => r.pid === engine)?.ppid).toBe(shell.child.pid);
    const state = await (await fetch(`${url}/__standin/state`)).json();
    expect(state.cwd).toBe(path.join(engineHome(userData), "workspace"));
    // Only the names of the variables are compared, sorted, so the order does not matter and the
    // values passed to `childEnv` are placeholders.
    expect([...state.envNames].sort()).toEqual(
      Object.keys(childEnv("k", "m", { nodeBinary: node24(), engineHome: "/h", baseUrl: "b", env: process.env })).sort(),
    );
    // the watchdog gets the engine's PID and start time, and nothing else: no environment, no key
    expect(watchdog.args.split(" ").slice(1)).toEqual([watchdogScript(), String(engine), expect.stringMatching(/^\S+$/)]);
    // The environment and working directory are read from `/proc`, which macOS does not have.
    if (process.platform === "linux") {
      expect(fs.readFileSync(`/proc/${watchdog.pid}/environ`, "utf8")).toBe("");
      expect(fs.readlinkSync(`/proc/${watchdog.pid}/cwd`)).toBe("/");
    }

    // Resolves once the shell itself has exited; the other three are given their own time in the
    // poll that follows.
    await shell.kill();
    await expect.poll(() => live([engine, worker, watchdog.pid]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  it("ends an engine the shell was still starting", async () => {
    const userData = path.join(tempDir(), "user-data");
    // The delay of 60 s is far longer than the 15 s poll below, so an engine that merely finished
    // starting cannot explain the result. The test waits for the spawn line, not for `started`.
    control(userData, { startDelayMs: 60_000 });
    const shell = startShell(userData);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(engine, watchdog);
    await shell.kill();
    await expect.poll(() => live([engine, watchdog]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  describe("within the shell", () => {
    const KEY = "qk_live_watchdog_0000";
    afterEach(async () => {
      for (const h of made.splice(0)) await h.engine.shutdownEngine();
    });
    const made: ReturnType<typeof makeHarness>[] = [];

    // Here the test process itself is the shell and stays alive, so the watchdog has to go because
    // the engine ended. Each row gives a name and the way the engine is ended.
    it.each([
      ["a stop", async (h: ReturnType<typeof makeHarness>) => h.engine.stopEngine()],
      [
        "an engine that dies on its own",
        async (h: ReturnType<typeof makeHarness>, engine: number) => {
          process.kill(engine, "SIGKILL");
          // The kill returns before the engine module has noticed the exit, so the case waits
          // until the module reports that nothing is running.
          await expect.poll(() => h.engine.engineRunning(), { timeout: 10_000 }).toBe(false);
        },
      ],
    ])("is ended after %s, and touches nothing itself", async (_name, end) => {
      const { userData } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR });
      const h = makeHarness({ timing: { afterKillMs: 300 } });
      made.push(h);
      await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} });
      const engine = spawnedPid(texts(h.lines).find((l) => l.includes("engine spawned pid"))!);
      const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
      await expect.poll(() => watchdogsOf(process.pid).length).toBe(1);
      const watchdog = watchdogsOf(process.pid)[0]!.pid;
      left.push(engine, worker, watchdog);
      await end(h, engine);
      await expect.poll(() => live([watchdog])).toEqual([]);
      await expect.poll(() => live([engine, worker])).toEqual([]);
      // In both cases the shell's log must not mention the watchdog at all.
      expect(texts(h.lines).filter((l) => l.includes("watchdog"))).toEqual([]);
    });
  });
});
