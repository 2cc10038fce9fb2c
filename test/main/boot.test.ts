// Boot and launch on the fake platform with the scripted engine: every boot branch, the launch
// numbers and the window choreography.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { STORED_KEY_REJECTED } from "../../app/src/account/pure/stored-key.js";
import { EngineError } from "../../app/src/foundation/pure/errors.js";
import { fire } from "../../app/src/foundation/pure/lifecycle.js";
import { CONSOLE_PARTITION } from "../../app/src/console/node/console-window.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import type { FakeWindow } from "../support/fake-platform.js";
import { type Harness, makeHarness, ScriptedApi, ScriptedEngine, settle, until } from "../support/main-harness.js";

/**
 * The one key that setup tells the scripted provider to accept; other keys are turned down as
 * invalid.
 */
const KEY = "qv-test-pasted-0001";

/**
 * These three belong to the running test. The helpers below read them when called, so a test must
 * run setup, or assign them itself, before using a helper.
 */
let h: Harness;
let engine: ScriptedEngine;
let api: ScriptedApi;

/**
 * Nothing is booted here, so a test can still store a key, save settings or change how the engine
 * and the provider behave before it calls boot or launch.
 */
function setup(env: Record<string, string> = {}, platform: Parameters<typeof makeHarness>[0]["platform"] = {}) {
  engine = new ScriptedEngine();
  api = new ScriptedApi();
  api.accepted.add(KEY);
  h = makeHarness({ env, engine, api, platform });
  return h;
}

/**
 * Saves through the shell's own key store, so that boot has to read and decrypt a real file.
 */
async function storeKey(key = KEY): Promise<void> {
  await h.shell.keyStore.saveApiKey(key);
}

/**
 * There is one status window, and its kind stays that of the page it was first made for. One made
 * for loading keeps that kind while it shows the error page, so both kinds are searched and pageOf
 * tells which page is up.
 */
function status(): FakeWindow | undefined {
  return [...h.platform.fake.byKind("loading"), ...h.platform.fake.byKind("error")][0];
}
/**
 * Gives the file name of the last load, so an address ending in /pages/error.html becomes
 * "error.html"; undefined when there is no window or nothing was loaded.
 */
function pageOf(win: FakeWindow | undefined): string | undefined {
  const last = win?.loads.at(-1);
  return last ? path.basename(new URL(last).pathname) : undefined;
}

// A test may fail half-way with windows open, so they are destroyed here whatever the result.
afterEach(() => {
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
});

