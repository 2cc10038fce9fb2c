// The Electron adapter against a recording double of Electron's main-process API: the window and
// session options it produces, the partition's permissions and request hook, the bridge's sender,
// menus, dialogs, the app abilities, the update client's wiring and the packaging. Electron itself is
// never loaded.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Config, UPDATE_CACHE_DIR_NAME } from "../../app/src/foundation/node/config.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../support/console-page.js";
import { PROD_UPDATE_FEED_URL } from "../../app/src/foundation/pure/endpoints.js";
import { configure } from "../../app/src/shell/node/index.js";
import { CONSOLE_PARTITION } from "../../app/src/console/node/console-window.js";
import { type PageHandlers, registerIpc } from "../../app/src/windows/node/pages.js";
import { REQUEST_CHANNELS } from "../../app/src/contracts/page-channels.js";
import { setupUpdater } from "../../app/src/updates/node/updater-wiring.js";
import type { Shell } from "../../app/src/shell/node/shell-types.js";
import { createShell } from "../../app/src/shell/node/shell.js";
import { createElectronPlatform } from "../../app/src/platform/electron/platform.js";
import { NETWORK_PARTITION } from "../../app/src/platform/electron/network.js";
import type { MenuItem, Platform } from "../../app/src/platform/port.js";
import { RESOURCE_LAYOUT } from "../../app/src/foundation/pure/runtime-paths.js";
import { installConsoleProxy } from "../../app/src/console/node/console-proxy.js";
import { validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger } from "builder-util/out/DebugLogger.js";
import { config as builderConfig, UPDATE_FEED_URL } from "../../packaging/electron-builder.config.mjs";
import { CHROMIUM_LICENSES_FILE } from "../../app/src/windows/node/about.js";
import { createAboutWindows } from "../../app/src/windows/node/about-window.js";
import { DIALOG_PAGE } from "../../app/src/platform/electron/dialogs.js";
import { fileUnder, PAGES_POLICY, ROOT_POLICY } from "../../app/src/platform/electron/pages.js";
import { BUILT_PAGES } from "../support/page-harness.js";
import { deferred, inertConsoleOverrides, memoryLogger } from "../support/main-harness.js";
import { useTempConfig } from "../support/config.js";
import { LOCAL_ADDRESS_REFUSED } from "../../app/src/platform/local-address.js";
import {
  type ElectronDouble,
  Emitter,
  event,
  type FakeBrowserWindow,
  makeElectronDouble,
  type PageContext,
} from "../support/electron-double.js";

/**
 * Nothing reads this path. It is compared as a string, to tell windows that got the preload from
 * those that didn't.
 */
const PRELOAD = "/app/build/app/page-bridge.cjs";

type Double = ElectronDouble;

/**
 * The app becomes ready once the platform is made (the entry makes it before ready, which is when
 * the app's scheme must be registered), as it is whenever the shell makes windows or reaches a session.
 */
function readied<T>(d: Double, platform: T): T {
  d.makeReady();
  return platform;
}

/** The console proxy's options as the shell gives them, for an engine at `origin`. */
function consoleProxyFor(origin: string, log: ReturnType<typeof memoryLogger> = memoryLogger()) {
  return {
    consoleOrigin: () => origin,
    notice: () => null,
    baseUrl: () => "http://127.0.0.1:8787/v1",
    appVersion: () => "0.1.3",
    extensions: [],
    overridesDir: () => OVERRIDES_DIR,
    brandingDir: () => BRANDING_DIR,
    log,
  };
}

/** A stand-in for the engine: the console window needs none to be created. */
const noEngine = {} as never;

/** `quietProcess`: the shell hooks none of this process's signals (for shells that start). */
function shellOn(platform: Platform, root: string, config: Config = useTempConfig().config, quietProcess = false): Shell {
  return createShell({
    platform,
    config,
    engine: noEngine,
    api: noEngine,
    logger: memoryLogger(),
    pagesDir: path.join(root, "pages"),
    ...(quietProcess ? { process: { on: () => undefined } } : {}),
    consoleOverrides: inertConsoleOverrides,
  });
}

/**
 * The window preferences are compared with toEqual against a spread of this object, so a changed
 * value or an additional preference fails as well. A preload, a partition or disabled scripts must
 * be named beside it in the expectation.
 */
const LOCKED = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: false,
};

