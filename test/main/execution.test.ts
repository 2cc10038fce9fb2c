// Execution-mode switching on the fake platform: the submenu of each state, the confirm dialog and
// its sizes, running chats asked through the console page, the busy refusals, the deferred setup
// of onboarding, the loading window's "Cancel and use Local mode", and the preference migration.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ImageDistribution } from "../../app/src/foundation/node/config.js";
import { BUSY_MESSAGE, CANCELLED_NOTICE } from "../../app/src/execution/pure/execution-mode.js";
import { type ExecutionWiring, SESSIONS_SCRIPT_FILE } from "../../app/src/execution/node/execution-switch.js";
import type { EngineApi, EngineStartOptions } from "../../app/src/shell/node/shell-types.js";
import type { MenuItem } from "../../app/src/platform/port.js";
import { decideExecution, hostBlocker, type HostFacts, SETUP_NEEDED } from "../../app/src/execution/pure/execution-decision.js";
import { loadSettings, saveSettings } from "../../app/src/foundation/node/store.js";
import { launchChromium } from "../support/chromium.js";
import { tempDir } from "../support/config.js";
import type { FakeWindow } from "../support/fake-platform.js";
import { type Harness, makeHarness, ScriptedApi, ScriptedEngine, settle, until } from "../support/main-harness.js";

/**
 * The key that setup adds to the accepted ones, so a boot with it passes the key check.
 */
const KEY = "qv-test-pasted-0001";
/**
 * Host facts that give no blocker, so the sandbox can be used. INTEL changes the architecture
 * alone, which is enough to block it.
 */
const MAC: HostFacts = { platform: "darwin", arch: "arm64", uid: 501, macosMajor: 14, hypervisor: true, compilerTools: true };
const INTEL: HostFacts = { ...MAC, arch: "x64" };
/**
 * Has the 64 characters of a SHA-256 digest in hex. The tests build the file names of the approved
 * image and of the verified download from it, so it has to match the manifest.
 */
const SHA = "a".repeat(64);
/**
 * Sizes in the dialog are decimal, so these bytes read as 860 MB.
 */
const TOTAL = 860_000_000;

/**
 * The scripted engine with the real execution decision of a start: these host facts, and a
 * workbench that is missing until a start with setup permission sets it up (or fails to).
 */
class DecidingEngine implements EngineApi {
  /**
   * Records the starts and controls their timing. This class adds just the decision, so tests
   * reach starts and holdPrepare through it.
   */
  readonly scripted = new ScriptedEngine();
  /**
   * Stays true once a setup has succeeded, so later starts without setup permission also run in
   * the sandbox. Tests set it directly to begin with a sandbox that is already set up.
   */
  workbenchReady = false;
  /** A setup with permission fails with this reason instead of succeeding. */
  setupFailure: string | null = null;
  constructor(private facts: HostFacts) {}
  get starts() {
    return this.scripted.starts;
  }
  set holdPrepare(hold: boolean) {
    this.scripted.holdPrepare = hold;
  }
  /**
   * Runs the scripted start first and decides afterwards. While a start is held no decision
   * exists, and if the scripted start rejects, the code below does not run and the workbench stays
   * as it was.
   */
  async startEngine(options: EngineStartOptions) {
    const started = await this.scripted.startEngine(options);
    // Reads the preference from disk through the shared h, so it sees what the shell has saved by
    // then. The harness therefore has to be assigned before the engine starts.
    const preference = loadSettings(h.config.paths).executionProfile;
    const blocker = hostBlocker(this.facts);
    let workbench: string | null = null;
    // Only a wanted, unblocked and not yet prepared sandbox gets here. Without permission the
    // start reports that setup is needed; with permission it either reports setupFailure or marks
    // the workbench ready, leaving the reason null.
    if (preference === "smolvm" && !this.workbenchReady && blocker === null) {
      if (!options.sandboxSetup) workbench = SETUP_NEEDED;
      else if (this.setupFailure) workbench = this.setupFailure;
      else this.workbenchReady = true;
    }
    return { ...started, decision: decideExecution(preference, false, blocker, workbench) };
  }
  stopEngine = () => this.scripted.stopEngine();
  shutdownEngine = () => this.scripted.shutdownEngine();
  killEngineSync = () => this.scripted.killEngineSync();
  engineRunning = () => this.scripted.engineRunning();
  engineBusy = () => this.scripted.engineBusy();
}

/**
 * These four are replaced together by setup. DecidingEngine and the path helpers read h when they
 * are called, so they follow the current test.
 */
let h: Harness;
let engine: DecidingEngine;
let api: ScriptedApi;
let wiring: ExecutionWiring;

interface SetupOptions {
  facts?: HostFacts;
  imageOverride?: string | null;
  compressed?: boolean;
  overridesDir?: string;
}

/** The built page script that lists the console's chats. */
const sessionsScript = () => fs.readFileSync(path.join(h.config.uiOverridesDir(), SESSIONS_SCRIPT_FILE), "utf8");

/**
 * A function and not a constant, because its paths come from h, which is assigned only when
 * makeHarness has returned. It must not be called before that, or it would see the harness of an
 * earlier test.
 */
function distribution(): ImageDistribution {
  return {
    manifestFile: path.join(h.root, "workbench-image.json"),
    baseUrl: "http://127.0.0.1:9/workbench/",
    downloadDir: h.config.paths.workbenchDownloads,
  };
}

/**
 * In both forms the part to download is TOTAL. Uncompressed, the tar itself has that size;
 * compressed, the tar has 2.1 GB and the gzip file has TOTAL. A dialog that showed 2100 MB would
 * have used the wrong size.
 */