describe("boot", () => {
  it("without a key shows onboarding without an error and starts nothing", async () => {
    setup();
    await h.shell.boot();
    expect(engine.starts).toHaveLength(0);
    const onboarding = h.platform.fake.byKind("onboarding");
    expect(onboarding).toHaveLength(1);
    // A missing key is a first run, not a failure, so onboarding has no message to show.
    expect(h.shell.windows.lastError()).toBe("");
    expect(status()).toBeUndefined();
  });

  it("with a stored key shows the loading page at once, then the console once its page has loaded", async () => {
    setup();
    await storeKey();
    saveSettings(h.config.paths, { model: "qv-coder-pro" });
    // Keeps the start between spawned and ready, so the state in between can be looked at until
    // ready is resolved by hand.
    engine.holdReady = true;
    // Not awaited: the next check sees what boot has done before its first wait.
    const booted = h.shell.boot();
    // the loading page is up before the Keychain read finishes
    expect(pageOf(status())).toBe("loading.html");
    // The spawn comes after the key check, so from here on the check's result can be relied on.
    await until(() => engine.starts.length === 1 && engine.starts[0]?.spawned === true, "spawn");
    const start = engine.starts[0];
    expect(start?.options.key).toBe(KEY);
    expect(start?.options.model).toBe("qv-coder-pro");
    // A stored key brings a step that must pass before the spawn, which is where the key is
    // checked. A key used without validation brings none.
    expect(start?.options.beforeSpawn).toBeTruthy();
    // the console's storage is made while the engine starts, once the key is known to be good
    expect(api.validated).toEqual([KEY]);
    expect(h.platform.fake.partitions.has(CONSOLE_PARTITION)).toBe(true);
    start?.ready.resolve();
    await booted;
    await settle();
    const consoleWin = h.platform.fake.byKind("console")[0];
    expect(consoleWin?.loads.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chats$/);
    expect(consoleWin?.isVisible()).toBe(true);
    expect(status()).toBeUndefined();
    expect(h.shell.account.activeKey()).toBe(KEY);
    expect(h.shell.consoleOrigin()).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Still one entry: getting ready and showing the console did not check the key a second time.
    expect(api.validated).toEqual([KEY]);
  });

  it("a stored key that the provider rejects spawns no engine and shows the rejection text", async () => {
    setup();
    // This key is not among the accepted ones, so the check turns it down.
    await storeKey("qv-test-revoked-0001");
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    expect(engine.spawns).toBe(0);
    // A start is begun before the check has answered, so the list need not be empty. What counts
    // is that each start in it was cancelled and that none got as far as a process.
    expect(engine.starts.every((s) => s.outcome === "cancelled")).toBe(true);
    expect(h.logger.has("stored key rejected by Quorvanta at startup", "warn")).toBe(true);
    expect(h.logger.has(/^engine start 1 cancelled \(stored key rejected\)$/)).toBe(true);
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    expect(h.shell.windows.lastError()).toBe(STORED_KEY_REJECTED);
    expect(status()).toBeUndefined();
    expect(h.platform.fake.byKind("console")).toHaveLength(0);
    // nor was the console's storage made for it
    expect(h.platform.fake.partitions.has(CONSOLE_PARTITION)).toBe(false);
  });

  it("with the provider unreachable and a saved model the engine starts anyway", async () => {
    setup();
    await storeKey();
    // The saved model matters: without one, boot depends on the provider's model list, as the
    // empty-list test below shows.
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    // No answer says nothing about the key, so it earns a warning and the start goes on, unlike a
    // rejection.
    api.mode = "unreachable";
    await h.shell.boot();
    await settle();
    expect(engine.spawns).toBe(1);
    expect(h.logger.has("stored key not checked at startup: unreachable", "warn")).toBe(true);
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
  });

  it("the key check gates only the spawn: the preparation runs while the check is pending", async () => {
    setup();
    await storeKey();
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    // Assigned inside the Promise callback, which runs at once, hence the "!" that tells
    // TypeScript it is set before use.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Replaces the scripted check with one that notes the key and then waits. It returns normally
    // once released, which counts as accepted.
    api.validateKey = async (key: string) => {
      api.validated.push(key);
      await gate;
    };
    const booted = h.shell.boot();
    await until(() => engine.starts.length === 1, "start begun");
    // Gives a start that ignored the check time to spawn; without this pause the zero below would
    // prove little.
    await settle();
    // preparing (the scripted preparation is open) but not spawned while the check is out
    expect(engine.spawns).toBe(0);
    release();
    await booted;
    expect(engine.spawns).toBe(1);
  });

  it("no saved model and an empty public list ends on the error page", async () => {
    setup();
    await storeKey();
    api.models = [];
    await h.shell.boot();
    // The model is settled before the engine is touched, so a missing one leaves no start to
    // cancel.
    expect(engine.starts).toHaveLength(0);
    expect(pageOf(status())).toBe("error.html");
    expect(h.shell.windows.lastError()).toBe("Quorvanta returned an empty model list.");
    expect(h.logger.has("startup error: Quorvanta returned an empty model list.", "error")).toBe(true);
  });

  it("a key file that cannot be decrypted ends on the error page with its message", async () => {
    setup();
    await storeKey();
    // Switched off only after the key is saved, so that the failure falls on reading it.
    h.platform.fake.encryptorAvailable = false;
    await h.shell.boot();
    expect(pageOf(status())).toBe("error.html");
    expect(h.shell.windows.lastError()).toBe("Secure storage (Keychain) is not available.");
  });
});

