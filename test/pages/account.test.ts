// The account block on the engine stand-in's console pages, served through the console proxy with the
// real account extension, in headless Chromium. The branding scripts run too, as the proxy links them.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountExtension } from "../../app/src/account/node/account-routes.js";
import { assertPageFilesBuilt, type ConsolePages, startConsolePages } from "../support/console-page.js";

/**
 * The state behind the proxy's account routes, shared by the tests in this file. The callbacks in
 * beforeAll read it on each call, so a test can change a field at any moment and the next request
 * sees it without a restart.
 */
interface Account {
  email: string | null;
  version: string;
  /**
   * Null stands for no balance to show; the block then leaves the balance out of its label.
   */
  plan: string | null;
  /** While set, the balance route waits for `release()`. */
  held: Promise<void> | null;
  release: () => void;
  opened: string[];
  signOuts: number;
}

/**
 * These starting values are repeated in afterEach and must stay the same there, or the first test
 * would run against a different account from the later ones.
 */
const account: Account = {
  email: "ada@example.com",
  version: "0.1.3",
  plan: "$12.34",
  held: null,
  // Does nothing until holdBalance replaces it, so the clean-up hooks can call it whether or not a
  // test held the balance.
  release: () => {},
  opened: [],
  signOuts: 0,
};

/**
 * The promise's executor runs at once, so release is ready when this returns. Call it before
 * opening the page, or the balance request may already have been answered. Once released, the
 * promise stays resolved and later requests pass straight through.
 */
function holdBalance(): void {
  account.held = new Promise<void>((resolve) => {
    account.release = resolve;
  });
}

/**
 * One running set of console pages serves the whole file; tests open their own pages on it, and
 * afterEach closes them.
 */
let pages: ConsolePages;

beforeAll(async () => {
  // Checked before anything starts, so a missing build of the account script fails here rather
  // than as a timeout while waiting for the block.
  assertPageFilesBuilt(["account-page.js"]);
  pages = await startConsolePages(
    {
      // The parts of the shell unrelated to the account give neutral answers. The version is read
      // through a function because two tests depend on its current value.
      notice: () => null,
      appVersion: () => account.version,
      execution: () => null,
      changeExecutionMode: async () => ({ ok: false, error: "not in this test" }),
      account: {
        accountEmail: () => account.email,
        async planLabel() {
          // Just the balance waits here. The email comes from a separate callback that does not
          // wait, so a test can see the block with its name and without its balance.
          if (account.held) await account.held;
          // The plan is read after the wait, so a value changed while the balance was held is the
          // one sent.
          return account.plan;
        },
        // The link is recorded by its id and reported as opened; no browser is started.
        openLink(id) {
          account.opened.push(id);
          return true;
        },
        signOut() {
          account.signOuts += 1;
        },
      },
    },
    { account: accountExtension },
  );
}, 60_000);

// The release comes first so that no balance request is left waiting while the pages stop. The
// optional call covers a beforeAll that failed before pages was set.
afterAll(async () => {
  account.release();
  await pages?.stop();
});

// A held request is let go before its page closes, and the state is reset after that. The release
// function itself is not reset: calling it again on a settled promise has no effect.
afterEach(async () => {
  account.release();
  await pages.closePages();
  // The list of opened links is replaced by a new array, so ids recorded by one test do not show
  // up in the next.
  Object.assign(account, { email: "ada@example.com", version: "0.1.3", plan: "$12.34", held: null, opened: [] });
  account.signOuts = 0;
});

const FOOTER = 'footer[data-slot="sidebar-footer"]';
/**
 * The child combinator is deliberate: a block nested deeper in the footer does not count as
 * mounted.
 */
const BLOCK = `${FOOTER} > .quorvanta-account`;
const MENU = "#quorvanta-account-menu";

/**
 * Returns once the first block is mounted, which can be before the balance has arrived. Tests that
 * need the balance or a second footer wait for it themselves. A page expected to have no block
 * must use pages.open directly, since this wait would time out.
 */
