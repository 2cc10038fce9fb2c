/*
 * Drives the console's overrides through fakes: a window that records titles, scripts and styles,
 * and a partition that hands its request hook to the test. The window tests attach the overrides,
 * fire the load event and look at what was recorded. The session tests install the overrides, call
 * the captured hook with Request objects and compare the replies; fetchPastHook plays the engine
 * and, in two of the suites, notes what was let through. Files and context are reached through
 * functions, so a test can change a file or a state between two calls and expect the next answer
 * to follow.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { BRANDING_DIR, LOCAL_STATUS, OVERRIDES_DIR } from "../../../../test/support/console-page.js";
import type { ConsoleAccount, ConsoleContext } from "../../contracts/console-context.js";
import type { ModeStatus } from "../../contracts/execution.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Partition, ShellWindow } from "../../platform/port.js";
import { attachWindowOverrides, type ExtensionFiles, installSessionOverrides, rewriteTitle } from "./console-overrides.js";

/** The overrides' folders, provider base and engine catalog where a test has no others: the built pages, no catalog. */
const OPTIONS = {
  overridesDir: () => OVERRIDES_DIR,
  brandingDir: () => BRANDING_DIR,
  baseUrl: () => "http://127.0.0.1:8787/v1",
  catalog: () => null,
};

/**
 * Warnings and errors land in one list, so a test that expects no warnings also fails on an error.
 * The parts of a call are joined with a space, and the expected texts are written in that form.
 */
function captureLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return { warnings, info: () => {}, warn: (...p) => warnings.push(p.join(" ")), error: (...p) => warnings.push(p.join(" ")) };
}

/**
 * The test's side of the fake: `window` goes to the code under test, the rest lets a test act as
 * the page and read what happened to it.
 */
interface FakeWindow {
  window: ShellWindow;
  title: () => string;
  reportTitle(title: string): boolean;
  finishLoad(): Promise<void>;
  scripts: string[];
  styles: string[];
  /**
   * Changes the page's behaviour for the next load; whatever is not named keeps its value.
   */
  set(state: { url?: string; flag?: unknown; evalFails?: boolean; cssFails?: boolean }): void;
}

/** The few window abilities the overrides use, recorded. */
function fakeWindow(): FakeWindow {
  let title = "";
  // An ordinary http page that reports the flag as false is one that missed its overrides, so by
  // default a finished load leads to an injection.
  let url = "http://127.0.0.1:4000/chats";
  let flag: unknown = false;
  let evalFails = false;
  let cssFails = false;
  // Both listeners stay null until the overrides are attached, so reportTitle and finishLoad throw
  // when a test calls them too early.
  let titleListener: ((t: string) => boolean) | null = null;
  let loadListener: (() => void) | null = null;
  const scripts: string[] = [];
  const styles: string[] = [];
  // Only the members that the overrides use are present. The cast hides that from the compiler, so
  // a newly used member fails at run time until it is added here.
  const window = {
    id: 1,
    kind: "console",
    setTitle: (t: string) => {
      title = t;
    },
    getTitle: () => title,
    url: () => url,
    isDestroyed: () => false,
    onTitleUpdated: (l: (t: string) => boolean) => {
      titleListener = l;
    },
    onLoadFinished: (l: () => void) => {
      loadListener = l;
    },
    async executeScript(code: string) {
      // Tells the question whether the page has its overrides from the scripts to inject: it names
      // __quorvantaConsole and is under 80 characters. A longer question would be recorded as an
      // injected script and answered with undefined.
      if (code.includes("__quorvantaConsole") && code.length < 80) {
        if (evalFails) throw new Error("page gone");
        return flag;
      }
      scripts.push(code);
      return undefined;
    },
    async insertCSS(css: string) {
      // Throws before recording, so `styles` lists only the sheets that went in.
      if (cssFails) throw new Error("no frame");
      styles.push(css);
    },
  } as unknown as ShellWindow;
  return {
    window,
    // A function and not a value, because `title` is reassigned; the two arrays can be handed out
    // as they are, since they are only pushed to.
    title: () => title,
    // Passes the listener's answer on, so a test can check both that answer and the title that
    // results.
    reportTitle: (t) => titleListener!(t),
    async finishLoad() {
      // The listener is typed as returning nothing, but its promise is awaited through the cast.
      // Without that, the assertions would run before the injection had finished.
      await (loadListener!() as unknown as Promise<void>);
    },
    scripts,
    styles,
    set(state) {
      if (state.url !== undefined) url = state.url;
      // Tested by presence and not against undefined, since the flag may be any value, undefined
      // included.
      if ("flag" in state) flag = state.flag;
      if (state.evalFails !== undefined) evalFails = state.evalFails;
      if (state.cssFails !== undefined) cssFails = state.cssFails;
    },
  };
}