describe("windows", () => {
  let d: Double;
  let platform: Platform;
  let root: string;
  beforeEach(() => {
    ({ root } = useTempConfig());
    d = makeElectronDouble();
    platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
  });

  it.each(["loading", "error"] as const)("the status window for the %s page is a locked-down local window with the bridge", (page) => {
    const shell = shellOn(platform, root);
    shell.showStatus(page);
    const win = d.windows.at(-1)!;
    expect(win.options.webPreferences).toEqual({ ...LOCKED, preload: PRELOAD });
    expect(win.options).toMatchObject({
      show: false,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      title: "Quorvanta Desktop",
    });
    // from the local pages' own origin, never a file address
    expect(win.loads).toEqual([{ url: `quorvanta://pages/${page}.html` }]);
    expect(d.privileged.map((p) => p.scheme)).toEqual(["quorvanta"]);
  });

  // The three addresses are a page file on disk, a web site and an engine address. A local window
  // treats them alike, because it is not meant to leave the page it was created with.
  it("a local window refuses every navigation, new window and title change, and shows itself once ready", () => {
    const shell = shellOn(platform, root);
    shell.showStatus("loading");
    const bw = d.windows.at(-1)!;
    for (const url of [
      pathToFileURL(path.join(root, "pages", "error.html")).href,
      "https://example.com/",
      "http://127.0.0.1:43210/chats",
    ]) {
      // the top frame and any frame inside the page, navigating or redirected
      const goes = [true, false].flatMap((mainFrame) => [
        bw.webContents.pageNavigates(url, { mainFrame }),
        bw.webContents.serverRedirect(url, { mainFrame }),
      ]);
      // Four refusals for each address: the top frame navigating and being redirected, then a
      // sub-frame doing the same.
      expect([url, goes]).toEqual([url, [false, false, false, false]]);
      expect(bw.webContents.openHandler?.({ url })).toEqual({ action: "deny" });
    }
    const guest = event();
    bw.webContents.emit("will-attach-webview", guest, {}, {});
    const title = event();
    bw.emit("page-title-updated", title, "Loading", true);
    expect([guest.prevented, title.prevented]).toEqual([true, true]);
    expect(bw.visible).toBe(false);
    bw.emit("ready-to-show");
    // The event is sent twice on purpose. A single "show" in the record means that a repeated
    // event doesn't raise the window again, which would pull it over whatever the user had moved
    // to.
    bw.emit("ready-to-show");
    expect(bw.raised).toEqual(["show"]);
    // Unlike the console window, a local window drops a refused address and does not hand it to
    // the system browser.
    expect(d.externals).toEqual([]);
  });

  it("the console window gets the partition, the lock-down and no preload", () => {
    const shell = shellOn(platform, root);
    shell.showConsole("http://127.0.0.1:43210");
    const win = d.windows.at(-1)!;
    expect(win.options.webPreferences).toEqual({ ...LOCKED, partition: "persist:quorvanta-console" });
    expect(win.options).toMatchObject({ width: 1360, height: 880, minWidth: 900, minHeight: 600, show: false });
    // The shell is given a bare origin and adds the start page's path itself.
    expect(win.loads).toEqual([{ url: "http://127.0.0.1:43210/chats" }]);
    // The console's session must be the only named one created here, so that its cookies and
    // handlers stay in that partition.
    expect([...d.sessions.keys()]).toEqual([CONSOLE_PARTITION]);
  });

  // The first case asks for both the partition and the bridge, and the partition wins: a window
  // showing the engine's pages must not get the local pages' preload. The last case shows that the
  // bridge has to be asked for.
  it.each([
    ["a partition window asking for the bridge", { partition: CONSOLE_PARTITION, bridge: true }, { partition: CONSOLE_PARTITION }],
    ["a page without scripts", { bridge: false, scriptsDisabled: true }, { javascript: false }],
    ["a window that does not ask for the bridge", {}, {}],
  ])("%s gets no preload", (_name, extra, expected) => {
    platform.windows.create({ kind: "licenses", width: 900, height: 760, title: "Chromium licenses", ...extra });
    expect(d.windows.at(-1)!.options.webPreferences).toEqual({ ...LOCKED, ...expected });
  });

  it("maps the frame options, the hidden title bar and the parent window", () => {
    const parent = platform.windows.create({ kind: "onboarding", width: 500, height: 400, title: "A", bridge: true });
    platform.windows.create({
      kind: "about",
      width: 680,
      height: 640,
      minWidth: 480,
      minHeight: 400,
      title: "About Quorvanta Desktop",
      titleBarHidden: true,
      backgroundColor: "#101010",
      parent,
    });
    const opts = d.windows[1]!.options;
    expect(opts).toMatchObject({
      width: 680,
      height: 640,
      minWidth: 480,
      minHeight: 400,
      titleBarStyle: "hiddenInset",
      backgroundColor: "#101010",
    });
    // The port's window object is not what Electron takes as a parent. The adapter has to pass the
    // underlying browser window, here the double's first one, so this compares by identity.
    expect(opts.parent).toBe(d.windows[0]);
  });

  it.each([
    ["a window outside any partition", {}, undefined],
    ["a console-partition window", { partition: CONSOLE_PARTITION }, CONSOLE_PARTITION],
  ])(
    "new windows are denied until the owner decides; a child of %s is locked down, has no preload and keeps the opener's session",
    (_name, extra, partition) => {
      const win = platform.windows.create({ kind: "about", width: 1, height: 1, title: "t", bridge: true, ...extra });
      const contents = d.windows[0]!.webContents;
      expect(contents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
      // the owner's overrides may ask for the bridge or for another partition: neither reaches the child
      win.setNewWindowHandler((url) =>
        url.startsWith("http://127.0.0.1:1/")
          ? { action: "allow", overrides: { title: "Quorvanta Desktop", bridge: true, partition: "persist:elsewhere" } }
          : { action: "deny" },
      );
      expect(contents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
      expect(contents.openHandler?.({ url: "http://127.0.0.1:1/chats" })).toEqual({
        action: "allow",
        overrideBrowserWindowOptions: {
          title: "Quorvanta Desktop",
          webPreferences: { ...LOCKED, partition: partition ?? "persist:elsewhere" },
        },
      });
    },
  );

  it("the console guard: foreign navigations are cancelled and opened outside, guest views refused", () => {
    const shell = shellOn(platform, root);
    shell.showConsole("http://127.0.0.1:43210");
    const bw = d.windows[0]!;
    const go = (url: string) => bw.webContents.pageNavigates(url);
    expect(go("http://127.0.0.1:43210/settings")).toBe(true);
    expect(go("https://example.com/docs")).toBe(false);
    // The javascript: address is cancelled like the web address before it, but the list checked
    // next holds only the web address: being foreign is not enough to be opened outside.
    expect(go("javascript:alert(1)")).toBe(false);
    expect(d.externals).toEqual(["https://example.com/docs"]);
    // Emptied in place, so that the next check lists only what the redirects opened.
    d.externals.length = 0;

    // a server redirect of the top frame's load follows the same rule
    const redirect = (url: string) => bw.webContents.serverRedirect(url);
    expect(redirect("http://127.0.0.1:43210/chats/")).toBe(true);
    expect(redirect("https://example.com/login")).toBe(false);
    // The same host on another port is a different origin, so port 43211 is refused and opened
    // outside although both addresses are on this machine.
    expect(redirect("http://127.0.0.1:43211/chats")).toBe(false);
    expect(d.externals).toEqual(["https://example.com/login", "http://127.0.0.1:43211/chats"]);
    d.externals.length = 0;

    // so do a frame inside the page and its redirects: another origin stays out of the frame
    const sub = { mainFrame: false };
    // The second address has the engine's port but another host name. Origins are compared as
    // written, so a name that may lead to the same machine still counts as foreign.
    expect([
      bw.webContents.pageNavigates("http://127.0.0.1:43210/settings?section=helpers", sub),
      bw.webContents.pageNavigates("http://vm:43210/settings?section=helpers", sub),
      bw.webContents.serverRedirect("http://127.0.0.1:43211/api/console/settings", sub),
    ]).toEqual([true, false, false]);

    const guest = event();
    bw.webContents.emit("will-attach-webview", guest, {}, {});
    expect(guest.prevented).toBe(true);
    expect(d.openFromPage(bw, "https://example.org/", "window.open")).toBeNull();
    // The list was last emptied before the sub-frame cases, so a single entry also proves that
    // refused sub-frame navigations opened nothing outside. Otherwise an embedded frame could open
    // browser windows by itself.
    expect(d.externals).toEqual(["https://example.org/"]);
  });

  it.each(["window.open", "target-blank", "modifier-click"] as const)(
    "a same-origin child opened by %s runs in the console session, under its permissions, and is guarded like its opener",
    (how) => {
      const shell = shellOn(platform, root);
      shell.showConsole("http://127.0.0.1:43210");
      const consoleSession = d.sessions.get(CONSOLE_PARTITION)!;
      const bw = d.windows[0]!;
      // Runs once for each way a page can ask for a window. The child's options must come out the
      // same whichever way was used.
      const child = d.openFromPage(bw, "http://127.0.0.1:43210/chats/2", how)!;
      expect(child.webContents.session).toBe(consoleSession);
      expect(child.options.webPreferences).toEqual({ ...LOCKED, partition: CONSOLE_PARTITION });
      const page = "http://127.0.0.1:43210/chats/2";
      // The pair shows that the console's own permission rules are in force in the child: media is
      // refused and notifications are granted. A child in the default session would be refused
      // both.
      expect([
        child.webContents.session.requestPermission("media", page),
        child.webContents.session.requestPermission("notifications", page),
      ]).toEqual([false, true]);
      // the child's own links: foreign ones go outside, same-origin ones stay in the session
      expect(d.openFromPage(child, "https://example.org/", how)).toBeNull();
      expect(d.externals).toEqual(["https://example.org/"]);
      // A window opened by the child is checked too, so the guard must be attached to each new
      // child and not just to windows the shell opens itself.
      const grandchild = d.openFromPage(child, "http://127.0.0.1:43210/chats/3", "modifier-click")!;
      expect(grandchild.webContents.session).toBe(consoleSession);
      // Children are listed with the port's windows under the opener's kind, so code that goes
      // through the console windows finds them as well.
      expect(platform.windows.all().map((w) => w.kind)).toEqual(["console", "console", "console"]);
    },
  );

  it("the default session, where only the shell's own pages run, refuses every permission once the app is ready", async () => {
    const fresh = makeElectronDouble();
    const { app } = createElectronPlatform(fresh.api, { preloadPath: PRELOAD });
    // Asked before the app is ready and awaited afterwards, as an entry point would do it. Once
    // this promise resolves, the refusing handlers must be in place, since windows may be created
    // from then on.
    const starting = app.whenReady();
    // Electron has no session before ready, and grants everything in a session without a handler
    expect(() => fresh.defaultSession).toThrow(/after the app is ready/);
    fresh.makeReady();
    await starting;
    const ses = fresh.defaultSession;
    // Requests and checks pass through two separate Electron handlers, so each permission is tried
    // on both. Setting one handler would leave the other at Electron's default.
    for (const permission of ["media", "notifications", "clipboard-sanitized-write", "fullscreen", "geolocation", "openExternal"]) {
      expect([permission, ses.requestPermission(permission, "file:///x"), ses.checkPermission(permission, "file://")]).toEqual([
        permission,
        false,
        false,
      ]);
    }
  });

  it("a console load that a newer one replaces fails as aborted, which shows no error page; the newer one shows the window", async () => {
    // Loads stay pending until finishLoad is called, which makes room for a second load to replace
    // the first.
    d.holdLoads = true;
    const shell = shellOn(platform, root);
    shell.showConsole("http://127.0.0.1:43210");
    const bw = d.windows[0]!;
    const failed: unknown[] = [];
    bw.webContents.on("did-fail-load", (_e: unknown, code: number) => failed.push(code));
    // the engine restarted on another port before the first page was in
    shell.showConsole("http://127.0.0.1:43299");
    // Chromium reports a load that was replaced or stopped as -3, ERR_ABORTED. It is no sign that
    // the engine is out of reach.
    expect(failed).toEqual([-3]);
    // The second call reuses the window and does not open another one beside it.
    expect(d.windows).toHaveLength(1);
    bw.finishLoad();
    expect(bw.loads.map((l) => l.url)).toEqual(["http://127.0.0.1:43210/chats", "http://127.0.0.1:43299/chats"]);
    expect(bw.visible).toBe(true);
    // An aborted load leaves no stored error. If it were recorded like a real failure, an engine
    // restart during loading would look like a failed start.
    expect(shell.windows.lastError()).toBe("");
  });

  it("every frame's navigation and server redirect reaches the listeners once, with its frame, and any listener's false cancels it", () => {
    const win = platform.windows.create({ kind: "console", width: 1, height: 1, title: "t", partition: CONSOLE_PARTITION });
    const contents = d.windows[0]!.webContents;
    const heard: unknown[] = [];
    win.onWillNavigate((url, frame) => {
      heard.push([url, frame.mainFrame]);
      return true;
    });
    // The second listener refuses names containing "vm:", while the first accepts everything. A
    // refusal must hold although another listener said true, and the first one must still have
    // heard the address.
    win.onWillNavigate((url) => !url.includes("vm:"));
    const cases: Array<[string, "navigate" | "redirect", boolean, boolean]> = [
      ["http://127.0.0.1:5/settings", "navigate", true, true],
      ["http://127.0.0.1:5/settings?section=helpers", "navigate", false, true],
      ["http://vm:5/settings?section=helpers", "navigate", false, false],
      ["http://vm:5/settings", "navigate", true, false],
      ["http://127.0.0.1:5/chats/", "redirect", true, true],
      ["http://vm:5/api/console/settings", "redirect", false, false],
    ];
    for (const [url, how, mainFrame, goes] of cases) {
      heard.length = 0;
      const went = how === "navigate" ? contents.pageNavigates(url, { mainFrame }) : contents.serverRedirect(url, { mainFrame });
      // The record holds exactly one entry, so a navigation that Electron announces through more
      // than one event must not reach a listener twice. Address and frame are compared in the same
      // step, so a failure names its case.
      expect([url, how, mainFrame, went, heard]).toEqual([url, how, mainFrame, goes, [[url, mainFrame]]]);
    }
    // an event that does not say which frame is judged as a sub-frame's
    heard.length = 0;
    // This event carries no frame information. Treating it as the top frame's could give a frame
    // inside the page rights that belong to the window's own page.
    contents.emit("will-frame-navigate", event({ url: "http://127.0.0.1:5/x" }));
    expect(heard).toEqual([["http://127.0.0.1:5/x", false]]);
  });

  it("title updates are suppressed when the listener keeps the window's title; load failures are reported", () => {
    const win = platform.windows.create({ kind: "loading", width: 1, height: 1, title: "Quorvanta Desktop", bridge: true });
    const bw = d.windows[0]!;
    // The listener returns true to keep the window's own title, and the adapter then prevents
    // Electron's change. "upstream" is therefore stopped and "mine" goes through.
    win.onTitleUpdated((title) => title !== "mine");
    const kept = event();
    bw.emit("page-title-updated", kept, "upstream", false);
    const taken = event();
    bw.emit("page-title-updated", taken, "mine", false);
    expect([kept.prevented, taken.prevented]).toEqual([true, false]);

    const failures: unknown[] = [];
    win.onLoadFailed((info) => failures.push(info));
    // Electron passes the event, code, description, address, a top-frame flag and two numeric ids.
    // The port hands on the four middle values by name and leaves out the ids.
    bw.webContents.emit("did-fail-load", event(), -102, "ERR_CONNECTION_REFUSED", "http://127.0.0.1:9/", true, 1, 1);
    expect(failures).toEqual([{ code: -102, description: "ERR_CONNECTION_REFUSED", url: "http://127.0.0.1:9/", mainFrame: true }]);
  });
});

/**
 * A stand-in engine on a real loopback port: every request it got (a WebSocket's handshake among
 * them), and which requests' connections closed before their answer ended.
 */
async function loopbackEngine(handle: http.RequestListener = (_req, res) => res.end("engine")) {
  const closed: string[] = [];
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    res.on("close", () => {
      // "close" also fires after a complete answer. An answer whose data was not all flushed by
      // then was cut off, and only those are recorded.
      if (!res.writableFinished) closed.push(req.url ?? "");
    });
    handle(req, res);
  });
  // WebSocket handshakes don't reach the normal request handler, so they are recorded here and
  // then refused with a 400. The tests need to know whether a handshake arrived, not to hold an
  // open socket.
  server.on("upgrade", (req, socket) => {
    seen.push(`UPGRADE ${req.url}`);
    socket.end("HTTP/1.1 400 Bad Request\r\ncontent-length: 0\r\n\r\n");
  });
  // Port 0 lets the system pick a free port, so test files running side by side don't collide. The
  // callback fires once the port is bound, before address() is read.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  servers.push(server);
  const port = (server.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, port: String(port), closed, seen };
}

