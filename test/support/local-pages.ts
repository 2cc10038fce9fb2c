// One Chromium for a test file of the local pages: launched before its tests, closed after them with
// every page opened through it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium.js";
import { type LocalPage, openLocalPage } from "./page-harness.js";

type OpenArgs = Parameters<typeof openLocalPage> extends [Browser, ...infer Rest] ? Rest : never;

/** Registers the file's Chromium; answers the way to open a local page in it. */
export function localPagesOfFile(): (...args: OpenArgs) => Promise<LocalPage> {
  let browser: Browser | undefined;
  const opened: LocalPage[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const p of opened) await p.close().catch(() => {});
    await browser?.close();
  });
  return async (...args) => {
    if (!browser) throw new Error("local pages are opened within the file's tests");
    const p = await openLocalPage(browser, ...args);
    opened.push(p);
    return p;
  };
}