function writeManifest(compressed: boolean): void {
  const manifest = {
    schema_version: 1,
    version: "2026.1.0",
    upstream_commit: "b".repeat(40),
    profile: "default",
    os: "linux",
    arch: "arm64",
    filename: "workbench.tar",
    size: compressed ? 2_100_000_000 : TOTAL,
    sha256: SHA,
    compressed: compressed ? { filename: "workbench.tar.gz", size: TOTAL, sha256: "c".repeat(64), encoding: "gzip" } : null,
  };
  fs.writeFileSync(distribution().manifestFile, JSON.stringify(manifest));
}

/**
 * Builds the engine and the API before the harness and writes the manifest last, since its path
 * lies in the new harness's root. Nothing is booted, so tests can still change files and flags
 * first.
 */
function setup(options: SetupOptions = {}): Harness {
  engine = new DecidingEngine(options.facts ?? MAC);
  api = new ScriptedApi();
  api.accepted.add(KEY);
  h = makeHarness({
    engine,
    api,
    execution: {
      distribution,
      imageOverride: () => options.imageOverride ?? null,
      ...(options.overridesDir ? { overridesDir: () => options.overridesDir! } : {}),
    },
  });
  wiring = h.shell.executionSwitch;
  writeManifest(options.compressed ?? false);
  return h;
}

/**
 * Saves a model and an accepted key, so the boot gets as far as one engine start, which becomes
 * engine.starts[0] in the tests. Without a preference the setting stays absent, which differs from
 * a saved "local". The final settle lets the console page finish loading.
 */
async function bootWith(preference?: "smolvm" | "local"): Promise<void> {
  saveSettings(h.config.paths, { model: "qv-swift-mini", ...(preference ? { executionProfile: preference } : {}) });
  await h.shell.keyStore.saveApiKey(KEY);
  await h.shell.boot();
  await settle();
}

function consoleWin(): FakeWindow {
  const win = h.platform.fake.byKind("console")[0];
  if (!win) throw new Error("no console window");
  return win;
}

/** A sparse file of this size: the size is what counts, not the bytes. */
function sized(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Creates an empty file, and truncateSync then extends it to the wanted length without writing
  // that many bytes.
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
}

/**
 * Looks the submenu up in the current menu on each call. The menu is rebuilt when the state
 * changes, so items kept from an earlier call would be outdated.
 */
function executionSubmenu(): MenuItem[] {
  const app = h.platform.fake.menu?.[0]?.submenu ?? [];
  const found = app.find((item) => item.label === "Execution Mode")?.submenu;
  if (!found) throw new Error("no Execution Mode submenu");
  return found;
}

/**
 * Reduces each item to id, label and state for comparison. A ticked item that cannot be clicked
 * becomes "radio checked disabled". An item whose enabled is undefined counts as enabled, as only
 * an explicit false adds the word.
 */
function rows(): Array<[string | undefined, string | undefined, string]> {
  return executionSubmenu().map((item) => [
    item.id,
    item.type === "separator" ? "---" : item.label,
    `${item.type}${item.checked ? " checked" : ""}${item.enabled === false ? " disabled" : ""}`,
  ]);
}

/**
 * count is the running number of the dialog since setup, starting at 1, and not the number still
 * to come. It waits, because a dialog opens some time after the switch was requested.
 */
async function nextDialog(count: number) {
  await until(() => h.platform.fake.dialogs.length >= count, `dialog ${count}`);
  const dialog = h.platform.fake.dialogs[count - 1];
  if (!dialog) throw new Error("no dialog");
  return dialog;
}

afterEach(() => {
  // Real timers come back first, since the timeout test leaves setTimeout and clearTimeout faked
  // and does not restore them itself.
  vi.useRealTimers();
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
});