const servers: http.Server[] = [];
afterEach(async () => {
  // splice(0) returns all entries and empties the array in one step, so a server is closed once
  // and the next test starts with an empty list.
  for (const server of servers.splice(0)) {
    // server.close() waits for open connections to end. Several tests start event streams that
    // never finish, so without this line the clean-up would hang.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

describe("console partition", () => {
  let d: Double;
  let platform: Platform;
  beforeEach(() => {
    d = makeElectronDouble();
    platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
  });

  // The first three are the whole allow-list. The rest are other permission names, with "unknown"
  // standing for one the list has never heard of, which must be refused by default.
  const cases: Array<[string, boolean]> = [
    ["clipboard-sanitized-write", true],
    ["notifications", true],
    ["fullscreen", true],
    ["media", false],
    ["geolocation", false],
    ["clipboard-read", false],
    ["openExternal", false],
    ["midiSysex", false],
    ["unknown", false],
  ];

  it("admits exactly clipboard-sanitized-write, notifications and fullscreen, for requests and checks of the engine's page in the top frame", () => {
    // Showing the console is what sets the permission rules, with port 5 as the engine's origin.
    // The session below exists only after this call.
    shellOn(platform, "/tmp").showConsole("http://127.0.0.1:5");
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    const top = { mainFrame: true, pageUrl: "http://127.0.0.1:5/chats" };
    for (const [permission, granted] of cases) {
      expect([permission, ses.requestPermission(permission, "http://127.0.0.1:5/chats", top)]).toEqual([permission, granted]);
      // A check carries just an origin, while a request carries the page's full address. Both must
      // lead to the same decision.
      expect([permission, ses.checkPermission(permission, "http://127.0.0.1:5")]).toEqual([permission, granted]);
      // a frame inside the console, of its origin or another, gets none: not even from the engine's origin
      expect([
        permission,
        ses.requestPermission(permission, "http://127.0.0.1:5/settings?section=helpers", { mainFrame: false, pageUrl: top.pageUrl }),
        ses.requestPermission(permission, "https://example.com/", { mainFrame: false, pageUrl: top.pageUrl }),
        ses.checkPermission(permission, "http://127.0.0.1:5", { mainFrame: false }),
        ses.checkPermission(permission, "https://example.com", { mainFrame: false, embeddingOrigin: "http://127.0.0.1:5" }),
        ses.requestPermission(permission, "http://127.0.0.1:6/chats", { mainFrame: true, pageUrl: "http://127.0.0.1:6/chats" }),
      ]).toEqual([permission, false, false, false, false, false]);
    }
  });

  it("hands the port's handler the asking frame, and never lends a sub-frame the window's address", () => {
    // Here the handler is set directly on the partition, without the shell, so the test sees
    // exactly what the adapter hands over. The handler grants everything and notes its arguments.
    const partition = platform.partition(CONSOLE_PARTITION);
    const asked: unknown[] = [];
    partition.setPermissionHandler((permission, origin, frame) => {
      asked.push([permission, origin, frame.mainFrame]);
      return true;
    });
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    const page = "http://127.0.0.1:5/chats";
    ses.requestPermission("notifications", "http://127.0.0.1:5/chats", { mainFrame: true, pageUrl: page });
    ses.requestPermission("notifications", "https://example.com/ad", { mainFrame: false, pageUrl: page });
    // no URL for the frame: the top frame's is the window's; a sub-frame's stays unknown
    ses.requestPermission("notifications", "", { mainFrame: true, pageUrl: page });
    ses.requestPermission("notifications", "", { mainFrame: false, pageUrl: page });
    ses.checkPermission("fullscreen", "http://127.0.0.1:5");
    ses.checkPermission("fullscreen", "https://example.com", { mainFrame: false, embeddingOrigin: "http://127.0.0.1:5" });
    // details without the frame's place: not the top frame
    ses.permissionCheck!(null, "fullscreen", "http://127.0.0.1:5", {});
    let answer: boolean | null = null;
    // Calls the installed handler directly, because the details here leave out whether the asking
    // frame is the top one. In the record below this request must appear with false.
    ses.permissionRequest!(
      { getURL: () => page },
      "fullscreen",
      (ok: boolean) => {
        answer = ok;
      },
      { requestingUrl: page },
    );
    // The answer is already there when the call returns. Starting from null also tells a missing
    // answer apart from a refusal.
    expect(answer).toBe(true);
    expect(asked).toEqual([
      ["notifications", "http://127.0.0.1:5", true],
      ["notifications", "https://example.com", false],
      ["notifications", "http://127.0.0.1:5", true],
      ["notifications", "", false],
      ["fullscreen", "http://127.0.0.1:5", true],
      ["fullscreen", "https://example.com", false],
      ["fullscreen", "http://127.0.0.1:5", false],
      ["fullscreen", "http://127.0.0.1:5", false],
    ]);
  });

  /** The session's network answers every request with `text`, as a canned server would. */
  const canned = (ses: ReturnType<Double["sessions"]["get"]> & object, text = "past the hook") => {
    ses.answer = async () => new Response(text);
  };

  it("the hook is protocol.handle('http') on the console session; a forward goes out through the session, past its handlers", async () => {
    const partition = platform.partition(CONSOLE_PARTITION);
    // Asking twice gives the same object. The current hook is kept per partition, so two objects
    // for one session could each try to register a handler.
    expect(platform.partition(CONSOLE_PARTITION)).toBe(partition);
    const seen: string[] = [];
    const controller = new AbortController();
    partition.setRequestHook(async (request) => {
      seen.push(request.url);
      return partition.fetchPastHook(request, { signal: controller.signal });
    });
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    canned(ses);
    // Only the http scheme is taken over; https requests of the console pages go to the network
    // without passing the hook.
    expect([...ses.handled.keys()]).toEqual(["http"]);
    const answer = await d.pageFetch(ses, "http://127.0.0.1:7/api/console/providers");
    expect(answer.error).toBeNull();
    expect(answer.error === null && (await answer.text())).toBe("past the hook");
    expect(seen).toEqual(["http://127.0.0.1:7/api/console/providers"]);
    // the request API of the session, past its handlers, in the page's redirect mode
    expect(ses.sent.map((r) => [r.url, r.options.session, r.options.bypassCustomProtocolHandlers, r.options.redirect])).toEqual([
      ["http://127.0.0.1:7/api/console/providers", ses, true, "follow"],
    ]);
    // This list records uses of the session's fetch. It stays empty because a forward under a hook
    // goes through the request API instead.
    expect(ses.fetches).toEqual([]);

    partition.setRequestHook(null);
    expect(ses.handled.size).toBe(0);
    // The double counts forwards that come back into the handler. Without the bypass option a
    // forward would call the hook again, which would forward again without end.
    expect(ses.loops).toBe(0);
  });

  it("registers the handler once however often the hook changes, and only on the console session", async () => {
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    canned(ses);
    const answers = (text: string) => async () => new Response(text);
    const page = async (url: string) => {
      const answer = await d.pageFetch(ses, url);
      return answer.error ?? (await answer.text());
    };
    // no hook yet: nothing to unhandle (Electron throws on unhandling a scheme it does not handle)
    partition.setRequestHook(null);
    partition.setRequestHook(answers("first"));
    // a second hook while one is in place: Electron would throw on a second protocol.handle
    partition.setRequestHook(answers("second"));
    // The handler looks up the current hook for each request, so replacing the hook needs no new
    // registration.
    expect(await page("http://127.0.0.1:7/")).toBe("second");
    partition.setRequestHook(null);
    partition.setRequestHook(answers("third"));
    expect(await page("http://127.0.0.1:7/")).toBe("third");
    expect([...d.sessions.keys()]).toEqual([CONSOLE_PARTITION]);

    // a request that was on its way when the hook went: forwarded untouched, past the handler
    const inFlight = ses.handled.get("http")!;
    partition.setRequestHook(null);
    partition.setRequestHook(null);
    expect(await new Response((await inFlight(new Request("http://127.0.0.1:7/late"))).body).text()).toBe("past the hook");
    // With no hook in place the old handler falls back to the session's fetch, still with the
    // bypass option. Without that option it could come back to a handler that is on its way out.
    expect(ses.fetches.at(-1)).toEqual({ url: "http://127.0.0.1:7/late", init: { bypassCustomProtocolHandlers: true } });
    expect(ses.loops).toBe(0);
  });

  it.each([
    ["the caller's signal aborts", "caller"],
    ["the request's own signal aborts", "request"],
    ["the page lets go of the body", "page"],
  ] as const)("a forwarded read ends at the engine when %s", async (_case, who) => {
    // The answer starts and is never ended, so the connection can close only because someone lets
    // go of it.
    const engine = await loopbackEngine((_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: 1\n\n");
    });
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    const caller = new AbortController();
    const own = new AbortController();
    // Two signals reach the forward by different ways: one belongs to the request, the other is
    // passed in the options. Either must stop the read, so the adapter has to listen to both.
    partition.setRequestHook((request) => partition.fetchPastHook(new Request(request, { signal: own.signal }), { signal: caller.signal }));
    const answer = await d.pageFetch(ses, `${engine.origin}/api/console/events`);
    if (answer.error !== null) throw new Error(answer.error);
    // Reading the first chunk proves that the stream is running end to end. An abort before that
    // would test a cancelled start, not a cancelled read.
    expect(await answer.next()).toBe("data: 1\n\n");
    expect(engine.closed).toEqual([]);
    if (who === "caller") caller.abort();
    else if (who === "request") own.abort();
    else answer.drop();
    // The engine notices the closed connection over a real socket, some time after the abort, so
    // the check has to wait.
    await vi.waitFor(() => expect(engine.closed).toEqual(["/api/console/events"]));
  });

  it.each([
    ["GET", "/chats", 302, "/chats/"],
    ["GET", "/api/console/sessions", 307, "http://127.0.0.1:1/elsewhere"],
    ["POST", "/api/console/sessions", 303, "/chats/9"],
  ] as const)(
    "an engine's redirect of %s %s reaches the page as the %i with its location, for the page to follow",
    async (method, pathname, status, location) => {
      // Recorded at the engine's end after the whole body has arrived, so method, headers and body
      // are checked as the engine received them.
      const seen: Array<{ method?: string; url?: string; token?: string | string[]; body: string }> = [];
      const engine = await loopbackEngine((req, res) => {
        let body = "";
        req.on("data", (chunk) => {
          body += chunk;
        });
        req.on("end", () => {
          seen.push({ method: req.method, url: req.url, token: req.headers["x-0-control-token"], body });
          // Two cookies in separate headers: joined into one header they could no longer be split
          // reliably, so both must reach the page as entries of their own.
          res.writeHead(status, { location, "content-type": "text/html", "set-cookie": ["a=1", "b=2"] });
          res.end(`<p>Redirecting to ${location}</p>`);
        });
      });
      const partition = platform.partition(CONSOLE_PARTITION);
      const ses = d.sessions.get(CONSOLE_PARTITION)!;
      const log = memoryLogger();
      installConsoleProxy(partition, consoleProxyFor(engine.origin, log));
      // A body goes only with the POST, because fetch refuses one on a GET. For the GET cases the
      // engine must therefore record an empty body.
      const body = method === "POST" ? '{"title":"t"}' : undefined;
      const answer = await d.pageFetch(ses, `${engine.origin}${pathname}`, {
        method,
        headers: { "x-0-control-token": "tok", "content-type": "application/json" },
        body,
      });
      if (answer.error !== null) throw new Error(`the page got ${answer.error}`);
      expect(answer.status).toBe(status);
      expect(answer.headers.get("location")).toBe(location);
      expect(answer.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
      // the redirect's own page is not what the page gets: no body, no type, nothing for the HTML injection
      expect(answer.contentType).toBe("");
      expect(await answer.text()).toBe("");
      // The redirect's small HTML page has no head element. If the proxy tried to insert its
      // additions there, it would log that "</head>" is missing, so the absence of such a line
      // shows the page was left alone.
      expect(log.texts().filter((t) => t.includes("</head>"))).toEqual([]);
      // once at the engine, with the page's headers and body, through the console session past its hook
      expect(seen).toEqual([{ method, url: pathname, token: "tok", body: body ?? "" }]);
      expect(ses.sent.map((r) => [r.options.redirect, r.options.bypassCustomProtocolHandlers, r.options.session])).toEqual([
        ["manual", true, ses],
      ]);
      expect(ses.loops).toBe(0);
    },
  );

  it("the console proxy on the Electron partition answers a page request from a real loopback engine; an engine restart or a page that goes away ends its reads there", async () => {
    // a loopback "engine": one JSON route and reads that never end
    const engine = await loopbackEngine((req, res) => {
      if (req.url === "/api/console/sessions") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"sessions":[]}');
      } else {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("data: 1\n\n");
      }
    });
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    const handle = installConsoleProxy(partition, consoleProxyFor(engine.origin));
    const sessionsAnswer = await d.pageFetch(ses, `${engine.origin}/api/console/sessions`);
    if (sessionsAnswer.error !== null) throw new Error(sessionsAnswer.error);
    expect(JSON.parse(await sessionsAnswer.text())).toEqual({ sessions: [] });

    // Returns only after the first chunk has arrived, so the connection is known to be open before
    // a test step ends it.
    const open = async (path: string) => {
      const answer = await d.pageFetch(ses, `${engine.origin}${path}`);
      if (answer.error !== null) throw new Error(answer.error);
      expect(await answer.next()).toBe("data: 1\n\n");
      return answer;
    };
    const dropped = await open("/api/console/events?tab=1");
    dropped.drop();
    // Waiting here matters for the count below: the dropped read must be finished before the
    // restart is played.
    await vi.waitFor(() => expect(engine.closed).toEqual(["/api/console/events?tab=1"]));

    const restarted = await open("/api/console/events?tab=2");
    // The return value is the number of reads ended. It is 1, not 2, because the read the page
    // dropped is no longer tracked, nor is the finished sessions request.
    expect(handle.abortReads("engine restart")).toBe(1);
    await vi.waitFor(() => expect(engine.closed).toEqual(["/api/console/events?tab=1", "/api/console/events?tab=2"]));
    // The page's pending read fails instead of ending normally, so the page can tell a cut stream
    // from a complete one.
    await expect(restarted.next()).rejects.toThrow();
    expect(ses.sent.every((r) => r.options.bypassCustomProtocolHandlers === true && (r.options.session as unknown) === ses)).toBe(true);
  });

  /** The guard the shell sets: nothing may reach the engine's port past the hook. */
  const portGuard = (port: string) => (url: string) => new URL(url).port === port;
  // Stands for an ordinary script request from a page. The id matters because a hook's own forward
  // shows up without one, and that tells the two apart in the records below.
  const page: PageContext = { webContentsId: 1, resourceType: "xhr" };

  it("the guard is the session's one onBeforeRequest listener, over http, https, ws and wss; a new guard replaces it and null removes it", async () => {
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    partition.setRequestGuard(() => true);
    const first = ses.beforeRequest;
    // One address pattern for each scheme the title names. The addresses tested next include a
    // port, a path and a query, so the patterns must cover those too; ftp stays outside.
    expect(first?.patterns.length).toBe(4);
    const matched = (url: string) => first!.patterns.some((p) => p.test(url));
    expect(
      ["http://127.0.0.1:9/a", "https://example.com/", "ws://127.0.0.1:9/ws", "wss://vm:443/x?y", "ftp://example.com/"].map(matched),
    ).toEqual([true, true, true, true, false]);
    partition.setRequestGuard(() => false);
    expect(ses.beforeRequest).not.toBe(first);
    // The new guard returns false, which lets requests go. Whether port 9 answers is of no
    // interest, so the test only rules out the error that a blocked request gets.
    expect(await d.pageSend(ses, "ws://127.0.0.1:9/ws", page).then((a) => a.error)).not.toBe("net::ERR_BLOCKED_BY_CLIENT");
    partition.setRequestGuard(null);
    expect(ses.beforeRequest).toBeNull();
  });

  it.each([
    ["a WebSocket to the engine's port", "ws", { webContentsId: 1, resourceType: "webSocket" }],
    ["a WebSocket from a frame inside the page", "ws", { webContentsId: 1, resourceType: "webSocket" }],
    ["an https page's fetch that the network redirects to the engine", "redirect", { webContentsId: 1, resourceType: "xhr" }],
    ["an https frame that the network redirects to the engine", "redirect", { webContentsId: 1, resourceType: "subFrame" }],
  ] as const)("%s passes no handler; without the guard it reaches the engine, with it nothing does", async (_name, how, from) => {
    const engine = await loopbackEngine();
    const elsewhere = await loopbackEngine();
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    // Must stay empty to the end: neither a WebSocket nor an https request that is redirected to
    // plain http passes the http handler, and this is why a guard is needed beside the hook.
    const hooked: string[] = [];
    partition.setRequestHook(async (request) => {
      hooked.push(request.url);
      return new Response("hook");
    });
    const target = `${engine.origin}/api/console/connections/anthropic:me`;
    // Answers for the foreign host with a redirect to the engine and returns null for other hosts,
    // which lets the double carry those requests to the real loopback servers.
    ses.answer = async (request) =>
      new URL(request.url).hostname === "foreign.example" ? new Response(null, { status: 307, headers: { location: target } }) : null;
    const send = () =>
      how === "ws"
        ? d.pageSend(ses, `ws://127.0.0.1:${engine.port}/api/console/ws`, from)
        : d.pageSend(ses, "https://foreign.example/go", from, { method: "DELETE" });

    // the fault the guard closes: the request reaches the engine past the hook
    await send();
    // A 307 keeps the method, so the foreign page's DELETE arrives at the engine as a DELETE. With
    // a 302 the example would not show the same harm for other methods such as POST.
    expect(engine.seen).toEqual([how === "ws" ? "UPGRADE /api/console/ws" : "DELETE /api/console/connections/anthropic:me"]);
    engine.seen.length = 0;

    partition.setRequestGuard(portGuard(engine.port));
    const answer = await send();
    expect(answer).toEqual({ error: "net::ERR_BLOCKED_BY_CLIENT" });
    expect(engine.seen).toEqual([]);
    // the hop to plain HTTP never came back to the handler
    expect(hooked).toEqual([]);
    // The last judged hop carries the page's id, so the guard refused the page's own request and
    // not some forward of the hook.
    expect(ses.judged.at(-1)).toMatchObject({ webContentsId: 1, cancelled: true });

    // the guard names the engine's port only: a WebSocket elsewhere goes
    await d.pageSend(ses, `ws://127.0.0.1:${elsewhere.port}/live`, from);
    // The second server is on this machine as well. The guard compares ports and not hosts, so it
    // must let this handshake through.
    expect(elsewhere.seen).toEqual(["UPGRADE /live"]);
  });

  it("the hook's own forwards pass the guard while they are under way; a redirect a forward follows, or a forward once done, does not", async () => {
    // the first read of /slow waits for the test's word
    const held = deferred<void>();
    // Only the first request for the slow path is held. If a second one got past the guard, it
    // would be answered at once and show up in the engine's list instead of hanging the test.
    let holding = true;
    const engine = await loopbackEngine((req, res) => {
      const answer = () => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(`{"at":"${req.url}"}`);
      };
      if (req.url === "/api/console/slow" && holding) {
        holding = false;
        void held.promise.then(answer);
      } else answer();
    });
    // Sends any request on to the same path at the engine. It has a port of its own, so the guard
    // lets the first hop through and has to stop the second.
    const bouncer = await loopbackEngine((req, res) => {
      res.writeHead(307, { location: `${engine.origin}${req.url}` });
      res.end();
    });
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    partition.setRequestGuard(portGuard(engine.port));
    installConsoleProxy(partition, consoleProxyFor(engine.origin));
    const answer = await d.pageFetch(ses, `${engine.origin}/api/console/sessions`);
    expect(answer.error === null && (await answer.text())).toBe('{"at":"/api/console/sessions"}');
    // The guard matches this address, yet the request was not cancelled, because it is a forward
    // under way. It has no page id and the resource type "other", unlike a request that a page
    // sends itself.
    expect(ses.judged).toEqual([
      { url: `${engine.origin}/api/console/sessions`, method: "GET", webContentsId: undefined, resourceType: "other", cancelled: false },
    ]);

    // while a forward waits for its answer, a page's own request to the same address is still judged
    const slow = d.pageFetch(ses, `${engine.origin}/api/console/slow`);
    await vi.waitFor(() => expect(engine.seen).toContain("GET /api/console/slow"));
    ses.answer = async (request) =>
      new URL(request.url).hostname === "foreign.example"
        ? new Response(null, { status: 302, headers: { location: `${engine.origin}/api/console/slow` } })
        : null;
    // The address is the same as that of the waiting forward. Passing by address alone would let
    // this page request slip through in its shadow, so it must be refused.
    expect(await d.pageSend(ses, "https://foreign.example/go", page)).toEqual({ error: "net::ERR_BLOCKED_BY_CLIENT" });
    held.resolve();
    const slowAnswer = await slow;
    expect(slowAnswer.error === null && (await slowAnswer.text())).toBe('{"at":"/api/console/slow"}');
    expect(engine.seen.filter((r) => r.endsWith("/slow"))).toEqual(["GET /api/console/slow"]);
    // Keeps the first record and drops the rest, so that the slice(1) further down starts with the
    // redirect test's own entries.
    ses.judged.splice(1);
    ses.answer = null;

    // a forward that follows redirects (no console request asks for one): its next hop is judged
    partition.setRequestHook((request) => partition.fetchPastHook(new Request(request, { redirect: "follow" })));
    const followed = await d.pageFetch(ses, `${bouncer.origin}/api/console/sessions`);
    // The page sees a general failure and not the blocked-by-client error, because the refusal hit
    // the hook's forward and not a request of the page.
    expect(followed.error).toBe("ERR_UNEXPECTED");
    expect(ses.judged.slice(1).map((j) => [j.url, j.cancelled])).toEqual([
      [`${bouncer.origin}/api/console/sessions`, false],
      [`${engine.origin}/api/console/sessions`, true],
    ]);
    // The list is the same as before the redirect, so the second hop never arrived.
    expect(engine.seen).toEqual(["GET /api/console/sessions", "GET /api/console/slow"]);
  });

  it("a foreign 307 to the engine's origin is handed to the page, not followed, and the page's next hop comes back through the hook", async () => {
    const engine = await loopbackEngine();
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    partition.setRequestGuard(portGuard(engine.port));
    const target = `${engine.origin}/api/console/connections/anthropic:me`;
    // Gives the host an address that is not local, so the request gets past the refusal of local
    // addresses and the redirect itself can be tested.
    ses.hosts.set("foreign.example", ["203.0.113.7"]);
    ses.answer = async (request) =>
      new URL(request.url).hostname === "foreign.example" ? new Response("moved", { status: 307, headers: { location: target } }) : null;
    const log = memoryLogger();
    installConsoleProxy(partition, consoleProxyFor(engine.origin, log));
    // The foreign request is plain http, so it does pass the hook. The proxy forwards it without
    // following redirects, which leaves the next hop to the page.
    const answer = await d.pageFetch(ses, "http://foreign.example/bounce", { method: "DELETE" });
    if (answer.error !== null) throw new Error(answer.error);
    expect([answer.status, answer.headers.get("location")]).toEqual([307, target]);
    expect(engine.seen).toEqual([]);
    // sent once, keeping its redirect, after the session's resolver named a remote address
    expect(ses.sent.map((r) => [r.url, r.options.redirect])).toEqual([["http://foreign.example/bounce", "manual"]]);
    expect(ses.resolved).toEqual(["foreign.example"]);
    // the page follows it itself, through the hook and its policies
    const next = await d.pageFetch(ses, answer.headers.get("location")!, { method: "DELETE" });
    // The 403 comes from the proxy's own rules, as the log line below shows, and the engine sees
    // nothing. Had the forward followed the redirect, the DELETE would have skipped those rules.
    expect(next.error === null && next.status).toBe(403);
    expect(engine.seen).toEqual([]);
    expect(log.texts().some((t) => t.includes("console API blocked: DELETE /api/console/connections/anthropic:me"))).toBe(true);
  });

  // The first IPv4 address of this machine that is not loopback. On a machine with loopback only
  // it is undefined, and the table below then leaves that case out.
  const ownAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && !entry.internal && entry.family === "IPv4")?.address;

  // The names with a final dot and the IPv4 address written as IPv6 are other spellings of the
  // same targets, so comparing host strings would miss them. The split name shows that one local
  // address among several is enough for a refusal.
  it.each([
    ["a loopback literal", "127.0.0.1", null],
    ["another loopback literal", "127.3.4.5", null],
    ["the IPv6 loopback", "[::1]", null],
    ["IPv4 loopback in IPv6", "[::ffff:127.0.0.1]", null],
    ["the unspecified address", "0.0.0.0", null],
    ["localhost", "localhost", null],
    ["localhost with its final dot", "localhost.", null],
    ["a name under localhost", "app.localhost.", null],
    ["a name the hosts file maps to loopback", "vm", ["127.0.0.1"]],
    ["a name with one remote and one loopback address", "split.example", ["203.0.113.9", "::1"]],
    ...(ownAddress ? [["an address of this machine's network", ownAddress, null] as const] : []),
  ] as const)("remoteOnly refuses %s before anything is sent", async (_name, host, mapped) => {
    const engine = await loopbackEngine();
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    // Copied because the table is a read-only constant and the double takes a plain list. Cases
    // without a list have to be recognised from the host itself.
    if (mapped) ses.hosts.set(host, [...mapped]);
    const url = `http://${host}:${engine.port}/api/console/settings`;
    const request = new Request(url, { method: "PATCH", body: '{"approvals":"auto"}', redirect: "manual" });
    // A success is turned into null and a failure into its code, so a request that was sent by
    // mistake fails the comparison below and is not taken for a refusal.
    const refused = await partition.fetchPastHook(request, { remoteOnly: true }).then(
      () => null,
      (error: { code?: string }) => error.code,
    );
    expect(refused).toBe(LOCAL_ADDRESS_REFUSED);
    // Three empty lists cover three stages: nothing handed to the session, nothing that got to an
    // address, nothing received by the engine.
    expect([ses.sent, ses.reached, engine.seen]).toEqual([[], [], []]);
    // the same request without the refusal reaches the engine, where the host is this machine
    if (!mapped && !host.includes("localhost")) {
      // This is the counter-check: without remoteOnly the same port and method do reach the
      // engine, so the silence above came from the refusal and not from a server that wasn't
      // listening.
      await (await partition.fetchPastHook(new Request(request.url.replace(host, "127.0.0.1"), { method: "PATCH", body: "{}" }))).text();
      expect(engine.seen).toEqual(["PATCH /api/console/settings"]);
    }
  });

  it("remoteOnly sends a request whose host the session resolves to another machine, and keeps its redirects", async () => {
    const partition = platform.partition(CONSOLE_PARTITION);
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    // Both addresses lie on other machines, so the host passes. The split name in the table above,
    // with one remote and one loopback address, must not.
    ses.hosts.set("cdn.example", ["203.0.113.20", "2001:db8::20"]);
    ses.answer = async (request) => new Response(null, { status: 302, headers: { location: `${new URL(request.url).origin}/next` } });
    const response = await partition.fetchPastHook(new Request("http://cdn.example/logo.svg"), { remoteOnly: true });
    // The request left its redirect mode at the default, which is to follow, yet the 302 comes
    // back unfollowed. A followed hop could lead to a local address that was never checked.
    expect([response.status, response.headers.get("location")]).toEqual([302, "http://cdn.example/next"]);
    expect(ses.sent.map((r) => [r.url, r.options.redirect, r.options.bypassCustomProtocolHandlers])).toEqual([
      ["http://cdn.example/logo.svg", "manual", true],
    ]);
    expect(ses.resolved).toEqual(["cdn.example"]);
  });
});

