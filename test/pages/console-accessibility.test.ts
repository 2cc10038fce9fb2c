// The console page with the shell's additions (the account block and its menu, the execution pill and
// the Settings row), served through the console proxy from the engine stand-in, in light and dark
// appearance, checked by axe-core in real headless Chromium; and the additions by keyboard alone.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ModeStatus } from "../../app/src/contracts/execution.js";
import { axeViolations, tabWalk } from "../support/accessibility.js";
import { assertPageFilesBuilt, type ConsolePages, LOCAL_STATUS, startShippedConsolePages } from "../support/console-page.js";

const LOCAL: ModeStatus = LOCAL_STATUS;
/**
 * Each variant spreads LOCAL and overrides just the fields that set it apart, so a change to
 * LOCAL_STATUS carries into all of them.
 */
const SANDBOX: ModeStatus = { ...LOCAL, preference: "smolvm", profile: "smolvm", approvalsForced: false };
const NO_SANDBOX_HERE: ModeStatus = { ...LOCAL, unavailable: "the sandbox needs a Mac with Apple silicon" };
const NOT_SET_UP: ModeStatus = {
  ...LOCAL,
  preference: "smolvm",
  fallback: true,
  unavailable: "the sandbox isn't set up on this Mac yet (choose Set Up Sandbox in the Execution Mode menu)",
  retryable: true,
  needsSetup: true,
};

/**
 * The server is given a function that reads this variable, not a copy, so a test chooses its state
 * by assigning here before it opens a page.
 */
let status: ModeStatus = LOCAL;
let pages: ConsolePages;

beforeAll(async () => {
  // Runs before the start, so a failed check ends the setup with no server left running.
  assertPageFilesBuilt(["account-page.js", "execution-page.js"]);
  pages = await startShippedConsolePages({ execution: () => status });
}, 60_000);

afterAll(async () => {
  // If the setup threw, pages was never assigned; the optional call keeps a second error from
  // burying the first.
  await pages?.stop();
});

afterEach(async () => {
  // Pages close before the state is reset, so none still open can pick up the reset value in
  // between.
  await pages.closePages();
  status = LOCAL;
});

async function open(pathname: string, ready: string): Promise<Page> {
  const page = await pages.open(pathname);
  page.setDefaultTimeout(10_000);
  await page.waitForSelector(ready);
  await page.waitForSelector("#quorvanta-mode-pill");
  // The plan line starts to count once its hidden attribute is gone. Waiting for the row alone
  // could let a check run before the balance is in the block and in the row's label.
  await page.waitForSelector(".quorvanta-account-plan:not([hidden])");
  return page;
}

/**
 * Joins with & when a query is already there: in the dark "/settings?section=helpers" becomes
 * "/settings?section=helpers&theme=dark" and "/chats" becomes "/chats?theme=dark". In the light
 * the path is unchanged.
 */
const themed = (pathname: string, dark: boolean) => (dark ? `${pathname}${pathname.includes("?") ? "&" : "?"}theme=dark` : pathname);

describe.each([
  { appearance: "light", dark: false },
  { appearance: "dark", dark: true },
])("in $appearance appearance", ({ dark }) => {
  it.each([
    { name: "the chats page with the account block", path: "/chats", state: LOCAL, ready: ".quorvanta-account-row" },
    {
      name: "Settings with the execution row, Sandbox",
      path: "/settings?section=helpers",
      state: SANDBOX,
      ready: "#quorvanta-execution-mode",
    },
    {
      name: "Settings with the execution row, Local where the sandbox cannot run",
      path: "/settings?section=helpers",
      state: NO_SANDBOX_HERE,
      ready: "#quorvanta-execution-mode [data-quorvanta-reason]",
    },
    {
      name: "Settings with the execution row, Sandbox chosen but not set up",
      path: "/settings?section=helpers",
      state: NOT_SET_UP,
      ready: "#quorvanta-execution-mode",
    },
  ])("$name: no axe violation", async ({ path, state, ready }) => {
    status = state;
    const page = await open(themed(path, dark), ready);
    // Comparing the list with an empty one, not its length with 0, makes a failure print the
    // violations themselves.
    expect(await axeViolations(page)).toEqual([]);
  });

  it("the account menu open: no axe violation", async () => {
    const page = await open(themed("/chats", dark), ".quorvanta-account-row");
    await page.focus(".quorvanta-account-row");
    // Opens the menu with ArrowDown, where the keyboard test below uses Enter, so both keys are
    // exercised.
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector("#quorvanta-account-menu", { state: "visible" });
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe("by keyboard alone", () => {
  it("Tab reaches the account row, its gear, the pill and the execution select, each with its focus shown", async () => {
    status = NO_SANDBOX_HERE;
    const page = await open("/settings?section=helpers", "#quorvanta-execution-mode select");
    const { stops, controls } = await tabWalk(page);
    expect(stops.filter((s) => !s.visibleFocus)).toEqual([]);
    // The converse of the walk: a control that no stop matches was skipped by Tab. Matching is by
    // name, so of two controls sharing a name, one reached is enough.
    expect(controls.filter((c) => !stops.some((s) => s.name === c))).toEqual([]);
    const names = stops.map((s) => s.name);
    for (const ours of ["quorvanta-mode-pill", "select:Execution mode", "button:Settings"]) expect(names).toContain(ours);
    // Matched by its start, unlike the exact names above, so the label may go on after the
    // balance.
    expect(names.some((n) => n.startsWith("button:Account: ada, $1,234.56 balance"))).toBe(true);
  });

  it("the menu's items are reached with the arrows from the row, each with its focus shown, and Escape gives it back", async () => {
    const page = await open("/chats", ".quorvanta-account-row");
    await page.focus(".quorvanta-account-row");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#quorvanta-account-menu", { state: "visible" });
    const seen: { item: string | null; focusShown: boolean }[] = [];
    // Reads first, then moves: the first reading is the item that Enter focused, and five moves
    // lead to the sixth. The last ArrowDown follows the final reading, so where it lands is not
    // checked.
    for (let i = 0; i < 6; i += 1) {
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          return {
            item: el.getAttribute("data-item"),
            focusShown: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) > 0,
          };
        }),
      );
      await page.keyboard.press("ArrowDown");
    }
    expect(seen).toEqual(["settings", "usage", "help", "feedback", "api-keys", "sign-out"].map((item) => ({ item, focusShown: true })));
    await page.keyboard.press("Escape");
    // Read at once, with no wait, so focus must be back on the row by the time the key press
    // resolves.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("quorvanta-account-row"))).toBe(true);
  });
});
