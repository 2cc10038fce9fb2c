// The end-to-end journeys on the browser host, each a person's path through the real app with the
// two stand-ins as real processes. Shared by the vitest files in test/journeys (through e2e-tests.ts),
// `npm run e2e` and `npm run screenshots`; each journey throws on the first thing that is not as it
// should be.
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import dns from "node:dns";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createFileSecretEncryptor } from "../../app/src/platform/browser/encryptor.js";
import { pairingCodeFor } from "../../stand-ins/provider/pairing.js";
import { CONSOLE_DRAWN, UPSTREAM_WORDS, UPSTREAM_WORDS_SCAN } from "./upstream-words.js";
import {
  APP_ENTRY,
  type AppProcess,
  appEnv,
  assertNoSecrets,
  engineProcesses,
  processesUnder,
  type ProviderProcess,
  startApp,
  tempRoot,
  until,
} from "./e2e-run.js";

export const CONSENT_BROWSER = path.resolve(import.meta.dirname, "..", "..", "stand-ins", "provider", "consent-browser.sh");
const UPSTREAM_BRAND = "0voduredi";
export const ACCOUNT_EMAIL = "dev@quorvanta.test";

/**
 * What a journey gets from its caller. The provider is a separate process that outlives an app
 * run, so a fault set on it stays in force until it is used up or deleted.
 */
export interface JourneyContext {
  provider: ProviderProcess;
  /** Where `npm run screenshots` wants its pictures; journeys take none without it. */
  shots?: string;
}

/**
 * `run` resolves when all went as expected and rejects otherwise. It makes and removes its own
 * directories, so journeys share no user data.
 */
export interface Journey {
  name: string;
  run(ctx: JourneyContext): Promise<void>;
}

/** One app run in a fresh user-data directory, its windows and what it printed. */
interface Run {
  userData: string;
  root: string;
  /**
   * Holds the apps that already exited as well, because `finish` scans the output of each of them.
   */
  apps: AppProcess[];
  /**
   * May be called again after a quit. The user-data directory stays the same, so the second app
   * finds the key, settings and logs the first one left.
   */
  start(env?: Record<string, string>): Promise<AppProcess>;
  /** Quits every app still running, checks the secrets, removes the directory. */
  finish(secrets: Array<string | null | undefined>): Promise<void>;
}

/**
 * Makes the directories but starts nothing, so a journey can put settings, keys or obstacles in
 * place before its first `start`.
 */
function newRun(label: string, ctx: JourneyContext, apiBase = ctx.provider.apiBase): Run {
  const dirs = tempRoot(label);
  const run: Run = {
    userData: dirs.userData,
    root: dirs.root,
    apps: [],
    async start(env = {}) {
      const app = await startApp({ userData: dirs.userData, apiBase, env });
      run.apps.push(app);
      return app;
    },
    async finish(secrets) {
      try {
        for (const app of run.apps) {
          // Node sets `exitCode` after a normal exit and `signalCode` after a death by signal.
          // Both being null means the process is still running.
          if (app.child.exitCode === null && app.child.signalCode === null) {
            // A quit that hangs is given 20 seconds, after which the journey moves on to the kill.
            // That way one stuck app can't block the cleanup.
            await Promise.race([app.quit(), new Promise((r) => setTimeout(r, 20_000))]);
            await app.kill();
          }
        }
        // Runs after the apps have ended, when their output and files are complete. It sits inside
        // the `try` so that a leaked secret fails the journey while the cleanup below still
        // happens.
        assertNoSecrets({ outputs: [...run.apps.map((a) => a.output), ctx.provider.output], userData: dirs.userData }, secrets);
      } finally {
        // Engines are found by the run's root directory, so those of other runs are left alone.
        // They are killed before the directory is removed, as a live engine could still write into
        // it.
        for (const p of engineProcesses(dirs.root)) {
          try {
            // An engine may end by itself between the listing and this call. The kill then throws,
            // and the empty catch lets the loop go on.
            process.kill(p.pid, "SIGKILL");
          } catch {}
        }
        dirs.remove();
      }
    },
  };
  return run;
}

async function shot(ctx: JourneyContext, app: AppProcess, target: string, name: string): Promise<void> {
  if (!ctx.shots) return;
  fs.mkdirSync(ctx.shots, { recursive: true });
  await app.cmd({ target, action: "screenshot", value: path.join(ctx.shots, `${name}.png`) });
}

export const evalIn = <T>(app: AppProcess, kind: string, script: string) =>
  app.cmd<T>({ target: `window:${kind}`, action: "eval", value: script });

/** Pastes `key` on the onboarding window, picks `model` (the default when absent) and submits. */
export async function pasteKey(app: AppProcess, key: string, model?: string): Promise<void> {
  await app.waitWindow("onboarding", "#sign-in");
  const open = await evalIn<boolean>(app, "onboarding", `document.querySelector("#key-section").open`);
  if (!open) await app.cmd({ target: "window:onboarding", action: "click", selector: "#key-section > summary" });
  await app.cmd({ target: "window:onboarding", action: "fill", selector: "#key", value: key });
  await until("the model list", () => evalIn<boolean>(app, "onboarding", `!document.querySelector("#model").disabled`), Boolean);
  if (model) await app.cmd({ target: "window:onboarding", action: "select", selector: "#model", value: model });
  await app.cmd({ target: "window:onboarding", action: "click", selector: "#submit" });
}

/**
 * The console is up and branded (the sidebar's header and wordmark name the product), with the
 * account block showing who is signed in (the email after a browser sign-in) and the balance.
 */