describe("bridge", () => {
  it("reports the sender frame's URL, so the local-page guard decides on the frame that sent it: only the local pages' own origin", async () => {
    const { root } = useTempConfig();
    const d = makeElectronDouble();
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    const win = platform.windows.create({ kind: "about", width: 1, height: 1, title: "t", bridge: true });
    // The returned prefix is what the sender check is built on, so it must be the one given to
    // registerIpc below.
    const pages = platform.pages!.serve("pages", path.join(root, "pages"));
    expect(pages).toBe("quorvanta://pages/");
    platform.pages!.serve("licenses", path.join(root, "licenses"));
    const seen: unknown[] = [];
    const logger = memoryLogger();
    // Makes a recording handler for each request channel, so a call on the wrong channel would
    // show up under that channel's name.
    const handlers = Object.fromEntries(
      REQUEST_CHANNELS.map((channel) => [channel, (...args: unknown[]) => seen.push({ channel, args })]),
    ) as unknown as PageHandlers;
    registerIpc(platform.bridge, handlers, pages, logger);
    // The refused addresses differ from the admitted origin in one part each: host, user name,
    // port or scheme. Comparing only the start of the text or the host name would admit some of
    // them. Null stands for a sender without a frame.
    const cases: Array<[string | null, boolean]> = [
      ["quorvanta://pages/about.html", true],
      ["quorvanta://pages/onboarding.html?x=1#top", true],
      // the other origins of the scheme: the licence notices and the dialog page have no bridge to use
      ["quorvanta://licenses/LICENSES.chromium.html", false],
      ["quorvanta://dialog/dialog.html", false],
      ["quorvanta://user@pages/about.html", false],
      ["quorvanta://pages:8080/about.html", false],
      // a file address, even one in the page folder, is no local page any more
      [pathToFileURL(path.join(root, "pages", "about.html")).href, false],
      ["http://127.0.0.1:4/chats", false],
      [null, false],
    ];
    for (const [frame, admitted] of cases) {
      // The async wrapper turns an error thrown straight away into a rejection, so both kinds of
      // failure end up as a message to compare.
      const outcome = await (async () => d.invoke("about-info", frame, d.windows[0], 1))().then(
        () => "ok",
        (error: Error) => error.message,
      );
      expect([frame, outcome]).toEqual([frame, admitted ? "ok" : "forbidden"]);
    }
    // Two entries for nine attempts: a refused call never got as far as its handler.
    expect(seen).toEqual([
      { channel: "about-info", args: [1] },
      { channel: "about-info", args: [1] },
    ]);

    // A one-way message has no reply to carry an error, so one from a foreign frame is dropped
    // without notice and leaves nothing in the log.
    const rendered = (frame: string) => d.send("rendered", frame, d.windows[0], { page: "about" });
    rendered("quorvanta://pages/about.html");
    rendered("quorvanta://licenses/x.html");
    expect(logger.texts()).toEqual(['renderer: {"page":"about"}']);
    expect(win.kind).toBe("about");
  });
});

