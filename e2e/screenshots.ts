// `npm run screenshots -- <dir>`: runs the app headless (real processes, both stand-ins) through every
// window and state a reviewer should see, once in the light appearance and once in the dark one, and
// writes one PNG of each into <dir>/light and <dir>/dark, at the window's content size: the onboarding
// window first run, waiting with the pairing code, with a pasted key about to be checked and with one
// refused, signed in (Change API key / model…), with the stored key rejected and after Sign Out; the
// loading window, and with the sandbox download's bar and Cancel row; the error window; About; the
// menu; the Sign Out dialog and the execution-mode dialog; the console, with the account menu open,
// after a pasted key, with the provider out of reach, its execution pill and Settings row, the
// Sandbox fallback banner and refusal where Sandbox cannot run. One line per picture, then the files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findChromium } from "../app/src/platform/browser/chromium.js";
import { launchChromium } from "../test/support/chromium.js";
import { CONSENT_BROWSER } from "../test/support/e2e-journeys.js";
import { type AppProcess, type ProviderProcess, startApp, startProviderProcess, tempRoot, until } from "../test/support/e2e-run.js";
import { BUILT_PAGES } from "../test/support/page-harness.js";

const dir = process.argv.slice(2).find((a) => !a.startsWith("-"));
if (!dir) {
  console.log("usage: npm run screenshots -- <dir>");
  process.exit(2);
}
const root = path.resolve(dir);
type Appearance = "light" | "dark";
let appearance: Appearance = "light";
let shots = root;
const darkBin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-shots-dark-"));

let failed = 0;
const written: string[] = [];

async function step(name: string, take: () => Promise<void>): Promise<void> {
  try {
    await take();
    console.log(`screenshots ${appearance} ${name} ok`);
  } catch (error) {
    failed += 1;
    console.log(`screenshots ${appearance} ${name} FAILED: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`);
  }
}

/**
 * The Chromium the app starts, in the appearance asked for: the dark one is Chromium's own switch, as
 * a system in dark mode gives it, so every window (the console's too) sees `prefers-color-scheme: dark`.
 */
