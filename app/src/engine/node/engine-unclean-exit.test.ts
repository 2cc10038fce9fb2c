// The engine when the shell dies hard. Real processes throughout: a shell in miniature
// (test/fixtures/engine-shell.ts: the engine module with the engine stand-in) killed with SIGKILL,
// the stand-in and its worker, the watchdog, and the process table.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeHarness, texts } from "../../../../test/support/engine-harness.js";
import { tempDir, useTempConfig } from "../../../../test/support/config.js";
import { NOT_STEERABLE, pidSteerable, strangerAt } from "../../../../test/support/pid-steering.js";
import { node24, REPO_DIR, UPSTREAM_DIR } from "../../../../test/support/node24.js";
import { childEnv } from "./engine-home.js";
import { watchdogScript } from "./watchdog-parent.js";
import { EngineError } from "../../foundation/pure/errors.js";

const SHELL_SCRIPT = path.join(REPO_DIR, "test", "fixtures", "engine-shell.ts");
/**
 * Leaves room for the watchdog's own pace: it allows 5 s between SIGTERM and SIGKILL and may need
 * more than one round. A bound below that grace would fail a run in which a process ignores
 * SIGTERM.
 */
const GONE_WITHIN_MS = 15_000;

/**
 * One process as `ps` reports it. A PID alone does not tell a process from a later one with the
 * same number, so tests read these rows while the process they mean is known to run.
 */
interface Row {
  pid: number;
  ppid: number;
  args: string;
}

/** Live processes (zombies count as gone). */
function processTable(): Row[] {
  // The `=` after each column name drops the header, so there is no title line to skip. `stat` is
  // asked for only to tell zombies apart.
  const out = execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid=,stat=,args="], { encoding: "utf8" });
  const rows: Row[] = [];
  for (const line of out.split("\n")) {
    // The first three columns hold no blanks; the command line may, so it comes last and takes the
    // rest. "  812   640 S  node engine-watchdog.js /tmp/u" gives pid 812, ppid 640 and args from
    // "node" on. The empty string after the last newline does not match and is dropped.
    const match = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
    // A killed process stays in the table as a zombie until its parent reaps it. Counting it would
    // keep the polls for an empty list waiting on a process that has already ended.
    if (match && !match[3]!.startsWith("Z")) rows.push({ pid: Number(match[1]), ppid: Number(match[2]), args: match[4]! });
  }
  return rows;
}

/**
 * Takes one snapshot for the whole list and keeps the order given, so a result can be compared
 * directly with the input list. It judges by PID alone: a reused number counts as live.
 */
const live = (pids: number[]) => {
  const table = new Set(processTable().map((r) => r.pid));
  return pids.filter((pid) => table.has(pid));
};

/**
 * Finds direct children only. Once the shell is dead its watchdog has another parent and this
 * returns nothing, so a test must note the watchdog's PID before it kills the shell. A watchdog
 * halted with SIGSTOP is still found.
 */
const watchdogsOf = (parent: number) => processTable().filter((r) => r.ppid === parent && r.args.includes("engine-watchdog.js"));

/**
 * PIDs of processes the tests did not spawn themselves and so hold no handle for. Each test adds
 * them as soon as it knows them, before the assertions that may fail.
 */
const left: number[] = [];
const shells: ChildProcess[] = [];