describe("development key file", () => {
  // The content is written exactly as given, so cases can carry spaces and line ends. Each file
  // gets a directory of its own.
  function devKeyFile(content: string): string {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qd-dev-key-")), "key");
    fs.writeFileSync(file, content);
    return file;
  }

  it("is validated, stored and used; Try again after a failed start does not read it again", async () => {
    // The spaces and the line end must be trimmed: the provider is asked about the bare key
    // further down.
    const file = devKeyFile(`  ${KEY}\n`);
    setup({ QUORVANTA_DEV_KEY_FILE: file });
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    // The engine fails after the key was validated and stored, so the second boot finds a stored
    // key and has no need of the file.
    engine.failWith = new EngineError("The engine did not become ready within 60 s.");
    await h.shell.boot();
    expect(h.logger.has("dev: key from QUORVANTA_DEV_KEY_FILE validated and stored")).toBe(true);
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(true);
    expect(pageOf(status())).toBe("error.html");
    expect(h.shell.windows.lastError()).toBe("The engine did not become ready within 60 s.");

    // a changed file would be noticed if it were read again
    fs.writeFileSync(file, "qv-some-other-key");
    engine.failWith = null;
    await h.shell.boot();
    await settle();
    expect(api.validated).toEqual([KEY, KEY]); // the dev key once, then the stored-key check
    expect(engine.starts.at(-1)?.options.key).toBe(KEY);
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
  });

  it("with validation skipped it is used for this run only and never stored", async () => {
    const file = devKeyFile("qv-unchecked");
    // The second variable turns the check off. A key that nobody checked must not outlive the run,
    // hence no key file afterwards.
    setup({ QUORVANTA_DEV_KEY_FILE: file, QUORVANTA_SKIP_VALIDATE: "1" });
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    expect(h.logger.has("dev: using key from QUORVANTA_DEV_KEY_FILE (validation skipped, not stored)")).toBe(true);
    expect(api.validated).toEqual([]);
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
    expect(engine.starts[0]?.options.key).toBe("qv-unchecked");
    // There is no check to wait for before the spawn. Both null and undefined count as absent.
    expect(engine.starts[0]?.options.beforeSpawn ?? null).toBeNull();
  });

  it("a rejected development key leads to onboarding with the key file's error", async () => {
    const file = devKeyFile("qv-bad");
    setup({ QUORVANTA_DEV_KEY_FILE: file });
    await h.shell.boot();
    expect(h.logger.has("dev key rejected: invalid_key", "warn")).toBe(true);
    // Only the opening is matched: the file is named first, then the usual rejection text follows.
    expect(h.shell.windows.lastError()).toMatch(/^The key in QUORVANTA_DEV_KEY_FILE didn't work: This API key was rejected/);
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    expect(engine.starts).toHaveLength(0);
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
  });

  it("an empty file counts as no key", async () => {
    // Nothing is left of this content once it is trimmed, so it reads as no key.
    const file = devKeyFile("  \n");
    setup({ QUORVANTA_DEV_KEY_FILE: file });
    expect(h.shell.takeDevKey()).toBeNull();
    // The file now holds a good key, yet the answer stays null: one read per run, used up even by
    // an empty file.
    fs.writeFileSync(file, KEY);
    expect(h.shell.takeDevKey()).toBeNull();
  });
});

describe("launch", () => {
  // Leaves a running engine as start 0 and a visible console, the state from which the relaunch
  // tests set out.
  async function booted(): Promise<void> {
    setup();
    await storeKey();
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    await settle();
  }

  it("an engine crash after a newer launch has begun shows no error; a crash of the newest does", async () => {
    await booted();
    const first = engine.starts[0];
    if (!first) throw new Error("no first start");
    // Holds the second launch open so that the first engine's crash arrives while the newer one is
    // still starting.
    engine.holdReady = true;
    const second = h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "second start");
    // This engine has already been replaced, so its end is expected and must not put an error over
    // the newer launch's loading page.
    engine.crash(first);
    expect(pageOf(status())).toBe("loading.html");
    expect(h.shell.windows.lastError()).toBe("");
    engine.starts[1]?.ready.resolve();
    await second;
    await settle();
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);

    // The same event on the current engine is a real failure: the error page comes up and the
    // console, whose engine is gone, is hidden.
    const newest = engine.starts[1];
    if (!newest) throw new Error("no second start");
    engine.crash(newest, "The engine stopped unexpectedly (code 1, signal null).");
    expect(pageOf(status())).toBe("error.html");
    expect(h.shell.windows.lastError()).toBe("The engine stopped unexpectedly (code 1, signal null).");
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(false);
  });

  it("a superseded launch logs its cancellation and only the newest shows the console", async () => {
    setup();
    await storeKey();
    // Stops the first start in its preparation, before it has a process, so that the second can
    // overtake it there.
    engine.holdPrepare = true;
    const old = h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 1, "first start");
    // Lifted before the second launch so that only the first is held. The first then ends through
    // its cancellation, which lets both promises settle.
    engine.holdPrepare = false;
    const fresh = h.shell.launch(KEY, "qv-coder-pro");
    await Promise.all([old, fresh]);
    await settle();
    expect(h.logger.has("engine start 1 cancelled (superseded by a newer start)")).toBe(true);
    // Two starts but one process: the older was cancelled before its spawn.
    expect(engine.spawns).toBe(1);
    expect(engine.starts.at(-1)?.options.model).toBe("qv-coder-pro");
    const consoleWin = h.platform.fake.byKind("console");
    expect(consoleWin).toHaveLength(1);
    expect(consoleWin[0]?.isVisible()).toBe(true);
  });

  it("a launch hides and blanks the console, and shows it again only once the new page has loaded", async () => {
    await booted();
    const consoleWin = h.platform.fake.byKind("console")[0];
    if (!consoleWin) throw new Error("no console");
    engine.holdReady = true;
    const relaunch = h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "restart");
    expect(consoleWin.isVisible()).toBe(false);
    // The old page talks to the engine that is being replaced, so it is dropped at once instead of
    // staying loaded behind the status window.
    expect(consoleWin.loads.at(-1)).toBe("about:blank");
    expect(pageOf(status())).toBe("loading.html");
    engine.starts[1]?.ready.resolve();
    await relaunch;
    await settle();
    expect(consoleWin.isVisible()).toBe(true);
    expect(consoleWin.loads.at(-1)).toMatch(/\/chats$/);
    // The console window is reused, not made anew, by a relaunch.
    expect(h.platform.fake.byKind("console")).toHaveLength(1);
  });

  it("a launch while quitting or with a fired token does nothing", async () => {
    setup();
    const fired = new AbortController();
    // Fired before the launch begins, so there is no later abort event to wait for; the launch has
    // to look at the token's state.
    fired.abort();
    await h.shell.launch(KEY, "m", fired.signal);
    h.shell.quitProgress.stopping();
    await h.shell.launch(KEY, "m");
    expect(engine.starts).toHaveLength(0);
    // No launch number was taken either. Had the refused call taken one, it would have counted as
    // the newest and superseded a launch still running.
    expect(h.shell.launches.newest()).toBe(0);
  });

  it("rebuilds the menu at the start and the end of every launch and counts launches in flight", async () => {
    setup();
    await storeKey();
    engine.holdReady = true;
    // The menu may have been built before this point, so the test compares differences: one more
    // at the start, two more at the end.
    const before = h.menuBuilds;
    const run = h.shell.launch(KEY, "m");
    // Read without waiting, so the launch must be counted before its first pause.
    expect(h.shell.launches.inFlight()).toBe(1);
    expect(h.menuBuilds).toBe(before + 1);
    await until(() => engine.starts[0]?.spawned === true, "spawn");
    engine.starts[0]?.ready.resolve();
    await run;
    expect(h.shell.launches.inFlight()).toBe(0);
    expect(h.menuBuilds).toBe(before + 2);
  });

  it("a start that the user let set up the sandbox marks the launch, and the mark goes when it ends", async () => {
    setup();
    saveSettings(h.config.paths, { executionProfile: "smolvm" });
    engine.holdReady = true;
    const run = h.shell.launch(KEY, "m", null, null, { sandboxSetup: true });
    // The mark is set in the call itself, before the engine has been spawned.
    expect(h.shell.sandboxSetupActive()).toBe(true);
    await until(() => engine.starts[0]?.spawned === true, "spawn");
    expect(engine.starts[0]?.options.sandboxSetup).toBe(true);
    engine.starts[0]?.ready.resolve();
    await run;
    expect(h.shell.sandboxSetupActive()).toBe(false);
    // Launch numbers begin at 1, so 0 stands for no launch.
    expect(h.shell.execution.setupLaunch()).toBe(0);
  });
});

