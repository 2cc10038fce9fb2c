/*
 * Drives the console pages in a real Chromium against a running engine, checking the page's DOM,
 * the engine's API and its request log side by side. A small HTTP server plays the model provider
 * and records what reaches it, so a chat can be followed from the text box through the engine to
 * the provider and back. The first suite shares one engine; the second reuses the same browser
 * with an engine of its own, whose home holds a model catalog. Changed settings outlive the test
 * that made them, so the approvals and picker tests put theirs back, and the order of the tests
 * matters.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../test/support/accessibility.js";
import { launchChromium } from "../../test/support/chromium.js";
import { type RunningStandin, startStandin, tempHome } from "../../test/support/engine-standin.js";

/**
 * The hooks the page's own script puts on window. Callbacks given to evaluate run in the browser,
 * so the tests reach them through a cast there; evaluate also waits for the promise
 * rerenderSettings returns.
 */
type StandinWindow = { __standin: { setAccountLabel(text: string): void; rerenderSettings(): Promise<void> } };

let browser: Browser;
let engine: RunningStandin;
let provider: http.Server;
/**
 * Grows over the whole run and is not cleared between tests, so a test reads its own call from the
 * end with at(-1).
 */
const providerCalls: { auth: string | undefined; body: unknown }[] = [];

// The order is forced: the engine gets the provider's port through OPENAI_BASE_URL, so the
// provider must be listening before the engine starts.
beforeAll(async () => {
  // The provider's chat endpoint, so the key's path through the engine is observable.
  provider = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      providerCalls.push({ auth: req.headers.authorization, body: JSON.parse(body) });
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ choices: [{ message: { role: "assistant", content: "Hello from the provider" } }] }));
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once the server is bound,
  // hence the wait for the callback before address() is read.
  await new Promise<void>((r) => provider.listen(0, "127.0.0.1", () => r()));
  const port = (provider.address() as AddressInfo).port;
  engine = await startStandin({
    env: {
      OPENAI_API_KEY: "sk-page-test",
      OPENAI_BASE_URL: `http://127.0.0.1:${port}/v1`,
      OPENAI_MODEL: "qv-small",
    },
  });
  browser = await launchChromium();
});

// Stops in the reverse of the start order: pages hold requests open on the engine, and the engine
// calls the provider. The optional calls cover a start that failed halfway.
afterAll(async () => {
  await browser?.close();
  await engine?.stop(1000);
  await new Promise((r) => provider?.close(r));
});

/**
 * Opens a path on the shared engine; the caller closes the page. Loading ends before the script
 * has drawn its data, so callers wait for a selector before they read anything. The parameter
 * hides the imported path module inside this function.
 */
async function open(path: string) {
  const page = await browser.newPage();
  await page.goto(`${engine.url}${path}`);
  return page;
}