describe("the Execution Mode submenu", () => {
  const sandbox = (label: string, state: string): [string, string, string] => ["execution-smolvm", label, state];
  const local = (state: string): [string, string, string] => ["execution-local", "Local (asks before every command)", state];

  // Each row boots with a preference and compares the complete submenu. The blocked Mac gets the
  // reason but no setup item, because setting up cannot change its architecture, while a sandbox
  // that merely is not set up gets one.
  it.each([
    {
      name: "Local on Apple silicon",
      facts: MAC,
      preference: "local" as const,
      prepare: () => {},
      expected: [sandbox("Sandbox (isolated VM)", "radio"), local("radio checked")],
    },
    {
      name: "Sandbox running",
      facts: MAC,
      preference: "smolvm" as const,
      // A callback and not a value, because setup creates a new engine for each test. It has to
      // run after setup and before the boot, whose start reads the flag.
      prepare: () => {
        engine.workbenchReady = true;
      },
      expected: [sandbox("Sandbox (isolated VM)", "radio checked"), local("radio")],
    },
    {
      name: "Sandbox preferred, fallen back because it is not set up",
      facts: MAC,
      preference: "smolvm" as const,
      prepare: () => {},
      expected: [
        sandbox("Sandbox (unavailable)", "radio disabled"),
        local("radio checked"),
        ["execution-separator", "---", "separator"],
        ["execution-reason", `Sandbox unavailable: ${SETUP_NEEDED}`, "normal disabled"],
        ["execution-retry", "Set Up Sandbox…", "normal"],
      ],
    },
    {
      name: "Sandbox on a Mac without Apple silicon",
      facts: INTEL,
      preference: "smolvm" as const,
      prepare: () => {},
      expected: [
        sandbox("Sandbox (unavailable)", "radio disabled"),
        local("radio checked"),
        ["execution-separator", "---", "separator"],
        ["execution-reason", "Sandbox unavailable: the sandbox needs a Mac with Apple silicon", "normal disabled"],
      ],
    },
  ])("$name", async ({ facts, preference, prepare, expected }) => {
    setup({ facts });
    prepare();
    await bootWith(preference);
    expect(rows()).toEqual(expected);
  });

  it("after a failed setup offers Retry Sandbox Setup, whose click retries with setup permission", async () => {
    setup();
    await bootWith("local");
    engine.setupFailure = "sandbox setup failed (exit 3)";
    // Not awaited yet: the switch waits for its dialog, so awaiting it here would block the test.
    // Answer 0 on the next line is the confirming button.
    const switched = wiring.changeExecutionMode("smolvm");
    (await nextDialog(1)).answer(0);
    // The switch answers as soon as the restart is under way. The result of the start is visible
    // later, which is why the test then waits for the second start and for no launch in flight.
    expect(await switched).toEqual({ ok: true, changed: true, restarting: true });
    await until(() => engine.starts.length === 2 && h.shell.launches.inFlight() === 0, "the sandbox start");
    await settle();
    expect(rows()).toEqual([
      sandbox("Sandbox (unavailable)", "radio disabled"),
      local("radio checked"),
      ["execution-separator", "---", "separator"],
      ["execution-reason", "Sandbox unavailable: sandbox setup failed (exit 3)", "normal disabled"],
      ["execution-retry", "Retry Sandbox Setup", "normal"],
    ]);

    // With the failure cleared, the retry can succeed. Its start is index 2, after the boot at 0
    // and the failed setup at 1.
    engine.setupFailure = null;
    executionSubmenu()
      .find((item) => item.id === "execution-retry")
      ?.click?.();
    (await nextDialog(2)).answer(0);
    await until(() => engine.starts.length === 3 && h.shell.launches.inFlight() === 0, "the retry start");
    expect(engine.starts[2]?.options.sandboxSetup).toBe(true);
    expect(h.logger.has("execution mode: preference smolvm -> smolvm (retry), restarting the engine")).toBe(true);
    await settle();
    expect(rows()).toEqual([sandbox("Sandbox (isolated VM)", "radio checked"), local("radio")]);
  });

  it("disables every mode item while a launch runs and while a switch is confirmed", async () => {
    setup();
    await bootWith("local");
    // Set after the boot, so the boot went through and just the launch below is held. That launch
    // is not awaited, as it cannot end before prepared is resolved.
    engine.holdPrepare = true;
    void h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "the second start");
    // The ticked row stays ticked while disabled: a running launch blocks the choice but does not
    // change the displayed mode.
    expect(rows()).toEqual([sandbox("Sandbox (isolated VM)", "radio disabled"), local("radio checked disabled")]);
    engine.starts[1]?.prepared.resolve();
    await until(() => h.shell.launches.inFlight() === 0, "the launch to end");
    expect(rows()).toEqual([sandbox("Sandbox (isolated VM)", "radio"), local("radio checked")]);

    // a click on Sandbox opens the dialog; meanwhile the items are disabled
    executionSubmenu()
      .find((item) => item.id === "execution-smolvm")
      ?.click?.();
    const dialog = await nextDialog(1);
    expect(rows()).toEqual([sandbox("Sandbox (isolated VM)", "radio disabled"), local("radio checked disabled")]);
    // Answer 1 is Cancel. The switch ends a little later, and the items may be enabled again only
    // after that.
    dialog.answer(1);
    await until(() => !wiring.switchInProgress(), "the switch to end");
    // the rebuild puts the true state back after the cancelled click
    expect(rows()).toEqual([sandbox("Sandbox (isolated VM)", "radio"), local("radio checked")]);
  });
});

describe("switch plans without a dialog", () => {
  // Each row ends without a question and without a saved change. An unknown name and a blocked
  // sandbox are errors, while choosing the current mode succeeds with changed set to false.
  it.each([
    {
      name: "an unknown mode",
      facts: MAC,
      preference: "local" as const,
      target: "cloud",
      answer: { ok: false, error: "Unknown execution mode." },
    },
    { name: "Local while in Local", facts: MAC, preference: "local" as const, target: "local", answer: { ok: true, changed: false } },
    {
      name: "Sandbox on a Mac without Apple silicon",
      facts: INTEL,
      preference: "local" as const,
      target: "smolvm",
      answer: { ok: false, error: "The sandbox is unavailable: the sandbox needs a Mac with Apple silicon." },
    },
  ])("$name", async ({ facts, preference, target, answer }) => {
    setup({ facts });
    await bootWith(preference);
    // Counts the menu builds before the switch. Even a refused switch must add one, because the
    // click may have moved the tick and a rebuild sets it back.
    const builds = h.platform.fake.menus.length;
    expect(await wiring.changeExecutionMode(target)).toEqual(answer);
    expect(h.platform.fake.dialogs).toHaveLength(0);
    expect(h.platform.fake.menus.length).toBe(builds + 1);
    expect(loadSettings(h.config.paths).executionProfile).toBe(preference);
  });

  it("answers the busy message while a launch runs", async () => {
    setup();
    await bootWith("local");
    engine.holdPrepare = true;
    void h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "the second start");
    // The refusal comes at once and opens no dialog. It does not wait for the running launch and
    // then go on.
    expect(await wiring.changeExecutionMode("smolvm")).toEqual({ ok: false, error: BUSY_MESSAGE });
    expect(h.platform.fake.dialogs).toHaveLength(0);
    // Lets the held start go on, so the launch is not left waiting when the test ends.
    engine.starts[1]?.prepared.resolve();
  });

  it("answers the busy message while another switch is being confirmed", async () => {
    setup();
    await bootWith("local");
    const first = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(1);
    // The first switch holds the lock from the moment its dialog is open. The second is refused
    // instead of opening a dialog of its own, and the total stays at one.
    expect(await wiring.changeExecutionMode("smolvm")).toEqual({ ok: false, error: BUSY_MESSAGE });
    dialog.answer(1);
    expect(await first).toEqual({ ok: false, cancelled: true });
    expect(h.platform.fake.dialogs).toHaveLength(1);
  });
});