afterEach(() => {
  // Hygiene only: whatever a failed test left behind must not outlive it.
  for (const child of shells.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  // The shells go first: a shell that still ran would replace a watchdog killed here. `splice(0)`
  // also empties the list, so no PID is carried into the next test, where the number could belong
  // to something else.
  for (const pid of live(left.splice(0))) {
    try {
      // Throws when the process ended between the snapshot and this call. The catch keeps one such
      // PID from sparing the ones after it.
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

beforeAll(() => {
  // The watchdog runs as built JavaScript, not through tsx, so the script must exist before any
  // shell starts. It is built only when missing; an existing one is used as it stands.
  if (!fs.existsSync(watchdogScript())) execFileSync("node", ["scripts/build.mjs"], { cwd: REPO_DIR, stdio: "ignore" });
});

/** The miniature shell in a process of its own, its output read line by line. */
function startShell(userData: string, upstream = UPSTREAM_DIR) {
  // Node loads tsx as a hook inside the same process, so `child.pid` is the shell itself. A
  // wrapper that started the shell as its own child would break the parent checks and would take
  // the SIGKILL in the shell's place.
  const child = spawn(process.execPath, ["--import", "tsx", SHELL_SCRIPT, userData], {
    cwd: REPO_DIR,
    env: { ...process.env, QUORVANTA_UPSTREAM_DIR: upstream },
    stdio: ["pipe", "pipe", "inherit"],
  });
  shells.push(child);
  // Keeps everything printed since the start, so a test may ask for a line after it has already
  // gone by.
  const lines: string[] = [];
  // Wake-ups for pending `line` calls. Each is used once and means only that something changed,
  // not that the wanted line has come.
  const waiters: Array<() => void> = [];
  readline.createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    for (const wake of waiters.splice(0)) wake();
  });
  // Without this, a `line` call pending when the shell dies would hang until the test's timeout;
  // woken, it looks once more and then throws with the output so far.
  child.once("exit", () => {
    for (const wake of waiters.splice(0)) wake();
  });
  // Searches from the first line on, so a pattern that matched before returns the old line again.
  // Waiting for a second "started " line therefore needs a count over `lines` instead.
  const find = (pattern: RegExp) => lines.find((line) => pattern.test(line));
  return {
    child,
    lines,
    /** The first line that matches, once it has been printed. */
    async line(pattern: RegExp): Promise<string> {
      // Nothing is awaited between the search and the registering of the waiter, so a line cannot
      // slip in between unseen.
      for (;;) {
        const found = find(pattern);
        if (found) return found;
        // Checked after the search, so that a line printed just before the exit is still returned.
        // Both fields are needed: a child ended by a signal has a null `exitCode`.
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`shell exited:\n${lines.join("\n")}`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    send(command: string) {
      child.stdin!.write(`${command}\n`);
    },
    kill() {
      child.kill("SIGKILL");
      // The "exit" event does not come twice, so a child that has already ended must resolve at
      // once; waiting for the event would hang.
      return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
    },
  };
}

const engineHome = (userData: string) => path.join(userData, "engine-home");
const stateDir = (userData: string) => path.join(engineHome(userData), ".0");

/**
 * Replaces the whole file, so a call with `{}` clears switches set earlier. The tests call it
 * before they start the engine the switches are meant for.
 */
function control(userData: string, settings: Record<string, unknown>): void {
  fs.mkdirSync(stateDir(userData), { recursive: true });
  fs.writeFileSync(path.join(stateDir(userData), "standin-control.json"), JSON.stringify(settings));
}

/**
 * Throws on a line without the phrase, so callers pass a line already matched by it.
 */
const spawnedPid = (line: string) => Number(/engine spawned pid (\d+)/.exec(line)![1]);

describe("the watchdog", () => {
  it("ends the engine's whole tree when the shell is killed with SIGKILL, and itself with it", async () => {
    const userData = path.join(tempDir(), "user-data");
    const shell = startShell(userData);
    const url = (await shell.line(/^started /)).slice("started ".length);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    // Read after the "started" line, by when the file has been written. Tests that stop short of a
    // finished start have to poll for it or do without.
    const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    // The watchdog is started after the engine, so it may not be there yet when the engine's line
    // appears. The count also proves that there is just one.
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!;
    left.push(engine, worker, watchdog.pid);

    // the engine is the shell's own child and sees what it always saw
    expect(processTable().find((r) => r.pid === engine)?.ppid).toBe(shell.child.pid);
    const state = await (await fetch(`${url}/__standin/state`)).json();
    expect(state.cwd).toBe(path.join(engineHome(userData), "workspace"));
    // Only the names of the variables are compared, so the values handed to `childEnv` are
    // arbitrary. Sorting takes the order out of the comparison.
    expect([...state.envNames].sort()).toEqual(
      Object.keys(childEnv("k", "m", { nodeBinary: node24(), engineHome: "/h", baseUrl: "b", env: process.env })).sort(),
    );
    // the watchdog gets nothing from the shell but its pipes (the engine is named over them) and the
    // user data it serves, as a label: no environment, no key
    expect(watchdog.args.split(" ").slice(1)).toEqual([watchdogScript(), userData]);
    // `/proc` exists on Linux only; the check of the arguments above covers the other platforms.
    if (process.platform === "linux") {
      expect(fs.readFileSync(`/proc/${watchdog.pid}/environ`, "utf8")).toBe("");
      expect(fs.readlinkSync(`/proc/${watchdog.pid}/cwd`)).toBe("/");
    }

    await shell.kill();
    // The kill closes the pipe to the watchdog's standard input, which sets off its ending of the
    // tree. It exits after that work, so its own PID belongs in the list.
    await expect.poll(() => live([engine, worker, watchdog.pid]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  it("after a restart, ends the engine the shell started last", async () => {
    const userData = path.join(tempDir(), "user-data");
    const shell = startShell(userData);
    await shell.line(/^started /);
    // Taken now because the restart adds a second line of the same form, and `line` would go on
    // returning this one.
    const first = spawnedPid(await shell.line(/engine spawned pid/));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(first, watchdog);
    shell.send("stop");
    await shell.line(/^stopped$/);
    // the stopped engine's watchdog goes with it
    await expect.poll(() => live([watchdog])).toEqual([]);
    shell.send("start");
    // Counts lines because `shell.line(/^started /)` would return the first start's line at once.
    // With two of them the second engine is ready, and the PID file read below is its own.
    await expect.poll(() => shell.lines.filter((l) => l.startsWith("started ")).length).toBe(2);
    const second = spawnedPid(shell.lines.filter((l) => /engine spawned pid/.test(l)).at(-1)!);
    const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const next = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(second, worker, next);
    // Were both the same PID, the final check could pass on the strength of the stop instead of
    // the watchdog.
    expect(second).not.toBe(first);
    await shell.kill();
    await expect.poll(() => live([second, worker, next]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  // The engine dies of its closed output the moment the shell is gone; a worker it started just
  // before would be left with no parent to be found by, had nobody kept that output open.
  it("a watchdog stopped while the shell is killed in the engine's start-up still ends the engine and its worker", async () => {
    const userData = path.join(tempDir(), "user-data");
    // Opens a window of 1.5 s in which the engine process exists but has not started its worker.
    // The watchdog has to be found and halted, and the shell killed, inside it.
    control(userData, { startDelayMs: 1_500 });
    const shell = startShell(userData);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(engine, watchdog);
    // A halted process keeps its descriptors open, so the engine's output pipes still have a
    // reader's end when the shell is gone. It also cannot act on the closed pipe until it is told
    // to continue.
    process.kill(watchdog, "SIGSTOP");
    // read while the engine runs: once the watchdog goes on, the engine it ends removes its file
    let worker = 0;
    try {
      await shell.kill();
      // the engine ends its start-up with the shell gone: it starts its worker, then writes its
      // readiness lines to the output the shell held
      const pidsFile = path.join(stateDir(userData), "standin-pids.json");
      await expect.poll(() => fs.existsSync(pidsFile), { timeout: 30_000 }).toBe(true);
      const pids = JSON.parse(fs.readFileSync(pidsFile, "utf8")) as { worker: number; port: number };
      worker = pids.worker;
      const { port } = pids;
      left.push(worker);
      // Three outcomes: an HTTP status once the engine listens, "engine gone" if it died, and "not
      // yet" while it runs without answering. Telling the last two apart lets the poll end at once
      // on a dead engine instead of using up its 30 s.
      const answers = async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}/readyz`)).status;
        } catch {
          return live([engine]).length === 0 ? "engine gone" : "not yet";
        }
      };
      await expect.poll(answers, { timeout: 30_000 }).not.toBe("not yet");
      // it has outlived those writes, with its worker under it
      expect(await answers()).toBe(200);
      expect(live([worker])).toEqual([worker]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the watchdog halted. Once it
      // continues it finds its input closed, reads the tree afresh, and so finds the worker that
      // started while it stood still.
      process.kill(watchdog, "SIGCONT");
    }
    await expect.poll(() => live([engine, worker, watchdog]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  it("a watchdog killed is replaced at once: the shell killed next leaves neither engine nor worker", async () => {
    const userData = path.join(tempDir(), "user-data");
    const shell = startShell(userData);
    await shell.line(/^started /);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const first = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(engine, worker, first);
    process.kill(first, "SIGKILL");
    // Waits until the shell itself has noticed the death, since the replacement follows from that.
    await shell.line(/engine watchdog exited \(code null, signal SIGKILL\)/);
    // Leaves the killed PID out, so the count can only be met by a replacement.
    await expect.poll(() => watchdogsOf(shell.child.pid!).filter((r) => r.pid !== first).length, { timeout: 15_000 }).toBe(1);
    const next = watchdogsOf(shell.child.pid!).find((r) => r.pid !== first)!.pid;
    left.push(next);
    // the replacement knows the engine's tree: the run record names it and the worker
    await expect
      .poll(() =>
        JSON.parse(fs.readFileSync(recordFile(userData), "utf8"))
          .tree.map((t: { pid: number }) => t.pid)
          .sort(),
      )
      .toEqual([worker, next].sort());
    // Comes only after the record names the new watchdog and the worker, so this kill meets a
    // watchdog that is in place.
    await shell.kill();
    await expect.poll(() => live([engine, worker, next]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  it("ends an engine the shell was still starting", async () => {
    const userData = path.join(tempDir(), "user-data");
    // Far longer than the test waits, so the engine cannot finish starting by itself. No worker
    // exists at this point, which is why only two PIDs are followed.
    control(userData, { startDelayMs: 60_000 });
    const shell = startShell(userData);
    const engine = spawnedPid(await shell.line(/engine spawned pid/));
    await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
    const watchdog = watchdogsOf(shell.child.pid!)[0]!.pid;
    left.push(engine, watchdog);
    await shell.kill();
    await expect.poll(() => live([engine, watchdog]), { timeout: GONE_WITHIN_MS }).toEqual([]);
  });

  // Here the test process plays the shell, so watchdogs are looked up as children of
  // `process.pid`. An engine left running by one case would upset the next one's count of 1, hence
  // the shutdown after each test.
  describe("within the shell", () => {
    const KEY = "qk_live_watchdog_0000";
    afterEach(async () => {
      for (const h of made.splice(0)) await h.engine.shutdownEngine();
    });
    // Declared below the hook that uses it, which works because the hook's body runs only after a
    // test, when this has its value.
    const made: ReturnType<typeof makeHarness>[] = [];

    it.each([
      ["a stop", async (h: ReturnType<typeof makeHarness>) => h.engine.stopEngine()],
      [
        "an engine that dies on its own",
        async (h: ReturnType<typeof makeHarness>, engine: number) => {
          // Kills the engine behind the module's back, then waits until the module has noticed.
          // Without the wait the next start could meet a run that still counts as going.
          process.kill(engine, "SIGKILL");
          await expect.poll(() => h.engine.engineRunning(), { timeout: 10_000 }).toBe(false);
        },
      ],
    ])(
      "goes with the engine's run after %s, the next engine gets its own, the shutdown ends that one, and it touches nothing itself",
      async (_name, end) => {
        const { userData, config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR });
        const h = makeHarness({ config, timing: { afterKillMs: 300 } });
        made.push(h);
        await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} });
        const engine = spawnedPid(texts(h.lines).find((l) => l.includes("engine spawned pid"))!);
        const { worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
        await expect.poll(() => watchdogsOf(process.pid).length, { timeout: 15_000 }).toBe(1);
        const watchdog = watchdogsOf(process.pid)[0]!.pid;
        left.push(engine, worker, watchdog);
        await end(h, engine);
        await expect.poll(() => live([engine, worker, watchdog])).toEqual([]);

        await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} });
        // The harness keeps the lines of both runs, so the last match is the new engine.
        const next = spawnedPid(
          texts(h.lines)
            .filter((l) => l.includes("engine spawned pid"))
            .at(-1)!,
        );
        left.push(next);
        await expect.poll(() => watchdogsOf(process.pid).length, { timeout: 15_000 }).toBe(1);
        const nextWatchdog = watchdogsOf(process.pid)[0]!.pid;
        left.push(nextWatchdog);
        // A different PID shows that the second engine got a watchdog of its own and did not
        // inherit the first.
        expect(nextWatchdog).not.toBe(watchdog);
        // The hook calls `shutdownEngine` on this harness again after the test, so it has to bear
        // a second call.
        await h.engine.shutdownEngine();
        await expect.poll(() => live([nextWatchdog, next])).toEqual([]);
        // A watchdog that ends along with its engine is expected and must leave no log line,
        // unlike one that is killed, whose exit the shell reports.
        expect(texts(h.lines).filter((l) => l.includes("watchdog"))).toEqual([]);
      },
    );
  });
});

/**
 * The shell and its watchdog dying at once, leaving the engine's tree: the watchdog stopped (so
 * that it neither acts nor is replaced), the shell killed, then the watchdog killed.
 */
async function killShellAndWatchdog(shell: ReturnType<typeof startShell>): Promise<void> {
  // Without this wait the shell could die before its watchdog exists, and there would be nothing
  // to halt.
  await expect.poll(() => watchdogsOf(shell.child.pid!).length, { timeout: 15_000 }).toBe(1);
  const watchdog = watchdogsOf(shell.child.pid!)[0]!.pid;
  process.kill(watchdog, "SIGSTOP");
  await shell.kill();
  // SIGKILL takes effect on a halted process without a SIGCONT, so the watchdog never gets to read
  // the end of its input and end the engine.
  process.kill(watchdog, "SIGKILL");
  await expect.poll(() => live([watchdog])).toEqual([]);
}

const recordFile = (userData: string) => path.join(userData, "engine-run.json");
const lockDir = (userData: string) => path.join(stateDir(userData), "0.db.lock");
/**
 * Strips the shell's "log" word and the word after it, so that what remains starts at "[info]" and
 * can be compared as a whole.
 */
const recoveredLine = (shell: ReturnType<typeof startShell>) =>
  shell.line(/engine: recovered from an unclean exit/).then((line) => line.replace(/^log \S+ /, ""));

describe("the next start after a shell died hard", () => {
  // `count` is the number of processes the next start has to end: 2 for engine and worker, 1 for
  // an engine held in its start-up, before it has a worker.
  it.each([
    ["a ready engine and its worker", {}, 2, "[info] engine: recovered from an unclean exit: ended 2 process(es)"],
    [
      "an engine killed in its start-up, holding its database lock",
      { startDelayMs: 60_000 },
      1,
      "[info] engine: recovered from an unclean exit: ended 1 process(es), removed a stale lock",
    ],
  ])("ends what is left of %s, then starts a new engine", async (_name, switches, count, logged) => {
    const userData = path.join(tempDir(), "user-data");
    control(userData, switches);
    const first = startShell(userData);
    const engine = spawnedPid(await first.line(/engine spawned pid/));
    const orphans = [engine];
    if (count === 2) {
      await first.line(/^started /);
      orphans.push(JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8")).worker);
    } else {
      // The lock must be on disk before the shell is killed, or the next start would have no stale
      // lock to remove.
      await expect.poll(() => fs.existsSync(lockDir(userData))).toBe(true);
    }
    left.push(...orphans);
    // the record names the shell, the engine, its watchdog and, once seen, its worker
    const watchdog = await expect
      .poll(() => watchdogsOf(first.child.pid!).length)
      .toBe(1)
      .then(() => watchdogsOf(first.child.pid!)[0]!.pid);
    // Polled because the worker is added once it has been noticed. The engine has a field of its
    // own in the record, so `slice(1)` leaves it out. Both sides use the default sort, which
    // compares numbers as text (1000 before 999), so they agree with each other.
    await expect
      .poll(
        () =>
          JSON.parse(fs.readFileSync(recordFile(userData), "utf8"))
            .tree.map((t: { pid: number }) => t.pid)
            .sort(),
        {
          timeout: 10_000,
        },
      )
      .toEqual([watchdog, ...orphans.slice(1)].sort());
    // The mask cuts off the file type bits: 0o100600 & 0o777 is 0o600, readable and writable by
    // the owner alone.
    expect(fs.statSync(recordFile(userData)).mode & 0o777).toBe(0o600);
    await killShellAndWatchdog(first);
    // the orphans run on, reparented
    expect(live(orphans)).toEqual(orphans);
    // The old parent is gone, so the next start cannot find these processes through it and has to
    // rely on the record.
    expect(processTable().find((r) => r.pid === engine)?.ppid).not.toBe(first.child.pid);

    // Clears the 60 s delay of the second case; the new engine would otherwise be held back by it
    // as well.
    control(userData, {});
    const second = startShell(userData);
    // The record names the watchdog too, but that is already dead, so the count stays at the
    // orphans alone.
    expect(await recoveredLine(second)).toBe(logged);
    const url = (await second.line(/^started /)).slice("started ".length);
    // Needs no poll: the old processes must be gone by the time the new engine reports that it has
    // started.
    expect(live(orphans)).toEqual([]);
    expect(fs.existsSync(lockDir(userData))).toBe(false);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);
    const now = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    left.push(now.engine, now.worker);
    expect(now.engine).not.toBe(engine);

    // a clean quit: no record, nothing left running
    second.send("exit");
    await new Promise((resolve) => second.child.once("exit", resolve));
    expect(fs.existsSync(recordFile(userData))).toBe(false);
    expect(live([now.engine, now.worker])).toEqual([]);
  });

  it("leaves alone an unrelated program that took a recorded PID", async (ctx) => {
    if (!pidSteerable) ctx.skip(NOT_STEERABLE);
    const userData = path.join(tempDir(), "user-data");
    const first = startShell(userData);
    await first.line(/^started /);
    const { engine, worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    left.push(engine, worker);
    // The worker has to be in the record before the shell dies; otherwise its PID would be spared
    // for want of an entry, and the test would prove nothing.
    await expect
      .poll(() => JSON.parse(fs.readFileSync(recordFile(userData), "utf8")).tree.map((t: { pid: number }) => t.pid))
      .toContain(worker);
    await killShellAndWatchdog(first);
    // the orphaned worker dies, and its PID goes to some other program
    process.kill(worker, "SIGKILL");
    const stranger = await strangerAt(worker);
    // Getting a given PID is a race with the rest of the system. When it is lost the test is
    // skipped, as it cannot say anything about the module.
    if (!stranger) return ctx.skip(`another program took PID ${worker} first`);
    left.push(stranger.pid);

    const second = startShell(userData);
    // One process, the engine. The worker's number is in the record and in use, yet the program
    // behind it is not the one recorded.
    expect(await recoveredLine(second)).toBe("[info] engine: recovered from an unclean exit: ended 1 process(es)");
    await second.line(/^started /);
    expect(live([engine])).toEqual([]);
    expect(live([stranger.pid])).toEqual([stranger.pid]);
    stranger.end();
  });
});

describe("recovery within the shell", () => {
  const KEY = "qk_live_recovery_0000";
  const made: ReturnType<typeof makeHarness>[] = [];
  afterEach(async () => {
    for (const h of made.splice(0)) await h.engine.shutdownEngine();
  });

  function setup() {
    const { userData, config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR });
    const h = makeHarness({ config, timing: { afterKillMs: 300, stopGraceMs: 2_000 } });
    made.push(h);
    return { userData, h };
  }
  // Turns a rejection into a returned value, so that a test can examine either outcome. A test
  // that ignores the result goes on even when the start failed.
  const start = (h: ReturnType<typeof makeHarness>) =>
    h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} }).catch((e: Error) => e);

  /** A program in a group of its own; `start` as noted, or as the system reports it. */
  function bystander(): { pid: number; identity: { pid: number; start: string; pgid: number } } {
    // `detached` makes the child the leader of a new process group, so its group ID equals its
    // PID, as `identity` states below.
    const child = spawn("sleep", ["300"], { stdio: "ignore", detached: true });
    shells.push(child);
    const pid = child.pid!;
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The program name stands in parentheses and may itself hold blanks or parentheses, so the cut
    // is made after the last ")". What follows begins with field 3, the state; index 19 is
    // therefore field 22, the start time in clock ticks since boot.
    const start = stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]!;
    return { pid, identity: { pid, start, pgid: pid } };
  }

  // The fields passed in come last and override the defaults. The directory is created here
  // because no engine has run yet to do it.
  function writeRecord(userData: string, record: Record<string, unknown>): void {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(recordFile(userData), JSON.stringify({ version: 1, boot: null, tree: [], ...record }));
  }
  // With this start time a record names the test process as its shell and so counts as a running
  // one; with "1" the same PID stands for a shell that is gone.
  const ownStart = () => {
    const stat = fs.readFileSync(`/proc/${process.pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19]!;
  };

  it.runIf(process.platform === "linux")("keeps the record private while the engine runs and removes it at a clean stop", async () => {
    const { userData, h } = setup();
    await start(h);
    const { engine, worker } = JSON.parse(fs.readFileSync(path.join(stateDir(userData), "standin-pids.json"), "utf8"));
    const record = JSON.parse(fs.readFileSync(recordFile(userData), "utf8"));
    expect(fs.statSync(recordFile(userData)).mode & 0o777).toBe(0o600);
    expect(record).toMatchObject({
      version: 1,
      boot: fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(),
      shell: { pid: process.pid, start: ownStart() },
      engine: { pid: engine, pgid: engine },
    });
    // the worker, and the watchdog (a watchdog left stopped is ended by the next start too)
    const [watchdog] = watchdogsOf(process.pid);
    // The record exists as soon as the engine has started, but worker and watchdog may be added a
    // little later, so the length is polled before the entries are compared.
    await expect.poll(() => JSON.parse(fs.readFileSync(recordFile(userData), "utf8")).tree).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(recordFile(userData), "utf8")).tree).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ pid: worker, pgid: worker }),
        expect.objectContaining({ pid: watchdog!.pid, pgid: watchdog!.pid }),
      ]),
    );
    // No half-written temporary copy may stay behind next to the record.
    expect(fs.readdirSync(userData).filter((f) => f.includes(".tmp-"))).toEqual([]);
    await h.engine.stopEngine();
    expect(fs.existsSync(recordFile(userData))).toBe(false);
  });

  it.runIf(process.platform === "linux")("leaves alone the processes of a record whose shell still runs", async () => {
    const { userData, h } = setup();
    const other = bystander();
    // The engine's entry is accurate, so the running shell is the only thing that protects the
    // bystander here.
    writeRecord(userData, { shell: { pid: process.pid, start: ownStart() }, engine: other.identity });
    await start(h);
    expect(live([other.pid])).toEqual([other.pid]);
    expect(texts(h.lines).filter((l) => l.includes("recovered"))).toEqual([]);
  });

  it.runIf(process.platform === "linux")("never signals a recorded PID whose start time differs", async () => {
    const { userData, h } = setup();
    const other = bystander();
    // the shell of the record: this PID, but an earlier start, so a shell that is gone
    writeRecord(userData, {
      shell: { pid: process.pid, start: "1" },
      engine: { ...other.identity, start: "1" },
      tree: [{ ...other.identity, start: "2" }],
    });
    await start(h);
    expect(live([other.pid])).toEqual([other.pid]);
    // The line proves that the recovery did run; without it, the bystander's survival could just
    // mean that the record was ignored.
    expect(texts(h.lines)).toContain("[info] engine: recovered from an unclean exit: ended 0 process(es)");
  });

  it.each([
    ["an empty directory, as the engine leaves it", (lock: string) => fs.mkdirSync(lock), true],
    [
      "a directory with something in it",
      (lock: string) => {
        fs.mkdirSync(lock);
        fs.writeFileSync(path.join(lock, "owner"), "4242\n");
      },
      false,
    ],
    ["a file", (lock: string) => fs.writeFileSync(lock, "4242\n"), false],
  ])("a stale lock that is %s: removed only when it names no holder", async (_name, make, removed) => {
    const { userData, h } = setup();
    // No process started at "1", so nothing matches this entry even if the PID is in use. What is
    // left to judge is the lock.
    writeRecord(userData, { shell: { pid: process.pid, start: "1" }, engine: { pid: 999_999, start: "1", pgid: 999_999 } });
    // Makes the parent of the lock, since the makers in the table create only the lock itself.
    fs.mkdirSync(stateDir(userData), { recursive: true });
    make(lockDir(userData));
    const outcome = await start(h);
    expect(texts(h.lines)).toContain(
      `[info] engine: recovered from an unclean exit: ended 0 process(es), ${removed ? "removed a stale lock" : "kept a database lock it cannot judge"}`,
    );
    expect(fs.existsSync(lockDir(userData))).toBe(!removed);
    // A lock that was kept stops the new engine as well: it exits with code 1, and the start fails
    // with the message about the lock.
    if (removed) expect(outcome).toMatchObject({ url: expect.stringMatching(/^http:/) });
    else expect((outcome as Error).message).toMatch(/^The engine stopped during startup \(code 1, signal null\)\. Its database is locked/);
  });

  describe.runIf(process.platform === "linux")("a torn run record with a stale lock", () => {
    const bootId = () => fs.readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    /** A record as the shell writes it, of a shell that is gone (this PID, an earlier start). */
    const recordText = (engine: object, boot: string) =>
      `${JSON.stringify({ version: 1, boot, shell: { pid: process.pid, start: "1" }, engine, tree: [] }, null, 2)}\n`;
    /** Cut right after the engine's entry: the rest is lost. */
    const cutAfterEngine = (text: string) => text.slice(0, text.indexOf("}", text.indexOf('"engine"')) + 1);

    // `tear` is either a function giving the text itself or the boot a cut-off record names.
    // `engineIs` says whether the recorded engine is the bystander or only shares its PID; with
    // "none" the text is empty and names nobody.
    it.each([
      { name: "an empty record", tear: () => "", engineIs: "none", runsWithHome: false, ended: 0, lock: "removed" },
      {
        name: "a record cut off, of this boot: its engine, still itself, is ended",
        tear: "this boot",
        engineIs: "itself",
        runsWithHome: false,
        ended: 1,
        lock: "removed",
      },
      {
        name: "a record cut off, of another boot: nothing is signalled",
        tear: "other boot",
        engineIs: "itself",
        runsWithHome: false,
        ended: 0,
        lock: "removed",
      },
      {
        name: "a record cut off whose engine's PID is someone else's now",
        tear: "this boot",
        engineIs: "reused",
        runsWithHome: false,
        ended: 0,
        lock: "removed",
      },
      {
        name: "an empty record while a program runs with the engine's home: the lock stays",
        tear: () => "",
        engineIs: "none",
        runsWithHome: true,
        ended: 0,
        lock: "kept",
      },
    ] as const)("$name", async ({ tear, engineIs, runsWithHome, ended, lock }) => {
      const { userData, h } = setup();
      const other = bystander();
      // The same PID with start "1" stands for an engine that is gone and whose number the
      // bystander now has.
      const engine = engineIs === "reused" ? { ...other.identity, start: "1" } : other.identity;
      // The cut falls after the first "}" that follows "engine", which closes that entry. Version,
      // boot, shell and engine survive whole; the tree and the outer brace are lost.
      const text =
        typeof tear === "function" ? tear() : cutAfterEngine(recordText(engine, tear === "this boot" ? bootId() : "another-boot"));
      // Guards the case itself: a text that still parsed would go down the path of a whole record.
      expect(() => JSON.parse(text)).toThrow();
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(recordFile(userData), text);
      fs.mkdirSync(lockDir(userData), { recursive: true });
      let holder: ChildProcess | null = null;
      if (runsWithHome) {
        // With an empty record, the HOME variable is the only thing that ties this program to the
        // run.
        holder = spawn("sleep", ["300"], { stdio: "ignore", detached: true, env: { HOME: engineHome(userData), PATH: "/usr/bin:/bin" } });
        shells.push(holder);
        await expect.poll(() => fs.readFileSync(`/proc/${holder!.pid}/environ`, "utf8")).toContain("HOME=");
      }

      const outcome = await start(h);
      expect(texts(h.lines)).toContain("[warn] engine: a run record that does not read whole was found");
      const said = lock === "removed" ? "removed a stale lock" : "kept the database lock: a process of that run is still there";
      expect(texts(h.lines)).toContain(`[info] engine: recovered from an unclean exit: ended ${ended} process(es), ${said}`);
      // the bystander goes only when the record proves it the engine of a gone shell of this boot
      expect(live([other.pid])).toEqual(ended === 1 ? [] : [other.pid]);
      if (holder) expect(live([holder.pid!])).toEqual([holder.pid]);
      expect(fs.existsSync(lockDir(userData))).toBe(lock === "kept");
      if (lock === "removed") {
        expect(outcome).toMatchObject({ url: expect.stringMatching(/^http:/) });
        // the torn record is gone; the new engine's own is whole
        expect(JSON.parse(fs.readFileSync(recordFile(userData), "utf8")).shell.pid).toBe(process.pid);
      } else {
        expect((outcome as Error).message).toMatch(/Its database is locked/);
      }
    });
  });

  it("a start that fails on a lock says so, and how to act on it", async () => {
    const { userData, h } = setup();
    // A lock without a run record: nothing says whose it was, so the start has to fail and leave
    // it in place.
    fs.mkdirSync(lockDir(userData), { recursive: true });
    const error = await start(h);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(
      `The engine stopped during startup (code 1, signal null). Its database is locked (${lockDir(userData)}): another copy of the engine holds it, or one that ended abruptly left the lock behind. Quit any other copy of Quorvanta Desktop and try again; if none is running, delete that folder first. engine.log has the details.`,
    );
    // no record, so no recovery: the lock is the person's to judge
    expect(fs.existsSync(lockDir(userData))).toBe(true);
  });

  it("an engine that exits during start-up on its own is reported as before", async () => {
    const { userData, h } = setup();
    control(userData, { exitBeforeReady: 7 });
    // The whole message is compared, so no sentence about a lock may follow the exit code when the
    // engine gave up for another reason.
    expect(await start(h)).toEqual(new EngineError("The engine stopped during startup (code 7, signal null)."));
  });
});
