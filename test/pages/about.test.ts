// The About page, and what all four local pages share: the content security policy, the shipped
// font and the light and dark appearance; in real headless Chromium with a test bridge.
import { describe, expect, it, vi } from "vitest";
import type { AboutInfo } from "../../app/src/contracts/page-channels.js";
import { localPagesOfFile } from "../support/local-pages.js";
import { type Answer, look, type openLocalPage, settle } from "../support/page-harness.js";

/**
 * The opener is made once while the file loads, and the tests of both suites reach it through open
 * below. A test passes the page's name and a table of bridge answers, then checks the rendered
 * page and what it sent over the bridge.
 */
const openPage = localPagesOfFile();

/**
 * The name's type is taken from openLocalPage's second parameter, so the page names accepted here
 * follow the harness. Light is the default, and just the appearance test asks for dark.
 */
async function open(name: Parameters<typeof openLocalPage>[1], answers: Record<string, Answer>, dark = false) {
  return openPage(name, answers, { colorScheme: dark ? "dark" : "light" });
}

/**
 * The components are an array of pairs because their order is part of what is checked. The notices
 * span several lines, so comparing them as text also shows that line breaks and blank lines
 * survive.
 */
const INFO: AboutInfo = {
  version: "0.1.3",
  components: [
    ["Electron", "41.7.1"],
    ["Chromium", "146.0.7680.80"],
    ["API", "https://quorvanta.ai/v1"],
  ],
  notices: "electron 41.7.1\nLicense: MIT\n\n--- LICENSE ---\nCopyright (c) Electron contributors",
  hasChromiumLicenses: true,
};

describe("About page", () => {
  it("shows the version, the components in order, the notices and an enabled Chromium button", async () => {
    const p = await open("about", { "about-info": () => INFO, "open-chromium-licenses": () => undefined });
    // The page fills itself in after the bridge answers, so this first check polls. The reads
    // after it happen once and would race with the answer if they came earlier.
    await vi.waitFor(async () => expect(await p.page.textContent("#version")).toBe("Version 0.1.3"));
    expect((await look(p.page, "h1")).text).toBe("Quorvanta Desktop");
    // Tag and text are joined so that one comparison covers both the order and the
    // term/description alternation: three pairs must give exactly six entries.
    const pairs = await p.page.$$eval("#components > *", (els) => els.map((e) => `${e.tagName}:${e.textContent}`));
    expect(pairs).toEqual(["DT:Electron", "DD:41.7.1", "DT:Chromium", "DD:146.0.7680.80", "DT:API", "DD:https://quorvanta.ai/v1"]);
    expect(await p.page.textContent("#notices")).toBe(INFO.notices);
    // The notices scroll inside their own box, and the tabindex lets a keyboard user focus that
    // box to scroll it.
    expect(await p.page.getAttribute("#notices", "tabindex")).toBe("0");
    expect(await p.page.$eval("#notices", (el) => getComputedStyle(el).overflowY)).toBe("auto");
    expect(await p.page.textContent("h2")).toBe("Third-party licenses");
    const chromium = await look(p.page, "#chromium");
    expect(chromium).toMatchObject({ text: "Chromium licenses…", disabled: false });
    expect((await look(p.page, "#chromium-hint")).visible).toBe(false);
    // the app's icon heads the window beside its name
    expect((await look(p.page, ".about-header .app-icon")).visible).toBe(true);
    await p.page.click("#chromium");
    await vi.waitFor(() => expect(p.count("open-chromium-licenses")).toBe(1));
    // The whole list is compared, so a second rendering report would fail the test just as a
    // missing one would.
    expect(p.rendered).toEqual([{ page: "about" }]);
  });

  it("without notices says where they come from; without Chromium licences the button is off", async () => {
    const p = await open("about", {
      "about-info": () => ({ ...INFO, notices: null, hasChromiumLicenses: false }),
      "open-chromium-licenses": () => undefined,
    });
    await vi.waitFor(async () => expect(await p.page.textContent("#version")).toBe("Version 0.1.3"));
    expect(await p.page.textContent("#notices")).toBe(
      "Third-party notices are generated when the app is packaged (scripts/generate-licenses.mjs).",
    );
    expect((await look(p.page, "#chromium")).disabled).toBe(true);
    // a greyed button says why, and is described by it
    expect(await look(p.page, "#chromium-hint")).toMatchObject({ visible: true, text: expect.stringContaining("packaged app") });
    expect(await p.page.getAttribute("#chromium", "aria-describedby")).toBe("chromium-hint");
    // Playwright normally waits for a button to be enabled before it clicks. The force option
    // skips that wait, which would otherwise end in a timeout on this disabled button.
    await p.page.click("#chromium", { force: true });
    // A count of zero is already true before anything happens, so polling for it would prove
    // nothing. The page gets time to react first.
    await settle(p);
    expect(p.count("open-chromium-licenses")).toBe(0);
  });
});

