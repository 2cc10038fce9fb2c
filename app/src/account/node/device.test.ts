import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { deviceName, toolAnswer } from "./device.js";

describe("the computer name, asked of scutil as a child process of its own", () => {
  // the stand-in tool waits for the test's word before it answers as scutil does
  const TOOL = path.resolve(import.meta.dirname, "../../../../test/fixtures/probe-tool.sh");
  const SCUTIL = ["/usr/sbin/scutil", "--get", "ComputerName"];
  const scutilIn = (dir: string, timeoutMs?: number) => () => toolAnswer("/bin/sh", [TOOL, dir, ...SCUTIL], timeoutMs);
  const startedIn = (dir: string) => fs.existsSync(path.join(dir, "started-scutil"));
  /** The stand-in's process, by the PID it noted when it started. */
  const standInAlive = (dir: string) => fs.existsSync(`/proc/${fs.readFileSync(path.join(dir, "started-scutil"), "utf8").trim()}`);
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

  it("keeps the event loop turning while scutil takes its time", async () => {
    const dir = tempDir("qd-device-");
    let settled = false;
    const pending = deviceName({ platform: "darwin", computerName: scutilIn(dir), hostName: () => "host" }).finally(() => {
      settled = true;
    });
    await vi.waitFor(() => expect(startedIn(dir)).toBe(true), { timeout: 30_000, interval: 20 });
    let turns = 0;
    while (turns < 50 && !settled) {
      await turn();
      turns += 1;
    }
    expect({ turns, settled }).toEqual({ turns: 50, settled: false });
    fs.writeFileSync(path.join(dir, "release"), "");
    expect(await pending).toBe("Ada's MacBook");
  });

  it("a scutil past its limit is ended and the host name stands in; a missing tool answers nothing", async () => {
    const dir = tempDir("qd-device-");
    // the stand-in is never let go: without the limit this would never answer
    expect(await deviceName({ platform: "darwin", computerName: scutilIn(dir), hostName: () => "studio.local" })).toBe("studio");
    // under load it may be ended before it noted its start; once started, it is gone
    if (startedIn(dir)) expect(standInAlive(dir)).toBe(false);
    expect(await toolAnswer(path.join(dir, "no-such-tool"), [])).toBe("");
  });
});
