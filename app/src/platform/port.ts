// What the shell needs of a desktop runtime, and nothing more. Types only: the adapters in
// platform/electron (the product), platform/browser (the stand-in host) and test/support (the fake)
// implement it, and the main process receives one `Platform` object.

export interface Platform {
  app: AppAbilities;
  windows: WindowAbilities;
  bridge: BridgeAbilities;
  menu: MenuAbilities;
  dialogs: DialogAbilities;
  shell: ShellAbilities;
  /** The console's persistent storage partition, e.g. "persist:quorvanta-console". */
  partition(name: string): Partition;
  encryptor: Encryptor;
  /** The update client and the native updater, or null where the host has none. */
  updates: UpdateAbilities | null;
  /** The shell's own outgoing requests, on the system's proxy settings and trusted roots. */
  network: NetworkAbilities;
  /**
   * The app's own pages on an origin of the app's own. A host without one leaves it out: its pages
   * load from their folders' `file` addresses, behind the same guard.
   */
  pages?: PageAbilities;
}

// ---- the app's own pages ----

/** The folders of pages the app serves: its local pages, and the licence notices. */
export type PageRoot = "pages" | "licenses";

export interface PageAbilities {
  /**
   * Serves the files under `dir`, and nothing outside it, as the app's `root` pages, and answers the
   * address of `dir` itself, ending in "/" (a page's address is its path under `dir` resolved
   * against it). Only once the app is ready; the same root and folder again answer the same address.
   */
  serve(root: PageRoot, dir: string): string;
}

// ---- app ----

export type DefaultDir = "appData" | "userData" | "cache" | "home" | "temp";

export interface AppAbilities {
  readonly isPackaged: boolean;
  /** Absolute path of the bundle's Resources directory in a packaged app, else null. */
  readonly resourcesPath: string | null;
  getPath(name: DefaultDir): string;
  setName(name: string): void;
  setUserDataDir(dir: string): void;
  getVersion(): string;
  /** Lower-case name of the desktop runtime ("electron", "chromium"); its version is in `runtimeVersions()`. */
  runtimeName?(): string;
  /** The runtime's version table: e.g. { electron, chrome, node, v8 }. */
  runtimeVersions(): Record<string, string>;
  /** Reads the app's own package metadata text (package.json inside the archive). */
  readAppPackage(): string;
  /** False when another instance holds the lock (this one must quit). */
  requestSingleInstanceLock(): boolean;
  /** Another launch was refused, or (macOS, where the host tells no `onReopen`) the running app was opened again. */
  onSecondInstance(listener: () => void): void;
  /** (macOS) The running app was opened again from the Dock or Finder, with or without a window on screen. */
  onReopen?(listener: () => void): void;
  /**
   * SIGINT, SIGTERM and SIGHUP are the host's: it turns them into quit requests (`onBeforeQuit`), and
   * listeners of the process's own never hear them.
   */
  readonly takesQuitSignals?: boolean;
  /** Resolves once the runtime is ready for windows. */
  whenReady(): Promise<void>;
  /** Called on every quit request; calling `preventDefault` refuses it. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  relaunch(): void;
  exit(code?: number): void;
  focus(): void;
  /** Web-engine command-line switch; only effective before ready. */
  appendSwitch(name: string, value?: string): void;
  /**
   * Keeps a crash report of the shell and of every page process in `dir` (an existing, private
   * folder), uploading nothing. Call before ready and after the user-data directory is set; pages
   * created before it go unwatched. A host without a crash reporter of its own logs a page's crash
   * as it happens instead.
   */
  keepCrashReports(dir: string): void;
}

// ---- windows ----

export type WindowKind = "loading" | "error" | "onboarding" | "about" | "console" | "licenses";

export interface WindowOptions {
  kind: WindowKind;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Title bar hidden and the window buttons inset in the content; the page draws its own drag strip. */
  titleBarHidden?: boolean;
  /** Shown only once the page is ready (show-after-load). */
  show?: boolean;
  backgroundColor?: string;
  /** Storage partition for the console window. */
  partition?: string;
  /** The page bridge preload for local pages. */
  bridge?: boolean;
  /** Pages that need no scripts (licence text). */
  scriptsDisabled?: boolean;
  parent?: ShellWindow | null;
}

export type NewWindowVerdict = { action: "deny" } | { action: "allow"; overrides?: Partial<WindowOptions> };

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  loadURL(url: string): Promise<void>;
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Shown, not hidden; a minimised window counts as shown. */
  isVisible(): boolean;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  setContentSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;
  /** One-way notice to the page's bridge. */
  send(channel: string, payload?: unknown): void;
  executeScript(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  url(): string;
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  onLoadFinished(listener: () => void): void;
  onLoadFailed(listener: (info: { code: number; description: string; url: string; mainFrame: boolean }) => void): void;
  /** Title updates from the page; the listener returns true to keep the window's own title. */
  onTitleUpdated(listener: (title: string) => boolean): void;
  setNewWindowHandler(handler: (url: string) => NewWindowVerdict): void;
  /**
   * Navigations that the page starts in any of its frames (the main frame's and every sub-frame's),
   * and server redirects of such loads where the host sees them (Electron does); the listener
   * returns false to cancel.
   */
  onWillNavigate(listener: (url: string, frame: NavigationFrame) => boolean): void;
  /** Guest views (webview tags) asking to attach; returns false to refuse. */
  onWillAttachGuest(listener: () => boolean): void;
  onChildWindow(listener: (child: ShellWindow) => void): void;
}

