// The Electron entry (package.json "main" after a build): makes the adapter on the real Electron
// module and starts the shell. The configuration and the crash reporter's start run synchronously
// inside `main`, before the app is ready, which is when names, the user-data directory, web-engine
// switches and the crash reporter must be set.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  app,
  autoUpdater,
  BrowserWindow,
  crashReporter,
  dialog,
  ipcMain,
  Menu,
  net,
  protocol,
  safeStorage,
  session,
  shell,
} from "electron";
import { guardStandardStreams } from "../foundation/node/log.js";
import { main } from "../shell/node/index.js";
import { createElectronPlatform } from "../platform/electron/platform.js";

// build/app/entry/electron.js -> build/app/platform/electron/page-bridge.cjs
const preloadPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "platform", "electron", "page-bridge.cjs");

// Every renderer sandboxed, also windows that pages open; must come before ready.
app.enableSandbox();

const platform = createElectronPlatform(
  { app, BrowserWindow, ipcMain, Menu, dialog, shell, session, net, protocol, safeStorage, autoUpdater, crashReporter, process },
  { preloadPath, importUpdateClient: () => import("electron-updater") },
);

// a closed terminal or pipe never ends the app
guardStandardStreams();

main(platform).catch((error: unknown) => {
  console.error(`[shell] start failed: ${error instanceof Error ? error.message : String(error)}`);
  app.exit(1);
});
