// The Platform port on Chromium driven by playwright-core: the stand-in host that runs the whole shell
// on a machine without the desktop runtime. One ability per file, as the Electron adapter; this file
// puts them together around the host's shared state (state.ts).
import type { Page } from "playwright-core";
import type { Platform, ShellWindow } from "../port.js";
import { browserApp } from "./app.js";
import { browserBridge } from "./bridge.js";
import { browserContexts } from "./contexts.js";
import { browserDialogs, type OpenDialog } from "./dialogs.js";
import { browserEncryptor } from "./encryptor.js";
import { hostPages } from "./host-pages.js";
import { browserMenu } from "./menu.js";
import { browserNetwork } from "./network.js";
import { browserPartitions } from "./partition.js";
import { contextRequests } from "./requests.js";
import { browserShell } from "./shell.js";
import { createHostState } from "./state.js";
import { browserWindows } from "./windows.js";

export { APP_PACKAGE_FILE, HOST_PAGES_DIR } from "./paths.js";
export type { OpenDialog };

export interface BrowserPlatformOptions {
  /** The platform's user-data directory until the shell sets its own. */
  userDataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  /** Chromium's version when the caller asked it already (else it is asked on the way to ready). */
  chromiumVersion?: string | null;
  env?: Record<string, string | undefined>;
  /** Ends the process once a quit went through, or on `exit` (process.exit by default). */
  exitProcess?: (code: number) => void;
  /** The command line a relaunch starts (this process's own by default). */
  relaunchCommand?: { command: string; args: string[] };
  /** Where the host reports its own troubles (console.warn by default). */
  warn?: (text: string) => void;
  /**
   * A page of a shell window crashed (said through `warn` by default). This Chromium keeps no crash
   * report, so the one who runs the shell on the host tells it in the shell's words, as it happens.
   */
  pageCrashed?: (windowKind: string) => void;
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
  /** Every page open in the Chromiums of shell windows: one per shell window, nothing else. */
  pages(): Promise<Page[]>;
  /** Pages of browsing windows opened by `openExternal`/`openPath`, with their addresses. */
  externals(): Array<{ url: string; page: Page | null }>;
  /** Closes every window and browser and releases the lock, without ending the process. */
  close(): Promise<void>;
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserHost {
  const state = createHostState(options);
  const partitionOf = browserPartitions();
  // persistent partitions whose Chromium has been started ahead of their first window
  const warmed = new Set<string>();
  const bridge = browserBridge();
  // Contexts, windows, the menu and the app need each other; each reaches the others through the
  // arrows below, which run only once the host is in use.
  const contexts = browserContexts(state, {
    async watch(context, name) {
      requests.watch(context, name);
      await windows.bind(context);
      if (name === null) await pages.bind(context);
    },
    proxyPort: (name) => requests.proxyPort(name),
  });
  const pages = hostPages(state, contexts);
  const windows = browserWindows({
    state,
    contexts,
    pages,
    bridge,
    openMenu: () => menu.open(),
    accelerator: (keys) => menu.accelerate(keys),
    allClosed: () => app.allClosed(),
    beforeNavigation: (win, url, frame) => requests.beforeNavigation(win, url, frame),
    pageCrashed: options.pageCrashed ?? ((kind) => state.warn(`a page of the ${kind} window crashed`)),
  });
  const requests = contextRequests({ state, windows, partition: partitionOf });
  const menu = browserMenu({ state, pages, windows, quit: () => app.app.quit() });
  const dialogs = browserDialogs({ state, pages });
  const shell = browserShell({ state, contexts });
  const app = browserApp({
    state,
    contexts,
    windows,
    requests,
    exitProcess: options.exitProcess ?? ((code: number) => process.exit(code)),
    relaunchCommand: options.relaunchCommand,
    chromiumVersion: options.chromiumVersion,
    async showProblem(text) {
      await dialogs.messageBox({ type: "error", title: state.name, message: `${state.name} can't start`, detail: text, buttons: ["Quit"] });
    },
  });

  const platform: Platform = {
    app: app.app,
    windows: { create: (opts) => windows.create(opts), all: () => windows.all() },
    bridge: { handle: (channel, handler) => bridge.handle(channel, handler), on: (channel, handler) => bridge.on(channel, handler) },
    menu: { setApplicationMenu: (items) => menu.setApplicationMenu(items) },
    dialogs: { messageBox: (opts, parent) => dialogs.messageBox(opts, parent) },
    shell: { openExternal: (url) => shell.openExternal(url), openPath: (dir) => shell.openPath(dir) },
    partition(name) {
      const made = partitionOf(name);
      if (name.startsWith("persist:") && !warmed.has(name)) {
        warmed.add(name);
        contexts.warm(name);
      }
      return made;
    },
    encryptor: browserEncryptor(state),
    // no update feed on this host
    updates: null,
    network: browserNetwork(options.env ?? process.env),
  };

  return {
    platform,
    async pageOf(win) {
      const found = windows.find(win);
      if (!found) throw new Error("not a window of this host");
      return found.ready;
    },
    dialogs: () => dialogs.open(),
    nextDialog: () => dialogs.next(),
    openMenu: () => menu.open(),
    pages: () => contexts.pages(),
    externals: () => shell.externals(),
    close: () => app.shutdown(),
  };
}
