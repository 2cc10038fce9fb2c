// The shell on the Electron adapter over the double, where the product leans on how Electron runs an
// app's life: windows closing and the app quitting, the Dock, the native updater's install, the main
// process's uncaught errors and signals, the Keychain's refusals, contents the adapter did not make,
// and what `protocol.handle` makes of a reply. Electron itself is never loaded.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Config } from "../../app/src/foundation/node/config.js";
import { markSecret } from "../../app/src/foundation/node/log.js";
import { createKeyStore } from "../../app/src/foundation/node/store.js";
import { createElectronPlatform } from "../../app/src/platform/electron/platform.js";
import type { Platform } from "../../app/src/platform/port.js";
import { CONSOLE_PARTITION } from "../../app/src/console/node/console-window.js";
import { createShell } from "../../app/src/shell/node/shell.js";
import type { Shell } from "../../app/src/shell/node/shell-types.js";
import { useTempConfig } from "../support/config.js";
import { type ElectronDouble, Emitter, event, makeElectronDouble } from "../support/electron-double.js";
import { inertConsoleOverrides, type MemoryLogger, memoryLogger, ScriptedApi, ScriptedEngine } from "../support/main-harness.js";

const PRELOAD = "/app/build/app/page-bridge.cjs";
/** Waits on real events are generous: the machine may be busy. */
const WAIT = { timeout: 20_000, interval: 10 };

/**
 * One started shell and the pieces a test steers or reads: events go in through `d`, and results
 * are read from `platform`, `engine` and `logger`. `startOnElectron` makes each piece afresh,
 * except a double the test hands in.
 */
interface Run {
  d: ElectronDouble;
  platform: Platform;
  shell: Shell;
  engine: ScriptedEngine;
  logger: MemoryLogger;
  config: Config;
}

/** A development key the boot takes without asking the provider, so the engine starts at once. */
function devKeyEnv(root: string): Record<string, string> {
  const file = path.join(root, "dev-key");
  fs.writeFileSync(file, "qv-test-desktop-0001\n");
  return { QUORVANTA_DEV_KEY_FILE: file, QUORVANTA_SKIP_VALIDATE: "1" };
}

/** The shell started on the Electron adapter over a double, as the entry starts it. */
async function startOnElectron(
  options: { withKey?: boolean; storedKey?: string; packaged?: boolean; client?: unknown; double?: ElectronDouble } = {},
): Promise<Run> {
  // This first config only lends its root. The key file must exist before the environment naming
  // it is turned into a config, so the config the shell really gets comes from the second call
  // below.
  const base = useTempConfig();
  const env = options.withKey ? devKeyEnv(base.root) : {};
  const { config, root } = options.packaged
    ? useTempConfig(env, { isPackaged: true, resourcesPath: "/Applications/Quorvanta Desktop.app/Contents/Resources" })
    : useTempConfig(env);
  // A double passed in keeps its own `isPackaged`, and `options.packaged` then shapes only the
  // config. A test giving both must make them agree, as the update test does.
  const d = options.double ?? makeElectronDouble({ isPackaged: options.packaged === true });
  // The update client is wrapped as `{ default: { autoUpdater } }`, the shape a dynamic import of
  // a CommonJS package has, so the adapter has to look for it under `default`. Without a client
  // the option is left out altogether.
  const platform = createElectronPlatform(d.api, {
    preloadPath: PRELOAD,
    ...(options.client ? { importUpdateClient: async () => ({ default: { autoUpdater: options.client } }) } : {}),
  });
  const engine = new ScriptedEngine();
  engine.settingsOf = config.paths;
  const api = new ScriptedApi();
  if (options.storedKey) {
    // the key file as the double's safeStorage seals it, for a key the provider accepts
    fs.mkdirSync(path.dirname(config.paths.keyFile), { recursive: true });
    fs.writeFileSync(config.paths.keyFile, `sealed:${options.storedKey}`);
    api.accepted.add(options.storedKey);
  }
  const logger = memoryLogger();
  // The shell gets the double's process, so errors and signals raised by a test reach the shell's
  // handlers without touching the test runner. The `as never` cast gets the double past the type
  // check.
  const shell = createShell({
    platform,
    config,
    engine,
    api,
    logger,
    process: d.process as never,
    pagesDir: path.join(root, "pages"),
    consoleOverrides: inertConsoleOverrides,
  });
  // The promise is kept, not awaited at once: readiness comes from the next line, and a start that
  // waits for it would never settle if it were awaited first.
  const started = shell.start();
  d.makeReady();
  await started;
  return { d, platform, shell, engine, logger, config };
}