describe("the app's own pages", () => {
  // Takes the policy out of the page's meta element. A page without one gives undefined, which
  // fails the comparison further down.
  const policyOf = (html: string) => /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];

  it("the scheme is registered before ready, standard and secure, and served only in the default session, once ready", async () => {
    const { root } = useTempConfig();
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    expect(d.privileged).toEqual([{ scheme: "quorvanta", privileges: { standard: true, secure: true } }]);
    // Electron refuses a privileged scheme after ready, and a handler before it
    expect(() => platform.pages!.serve("pages", BUILT_PAGES)).toThrow(/after the app is ready/);
    d.makeReady();
    // The first platform registered the scheme in time. A second one made at this point can't, so
    // the constructor itself has to run before the app is ready.
    expect(() => createElectronPlatform(d.api, { preloadPath: PRELOAD })).toThrow(/before app is ready/);
    expect(platform.pages!.serve("pages", BUILT_PAGES)).toBe("quorvanta://pages/");
    // Serving the same folder again is harmless and gives the same prefix, so callers need not
    // remember whether it was done. A different folder for the same name is refused below.
    expect(platform.pages!.serve("pages", BUILT_PAGES)).toBe("quorvanta://pages/");
    expect(platform.pages!.serve("licenses", root)).toBe("quorvanta://licenses/");
    // one folder per origin
    expect(() => platform.pages!.serve("pages", root)).toThrow(/already/);
    // One handler serves both origins, because Electron allows one per scheme; the host part of
    // the address then selects the folder.
    expect([...d.defaultSession.handled.keys()]).toEqual(["quorvanta"]);
    shellOn(platform, root).showConsole("http://127.0.0.1:43210");
    expect(d.sessions.get(CONSOLE_PARTITION)!.handled.has("quorvanta")).toBe(false);
  });

  it("serves the built local pages with their own policy, each file with its type", async () => {
    const d = makeElectronDouble();
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    platform.pages!.serve("pages", BUILT_PAGES);
    const pagesFiles = fs.readdirSync(BUILT_PAGES, { recursive: true }) as string[];
    const htmls = pagesFiles.filter((f) => f.endsWith(".html"));
    // The full list of pages, so a new page in the build fails here until it has been added and
    // its policy is covered by the loop below.
    expect(htmls.sort()).toEqual(["about.html", "dialog/dialog.html", "error.html", "loading.html", "onboarding.html"]);
    for (const file of htmls) {
      const text = fs.readFileSync(path.join(BUILT_PAGES, file), "utf8");
      // the header says what the page itself says
      expect([file, policyOf(text)]).toEqual([file, PAGES_POLICY]);
    }
    // The font is looked up by its ending, so the test does not depend on its name.
    const font = pagesFiles.find((f) => f.endsWith(".woff2"))!;
    for (const [file, type] of [
      ["about.html", "text/html; charset=utf-8"],
      ["about.js", "text/javascript; charset=utf-8"],
      ["style.css", "text/css; charset=utf-8"],
      [font, "font/woff2"],
    ]) {
      // The query must not take part in finding the file: about.html?v=1 has to give about.html.
      const answer = await d.pageFetch(d.defaultSession, `quorvanta://pages/${file}?v=1`);
      if (answer.error !== null) throw new Error(answer.error);
      expect([file, answer.status, answer.headers.get("content-type"), answer.headers.get("content-security-policy")]).toEqual([
        file,
        200,
        type,
        PAGES_POLICY,
      ]);
      // Both sides are decoded as UTF-8 and encoded again before comparing. The font is no valid
      // text, but as both copies go through the same conversion, equal files still compare equal.
      expect(Buffer.from(await answer.text(), "utf8").equals(Buffer.from(fs.readFileSync(path.join(BUILT_PAGES, file), "utf8")))).toBe(
        true,
      );
    }
  });

  it("serves nothing outside the folders it was given", async () => {
    const { root } = useTempConfig();
    const pagesDir = path.join(root, "pages");
    fs.mkdirSync(path.join(pagesDir, "sub"), { recursive: true });
    fs.writeFileSync(path.join(pagesDir, "page.html"), "<p>page</p>");
    fs.writeFileSync(path.join(root, "secret.txt"), "secret");
    // A folder next to the served one whose name begins the same way. It was never registered, so
    // its name as a host must lead nowhere.
    fs.mkdirSync(path.join(root, "pages-evil"));
    fs.writeFileSync(path.join(root, "pages-evil", "page.html"), "evil");
    // The link lies inside the served folder and points out of it. Its address looks harmless, so
    // the real target has to be checked, not just the path.
    fs.symlinkSync(path.join(root, "secret.txt"), path.join(pagesDir, "link.txt"));
    const d = makeElectronDouble();
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    platform.pages!.serve("pages", pagesDir);
    const get = async (url: string, method = "GET") => {
      const answer = await d.pageFetch(d.defaultSession, url, { method });
      return answer.error ?? answer.status;
    };
    expect(await get("quorvanta://pages/page.html")).toBe(200);
    // The URL parser already resolves plain and %2e-encoded dots, while %2f and %5c stay encoded
    // until the handler decodes them, so both stages are tried. The list also has a NUL byte, a
    // broken escape, folders and origins that are not served.
    for (const url of [
      "quorvanta://pages/../secret.txt",
      "quorvanta://pages/%2e%2e/secret.txt",
      "quorvanta://pages/..%2fsecret.txt",
      "quorvanta://pages/..%5csecret.txt",
      "quorvanta://pages/sub/..%2f..%2fsecret.txt",
      "quorvanta://pages/page.html%00.txt",
      "quorvanta://pages/%E0%A4%A",
      "quorvanta://pages/link.txt",
      "quorvanta://pages/sub/",
      "quorvanta://pages/",
      "quorvanta://pages-evil/page.html",
      "quorvanta://licenses/page.html",
      "quorvanta://other/page.html",
    ]) {
      // One status for all these cases, so the answer doesn't reveal whether a file exists outside
      // the folder.
      expect([url, await get(url)]).toEqual([url, 404]);
    }
    // The file exists, so a 405 shows that the method is judged separately from the path; HEAD is
    // allowed next to GET.
    expect(await get("quorvanta://pages/page.html", "POST")).toBe(405);
    expect(await get("quorvanta://pages/page.html", "HEAD")).toBe(200);
  });

  it.each([
    ["/about.html", "about.html"],
    ["/fonts/OFL.txt", "fonts/OFL.txt"],
    ["/a/../b.html", "b.html"],
    ["/../../etc/passwd", "etc/passwd"],
    ["/%2e%2e/%2e%2e/x", "x"],
    ["/..%2f..%2fx", "x"],
    ["/x%5c..%5cy", null],
    ["/x%00", null],
    ["/%zz", null],
    ["/", null],
  ])("fileUnder(root, %j) → %s", (pathname, rel) => {
    const root = "/srv/app/renderer";
    // Climbing is cut off at the root and not refused: "/..%2f..%2fx" decodes to "/../../x", which
    // shrinks to "/x" and so to x under the root. A backslash, a NUL byte, a broken escape and the
    // bare root give null.
    expect(fileUnder(root, pathname)).toBe(rel === null ? null : path.join(root, rel));
  });

  it("the licence page loads from the licence notices' own origin, as a document that styles itself", async () => {
    const { root } = useTempConfig();
    const licenses = path.join(root, "licenses");
    fs.mkdirSync(licenses);
    fs.writeFileSync(path.join(licenses, CHROMIUM_LICENSES_FILE), "<style>p{}</style><p>MIT</p>");
    const d = makeElectronDouble();
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    const shell = shellOn(platform, root);
    createAboutWindows(shell, { licensesDir: () => licenses }).showChromiumLicenses();
    const win = d.windows.at(-1)!;
    expect(win.loads).toEqual([{ url: `quorvanta://licenses/${CHROMIUM_LICENSES_FILE}` }]);
    // The notices need no scripts, so the window has JavaScript switched off in addition to the
    // lock-down.
    expect(win.options.webPreferences).toEqual({ ...LOCKED, javascript: false });
    const answer = await d.pageFetch(d.defaultSession, `quorvanta://licenses/${CHROMIUM_LICENSES_FILE}`);
    if (answer.error !== null) throw new Error(answer.error);
    expect(await answer.text()).toBe("<style>p{}</style><p>MIT</p>");
    expect(answer.headers.get("content-security-policy")).toBe(ROOT_POLICY.licenses);
    // This page gets a policy of its own because it carries its styles inside the document; that
    // must not open the way for scripts as well.
    expect(ROOT_POLICY.licenses).not.toMatch(/script-src/);
  });
});