describe("launch: cancellation and the console's reads", () => {
  // An engine whose start ends only when its token fires, with what a given part of it raises then
  // (the lifecycle's own Cancelled, or the plain abort error of a request that was in flight).
  function engineThatRaises(raise: (signal: AbortSignal) => unknown) {
    const scripted = new ScriptedEngine();
    // This promise never resolves. A launch that failed to pass on its token would hang here until
    // the test times out.
    scripted.startEngine = (options) =>
      new Promise((_, reject) => {
        const signal = options.signal as AbortSignal;
        signal.addEventListener("abort", () => reject(raise(signal)), { once: true });
      });
    return scripted;
  }

  // Code that is cancelled raises different things depending on where it was waiting. The log must
  // give the token's reason, "signed out", for all three, not the text of the error that happened
  // to come up.
  it.each([
    ["the token's own reason", (signal: AbortSignal) => signal.reason],
    ["a request's abort error", () => new DOMException("This operation was aborted", "AbortError")],
    ["an abort error without a name", () => Object.assign(new Error("The operation was aborted"), { code: "ABORT_ERR" })],
  ])("logs the token's reason when the start unwinds with %s", async (_what, raise) => {
    engine = engineThatRaises(raise);
    api = new ScriptedApi();
    h = makeHarness({ engine, api });
    const token = new AbortController();
    const run = h.shell.launch(KEY, "qv-swift-mini", token.signal);
    fire(token, "signed out");
    await run;
    expect(h.logger.has("engine start 1 cancelled (signed out)", "info")).toBe(true);
    // A cancellation is not a failure: it is logged as information, and the status window keeps
    // the loading page instead of turning to the error page.
    expect(h.logger.lines.filter((l) => l.level === "error")).toEqual([]);
    expect(pageOf(status())).toBe("loading.html");
  });

  it("a launch cancels the console's open reads even after the console window was closed by hand", async () => {
    const aborted: string[] = [];
    engine = new ScriptedEngine();
    // Engine starts and cancelled reads go into one list, so their order in it shows which came
    // first.
    engine.events.on("start", () => aborted.push("start"));
    api = new ScriptedApi();
    api.accepted.add(KEY);
    h = makeHarness({
      engine,
      api,
      consoleOverrides: {
        install: () => ({
          abortReads: (why: string) => {
            aborted.push(why);
            // the long-polls that the closed console left open
            return 2;
          },
          reopen: () => {},
        }),
        attach() {},
      },
    });
    await storeKey();
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    await settle();
    // With the window gone its slot is null, so a relaunch that reached the open reads through the
    // window would miss them.
    h.platform.fake.byKind("console")[0]?.destroy();
    expect(h.shell.windows.console.get()).toBeNull();
    // Emptied in place, because the callbacks above hold this very array; the entries from the
    // boot are dropped.
    aborted.length = 0;

    // Stops the relaunch just after its start, so the list can be read before anything else
    // happens.
    engine.holdPrepare = true;
    const relaunch = h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "restart");
    // before the start stops the running engine, whose drain would wait for those reads
    expect(aborted).toEqual(["engine restart", "start"]);
    expect(h.logger.has("engine restart: cancelled 2 open console request(s) to the engine")).toBe(true);
    engine.starts[1]?.prepared.resolve();
    await relaunch;
    await settle();
    // The window closed by hand is passed over; the one that matters is the console the relaunch
    // made.
    expect(
      h.platform.fake
        .byKind("console")
        .filter((w) => !w.isDestroyed())[0]
        ?.isVisible(),
    ).toBe(true);
  });
});

