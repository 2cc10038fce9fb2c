// Sign Out and the replaced-key revocation on the fake platform, revoking for real against the
// provider stand-in on loopback.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { REVOKE_TIMEOUT_MS } from "../../app/src/account/node/revoke.js";
import { ApiError } from "../../app/src/foundation/pure/errors.js";
import { loadAccountEmail, saveSettings } from "../../app/src/foundation/node/store.js";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { menuLabels } from "../support/fake-platform.js";
import { deferred, type Harness, makeHarness, ScriptedApi, ScriptedEngine, settle, until } from "../support/main-harness.js";

const DESKTOP = "qv-test-desktop-0001";
const PASTED = "qv-test-pasted-0001";

/**
 * One provider serves the whole file, while setup() replaces the other three for each test.
 * Requests recorded by an earlier test therefore stay in the list until a test clears them.
 */
let provider: ProviderStandIn;
let h: Harness;
let engine: ScriptedEngine;
let api: ScriptedApi;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. setup() reads provider.apiBase, so this has to finish
  // before a harness is built.
  provider = await startProvider({ port: 0 });
});
afterAll(async () => {
  await provider.close();
});
afterEach(() => {
  // Real timers come back here as well as faults being cleared, so a test that failed halfway
  // cannot leave a frozen clock or a broken revoke route to the next one.
  vi.useRealTimers();
  provider.faults.clear();
  // h is still undefined if the first test fails before setup(), hence the optional chain.
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
});

/**
 * Builds a fresh engine, API and harness and stores them in the shared variables. env is spread
 * last, so a caller can add variables or override the base URL.
 */
function setup(env: Record<string, string> = {}): Harness {
  engine = new ScriptedEngine();
  api = new ScriptedApi();
  h = makeHarness({ env: { QUORVANTA_BASE_URL: provider.apiBase, ...env }, engine, api });
  return h;
}

/** A signed-in run: a desktop key stored with its email, the engine up, the console shown. */
async function signedIn(key = provider.keys.issue({ kind: "desktop", email: "ada@example.test" })): Promise<string> {
  // The default key is issued when signedIn() is called, by which time the provider is running.
  // Key and settings must both be stored before boot, since boot reads them to reach the console.
  setup();
  api.accepted.add(key);
  await h.shell.keyStore.saveApiKey(key);
  saveSettings(h.config.paths, { model: "qv-swift-mini", accountEmail: "ada@example.test" });
  await h.shell.boot();
  await settle();
  // Checks the starting state here, so a boot that went wrong fails in the setup and not as a
  // puzzling Sign Out result.
  expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
  return key;
}

const revokes = () => provider.requests.list("revoke");

