// The in-memory Platform for main-process tests: windows are records whose events a test fires,
// dialogs answer from a script, menus are kept as data, bridge handlers are called with a sender
// frame URL, and the app records its quit, relaunch and exit.
import path from "node:path";
import tls from "node:tls";
import { pathToFileURL } from "node:url";
import { createFileSecretEncryptor } from "../../app/src/platform/browser/encryptor.js";
import { fetchRemoteOnly } from "../../app/src/platform/browser/remote-fetch.js";
import type {
  AppAbilities,
  BridgeSender,
  DefaultDir,
  Encryptor,
  MenuItem,
  MessageBoxOptions,
  NavigationFrame,
  NetworkAbilities,
  NewWindowVerdict,
  PageRoot,
  Partition,
  Platform,
  ShellWindow,
  WindowOptions,
} from "../../app/src/platform/port.js";

/**
 * The return type is unknown because some events are questions: emit hands the answers back and
 * the title, navigation and guest events read them, while other events ignore them.
 */
type Listener<A extends unknown[] = []> = (...args: A) => unknown;

/**
 * Calls its listeners synchronously in the order they were added. There is no removal, and a
 * listener that throws stops the ones after it and passes the error to whoever fired the event.
 */
class Emitter<A extends unknown[] = []> {
  private listeners: Listener<A>[] = [];
  add(listener: Listener<A>): void {
    this.listeners.push(listener);
  }
  emit(...args: A): unknown[] {
    // Iterates over a copy, so a listener added while an event is being fired first hears the next
    // one.
    return [...this.listeners].map((l) => l(...args));
  }
  get count(): number {
    return this.listeners.length;
  }
}

export interface LoadFailure {
  code: number;
  description: string;
  /** False for a failed load of a frame inside the page. */
  mainFrame: boolean;
}

export interface FakeWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Every address loaded, in order (files as file: URLs with their query). */
  readonly loads: string[];
  readonly width: number;
  readonly height: number;
  readonly sends: Array<{ channel: string; payload: unknown }>;
  /**
   * While this is null, requestNewWindow allows every request.
   */
  newWindowHandler: ((url: string) => NewWindowVerdict) | null;
  /** Test triggers. */
  fireReadyToShow(): void;
  fireLoadFinished(): void;
  /**
   * Fields left out are filled in with a refused connection in the main frame.
   */
  fireLoadFailed(failure?: Partial<LoadFailure>): void;
  /** The page reports a title; answers whether the window kept its own. */
  firePageTitle(title: string): boolean;
  /** The page asks for a new window; a verdict "allow" creates the child. */
  requestNewWindow(url: string): NewWindowVerdict;
  /** A main-frame navigation; answers whether it proceeds. */
  /** A navigation the page starts, in its main frame unless told. */
  navigate(url: string, frame?: NavigationFrame): boolean;
  attachGuest(): boolean;
  minimize(): void;
}

export interface DialogCall {
  options: MessageBoxOptions;
  parent: ShellWindow | null;
  /** Answers the dialog with a button index (a second answer changes nothing). */
  answer(index: number): void;
  /**
   * Null until the first answer. Button 0 is a real answer, so compare with null rather than
   * testing for truth.
   */
  readonly answered: number | null;
}

export interface FakePlatformOptions {
  isPackaged?: boolean;
  /** Directory for the platform's default paths and the encryptor's secret. */
  root: string;
  version?: string;
  /**
   * Decides how a load ends: "finish" (default), "fail", or "hold" (the test fires the event).
   * Called with the window and the address being loaded.
   */
  loadOutcome?: (win: FakeWindow, url: string) => "finish" | "fail" | "hold";
  /** Shared between fake platforms that contend for the single-instance lock. */
  lockHub?: LockHub;
  /** Answers every dialog at once (returning null leaves it open for the test). */
  dialogScript?: (options: MessageBoxOptions, parent: ShellWindow | null) => number | null;
  /** The network of the shell's own requests; direct with Node's roots unless given. */
  network?: NetworkAbilities;
}

/** The single-instance lock of one fake machine. */
export class LockHub {
  /**
   * Set by the first platform that asks for the lock and cleared when that same platform's quit
   * goes through.
   */
  holder: FakePlatform | null = null;
}

