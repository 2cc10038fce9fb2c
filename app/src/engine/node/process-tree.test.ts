/*
 * Parsers and tree walks are checked first against literal text and hand-made tables, then the
 * readers, the home search and the ending of processes against real children spawned here. The
 * reader tests run once per source, so on Linux the same assertions hold for both /proc and ps.
 * Spawned children go into one shared array, which a hook empties and kills after each test. Tests
 * that depend on a child's setup wait for its first output before they go on.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  descendantsIn,
  descendantsOfAll,
  endProcesses,
  parseProcStat,
  parsePsTable,
  type ProcessEntry,
  processesOfHome,
  type ProcessTable,
  readProcess,
  readProcesses,
  readProcessTable,
  readTreeOf,
  stillThere,
  type TableSource,
} from "./process-tree.js";

/**
 * Rows are [pid, ppid]. The group equals the PID and the start time is built from it, so [10, 1]
 * gives start "t10", the text the stillThere cases compare with.
 */
const table = (rows: [number, number][]): ProcessTable =>
  new Map(rows.map(([pid, ppid]) => [pid, { pid, ppid, pgid: pid, start: `t${pid}` }]));

describe("parseProcStat", () => {
  // Follows the state and the parent PID on the line, so its first number is the group (12) and
  // its eighteenth, 987654, lands at index 19 of the split fields, the start time.
  const tail = "12 12 0 -1 4194560 100 0 0 0 1 2 0 0 20 0 1 0 987654 1000 50";
  it.each([
    ["a plain name", `4242 (node) S 100 ${tail}`, { pid: 4242, ppid: 100, pgid: 12, start: "987654" }],
    ['a name holding ") (" and blanks', `4242 (a) (b c) R 7 ${tail}`, { pid: 4242, ppid: 7, pgid: 12, start: "987654" }],
  ])("reads %s", (_name, line, entry) => {
    expect(parseProcStat(line)).toEqual(entry);
  });

  // The short line has no field at index 19, so its start is undefined; the line without a name
  // fails earlier, as no " (" is found.
  it.each([
    ["a zombie", `4242 (node) Z 100 ${tail}`],
    ["a dead process", `4242 (node) X 100 ${tail}`],
    ["a line cut short", "4242 (node) S 100 12"],
    ["no name", "4242 node S 100"],
  ])("answers nothing for %s", (_name, line) => {
    expect(parseProcStat(line)).toBeNull();
  });
});

describe("parsePsTable", () => {
  it("reads pid, parent, group and the start time as one text; zombies and junk are left out", () => {
    const text = [
      "    1     0     1 Ss   Thu Dec 24 20:09:36 2026",
      "  501     1   501 S    Thu Dec 24 20:10:01 2026",
      "  502   501   501 Z    Thu Dec 24 20:10:02 2026",
      "  503   501   503 S+   Thu Dec  4 09:01:02 2026",
      "garbage",
      "",
    ].join("\n");
    // The two blanks in "Dec  4" come out as one, because runs of whitespace in the start time are
    // collapsed.
    expect([...parsePsTable(text).values()]).toEqual([
      { pid: 1, ppid: 0, pgid: 1, start: "Thu Dec 24 20:09:36 2026" },
      { pid: 501, ppid: 1, pgid: 501, start: "Thu Dec 24 20:10:01 2026" },
      { pid: 503, ppid: 501, pgid: 503, start: "Thu Dec 4 09:01:02 2026" },
    ]);
  });
});