async function openConsole(pathname: string): Promise<Page> {
  const page = await pages.open(pathname);
  page.setDefaultTimeout(10_000);
  await page.waitForSelector(BLOCK);
  return page;
}

/** Waits until the block's label reads `label`, then gives the visible parts of the first block. */
async function blockOnceLabelled(page: Page, label: string) {
  // The label has to match exactly, so "Account: ada" is not satisfied by "Account: ada, $12.34
  // balance". This keeps the two stages apart, but a stage that passes before the wait begins is
  // missed, so a test for the first stage must hold the balance.
  await page.waitForFunction((want) => document.querySelector(".quorvanta-account-row")?.getAttribute("aria-label") === want, label);
  return page.$eval(".quorvanta-account", (block) => {
    // The balance is reported as null when it is hidden, even if its element still holds text.
    const plan = block.querySelector<HTMLElement>(".quorvanta-account-plan")!;
    return {
      avatar: block.querySelector(".quorvanta-account-avatar")!.getAttribute("data-initial"),
      // the initial is drawn, not text: the row's visible text is the name and the balance
      drawn: getComputedStyle(block.querySelector(".quorvanta-account-avatar")!, "::before").content,
      avatarText: block.querySelector(".quorvanta-account-avatar")!.textContent,
      name: block.querySelector(".quorvanta-account-name")!.textContent,
      plan: plan.checkVisibility() ? plan.textContent : null,
      title: block.querySelector(".quorvanta-account-row")!.getAttribute("title"),
    };
  });
}

/** Two animation frames: any update scheduled by now has run. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

/**
 * Gives null when the focus is on something that is not a menu item, such as the row or the body.
 */
const activeItem = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute("data-item") ?? null);

