// The host's own pages (pages/): the script that runs first in every shell window, and the small
// local pages that stand in for message boxes and the application menu.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { BRIDGE_NAME, NOTICE_CHANNELS, RENDERED, REQUEST_CHANNELS } from "../../contracts/page-channels.js";
import type { Contexts } from "./contexts.js";
import { HOST_PAGES_DIR } from "./paths.js";
import { fitSize, type Size, setContentSize, setWindowState, workArea } from "./screen.js";
import type { HostState } from "./state.js";

/** The binding through which a shell window's page calls the host. */
export const BINDING = "__quorvantaHost";
/** The function of a shell window's page that takes a notice. */
export const NOTICE_HOOK = "__quorvantaNotice";
/** The binding through which a page of the host's own calls it. */
const PAGE_BINDING = "__quorvantaHostPage";

export interface HostPages {
  /** host-init.js filled in for a window with or without the page bridge. */
  initScript(bridge: boolean): string;
  /**
   * Opens one of the host's pages in a window of its own in the local Chromium; its calls go to
   * `calls`. The page may ask for its window to fit its content ("fit", width, height).
   */
  open(file: string, size: Size, calls: (kind: string, args: unknown[]) => unknown): Promise<Page>;
  /** Closes such a window. */
  close(page: Page): Promise<void>;
  /** Gives the local context the binding of the host's pages (see `BrowserWindows.bind`). */
  bind(context: BrowserContext): Promise<void>;
}

/** How long a host page may take to fit its window before it is shown as it is. */
const FIT_WAIT_MS = 3_000;

function waiter(): { promise: Promise<void>; resolve(): void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The largest window a host page may ask for; the work area bounds it further. */
const MAX_FIT = { width: 1200, height: 2000 };

export function hostPages(state: Pick<HostState, "headless">, contexts: Pick<Contexts, "newPage" | "closePage">): HostPages {
  let template: string | null = null;
  // pages not yet fitted for the first time, kept out of sight until then
  const fitted = new WeakMap<Page, { promise: Promise<void>; resolve(): void }>();
  const callsOf = new WeakMap<Page, (kind: string, args: unknown[]) => unknown>();

  async function fitWindow(page: Page, width: unknown, height: unknown): Promise<void> {
    const asked = { width: Number(width), height: Number(height) };
    if (!(asked.width > 0 && asked.height > 0)) throw new Error("fit needs a width and a height");
    const bounded = { width: Math.min(Math.ceil(asked.width), MAX_FIT.width), height: Math.min(Math.ceil(asked.height), MAX_FIT.height) };
    const size = state.headless ? bounded : fitSize(bounded, await workArea(page));
    const cdp = await page.context().newCDPSession(page);
    try {
      await setContentSize(page, cdp, size, state.headless);
    } finally {
      await cdp.detach().catch(() => {});
      fitted.get(page)?.resolve();
    }
  }

  return {
    initScript(bridge) {
      template ??= fs.readFileSync(path.join(HOST_PAGES_DIR, "host-init.js"), "utf8");
      const config = {
        binding: BINDING,
        noticeHook: NOTICE_HOOK,
        bridge,
        bridgeName: BRIDGE_NAME,
        requests: REQUEST_CHANNELS,
        notices: NOTICE_CHANNELS,
        rendered: RENDERED,
      };
      return template.replace(/__HOST_CONFIG__(?=\);\s*$)/, () => JSON.stringify(config));
    },
    async open(file, size, calls) {
      const page = await contexts.newPage({}, size);
      callsOf.set(page, calls);
      if (state.headless) await page.setViewportSize(size);
      else {
        // out of sight until the page has drawn itself and fitted its window: it appears once, whole,
        // and a click meets the items where they stay
        await setWindowState(page.context(), page, "minimized");
        fitted.set(page, waiter());
      }
      await page.goto(pathToFileURL(path.join(HOST_PAGES_DIR, file)).href);
      const first = fitted.get(page);
      if (first) {
        await Promise.race([first.promise, new Promise((r) => setTimeout(r, FIT_WAIT_MS))]);
        fitted.delete(page);
        await setWindowState(page.context(), page, "normal");
      }
      await page.bringToFront();
      return page;
    },
    close: (page) => contexts.closePage(page, false),
    async bind(context) {
      await context.exposeBinding(PAGE_BINDING, (source, kind: unknown, ...args: unknown[]) => {
        const calls = callsOf.get(source.page);
        if (!calls) throw new Error("not a page of the host");
        if (kind === "fit") return fitWindow(source.page, args[0], args[1]);
        return calls(String(kind), args);
      });
    },
  };
}
