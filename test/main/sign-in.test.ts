// "Sign in with Quorvanta" end to end on the fake platform: the onboarding page's requests through the
// page bridge, the real loopback listener, the provider stand-in's consent page and token endpoint
// walked by the consent browser, the real key check, the key store and the launch.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { deviceName } from "../../app/src/account/node/device.js";
import { escapeHtml } from "../../app/src/account/node/loopback.js";
import { MESSAGES } from "../../app/src/account/node/oauth.js";
import { revokeWarning } from "../../app/src/account/node/revoke.js";
import { type Config, type ConfigInput, KEYS_PAGE_URL, REPO_ROOT, type UserDataPaths } from "../../app/src/foundation/node/config.js";
import { createEngine, type Engine } from "../../app/src/engine/node/engine.js";
import { createLogger } from "../../app/src/foundation/node/log.js";
import { quorvantaApi } from "../../app/src/shell/node/index.js";
import { PAIRING_CODE, type SignInAnswer } from "../../app/src/contracts/page-channels.js";
import { PAGE_DIR, pageHandlers, registerIpc } from "../../app/src/windows/node/pages.js";
import type { ApiClient, EngineApi } from "../../app/src/shell/node/shell-types.js";
import type { SignIn } from "../../app/src/account/node/sign-in-window.js";
import { type PublicModel, toUpstreamCatalog } from "../../app/src/account/pure/model-catalog.js";
import { fetchPublicModels } from "../../app/src/account/node/quorvanta-api.js";
import { loadAccountEmail, loadSettings, saveSettings } from "../../app/src/foundation/node/store.js";
import { type ConsentDecision, type ConsentOutcome, walkConsent } from "../../stand-ins/provider/consent-browser.js";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { type FakeWindow, menuLabels } from "../support/fake-platform.js";
import { node24, UPSTREAM_DIR } from "../support/node24.js";
import { tempDir } from "../support/config.js";
import {
  deferred,
  type Harness,
  makeHarness,
  memoryLogger,
  type MemoryLogger,
  ScriptedEngine,
  settle,
  until,
} from "../support/main-harness.js";

const EMAIL = "ada.lovelace@quorvanta-signin.test";
/**
 * The sender address given with each page request, so the bridge sees calls coming from the
 * onboarding page inside `PAGE_DIR`.
 */
const PAGE_URL = pathToFileURL(path.join(PAGE_DIR, "onboarding.html")).href;
const CONSENT_BROWSER = path.join(REPO_ROOT, "stand-ins", "provider", "consent-browser.sh");
/**
 * Worked out while the module loads, because `describe.skipIf` needs its answer when the tests are
 * collected, before any hook runs.
 */
const engineBuilt = fs.existsSync(path.join(UPSTREAM_DIR, "dist", "0.js"));

let provider: ProviderStandIn;

/** Everything the shell process writes to its own output while a test runs. */
let output: string[] = [];

beforeAll(async () => {
  provider = await startProvider({ port: 0, accountEmail: EMAIL });
});
afterAll(async () => {
  await provider.close();
});

/**
 * What a test holds on to after `setup()`: the harness, the sign-in, and a record of what the
 * browser was given and did. `request` and `startSignIn` go through the page bridge, as the real
 * page's calls do.
 */
interface Run {
  h: Harness;
  signIn: SignIn;
  /** Authorize URLs handed to the "system browser". */
  opened: string[];
  /** The consent browser's walks, one per opened URL (unless the browser is held). */
  walks: Array<Promise<ConsentOutcome>>;
  request(channel: string, ...args: unknown[]): Promise<unknown>;
  startSignIn(model?: string): Promise<SignInAnswer>;
  onboarding(): FakeWindow;
}

/**
 * Kept at module level so that the cleanup and the helpers below reach the current test's shell
 * without being handed it. Both are null between tests, so a helper called before `setup()` fails
 * at once.
 */
let run: Run | null = null;
let realEngine: Engine | null = null;

afterEach(async () => {
  // Real timers come back first, since a test that failed halfway may have left them faked and the
  // rest of the cleanup waits on real work.
  vi.useRealTimers();
  provider.faults.clear();
  provider.requests.clear();
  for (const field of Object.keys(provider.tokenOverrides)) delete provider.tokenOverrides[field];
  // A failed engine stop is swallowed so that the remaining steps still run and the next test
  // starts from a known state.
  await realEngine?.shutdownEngine().catch(() => {});
  realEngine = null;
  for (const w of run?.h.platform.fake.open() ?? []) w.destroy();
  // let a background revocation or a listener's shut-down finish before the next test
  await settle();
  // After the settling above, not before: until here the process output is still captured, so late
  // background lines go to `output` and not to the test report.
  vi.restoreAllMocks();
  run = null;
  output = [];
});