describe("descendantsIn", () => {
  const t = table([
    [1, 0],
    [100, 1],
    [101, 100],
    [102, 100],
    [200, 101],
    [300, 1],
    [201, 200],
    [400, 300],
  ]);
  // The order matters: 101 and 102 are direct children and come before 200, then 201 one level
  // deeper. A leaf and a PID not in the table both give an empty list.
  it.each([
    [100, [101, 102, 200, 201]],
    [102, []],
    [999, []],
  ])("from %i", (root, expected) => {
    expect(descendantsIn(t, root).map((e) => e.pid)).toEqual(expected);
  });

  it("ends on a table with a loop", () => {
    // The root counts as seen from the start, so 6 is found and its child 5 is skipped. Without
    // that the queue would never run empty.
    expect(
      descendantsIn(
        table([
          [5, 6],
          [6, 5],
        ]),
        5,
      ).map((e) => e.pid),
    ).toEqual([6]);
  });
});

describe("descendantsOfAll", () => {
  it("lists what is below any root once, the roots left out even where one is below another", () => {
    // 10 → 11 → 12; 20 → 21; 30 is no one's
    const t = table([
      [10, 1],
      [11, 10],
      [12, 11],
      [20, 1],
      [21, 20],
      [30, 1],
    ]);
    // 11 is below 10 but is a root itself, so it is dropped; 12 is reached from both and kept
    // once.
    expect(
      descendantsOfAll(t, [10, 11, 20])
        .map((e) => e.pid)
        .sort(),
    ).toEqual([12, 21]);
    expect(descendantsOfAll(t, [99])).toEqual([]);
  });
});

describe("stillThere", () => {
  const t = table([[10, 1]]);
  it.each([
    ["the same process", { pid: 10, start: "t10", pgid: 10 }, true],
    ["its PID with another start time: reused", { pid: 10, start: "earlier", pgid: 10 }, false],
    ["a PID that is gone", { pid: 11, start: "t11", pgid: 11 }, false],
  ])("%s", (_name, noted, same) => {
    expect(stillThere(t, noted) !== null).toBe(same);
  });
});

// The real tables, from /proc and from ps (the macOS way), read here side by side.
const sources: TableSource[] = ["proc", "ps"].filter((s) => s === "ps" || process.platform === "linux") as TableSource[];

