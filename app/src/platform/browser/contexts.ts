// The Chromiums behind the host. Shell windows are app windows: each Chromium starts in app mode on a
// blank launcher window, and every shell window is a popup of a window of the same Chromium, which
// Chromium draws with no tab strip, address bar or toolbar, at the content size its features ask for.
// The launcher closes as soon as the first shell window stands. Local pages and the host's own pages
// share one such Chromium (a throw-away profile); every partition has one of its own (the persistent
// ones under `<userData>/Partitions/<name>`), since Chromium keeps one profile per process. A Chromium
// whose last window closes ends; the next window starts it again. Browsing windows (`openExternal`)
// are an ordinary browser's. All start on first need; a persistent partition's as soon as the partition
// is asked for, so that its Chromium starts while the shell gets ready for its first window.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumArgs, switchArg } from "./chromium.js";
import { chromiumDriver } from "./driver.js";
import { proxyArgs } from "./routing.js";
import { type Bounds, fitToWorkArea, popupFeatures, type Size, setWindowState, workArea } from "./screen.js";
import { errorText, type HostState } from "./state.js";

// The shell quits through its own quit path on SIGINT/SIGTERM/SIGHUP; Chromium must not race it.
const LEAVE_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The window an app-mode Chromium starts with; it stands only until the first shell window does. */
const LAUNCHER_URL = "data:text/html,<title>Quorvanta Desktop</title>";
/** Where the launcher goes, so that nobody sees it (Chromium keeps it just inside the screen). */
const LAUNCHER_ARGS: string[] = [];
const NEW_WINDOW_MS = 15_000;

/** The driver library, loaded when a Chromium is first started unless the entry loaded it already. */
async function driver(): Promise<ReturnType<typeof chromiumDriver>> {
  return chromiumDriver();
}

/** Which Chromium a shell window belongs to: the local one, or a partition's. */
export type ChromiumKey = "local" | `partition:${string}`;

export interface Contexts {
  /** Finds Chromium's executable (it starts with the first window). */
  launch(): Promise<void>;
  /** Starts the Chromium of a partition's windows ahead of its first window (a failure shows there). */
  warm(partition: string): void;
  /** A new app window of the Chromium a shell window with these options belongs to. */
  newPage(options: { partition?: string }, size: Size): Promise<Page>;
  /** True for a page the host opened as a window (no popup of a page). */
  opened(page: Page): boolean;
  /** Closes a window's page, in order with the windows being opened in the same Chromium. */
  closePage(page: Page, runBeforeUnload?: boolean): Promise<void>;
  /** The ordinary browser of browsing windows. */
  external(): Promise<BrowserContext>;
  /** The pages open now in the Chromiums of shell windows (for end-to-end drivers). */
  pages(): Promise<Page[]>;
  /** A web-engine switch for the Chromiums to come; false once one of them is running. */
  addSwitch(name: string, value?: string): boolean;
  /** Closes every Chromium. */
  close(): Promise<void>;
}

export interface ContextDeps {
  /** Sets up a context that shows shell windows; `partition` names its partition, if any. */
  watch(context: BrowserContext, partition: string | null): Promise<void>;
  /** The port of the partition's request-hook proxy (routing.ts). */
  proxyPort(partition: string): Promise<number>;
}

export function partitionFolder(userData: string, partition: string): string {
  return path.join(userData, "Partitions", partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9._-]/g, "_"));
}

/** A partition's folder that cannot be made, said in plain words with the system's reason. */
export class PartitionFolderError extends Error {
  constructor(
    readonly folder: string,
    cause: NodeJS.ErrnoException,
  ) {
    super(`${partitionFolderProblem(folder, cause)} (${cause.code ?? "error"}: ${cause.message})`);
    this.name = "PartitionFolderError";
  }
}

function partitionFolderProblem(folder: string, error: NodeJS.ErrnoException): string {
  if (error.code === "ENOTDIR" || error.code === "EEXIST") {
    // the first part of the path that is there but is no folder
    let at = folder;
    for (let up = folder; up !== path.dirname(up); up = path.dirname(up)) {
      try {
        if (!fs.statSync(up).isDirectory()) at = up;
      } catch {}
    }
    return `The console's storage folder ${folder} can't be made: ${at} is a file, not a folder. Move that file away and try again`;
  }
  if (error.code === "EACCES" || error.code === "EPERM" || error.code === "EROFS") {
    return `The console's storage folder ${folder} can't be written. Check the permissions of that folder and its parents`;
  }
  return `The console's storage folder ${folder} can't be opened`;
}

/** Makes a partition's folder (0700); throws a `PartitionFolderError` that says what is in the way. */
export function preparePartitionFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.accessSync(folder, fs.constants.W_OK);
  } catch (error) {
    throw new PartitionFolderError(folder, error as NodeJS.ErrnoException);
  }
}