/** The harness's memory lines, plus the real logger behind them: shell.log and the process output. */
function teeLogger(paths: UserDataPaths): MemoryLogger {
  const memory = memoryLogger();
  const real = createLogger({ paths });
  // The spread keeps the memory logger's lines and its lookups, so tests query this logger like
  // the plain one; the three overrides add the real logger behind them.
  return {
    ...memory,
    info: (...parts) => {
      memory.info(...parts);
      real.info(...parts);
    },
    warn: (...parts) => {
      memory.warn(...parts);
      real.warn(...parts);
    },
    error: (...parts) => {
      memory.error(...parts);
      real.error(...parts);
    },
  };
}

/**
 * Replaces the write of both streams with one that records and prints nothing. Chunks arrive as
 * strings or bytes and are stored as text; returning true tells the writer that there is no
 * back-pressure. `vi.restoreAllMocks()` in the cleanup undoes it.
 */
function captureOutput(): void {
  for (const stream of [process.stdout, process.stderr]) {
    vi.spyOn(stream, "write").mockImplementation(((chunk: unknown) => {
      output.push(typeof chunk === "string" ? chunk : Buffer.from(chunk as Uint8Array).toString("utf8"));
      return true;
    }) as typeof stream.write);
  }
}

interface SetupOptions {
  env?: Record<string, string>;
  /** What the person at the consent page does; "hold" leaves the page open for the test. */
  browser?: ConsentDecision | "hold";
  api?: (config: Config) => ApiClient;
  engine?: (logger: MemoryLogger, config: Config) => EngineApi;
  /** What the configuration is fixed from besides the test's folders (a packaged build, say). */
  config?: Partial<ConfigInput>;
  /** Keep the onboarding window closed at the start. */
  noWindow?: boolean;
}

/**
 * Assembles the shell with the real page handlers, key checks and logger around fake windows. The
 * output is captured first, before a logger exists, so that not even the earliest line escapes the
 * search for secrets.
 */
function setup(options: SetupOptions = {}): Run {
  captureOutput();
  let logger: MemoryLogger | null = null;
  const h = makeHarness({
    env: { QUORVANTA_BASE_URL: provider.apiBase, ...options.env },
    config: options.config,
    // Reads `logger`, which the `logger` callback below fills in. A test that passes its own
    // engine therefore relies on the harness creating the logger before the engine.
    engine: (config) => (options.engine ? options.engine(logger!, config) : new ScriptedEngine()),
    api: options.api ?? quorvantaApi,
    logger: (config) => (logger = teeLogger(config.paths)),
  });
  // the shell's own onboarding window and browser sign-in
  const onboardingModule = h.shell.onboarding;
  const signIn: SignIn = h.shell.signIn;
  // The page handlers require these services although no test here opens them. The About one
  // throws, so an unexpected use shows up as a failure.
  const noAbout = {
    aboutInfo: () => {
      throw new Error("no About window in these tests");
    },
    showChromiumLicenses: () => {},
  };
  const noSandbox = { cancelSandboxSetup: async () => ({ ok: false }) };
  registerIpc(
    h.platform.bridge,
    pageHandlers({
      shell: h.shell,
      system: h.platform.shell,
      onboarding: onboardingModule,
      about: noAbout,
      signIn,
      sandbox: noSandbox,
      logger: h.logger,
      paths: h.config.paths,
    }),
    PAGE_DIR,
    h.logger,
  );

  const opened: string[] = [];
  const walks: Array<Promise<ConsentOutcome>> = [];
  const browser = options.browser ?? "approve";
  // Replaces the system browser. The walk is pushed, not awaited, because opening a URL has to
  // return while the consent page is still being handled; the sign-in waits for the callback,
  // which comes later.
  h.platform.shell.openExternal = async (url: string) => {
    opened.push(url);
    // the browser opens the page on its own time, after the shell handed the address over
    if (browser !== "hold") walks.push(new Promise((r) => setImmediate(r)).then(() => walkConsent(url, { decision: browser })));
  };
  const request = (channel: string, ...args: unknown[]) => h.platform.fake.invoke(channel, PAGE_URL, ...args);
  run = {
    h,
    signIn,
    opened,
    walks,
    request,
    startSignIn: (model = "") => request("start-sign-in", model) as Promise<SignInAnswer>,
    // Looked up at each call, not stored, because the window is created further down. With
    // `noWindow` there is none, so such a test must not call this.
    onboarding: () => h.platform.fake.byKind("onboarding")[0] as FakeWindow,
  };
  if (!options.noWindow) h.shell.showOnboarding();
  return run;
}

/** The scripted engine behind the shell. */
function scripted(): ScriptedEngine {
  return (run as Run).h.shell.engine as unknown as ScriptedEngine;
}

