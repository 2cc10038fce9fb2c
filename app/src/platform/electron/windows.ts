// Shell windows on BrowserWindow. Every page runs isolated, sandboxed and without Node; only the
// shell's own local pages get the page-bridge preload, and a page that opens a window never passes
// the bridge on to it.
import type * as ElectronModule from "electron";
import type { NavigationFrame, NewWindowVerdict, ShellWindow, WindowAbilities, WindowKind, WindowOptions } from "../port.js";
import type { BrowserWindowApi, BrowserWindowClassApi, WebContentsApi } from "./api.js";

/** The settings every page of the app runs with, whatever the window. */
export const LOCKED_WEB_PREFERENCES = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInWorker: false,
  nodeIntegrationInSubFrames: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  spellcheck: false,
} as const satisfies ElectronModule.WebPreferences;

/** The page settings of a window: the lock-down, plus the bridge for local pages or the partition. */
export function webPreferencesFor(
  options: Pick<WindowOptions, "bridge" | "partition" | "scriptsDisabled">,
  preloadPath: string,
): ElectronModule.WebPreferences {
  const prefs: ElectronModule.WebPreferences = { ...LOCKED_WEB_PREFERENCES };
  // The bridge is for the shell's own pages; a window in a partition (the console) never has it.
  if (options.bridge === true && !options.partition) prefs.preload = preloadPath;
  if (options.partition) prefs.partition = options.partition;
  if (options.scriptsDisabled) prefs.javascript = false;
  return prefs;
}

function frameOptions(options: Partial<WindowOptions>): ElectronModule.BrowserWindowConstructorOptions {
  const out: ElectronModule.BrowserWindowConstructorOptions = {};
  if (options.width !== undefined) out.width = options.width;
  if (options.height !== undefined) out.height = options.height;
  if (options.minWidth !== undefined) out.minWidth = options.minWidth;
  if (options.minHeight !== undefined) out.minHeight = options.minHeight;
  if (options.title !== undefined) out.title = options.title;
  if (options.resizable !== undefined) out.resizable = options.resizable;
  if (options.minimizable !== undefined) out.minimizable = options.minimizable;
  if (options.maximizable !== undefined) out.maximizable = options.maximizable;
  if (options.fullscreenable !== undefined) out.fullscreenable = options.fullscreenable;
  if (options.show !== undefined) out.show = options.show;
  if (options.backgroundColor !== undefined) out.backgroundColor = options.backgroundColor;
  if (options.titleBarHidden) out.titleBarStyle = "hiddenInset";
  return out;
}

/** The BrowserWindow options of a shell window. */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
  parent: BrowserWindowApi | null,
): ElectronModule.BrowserWindowConstructorOptions {
  const out = frameOptions(options);
  if (parent) out.parent = parent as unknown as ElectronModule.BaseWindow;
  out.webPreferences = webPreferencesFor(options, preloadPath);
  return out;
}

/**
 * The options forced on a window that a page opens: locked down, no preload, and its opener's
 * partition. A child of `window.open` or `target=_blank` runs in the opener's session whatever the
 * options say, but for a Cmd-, Shift- or middle-click Electron builds the window from these options
 * alone: without the partition that child would land in the default session, past the request hook.
 */
export function childWindowOptions(
  overrides: Partial<WindowOptions> = {},
  openerPartition?: string,
): ElectronModule.BrowserWindowConstructorOptions {
  const out = frameOptions(overrides);
  // the opener's partition wins: a page's child never leaves its opener's session
  const partition = openerPartition ?? overrides.partition;
  out.webPreferences = webPreferencesFor({ scriptsDisabled: overrides.scriptsDisabled, partition }, "");
  return out;
}

function openVerdict(verdict: NewWindowVerdict, openerPartition: string | undefined): ElectronModule.WindowOpenHandlerResponse {
  if (verdict.action !== "allow") return { action: "deny" };
  return { action: "allow", overrideBrowserWindowOptions: childWindowOptions(verdict.overrides, openerPartition) };
}

