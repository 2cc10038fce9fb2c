// `npm start`'s script: where it puts the provider stand-in for the configured base.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { tempDir } from "../support/config.js";
import { appEnv, processesUnder, until } from "../support/e2e-run.js";
import { REPO_DIR } from "../support/node24.js";
// @ts-expect-error plain JavaScript without types: the script runs on a fresh clone before any install
import { providerPlace } from "../../scripts/start.mjs";

describe("the provider stand-in of npm start", () => {
  it.each([
    ["no base set: the development base", undefined, { host: "127.0.0.1", port: 8787 }],
    ["a loopback base on another port", "http://127.0.0.1:9911/v1", { host: "127.0.0.1", port: 9911 }],
    ["localhost", "http://localhost:8790/v1", { host: "127.0.0.1", port: 8790 }],
    ["a loopback base without a port", "http://127.0.0.1/v1", { host: "127.0.0.1", port: 80 }],
    ["an HTTPS provider", "https://api.quorvanta.test/v1", null],
    ["a plain-HTTP provider elsewhere", "http://10.1.2.3:8787/v1", null],
    ["loopback over HTTPS (no stand-in speaks it)", "https://127.0.0.1:8787/v1", null],
    ["no address at all", "not a url", null],
  ])("%s", (_what, base, place) => {
    const found = providerPlace(base);
    expect(found.place).toEqual(place);
    if (place === null) expect(found.why).toMatch(/QUORVANTA_BASE_URL/);
  });
});

// A signal to npm's own process (a terminal's Ctrl-C reaches the whole group; a process manager or
// `kill` reaches npm alone) quits the app the normal way and leaves nothing running.
describe("npm start under a signal", () => {
  let provider: ProviderStandIn;
  beforeAll(async () => {
    provider = await startProvider({ port: 0 });
  });
  afterAll(async () => {
    await provider?.close();
  });

  it("SIGINT to npm's process ends the app and everything it started", { timeout: 180_000 }, async () => {
    const root = tempDir("qd-npm-start-");
    const userData = path.join(root, "user-data");
    const npm = spawn("npm", ["start"], {
      cwd: REPO_DIR,
      env: { ...appEnv({ userData, apiBase: provider.apiBase }), HOME: process.env.HOME ?? root },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    npm.stdout.on("data", (chunk) => (output += chunk));
    npm.stderr.on("data", (chunk) => (output += chunk));
    const exited = new Promise<void>((resolve) => npm.once("exit", () => resolve()));
    try {
      await until(
        "the app's first window",
        () => output,
        (text) => text.includes("onboarding shown"),
        120_000,
      );
      expect(processesUnder(userData).length).toBeGreaterThan(1);
      npm.kill("SIGINT");
      await until(
        "the app's processes to be gone",
        () => processesUnder(userData),
        (left) => left.length === 0,
        60_000,
      );
      await exited;
      // quit the normal way: a process killed outright leaves its single-instance lock behind
      expect(fs.existsSync(path.join(userData, "browser-host.lock")), output).toBe(false);
    } finally {
      npm.kill("SIGKILL");
      for (const { pid } of processesUnder(userData)) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {}
      }
    }
  });
});
