// What a person sees of the console's chrome, on the engine stand-in's pages served through the console
// proxy with the shipped extensions, in real headless Chromium: Quorvanta's from the first painted
// frame, no upstream brand word or other provider's name anywhere in it (while what people and the agent
// wrote keeps its words), the keyboard starting in the message box and reaching every control, the
// account block saying when Quorvanta cannot be reached, and the shell's additions in the dark.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEXT_RULES } from "../../app/src/console/pure/text-rules.js";
import { axeViolations, tabWalk } from "../support/accessibility.js";
import { assertPageFilesBuilt, type ConsolePages, startShippedConsolePages } from "../support/console-page.js";
import { REPO_DIR } from "../support/node24.js";

const NOTICE = "Sandbox unavailable: the sandbox needs a Mac with Apple silicon. Commands run on this Mac and ask first.";

const shell = { notice: null as string | null, unreachable: false, email: "ada@example.com" as string | null };
let pages: ConsolePages;

beforeAll(async () => {
  assertPageFilesBuilt(["account-page.js", "execution-page.js"]);
  pages = await startShippedConsolePages(
    { notice: () => shell.notice },
    { accountEmail: () => shell.email, providerUnreachable: () => shell.unreachable },
  );
}, 60_000);

afterAll(async () => {
  await pages?.stop();
});

afterEach(async () => {
  await pages.closePages();
  Object.assign(shell, { notice: null, unreachable: false, email: "ada@example.com" });
});

/** A console page with the shell's additions in place. */
async function open(pathname: string, options: Parameters<ConsolePages["open"]>[1] = {}): Promise<Page> {
  const page = await pages.open(pathname, options);
  page.setDefaultTimeout(10_000);
  await page.waitForSelector(".quorvanta-account-row");
  await page.waitForSelector("#quorvanta-mode-pill");
  return page;
}

/** What one animation frame (the moment before its paint) showed. */
interface Frame {
  painted: boolean;
  localAccount: boolean;
  pill: boolean;
  block: boolean;
  header: string;
}

describe("the first painted frame", () => {
  it.each(["/chats", "/settings?section=helpers", "/chats/chat-3"])("of %s is Quorvanta's already", async (pathname) => {
    // Before every paint from the document's start to a few frames past its load: whether anything of
    // the page is painted, and what its chrome shows then. The frames run before the page's own.
    const page = await pages.open(pathname, {
      init: () => {
        const seen: unknown[] = [];
        (window as unknown as { __frames: unknown[] }).__frames = seen;
        let after = -1;
        const look = () => {
          const body = document.body;
          const root = document.documentElement;
          const painted = body !== null && !root.hasAttribute("data-quorvanta-pending") && getComputedStyle(body).visibility === "visible";
          const footer = document.querySelector('footer[data-slot="sidebar-footer"]') as HTMLElement | null;
          const header = document.querySelector('[data-slot="sidebar-header"]') as HTMLElement | null;
          seen.push({
            painted,
            // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
            localAccount: painted && (footer?.innerText.includes("Local account") ?? false),
            pill: document.getElementById("quorvanta-mode-pill") !== null,
            block: document.querySelector(".quorvanta-account") !== null,
            // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is what a person sees
            header: painted ? (header?.innerText ?? "") : "",
          });
          if (document.readyState === "complete" && after < 0) after = 3;
          if (after !== 0) {
            after -= after > 0 ? 1 : 0;
            requestAnimationFrame(look);
          }
        };
        requestAnimationFrame(look);
      },
    });
    await page.waitForFunction(() => {
      const frames = (window as unknown as { __frames: Frame[] }).__frames;
      return frames.length > 0 && document.readyState === "complete" && frames.filter((f) => f.painted).length >= 3;
    });
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);
    const painted = frames.filter((f) => f.painted);
    expect(painted.length).toBeGreaterThan(0);
    // every frame that painted anything showed the account block and the pill, never upstream's button
    expect(painted.filter((f) => f.localAccount || !f.block || !f.pill)).toEqual([]);
    expect(painted.filter((f) => f.header.includes("0voduredi") || !f.header.includes("Quorvanta"))).toEqual([]);
  });

  it("holds the paint while the page files boot, and paints the page the same as ever once they have", async () => {
    const page = await open("/chats");
    expect(await page.evaluate(() => document.documentElement.hasAttribute("data-quorvanta-pending"))).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).visibility)).toBe("visible");
  });
});