export interface FakePlatform extends Platform {
  readonly fake: {
    windows: FakeWindow[];
    /** Windows that exist now. */
    open(): FakeWindow[];
    byKind(kind: WindowOptions["kind"]): FakeWindow[];
    dialogs: DialogCall[];
    menus: MenuItem[][];
    readonly menu: MenuItem[] | null;
    externals: string[];
    openedPaths: string[];
    quitRequests: number;
    /** True once a quit request went through (not refused). */
    quitted: boolean;
    relaunches: number;
    exits: Array<number | undefined>;
    focuses: number;
    switches: Array<[string, string | undefined]>;
    names: string[];
    userDataDirs: string[];
    /** The folders given to `keepCrashReports`, in call order. */
    crashReportDirs: string[];
    /** The folders of pages served, by root; they load from their `file` addresses here. */
    servedPages: Map<PageRoot, string>;
    /** Whether the encryptor works (the Keychain switch). */
    encryptorAvailable: boolean;
    partitions: Map<string, FakePartition>;
    /** The addresses the shell's own requests went to through the platform's network, in order. */
    networkRequests: string[];
    /** Calls a registered bridge request as the given frame. */
    invoke(channel: string, frameUrl: string, ...args: unknown[]): Promise<unknown>;
    notify(channel: string, frameUrl: string, ...args: unknown[]): void;
    handlers: Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>;
    /** Lets another instance try the lock; answers whether it got it. */
    secondInstance(): void;
    /** The running app is opened again (a Dock click). */
    reopen(): void;
    ready(): void;
  };
}