describe("all local pages", () => {
  // One table serves the four pages, each of which asks for the channels it needs. The failed
  // model list also makes the onboarding page show that it copes with a refusal without a page
  // error.
  const answers: Record<string, Answer> = {
    "startup-status": () => null,
    "account-state": () => ({ email: null }),
    "error-state": () => ({ message: "boom", logPath: "/tmp/engine.log" }),
    "about-info": () => INFO,
    "onboarding-state": () => ({
      baseUrl: "http://127.0.0.1:8787/v1",
      signInHost: null,
      hasStoredKey: false,
      accountEmail: null,
      currentModel: null,
      error: null,
    }),
    "model-list": () => ({ ok: false, error: "offline" }),
  };

  it.each(["loading", "error", "onboarding", "about"] as const)(
    "%s: a strict content security policy, the shipped Geist font, its script running",
    async (name) => {
      const p = await open(name, answers);
      // The directives are checked as substrings, so the policy may hold others beside these four.
      const csp = await p.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', "content");
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("font-src 'self'");
      // the page's own script ran: it asked the bridge
      await vi.waitFor(() => expect(p.calls.length).toBeGreaterThan(0));
      // A font's family name can come back with quotes, hence the replacement. Counting faces with
      // the status "loaded" leaves out those that are merely declared or failed to load.
      const fonts = await p.page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((f) => f.family.replaceAll('"', "") === "Geist" && f.status === "loaded").length;
      });
      expect(fonts).toBeGreaterThan(0);
      // an inline script is refused, and so is a remote asset
      const ran = await p.page.evaluate(() => {
        // An inline script that is allowed runs during append, so the flag can be read straight
        // away in the same call.
        const w = window as unknown as { inlineRan?: boolean };
        const s = document.createElement("script");
        s.textContent = "window.inlineRan = true";
        document.head.append(s);
        const img = document.createElement("img");
        // Names under .invalid never resolve, so the image would fail to load under any policy.
        // The img-src violation awaited below is what shows the policy refused it.
        img.src = "https://example.invalid/x.png";
        document.body.append(img);
        return w.inlineRan === true;
      });
      expect(ran).toBe(false);
      // Violations are reported asynchronously, so they are polled. The prefix match also accepts
      // the more specific script-src-elem.
      await vi.waitFor(() => expect(p.violations.some((v) => v.startsWith("script-src"))).toBe(true));
      await vi.waitFor(() => expect(p.violations.some((v) => v.startsWith("img-src"))).toBe(true));
      expect(p.pageErrors).toEqual([]);
    },
  );

  it("the style sheet follows the light and dark appearance", async () => {
    const background = async (dark: boolean) => {
      const p = await open("error", answers, dark);
      return p.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    };
    const light = await background(false);
    const dark = await background(true);
    // The light colour is fixed exactly, while the dark one merely has to differ, so its shade can
    // change without touching this test.
    expect(light).toBe("rgb(255, 255, 255)");
    expect(dark).not.toBe(light);
  });
});