/**
 * Where the stand-in still writes a provider label into its own markup, where upstream takes it from
 * the console API's replies (which the proxy relabels): the model chip and the default model in
 * Settings › Helpers. Left out only while the stand-in's source still holds that literal, so the
 * check is whole again the moment the stand-in draws them from the replies.
 */
const STANDIN_LITERALS: readonly { selector: string; literal: string }[] = [
  { selector: '[data-standin="model-button"]', literal: "<span>OpenAI API</span></button>" },
  { selector: "#setting-model", literal: 'settings.model ?? "OpenAI API"' },
];
const standinSource = fs.readFileSync(path.join(REPO_DIR, "stand-ins", "engine", "src", "console-app.ts"), "utf8");
const standinGaps = STANDIN_LITERALS.filter((gap) => standinSource.includes(gap.literal)).map((gap) => gap.selector);

/**
 * Every visible text of the chrome and every label an assistive technology or a tooltip gives, with
 * what people and the agent wrote left out: transcripts and what is typed (the rules' content), the
 * titles and findings of chats, which are their authors' words, and the engine's required helpers in
 * the doctor, which it names as they are. The shell's own nodes are chrome, whatever they show.
 */
async function chromeTexts(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ content, attrs, gaps }) => {
      const written = [
        content,
        'nav[aria-label="Chats"] a',
        '[data-standin="chat-title"]',
        '[data-standin="chat"] > p',
        '[data-standin="chat"] > h3',
        '[data-standin="prerequisites"] > li',
        ...gaps,
      ].join(", ");
      const required = (el: Element) => el.closest('[data-standin="prerequisites"] > li')?.textContent?.endsWith(" (required)") !== false;
      const out: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node instanceof Element ? node : node.parentElement;
        if (!el || (el.closest(written) && !el.closest("[data-quorvanta-own]") && required(el))) continue;
        if (!el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) continue;
        if (node instanceof Text) {
          const text = node.data.trim();
          if (text) out.push(text);
        } else {
          for (const attr of attrs) {
            const value = (node as Element).getAttribute(attr)?.trim();
            if (value) out.push(`${attr}=${value}`);
          }
        }
      }
      return out;
    },
    { content: TEXT_RULES.CONTENT, attrs: [...TEXT_RULES.ATTRS], gaps: standinGaps },
  );
}