export interface FakePartition extends Partition {
  permissionHandler: ((permission: string, origin: string, frame: NavigationFrame) => boolean) | null;
  requestHook: ((request: Request) => Promise<Response>) | null;
  requestGuard: ((url: string) => boolean) | null;
  /** A request made from the partition: through the hook when one is set. */
  request(request: Request): Promise<Response>;
  /** A request that does not pass the hook (a WebSocket, a redirect the network followed): the guard's. */
  requestPastHook(url: string): "cancelled" | "sent";
  allows(permission: string, origin?: string, frame?: NavigationFrame): boolean;
}

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  const root = options.root;
  const windows: FakeWindow[] = [];
  const dialogs: DialogCall[] = [];
  const menus: MenuItem[][] = [];
  const externals: string[] = [];
  const openedPaths: string[] = [];
  const partitions = new Map<string, FakePartition>();
  const handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  // One-way messages have their own map, so a channel registered here is not found by invoke, and
  // fake.handlers shows request handlers only.
  const oneWay = new Map<string, (sender: BridgeSender, ...args: unknown[]) => void>();
  const secondInstance = new Emitter();
  const reopened = new Emitter();
  const beforeQuit = new Emitter<[{ preventDefault(): void }]>();
  const allClosed = new Emitter();
  let readyResolve: () => void = () => {};
  // A promise runs its executor at once, so readyResolve already holds the real resolver when the
  // next statement runs.
  const readyPromise = new Promise<void>((r) => {
    readyResolve = r;
  });
  let nextId = 1;
  // Set before a quit destroys the windows, so that closing the last of them is not also reported
  // as all windows closed.
  let quitting = false;

  // The arrays and maps are the same objects the closures below write to, so a test sees changes
  // live. Counters and flags exist only as properties here, which is why the code below updates
  // them through fake.
  const fake: FakePlatform["fake"] = {
    windows,
    // Destroyed windows stay in the windows list so that tests can still inspect their loads and
    // sends; the live ones have to be filtered out.
    open: () => windows.filter((w) => !w.isDestroyed()),
    byKind: (kind) => windows.filter((w) => w.kind === kind && !w.isDestroyed()),
    dialogs,
    menus,
    get menu() {
      return menus.at(-1) ?? null;
    },
    externals,
    openedPaths,
    quitRequests: 0,
    quitted: false,
    relaunches: 0,
    exits: [],
    focuses: 0,
    switches: [],
    names: [],
    userDataDirs: [],
    crashReportDirs: [],
    servedPages: new Map(),
    encryptorAvailable: true,
    partitions,
    networkRequests: [],
    handlers,
    // Being async turns a missing handler, or a handler that throws synchronously, into a rejected
    // promise instead of an exception at the call.
    async invoke(channel, frameUrl, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({ frameUrl, window: null }, ...args);
    },
    notify(channel, frameUrl, ...args) {
      // Unlike invoke, a channel nobody listens on is silently ignored and the listener's result
      // is dropped.
      oneWay.get(channel)?.({ frameUrl, window: null }, ...args);
    },
    secondInstance() {
      secondInstance.emit();
    },
    reopen() {
      reopened.emit();
    },
    ready() {
      readyResolve();
    },
  };

  function windowClosed(): void {
    // Runs after each destroy. With two windows open, closing the first emits nothing because one
    // is still live; closing the second emits once. During a quit it stays silent.
    if (!quitting && windows.every((w) => w.isDestroyed())) allClosed.emit();
  }

  // Builds one window whose state lives in the variables below. The methods change that state and
  // the fire functions drive the events. The window is added to the shared list before it is
  // returned, and child windows come through here too.
  function createWindow(opts: WindowOptions): FakeWindow {
    const readyToShow = new Emitter();
    const closed = new Emitter();
    const loadFinished = new Emitter();
    const loadFailed = new Emitter<[{ code: number; description: string; url: string; mainFrame: boolean }]>();
    const titleUpdated = new Emitter<[string]>();
    const willNavigate = new Emitter<[string, NavigationFrame]>();
    const willAttach = new Emitter();
    const childWindow = new Emitter<[ShellWindow]>();
    let destroyed = false;
    let visible = false;
    let minimized = false;
    let title = opts.title;
    // The address most recently loaded or navigated to. It also tells a delayed load outcome
    // whether it is still wanted.
    let current = "";
    let everReady = false;
    // The one load still waiting for its outcome, or null. Starting another load, finishing,
    // failing and destroying the window all settle it through this variable.
    let pending: { settle: (ok: boolean) => void } | null = null;

    const win: FakeWindow = {
      id: nextId++,
      kind: opts.kind,
      options: opts,
      loads: [],
      width: opts.width,
      height: opts.height,
      sends: [],
      newWindowHandler: null,
      loadURL(url) {
        if (destroyed) return Promise.reject(new Error("window destroyed"));
        // a new load ends the previous one
        pending?.settle(false);
        // Changes only after the previous load has been settled, and before the outcome is chosen,
        // so loadOutcome already sees the new address in url() and at the end of loads.
        current = url;
        win.loads.push(url);
        const done = new Promise<void>((resolve, reject) => {
          const me = {
            settle: (ok: boolean) => {
              // Clears the slot only if it still belongs to this load, so settling an old load
              // cannot drop a newer one.
              if (pending === me) pending = null;
              if (ok) resolve();
              else reject(new Error(`load of ${url} failed`));
            },
          };
          pending = me;
        });
        // Many callers never wait for a load. This empty catch keeps a failed one from surfacing
        // as an unhandled rejection, while a caller that awaits the returned promise still sees
        // the failure.
        done.catch(() => {});
        const outcome = options.loadOutcome?.(win, url) ?? "finish";
        if (outcome !== "hold") {
          // Delayed by a microtask so the caller gets its promise, and can add listeners in the
          // same turn, before any load event fires.
          queueMicrotask(() => {
            // Drops an outcome that has been overtaken. If address A and then B are loaded in one
            // turn, A's microtask finds B as the current address and fires nothing; A's promise
            // was already rejected when B started.
            if (destroyed || current !== url) return;
            if (outcome === "finish") win.fireLoadFinished();
            else win.fireLoadFailed();
          });
        }
        return done;
      },
      loadFile(file, query) {
        const url = pathToFileURL(file);
        for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
        return win.loadURL(url.href);
      },
      show() {
        if (destroyed) return;
        visible = true;
        minimized = false;
      },
      hide() {
        visible = false;
      },
      focus() {},
      restore() {
        minimized = false;
      },
      minimize() {
        minimized = true;
      },
      isMinimized: () => minimized,
      isVisible: () => visible && !destroyed,
      isDestroyed: () => destroyed,
      close() {
        // Closing goes straight to destroy; no listener is asked and none can refuse.
        win.destroy();
      },
      destroy() {
        if (destroyed) return;
        // Must be set before the events below: closed listeners then see isDestroyed as true, and
        // windowClosed counts this window as gone.
        destroyed = true;
        visible = false;
        pending?.settle(false);
        // Closed listeners run before the all-closed check, so a listener that opens a replacement
        // window prevents the all-closed event.
        closed.emit();
        windowClosed();
      },
      setContentSize(w, h) {
        // The size is readonly for users of the interface, hence the cast. The options the window
        // was created with keep their original size.
        (win as { width: number }).width = w;
        (win as { height: number }).height = h;
      },
      setTitle(t) {
        title = t;
      },
      getTitle: () => title,
      send(channel, payload) {
        win.sends.push({ channel, payload });
      },
      async executeScript() {
        return undefined;
      },
      async insertCSS() {},
      url: () => current,
      onReadyToShow: (l) => readyToShow.add(l),
      onClosed: (l) => closed.add(l),
      onLoadFinished: (l) => loadFinished.add(l),
      onLoadFailed: (l) => loadFailed.add(l),
      onTitleUpdated: (l) => titleUpdated.add(l),
      setNewWindowHandler(handler) {
        win.newWindowHandler = handler;
      },
      onWillNavigate: (l) => willNavigate.add(l),
      onWillAttachGuest: (l) => willAttach.add(l),
      onChildWindow: (l) => childWindow.add(l),

      fireReadyToShow() {
        if (destroyed) return;
        readyToShow.emit();
      },
      fireLoadFinished() {
        if (destroyed) return;
        // The first finished load also makes the window ready to show, ahead of the load event
        // itself. Later loads fire only the load event.
        if (!everReady) {
          everReady = true;
          readyToShow.emit();
        }
        loadFinished.emit();
        // Settled after the listeners have run, so code awaiting the load continues once they have
        // done their work.
        pending?.settle(true);
      },
      fireLoadFailed(failure = {}) {
        if (destroyed) return;
        loadFailed.emit({
          code: failure.code ?? -102,
          description: failure.description ?? "ERR_CONNECTION_REFUSED",
          url: current,
          mainFrame: failure.mainFrame ?? true,
        });
        pending?.settle(false);
      },
      firePageTitle(t) {
        // Only an exact true from a listener keeps the old title. Every listener is called, even
        // when an earlier one has already answered true.
        const kept = titleUpdated.emit(t).some((answer) => answer === true);
        if (!kept) title = t;
        return kept;
      },
      requestNewWindow(url) {
        const verdict = win.newWindowHandler?.(url) ?? { action: "allow" };
        if (verdict.action === "allow") {
          // The child starts from the opener's options, the verdict's overrides win over those,
          // and the kind is put last so an override cannot change it. Listeners and the new-window
          // handler are not inherited.
          const child = createWindow({ ...opts, ...verdict.overrides, kind: opts.kind });
          childWindow.emit(child);
        }
        return verdict;
      },
      navigate(url, frame = { mainFrame: true }) {
        // Only an exact false refuses. A listener that returns nothing lets the navigation
        // through, and so does having no listeners at all.
        const proceed = willNavigate.emit(url, frame).every((answer) => answer !== false);
        // A navigation inside a subframe is answered but leaves the window's address and load list
        // alone. Even in the main frame no load event fires.
        if (proceed && frame.mainFrame) {
          current = url;
          win.loads.push(url);
        }
        return proceed;
      },
      attachGuest() {
        return willAttach.emit().every((answer) => answer !== false);
      },
    };
    if (opts.show === true) visible = true;
    windows.push(win);
    return win;
  }

  function partition(name: string): FakePartition {
    // A name always gives the same object, so hooks and handlers set through one call are in force
    // for every later user of that partition.
    const existing = partitions.get(name);
    if (existing) return existing;
    const p: FakePartition = {
      name,
      permissionHandler: null,
      requestHook: null,
      requestGuard: null,
      setPermissionHandler(handler) {
        p.permissionHandler = handler;
      },
      setRequestHook(hook) {
        p.requestHook = hook;
      },
      setRequestGuard(guard) {
        p.requestGuard = guard;
      },
      fetchPastHook(request, init) {
        // as the hosts do: the page's own signal and the caller's both end the request
        const signal = init?.signal ? AbortSignal.any([request.signal, init.signal]) : request.signal;
        // With remoteOnly the request goes through the app's own fetchRemoteOnly; otherwise it
        // goes to Node's fetch and the real network.
        if (init?.remoteOnly) return fetchRemoteOnly(request, signal);
        return fetch(request, { signal, redirect: request.redirect });
      },
      request(request) {
        // The hook comes first and, when set, takes the request without the guard being asked. The
        // guard decides only when there is no hook, and a request neither one stops goes to the
        // network.
        if (p.requestHook) return p.requestHook(request);
        if (p.requestGuard?.(request.url)) return Promise.reject(new TypeError("request cancelled by the partition's guard"));
        return p.fetchPastHook(request);
      },
      requestPastHook(url) {
        return p.requestGuard?.(url) ? "cancelled" : "sent";
      },
      allows(permission, origin = "http://127.0.0.1", frame = { mainFrame: true }) {
        // With no handler set, every permission is granted. The defaults describe a main-frame
        // request from a loopback page.
        return p.permissionHandler ? p.permissionHandler(permission, origin, frame) : true;
      },
    };
    partitions.set(name, p);
    return p;
  }

  const secret = createFileSecretEncryptor({ secretFile: path.join(root, "fake-keychain", "secret") });
  const encryptor: Encryptor = {
    // The flag is read on every call, so a test can switch encryption off and on midway. When it
    // is off, the file-based encryptor is not consulted.
    isAvailable: async () => fake.encryptorAvailable && (await secret.isAvailable()),
    encrypt: (text) => {
      // Refuses with a rejected promise rather than a synchronous throw, so callers handle it the
      // same way as any other failed encryption.
      if (!fake.encryptorAvailable) return Promise.reject(new Error("encryption is not available"));
      return secret.encrypt(text);
    },
    decrypt: (data) => {
      if (!fake.encryptorAvailable) return Promise.reject(new Error("encryption is not available"));
      return secret.decrypt(data);
    },
  };

  // Everything sits below the test's root. The userData entry is replaced when the app sets its
  // own directory, and getPath reports the new one from then on.
  const dirs: Record<DefaultDir, string> = {
    appData: path.join(root, "app-support"),
    userData: path.join(root, "platform-user-data"),
    cache: path.join(root, "cache"),
    home: path.join(root, "home"),
    temp: path.join(root, "tmp"),
  };

  // Created empty so the app methods below can refer to it, then filled in place at the end. The
  // lock compares this identity, so it must stay the same object.
  const self = {} as FakePlatform;
  const app: AppAbilities = {
    isPackaged: options.isPackaged ?? false,
    resourcesPath: null,
    getPath: (name) => dirs[name],
    setName: (name) => void fake.names.push(name),
    setUserDataDir: (dir) => {
      fake.userDataDirs.push(dir);
      dirs.userData = dir;
    },
    getVersion: () => options.version ?? "0.1.3",
    runtimeName: () => "fake",
    runtimeVersions: () => ({ fake: "1.0.0", node: process.versions.node }),
    readAppPackage: () => "{}",
    requestSingleInstanceLock() {
      const hub = options.lockHub;
      // Without a shared hub there is nobody to contend with, and the lock is always granted.
      if (!hub) return true;
      // Asking again while holding the lock succeeds. If platform A holds it and B asks, B gets
      // false and A hears of a second instance.
      if (hub.holder && hub.holder !== self) {
        const holder = hub.holder;
        // Delayed so that the refused caller has its false before the holder's listeners run.
        queueMicrotask(() => holder.fake.secondInstance());
        return false;
      }
      hub.holder = self;
      return true;
    },
    onSecondInstance: (l) => secondInstance.add(l),
    onReopen: (l) => reopened.add(l),
    whenReady: () => readyPromise,
    onBeforeQuit: (l) => beforeQuit.add(l),
    onWindowAllClosed: (l) => allClosed.add(l),
    quit() {
      // Counted before the early return, so refused and repeated requests show up in the number as
      // well.
      fake.quitRequests += 1;
      if (fake.quitted) return;
      let refused = false;
      // Listeners run synchronously, so a refusal has to be made before the listener returns; one
      // made after an await comes too late.
      beforeQuit.emit({
        preventDefault: () => {
          refused = true;
        },
      });
      if (refused) return;
      fake.quitted = true;
      quitting = true;
      // Closed listeners still fire for each live window. The loop follows the live list, so a
      // window opened by one of those listeners is destroyed too.
      for (const w of windows) w.destroy();
      // Released only by its holder, so an instance that was refused the lock cannot free it for
      // others by quitting.
      if (options.lockHub?.holder === self) options.lockHub.holder = null;
    },
    relaunch() {
      fake.relaunches += 1;
    },
    exit(code) {
      // Only records the code; the test process keeps running and the windows stay as they are.
      fake.exits.push(code);
    },
    focus() {
      fake.focuses += 1;
    },
    appendSwitch(name, value) {
      fake.switches.push([name, value]);
    },
    keepCrashReports(dir) {
      fake.crashReportDirs.push(dir);
    },
  };

  Object.assign(self, {
    app,
    windows: {
      create: createWindow,
      all: () => windows.filter((w) => !w.isDestroyed()),
    },
    bridge: {
      handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown) {
        // Registering a channel again replaces the earlier handler.
        handlers.set(channel, handler);
      },
      on(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => void) {
        oneWay.set(channel, handler);
      },
    },
    menu: {
      setApplicationMenu(items: MenuItem[]) {
        menus.push(items);
      },
    },
    dialogs: {
      messageBox(opts: MessageBoxOptions, parent?: ShellWindow | null) {
        return new Promise<number>((resolve) => {
          let answered: number | null = null;
          const call: DialogCall = {
            options: opts,
            parent: parent ?? null,
            answer(index) {
              // The first answer stands, since a promise settles only once and answered must agree
              // with it.
              if (answered !== null) return;
              answered = index;
              resolve(index);
            },
            get answered() {
              return answered;
            },
          };
          // Recorded before the script is asked, so dialogs answered at once still appear in the
          // list.
          dialogs.push(call);
          const scripted = options.dialogScript?.(opts, parent ?? null);
          // Button 0 is a valid scripted answer, so only null and undefined leave the dialog open.
          if (scripted !== null && scripted !== undefined) call.answer(scripted);
        });
      },
    },
    shell: {
      async openExternal(url: string) {
        externals.push(url);
      },
      async openPath(dir: string) {
        openedPaths.push(dir);
        return "";
      },
    },
    partition,
    encryptor,
    updates: null,
    network: recordedNetwork(options.network ?? directNetwork, fake.networkRequests),
    pages: {
      serve(root: PageRoot, dir: string) {
        fake.servedPages.set(root, dir);
        // The trailing separator makes the address a folder, so relative names resolve inside it:
        // page.html against /a/ui/ gives /a/ui/page.html, but against /a/ui it would give
        // /a/page.html.
        return pathToFileURL(path.resolve(dir) + path.sep).href;
      },
    },
    fake,
  } satisfies Omit<FakePlatform, never>);
  // ready at once unless a test wants to hold it (call `fake.ready()` then)
  readyResolve();
  return self;
}

const directNetwork: NetworkAbilities = {
  fetch: (url, init) => fetch(url, init),
  proxyFor: async () => null,
  trustedRoots: () => tls.rootCertificates,
};

function recordedNetwork(network: NetworkAbilities, requests: string[]): NetworkAbilities {
  return {
    fetch: (url, init) => {
      // Noted before the request is sent, so requests that fail are listed too. Proxy and root
      // certificate lookups are not.
      requests.push(url);
      return network.fetch(url, init);
    },
    proxyFor: (url) => network.proxyFor(url),
    trustedRoots: () => network.trustedRoots(),
  };
}

/** The labels of a menu, flattened depth-first, for assertions. */
export function menuLabels(items: MenuItem[] | null): string[] {
  const out: string[] = [];
  // A parent's label comes before those of its submenu: File holding Open and Quit, followed by
  // Edit, gives File, Open, Quit, Edit. An item without a label adds nothing itself, but its
  // submenu is still walked.
  const walk = (list: MenuItem[]) => {
    for (const item of list) {
      if (item.label) out.push(item.label);
      if (item.submenu) walk(item.submenu);
    }
  };
  // A null menu, as fake.menu gives before any is set, yields an empty list.
  if (items) walk(items);
  return out;
}