describe("sign out", () => {
  it("revokes and deletes the key, shows onboarding, closes the rest and stops the engine", async () => {
    const key = await signedIn();
    const result = await h.shell.signOut();
    expect(result).toEqual({ ok: true });
    // Asks the provider, not the app, which shows that the request arrived and took effect.
    expect(provider.keys.kind(key)).toBe("revoked");
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
    expect(loadAccountEmail(h.config.paths)).toBeNull();
    expect(h.logger.has("signed out: stored key deleted (revoke revoked)")).toBe(true);
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    expect(h.platform.fake.byKind("console")).toHaveLength(0);
    expect(engine.engineRunning()).toBe(false);
    // Called without an argument, signOut() asks for no confirmation, and a confirmed revocation
    // gives no warning, so no dialog is expected at all.
    expect(h.platform.fake.dialogs).toHaveLength(0);
    expect(h.shell.account.activeKey()).toBeNull();
    // The old token was fired during Sign Out. A new one must have taken its place, or the next
    // sign-in would start out cancelled.
    expect(h.shell.account.token().aborted).toBe(false);
    expect(menuLabels(h.platform.fake.menu).some((l) => l.startsWith("Signed in as"))).toBe(false);
  });

  it("offline waits at most 5 s with the key already deleted, shows onboarding and warns", async () => {
    await signedIn();
    provider.requests.clear();
    // An hour is far longer than the app's own limit, so it is the app's timeout that ends the
    // wait, not a late answer.
    provider.faults.set("revoke", { delayMs: 3_600_000 });
    // Just these two functions are faked, and only after boot has finished. Everything else stays
    // real, so the loopback request can still reach the provider.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let done = false;
    const signingOut = h.shell.signOut().then((r) => {
      done = true;
      return r;
    });
    // The clock may move only once the request is out, otherwise the timeout might not be armed
    // yet. The cap of 200 rounds turns a missing request into a failed expectation instead of a
    // hang.
    for (let i = 0; i < 200 && revokes().length === 0; i += 1) await settle();
    expect(revokes()).toHaveLength(1);
    // 4,999 ms must not end the wait and one more must, which pins the limit at exactly 5,000 ms.
    // The number is written out here, so changing the limit means changing this test too.
    await vi.advanceTimersByTimeAsync(4_999);
    await settle();
    expect(done).toBe(false);
    // the revocation holds the key in memory; the file went before it started
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
    expect(loadAccountEmail(h.config.paths)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(await signingOut).toEqual({ ok: true });
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
    expect(h.logger.has("signed out: stored key deleted (revoke unreachable)")).toBe(true);
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    const warning = h.platform.fake.dialogs.at(-1);
    expect(warning?.options).toMatchObject({
      type: "warning",
      message: "Your key may still be active",
      buttons: ["OK", "Open API Keys Page"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(warning?.options.detail).toBe(
      "You're signed out and the key was deleted from this Mac, but Quorvanta couldn't confirm that it was revoked, so it may still be active. You can revoke it in your Quorvanta dashboard under API keys: https://quorvanta.ai/dashboard/api-keys",
    );
    // the new onboarding window is not on screen yet and the others are gone: the dialog stands alone
    expect(warning?.parent).toBeNull();
    // Answers are indexes into the buttons array: 1 is "Open API Keys Page", while 0 is both the
    // default and the cancel choice.
    warning?.answer(1);
    await settle();
    expect(h.platform.fake.externals).toEqual(["https://quorvanta.ai/dashboard/api-keys"]);
  });

  // A warning is due when the key may still work. A 401 counts as revoked because the provider
  // does not know the key, and a 403 means this kind of key cannot be revoked this way. A 204 is
  // still a server-error: a success status alone does not confirm the revocation.
  it.each([
    { name: "a pasted key (403)", key: () => PASTED, fault: null, result: "not-desktop", warns: false },
    { name: "an unknown key (401)", key: () => "qv-never-issued", fault: null, result: "revoked", warns: false },
    { name: "an answer 204", key: () => DESKTOP, fault: { status: 204 }, result: "server-error", warns: true },
    { name: "an answer 429", key: () => DESKTOP, fault: { status: 429 }, result: "rate-limited", warns: true },
    { name: "a dropped connection", key: () => DESKTOP, fault: { drop: true }, result: "unreachable", warns: true },
  ])("with $name logs $result and warns: $warns", async ({ key, fault, result, warns }) => {
    setup();
    // There is no boot here, so Sign Out has to work from the stored key alone, with no console
    // and no engine started.
    await h.shell.keyStore.saveApiKey(key());
    if (fault) provider.faults.set("revoke", fault);
    expect(await h.shell.signOut()).toEqual({ ok: true });
    expect(h.logger.has(`signed out: stored key deleted (revoke ${result})`)).toBe(true);
    // Comparing some() with warns checks both directions: the warning appears where it is due and
    // is absent elsewhere.
    expect(h.platform.fake.dialogs.some((d) => d.options.message === "Your key may still be active")).toBe(warns);
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
  });

  it("with no stored key sends no request and says so", async () => {
    setup();
    // Earlier tests have already sent revocations to the shared provider, so a count of zero means
    // something only after this.
    provider.requests.clear();
    expect(await h.shell.signOut()).toEqual({ ok: true });
    expect(revokes()).toHaveLength(0);
    expect(h.logger.has("signed out: stored key deleted (revoke skipped: no key)")).toBe(true);
  });

  it("two requests while the dialog is open share one dialog and one sequence", async () => {
    const key = await signedIn();
    provider.requests.clear();
    // Passing true asks for confirmation first. The second call is made without waiting for the
    // first, so both are pending when the dialog opens.
    const fromMenu = h.shell.signOut(true);
    const fromConsole = h.shell.signOut(true);
    await settle();
    expect(h.platform.fake.dialogs).toHaveLength(1);
    const dialog = h.platform.fake.dialogs[0];
    expect(dialog?.options).toMatchObject({
      type: "question",
      message: "Sign out of Quorvanta Desktop?",
      buttons: ["Sign Out", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    });
    // a sheet on the visible console window
    expect(dialog?.parent?.kind).toBe("console");
    // One answer has to settle both promises. The single revoke and the single stopEngine below
    // show that the second caller joined the first sequence and did not run its own.
    dialog?.answer(0);
    const [a, b] = await Promise.all([fromMenu, fromConsole]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(revokes()).toHaveLength(1);
    expect(provider.keys.kind(key)).toBe("revoked");
    expect(engine.calls.filter((c) => c === "stopEngine")).toHaveLength(1);
  });

  it("Cancel in the dialog changes nothing", async () => {
    await signedIn();
    const pending = h.shell.signOut(true);
    await settle();
    h.platform.fake.dialogs[0]?.answer(1);
    // A cancelled Sign Out returns ok: false with no error text, which sets it apart from a failed
    // one, where error is filled in.
    expect(await pending).toEqual({ ok: false });
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(true);
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
    expect(engine.engineRunning()).toBe(true);
    expect(h.shell.signOutConfirmationOpen()).toBe(false);
  });

  it("runs its steps in order: tokens and launch number first, onboarding before closing, reads before the stop", async () => {
    const order: string[] = [];
    engine = new ScriptedEngine();
    api = new ScriptedApi();
    const key = provider.keys.issue({ kind: "desktop" });
    api.accepted.add(key);
    // Built by hand because setup() has no way to pass consoleOverrides, which are needed here to
    // record when the console's reads are aborted.
    h = makeHarness({
      env: { QUORVANTA_BASE_URL: provider.apiBase },
      engine,
      api,
      consoleOverrides: {
        install: () => ({
          abortReads: (why: string) => {
            order.push(`abort:${why}`);
            return 0;
          },
          reopen: () => {},
        }),
        attach() {},
      },
    });
    await h.shell.keyStore.saveApiKey(key);
    saveSettings(h.config.paths, { model: "m" });
    await h.shell.boot();
    await settle();
    const consoleWin = h.platform.fake.byKind("console")[0];
    // The label is computed at the moment the console closes, so "onboarding 1" proves that the
    // new window existed before the old one went.
    consoleWin?.onClosed(() => order.push(`console closed (onboarding ${h.platform.fake.byKind("onboarding").length})`));
    // The original method is bound before it is replaced, so the engine still stops and the
    // wrapper merely notes the order.
    const stop = engine.stopEngine.bind(engine);
    engine.stopEngine = () => {
      order.push("stop");
      return stop();
    };
    const seqBefore = h.shell.launches.newest();
    const oldAccount = h.shell.account.token();
    const signIn = h.shell.account.beginSignIn();
    // Deliberately not awaited: the expectations that follow run in the same turn and see what
    // signOut() does synchronously, before any other code gets a chance to run.
    const running = h.shell.signOut();
    // before the first wait
    expect(oldAccount.aborted).toBe(true);
    expect(oldAccount.reason).toMatchObject({ name: "Cancelled", message: "signed out" });
    expect(signIn.signal.aborted).toBe(true);
    // Taking a new launch number makes any launch begun earlier out of date, for example from 3 to
    // 4, so it can tell that it was overtaken.
    expect(h.shell.launches.newest()).toBe(seqBefore + 1);
    expect(h.shell.account.activeKey()).toBeNull();
    // until the key step ends the fired token stays in place
    expect(h.shell.account.token()).toBe(oldAccount);
    expect(h.shell.account.signingOut()).not.toBeNull();
    await running;
    expect(order).toEqual(["console closed (onboarding 1)", "abort:sign-out", "stop"]);
    // A new token is handed out once the sequence is over, so work begun afterwards is not
    // cancelled by this Sign Out.
    expect(h.shell.account.token()).not.toBe(oldAccount);
    expect(h.shell.account.signingOut()).toBeNull();
  });

  it("a launch in flight when Sign Out begins never spawns or shows its console", async () => {
    setup();
    await h.shell.keyStore.saveApiKey(PASTED);
    // Holds the engine start in its prepare step, which leaves a launch in flight for Sign Out to
    // interrupt.
    engine.holdPrepare = true;
    const launch = h.shell.launch(PASTED, "m");
    // Without this wait Sign Out could begin before the engine start does, and the test would pass
    // without covering the overlap.
    await until(() => engine.starts.length === 1, "start");
    const out = h.shell.signOut();
    // Preparation succeeds after Sign Out began, so the start has to check for cancellation again
    // before it spawns.
    engine.starts[0]?.prepared.resolve();
    await Promise.all([launch, out]);
    expect(engine.spawns).toBe(0);
    expect(h.platform.fake.byKind("console")).toHaveLength(0);
    expect(h.logger.has("engine start 1 cancelled (signed out)")).toBe(true);
  });

  it("boot during a Sign Out returns at once", async () => {
    await signedIn();
    // Keeps the revocation, and with it Sign Out, unfinished while boot is called. Real timers are
    // in use, so 200 ms is enough and costs little.
    provider.faults.set("revoke", { delayMs: 200 });
    const out = h.shell.signOut();
    const starts = engine.starts.length;
    await h.shell.boot();
    expect(engine.starts.length).toBe(starts);
    // Lets Sign Out finish inside this test, before cleanup clears the fault and destroys the
    // windows.
    await out;
  });

  it("a key that cannot be deleted ends Sign Out with the error and leaves the windows", async () => {
    setup();
    // A directory with a file in it stands where the key file belongs, which makes the delete
    // fail.
    fs.mkdirSync(h.config.paths.keyFile, { recursive: true });
    fs.writeFileSync(`${h.config.paths.keyFile}/inside`, "x");
    h.shell.showStatus("loading");
    const result = await h.shell.signOut();
    expect(result.ok).toBe(false);
    expect(result.error).toMatch(/^Couldn't delete the stored key: /);
    expect(h.logger.has(/^sign-out: couldn't delete the stored key: /, "error")).toBe(true);
    expect(h.platform.fake.byKind("loading")).toHaveLength(1);
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(0);
    // A failed Sign Out must also leave a live token behind, or the app could not carry on with
    // the windows it kept.
    expect(h.shell.account.token().aborted).toBe(false);
  });

  it("from an open onboarding window reloads its page", async () => {
    setup();
    h.shell.showOnboarding("some error");
    const win = h.platform.fake.byKind("onboarding")[0];
    const loads = win?.loads.length ?? 0;
    await h.shell.signOut();
    // The same window is reused: one more page load, and the earlier error text is gone.
    expect(h.platform.fake.byKind("onboarding")).toEqual([win]);
    expect(win?.loads.length).toBe(loads + 1);
    expect(h.shell.windows.lastError()).toBe("");
  });
});

describe("a quit during Sign Out", () => {
  /** Whether the key file was on disk at the moment a quit went through (null: none went through). */
  function keyOnDiskAtQuit(): { atQuit: boolean | null } {
    // An object is returned, not a value, because the field is filled in later, when the quit
    // happens.
    const seen = { atQuit: null as boolean | null };
    const quit = h.platform.app.quit.bind(h.platform.app);
    h.platform.app.quit = () => {
      // A quit that is held back leaves quitted false and records nothing. Just the call that
      // changes it from false to true is noted, so repeated quits cannot overwrite the reading.
      const before = h.platform.fake.quitted;
      quit();
      if (!before && h.platform.fake.quitted) seen.atQuit = fs.existsSync(h.config.paths.keyFile);
    };
    return seen;
  }

  /** A run with the key stored, started through the real start path (so the quit hooks are in place). */
  async function started(withEngine: boolean): Promise<string> {
    setup();
    provider.requests.clear();
    const key = provider.keys.issue({ kind: "desktop", email: "ada@example.test" });
    api.accepted.add(key);
    await h.shell.keyStore.saveApiKey(key);
    if (withEngine) saveSettings(h.config.paths, { model: "qv-swift-mini", accountEmail: "ada@example.test" });
    // without a saved model and with an empty model list, boot ends on the error page: no engine, no run key
    else api.models = [];
    await h.shell.start();
    await settle();
    expect(engine.engineRunning()).toBe(withEngine);
    // An active key goes with a running engine: without an engine the key is on disk but not in
    // use.
    expect(h.shell.account.activeKey() === null).toBe(!withEngine);
    return key;
  }

  it.each([
    { name: "with a running engine", withEngine: true },
    { name: "without an engine", withEngine: false },
  ])("$name: the quit waits for an offline revocation and the key is never on disk after it", async ({ withEngine }) => {
    await started(withEngine);
    const seen = keyOnDiskAtQuit();
    provider.faults.set("revoke", { delayMs: 3_600_000 });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const signingOut = h.shell.signOut();
    for (let i = 0; i < 200 && revokes().length === 0; i += 1) await settle();
    expect(revokes()).toHaveLength(1);
    // the revocation holds the key in memory: the file is already gone
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);

    // The second quit must not slip past the wait that the first one began.
    h.shell.quit();
    h.shell.quit();
    await settle();
    expect(h.platform.fake.quitted).toBe(false);
    expect(h.shell.quitProgress.current()).toBe("stopping");

    await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS);
    expect(await signingOut).toEqual({ ok: true });
    await until(() => h.platform.fake.quitted, "the quit going through");
    // Must be false, not null: null would mean that no quit passed through the wrapper and nothing
    // was checked.
    expect(seen.atQuit).toBe(false);
    expect(h.logger.has("signed out: stored key deleted (revoke unreachable)")).toBe(true);
    expect(engine.engineRunning()).toBe(false);
    expect(h.shell.quitProgress.current()).toBe("stopped");
    expect(await h.shell.keyStore.loadApiKey()).toBeNull();
    expect(loadAccountEmail(h.config.paths)).toBeNull();
  });

  it("a quit while Sign Out still reads the stored key waits for the delete", async () => {
    // With no engine to stop, the unfinished Sign Out is the one thing that can hold the quit
    // back.
    const key = await started(false);
    const seen = keyOnDiskAtQuit();
    const read = deferred();
    const decrypt = h.platform.encryptor.decrypt.bind(h.platform.encryptor);
    // Sign Out needs the key for the revocation before it deletes the file. Blocking decrypt
    // therefore keeps the file on disk at the moment quit() is called.
    h.platform.encryptor.decrypt = async (data) => {
      await read.promise;
      return decrypt(data);
    };
    const signingOut = h.shell.signOut();
    h.shell.quit();
    await settle();
    expect(h.platform.fake.quitted).toBe(false);
    read.resolve();
    expect(await signingOut).toEqual({ ok: true });
    await until(() => h.platform.fake.quitted, "the quit going through");
    expect(seen.atQuit).toBe(false);
    expect(provider.keys.kind(key)).toBe("revoked");
  });

  it("Restart to Update during Sign Out waits for it; a failed install then carries on", async () => {
    await started(true);
    const out = h.shell.signOut();
    const stop = h.shell.stopForQuit();
    // A repeated request gets the very same promise, so two callers wait on one stop.
    expect(h.shell.stopForQuit()).toBe(stop);
    expect(h.logger.has("quit requested: waiting for sign-out to finish")).toBe(true);
    await stop;
    expect(await out).toEqual({ ok: true });
    expect(h.shell.quitProgress.current()).toBe("stopped");
    // Sign Out stopped the engine itself; the quit shut nothing down, so later starts stay allowed
    expect(engine.calls).not.toContain("shutdownEngine");
    h.shell.recoverFromFailedInstall();
    expect(h.logger.has("update install failed: nothing was stopped, continuing", "warn")).toBe(true);
    expect(h.shell.quitProgress.current()).toBe("running");
  });

  it("a quit before any Sign Out goes through at once with the key kept", async () => {
    await started(false);
    // No await follows: with no Sign Out running and no engine, the quit goes through within the
    // call itself.
    h.shell.quit();
    expect(h.platform.fake.quitted).toBe(true);
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(true);
  });
});

describe("a Sign Out while boot is under way", () => {
  // A promise settled from outside, with a value or an error. The executor runs synchronously, so
  // open is assigned before the return reads it.
  function gate<T>() {
    let open!: { resolve(value: T): void; reject(error: unknown): void };
    const promise = new Promise<T>((resolve, reject) => {
      open = { resolve, reject };
    });
    return { promise, ...open };
  }

  /** Sign Out's own outcome, which boot must leave alone: onboarding up, nothing else. */
  function expectSignedOutWindows(): void {
    expect(h.platform.fake.byKind("error")).toHaveLength(0);
    expect(h.platform.fake.byKind("loading").filter((w) => !w.isDestroyed())).toHaveLength(0);
    expect(h.platform.fake.byKind("onboarding").filter((w) => !w.isDestroyed())).toHaveLength(1);
    expect(h.shell.windows.lastError()).toBe("");
    expect(engine.starts).toHaveLength(0);
    expect(h.logger.has("boot cancelled (signed out)", "info")).toBe(true);
  }

  it.each([
    ["fails", (g: ReturnType<typeof gate<Array<{ id: string }>>>) => g.reject(new ApiError("unreachable", "Couldn't reach Quorvanta."))],
    ["answers", (g: ReturnType<typeof gate<Array<{ id: string }>>>) => g.resolve([{ id: "qv-swift-mini" }])],
  ])("the model list that %s after Sign Out began shows no error page and starts nothing", async (_what, settleList) => {
    setup();
    const key = provider.keys.issue({ kind: "desktop", email: "ada@example.test" });
    api.accepted.add(key);
    await h.shell.keyStore.saveApiKey(key);
    const list = gate<Array<{ id: string }>>();
    let asked = false;
    // Stored settings would name a model; none are saved here, so boot asks for the list and hangs
    // on the gate. The flag tells the test when boot has got that far.
    api.fetchPublicModels = () => {
      asked = true;
      return list.promise;
    };
    const booting = h.shell.boot();
    await until(() => asked, "the model list request");
    const out = await h.shell.signOut();
    expect(out.ok).toBe(true);
    // Sign Out has ended by now and account.token() is live again. Boot must go by the token or
    // number it took at its start, since the current one no longer shows the cancellation.
    settleList(list);
    await booting;
    await settle();
    expect(h.logger.has(/^startup error: /)).toBe(false);
    expectSignedOutWindows();
  });

  it("a development key rejected after Sign Out began does not replace Sign Out's onboarding text", async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qd-dev-key-")), "key");
    fs.writeFileSync(file, "qv-dev-late");
    setup({ QUORVANTA_DEV_KEY_FILE: file });
    const check = gate<void>();
    api.validateKey = () => check.promise;
    const booting = h.shell.boot();
    await settle();
    const out = await h.shell.signOut();
    expect(out.ok).toBe(true);
    // The rejection comes after onboarding is up. Handled as an ordinary rejected key, it would
    // put its error text on that page, which the empty lastError() rules out.
    check.reject(new ApiError("invalid_key", "This API key was rejected by Quorvanta."));
    await booting;
    await settle();
    expect(h.logger.has(/^dev key rejected: /)).toBe(false);
    expectSignedOutWindows();
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
  });
});

describe("a new key replacing the stored one", () => {
  it("a pasted key replacing a signed-in key removes the account email and revokes the old key", async () => {
    const old = await signedIn();
    expect(menuLabels(h.platform.fake.menu)).toContain("Signed in as ada@example.test");
    api.accepted.add(PASTED);
    await h.shell.acceptKey(PASTED, h.shell.account.token());
    h.shell.buildMenu();
    expect(loadAccountEmail(h.config.paths)).toBeNull();
    expect(menuLabels(h.platform.fake.menu).some((l) => l.startsWith("Signed in as"))).toBe(false);
    expect(await h.shell.keyStore.loadApiKey()).toBe(PASTED);
    // The old key is revoked in the background after acceptKey() has resolved, so the log line is
    // awaited before the provider is asked.
    await until(() => h.logger.has("replaced key: old key revoke revoked"), "the background revoke");
    expect(provider.keys.kind(old)).toBe("revoked");
    expect(h.platform.fake.dialogs).toHaveLength(0);
  });

  it("warns when the old key's revocation may have failed, and never revokes the same key", async () => {
    await signedIn(DESKTOP);
    provider.requests.clear();
    // Storing the key that is already stored must send no revocation, as that would disable the
    // key still in use. settle() gives a mistaken background request time to show up.
    await h.shell.storeKey(DESKTOP);
    await settle();
    expect(revokes()).toHaveLength(0);

    // The new key is kept whatever happens to the old one: a 503 leads to a warning, and
    // storeKey() still resolves.
    provider.faults.set("revoke", { status: 503 });
    await h.shell.storeKey(PASTED);
    await until(() => h.platform.fake.dialogs.length === 1, "the warning");
    expect(h.logger.has("replaced key: old key revoke server-error")).toBe(true);
    expect(h.platform.fake.dialogs[0]?.options).toMatchObject({
      message: "Your previous key may still be active",
      detail:
        "Your new key is saved, but Quorvanta couldn't confirm that the previous key was revoked, so it may still be active. You can revoke it in your Quorvanta dashboard under API keys: https://quorvanta.ai/dashboard/api-keys",
    });
  });

  it("a cancelled key never reaches the disk", async () => {
    setup();
    api.accepted.add(PASTED);
    const token = new AbortController();
    const accepting = h.shell.acceptKey(PASTED, token.signal);
    // Aborted in the same turn as the call, before acceptKey() can get past its first wait. A
    // plain abort() carries an AbortError, so the name Cancelled expected next is the app's own
    // error.
    token.abort();
    await expect(accepting).rejects.toMatchObject({ name: "Cancelled" });
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
  });
});
