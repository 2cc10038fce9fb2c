// The floor of the app's start on the browser host, in a process of its own as the app's: Node and the
// driver library loaded, one Chromium launched as the host launches it, and the console's page loaded
// straight from the engine. Prints its phases as JSON. Used by start.bench.ts only.
import fs from "node:fs";
import module from "node:module";
import os from "node:os";
import path from "node:path";

const [url, executable, cacheDir] = process.argv.slice(2);
module.enableCompileCache?.(cacheDir);
const t0 = performance.now();
const { chromium } = await import("playwright-core");
const loaded = performance.now();
const profile = fs.mkdtempSync(path.join(os.tmpdir(), "qv-start-floor-"));
const root = process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
const context = await chromium.launchPersistentContext(profile, {
  executablePath: executable,
  headless: true,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
  args: ["--disable-gpu", "--no-first-run", "--password-store=basic", ...root, "--app=data:text/html,<title>start</title>"],
});
const launched = performance.now();
const page = context.pages()[0] ?? (await context.waitForEvent("page"));
await page.goto(url, { waitUntil: "load" });
const shown = performance.now();
await context.close();
fs.rmSync(profile, { recursive: true, force: true });
console.log(JSON.stringify({ boot: t0, driver: loaded - t0, chromium: launched - loaded, page: shown - launched }));