describe("window overrides", () => {
  let dir: string;
  let log: ReturnType<typeof captureLog>;

  beforeEach(() => {
    // A new folder for each test, because some tests delete or rewrite the files in it.
    dir = tempDir("qd-fallback-");
    for (const name of ["text-rules.js", "console.js", "execution-page.js", "account-page.js"]) {
      // Each file holds its own name, so the injected text shows which files were read and in what
      // order.
      fs.writeFileSync(path.join(dir, name), `/* ${name} */`);
    }
    fs.writeFileSync(path.join(dir, "console.css"), "body{color:red}");
    log = captureLog();
  });

  it("keeps the title at the product name whatever the page reports", () => {
    const w = fakeWindow();
    attachWindowOverrides(w.window, { overridesDir: () => dir, log });
    // The title is in place as soon as the overrides are attached, before the page has loaded or
    // reported one.
    expect(w.title()).toBe("Quorvanta Desktop");
    expect(w.reportTitle("Chats · 0voduredi")).toBe(true);
    expect(w.title()).toBe("Quorvanta Desktop");
    expect(rewriteTitle("anything")).toBe("Quorvanta Desktop");
  });

  it("injects the stylesheet and the scripts in order when the page missed them", async () => {
    const w = fakeWindow();
    attachWindowOverrides(w.window, { overridesDir: () => dir, log });
    await w.finishLoad();
    // The whole list is compared, so a successful injection logs this one line and nothing more.
    expect(log.warnings).toEqual(["console overrides were not linked by the page; injecting them directly"]);
    expect(w.styles).toEqual(["body{color:red}"]);
    // A single entry: the four files are joined with line breaks and run as one script, not one by
    // one.
    expect(w.scripts).toEqual(["/* text-rules.js */\n/* console.js */\n/* execution-page.js */\n/* account-page.js */"]);
  });

  // The last case is a page that throws when asked for the flag. It counts as a reason to leave
  // the page alone and is not logged either.
  it.each([
    ["the page linked them", { flag: true }],
    ["a blank page", { url: "about:blank" }],
    ["a local page", { url: "file:///app/loading.html" }],
    ["the page cannot be asked", { evalFails: true }],
  ])("does nothing when %s", async (_name, state) => {
    const w = fakeWindow();
    w.set(state);
    attachWindowOverrides(w.window, { overridesDir: () => dir, log });
    await w.finishLoad();
    expect(w.styles).toEqual([]);
    expect(w.scripts).toEqual([]);
    expect(log.warnings).toEqual([]);
  });

  it("logs each failed step and still tries the next", async () => {
    const w = fakeWindow();
    w.set({ cssFails: true });
    // Only the last of the four files is removed, yet no script runs at all, since the files are
    // read and joined before anything is executed.
    fs.rmSync(path.join(dir, "account-page.js"));
    attachWindowOverrides(w.window, { overridesDir: () => dir, log });
    await w.finishLoad();
    // Index 0 is the notice that the page had not linked the overrides, so the failures start at
    // 1.
    expect(log.warnings[1]).toBe("insertCSS: no frame");
    // The message begins with console.js, the label of the whole script step, and names the file
    // that was missing further on.
    expect(log.warnings[2]).toMatch(/^console\.js: .*ENOENT.*account-page\.js/);
    expect(w.scripts).toEqual([]);
  });

  it("reads the files anew at each load", async () => {
    const w = fakeWindow();
    attachWindowOverrides(w.window, { overridesDir: () => dir, log });
    await w.finishLoad();
    fs.writeFileSync(path.join(dir, "console.css"), "body{color:blue}");
    await w.finishLoad();
    // The flag is still false at the second load, so the sheet goes in again. The fake keeps both,
    // which shows the old text followed by the new.
    expect(w.styles).toEqual(["body{color:red}", "body{color:blue}"]);
  });
});