/** The user-data layout of the running test's shell. */
const paths = () => (run as Run).h.config.paths;
const keyFileExists = () => fs.existsSync(paths().keyFile);
const desktopKeys = () => provider.keys.list().filter((k) => k.kind === "desktop");

/** The secrets of the newest sign-in, as the provider saw them. */
function secretsOfLastSignIn(): Record<string, string> {
  const consent = provider.authorizations().at(-1);
  // The code and the verifier are read from the body of the token request the shell really sent,
  // so the search looks for the values that were in use.
  const exchange = provider.requests.list("token").at(-1);
  const body = JSON.parse(String(exchange?.body ?? "{}")) as { code?: string; code_verifier?: string };
  const key = desktopKeys().at(-1)?.key;
  const secrets = {
    key,
    code: body.code,
    verifier: body.code_verifier,
    state: consent?.state,
    pairing: consent?.pairingCode,
    email: EMAIL,
  };
  // A value that is missing fails here under its own name. Without this check the search that
  // follows could pass while looking for nothing of use.
  for (const [name, value] of Object.entries(secrets)) expect(value, name).toBeTruthy();
  return secrets as Record<string, string>;
}

/**
 * Looks for each secret in each place the shell writes to. A log file that doesn't exist counts as
 * empty text, so the two positive checks are needed to show that the search had something to read.
 */
function expectNoSecretAnywhere(secrets: Record<string, string>): void {
  const r = run as Run;
  const places: Record<string, string> = {
    "memory log": r.h.logger.texts().join("\n"),
    "shell.log": fs.existsSync(paths().shellLog) ? fs.readFileSync(paths().shellLog, "utf8") : "",
    "engine.log": fs.existsSync(paths().engineLog) ? fs.readFileSync(paths().engineLog, "utf8") : "",
    output: output.join(""),
  };
  // the file and the output were written for real
  expect(places["shell.log"]).toContain("sign-in started");
  expect(places.output).toContain("sign-in started");
  for (const [where, text] of Object.entries(places)) {
    for (const [name, secret] of Object.entries(secrets)) {
      expect(text.includes(secret), `${name} in ${where}`).toBe(false);
    }
    // nothing was even handed to the logger: the last line of defence never had to act
    expect(text.includes("[redacted]"), `a redaction in ${where}`).toBe(false);
  }
}

