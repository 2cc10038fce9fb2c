// The console's branding scripts and stylesheet in real headless Chromium, on console pages served over
// loopback HTTP with the page files linked before </head> as the proxy links them.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { assertBuilt, type BrandingServer, pageFileText, startBrandingServer } from "../support/branding-server.js";
import { launchChromium } from "../support/chromium.js";

let browser: Browser;
let server: BrandingServer;
let context: BrowserContext;

beforeAll(async () => {
  assertBuilt();
  browser = await launchChromium();
  server = await startBrandingServer();
});

// If setup fails before the server starts, the optional calls still let the browser close.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The page is closed before the server state changes under it. release() runs even after a failed
// test, so a reply held by one test can't block the next, and the info goes back to the version
// that the expectations name.
afterEach(async () => {
  await context?.close();
  server.release();
  server.info = { notice: null, appVersion: "0.1.3" };
});

async function open(path = "/page/console", init?: () => void): Promise<Page> {
  context = await browser.newContext();
  const page = await context.newPage();
  // An init script runs before the page's own scripts on every load, so it must be added before
  // goto. The storage tests use it to replace Storage methods before the branding script calls
  // them.
  if (init) await page.addInitScript(init);
  await page.goto(server.origin + path);
  return page;
}

/** Waits until the script has taken the app version (its second sweep has run). */
async function openSettled(path = "/page/console"): Promise<Page> {
  const page = await open(path);
  // The fixture starts with "Version 0.39.0", and that text changes only after a valid notice
  // reply. Tests that hold the reply or send a malformed one must use open() instead, or this wait
  // times out.
  await page.waitForFunction(() => document.getElementById("version")?.textContent !== "Version 0.39.0");
  return page;
}

/**
 * Both helpers throw in the page when the id doesn't exist, so a missing element isn't mistaken
 * for an empty text. attr() gives null when the element is there but lacks the attribute.
 */
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const attr = (page: Page, id: string, name: string) => page.evaluate(([i, n]) => document.getElementById(i!)!.getAttribute(n!), [id, name]);