export async function consoleShown(app: AppProcess, who = "Quorvanta account"): Promise<void> {
  await app.waitWindow("console", ".quorvanta-account-row", 60_000);
  // the row shows the email's local part and the balance; its tooltip is the email
  const name = who.includes("@") ? who.slice(0, who.lastIndexOf("@")) : who;
  await until(
    "the account block with its balance",
    () => evalIn<string | null>(app, "console", `document.querySelector(".quorvanta-account-row")?.getAttribute("aria-label") ?? null`),
    (label) => label === `Account: ${name}, $1,234.56 balance`,
  );
  const title = await evalIn<string | null>(
    app,
    "console",
    `document.querySelector(".quorvanta-account-row")?.getAttribute("title") ?? null`,
  );
  assert.equal(title, who.includes("@") ? who : null);
  const plan = await evalIn<string>(app, "console", `document.querySelector(".quorvanta-account-plan")?.textContent ?? ""`);
  assert.equal(plan, "· $1,234.56");
  const brand = await until(
    "the console's branding",
    () =>
      evalIn<{ header: string; wordmark: string | null }>(
        app,
        "console",
        `({ header: document.querySelector('[data-slot="sidebar-header"]')?.innerText ?? "", wordmark: document.querySelector('img[data-brand-variant="ink"]')?.getAttribute("alt") ?? null })`,
      ),
    (b) => b.header.includes("Quorvanta Desktop") && !b.header.includes(UPSTREAM_BRAND),
  );
  assert.equal(brand.wordmark, "Quorvanta Desktop");
  const windows = await app.windows();
  assert.ok(
    windows.some((w) => w.kind === "console" && w.visible),
    "the console window is visible",
  );
  assert.ok(!windows.some((w) => w.kind === "onboarding"), "the onboarding window is gone");
}

/**
 * Journeys take the presence of this file as the sign that a key is stored.
 */
function keyFile(userData: string): string {
  return path.join(userData, "api-key.enc");
}

/**
 * A missing or unreadable file gives an empty object, so a caller's check fails on the absent
 * setting, not on a file error.
 */
function settingsOf(userData: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8")) as Record<string, unknown>;
  } catch {
    return {};
  }
}

// ---- journeys ----