function appearanceEnv(): Record<string, string> {
  if (appearance === "light") return {};
  const wrapper = path.join(darkBin, "chromium");
  if (!fs.existsSync(wrapper)) {
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --force-dark-mode "$@"\n`, { mode: 0o700 });
  }
  return { QUORVANTA_CHROMIUM: wrapper };
}

async function shot(app: AppProcess, target: string, name: string): Promise<void> {
  const file = path.join(shots, `${name}.png`);
  await app.cmd({ target, action: "screenshot", value: file });
  written.push(file);
}

const evalIn = <T>(app: AppProcess, target: string, script: string) => app.cmd<T>({ target, action: "eval", value: script });
const click = (app: AppProcess, target: string, selector: string) => app.cmd({ target, action: "click", selector });

/** An app run in a fresh user-data directory; quit and removed by `end`. */
async function appRun(
  provider: ProviderProcess,
  label: string,
  env: Record<string, string> = {},
  prepare?: (userData: string, root: string) => Record<string, string>,
) {
  const dirs = tempRoot(`shots-${label}`);
  fs.mkdirSync(dirs.userData, { recursive: true, mode: 0o700 });
  const extra = prepare?.(dirs.userData, dirs.root) ?? {};
  const app = await startApp({ userData: dirs.userData, apiBase: provider.apiBase, env: { ...appearanceEnv(), ...env, ...extra } });
  return {
    app,
    dirs,
    async end() {
      await Promise.race([app.quit(), new Promise((r) => setTimeout(r, 20_000))]);
      await app.kill();
      dirs.remove();
    },
  };
}

function devKey(root: string, key: string): Record<string, string> {
  const file = path.join(root, "dev-key");
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { QUORVANTA_DEV_KEY_FILE: file };
}

/** An open-URL command that opens nothing: a browser sign-in then waits, showing its pairing code. */
function idleBrowser(root: string): Record<string, string> {
  const file = path.join(root, "idle-browser.sh");
  fs.writeFileSync(file, "#!/bin/sh\nexit 0\n", { mode: 0o700 });
  return { QUORVANTA_OPEN_URL_CMD: file };
}

async function consoleUp(app: AppProcess): Promise<void> {
  await app.waitWindow("console", ".quorvanta-account-row", 60_000);
  await until(
    "the balance in the account block",
    () =>
      evalIn<string | null>(app, "window:console", `document.querySelector(".quorvanta-account-row")?.getAttribute("aria-label") ?? null`),
    (label) => label?.includes("balance") === true,
  );
}

async function takeAll(provider: ProviderProcess): Promise<void> {
  // First run: the onboarding window, a browser sign-in waiting with its pairing code, a pasted key refused.
  await step("onboarding", async () => {
    const run = await appRun(provider, "first", {}, (_u, root) => idleBrowser(root));
    try {
      await run.app.waitWindow("onboarding", "#sign-in");
      await shot(run.app, "window:onboarding", "onboarding-first-run");
      await click(run.app, "window:onboarding", "#sign-in");
      await run.app.waitWindow("onboarding", "#pairing-code");
      await until(
        "the pairing code",
        () => evalIn<string>(run.app, "window:onboarding", `document.querySelector("#pairing-code").textContent`),
        (t) => t.trim() !== "",
      );
      await shot(run.app, "window:onboarding", "onboarding-waiting-pairing-code");
      await click(run.app, "window:onboarding", "#cancel-sign-in");
      const open = await evalIn<boolean>(run.app, "window:onboarding", `document.querySelector("#key-section").open`);
      if (!open) await click(run.app, "window:onboarding", "#key-section > summary");
      await run.app.cmd({ target: "window:onboarding", action: "fill", selector: "#key", value: "qv_not_a_key_anyone_issued_000" });
      await until(
        "the model list",
        () => evalIn<boolean>(run.app, "window:onboarding", `!document.querySelector("#model").disabled`),
        Boolean,
      );
      await click(run.app, "window:onboarding", "#submit");
      await until(
        "the refusal",
        () =>
          evalIn<string>(
            run.app,
            "window:onboarding",
            `[...document.querySelectorAll("#error, #key-error")].filter((e) => !e.hidden).map((e) => e.textContent).join("")`,
          ),
        (t) => t.trim() !== "",
      );
      await shot(run.app, "window:onboarding", "onboarding-pasted-key-rejected");
    } finally {
      await run.end();
    }
  });

  // A pasted key of the stand-in's, about to be checked, then the console it opens.
  await step("pasted-key", async () => {
    const key = await provider.issueKey("pasted");
    const run = await appRun(provider, "pasted");
    try {
      await run.app.waitWindow("onboarding", "#sign-in");
      await click(run.app, "window:onboarding", "#key-section > summary");
      await run.app.cmd({ target: "window:onboarding", action: "fill", selector: "#key", value: key });
      await until(
        "the model list",
        () => evalIn<boolean>(run.app, "window:onboarding", `!document.querySelector("#submit").disabled`),
        Boolean,
      );
      await shot(run.app, "window:onboarding", "onboarding-pasted-key");
      await click(run.app, "window:onboarding", "#submit");
      await consoleUp(run.app);
      await shot(run.app, "window:console", "console-pasted-key");
    } finally {
      await run.end();
    }
  });

  // A browser sign-in: the console, its account menu, the menu, About, the onboarding window signed
  // in, the Sign Out dialog, and Settings with the execution pill and row.
  await step("console", async () => {
    const run = await appRun(provider, "signed-in", { QUORVANTA_OPEN_URL_CMD: CONSENT_BROWSER });
    try {
      await click(run.app, "window:onboarding", "#sign-in");
      await consoleUp(run.app);
      await shot(run.app, "window:console", "console");
      await click(run.app, "window:console", ".quorvanta-account-row");
      await run.app.cmd({ target: "window:console", action: "wait", selector: '[role="menuitem"]:has-text("Sign out")' });
      await shot(run.app, "window:console", "console-account-menu");
      await run.app.cmd({
        target: "window:console",
        action: "eval",
        value: `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
      });
      await run.app.cmd({ target: "menu", action: "wait", selector: "button.menu-item" });
      await shot(run.app, "menu", "menu");
      await click(run.app, "menu", 'button.menu-item:has-text("About Quorvanta Desktop")');
      await run.app.waitWindow("about", ".version");
      await shot(run.app, "window:about", "about");
      await click(run.app, "menu", 'button.menu-item:has-text("Change API key / model…")');
      await run.app.waitWindow("onboarding", "#signed-in-row");
      await shot(run.app, "window:onboarding", "onboarding-signed-in");
      await click(run.app, "window:onboarding", "#cancel");
      await click(run.app, "menu", 'button.menu-item:has-text("Sign Out…")');
      await until(
        "the Sign Out dialog",
        () => run.app.cmd<unknown[]>({ target: "dialog", action: "info" }),
        (d) => d.length > 0,
      );
      await run.app.cmd({ target: "dialog", action: "wait", selector: "button.primary" });
      await shot(run.app, "dialog", "dialog-sign-out");
      await click(run.app, "dialog", 'button:has-text("Cancel")');
      await evalIn(run.app, "window:console", `window.__standin.navigate("/settings?section=helpers")`);
      await run.app.waitWindow("console", "#quorvanta-execution-mode");
      await run.app.waitWindow("console", "#quorvanta-mode-pill");
      await shot(run.app, "window:console", "console-settings-execution");
      // Sign Out confirmed: the key goes, and the onboarding window opens as on a first run
      await click(run.app, "menu", 'button.menu-item:has-text("Sign Out…")');
      await until(
        "the Sign Out dialog",
        () => run.app.cmd<unknown[]>({ target: "dialog", action: "info" }),
        (d) => d.length > 0,
      );
      await click(run.app, "dialog", "button.primary");
      await run.app.waitWindow("onboarding", "#sign-in");
      await until(
        "the first-run look",
        () =>
          evalIn<boolean>(
            run.app,
            "window:onboarding",
            `document.querySelector("#signed-in-row").hidden && !document.querySelector("#model").disabled`,
          ),
        Boolean,
      );
      await shot(run.app, "window:onboarding", "onboarding-after-sign-out");
    } finally {
      await run.end();
    }
  });

  // Where Sandbox cannot run: the fallback banner, the menu's reason, the Settings row's refusal and
  // the dialog of a switch to Local.
  await step("sandbox-unavailable", async () => {
    const key = await provider.issueKey("pasted");
    const run = await appRun(provider, "sandbox", { QUORVANTA_FORCE_NO_SANDBOX: "1" }, (userData, root) => {
      fs.writeFileSync(
        path.join(userData, "settings.json"),
        `${JSON.stringify({ model: "qv-swift-mini", executionProfile: "smolvm" }, null, 2)}\n`,
        { mode: 0o600 },
      );
      return devKey(root, key);
    });
    try {
      await consoleUp(run.app);
      await run.app.waitWindow("console", "#quorvanta-notice");
      await shot(run.app, "window:console", "console-sandbox-fallback");
      // the same console in its dark theme: the notice, the pill and the account block with it
      await evalIn(run.app, "window:console", `setTimeout(() => location.assign("/chats?theme=dark"), 0)`);
      await until(
        "the console in its dark theme",
        () => evalIn<boolean>(run.app, "window:console", `document.documentElement.classList.contains("dark")`),
        (dark) => dark === true,
      );
      await consoleUp(run.app);
      await run.app.waitWindow("console", "#quorvanta-notice");
      await shot(run.app, "window:console", "console-sandbox-fallback-dark");
      await until(
        "the menu's reason",
        () => run.app.cmd<string>({ target: "menu", action: "text", selector: "#menu" }),
        (t) => t.includes("Sandbox unavailable:"),
      );
      await shot(run.app, "menu", "menu-sandbox-unavailable");
      await run.app.cmd({
        target: "menu",
        action: "eval",
        value: `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }))`,
      });
      await evalIn(run.app, "window:console", `window.__standin.navigate("/settings?section=helpers")`);
      await run.app.waitWindow("console", "#quorvanta-execution-mode");
      await shot(run.app, "window:console", "console-sandbox-refusal");
      await click(run.app, "menu", 'button.menu-item:has-text("Local")');
      await until(
        "the switch dialog",
        () => run.app.cmd<unknown[]>({ target: "dialog", action: "info" }),
        (d) => d.length > 0,
        15_000,
      );
      await run.app.cmd({ target: "dialog", action: "wait", selector: "button.primary" });
      await shot(run.app, "dialog", "dialog-execution-mode");
      await run.app.cmd({
        target: "dialog",
        action: "eval",
        value: `document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`,
      });
    } finally {
      await run.end();
    }
  });

  // Quorvanta cannot be reached for the balance: the account block and its menu say so.
  await step("provider-unreachable", async () => {
    const key = await provider.issueKey("pasted");
    await provider.admin("POST", "faults", { route: "balance", drop: true });
    const run = await appRun(provider, "unreachable", {}, (_u, root) => devKey(root, key));
    try {
      await run.app.waitWindow("console", ".quorvanta-account-status:not([hidden])", 60_000);
      await click(run.app, "window:console", ".quorvanta-account-row");
      await run.app.cmd({ target: "window:console", action: "wait", selector: ".quorvanta-account-menu-status:not([hidden])" });
      await shot(run.app, "window:console", "console-quorvanta-unreachable");
    } finally {
      await provider.admin("DELETE", "faults").catch(() => {});
      await run.end();
    }
  });

  // A stored key revoked at the provider: the loading window, then the onboarding window with the rejection.
  await step("stored-key-rejected", async () => {
    const key = await provider.issueKey("desktop");
    const first = await appRun(provider, "revoked", {}, (_u, root) => devKey(root, key));
    const userData = first.dirs.userData;
    try {
      await consoleUp(first.app);
      await first.app.quit();
      await provider.admin("POST", "keys/revoke", { key });
      await provider.admin("POST", "faults", { route: "models", delayMs: 4_000, count: 1 });
      const app = await startApp({ userData, apiBase: provider.apiBase, env: appearanceEnv() });
      try {
        await app.waitWindow("loading", "body");
        await new Promise((r) => setTimeout(r, 600));
        await shot(app, "window:loading", "loading");
        await app.waitWindow("onboarding", "#error");
        await shot(app, "window:onboarding", "onboarding-stored-key-rejected");
      } finally {
        await Promise.race([app.quit(), new Promise((r) => setTimeout(r, 20_000))]);
        await app.kill();
      }
    } finally {
      await provider.admin("DELETE", "faults").catch(() => {});
      await first.end();
    }
  });

  // A start whose model list fails: the error window.
  await step("error", async () => {
    const key = await provider.issueKey("pasted");
    await provider.admin("POST", "faults", { route: "public-models", status: 500 });
    const run = await appRun(provider, "error", {}, (_u, root) => devKey(root, key));
    try {
      const windows = await until(
        "the error window",
        () => run.app.windows(),
        (w) => w.some((x) => x.url.endsWith("/error.html") && x.visible),
        60_000,
      );
      const status = windows.find((x) => x.url.endsWith("/error.html"))!;
      await run.app.waitWindow(status.kind, "#message");
      await shot(run.app, `window:${status.kind}`, "error");
    } finally {
      await provider.admin("DELETE", "faults").catch(() => {});
      await run.end();
    }
  });

  // The loading window's Cancel row shows only while a chosen Sandbox downloads, which this machine
  // cannot run: the page itself with the answers of such a start, at the window's size.
  await step("loading-with-cancel", async () => {
    const browser = await launchChromium();
    try {
      // the page bridge of such a start, as a script of its own (the page sees what the preload gives)
      const context = await browser.newContext({ viewport: { width: 420, height: 220 }, colorScheme: appearance });
      await context.addInitScript({
        content: `(() => {
          const answers = {
            "startup-status": "Downloading the sandbox… 42% (312 MB of 740 MB)",
            "sandbox-setup-active": true,
            "account-state": { email: "dev@quorvanta.test" },
          };
          window.quorvanta = Object.freeze({
            request: (channel) => (channel in answers ? Promise.resolve(answers[channel]) : Promise.reject(new Error("no answer"))),
            rendered() {},
            onNotice() {},
          });
        })();`,
      });
      const page = await context.newPage();
      await page.goto(pathToFileURL(path.join(BUILT_PAGES, "loading.html")).href);
      await page.waitForSelector("#cancel-row:not([hidden])");
      const file = path.join(shots, "loading-with-cancel.png");
      await page.screenshot({ path: file });
      written.push(file);
      await context.close();
    } finally {
      await browser.close();
    }
  });
}

const provider = await startProviderProcess();
try {
  for (const each of ["light", "dark"] as const) {
    appearance = each;
    shots = path.join(root, each);
    fs.mkdirSync(shots, { recursive: true });
    await takeAll(provider);
  }
} finally {
  await provider.close();
  fs.rmSync(darkBin, { recursive: true, force: true });
}
for (const file of written) console.log(file);
process.exit(failed > 0 ? 1 : 0);