interface AppChromium {
  /** Starts this Chromium now rather than with its first window. */
  warm(): void;
  open(size: Size): Promise<Page>;
  pages(): Promise<Page[]>;
  close(page: Page, runBeforeUnload: boolean): Promise<void>;
  shutdown(): Promise<void>;
}

interface AppChromiumOptions {
  /** The profile folder, made (and for a throw-away profile, removed) by `profile`. */
  profile(): { dir: string; remove: boolean };
  args(): Promise<string[]>;
  headless: boolean;
  executable(): string;
  watch(context: BrowserContext): Promise<void>;
  warn(text: string): void;
  /** Pages this host opened, told apart from a page's own popups as they arrive. */
  own: WeakSet<Page>;
}

/**
 * One Chromium in app mode. Opening and closing windows run one after the other, so that a window
 * never opens from a page that is closing and the last window's close never races the next open.
 */
function appChromium(options: AppChromiumOptions): AppChromium {
  let running: Promise<{ context: BrowserContext; launcher: Page | null }> | null = null;
  let ended: Promise<void> = Promise.resolve();
  let queue: Promise<unknown> = Promise.resolve();
  // the address of the window being opened: one at a time, and no page can guess it
  let pending: string | null = null;
  const closing = new WeakSet<Page>();

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task);
    queue = run.catch(() => {});
    return run;
  }

  function start(): Promise<{ context: BrowserContext; launcher: Page | null }> {
    running ??= (async () => {
      await ended;
      const profile = options.profile();
      // the partition's hook starts listening before the driver library loads
      const [args, chromium] = await Promise.all([options.args(), driver()]);
      const context = await chromium.launchPersistentContext(profile.dir, {
        ...LEAVE_SIGNALS,
        executablePath: options.executable(),
        headless: options.headless,
        args: [...args, ...LAUNCHER_ARGS, `--app=${LAUNCHER_URL}`],
        ...(options.headless ? {} : { viewport: null }),
        // the system's appearance, light or dark, as Chromium has it (the driver would pin light)
        colorScheme: null,
      });
      const made = { context, launcher: context.pages()[0] ?? (await context.waitForEvent("page")) };
      // the launcher is no window of the app's: out of sight at once, for as long as it stands
      if (!options.headless) await setWindowState(context, made.launcher, "minimized");
      // before the host's own listeners (the popup rule), so they know this page for the host's
      context.on("page", (page) => {
        if (pending !== null && page.url() === pending) options.own.add(page);
      });
      context.once("close", () => {
        if (running === mine) running = null;
        ended = (async () => {
          if (profile.remove) await fs.promises.rm(profile.dir, { recursive: true, force: true }).catch(() => {});
        })();
      });
      await options.watch(context);
      return made;
    })();
    const mine = running;
    mine.catch(() => {
      if (running === mine) running = null;
    });
    return mine;
  }

  async function openFrom(opener: Page, context: BrowserContext, size: Size): Promise<Page> {
    const name = `quorvanta-${crypto.randomBytes(12).toString("hex")}`;
    const address = `about:blank#${name}`;
    const bounds: Bounds = fitToWorkArea(size, options.headless ? null : await workArea(opener));
    pending = address;
    const arrived = context.waitForEvent("page", { predicate: (p) => p.url() === address, timeout: NEW_WINDOW_MS });
    arrived.catch(() => {});
    // A world of our own: the page's script cannot have changed its window.open there.
    const cdp = await context.newCDPSession(opener);
    try {
      const { frameTree } = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "quorvanta-host",
      })) as { executionContextId: number };
      await cdp.send("Runtime.evaluate", {
        expression: `window.open(${JSON.stringify(address)}, ${JSON.stringify(name)}, ${JSON.stringify(popupFeatures(bounds))}), true`,
        contextId: executionContextId,
        userGesture: true,
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
    try {
      return await arrived;
    } finally {
      pending = null;
    }
  }

  function open(size: Size): Promise<Page> {
    // the first window is handed over as soon as it stands; the launcher's close still holds the queue
    let handOver: (page: Page) => void = () => {};
    const handed = new Promise<Page>((resolve) => {
      handOver = resolve;
    });
    const opened = serial(async () => {
      for (let attempt = 0; ; attempt++) {
        const made = await start();
        const { context } = made;
        const launcher = made.launcher && !made.launcher.isClosed() ? made.launcher : null;
        const opener = launcher ?? context.pages().find((p) => !p.isClosed() && !closing.has(p));
        if (!opener) {
          // its last window has closed and Chromium is on its way out: see it gone, then start anew
          if (attempt > 0) throw new Error("Chromium has no window to open a new one from");
          running = null;
          await context.close().catch(() => {});
          continue;
        }
        const page = await openFrom(opener, context, size);
        if (launcher) {
          made.launcher = null;
          handOver(page);
          await launcher.close().catch(() => {});
        }
        return page;
      }
    });
    return Promise.race([handed, opened]);
  }

  return {
    warm() {
      // a start that fails is started again, and says why, when the first window opens
      start().catch(() => {});
    },
    open,
    async pages() {
      const current = running;
      const made = current ? await current.catch(() => null) : null;
      return made ? made.context.pages().filter((p) => !p.isClosed()) : [];
    },
    close(page, runBeforeUnload) {
      closing.add(page);
      return serial(async () => {
        if (page.isClosed()) return;
        const context = page.context();
        await page.close({ runBeforeUnload }).catch(() => {});
        // the last window: end this Chromium now rather than when it notices
        if (!runBeforeUnload && context.pages().every((p) => p.isClosed())) {
          await context.close().catch((error: unknown) => options.warn(`chromium close: ${errorText(error)}`));
        }
      });
    },
    async shutdown() {
      const current = running;
      running = null;
      if (current) await (await current.catch(() => null))?.context.close().catch(() => {});
      await ended;
    },
  };
}