/**
 * Windows are read through the port, in the order it lists them, with destroyed ones left out. A
 * hidden console beside a visible error window gives `["console (hidden)", "error"]`. The
 * comparisons use `toEqual`, so order and visibility count as much as kind.
 */
const kinds = (run: Run) =>
  run.platform.windows
    .all()
    .filter((w) => !w.isDestroyed())
    .map((w) => `${w.kind}${w.isVisible() ? "" : " (hidden)"}`);

describe("the start on Electron", () => {
  it("builds the shell's menu as Electron accepts a template, and logs no error", async () => {
    const run = await startOnElectron();
    await vi.waitFor(() => expect(kinds(run)).toEqual(["onboarding"]), WAIT);
    expect(run.d.menus.installed.length).toBeGreaterThan(0);
    // No line at error level is allowed at all, so a menu problem that was caught and merely
    // logged also fails here.
    expect(run.logger.lines.filter((l) => l.level === "error")).toEqual([]);
  });
});

describe("no state leaves the app without a window the person can reach", () => {
  /** The item of the installed application menu with this label. */
  function menuItem(d: ElectronDouble, label: string): Electron.MenuItemConstructorOptions | undefined {
    // Flattens the menu depth first, each item before its own submenu. A File menu holding Close
    // gives File, then Close, so a parent wins over a child with the same label.
    const all = (items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions[] =>
      items.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? all(item.submenu) : [])]);
    // The last installed menu is the one in force, because the shell may install a new one as its
    // state changes.
    return all((d.menus.installed.at(-1) as { template: Electron.MenuItemConstructorOptions[] }).template).find(
      // a development build names itself "… Dev" in its menu
      (item) => item.label === label || item.label === `${label} Dev`,
    );
  }

  it.each([
    ["the error window", []],
    ["the About window after the error window", ["About Quorvanta Desktop"]],
  ] as const)("closing %s while the console is hidden quits the app, the normal way", async (_what, alsoOpen) => {
    const run = await startOnElectron({ withKey: true });
    const { d, engine } = run;
    await vi.waitFor(() => expect(kinds(run)).toEqual(["console"]), WAIT);
    // About is opened before the crash, which is why it stands between the console and the error
    // window in the list expected below. The first row has no labels, so the loop does nothing.
    for (const label of alsoOpen) (menuItem(d, label)!.click as () => void)();
    engine.crash(engine.starts[0]!);
    await vi.waitFor(() => expect(kinds(run)).toEqual(["console (hidden)", ...(alsoOpen.length ? ["about"] : []), "error"]), WAIT);

    // Title and visibility are both checked, because `d.windows` still holds the hidden console
    // and any destroyed windows.
    const errorWindow = d.windows.find((w) => !w.destroyed && w.title === "Quorvanta Desktop" && w.isVisible())!;
    errorWindow.close();
    if (alsoOpen.length) {
      // the About window is still there to reach; the console waits for it
      await vi.waitFor(() => expect(kinds(run)).toEqual(["console (hidden)", "about"]), WAIT);
      // With About still open, closing the error window must not end the app. Closing About next
      // leaves just the hidden console, and that is the state that has to lead to a quit.
      expect(d.lifecycle.exited).toBeNull();
      d.windows.find((w) => !w.destroyed && w.title?.startsWith("About Quorvanta Desktop"))!.close();
    }
    await vi.waitFor(() => expect(d.lifecycle.exited).toBe(0), WAIT);
    // The whole list is compared, so each quit event must come once and in this order. A plain
    // exit that skipped `before-quit` would fail.
    expect(d.ended).toEqual(["before-quit", "will-quit", "quit"]);
    // Nobody closed the hidden console in this test, so the quit itself must have taken it down.
    expect(d.windows.filter((w) => !w.destroyed)).toEqual([]);
  });

  it("a Dock click with no window on screen brings up the window that is there, in front", async () => {
    const d = makeElectronDouble();
    // the onboarding page has not rendered yet, so its window is not shown
    d.holdLoads = true;
    // The double is made by the test and passed in so that `holdLoads` is already set when the
    // shell creates its first window. Set afterwards, the page could have rendered and the window
    // been shown.
    const run = await startOnElectron({ double: d });
    await vi.waitFor(() => expect(kinds(run)).toEqual(["onboarding (hidden)"]), WAIT);
    // Focus is taken away first, so the focused window found below can only be the result of the
    // Dock click.
    d.otherAppInFront();
    d.dockClick();
    // There is no wait here: the window must be shown while the click is being handled, even
    // though its page load is still held.
    expect(kinds(run)).toEqual(["onboarding"]);
    expect(d.BrowserWindow.getFocusedWindow()?.title).toBe("Welcome to Quorvanta Desktop");
  });

  it("a second launch while another app is in front brings the visible window forward with the app", async () => {
    const run = await startOnElectron();
    const { d } = run;
    await vi.waitFor(() => expect(kinds(run)).toEqual(["onboarding"]), WAIT);
    d.otherAppInFront();
    // Confirms the starting point. Without it, the last check could pass on focus the window had
    // never lost.
    expect(d.BrowserWindow.getFocusedWindow()).toBeNull();
    d.secondLaunch();
    expect(d.BrowserWindow.getFocusedWindow()?.title).toBe("Welcome to Quorvanta Desktop");
  });
});

