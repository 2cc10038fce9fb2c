/*
 * Runs the onboarding module against a fake platform, with a real account session and real window
 * state, and checks its window, its state and model answers, `submit` and cancel. `harness()`
 * builds the shell that `createOnboarding` receives; the shell's calls land in `events`,
 * `launches` and `logs`, which the tests compare in order. A submission passes its checks, gets
 * its key accepted or validated, saves the model and answers, and the launch waits in `turns`
 * until the test runs it. Much of the table in the middle covers submissions that must fail
 * without starting anything.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { Config } from "../../app/src/foundation/node/config.js";
import { useTempConfig } from "../support/config.js";
import { createFakePlatform, type FakePlatform, type FakeWindow } from "../support/fake-platform.js";
import { ApiError } from "../../app/src/foundation/pure/errors.js";
import { Cancelled } from "../../app/src/foundation/pure/lifecycle.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { loadSettings, saveSettings } from "../../app/src/foundation/node/store.js";
import { createOnboarding, type OnboardingShell, SUBMIT_MESSAGES } from "../../app/src/account/node/onboarding-window.js";
import { PAIRING_CODE } from "../../app/src/contracts/page-channels.js";
import { windowState } from "../../app/src/windows/node/windows.js";
import type { PublicModel } from "../../app/src/account/pure/model-catalog.js";
import { createAccountSession } from "../../app/src/account/node/account-session.js";

/**
 * Given to `createOnboarding` as `storedKeyRejected` and expected when a kept key is refused. A
 * refused typed key shows the provider error's own message instead.
 */
const REJECTED = "Quorvanta no longer accepts the key this app was using.";
const PAGES = "/pages";

/**
 * What a test can steer and inspect. `shell` and `stored` are live objects, so a change made after
 * `harness()` returns still affects later calls; several tests replace `acceptKey`, `validateKey`
 * or `boot` that way.
 */
interface Harness {
  shell: OnboardingShell;
  platform: FakePlatform;
  events: string[];
  logs: string[];
  launches: Array<{ key: string; model: string; signal: AbortSignal | null | undefined }>;
  /**
   * Callbacks handed to `nextTurn`, held until a test runs them by hand. This makes the moment
   * between the answer and the launch observable.
   */
  turns: Array<() => void>;
  onboarding: ReturnType<typeof createOnboarding>;
  /**
   * The fake key store's content, and an error that makes reading it fail. `hasStoredKey` looks at
   * `key` alone, so a store can report a key that then cannot be read.
   */
  stored: { key: string | null; readFails: Error | null };
  userData: string;
  config: Config;
}

/**
 * Wires one onboarding instance to recording fakes. The optional hooks in `setup` run after their
 * call has been recorded, so a hook that throws still leaves its entry in `events`.
 */
function harness(
  setup: {
    acceptKey?: (key: string, signal: AbortSignal | null | undefined) => Promise<void>;
    validateKey?: (key: string) => Promise<void>;
    skipValidate?: boolean;
    models?: () => Promise<PublicModel[]>;
  } = {},
): Harness {
  const cfg = useTempConfig();
  const platform = createFakePlatform({ root: cfg.root });
  const events: string[] = [];
  const logs: string[] = [];
  const launches: Harness["launches"] = [];
  const turns: Array<() => void> = [];
  const stored = { key: null as string | null, readFails: null as Error | null };
  const logger: Logger = {
    info: (...p) => logs.push(`info ${p.join(" ")}`),
    warn: (...p) => logs.push(`warn ${p.join(" ")}`),
    error: (...p) => logs.push(`error ${p.join(" ")}`),
  };
  const account = createAccountSession();
  const shell: OnboardingShell = {
    windows: windowState(),
    config: cfg.config,
    account,
    logger,
    keyStore: {
      hasStoredKey: () => stored.key !== null,
      loadApiKey: async () => {
        events.push("loadApiKey");
        if (stored.readFails) throw stored.readFails;
        return stored.key;
      },
      // Records the call and leaves `stored` as it was. A typed key is stored through `acceptKey`,
      // so the expected event lists contain no `saveApiKey`.
      saveApiKey: async () => {
        events.push("saveApiKey");
      },
      deleteApiKey: () => {},
      keepForRevocation: async () => {},
      pendingRevocations: async () => ({ keys: [], unreadable: 0 }),
      dropRevocation: () => {},
    },
    api: {
      validateKey: async (key) => {
        events.push(`validateKey(${key})`);
        await setup.validateKey?.(key);
      },
      fetchPublicModels: setup.models ?? (async () => []),
      // Takes the first model in the order it is given, or null for an empty list. The model-list
      // test relies on this to tell the provider's order from the order of the rows.
      defaultModelId: (models) => (models[0] as { id?: string } | undefined)?.id ?? null,
    },
    // `show` and `bridge` follow the spread, so they win over the caller's options; the
    // window-options check below sees these two values.
    createLocalWindow: (options) => platform.windows.create({ ...options, show: false, bridge: true }),
    // A failed load is swallowed here, so it cannot turn into an unhandled rejection in the middle
    // of another test.
    loadPage: (win, page) => win.loadFile(path.join(PAGES, `${page}.html`)).catch(() => {}),
    closeWin: (win) => {
      // Accepts a missing or already destroyed window, so closing twice does no harm.
      if (win && !win.isDestroyed()) win.destroy();
    },
    boot: async () => {
      events.push("boot");
    },
    acceptKey: async (key, signal) => {
      events.push(`acceptKey(${key})`);
      await setup.acceptKey?.(key, signal);
    },
    launch: async (key, model, signal) => {
      launches.push({ key, model, signal });
    },
    buildMenu: () => events.push("buildMenu"),
  };
  const onboarding = createOnboarding(shell, {
    storedKeyRejected: REJECTED,
    skipValidate: () => setup.skipValidate ?? false,
    nextTurn: (fn) => turns.push(fn),
  });
  return { shell, platform, events, logs, launches, turns, onboarding, stored, userData: cfg.userData, config: cfg.config };
}