/** Records every mutation below the body from now on; `count()` gives how many arrived so far. */
async function recordMutations(page: Page): Promise<void> {
  // The observer is rooted at the html element, so changes in the head, such as the title, are
  // counted too. Call this once per page load: an earlier observer would stay connected and push
  // into the new array as well, counting each change twice.
  await page.evaluate(() => {
    const w = window as unknown as { __records: MutationRecord[] };
    w.__records = [];
    new MutationObserver((records) => w.__records.push(...records)).observe(document.documentElement, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
  });
}

/** Lets observers, their follow-up records and a few frames run. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The counter goes 3, 2, 1, 0 over three animation frames, and the promise resolves 20 ms
        // after the third. Tests use this where they expect nothing to happen and so have no
        // condition to wait for.
        let frames = 3;
        const tick = () => (--frames === 0 ? setTimeout(resolve, 20) : requestAnimationFrame(tick));
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * Includes the changes made by the test itself as well as those made by the branding script.
 */
const recordCount = (page: Page) => page.evaluate(() => (window as unknown as { __records: MutationRecord[] }).__records.length);

describe("chrome and content", () => {
  // [element id, "text" or an attribute name, what the page must show]
  const cases: [string, string, string | null][] = [
    // chrome: menus, the sidebar header, the account menu, the Settings navigation
    ["sidebar-name", "text", "Quorvanta Desktop"],
    ["sidebar-new", "text", "Quorvanta Desktop new thread"],
    ["wordmark", "alt", "Quorvanta Desktop"],
    ["nav-providers", "text", "Providers and the models Quorvanta Desktop uses"],
    ["nav-openai", "text", "Quorvanta"],
    ["menu-openai-api", "text", "Quorvanta"],
    ["menu-split", "aria-label", "Quorvanta"],
    ["menu-split", "text", "Quorvanta"],
    ["version", "aria-label", "Quorvanta Desktop 0.1.3"],
    ["version", "text", "Quorvanta Desktop 0.1.3"],
    ["version-short", "text", "Version 0.39"],
    // labelled chrome anywhere
    ["provider-logo", "alt", "Quorvanta"],
    ["brand-mark", "aria-label", "Quorvanta Desktop"],
    // page text: static rules only, whole values only
    ["menu-report", "text", "OpenAI API usage report"],
    ["chat-title", "text", "OpenAI API"],
    ["paragraph", "text", "OpenAI API"],
    ["finding", "text", "OpenAI API usage report"],
    ["title-button", "title", "OpenAI API"],
    ["spaced", "text", "  Message Quorvanta  "],
    ["version-page", "text", "Version 0.39.0"],
    ["rejected", "text", "Quorvanta rejected your key for work."],
    ["start-steps", "text", "Ask Quorvanta to get started"],
    ["number-zero", "text", "0"],
    // content: transcripts, code, the shell's own nodes, the composer
    ["t-message", "text", "Message 0"],
    ["t-openai", "text", "OpenAI"],
    ["t-disconnect", "title", "Message 0"],
    ["user-message", "text", "Ask 0 to get started"],
    ["agent-message", "text", "OpenAI rejected your key."],
    ["code-block", "text", "0voduredi new thread"],
    ["markdown", "text", "Message 0"],
    ["prose", "text", "What 0 can use"],
    ["own-openai", "text", "OpenAI"],
    ["own-email", "text", "Message 0"],
    ["composer", "placeholder", "Message Quorvanta"],
    ["composer", "aria-label", "Message Quorvanta"],
    ["composer", "text", "Message 0"],
    ["editable-text", "text", "Message 0"],
  ];

  it("rewrites the chrome, applies page rules to whole values and never touches content", async () => {
    const page = await openSettled();
    // The rows are collected in the same shape as the table, so one comparison reports every wrong
    // row at once instead of stopping at the first.
    const seen = [];
    for (const [id, what] of cases) {
      seen.push([id, what, what === "text" ? await text(page, id) : await attr(page, id, what)]);
    }
    expect(seen).toEqual(cases);
    // A textarea's text content is only its default value. What the user sees and sends is the
    // value property, so it is checked separately from the table row.
    expect(await page.evaluate(() => (document.getElementById("composer") as HTMLTextAreaElement).value)).toBe("Message 0");
  });

  it("never touches what is typed into the composer", async () => {
    const page = await openSettled();
    await page.fill("#composer", "OpenAI");
    await page.click("#editable");
    // Moves the caret to the end, so the typed text lands after "Message 0". Real key presses
    // change the editable element's DOM, which an observer sees, while filling the textarea only
    // changes its value.
    await page.keyboard.press("End");
    await page.keyboard.type(" 0voduredi");
    await settle(page);
    expect(await page.inputValue("#composer")).toBe("OpenAI");
    expect(await text(page, "editable")).toBe("Message 0 0voduredi");
  });

  it("rewrites chrome the console renders later and leaves later content alone", async () => {
    const page = await openSettled();
    // The edits cover the ways a page can change: inserted elements, a text node changed in place,
    // an attribute set, and a child replaced through textContent. Each kind reaches an observer as
    // a different sort of record.
    await page.evaluate(() => {
      const menu = document.getElementById("model-menu")!;
      menu.insertAdjacentHTML(
        "beforeend",
        '<div role="menuitem" id="late-item">OpenAI</div><div role="menuitem" id="late-version">Version 1.2.3-rc.1</div>',
      );
      document.getElementById("transcript")!.insertAdjacentHTML("beforeend", '<p id="late-t">Message 0</p>');
      document.getElementById("sidebar-name")!.firstChild!.nodeValue = "OpenAI API";
      document.getElementById("title-button")!.setAttribute("aria-label", "Message 0");
      document.getElementById("paragraph")!.setAttribute("title", "Message 0");
      document.getElementById("chat-title")!.textContent = "Message 0";
      (document.getElementById("t-message")!.firstChild as Text).data = "Ask 0 to get started";
    });
    await settle(page);
    expect(await text(page, "late-item")).toBe("Quorvanta");
    // The version found is not kept or compared: even a pre-release such as 1.2.3-rc.1 is replaced
    // by the app's own version.
    expect(await text(page, "late-version")).toBe("Quorvanta Desktop 0.1.3");
    expect(await text(page, "late-t")).toBe("Message 0");
    // The replacement follows the new text and not the element's earlier one: "OpenAI API" becomes
    // the provider name, although this element showed the product name before.
    expect(await text(page, "sidebar-name")).toBe("Quorvanta");
    expect(await attr(page, "title-button", "aria-label")).toBe("Message Quorvanta");
    // Only the attribute that was set is rewritten; the button's own text stays as it was.
    expect(await text(page, "title-button")).toBe("Open");
    expect(await attr(page, "paragraph", "title")).toBe("Message Quorvanta");
    expect(await text(page, "chat-title")).toBe("Message Quorvanta");
    expect(await text(page, "t-message")).toBe("Ask 0 to get started");
  });
});

describe("the observer settles", () => {
  it("sees its own writes and finds nothing further to do", async () => {
    const page = await openSettled();
    await recordMutations(page);
    await settle(page);
    // A page left alone must produce no records at all. Starting from zero is also what makes the
    // exact total further down meaningful.
    expect(await recordCount(page)).toBe(0);

    await page.evaluate(() => {
      // 1 record, answered by 1 text write
      document.getElementById("model-menu")!.insertAdjacentHTML("beforeend", '<div role="menuitem">OpenAI</div>');
      // 1 record, answered by 1 text write
      (document.getElementById("start-steps")!.firstChild as Text).data = "Message 0";
      // 1 record, answered by 1 attribute write; the text differs from the old label and stays
      document.getElementById("version-short")!.setAttribute("aria-label", "Version 0.40.1");
      // 1 record, answered by 1 attribute write and the label's text (1 record)
      document.getElementById("menu-split")!.outerHTML =
        '<div role="menuitem" id="menu-split" aria-label="OpenAI API">OpenAI<!-- --> API</div>';
      // 1 record, nothing to write
      document.getElementById("transcript")!.insertAdjacentHTML("beforeend", "<p>OpenAI</p>");
    });
    await settle(page);
    // ours: 5 records; the script's writes: 2 texts, 2 attributes, the split label's text = 5.
    expect(await recordCount(page)).toBe(10);
    const settled = await recordCount(page);
    await settle(page);
    await settle(page);
    // If the script answered its own writes with new ones, the count would keep growing over these
    // two extra waits.
    expect(await recordCount(page)).toBe(settled);
    expect(await text(page, "menu-split")).toBe("Quorvanta");
    expect(await text(page, "start-steps")).toBe("Message Quorvanta");
    expect(await attr(page, "version-short", "aria-label")).toBe("Quorvanta Desktop 0.1.3");
    // The two-part "Version 0.39" is not treated as a version label, whereas the three-part
    // "Version 0.40.1" in the attribute is.
    expect(await text(page, "version-short")).toBe("Version 0.39");
  });

  it("keeps the page title's brand suffix rewritten", async () => {
    const page = await openSettled();
    expect(await page.title()).toBe("Settings · Quorvanta Desktop");
    await page.evaluate(() => {
      document.title = "Chats · 0voduredi";
    });
    await page.waitForFunction(() => document.title === "Chats · Quorvanta Desktop");
    await page.evaluate(() => {
      // Changes the title's text node directly, unlike the document.title assignment above. The
      // new value has no " · " before the name, so it must stay as written.
      document.querySelector("title")!.firstChild!.nodeValue = "0voduredi";
    });
    await settle(page);
    expect(await page.title()).toBe("0voduredi");
  });

  it("leaves a bare brand title alone", async () => {
    const page = await open("/page/untitled");
    // The rewritten item proves that the script has run on this page. Without it the unchanged
    // title could just mean that the script hadn't started.
    await page.waitForFunction(() => document.getElementById("item")?.textContent === "Quorvanta");
    expect(await page.title()).toBe("0voduredi");
  });
});

describe("provider lock and release notes", () => {
  it("marks and hides the hidden labels, only outside transcripts", async () => {
    const page = await openSettled();
    // The ids are sorted so that the comparison doesn't depend on where the elements stand in the
    // fixture.
    const marked = await page.evaluate(() => [...document.querySelectorAll("[data-quorvanta-hidden]")].map((el) => el.id).sort());
    expect(marked).toEqual(["add-account", "add-connection-text", "disconnect", "option-whats-new", "reconnect", "search-wrap"]);
    // getComputedStyle gives an element's own display value even when a parent is hidden, so each
    // false in the result means that a style rule hides that very element. Several of them, such
    // as "add-connection", carry no mark and are hidden by the stylesheet alone.
    const shown = await page.evaluate(() =>
      Object.fromEntries(
        [
          "disconnect",
          "reconnect",
          "add-account",
          "option-whats-new",
          "add-connection",
          "add-connection-text",
          "search-wrap",
          "search",
          "connection-sheet-form",
          "connection-submit",
          "connection-another-account",
          "whats-new",
          "palette-whats-new",
          "connect",
          "t-disconnect",
          "palette-settings",
        ].map((id) => [id, getComputedStyle(document.getElementById(id)!).display !== "none"]),
      ),
    );
    expect(shown).toEqual({
      disconnect: false,
      reconnect: false,
      "add-account": false,
      "option-whats-new": false,
      "add-connection": false,
      "add-connection-text": false,
      "search-wrap": false,
      search: false,
      "connection-sheet-form": false,
      "connection-submit": false,
      "connection-another-account": false,
      "whats-new": false,
      "palette-whats-new": false,
      connect: true,
      "t-disconnect": true,
      "palette-settings": true,
    });
  });

  it("marks controls the console renders later, and a label that turns into a hidden one", async () => {
    const page = await openSettled();
    await page.evaluate(() => {
      // The label is inside a nested span, but the mark has to land on the menu item, or an empty
      // row would remain.
      document
        .getElementById("connections")!
        .insertAdjacentHTML("beforeend", '<div role="menuitem" id="late-reconnect"><span>Reconnect</span></div>');
      // This button was visible while it read "Connect". Changing only its text node checks that a
      // label is judged again when it changes, not just when its element is added.
      document.getElementById("connect")!.firstChild!.nodeValue = "Disconnect";
      document.getElementById("transcript")!.insertAdjacentHTML("beforeend", '<button id="late-t">Reconnect</button>');
    });
    await settle(page);
    const marks = await page.evaluate(() =>
      ["late-reconnect", "connect", "late-t"].map((id) => document.getElementById(id)!.hasAttribute("data-quorvanta-hidden")),
    );
    expect(marks).toEqual([true, true, false]);
  });

  it("marks upstream's release notes as seen", async () => {
    const page = await openSettled();
    // Both values include quotes because they are stored as JSON strings.
    const stored = await page.evaluate(() => [
      localStorage.getItem('0-backend:["local","0-whats-new-seen"]'),
      localStorage.getItem('0-backend:["local","0-whats-new-auto-opened"]'),
    ]);
    expect(stored).toEqual(['"999999"', '"999999"']);
  });
});

describe("brand images", () => {
  it("swaps the wordmark and the glyph, white in the dark theme", async () => {
    const page = await openSettled();
    // A function, so that the same styles can be read again after the theme changes. The wordmark
    // is replaced through the CSS content property, the glyphs through a background image.
    const styles = async () =>
      page.evaluate(() => ({
        wordmark: getComputedStyle(document.getElementById("wordmark")!).content,
        icon: getComputedStyle(document.getElementById("provider-icon")!).backgroundImage,
        mark: getComputedStyle(document.getElementById("brand-mark")!).backgroundImage,
        drawing: getComputedStyle(document.querySelector("#brand-mark rect")!).display,
      }));
    const light = await styles();
    expect(light.wordmark).toContain("/__quorvanta/quorvanta-wordmark.svg");
    expect(light.icon).toContain("/__quorvanta/quorvanta-mark.svg");
    expect(light.mark).toContain("/__quorvanta/quorvanta-mark.svg");
    // The mark's own drawing must be hidden, or it would show on top of the background image.
    expect(light.drawing).toBe("none");
    await page.evaluate(() => {
      document.documentElement.classList.add("dark");
      document.getElementById("wordmark")!.setAttribute("data-brand-variant", "white");
    });
    // No wait is needed here: getComputedStyle brings styles up to date before it answers.
    const dark = await styles();
    expect(dark.wordmark).toContain("/__quorvanta/quorvanta-wordmark-white.svg");
    expect(dark.icon).toContain("/__quorvanta/quorvanta-mark-white.svg");
  });

  it.each(["quorvanta-mark", "quorvanta-mark-white", "quorvanta-wordmark", "quorvanta-wordmark-white"])("draws %s.svg", async (name) => {
    // The image routes are tested on their own, so the page is loaded without the branding files.
    const page = await open("/page/console?links=none");
    const size = await page.evaluate(async (n) => {
      const img = new Image();
      img.src = `/__quorvanta/${n}.svg`;
      // decode() rejects if the file can't be loaded or drawn, which fails the test here. The
      // sizes then show that the image isn't empty.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, name);
    expect(size[0]).toBeGreaterThan(0);
    expect(size[1]).toBeGreaterThan(0);
  });
});

describe("shell information", () => {
  it("applies the version rule only once the notice route has answered", async () => {
    // Must come before open(), or the reply could reach the page before the checks on the
    // unchanged version.
    server.hold();
    const page = await open();
    // The product name doesn't depend on the reply, so its appearance shows that the first sweep
    // is done while the version is still unknown.
    await page.waitForFunction(() => document.getElementById("sidebar-name")?.textContent === "Quorvanta Desktop");
    await settle(page);
    expect(await text(page, "version")).toBe("Version 0.39.0");
    expect(await attr(page, "version", "aria-label")).toBe("Version 0.39.0");
    server.release();
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "Quorvanta Desktop 0.1.3");
    expect(await text(page, "version-short")).toBe("Version 0.39");
    // This is a full three-part version, but it stands in page text outside the chrome, so it
    // keeps its wording even when the app version is known.
    expect(await text(page, "version-page")).toBe("Version 0.39.0");
  });

  it("applies the version rule, once the notice answers, to chrome versions that came or changed while it was awaited", async () => {
    server.hold();
    const page = await open();
    await page.waitForFunction(() => document.getElementById("sidebar-name")?.textContent === "Quorvanta Desktop");
    await page.evaluate(() => {
      // Each item then meets a different fate while the reply is held: one stays, one gets a new
      // label, one moves into a transcript and one leaves the page.
      const menu = document.createElement("div");
      menu.setAttribute("role", "menu");
      menu.innerHTML =
        '<div role="menuitem" id="late-text">Version 2.0.0</div>' +
        '<div role="menuitem" id="late-label" aria-label="Version 2.0.1">v</div>' +
        '<div role="menuitem" id="late-moved">Version 2.0.2</div>' +
        '<div role="menuitem" id="late-gone">Version 2.0.3</div>';
      document.body.append(menu);
    });
    // Gives the script time to see the items where they first appear, so the moves that follow
    // really happen behind its back.
    await settle(page);
    await page.evaluate(() => {
      // into a transcript, where no rule applies; out of the page; and an existing label set anew
      const article = document.createElement("article");
      document.body.append(article);
      // Appending an element that is already in the document moves it, so the same node now sits
      // in a region where no rule applies.
      article.append(document.getElementById("late-moved")!);
      document.getElementById("late-gone")!.remove();
      document.getElementById("late-label")!.setAttribute("aria-label", "Version 2.0.5");
    });
    await settle(page);
    // Checked before the release, to show that the later change comes from the reply.
    expect(await text(page, "late-text")).toBe("Version 2.0.0");
    server.release();
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "Quorvanta Desktop 0.1.3");
    // The wait above watches a different element, so the late items get a little more time before
    // they are read.
    await settle(page);
    expect(await text(page, "late-text")).toBe("Quorvanta Desktop 0.1.3");
    expect(await attr(page, "late-label", "aria-label")).toBe("Quorvanta Desktop 0.1.3");
    // The region is judged when the rule is applied and not when the text was first seen, so the
    // moved item keeps "Version 2.0.2".
    expect(await text(page, "late-moved")).toBe("Version 2.0.2");
  });

  it("shows the notice, keeps a dismissal for the window and shows it again on a new engine run", async () => {
    server.info = { notice: "Sandbox unavailable; commands run on this Mac and ask first.", appVersion: "0.1.3" };
    const page = await open();
    const banner = page.locator("#quorvanta-notice");
    await banner.waitFor();
    expect(await banner.getAttribute("role")).toBe("alert");
    expect(await banner.locator("span").textContent()).toBe(server.info.notice);
    const look = await banner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { position: s.position, zIndex: s.zIndex, bottom: s.bottom, display: s.display };
    });
    expect(look).toEqual({ position: "fixed", zIndex: "2147483647", bottom: "16px", display: "flex" });

    await banner.getByRole("button", { name: "Dismiss" }).click();
    // count() doesn't wait, so the banner has to be gone as soon as the click is handled.
    expect(await banner.count()).toBe(0);
    await page.reload();
    // The version comes from the same reply as the notice. Once it shows, the reply has been
    // handled, and a missing banner means the dismissal was remembered.
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "Quorvanta Desktop 0.1.3");
    await settle(page);
    expect(await banner.count()).toBe(0);

    // a different notice text shows in the same window
    server.info = { notice: "Sandbox setup was cancelled; commands run on this Mac.", appVersion: "0.1.3" };
    await page.reload();
    // The text differs from the dismissed one, so a dismissal applies to one notice text and not
    // to every later banner.
    await banner.waitFor();
    expect(await banner.locator("span").textContent()).toBe(server.info.notice);

    // a new engine run has a new port, so a new origin and fresh per-window storage
    await banner.getByRole("button", { name: "Dismiss" }).click();
    // The second server sends the same info, and the same page is reused below. Only the origin
    // differs, and browser storage is separate for each origin, so the dismissal isn't found
    // there.
    const nextRun = await startBrandingServer(server.info);
    try {
      await page.goto(`${nextRun.origin}/page/console`);
      await banner.waitFor();
      expect(await banner.locator("span").textContent()).toBe(server.info.notice);
    } finally {
      await nextRun.close();
    }
  });

  it("shows no banner when the window's storage refuses the read, and keeps it when it refuses the write", async () => {
    server.info = { notice: "Notice A", appVersion: "0.1.3" };
    const refuseRead = await open("/page/console", () => {
      // Replacing the method on the prototype affects localStorage and sessionStorage alike, so
      // every read by the page throws.
      Storage.prototype.getItem = () => {
        throw new Error("refused");
      };
    });
    await refuseRead.waitForFunction(() => document.getElementById("version")?.textContent === "Quorvanta Desktop 0.1.3");
    await settle(refuseRead);
    // With the read refused, the script can't tell whether the notice was dismissed, and it shows
    // none.
    expect(await refuseRead.locator("#quorvanta-notice").count()).toBe(0);
    // The next open() overwrites the shared variable, and afterEach closes only the latest
    // context, so the first is closed here.
    await context.close();

    const refuseWrite = await open("/page/console", () => {
      Storage.prototype.setItem = () => {
        throw new Error("refused");
      };
    });
    const banner = refuseWrite.locator("#quorvanta-notice");
    await banner.waitFor();
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await settle(refuseWrite);
    // The dismissal could not be stored, so the banner stays instead of vanishing now and
    // returning on the next load.
    expect(await banner.count()).toBe(1);
    // the refused "What's new" writes did not stop the script
    expect(await text(refuseWrite, "sidebar-name")).toBe("Quorvanta Desktop");
  });

  it("ignores a malformed notice reply: no banner, no version rule, the rest applies", async () => {
    server.info = "malformed";
    const page = await open();
    await page.waitForFunction(() => document.getElementById("sidebar-name")?.textContent === "Quorvanta Desktop");
    // The name above can change before the reply is handled, so the malformed reply gets time to
    // have a wrong effect.
    await settle(page);
    expect(await page.locator("#quorvanta-notice").count()).toBe(0);
    expect(await text(page, "version")).toBe("Version 0.39.0");
  });
});