describe("errors of the main process nobody caught", () => {
  it.each([
    ["an uncaught exception", (d: ElectronDouble, error: Error) => d.process.uncaught(error)],
    ["an unhandled rejection", (d: ElectronDouble, error: Error) => d.process.unhandled(error)],
  ] as const)("%s is logged without a secret, shows no blocking error box, and the app goes on", async (_what, raise) => {
    const run = await startOnElectron();
    const { d, logger } = run;
    await vi.waitFor(() => expect(kinds(run)).toEqual(["onboarding"]), WAIT);
    const key = "qv-test-uncaught-secret-0001";
    // The key is marked before the error is raised, because the log line is looked up straight
    // after with no wait. A later mark would come too late to mask it.
    markSecret(key);
    // One error carries everything the log line is tested for: a type name and a code that must
    // survive, a marked key in the message, and a second line that must be dropped.
    raise(d, Object.assign(new TypeError(`bad key ${key}\nsecond line`), { code: "E_TEST" }));
    // Electron puts up its own dialog for an uncaught exception when the app has no listener for
    // it, so an empty list shows that the error was taken by a handler.
    expect(d.process.errorBoxes).toEqual([]);
    const line = logger.lines.find((l) => l.text.startsWith("main: "));
    expect(line?.level).toBe("error");
    expect(line?.text).toContain("TypeError");
    expect(line?.text).toContain("E_TEST");
    expect(line?.text).not.toContain(key);
    expect(line?.text).not.toContain("second line");
    // still answering: the shell shows its windows and quits on request
    expect(d.lifecycle.exited).toBeNull();
    // Asks the shell for something new after the error. The list then holds the error window
    // alone, so the onboarding window must have been destroyed rather than left behind it.
    run.shell.showError("later");
    await vi.waitFor(() => expect(kinds(run)).toEqual(["error"]), WAIT);
  });
});