function onboardingWindows(h: Harness): FakeWindow[] {
  return h.platform.fake.byKind("onboarding");
}

describe("showOnboarding", () => {
  it("creates the window once with its settings, loads the page, closes the status window and logs", () => {
    const h = harness();
    // Held as the status window so that showing onboarding has a window to close.
    const status = h.platform.windows.create({ kind: "loading", width: 420, height: 220, title: "Quorvanta Desktop" });
    h.shell.windows.status.hold(status);
    h.onboarding.showOnboarding("The key in QUORVANTA_DEV_KEY_FILE didn't work: nope");
    const [win] = onboardingWindows(h);
    expect(win!.options).toMatchObject({
      width: 600,
      height: 720,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      titleBarHidden: true,
      title: "Welcome to Quorvanta Desktop",
      bridge: true,
      show: false,
    });
    expect(win!.loads).toEqual([pathToFileURL("/pages/onboarding.html").href]);
    expect(status.isDestroyed()).toBe(true);
    expect(h.shell.windows.lastError()).toBe("The key in QUORVANTA_DEV_KEY_FILE didn't work: nope");
    expect(h.logs).toEqual(["info onboarding shown (error: The key in QUORVANTA_DEV_KEY_FILE didn't work: nope)"]);
  });

  it("a second call focuses the open window without reloading it, and resets the error", () => {
    const h = harness();
    h.onboarding.showOnboarding("first");
    // Called without an error, so the earlier one must be cleared: `lastError()` goes from "first"
    // to empty. The single log line shows that focusing an open window is not logged as a new
    // showing.
    h.onboarding.showOnboarding();
    expect(onboardingWindows(h)).toHaveLength(1);
    expect(onboardingWindows(h)[0]!.loads).toHaveLength(1);
    expect(h.shell.windows.lastError()).toBe("");
    expect(h.logs).toEqual(["info onboarding shown (error: first)"]);
  });

  it("closing the window forgets it and cancels a browser sign-in in progress", () => {
    const h = harness();
    h.onboarding.showOnboarding();
    // Begun after the window opened, so the abort checked below can be put down to the window's
    // closing. The reason has to be a `Cancelled`, which tells a user's cancellation from a
    // failure.
    const signIn = h.shell.account.beginSignIn();
    onboardingWindows(h)[0]!.close();
    expect(h.shell.windows.onboarding.get()).toBeNull();
    expect(signIn.signal.aborted).toBe(true);
    expect(signIn.signal.reason).toBeInstanceOf(Cancelled);
  });

  it("pushes the pairing code only while the window exists", () => {
    const h = harness();
    // No window exists yet. The code must be dropped, not queued: the window opened next receives
    // just the push that follows it.
    h.onboarding.pushPairingCode("ABCD-EF23");
    h.onboarding.showOnboarding();
    const win = onboardingWindows(h)[0]!;
    h.onboarding.pushPairingCode("ABCD-EF23");
    expect(win.sends).toEqual([{ channel: PAIRING_CODE, payload: "ABCD-EF23" }]);
    win.close();
    h.onboarding.pushPairingCode("WXYZ-2345");
    expect(win.sends).toHaveLength(1);
  });
});