describe("the block in the sidebar footer", () => {
  it("stands right after each footer's trigger, hides the trigger, and opens the one menu above the row used", async () => {
    const page = await openConsole("/chats?footers=2");
    // openConsole is content with the first block, and the second footer may get its own a little
    // later.
    await page.waitForFunction((sel) => document.querySelectorAll(sel).length === 2, BLOCK);
    const layout = await page.$$eval(FOOTER, (footers) =>
      footers.map((footer) => {
        // Plain nextSibling is compared below, so even a text node between the trigger and the
        // block would fail the check.
        const trigger = footer.querySelector(':scope > [aria-label^="Account: "]')!;
        const blocks = footer.querySelectorAll(":scope > .quorvanta-account");
        return {
          blocks: blocks.length,
          afterTrigger: trigger.nextSibling === blocks[0],
          triggerMarked: trigger.hasAttribute("data-quorvanta-replaced"),
          triggerShown: (trigger as HTMLElement).checkVisibility(),
          blockShown: (blocks[0] as HTMLElement).checkVisibility(),
        };
      }),
    );
    expect(layout).toEqual([
      { blocks: 1, afterTrigger: true, triggerMarked: true, triggerShown: false, blockShown: true },
      { blocks: 1, afterTrigger: true, triggerMarked: true, triggerShown: false, blockShown: true },
    ]);

    // The second row goes first, so the menu has to move from one footer to the other. Index 1
    // must give "false", "true" for the rows' expanded state, which also shows that the row not
    // used stays closed.
    for (const index of [1, 0]) {
      const rows = page.locator(".quorvanta-account-row");
      await rows.nth(index).click();
      await page.waitForSelector(MENU, { state: "visible" });
      const placed = await page.evaluate(
        ({ index, menuSel }) => {
          const block = document.querySelectorAll(".quorvanta-account")[index]!.getBoundingClientRect();
          const menu = document.querySelector(menuSel)!.getBoundingClientRect();
          const rows = [...document.querySelectorAll(".quorvanta-account-row")].map((r) => r.getAttribute("aria-expanded"));
          return { block: { left: block.left, top: block.top, width: block.width }, menu, rows };
        },
        { index, menuSel: MENU },
      );
      // The menu ends 6 px above the block, starts at least 8 px from the left edge and is at
      // least 220 px wide. A block at left 0 and 200 px wide would thus give a menu at 8 with a
      // width of 220. Precision 0 tolerates differences below half a pixel.
      expect(placed.menu.bottom).toBeCloseTo(placed.block.top - 6, 0);
      expect(placed.menu.left).toBeCloseTo(Math.max(8, placed.block.left), 0);
      expect(placed.menu.width).toBeCloseTo(Math.max(220, placed.block.width), 0);
      expect(placed.rows).toEqual(index === 1 ? ["false", "true"] : ["true", "false"]);
      expect(await activeItem(page)).toBe("settings");
      // the open menu covers the row above; a user closes it first
      await page.keyboard.press("Escape");
    }
    // Two footers were used, and both must have shared a single menu element.
    expect(await page.locator(MENU).count()).toBe(1);
    await page.locator(".quorvanta-account-row").first().click();
    const parts = await page.$eval(MENU, (menu) => ({
      role: menu.getAttribute("role"),
      label: menu.getAttribute("aria-label"),
      email: menu.querySelector(".quorvanta-account-email")!.textContent,
      items: [...menu.querySelectorAll('[role="menuitem"]')].map((item) => [
        item.getAttribute("data-item"),
        item.querySelector(".quorvanta-account-item-label")!.textContent,
        item.getAttribute("tabindex"),
      ]),
      apiKeys: menu.querySelector('[data-item="api-keys"]')!.getAttribute("aria-label"),
      external: menu.querySelectorAll('[data-item="api-keys"] .quorvanta-account-external').length,
      shortcut: menu.querySelector('[data-item="settings"] .quorvanta-account-shortcut')!.textContent,
    }));
    // Each item has tabindex -1: the arrow keys move the focus between items, and Tab leaves the
    // menu instead of stepping through it.
    expect(parts).toEqual({
      role: "menu",
      label: "Account",
      email: "ada@example.com",
      items: [
        ["settings", "Settings", "-1"],
        ["usage", "Usage", "-1"],
        ["help", "Get help", "-1"],
        ["feedback", "Send feedback", "-1"],
        ["api-keys", "Get API keys", "-1"],
        ["sign-out", "Sign out", "-1"],
      ],
      apiKeys: "Get API keys (opens in your browser)",
      external: 1,
      shortcut: "⌘,",
    });
  });

  it("gives a re-rendered trigger a fresh block and hides it again", async () => {
    const page = await openConsole("/chats");
    // The mark tells the old block from a new one. Counting blocks would not do, since there is
    // one both before and after.
    await page.$eval(BLOCK, (el) => el.setAttribute("data-test-old", ""));
    await page.evaluate(() => (window as unknown as { __standin: { rerenderAccountTrigger(): void } }).__standin.rerenderAccountTrigger());
    // Both conditions matter: for a moment there may be no block at all, and that must not pass
    // for a replacement.
    await page.waitForFunction((sel) => {
      const block = document.querySelector(sel);
      return block !== null && !block.hasAttribute("data-test-old");
    }, BLOCK);
    const after = await page.$eval(FOOTER, (footer) => {
      // The trigger is looked up again because the re-render may have put a different element in
      // its place.
      const trigger = footer.querySelector('[data-standin="account-trigger"]') as HTMLElement;
      return {
        blocks: footer.querySelectorAll(".quorvanta-account").length,
        follows: trigger.nextElementSibling?.classList.contains("quorvanta-account"),
        hidden: !trigger.checkVisibility(),
      };
    });
    expect(after).toEqual({ blocks: 1, follows: true, hidden: true });
  });

  it("leaves no block where the footer has no trigger, and none on a page without a sidebar", async () => {
    const page = await openConsole("/chats");
    // With its trigger gone the block must go too; the wait covers the time the page needs to
    // notice the change.
    await page.$eval('[data-standin="account-trigger"]', (el) => el.remove());
    await page.waitForFunction(() => document.querySelectorAll(".quorvanta-account").length === 0);

    const bare = await pages.open("/chats?sidebar=0");
    // Absence means something only after the script has had its chance. The test therefore waits
    // for the script's own flag, then for the account reply to have fully arrived, then for two
    // frames, and counts after that.
    await bare.waitForFunction(() => (window as { __quorvantaAccount?: boolean }).__quorvantaAccount === true);
    await bare.waitForFunction(() =>
      performance
        .getEntriesByType("resource")
        .some((e) => e.name.endsWith("/__quorvanta/account.json") && (e as PerformanceResourceTiming).responseEnd > 0),
    );
    await settle(bare);
    expect(await bare.locator(".quorvanta-account").count()).toBe(0);
  });

  it("mounts on the account reply and fills the balance in when its own request answers", async () => {
    // The hold has to precede the page load; otherwise the balance could arrive before the label
    // without it is seen.
    holdBalance();
    const page = await openConsole("/chats");
    // The computed content of a pseudo-element includes its quotes, hence the quoted initial. The
    // empty avatar text shows that the letter is not part of the row's readable text.
    expect(await blockOnceLabelled(page, "Account: ada")).toEqual({
      avatar: "A",
      drawn: '"A"',
      avatarText: "",
      name: "ada",
      plan: null,
      title: "ada@example.com",
    });
    account.release();
    // The same block now carries the balance. The dot belongs to the visible text and is left out
    // of the accessible label, which says "balance" instead.
    expect(await blockOnceLabelled(page, "Account: ada, $12.34 balance")).toEqual({
      avatar: "A",
      drawn: '"A"',
      avatarText: "",
      name: "ada",
      plan: "· $12.34",
      title: "ada@example.com",
    });
  });

  it("shows the fallback account without an email, and refreshes when the window gains focus", async () => {
    // Both fields are cleared before the page opens, so the very first reply is already the one
    // without an email.
    account.email = null;
    account.plan = null;
    const page = await openConsole("/chats");
    expect(await blockOnceLabelled(page, "Account: Quorvanta account")).toEqual({
      avatar: "Q",
      drawn: '"Q"',
      avatarText: "",
      name: "Quorvanta account",
      plan: null,
      title: null,
    });
    await page.click(".quorvanta-account-row");
    expect(await page.textContent(".quorvanta-account-email")).toBe("Quorvanta account");
    await page.keyboard.press("Escape");

    // Nothing tells the page about this change; it sees the new account when the focus event makes
    // it ask again. The event is dispatched by hand so that the test does not depend on real
    // window focus.
    account.email = "grace@example.com";
    account.plan = "$1,234.56";
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await blockOnceLabelled(page, "Account: grace, $1,234.56 balance")).toEqual({
      avatar: "G",
      drawn: '"G"',
      avatarText: "",
      name: "grace",
      plan: "· $1,234.56",
      title: "grace@example.com",
    });
  });

  it.each([
    { version: "0.1.3", line: "Version 0.1.3", shown: true },
    { version: "", line: "", shown: false },
  ])("shows the version line $line only with a version", async ({ version, line, shown }) => {
    // The empty version is a real case: the line stays in the menu as its last element, but it and
    // the separator above it are hidden.
    account.version = version;
    const page = await openConsole("/chats");
    await page.click(".quorvanta-account-row");
    const end = await page.$eval(MENU, (menu) => {
      const versionLine = menu.querySelector<HTMLElement>(".quorvanta-account-version")!;
      const separator = menu.querySelector<HTMLElement>("[data-version-separator]")!;
      return {
        text: versionLine.textContent,
        shown: versionLine.checkVisibility(),
        separator: separator.checkVisibility(),
        last: menu.lastElementChild === versionLine,
      };
    });
    expect(end).toEqual({ text: line, shown, separator: shown, last: true });
  });
});