/** Which frame of a window's page a navigation or a permission request comes from. */
export interface NavigationFrame {
  /** The window's top frame, not a frame inside its page. */
  mainFrame: boolean;
}

export interface WindowAbilities {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
}

// ---- bridge (local pages) ----

export interface BridgeSender {
  /** URL of the frame that sent the request; the guard of local pages checks it. */
  frameUrl: string;
  window: ShellWindow | null;
}

export interface BridgeAbilities {
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): void;
  on(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => void): void;
}

// ---- menu ----

export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "minimize"
  | "zoom"
  | "front"
  | "close"
  | "window"
  | "help"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "appMenu";

export interface MenuItem {
  /** A stable name for the item (the platform looks items up by it). */
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: "normal" | "separator" | "radio" | "checkbox" | "submenu";
  checked?: boolean;
  enabled?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface MenuAbilities {
  setApplicationMenu(items: MenuItem[]): void;
}

// ---- dialogs ----

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogAbilities {
  /** Answers the index of the button chosen; with `parent` it is a sheet on that window. */
  messageBox(options: MessageBoxOptions, parent?: ShellWindow | null): Promise<number>;
}

// ---- shell ----

export interface ShellAbilities {
  openExternal(url: string): Promise<void>;
  /** Opens a folder in the file manager; answers the platform's outcome text ("" on success). */
  openPath(dir: string): Promise<string>;
}

// ---- console partition ----

export type PermissionName = string;

/** How a request is sent past the hook. */
export interface PastHookInit {
  signal?: AbortSignal;
  /**
   * Refuse the request when its host resolves to an address of this machine (loopback, unspecified
   * or one of its interfaces), judged on the address connected to where the host allows it, and
   * else by the resolver the network stack uses. The refusal is an error whose `code` is
   * `LocalAddressRefused`'s.
   */
  remoteOnly?: boolean;
}

export type LocalAddressRefused = "local_address_refused";

export interface Partition {
  readonly name: string;
  /** Asked for every permission a page of the partition requests or checks, with the frame asking. */
  setPermissionHandler(handler: (permission: PermissionName, origin: string, frame: NavigationFrame) => boolean): void;
  /** The plain-HTTP requests of the partition's pages go through this hook (the guard judges what it cannot see). */
  setRequestHook(hook: ((request: Request) => Promise<Response>) | null): void;
  /**
   * A backstop under the hook: a request of the partition that did not come through it (a redirect
   * followed inside the network stack, a WebSocket, a request while no hook is set) is cancelled
   * when `guard` answers true for its address.
   */
  setRequestGuard(guard: ((url: string) => boolean) | null): void;
  /** Sends a request past the hook (to the network); redirects as the request asks, never followed with `remoteOnly`. */
  fetchPastHook(request: Request, init?: PastHookInit): Promise<Response>;
}

// ---- encryptor ----

/**
 * The `code` of an encryptor's failure when the system's key store refused the app its key or is
 * locked (the Keychain on macOS), as opposed to data that does not decrypt.
 */
export type KeychainRefused = "keychain_refused";

export interface Encryptor {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<string>;
}

// ---- network ----

export interface NetworkAbilities {
  /**
   * An outgoing request of the shell (never one of a page): through the proxy the system's settings
   * name for its address, trusting the roots the system trusts. Loopback addresses never go through
   * a proxy.
   */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /**
   * The proxy that a request to `url` goes through, as `http://host:port` (or `https://`), with the
   * user information the settings hold; null when the request goes direct.
   */
  proxyFor(url: string): Promise<string | null>;
  /** The roots the system trusts (PEM), for the shell's own TLS connections. */
  trustedRoots(): readonly string[];
}

// ---- updates ----

export interface UpdateInfo {
  version: string;
  releaseNotes?: string | null;
}

/** The update client over a generic feed. */
export interface UpdateClient {
  configure(options: {
    feedUrl: string;
    channel: string;
    autoDownload: boolean;
    autoInstallOnAppQuit: boolean;
    allowDowngrade: boolean;
    allowPrerelease: boolean;
    log: (level: "info" | "warn" | "error", text: string) => void;
  }): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on(
    event: "checking-for-update" | "update-available" | "update-not-available" | "download-progress" | "update-downloaded" | "error",
    listener: (arg?: unknown) => void,
  ): void;
}

/** The platform's native updater that installs what the client downloaded. */
export interface NativeUpdater {
  on(event: "update-downloaded" | "error" | "before-quit-for-update", listener: (arg?: unknown) => void): void;
}

export interface UpdateAbilities {
  client: UpdateClient;
  native: NativeUpdater;
}
