// The console window: its own storage partition behind the console proxy, fenced in so that only
// same-origin pages load inside and every other address goes to the system.
import { PRODUCT_NAME } from "../../foundation/node/config.js";
import { mayReachThisMachine } from "../../platform/local-address.js";
import type { ConsoleContext } from "../../contracts/console-context.js";
import { EXTERNAL_SCHEMES } from "../../contracts/external.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Partition, Platform, ShellWindow } from "../../platform/port.js";
import type { QuitProgress } from "../../shell/node/quit-progress.js";
import { createEmitter, type ShellEvent } from "../../shell/pure/event.js";
import { alive, type WindowState } from "../../windows/node/windows.js";

export const CONSOLE_PARTITION = "persist:quorvanta-console";

/** The only permissions a console page gets. */
export const CONSOLE_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-sanitized-write", "notifications", "fullscreen"]);

/** Whether an address may reach the engine or another service of this machine. */
export function reachesThisMachine(url: string, consoleOrigin: string | null): boolean {
  try {
    return mayReachThisMachine(new URL(url), consoleOrigin ? new URL(consoleOrigin).port : null);
  } catch {
    return false;
  }
}

/** The web engine's code for a load that was superseded or stopped, which is no failure of the page. */
export const LOAD_ABORTED = -3;

/** The error page's text for a console page that did not load. */
export function consoleLoadFailed(code: number, description: string): string {
  return `The console page couldn't be loaded (${description || `error ${code}`}).`;
}

/** The proxy handle that installing the console proxy gives back. */
export interface ConsoleProxyHandle {
  abortReads(reason: string): number;
  reopen(): void;
}

/** What the overrides of a window tell: when its last finished load has its branding. */
export interface ConsoleBranding {
  branded(): Promise<unknown>;
}

/** The console proxy on the partition and the overrides of every console window. */
export interface ConsoleOverrides {
  install(partition: Partition, context: ConsoleContext): ConsoleProxyHandle;
  /** Overrides that can tell when a load has its branding give a way to wait for it. */
  attach(window: ShellWindow): ConsoleBranding | undefined;
}

/** The longest a loaded console waits for its branding before it shows all the same. */
export const BRANDING_WAIT_MS = 3_000;

/** The console's own requests that the main process answers, as they reach the proxy. */
export type ConsoleRequests = Pick<ConsoleContext, "execution" | "changeExecutionMode"> &
  Pick<ConsoleContext["account"], "accountEmail" | "planLabel" | "openLink" | "providerUnreachable">;

export interface ConsoleWindowDeps {
  platform: Pick<Platform, "app" | "partition" | "windows" | "shell">;
  logger: Logger;
  windows: WindowState;
  quitProgress: QuitProgress;
  closeWin(win: ShellWindow | null): void;
  showError(message: string): void;
  overrides: ConsoleOverrides;
  requests: ConsoleRequests;
}

