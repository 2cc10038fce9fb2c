// The app ability on the browser host: directories, name and version, the single-instance lock,
// web-engine switches and the quit path. A quit that goes through closes every window and Chromium
// and the hook proxies, releases the lock, starts the relaunch if one was asked for, and ends the process.
import { spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { AppAbilities, DefaultDir } from "../port.js";
import { askChromiumVersion } from "./chromium.js";
import type { Contexts } from "./contexts.js";
import { createInstanceLock, type InstanceLock } from "./instance-lock.js";
import { APP_PACKAGE_FILE } from "./paths.js";
import type { HostWindow } from "./shell-window.js";
import type { HostState } from "./state.js";

export interface AppDeps {
  state: HostState;
  contexts: Pick<Contexts, "launch" | "addSwitch" | "close">;
  windows: { all(): HostWindow[]; target(): HostWindow | null };
  /** The partitions' hook proxies. */
  requests: { close(): Promise<void> };
  /** Ends the process once a quit went through, or on `exit`. */
  exitProcess(code: number): void;
  /** The command line a relaunch starts (this process's own by default). */
  relaunchCommand?: { command: string; args: string[] };
  /** Shows a problem that ends this start in a window, where there is a screen; resolves once seen. */
  showProblem(text: string): Promise<void>;
  /** Chromium's version when already asked (null: it told none); else it is asked on the way to ready. */
  chromiumVersion?: string | null;
}

export interface BrowserApp {
  app: AppAbilities;
  /** Tells the listeners that the last window closed. */
  allClosed(): void;
  /** Closes every window and browser and releases the lock, without ending the process. */
  shutdown(): Promise<void>;
}

/** What is wrong with a user-data folder the host cannot write, in plain words, the system's detail after. */
export function userDataProblem(name: string, dir: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const detail = `(${code ? `${code}: ` : ""}${error instanceof Error ? error.message.replace(/^[A-Z]+: /, "") : String(error)})`;
  const what =
    code === "ENOTDIR" || code === "EEXIST"
      ? `${name} can't use its user-data folder ${dir}: a file is in its place. Move that file away, or set QUORVANTA_USER_DATA to another folder.`
      : code === "EACCES" || code === "EPERM" || code === "EROFS"
        ? `${name} can't write its user-data folder ${dir}. Make the folder writable (it may be read-only or immutable), or set QUORVANTA_USER_DATA to another folder.`
        : `${name} can't use its user-data folder ${dir}.`;
  return `${what} ${detail}`;
}

function readPackage(): { text: string; version: string } {
  const text = fs.readFileSync(APP_PACKAGE_FILE, "utf8");
  return { text, version: String((JSON.parse(text) as { version?: unknown }).version ?? "0.0.0") };
}

/**
 * Chromium's, Node's and playwright-core's versions. Chromium is asked once, without holding up the
 * thread, on the way to ready (the start line names it), unless the entry asked it already.
 */
function createRuntimeVersions(state: HostState, known: string | null | undefined) {
  let chromeVersion = known ?? null;
  let asked: Promise<void> | null = known === undefined ? null : Promise.resolve();
  return {
    ask(): Promise<void> {
      asked ??= (async () => {
        let executable: string;
        try {
          executable = state.chromiumPath();
        } catch {
          // the launch says what is missing
          return;
        }
        chromeVersion = await askChromiumVersion(executable);
      })();
      return asked;
    },
    versions(): Record<string, string> {
      const require = createRequire(import.meta.url);
      const playwright = (require("playwright-core/package.json") as { version: string }).version;
      return { chrome: chromeVersion ?? "unknown", node: process.versions.node, playwright };
    },
  };
}

function defaultDir(state: HostState, which: DefaultDir): string {
  switch (which) {
    case "appData":
      return state.env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
    case "userData":
      return state.userData;
    case "cache":
      return state.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
    case "home":
      return os.homedir();
    case "temp":
      return os.tmpdir();
  }
}

/** The single-instance lock in the user-data folder, made on the first ask. */
interface LockHolder {
  /** Why this start cannot go on (an unwritable user-data folder), once the lock said so. */
  readonly problem: string | null;
  request(): boolean;
  onSecondInstance(listener: () => void): void;
  release(): void;
  /** Settles once a refused second instance has told the running one; at once without a lock. */
  notified(): Promise<unknown>;
}

function createLockHolder(state: HostState): LockHolder {
  const secondInstance: Array<() => void> = [];
  let lock: InstanceLock | null = null;
  // a start that cannot go on (an unwritable user-data folder): said once, then the quit ends with 1
  let startupProblem: string | null = null;
  return {
    get problem() {
      return startupProblem;
    },
    request() {
      if (!lock) {
        lock = createInstanceLock(path.join(state.userData, "browser-host.lock"));
        for (const listener of secondInstance) lock.onSecondInstance(listener);
      }
      let held: boolean;
      try {
        held = lock.acquire();
      } catch (error) {
        startupProblem = userDataProblem(state.name, state.userData, error);
        console.error(`[browser host] ${startupProblem}`);
        // the shell quits as for a second instance; the quit shows the problem and ends with 1
        return false;
      }
      // this start ends at once: say why, on the terminal that started it
      if (!held) {
        void lock.notified.then((delivered) =>
          console.log(
            delivered
              ? `${state.name} is already running: the running app was brought to the front.`
              : `${state.name} is already running (it holds ${path.join(state.userData, "browser-host.lock")}), but it did not answer.`,
          ),
        );
      }
      return held;
    },
    onSecondInstance(listener) {
      secondInstance.push(listener);
      lock?.onSecondInstance(listener);
    },
    release() {
      lock?.release();
    },
    notified: () => lock?.notified ?? Promise.resolve(),
  };
}

/** The quit path: the before-quit listeners may refuse; a quit that goes through closes all and ends the process. */
function createQuitPath(deps: AppDeps, lock: LockHolder) {
  const { state, contexts, windows } = deps;
  const beforeQuit: Array<(event: { preventDefault(): void }) => void> = [];
  let closedDown = false;
  let relaunchWanted = false;

  async function shutdown(): Promise<void> {
    if (closedDown) return;
    closedDown = true;
    state.quitting = true;
    for (const win of windows.all()) win.destroy();
    await contexts.close();
    await deps.requests.close();
    lock.release();
  }

  function spawnRelaunch(): void {
    if (!relaunchWanted) return;
    relaunchWanted = false;
    const command = deps.relaunchCommand ?? { command: process.execPath, args: [...process.execArgv, ...process.argv.slice(1)] };
    const child = spawn(command.command, command.args, { detached: true, stdio: "ignore", env: process.env });
    child.unref();
  }

  async function finishQuit(code: number): Promise<void> {
    await shutdown();
    // a refused second instance tells the first one before it goes
    await Promise.race([lock.notified(), new Promise((r) => setTimeout(r, 3_000))]);
    spawnRelaunch();
    deps.exitProcess(code);
  }

  function quit(): void {
    // a second quit while the problem is on screen (Ctrl-C, say) ends at once
    if (lock.problem !== null && state.quitting) {
      void finishQuit(1);
      return;
    }
    if (state.quitting) return;
    let refused = false;
    const event = {
      preventDefault: () => {
        refused = true;
      },
    };
    for (const listener of [...beforeQuit]) listener(event);
    if (refused) return;
    state.quitting = true;
    if (lock.problem !== null) {
      const problem = lock.problem;
      void (async () => {
        if (!state.headless) await deps.showProblem(problem).catch(() => {});
        await finishQuit(1);
      })();
      return;
    }
    void finishQuit(0);
  }

  return {
    shutdown,
    quit,
    onBeforeQuit(listener: (event: { preventDefault(): void }) => void) {
      beforeQuit.push(listener);
    },
    relaunch() {
      relaunchWanted = true;
    },
    exit(code: number) {
      state.quitting = true;
      lock.release();
      spawnRelaunch();
      deps.exitProcess(code);
    },
  };
}

export function browserApp(deps: AppDeps): BrowserApp {
  const { state, contexts, windows } = deps;
  const pkg = readPackage();
  const allClosed: Array<() => void> = [];
  const lock = createLockHolder(state);
  const quitPath = createQuitPath(deps, lock);
  const versions = createRuntimeVersions(state, deps.chromiumVersion);

  const app: AppAbilities = {
    isPackaged: false,
    resourcesPath: null,
    getPath: (which: DefaultDir) => defaultDir(state, which),
    setName(value) {
      state.name = value;
    },
    setUserDataDir(dir) {
      state.userData = dir;
    },
    getVersion: () => pkg.version,
    // its version is the "chrome" entry of the version table, as in Electron's
    runtimeName: () => "chrome",
    runtimeVersions: () => versions.versions(),
    readAppPackage: () => pkg.text,
    requestSingleInstanceLock: () => lock.request(),
    onSecondInstance: (listener) => lock.onSecondInstance(listener),
    // Chromium starts with the first window; ready means it can be found, and its version is known
    async whenReady() {
      await Promise.all([contexts.launch(), versions.ask()]);
    },
    onBeforeQuit: (listener) => quitPath.onBeforeQuit(listener),
    onWindowAllClosed(listener) {
      allClosed.push(listener);
    },
    quit: () => quitPath.quit(),
    relaunch: () => quitPath.relaunch(),
    exit: (code = 0) => quitPath.exit(code),
    focus() {
      windows.target()?.focus();
    },
    appendSwitch(switchName, value) {
      if (!contexts.addSwitch(switchName, value)) state.warn(`switch --${switchName} comes too late: Chromium is running`);
    },
    keepCrashReports() {
      // no crash reporter on this host: page crashes are logged as they happen (windows.ts)
    },
  };

  return {
    app,
    allClosed() {
      for (const listener of [...allClosed]) listener();
    },
    shutdown: quitPath.shutdown,
  };
}