describe("signals and the end of the session on Electron", () => {
  it("listens to no signal (Chromium takes them and quits the app), and a quit so made stops a running engine first", async () => {
    const run = await startOnElectron({ withKey: true });
    const { d, engine } = run;
    await vi.waitFor(() => expect(kinds(run)).toEqual(["console"]), WAIT);
    // A signal never registered and one whose listeners were removed both count as unheard, thanks
    // to the `?? []`.
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) expect(d.process.listeners.get(signal) ?? []).toEqual([]);
    d.process.signal("SIGTERM");
    await vi.waitFor(() => expect(d.lifecycle.exited).toBe(0), WAIT);
    // The exit has already happened by now, so a quit that left the running engine alone would
    // have no such call recorded.
    expect(engine.calls).toContain("shutdownEngine");
    expect(run.logger.has("quit requested: stopping engine")).toBe(true);
  });
});

describe("Restart to Update", () => {
  /** The update client as electron-updater's is on macOS: its install is the native updater's. */
  function macClient(d: ElectronDouble) {
    return Object.assign(new Emitter(), {
      autoDownload: false,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
      allowPrerelease: false,
      logger: null as unknown,
      setFeedURL() {},
      async checkForUpdates() {
        // A check brings no news by itself. The shell hears of an update only through the events
        // the test emits.
        return null;
      },
      quitAndInstall() {
        // Passes the install on to the native updater of the same double, so its effects show in
        // `d.lifecycle` and `d.ended`.
        d.autoUpdater.quitAndInstall();
      },
    });
  }

  it.each([
    ["an idle engine (the onboarding window)", false, "onboarding"],
    ["a running engine (the console)", true, "console"],
  ] as const)(
    "with %s relaunches into the new version: the app does not quit on its own while the native updater installs",
    async (_what, withKey, shown) => {
      const d = makeElectronDouble({ isPackaged: true });
      const client = macClient(d);
      // The packaged run takes its key from the sealed key file, not from the development
      // environment. Without a stored key the shell stays at onboarding and the engine idle, which
      // is the first row.
      const run = await startOnElectron({ packaged: true, client, double: d, ...(withKey ? { storedKey: "qv-test-desktop-0001" } : {}) });
      await vi.waitFor(() => expect(kinds(run)).toEqual([shown]), WAIT);
      // The update client speaks first, then the native updater with its own event. Its
      // `downloaded` flag is set before that event, so a listener that asks to install finds the
      // update in place.
      client.emit("update-available", { version: "0.2.0" });
      client.emit("update-downloaded", { version: "0.2.0" });
      d.autoUpdater.downloaded = true;
      // a window is on screen: the restart prompt is a sheet on it, answered "Later"
      d.autoUpdater.emit("update-downloaded", event(), "notes", "0.2.0", new Date(), "url");
      await vi.waitFor(() => expect(d.boxes).toHaveLength(1), WAIT);
      // Button numbers start at 0, so 1 is the second button. Declining the prompt leaves the menu
      // item as the way to restart, and that is the path tested from here on.
      d.boxes[0]!.answer(1);
      // Looks in the newest menu on each call, so the wait below can see a menu installed later.
      // It searches one submenu level; `String` turns the missing label of a separator into text
      // that cannot match.
      const restart = () =>
        (d.menus.installed.at(-1) as { template: Electron.MenuItemConstructorOptions[] }).template
          .flatMap((item) => (Array.isArray(item.submenu) ? item.submenu : []))
          .find((item) => String(item.label).startsWith("Restart to Update"));
      await vi.waitFor(() => expect(restart()).toBeDefined(), WAIT);
      (restart()!.click as () => void)();

      await vi.waitFor(() => expect(d.lifecycle.installed).toBe(true), WAIT);
      await vi.waitFor(() => expect(d.lifecycle.exited).toBe(0), WAIT);
      expect(d.lifecycle.relaunchedByInstaller).toBe(true);
      // Only the tail of the list is compared. `before-quit-for-update` must come ahead of
      // `before-quit`: a quit the app began on its own would lack it and leave the installer
      // nothing to relaunch from.
      expect(d.ended.slice(-4)).toEqual(["before-quit-for-update", "before-quit", "will-quit", "quit"]);
      expect(run.engine.engineBusy()).toBe(false);
    },
  );
});