describe("the block's one line", () => {
  /** How the name and the balance share the label, with the sidebar at `width` px (null: the console's own). */
  async function lineAt(page: Page, width: number | null) {
    return page.evaluate((w) => {
      // The width is set inside the same call that measures. Reading a box forces the layout, so
      // the measurements already reflect the new width.
      if (w !== null) document.querySelector<HTMLElement>('[data-slot="sidebar"]')!.style.width = `${w}px`;
      const box = (sel: string) => document.querySelector<HTMLElement>(sel)!.getBoundingClientRect();
      const name = document.querySelector<HTMLElement>(".quorvanta-account-name")!;
      const plan = document.querySelector<HTMLElement>(".quorvanta-account-plan")!;
      const label = box(".quorvanta-account-label");
      // Half a pixel of tolerance absorbs rounding. Take a label from 100 to 140 and a name from
      // 100 to 120: a balance from 120 to 140 is "below", one starting at 102 is "beside", and one
      // from 140 to 160 sticks out of the label and is "cut".
      const balance = plan.getBoundingClientRect();
      const em = Number.parseFloat(getComputedStyle(name).fontSize);
      const nameBox = name.getBoundingClientRect();
      return {
        nameWhole: name.scrollWidth <= name.clientWidth,
        nameEms: nameBox.width / em,
        ellipsis: getComputedStyle(name).textOverflow,
        // the balance beside the name, on the line under it, or cut: never cut
        balance:
          balance.top < label.top - 0.5 || balance.bottom > label.bottom + 0.5
            ? "cut"
            : balance.top >= nameBox.bottom - 0.5
              ? "below"
              : "beside",
        balanceWhole: plan.scrollWidth <= plan.clientWidth,
        // the "·" shows between the name and the balance, and not before a balance under the name
        separator: document.querySelector(".quorvanta-account-separator")!.getBoundingClientRect().right > label.left + 0.5,
        nameFillsLabel: Math.abs(nameBox.width - label.width) < 1,
        // the row and its gear stay inside the footer
        inside: box(".quorvanta-account-gear").right <= box('footer[data-slot="sidebar-footer"]').right + 0.5,
      };
    }, width);
  }

  it.each([
    // the console's own sidebar: the fallback name stays whole, the balance goes under it
    { name: "a long name beside the balance", email: null, plan: "$1,234.56", width: null, nameWhole: true, balance: "below" },
    { name: "a short name", email: "ada@example.com", plan: "$1,234.56", width: null, nameWhole: true, balance: "beside" },
    { name: "a wide sidebar", email: null, plan: "$1,234.56", width: 360, nameWhole: true, balance: "beside" },
    // too narrow even for the name alone: it takes the whole line and is cut, the balance under it
    { name: "a narrow sidebar", email: null, plan: "$1,234.56", width: 200, nameWhole: false, balance: "below" },
    {
      name: "a very long local part",
      email: "alexandra.konstantinopoulou@example.com",
      plan: "$12.34",
      width: null,
      nameWhole: false,
      balance: "below",
    },
  ])("$name", async ({ email, plan, width, nameWhole, balance }) => {
    // Set before the page opens, so the first replies already carry the values of this case.
    account.email = email;
    account.plan = plan;
    const page = await openConsole("/chats");
    // The block mounts with its balance still hidden, and a measurement taken then would describe
    // a line without it.
    await page.waitForSelector(".quorvanta-account-plan:not([hidden])");
    const line = await lineAt(page, width);
    // The balance must be whole in each case; the name is what gives way. The separator's expected
    // value follows from the layout: shown beside the name, not shown when the balance sits under
    // it.
    expect(line).toMatchObject({
      nameWhole,
      balance,
      balanceWhole: true,
      ellipsis: "ellipsis",
      inside: true,
      separator: balance === "beside",
    });
    // a name is cut only when it is wider than the whole label
    if (!nameWhole) expect(line.nameFillsLabel).toBe(true);
  });
});