export function browserContexts(state: HostState, deps: ContextDeps): Contexts {
  const switches: string[] = [];
  let debugPort: string | null = null;
  let everStarted = false;
  const chromiums = new Map<ChromiumKey, AppChromium>();
  const ownerOf = new WeakMap<Page, AppChromium>();
  const own = new WeakSet<Page>();
  let externalBrowser: Promise<Browser> | null = null;
  let externalContext: Promise<BrowserContext> | null = null;

  const launchArgs = () => chromiumArgs([...switches, ...(state.env.XDG_CURRENT_DESKTOP ? [] : ["--password-store=basic"])]);

  function tempProfile(label: string): { dir: string; remove: boolean } {
    return { dir: fs.mkdtempSync(path.join(os.tmpdir(), `quorvanta-${label}-`)), remove: true };
  }

  function chromiumFor(key: ChromiumKey): AppChromium {
    let found = chromiums.get(key);
    if (found) return found;
    const partition = key === "local" ? null : key.slice("partition:".length);
    const persistent = partition?.startsWith("persist:") === true;
    found = appChromium({
      profile() {
        everStarted = true;
        if (!persistent || !partition) return tempProfile(partition ? "partition" : "local");
        const dir = partitionFolder(state.userData, partition);
        preparePartitionFolder(dir);
        return { dir, remove: false };
      },
      async args() {
        // a partition's plain-HTTP requests go through its hook
        const hook = partition ? proxyArgs(await deps.proxyPort(partition)) : [];
        // the console's partition opens the debugging port (development builds with the debug switch)
        const debug = persistent && debugPort !== null ? [switchArg("remote-debugging-port", debugPort)] : [];
        return [...launchArgs(), ...hook, ...debug];
      },
      headless: state.headless,
      executable: () => state.chromiumPath(),
      watch: (context) => deps.watch(context, partition),
      warn: state.warn,
      own,
    });
    chromiums.set(key, found);
    return found;
  }

  return {
    async launch() {
      state.chromiumPath();
    },
    warm(partition) {
      chromiumFor(`partition:${partition}`).warm();
    },
    async newPage(options, size) {
      const owner = chromiumFor(options.partition ? `partition:${options.partition}` : "local");
      const page = await owner.open(size);
      ownerOf.set(page, owner);
      return page;
    },
    opened: (page) => own.has(page),
    async pages() {
      return (await Promise.all([...chromiums.values()].map((c) => c.pages()))).flat();
    },
    async closePage(page, runBeforeUnload = false) {
      const owner = ownerOf.get(page);
      if (owner) await owner.close(page, runBeforeUnload);
      else await page.close({ runBeforeUnload }).catch(() => {});
    },
    external() {
      externalContext ??= (async () => {
        everStarted = true;
        const executablePath = state.chromiumPath();
        // set before the driver is in, so that a close meanwhile finds this browser
        externalBrowser = driver().then((chromium) =>
          chromium.launch({ ...LEAVE_SIGNALS, executablePath, headless: state.headless, args: launchArgs() }),
        );
        return (await externalBrowser).newContext({ colorScheme: null, ...(state.headless ? {} : { viewport: null }) });
      })();
      return externalContext;
    },
    addSwitch(name, value) {
      if (everStarted) return false;
      if (name === "remote-debugging-port") debugPort = value ?? "0";
      else switches.push(switchArg(name, value));
      return true;
    },
    async close() {
      await Promise.all([...chromiums.values()].map((c) => c.shutdown().catch(() => {})));
      if (externalBrowser) await (await externalBrowser.catch(() => null))?.close().catch(() => {});
    },
  };
}