describe("sign in with Quorvanta", () => {
  it("stores the issued key, saves the email, rebuilds the menu and starts the engine with it", async () => {
    const { h, startSignIn, walks, onboarding } = setup();
    const win = onboarding();
    const answer = await startSignIn();
    // the launch waits for the next turn, after the page has its answer
    const engine = scripted();
    // Checked right after the answer, with nothing awaited in between: the page has to hear that
    // it is signed in before the launch starts to replace it.
    expect(engine.starts).toHaveLength(0);
    expect(answer).toEqual({ ok: true, accountEmail: EMAIL });

    const browser = await walks[0]!;
    // The callback on the loopback listener answers with a redirect, and the page behind it gives
    // the final status. The two are checked apart, as a 200 alone wouldn't show that the redirect
    // took place.
    expect(browser.callbackStatus).toBe(302);
    expect([browser.finalStatus, browser.finalBody.includes("You're signed in")]).toEqual([200, true]);

    const issued = desktopKeys().at(-1)!;
    expect(issued.revoked).toBe(false);
    expect(await h.shell.keyStore.loadApiKey()).toBe(issued.key);
    expect(h.shell.account.activeKey()).toBe(issued.key);
    expect(loadAccountEmail(paths())).toBe(EMAIL);
    expect(menuLabels(h.platform.fake.menu)).toContain(`Signed in as ${EMAIL}`);
    // the issued key went through the real key check
    expect(provider.requests.list("models").some((r) => r.headers.authorization === `Bearer ${issued.key}`)).toBe(true);

    // the page got the pairing code the consent page showed
    const pushed = win.sends.filter((s) => s.channel === PAIRING_CODE).map((s) => s.payload);
    // Compared as a whole list, so the code is pushed to the page once and matches what the person
    // reads in the browser.
    expect(pushed).toEqual([browser.pairingCode]);
    expect(browser.deviceName).toBe(await deviceName());
    // the browser handing back brought the app to the front
    expect(h.platform.fake.focuses).toBeGreaterThan(0);
    // The slot for the sign-in in progress is free again; a leftover entry would look like a
    // sign-in that is still running.
    expect(h.shell.account.signIn()).toBeNull();

    await until(() => engine.starts.length === 1, "the engine start");
    // no model was sent: the default of the public list
    expect(engine.starts[0]!.options).toMatchObject({ key: issued.key, model: "qv-swift-mini" });
    await until(() => h.platform.fake.byKind("console").length === 1, "the console");
    expect(h.logger.has("sign-in started")).toBe(true);
    expect(h.logger.has("sign-in succeeded: key stored")).toBe(true);
    expectNoSecretAnywhere(secretsOfLastSignIn());
  });

  it("saves the model the page sent and launches with it", async () => {
    const { startSignIn } = setup();
    // A different model is saved beforehand, so the checks below can tell the page's choice from
    // the one already stored.
    saveSettings(paths(), { model: "qv-chat-basic" });
    expect(await startSignIn("qv-coder-pro")).toMatchObject({ ok: true });
    expect(loadSettings(paths()).model).toBe("qv-coder-pro");
    const engine = scripted();
    await until(() => engine.starts.length === 1, "the engine start");
    expect(engine.starts[0]!.options.model).toBe("qv-coder-pro");
  });

  it("warns once when the issued base_url differs and keeps the configured base", async () => {
    provider.tokenOverrides.base_url = "https://elsewhere.test/v1/";
    const { h, startSignIn } = setup();
    expect(await startSignIn()).toMatchObject({ ok: true });
    const warnings = h.logger.lines.filter((l) => l.text.includes("differs from the configured base"));
    // The full list is compared, so a second warning would fail the test just as a missing one
    // would.
    expect(warnings).toEqual([
      {
        level: "warn",
        text: `sign-in: server base_url https://elsewhere.test/v1/ differs from the configured base ${provider.apiBase}; keeping the configured base`,
      },
    ]);
    // the key was checked against the configured base, and nothing stored the issued one
    expect(provider.requests.count("models")).toBeGreaterThan(0);
    // Turning the whole settings object into text searches each of its fields, whatever the field
    // is called.
    expect(JSON.stringify(loadSettings(paths()))).not.toContain("elsewhere.test");
  });

  it("a trailing slash alone is not a different base", async () => {
    // Two slashes, where the configured base has none. The comparison has to ignore any number of
    // them at the end.
    provider.tokenOverrides.base_url = `${provider.apiBase}//`;
    const { h, startSignIn } = setup();
    expect(await startSignIn()).toMatchObject({ ok: true });
    expect(h.logger.has(/differs from the configured base/)).toBe(false);
  });

  it("consent refused: the browser and the page show the same text, nothing is stored", async () => {
    const { h, startSignIn, walks } = setup({ browser: "deny" });
    const answer = await startSignIn();
    expect(answer).toEqual({ ok: false, code: "access_denied", error: MESSAGES.access_denied });
    const browser = await walks[0]!;
    expect(browser.finalStatus).toBe(400);
    expect(browser.finalBody).toContain("<h1>Sign-in didn't complete</h1>");
    // The page shows the message as HTML, so it is compared in its escaped form; the answer to the
    // onboarding page carries it as plain text.
    expect(browser.finalBody).toContain(escapeHtml(MESSAGES.access_denied!));
    expect(keyFileExists()).toBe(false);
    // A refusal comes back without a code, so there is nothing to exchange and no token request
    // may follow.
    expect(provider.requests.count("token")).toBe(0);
    expect(h.logger.has("sign-in failed: access_denied", "warn")).toBe(true);
    await settle();
    expect(scripted().starts).toHaveLength(0);
    expect(h.shell.account.signIn()).toBeNull();
  });

  const reason = (text: string) => `Quorvanta created a key for this Mac, but it couldn't be checked (${text}), so it was not saved.`;
  // Each row makes the check of a new key fail in another way. A 401 says the key is bad; a 500 or
  // a dropped connection says nothing about it, so the message has to explain that the key exists
  // but was not saved.
  it.each([
    ["rejected (401)", { status: 401 }, "key_rejected", MESSAGES.key_rejected!],
    ["answered 500", { status: 500 }, "key_check", reason("Quorvanta answered HTTP 500")],
    ["unreachable", { drop: true }, "unreachable", reason("Quorvanta couldn't be reached")],
  ])("an issued key %s by its check is never stored", async (_name, fault, code, message) => {
    provider.faults.set("models", fault);
    const { h, startSignIn, walks } = setup();
    const answer = await startSignIn();
    expect(answer).toMatchObject({ ok: false, code });
    // Compared by its beginning, because two of the three messages go on with a sentence about the
    // unused key.
    expect((answer as { error: string }).error.startsWith(message)).toBe(true);
    if (code !== "key_rejected") {
      // The key is still valid at Quorvanta in these two cases, so the user is told its name in
      // order to find it there.
      expect((answer as { error: string }).error).toContain(`The unused key "Quorvanta Desktop — ${await deviceName()}" stays`);
    }
    const browser = await walks[0]!;
    expect(browser.finalStatus).toBe(400);
    expect(browser.finalBody).toContain(escapeHtml(message));
    expect(keyFileExists()).toBe(false);
    expect(h.shell.account.activeKey()).toBeNull();
    // One check and no retry: a failure ends the sign-in at once.
    expect(provider.requests.count("models")).toBe(1);
    await settle();
    expect(scripted().starts).toHaveLength(0);
  });

  it("Sign Out during the key check: nothing stored, no engine, and sign-in refused while signing out", async () => {
    // Two signals hold the race still: `checking` tells the test that the key check has begun, and
    // `gate` keeps it from finishing until the Sign Out is under way.
    const checking = deferred();
    const gate = deferred();
    const api = (config: Config): ApiClient => {
      const real = quorvantaApi(config);
      return {
        ...real,
        validateKey: async (key) => {
          checking.resolve();
          await gate.promise;
          return real.validateKey(key);
        },
      };
    };
    const { h, startSignIn, walks } = setup({ api });
    const signingIn = startSignIn();
    await checking.promise;
    // Left running while the next sign-in is tried. The refusal below depends on it not being
    // finished, so the gate opens after that check.
    const signingOut = h.shell.signOut(false);
    // a new sign-in while the Sign Out runs is refused
    expect(await startSignIn()).toEqual({ ok: false, code: "signing_out", error: "Signing out. Try again in a moment." });
    gate.resolve();
    // The error is null because a cancelled sign-in has nothing to report in the app, although the
    // browser tab still gets a text of its own.
    expect(await signingIn).toEqual({ ok: false, code: "cancelled", error: null });
    expect(await signingOut).toEqual({ ok: true });
    const browser = await walks[0]!;
    expect(browser.finalBody).toContain(escapeHtml(MESSAGES.cancelled!));
    await settle();
    expect(keyFileExists()).toBe(false);
    expect(scripted().starts).toHaveLength(0);
    expect(h.shell.account.activeKey()).toBeNull();
    // only the one browser was opened: the refused sign-in never started
    expect(walks).toHaveLength(1);
  });

  // Three ways to cancel, by the page, by its window and by a direct call, that have to end alike:
  // the same answer, the same log line and a closed listener.
  it.each([
    ["the page's Cancel", (r: Run) => void r.request("cancel-sign-in")],
    ["closing the onboarding window", (r: Run) => r.onboarding().close()],
    ["cancelSignIn", (r: Run) => r.signIn.cancelSignIn()],
  ])("%s while the browser is open cancels; the listener is gone for a later callback", async (_name, cancel) => {
    const r = setup({ browser: "hold" });
    const signingIn = r.startSignIn();
    await until(() => r.opened.length === 1, "the browser");
    // Read from the authorize URL while the listener still runs, so that the exact address can be
    // tried again after the cancel.
    const redirectUri = new URL(r.opened[0]!).searchParams.get("redirect_uri")!;
    cancel(r);
    expect(await signingIn).toEqual({ ok: false, code: "cancelled", error: null });
    expect(r.h.shell.account.signIn()).toBeNull();
    expect(r.h.logger.has("sign-in failed: cancelled", "warn")).toBe(true);
    // approving afterwards reaches no listener: the code goes nowhere
    await expect(walkConsent(r.opened[0]!, { decision: "approve" })).rejects.toThrow();
    // Called directly as well, since the consent walk above could have failed at some earlier
    // step. A rejected fetch means that nothing answers at that address, not merely that the
    // request was refused.
    await expect(fetch(`${redirectUri}?state=x&code=y`)).rejects.toThrow();
    expect(keyFileExists()).toBe(false);
    expect(provider.requests.count("token")).toBe(0);
  });

  it("the development sign-in timeout ends a sign-in nobody approves", async () => {
    // The browser stays on the consent page and 50 ms pass without a callback. The answer has to
    // be the timeout with its message, not a silent cancel.
    const r = setup({ browser: "hold", env: { QUORVANTA_SIGN_IN_TIMEOUT_MS: "50" } });
    expect(await r.startSignIn()).toEqual({ ok: false, code: "timeout", error: MESSAGES.timeout });
    await expect(walkConsent(r.opened[0]!, { decision: "approve" })).rejects.toThrow();
    expect(keyFileExists()).toBe(false);
  });

  it("a newer sign-in cancels the one in progress", async () => {
    const r = setup({ browser: "hold" });
    const first = r.startSignIn();
    await until(() => r.opened.length === 1, "the first browser");
    const second = r.startSignIn();
    expect(await first).toEqual({ ok: false, code: "cancelled", error: null });
    await until(() => r.opened.length === 2, "the second browser");
    // the second one is still the sign-in in progress, and completes
    expect(r.h.shell.account.signIn()?.signal.aborted).toBe(false);
    // Started but not awaited yet, because the browser's last page depends on how the sign-in
    // ends; the answer and the page are then collected in turn.
    const browser = walkConsent(r.opened[1]!, { decision: "approve" });
    expect(await second).toMatchObject({ ok: true });
    expect((await browser).finalStatus).toBe(200);
  });

  // The sign-in succeeds in each row, since the old key's revocation is not part of it. A warning
  // appears when the provider's reply leaves open whether the old key still works.
  it.each([
    ["answered 200", null, "revoked", false],
    ["answered 429", { status: 429 }, "rate-limited", true],
    ["answered 503", { status: 503 }, "server-error", true],
    ["not answered", { drop: true }, "unreachable", true],
  ])("signing in again revokes the replaced key in the background (%s)", async (_name, fault, result, warns) => {
    const { h, startSignIn } = setup();
    const old = provider.keys.issue({ kind: "desktop", email: EMAIL });
    await h.shell.keyStore.saveApiKey(old);
    if (fault) provider.faults.set("revoke", fault);
    expect(await startSignIn()).toMatchObject({ ok: true });
    const issued = desktopKeys().at(-1)!.key;
    expect(issued).not.toBe(old);
    expect(await h.shell.keyStore.loadApiKey()).toBe(issued);
    await until(() => h.logger.has(`replaced key: old key revoke ${result}`), "the revocation");
    const revokes = provider.requests.list("revoke");
    // Carries the old key, in a single request. Sending the new one would sign the user out of
    // what they just signed in to.
    expect(revokes.map((req) => req.headers.authorization)).toEqual([`Bearer ${old}`]);
    if (!fault) expect(provider.keys.kind(old)).toBe("revoked");
    await settle();
    const dialogs = h.platform.fake.dialogs.map((d) => [d.options.message, d.options.detail]);
    expect(dialogs).toEqual(warns ? [["Your previous key may still be active", revokeWarning(KEYS_PAGE_URL, true)]] : []);
  });

  it("signing in again and receiving the key already stored revokes nothing", async () => {
    const { h, startSignIn } = setup();
    const same = provider.keys.issue({ kind: "desktop", email: EMAIL });
    await h.shell.keyStore.saveApiKey(same);
    // Makes the provider hand out the key that is already stored. Treating it as replaced would
    // revoke the one key in use, so the old and the new have to be compared first.
    provider.tokenOverrides.api_key = same;
    expect(await startSignIn()).toMatchObject({ ok: true });
    expect(await h.shell.keyStore.loadApiKey()).toBe(same);
    await settle();
    expect(provider.requests.count("revoke")).toBe(0);
    expect(provider.keys.kind(same)).toBe("desktop");
    expect(h.logger.has(/^replaced key:/)).toBe(false);
    expect(h.platform.fake.dialogs).toHaveLength(0);
  });

  it("the model list failing after the key is stored: signed in, no launch", async () => {
    provider.faults.set("public-models", { status: 503 });
    const { h, startSignIn } = setup();
    const answer = await startSignIn();
    // Not ok, although the key is already stored: the answer reports that the launch can't go on,
    // and the message says the user is signed in, so that they don't start over.
    expect(answer).toMatchObject({ ok: false, code: "model" });
    expect((answer as { error: string }).error).toMatch(/^You're signed in, but the model list couldn't be loaded: /);
    expect(await h.shell.keyStore.loadApiKey()).toBe(desktopKeys().at(-1)!.key);
    expect(h.shell.account.activeKey()).toBe(desktopKeys().at(-1)!.key);
    await settle();
    expect(scripted().starts).toHaveLength(0);
  });

  it("without the onboarding window the pairing code goes nowhere and the sign-in still completes", async () => {
    const { h, startSignIn } = setup({ noWindow: true });
    expect(await startSignIn()).toMatchObject({ ok: true });
    // All windows are searched, because the console may be open by now and must not receive the
    // code either.
    expect(h.platform.fake.windows.flatMap((w) => w.sends).filter((s) => s.channel === PAIRING_CODE)).toEqual([]);
  });
});

