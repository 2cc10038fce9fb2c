// The crash reporter at start-up on the fake platform, with the reporter's folder as real files: the
// folder it is given, and the one line about reports that earlier runs left.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type Harness, makeHarness, ScriptedApi, ScriptedEngine } from "../support/main-harness.js";

/**
 * A list, since one test starts two shells on the same user data and both need their windows
 * destroyed afterwards.
 */
let harnesses: Harness[] = [];

function start(env: Record<string, string> = {}) {
  const h = makeHarness({ env, engine: new ScriptedEngine(), api: new ScriptedApi() });
  harnesses.push(h);
  return h;
}

function dump(dir: string, name: string): void {
  // The name may hold a subfolder, as in "completed/5b7e0c2a.dmp", so the parent of the joined
  // path is created and not just dir.
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), "MDMP");
  // written a minute ago, by the run that crashed
  const at = (Date.now() - 60_000) / 1000;
  // utimesSync takes seconds where Date.now gives milliseconds, hence the division by 1000 after
  // 60,000 ms, one minute, has been taken off.
  fs.utimesSync(path.join(dir, name), at, at);
}

afterEach(() => {
  for (const h of harnesses) for (const w of h.platform.fake.open()) w.destroy();
  harnesses = [];
});

describe("crash reports at start-up", () => {
  it("gives the reporter a private crash-reports folder beside logs and logs nothing when no run crashed", async () => {
    const h = start();
    await h.shell.start();
    const dir = path.join(h.userData, "crash-reports");
    expect(h.platform.fake.crashReportDirs).toEqual([dir]);
    // The mask drops the file-type bits that stat puts in mode and leaves the permissions. 0o700
    // is access for the owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(h.logger.texts().filter((t) => t.startsWith("crash reports:"))).toEqual([]);
  });

  it("an existing folder with looser modes is made private", async () => {
    const h = start();
    fs.mkdirSync(path.join(h.userData, "crash-reports"), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is cut down by the process's umask. Under 077 the folder would
    // already be 0o700 and the test would prove nothing, so the mode is set again explicitly.
    fs.chmodSync(path.join(h.userData, "crash-reports"), 0o755);
    await h.shell.start();
    expect(fs.statSync(path.join(h.userData, "crash-reports")).mode & 0o777).toBe(0o700);
  });

  it("logs the count of reports an earlier run left, after the start line, and tells them once", async () => {
    const first = start();
    const dir = path.join(first.userData, "crash-reports");
    dump(dir, "completed/5b7e0c2a.dmp");
    dump(dir, "pending/9f13d4e1.dmp");
    // Not counted: three dumps are written, and the line below reports 2, those in completed and
    // pending.
    dump(dir, "new/unfinished.dmp");
    await first.shell.start();
    expect(first.logger.lines[0]?.text).toMatch(/ starting \(/);
    expect(first.logger.lines[1]).toEqual({
      level: "warn",
      text: "crash reports: 2 new since the last start, in crash-reports beside logs",
    });

    // the next start on the same user data: nothing new, nothing said
    const second = start({ QUORVANTA_USER_DATA: first.userData });
    await second.shell.start();
    expect(second.logger.texts().filter((t) => t.startsWith("crash reports:"))).toEqual([]);
  });

  it("a folder that cannot be made leaves the start going and says so by its code", async () => {
    const h = start();
    fs.mkdirSync(h.userData, { recursive: true });
    // A file under the folder's name makes creating the folder fail with EEXIST.
    fs.writeFileSync(path.join(h.userData, "crash-reports"), "a file in the folder's place");
    await h.shell.start();
    expect(h.platform.fake.crashReportDirs).toEqual([]);
    expect(h.logger.has("crash reports: not kept in this run (EEXIST)", "warn")).toBe(true);
    // The menu was still built, once, so the start went on past the failure.
    expect(h.menuBuilds).toBe(1);
  });
});