const LOCAL: ModeStatus = LOCAL_STATUS;

describe("installSessionOverrides", () => {
  // An account with nobody signed in. With a null email the page state falls back to the name
  // "Quorvanta account" and the initial "Q".
  const account: ConsoleAccount = {
    accountEmail: () => null,
    planLabel: async () => null,
    openLink: () => false,
    signOut: () => {},
  };

  it("builds the extensions in order, mounts the proxy and gives back its handle", async () => {
    let hook: ((r: Request) => Promise<Response>) | null = null;
    const forwarded: string[] = [];
    const partition: Partition = {
      name: "persist:quorvanta-console",
      setPermissionHandler: () => {},
      setRequestGuard: () => {},
      // Catches the hook the proxy registers, which lets the test send requests through it without
      // a browser session.
      setRequestHook: (h) => {
        hook = h;
      },
      // /chats gets a small HTML page to add the tags to. Any other request stays open until its
      // signal aborts and then rejects with the abort reason, which makes it a long poll that only
      // abortReads can end.
      async fetchPastHook(request, init) {
        forwarded.push(`${request.method} ${request.url}`);
        if (new URL(request.url).pathname === "/chats") {
          return new Response("<html><head></head></html>", { headers: { "content-type": "text/html" } });
        }
        return new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal!.reason));
        });
      },
    };
    const built: string[] = [];
    const log = captureLog();
    let sawFiles: ExtensionFiles | null = null;
    let sawContext: ConsoleContext | null = null;
    const handle = installSessionOverrides(
      partition,
      {
        consoleOrigin: () => "http://127.0.0.1:4100",
        notice: () => "hello",
        appVersion: () => "0.1.3",
        execution: () => LOCAL,
        changeExecutionMode: async () => ({ ok: true }),
        account,
      },
      { ...OPTIONS, log },
      {
        account: (ctx) => {
          // The context is tried while the extension is being built, and a different word is
          // recorded if it does not answer, so the order check below covers this too.
          built.push(ctx.appVersion() === "0.1.3" ? "account" : "account without its context");
          return { scripts: ["/__quorvanta/account-page.js"] };
        },
        execution: (ctx, files) => {
          built.push("execution");
          sawContext = ctx;
          sawFiles = files;
          return { scripts: ["/__quorvanta/execution-page.js"] };
        },
      },
    );
    // The account builder is written first in the object above, so this order comes from the
    // installer and not from the order of the properties.
    expect(built).toEqual(["execution", "account"]);
    // toBe asks for the same logger object, not one that looks alike.
    expect(sawFiles!.log).toBe(log);
    expect(sawContext!.execution()).toEqual(LOCAL);

    const page = await hook!(new Request("http://127.0.0.1:4100/chats"));
    // the page state first, as the routes answer it now, then the page files
    const state = JSON.stringify({
      notice: { notice: "hello", appVersion: "0.1.3" },
      account: { email: null, name: "Quorvanta account", initial: "Q", version: "0.1.3" },
      execution: LOCAL,
    });
    expect(await page.text()).toBe(
      `<html><head><script type="application/json" id="quorvanta-page-state">${state}</script><link rel="stylesheet" href="/__quorvanta/console.css"><script src="/__quorvanta/text-rules.js"></script><script src="/__quorvanta/console.js"></script><script src="/__quorvanta/execution-page.js"></script><script src="/__quorvanta/account-page.js"></script></head></html>`,
    );
    // Answered by the proxy itself: this request is absent from the forwarded list at the end.
    const notice = await hook!(new Request("http://127.0.0.1:4100/__quorvanta/notice.json"));
    expect(await notice.json()).toEqual({ notice: "hello", appVersion: "0.1.3" });

    // Deliberately not awaited, since it cannot settle before the reads are aborted.
    const poll = hook!(new Request("http://127.0.0.1:4100/api/console/sessions/a/events?wait=25"));
    // Gives the hook a turn of the event loop to reach fetchPastHook, so that the poll is open
    // when it is aborted.
    await new Promise((r) => setImmediate(r));
    // Counts the reads that were ended: the page and the notice are already answered, so only the
    // poll is left. Its caller receives a 503 reply and not a rejection.
    expect(handle.abortReads("engine restart")).toBe(1);
    expect((await poll).status).toBe(503);
    handle.reopen();
    expect(forwarded).toEqual(["GET http://127.0.0.1:4100/chats", "GET http://127.0.0.1:4100/api/console/sessions/a/events?wait=25"]);
  });
});

