// The windows service: the shell's local windows (creation with the lock-down, the status window,
// focusing) and the slots that hold each of the shell's windows until it closes, with the error the
// error and onboarding pages show.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { PRODUCT_NAME, RENDERER_DIR } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import type { PageRoot, Platform, ShellWindow, WindowOptions } from "../../platform/port.js";

export type StatusPage = "loading" | "error";
export type LocalPage = "loading" | "error" | "onboarding" | "about";

/** The built local pages, in a source run and in a build alike. */
export const DEFAULT_PAGES_DIR = RENDERER_DIR;

const STATUS_SIZE: Record<StatusPage, { width: number; height: number }> = {
  loading: { width: 420, height: 220 },
  error: { width: 600, height: 360 },
};

export function alive(win: ShellWindow | null): win is ShellWindow {
  return win !== null && !win.isDestroyed();
}

/**
 * The address of a folder of the app's own pages, ending in "/": the host's own origin for them where
 * it has one (Electron's app scheme), else the folder's `file` address. Only once the app is ready.
 */
export function pagesAddress(platform: Pick<Platform, "pages">, root: PageRoot, dir: string): string {
  return platform.pages ? platform.pages.serve(root, dir) : pathToFileURL(path.resolve(dir) + path.sep).href;
}

/** Shows the window once its page is ready, and only once. */
export function showWhenReady(win: ShellWindow): void {
  let shown = false;
  win.onReadyToShow(() => {
    if (shown || win.isDestroyed()) return;
    shown = true;
    win.show();
  });
}

/** One of the shell's windows, held until it closes. */
export interface WindowSlot {
  /** The window held, or none once it closed. */
  get(): ShellWindow | null;
  /** Holds `win` in place of any other until it closes. */
  hold(win: ShellWindow): void;
}

/** `closed` hears of every window the slot held once it closed, after the slot let go of it. */
export function windowSlot(closed?: (win: ShellWindow) => void): WindowSlot {
  let held: ShellWindow | null = null;
  return {
    get: () => held,
    hold(win) {
      held = win;
      win.onClosed(() => {
        if (held === win) held = null;
        closed?.(win);
      });
    },
  };
}

/** The console window's slot, with the engine's address its page shows. */
export interface ConsoleSlot extends WindowSlot {
  /** The engine's address of the console shown last, or none yet. */
  origin(): string | null;
  showing(origin: string): void;
}

function consoleSlot(): ConsoleSlot {
  let origin: string | null = null;
  return {
    ...windowSlot(),
    origin: () => origin,
    showing(next) {
      origin = next;
    },
  };
}

/** The shell's windows and the error the error and onboarding pages show: what the windows service owns. */
export interface WindowState {
  readonly status: WindowSlot;
  readonly onboarding: WindowSlot;
  readonly about: WindowSlot;
  readonly licenses: WindowSlot;
  /** Held by the console window service, which makes it; here for focusing, dialog sheets and execution. */
  readonly console: ConsoleSlot;
  /** The status window's page while it exists. */
  statusPage(): StatusPage | null;
  lastError(): string;
  setLastError(message: string): void;
}

/** `closed` hears of every window but the console's once it closed. */
export function windowState(closed?: (win: ShellWindow) => void): WindowState & { setStatusPage(page: StatusPage | null): void } {
  let lastError = "";
  let statusPage: StatusPage | null = null;
  return {
    status: windowSlot(closed),
    onboarding: windowSlot(closed),
    about: windowSlot(closed),
    licenses: windowSlot(closed),
    console: consoleSlot(),
    statusPage: () => statusPage,
    setStatusPage(page) {
      statusPage = page;
    },
    lastError: () => lastError,
    setLastError(message) {
      lastError = message;
    },
  };
}

export interface WindowsDeps {
  platform: Pick<Platform, "windows" | "app" | "pages">;
  logger: Logger;
}

