// The console window on the fake platform: its partition, its guard, external addresses and the
// show-after-load rule.
import { afterEach, describe, expect, it } from "vitest";
import type { ConsoleContext } from "../../app/src/contracts/console-context.js";
import { CONSOLE_PARTITION, type ConsoleOverrides } from "../../app/src/console/node/console-window.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import type { FakeWindow } from "../support/fake-platform.js";
import { type Harness, inertConsoleOverrides, makeHarness, ScriptedApi, ScriptedEngine, settle } from "../support/main-harness.js";

/**
 * Holds the harness of the running test. It is undefined until the first setup, which is why the
 * cleanup below reads it with optional chaining.
 */
let h: Harness;
/**
 * Read by the loadOutcome callback at each load, not once at setup, so a test can flip it midway:
 * loads made before the flip finish by themselves, later ones wait for fireLoadFinished or
 * fireLoadFailed. It affects just console windows loading an address that ends in /chats.
 */
let hold = false;

/**
 * Clears hold before building the harness, so a test that wants a held load has to set hold to
 * true after calling setup, not before. The given overrides are spread over the inert ones, so a
 * test names just the hook it cares about.
 */
function setup(overrides: Partial<ConsoleOverrides> = {}): Harness {
  hold = false;
  h = makeHarness({
    engine: new ScriptedEngine(),
    api: new ScriptedApi(),
    consoleOverrides: { ...inertConsoleOverrides, ...overrides },
    platform: { loadOutcome: (win, url) => (hold && win.kind === "console" && url.endsWith("/chats") ? "hold" : "finish") },
  });
  return h;
}

/** The status window shows the error page (it keeps the kind of its first page). */
function errorPageShown(): boolean {
  // Null and destroyed windows are ruled out before url() is asked. The page is recognised by
  // statusPage and by the address, because a window that opened with the loading page would not be
  // found by looking for the kind "error".
  const win = h.shell.windows.status.get();
  return win !== null && !win.isDestroyed() && h.shell.windows.statusPage() === "error" && /error\.html$/.test(win.url());
}

/**
 * Throws when there is no console window, so a test stops with a clear message instead of a type
 * error on undefined. It returns the first one, which matters once a child window has been opened.
 */
function consoleWin(): FakeWindow {
  const win = h.platform.fake.byKind("console")[0];
  if (!win) throw new Error("no console window");
  return win;
}

// Closes whatever the test left open, so no window of one test outlives it.
afterEach(() => {
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
});

describe("console partition", () => {
  // Asks for the session twice and expects the same object, then compares what the partition
  // allows before a console is shown, while it is shown, and for requests from a wrong origin or
  // frame.
  it("is set up once with exactly three permissions", () => {
    setup();
    const a = h.shell.consoleSession();
    const b = h.shell.consoleSession();
    expect(a).toBe(b);
    // The name is written out here instead of using the constant, so a changed constant fails this
    // line. The next line uses the constant for the lookup.
    expect(a.name).toBe("persist:quorvanta-console");
    const p = h.platform.fake.partitions.get(CONSOLE_PARTITION)!;
    // Seven permissions are asked for and three may pass. filter keeps this order, so the expected
    // list further down has to name them in the same order.
    const asked = ["clipboard-sanitized-write", "notifications", "fullscreen", "media", "geolocation", "clipboard-read", "camera"];
    // nothing while no console is shown
    expect(asked.filter((perm) => p.allows(perm, "http://127.0.0.1:4100"))).toEqual([]);
    // Permissions depend on the console being shown: the same question from the same origin got an
    // empty list just before this call.
    h.shell.showConsole("http://127.0.0.1:4100");
    expect(asked.filter((perm) => p.allows(perm, "http://127.0.0.1:4100"))).toEqual([
      "clipboard-sanitized-write",
      "notifications",
      "fullscreen",
    ]);
    // only the console's own origin, and only in the window's top frame
    for (const [origin, frame] of [
      ["http://127.0.0.1:4101", { mainFrame: true }],
      ["https://example.com", { mainFrame: true }],
      ["http://127.0.0.1:4100", { mainFrame: false }],
      ["https://example.com", { mainFrame: false }],
    ] as const) {
      expect(asked.filter((perm) => p.allows(perm, origin, frame))).toEqual([]);
    }
  });

  // The context given to install is captured once and its functions are called again after each
  // showConsole. This proves that they read the current origin and notice and do not return values
  // fixed at install time.
  it("installs the proxy with live values and releases reads through it", () => {
    const seen: string[] = [];
    let context: ConsoleContext | null = null;
    setup({
      install: (_p, ctx) => {
        context = ctx;
        return {
          // The returned 3 is the number that must turn up in the log line "cancelled 3 open
          // console request(s)", so the count comes from the proxy and not from the shell.
          abortReads: (why) => {
            seen.push(why);
            return 3;
          },
          reopen: () => void seen.push("reopen"),
        };
      },
    });
    h.shell.showConsole("http://127.0.0.1:4100", "banner");
    expect(context).not.toBeNull();
    expect(context!.consoleOrigin()).toBe("http://127.0.0.1:4100");
    expect(context!.notice()).toBe("banner");
    // A second console on another port goes through reopen, not through a second install: seen
    // holds one "reopen" although showConsole ran twice.
    h.shell.showConsole("http://127.0.0.1:4200");
    expect(context!.consoleOrigin()).toBe("http://127.0.0.1:4200");
    h.shell.releaseConsoleConnections("engine restart");
    // the first console installs a fresh proxy; later ones reopen it
    expect(seen).toEqual(["reopen", "engine restart"]);
    expect(h.logger.has("engine restart: cancelled 3 open console request(s) to the engine")).toBe(true);
  });
});