describe("the development open-URL command", () => {
  /** A command that records how it was called, in a directory of its own. */
  function recorder(body = "exit 0"): { command: string; dir: string } {
    const dir = tempDir("qd-open-url-");
    const command = path.join(dir, "open-url");
    fs.writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#" > "${dir}/argc"\nprintf '%s' "$1" > "${dir}/arg1"\n${body}\n`, {
      mode: 0o755,
    });
    return { command, dir };
  }

  it("gets the URL as its only argument, and nothing in the URL runs", async () => {
    const { command, dir } = recorder();
    const { signIn, opened } = setup({ env: { QUORVANTA_OPEN_URL_CMD: command } });
    // Holds four shell constructs: a semicolon, a command substitution, backticks and a pipe. Each
    // would create its own marker file if a shell ever parsed the URL, so a missing file rules out
    // that one path.
    const url =
      `http://127.0.0.1:9/desktop/authorize?state=a;touch ${dir}/semicolon&x=$(touch ${dir}/dollar)` +
      `&y=\`touch ${dir}/backtick\`&z=a b|touch ${dir}/pipe`;
    await signIn.openAuthorizeUrl(url);
    expect(fs.readFileSync(path.join(dir, "argc"), "utf8").trim()).toBe("1");
    expect(fs.readFileSync(path.join(dir, "arg1"), "utf8")).toBe(url);
    for (const marker of ["semicolon", "dollar", "backtick", "pipe"]) expect(fs.existsSync(path.join(dir, marker))).toBe(false);
    // the system browser was not used
    expect(opened).toEqual([]);
  });

  it("a non-zero exit fails the open, and the sign-in answers open_failed", async () => {
    // The script records the URL before it exits with 3, so the test can still read which address
    // was handed over.
    const { command, dir } = recorder("exit 3");
    const { h, startSignIn } = setup({ env: { QUORVANTA_OPEN_URL_CMD: command } });
    const answer = await startSignIn();
    expect(answer).toEqual({ ok: false, code: "open_failed", error: MESSAGES.open_failed });
    expect(h.logger.has("sign-in: couldn't open the browser: the open-URL command exited with code 3", "warn")).toBe(true);
    // it was handed a real authorize URL, whose listener is closed now
    const url = new URL(fs.readFileSync(path.join(dir, "arg1"), "utf8"));
    expect(url.pathname).toBe("/desktop/authorize");
    await expect(fetch(`${url.searchParams.get("redirect_uri")}?state=x&code=y`)).rejects.toThrow();
  });

  it("a command that cannot be run fails the open", async () => {
    const { signIn } = setup({ env: { QUORVANTA_OPEN_URL_CMD: path.join(tempDir(), "missing") } });
    await expect(signIn.openAuthorizeUrl("http://127.0.0.1:9/x")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a command still running after 10 s fails the open and is killed", async () => {
    // `exec` turns the script's process into the sleep itself, so the kill reaches the process
    // that is sleeping and leaves no child behind.
    const { command, dir } = recorder("exec sleep 60");
    const { signIn } = setup({ env: { QUORVANTA_OPEN_URL_CMD: command } });
    // Just these two are faked, so immediates and the real child process go on working. The ten
    // seconds can then be skipped while the command runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let outcome: unknown = "pending";
    // Both outcomes are stored instead of awaited, so the test can check that the call is still
    // pending one millisecond before the limit.
    const opening = signIn.openAuthorizeUrl("http://127.0.0.1:9/x").then(
      () => (outcome = "opened"),
      (error: unknown) => (outcome = error),
    );
    // Waits for proof that the command has really started, giving up after 2,000 turns. The clock
    // must not move before that, or the limit could pass for a command that hadn't run yet.
    for (let i = 0; i < 2000 && !fs.existsSync(path.join(dir, "arg1")); i += 1) await settle(1);
    // 9,999 ms leaves the call pending and one more makes 10,000, which pins the limit to the
    // millisecond.
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(outcome).toBe("pending");
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await opening;
    expect(String(outcome)).toContain("did not finish within 10 s");
  });

  it("a packaged build never runs it", async () => {
    const { command, dir } = recorder();
    // The command is configured exactly as in the tests above, and just the packaged flag differs.
    // The URL has to reach the system browser and the script must leave no trace.
    const r = setup({ browser: "hold", config: { isPackaged: true, env: { QUORVANTA_OPEN_URL_CMD: command } } });
    await r.signIn.openAuthorizeUrl("https://quorvanta.test/desktop/authorize?state=s");
    expect(r.opened).toEqual(["https://quorvanta.test/desktop/authorize?state=s"]);
    expect(fs.existsSync(path.join(dir, "argc"))).toBe(false);
  });
});