describe("onboarding state and model list", () => {
  it("reports the base, the sign-in host, the stored key, the email, the saved model and the error", () => {
    const h = harness();
    expect(h.onboarding.onboardingState()).toEqual({
      baseUrl: "http://127.0.0.1:8787/v1",
      signInHost: "127.0.0.1:8787",
      hasStoredKey: false,
      accountEmail: null,
      currentModel: null,
      error: null,
    });
    h.stored.key = "stored";
    saveSettings(h.config.paths, { model: "qv-small", accountEmail: "ada@example.com" });
    // The fake key store does not write to disk, so the key file that goes with the saved email is
    // put there by hand.
    fs.writeFileSync(path.join(h.userData, "api-key.enc"), "x");
    h.shell.windows.setLastError("rejected");
    expect(h.onboarding.onboardingState()).toMatchObject({
      hasStoredKey: true,
      accountEmail: "ada@example.com",
      currentModel: "qv-small",
      error: "rejected",
    });
  });

  it("a key of this run counts as stored; an empty saved model as none", () => {
    const h = harness();
    // `stored.key` stays null, so `hasStoredKey: true` can come just from the key set for this
    // run.
    h.shell.account.useKey("dev-key");
    saveSettings(h.config.paths, { model: "" });
    expect(h.onboarding.onboardingState()).toMatchObject({ hasStoredKey: true, currentModel: null });
  });

  it("answers the picker rows with the default id and logs the counts", async () => {
    const h = harness({
      models: async () => [
        { id: "qv-small", name: "Small", features: ["tools"] },
        { id: "big-unrestricted-1", features: ["tools"] },
      ],
    });
    const answer = await h.onboarding.modelList();
    // The rows are reordered: `big-unrestricted-1` was given second and comes first, its id
    // serving as the missing name. The default is still `qv-small`, the first model as given, so
    // it was chosen from the list before reordering.
    expect(answer).toEqual({
      ok: true,
      defaultId: "qv-small",
      models: [
        { id: "big-unrestricted-1", name: "big-unrestricted-1", unrestricted: true, tools: true },
        { id: "qv-small", name: "Small", unrestricted: false, tools: true },
      ],
    });
    expect(h.logs).toEqual(["info public models loaded: 2 (first big-unrestricted-1, default qv-small)"]);
  });

  it("a failed list answers its message and logs a warning", async () => {
    const h = harness({
      models: async () => {
        throw new ApiError("http", "Quorvanta returned HTTP 502 for the model list.");
      },
    });
    expect(await h.onboarding.modelList()).toEqual({ ok: false, error: "Quorvanta returned HTTP 502 for the model list." });
    expect(h.logs).toEqual(["warn public models failed: Quorvanta returned HTTP 502 for the model list."]);
  });
});