export interface ElectronWindows extends WindowAbilities {
  /** The shell window of a BrowserWindow, wrapping it on first sight; `partition` is its session's. */
  wrap(win: BrowserWindowApi, kind: WindowKind, partition?: string): ShellWindow;
  /** The BrowserWindow behind a shell window of this adapter, or null. */
  native(win: ShellWindow | null | undefined): BrowserWindowApi | null;
  /** The windows a sheet could go on now (not the adapter's dialog windows), the focused one first. */
  onScreen(): BrowserWindowApi[];
  /**
   * A window for the adapter's own message dialog: locked down, without the bridge, opening nothing,
   * going nowhere. It is no shell window (`all()` leaves it out) and shows itself only when told.
   */
  dialogWindow(options: { title: string; width: number; height: number }): BrowserWindowApi;
  /**
   * The backstop for every new contents (Electron's `web-contents-created`), made by the adapter or
   * not: it opens no window, attaches no guest view and follows no navigation or redirect of its page
   * until the adapter takes it on, and one the adapter never takes on stays so; none picks a
   * Bluetooth device.
   */
  lockDown(contents: WebContentsApi): void;
}

/** The frame a navigation event names; a frame Electron does not call the main one is a sub-frame. */
function frameOf(event: { isMainFrame?: boolean }): NavigationFrame {
  return { mainFrame: event.isMainFrame === true };
}

/** The size a dialog window starts with, before its page says how tall it is. */
export const DIALOG_WIDTH = 460;

