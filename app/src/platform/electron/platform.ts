// The product's Platform: every ability of the port on Electron's main-process API. The API object is
// handed in (the entry passes the real module), so this file loads nothing of Electron itself.
import type { Platform, UpdateAbilities } from "../port.js";
import type { ElectronApi } from "./api.js";
import { electronApp } from "./app.js";
import { electronBridge } from "./bridge.js";
import path from "node:path";
import { DIALOG_PAGE, electronDialogs, electronShell } from "./dialogs.js";
import { electronEncryptor } from "./encryptor.js";
import { electronMenu } from "./menu.js";
import { electronNetwork } from "./network.js";
import { electronPages, registerAppScheme } from "./pages.js";
import { electronPartitions, refuseEveryPermission } from "./partition.js";
import { electronUpdates, loadUpdateClient, type UpdateClientApi } from "./updates.js";
import { electronWindows } from "./windows.js";

export interface ElectronPlatformOptions {
  /** Absolute path of the built page-bridge preload (build/app/page-bridge.cjs). */
  preloadPath: string;
  /** Imports the update client's module; called once, at creation, and only in a packaged app. */
  importUpdateClient?: () => Promise<unknown>;
}

export function createElectronPlatform(electron: ElectronApi, options: ElectronPlatformOptions): Platform {
  // The app's scheme is registered while the entry runs, before the app is ready, or never.
  registerAppScheme(electron.protocol);
  const pages = electronPages(electron.protocol);
  const windows = electronWindows(electron.BrowserWindow, options.preloadPath);
  // every contents, also one the adapter did not make, is locked down the moment it exists, and
  // every session refuses every permission until its owner says otherwise (the console's does)
  electron.app.on("web-contents-created", (_event, contents) => windows.lockDown(contents));
  electron.app.on("session-created", (session) => refuseEveryPermission(session));
  // From `quitAndInstall` (it closes every window first) until the install fails.
  let installing = false;
  electron.autoUpdater.on("before-quit-for-update", () => {
    installing = true;
  });
  electron.autoUpdater.on("error", () => {
    installing = false;
  });

  let loaded: UpdateClientApi | Error | undefined;
  let loading: Promise<unknown> | null = null;
  if (electron.app.isPackaged) {
    const importer = options.importUpdateClient;
    loaded = importer ? undefined : new Error("this build has no update client");
    if (importer) {
      loading = loadUpdateClient(importer).then((result) => {
        loaded = result;
      });
    }
  }
  const updates = electronUpdates({
    isPackaged: () => electron.app.isPackaged,
    native: electron.autoUpdater,
    loaded: () => loaded,
  });

  return {
    // The load started above settles before the app counts as ready, so the main process, which asks
    // for the updates after that, finds it done.
    app: electronApp(electron.app, electron.process, electron.crashReporter, {
      alsoWaitFor: loading,
      onReady: () => refuseEveryPermission(electron.session.defaultSession),
      installingUpdate: () => installing,
    }),
    windows: { create: (o) => windows.create(o), all: () => windows.all() },
    bridge: electronBridge(electron.ipcMain, (event) => {
      const win = electron.BrowserWindow.fromWebContents(event.sender);
      return win ? windows.wrap(win, "console") : null;
    }),
    menu: electronMenu(electron.Menu),
    dialogs: electronDialogs({
      dialog: electron.dialog,
      windows,
      appName: () => electron.app.getName(),
      dialogPageUrl: () => new URL(path.basename(DIALOG_PAGE), pages.serve("dialog", path.dirname(DIALOG_PAGE))).href,
    }),
    shell: electronShell(electron.shell),
    partition: electronPartitions(electron.session, electron.net),
    encryptor: electronEncryptor(electron.safeStorage, () => electron.app.whenReady()),
    get updates(): UpdateAbilities | null {
      return updates();
    },
    pages: { serve: (root, dir) => pages.serve(root, dir) },
    network: electronNetwork(electron.session, () => electron.app.whenReady()),
  };
}