describe("the Keychain refused or locked", () => {
  it.each(["denied", "locked"] as const)(
    "a %s Keychain is told apart from a damaged key file, with what to do, and keeps the keys waiting for revocation",
    async (state) => {
      const d = makeElectronDouble();
      // No shell is started here: the key store works directly on the adapter's encryptor. The
      // double is made ready before anything is saved, since Electron's encryption is usable only
      // once the app is ready.
      const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
      d.makeReady();
      const { config } = useTempConfig();
      const store = createKeyStore(platform.encryptor, config.paths);
      // Both keys are sealed while the Keychain still answers, so the later failures come from
      // opening them and not from how they were written.
      await store.saveApiKey("qv-test-desktop-0001");
      await store.keepForRevocation("qv-test-old-key-0001");

      d.keychain.state = state;
      // after ready the async API says it is available whatever the Keychain will answer
      expect(await platform.encryptor.isAvailable()).toBe(true);
      // `catch` turns the rejection into a value. Had the load succeeded, `refused` would be the
      // key string and the `Error` check would fail.
      const refused = await store.loadApiKey().catch((error: Error) => error);
      expect(refused).toBeInstanceOf(Error);
      expect((refused as Error).message).toMatch(/Keychain/);
      expect((refused as Error).message).toMatch(/refused|locked/);
      // This is the wording kept for a damaged file, checked at the end of the test. Mixing the
      // two would tell people their key file is broken when access was merely refused.
      expect((refused as Error).message).not.toMatch(/could not be read/);
      await expect(store.saveApiKey("qv-test-new-key-0001")).rejects.toThrow(/Keychain/);
      // The list must reject rather than come back empty, because an empty answer would read as
      // nothing left to revoke and the old key could be forgotten.
      await expect(store.pendingRevocations()).rejects.toThrow(/Keychain/);

      // the Keychain back: the key and the waiting revocation are both still there
      d.keychain.state = "granted";
      // The first key is expected, not the one from the refused save, so a failed save must leave
      // the existing file untouched.
      expect(await store.loadApiKey()).toBe("qv-test-desktop-0001");
      expect(await store.pendingRevocations()).toEqual({ keys: ["qv-test-old-key-0001"], unreadable: 0 });

      // a damaged file with the Keychain open is the file's fault
      fs.writeFileSync(config.paths.keyFile, "not sealed");
      // The double writes sealed text with a `sealed:` prefix, which this content lacks, so
      // opening it fails although the Keychain is granted.
      const damaged = await store.loadApiKey().catch((error: Error) => error);
      expect((damaged as Error).message).toMatch(/could not be read/);
    },
  );
});

