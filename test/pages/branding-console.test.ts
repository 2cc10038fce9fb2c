// The branding on the engine stand-in's own console pages, served through the console proxy over
// loopback HTTP into real headless Chromium.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningStandin, startStandin } from "../support/engine-standin.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { type ConsoleProxy, createConsoleProxy } from "../../app/src/console/node/console-proxy.js";
import { assertBuilt, BRANDING_DIR, OVERRIDES_DIR } from "../support/branding-server.js";
import { launchChromium } from "../support/chromium.js";
import { type ProxyFront, startProxyFront } from "../support/proxy-front.js";
import { CONSOLE_DRAWN, UPSTREAM_WORDS_SCAN } from "../support/upstream-words.js";

/**
 * The proxy reports this version to the page, and the account-menu test expects the literal
 * "Quorvanta Desktop 0.1.3", so both have to change together.
 */
const APP_VERSION = "0.1.3";
const quiet: Logger = { info() {}, warn() {}, error() {} };

let browser: Browser;
let engine: RunningStandin;
let proxy: ConsoleProxy;
let front: ProxyFront;
let context: BrowserContext;
/**
 * Shared between the tests and the proxy, which reads it through a getter. A test has to set it
 * before calling open() for the loaded page to receive it.
 */
let notice: string | null = null;

// The front forwards to the proxy and the proxy to the engine, so they start in the opposite
// order. The build check comes first, so a failed check stops the run before any server or browser
// is started.
beforeAll(async () => {
  assertBuilt();
  engine = await startStandin();
  // One proxy serves the whole file. Its settings are passed as functions, so a value a test
  // changes later, such as the notice, is seen without building a new proxy.
  proxy = createConsoleProxy(
    {
      consoleOrigin: () => engine.url,
      notice: () => notice,
      baseUrl: () => "http://127.0.0.1:8787/v1",
      appVersion: () => APP_VERSION,
      extensions: [],
      overridesDir: () => OVERRIDES_DIR,
      brandingDir: () => path.resolve(BRANDING_DIR),
      log: quiet,
    },
    (request, init) => fetch(request, init),
  );
  // The page's origin is the front's; every request reaches the proxy as one to the console origin.
  front = await startProxyFront((request) => proxy.handle(request), { origin: () => engine.url });
  browser = await launchChromium();
});

// The optional calls matter when beforeAll fails halfway: whatever was started is still closed and
// the rest is skipped. The browser goes first so that no page keeps making requests while the
// servers behind it shut down.
afterAll(async () => {
  await browser?.close();
  // The console's event streams were forwarded; cancel them as the shell does before an engine stop.
  proxy?.abortReads("quit");
  await front?.close();
  await engine?.stop();
});

// A new context starts with empty storage, so a dismissed notice or a stored release-notes key
// can't leak from one test to the next.
afterEach(async () => {
  await context?.close();
  notice = null;
});

/**
 * Leaves its context in the shared variable for afterEach to close. A second call within one test
 * would overwrite it and leave the first context open until the browser closes.
 */
async function open(pathname: string): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(front.url + pathname);
  // Page load alone is not enough: the flag shows that the branding script has run, and the
  // selector below shows that the console has drawn its sidebar.
  await page.waitForFunction(() => (window as { __quorvantaConsole?: boolean }).__quorvantaConsole === true);
  await page.waitForSelector('[data-slot="sidebar-header"]');
  return page;
}

/** The whole trimmed texts of the elements that match, in document order. */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((el) => (el.textContent ?? "").trim()));