const children: ChildProcess[] = [];
function child(script: string): ChildProcess {
  // Being detached makes the child lead its own group, so its pgid equals its PID. Stdout is piped
  // because saidReady listens there.
  const c = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"], detached: true });
  children.push(c);
  return c;
}
/** Waits for the child's first output: it says so once it is set up. */
const saidReady = (c: ChildProcess) => new Promise((resolve) => c.stdout!.once("data", resolve));
afterEach(() => {
  // splice(0) hands over the children and empties the array in one step, so the next test starts
  // with none.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

describe.each(sources)("the table read from %s", (via) => {
  it("holds this process, and a child of it under it with its own group", async () => {
    const c = child("setInterval(() => {}, 1e6)");
    const all = await readProcessTable(via);
    const me = all.get(process.pid)!;
    expect(me).toMatchObject({ pid: process.pid, ppid: process.ppid });
    expect(me.start).not.toBe("");
    expect(descendantsIn(all, process.pid).find((e) => e.pid === c.pid)).toMatchObject({ pgid: c.pid });
    // the narrower readings agree with the whole table
    expect((await readProcesses([process.pid, c.pid!], via)).get(c.pid!)).toEqual(all.get(c.pid!));
    expect(await readProcess(c.pid!, via)).toEqual(all.get(c.pid!));
  });

  it("reads a tree as the whole table has it: grandchildren, a child in a group of its own, and the extra PIDs", async () => {
    // a child whose own child runs in yet another group, and a process outside the tree asked for too
    const c = child(
      `const k = require("node:child_process").spawn(process.execPath, ["-e", "setInterval(() => {}, 1e6)"], { detached: true, stdio: "ignore" });
       console.log(k.pid); setInterval(() => {}, 1e6);`,
    );
    const grandchild = Number(await saidReady(c));
    // The grandchild is not in the shared array and, being detached, outlives its parent, so it
    // has to be killed here even when an assertion fails.
    try {
      const outside = child("setInterval(() => {}, 1e6)");
      const tree = await readTreeOf(c.pid!, [outside.pid!], via);
      const all = await readProcessTable(via);
      expect(descendantsIn(tree, c.pid!)).toEqual(descendantsIn(all, c.pid!));
      // The outside process is in the tree's table but is a child of this process, so the walk
      // from c does not reach it.
      expect(descendantsIn(tree, c.pid!).map((e) => e.pid)).toEqual([grandchild]);
      for (const pid of [c.pid!, grandchild, outside.pid!]) expect(tree.get(pid)).toEqual(all.get(pid));
    } finally {
      process.kill(grandchild, "SIGKILL");
    }
  });

  it("loses a process once it has exited", async () => {
    const c = child("setTimeout(() => {}, 1e6)");
    const seen = (await readProcess(c.pid!, via))!;
    c.kill("SIGKILL");
    // Node emits "exit" after it has reaped the child, so not even a zombie remains to be read.
    await new Promise((resolve) => c.once("exit", resolve));
    expect(stillThere(await readProcesses([seen.pid], via), seen)).toBeNull();
  });
});

describe.each(sources)("processesOfHome read from %s", (via) => {
  it("finds what runs with the home as its HOME (or, from /proc, inside it), and nothing else", async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), "home-of-"));
    fs.mkdirSync(path.join(home, "workspace"));
    const run = (env: Record<string, string>, cwd = "/") => {
      // The given env replaces the inherited one, so this process's own HOME does not reach the
      // child; PATH is set so that sleep is found.
      const c = spawn("sleep", ["300"], { stdio: "ignore", detached: true, env: { PATH: "/usr/bin:/bin", ...env }, cwd });
      children.push(c);
      return c.pid!;
    };
    const withHome = run({ HOME: home });
    const inside = run({ HOME: "/nowhere" }, path.join(home, "workspace"));
    // Its HOME merely begins with the home's path, and the exact path sits under another variable:
    // only a whole `HOME=<home>` entry may match.
    const lookalike = run({ HOME: `${home}-other`, OTHER: home });
    await expect.poll(async () => (await processesOfHome(home, via))?.includes(withHome)).toBe(true);
    const found = (await processesOfHome(home, via))!;
    expect(found).not.toContain(lookalike);
    expect(found).not.toContain(process.pid);
    // ps shows the environment but no working directory, so this one is found through /proc alone.
    expect(found.includes(inside)).toBe(via === "proc");
  });
});

describe("endProcesses", () => {
  it("ends the noted processes that are still themselves, SIGKILL after the grace for one that ignores SIGTERM", async () => {
    const plain = child("setInterval(() => {}, 1e6)");
    const stubborn = child("process.on('SIGTERM', () => {}); console.log('set'); setInterval(() => {}, 1e6)");
    const bystander = child("setInterval(() => {}, 1e6)");
    // A SIGTERM that came before the handler was installed would end this child at once, and the
    // SIGKILL step would go untested.
    await saidReady(stubborn);
    const noted = await Promise.all([plain, stubborn].map(async (c) => (await readProcess(c.pid!))!));
    // the bystander is noted with another start time: its PID, some other process
    const reused: ProcessEntry = { ...(await readProcess(bystander.pid!))!, start: "before" };
    // Listeners are attached before the signals go out, since "exit" fires once and would
    // otherwise be missed.
    const exits = [plain, stubborn].map((c) => new Promise((resolve) => c.once("exit", (_code, signal) => resolve(signal))));
    let found = -1;
    const count = await endProcesses([...noted, reused], 300, (n) => {
      found = n;
    });
    // Three were passed in, but the altered start time rules out the bystander, so two are counted
    // and reported.
    expect([count, found]).toEqual([2, 2]);
    expect(await Promise.all(exits)).toEqual(["SIGTERM", "SIGKILL"]);
    expect(await readProcess(bystander.pid!)).not.toBeNull();
  });
});