const pasteKeyJourney: Journey = {
  name: "paste-key",
  async run(ctx) {
    const run = newRun("paste", ctx);
    const key = await ctx.provider.issueKey("pasted");
    try {
      const app = await run.start();
      await app.waitWindow("onboarding", "#sign-in");
      await shot(ctx, app, "window:onboarding", "onboarding");
      // Checked before anything is pasted, so the key file found later must come from this
      // sign-in.
      assert.equal(fs.existsSync(keyFile(run.userData)), false);
      await pasteKey(app, key, "qv-coder-pro");
      await consoleShown(app);
      // Shows that the choice made in the picker reached the disk and not just the running engine.
      assert.equal(settingsOf(run.userData).model, "qv-coder-pro");
      const stored = fs.readFileSync(keyFile(run.userData));
      // Looks for the key's raw bytes in the file. The length check matters too, since an empty
      // file would also contain no key.
      assert.ok(stored.length > 0 && !stored.includes(Buffer.from(key)), "the key is stored encrypted");
      assert.equal(engineProcesses(run.root).length > 0, true, "an engine runs");
    } finally {
      // In `finally`, so a failed journey also stops its processes and removes its directory. The
      // email is scanned for along with the key.
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/** An open-URL command that notes the authorize address (for the secret scan), then walks the consent page. */
export function recordingConsentBrowser(root: string): { command: string; url(): string | null } {
  const command = path.join(root, "consent-browser.sh");
  const note = path.join(root, "authorize-url");
  fs.writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" > ${JSON.stringify(note)}\nexec ${JSON.stringify(CONSENT_BROWSER)} "$@"\n`, {
    mode: 0o700,
  });
  return {
    command,
    url: () => (fs.existsSync(note) ? fs.readFileSync(note, "utf8").trim() : null),
  };
}

/** The state and pairing code of a sign-in, from its authorize address. */
export function signInSecrets(authorizeUrl: string | null): string[] {
  if (!authorizeUrl) return [];
  const state = new URL(authorizeUrl).searchParams.get("state");
  return state ? [state, pairingCodeFor(state)] : [];
}

/** The key in the run's key file, read back the way the browser host stores it. */
export async function storedKey(userData: string): Promise<string | null> {
  if (!fs.existsSync(keyFile(userData))) return null;
  const encryptor = createFileSecretEncryptor({ secretFile: path.join(userData, "browser-host", "safe-storage.secret") });
  return encryptor.decrypt(fs.readFileSync(keyFile(userData)));
}

function consentJourney(decision: "approve" | "deny"): Journey {
  return {
    name: `browser-sign-in-${decision}`,
    async run(ctx) {
      const run = newRun(`consent-${decision}`, ctx);
      const browser = recordingConsentBrowser(run.root);
      const secrets: Array<string | null> = [ACCOUNT_EMAIL];
      try {
        const app = await run.start({
          QUORVANTA_OPEN_URL_CMD: browser.command,
          ...(decision === "deny" ? { QUORVANTA_CONSENT: "deny" } : {}),
        });
        await app.waitWindow("onboarding", "#sign-in");
        await app.cmd({ target: "window:onboarding", action: "click", selector: "#sign-in" });
        if (decision === "approve") {
          await consoleShown(app, ACCOUNT_EMAIL);
          const key = await storedKey(run.userData);
          assert.ok(key?.startsWith("qvd_"), "the issued desktop key is stored");
          secrets.push(key);
        } else {
          const error = await until(
            "the refusal on the onboarding window",
            () =>
              evalIn<string>(
                app,
                "onboarding",
                `(() => { const e = document.querySelector("#error"); return e && !e.hidden ? e.textContent : ""; })()`,
              ),
            (text) => text.trim() !== "",
          );
          assert.ok(error.trim().length > 0);
          assert.equal(fs.existsSync(keyFile(run.userData)), false, "nothing is stored");
          assert.equal(engineProcesses(run.root).length, 0, "no engine runs");
          const again = await evalIn<boolean>(app, "onboarding", `!document.querySelector("#sign-in").disabled`);
          assert.equal(again, true, "sign-in can be tried again");
        }
        const url = browser.url();
        assert.ok(url?.startsWith(`${ctx.provider.url}/desktop/authorize?`), "the sign-in went to the consent page");
        secrets.push(...signInSecrets(url));
      } finally {
        await run.finish(secrets);
      }
    },
  };
}

/** Settings written before the first start, as a person's earlier runs would have left them. */
function writeSettings(userData: string, settings: Record<string, unknown>): void {
  // The app hasn't run yet, so its directory may not exist. `recursive` also makes the call
  // harmless when it does.
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(userData, "settings.json"), `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
}

/** A development key file: boot validates the key and stores it like a pasted one. */
function devKeyEnv(run: Run, key: string): Record<string, string> {
  // Put in the run's root and not in `userData`, because `finish` hands that directory to the
  // secret scan together with this very key.
  const file = path.join(run.root, "dev-key");
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return { QUORVANTA_DEV_KEY_FILE: file };
}

/** Clicks a menu item; its caller waits for what the item does. */
async function clickMenuItem(app: AppProcess, label: string): Promise<void> {
  try {
    await app.cmd({ target: "menu", action: "click", selector: `button.menu-item:has-text(${JSON.stringify(label)})` });
  } catch (error) {
    // the menu's page closes as its item acts, at times before the click itself has returned
    if (!(error instanceof Error && error.message.includes("Target page, context or browser has been closed"))) throw error;
  }
}

/**
 * Zero stands for a log that doesn't exist. A caller comparing two sizes should first make sure
 * that the earlier one is above zero.
 */
function engineLogSize(run: Run): number {
  try {
    return fs.statSync(path.join(run.userData, "logs", "engine.log")).size;
  } catch {
    return 0;
  }
}

/**
 * Empty until the shell has written its log, so that it can be polled from the start of a run.
 */
const shellLog = (run: Run) => {
  try {
    return fs.readFileSync(path.join(run.userData, "logs", "shell.log"), "utf8");
  } catch {
    return "";
  }
};

const changeKeyJourney: Journey = {
  name: "change-key-model",
  async run(ctx) {
    const run = newRun("change", ctx);
    const key = await ctx.provider.issueKey("pasted");
    try {
      const app = await run.start();
      await pasteKey(app, key, "qv-coder-pro");
      await consoleShown(app);
      const firstEngines = engineProcesses(run.root).map((p) => p.pid);
      await clickMenuItem(app, "Change API key / model…");
      await app.waitWindow("onboarding", "#submit");
      await until("the picker", () => evalIn<boolean>(app, "onboarding", `!document.querySelector("#model").disabled`), Boolean);
      const keyField = await evalIn<string>(app, "onboarding", `document.querySelector("#key").value`);
      assert.equal(keyField, "", "the stored key is never shown");
      await app.cmd({ target: "window:onboarding", action: "select", selector: "#model", value: "qv-swift-mini" });
      await app.cmd({ target: "window:onboarding", action: "click", selector: "#submit" });
      await until(
        "the onboarding window to close",
        () => app.windows(),
        (w) => !w.some((x) => x.kind === "onboarding"),
        30_000,
      );
      await consoleShown(app);
      assert.equal(settingsOf(run.userData).model, "qv-swift-mini");
      assert.equal(await storedKey(run.userData), key, "the key is kept");
      const connections = fs.readFileSync(path.join(run.userData, "engine-home", ".0", "web-connections.json"), "utf8");
      assert.ok(connections.includes("qv-swift-mini"), "the engine runs with the new model");
      await until(
        "the first engine to be gone",
        () => engineProcesses(run.root).map((p) => p.pid),
        (pids) => !pids.some((p) => firstEngines.includes(p)),
      );
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

const revokedJourney: Journey = {
  name: "stored-key-revoked",
  async run(ctx) {
    const run = newRun("revoked", ctx);
    const key = await ctx.provider.issueKey("desktop");
    try {
      const first = await run.start(devKeyEnv(run, key));
      await consoleShown(first);
      assert.equal(await first.quit(), 0);
      assert.ok(fs.existsSync(keyFile(run.userData)));
      assert.equal(((await ctx.provider.admin("POST", "keys/revoke", { key })) as { revoked: boolean }).revoked, true);
      const engineLogBefore = engineLogSize(run);
      assert.ok(engineLogBefore > 0, "the first run's engine wrote its log");
      // the check is held until the loading window has been seen, however slow the machine
      await ctx.provider.admin("POST", "faults", { route: "models", hold: true, count: 1 });
      const app = await run.start();
      await app.waitWindow("loading");
      await shot(ctx, app, "window:loading", "loading");
      await ctx.provider.admin("POST", "faults/release");
      await app.waitWindow("onboarding", "#error");
      const error = await evalIn<string>(app, "onboarding", `document.querySelector("#error").textContent`);
      assert.ok(error.trim().length > 0, "the onboarding window shows the rejection");
      assert.equal(engineProcesses(run.root).length, 0, "no engine was spawned");
      await until(
        "the rejection in the log",
        () => shellLog(run),
        (log) => log.includes("stored key rejected by Quorvanta at startup"),
      );
      assert.equal(engineLogSize(run), engineLogBefore, "the engine wrote nothing in the second run");
    } finally {
      await ctx.provider.admin("DELETE", "faults").catch(() => {});
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/** The onboarding window's error text once it shows one, else the empty text. */
export const onboardingError = (app: AppProcess) =>
  evalIn<string>(
    app,
    "onboarding",
    `(() => { const e = document.querySelector("#error"); return e && !e.hidden ? e.textContent : ""; })()`,
  );

/**
 * Ten starts in a row whose key is rejected (a rejected development key, then the stored key after
 * it was revoked, in turns): every one ends on the onboarding window with the rejection, its content
 * 600 × 720, and no other window or page of any Chromium, blank or not.
 */
const rejectedStartsJourney: Journey = {
  name: "rejected-key-starts",
  async run(ctx) {
    const run = newRun("rejected", ctx);
    const key = await ctx.provider.issueKey("desktop");
    try {
      const first = await run.start(devKeyEnv(run, key));
      await consoleShown(first);
      assert.equal(await first.quit(), 0);
      await ctx.provider.admin("POST", "keys/revoke", { key });
      const badKey = path.join(run.root, "bad-dev-key");
      fs.writeFileSync(badKey, "qv_rejected_by_the_provider_0000\n", { mode: 0o600 });
      for (let round = 1; round <= 10; round++) {
        const devKey = round % 2 === 1;
        const app = await run.start(devKey ? { QUORVANTA_DEV_KEY_FILE: badKey } : {});
        const error = await until(
          `start ${round}: the rejection on the onboarding window`,
          () => onboardingError(app),
          (t) => t.trim() !== "",
          30_000,
        );
        if (devKey) assert.match(error, /^The key in QUORVANTA_DEV_KEY_FILE didn't work: /, `start ${round}`);
        else assert.match(error, /^Quorvanta no longer accepts the key/, `start ${round}`);
        // the status window closes once the onboarding window stands
        const windows = await until(
          `start ${round}: the onboarding window alone`,
          () => app.windows(),
          (w) => w.length === 1,
        );
        assert.equal(windows[0]!.kind, "onboarding", `start ${round}`);
        assert.equal(windows[0]!.visible, true, `start ${round}`);
        const pages = await until(
          `start ${round}: one page`,
          () => app.pages(),
          (p) => p.length === 1,
        );
        assert.match(pages[0]!.url, /\/onboarding\.html$/, `start ${round}: no blank page anywhere`);
        assert.deepEqual(pages[0]!.size, { width: 600, height: 720 }, `start ${round}`);
        assert.equal(await app.quit(), 0, `start ${round} quits`);
      }
      assert.equal(engineProcesses(run.root).length, 0, "no engine was spawned for a rejected key");
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/**
 * A file named `Partitions` where the console partition's folder belongs: the engine starts, and the
 * start ends on the error window, which names the file in the way, instead of the loading window
 * staying up for good.
 */
const partitionsFileJourney: Journey = {
  name: "partitions-file",
  async run(ctx) {
    const run = newRun("partitions", ctx);
    const key = await ctx.provider.issueKey("pasted");
    try {
      fs.mkdirSync(run.userData, { recursive: true, mode: 0o700 });
      const inTheWay = path.join(run.userData, "Partitions");
      fs.writeFileSync(inTheWay, "not a folder\n");
      const app = await run.start(devKeyEnv(run, key));
      const windows = await until(
        "the error window",
        () => app.windows(),
        (w) => w.some((x) => x.url.endsWith("/error.html") && x.visible),
        60_000,
      );
      const status = windows.find((x) => x.url.endsWith("/error.html"))!;
      const message = await until(
        "the error's message",
        () => evalIn<string>(app, status.kind, `document.querySelector("#message")?.textContent ?? ""`),
        (t) => t.trim() !== "",
      );
      assert.ok(message.startsWith("The console page couldn't be loaded ("), message);
      assert.ok(message.includes(`${inTheWay} is a file, not a folder`), message);
      assert.ok(!windows.some((w) => w.kind === "loading" && w.url.endsWith("/loading.html") && w.visible), "the loading window is gone");
      await until(
        "the failure in the log",
        () => shellLog(run),
        (log) => /console page failed \(-2 .*Partitions/.test(log),
      );
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/** Whether this machine can make a folder immutable (root and a file system with the flag). */
export function canMakeImmutable(): boolean {
  // Tries it out on a directory of its own instead of asking who the user is, since both the
  // rights and the file system decide.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qv-immutable-"));
  try {
    execFileSync("chattr", ["+i", dir], { stdio: "ignore" });
    try {
      // The command can succeed and still have no effect. If this write goes through, the flag
      // doesn't protect the folder and the answer is false; if it throws, the flag works.
      fs.writeFileSync(path.join(dir, "probe"), "");
      return false;
    } catch {
      return true;
    } finally {
      // Runs before either answer is returned. With the flag still set, the directory could not be
      // removed below.
      execFileSync("chattr", ["-i", dir], { stdio: "ignore" });
    }
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * An immutable user-data folder, headless (no window can open): the start ends at once with 1 and one
 * line on standard error that names the folder and what to do, and nothing of the app is left.
 */
const immutableUserDataJourney: Journey = {
  name: "immutable-user-data",
  async run(ctx) {
    const dirs = tempRoot("immutable");
    fs.mkdirSync(dirs.userData, { recursive: true, mode: 0o700 });
    const env = appEnv({ userData: dirs.userData, apiBase: ctx.provider.apiBase });
    fs.mkdirSync(env.HOME!, { recursive: true });
    execFileSync("chattr", ["+i", dirs.userData]);
    try {
      const child = spawn(process.execPath, [APP_ENTRY], { env, stdio: ["ignore", "pipe", "pipe"] });
      let out = "";
      let err = "";
      child.stdout.on("data", (c) => (out += c));
      child.stderr.on("data", (c) => (err += c));
      const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
      assert.equal(code, 1, `exit code (stdout: ${out.slice(-300)})`);
      const lines = err.split("\n").filter((l) => l.trim() !== "" && !l.includes("/usr/bin/chromium"));
      assert.equal(lines.length, 1, `one line on standard error: ${JSON.stringify(lines)}`);
      assert.ok(lines[0]!.includes(`can't write its user-data folder ${dirs.userData}.`), lines[0]);
      assert.ok(lines[0]!.includes("(EPERM: "), lines[0]);
      await until(
        "nothing of the app left",
        () => processesUnder(dirs.root),
        (list) => list.length === 0,
        10_000,
      );
    } finally {
      execFileSync("chattr", ["-i", dirs.userData]);
      dirs.remove();
    }
  },
};