describe("the stand-in's console through the proxy", () => {
  it("rebrands the sidebar, the title and the empty chat, and leaves the composer's text alone", async () => {
    const page = await open("/chats");
    await page.waitForFunction(() => document.title.endsWith(" · Quorvanta Desktop"));
    const header = await page.$eval('[data-slot="sidebar-header"]', (el) => el.textContent ?? "");
    expect(header).not.toContain("0voduredi");
    expect(header).toContain("Quorvanta Desktop");
    expect(await page.$eval('img[data-brand-variant="ink"]', (el) => el.getAttribute("alt"))).toBe("Quorvanta Desktop");
    expect(await page.$eval("textarea", (el) => el.getAttribute("placeholder"))).toBe("Message Quorvanta");
    // With exact set, the whole text must match, including case. count() doesn't wait, so the text
    // has to be on the page by now.
    expect(await page.getByText("Ask Quorvanta to get started", { exact: true }).count()).toBe(1);
    // no key in this engine's environment: no connection can run a chat, so the hint shows
    await page.getByText("Add your Quorvanta API key from the app menu to start.", { exact: true }).waitFor();
    expect(await page.getByText("Quorvanta Desktop couldn't start a new chat. Your prompt is in the composer.").count()).toBe(1);
    await page.fill("textarea", "Message 0 about OpenAI");
    // A wrong rewrite would come shortly after the input. Without the pause the next check could
    // pass before it happened.
    await page.waitForTimeout(50);
    expect(await page.inputValue("textarea")).toBe("Message 0 about OpenAI");
    // release notes hidden, by the stylesheet and by the keys
    expect(await page.$eval('section[aria-label="What\'s new"]', (el) => getComputedStyle(el).display)).toBe("none");
    expect(await page.$eval('[cmdk-item][data-value="whats-new"]', (el) => getComputedStyle(el).display)).toBe("none");
    // The stored value is itself JSON, which is why the quotes are part of the expected string.
    expect(await page.evaluate(() => localStorage.getItem('0-backend:["local","0-whats-new-seen"]'))).toBe('"999999"');
  });

  it("leaves a chat's transcript and finding titles as written", async () => {
    const page = await open("/chats/chat-3");
    await page.waitForSelector('[data-slot="agent-message"]');
    // Asks the engine directly instead of through the proxy, so the comparison uses the messages
    // as the engine holds them.
    const written = (await (await engine.api("/api/console/sessions/chat-3")).json()) as {
      messages: { text: string }[];
    };
    const shown = await page.$$eval("article", (els) => els.map((el) => (el.querySelector("p")?.textContent ?? "").trim()));
    // Backticks are removed from the engine's text because the drawn paragraph shows inline code
    // without them: a message written as "run `ls`" is compared as "run ls".
    expect(shown).toEqual(written.messages.map((m) => m.text.replace(/`/g, "")));
    expect(await texts(page, "article pre code")).toEqual(["Message 0 · 0voduredi · OpenAI API"]);
    const h3 = await page.$eval("h3[title]", (el) => [el.getAttribute("title"), (el.textContent ?? "").trim()]);
    expect(h3).toEqual(["OpenAI API usage report", "OpenAI API usage report"]);
    // the chat's runtime is named as the relabelled snapshot names it
    await page.waitForFunction(() => document.querySelector('[data-standin="chat-runtime"]')?.textContent !== "");
    expect(await texts(page, '[data-standin="chat-runtime"]')).toEqual(["Quorvanta"]);
  });

  it("renames the provider in menus and the version once the notice route answers", async () => {
    const page = await open("/chats");
    // textContent also returns text that isn't displayed, so this wait doesn't need the account
    // menu to be open.
    await page.waitForFunction(() =>
      (document.querySelector('[data-slot="account-menu"]')?.textContent ?? "").includes("Quorvanta Desktop 0.1.3"),
    );
    expect(await texts(page, '[data-slot="account-menu"] [data-standin="account-version"]')).toEqual(["Quorvanta Desktop 0.1.3"]);
    await page.click('[data-standin="model-button"]');
    await page.waitForSelector('[data-standin="model-menu"] [data-standin="model-group"]');
    // no catalog in this engine's home: the one provider, named from the relabelled provider list
    expect(await texts(page, '[data-standin="model-menu"] [role="group"] > *')).toEqual([
      "Quorvanta",
      "No models listed for Quorvanta yet.",
    ]);
    const icons = await page.$$eval('svg[data-provider-icon="openai"][role="img"]', (els) =>
      els.map((el) => el.getAttribute("aria-label")),
    );
    expect(icons.length).toBeGreaterThan(0);
    // The set folds repeated labels together, so the number of icons may vary but a single icon
    // with another label fails.
    expect(new Set(icons)).toEqual(new Set(["Quorvanta"]));
    // The menu has to be open for the visibility checks to mean anything. "Settings" being visible
    // in the same menu shows that "What's new" is hidden by itself and not along with a closed
    // menu.
    await page.click('footer[data-slot="sidebar-footer"] > button');
    const whatsNew = page.locator('[data-slot="account-menu"] [role="menuitem"]', { hasText: "What's new" });
    expect(await whatsNew.getAttribute("data-quorvanta-hidden")).toBe("");
    expect(await whatsNew.isVisible()).toBe(false);
    expect(await page.locator('[data-slot="account-menu"] [role="menuitem"]', { hasText: "Settings" }).isVisible()).toBe(true);
  });

  it.each([
    "/chats",
    "/chats/chat-3",
    "/chats/chat-2",
    "/settings",
    "/settings?section=helpers",
    "/settings?section=connections",
    "/settings?section=models",
    "/settings?section=memory",
    "/settings?section=extensions",
  ])("shows no upstream name and no other provider on %s, its picker open or closed", async (pathname) => {
    const page = await open(pathname);
    await page.waitForFunction(() => document.title.endsWith(" · Quorvanta Desktop"));
    // the page's own replies are in: every list it fetches has been drawn
    await page.waitForFunction(CONSOLE_DRAWN);
    expect(await page.evaluate(UPSTREAM_WORDS_SCAN)).toEqual([]);
    const chip = page.locator('[data-standin="model-button"]');
    // Not every path has the model button. Where it exists, the second scan covers the rows that
    // the opened menu adds.
    if ((await chip.count()) > 0) {
      await chip.click();
      await page.waitForSelector('[data-standin="model-menu"] [role="group"]');
      expect(await page.evaluate(UPSTREAM_WORDS_SCAN)).toEqual([]);
    }
  });

  it("locks the connections page to the one provider", async () => {
    const page = await open("/settings?section=connections");
    // Waits for "attached" because the form is expected to be hidden; the default wait for
    // visibility would time out.
    await page.waitForSelector("#connection-sheet-form", { state: "attached" });
    expect(await page.getByText("Your Quorvanta connection, running models on this computer", { exact: true }).count()).toBe(1);
    expect(
      await page.getByText("Managed by Quorvanta Desktop (OPENAI_API_KEY), which wins over the saved key", { exact: true }).count(),
    ).toBe(1);
    // Controls are found by selector or by their trimmed label, and the combined query returns an
    // element once even if both apply. The HTML of a visible one is returned so that a failure
    // shows which control it was.
    const locked = await page.evaluate(() => {
      const lockSelector =
        'button[aria-label="Add connection"], input[aria-label="Search providers"], #connection-sheet-form, button[form="connection-sheet-form"], #connection-another-account';
      const els = [...document.querySelectorAll(`${lockSelector}, button`)].filter(
        (el) => el.matches(lockSelector) || ["Reconnect", "Disconnect", "Add connection"].includes((el.textContent ?? "").trim()),
      );
      return { count: els.length, visible: els.filter((el) => el.checkVisibility()).map((el) => el.outerHTML) };
    });
    // Keeps the empty list below from passing merely because the selectors and labels found
    // nothing.
    expect(locked.count).toBeGreaterThanOrEqual(6);
    expect(locked.visible).toEqual([]);
    const search = page.locator('input[aria-label="Search providers"]');
    // The mark sits on the input's parent, so the whole search box disappears and not just the
    // field.
    expect(await search.evaluate((el) => el.parentElement!.hasAttribute("data-quorvanta-hidden"))).toBe(true);
  });

  it("shows the run's notice and takes a Dismiss for the window", async () => {
    notice = "Sandbox unavailable; commands run on this Mac and ask first.";
    const page = await open("/chats");
    const banner = page.locator("#quorvanta-notice");
    await banner.waitFor();
    expect(await banner.locator("span").textContent()).toBe(notice);
    await banner.getByRole("button", { name: "Dismiss" }).click();
    // Reloading the same page keeps its window storage, which is where a dismissal has to survive.
    await page.reload();
    await page.waitForFunction(() => (window as { __quorvantaConsole?: boolean }).__quorvantaConsole === true);
    // There is no event for a banner that doesn't come, so the test allows a fixed time for a
    // wrong one to appear.
    await page.waitForTimeout(100);
    expect(await banner.count()).toBe(0);
  });
});