describe("installSessionOverrides with the shipped extensions", () => {
  it("reads the context live at every request and serves the shipped extensions' routes", async () => {
    let hook: ((r: Request) => Promise<Response>) | null = null;
    const partition: Partition = {
      name: "persist:quorvanta-console",
      setPermissionHandler: () => {},
      setRequestGuard: () => {},
      setRequestHook: (h) => {
        hook = h;
      },
      // Answers at once with a text no expected body contains, so a request that wrongly went past
      // the proxy would be noticed.
      fetchPastHook: async (request) => new Response(`engine ${request.url}`),
    };
    // The test changes these fields between requests, and the context below reads them through
    // functions. A value copied at installation would fail the later checks.
    const state = { consoleOrigin: null as string | null, notice: null as string | null, status: LOCAL, unreachable: false };
    const opened: string[] = [];
    const dir = tempDir("qd-ext-");
    fs.writeFileSync(path.join(dir, "execution-page.js"), "/* exec */");
    // No builders are passed here, unlike in the suite above, so the extensions that come with the
    // app are used.
    installSessionOverrides(
      partition,
      {
        consoleOrigin: () => state.consoleOrigin,
        notice: () => state.notice,
        appVersion: () => "0.1.3",
        execution: () => state.status,
        changeExecutionMode: async (mode) => ({ ok: mode === "smolvm" }),
        account: {
          accountEmail: () => "ada@example.com",
          planLabel: async () => "$1.00",
          providerUnreachable: () => state.unreachable,
          openLink: (id) => {
            // Noted before the answer is given, so refused links appear in the list as well.
            opened.push(id);
            // An opener that answers anything but true has refused, whatever its type says.
            return (id === "help" ? true : "yes") as boolean;
          },
          signOut: () => {},
        },
      },
      { ...OPTIONS, overridesDir: () => dir, log: captureLog() },
    );

    // before the first engine nothing can be judged, so nothing goes out
    expect((await hook!(new Request("http://127.0.0.1:4200/__quorvanta/notice.json"))).status).toBe(503);
    // From here on the requests below match the console's origin and can be judged; the proxy is
    // not installed again.
    state.consoleOrigin = "http://127.0.0.1:4200";
    state.notice = "Sandbox unavailable";
    const notice = await hook!(new Request("http://127.0.0.1:4200/__quorvanta/notice.json"));
    expect(await notice.json()).toEqual({ notice: "Sandbox unavailable", appVersion: "0.1.3" });

    const status = await hook!(new Request("http://127.0.0.1:4200/__quorvanta/execution.json"));
    expect(await status.json()).toEqual(LOCAL);
    // Replaces the whole status object, so the next request has to ask for it again and cannot use
    // the one it was given before.
    state.status = { ...LOCAL, preference: "smolvm", profile: "smolvm", approvalsForced: false };
    expect(await (await hook!(new Request("http://127.0.0.1:4200/__quorvanta/execution.json"))).json()).toEqual(state.status);
    expect(await (await hook!(new Request("http://127.0.0.1:4200/__quorvanta/execution-page.js"))).text()).toBe("/* exec */");

    const account = await hook!(new Request("http://127.0.0.1:4200/__quorvanta/account.json"));
    expect((await account.json()).name).toBe("ada");
    const balance = await hook!(new Request("http://127.0.0.1:4200/__quorvanta/account/balance.json"));
    // While the provider can be reached, the answer has no `unreachable` field at all, not one set
    // to false.
    expect(await balance.json()).toEqual({ plan: "$1.00" });
    // the block says so when the provider got no answer, beside the last balance known
    state.unreachable = true;
    const offline = await hook!(new Request("http://127.0.0.1:4200/__quorvanta/account/balance.json"));
    expect(await offline.json()).toEqual({ plan: "$1.00", unreachable: true });

    const open = (link: string) =>
      hook!(
        new Request("http://127.0.0.1:4200/__quorvanta/account/open", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ link }),
        }),
      );
    expect((await open("help")).status).toBe(200);
    // only a true opens: any other answer of the opener is a refusal
    expect((await open("usage")).status).toBe(400);
    // Both ids reached the opener, so the 400 for "usage" comes from its answer "yes" and not from
    // a check made earlier.
    expect(opened).toEqual(["help", "usage"]);

    const mode = await hook!(
      new Request("http://127.0.0.1:4200/__quorvanta/execution/mode", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"mode":"smolvm"}',
      }),
    );
    // The mode from the body was handed on, as changeExecutionMode says ok only to "smolvm".
    expect([mode.status, await mode.json()]).toEqual([200, { ok: true }]);
  });
});