describe("contents the adapter did not make", () => {
  it("every new contents opens nothing, embeds nothing and goes nowhere until the adapter takes it on", async () => {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    d.makeReady();
    // Built straight from the double's class and not through `platform.windows.create`, so any
    // rule it obeys was laid on it by the adapter's general handling of new contents.
    const stray = new d.BrowserWindow({ show: false });
    expect(stray.webContents.openHandler?.({ url: "https://example.com/" })).toEqual({ action: "deny" });
    expect(stray.webContents.pageNavigates("https://example.com/")).toBe(false);
    // A redirect by the server is a separate event from a navigation the page starts, so blocking
    // one does not cover the other.
    expect(stray.webContents.serverRedirect("https://example.com/")).toBe(false);
    const attach = event();
    stray.webContents.emit("will-attach-webview", attach, {}, {});
    expect(attach.prevented).toBe(true);

    // a window the adapter made follows its owner's rules
    const own = platform.windows.create({ kind: "console", width: 800, height: 600, title: "c", partition: CONSOLE_PARTITION });
    own.onWillNavigate((url) => url.startsWith("http://127.0.0.1:5/"));
    // The stray window came first in `d.windows`, so the last entry is the one the adapter just
    // made.
    const bw = d.windows.at(-1)!;
    expect(bw.webContents.pageNavigates("http://127.0.0.1:5/chats")).toBe(true);
    expect(bw.webContents.pageNavigates("https://example.com/")).toBe(false);

    // no page, the adapter's or not, gets the Bluetooth device Electron would pick by itself
    for (const contents of [stray.webContents, bw.webContents]) {
      const picked: string[] = [];
      const choose = event();
      contents.emit("select-bluetooth-device", choose, [{ deviceId: "dev-1", deviceName: "Pen" }], (id: string) => picked.push(id));
      // Both halves are needed: preventing the default stops Electron from choosing a device, and
      // calling back exactly once settles the page's request, here without naming `dev-1`.
      expect([choose.prevented, picked]).toEqual([true, [""]]);
    }
  });
});

describe("sessions the adapter did not make", () => {
  it("refuse every permission; the console's session answers as its owner says", async () => {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    d.makeReady();
    // Taken from Electron's session API directly, so no owner has set a permission handler for it
    // through the port.
    const other = d.api.session.fromPartition("persist:someone-else") as unknown as ReturnType<typeof d.sessions.get> & object;
    for (const permission of ["notifications", "media", "clipboard-sanitized-write"]) {
      // Electron asks in two ways, a request and a synchronous check, and both must say no. The
      // permission name is in the compared array so that a failure shows which one it was.
      expect([permission, other.requestPermission(permission), other.checkPermission(permission)]).toEqual([permission, false, false]);
    }
    platform.partition(CONSOLE_PARTITION).setPermissionHandler((permission) => permission === "notifications");
    const ses = d.sessions.get(CONSOLE_PARTITION)!;
    // Once an owner has set a handler, its answer replaces the blanket refusal: notifications pass
    // and media is still turned down.
    expect([ses.requestPermission("notifications"), ses.requestPermission("media")]).toEqual([true, false]);
  });
});

describe("windows that are gone, and sheets", () => {
  it("a destroyed window answers the port without throwing, as gone", async () => {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    d.makeReady();
    const win = platform.windows.create({ kind: "about", width: 300, height: 200, title: "About" });
    win.destroy();
    expect([win.isDestroyed(), win.isVisible(), win.isMinimized(), win.getTitle(), win.url()]).toEqual([true, false, false, "", ""]);
    // Each call is wrapped in a function so that it runs inside `expect`, one at a time. The list
    // includes a second `destroy`, which must be harmless too.
    for (const call of [
      () => win.show(),
      () => win.hide(),
      () => win.focus(),
      () => win.restore(),
      () => win.close(),
      () => win.destroy(),
      () => win.setTitle("x"),
      () => win.setContentSize(1, 1),
      () => win.send("notice"),
    ])
      expect(call).not.toThrow();
    // Loading is the exception: it rejects, because a caller awaiting the page must not take a
    // silent return for a loaded one.
    await expect(win.loadURL("quorvanta://pages/about.html")).rejects.toThrow(/destroyed/);
  });

  it("a sheet whose window is destroyed under it answers the cancel button", async () => {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    d.makeReady();
    const win = platform.windows.create({ kind: "console", width: 800, height: 600, title: "c" });
    // Not awaited yet, since the answer stays pending until the window goes. The wait that follows
    // makes sure the sheet is open before the window is destroyed under it.
    const answer = platform.dialogs.messageBox({ message: "Sign out?", buttons: ["Sign Out", "Cancel"] }, win);
    await vi.waitFor(() => expect(d.boxes).toHaveLength(1), WAIT);
    win.destroy();
    // Index 1 is "Cancel" in `["Sign Out", "Cancel"]`, so losing the window can never count as
    // agreeing to sign out.
    expect(await answer).toBe(1);
  });
});

