/*
 * Covers the way a request from a local page takes: `fromLocalPage` decides by the sender's
 * address, `registerIpc` puts that decision in front of the handlers, and `pageHandlers` turns
 * channels into calls on the shell, onboarding, sign-in and sandbox modules. The guard is tested
 * on addresses alone, then through the fake platform's bridge with generated handlers, and the
 * real handlers are called directly, without the guard. In the last two groups `beforeEach`
 * rebuilds the platform and the recorded calls, so tests don't see one another's entries.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { useTempConfig } from "../support/config.js";
import { createFakePlatform, type FakePlatform } from "../support/fake-platform.js";
import { KEYS_PAGE_URL } from "../../app/src/foundation/node/config.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { createStartupStatus, type StartupStatus } from "../../app/src/foundation/pure/startup-status.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import { REQUEST_CHANNELS, type RequestChannel } from "../../app/src/contracts/page-channels.js";
import { type AccountSession, createAccountSession } from "../../app/src/account/node/account-session.js";
import { FORBIDDEN, fromLocalPage, type PageDeps, pageHandlers, registerIpc, renderedLine } from "../../app/src/windows/node/pages.js";

/**
 * The blank in the path matters: a file address carries it as `%20`, so a comparison without
 * decoding would refuse the app's own pages.
 */
const PAGE_DIR = "/Applications/Quorvanta Desktop.app/Contents/Resources/app/build/pages/renderer";
const local = (name: string) => pathToFileURL(path.join(PAGE_DIR, name)).href;

describe("fromLocalPage", () => {
  // A query or fragment doesn't change the outcome, and a missing address gives false, not an
  // exception. The `..%2f` row survives URL parsing, because an encoded slash is no separator
  // there; it turns into a climb just when decoded, and has to be refused all the same.
  it.each([
    [local("loading.html"), true],
    [`${local("onboarding.html")}?x=1#top`, true],
    [local("fonts/OFL.txt"), true],
    // the page directory itself is not a page inside it
    [pathToFileURL(PAGE_DIR).href, false],
    [pathToFileURL(`${PAGE_DIR}/`).href, false],
    // a sibling whose name starts the same
    [pathToFileURL(`${PAGE_DIR}-evil/loading.html`).href, false],
    [pathToFileURL("/tmp/loading.html").href, false],
    // climbing out, plain or percent-encoded
    [`${pathToFileURL(PAGE_DIR).href}/../secret.html`, false],
    [`${pathToFileURL(PAGE_DIR).href}/%2e%2e/secret.html`, false],
    [`${pathToFileURL(PAGE_DIR).href}/..%2fsecret.html`, false],
    // a file address on another host
    [`file://evil.example${PAGE_DIR.replaceAll(" ", "%20")}/loading.html`, false],
    ["http://127.0.0.1:4321/chats", false],
    [`http://127.0.0.1:4321${PAGE_DIR}/loading.html`, false],
    ["about:blank", false],
    ["", false],
    ["not a url", false],
    [undefined, false],
    [null, false],
  ])("%s → %s", (url, admitted) => {
    expect(fromLocalPage(url, PAGE_DIR)).toBe(admitted);
  });

  it("decodes the address before comparing (a page directory with a blank)", () => {
    const href = local("error.html");
    expect(href).toContain("Quorvanta%20Desktop.app");
    expect(fromLocalPage(href, PAGE_DIR)).toBe(true);
    // the folder's own file address says the same as the folder
    expect(fromLocalPage(href, `${pathToFileURL(PAGE_DIR).href}/`)).toBe(true);
    expect(fromLocalPage(pathToFileURL("/tmp/loading.html").href, `${pathToFileURL(PAGE_DIR).href}/`)).toBe(false);
  });

  // the pages on an origin of the app's own (Electron's app scheme): that origin and no other
  it.each([
    ["quorvanta://pages/loading.html", true],
    ["quorvanta://pages/onboarding.html?x=1#top", true],
    ["quorvanta://pages/", true],
    ["quorvanta://licenses/LICENSES.chromium.html", false],
    ["quorvanta://dialog/dialog.html", false],
    ["quorvanta://pages.evil/loading.html", false],
    ["quorvanta://pages:81/loading.html", false],
    ["quorvanta://user:pw@pages/loading.html", false],
    ["other://pages/loading.html", false],
    [local("loading.html"), false],
    ["http://127.0.0.1:4321/chats", false],
    ["", false],
  ])("on the app's origin: %s → %s", (url, admitted) => {
    // With an address as the base, scheme and host must match exactly: a longer host, a port or
    // user information is refused. So is the file address of a page that the directory form
    // admits.
    expect(fromLocalPage(url, "quorvanta://pages/")).toBe(admitted);
  });
});

