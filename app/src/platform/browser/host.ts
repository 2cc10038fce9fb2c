// The Platform port on Chromium driven by playwright-core: the stand-in host that runs the whole shell
// on a machine without the desktop runtime. Local pages and the host's own pages (dialogs, menu) run
// in one Chromium; every persistent partition (the console's) is a persistent context of its own,
// kept under the user-data directory, since Chromium keeps one profile per process.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page, type Request as PwRequest, type Route } from "playwright-core";
import { REPO_ROOT } from "../../config.js";
import { pageCrashLine } from "../../crash-reports.js";
import { log } from "../../log.js";
import { BRIDGE_NAME, NOTICE_CHANNELS, RENDERED, REQUEST_CHANNELS } from "../../main/page-channels.js";
import type {
  AppAbilities,
  BridgeSender,
  DefaultDir,
  Encryptor,
  MenuItem,
  MessageBoxOptions,
  Partition,
  Platform,
  ShellWindow,
  WindowOptions,
} from "../types.js";
import { chromiumArgs, findChromium, switchArg, wantsHeadless } from "./chromium.js";
import { createFileSecretEncryptor } from "./encryptor.js";
import { createInstanceLock, type InstanceLock } from "./instance-lock.js";
import { itemAt, type MenuEntry, menuEntries } from "./menu-model.js";
import { answerThroughHook, decodedResponse, type Relay, type RequestHook, startRelay } from "./routing.js";
import { HostWindow, type WindowHost } from "./shell-window.js";

/** The host's own pages; read from the source tree in a source run and in a build alike. */
// The shell quits through its own quit path on SIGINT/SIGTERM/SIGHUP; Chromium must not race it.
const LEAVE_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

export const HOST_PAGES_DIR = path.join(REPO_ROOT, "app", "src", "platform", "browser", "pages");

const BINDING = "__quorvantaHost";
const PAGE_BINDING = "__quorvantaHostPage";
const NOTICE_HOOK = "__quorvantaNotice";

/** Chromium's permission names and the names the port's handler speaks. */
const PERMISSIONS: Array<[chromiumName: string, portName: string]> = [
  ["clipboard-write", "clipboard-sanitized-write"],
  ["clipboard-read", "clipboard-read"],
  ["notifications", "notifications"],
  ["camera", "media"],
  ["microphone", "media"],
  ["geolocation", "geolocation"],
  ["midi", "midi"],
  ["display-capture", "display-capture"],
  ["idle-detection", "idle-detection"],
  ["local-fonts", "local-fonts"],
  ["window-management", "window-management"],
  ["storage-access", "storage-access"],
  ["persistent-storage", "persistent-storage"],
  ["background-sync", "background-sync"],
  ["screen-wake-lock", "screen-wake-lock"],
  ["payment-handler", "payment-handler"],
  ["accelerometer", "sensors"],
  ["gyroscope", "sensors"],
  ["magnetometer", "sensors"],
];

export interface BrowserPlatformOptions {
  /** The platform's user-data directory until the shell sets its own. */
  userDataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  env?: Record<string, string | undefined>;
  /** Ends the process once a quit went through, or on `exit` (process.exit by default). */
  exitProcess?: (code: number) => void;
  /** The command line a relaunch starts (this process's own by default). */
  relaunchCommand?: { command: string; args: string[] };
  /** Where the host reports its own troubles (console.warn by default). */
  warn?: (text: string) => void;
}

export interface OpenDialog {
  page: Page;
  options: MessageBoxOptions;
  parent: ShellWindow | null;
}

export interface BrowserHost {
  platform: Platform;
  /** The Chromium page of a shell window (for end-to-end drivers). */
  pageOf(win: ShellWindow): Promise<Page>;
  /** Message dialogs on screen now. */
  dialogs(): OpenDialog[];
  /** Resolves with the next message dialog once its page is up. */
  nextDialog(): Promise<OpenDialog>;
  /** Opens (or brings up) the menu window and answers its page. */
  openMenu(): Promise<Page>;
  /** Pages of browsing windows opened by `openExternal`/`openPath`, with their addresses. */
  externals(): Array<{ url: string; page: Page | null }>;
  /** Closes every window and browser and releases the lock, without ending the process. */
  close(): Promise<void>;
}

interface PartitionState extends Partition {
  hook: RequestHook | null;
  permissionHandler: ((permission: string, origin: string) => boolean) | null;
  applied: Map<string, number>;
  generation: number;
  context: Promise<BrowserContext> | null;
}