describe("the menu", () => {
  it("moves through its items with wrapping arrows, Home and End, and gives focus back on Escape", async () => {
    const page = await openConsole("/chats");
    // The row is focused without a click, so the arrow key alone has to open the menu.
    await page.focus(".quorvanta-account-row");
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector(MENU, { state: "visible" });
    // The list starts with the item focused on opening, so six keys give seven entries. Arrow Up
    // from "settings" wraps to "sign-out" and Arrow Down wraps back; Home then stays on
    // "settings", and the last Arrow Down reaches "usage".
    const seen: (string | null)[] = [await activeItem(page)];
    for (const key of ["ArrowUp", "ArrowDown", "End", "ArrowDown", "Home", "ArrowDown"]) {
      await page.keyboard.press(key);
      seen.push(await activeItem(page));
    }
    expect(seen).toEqual(["settings", "sign-out", "settings", "sign-out", "settings", "settings", "usage"]);

    // with no item focused, Arrow Up goes to the last
    await page.evaluate((sel) => {
      // After the blur a real key press would go to the body and not to the menu, so the event is
      // dispatched on the menu element itself.
      (document.activeElement as HTMLElement).blur();
      document.querySelector(sel)!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true }));
    }, MENU);
    expect(await activeItem(page)).toBe("sign-out");

    // The focus is back on an item by now, so a real key press reaches the menu again.
    await page.keyboard.press("Escape");
    expect(await page.isVisible(MENU)).toBe(false);
    const row = await page.evaluate(() => ({
      focused: document.activeElement?.classList.contains("quorvanta-account-row"),
      expanded: document.querySelector(".quorvanta-account-row")!.getAttribute("aria-expanded"),
    }));
    // The focus has to be on the row for the next step too, where Arrow Up is pressed without
    // focusing anything first.
    expect(row).toEqual({ focused: true, expanded: "false" });

    // Arrow Up on the row opens with the last item; Tab closes and moves on from the row to the gear
    await page.keyboard.press("ArrowUp");
    expect(await activeItem(page)).toBe("sign-out");
    await page.keyboard.press("Tab");
    expect(await page.isVisible(MENU)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.classList.contains("quorvanta-account-gear"))).toBe(true);
  });

  it("closes on a pointer down outside without moving focus back to the row", async () => {
    const page = await openConsole("/chats");
    await page.click(".quorvanta-account-row");
    await page.waitForSelector(MENU, { state: "visible" });
    // a press inside the menu's own area keeps it open
    await page.hover(".quorvanta-account-email");
    // The press and the release are sent separately to imitate a real press on the email line,
    // which is inside the menu but is not an item.
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.isVisible(MENU)).toBe(true);
    // This point lies in the page's content, away from the sidebar and the menu.
    await page.mouse.click(700, 300);
    expect(await page.isVisible(MENU)).toBe(false);
    // The user pressed somewhere else on purpose, so pulling the focus back to the row would be
    // wrong here, unlike after Escape.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("quorvanta-account-row"))).toBe(false);
    expect(await page.getAttribute(".quorvanta-account-row", "aria-expanded")).toBe("false");
  });

  it("sends link ids and the sign-out to the shell, and opens Settings through upstream's shortcut", async () => {
    const page = await openConsole("/chats");
    await page.click(".quorvanta-account-row");
    await page.click('[data-item="usage"]');
    // Choosing an item closes the menu and returns the focus to the row. The keys that follow rely
    // on this: the first Arrow Up opens the menu at its last item, and the second moves one item
    // up.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("quorvanta-account-row"))).toBe(true);
    await page.keyboard.press("ArrowUp"); // sign-out
    await page.keyboard.press("ArrowUp"); // api-keys
    await page.keyboard.press("Enter");
    await page.click(".quorvanta-account-row");
    await page.click('[data-item="sign-out"]');
    // The ids reach the shell through requests that finish after the click, so the list is polled.
    // The comparison covers the order as well, and shows that signing out is not sent as a link.
    await expect.poll(() => [...account.opened]).toEqual(["usage", "api-keys"]);
    await expect.poll(() => account.signOuts).toBe(1);

    await page.click(".quorvanta-account-row");
    await page.click('[data-item="settings"]');
    // The address is polled inside the page because the change of route need not come with a page
    // load.
    await page.waitForFunction(() => location.pathname === "/settings");
    // The settings view must have rendered before going back, so the shortcut is shown to open the
    // view and not just to change the address.
    await page.waitForSelector('nav[aria-label="Settings navigation"]');
    await page.goBack();
    await page.waitForFunction(() => location.pathname === "/chats");
    // The gear is a second way to the same place and works without opening the menu.
    await page.click(".quorvanta-account-gear");
    await page.waitForFunction(() => location.pathname === "/settings");
  });

  it("is never rewritten by the branding script, even for an email whose local part is a brand word", async () => {
    // The local part is a word the branding script looks for, so the name, the label and the email
    // would all change if the script touched them.
    account.email = "0voduredi@example.com";
    const page = await openConsole("/chats");
    // the branding script is active: upstream's own account menu got the app's version
    await page.waitForFunction(() =>
      (document.querySelector('[data-standin="account-version"]')?.textContent ?? "").includes("Quorvanta Desktop 0.1.3"),
    );
    await page.click(".quorvanta-account-row");
    // Read after the branding script is known to have run; unchanged text before that point would
    // prove nothing.
    const shown = await page.evaluate((menuSel) => {
      const block = document.querySelector(".quorvanta-account")!;
      const menu = document.querySelector(menuSel)!;
      // The block, the menu and all their descendants are gathered, because each element must
      // carry the mark itself. One without it adds to the unmarked count, which has to be zero.
      const nodes = [block, ...block.querySelectorAll("*"), menu, ...menu.querySelectorAll("*")];
      return {
        name: block.querySelector(".quorvanta-account-name")!.textContent,
        label: block.querySelector(".quorvanta-account-row")!.getAttribute("aria-label"),
        email: menu.querySelector(".quorvanta-account-email")!.textContent,
        version: menu.querySelector(".quorvanta-account-version")!.textContent,
        unmarked: nodes.filter((n) => !n.hasAttribute("data-quorvanta-own")).length,
      };
    }, MENU);
    expect(shown).toEqual({
      name: "0voduredi",
      label: "Account: 0voduredi, $12.34 balance",
      email: "0voduredi@example.com",
      version: "Version 0.1.3",
      unmarked: 0,
    });
  });

  it("changes nothing when the script runs a second time in the page", async () => {
    const page = await openConsole("/chats?footers=2");
    // The menu is used once before the first count, so the numbers describe a page whose block and
    // menu have both been at work.
    await page.click(".quorvanta-account-row");
    await page.keyboard.press("Escape");
    const count = () =>
      page.evaluate(() => ({
        blocks: document.querySelectorAll(".quorvanta-account").length,
        menus: document.querySelectorAll("#quorvanta-account-menu").length,
        styles: document.querySelectorAll("#quorvanta-account-style").length,
      }));
    const before = await count();
    // The same script is loaded again into the live page. The focus event and another use of the
    // menu follow, so that a second set of listeners would have the chance to add a block, a menu
    // or a style.
    await page.addScriptTag({ url: "/__quorvanta/account-page.js" });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await settle(page);
    await page.click(".quorvanta-account-row");
    await page.keyboard.press("Escape");
    // The first count is checked against fixed numbers as well; otherwise two equally wrong counts
    // would pass as unchanged.
    expect(before).toEqual({ blocks: 2, menus: 1, styles: 1 });
    expect(await count()).toEqual(before);
  });
});