describe("engine stand-in: console pages", () => {
  it("carries the chrome hooks and upstream texts on /chats", async () => {
    const page = await open("/chats?theme=dark");
    await page.waitForSelector('[data-slot="sidebar-footer"] > [aria-label="Account: Local account"]');
    expect(await page.title()).toBe("Chats · 0voduredi");
    // This is the live DOM written back as text, so the strings below match to the letter: the
    // cmdk-item entry needs its three attributes side by side and in that order.
    const html = await page.content();
    for (const hook of [
      'data-brand-variant="ink"',
      'data-brand-variant="white"',
      "data-brand-mark",
      'data-provider-icon="openai"',
      'data-slot="sidebar-header"',
      'data-slot="account-menu"',
      'cmdk-item="" role="option" data-value="whats-new"',
      'aria-label="What\'s new"',
      'placeholder="Message 0"',
      "Ask 0 to get started",
      "Version 0.39.0",
    ]) {
      expect(html).toContain(hook);
    }
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    // The page hands the control token to its scripts through this meta tag, so it has to be the
    // very token this engine run uses.
    expect(await page.locator('meta[name="0-control-token"]').getAttribute("content")).toBe(engine.token);
    await page.close();
  });

  it("renders two sidebar footers on request and re-renders the account trigger", async () => {
    const page = await open("/chats?footers=2");
    await page.waitForSelector('[data-standin-footer="2"] > [aria-label^="Account: "]');
    // An element handle stays bound to this one node, unlike a locator, which searches again at
    // each use. That is what lets the check below tell a replaced trigger from one whose label was
    // merely edited.
    const first = await page.$('[data-standin-footer="1"] > [aria-label^="Account: "]');
    await page.evaluate(() => (window as unknown as StandinWindow).__standin.setAccountLabel("Jo"));
    expect(await first!.evaluate((el) => el.isConnected)).toBe(false);
    // Both footers must carry the new label, hence 2; a re-render that reached just the first
    // would give 1.
    expect(await page.locator('[data-slot="sidebar-footer"] > [aria-label="Account: Jo"]').count()).toBe(2);
    await page.close();
  });

  it("shows the helpers rows; the approvals switch toggles by key and writes the setting", async () => {
    const page = await open("/settings?section=helpers");
    // A locator, so it still finds the switch if the row is redrawn between two checks.
    const sw = page.locator('#setting-approvals [data-slot="settings-row-control"] [role="switch"]');
    await sw.waitFor();
    expect(await page.locator("#setting-executionProfile").count()).toBe(1);
    expect(await page.title()).toBe("Settings · 0voduredi");
    // The default setting "ask" shows as a checked switch. Space turns it to "false", which the
    // engine stores as "auto".
    expect(await sw.getAttribute("aria-checked")).toBe("true");
    await sw.focus();
    await page.keyboard.press("Space");
    expect(await sw.getAttribute("aria-checked")).toBe("false");
    // The switch flips before the write has reached the engine, so the saved value is polled
    // rather than read once.
    await expect.poll(async () => (await (await engine.api("/api/console/settings")).json()).settings.approvals).toBe("auto");
    const old = await page.$("#setting-approvals");
    await page.evaluate(() => (window as unknown as StandinWindow).__standin.rerenderSettings());
    // Waits until the old row has left the document; otherwise the next check could read the old
    // switch, which says "false" anyway, and prove nothing about the redrawn one.
    await page.waitForFunction((el) => !el?.isConnected, old);
    expect(await page.locator('#setting-approvals [role="switch"]').getAttribute("aria-checked")).toBe("false");
    // The engine is shared with the tests below, so approvals goes back to its default, "ask".
    await engine.api("/api/console/settings/reset", { method: "POST", body: JSON.stringify({ keys: ["approvals"] }) });
    await page.close();
  });

  it("shows the connection controls the provider lock hides", async () => {
    const page = await open("/settings?section=connections");
    // Waits for the form to be in the DOM, not to be visible, which is what waitForSelector would
    // ask for by default.
    await page.waitForSelector("#connection-sheet-form", { state: "attached" });
    for (const sel of [
      'button:text-is("Add connection")',
      'input[aria-label="Search providers"]',
      "#connection-another-account",
      'button[form="connection-sheet-form"]',
      'button:text-is("Reconnect")',
      'button:text-is("Disconnect")',
      'text="From environment (OPENAI_API_KEY), which wins over the saved key"',
      'input[placeholder="OpenAI / Custom AI Provider"]',
    ]) {
      // Counts matches whether or not they are visible, since presence is what matters here. The
      // second argument names the selector in the failure message.
      expect(await page.locator(sel).count(), sel).toBeGreaterThan(0);
    }
    await page.close();
  });

  it.each(["/chats", "/settings?section=helpers&theme=dark"])(
    "lays %s out as a console: its stylesheet applies, the sidebar footer sits at the window's foot",
    async (pathname) => {
      // A fixed window makes the layout measurable: at a height of 600 the footer's bottom edge
      // has to round to 600.
      const page = await browser.newPage({ viewport: { width: 1024, height: 600 } });
      await page.goto(`${engine.url}${pathname}`);
      await page.waitForSelector('[data-slot="sidebar-footer"] > [aria-label^="Account: "]');
      const frame = await page.evaluate(() => {
        const footer = document.querySelector('[data-slot="sidebar-footer"]')!.getBoundingClientRect();
        const link = document.querySelector<HTMLElement>("[data-slot=sidebar] a[href]")!;
        // Each field fails for its own reason: the sheet is absent or has no rules, the footer
        // floats or overflows, the page itself scrolls, or links and text keep the browser's
        // default look. Rounding is needed because a layout box can end on a fraction of a pixel
        // while innerHeight is whole.
        return {
          sheet: [...document.styleSheets].some((s) => s.href?.endsWith("/assets/console-app.css") && s.cssRules.length > 0),
          footerAtFoot: Math.round(footer.bottom) === innerHeight,
          pageScrolls: document.documentElement.scrollHeight > innerHeight,
          underlined: getComputedStyle(link).textDecorationLine !== "none",
          fontSize: getComputedStyle(document.body).fontSize,
        };
      });
      expect(frame).toEqual({ sheet: true, footerAtFoot: true, pageScrolls: false, underlined: false, fontSize: "14px" });
      await page.close();
    },
  );

  it("answers a chat message through the provider with the engine's key and model", async () => {
    const page = await open("/chats");
    await page.fill('textarea[placeholder="Message 0"]', "Hi there");
    await page.click('button:text-is("Send")');
    await page.waitForSelector('[data-slot="agent-message"] >> text=Hello from the provider');
    // Sending from /chats creates the chat first, so the address must have moved on to the new
    // chat's id.
    expect(page.url()).toMatch(/\/chats\/chat-\d+$/);
    expect(await page.locator('[data-slot="user-message"]').innerText()).toBe("Hi there");
    // toMatchObject ignores extra fields in the body but compares the messages array at full
    // length, so a new chat must send exactly one message, with the role "user".
    expect(providerCalls.at(-1)).toMatchObject({
      auth: "Bearer sk-page-test",
      body: { model: "qv-small", messages: [{ role: "user", content: "Hi there" }] },
    });
    const log = await engine.requests();
    // Shows that the answer was fetched by long poll: the page asks for events after a known
    // number and waits 25 seconds, the longest the engine allows.
    expect(log.some((r) => /\/events\?after=\d+&wait=25$/.test(r.path))).toBe(true);
    await page.close();
  });

  it.each([
    ["without a key, and no other connection", {}, true],
    ["with a key", { OPENAI_API_KEY: "sk-page-test" }, false],
  ])("shows the empty chat's connect hint only while no connection can run a chat: %s", async (_name, env, shown) => {
    // Uses an engine of its own because the test deletes a connection. With anthropic:work gone,
    // openrouter:me is left as expired, so the key alone decides whether anything is connected.
    const own = await startStandin({ env });
    try {
      // the seeded other provider's connection would count as connected, as upstream's would
      expect((await own.api("/api/console/connections/anthropic:work", { method: "DELETE" })).status).toBe(200);
      const page = await browser.newPage();
      await page.goto(`${own.url}/chats`);
      const hint = page.locator('[data-standin="connect-hint"]');
      // Waits for the attribute, not just the element, so the checks don't run before the
      // connected state is marked. "attached" is needed because the hint is hidden in the second
      // case.
      await page.waitForSelector('[data-standin="connect-hint"][data-standin-connected]', { state: "attached" });
      expect(await hint.getAttribute("data-standin-connected")).toBe(String(!shown));
      expect(await hint.isVisible()).toBe(shown);
      // textContent also reads hidden text, so this holds in both cases.
      expect(await hint.textContent()).toBe("Connect Codex or an API key to start.");
      await page.close();
    } finally {
      await own.stop(1000);
    }
  });
});

