// The console window: its own storage partition behind the console proxy, fenced in so that only
// same-origin pages load inside and every other address goes to the system.
import { PRODUCT_NAME } from "../../foundation/node/config.js";
import { mayReachThisMachine } from "../../platform/local-address.js";
import type { ConsoleContext } from "../../contracts/console-context.js";
import { EXTERNAL_SCHEMES } from "../../contracts/external.js";
import { loadAccountEmail } from "../../foundation/node/store.js";
import type { Partition, ShellWindow } from "../../platform/port.js";
import type { ShellHooks, ShellPart } from "../../shell/node/shell-types.js";
import { alive } from "../../windows/node/windows.js";

export const CONSOLE_PARTITION = "persist:quorvanta-console";

/** The only permissions a console page gets. */
export const CONSOLE_PERMISSIONS: ReadonlySet<string> = new Set([
  "clipboard-sanitized-write",
  "notifications",
  "fullscreen",
]);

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

export type ConsoleShell = ShellPart<
  "platform" | "logger" | "closeWin" | "showError" | "signOut",
  | "consoleOrigin"
  | "consoleNotice"
  | "consoleProxy"
  | "consoleSessionReady"
  | "mainWin"
  | "statusWin"
  | "quitState"
>;

/** What the console window calls on the modules around the core: the proxy, the overrides, the console's requests. */
export type ConsoleHooks = Pick<
  ShellHooks,
  | "executionStatus"
  | "changeExecutionMode"
  | "planLabel"
  | "openAccountLink"
  | "installSessionOverrides"
  | "attachWindowOverrides"
>;

export function consoleOps(shell: ConsoleShell, hooks: ConsoleHooks) {
  const { state, platform, logger } = shell;
  let partition: Partition | null = null;
  // The origin whose next finished page load shows the console window, or null.
  let showOnLoadOf: string | null = null;

  // Every value is read at each use: the proxy lives as long as the partition, across engine runs.
  function context(): ConsoleContext {
    return {
      consoleOrigin: () => state.consoleOrigin,
      notice: () => state.consoleNotice,
      appVersion: () => platform.app.getVersion(),
      execution: () => hooks.executionStatus(),
      changeExecutionMode: (mode) => hooks.changeExecutionMode(mode),
      account: {
        accountEmail: () => loadAccountEmail(),
        planLabel: () => hooks.planLabel(),
        openLink: (id) => hooks.openAccountLink(id),
        signOut: () => {
          shell.signOut(true).catch((error: unknown) => {
            logger.error(`sign-out: ${error instanceof Error ? error.message : String(error)}`);
          });
        },
      },
    };
  }

  function consoleSession(): Partition {
    if (partition && state.consoleSessionReady) return partition;
    const p = platform.partition(CONSOLE_PARTITION);
    // Only the console itself, in the window's top frame: never a frame inside it, nor another site.
    p.setPermissionHandler(
      (permission, origin, frame) => frame.mainFrame && state.consoleOrigin !== null && origin === state.consoleOrigin && CONSOLE_PERMISSIONS.has(permission),
    );
    // What the hook never saw (a WebSocket, a redirect followed in the network) may not reach the engine.
    p.setRequestGuard((url) => reachesThisMachine(url, state.consoleOrigin));
    state.consoleProxy = hooks.installSessionOverrides(p, context());
    partition = p;
    state.consoleSessionReady = true;
    return p;
  }

  function sameOrigin(url: string): boolean {
    if (!state.consoleOrigin) return false;
    try {
      return new URL(url).origin === state.consoleOrigin;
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
      hooks.attachWindowOverrides(child, { consoleOrigin: state.consoleOrigin });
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
    hooks.attachWindowOverrides(win, { consoleOrigin: state.consoleOrigin });
    guardConsoleContents(win);
    win.onClosed(() => {
      if (state.mainWin === win) state.mainWin = null;
    });
    win.onLoadFinished(() => {
      if (win.isDestroyed()) return;
      const url = win.url();
      const origin = state.consoleOrigin;
      if (origin && url.startsWith(`${origin}/`)) {
        logger.info(`console page loaded: ${url} (window title ${JSON.stringify(win.getTitle())})`);
      }
      if (showOnLoadOf !== null && url.startsWith(`${showOnLoadOf}/`)) {
        showOnLoadOf = null;
        win.show();
        shell.closeWin(state.statusWin);
      }
    });
    win.onLoadFailed((info) => {
      logger.error(`console page failed (${info.code} ${info.description}): ${info.url}`);
      // Only the page this show waits for: without it the loading window would stay up for good.
      if (win.isDestroyed() || !info.mainFrame || info.code === LOAD_ABORTED) return;
      if (showOnLoadOf === null || !info.url.startsWith(`${showOnLoadOf}/`)) return;
      showOnLoadOf = null;
      if (state.quitState !== "running") return;
      shell.showError(consoleLoadFailed(info.code, info.description));
    });
    return win;
  }

  function showConsole(url: string): void {
    const origin = new URL(url).origin;
    state.consoleOrigin = origin;
    state.consoleProxy?.reopen();
    if (!alive(state.mainWin)) state.mainWin = createConsoleWindow();
    const win = state.mainWin;
    // Shown on this load's finish, not on first readiness: every restart shows the window again.
    showOnLoadOf = origin;
    win.loadURL(`${url}/chats`).catch(() => {
      // the load-failed listener logs it and, for a real failure, shows the error page
    });
  }

  /** A launch hides the console and unloads its page. */
  function blankConsole(): void {
    const win = state.mainWin;
    if (!alive(win)) return;
    showOnLoadOf = null;
    win.hide();
    win.loadURL("about:blank").catch(() => {});
  }

  function releaseConsoleConnections(why: string): void {
    const proxy = state.consoleProxy;
    if (!proxy) return;
    const count = proxy.abortReads(why);
    if (count > 0) logger.info(`${why}: cancelled ${count} open console request(s) to the engine`);
  }

  return { consoleSession, showConsole, guardConsoleContents, openExternally, releaseConsoleConnections, blankConsole };
}