describe("menu, dialogs and shell", () => {
  let d: Double;
  let platform: Platform;
  beforeEach(() => {
    d = makeElectronDouble();
    platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
  });

  it("builds the menu from plain item data with Electron's roles and calls the click callbacks", () => {
    const clicked: string[] = [];
    const items: MenuItem[] = [
      {
        label: "Quorvanta Desktop",
        submenu: [
          { id: "about", label: "About Quorvanta Desktop", click: () => clicked.push("about") },
          { type: "separator" },
          { label: "Local", type: "radio", checked: true, enabled: false },
          { role: "services" },
          { role: "hideOthers" },
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
      { label: "View", submenu: [{ role: "forceReload" }, { role: "togglefullscreen" }, { role: "resetZoom", accelerator: "Cmd+0" }] },
      { role: "windowMenu" },
    ];
    platform.menu.setApplicationMenu(items);
    const template = d.menus.built[0] as Electron.MenuItemConstructorOptions[];
    // Returns the submenu at a position. The expected lists below name an item by its role, else
    // its label, else its type, so a separator appears under its type.
    const sub = (i: number) => template[i]!.submenu as Electron.MenuItemConstructorOptions[];
    // Exactly one menu is installed, and it is the one that was built from the converted template.
    expect(d.menus.installed).toEqual([{ template }]);
    expect(sub(0).map((i) => i.role ?? i.label ?? i.type)).toEqual([
      "About Quorvanta Desktop",
      "separator",
      "Local",
      "services",
      "hideOthers",
      "quit",
    ]);
    // Compared as a whole, so a state such as enabled: false must survive the conversion and no
    // stray field may be added.
    expect(sub(0)[2]).toEqual({ label: "Local", type: "radio", checked: true, enabled: false });
    expect(template.slice(1).map((i) => i.role ?? i.label)).toEqual(["editMenu", "View", "windowMenu"]);
    expect(sub(2)[2]).toEqual({ role: "resetZoom", accelerator: "Cmd+0" });
    sub(0)[0]!.click?.({} as never, undefined, {} as never);
    expect(clicked).toEqual(["about"]);
  });

  it.each([
    ["https://quorvanta.ai/dashboard/api-keys", true],
    ["http://example.com/", true],
    ["mailto:help@quorvanta.ai", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["x-apple.systempreferences:com.apple", false],
    ["not a url", false],
  ])("openExternal(%s) reaches the system: %s", async (url, opened) => {
    const outcome = platform.shell.openExternal(url);
    if (opened) await outcome;
    else await expect(outcome).rejects.toThrow();
    expect(d.externals).toEqual(opened ? [url] : []);
  });
});

describe("message boxes never stop the main process", () => {
  let d: Double;
  let platform: Platform;
  beforeEach(() => {
    d = makeElectronDouble();
    platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
  });

  // The cancel button is number 1 while the default is 0, so a box that falls back to cancel can
  // be told from one that falls back to the default.
  const question = {
    type: "question" as const,
    message: "Sign out?",
    detail: "d",
    buttons: ["Sign Out", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
  const localWindow = (kind: "about" | "onboarding" | "console", show = true) =>
    platform.windows.create({ kind, width: 1, height: 1, title: kind, bridge: kind !== "console", show });

  /** Plays the dialog page: records what it was asked to show and answers with `picked`. */
  function dialogPage(picked: Promise<unknown> | (() => never)) {
    const shown: unknown[] = [];
    d.onScript = (_contents, code) => {
      // The s flag lets the dot match line breaks too, so an argument spread over several lines
      // would still be taken whole.
      const show = /^quorvantaDialog\.show\((.*)\)$/s.exec(code);
      if (show) {
        // JSON.parse accepts only proper JSON, so this also checks how the adapter writes the
        // texts into the script.
        shown.push(JSON.parse(show[1]!));
        // The page answers with the height its content needs. The fraction is deliberate: a window
        // size takes whole pixels, and rounding down would cut the content.
        return 151.4;
      }
      if (code === "quorvantaDialog.answer") return typeof picked === "function" ? picked() : picked;
      // A script the page doesn't know fails loudly, so a renamed call can't pass as an empty
      // answer.
      throw new Error(`unexpected script ${code}`);
    };
    return shown;
  }

  it("a box with a parent the user sees is a sheet on it, answered with the button picked", async () => {
    const parent = localWindow("onboarding");
    const answer = platform.dialogs.messageBox(question, parent);
    await vi.waitFor(() => expect(d.boxes).toHaveLength(1));
    expect(d.boxes[0]).toMatchObject({ parent: d.windows[0], options: question });
    expect(d.boxes[0]!.answer(0)).toBe(true);
    expect(await answer).toBe(0);
  });

  it.each([
    ["no parent", () => {}],
    ["a hidden parent", (w: FakeBrowserWindow) => w.hide()],
    ["a minimised parent", (w: FakeBrowserWindow) => w.minimize()],
    ["a closed parent", (w: FakeBrowserWindow) => w.destroy()],
  ])("with %s the box is a sheet on the focused window, else on another one the user sees", async (name, put) => {
    const parent = localWindow("onboarding");
    localWindow("about");
    localWindow("console");
    put(d.windows[0]!);
    d.windows[1]!.focus();
    // Not awaited, since nobody answers these boxes. The window is minimised right after the call
    // and must still be the first box's parent, so the parent has to be chosen during the call
    // itself.
    void platform.dialogs.messageBox(question, name === "no parent" ? null : parent);
    d.windows[1]!.minimize();
    void platform.dialogs.messageBox(question, name === "no parent" ? null : parent);
    await vi.waitFor(() => expect(d.boxes).toHaveLength(2));
    // (without a parent the onboarding window is still on screen for the second box)
    expect(d.boxes.map((b) => b.parent)).toEqual([d.windows[1], name === "no parent" ? d.windows[0] : d.windows[2]]);
  });

  it("with no window on screen it is a dialog window of the app's own, with the same texts and buttons", async () => {
    // A window exists but was never shown. A sheet on it would be invisible and nobody could
    // answer it, so it must not count.
    localWindow("console", false);
    const picked = deferred<unknown>();
    const shown = dialogPage(picked.promise);
    // texts from anywhere reach the page as texts
    const prompt = {
      type: "info" as const,
      message: 'Quorvanta Desktop "0.2.0" is ready </script>\u2028',
      buttons: ["Restart Now", "Later"],
      defaultId: 0,
      cancelId: 1,
    };
    const answer = platform.dialogs.messageBox(prompt);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(d.boxes).toEqual([]);
    const win = d.windows.at(-1)!;
    // The message comes back character for character, including the closing script tag and the
    // U+2028 line separator, both of which can break text that is pasted into a script carelessly.
    // The missing detail arrives as an empty string.
    expect(shown[0]).toEqual({ ...prompt, title: "Quorvanta Desktop", detail: "" });
    expect(win.options).toMatchObject({
      title: "Quorvanta Desktop",
      width: 460,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      useContentSize: true,
    });
    expect(win.options.parent).toBeUndefined();
    // locked down, without the bridge, in the default session
    expect(win.options.webPreferences).toEqual(LOCKED);
    expect(win.webContents.session).toBe(d.defaultSession);
    // the dialog page on an origin of its own, served from the dialog page's folder only
    expect(win.loads).toEqual([{ url: "quorvanta://dialog/dialog.html" }]);
    const page = await d.pageFetch(d.defaultSession, "quorvanta://dialog/dialog.html");
    expect(page.error === null && (await page.text())).toBe(fs.readFileSync(DIALOG_PAGE, "utf8"));
    expect((await d.pageFetch(d.defaultSession, "quorvanta://dialog/../about.html")).error === null).toBe(true);
    const outside = await d.pageFetch(d.defaultSession, "quorvanta://dialog/%2e%2e/about.html");
    expect(outside.error === null && outside.status).toBe(404);
    await vi.waitFor(() => expect(win.visible).toBe(true));
    // The width is fixed at 460 and the height is the page's 151.4 rounded up to 152. The window
    // becomes visible only after it has been measured.
    expect(win.contentSize).toEqual([460, 152]);
    // it goes nowhere, opens nothing, embeds nothing, keeps its title, and is no shell window
    const goes = [true, false].flatMap((mainFrame) => [
      win.webContents.pageNavigates("https://example.com/", { mainFrame }),
      win.webContents.serverRedirect("https://example.com/", { mainFrame }),
    ]);
    const guest = event();
    win.webContents.emit("will-attach-webview", guest, {}, {});
    const title = event();
    win.emit("page-title-updated", title, "other", false);
    expect([goes, guest.prevented, title.prevented]).toEqual([[false, false, false, false], true, true]);
    expect(win.webContents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
    // The dialog is missing from the list, so shell code that goes through its windows never
    // treats a box as one of them.
    expect(platform.windows.all().map((w) => w.kind)).toEqual(["console"]);

    // a second box meanwhile gets its own window, not a sheet on the dialog
    const second = platform.dialogs.messageBox({ message: "Later?", buttons: ["No", "Yes"] });
    await vi.waitFor(() => expect(shown).toHaveLength(2));
    // With nothing but a message and buttons given, both the default and the cancel button become
    // number 0 and the type becomes "none".
    expect(shown[1]).toMatchObject({ buttons: ["No", "Yes"], defaultId: 0, cancelId: 0, type: "none" });
    expect(d.boxes).toEqual([]);

    // The played page gives both dialogs the same promise, so resolving it once answers both
    // boxes.
    picked.resolve(0);
    expect([await answer, await second]).toEqual([0, 0]);
    expect(win.destroyed).toBe(true);
  });

  // The three cases are a window closed without an answer, an answer of 7 for a box with two
  // buttons, and a page whose script fails. Each must still settle the promise, or the caller
  // would wait for good.
  it.each([
    ["the window is closed", (win: FakeBrowserWindow) => win.close(), deferred<unknown>().promise],
    ["the page answers no button it has", () => {}, Promise.resolve(7)],
    [
      "the page cannot draw",
      () => {},
      () => {
        throw new Error("quorvantaDialog is not defined");
      },
    ],
  ] as const)("when %s the dialog window answers the cancel button", async (_case, act, picked) => {
    dialogPage(picked);
    const answer = platform.dialogs.messageBox(question);
    // Waits until the adapter has run a script in the dialog, so the window is closed while its
    // page is in use and not before it was set up.
    await vi.waitFor(() => expect(d.windows.at(-1)?.webContents.scripts.length).toBeGreaterThan(0));
    act(d.windows.at(-1)!);
    expect(await answer).toBe(1);
    expect(d.windows.at(-1)!.destroyed).toBe(true);
  });
});

describe("app abilities", () => {
  afterEach(() => vi.useRealTimers());

  it("single-instance lock, second instance, quit refusal, relaunch, exit and focus", () => {
    const d = makeElectronDouble({ lock: false });
    const { app } = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    expect(app.requestSingleInstanceLock()).toBe(false);
    let seconds = 0;
    app.onSecondInstance(() => {
      seconds += 1;
    });
    d.secondLaunch();
    expect(seconds).toBe(1);

    app.onBeforeQuit((e) => e.preventDefault());
    const quit = event();
    d.app.emit("before-quit", quit);
    // The port's event object has to pass preventDefault on to Electron's own event, or the app
    // would quit although a listener refused.
    expect(quit.prevented).toBe(true);

    app.relaunch();
    app.exit(0);
    app.focus();
    // Focus is asked for with steal, which on macOS brings the app to the front even while another
    // app is active.
    expect(d.app.calls).toEqual(["relaunch", "exit 0", 'focus {"steal":true}']);
    expect(app.runtimeName?.()).toBe("electron");
    expect(app.runtimeVersions()).toMatchObject({ electron: "45.8.2", chrome: "140.0" });
    // Outside a package the resources path is null, so code must not build paths from it without
    // checking.
    expect([app.isPackaged, app.resourcesPath, app.getPath("cache")]).toEqual([false, null, path.join("/fake/home", "Library", "Caches")]);
  });

  // Port 9333 is the default once debugging is on, QUORVANTA_DEBUG_PORT replaces it, and "0" turns
  // the switch off again. Without QUORVANTA_DEBUG no port is opened.
  it.each([
    [{ QUORVANTA_DEBUG: "1" }, [["remote-debugging-port", "9333"]]],
    [{ QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: "9444" }, [["remote-debugging-port", "9444"]]],
    [{ QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: "0" }, []],
    [{}, []],
  ])("development debug switch with %j", (env, switches) => {
    const { root } = useTempConfig();
    const d = makeElectronDouble();
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    const userData = path.join(root, "dev-data");
    configure(platform, { QUORVANTA_USER_DATA: userData, ...env });
    expect(d.app.switches).toEqual(switches);
    // The development run gets a name of its own, so it is not taken for the installed app.
    expect(d.app.names).toEqual(["Quorvanta Desktop Dev"]);
    expect(d.app.paths).toEqual([["userData", userData]]);
  });

  it("the user-data directory is created, private, before Electron is given it", () => {
    const { root } = useTempConfig();
    const d = makeElectronDouble();
    const { app } = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    // Two levels that don't exist yet, so creating the folder has to include its parent.
    const dir = path.join(root, "first-run", "Quorvanta Desktop Dev");
    app.setUserDataDir(dir);
    expect(d.app.paths).toEqual([["userData", dir]]);
    // The mask drops the file type bits from the mode and leaves the permissions; 0700 gives
    // access to the owner alone.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // an existing directory is taken as it is
    fs.chmodSync(dir, 0o750);
    // The second call must not tighten the mode back to 0700: the permissions of a folder that is
    // already there are the user's own choice.
    app.setUserDataDir(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o750);
  });

  it.each([
    [true, ["restore", "focus"], []],
    [false, [], ["quit"]],
  ])(
    "with the lock %s, a refused second launch or a re-opening from the Dock brings up the minimised console window",
    async (lock, raised, calls) => {
      const { root, config } = useTempConfig();
      const d = makeElectronDouble({ lock, holdLoads: true });
      // Made without the readied helper, because this test needs the time between the start and
      // the ready event.
      const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
      const shell = shellOn(platform, root, config, true);
      const started = shell.start();
      // a launch refused while this one starts is told only once the app is ready (as Electron does)
      d.secondLaunch();
      d.makeReady();
      await started;
      // Without the lock, quitting is the one call made to the app. With it, nothing is called, so
      // the early second launch causes neither a quit nor a relaunch.
      expect(d.app.calls).toEqual(calls);
      if (!lock) {
        // the instance that lost the lock registers nothing (beyond the adapter's lock-down of every
        // new contents and session), opens nothing and starts no crash reporter
        expect([...d.app.listeners.keys()]).toEqual(["web-contents-created", "session-created"]);
        expect(d.crashReporter.starts).toEqual([]);
        return;
      }
      shell.showConsole("http://127.0.0.1:43210");
      // Found by its partition and not by its position, so windows that start() opened before it
      // make no difference.
      const bw = d.windows.find((w) => w.options.webPreferences?.partition === CONSOLE_PARTITION)!;
      expect(bw.visible).toBe(false);
      bw.finishLoad();
      expect(bw.visible).toBe(true);
      for (const reopen of [
        () => d.secondLaunch(),
        // macOS: a click on the Dock icon or an open from Finder while the app runs
        () => d.app.emit("activate", event(), false),
      ]) {
        bw.minimize();
        // Clears the "show" from the first appearance and whatever the previous round added, so
        // the record holds only this re-opening.
        bw.raised.length = 0;
        reopen();
        // The order counts: a minimised window is restored first and then focused.
        expect(bw.raised).toEqual(raised);
        expect(bw.minimized).toBe(false);
      }
    },
  );

  it("the crash reporter keeps its reports in crash-reports of the user-data directory, uploads nothing, and starts before ready", async () => {
    const { root } = useTempConfig();
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    const userData = path.join(root, "dev-data");
    const config = configure(platform, { QUORVANTA_USER_DATA: userData });
    const shell = shellOn(platform, root, config, true);
    const started = shell.start();
    d.makeReady();
    await started;
    const folder = path.join(userData, "crash-reports");
    // the user-data directory first, then the folder, then the start, all before the app is ready
    expect(d.app.order).toEqual(["setPath userData", "setPath crashDumps", "crashReporter.start", "whenReady", "ready"]);
    expect(d.crashReporter.starts).toEqual([{ options: { uploadToServer: false }, folder }]);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  });

  it("a packaged app never opens the debugging port", () => {
    const d = makeElectronDouble({ isPackaged: true });
    // A packaged platform loads the update client, so an empty module takes its place here and
    // keeps the real package out of the test.
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD, importUpdateClient: async () => ({}) }));
    configure(platform, { QUORVANTA_DEBUG: "1" });
    expect(d.app.switches).toEqual([]);
    expect(platform.app.resourcesPath).toBe("/Applications/Quorvanta Desktop.app/Contents/Resources");
  });

  it("the encryptor goes through safeStorage's async API, and waits for the app to be ready to reach the Keychain", async () => {
    const d = makeElectronDouble();
    const { encryptor } = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    // asked during start-up: before ready Electron's answer would be "not available", or a failure
    const available = encryptor.isAvailable();
    const sealing = encryptor.encrypt("qv-secret");
    d.makeReady();
    expect(await available).toBe(true);
    const sealed = await sealing;
    // The double marks sealed text with a prefix, which shows that the text went through
    // safeStorage and was not handed back as it was.
    expect(Buffer.from(sealed).toString()).toBe("sealed:qv-secret");
    expect(await encryptor.decrypt(sealed)).toBe("qv-secret");
  });

  it("the page requests are each registered once with ipcMain, which refuses a second handler for a channel", () => {
    const d = makeElectronDouble();
    const { bridge } = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD }));
    // Each handler only returns its channel's name, as this test is about registration and never
    // calls one.
    const handlers = Object.fromEntries(REQUEST_CHANNELS.map((channel) => [channel, () => channel])) as unknown as PageHandlers;
    registerIpc(bridge, handlers, "/pages", memoryLogger());
    // Sorted on both sides, so the order of registration is free, while a missing or an additional
    // channel fails.
    expect([...d.ipc.handles.keys()].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(() => registerIpc(bridge, handlers, "/pages", memoryLogger())).toThrow(/second handler/);
  });
});

describe("updates", () => {
  afterEach(() => vi.useRealTimers());

  // Its settings start out as the opposite of what the app wants, so the final values can only
  // come from the set-up. Feeds, checks and installs are collected for the tests to read.
  function fakeClient() {
    const client = Object.assign(new Emitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: true,
      allowPrerelease: true,
      logger: null as null | Record<string, (m: unknown) => void>,
      feeds: [] as unknown[],
      checks: 0,
      installs: [] as unknown[][],
      // Setting the feed switches allowDowngrade on, so the set-up has to turn it off after this
      // call. Done in the other order, the app would accept an older version as an update.
      setFeedURL(options: unknown) {
        this.feeds.push(options);
        // what the real client does when a channel is set
        this.allowDowngrade = true;
      },
      async checkForUpdates() {
        this.checks += 1;
        return null;
      },
      quitAndInstall(...args: unknown[]) {
        this.installs.push(args);
      },
    });
    return client;
  }

  function packagedConfig() {
    return useTempConfig({}, { isPackaged: true, resourcesPath: "/Applications/Quorvanta Desktop.app/Contents/Resources" }).config;
  }

  it("outside a packaged app the update client is never loaded and there are no updates", async () => {
    const d = makeElectronDouble({ isPackaged: false });
    const importer = vi.fn(async () => ({ default: { autoUpdater: fakeClient() } }));
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD, importUpdateClient: importer }));
    await platform.app.whenReady();
    expect(platform.updates).toBeNull();
    // It is not enough that updates is null: importing the client at all could already fail in a
    // development run, where its settings file is missing.
    expect(importer).not.toHaveBeenCalled();
  });

  it.each([
    [
      "the import fails",
      async () => Promise.reject(new Error("Cannot find module 'electron-updater'")),
      "Cannot find module 'electron-updater'",
    ],
    ["the module has no client", async () => ({}), "the update client module has no autoUpdater"],
    [
      "building the client throws",
      async () => ({
        // The getters move the failure to a later moment: the import succeeds, and the error
        // appears when autoUpdater is read.
        get default() {
          return {
            get autoUpdater(): unknown {
              throw new Error("no app-update.yml");
            },
          };
        },
      }),
      "no app-update.yml",
    ],
  ])("a packaged app whose update client cannot load (%s) logs it and goes on", async (_name, importer, message) => {
    const config = packagedConfig();
    const d = makeElectronDouble({ isPackaged: true });
    const platform = readied(d, createElectronPlatform(d.api, { preloadPath: PRELOAD, importUpdateClient: importer }));
    await platform.app.whenReady();
    // The app still became ready. The failure is kept and thrown when updates is read, so it
    // reaches the code that can log it.
    expect(() => platform.updates).toThrow(message);
    const logger = memoryLogger();
    // Fake timers keep any check the set-up might schedule from running after the test is over.
    vi.useFakeTimers();
    setupUpdater({ platform, logger, config, stopForQuit: async () => {}, recoverFromFailedInstall: () => {}, buildMenu: () => {} });
    // A missing update client is only a warning: the app works without it, so the set-up must
    // return normally.
    expect(logger.has(`updater: unavailable: ${message}`, "warn")).toBe(true);
  });

  it("a packaged app configures the client on the generic feed and offers an update only once the native updater accepts it", async () => {
    const config = packagedConfig();
    const d = makeElectronDouble({ isPackaged: true });
    const client = fakeClient();
    const platform = readied(
      d,
      createElectronPlatform(d.api, { preloadPath: PRELOAD, importUpdateClient: async () => ({ default: { autoUpdater: client } }) }),
    );
    // The client is imported while the app becomes ready. The real timers stay on until that is
    // done, and fake ones take over before the set-up schedules its first check.
    await platform.app.whenReady();
    vi.useFakeTimers();
    const logger = memoryLogger();
    const updater = setupUpdater({
      platform,
      logger,
      config,
      stopForQuit: async () => {},
      recoverFromFailedInstall: () => {},
      buildMenu: () => {},
    });

    expect(client.feeds).toEqual([{ provider: "generic", url: PROD_UPDATE_FEED_URL, channel: "latest" }]);
    expect(PROD_UPDATE_FEED_URL).toBe("https://downloads.quorvanta.ai/desktop/");
    expect([client.autoDownload, client.autoInstallOnAppQuit, client.allowDowngrade, client.allowPrerelease]).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // An info line keeps its level, an error is logged as a warning because being offline is
    // ordinary, and debug lines are dropped.
    client.logger!.info("Checking for update");
    client.logger!.error("net::ERR_INTERNET_DISCONNECTED");
    client.logger!.debug?.("noise");
    expect(logger.has("updater: Checking for update", "info")).toBe(true);
    expect(logger.has("updater: net::ERR_INTERNET_DISCONNECTED", "warn")).toBe(true);
    expect(logger.texts().some((t) => t.includes("noise"))).toBe(false);

    // The first check is due within 15 seconds of the set-up, and there must be exactly one in
    // that time.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.checks).toBe(1);

    client.emit("update-available", { version: "0.2.0" });
    client.emit("update-downloaded", { version: "0.2.0" });
    // The client's own download report is not enough. The status stays at "verifying" until
    // Electron's native updater reports as well, since it may still turn the package down.
    expect(updater.status).toBe("verifying");
    expect(d.boxes).toEqual([]);

    // no window is on screen: the restart prompt is the app's own dialog window, answered "Later"
    const shown: unknown[] = [];
    d.onScript = (_contents, code) => {
      if (code.startsWith("quorvantaDialog.show(")) shown.push(JSON.parse(code.slice("quorvantaDialog.show(".length, -1)));
      // Answers button 1, "Later", when asked for the choice. For the show call it returns 140 as
      // the height of the content.
      return code === "quorvantaDialog.answer" ? 1 : 140;
    };
    d.autoUpdater.emit("update-downloaded", event(), "notes", "0.2.0", new Date(), "url");
    expect(updater.status).toBe("ready");
    // With fake timers a waiting promise chain doesn't move by itself, so each attempt advances
    // the clock by nothing to let pending steps run before it looks.
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(logger.has("updater: restart postponed for 0.2.0")).toBe(true);
    });
    expect(d.boxes).toEqual([]);
    expect(shown).toEqual([
      expect.objectContaining({
        message: "Quorvanta Desktop 0.2.0 is ready to install",
        buttons: ["Restart Now", "Later"],
        defaultId: 0,
        cancelId: 1,
      }),
    ]);
    expect(logger.has("updater: restart postponed for 0.2.0")).toBe(true);

    // Choosing "Later" doesn't throw the update away: it can still be installed on request
    // afterwards.
    expect(await updater.restartNow()).toBe(true);
    // The two arguments are electron-updater's: not a silent install, and start the app again
    // afterwards.
    expect(client.installs).toEqual([[false, true]]);
  });
});

