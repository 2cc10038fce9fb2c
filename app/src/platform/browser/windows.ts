// The shell windows of the browser host: which are open, which one acts (the last focused), and
// what a window's page asks of the host through its binding (title, focus, the menu, new windows,
// the page bridge).
import type { BrowserContext, Page } from "playwright-core";
import type { NavigationFrame, ShellWindow, WindowAbilities, WindowOptions } from "../port.js";
import type { BrowserBridge } from "./bridge.js";
import type { Contexts } from "./contexts.js";
import { BINDING, type HostPages, NOTICE_HOOK } from "./host-pages.js";
import { HostWindow, type WindowHost } from "./shell-window.js";
import type { HostState } from "./state.js";

export interface WindowDeps {
  state: Pick<HostState, "headless" | "quitting">;
  contexts: Pick<Contexts, "newPage" | "closePage" | "opened">;
  pages: Pick<HostPages, "initScript">;
  bridge: Pick<BrowserBridge, "request" | "notice">;
  openMenu(): Promise<unknown>;
  /** Keys pressed in a window that the app menu answers ("Ctrl+Q"); true when an item ran. */
  accelerator(keys: string): boolean;
  /** The last window closed, or the person closed the last one in sight; no quit is under way. */
  allClosed(): void;
  /** Before a frame of a window goes to `url`. */
  beforeNavigation(win: HostWindow, url: string, frame: NavigationFrame): Promise<void>;
  /** A page of a window of this kind crashed. */
  pageCrashed(kind: string): void;
}

export interface BrowserWindows extends WindowAbilities {
  create(options: WindowOptions): HostWindow;
  /** The windows not destroyed. */
  all(): HostWindow[];
  /** The window a menu role or a bring-to-front acts on: the last focused, else the newest shown. */
  target(): HostWindow | null;
  windowOf(page: Page): HostWindow | undefined;
  /** A window that opened past the page's new-window ask (a form's target, say) gets the same rule. */
  popup(page: Page): Promise<void>;
  /** This host's window behind a port's window, if it is one. */
  find(win: ShellWindow): HostWindow | null;
  /**
   * Gives a context's pages the binding through which a shell window's page calls the host. It is
   * the context's, exposed once as the context starts: exposing a binding touches every page of
   * the context, and a page closing meanwhile would fail the window being made.
   */
  bind(context: BrowserContext): Promise<void>;
}

export function browserWindows(deps: WindowDeps): BrowserWindows {
  const windows: HostWindow[] = [];
  const windowOfPage = new WeakMap<Page, HostWindow>();
  let nextId = 1;
  let lastActive: HostWindow | null = null;

  const host: WindowHost = {
    headless: deps.state.headless,
    noticeHook: NOTICE_HOOK,
    newPage: (opts, size) => deps.contexts.newPage(opts, size),
    closePage: (page, runBeforeUnload) => deps.contexts.closePage(page, runBeforeUnload),
    initScript: (win) => deps.pages.initScript(win.options.bridge === true),
    adopt(page, win) {
      windowOfPage.set(page, win);
      // Chromium here keeps no crash report, so a page's crash is told as it happens.
      page.on("crash", () => deps.pageCrashed(win.kind));
    },
    closed(win, byPerson = false) {
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      if (lastActive === win) lastActive = null;
      if (deps.state.quitting) return;
      // No Dock here brings a hidden window back: once the person closes the last window in sight,
      // the app is as good as windowless, and says so as when the last window of all closes.
      if (windows.length === 0 || (byPerson && windows.every((w) => !w.isVisible()))) deps.allClosed();
    },
    focused(win) {
      lastActive = win;
    },
    beforeNavigation: (win, url, frame) => deps.beforeNavigation(win, url, frame),
  };

  function create(opts: WindowOptions, existing?: Page): HostWindow {
    const win = new HostWindow(host, nextId++, opts, existing);
    windows.push(win);
    if (opts.show !== false) lastActive = win;
    return win;
  }

  async function pageCall(win: HostWindow, frameUrl: string, mainFrame: boolean, kind: string, args: unknown[]): Promise<unknown> {
    switch (kind) {
      case "title":
        if (mainFrame && typeof args[0] === "string") win.pageTitle(args[0]);
        return;
      case "focus":
        if (!win.isDestroyed()) lastActive = win;
        return;
      case "menu":
        await deps.openMenu();
        return;
      case "accelerator":
        return typeof args[0] === "string" ? deps.accelerator(args[0]) : false;
      case "open":
        if (typeof args[0] === "string") openChild(win, args[0]);
        return;
      case "request":
      case "notice": {
        if (win.options.bridge !== true) throw new Error("this window has no page bridge");
        const channel = String(args[0]);
        const rest = Array.isArray(args[1]) ? args[1] : [];
        const sender = { frameUrl, window: win };
        if (kind === "notice") {
          deps.bridge.notice(sender, channel, rest);
          return;
        }
        return await deps.bridge.request(sender, channel, rest);
      }
      default:
        throw new Error(`unknown call ${kind}`);
    }
  }

  function openChild(parent: HostWindow, url: string): void {
    if (parent.isDestroyed()) return;
    const verdict = parent.newWindowVerdict(url);
    if (verdict.action === "deny") return;
    const child = create({ ...parent.options, ...verdict.overrides, kind: parent.kind, show: true });
    parent.childCreated(child);
    child.loadURL(url).catch(() => {});
  }

  const alive = () => windows.filter((w) => !w.isDestroyed());

  return {
    create: (opts) => create(opts),
    all: alive,
    target() {
      if (lastActive && !lastActive.isDestroyed()) return lastActive;
      return alive().findLast((w) => w.isVisible()) ?? alive().at(-1) ?? null;
    },
    windowOf: (page) => windowOfPage.get(page),
    async popup(page) {
      // the host's own windows open as popups too (of a window of the same Chromium)
      if (deps.contexts.opened(page)) return;
      const opener = await page.opener().catch(() => null);
      const parent = opener ? windowOfPage.get(opener) : undefined;
      if (!parent || windowOfPage.has(page)) return;
      await page.waitForURL((u) => u.href !== "about:blank", { timeout: 2_000 }).catch(() => {});
      const verdict = parent.newWindowVerdict(page.url());
      if (verdict.action === "deny" || parent.isDestroyed()) {
        await deps.contexts.closePage(page, false);
        return;
      }
      const child = create({ ...parent.options, ...verdict.overrides, kind: parent.kind, show: true }, page);
      parent.childCreated(child);
    },
    find: (win) => windows.find((w) => w === win) ?? (win instanceof HostWindow ? win : null),
    async bind(context) {
      await context.exposeBinding(BINDING, (source, kind: unknown, ...args: unknown[]) => {
        const win = windowOfPage.get(source.page);
        if (!win) throw new Error("not a shell window");
        return pageCall(win, source.frame.url(), source.frame === source.page.mainFrame(), String(kind), args);
      });
    },
  };
}
