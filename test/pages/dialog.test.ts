// The app's own message dialog page (the Electron adapter's window for a box no window can hold as a
// sheet), built, in real headless Chromium, driven the way the adapter drives it: `show` with the
// options, then the answer.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShownBox } from "../../app/src/platform/electron/dialogs.js";
import { launchChromium } from "../support/chromium.js";
import { BUILT_PAGES } from "../support/page-harness.js";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch in `beforeAll` failed, `browser` is still undefined here. The optional call then
  // does nothing instead of adding a second error on top of the first.
  await browser?.close();
});

/**
 * The `<b>` in the message separates text from markup: if it were parsed as HTML, `#message b`
 * would match one element and the text content would lose its tags.
 */
const BOX: ShownBox = {
  type: "info",
  title: "Quorvanta Desktop",
  message: "Quorvanta Desktop 0.2.0 is ready to install <b>now</b>",
  detail: "It installs when you restart.",
  buttons: ["Restart Now", "Later"],
  defaultId: 0,
  cancelId: 1,
};

async function openDialog(box: ShownBox): Promise<{ page: Page; height: number; problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 460, height: 180 } });
  const page = await context.newPage();
  const problems: string[] = [];
  // Both listeners go on before `goto`, so errors raised while the page loads are collected too.
  // The array is returned by reference and keeps filling after `openDialog` has returned.
  page.on("pageerror", (error) => problems.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  await page.goto(pathToFileURL(path.join(BUILT_PAGES, "dialog", "dialog.html")).href);
  // The callback runs inside the page and can't see variables of this file, so the box travels as
  // a serialised argument and the number that `show` returns comes back the same way.
  const height = await page.evaluate(
    (options) => (window as unknown as { quorvantaDialog: { show(o: unknown): number } }).quorvantaDialog.show(options),
    box,
  );
  return { page, height, problems };
}

const answerOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { quorvantaDialog: { answer: Promise<number> } }).quorvantaDialog.answer);

describe("dialog page", () => {
  it("shows the texts as texts and the buttons in order, the default one focused, and says how tall it is", async () => {
    const { page, height, problems } = await openDialog(BOX);
    try {
      expect(await page.title()).toBe("Quorvanta Desktop");
      expect(await page.textContent("#message")).toBe(BOX.message);
      expect(await page.$$("#message b")).toHaveLength(0);
      expect(await page.textContent("#detail")).toBe(BOX.detail);
      expect(await page.$$eval("#buttons button", (els) => els.map((e) => [e.textContent, e.className]))).toEqual([
        ["Restart Now", "default"],
        ["Later", ""],
      ]);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Restart Now");
      expect(height).toBe(await page.evaluate(() => Math.ceil(document.documentElement.scrollHeight)));
      expect(height).toBeGreaterThan(60);
      // the page's own policy let its script and style through and nothing else was needed
      expect(await page.$eval(".buttons", (el) => getComputedStyle(el).flexDirection)).toBe("row-reverse");
      // Checked last, so a script error or blocked resource at any earlier step of this test also
      // counts.
      expect(problems).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it("hides an empty detail", async () => {
    const { page } = await openDialog({ ...BOX, detail: "" });
    try {
      expect(await page.isHidden("#detail")).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  // The expected indexes follow from `BOX`: Later is button 1, Enter takes `defaultId` 0 and
  // Escape takes `cancelId` 1.
  it.each([
    ["a click on the second button", (page: Page) => page.click("text=Later"), 1],
    ["Enter on the default button", (page: Page) => page.keyboard.press("Enter"), 0],
    ["Escape", (page: Page) => page.keyboard.press("Escape"), 1],
  ])("%s answers its index", async (_how, act, index) => {
    const { page } = await openDialog({ ...BOX, cancelId: 1 });
    try {
      // Not awaited yet: the page's promise settles only once a button or key answers, so an
      // `await` here would hang before `act` runs.
      const answer = answerOf(page);
      await act(page);
      expect(await answer).toBe(index);
    } finally {
      await page.context().close();
    }
  });
});
