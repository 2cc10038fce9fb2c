// One shell window of the browser host: a Chromium page in a window of its own. The port is
// synchronous where Chromium is not, so every operation waits for the page behind the window.
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { NavigationFrame, NewWindowVerdict, ShellWindow, WindowKind, WindowOptions } from "../port.js";
import { fitSize, type Size, setContentSize, setWindowState, type WindowState, workArea } from "./screen.js";

export interface WindowHost {
  readonly headless: boolean;
  readonly noticeHook: string;
  /** A new app window of the right Chromium, its content at `size` (fitted to the screen). */
  newPage(options: WindowOptions, size: Size): Promise<Page>;
  /** Closes a window's page in order with the windows being opened. */
  closePage(page: Page, runBeforeUnload: boolean): Promise<void>;
  initScript(win: HostWindow): string;
  /** Ties the page to the window before anything runs in it: its calls reach the host as the window's. */
  adopt(page: Page, win: HostWindow): void;
  /** The window is gone; `byPerson` when the person closed it, not the app. */
  closed(win: HostWindow, byPerson?: boolean): void;
  focused(win: HostWindow): void;
  /** Before a frame of the window goes to `url` (a partition's permissions for its origin). */
  beforeNavigation(win: HostWindow, url: string, frame: NavigationFrame): Promise<void>;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId?: string;
  redirectedRequestId?: string;
}

type Listener<A extends unknown[], R = void> = (...args: A) => R;

/** Chromium's network error codes for the names it reports. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

export function netError(text: string): { code: number; description: string } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? "ERR_FAILED";
  return { code: NET_ERRORS[name] ?? -2, description: name };
}

/** Navigation requests carry no fragment: addresses compare without it. */
export function navigationKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

export class HostWindow implements ShellWindow {
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  readonly ready: Promise<Page>;
  page: Page | null = null;
  private title: string;
  private visible: boolean;
  private minimized = false;
  private hiding: Promise<void> = Promise.resolve();
  /** The app closed this window, rather than the person (its close box, the window manager). */
  private closeAsked = false;
  private destroyed = false;
  private lastUrl = "";
  private expected: string | null = null;
  private everLoaded = false;
  private cdp: Promise<CDPSession> | null = null;
  private mainFrameId: string | null = null;
  zoom = 1;
  newWindowHandler: ((url: string) => NewWindowVerdict) | null = null;
  private readonly listeners = {
    readyToShow: [] as Listener<[]>[],
    closed: [] as Listener<[]>[],
    loadFinished: [] as Listener<[]>[],
    loadFailed: [] as Listener<[{ code: number; description: string; url: string; mainFrame: boolean }]>[],
    titleUpdated: [] as Listener<[string], boolean>[],
    willNavigate: [] as Listener<[string, NavigationFrame], boolean>[],
    willAttachGuest: [] as Listener<[], boolean>[],
    childWindow: [] as Listener<[ShellWindow]>[],
  };

  constructor(
    private readonly host: WindowHost,
    readonly id: number,
    options: WindowOptions,
    existing?: Page,
  ) {
    this.kind = options.kind;
    this.options = { ...options };
    this.title = options.title;
    this.visible = options.show !== false;
    const size = { width: options.width, height: options.height };
    this.ready = (existing ? Promise.resolve(existing) : host.newPage(this.options, size)).then((page) => this.attach(page, !existing));
    this.ready.catch(() => {});
  }