describe("the confirm dialog", () => {
  // The texts are written out here and not imported, so a change of wording has to be made here
  // too.
  const SANDBOX_BODY =
    "The agent, its tools and its shell run inside an isolated Linux VM with a copy of the chat's folder; your Mac's files are not changed directly. Approval prompts stay as they are; you can change them in Settings → Helpers.";
  const DOWNLOAD = "The download and setup show their progress; you can cancel them and keep using Local mode.";
  const RESTART = "The agent restarts to apply the change.";

  it.each([
    {
      name: "0 of 860 MB (the image is approved)",
      // The approved image is an empty file. Its presence under the digest's name decides that
      // nothing has to be downloaded, not its length.
      arrange: () => sized(path.join(h.config.paths.engineHome, ".0", "workbench", "images", `${SHA}.tar`), 0),
      button: "Switch to Sandbox",
      size: " The sandbox image is already on this Mac.",
    },
    {
      name: "0 of 860 MB (a verified download)",
      // A single byte is enough as well: a file named after the digest counts as a complete
      // download, whereas a partial one carries the .partial suffix.
      arrange: () => sized(path.join(h.config.paths.workbenchDownloads, `${SHA}.tar`), 1),
      button: "Switch to Sandbox",
      size: " The sandbox image is already on this Mac.",
    },
    { name: "860 of 860 MB", arrange: () => {}, button: "Download and Switch", size: " Downloads about 860 MB once." },
    {
      name: "560 of 860 MB",
      // The partial file has 300 MB of the 860 MB, so 560 MB remain and the text says that the
      // download continues.
      arrange: () => sized(path.join(h.config.paths.workbenchDownloads, "workbench.tar.partial"), 300_000_000),
      button: "Download and Switch",
      size: " About 560 MB of the 860 MB download remain; it continues where it stopped.",
    },
    {
      name: "200 KB left",
      // With 200,000 bytes left the text says 1 MB, not 0 MB, so a download that is still needed
      // is not presented as finished.
      arrange: () => sized(path.join(h.config.paths.workbenchDownloads, "workbench.tar.partial"), TOTAL - 200_000),
      button: "Download and Switch",
      size: " About 1 MB of the 860 MB download remain; it continues where it stopped.",
    },
    {
      name: "a compressed image counts its compressed size",
      compressed: true,
      // The partial file bears the name of the gzip archive, and the rest is taken from the
      // compressed size: 860 - 300 = 560 MB, not 2100 - 300.
      arrange: () => sized(path.join(h.config.paths.workbenchDownloads, "workbench.tar.gz.partial"), 300_000_000),
      button: "Download and Switch",
      size: " About 560 MB of the 860 MB download remain; it continues where it stopped.",
    },
    { name: "a development archive", imageOverride: "/dev/null/image.tar", arrange: () => {}, button: "Switch to Sandbox", size: "" },
  ])("$name", async ({ arrange, button, size, compressed, imageOverride }) => {
    setup({ compressed, imageOverride });
    await bootWith("local");
    // Arranged after the boot, which is early enough because the sizes are looked up when the
    // switch is requested.
    arrange();
    const switched = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(1);
    // The paragraph about progress and cancelling belongs to a real download, so it is expected
    // only with the download button.
    const downloads = button === "Download and Switch";
    expect(dialog.options).toEqual({
      type: "question",
      message: "Run the agent in the sandbox?",
      detail: `Sandbox runs commands in an isolated VM.${size}\n\n${SANDBOX_BODY}${downloads ? `\n\n${DOWNLOAD}` : ""}\n\n${RESTART}`,
      buttons: [button, "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // a sheet on the visible console window
    expect(dialog.parent).toBe(consoleWin());
    dialog.answer(1);
    expect(await switched).toEqual({ ok: false, cancelled: true });
    expect(loadSettings(h.config.paths).executionProfile).toBe("local");
    expect(h.logger.has("execution mode: switch to smolvm cancelled")).toBe(true);
    await settle();
    // The one start is the boot's. A cancelled dialog neither saves the preference nor restarts
    // the engine.
    expect(engine.starts).toHaveLength(1);
  });

  it("to Local is a warning whose default is Cancel, free-standing when the console is hidden", async () => {
    setup();
    engine.workbenchReady = true;
    await bootWith("smolvm");
    // A hidden window cannot carry a sheet, so the dialog must have no parent here.
    consoleWin().hide();
    const switched = wiring.changeExecutionMode("local");
    const dialog = await nextDialog(1);
    expect(dialog.options.type).toBe("warning");
    expect(dialog.options.buttons).toEqual(["Switch to Local", "Cancel"]);
    // Default and cancel are both button 1, so confirming without choosing keeps the sandbox.
    // Leaving the isolation takes a deliberate press on button 0.
    expect([dialog.options.defaultId, dialog.options.cancelId]).toEqual([1, 1]);
    expect(dialog.options.detail?.endsWith(`\n\n${RESTART}`)).toBe(true);
    expect(dialog.parent).toBeNull();
    dialog.answer(0);
    expect(await switched).toEqual({ ok: true, changed: true, restarting: true });
    await until(() => engine.starts.length === 2 && h.shell.launches.inFlight() === 0, "the local start");
    expect(engine.starts[1]?.options.sandboxSetup).toBe(false);
    expect(h.logger.has("execution mode: preference smolvm -> local, restarting the engine")).toBe(true);
    // In Local mode approvals are forced, which matches the menu label that says it asks before
    // every command.
    expect(wiring.executionStatus()).toMatchObject({ preference: "local", profile: "local", approvalsForced: true });
  });

  it("a failed restart is shown in the error window after the switch has answered", async () => {
    setup();
    await bootWith("local");
    // Clears the saved model, and the next line empties the provider's list, so the restart finds
    // no model to run with. The error can therefore only arise after the switch has been accepted.
    saveSettings(h.config.paths, { model: undefined });
    api.models = [];
    const switched = wiring.changeExecutionMode("smolvm");
    (await nextDialog(1)).answer(0);
    expect(await switched).toEqual({ ok: true, changed: true, restarting: true });
    await until(() => h.shell.windows.lastError() !== "", "the error");
    expect(h.shell.windows.lastError()).toBe("Quorvanta returned an empty model list.");
    expect(h.platform.fake.byKind("error")).toHaveLength(1);
  });
});

describe("running chats", () => {
  // Replaces executeScript on this one window and returns an array that goes on growing, so a test
  // can check afterwards which scripts ran and how often.
  function answerSessions(win: FakeWindow, answer: () => Promise<unknown>): string[] {
    const scripts: string[] = [];
    win.executeScript = (code: string) => {
      scripts.push(code);
      return answer();
    };
    return scripts;
  }

  // Of the four chats "working" and "cancelling" count as running, "idle" and "done" do not, which
  // gives 2. The switch asks the page once, before the dialog opens, since the number is part of
  // the text.
  it("two running chats add their paragraph and are named in the log", async () => {
    setup();
    await bootWith("local");
    const scripts = answerSessions(consoleWin(), async () => ({
      sessions: [{ status: "working" }, { status: "idle" }, { status: "cancelling" }, { status: "done" }],
    }));
    const switched = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(1);
    expect(scripts).toEqual([sessionsScript()]);
    expect(dialog.options.detail).toContain(
      "\n\n2 running chats will be stopped. Their history is kept; send a message to continue.\n\nThe agent restarts to apply the change.",
    );
    dialog.answer(0);
    expect(await switched).toEqual({ ok: true, changed: true, restarting: true });
    expect(h.logger.has("execution mode: preference local -> smolvm, stopping 2 running chat(s), restarting the engine")).toBe(true);
  });

  // "waiting" counts as running too. Failures of the page give 0 instead of an error, so they
  // cannot block a switch. A status answer and a thrown error are logged as warnings, a malformed
  // list is not.
  it.each([
    { name: "one chat", answer: async () => ({ sessions: [{ status: "waiting" }] }), count: 1, warning: null },
    { name: "a status answer", answer: async () => ({ status: 401 }), count: 0, warning: "execution mode: session list returned 401" },
    { name: "a malformed list", answer: async () => ({ sessions: "many" }), count: 0, warning: null },
    {
      name: "a failing page",
      answer: async () => {
        throw new Error("Failed to fetch");
      },
      count: 0,
      warning: "execution mode: session list failed: Failed to fetch",
    },
  ])("counts $name", async ({ answer, count, warning }) => {
    setup();
    await bootWith("local");
    answerSessions(consoleWin(), answer);
    expect(await wiring.countRunningChats()).toBe(count);
    if (warning) expect(h.logger.has(warning, "warn")).toBe(true);
    else expect(h.logger.lines.filter((l) => l.text.startsWith("execution mode: session list"))).toEqual([]);
  });

  it("counts 0 without asking the page when the script is not built", async () => {
    // Points to an empty directory, so reading the script fails with ENOENT. The window would have
    // reported one working chat, and the 0 shows that it was not asked.
    setup({ overridesDir: tempDir("qd-no-overrides-") });
    await bootWith("local");
    const scripts = answerSessions(consoleWin(), async () => ({ sessions: [{ status: "working" }] }));
    expect(await wiring.countRunningChats()).toBe(0);
    expect(scripts).toEqual([]);
    expect(h.logger.lines.some((l) => /^execution mode: session list failed: .*ENOENT.*running-chats\.js/.test(l.text))).toBe(true);
  });

  it("gives the page 3 s, then counts 0 as timed out", async () => {
    setup();
    await bootWith("local");
    // A promise that never settles, so only the time limit can end the count.
    answerSessions(consoleWin(), () => new Promise(() => {}));
    // Faked after the boot, because booting and settling rely on real timers. Just these two
    // functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let counted: number | null = null;
    void wiring.countRunningChats().then((n) => {
      counted = n;
    });
    // One millisecond short of the limit nothing has been counted; the next one makes it 3000 ms
    // and gives 0. The async form also lets promise callbacks run, without which counted would not
    // be updated yet.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(counted).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(counted).toBe(0);
    expect(h.logger.has("execution mode: session list failed: timed out", "warn")).toBe(true);
  });

  it("does not ask a page that is not the engine's console", async () => {
    setup();
    await bootWith("local");
    const win = consoleWin();
    const scripts = answerSessions(win, async () => ({ sessions: [{ status: "working" }] }));
    // The window is still there but shows another page, so the check has to look at the address
    // and not merely at the existence of a console window.
    await win.loadURL("about:blank");
    expect(await wiring.countRunningChats()).toBe(0);
    expect(scripts).toEqual([]);
  });
});

describe("Sandbox chosen during onboarding", () => {
  it("saves the preference and gives the first launch setup permission", async () => {
    setup();
    // A model is saved but no key, so the boot ends in onboarding and no engine is started.
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);

    const switched = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(1);
    expect(dialog.options.detail).not.toContain("The agent restarts to apply the change.");
    expect(dialog.options.buttons[0]).toBe("Download and Switch");
    dialog.answer(0);
    // restarting is false because no engine is running. The dialog left out the restart paragraph
    // for the same reason.
    expect(await switched).toEqual({ ok: true, changed: true, restarting: false });
    expect(loadSettings(h.config.paths).executionProfile).toBe("smolvm");
    expect(h.logger.has("execution mode: preference local -> smolvm")).toBe(true);
    await settle();
    expect(engine.starts).toHaveLength(0);

    // the onboarding submit launches with the new key; this launch may download and set up
    engine.holdPrepare = true;
    // Makes the key the current one before the launch. The launch is then held, so the state
    // during the setup can be examined.
    h.shell.account.useKey(KEY);
    const launched = h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 1, "the first start");
    expect(engine.starts[0]?.options.sandboxSetup).toBe(true);
    expect(h.shell.sandboxSetupActive()).toBe(true);
    // The request is used up when the launch takes it over, while sandboxSetupActive stays true
    // until that launch ends. This is why the next launch further down gets no setup permission.
    expect(h.shell.execution.setupRequested()).toBe(false);
    engine.starts[0]?.prepared.resolve();
    await launched;
    expect(h.shell.sandboxSetupActive()).toBe(false);
    expect(wiring.executionStatus()).toMatchObject({ preference: "smolvm", profile: "smolvm", approvalsForced: false });

    // only that first launch: the next one is a plain launch again
    engine.holdPrepare = false;
    await h.shell.launch(KEY, "qv-swift-mini");
    expect(engine.starts[1]?.options.sandboxSetup).toBe(false);
  });
});

describe("Cancel and use Local mode", () => {
  // Brings the shell to the middle of a sandbox setup: starts[0] is the boot in Local, starts[1]
  // the sandbox start, held with setup permission, next to a partial file of 300 MB. The tests
  // below rely on these indexes.
  async function sandboxDownloading(): Promise<void> {
    await bootWith("local");
    sized(path.join(h.config.paths.workbenchDownloads, "workbench.tar.partial"), 300_000_000);
    const switched = wiring.changeExecutionMode("smolvm");
    // Must be set before the dialog is answered, because the answer triggers the restart and an
    // unheld start would go straight through.
    engine.holdPrepare = true;
    (await nextDialog(1)).answer(0);
    expect(await switched).toEqual({ ok: true, changed: true, restarting: true });
    await until(() => engine.starts.length === 2, "the sandbox start");
    expect(engine.starts[1]?.options.sandboxSetup).toBe(true);
    expect(h.shell.sandboxSetupActive()).toBe(true);
  }

  it("restarts in Local, shows the notice once, and a later Sandbox resumes with setup permission", async () => {
    setup();
    await sandboxDownloading();

    // Resolves before the local start has begun, so the preference is checked right away while the
    // start is waited for further down.
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: true });
    expect(loadSettings(h.config.paths).executionProfile).toBe("local");
    expect(h.shell.sandboxSetupActive()).toBe(false);
    expect(
      h.logger.has("execution mode: sandbox setup cancelled by the user; restarting in local (a partial download is kept and resumes)"),
    ).toBe(true);
    // a second cancel finds nothing to cancel
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: false });

    await until(() => engine.starts.length === 3, "the local start");
    // The held sandbox start ends because the newer local start supersedes it, not because the
    // test resolves it.
    expect(engine.starts[1]?.outcome).toBe("cancelled");
    expect(engine.starts[2]?.options.sandboxSetup).toBe(false);
    // holdPrepare is still on, so the local start is held too and has to be released by hand.
    engine.starts[2]?.prepared.resolve();
    await until(() => h.shell.launches.inFlight() === 0, "the local launch");
    await settle();
    expect(h.logger.has("engine start 2 cancelled (superseded by a newer start)")).toBe(true);
    // The notice has moved from pending to the console that is now shown, so pendingNotice is
    // null. The next launch then shows a console without it.
    expect(h.shell.consoleNotice()).toBe(CANCELLED_NOTICE);
    expect(h.shell.execution.pendingNotice()).toBeNull();
    expect(consoleWin().isVisible()).toBe(true);
    // fallback is false because Local is now the saved choice, unlike a start that wanted the
    // sandbox and could not have it.
    expect(wiring.executionStatus()).toMatchObject({ preference: "local", profile: "local", fallback: false });

    // the next start shows no notice
    engine.holdPrepare = false;
    await h.shell.launch(KEY, "qv-swift-mini");
    expect(h.shell.consoleNotice()).toBeNull();

    // choosing Sandbox again offers the rest of the download and may set up again
    engine.holdPrepare = true;
    const again = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(2);
    expect(dialog.options.buttons[0]).toBe("Download and Switch");
    expect(dialog.options.detail).toContain(" About 560 MB of the 860 MB download remain; it continues where it stopped.");
    dialog.answer(0);
    expect(await again).toEqual({ ok: true, changed: true, restarting: true });
    // The fifth start, index 4: boot, cancelled sandbox, local, the plain launch just above, and
    // now the sandbox again. Cancelling earlier does not withhold setup permission from a new
    // choice.
    await until(() => engine.starts.length === 5, "the second sandbox start");
    expect(engine.starts[4]?.options.sandboxSetup).toBe(true);
    expect(h.shell.sandboxSetupActive()).toBe(true);
    engine.starts[4]?.prepared.resolve();
    await until(() => h.shell.launches.inFlight() === 0, "the sandbox launch");
    expect(h.shell.consoleNotice()).toBeNull();
    expect(wiring.executionStatus()).toMatchObject({ preference: "smolvm", profile: "smolvm" });
  });

  it("is refused after the setting-up launch has ended", async () => {
    setup();
    await sandboxDownloading();
    // Lets the setup finish first. A cancel that arrives after that, for example from a late
    // click, must leave the sandbox chosen and leave no notice behind for a later start.
    engine.starts[1]?.prepared.resolve();
    await until(() => h.shell.launches.inFlight() === 0, "the sandbox launch");
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: false });
    expect(loadSettings(h.config.paths).executionProfile).toBe("smolvm");
    expect(h.shell.execution.pendingNotice()).toBeNull();
    await settle();
    expect(engine.starts).toHaveLength(2);
  });

  it("is refused while quitting", async () => {
    setup();
    await sandboxDownloading();
    // Not awaited, so the cancel meets the stage "stopping". The stage is set synchronously, as
    // the next line reads it at once.
    const stopped = h.shell.stopForQuit();
    expect(h.shell.quitProgress.current()).toBe("stopping");
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: false });
    await stopped;
    expect(loadSettings(h.config.paths).executionProfile).toBe("smolvm");
    expect(h.shell.execution.pendingNotice()).toBeNull();
    await settle();
    // Still the two starts from the preparation: the refused cancel must not start a local engine
    // while the application is going down.
    expect(engine.starts).toHaveLength(2);
  });

  it("is refused for a plain launch, which may not set up", async () => {
    setup();
    // The sandbox is preferred but not set up, and a boot has no setup permission. The launch
    // below is of the same kind, so the preference alone does not make a setup that could be
    // cancelled.
    await bootWith("smolvm");
    engine.holdPrepare = true;
    void h.shell.launch(KEY, "qv-swift-mini");
    await until(() => engine.starts.length === 2, "the plain start");
    expect(h.shell.sandboxSetupActive()).toBe(false);
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: false });
    engine.starts[1]?.prepared.resolve();
  });

  it("a Local choice that cannot be saved changes nothing: the setup goes on and its Cancel stays", async () => {
    setup();
    await sandboxDownloading();
    // Keeps the settings text, so the same file can be put back later. The directory created in
    // its place makes the save fail.
    const saved = fs.readFileSync(h.config.paths.settingsFile, "utf8");
    fs.rmSync(h.config.paths.settingsFile);
    fs.mkdirSync(h.config.paths.settingsFile);
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: false });
    // The choice is saved before the running setup is touched. Otherwise a failed save would have
    // stopped the setup while the preference still named the sandbox.
    expect(h.shell.sandboxSetupActive()).toBe(true);
    expect(h.shell.execution.pendingNotice()).toBeNull();
    expect(h.logger.has(/^execution mode: sandbox setup cancel failed: /, "error")).toBe(true);
    await settle();
    expect(engine.starts).toHaveLength(2);
    // once the settings can be written again, the same Cancel works
    fs.rmdirSync(h.config.paths.settingsFile);
    fs.writeFileSync(h.config.paths.settingsFile, saved);
    expect(await wiring.cancelSandboxSetup()).toEqual({ ok: true });
    await until(() => engine.starts.length === 3, "the local start");
    engine.starts[2]?.prepared.resolve();
    await until(() => h.shell.launches.inFlight() === 0, "the local launch");
  });
});

