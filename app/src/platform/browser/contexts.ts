// The Chromiums behind the host. Local pages, the host's own pages and browsing windows share one
// browser, a context each; every persistent partition (the console's) is a persistent context of its
// own under the user-data directory, since Chromium keeps one profile per process. All start lazily.
import fs from "node:fs";
import path from "node:path";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import type { WindowOptions } from "../types.js";
import { chromiumArgs, switchArg } from "./chromium.js";
import type { HostState } from "./state.js";

// The shell quits through its own quit path on SIGINT/SIGTERM/SIGHUP; Chromium must not race it.
const LEAVE_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The contexts of the local browser that are no partition's. */
export type SharedContext = "local" | "scripts-off" | "external";

export interface Contexts {
  /** The local browser, launched on first call. */
  launch(): Promise<Browser>;
  shared(key: SharedContext): Promise<BrowserContext>;
  /** A new page in the context a shell window with these options belongs to. */
  newPage(options: WindowOptions): Promise<Page>;
  /** A web-engine switch for the Chromiums to come; false once one of them is running. */
  addSwitch(name: string, value?: string): boolean;
  /** Closes the partitions' Chromiums, then the local browser. */
  close(): Promise<void>;
}

export interface ContextDeps {
  /** Sets up a context that shows shell windows; `partition` names its partition, if any. */
  watch(context: BrowserContext, partition: string | null): Promise<void>;
}

export function partitionFolder(userData: string, partition: string): string {
  return path.join(userData, "Partitions", partition.replace(/^persist:/, "").replace(/[^A-Za-z0-9._-]/g, "_"));
}

export function browserContexts(state: HostState, deps: ContextDeps): Contexts {
  const switches: string[] = [];
  let debugPort: string | null = null;
  let browser: Promise<Browser> | null = null;
  const lazy = new Map<string, Promise<BrowserContext>>();
  const persistent = new Map<string, Promise<BrowserContext>>();
  const started: BrowserContext[] = [];

  const launchArgs = () =>
    chromiumArgs([...switches, ...(state.env.XDG_CURRENT_DESKTOP ? [] : ["--password-store=basic"])]);
  const contextOptions = () => (state.headless ? {} : { viewport: null });

  function launch(): Promise<Browser> {
    browser ??= chromium.launch({ executablePath: state.chromiumPath(), headless: state.headless, args: launchArgs(), ...LEAVE_SIGNALS });
    return browser;
  }

  function context(key: SharedContext | `memory:${string}`): Promise<BrowserContext> {
    let made = lazy.get(key);
    if (!made) {
      made = launch().then(async (b) => {
        const created = await b.newContext({ ...contextOptions(), javaScriptEnabled: key !== "scripts-off" });
        if (key !== "external") await deps.watch(created, key.startsWith("memory:") ? key.slice(7) : null);
        return created;
      });
      lazy.set(key, made);
    }
    return made;
  }

  function partitionContext(name: string): Promise<BrowserContext> {
    if (!name.startsWith("persist:")) return context(`memory:${name}`);
    let made = persistent.get(name);
    if (!made) {
      made = (async () => {
        const dir = partitionFolder(state.userData, name);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        const extra = debugPort !== null ? [switchArg("remote-debugging-port", debugPort)] : [];
        const created = await chromium.launchPersistentContext(dir, {
          ...LEAVE_SIGNALS,
          executablePath: state.chromiumPath(),
          headless: state.headless,
          args: [...launchArgs(), ...extra],
          ...contextOptions(),
        });
        started.push(created);
        await deps.watch(created, name);
        return created;
      })();
      persistent.set(name, made);
    }
    return made;
  }

  return {
    launch,
    shared: (key) => context(key),
    // A persistent context starts with a blank page of its own. It stays unused: its DevTools
    // session does not answer, and closing it takes the context down with it.
    async newPage(options) {
      const made = options.partition ? partitionContext(options.partition) : context(options.scriptsDisabled ? "scripts-off" : "local");
      return (await made).newPage();
    },
    addSwitch(name, value) {
      if (browser || started.length > 0) return false;
      if (name === "remote-debugging-port") debugPort = value ?? "0";
      else switches.push(switchArg(name, value));
      return true;
    },
    async close() {
      await Promise.all([...started].map((c) => c.close().catch(() => {})));
      if (browser) await (await browser.catch(() => null))?.close().catch(() => {});
    },
  };
}