export function windowOps(deps: WindowsDeps, pagesDir: string) {
  const { platform, logger } = deps;
  const state = windowState((closed) => leaveNoHiddenConsoleAlone(closed));

  function pageFile(page: LocalPage): string {
    return path.join(pagesDir, `${page}.html`);
  }

  /** A local page's address with its query, on the pages' own origin where the host has one. */
  function pageUrl(page: LocalPage, query?: Record<string, string>): string {
    const url = new URL(`${page}.html`, pagesAddress(platform, "pages", pagesDir));
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return url.href;
  }

  function loadPage(win: ShellWindow, page: LocalPage, query?: Record<string, string>): Promise<void> {
    let loading: Promise<void>;
    try {
      loading = win.loadURL(pageUrl(page, query));
    } catch (error) {
      loading = Promise.reject(error);
    }
    return loading.catch((error: unknown) => {
      // a window closed while its page loads is no failure; anything else is worth a line
      if (!win.isDestroyed()) logger.warn(`page ${page} failed to load: ${errorMessage(error)}`);
    });
  }

  /**
   * A console hidden (by an error, or a launch) while nothing else is left would be a window nobody
   * can reach, and it keeps the app from quitting: it goes too, and the app quits as after its last
   * window.
   */
  function leaveNoHiddenConsoleAlone(closed: ShellWindow): void {
    const consoleWin = state.console.get();
    if (!alive(consoleWin) || consoleWin.isVisible()) return;
    if (platform.windows.all().some((w) => w !== closed && w !== consoleWin && !w.isDestroyed())) return;
    logger.info("windows: the last window closed while the console was hidden: closing it too");
    consoleWin.destroy();
  }

  function createLocalWindow(options: Omit<WindowOptions, "bridge">): ShellWindow {
    const win = platform.windows.create({ ...options, show: false, bridge: true });
    // Local pages never open windows and never navigate away from themselves.
    win.setNewWindowHandler(() => ({ action: "deny" }));
    win.onWillNavigate(() => false);
    showWhenReady(win);
    return win;
  }

  function closeWin(win: ShellWindow | null): void {
    if (alive(win)) win.destroy();
  }

  function showStatus(page: StatusPage): ShellWindow {
    const size = STATUS_SIZE[page];
    let win = state.status.get();
    if (!alive(win)) {
      const created = createLocalWindow({
        kind: page,
        width: size.width,
        height: size.height,
        title: PRODUCT_NAME,
        resizable: false,
        minimizable: page !== "loading",
        maximizable: false,
        fullscreenable: false,
      });
      // the window keeps the product name whatever the page calls itself
      created.onTitleUpdated(() => true);
      created.onClosed(() => {
        if (state.status.get() === created) state.setStatusPage(null);
      });
      state.status.hold(created);
      win = created;
    } else if (state.statusPage() === "loading" && page === "loading") {
      // already up: no reload flash
      return win;
    } else {
      win.setContentSize(size.width, size.height);
    }
    state.setStatusPage(page);
    void loadPage(win, page);
    return win;
  }

  function showError(message: string): void {
    state.setLastError(message);
    logger.error(`startup error: ${message}`);
    showStatus("error");
    closeWin(state.onboarding.get());
    const consoleWin = state.console.get();
    if (alive(consoleWin)) consoleWin.hide();
  }

  function bringUp(win: ShellWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    platform.app.focus();
    win.focus();
  }

  /** The browser handed the sign-in back: the first existing window, visible or not, comes up. */
  function focusApp(): void {
    const win = [state.onboarding.get(), state.console.get(), state.status.get()].find(alive);
    if (win) bringUp(win);
  }

  /** Another launch was refused: focus the first visible window, else nothing. */
  function focusForSecondInstance(): void {
    const win = [state.console.get(), state.onboarding.get(), state.status.get()].find((w) => alive(w) && w.isVisible());
    if (!win) return;
    if (win.isMinimized()) win.restore();
    // the app may be behind another one: a window's focus alone would not bring it forward
    platform.app.focus();
    win.focus();
  }

  /**
   * The running app opened again (a Dock click): the visible window as for a second launch, else the
   * first window there is, in the order status, onboarding, console, shown and in front.
   */
  function reopen(): void {
    if ([state.console.get(), state.onboarding.get(), state.status.get()].some((w) => alive(w) && w.isVisible())) {
      focusForSecondInstance();
      return;
    }
    const win = [state.status.get(), state.onboarding.get(), state.console.get()].find(alive);
    if (win) bringUp(win);
  }

  /** The first visible window in the order onboarding, console, status, for a dialog's sheet. */
  function dialogParent(): ShellWindow | null {
    const order = [state.onboarding.get(), state.console.get(), state.status.get()];
    return order.find((w) => alive(w) && w.isVisible()) ?? null;
  }

  return {
    state: state as WindowState,
    pageFile,
    loadPage,
    createLocalWindow,
    closeWin,
    showStatus,
    showError,
    focusApp,
    focusForSecondInstance,
    reopen,
    dialogParent,
  };
}