describe("console window", () => {
  // Steps the load by hand. Being ready to show must leave the window hidden, and the finished
  // load is what reveals it and removes the loading window. With hold left false the load would
  // finish by itself and the hidden state in between could not be observed.
  it("is created hidden in its partition without a bridge and shows once the page has loaded", async () => {
    setup();
    hold = true;
    // Puts up the loading window first, so the test can later see that showing the console took it
    // away.
    h.shell.showStatus("loading");
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    expect(win.options).toMatchObject({
      width: 1360,
      height: 880,
      minWidth: 900,
      minHeight: 600,
      title: "Quorvanta Desktop",
      show: false,
      partition: CONSOLE_PARTITION,
      bridge: false,
    });
    expect(win.loads).toEqual(["http://127.0.0.1:4100/chats"]);
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(false);
    win.fireLoadFinished();
    expect(win.isVisible()).toBe(true);
    expect(h.platform.fake.byKind("loading")).toHaveLength(0);
    expect(h.logger.has('console page loaded: http://127.0.0.1:4100/chats (window title "Quorvanta Desktop")')).toBe(true);
  });

  it("shows the console only once its load has its branding, and a branding that settles after a newer start shows nothing", async () => {
    // Collects one resolver for each time the shell waits for branding. Index 0 belongs to the
    // first console, 1 to the first restart and 2 to the second restart, which lets the test
    // settle them at chosen moments.
    const brandings: Array<() => void> = [];
    setup({
      attach: () => ({
        // The promise executor runs at once, so the resolver is in the array as soon as branded()
        // has been called. The length of the array therefore tells how many loads have asked for
        // branding.
        branded: () =>
          new Promise<void>((resolve) => {
            brandings.push(resolve);
          }),
      }),
    });
    h.shell.showStatus("loading");
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    await settle();
    // The load has finished by now, since hold is false, yet the window stays hidden and the
    // loading window stays up: a finished load alone is not enough while the branding is pending.
    expect(win.isVisible()).toBe(false);
    expect(brandings).toHaveLength(1);
    expect(h.platform.fake.byKind("loading")).toHaveLength(1);
    brandings[0]!();
    await settle();
    expect(win.isVisible()).toBe(true);
    expect(h.platform.fake.byKind("loading")).toHaveLength(0);

    // a restart whose page is branded only once a newer restart is under way shows nothing
    hold = true;
    await h.shell.launch("k", "m");
    expect(win.isVisible()).toBe(false);
    // Finishes the first restart's load, which asks for the second branding. That branding is left
    // pending while another launch begins, so it then belongs to an outdated start.
    win.fireLoadFinished();
    expect(brandings).toHaveLength(2);
    await h.shell.launch("k", "m");
    // Settles the outdated branding. If it still counted, the window would appear before the
    // newest page had loaded.
    brandings[1]!();
    await settle();
    expect(win.isVisible()).toBe(false);
    win.fireLoadFinished();
    brandings[2]!();
    await settle();
    expect(win.isVisible()).toBe(true);
  });

  // The text shown prefers the description and falls back to the code. For code -2 with an empty
  // description the message ends in "(error -2)", while the log line keeps both parts and reads
  // "(-2 )" with a space before the bracket.
  it.each([
    { name: "a refused connection", failure: { code: -102, description: "ERR_CONNECTION_REFUSED" }, shown: "ERR_CONNECTION_REFUSED" },
    { name: "a failure without a description", failure: { code: -2, description: "" }, shown: "error -2" },
  ])("$name of the console page shows the error page naming it", ({ failure, shown }) => {
    setup();
    hold = true;
    h.shell.showStatus("loading");
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    win.fireLoadFailed(failure);
    expect(h.logger.has(`console page failed (${failure.code} ${failure.description}): http://127.0.0.1:4100/chats`, "error")).toBe(true);
    const message = `The console page couldn't be loaded (${shown}).`;
    expect(h.shell.windows.lastError()).toBe(message);
    expect(h.logger.has(`startup error: ${message}`, "error")).toBe(true);
    expect(errorPageShown()).toBe(true);
    expect(win.isVisible()).toBe(false);
    // the failed load does not count as the one that shows the console later
    win.fireLoadFinished();
    expect(win.isVisible()).toBe(false);
  });

  // Neither case means that the page itself is lost: one load was aborted, the other failure has
  // mainFrame false. Both are still logged as errors, but the pending load stays valid and its
  // later finish shows the console.
  it.each([
    { name: "an aborted load", failure: { code: -3, description: "ERR_ABORTED" } },
    { name: "a frame inside the page", failure: { code: -102, description: "ERR_CONNECTION_REFUSED", mainFrame: false } },
  ])("$name is logged only, and the loading page stays until the page loads", ({ failure }) => {
    setup();
    hold = true;
    h.shell.showStatus("loading");
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    win.fireLoadFailed(failure);
    expect(h.logger.has(/^console page failed \(/, "error")).toBe(true);
    expect(errorPageShown()).toBe(false);
    expect(h.platform.fake.byKind("loading")).toHaveLength(1);
    win.fireLoadFinished();
    expect(win.isVisible()).toBe(true);
    expect(h.platform.fake.byKind("loading")).toHaveLength(0);
  });

  // Here hold stays false, so the console is visible before the failure arrives. The error page
  // replaces a startup that has nothing to show, not a console already in use.
  it("a failed load of a console already shown leaves it up", async () => {
    setup();
    h.shell.showConsole("http://127.0.0.1:4100");
    await settle();
    const win = consoleWin();
    expect(win.isVisible()).toBe(true);
    win.fireLoadFailed({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    expect(errorPageShown()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  // Builds its own harness because its loadOutcome has to fail exactly one load, which the shared
  // setup cannot express.
  it("Try again after a failed console page starts the engine again and shows the console", async () => {
    let failNext = true;
    const engine = new ScriptedEngine();
    const api = new ScriptedApi();
    api.accepted.add("qv-test-pasted-0001");
    h = makeHarness({
      engine,
      api,
      platform: {
        loadOutcome: (win, url) => {
          // The flag is cleared before "fail" is returned, so the first /chats load of the console
          // fails and the one made by the second boot finishes.
          if (win.kind !== "console" || !url.endsWith("/chats") || !failNext) return "finish";
          failNext = false;
          return "fail";
        },
      },
    });
    await h.shell.keyStore.saveApiKey("qv-test-pasted-0001");
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.boot();
    await settle();
    expect(errorPageShown()).toBe(true);
    expect(h.shell.windows.lastError()).toBe("The console page couldn't be loaded (ERR_CONNECTION_REFUSED).");
    expect(consoleWin().isVisible()).toBe(false);
    // the error page's "Try again" runs boot
    await h.shell.boot();
    await settle();
    // One start for each boot: trying again runs the whole start and does not merely reload the
    // page.
    expect(engine.starts).toHaveLength(2);
    expect(consoleWin().isVisible()).toBe(true);
    expect(errorPageShown()).toBe(false);
    expect(h.platform.fake.byKind("loading")).toHaveLength(0);
  });

  it("a failure after a quit began shows no error page", () => {
    setup();
    hold = true;
    h.shell.showStatus("loading");
    h.shell.showConsole("http://127.0.0.1:4100");
    // Marks the quit as begun without running it, so the console window still exists and can
    // report its failed load.
    h.shell.quitProgress.stopping();
    consoleWin().fireLoadFailed({ code: -102, description: "ERR_CONNECTION_REFUSED" });
    expect(errorPageShown()).toBe(false);
  });

  it("shows again on every restart, and a late finish of the blank page does not show it", async () => {
    setup();
    h.shell.showConsole("http://127.0.0.1:4100");
    await settle();
    const win = consoleWin();
    expect(win.isVisible()).toBe(true);
    hold = true;
    // The launch resolves although its page load is held, so launch does not wait for the page.
    // The window must already be hidden at that point.
    await h.shell.launch("k", "m");
    // the launch hid it; the new engine's page is held
    expect(win.isVisible()).toBe(false);
    // The port differs from run to run, so a pattern is matched. The count on the following line
    // shows that the restart loaded into the existing window instead of opening another.
    expect(win.loads.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/chats$/);
    expect(h.platform.fake.byKind("console")).toHaveLength(1);
    win.fireLoadFinished();
    expect(win.isVisible()).toBe(true);
  });

  it.each([
    ["https://example.com/docs", true],
    ["http://example.com/", true],
    ["mailto:help@example.com", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["not a url", false],
  ])("a foreign address %s is handed to the system: %s", (url, handed) => {
    setup();
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    // navigate is refused for each row, and the second column says whether the address went to the
    // system as well. Web and mail addresses do; file, javascript and unparsable ones are dropped.
    expect(win.navigate(url)).toBe(false);
    // Checked before the new-window request below, so the list holds what the navigation alone
    // handed over.
    expect(h.platform.fake.externals).toEqual(handed ? [url] : []);
    expect(win.requestNewWindow(url).action).toBe("deny");
  });

  it("same-origin pages load inside; a child window gets the same guard; guest views are refused", () => {
    const attached: number[] = [];
    setup({ attach: (w) => void attached.push(w.id) });
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    expect(win.navigate("http://127.0.0.1:4100/settings")).toBe(true);
    expect(win.attachGuest()).toBe(false);
    const verdict = win.requestNewWindow("http://127.0.0.1:4100/chats/2");
    // The window is allowed with the partition and the absent bridge imposed on it, so a child
    // cannot end up with more rights than its opener.
    expect(verdict).toMatchObject({ action: "allow", overrides: { partition: CONSOLE_PARTITION, bridge: false } });
    const child = h.platform.fake.windows.at(-1) as FakeWindow;
    expect(child).not.toBe(win);
    // attach ran for the child too, in order of creation, so whatever is hooked onto the main
    // console window is also hooked onto its children.
    expect(attached).toEqual([win.id, child.id]);
    expect(child.navigate("https://example.com/")).toBe(false);
    expect(h.platform.fake.externals).toEqual(["https://example.com/"]);
    // the previous engine's port counts as foreign after a restart
    h.shell.showConsole("http://127.0.0.1:4200");
    expect(win.navigate("http://127.0.0.1:4100/chats")).toBe(false);
    expect(h.platform.fake.externals.at(-1)).toBe("http://127.0.0.1:4100/chats");
  });

  // The same-origin address loads inside the frame and the three others are refused. One of those
  // shares only the port and another is on this machine under a different port. Unlike a
  // navigation of the top frame, a refused one here hands nothing to the system.
  it("a frame inside the page meets the same rule, and opens nothing of its own", () => {
    setup();
    h.shell.showConsole("http://127.0.0.1:4100");
    const win = consoleWin();
    const inner = { mainFrame: false };
    expect(win.navigate("http://127.0.0.1:4100/settings?section=helpers", inner)).toBe(true);
    for (const url of ["http://vm:4100/settings?section=helpers", "http://127.0.0.1:8787/desktop/authorize", "https://example.com/"]) {
      expect(win.navigate(url, inner)).toBe(false);
    }
    expect(h.platform.fake.externals).toEqual([]);
  });

  it("the partition's backstop cancels what passed by the hook towards this machine, and nothing else", () => {
    setup();
    h.shell.showConsole("http://127.0.0.1:4100");
    h.shell.consoleSession();
    const p = h.platform.fake.partitions.get(CONSOLE_PARTITION)!;
    // Maps each address to its verdict, so one comparison shows all differences at once. The
    // cancelled rows share the console's port 4100 on some host, or name this machine in some form
    // on another port, including "localhost." with a trailing dot and the IPv6 loopback. Even the
    // console's own address is cancelled when it comes past the hook.
    const verdicts = Object.fromEntries(
      [
        "ws://127.0.0.1:4100/api/console/events",
        "ws://vm:4100/api/console/events",
        "http://vm:4100/api/console/settings",
        "https://example.com:4100/",
        "http://127.0.0.1:8787/v1/models",
        "http://localhost./x",
        "wss://[::1]/x",
        "https://example.com/",
        "ws://example.com/socket",
      ].map((url) => [url, p.requestPastHook(url)]),
    );
    expect(verdicts).toEqual({
      "ws://127.0.0.1:4100/api/console/events": "cancelled",
      "ws://vm:4100/api/console/events": "cancelled",
      "http://vm:4100/api/console/settings": "cancelled",
      "https://example.com:4100/": "cancelled",
      "http://127.0.0.1:8787/v1/models": "cancelled",
      "http://localhost./x": "cancelled",
      "wss://[::1]/x": "cancelled",
      "https://example.com/": "sent",
      "ws://example.com/socket": "sent",
    });
  });
});