describe.skipIf(!engineBuilt)("with the engine stand-in and the consent browser as the open-URL command", () => {
  it("signs in, starts the real engine with the issued key, and no secret reaches a log or the output", async () => {
    const consentLog = path.join(tempDir(), "consent.jsonl");
    const startedWith: string[] = [];
    const r = setup({
      env: {
        QUORVANTA_OPEN_URL_CMD: CONSENT_BROWSER,
        QUORVANTA_NODE: node24(),
        QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR,
      },
      engine: (logger, config) => {
        // Stored at module level so that the cleanup shuts the real engine down even when an
        // assertion fails halfway.
        realEngine = createEngine({
          config,
          // local mode: the sandbox is not this test's concern
          resolveExecution: async () => ({ preference: "local", profile: "local", forceAsk: true, notice: null, unavailable: null }),
          fetchPublicModels: (signal) => fetchPublicModels(config.baseUrl(), signal),
          toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
          killSandboxChildrenSync: () => {},
          log: logger,
        });
        const engine = realEngine;
        return {
          ...engine,
          // Notes the key and passes the call on, so the test can tell which key the real engine
          // was started with, and that it was started once.
          startEngine: (options) => {
            startedWith.push(options.key);
            return engine.startEngine(options);
          },
        } as EngineApi;
      },
    });
    // Set on this process's own environment, not in the setup's `env`, which feeds the shell's
    // configuration. It is removed in the `finally` block so that no later test inherits it.
    process.env.QUORVANTA_CONSENT_LOG = consentLog;
    let answer: SignInAnswer;
    try {
      answer = await r.startSignIn("qv-swift-mini");
    } finally {
      delete process.env.QUORVANTA_CONSENT_LOG;
    }
    expect(answer).toEqual({ ok: true, accountEmail: EMAIL });
    // the system browser was not used: the command walked the consent page
    expect(r.opened).toEqual([]);
    const issued = desktopKeys().at(-1)!.key;
    expect(await r.h.shell.keyStore.loadApiKey()).toBe(issued);

    await until(() => r.h.shell.engine.engineRunning() && r.h.shell.consoleOrigin() !== null, "the engine", 15_000);
    const origin = r.h.shell.consoleOrigin()!;
    expect((await fetch(`${origin}/readyz`)).ok).toBe(true);
    expect(startedWith).toEqual([issued]);
    // The sign-in can answer before the browser has loaded its last page, so the log is awaited
    // until it holds the final status; parsing it earlier could meet an empty file.
    await until(() => fs.existsSync(consentLog) && fs.readFileSync(consentLog, "utf8").includes('"finalStatus"'), "the browser");
    expect(JSON.parse(fs.readFileSync(consentLog, "utf8").trim())).toMatchObject({ ok: true, finalPath: "/done", finalStatus: 200 });
    expect(fs.existsSync(paths().engineLog)).toBe(true);
    // Run last, when the real engine has written its log too, so the search covers that file with
    // real content.
    expectNoSecretAnywhere(secretsOfLastSignIn());
  }, 60_000);
});