describe("what protocol.handle makes of the hook's reply", () => {
  const servers: http.Server[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its servers, so the next test does
    // not close them again.
    for (const server of servers.splice(0)) {
      // `close` calls back only once every connection has ended, and kept-alive ones could hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  async function engineReplying(handle: http.RequestListener) {
    const server = http.createServer(handle);
    // Port 0 lets the system pick a free port, so the number is known only after listening has
    // begun. The server is reachable from this machine alone.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    servers.push(server);
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  function consolePartition() {
    const d = makeElectronDouble();
    const platform = createElectronPlatform(d.api, { preloadPath: PRELOAD });
    d.makeReady();
    const partition = platform.partition(CONSOLE_PARTITION);
    // The hook simply forwards each request, so whatever differs between the engine's reply and
    // what the page sees arises on the way through the adapter and `protocol.handle`.
    partition.setRequestHook((request) => partition.fetchPastHook(request));
    return { d, ses: d.sessions.get(CONSOLE_PARTITION)! };
  }

  it.each([
    ["a JSON reply", { "content-type": "application/json" }, "application/json"],
    ["a reply without a type", {}, ""],
    ["an HTML page", { "content-type": "text/html; charset=utf-8" }, "text/html"],
  ] as const)("%s keeps every set-cookie and the engine's content type (or none)", async (_what, type, seen) => {
    const origin = await engineReplying((_req, res) => {
      // An array makes Node send two separate `set-cookie` lines, the case where a copy of the
      // headers into a plain object would lose or merge one.
      res.writeHead(200, { ...type, "set-cookie": ["a=1; Path=/", "b=2; Path=/"], vary: "origin" });
      res.end("body");
    });
    const { d, ses } = consolePartition();
    const answer = await d.pageFetch(ses, `${origin}/api/console/settings`);
    // Reports a failed fetch by its own message, and narrows the type so that the headers and body
    // can be read below.
    if (answer.error !== null) throw new Error(answer.error);
    expect(answer.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2; Path=/"]);
    // The type is compared without its parameters: `text/html; charset=utf-8` is seen as
    // `text/html`. A reply sent without a type must stay without one, not be given a guessed
    // default.
    expect(answer.contentType).toBe(seen);
    expect(answer.headers.get("vary")).toBe("origin");
    expect(await answer.text()).toBe("body");
  });

  it.each(["gzip", "deflate", "br"] as const)("a %s reply reaches the page decoded, without a coding to undo", async (coding) => {
    const text = JSON.stringify({ sessions: Array.from({ length: 50 }, (_, i) => ({ id: i })) });
    const coded = coding === "gzip" ? zlib.gzipSync(text) : coding === "deflate" ? zlib.deflateSync(text) : zlib.brotliCompressSync(text);
    const origin = await engineReplying((_req, res) => {
      // The length sent is that of the compressed bytes, which differs from that of the JSON text
      // the page will read.
      res.writeHead(200, { "content-type": "application/json", "content-encoding": coding, "content-length": coded.length });
      res.end(coded);
    });
    const { d, ses } = consolePartition();
    const answer = await d.pageFetch(ses, `${origin}/api/console/sessions`);
    if (answer.error !== null) throw new Error(answer.error);
    // The body is already decoded at this point. A leftover coding header would have the page
    // decode plain text again, and a leftover length would count the compressed bytes.
    expect(answer.headers.get("content-encoding")).toBeNull();
    expect(answer.headers.get("content-length")).toBeNull();
    expect(await answer.text()).toBe(text);
  });
});
