// The browser host's menu and message dialog pages, with the shell's real application menu and its
// dialogs' texts, in light and dark appearance, checked by axe-core in real headless Chromium; and
// by keyboard alone.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { revokeWarning } from "../../app/src/account/node/revoke.js";
import { KEYS_PAGE_URL } from "../../app/src/foundation/node/config.js";
import { SIGN_OUT_DETAIL, SIGN_OUT_QUESTION } from "../../app/src/account/node/sign-out.js";
import { menuEntries } from "../../app/src/platform/browser/menu-model.js";
import type { MenuItem } from "../../app/src/platform/port.js";
import { makeHarness, ScriptedApi, ScriptedEngine } from "../support/main-harness.js";
import { axeViolations, tabWalk } from "../support/accessibility.js";
import { launchChromium } from "../support/chromium.js";

/**
 * Resolved from this file's own directory, so the pages are found whatever working directory the
 * test run starts in.
 */
const PAGES = path.resolve(import.meta.dirname, "..", "..", "app", "src", "platform", "browser", "pages");

let browser: Browser;
/**
 * Filled in beforeAll, so it is still undefined while the describe tables are being collected.
 * Read it only inside a test body.
 */
let menu: MenuItem[];

beforeAll(async () => {
  browser = await launchChromium();
  // the application menu as the shell builds it, signed in with a known email
  const h = makeHarness({
    engine: new ScriptedEngine(),
    api: new ScriptedApi(),
  });
  h.shell.buildMenu();
  // If buildMenu sets no menu this becomes an empty list, which the length check in the menu test
  // turns into a failure instead of a pass over nothing.
  menu = h.platform.fake.menu ?? [];
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then undefined, and a
  // second error here would only distract from the first.
  await browser?.close();
});

/**
 * Between them the entries cover two buttons and one, a cancel button that differs from the
 * default and one that is the same, and a detail that is filled or empty.
 */
const DIALOGS = [
  {
    name: "the Sign Out question",
    options: {
      type: "question",
      message: SIGN_OUT_QUESTION,
      detail: SIGN_OUT_DETAIL,
      buttons: ["Sign Out", "Cancel"],
      defaultId: 0,
      cancelId: 1,
    },
  },
  {
    name: "the revocation warning",
    options: {
      type: "warning",
      message: "Your previous key may still be active",
      detail: revokeWarning(KEYS_PAGE_URL, true),
      buttons: ["OK", "Open API Keys Page"],
      defaultId: 0,
      cancelId: 0,
    },
  },
  {
    name: "a notice without detail",
    options: { type: "info", message: "Quorvanta Desktop is up to date.", detail: "", buttons: ["OK"], defaultId: 0, cancelId: 0 },
  },
];

/**
 * Each call gets its own context, because the colour scheme is fixed per context. The caller owns
 * it and must close page.context().
 */
async function openHostPage(file: string, dark: boolean, answer: (kind: string) => unknown): Promise<Page> {
  const context = await browser.newContext({ colorScheme: dark ? "dark" : "light", viewport: { width: 1080, height: 560 } });
  const page = await context.newPage();
  // The binding has to exist before goto, since the page's scripts may ask for their content as
  // soon as they load.
  await page.exposeBinding("__quorvantaHostPage", (_source, kind: string) => answer(kind));
  await page.goto(pathToFileURL(path.join(PAGES, file)).href);
  return page;
}

describe.each([
  { appearance: "light", dark: false },
  { appearance: "dark", dark: true },
])("in $appearance appearance", ({ dark }) => {
  it("the menu: no axe violation; every item reached with its focus shown", async () => {
    expect(menu.length).toBeGreaterThan(0);
    const page = await openHostPage("menu.html", dark, (kind) =>
      kind === "menu-entries" ? { generation: 1, entries: menuEntries(menu, "Quorvanta Desktop") } : undefined,
    );
    try {
      // The items appear only after the binding has answered. Checking earlier would run axe on an
      // empty page.
      await page.waitForSelector("button.menu-item");
      expect(await axeViolations(page)).toEqual([]);
      const { stops, controls } = await tabWalk(page);
      // Comparing the filtered list with an empty one, not a boolean, makes a failure print the
      // offending stops.
      expect(stops.filter((s) => !s.visibleFocus)).toEqual([]);
      expect(controls.filter((c) => !stops.some((s) => s.name === c))).toEqual([]);
    } finally {
      // Closing in finally keeps a failed expectation from leaving its context open in the browser
      // that all these tests share.
      await page.context().close();
    }
  });

  it.each(DIALOGS)("$name: no axe violation; every button reached with its focus shown", async ({ options }) => {
    const page = await openHostPage("dialog.html", dark, (kind) => (kind === "dialog-options" ? options : undefined));
    try {
      await page.waitForSelector("#buttons button");
      expect(await axeViolations(page)).toEqual([]);
      const { stops, controls } = await tabWalk(page);
      expect(stops.filter((s) => !s.visibleFocus)).toEqual([]);
      expect(controls.filter((c) => !stops.some((s) => s.name === c))).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
