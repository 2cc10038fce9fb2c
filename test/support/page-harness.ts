// Opens a built local page (build/pages/renderer) in real headless Chromium with a test bridge in place
// of the preload: every request is recorded and answered by the test, notices are pushed by the test.
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";

export const BUILT_PAGES = path.resolve(import.meta.dirname, "..", "..", "build", "pages", "renderer");

export type Answer = (...args: unknown[]) => unknown;

export interface PageCall {
  channel: string;
  args: unknown[];
}

export interface LocalPage {
  page: Page;
  context: BrowserContext;
  calls: PageCall[];
  rendered: unknown[];
  violations: string[];
  pageErrors: string[];
  /** How many times the page asked `channel`. */
  count(channel: string): number;
  push(channel: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Installs Chromium's fake clock before the page loads (timers advance only when told). */
  clock?: boolean;
  colorScheme?: "light" | "dark";
}

export async function openLocalPage(
  browser: Browser,
  name: "loading" | "error" | "onboarding" | "about",
  answers: Record<string, Answer>,
  options: OpenOptions = {},
): Promise<LocalPage> {
  const context = await browser.newContext({ colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  const calls: PageCall[] = [];
  const rendered: unknown[] = [];
  const violations: string[] = [];
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  if (options.clock) {
    // Installed time still flows on its own; paused, timers advance only when a test says so,
    // however slow the machine is.
    // (paused a minute ahead of the install: the install's own clock runs meanwhile, and a pause
    // must not lie in its past; no page timer exists yet to fire on the way)
    const now = Date.now();
    await page.clock.install({ time: now });
    await page.clock.pauseAt(now + 60_000);
  }
  await page.exposeBinding("__testRequest", async (_source, channel: string, args: unknown[]) => {
    calls.push({ channel, args });
    const answer = answers[channel];
    if (!answer) throw new Error(`no answer for ${channel}`);
    return await answer(...args);
  });
  await page.exposeBinding("__testRendered", (_source, record: unknown) => {
    rendered.push(record);
  });
  await page.exposeBinding("__testViolation", (_source, text: string) => {
    violations.push(text);
  });
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & {
      __testRequest(channel: string, args: unknown[]): Promise<unknown>;
      __testRendered(record: unknown): void;
      __testViolation(text: string): void;
    };
    const listeners: Record<string, Array<(payload: unknown) => void>> = {};
    w.quorvanta = {
      request: (channel: string, ...args: unknown[]) => w.__testRequest(channel, args),
      rendered: (record: unknown) => {
        void w.__testRendered(record);
      },
      onNotice: (channel: string, listener: (payload: unknown) => void) => {
        (listeners[channel] ??= []).push(listener);
      },
    };
    w.__testPush = (channel: string, payload: unknown) => {
      for (const listener of listeners[channel] ?? []) listener(payload);
    };
    document.addEventListener("securitypolicyviolation", (event) => {
      void w.__testViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await page.goto(pathToFileURL(path.join(BUILT_PAGES, `${name}.html`)).href);
  return {
    page,
    context,
    calls,
    rendered,
    violations,
    pageErrors,
    count: (channel) => calls.filter((c) => c.channel === channel).length,
    push: async (channel, payload) => {
      await page.evaluate(([c, p]) => (window as unknown as { __testPush(c: unknown, p: unknown): void }).__testPush(c, p), [
        channel,
        payload,
      ] as const);
    },
    close: () => context.close(),
  };
}

export { type Deferred, deferred } from "./deferred.js";

/** Text, visibility and state of an element, for compact assertions. */
export async function look(page: Page, selector: string) {
  return page.$eval(selector, (el) => {
    const e = el as HTMLElement & { disabled?: boolean };
    return {
      text: (e.textContent ?? "").trim(),
      visible: e.checkVisibility(),
      disabled: e.disabled === true,
    };
  });
}

/** Lets answers already on their way reach the page before a "nothing happened" assertion. */
export async function settle(p: LocalPage): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 50));
  await p.page.evaluate(() => 0);
  await p.page.evaluate(() => 0);
}