  private async attach(page: Page, sizedAtOpen: boolean): Promise<Page> {
    if (this.destroyed) {
      await this.host.closePage(page, false);
      throw new Error("window destroyed");
    }
    this.page = page;
    // A window made hidden goes out of sight before anything is drawn in it: it appears at its first
    // load, at its place and with its page's title (a screen's window cannot be made unmapped here).
    if (!this.visible && !this.host.headless) await this.windowState("minimized");
    this.host.adopt(page, this);
    page.on("close", () => this.pageClosed());
    page.on("load", () => this.loaded());
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.lastUrl = frame.url();
    });
    const cdp = await this.session();
    await this.watchNavigations(cdp);
    // a page without scripts (the licence text) runs none, not even the host's
    if (this.options.scriptsDisabled) await cdp.send("Emulation.setScriptExecutionDisabled", { value: true });
    else await page.addInitScript({ content: this.host.initScript(this) });
    // A window opened by the host has its size already; headless, the size is the viewport's. A
    // window created hidden stays blank where it opened until it is shown (at its first load).
    if (this.host.headless || !sizedAtOpen) await this.applySize();
    return page;
  }

  /**
   * The window's own watch on its page's documents, over its DevTools session: every frame's
   * navigation, and each of its redirects, is paused until the window's rule lets it go on, and a
   * document that fails to load is told. Other requests pass untouched, and nothing is kept of them.
   */
  private async watchNavigations(cdp: CDPSession): Promise<void> {
    const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = frameTree.frame.id;
    const documents = new Map<string, { url: string; mainFrame: boolean }>();
    const refused = new Set<string>();
    cdp.on("Fetch.requestPaused", (event) => void this.navigationPaused(cdp, event as PausedRequest, refused));
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.type !== "Document") return;
      documents.set(event.requestId, { url: event.request.url, mainFrame: event.frameId === this.mainFrameId });
    });
    cdp.on("Network.loadingFinished", (event) => documents.delete(event.requestId));
    cdp.on("Network.loadingFailed", (event) => {
      const document = documents.get(event.requestId);
      if (!document) return;
      documents.delete(event.requestId);
      // a navigation the window refused is no failed load
      if (refused.delete(navigationKey(document.url))) return;
      const { code, description } = netError(event.errorText ?? "");
      this.emit("loadFailed", { code, description, url: document.url, mainFrame: document.mainFrame });
    });
    await cdp.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] });
  }

  private async navigationPaused(cdp: CDPSession, event: PausedRequest, refused: Set<string>): Promise<void> {
    const { requestId } = event;
    try {
      if (!this.destroyed) {
        // A sub-frame's document meets the same rule as the page's own: a frame is a page inside it.
        const frame = { mainFrame: event.frameId === this.mainFrameId };
        // A redirect is judged as the navigation it becomes, a load of our own's too.
        if (!this.allowNavigation(event.request.url, frame)) {
          refused.add(navigationKey(event.request.url));
          await cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
        await this.host.beforeNavigation(this, event.request.url, frame);
      }
      await cdp.send("Fetch.continueRequest", { requestId });
    } catch {
      // the page or its request went away meanwhile
    }
  }

  private emit<K extends keyof HostWindow["listeners"]>(name: K, ...args: Parameters<HostWindow["listeners"][K][number]>): unknown[] {
    const list = this.listeners[name] as Array<(...a: unknown[]) => unknown>;
    return [...list].map((listener) => listener(...args));
  }

  private loaded(): void {
    if (this.destroyed) return;
    if (!this.everLoaded) {
      this.everLoaded = true;
      this.emit("readyToShow");
    }
    this.emit("loadFinished");
  }

  private pageClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.host.closed(this, !this.closeAsked);
  }

  /** A DevTools command on this window's page. */
  async devtools(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const cdp = await this.session();
    return cdp.send(method as "Browser.getVersion", params as undefined);
  }

  private session(): Promise<CDPSession> {
    // attach() asks for it before `ready` settles: take the page as soon as it is known
    this.cdp ??= (this.page ? Promise.resolve(this.page) : this.ready).then((page) => page.context().newCDPSession(page));
    return this.cdp;
  }

  /** Window states only mean something where there is a screen. */
  private async windowState(state: WindowState): Promise<void> {
    if (this.host.headless || this.destroyed || !this.page) return;
    try {
      await setWindowState(this.page.context(), this.page, state, await this.session());
    } catch {}
  }

  async currentWindowState(): Promise<string | null> {
    if (this.host.headless) return null;
    try {
      const cdp = await this.session();
      const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { windowState: string } };
      return bounds.windowState;
    } catch {
      return null;
    }
  }

  private async applySize(): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    const asked = { width: this.options.width, height: this.options.height };
    try {
      const size = this.host.headless ? asked : fitSize(asked, await workArea(page));
      await setContentSize(page, await this.session(), size, this.host.headless);
    } catch {}
  }

  // ---- what the host calls ----

  /** The window's rule for a navigation the page started in one of its frames; loads of our own pass. */
  allowNavigation(url: string, frame: NavigationFrame = { mainFrame: true }): boolean {
    const key = navigationKey(url);
    if (frame.mainFrame && this.expected !== null && key === this.expected) {
      this.expected = null;
      return true;
    }
    return this.emit("willNavigate", url, frame).every((answer) => answer !== false);
  }

  /** The page reported its title. */
  pageTitle(title: string): void {
    if (this.destroyed || title === this.title) return;
    const kept = this.emit("titleUpdated", title).some((answer) => answer === true);
    if (!kept) this.title = title;
    // what the window bar shows is the document's title
    else if (this.title !== title) this.setTitle(this.title);
  }

  newWindowVerdict(url: string): NewWindowVerdict {
    return this.newWindowHandler?.(url) ?? { action: "allow" };
  }

  childCreated(child: ShellWindow): void {
    this.emit("childWindow", child);
  }

  /** A reload of the page as it is, not a navigation the page asked for. */
  async reload(): Promise<void> {
    const page = await this.ready;
    this.expected = navigationKey(page.url());
    await page.reload({ timeout: 0 }).catch(() => {});
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = Math.min(3, Math.max(0.3, factor));
    await this.executeScript(`document.documentElement.style.zoom = ${JSON.stringify(String(this.zoom))}`).catch(() => {});
  }

  async toggleWindowState(state: "maximized" | "fullscreen"): Promise<void> {
    const now = await this.currentWindowState();
    await this.windowState(now === state ? "normal" : state);
  }

  minimize(): void {
    this.minimized = true;
    void this.windowState("minimized");
  }

  // ---- the port ----

  async loadURL(url: string): Promise<void> {
    let page: Page;
    try {
      page = await this.ready;
    } catch (error) {
      // the window could not be made (its partition's folder, say): every load of it fails, and says why
      if (!this.destroyed) {
        const description = error instanceof Error ? error.message : String(error);
        this.emit("loadFailed", { code: NET_ERRORS.ERR_FAILED!, description, url, mainFrame: true });
      }
      throw error;
    }
    if (this.destroyed) throw new Error("window destroyed");
    await this.hiding;
    this.expected = navigationKey(url);
    try {
      await page.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      const { code, description } = netError(text);
      throw Object.assign(new Error(`${description} (${code}) loading '${url}'`), { code: description, errno: code, url });
    } finally {
      if (this.expected === navigationKey(url)) this.expected = null;
    }
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return this.loadURL(url.href);
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    this.host.focused(this);
    void this.ready
      .then(async (page) => {
        await this.windowState("normal");
        await page.bringToFront();
      })
      .catch(() => {});
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    // a page loaded next into the hidden window is not seen: the load waits for the window to go
    this.hiding = this.ready.then(() => this.windowState("minimized")).catch(() => {});
  }

  focus(): void {
    if (this.destroyed) return;
    this.host.focused(this);
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  restore(): void {
    if (this.destroyed) return;
    this.minimized = false;
    if (this.visible) void this.windowState("normal");
  }

  isMinimized(): boolean {
    return this.minimized && !this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  close(): void {
    if (this.destroyed) return;
    this.closeAsked = true;
    // the page may refuse in beforeunload; the window is gone once its page is
    if (!this.page) {
      this.destroy();
      return;
    }
    void this.host.closePage(this.page, true);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.host.closed(this);
    void this.ready.then((page) => this.host.closePage(page, false)).catch(() => {});
  }

  setContentSize(width: number, height: number): void {
    this.options.width = width;
    this.options.height = height;
    void this.ready.then(() => this.applySize()).catch(() => {});
  }

  setTitle(title: string): void {
    this.title = title;
    void this.executeScript(`document.title = ${JSON.stringify(title)}`).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  send(channel: string, payload?: unknown): void {
    const hook = JSON.stringify(this.host.noticeHook);
    const code = `(() => { const deliver = window[${hook}]; if (typeof deliver === "function") deliver(${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}); })()`;
    void this.executeScript(code).catch(() => {});
  }

  async executeScript(code: string): Promise<unknown> {
    const page = await this.ready;
    if (this.destroyed) throw new Error("window destroyed");
    return page.evaluate(code);
  }

  async insertCSS(css: string): Promise<void> {
    const page = await this.ready;
    if (this.destroyed) throw new Error("window destroyed");
    // an inspector style sheet, as the desktop runtime's: the page's own policy does not apply to it
    const cdp = await this.session();
    const { frameTree } = await cdp.send("Page.getFrameTree");
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { styleSheetId } = await cdp.send("CSS.createStyleSheet", { frameId: frameTree.frame.id });
    await cdp.send("CSS.setStyleSheetText", { styleSheetId, text: css });
    void page;
  }

  url(): string {
    if (this.destroyed || !this.page) return this.lastUrl;
    return this.page.url();
  }

  onReadyToShow(listener: () => void): void {
    this.listeners.readyToShow.push(listener);
  }
  onClosed(listener: () => void): void {
    this.listeners.closed.push(listener);
  }
  onLoadFinished(listener: () => void): void {
    this.listeners.loadFinished.push(listener);
  }
  onLoadFailed(listener: (info: { code: number; description: string; url: string; mainFrame: boolean }) => void): void {
    this.listeners.loadFailed.push(listener);
  }
  onTitleUpdated(listener: (title: string) => boolean): void {
    this.listeners.titleUpdated.push(listener);
  }
  setNewWindowHandler(handler: (url: string) => NewWindowVerdict): void {
    this.newWindowHandler = handler;
  }
  onWillNavigate(listener: (url: string, frame: NavigationFrame) => boolean): void {
    this.listeners.willNavigate.push(listener);
  }
  /** Chromium pages have no guest views to attach; the listeners are kept and never asked. */
  onWillAttachGuest(listener: () => boolean): void {
    this.listeners.willAttachGuest.push(listener);
  }
  onChildWindow(listener: (child: ShellWindow) => void): void {
    this.listeners.childWindow.push(listener);
  }
}
