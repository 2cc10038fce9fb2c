// Opening addresses and folders on the browser host: a browsing window of the host's Chromium
// stands in for the default browser and the file manager; there is no mail program.
import fs from "node:fs";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { ShellAbilities } from "../port.js";
import type { Contexts } from "./contexts.js";
import { errorText, type HostState } from "./state.js";

export interface BrowsingWindow {
  url: string;
  page: Page | null;
}

export interface BrowserShell extends ShellAbilities {
  /** The browsing windows opened so far, with their addresses. */
  externals(): BrowsingWindow[];
}

export function browserShell(deps: { state: Pick<HostState, "warn">; contexts: Pick<Contexts, "external"> }): BrowserShell {
  const externals: BrowsingWindow[] = [];

  async function browse(url: string): Promise<void> {
    const entry: BrowsingWindow = { url, page: null };
    externals.push(entry);
    const context = await deps.contexts.external();
    const page = await context.newPage();
    entry.page = page;
    page.goto(url, { timeout: 0 }).catch((error: unknown) => {
      deps.state.warn(`browsing window: ${errorText(error)}`);
    });
  }

  return {
    async openExternal(url) {
      const parsed = new URL(url);
      if (parsed.protocol === "mailto:") throw new Error("no mail program on this host");
      await browse(parsed.href);
    },
    async openPath(dir) {
      try {
        if (!fs.statSync(dir).isDirectory()) return `Not a folder: ${dir}`;
      } catch {
        return `Failed to open path: ${dir}`;
      }
      // the folder's listing in a browsing window stands in for the file manager
      await browse(pathToFileURL(dir).href);
      return "";
    },
    externals: () => [...externals],
  };
}