/** Upstream's maker, upstream's agent name "0" where it names the agent, and every other provider's name. */
const UPSTREAM = [
  /0voduredi/i,
  /(^|[\s=])0(?=[\s'’]|$)/,
  /\bOpenAI\b/i,
  /\bCodex\b/i,
  /\bAnthropic\b/i,
  /\bClaude\b/i,
  /\bGemini\b/i,
  /\bOpenRouter\b/i,
];
const upstreamWords = (texts: string[]) => texts.filter((t) => UPSTREAM.some((word) => word.test(t)));

describe("no upstream name in the chrome", () => {
  it.each([
    { name: "the empty chat", path: "/chats", ready: "textarea" },
    { name: "a chat", path: "/chats/chat-3", ready: '[data-slot="agent-message"]' },
    { name: "Settings › General", path: "/settings", ready: "#setting-updateChecks" },
    { name: "Settings › Helpers", path: "/settings?section=helpers", ready: "#quorvanta-execution-mode" },
    { name: "Settings › Connections", path: "/settings?section=connections", ready: '[data-standin="connection"]' },
    { name: "Settings › Models", path: "/settings?section=models", ready: '[data-standin="provider-models"]' },
    { name: "Settings › Memory", path: "/settings?section=memory", ready: '[data-standin="section-body"] input' },
    { name: "Settings › Extensions", path: "/settings?section=extensions", ready: '[data-standin="section-body"] p' },
    { name: "Settings › Doctor", path: "/settings?section=doctor", ready: '[data-standin="doctor-summary"]' },
  ])("$name", async ({ path, ready }) => {
    const page = await open(path);
    await page.waitForSelector(ready);
    expect(upstreamWords(await chromeTexts(page))).toEqual([]);
  });

  it("in the account menu and the model picker, open", async () => {
    const page = await open("/chats");
    await page.click(".quorvanta-account-row");
    await page.waitForSelector("#quorvanta-account-menu", { state: "visible" });
    const menu = await chromeTexts(page);
    expect(menu).toContain("ada@example.com");
    expect(upstreamWords(menu)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.click('[data-standin="model-button"]');
    await page.waitForSelector('[data-standin="model-menu"] [role="group"]', { state: "visible" });
    expect(upstreamWords(await chromeTexts(page))).toEqual([]);
  });

  it("while a chat's transcript keeps the words its authors wrote", async () => {
    const page = await open("/chats/chat-3");
    await page.waitForSelector('[data-slot="agent-message"]');
    const transcript = await page.$$eval("article", (els) => els.map((el) => el.textContent ?? "").join("\n"));
    expect(transcript).toContain("0voduredi");
    expect(transcript).toContain("OpenAI API");
    expect(transcript).toContain("Message 0");
  });
});

describe("the keyboard", () => {
  it("starts in the message box, and Tab reaches every control, the pill among them, in the page's order", async () => {
    const page = await open("/chats");
    await page.waitForFunction(() => document.activeElement?.tagName === "TEXTAREA");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Message Quorvanta");
    const { stops, controls } = await tabWalk(page);
    expect(controls.filter((c) => !stops.some((s) => s.name === c))).toEqual([]);
    // the message box shows its focus on the composer around it (upstream's focus-within ring)
    expect(stops.filter((s) => !s.visibleFocus && !s.name.startsWith("textarea:"))).toEqual([]);
    const ring = () => page.$eval("textarea", (el) => getComputedStyle(el.closest("form")!).borderColor);
    await page.focus("textarea");
    const focused = await ring();
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    expect(focused).not.toBe(await ring());
    const names = stops.map((s) => s.name);
    // round from the message box: its Send, the pill over the column, then the sidebar from its top to
    // the account block, then the column's controls back to the message box
    const from = names.findIndex((n) => n.startsWith("textarea:"));
    const round = [...names.slice(from), ...names.slice(0, from)];
    const at = (name: string) => round.findIndex((n) => n.startsWith(name));
    // upstream's composer: the message box, its model chip, Send; then the pill over the column
    expect(round[0]).toBe("textarea:Message Quorvanta");
    expect(at("button:Model")).toBe(1);
    expect(round.slice(2, 4)).toEqual(["button:Send", "quorvanta-mode-pill"]);
    expect(at("button:Account: ada")).toBeGreaterThan(at("quorvanta-mode-pill"));
    expect(at("button:Settings")).toBe(at("button:Account: ada") + 1);
  });

  it("goes back to the message box when the console shows another chat", async () => {
    const page = await open("/chats");
    await page.waitForFunction(() => document.activeElement?.tagName === "TEXTAREA");
    await page.click('nav[aria-label="Chats"] a');
    await page.waitForSelector('[data-standin="chat"] textarea');
    await page.waitForFunction(() => document.activeElement?.closest('[data-standin="chat"]') !== null);
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("TEXTAREA");
  });
});

describe("no address ever shows", () => {
  /** What the browser could show of a link: its address, and whether it is still a link to the keyboard. */
  const linkState = (page: Page, selector: string) =>
    page.$eval(selector, (el) => ({
      href: el.getAttribute("href"),
      role: el.getAttribute("role"),
      focusable: (el as HTMLElement).tabIndex >= 0,
    }));

  it("a link under the pointer or in focus has no address for the browser to show, and stays a link that works", async () => {
    const page = await open("/chats");
    const chat = 'nav[aria-label="Chats"] a >> nth=0';
    const address = await page.getAttribute(chat, "href");
    expect(address).toMatch(/^\/chats\//);
    await page.hover(chat);
    expect(await linkState(page, 'nav[aria-label="Chats"] a')).toEqual({ href: null, role: "link", focusable: true });
    expect(await page.$eval('nav[aria-label="Chats"] a', (el) => getComputedStyle(el).cursor)).toBe("pointer");
    await page.mouse.move(700, 600);
    expect(await linkState(page, 'nav[aria-label="Chats"] a')).toEqual({ href: address, role: null, focusable: true });

    // in focus, as the keyboard puts it there, then Enter
    const settings = '[data-slot="sidebar"] > a';
    await page.focus(settings);
    expect(await linkState(page, settings)).toEqual({ href: null, role: "link", focusable: true });
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.pathname === "/settings");

    // a click finds the address whole
    await page.click('nav[aria-label="Chats"] a >> nth=1');
    await page.waitForFunction(() => location.pathname.startsWith("/chats/"));
  });
});

describe("when Quorvanta cannot be reached", () => {
  it("the account block says so, in the menu too, and asks again by itself", async () => {
    shell.unreachable = true;
    const page = await pages.open("/chats", { clock: true });
    page.setDefaultTimeout(10_000);
    const status = page.locator(".quorvanta-account-status");
    await status.waitFor();
    expect(await status.textContent()).toBe("Can't reach Quorvanta, retrying");
    // the name stays whole above it, and the line is whole too
    expect(await page.$eval(".quorvanta-account-name", (el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await status.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await page.getAttribute(".quorvanta-account-row", "aria-label")).toBe("Account: ada, Can't reach Quorvanta, retrying");
    expect(await page.getAttribute(".quorvanta-account-row", "title")).toBe(
      "ada@example.com\nCouldn't reach Quorvanta. Trying again every minute.",
    );
    await page.click(".quorvanta-account-row");
    const menuStatus = page.locator(".quorvanta-account-menu-status");
    expect(await menuStatus.textContent()).toBe("Couldn't reach Quorvanta. Trying again every minute.");
    // both lines in the warning amber, not the menu's muted grey: red well over blue
    for (const line of [status, menuStatus]) {
      const color = await line.evaluate((el) => getComputedStyle(el).color);
      // a mixed colour computes as color(srgb r g b), each from 0 to 1
      const scale = color.startsWith("color(srgb") ? 255 : 1;
      const [r, , b] = (color.match(/\d+(?:\.\d+)?/g) ?? []).map((n) => Number(n) * scale) as [number, number, number];
      expect(r - b).toBeGreaterThan(80);
    }
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");

    // once Quorvanta answers again, the next try brings the balance back
    shell.unreachable = false;
    await page.clock.runFor(60_000);
    await page.locator(".quorvanta-account-plan:not([hidden])").waitFor();
    expect(await status.isHidden()).toBe(true);
    expect(await page.getAttribute(".quorvanta-account-row", "aria-label")).toBe("Account: ada, $1,234.56 balance");
  });
});

describe("in the dark", () => {
  it.each([
    { name: "the console's dark theme", path: "/chats?theme=dark", colorScheme: "light" as const },
    { name: "the system's dark appearance", path: "/chats", colorScheme: "dark" as const },
  ])("$name: the notice is dark amber and nothing breaks axe", async ({ path, colorScheme }) => {
    shell.notice = NOTICE;
    shell.unreachable = true;
    const page = await open(path, { colorScheme });
    await page.waitForSelector("#quorvanta-notice");
    await page.waitForSelector(".quorvanta-account-status:not([hidden])");
    const background = await page.$eval("#quorvanta-notice", (el) => getComputedStyle(el).backgroundColor);
    // a dark amber: red over green over blue, and dark
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number) as [number, number, number];
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    expect(r).toBeLessThan(96);
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the notice stands centred on the content column", async () => {
    shell.notice = NOTICE;
    const page = await open("/chats");
    await page.waitForSelector("#quorvanta-notice");
    const { bar, column } = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect();
      return { bar: box(document.getElementById("quorvanta-notice")!), column: box(document.querySelector("main")!) };
    });
    expect(Math.abs(bar.left + bar.width / 2 - (column.left + column.width / 2))).toBeLessThan(1);
    expect(bar.left).toBeGreaterThanOrEqual(column.left);
    expect(bar.right).toBeLessThanOrEqual(column.right);
  });
});