describe("engine stand-in: the model picker and the theme", () => {
  // Shared by the tests of this suite, so a model or theme one of them sets is still there for the
  // next.
  let own: RunningStandin;
  beforeAll(async () => {
    const home = tempHome();
    // The catalog has to be on disk before the engine starts, because the API works out its model
    // rows once, when it is created.
    fs.mkdirSync(path.join(home, ".0"), { recursive: true });
    // The rows cover the label rule: two have a name, and qv-bare has none, so it must show its
    // id.
    const models = [
      { id: "qv-swift-mini", provider: "openai", name: "Swift Mini" },
      { id: "qv-coder-pro", provider: "openai", input: 2.5, name: "Coder Pro" },
      { id: "qv-bare", provider: "openai" },
    ];
    fs.writeFileSync(path.join(home, ".0", "model-catalog.json"), JSON.stringify({ fetchedAt: Date.now(), source: "quorvanta", models }));
    own = await startStandin({ home, env: { OPENAI_API_KEY: "sk-page-test", OPENAI_MODEL: "qv-coder-pro" } });
  });
  afterAll(async () => {
    await own?.stop(1000);
  });

  const menu = (page: Page) => page.locator('[data-standin="model-menu"]');
  // The text of the focused element, which for the current model includes its check mark.
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? null);

  it("names the models from the catalog, checks the current one, and is worked by the keyboard", async () => {
    const page = await browser.newPage();
    await page.goto(`${own.url}/chats`);
    const chip = page.locator('[data-standin="model-button"]');
    await page.waitForSelector('[data-standin="model-button"] svg[data-provider-icon="openai"]');
    expect((await chip.textContent())?.trim()).toBe("Coder Pro");
    expect(await chip.locator("svg").getAttribute("aria-label")).toBe("OpenAI API");

    // Enter opens it on the current model
    await chip.focus();
    await page.keyboard.press("Enter");
    await menu(page).waitFor();
    expect(await chip.getAttribute("aria-expanded")).toBe("true");
    // Enter lands on the current model, while ArrowDown on the closed chip, further down, lands on
    // the first one.
    expect(await focused(page)).toBe("Coder Pro✓");
    // Turns each group into a list of "checked text" strings, with "-" for a child that has no
    // aria-checked, which is the group's heading. One comparison then covers the order, labels and
    // mark.
    const groups = await page.$$eval('[data-standin="model-menu"] [role="group"]', (els) =>
      els.map((g) => [...g.children].map((el) => `${el.getAttribute("aria-checked") ?? "-"} ${(el.textContent ?? "").trim()}`)),
    );
    // the built-in test model names no provider: it is not offered
    expect(groups).toEqual([
      ["- OpenAI API", "false Swift Mini", "true Coder Pro✓", "false qv-bare"],
      ["- Anthropic", "false Claude Sonnet"],
      ["- Google Gemini", "false Gemini Pro"],
    ]);

    // Escape closes it and gives the focus back to the chip
    await page.keyboard.press("Escape");
    // isVisible does not wait, so the menu must already be closed when the key press returns.
    expect(await menu(page).isVisible()).toBe(false);
    expect(await chip.getAttribute("aria-expanded")).toBe("false");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-standin"))).toBe("model-button");

    // the arrows move and wrap, Home and End jump, Enter chooses
    await page.keyboard.press("ArrowDown");
    await menu(page).waitFor();
    expect(await focused(page)).toBe("Swift Mini");
    // From the first entry, up wraps to the last, Gemini Pro. Home and then down reach the second,
    // Coder Pro, and up returns to Swift Mini, which Enter chooses.
    await page.keyboard.press("ArrowUp");
    expect(await focused(page)).toBe("Gemini Pro");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Coder Pro✓");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.querySelector('[data-standin="model-button"]')?.textContent?.trim() === "Swift Mini");
    expect(await menu(page).isVisible()).toBe(false);
    expect((await (await own.api("/api/console/models")).json()).preference).toEqual({ providerId: "openai", model: "qv-swift-mini" });
    // The log must hold exactly one write: moving through the menu may not send anything, and the
    // choice may not be sent twice.
    const put = (await own.requests()).filter((r) => r.path === "/api/console/models/preference");
    expect(put.map((r) => [r.method, JSON.parse(r.body ?? "null")])).toEqual([["PUT", { providerId: "openai", model: "qv-swift-mini" }]]);

    // reopened, the new choice carries the mark; Tab and a click outside close it
    await chip.click();
    await menu(page).waitFor();
    expect(await page.locator('[data-standin="model-menu"] [aria-checked="true"]').allTextContents()).toEqual(["Swift Mini✓"]);
    await page.keyboard.press("Tab");
    expect(await menu(page).isVisible()).toBe(false);
    await chip.click();
    await menu(page).waitFor();
    // A point near the left edge of the window, away from the menu.
    await page.mouse.click(5, 400);
    expect(await menu(page).isVisible()).toBe(false);
    // Puts the starting model back for the tests that follow on this engine.
    await own.api("/api/console/models/preference", {
      method: "PUT",
      body: JSON.stringify({ providerId: "openai", model: "qv-coder-pro" }),
    });
    await page.close();
  });

  // Relies on the theme setting still being "system", so that the context's colour scheme decides
  // the look. The theme test below changes that setting and so has to come after.
  it.each(["light", "dark"] as const)("has no accessibility violation with the picker open, %s", async (colorScheme) => {
    const context = await browser.newContext({ colorScheme });
    const page = await context.newPage();
    await page.goto(`${own.url}/chats/chat-3`);
    await page.waitForSelector('[data-standin="model-button"] svg');
    await page.click('[data-standin="model-button"]');
    await menu(page).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it.each([
    ["dark", "system", true],
    ["light", "system", false],
    ["dark", "light", false],
    ["light", "dark", true],
  ] as const)("with the system %s and the theme setting %s the page is dark: %s", async (scheme, theme, dark) => {
    await own.api("/api/console/settings", { method: "PATCH", body: JSON.stringify({ theme }) });
    const context = await browser.newContext({ colorScheme: scheme });
    const page = await context.newPage();
    // Listens before the page is opened, so the response can't slip by unnoticed.
    const settingsRead = page.waitForResponse((r) => r.url().endsWith("/api/console/settings"));
    await page.goto(`${own.url}/chats`);
    // The class may already have the wanted value before the setting has been read, so the check
    // waits for the whole reply first.
    await (await settingsRead).finished();
    await page.waitForFunction((want) => document.documentElement.classList.contains("dark") === want, dark);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(dark ? "rgb(17, 17, 19)" : "rgb(255, 255, 255)");
    if (theme === "system") {
      // the page follows the system's appearance as it changes
      await page.emulateMedia({ colorScheme: scheme === "dark" ? "light" : "dark" });
      await page.waitForFunction((want) => document.documentElement.classList.contains("dark") === want, !dark);
    }
    await context.close();
  });
});