describe("preference migration", () => {
  // Puts an empty file under the pinned digest in the image directory, the same condition under
  // which the confirm dialog says that no download is needed.
  function approveImage(): void {
    sized(path.join(h.config.paths.engineHome, ".0", "workbench", "images", `${SHA}.tar`), 0);
  }

  // An install that has the approved image and no saved choice gets "smolvm" written. Without the
  // image the setting stays undefined, so the default applies without being saved. An explicit
  // choice is left alone and logs nothing.
  it.each([
    {
      name: "no saved preference and the pinned image approved keeps Sandbox",
      saved: undefined,
      approved: true,
      after: "smolvm",
      line: "execution mode: kept smolvm for this install (the sandbox was the default before and its image is already set up)",
    },
    {
      name: "no saved preference without the approved image uses Local",
      saved: undefined,
      approved: false,
      after: undefined,
      line: "execution mode: none chosen, using the Local default (the sandbox downloads only when chosen)",
    },
    { name: "a saved Local stays", saved: "local", approved: true, after: "local", line: null },
  ])("$name", ({ saved, approved, after, line }) => {
    setup();
    if (saved) saveSettings(h.config.paths, { executionProfile: saved });
    if (approved) approveImage();
    wiring.migrateExecutionPreference();
    expect(loadSettings(h.config.paths).executionProfile).toBe(after);
    if (line) expect(h.logger.has(line, "info")).toBe(true);
    else expect(h.logger.texts().filter((t) => t.startsWith("execution mode:"))).toEqual([]);
  });

  it("runs at start, before the menu is built", async () => {
    setup();
    approveImage();
    await h.shell.start();
    expect(loadSettings(h.config.paths).executionProfile).toBe("smolvm");
    expect(h.platform.fake.menus[0] && executionSubmenu()).toBeTruthy();
    // The tick on Sandbox follows from the migrated preference; no saved choice would have meant
    // Local.
    expect(rows()[0]).toEqual(["execution-smolvm", "Sandbox (isolated VM)", "radio checked"]);
  });

  it("a failure is logged and skipped", () => {
    setup();
    approveImage();
    // a directory where the settings file belongs: the save cannot replace it
    fs.mkdirSync(h.config.paths.settingsFile, { recursive: true });
    // Must not throw, since the migration is part of the start and a failure here would otherwise
    // stop it. The choice stays unsaved and a warning tells why.
    expect(() => wiring.migrateExecutionPreference()).not.toThrow();
    expect(h.logger.has(/^execution mode: preference migration skipped: /, "warn")).toBe(true);
  });
});