describe("Sign Out after the key was written", () => {
  // Two moments after the key is on disk but before an engine runs. The first has to cancel the
  // sign-in; in the second the sign-in has already succeeded, so the scheduled launch has to
  // notice the Sign Out by itself.
  it.each([
    ["while the model is resolved", "model"],
    ["before the scheduled launch", "launch"],
  ])("%s: the key is deleted and no engine starts", async (_name, when) => {
    const listing = deferred();
    const gate = deferred();
    const api = (config: Config): ApiClient => {
      const real = quorvantaApi(config);
      return {
        ...real,
        fetchPublicModels: async () => {
          // Holds the list for the first row. In the other row the request goes straight through
          // and neither signal is used.
          if (when === "model") {
            listing.resolve();
            await gate.promise;
          }
          return real.fetchPublicModels();
        },
      };
    };
    const { h, startSignIn } = setup({ api });
    const signingIn = startSignIn();
    let signingOut: Promise<unknown> | null = null;
    if (when === "model") {
      await listing.promise;
      // Confirms the timing the test is about: the key is already written, so its absence at the
      // end is the work of the Sign Out.
      expect(keyFileExists()).toBe(true);
      signingOut = h.shell.signOut(false);
      gate.resolve();
      expect(await signingIn).toEqual({ ok: false, code: "cancelled", error: null });
    } else {
      const answer = await signingIn;
      // Nothing may be awaited between this answer and the Sign Out, or the launch could get its
      // turn first.
      expect(answer).toMatchObject({ ok: true });
      // the launch waits for the next turn; Sign Out begins first
      signingOut = h.shell.signOut(false);
    }
    expect(await signingOut).toEqual({ ok: true });
    await settle();
    expect(keyFileExists()).toBe(false);
    expect(scripted().starts).toHaveLength(0);
    expect(h.shell.account.activeKey()).toBeNull();
  });
});

describe("the account email", () => {
  it("a failed save is logged by its system code only, and the sign-in goes on", async () => {
    const { h, startSignIn } = setup();
    // a directory where the settings file belongs: every write of it fails
    fs.mkdirSync(paths().settingsFile, { recursive: true });
    const answer = await startSignIn();
    // The email is still in the answer, as it comes from the sign-in itself and not from the file
    // that couldn't be written.
    expect(answer).toEqual({ ok: true, accountEmail: EMAIL });
    const line = h.logger.lines.find((l) => l.text.startsWith("sign-in: couldn't save the account email: "));
    expect(line?.level).toBe("warn");
    // Anchored at the end, so the line has to stop after a code such as EISDIR. A full error
    // message would add the file's path, which the log must not carry here.
    expect(line?.text).toMatch(/^sign-in: couldn't save the account email: E[A-Z]+$/);
    await until(() => scripted().starts.length === 1, "the engine start");
  });
});