describe("submit", () => {
  // One submission that must be refused. An `error` ending in ": " is matched as a prefix,
  // anything else exactly. `log` names the expected validation warning; leaving it out means that
  // no such warning may appear.
  type Case = {
    name: string;
    prepare?: (h: Harness) => void;
    setup?: Parameters<typeof harness>[0];
    key: unknown;
    model: unknown;
    error: string;
    log?: string;
  };
  // Carries a `code` as Node's system errors do. With it the message is shown bare and the code is
  // logged; the case without a code gets the "Couldn't save your key: " prefix and no warning.
  const fsError = () => Object.assign(new Error("EACCES: permission denied, open 'api-key.enc'"), { code: "EACCES" });
  const cases: Case[] = [
    {
      name: "a Sign Out in progress",
      prepare: (h) => {
        // A promise that never settles keeps the Sign Out in progress for the whole case. The
        // model is empty too, so the expected message also shows which check comes first.
        h.shell.account.trackSignOut(new Promise(() => {}));
      },
      key: "typed",
      model: "",
      error: SUBMIT_MESSAGES.signingOut,
    },
    { name: "no model", key: "typed", model: "", error: "Choose a model." },
    { name: "a model that is not text", key: "typed", model: 42, error: "Choose a model." },
    {
      name: "the stored key cannot be read",
      // The field holds just blanks, which counts as empty, so `submit` turns to the stored key.
      // The read failure's message is shown unchanged, without the "Couldn't save your key: "
      // prefix.
      prepare: (h) => {
        h.stored.key = "stored";
        h.stored.readFails = new Error("Secure storage (Keychain) is not available.");
      },
      key: "   ",
      model: "m",
      error: "Secure storage (Keychain) is not available.",
    },
    { name: "no key at all", key: "", model: "m", error: "Paste your Quorvanta API key." },
    { name: "a key that is not text and none stored", key: { k: 1 }, model: "m", error: "Paste your Quorvanta API key." },
    {
      name: "Sign Out while the typed key was checked",
      prepare: (h) => {
        // Sign Out begins inside the call, which then throws the signal's reason if the token was
        // aborted, as a cancelled request would. `submit` must translate that reason into its own
        // message.
        h.shell.acceptKey = async (_key, signal) => {
          h.shell.account.beginSignOut();
          if (signal?.aborted) throw signal.reason;
        };
      },
      key: "typed",
      model: "m",
      error: SUBMIT_MESSAGES.signedOutMeanwhile,
    },
    {
      name: "Sign Out while the kept key was checked (the check itself succeeded)",
      prepare: (h) => {
        h.stored.key = "stored";
        // The check resolves normally, so no error tells `submit` about the Sign Out. It has to
        // look again after the await, or it would go on to launch with a key the user has just
        // signed out of.
        h.shell.api.validateKey = async () => {
          h.shell.account.beginSignOut();
        };
      },
      key: "",
      model: "m",
      error: SUBMIT_MESSAGES.signedOutMeanwhile,
    },
    {
      name: "a typed key the provider rejects",
      setup: {
        acceptKey: async () => {
          throw new ApiError(
            "invalid_key",
            "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.",
          );
        },
      },
      key: "typed",
      model: "m",
      error: "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.",
      log: "warn key validation failed: invalid_key",
    },
    {
      name: "a kept key the provider now rejects",
      // The provider error is the same `invalid_key` as for the typed key above. Since the field
      // was empty, the answer is the `REJECTED` text, while the log still carries the error's
      // code.
      prepare: (h) => {
        h.stored.key = "stored";
      },
      setup: {
        validateKey: async () => {
          throw new ApiError(
            "invalid_key",
            "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.",
          );
        },
      },
      key: "",
      model: "m",
      error: REJECTED,
      log: "warn key validation failed: invalid_key",
    },
    {
      name: "a kept key with the provider unreachable",
      // An unreachable provider says nothing about the key, so the message stays the provider
      // error's own and `REJECTED` is not used.
      prepare: (h) => {
        h.stored.key = "stored";
      },
      setup: {
        validateKey: async () => {
          throw new ApiError(
            "unreachable",
            "Couldn't reach Quorvanta at http://127.0.0.1:8787/v1 (ECONNREFUSED). Check your connection and try again.",
          );
        },
      },
      key: "",
      model: "m",
      error: "Couldn't reach Quorvanta at http://127.0.0.1:8787/v1 (ECONNREFUSED). Check your connection and try again.",
      log: "warn key validation failed: unreachable",
    },
    {
      name: "a file-system failure with its system code",
      setup: {
        acceptKey: async () => {
          throw fsError();
        },
      },
      key: "typed",
      model: "m",
      error: "EACCES: permission denied, open 'api-key.enc'",
      log: "warn key validation failed: EACCES",
    },
    {
      name: "a failure without a code",
      setup: {
        // With no code on the error there is nothing to log as a validation failure, and the
        // prefix tells the user which step went wrong.
        acceptKey: async () => {
          throw new Error("Secure storage (Keychain) is not available.");
        },
      },
      key: "typed",
      model: "m",
      error: "Couldn't save your key: Secure storage (Keychain) is not available.",
    },
    {
      name: "the settings cannot be written",
      prepare: (h) => {
        // a directory where the settings file should be
        fs.mkdirSync(path.join(h.userData, "settings.json"), { recursive: true });
      },
      key: "typed",
      model: "m",
      error: "Couldn't save your settings: ",
    },
  ];

  it.each(cases)("$name: $error", async ({ prepare, setup, key, model, error, log }) => {
    const h = harness(setup);
    // Runs after the harness is complete and before `submit`, so a case can replace shell
    // functions or put obstacles on the disk in time.
    prepare?.(h);
    const answer = await h.onboarding.submit(key, model);
    expect(answer.ok).toBe(false);
    const shown = answer.ok ? "" : (answer.error ?? "");
    if (error.endsWith(": ")) expect(shown.startsWith(error)).toBe(true);
    else expect(shown).toBe(error);
    if (log) expect(h.logs).toContain(log);
    // Counting the warnings catches duplicates as well: a case with `log` must produce one, a case
    // without it none.
    expect(h.logs.filter((l) => l.startsWith("warn key validation failed"))).toHaveLength(log ? 1 : 0);
    // nothing was started and no key became this run's
    expect(h.turns).toHaveLength(0);
    expect(h.shell.account.activeKey()).toBeNull();
  });

  it("the checks come in order: signing out before the model, the model before the key", async () => {
    const h = harness();
    // The promise has already resolved, yet the Sign Out counts as in progress until its
    // completion has been handled. The first `submit` therefore still meets it, and awaiting
    // `signingOut()` clears it for the second.
    h.shell.account.trackSignOut(Promise.resolve({ ok: true }));
    expect(await h.onboarding.submit("", "")).toEqual({ ok: false, error: SUBMIT_MESSAGES.signingOut });
    await h.shell.account.signingOut();
    expect(await h.onboarding.submit("", "")).toEqual({ ok: false, error: SUBMIT_MESSAGES.noModel });
    // Both attempts stop at the early checks, so neither the key store nor the provider is asked.
    expect(h.events).toEqual([]);
  });

  it("a typed key: accepted with the account token, model saved, menu rebuilt, launch on the next turn", async () => {
    const h = harness();
    // Taken before `submit`, because the launch should carry the token that was current when the
    // submission began; a later Sign Out can then still abort the launch.
    const token = h.shell.account.token();
    const answer = await h.onboarding.submit("  qv-new-key  ", "qv-small");
    expect(answer).toEqual({ ok: true });
    // The blanks around the typed key are gone by the time `acceptKey` sees it. The menu is
    // rebuilt after the key is accepted, since its account line may have changed.
    expect(h.events).toEqual(["acceptKey(qv-new-key)", "buildMenu"]);
    expect(loadSettings(h.config.paths).model).toBe("qv-small");
    expect(h.logs).toEqual(["info onboarding complete (model qv-small, new key stored)"]);
    // The fake `acceptKey` does not touch the session, so it is `submit` that made the key this
    // run's.
    expect(h.shell.account.activeKey()).toBe("qv-new-key");
    // answered first, started afterwards
    expect(h.launches).toEqual([]);
    for (const fn of h.turns) fn();
    expect(h.launches).toEqual([{ key: "qv-new-key", model: "qv-small", signal: token }]);
  });

  it("an empty field keeps the stored key: checked, not rewritten, no menu rebuild", async () => {
    const h = harness();
    h.stored.key = "qv-stored";
    const answer = await h.onboarding.submit("", "qv-chat");
    expect(answer).toEqual({ ok: true });
    // The stored key is read and then validated. `acceptKey` is missing because nothing new has to
    // be stored, and the log line accordingly lacks "new key stored".
    expect(h.events).toEqual(["loadApiKey", "validateKey(qv-stored)"]);
    expect(h.logs).toEqual(["info onboarding complete (model qv-chat)"]);
    for (const fn of h.turns) fn();
    expect(h.launches.map((l) => [l.key, l.model])).toEqual([["qv-stored", "qv-chat"]]);
  });

  it("an empty field prefers this run's key and skips the check with skipValidate", async () => {
    const h = harness({ skipValidate: true });
    // Two keys are available, and this run's wins. With the check skipped as well, `events` stays
    // empty: even `loadApiKey` is not called.
    h.shell.account.useKey("dev-key");
    h.stored.key = "qv-stored";
    expect(await h.onboarding.submit("", "m")).toEqual({ ok: true });
    expect(h.events).toEqual([]);
    for (const fn of h.turns) fn();
    expect(h.launches.map((l) => l.key)).toEqual(["dev-key"]);
  });
});

describe("cancel onboarding", () => {
  it("with the console running closes only this window", () => {
    const h = harness();
    // A held console window means that the app is already running behind onboarding, so cancelling
    // must not boot it again.
    h.shell.windows.console.hold(h.platform.windows.create({ kind: "console", width: 1, height: 1, title: "c" }));
    h.onboarding.showOnboarding();
    h.onboarding.cancelOnboarding();
    expect(h.shell.windows.onboarding.get()).toBeNull();
    expect(h.events).toEqual([]);
  });

  it("with neither console nor status window it boots, before the window goes", () => {
    const h = harness();
    h.onboarding.showOnboarding();
    // Set from inside `boot`, so it captures whether onboarding was still open at that moment.
    // Closing first would leave a moment with none of the three windows open.
    let openAtBoot = false;
    h.shell.boot = async () => {
      openAtBoot = h.shell.windows.onboarding.get() !== null;
      h.events.push("boot");
    };
    h.onboarding.cancelOnboarding();
    expect(h.events).toEqual(["boot"]);
    expect(openAtBoot).toBe(true);
    expect(h.shell.windows.onboarding.get()).toBeNull();
  });
});