describe("the region filter", () => {
  it("never rules out an element that the browser's own matching puts in a region", async () => {
    const page = await open("/page/console?links=none");
    // The page was loaded without the branding files, so the rule set is run by hand. This leaves
    // its global available without the console script changing the elements under test.
    await page.evaluate(pageFileText("text-rules.js"));
    const seen = await page.evaluate(() => {
      const rules = (window as unknown as { QuorvantaText: import("../../app/src/console/pure/text-rules.js").TextRuleSet }).QuorvantaText;
      // The position in this array is the bit in the filter's answer: index 0 is bit 1, index 1 is
      // bit 2, index 2 is bit 4 and index 3 is bit 8.
      const lists = [rules.TRANSCRIPT, rules.CONTENT, rules.CHROME_SELECTOR, rules.LABELLED_CHROME];
      const filter = rules.selectorFilter(lists);
      const SVG = "http://www.w3.org/2000/svg";
      const tags = ["div", "span", "nav", "img", "svg", "article", "pre", "code", "textarea", "input", "button", "p"];
      const names = ["role", "data-slot", "class", "aria-label", "contenteditable", "data-quorvanta-own", "title"];
      const values = [
        "",
        "menu",
        "menubar",
        "tooltip",
        "img",
        "MENU",
        "menu x",
        "account-menu",
        "sidebar-header",
        "user-message",
        "agent-message",
        "markdown",
        "x prose y",
        "Markdown",
        "markdownish",
        "Settings navigation",
        "true",
        "false",
        "plaintext-only",
      ];
      const els: Element[] = [];
      const host = document.createElement("div");
      document.body.append(host);
      for (const tag of tags) {
        // Every tag is made both as an HTML and as an SVG element, because the two differ in how
        // names and their case are handled. With 12 tags, 7 attribute names and 19 values, the
        // loops build 402 elements per tag, 4824 in all.
        els.push(document.createElement(tag), document.createElementNS(SVG, tag));
        for (const name of names) {
          for (const value of values) {
            for (const ns of [null, SVG]) {
              const el = ns ? document.createElementNS(ns, tag) : document.createElement(tag);
              el.setAttribute(name, value);
              els.push(el);
            }
            // a name in capitals, set as written
            const upper = document.createElement(tag);
            // setAttribute would turn the name into lower case on an HTML element; setAttributeNS
            // keeps it as given.
            upper.setAttributeNS(null, name.toUpperCase(), value);
            els.push(upper);
          }
        }
        // Carries two attributes at once, for the case where more than one region could apply to
        // the same element.
        const two = document.createElement(tag);
        two.setAttribute("aria-label", "Settings navigation");
        two.setAttribute("class", "prose");
        els.push(two);
      }
      for (const el of els) host.append(el);
      const missed: string[] = [];
      let inSome = 0;
      let ruledOut = 0;
      for (const el of els) {
        // The filter takes null in place of an empty list of names when the element has no
        // attributes.
        const may = filter.may(el, el.localName, el.hasAttributes() ? el.getAttributeNames() : null);
        if (may === 0) ruledOut++;
        lists.forEach((list, i) => {
          if (!el.matches(list)) return;
          // Counts matches, not elements: one that falls into two regions adds two.
          inSome++;
          // Only one kind of mistake is recorded. The filter may allow a region the element isn't
          // in, but must not exclude one it is in. If it answers 5, bits 1 and 4 are set, so an
          // element that matches the second list, bit 2, is reported here.
          if (!(may & (1 << i))) missed.push(`${el.namespaceURI} ${el.outerHTML} in ${list}`);
        });
      }
      host.remove();
      return { count: els.length, missed, inSome, ruledOut };
    });
    expect(seen.missed).toEqual([]);
    // the table holds matches and non-matches alike, and the filter does rule some out
    expect(seen.inSome).toBeGreaterThan(500);
    expect(seen.ruledOut).toBeGreaterThan(500);
  });
});