export function electronWindows(BrowserWindow: BrowserWindowClassApi, preloadPath: string): ElectronWindows {
  const shells = new WeakMap<BrowserWindowApi, ShellWindow>();
  const natives = new WeakMap<ShellWindow, BrowserWindowApi>();
  const dialogs = new WeakSet<BrowserWindowApi>();
  /** The contents of the windows the adapter made or took on, whose rules their owners set. */
  const taken = new WeakSet<WebContentsApi>();

  function wrap(win: BrowserWindowApi, kind: WindowKind, partition?: string): ShellWindow {
    const known = shells.get(win);
    if (known) return known;
    const contents = win.webContents;
    taken.add(contents);
    // Until its owner says otherwise a window opens nothing and embeds no guest view.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    const guestListeners: Array<() => boolean> = [];
    contents.on("will-attach-webview", (event) => {
      if (guestListeners.length === 0 || !guestListeners.every((allow) => allow())) event.preventDefault();
    });

    // Electron throws "Object has been destroyed" from every method of a window that is gone; to the
    // port a gone window is hidden, untitled, at no address, and does nothing.
    const gone = () => win.isDestroyed() || contents.isDestroyed();
    const ifAlive =
      <T>(act: () => T, otherwise: T) =>
      (): T =>
        gone() ? otherwise : act();
    const destroyed = () => Promise.reject(new Error("Object has been destroyed"));
    const shellWin: ShellWindow = {
      id: win.id,
      kind,
      loadURL: (url) => (gone() ? destroyed() : win.loadURL(url)),
      loadFile: (file, query) => (gone() ? destroyed() : query ? win.loadFile(file, { query }) : win.loadFile(file)),
      show: ifAlive(() => win.show(), undefined),
      hide: ifAlive(() => win.hide(), undefined),
      focus: ifAlive(() => win.focus(), undefined),
      restore: ifAlive(() => win.restore(), undefined),
      isMinimized: ifAlive(() => win.isMinimized(), false),
      // The port's "visible" is shown, not hidden. Electron's is "on screen": false for a minimised
      // window, which must still count, or nothing would restore it.
      isVisible: ifAlive(() => win.isVisible() || win.isMinimized(), false),
      isDestroyed: () => win.isDestroyed(),
      close: ifAlive(() => win.close(), undefined),
      destroy: () => {
        if (!win.isDestroyed()) win.destroy();
      },
      setContentSize: (width, height) => {
        if (!gone()) win.setContentSize(width, height);
      },
      setTitle: (title) => {
        if (!gone()) win.setTitle(title);
      },
      getTitle: ifAlive(() => win.getTitle(), ""),
      send: (channel, payload) => {
        if (!gone()) contents.send(channel, payload);
      },
      executeScript: (code) => (gone() ? destroyed() : contents.executeJavaScript(code)),
      insertCSS: async (css) => {
        if (gone()) return destroyed();
        await contents.insertCSS(css);
      },
      url: ifAlive(() => contents.getURL(), ""),
      onReadyToShow: (listener) => {
        win.on("ready-to-show", () => listener());
      },
      onClosed: (listener) => {
        win.on("closed", () => listener());
      },
      onLoadFinished: (listener) => {
        contents.on("did-finish-load", () => listener());
      },
      onLoadFailed: (listener) => {
        contents.on("did-fail-load", (_event, code, description, url, mainFrame) => listener({ code, description, url, mainFrame }));
      },
      onTitleUpdated: (listener) => {
        win.on("page-title-updated", (event, title) => {
          if (listener(title)) event.preventDefault();
        });
      },
      setNewWindowHandler: (handler) => {
        contents.setWindowOpenHandler((details) => openVerdict(handler(details.url), partition));
      },
      onWillNavigate: (listener) => {
        // Every frame's navigation, the main frame's included: Electron raises will-navigate for the
        // main frame first and then this one, so listening to both would judge it twice.
        contents.on("will-frame-navigate", (event) => {
          if (!listener(event.url, frameOf(event))) event.preventDefault();
        });
        // A server redirect of any frame's load (the page's or the app's own) is judged by the same
        // rule; refusing it cancels the whole navigation.
        contents.on("will-redirect", (event) => {
          if (!listener(event.url, frameOf(event))) event.preventDefault();
        });
      },
      onWillAttachGuest: (listener) => {
        guestListeners.push(listener);
      },
      onChildWindow: (listener) => {
        // every child, however it was opened, is in its opener's session
        contents.on("did-create-window", (child) => listener(wrap(child, kind, partition)));
      },
    };
    shells.set(win, shellWin);
    natives.set(shellWin, win);
    return shellWin;
  }

  return {
    create(options) {
      const parent = options.parent ? (natives.get(options.parent) ?? null) : null;
      const win = new BrowserWindow(browserWindowOptions(options, preloadPath, parent));
      return wrap(win, options.kind, options.partition);
    },
    all() {
      // Windows the app did not create itself (none expected) count as console windows.
      return BrowserWindow.getAllWindows()
        .filter((win) => !dialogs.has(win))
        .map((win) => shells.get(win) ?? wrap(win, "console"));
    },
    wrap,
    native: (win) => (win ? (natives.get(win) ?? null) : null),
    onScreen() {
      const focused = BrowserWindow.getFocusedWindow();
      const rest = BrowserWindow.getAllWindows().filter((win) => win !== focused);
      return [...(focused ? [focused] : []), ...rest].filter(
        (win) => !dialogs.has(win) && !win.isDestroyed() && win.isVisible() && !win.isMinimized(),
      );
    },
    dialogWindow(options) {
      const win = new BrowserWindow({
        ...frameOptions({ ...options, resizable: false, minimizable: false, maximizable: false, fullscreenable: false, show: false }),
        useContentSize: true,
        webPreferences: webPreferencesFor({}, preloadPath),
      });
      dialogs.add(win);
      const contents = win.webContents;
      taken.add(contents);
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-frame-navigate", (event) => event.preventDefault());
      contents.on("will-redirect", (event) => event.preventDefault());
      contents.on("will-attach-webview", (event) => event.preventDefault());
      // the window keeps the title it was given
      win.on("page-title-updated", (event) => event.preventDefault());
      return win;
    },
    lockDown(contents) {
      const stray = () => !taken.has(contents);
      contents.setWindowOpenHandler(() => ({ action: "deny" }));
      contents.on("will-attach-webview", (event) => {
        if (stray()) event.preventDefault();
      });
      contents.on("will-frame-navigate", (event) => {
        if (stray()) event.preventDefault();
      });
      contents.on("will-redirect", (event) => {
        if (stray()) event.preventDefault();
      });
      // Electron would pick the first Bluetooth device itself: no page of the app pairs with one
      contents.on("select-bluetooth-device", (event, _devices, callback) => {
        event.preventDefault();
        callback("");
      });
    },
  };
}