describe("packaging", () => {
  const repo = path.resolve(import.meta.dirname, "..", "..");

  it("puts the five shipped locations beside the app archive, where a packaged build looks them up", () => {
    const shipped = builderConfig.extraResources.map((r) => r.to).sort();
    // Only the first part of each path counts, because whole folders are shipped: node/bin/node
    // stands for the folder node.
    const expected = Object.values(RESOURCE_LAYOUT)
      .map((p) => p.split("/")[0])
      .sort();
    expect(shipped).toEqual(expected);
    // Sources under build/ exist only after a build, so they are left out; the others belong to
    // the repository and must be there.
    for (const r of builderConfig.extraResources.filter((r) => !r.from.startsWith("build/"))) {
      expect(fs.existsSync(path.join(repo, r.from))).toBe(true);
    }
  });

  it("names the app, starts the Electron entry, and publishes to the download host's /desktop/ feed", () => {
    expect(builderConfig).toMatchObject({ appId: "ai.quorvanta.desktop", productName: "Quorvanta Desktop" });
    expect(builderConfig.files).toEqual(expect.arrayContaining(["package.json", "build/app/**/*"]));
    // Turns the built entry's path back into its source, for example build/app/x.js into
    // app/src/x.ts, so the check needs no build.
    const entry = builderConfig.extraMetadata.main.replace(/^build\/app\//, "app/src/").replace(/\.js$/, ".ts");
    expect(fs.existsSync(path.join(repo, entry))).toBe(true);
    expect(UPDATE_FEED_URL).toBe(PROD_UPDATE_FEED_URL);
    expect(builderConfig.publish).toEqual([{ provider: "generic", url: PROD_UPDATE_FEED_URL, channel: "latest" }]);
    expect(builderConfig.mac).toMatchObject({ hardenedRuntime: true });
    // electron-builder names the update client's cache directory after the package
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, "package.json"), "utf8")) as { name: string };
    // If the two names drifted apart, the app would look for the update client's files in a folder
    // that the client never uses.
    expect(`${pkg.name}-updater`).toBe(UPDATE_CACHE_DIR_NAME);
    const plist = fs.readFileSync(path.join(repo, builderConfig.mac.entitlements), "utf8");
    // Under the hardened runtime V8 can't create its compiled code without this entitlement.
    expect(plist).toContain("<key>com.apple.security.cs.allow-jit</key>");
    // no exception that would let other code into the signed process
    expect(plist).not.toMatch(/disable-library-validation|allow-dyld-environment-variables|get-task-allow/);
  });

  it("flips every fuse a shipped app needs, and keeps what the fuses rely on", () => {
    // An exact comparison: a fuse that is added, dropped or flipped fails here, so a change to
    // this list has to be made in both places.
    expect(builderConfig.electronFuses).toEqual({
      // the console partition's cookies are sealed with the Keychain-held key only with this one
      enableCookieEncryption: true,
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      grantFileProtocolExtraPrivileges: false,
    });
    // the integrity check and the asar-only load need the app in an archive
    expect(builderConfig.asar).toBe(true);
    // with run-as-node off the engine must run under the shipped Node, never under the app binary
    expect(RESOURCE_LAYOUT.nodeBinary).toBe("node/bin/node");
    // Searches the text of the sources, tests excepted, so even a comment that names one of these
    // variables would fail. With the fuses off the app binary ignores both, and code relying on
    // them would break only in the shipped app.
    const usesRunAsNode = (dir: string): string[] =>
      fs
        .readdirSync(dir, { withFileTypes: true, recursive: true })
        .filter((e) => e.isFile() && /\.(ts|js|mjs|cjs)$/.test(e.name) && !e.name.endsWith(".test.ts"))
        .map((e) => path.join(e.parentPath, e.name))
        .filter((file) => /ELECTRON_RUN_AS_NODE|NODE_OPTIONS/.test(fs.readFileSync(file, "utf8")));
    expect(usesRunAsNode(path.join(repo, "app", "src"))).toEqual([]);
  });

  it("unpacks the engine's watchdog and every module it imports, since the shipped Node cannot read the archive", () => {
    const seen = new Set<string>();
    const visit = (file: string) => {
      // Modules can import each other in a circle; leaving out files already seen ends the walk.
      if (seen.has(file)) return;
      seen.add(file);
      const text = fs.readFileSync(path.join(repo, file), "utf8");
      // Follows imports and re-exports with a relative path. Packages and Node's own modules don't
      // begin with a dot and are skipped, as they are not files of the app's build.
      for (const m of text.matchAll(/^\s*(?:import|export)\b[^;]*?from\s*["'](\.[^"']+)["']/gm)) {
        // The path is taken relative to the importing file and joined with forward slashes, the
        // form that the entries of asarUnpack have.
        visit(path.posix.join(path.posix.dirname(file), m[1]!));
      }
    };
    visit("build/app/engine/node/engine-watchdog.js");
    // If the pattern stopped matching, only the starting file would be found, and the comparison
    // would say little about its imports.
    expect(seen.size).toBeGreaterThan(1);
    // Compared in both directions: a module missing from the list would stop the watchdog from
    // starting, and an entry no longer imported is reported too.
    expect([...seen].sort()).toEqual([...builderConfig.asarUnpack].sort());
  });

  it("builds with the electron-builder the lock file pins, installed here, and its schema accepts the configuration", async () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, "package.json"), "utf8")) as { devDependencies: Record<string, string> };
    const lock = JSON.parse(fs.readFileSync(path.join(repo, "package-lock.json"), "utf8")) as {
      packages: Record<string, { version?: string; integrity?: string; dev?: boolean }>;
    };
    const pinned = pkg.devDependencies["electron-builder"];
    // an exact version, no range, and the lock file's entry with its integrity
    expect(pinned).toMatch(/^\d+\.\d+\.\d+$/);
    expect(lock.packages["node_modules/electron-builder"]).toMatchObject({
      version: pinned,
      dev: true,
      integrity: expect.stringMatching(/^sha512-/),
    });
    const installed = JSON.parse(fs.readFileSync(path.join(repo, "node_modules", "electron-builder", "package.json"), "utf8")) as {
      version: string;
    };
    // The installed copy is checked on its own, because node_modules can lag behind the lock file
    // until the next install.
    expect(installed.version).toBe(pinned);
    // dist:mac runs that one, not whatever npx fetches
    const script = fs.readFileSync(path.join(repo, "scripts", "dist-mac.mjs"), "utf8");
    expect(script).not.toMatch(/npx|electron-builder@/);
    expect(script).toContain('path.join(root, "node_modules", ".bin", "electron-builder")');
    // the pinned builder's own schema: a misspelt key (a fuse among them) is refused, not ignored
    await validateConfiguration(builderConfig as never, new DebugLogger(false));
    const misspelt = { ...builderConfig, electronFuses: { ...builderConfig.electronFuses, runAsNod: false } };
    // Shows that the schema check really reacts: the single misspelt fuse runAsNod must be
    // refused. If it weren't, the acceptance above would prove nothing.
    await expect(validateConfiguration(misspelt as never, new DebugLogger(false))).rejects.toThrow(/configuration/);
  });

  // Skipped on a Mac, where the script would go past this check and start a real build.
  it.skipIf(process.platform === "darwin")("dist:mac explains in one line that it needs a Mac and fails", () => {
    const run = spawnSync(process.execPath, [path.join(repo, "scripts", "dist-mac.mjs")], { encoding: "utf8" });
    expect(run.status).toBe(1);
    // The explanation belongs on the error stream, so standard output has to stay empty, and a
    // stack trace would break the limit of one line.
    expect(run.stdout).toBe("");
    const lines = run.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^dist:mac: .*on a Mac/);
  });
});

