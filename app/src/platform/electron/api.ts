// The part of Electron's main-process API that the adapter uses, as picks of Electron's own published
// types. The entry passes the real module; the adapter's test passes a recording double. Type
// imports only: nothing here loads Electron at run time.
import type * as ElectronModule from "electron";

type E = typeof ElectronModule;

export type AppApi = Pick<
  ElectronModule.App,
  | "isPackaged"
  | "getPath"
  | "getName"
  | "setName"
  | "setPath"
  | "getVersion"
  | "getAppPath"
  | "requestSingleInstanceLock"
  | "whenReady"
  | "on"
  | "quit"
  | "relaunch"
  | "exit"
  | "focus"
> & { commandLine: Pick<ElectronModule.CommandLine, "appendSwitch"> };

export type WebFrameApi = Pick<ElectronModule.WebFrameMain, "url">;

export type WebContentsApi = Pick<
  ElectronModule.WebContents,
  "send" | "executeJavaScript" | "insertCSS" | "getURL" | "on" | "setWindowOpenHandler" | "isDestroyed"
>;

export type BrowserWindowApi = Pick<
  ElectronModule.BrowserWindow,
  | "id"
  | "loadURL"
  | "loadFile"
  | "show"
  | "hide"
  | "focus"
  | "restore"
  | "isMinimized"
  | "isVisible"
  | "isDestroyed"
  | "close"
  | "destroy"
  | "setContentSize"
  | "setTitle"
  | "getTitle"
  | "on"
> & { readonly webContents: WebContentsApi };

export interface BrowserWindowClassApi {
  new (options: ElectronModule.BrowserWindowConstructorOptions): BrowserWindowApi;
  getAllWindows(): BrowserWindowApi[];
  getFocusedWindow(): BrowserWindowApi | null;
  fromWebContents(webContents: ElectronModule.WebContents): BrowserWindowApi | null;
}

/** What a bridge handler receives of the IPC event. */
export interface IpcEventApi {
  readonly senderFrame: WebFrameApi | null;
  readonly sender: ElectronModule.WebContents;
}

export interface IpcMainApi {
  handle(channel: string, listener: (event: ElectronModule.IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (event: ElectronModule.IpcMainEvent, ...args: unknown[]) => void): unknown;
}

export interface MenuClassApi {
  buildFromTemplate(template: ElectronModule.MenuItemConstructorOptions[]): ElectronModule.Menu;
  setApplicationMenu(menu: ElectronModule.Menu | null): void;
}

export type DialogApi = Pick<ElectronModule.Dialog, "showMessageBox">;

export type ShellApi = Pick<ElectronModule.Shell, "openExternal" | "openPath">;

export type SessionApi = Pick<
  ElectronModule.Session,
  "setPermissionRequestHandler" | "setPermissionCheckHandler" | "fetch" | "resolveHost" | "resolveProxy"
> & {
  readonly protocol: Pick<ElectronModule.Protocol, "handle" | "unhandle">;
  readonly webRequest: Pick<ElectronModule.WebRequest, "onBeforeRequest">;
};

export type NetApi = Pick<ElectronModule.Net, "request">;

/** The `protocol` module: the default session's protocol, and the scheme registration before ready. */
export type ProtocolApi = Pick<ElectronModule.Protocol, "registerSchemesAsPrivileged" | "handle">;

export interface SessionModuleApi {
  fromPartition(partition: string): SessionApi;
  /** Only once the app is ready. */
  readonly defaultSession: SessionApi;
}

export type SafeStorageApi = Pick<ElectronModule.SafeStorage, "isAsyncEncryptionAvailable" | "encryptStringAsync" | "decryptStringAsync">;

export type NativeUpdaterApi = Pick<ElectronModule.AutoUpdater, "on">;

export type CrashReporterApi = Pick<ElectronModule.CrashReporter, "start">;

/** The Electron main-process API that `createElectronPlatform` is built on. */
export interface ElectronApi {
  app: AppApi;
  BrowserWindow: BrowserWindowClassApi;
  ipcMain: IpcMainApi;
  Menu: MenuClassApi;
  dialog: DialogApi;
  shell: ShellApi;
  session: SessionModuleApi;
  net: NetApi;
  protocol: ProtocolApi;
  safeStorage: SafeStorageApi;
  autoUpdater: NativeUpdaterApi;
  crashReporter: CrashReporterApi;
  /** Electron's process facts: the bundle's Resources directory and the component versions. */
  process: Pick<NodeJS.Process, "resourcesPath" | "versions">;
}

// The real module must satisfy the picks above; this fails to compile when Electron's types drift.
type Satisfies<T extends U, U> = T;
export type RealModuleFits = Satisfies<
  Pick<
    E,
    "app" | "ipcMain" | "Menu" | "dialog" | "shell" | "session" | "net" | "protocol" | "safeStorage" | "autoUpdater" | "crashReporter"
  > & {
    BrowserWindow: E["BrowserWindow"];
  },
  Omit<ElectronApi, "process">
>;