function defaultCancelId(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const index = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return Math.max(index, 0);
}

function readPackage(): { text: string; version: string } {
  const text = fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8");
  return { text, version: String((JSON.parse(text) as { version?: unknown }).version ?? "0.0.0") };
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserHost {
  const env = options.env ?? process.env;
  const headless = wantsHeadless(options.headless, env);
  const warn = options.warn ?? ((text: string) => console.warn(`[browser host] ${text}`));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  let executable: string | null = options.chromiumPath ?? null;
  const chromiumPath = () => (executable ??= findChromium(env));

  let name = "Quorvanta Desktop";
  let userData = options.userDataDir;
  const switches: string[] = [];
  let debugPort: string | null = null;

  const windows: HostWindow[] = [];
  const windowOfPage = new WeakMap<Page, HostWindow>();
  const refusedRequests = new WeakSet<PwRequest>();
  const bridgeHandlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  const bridgeListeners = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  const partitions = new Map<string, PartitionState>();
  const persistentContexts: BrowserContext[] = [];
  const secondInstance: Array<() => void> = [];
  const beforeQuit: Array<(event: { preventDefault(): void }) => void> = [];
  const allClosed: Array<() => void> = [];
  const openDialogs: OpenDialog[] = [];
  const dialogWaiters: Array<(dialog: OpenDialog) => void> = [];
  const externals: Array<{ url: string; page: Page | null }> = [];
  let nextId = 1;
  let lastActive: HostWindow | null = null;
  let hiddenByApp: HostWindow[] = [];
  let quitting = false;
  let closedDown = false;
  let relaunchWanted = false;
  let menuItems: MenuItem[] = [];
  let menuGeneration = 0;
  let menuPage: Promise<Page> | null = null;
  let lock: InstanceLock | null = null;
  let relay: Promise<Relay> | null = null;
  const pkg = readPackage();

  // ---- browsers and contexts ----

  let browser: Promise<Browser> | null = null;
  const launchArgs = () => chromiumArgs([...switches, ...(env.XDG_CURRENT_DESKTOP ? [] : ["--password-store=basic"])]);
  function localBrowser(): Promise<Browser> {
    browser ??= chromium.launch({ executablePath: chromiumPath(), headless, args: launchArgs(), ...LEAVE_SIGNALS });
    return browser;
  }
  const contextOptions = () => (headless ? {} : { viewport: null });

  const lazyContexts = new Map<string, Promise<BrowserContext>>();
  function sharedContext(key: "local" | "scripts-off" | "external" | `memory:${string}`): Promise<BrowserContext> {
    let context = lazyContexts.get(key);
    if (!context) {
      context = localBrowser().then(async (b) => {
        const made = await b.newContext({ ...contextOptions(), javaScriptEnabled: key !== "scripts-off" });
        if (key !== "external") await watchContext(made, key.startsWith("memory:") ? partitionState(key.slice(7)) : null);
        return made;
      });
      lazyContexts.set(key, context);
    }
    return context;
  }

  function partitionFolder(partitionName: string): string {
    return path.join(userData, "Partitions", partitionName.replace(/^persist:/, "").replace(/[^A-Za-z0-9._-]/g, "_"));
  }

  function partitionContext(state: PartitionState): Promise<BrowserContext> {
    if (!state.name.startsWith("persist:")) return sharedContext(`memory:${state.name}`);
    state.context ??= (async () => {
      const dir = partitionFolder(state.name);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const extra = debugPort !== null ? [switchArg("remote-debugging-port", debugPort)] : [];
      const context = await chromium.launchPersistentContext(dir, {
        ...LEAVE_SIGNALS,
        executablePath: chromiumPath(),
        headless,
        args: [...launchArgs(), ...extra],
        ...contextOptions(),
      });
      persistentContexts.push(context);
      await watchContext(context, state);
      return context;
    })();
    return state.context;
  }

  /** Routes of a context that shows shell windows: navigation rules, permissions, the request hook. */
  async function watchContext(context: BrowserContext, state: PartitionState | null): Promise<void> {
    await context.route("**/*", (route, request) => routeRequest(route, request, state));
    context.on("page", (page) => void popup(page));
  }

  async function routeRequest(route: Route, request: PwRequest, state: PartitionState | null): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {}
    const win = page ? windowOfPage.get(page) : undefined;
    if (page && win && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (!win.allowNavigation(request)) {
        refusedRequests.add(request);
        await route.abort("aborted").catch(() => {});
        return;
      }
      if (state) await applyPermissions(state, win, request.url());
    }
    if (state?.hook && request.url().startsWith("http:")) {
      await answerThroughHook(route, state.hook, () => (relay ??= startRelay()), (error) => {
        warn(`request hook failed: ${error instanceof Error ? error.message : String(error)}`);
      });
      return;
    }
    await route.fallback().catch(() => {});
  }

  /** Grants and denials of the partition's handler for the origin a page is about to show. */
  async function applyPermissions(state: PartitionState, win: HostWindow, url: string): Promise<void> {
    const handler = state.permissionHandler;
    if (!handler) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || state.applied.get(origin) === state.generation) return;
    state.applied.set(origin, state.generation);
    try {
      const { targetInfo } = (await win.devtools("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
      for (const [chromiumName, portName] of PERMISSIONS) {
        const setting = handler(portName, origin) ? "granted" : "denied";
        await win
          .devtools("Browser.setPermission", {
            permission: { name: chromiumName },
            setting,
            origin,
            ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
          })
          .catch(() => {});
      }
    } catch (error) {
      warn(`permissions for ${origin}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** A window that opened past the page's new-window ask (a form's target, say) gets the same rule. */
  async function popup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const parent = opener ? windowOfPage.get(opener) : undefined;
    if (!parent || windowOfPage.has(page)) return;
    await page.waitForURL((u) => u.href !== "about:blank", { timeout: 2_000 }).catch(() => {});
    const verdict = parent.newWindowVerdict(page.url());
    if (verdict.action === "deny" || parent.isDestroyed()) {
      await page.close().catch(() => {});
      return;
    }
    const child = makeWindow({ ...parent.options, ...verdict.overrides, kind: parent.kind, show: true }, page);
    parent.childCreated(child);
  }

  async function newPageIn(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    claimed.add(page);
    // A persistent context starts with a blank page of its own. It stays unused: its DevTools
    // session does not answer, and closing it takes the context down with it.
    return page;
  }
  const claimed = new WeakSet<Page>();

  function contextFor(opts: WindowOptions): Promise<BrowserContext> {
    if (opts.partition) return partitionContext(partitionState(opts.partition));
    return sharedContext(opts.scriptsDisabled ? "scripts-off" : "local");
  }

  // ---- windows ----

  const initTemplate = () => fs.readFileSync(path.join(HOST_PAGES_DIR, "host-init.js"), "utf8");
  let initText: string | null = null;

  const windowHost: WindowHost = {
    headless,
    binding: BINDING,
    noticeHook: NOTICE_HOOK,
    newPage: (opts) => contextFor(opts).then(newPageIn),
    initScript(win) {
      initText ??= initTemplate();
      const config = {
        binding: BINDING,
        noticeHook: NOTICE_HOOK,
        bridge: win.options.bridge === true,
        bridgeName: BRIDGE_NAME,
        requests: REQUEST_CHANNELS,
        notices: NOTICE_CHANNELS,
        rendered: RENDERED,
      };
      return initText.replace(/__HOST_CONFIG__(?=\);\s*$)/, () => JSON.stringify(config));
    },
    call: (win, frameUrl, mainFrame, kind, args) => pageCall(win, frameUrl, mainFrame, kind, args),
    adopt(page, win) {
      windowOfPage.set(page, win);
      // Chromium here keeps no crash report, so a page's crash is told as it happens.
      page.on("crash", () => log.warn(pageCrashLine(win.kind)));
    },
    closed(win) {
      const index = windows.indexOf(win);
      if (index >= 0) windows.splice(index, 1);
      if (lastActive === win) lastActive = null;
      if (windows.length === 0 && !quitting) for (const listener of [...allClosed]) listener();
    },
    focused(win) {
      lastActive = win;
    },
    refused: (request) => refusedRequests.has(request),
  };

  function makeWindow(opts: WindowOptions, existing?: Page): HostWindow {
    const win = new HostWindow(windowHost, nextId++, opts, existing);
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
        await openMenu();
        return;
      case "open":
        if (typeof args[0] === "string") openChild(win, args[0]);
        return;
      case "request":
      case "notice": {
        if (win.options.bridge !== true) throw new Error("this window has no page bridge");
        const channel = String(args[0]);
        const rest = Array.isArray(args[1]) ? args[1] : [];
        const sender: BridgeSender = { frameUrl, window: win };
        if (kind === "notice") {
          bridgeListeners.get(channel)?.(sender, ...rest);
          return;
        }
        const handler = bridgeHandlers.get(channel);
        if (!handler) throw new Error(`no handler for ${channel}`);
        return await handler(sender, ...rest);
      }
      default:
        throw new Error(`unknown call ${kind}`);
    }
  }

  function openChild(parent: HostWindow, url: string): void {
    if (parent.isDestroyed()) return;
    const verdict = parent.newWindowVerdict(url);
    if (verdict.action === "deny") return;
    const child = makeWindow({ ...parent.options, ...verdict.overrides, kind: parent.kind, show: true });
    parent.childCreated(child);
    child.loadURL(url).catch(() => {});
  }

  function alive(): HostWindow[] {
    return windows.filter((w) => !w.isDestroyed());
  }

  function target(): HostWindow | null {
    if (lastActive && !lastActive.isDestroyed()) return lastActive;
    return alive().findLast((w) => w.isVisible()) ?? alive().at(-1) ?? null;
  }

  // ---- the host's own pages: dialogs and the menu ----

  async function hostPage(file: string, size: { width: number; height: number }, calls: (kind: string, args: unknown[]) => unknown): Promise<Page> {
    const context = await sharedContext("local");
    const page = await context.newPage();
    claimed.add(page);
    await page.exposeBinding(PAGE_BINDING, (_source, kind: unknown, ...args: unknown[]) => calls(String(kind), args));
    if (headless) await page.setViewportSize(size);
    await page.goto(pathToFileURL(path.join(HOST_PAGES_DIR, file)).href);
    await page.bringToFront();
    return page;
  }

  function messageBox(opts: MessageBoxOptions, parent?: ShellWindow | null): Promise<number> {
    const cancelId = defaultCancelId(opts);
    const shown = {
      type: opts.type ?? "none",
      title: opts.title ?? name,
      message: opts.message,
      detail: opts.detail ?? "",
      buttons: opts.buttons.length > 0 ? opts.buttons : ["OK"],
      defaultId: opts.defaultId ?? 0,
      cancelId,
    };
    return new Promise<number>((resolve) => {
      let answered = false;
      let entry: OpenDialog | null = null;
      const answer = (index: number) => {
        if (answered) return;
        answered = true;
        if (entry) openDialogs.splice(openDialogs.indexOf(entry), 1);
        resolve(index);
      };
      hostPage("dialog.html", { width: 460, height: 200 }, (kind, args) => {
        if (kind === "dialog-options") return shown;
        if (kind === "dialog-answer") {
          const index = Number(args[0]);
          answer(Number.isInteger(index) && index >= 0 && index < shown.buttons.length ? index : cancelId);
          void entry?.page.close().catch(() => {});
        }
      }).then(
        (page) => {
          // closing the dialog's window is the cancel button
          page.on("close", () => answer(cancelId));
          entry = { page, options: opts, parent: parent ?? null };
          if (answered) {
            void page.close().catch(() => {});
            return;
          }
          openDialogs.push(entry);
          for (const waiter of dialogWaiters.splice(0)) waiter(entry);
        },
        (error: unknown) => {
          warn(`dialog failed: ${error instanceof Error ? error.message : String(error)}`);
          answer(cancelId);
        },
      );
    });
  }

  function menuModel(): { generation: number; entries: MenuEntry[] } {
    return { generation: menuGeneration, entries: menuEntries(menuItems, name) };
  }

  function openMenu(): Promise<Page> {
    if (menuPage) {
      const current = menuPage;
      void current.then((page) => page.bringToFront()).catch(() => {});
      return current;
    }
    const made = hostPage("menu.html", { width: 360, height: 560 }, (kind, args) => {
      if (kind === "menu-entries") return menuModel();
      if (kind === "menu-close") closeMenu();
      if (kind === "menu-click") return menuClick(Number(args[0]), String(args[1]));
    });
    menuPage = made;
    made.then(
      (page) => page.on("close", () => {
        if (menuPage === made) menuPage = null;
      }),
      () => {
        if (menuPage === made) menuPage = null;
      },
    );
    return made;
  }

  function closeMenu(): void {
    const current = menuPage;
    menuPage = null;
    void current?.then((page) => page.close()).catch(() => {});
  }

  function pushMenu(): void {
    const model = JSON.stringify(menuModel());
    void menuPage
      ?.then((page) => page.evaluate(`window.__quorvantaMenuUpdate?.(${model})`))
      .catch(() => {});
  }

  function menuClick(generation: number, itemPath: string): boolean {
    // a click on a menu that has been rebuilt since it was shown is dropped; the page gets the new one
    if (generation !== menuGeneration) {
      pushMenu();
      return false;
    }
    const found = itemAt(menuItems, itemPath, name);
    if (!found || found.item.enabled === false || found.item.type === "separator" || found.item.submenu) return false;
    const { item, siblings } = found;
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") for (const sibling of siblings) if (sibling.type === "radio") sibling.checked = sibling === item;
    const acting = target();
    closeMenu();
    if (item.click) {
      try {
        item.click();
      } catch (error) {
        warn(`menu item failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else if (item.role) {
      runRole(item.role, acting);
    }
    return true;
  }

  function runRole(role: string, win: HostWindow | null): void {
    const edit = (command: string) => void win?.executeScript(`document.execCommand(${JSON.stringify(command)})`).catch(() => {});
    switch (role) {
      case "quit":
        app.quit();
        return;
      case "close":
        win?.close();
        return;
      case "reload":
      case "forceReload":
        void win?.reload();
        return;
      case "resetZoom":
        void win?.setZoom(1);
        return;
      case "zoomIn":
        void win?.setZoom((win?.zoom ?? 1) + 0.1);
        return;
      case "zoomOut":
        void win?.setZoom((win?.zoom ?? 1) - 0.1);
        return;
      case "togglefullscreen":
        void win?.toggleWindowState("fullscreen");
        return;
      case "zoom":
        void win?.toggleWindowState("maximized");
        return;
      case "minimize":
        win?.minimize();
        return;
      case "front":
        for (const w of alive()) if (w.isVisible()) w.focus();
        return;
      case "hide":
        hiddenByApp = alive().filter((w) => w.isVisible());
        for (const w of hiddenByApp) w.hide();
        return;
      case "unhide":
        for (const w of hiddenByApp.splice(0)) w.show();
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "delete":
      case "selectAll":
        edit(role);
        return;
      case "pasteAndMatchStyle":
        edit("paste");
        return;
      default:
        // about, services, hideOthers, toggleDevTools: nothing on this host
        return;
    }
  }

  // ---- browsing windows ----

  async function browse(url: string): Promise<void> {
    const entry: { url: string; page: Page | null } = { url, page: null };
    externals.push(entry);
    const context = await sharedContext("external");
    const page = await context.newPage();
    entry.page = page;
    page.goto(url, { timeout: 0 }).catch((error: unknown) => {
      warn(`browsing window: ${error instanceof Error ? error.message : String(error)}`);
    });
  }

  // ---- partitions ----

  function partitionState(partitionName: string): PartitionState {
    const existing = partitions.get(partitionName);
    if (existing) return existing;
    const state: PartitionState = {
      name: partitionName,
      hook: null,
      permissionHandler: null,
      applied: new Map(),
      generation: 0,
      context: null,
      setPermissionHandler(handler) {
        state.permissionHandler = handler;
        state.generation += 1;
      },
      setRequestHook(hook) {
        state.hook = hook;
      },
      async fetchPastHook(request, init) {
        const response = await fetch(request, { signal: init?.signal, redirect: request.redirect });
        return decodedResponse(response);
      },
    };
    partitions.set(partitionName, state);
    return state;
  }

  // ---- encryptor ----

  let secret: Encryptor | null = null;
  const encryptorNow = () =>
    (secret ??= createFileSecretEncryptor({ secretFile: path.join(userData, "browser-host", "safe-storage.secret") }));
  const encryptor: Encryptor = {
    isAvailable: () => encryptorNow().isAvailable(),
    encrypt: (text) => encryptorNow().encrypt(text),
    decrypt: (data) => encryptorNow().decrypt(data),
  };

  // ---- app ----

  let chromeVersion: string | null = null;
  function runtimeVersions(): Record<string, string> {
    if (!chromeVersion) {
      try {
        const text = execFileSync(chromiumPath(), ["--version"], { encoding: "utf8", timeout: 5_000 });
        chromeVersion = /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? null;
      } catch {}
    }
    const require = createRequire(import.meta.url);
    const playwright = (require("playwright-core/package.json") as { version: string }).version;
    return { chrome: chromeVersion ?? "unknown", node: process.versions.node, playwright };
  }

  async function shutdown(): Promise<void> {
    if (closedDown) return;
    closedDown = true;
    quitting = true;
    for (const win of alive()) win.destroy();
    const contexts = [...persistentContexts];
    await Promise.all(contexts.map((c) => c.close().catch(() => {})));
    if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
    if (relay) await (await relay.catch(() => null))?.close();
    lock?.release();
  }

  function spawnRelaunch(): void {
    if (!relaunchWanted) return;
    relaunchWanted = false;
    const command = options.relaunchCommand ?? { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
    const child = spawn(command.command, command.args, { detached: true, stdio: "ignore", env: process.env });
    child.unref();
  }

  async function finishQuit(code: number): Promise<void> {
    await shutdown();
    // a refused second instance tells the first one before it goes
    await Promise.race([lock?.notified ?? Promise.resolve(), new Promise((r) => setTimeout(r, 3_000))]);
    spawnRelaunch();
    exitProcess(code);
  }

  const app: AppAbilities = {
    isPackaged: false,
    resourcesPath: null,
    getPath(which: DefaultDir) {
      switch (which) {
        case "appData":
          return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
        case "userData":
          return userData;
        case "cache":
          return env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
        case "home":
          return os.homedir();
        case "temp":
          return os.tmpdir();
      }
    },
    setName(value) {
      name = value;
    },
    setUserDataDir(dir) {
      userData = dir;
    },
    getVersion: () => pkg.version,
    // its version is the "chrome" entry of the version table, as in Electron's
    runtimeName: () => "chrome",
    runtimeVersions,
    readAppPackage: () => pkg.text,
    requestSingleInstanceLock() {
      if (!lock) {
        lock = createInstanceLock(path.join(userData, "browser-host.lock"));
        for (const listener of secondInstance) lock.onSecondInstance(listener);
      }
      return lock.acquire();
    },
    onSecondInstance(listener) {
      secondInstance.push(listener);
      lock?.onSecondInstance(listener);
    },
    async whenReady() {
      const b = await localBrowser();
      chromeVersion = b.version();
    },
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    quit() {
      if (quitting) return;
      let refused = false;
      const event = {
        preventDefault: () => {
          refused = true;
        },
      };
      for (const listener of [...beforeQuit]) listener(event);
      if (refused) return;
      quitting = true;
      void finishQuit(0);
    },
    relaunch() {
      relaunchWanted = true;
    },
    exit(code = 0) {
      quitting = true;
      lock?.release();
      spawnRelaunch();
      exitProcess(code);
    },
    focus() {
      target()?.focus();
    },
    appendSwitch(switchName, value) {
      if (browser || persistentContexts.length > 0) {
        warn(`switch --${switchName} comes too late: Chromium is running`);
        return;
      }
      if (switchName === "remote-debugging-port") debugPort = value ?? "0";
      else switches.push(switchArg(switchName, value));
    },
    keepCrashReports() {
      // no crash reporter on this host: page crashes are logged as they happen (adopt, above)
    },
  };

  const platform: Platform = {
    app,
    windows: {
      create: (opts) => makeWindow(opts),
      all: () => alive(),
    },
    bridge: {
      handle(channel, handler) {
        bridgeHandlers.set(channel, handler);
      },
      on(channel, handler) {
        bridgeListeners.set(channel, handler);
      },
    },
    menu: {
      setApplicationMenu(items) {
        menuItems = items;
        menuGeneration += 1;
        pushMenu();
      },
    },
    dialogs: { messageBox },
    shell: {
      async openExternal(url) {
        const parsed = new URL(url);
        if (parsed.protocol === "mailto:") throw new Error("no mail program on this host");
        await browse(parsed.href);
      },
      async openPath(dir) {
        try {
          if (!fs.statSync(dir).isDirectory()) return `Not a folder: ${dir}`;
        } catch {
          return `Failed to open path: ${dir}`;
        }
        // the folder's listing in a browsing window stands in for the file manager
        await browse(pathToFileURL(dir).href);
        return "";
      },
    },
    partition: (partitionName) => partitionState(partitionName),
    encryptor,
    updates: null,
  };

  return {
    platform,
    async pageOf(win) {
      const found = windows.find((w) => w === win) ?? (win instanceof HostWindow ? win : null);
      if (!found) throw new Error("not a window of this host");
      return found.ready;
    },
    dialogs: () => [...openDialogs],
    nextDialog: () =>
      new Promise<OpenDialog>((resolve) => {
        dialogWaiters.push(resolve);
      }),
    openMenu,
    externals: () => [...externals],
    close: () => shutdown(),
  };
}

