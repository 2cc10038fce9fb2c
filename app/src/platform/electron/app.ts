// The app abilities of the port on Electron's `app`.
import fs from "node:fs";
import path from "node:path";
import type { AppAbilities, DefaultDir } from "../port.js";
import type { AppApi, CrashReporterApi, ElectronApi } from "./api.js";

export interface ElectronAppOptions {
  /** Settles before `whenReady` resolves (the update client's load, started at creation). */
  alsoWaitFor?: Promise<unknown> | null;
  /** Runs once, when the app is ready and before `whenReady` resolves (what needs the ready app). */
  onReady?: () => void;
  /**
   * The native updater is closing the windows to install: the last one closing is its cue, and a
   * quit of the app's own then would end the process before the installer has its relaunch request.
   */
  installingUpdate?: () => boolean;
}

export function electronApp(
  app: AppApi,
  proc: ElectronApi["process"],
  crashReporter: CrashReporterApi,
  options: ElectronAppOptions = {},
): AppAbilities {
  let readied: Promise<void> | null = null;
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    get resourcesPath() {
      return app.isPackaged ? proc.resourcesPath : null;
    },
    getPath: (name: DefaultDir) =>
      // Electron names no cache directory; on macOS it is ~/Library/Caches
      name === "cache" ? path.join(app.getPath("home"), "Library", "Caches") : app.getPath(name),
    setName: (name) => app.setName(name),
    setUserDataDir: (dir) => {
      // Electron refuses a directory that does not exist yet (a first development run, an update test)
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      app.setPath("userData", dir);
    },
    getVersion: () => app.getVersion(),
    runtimeName: () => "electron",
    runtimeVersions: () => {
      const versions: Record<string, string> = {};
      for (const [name, value] of Object.entries(proc.versions)) if (typeof value === "string") versions[name] = value;
      return versions;
    },
    readAppPackage: () => fs.readFileSync(path.join(app.getAppPath(), "package.json"), "utf8"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => {
      app.on("second-instance", () => listener());
    },
    // Opening the running app again from the Dock or Finder starts no second instance on macOS:
    // Electron emits `activate`, also when no window is on screen.
    onReopen: (listener) => {
      app.on("activate", () => listener());
    },
    // Chromium installs its own handlers of these after the entry runs, and quits the app through
    // `before-quit`, as a log-out or shut-down of macOS does.
    takesQuitSignals: true,
    whenReady: () => {
      readied ??= Promise.all([app.whenReady(), options.alsoWaitFor ?? null]).then(() => options.onReady?.());
      return readied;
    },
    onBeforeQuit: (listener) => {
      // The port's event offers only the refusal; Electron's event object stays here.
      app.on("before-quit", (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    onWindowAllClosed: (listener) => {
      app.on("window-all-closed", () => {
        if (!options.installingUpdate?.()) listener();
      });
    },
    quit: () => app.quit(),
    relaunch: () => app.relaunch(),
    exit: (code) => app.exit(code),
    focus: () => app.focus({ steal: true }),
    appendSwitch: (name, value) => {
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    keepCrashReports: (dir) => {
      // The reporter takes its folder from the crash-dumps path when it starts, and Electron
      // refuses a path that does not exist. Reports stay on disk: there is no server to send them to.
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      app.setPath("crashDumps", dir);
      crashReporter.start({ uploadToServer: false });
    },
  };
}