describe("the console origin's route map with the shipped extensions", () => {
  let hook: ((r: Request) => Promise<Response>) | null = null;
  let forwarded: string[] = [];
  beforeEach(() => {
    // A new array works here because fetchPastHook looks the variable up at each call and the
    // partition is built anew as well.
    forwarded = [];
    const dir = tempDir("qd-map-");
    // Only the files that the rows below ask for are written.
    for (const name of ["execution-page.js", "account-page.js", "console.js"]) fs.writeFileSync(path.join(dir, name), `/* ${name} */`);
    const partition: Partition = {
      name: "persist:quorvanta-console",
      setPermissionHandler: () => {},
      setRequestGuard: () => {},
      setRequestHook: (h) => {
        hook = h;
      },
      fetchPastHook: async (request) => {
        // Anything noted here has gone on to the engine, and its 200 with "engine" would also
        // differ from each expected body.
        forwarded.push(`${request.method} ${new URL(request.url).pathname}`);
        return new Response("engine");
      },
    };
    installSessionOverrides(
      partition,
      {
        consoleOrigin: () => "http://127.0.0.1:4300",
        notice: () => null,
        appVersion: () => "0.1.3",
        execution: () => ({ ...LOCAL, preference: "smolvm", profile: "smolvm", approvalsForced: false }),
        changeExecutionMode: async () => ({ ok: true, changed: false }),
        account: {
          accountEmail: () => null,
          planLabel: async () => null,
          openLink: () => false,
          signOut: () => {},
        },
      },
      { ...OPTIONS, overridesDir: () => dir, brandingDir: () => dir, log: captureLog() },
    );
  });

  // First match wins: a route answers only the methods that are its own, and what it leaves goes on.
  it.each([
    ["GET", "/__quorvanta/execution-page.js", 200, "/* execution-page.js */"],
    ["POST", "/__quorvanta/execution-page.js", 404, "not found"],
    ["PUT", "/__quorvanta/execution-page.js", 404, "not found"],
    ["DELETE", "/__quorvanta/execution-page.js", 404, "not found"],
    ["GET", "/__quorvanta/account-page.js", 200, "/* account-page.js */"],
    ["POST", "/__quorvanta/account-page.js", 405, '{"error":"Method not allowed."}'],
    ["POST", "/__quorvanta/execution.json", 405, '{"error":"Method not allowed."}'],
    ["GET", "/__quorvanta/execution/mode", 405, '{"error":"Method not allowed."}'],
    ["GET", "/__quorvanta/account/open", 405, '{"error":"Method not allowed."}'],
    ["DELETE", "/__quorvanta/notice.json", 200, '{"notice":null,"appVersion":"0.1.3"}'],
    ["POST", "/__quorvanta/console.js", 200, "/* console.js */"],
    ["GET", "/__quorvanta/nothing.txt", 404, "not found"],
  ])("%s %s answers %i", async (method, p, status, body) => {
    // A Request with method GET may not have a body, and the constructor throws if it is given
    // one, so "x" goes only with the other methods. The rows show three ways to treat a foreign
    // method: execution-page.js leaves it to end as 404, the account routes answer 405, and
    // console.js and notice.json answer as they do to a GET.
    const reply = await hook!(new Request(`http://127.0.0.1:4300${p}`, { method, body: method === "GET" ? undefined : "x" }));
    // Status and text are compared as a pair, so a failure shows both at once.
    expect([reply.status, await reply.text()]).toEqual([status, body]);
    // Holds for the 404 rows too: an unknown path under /__quorvanta is answered by the proxy and
    // does not go on to the engine.
    expect(forwarded).toEqual([]);
  });
});