describe("the chat list script in a real console page", () => {
  const TOKEN = "page-token-7f3c";
  let browser: Browser;
  let server: http.Server;
  let origin: string;
  // Records the headers of each request for the session list, refused ones included. Both tests
  // share it, so the second one empties it first.
  const seen: Array<{ token: string | undefined; pragma: string | undefined }> = [];

  // Starts a browser and a small server that acts as the console. The session list answers 403
  // without the right token, /chats carries the token in a meta tag, and other paths serve a page
  // without it.
  beforeAll(async () => {
    browser = await launchChromium();
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      if (url.pathname === "/api/console/sessions") {
        // Node types a header as a string, an array or undefined, so anything but a string is
        // recorded as undefined.
        const token = req.headers["x-0-control-token"];
        seen.push({ token: typeof token === "string" ? token : undefined, pragma: req.headers.pragma });
        if (token !== TOKEN) {
          res.writeHead(403, { "content-type": "application/json" }).end('{"error":"control token required"}');
          return;
        }
        // cacheable on purpose: the script must ask the engine every time
        res.writeHead(200, { "content-type": "application/json", "cache-control": "max-age=600" });
        res.end(JSON.stringify({ sessions: [{ status: "working" }, { status: "waiting" }, { status: "idle" }] }));
        return;
      }
      const meta = url.pathname === "/chats" ? `<meta name="0-control-token" content="${TOKEN}">` : "";
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><head>${meta}</head><body>console</body>`);
    });
    // Port 0 picks a free port, which is known only once the server listens. The origin is
    // therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The browser goes first, because server.close calls back only when the open connections have
    // ended. The optional calls cover a beforeAll that failed halfway.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it("sends the page's control token with caching off, every time", async () => {
    const page = await browser.newPage();
    await page.goto(`${origin}/chats`);
    const first = await page.evaluate(sessionsScript());
    // The first answer may be cached for 600 seconds, so a script that allowed caching could be
    // served without a request. Two entries in seen prove that both calls reached the server.
    const second = await page.evaluate(sessionsScript());
    await page.close();
    expect(first).toEqual({ sessions: [{ status: "working" }, { status: "waiting" }, { status: "idle" }] });
    expect(second).toEqual(first);
    expect(seen).toEqual([
      { token: TOKEN, pragma: "no-cache" },
      { token: TOKEN, pragma: "no-cache" },
    ]);
  });

  it("answers the status of a refused list, and sends no token when the page has none", async () => {
    seen.length = 0;
    const page = await browser.newPage();
    // This page has no token tag, so the script has to leave the header out. The refusal comes
    // back as a plain status object, the shape that the counting code logs as "session list
    // returned".
    await page.goto(`${origin}/settings`);
    const answer = await page.evaluate(sessionsScript());
    await page.close();
    expect(answer).toEqual({ status: 403 });
    expect(seen).toEqual([{ token: undefined, pragma: "no-cache" }]);
  });
});

describe("what happens while the confirm dialog is open", () => {
  // The dialog was opened with an engine running, but the decision about restarting is made after
  // the answer. The sign-out in between removes the reason to restart.
  it("a Sign Out meanwhile: the choice is saved for the next launch, nothing restarts, and the answer says so", async () => {
    setup();
    await bootWith("local");
    const switched = wiring.changeExecutionMode("smolvm");
    const dialog = await nextDialog(1);
    // the dialog was written for a live engine
    expect(dialog.options.detail?.endsWith("\n\nThe agent restarts to apply the change.")).toBe(true);
    expect(await h.shell.signOut(false)).toEqual({ ok: true });
    dialog.answer(0);
    expect(await switched).toEqual({ ok: true, changed: true, restarting: false });
    await settle();
    expect(engine.starts).toHaveLength(1);
    expect(loadSettings(h.config.paths).executionProfile).toBe("smolvm");
    // The setup permission is kept for the launch after the next sign-in, as with a choice made
    // during onboarding.
    expect(h.shell.execution.setupRequested()).toBe(true);
    expect(h.logger.has("execution mode: preference local -> smolvm")).toBe(true);
    expect(h.logger.has(/restarting the engine/)).toBe(false);
  });

  // Covers the release of the switch lock on the error path. If it stayed held, the second switch
  // would answer the busy message and open no dialog.
  it("a failed save answers its message, logs it, and the next switch is not refused as busy", async () => {
    setup();
    await bootWith("local");
    // a directory where the settings file belongs: the save fails
    fs.rmSync(h.config.paths.settingsFile);
    fs.mkdirSync(h.config.paths.settingsFile);
    const switched = wiring.changeExecutionMode("smolvm");
    (await nextDialog(1)).answer(0);
    const answer = await switched;
    expect(answer.ok).toBe(false);
    // The text of the error is compared with the log line and not spelled out, since it comes from
    // the file system and may differ between platforms.
    expect(answer.error).toBeTruthy();
    expect(h.logger.has(`execution mode: switch failed: ${answer.error}`, "error")).toBe(true);
    await settle();
    expect(engine.starts).toHaveLength(1);
    const again = wiring.changeExecutionMode("smolvm");
    // The second dialog opens although the settings still cannot be saved, as saving comes after
    // the confirmation. Cancelling it ends the switch without another attempt to save.
    (await nextDialog(2)).answer(1);
    expect(await again).toEqual({ ok: false, cancelled: true });
    expect(h.logger.has("execution mode: switch to smolvm cancelled")).toBe(true);
  });
});