describe("renderedLine", () => {
  it("writes the record as JSON behind the area", () => {
    expect(renderedLine({ page: "error", message: "boom" })).toBe('renderer: {"page":"error","message":"boom"}');
  });

  // The number is the length of the padding, not of the JSON. The fields around it add 25
  // characters, so 499 gives 524, cut to 500. A cut record is no longer valid JSON, so the log
  // line is for reading, not for parsing.
  it.each([499, 500, 501, 2000])("cuts the JSON after its first 500 characters (record of %i)", (size) => {
    const record = { page: "about", pad: "x".repeat(size) };
    const json = JSON.stringify(record);
    const line = renderedLine(record);
    expect(line).toBe(`renderer: ${json.slice(0, 500)}`);
    expect(line.length - "renderer: ".length).toBe(Math.min(500, json.length));
  });
});

/**
 * Keeps level and text as pairs in call order, so a test can check the level along with the
 * message.
 */
function recordingLogger() {
  const lines: Array<[string, string]> = [];
  const logger: Logger = {
    info: (...p) => lines.push(["info", p.join(" ")]),
    warn: (...p) => lines.push(["warn", p.join(" ")]),
    error: (...p) => lines.push(["error", p.join(" ")]),
  };
  return { logger, lines };
}

describe("registerIpc", () => {
  let platform: FakePlatform;
  let calls: string[];
  let logs: ReturnType<typeof recordingLogger>;

  beforeEach(() => {
    const { root } = useTempConfig();
    platform = createFakePlatform({ root });
    calls = [];
    logs = recordingLogger();
    // Generates a handler for each channel in the table. The answer names its channel, so a
    // request wired to the wrong handler shows up. `Object.fromEntries` loses the per-channel
    // types, hence the cast.
    const handlers = Object.fromEntries(
      REQUEST_CHANNELS.map((channel) => [
        channel,
        (...args: unknown[]) => {
          calls.push(`${channel}(${args.join(",")})`);
          return `answer of ${channel}`;
        },
      ]),
    ) as unknown as Parameters<typeof registerIpc>[1];
    registerIpc(platform.bridge, handlers, PAGE_DIR, logs.logger);
  });

  it("registers every request of the table, and the rendered notice", () => {
    // Both sides are sorted copies: registration order doesn't matter, and sorting
    // `REQUEST_CHANNELS` itself would reorder the table for the other tests.
    expect([...platform.fake.handlers.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    // The comparison above follows the table whatever it holds; the fixed count makes adding or
    // removing a request fail here until the number is changed too.
    expect(REQUEST_CHANNELS).toHaveLength(19);
  });

  it.each(REQUEST_CHANNELS)("%s from a local page runs its handler with the page's arguments", async (channel) => {
    // The sender's address is used up by the guard. The handler receives just the page's own
    // arguments, recorded as `(a,2)`.
    await expect(platform.fake.invoke(channel, local("onboarding.html"), "a", 2)).resolves.toBe(`answer of ${channel}`);
    expect(calls).toEqual([`${channel}(a,2)`]);
  });

  it.each([
    ["the console", "http://127.0.0.1:51234/chats"],
    ["a file elsewhere", pathToFileURL("/Users/ada/Downloads/evil.html").href],
    ["a frame without an address", ""],
  ])("every request from %s fails with forbidden and runs nothing", async (_who, url) => {
    for (const channel of REQUEST_CHANNELS) {
      await expect(platform.fake.invoke(channel, url)).rejects.toThrow(FORBIDDEN);
    }
    // Checked after the loop: a handler that ran before its request was refused would have left an
    // entry.
    expect(calls).toEqual([]);
  });

  it("logs a local page's rendered notice and drops anyone else's", () => {
    platform.fake.notify("rendered", local("about.html"), { page: "about" });
    // A notice has no answer, so a refused one cannot fail visibly. The single log line is the
    // evidence that this one was dropped.
    platform.fake.notify("rendered", "http://127.0.0.1:51234/chats", { page: "about", forged: true });
    expect(logs.lines).toEqual([["info", 'renderer: {"page":"about"}']]);
  });
});

describe("pageHandlers", () => {
  let userData: string;
  let platform: FakePlatform;
  let deps: PageDeps;
  let shellCalls: string[];
  let signInAbort: AbortController | null;
  let session: AccountSession;
  let status: StartupStatus;
  // Created once for the whole block, unlike the state that `beforeEach` rebuilds, so its recorded
  // calls have to be cleared there.
  const runSignIn = vi.fn(async (_model: string) => ({ ok: true as const, accountEmail: null }));

  beforeEach(() => {
    const cfg = useTempConfig();
    userData = cfg.userData;
    platform = createFakePlatform({ root: cfg.root });
    shellCalls = [];
    signInAbort = null;
    session = createAccountSession();
    status = createStartupStatus();
    runSignIn.mockClear();
    deps = {
      shell: {
        startupStatus: () => status.startupStatus(),
        sandboxSetupActive: () => true,
        boot: async () => {
          // The delay exposes an early answer: a `try-again` that didn't wait for `boot` would
          // resolve before "boot done" is recorded.
          await new Promise((r) => setTimeout(r, 10));
          shellCalls.push("boot done");
        },
        quit: () => shellCalls.push("quit"),
        showOnboarding: (error?: string) => shellCalls.push(`showOnboarding(${error ?? ""})`),
        windows: { lastError: () => "The engine exited (code 1)." },
        account: session,
        signOut: async (confirm?: boolean) => {
          shellCalls.push(`signOut(${confirm})`);
          // Sign-out fails on purpose, so the sign-out test can see that the error reaches the
          // page unchanged.
          return { ok: false, error: "Couldn't delete the stored key: EACCES" };
        },
      },
      system: platform.shell,
      onboarding: {
        onboardingState: () => ({
          baseUrl: "b",
          signInHost: null,
          hasStoredKey: false,
          accountEmail: null,
          currentModel: null,
          error: null,
        }),
        modelList: async () => ({ ok: false, error: "offline" }),
        submit: async (key, model) => {
          shellCalls.push(`submit(${String(key)},${String(model)})`);
          return { ok: true };
        },
        cancelOnboarding: () => shellCalls.push("cancelOnboarding"),
      },
      about: {
        aboutInfo: () => ({ version: "0.1.3", components: [], notices: null, hasChromiumLicenses: false }),
        showChromiumLicenses: () => shellCalls.push("showChromiumLicenses"),
      },
      signIn: { runSignIn },
      sandbox: {
        cancelSandboxSetup: async () => {
          shellCalls.push("cancelSandboxSetup");
          return { ok: true };
        },
      },
      logger: recordingLogger().logger,
      paths: cfg.config.paths,
    };
  });

  // Builds the handlers from the current `deps` on each call. `Promise.resolve` lets tests await
  // plain values and promises alike.
  function call<C extends RequestChannel>(channel: C, ...args: unknown[]) {
    return Promise.resolve(pageHandlers(deps)[channel](...args));
  }

  it("start-up status: the text or none", async () => {
    status.setStartupStatus("Downloading… 3%");
    expect(await call("startup-status")).toBe("Downloading… 3%");
    status.setStartupStatus(null);
    expect(await call("startup-status")).toBeNull();
  });

  it("account state: the email of a stored browser sign-in only", async () => {
    expect(await call("account-state")).toEqual({ email: null });
    saveSettings(deps.paths, { accountEmail: "ada@example.com" });
    // no key stored: no account either
    expect(await call("account-state")).toEqual({ email: null });
    // The email alone was not enough; with a key file present the same saved email is now
    // answered.
    fs.writeFileSync(path.join(userData, "api-key.enc"), "x");
    expect(await call("account-state")).toEqual({ email: "ada@example.com" });
  });

  it("error state: the last error and the engine log (not the shell log)", async () => {
    const answer = await call("error-state");
    expect(answer).toEqual({ message: "The engine exited (code 1).", logPath: deps.paths.engineLog });
    // Spells the path out from `userData`, since the check above would accept whatever `engineLog`
    // holds.
    expect(answer.logPath).toBe(path.join(userData, "logs", "engine.log"));
  });

  it.each([
    {
      name: "engine.log a folder",
      // `make` and `problem` are functions because the table is built while tests are collected,
      // before `beforeEach` has assigned `deps`.
      make: () => fs.mkdirSync(deps.paths.engineLog, { recursive: true }),
      problem: () =>
        `No log was written: ${deps.paths.engineLog} is a folder, not the log file. Move the folder away or remove it, then try again.`,
    },
    {
      name: "logs a file",
      make: () => {
        // The parent must exist before a file can take the place of the logs folder.
        fs.mkdirSync(path.dirname(deps.paths.logs), { recursive: true });
        fs.writeFileSync(deps.paths.logs, "");
      },
      problem: () =>
        `No log was written: ${deps.paths.logs} is a file where Quorvanta Desktop keeps its logs folder. Move the file away or remove it, then try again.`,
    },
  ])("error state with $name: says why there is no log to look at", async ({ make, problem }) => {
    make();
    try {
      expect(await call("error-state")).toEqual({
        message: "The engine exited (code 1).",
        logPath: deps.paths.engineLog,
        logProblem: problem(),
      });
    } finally {
      // Runs even when the expectation fails. `recursive` covers the folder case, and the same
      // call also removes the plain file.
      fs.rmSync(deps.paths.logs, { recursive: true, force: true });
    }
  });

  it("try again answers when boot is done", async () => {
    await call("try-again");
    expect(shellCalls).toEqual(["boot done"]);
  });

  it("show logs opens the logs directory and answers the platform's outcome", async () => {
    const outcome = await call("show-logs");
    expect(platform.fake.openedPaths).toEqual([deps.paths.logs]);
    expect(typeof outcome).toBe("string");
  });

  it("open the API keys page opens the fixed keys page", async () => {
    await call("open-keys-page");
    expect(platform.fake.externals).toEqual([KEYS_PAGE_URL]);
  });

  it("change key or model shows onboarding without an error; quit asks to quit; Chromium licences", async () => {
    await call("change-key-or-model");
    await call("quit");
    await call("open-chromium-licenses");
    expect(shellCalls).toEqual(["showOnboarding()", "quit", "showChromiumLicenses"]);
  });

  it("sandbox: the flag, and Cancel through the mode switch", async () => {
    expect(await call("sandbox-setup-active")).toBe(true);
    expect(await call("cancel-sandbox-setup")).toEqual({ ok: true });
    expect(shellCalls).toEqual(["cancelSandboxSetup"]);
  });

  it("sign-in: the model as text", async () => {
    expect(await call("start-sign-in", "qv-small")).toEqual({ ok: true, accountEmail: null });
    // A page can send a value of another type. Anything but text must arrive as an empty model,
    // not as "[object Object]".
    await call("start-sign-in", { evil: true });
    expect(runSignIn.mock.calls).toEqual([["qv-small"], [""]]);
  });

  it("cancel sign-in fires the running sign-in's token, and nothing without one", async () => {
    // No sign-in is running yet, so this call must simply resolve. The second one, after
    // `beginSignIn`, has a token to fire.
    await call("cancel-sign-in");
    signInAbort = session.beginSignIn();
    await call("cancel-sign-in");
    expect(signInAbort.signal.aborted).toBe(true);
    expect((signInAbort.signal.reason as Error).name).toBe("Cancelled");
  });

  it("sign out runs without confirmation and passes its error on", async () => {
    expect(await call("sign-out")).toEqual({ ok: false, error: "Couldn't delete the stored key: EACCES" });
    // `false` means that no confirmation is asked for when the request comes from a page; the
    // menu's Sign Out passes `true`.
    expect(shellCalls).toEqual(["signOut(false)"]);
  });

  it("the onboarding requests reach the onboarding module", async () => {
    await call("submit-key", "k", "m");
    await call("cancel-onboarding");
    expect(shellCalls).toEqual(["submit(k,m)", "cancelOnboarding"]);
    // A failed list is passed on as an ordinary answer, so the page gets the message and no
    // rejected request.
    expect(await call("model-list")).toEqual({ ok: false, error: "offline" });
  });
});
