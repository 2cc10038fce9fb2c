/*
 * Checks that importing the host and making its platform leave playwright-core unloaded, by
 * running a short script in a fresh Node process and reading the "true" or "false" it prints.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { node24, REPO_DIR } from "../../../../test/support/node24.js";

// Run in a process of its own: the test's own process has the driver library loaded already.
function driverLoadedAfter(steps: string): boolean {
  // This is the built host, so a build must exist and an old one would be what gets tested.
  const host = path.join(REPO_DIR, "build", "app", "platform", "browser", "host.js");
  const script = `
    import { createRequire } from "node:module";
    const loaded = () => Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes("playwright-core"));
    const { createBrowserPlatform } = await import(${JSON.stringify(host)});
    ${steps}
    console.log(String(loaded()));`;
  const out = execFileSync(node24(), ["--input-type=module", "-e", script], { encoding: "utf8", cwd: REPO_DIR });
  return out.trim() === "true";
}

describe("the driver library", () => {
  it("is not loaded with the host, nor by making its platform", () => {
    expect(driverLoadedAfter(`createBrowserPlatform({ userDataDir: "/nonexistent-qd-user-data", headless: true });`)).toBe(false);
  });

  // Without this control, a check that could never see the library would pass the test above.
  it("is seen by the same check once it is loaded", () => {
    expect(driverLoadedAfter(`await import("playwright-core");`)).toBe(true);
  });
});