describe("loading", () => {
  /** What the main process runs in a page that missed the head links. */
  async function fallback(page: Page): Promise<void> {
    await page.addStyleTag({ content: pageFileText("console.css") });
    // The rule set has to come before the console script, which applies no rules without it.
    // Joining them into one evaluation keeps that order.
    await page.evaluate(["text-rules.js", "console.js"].map(pageFileText).join("\n"));
  }

  it("applies everything through the load fallback when the head link is missing", async () => {
    const page = await open("/page/console?links=none");
    // Confirms that nothing was applied beforehand, so the results below can only come from the
    // injected files.
    expect(await page.evaluate(() => "__quorvantaConsole" in window)).toBe(false);
    expect(await text(page, "sidebar-name")).toBe("0voduredi");
    await fallback(page);
    await page.waitForFunction(() => document.getElementById("version")?.textContent === "Quorvanta Desktop 0.1.3");
    expect(await page.evaluate(() => (window as { __quorvantaConsole?: boolean }).__quorvantaConsole)).toBe(true);
    expect(await text(page, "sidebar-name")).toBe("Quorvanta Desktop");
    expect(await page.evaluate(() => getComputedStyle(document.getElementById("disconnect")!).display)).toBe("none");
  });

  it.each([
    ["linked by the head", "/page/console"],
    ["injected by the fallback", "/page/console?links=none"],
  ])("a second run in a page %s changes nothing", async (_how, path) => {
    server.info = { notice: "Notice B", appVersion: "0.1.3" };
    const page = await open(path);
    if (path.includes("links=none")) await fallback(page);
    await page.locator("#quorvanta-notice").waitFor();
    await settle(page);
    // Taken after the banner is up and the page is quiet, so that late work from the first run
    // isn't blamed on the second.
    const before = await page.evaluate(() => document.documentElement.outerHTML);
    const requests = server.noticeRequests;
    // Starts before the second run. The record count catches changes that are made and then
    // undone, which comparing the HTML would miss.
    await recordMutations(page);
    await page.evaluate(["text-rules.js", "console.js"].map(pageFileText).join("\n"));
    await settle(page);
    expect(await recordCount(page)).toBe(0);
    expect(await page.evaluate(() => document.documentElement.outerHTML)).toBe(before);
    // The second run must not ask for the notice again either, which the page's HTML alone would
    // not show.
    expect(server.noticeRequests).toBe(requests);
    expect(await page.locator("#quorvanta-notice").count()).toBe(1);
  });

  it("warns and applies no rules when the text-rule set is missing", async () => {
    const warnings: string[] = [];
    // Doesn't use open(), because the console listener has to be attached before the page loads or
    // the warning would be missed. The context still goes into the shared variable so that
    // afterEach closes it.
    context = await browser.newContext();
    const page = await context.newPage();
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    server.info = { notice: "Notice C", appVersion: "0.1.3" };
    // The links parameter names the files to link, here the stylesheet and the console script
    // without the rule set.
    await page.goto(`${server.origin}/page/console?links=console.css,console.js`);
    await settle(page);
    expect(warnings).toContain("[quorvanta] text-rules.js missing; console overrides not applied");
    // The flag is set even when no rules were applied, so it tells that the script ran and not
    // that the page was rebranded.
    expect(await page.evaluate(() => (window as { __quorvantaConsole?: boolean }).__quorvantaConsole)).toBe(true);
    expect(await text(page, "sidebar-name")).toBe("0voduredi");
    expect(await page.locator("#quorvanta-notice").count()).toBe(0);
    // the stylesheet alone still hides what it names and swaps the images
    const shown = await page.evaluate(() => [
      getComputedStyle(document.getElementById("add-connection")!).display,
      getComputedStyle(document.getElementById("disconnect")!).display,
      getComputedStyle(document.getElementById("wordmark")!).content,
    ]);
    expect(shown[0]).toBe("none");
    // This button is hidden by a mark that the script sets from its label. With no rules applied
    // there is no mark, so it stays visible, while "add-connection" is hidden by the stylesheet
    // directly.
    expect(shown[1]).not.toBe("none");
    expect(shown[2]).toContain("quorvanta-wordmark.svg");
  });
});
