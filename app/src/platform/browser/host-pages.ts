// The host's own pages (pages/): the script that runs first in every shell window, and the small
// local pages that stand in for message boxes and the application menu.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { BRIDGE_NAME, NOTICE_CHANNELS, RENDERED, REQUEST_CHANNELS } from "../../contracts/page-channels.js";
import type { Contexts } from "./contexts.js";
import { HOST_PAGES_DIR } from "./paths.js";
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
  /** Opens one of the host's pages in the local context; its calls go to `calls`. */
  open(file: string, size: { width: number; height: number }, calls: (kind: string, args: unknown[]) => unknown): Promise<Page>;
}

export function hostPages(state: Pick<HostState, "headless">, contexts: Pick<Contexts, "shared">): HostPages {
  let template: string | null = null;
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
      const context = await contexts.shared("local");
      const page = await context.newPage();
      await page.exposeBinding(PAGE_BINDING, (_source, kind: unknown, ...args: unknown[]) => calls(String(kind), args));
      if (state.headless) await page.setViewportSize(size);
      await page.goto(pathToFileURL(path.join(HOST_PAGES_DIR, file)).href);
      await page.bringToFront();
      return page;
    },
  };
}