const unreachableJourney: Journey = {
  name: "provider-unreachable",
  async run(ctx) {
    const run = newRun("offline", ctx);
    const key = await ctx.provider.issueKey("desktop");
    try {
      writeSettings(run.userData, { model: "qv-swift-mini" });
      // The first run happens while the provider still answers, so the key is validated and
      // stored. The second start then has a key it can't check.
      const first = await run.start(devKeyEnv(run, key));
      await consoleShown(first);
      assert.equal(await first.quit(), 0);
      // nothing listens on this port: the API, the check and the catalog refresh all fail to connect
      const closed = await freePort();
      // Replaces the provider's address for this start alone. No key file is given, so the app
      // depends on the stored key.
      const app = await run.start({ QUORVANTA_BASE_URL: `http://127.0.0.1:${closed}/v1` });
      // Waits for the sidebar and not through `consoleShown`, which would insist on a balance that
      // can't be fetched here.
      await app.waitWindow("console", '[data-slot="sidebar-header"]', 60_000);
      assert.ok(engineProcesses(run.root).length > 0, "the engine runs");
      // Tells this case from a rejection: a key that couldn't be checked is kept and the console
      // opens, while a refused one ends on the onboarding window.
      assert.ok(shellLog(run).includes("stored key not checked at startup: unreachable"));
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/** The lowest port the system hands out by itself (to `listen(0)` and to outgoing connections). */
function firstEphemeralPort(): number {
  try {
    // For a file that reads "32768 60999" the first number is 32768. It has to be above 21000 so
    // that `freePort`, which starts at 20000, has at least a thousand ports to pick from.
    const low = Number(fs.readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 21_000) return low;
  } catch {}
  // Used where the file is missing or its range starts too low: 49152 is the start of the standard
  // dynamic port range.
  return 49_152;
}

/**
 * A port that is free now and below the range the system hands out by itself, so that between this
 * check and the app's own bind no other test's listener or connection on this machine is given it.
 */
async function freePort(): Promise<number> {
  const net = await import("node:net");
  const high = firstEphemeralPort();
  for (;;) {
    // With `high` at 32768 this gives 20000 to 32767, as `Math.random()` stays below 1. The upper
    // end is left out, so the result stays below the system's range.
    const port = 20_000 + Math.floor(Math.random() * (high - 20_000));
    // Finds out by listening on the port. An error, such as the port being in use, counts as not
    // free and the loop draws another number.
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once("error", () => resolve(false));
      // Resolves after the close has finished, so the port is no longer held by the probe when the
      // caller gets it.
      server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * Resolves once the app has printed a line matching `pattern`; fails at once when it reports a
 * start-up error or exits instead. The app's own bounds (engine readiness, the error page) end every start.
 */
function appSays(app: AppProcess, pattern: RegExp, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // Answers whether the wait is over, not whether it went well: true is also returned after a
    // rejection. The whole output so far is tested, so a line that arrives in two chunks is still
    // found.
    const check = () => {
      const text = app.output.text;
      if (pattern.test(text)) return true;
      // Looked at after the pattern, so output that holds both the awaited line and an error
      // counts as having got there.
      const failed = /startup error: .*/.exec(text);
      if (failed) {
        reject(new Error(`the app did not get to ${what}: ${failed[0]}`));
        return true;
      }
      return false;
    };
    // The line may have been printed before this call, and then no further chunk need come. If
    // `check` has rejected, the `resolve` below does nothing, because a promise settles once.
    if (check()) {
      resolve();
      return;
    }
    const onData = () => {
      if (!check()) return;
      // Takes both listeners off at the first decisive chunk. The pattern is then tested once more
      // because `check` also returns true for a start-up error.
      stop();
      if (pattern.test(app.output.text)) resolve();
    };
    const stop = () => {
      app.child.stdout?.off("data", onData);
      app.child.stderr?.off("data", onData);
    };
    // after the collector of e2e-run, which appends each chunk to the output first
    app.child.stdout?.on("data", onData);
    app.child.stderr?.on("data", onData);
    // Also fires when the app ends long after the awaited line. The rejection then has no effect,
    // as the promise is already resolved.
    void app.exited.then((code) => {
      stop();
      reject(new Error(`the app exited (${code}) before ${what}: ${app.output.text.slice(-800)}`));
    });
  });
}

/** Sign Out from the console's account menu, confirmed: the key and the engine go, onboarding shows. */
async function signOut(ctx: JourneyContext, app: AppProcess, run: Run): Promise<void> {
  await app.cmd({ target: "window:console", action: "click", selector: ".quorvanta-account-row" });
  await app.cmd({ target: "window:console", action: "wait", selector: '[role="menuitem"]:has-text("Sign out")' });
  await shot(ctx, app, "window:console", "console-account-menu");
  await app.cmd({ target: "window:console", action: "click", selector: '[role="menuitem"]:has-text("Sign out")' });
  const dialog = await until(
    "the confirmation",
    () => app.cmd<Array<{ message: string; buttons: string[] }>>({ target: "dialog", action: "info" }),
    (d) => d.length > 0,
  );
  assert.ok(dialog[0]!.buttons.includes("Sign Out"), `a Sign Out button in ${JSON.stringify(dialog[0]!.buttons)}`);
  await app.cmd({ target: "dialog", action: "wait", selector: 'button:has-text("Sign Out")' });
  await app.cmd({ target: "dialog", action: "click", selector: 'button:has-text("Sign Out")' });
  await app.waitWindow("onboarding", "#sign-in");
  await until(
    "the key file to go",
    () => fs.existsSync(keyFile(run.userData)),
    (exists) => !exists,
  );
  await until(
    "the engine to stop",
    () => engineProcesses(run.root).length,
    (n) => n === 0,
  );
  const windows = await app.windows();
  assert.ok(!windows.some((w) => w.kind === "console"), "the console window is closed");
}

const signOutJourney: Journey = {
  name: "sign-out",
  async run(ctx) {
    const run = newRun("signout", ctx);
    const key = await ctx.provider.issueKey("desktop");
    try {
      const app = await run.start(devKeyEnv(run, key));
      await consoleShown(app);
      assert.ok(engineProcesses(run.root).length > 0);
      await signOut(ctx, app, run);
      const { requests } = (await ctx.provider.admin("GET", "requests")) as { requests: Array<{ route?: string; status?: number }> };
      assert.ok(
        requests.some((r) => r.route === "revoke" && r.status === 200),
        "the key was revoked at the provider",
      );
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/**
 * Nothing upstream's in view in the console once its page has drawn what its replies give: no maker's
 * name, no "0" as the agent, no other provider's label, in the page or in any window's title.
 */
async function noUpstreamWords(app: AppProcess, step: string): Promise<void> {
  await until(`${step}: the console drawn`, () => evalIn<boolean>(app, "console", CONSOLE_DRAWN), Boolean);
  const seen = await evalIn<string[]>(app, "console", UPSTREAM_WORDS_SCAN);
  assert.deepEqual(seen, [], `${step}: upstream words in view`);
  const patterns = Object.values(UPSTREAM_WORDS).map((source) => new RegExp(source));
  for (const w of await app.windows()) {
    assert.ok(!patterns.some((p) => p.test(w.title)), `${step}: the ${w.kind} window's title ${JSON.stringify(w.title)}`);
  }
}

/**
 * The empty chat has heard from the engine that its connection is connected, so upstream's
 * "Connect … to start." (the shell's "Add your Quorvanta API key…") is not shown: the key reached it.
 */
async function keyConnected(app: AppProcess, step: string): Promise<void> {
  const hint = `document.querySelector('[data-standin="connect-hint"]')`;
  const connected = await until(
    `${step}: the empty chat's connection state`,
    () => evalIn<string | null>(app, "console", `${hint}?.dataset.standinConnected ?? null`),
    (v) => v !== null,
  );
  assert.equal(connected, "true", `${step}: the engine's connection is connected`);
  assert.equal(
    await evalIn<boolean>(app, "console", `${hint}.checkVisibility()`),
    false,
    `${step}: no "Add your Quorvanta API key" with a key`,
  );
}

/** The console's new engine is up: its page has another origin than `before` and has drawn. */
async function consoleReloaded(app: AppProcess, before: string, who: string): Promise<void> {
  await until(
    "the console of the new engine",
    () => evalIn<string>(app, "console", "location.origin"),
    (origin) => origin !== before,
    60_000,
  );
  await consoleShown(app, who);
}

/** The chat's page with the person's messages and the agent's answers, in order. */
async function chatShown(app: AppProcess, chat: string, title: string): Promise<string[]> {
  const link = `[data-standin="chat-list"] a[href="/chats/${chat}"]`;
  await app.waitWindow("console", link);
  assert.equal(await app.cmd<string>({ target: "window:console", action: "text", selector: link }), title);
  await app.cmd({ target: "window:console", action: "click", selector: link });
  await app.waitWindow("console", '[data-slot="user-message"]');
  return evalIn<string[]>(app, "console", `[...document.querySelectorAll("article")].map((a) => a.querySelector("p")?.textContent ?? "")`);
}

/** Sends `text` from the composer and waits for the answer of the model `model`. */
async function sendMessage(app: AppProcess, text: string, model: string): Promise<void> {
  await app.cmd({ target: "window:console", action: "fill", selector: '[data-standin="composer"] textarea', value: text });
  await app.cmd({ target: "window:console", action: "click", selector: '[data-standin="composer"] button[type="submit"]' });
  await app.waitWindow("console", `[data-slot="agent-message"]:has-text(${JSON.stringify(`Hello from Quorvanta (${model}).`)})`, 60_000);
}

/** The composer's model chip names `name`; the picker lists names, checks that one, and Escape closes it. */
async function pickerShows(app: AppProcess, name: string): Promise<void> {
  const chip = '[data-standin="model-button"]';
  await until(
    `the chip naming ${name}`,
    () => app.cmd<string>({ target: "window:console", action: "text", selector: chip }),
    (text) => text.trim() === name,
  );
  await app.cmd({ target: "window:console", action: "click", selector: chip });
  await app.waitWindow("console", '[data-standin="model-menu"] [role="menuitemradio"]');
  const rows = await evalIn<string[]>(
    app,
    "console",
    `[...document.querySelectorAll('[data-standin="model-menu"] [role="menuitemradio"]')].map((r) => r.getAttribute("aria-checked") + " " + r.textContent.trim())`,
  );
  assert.deepEqual(
    rows.filter((r) => r.startsWith("true ")),
    [`true ${name}✓`],
    "one model, the current one, is checked",
  );
  assert.ok(!rows.some((r) => /\bqv-|Echo/.test(r)), `the picker names its models: ${JSON.stringify(rows)}`);
  await noUpstreamWords(app, "the picker open");
  await evalIn(app, "console", `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`);
  await until(
    "the picker to close on Escape",
    () => evalIn<boolean>(app, "console", `document.querySelector('[data-standin="model-menu"]').hidden`),
    Boolean,
  );
}

/**
 * A person's chat outlives a model change and a relaunch: browser sign-in, a chat, Change API key /
 * model…, the chat is there and runs on the new model, a relaunch, the chat is there, Sign Out. At
 * each step nothing upstream's is in view, and "Connect … to start." does not show with a key.
 */
const chatsKeptJourney: Journey = {
  name: "chats-kept",
  async run(ctx) {
    const run = newRun("chats", ctx);
    const browser = recordingConsentBrowser(run.root);
    const secrets: Array<string | null> = [ACCOUNT_EMAIL];
    try {
      const app = await run.start({ QUORVANTA_OPEN_URL_CMD: browser.command });
      await app.waitWindow("onboarding", "#sign-in");
      await app.cmd({ target: "window:onboarding", action: "click", selector: "#sign-in" });
      await consoleShown(app, ACCOUNT_EMAIL);
      secrets.push(await storedKey(run.userData), ...signInSecrets(browser.url()));
      await noUpstreamWords(app, "signed in");
      await keyConnected(app, "signed in");
      await pickerShows(app, "Swift Mini");

      const title = "Remember the blue door";
      await sendMessage(app, title, "qv-swift-mini");
      const chat = (await evalIn<string>(app, "console", "location.pathname")).split("/").at(-1)!;
      await noUpstreamWords(app, "a chat");

      const before = await evalIn<string>(app, "console", "location.origin");
      await clickMenuItem(app, "Change API key / model…");
      await app.waitWindow("onboarding", "#submit");
      await until("the picker", () => evalIn<boolean>(app, "onboarding", `!document.querySelector("#model").disabled`), Boolean);
      await app.cmd({ target: "window:onboarding", action: "select", selector: "#model", value: "qv-coder-pro" });
      await app.cmd({ target: "window:onboarding", action: "click", selector: "#submit" });
      await consoleReloaded(app, before, ACCOUNT_EMAIL);
      await keyConnected(app, "after a model change");
      assert.deepEqual(
        await chatShown(app, chat, title),
        [title, "Hello from Quorvanta (qv-swift-mini)."],
        "the chat after a model change",
      );
      await pickerShows(app, "Coder Pro");
      await sendMessage(app, "And now?", "qv-coder-pro");
      await noUpstreamWords(app, "the chat after a model change");

      assert.equal(await app.quit(), 0);
      const again = await run.start();
      await consoleShown(again, ACCOUNT_EMAIL);
      await keyConnected(again, "after a relaunch");
      assert.deepEqual(
        await chatShown(again, chat, title),
        [title, "Hello from Quorvanta (qv-swift-mini).", "And now?", "Hello from Quorvanta (qv-coder-pro)."],
        "the chat after a relaunch",
      );
      await noUpstreamWords(again, "the chat after a relaunch");
      await signOut(ctx, again, run);
    } finally {
      await run.finish(secrets);
    }
  },
};

/** A console request with the page's control token, made from inside the console page. */
export function consoleFetch(method: string, route: string, body?: unknown): string {
  return `(async () => {
    const token = document.querySelector('meta[name="0-control-token"]')?.content ?? "";
    const r = await fetch(${JSON.stringify(route)}, { method: ${JSON.stringify(method)}, headers: { "content-type": "application/json", "x-0-control-token": token }, body: ${body === undefined ? "undefined" : JSON.stringify(JSON.stringify(body))} });
    return { status: r.status, body: await r.text() };
  })()`;
}

const providerLockJourney: Journey = {
  name: "provider-lock",
  async run(ctx) {
    const run = newRun("lock", ctx);
    const key = await ctx.provider.issueKey("pasted");
    try {
      const app = await run.start(devKeyEnv(run, key));
      await consoleShown(app);
      const home = path.join(run.userData, "engine-home", ".0");
      const files = ["web-connections.json", "tui-settings.json"].map((f) => path.join(home, f));
      const before = files.map((f) => (fs.existsSync(f) ? fs.readFileSync(f, "utf8") : null));
      const attempts: Array<[string, string, unknown]> = [
        ["POST", "/api/console/connections", { action: "connect", providerId: "anthropic", apiKey: "sk-other-provider" }],
        ["POST", "/api/console/connections", { action: "configure", providerId: "openai", baseUrl: "http://127.0.0.1:9/v1" }],
        ["POST", "/api/console/connections", { action: "configure", providerId: "openai", apiKey: "sk-other-provider" }],
        ["POST", "/api/console/connections/anthropic:work", { apiKey: "sk-other-provider" }],
      ];
      for (const [method, route, body] of attempts) {
        const answer = await evalIn<{ status: number; body: string }>(app, "console", consoleFetch(method, route, body));
        assert.ok(answer.status === 403 || answer.status === 404, `${method} ${route} refused (got ${answer.status})`);
        assert.ok(answer.body.includes("error"), `${method} ${route} answers a JSON error`);
      }
      // The engine's socket under another name that resolves here: from a frame inside the console
      // and from the page itself, both refused before the engine.
      const alias = await evalIn<string>(app, "console", `location.origin.replace("127.0.0.1", ${JSON.stringify(os.hostname())})`);
      const aliasResolvesHere = (await dns.promises.lookup(os.hostname(), { all: true }).catch(() => [])).some((a) =>
        a.address.startsWith("127."),
      );
      if (aliasResolvesHere) {
        await evalIn<string>(
          app,
          "console",
          `(async () => {
            const f = document.createElement("iframe");
            f.src = ${JSON.stringify(`${alias}/api/console/settings?via=frame`)};
            document.body.append(f);
            await new Promise((r) => setTimeout(r, 1500));
            const body = ${JSON.stringify(JSON.stringify({ action: "connect", providerId: "anthropic", apiKey: "sk-other-provider" }))};
            return fetch(${JSON.stringify(`${alias}/api/console/connections?via=page`)}, { method: "POST", mode: "no-cors", body }).then(() => "sent", () => "refused");
          })()`,
        );
        const reached = fs.readFileSync(path.join(home, "standin-requests.jsonl"), "utf8");
        assert.ok(!reached.includes("via=frame"), "a frame reached the engine under another name");
        assert.ok(!reached.includes("via=page"), "the page reached the engine under another name");
      }
      const after = files.map((f) => (fs.existsSync(f) ? fs.readFileSync(f, "utf8") : null));
      assert.deepEqual(after, before, "the engine's settings are unchanged");
      const seen = fs.readFileSync(path.join(home, "standin-requests.jsonl"), "utf8");
      assert.ok(!seen.includes("/api/console/connections/anthropic:work"), "the engine never saw the writes");
      assert.ok(!/"method":"POST","path":"\/api\/console\/connections"/.test(seen), "the engine never saw the writes");
      assert.ok(!seen.includes("sk-other-provider"));
    } finally {
      await run.finish([key, ACCOUNT_EMAIL, "sk-other-provider"]);
    }
  },
};

const sandboxUnavailableJourney: Journey = {
  name: "sandbox-unavailable",
  async run(ctx) {
    const run = newRun("sandbox", ctx);
    const key = await ctx.provider.issueKey("pasted");
    try {
      writeSettings(run.userData, { model: "qv-swift-mini", executionProfile: "smolvm" });
      const app = await run.start({ ...devKeyEnv(run, key), QUORVANTA_FORCE_NO_SANDBOX: "1" });
      await consoleShown(app);
      await app.waitWindow("console", "#quorvanta-notice");
      const banner = await app.cmd<string>({ target: "window:console", action: "text", selector: "#quorvanta-notice" });
      assert.ok(banner.trim().length > 0, "the console shows the fallback banner");
      const menuText = await until(
        "the menu's reason",
        () => app.cmd<string>({ target: "menu", action: "text", selector: "#menu" }),
        (t) => t.includes("Sandbox unavailable:"),
      );
      assert.ok(menuText.includes("Sandbox (unavailable)"));
      const reason = await app.cmd<boolean>({
        target: "menu",
        action: "eval",
        value: `[...document.querySelectorAll("button.menu-item")].find((b) => b.textContent.includes("Sandbox unavailable:"))?.disabled ?? null`,
      });
      assert.equal(reason, true, "the reason is a disabled row");
      await shot(ctx, app, "menu", "menu-sandbox-unavailable");
      await evalIn(app, "console", `window.__standin.navigate("/settings?section=helpers")`);
      await app.waitWindow("console", "#quorvanta-mode-pill");
      await app.waitWindow("console", "#quorvanta-execution-mode");
      await shot(ctx, app, "window:console", "console-settings-execution");
      assert.equal(settingsOf(run.userData).executionProfile, "smolvm", "the preference stays Sandbox");
    } finally {
      await run.finish([key, ACCOUNT_EMAIL]);
    }
  },
};

/**
 * Quit while the console holds a chat long-poll open: the bare entry (`node build/app/platform/
 * browser/main.js`) gets SIGINT as from Ctrl-C, and must be gone, with every process of its tree,
 * well before the engine's own drain of that long-poll (about 20 s) would have let it go.
 */
const quitJourney: Journey = {
  name: "quit-with-long-poll",
  async run(ctx) {
    const dirs = tempRoot("quit");
    const key = await ctx.provider.issueKey("pasted");
    const keyPath = path.join(dirs.root, "dev-key");
    let app: AppProcess | null = null;
    let browser: import("playwright-core").Browser | null = null;
    try {
      fs.writeFileSync(keyPath, key, { mode: 0o600 });
      const debugPort = await freePort();
      app = await startApp({
        userData: dirs.userData,
        apiBase: ctx.provider.apiBase,
        env: { QUORVANTA_DEV_KEY_FILE: keyPath },
        bare: { debugPort },
      });
      // The console's partition opens the debugging port when it starts, before its first page loads.
      await appSays(app, /console page loaded: http:\/\/127\.0\.0\.1:\d+\/chats /, "its console page");
      const { chromium } = await import("playwright-core");
      const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      browser = cdp;
      const page = await until(
        "the console page",
        async () => {
          for (const context of cdp.contexts()) {
            for (const p of context.pages()) {
              if (p.url().startsWith("http://127.0.0.1:") && (await p.$(".quorvanta-account-row"))) return p;
            }
          }
          return null;
        },
        (p) => p !== null,
        60_000,
      );
      const origin = new URL(page!.url()).origin;
      const openRequests = async () => ((await (await fetch(`${origin}/__standin/state`)).json()) as { openRequests: number }).openRequests;
      const before = await openRequests();
      await page!.evaluate(`(async () => {
        const token = document.querySelector('meta[name="0-control-token"]').content;
        const headers = { "x-0-control-token": token };
        const { sessions } = await (await fetch("/api/console/sessions", { headers })).json();
        window.__longPoll = fetch("/api/console/sessions/" + encodeURIComponent(sessions[0].id) + "/events?after=1000000&wait=25", { headers }).then((r) => r.status, (e) => String(e));
      })()`);
      await until("the long-poll to be open at the engine", openRequests, (n) => n > before);
      assert.ok(engineProcesses(dirs.root).length > 0, "the engine runs");

      app.child.kill("SIGINT");
      const code = await app.exited;
      assert.equal(code, 0, "the app quit through its own path and exited");
      await until(
        "every process of the app's tree to be gone",
        () => processesUnder(dirs.root),
        (list) => list.length === 0,
        10_000,
      );
      const log = fs.readFileSync(path.join(dirs.userData, "logs", "shell.log"), "utf8");
      assert.ok(log.includes("quit requested: stopping engine"), "the quit stopped the engine");
      // the console's own reads are among them; ours was open at the engine when the quit came
      assert.match(log, /quit: cancelled [1-9]\d* open console request\(s\) to the engine/, "the quit released the long-poll");
      // Left open, the long-poll (25 s) would outlast the engine's drain (20 s) and be cut off then.
      const engineLog = fs.readFileSync(path.join(dirs.userData, "logs", "engine.log"), "utf8");
      assert.ok(engineLog.includes("0 stopped (0 request(s) cut off)"), "the engine stopped with nothing left to drain");
      assertNoSecrets({ outputs: [app.output, ctx.provider.output], userData: dirs.userData }, [key, ACCOUNT_EMAIL]);
    } finally {
      await browser?.close().catch(() => {});
      await app?.kill();
      for (const p of processesUnder(dirs.root)) {
        try {
          process.kill(p.pid, "SIGKILL");
        } catch {}
      }
      dirs.remove();
    }
  },
};

/** The error window: a start whose model list fails (for `npm run screenshots`). */
export async function errorWindowShot(ctx: JourneyContext): Promise<void> {
  const run = newRun("error", ctx);
  const key = await ctx.provider.issueKey("pasted");
  try {
    await ctx.provider.admin("POST", "faults", { route: "public-models", status: 500 });
    const app = await run.start(devKeyEnv(run, key));
    // the status window keeps the kind of its first page (loading) when it turns to the error page
    const windows = await until(
      "the error page",
      () => app.windows(),
      (w) => w.some((x) => x.url.includes("error.html") && x.visible),
      60_000,
    );
    const status = windows.find((x) => x.url.includes("error.html"))!;
    await app.waitWindow(status.kind, "body");
    const text = await app.cmd<string>({ target: `window:${status.kind}`, action: "text", selector: "body" });
    assert.ok(text.includes("HTTP 500"), "the error page names the failure");
    await shot(ctx, app, `window:${status.kind}`, "error");
  } finally {
    await ctx.provider.admin("DELETE", "faults").catch(() => {});
    await run.finish([key, ACCOUNT_EMAIL]);
  }
}

export const JOURNEYS: Journey[] = [
  pasteKeyJourney,
  consentJourney("approve"),
  consentJourney("deny"),
  changeKeyJourney,
  revokedJourney,
  rejectedStartsJourney,
  partitionsFileJourney,
  immutableUserDataJourney,
  unreachableJourney,
  signOutJourney,
  chatsKeptJourney,
  providerLockJourney,
  sandboxUnavailableJourney,
  quitJourney,
];

export function journey(name: string): Journey {
  const found = JOURNEYS.find((j) => j.name === name);
  // Throws on an unknown name, so a typing mistake can't pass as a run in which nothing failed.
  if (!found) throw new Error(`no journey ${name}`);
  return found;
}
