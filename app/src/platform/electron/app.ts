// The app abilities of the port on Electron's `app`.
import fs from "node:fs";
import path from "node:path";
import { app } from "electron";
import type { AppAbilities, DefaultDir } from "../types.js";

export function electronApp(): AppAbilities {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    get resourcesPath() {
      return app.isPackaged ? process.resourcesPath : null;
    },
    getPath: (name: DefaultDir) =>
      // Electron names no cache directory; on macOS it is ~/Library/Caches
      name === "cache" ? path.join(app.getPath("home"), "Library", "Caches") : app.getPath(name),
    setName: (name) => app.setName(name),
    setUserDataDir: (dir) => app.setPath("userData", dir),
    getVersion: () => app.getVersion(),
    runtimeVersions: () => ({ ...process.versions }) as Record<string, string>,
    readAppPackage: () => fs.readFileSync(path.join(app.getAppPath(), "package.json"), "utf8"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on("second-instance", () => listener());
    },
    whenReady: () => app.whenReady(),
    onBeforeQuit: (listener) => {
      app.on("before-quit", (event) => listener(event));
    },
    onWindowAllClosed: (listener) => {
      app.on("window-all-closed", listener);
    },
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    focus: () => app.focus({ steal: true }),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  };
}