describe("status window", () => {
  it("shows the loading page once without reloading, and the error page at its own size", () => {
    setup();
    const win = h.shell.showStatus("loading") as FakeWindow;
    expect([win.width, win.height]).toEqual([420, 220]);
    expect(win.options).toMatchObject({ resizable: false, minimizable: false, maximizable: false, fullscreenable: false });
    expect(win.getTitle()).toBe("Quorvanta Desktop");
    // Asking for the page that is already up returns the same window and adds no load.
    expect(h.shell.showStatus("loading")).toBe(win);
    expect(win.loads).toHaveLength(1);
    // The same window changes page and size: 420 by 220 for loading becomes 600 by 360 for the
    // error.
    h.shell.showStatus("error");
    expect([win.width, win.height]).toEqual([600, 360]);
    expect(pageOf(win)).toBe("error.html");
    // the page's own title never replaces the product name
    expect(win.firePageTitle("Something else")).toBe(true);
    expect(win.getTitle()).toBe("Quorvanta Desktop");
  });

  it("is locked down: new windows denied, navigation cancelled; it shows itself when ready", async () => {
    setup();
    const win = h.shell.showStatus("error") as FakeWindow;
    // The error page stays until the person acts, so it can be minimised, which the loading page
    // cannot.
    expect(win.options.minimizable).toBe(true);
    expect(win.options.bridge).toBe(true);
    expect(win.isVisible()).toBe(false);
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(win.requestNewWindow("https://example.com/").action).toBe("deny");
    expect(win.navigate("https://example.com/")).toBe(false);
    win.destroy();
    // Both the window and the remembered page are cleared, so that a later showStatus does not
    // take the page for one still up.
    expect(h.shell.windows.status.get()).toBeNull();
    expect(h.shell.windows.statusPage()).toBeNull();
  });
});

describe("focus", () => {
  it("focusApp brings up the first existing window, onboarding first, even when hidden", () => {
    setup();
    h.shell.showStatus("loading");
    h.shell.showOnboarding();
    const onboarding = h.platform.fake.byKind("onboarding")[0];
    // Minimised on purpose: focusing has to restore the window and show it, not merely raise it.
    onboarding?.minimize();
    const before = h.platform.fake.focuses;
    h.shell.focusApp();
    expect(onboarding?.isMinimized()).toBe(false);
    expect(onboarding?.isVisible()).toBe(true);
    expect(h.platform.fake.focuses).toBe(before + 1);
  });
});
