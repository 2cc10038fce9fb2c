// Which Node the npm scripts run on: the set-up stops an npm script whose tools run on Node 24 (tests,
// benchmarks) when the `node` its tools will find first on PATH is another one, and says what to do;
// scripts that run on any Node are let through. The `node` on PATH is a stand-in that says a version.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/config.js";
import { REPO_DIR } from "../support/node24.js";

const ENSURE_SETUP = path.join(REPO_DIR, "scripts", "ensure-setup.mjs");

/** A folder whose `node` answers `-p process.versions.node` with this version. */
function nodeSaying(version: string): string {
  const dir = tempDir("qd-script-node-");
  fs.writeFileSync(path.join(dir, "node"), `#!/bin/sh\necho ${version}\n`, { mode: 0o755 });
  return dir;
}

function setup(script: string, pathFirst: string) {
  return spawnSync(process.execPath, [ENSURE_SETUP, "--no-browser", "--no-packages"], {
    cwd: REPO_DIR,
    encoding: "utf8",
    env: { PATH: `${pathFirst}${path.delimiter}${process.env.PATH}`, npm_lifecycle_event: script },
  });
}

describe("the Node an npm script runs on", () => {
  it.each([
    ["test", "20.19.0", 1],
    ["bench", "22.12.0", 1],
    ["soak", "25.0.0", 1],
    ["test", "24.24.0", 0],
    ["bench", "24.1.0", 0],
    // building and starting run on any Node (npm start runs the app on Node 24 itself)
    ["build", "20.19.0", 0],
    ["start", "20.19.0", 0],
  ])("npm run %s with Node %s first on PATH: exit %i", (script, version, status) => {
    const dir = nodeSaying(version);
    try {
      const run = setup(script, dir);
      expect(run.status, run.stderr).toBe(status);
      if (status !== 0) {
        expect(run.stderr).toContain(`setup: npm run ${script} runs on Node 24, not Node ${version}`);
        expect(run.stderr).toContain("node_modules/.bin/node");
        expect(run.stderr).toContain(`found ${path.join(dir, "node")}`);
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("finds the repository's Node 24 first on an npm script's PATH", () => {
    const run = setup("test", path.join(REPO_DIR, "node_modules", ".bin"));
    expect(run.status, run.stderr).toBe(0);
  });
});