/** The console's fence: same-origin pages load inside, child windows get the same fence, every other address goes to the system. */
function consoleGuard(deps: Pick<ConsoleWindowDeps, "platform" | "logger" | "overrides">, consoleOrigin: () => string | null) {
  const { platform, logger, overrides } = deps;

  function sameOrigin(url: string): boolean {
    if (!consoleOrigin()) return false;
    try {
      return new URL(url).origin === consoleOrigin();
    } catch {
      return false;
    }
  }

  function openExternally(url: string): void {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return;
    platform.shell.openExternal(url).catch((error: unknown) => {
      logger.warn(`open externally failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  function guardConsoleContents(win: ShellWindow): void {
    win.setNewWindowHandler((url) => {
      if (sameOrigin(url)) {
        return { action: "allow", overrides: { partition: CONSOLE_PARTITION, bridge: false, title: PRODUCT_NAME } };
      }
      openExternally(url);
      return { action: "deny" };
    });
    win.onChildWindow((child) => {
      overrides.attach(child);
      guardConsoleContents(child);
    });
    win.onWillNavigate((url, frame) => {
      if (sameOrigin(url)) return true;
      // a frame inside the page opens nothing: only what the person asked for goes to the system
      if (frame.mainFrame) openExternally(url);
      return false;
    });
    win.onWillAttachGuest(() => false);
  }

  return { sameOrigin, openExternally, guardConsoleContents };
}

export function consoleOps(deps: ConsoleWindowDeps) {
  const { windows, platform, logger, overrides, requests } = deps;
  const signOutRequested = createEmitter();
  let partition: Partition | null = null;
  let proxy: ConsoleProxyHandle | null = null;
  // The notice of the console shown last.
  let consoleNotice: string | null = null;
  const consoleOrigin = () => windows.console.origin();
  // The origin whose next finished page load shows the console window, or null.
  let showOnLoadOf: string | null = null;
  // Counts the shows asked for and the blankings: a branding that settles late shows only its own.
  let showSeq = 0;

  // Every value is read at each use: the proxy lives as long as the partition, across engine runs.
  function context(): ConsoleContext {
    return {
      consoleOrigin,
      notice: () => consoleNotice,
      appVersion: () => platform.app.getVersion(),
      execution: () => requests.execution(),
      changeExecutionMode: (mode) => requests.changeExecutionMode(mode),
      account: {
        accountEmail: () => requests.accountEmail(),
        planLabel: () => requests.planLabel(),
        providerUnreachable: () => requests.providerUnreachable?.() === true,
        openLink: (id) => requests.openLink(id),
        // Sign Out is made after the console window: it hears the request
        signOut: () => signOutRequested.emit(),
      },
    };
  }

  function consoleSession(): Partition {
    if (partition) return partition;
    const p = platform.partition(CONSOLE_PARTITION);
    // Only the console itself, in the window's top frame: never a frame inside it, nor another site.
    p.setPermissionHandler((permission, origin, frame) => {
      const shown = consoleOrigin();
      return frame.mainFrame && shown !== null && origin === shown && CONSOLE_PERMISSIONS.has(permission);
    });
    // What the hook never saw (a WebSocket, a redirect followed in the network) may not reach the engine.
    p.setRequestGuard((url) => reachesThisMachine(url, consoleOrigin()));
    proxy = overrides.install(p, context());
    partition = p;
    return p;
  }

  const { openExternally, guardConsoleContents } = consoleGuard(deps, consoleOrigin);

  /** Shows the console window once its load has its branding (at most `BRANDING_WAIT_MS` later). */
  function showWhenBranded(win: ShellWindow, branding: ConsoleBranding | undefined): void {
    const seq = showSeq;
    const show = () => {
      // a newer start, a blanked or a closed window shows nothing of this load
      if (seq !== showSeq || win.isDestroyed() || windows.console.get() !== win) return;
      win.show();
      deps.closeWin(windows.status.get());
    };
    if (!branding) {
      show();
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, BRANDING_WAIT_MS);
    });
    void Promise.race([branding.branded(), waited])
      .catch(() => {})
      .then(() => {
        clearTimeout(timer);
        show();
      });
  }

  function createConsoleWindow(): ShellWindow {
    consoleSession();
    const win = platform.windows.create({
      kind: "console",
      width: 1360,
      height: 880,
      minWidth: 900,
      minHeight: 600,
      title: PRODUCT_NAME,
      show: false,
      partition: CONSOLE_PARTITION,
      bridge: false,
    });
    const branding = overrides.attach(win);
    guardConsoleContents(win);
    win.onLoadFinished(() => {
      if (win.isDestroyed()) return;
      const url = win.url();
      const origin = consoleOrigin();
      if (origin && url.startsWith(`${origin}/`)) {
        logger.info(`console page loaded: ${url} (window title ${JSON.stringify(win.getTitle())})`);
      }
      if (showOnLoadOf !== null && url.startsWith(`${showOnLoadOf}/`)) {
        showOnLoadOf = null;
        // Shown only once the page is branded: the person never sees upstream's chrome in it.
        showWhenBranded(win, branding);
      }
    });
    win.onLoadFailed((info) => {
      logger.error(`console page failed (${info.code} ${info.description}): ${info.url}`);
      // Only the page this show waits for: without it the loading window would stay up for good.
      if (win.isDestroyed() || !info.mainFrame || info.code === LOAD_ABORTED) return;
      if (showOnLoadOf === null || !info.url.startsWith(`${showOnLoadOf}/`)) return;
      showOnLoadOf = null;
      if (!deps.quitProgress.running()) return;
      deps.showError(consoleLoadFailed(info.code, info.description));
    });
    return win;
  }

  /** Shows the console of the engine at `url`, with the notice its page shows, or none. */
  function showConsole(url: string, notice: string | null = null): void {
    const origin = new URL(url).origin;
    windows.console.showing(origin);
    consoleNotice = notice;
    proxy?.reopen();
    let win = windows.console.get();
    if (!alive(win)) {
      win = createConsoleWindow();
      windows.console.hold(win);
    }
    // Shown on this load's finish, not on first readiness: every restart shows the window again.
    showOnLoadOf = origin;
    showSeq += 1;
    win.loadURL(`${url}/chats`).catch(() => {
      // the load-failed listener logs it and, for a real failure, shows the error page
    });
  }

  /** A launch hides the console and unloads its page. */
  function blankConsole(): void {
    const win = windows.console.get();
    if (!alive(win)) return;
    showOnLoadOf = null;
    showSeq += 1;
    win.hide();
    win.loadURL("about:blank").catch(() => {});
  }

  function releaseConsoleConnections(why: string): void {
    if (!proxy) return;
    const count = proxy.abortReads(why);
    if (count > 0) logger.info(`${why}: cancelled ${count} open console request(s) to the engine`);
  }

  return {
    consoleOrigin,
    /** The console asked for a Sign Out (its account block). */
    signOutRequested: signOutRequested as ShellEvent<void>,
    consoleNotice: () => consoleNotice,
    consoleSession,
    showConsole,
    guardConsoleContents,
    openExternally,
    releaseConsoleConnections,
    blankConsole,
  };
}
export type ConsoleWindow = ReturnType<typeof consoleOps>;