describe("network: the shell's own requests on a session of their own", () => {
  it("resolves the proxy with that session, and sends through it, apart from the console's partition", async () => {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    // asked before ready: the session exists only once the app is, so the call waits for it
    const early = platform.network.proxyFor("https://quorvanta.ai/v1");
    d.makeReady();
    // Electron returns the same session for the same partition name, so rules set on this object
    // are the ones the waiting call will use.
    const ses = d.api.session.fromPartition(NETWORK_PARTITION) as unknown as { proxyRules: string; proxied: string[] };
    ses.proxyRules = "PROXY proxy.corp:3128; DIRECT";
    // The first usable entry counts: "PROXY" becomes an http address, and the DIRECT after it is
    // only a fallback.
    expect(await early).toBe("http://proxy.corp:3128");
    ses.proxyRules = "SOCKS5 socks.corp:1080; HTTPS secure.corp:8443";
    // The SOCKS entry comes first but is passed over, and the HTTPS entry becomes an https
    // address.
    expect(await platform.network.proxyFor("https://quorvanta.ai/v1")).toBe("https://secure.corp:8443");
    expect(await platform.network.proxyFor("http://127.0.0.1:8787/v1")).toBeNull();
    // The loopback address gave null, meaning no proxy, but the session was asked about it all the
    // same; it is the third entry here.
    expect(ses.proxied).toEqual(["https://quorvanta.ai/v1", "https://quorvanta.ai/v1", "http://127.0.0.1:8787/v1"]);

    const network = d.sessions.get(NETWORK_PARTITION)!;
    network.answer = async (request) => new Response(`answered ${request.method} ${new URL(request.url).pathname}`);
    const response = await platform.network.fetch("https://quorvanta.ai/v1/models", { method: "GET" });
    expect(await response.text()).toBe("answered GET /v1/models");
    expect(network.fetches.map((f) => f.url)).toEqual(["https://quorvanta.ai/v1/models"]);
    // The shell's own requests must not create the console's session, let alone use it, so the
    // cookies of the two stay apart.
    expect([...d.sessions.keys()]).not.toContain(CONSOLE_PARTITION);
  });
});
