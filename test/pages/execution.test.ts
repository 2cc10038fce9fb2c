// The execution pill, the Settings row and the approvals lock on the engine stand-in's console pages,
// served through the console proxy with the real execution extension, in headless Chromium.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SwitchResult } from "../../app/src/contracts/execution.js";
import { executionExtension } from "../../app/src/execution/node/execution-routes.js";
import { assertPageFilesBuilt, type ConsolePages, startConsolePages } from "../support/console-page.js";

/**
 * `preference` is the mode that was chosen and `profile` the one in effect. They differ in the
 * fallback states below, where smolvm is chosen, local runs and `fallback` is true.
 */
interface Status {
  preference: "smolvm" | "local";
  profile: "smolvm" | "local";
  approvalsForced: boolean;
  fallback: boolean;
  unavailable: string | null;
  retryable: boolean;
  needsSetup: boolean;
}

const SANDBOX: Status = {
  preference: "smolvm",
  profile: "smolvm",
  approvalsForced: false,
  fallback: false,
  unavailable: null,
  retryable: false,
  needsSetup: false,
};
const LOCAL: Status = { ...SANDBOX, preference: "local", profile: "local", approvalsForced: true };
/**
 * Spreading `LOCAL` keeps `profile` local and `approvalsForced` true; only the preference goes
 * back to smolvm. The order matters, since properties written after the spread override it.
 */
const NOT_SET_UP: Status = {
  ...LOCAL,
  preference: "smolvm",
  fallback: true,
  unavailable: "the sandbox isn't set up on this Mac yet (choose Set Up Sandbox in the Execution Mode menu)",
  retryable: true,
  needsSetup: true,
};
/**
 * `retryable` and `needsSetup` stay false from `LOCAL`, and this is what makes the Sandbox option
 * disabled in the table below.
 */
const NO_APPLE_SILICON: Status = {
  ...LOCAL,
  preference: "smolvm",
  fallback: true,
  unavailable: "the sandbox needs a Mac with Apple silicon",
};
/**
 * With `retryable` true but `needsSetup` false, the option stays selectable and reads "Sandbox
 * (retry setup)" rather than "Sandbox (set up)".
 */
const SETUP_FAILED: Status = { ...NO_APPLE_SILICON, unavailable: "setup failed (exit 1)", retryable: true };
/** Local by choice on a host that cannot run the sandbox at all. */
const LOCAL_NO_SANDBOX: Status = { ...LOCAL, unavailable: "the sandbox needs a Mac with Apple silicon" };

const DESCRIPTIONS = {
  sandbox: "The agent, its tools and its shell run in an isolated Linux VM with a copy of the chat's folder.",
  local:
    "Commands run on this Mac. Every command and change asks for your approval first. Choose Sandbox to run them in an isolated VM (one-time download).",
  notSetUp:
    "Sandbox is chosen but not set up on this Mac yet. Running on this Mac; every command asks for your approval first. Choose Sandbox here to download and set it up.",
  // Reasons carry no closing full stop, as the template adds it: "setup failed (exit 1)" becomes
  // "Sandbox unavailable: setup failed (exit 1). Running on this Mac; …".
  unavailable: (reason: string) => `Sandbox unavailable: ${reason}. Running on this Mac; every command asks for your approval first.`,
};
const MENU_HINT = "App menu: Quorvanta Desktop → Execution Mode";

/**
 * The server reads this variable through a closure at each call, so a test can change it while a
 * page is open. The tests then send a focus event to make the page pick up the new value.
 */
let status: Status | null = SANDBOX;
/** What the next mode switch answers; a function may wait or throw. */
let answer: (mode: unknown) => Promise<SwitchResult> = async () => ({ ok: true, changed: false });
/**
 * Holds the modes asked for, in order. It is a constant, so `afterEach` empties it in place
 * through its length.
 */
const requested: unknown[] = [];

let pages: ConsolePages;

beforeAll(async () => {
  assertPageFilesBuilt(["execution-page.js"]);
  pages = await startConsolePages(
    {
      notice: () => null,
      appVersion: () => "0.1.3",
      execution: () => status,
      changeExecutionMode: (mode) => {
        // Recorded before `answer` runs, so a switch that is refused or throws is still counted.
        requested.push(mode);
        return answer(mode);
      },
      account: {
        accountEmail: () => null,
        planLabel: async () => null,
        openLink: () => false,
        signOut() {},
      },
    },
    { execution: executionExtension },
  );
}, 60_000);

afterAll(async () => {
  await pages?.stop();
});

afterEach(async () => {
  // Pages close before the state is reset, so no page of the finished test is still open to pick
  // up the default status or ask for another switch.
  await pages.closePages();
  status = SANDBOX;
  answer = async () => ({ ok: true, changed: false });
  requested.length = 0;
});

const HELPERS = "/settings?section=helpers";
const ROW = "#quorvanta-execution-mode";
const PILL = "#quorvanta-mode-pill";
const SWITCH = '#setting-approvals [role="switch"]';

/**
 * `ready` names the element whose arrival means the page is far enough along for the test. State
 * "attached" accepts it in the DOM even when it isn't visible, whereas Playwright waits for
 * visibility by default. The timeout is set first, so it covers this wait and the later ones on
 * the page.
 */
async function openPage(pathname: string, ready: string): Promise<Page> {
  const page = await pages.open(pathname);
  page.setDefaultTimeout(10_000);
  await page.waitForSelector(ready, { state: "attached" });
  return page;
}

/** Two animation frames: any update scheduled by now has run. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

const focusWindow = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

/**
 * Reads the row, the hidden upstream row and the approvals switch in one `evaluate`, so all fields
 * come from the same moment and no update can fall between two reads. The selectors are passed in
 * because the callback can't reach this file's constants. The row, its select and the switch must
 * exist already, or the callback throws.
 */
function rowView(page: Page) {
  return page.evaluate(
    ({ rowSel, switchSel }) => {
      const upstream = document.getElementById("setting-executionProfile")!;
      const row = document.querySelector<HTMLElement>(rowSel)!;
      const select = row.querySelector("select")!;
      const sw = document.querySelector<HTMLElement>(switchSel)!;
      // `follows` uses `nextSibling`, so even a text node between the two rows makes it false.
      // "(missing)" stands for an `aria-describedby` that points at no element, which keeps it
      // apart from null, where the select has no such attribute.
      return {
        upstreamHidden: !upstream.checkVisibility(),
        follows: upstream.nextSibling === row,
        sameKind: row.tagName === upstream.tagName && row.className === upstream.className,
        options: [...select.options].map((o) => [o.value, o.textContent, o.disabled]),
        value: select.value,
        selectDisabled: select.disabled,
        description: row.querySelector("[data-quorvanta-description]")!.textContent,
        reason: row.querySelector("[data-quorvanta-reason]")?.textContent ?? null,
        // the select names the reason as its description, so the choice says why Sandbox is off
        selectDescribedBy: select.getAttribute("aria-describedby")
          ? (document.getElementById(select.getAttribute("aria-describedby")!)?.textContent ?? "(missing)")
          : null,
        message: row.querySelector("[data-quorvanta-message]")?.textContent ?? null,
        locked: document.getElementById("setting-approvals")!.hasAttribute("data-quorvanta-locked"),
        switchTitle: sw.getAttribute("title"),
        switchDisabled: sw.getAttribute("aria-disabled"),
        note: document.querySelector("#setting-approvals .quorvanta-locked-note")?.textContent ?? null,
        noteBeforeSwitch: sw.previousElementSibling?.classList.contains("quorvanta-locked-note") ?? false,
      };
    },
    { rowSel: ROW, switchSel: SWITCH },
  );
}

describe("each mode's pill and row", () => {
  // `mode` follows the profile in effect, not the preference: "Sandbox never set up" prefers
  // smolvm but expects local. The third entry of `sandboxOption` is the disabled flag, true only
  // in the two cases whose state has an `unavailable` text and `retryable` false. `reason` is set
  // only for Local by choice on such a host, since in the fallback cases the description already
  // explains why Sandbox isn't running.
  it.each([
    {
      name: "Sandbox",
      state: SANDBOX,
      pill: "Sandbox",
      mode: "smolvm",
      dot: "rgb(22, 163, 74)",
      sandboxOption: ["smolvm", "Sandbox (isolated VM)", false],
      description: DESCRIPTIONS.sandbox,
      reason: null,
      locked: false,
    },
    {
      name: "Local by choice",
      state: LOCAL,
      pill: "Local · asks first",
      mode: "local",
      dot: "rgb(245, 158, 11)",
      sandboxOption: ["smolvm", "Sandbox (isolated VM)", false],
      description: DESCRIPTIONS.local,
      reason: null,
      locked: true,
    },
    {
      name: "Local by choice where the sandbox cannot run",
      state: LOCAL_NO_SANDBOX,
      pill: "Local · asks first",
      mode: "local",
      dot: "rgb(245, 158, 11)",
      sandboxOption: ["smolvm", "Sandbox (unavailable)", true],
      description: DESCRIPTIONS.local,
      reason: "Sandbox unavailable: the sandbox needs a Mac with Apple silicon.",
      locked: true,
    },
    {
      name: "Sandbox never set up",
      state: NOT_SET_UP,
      pill: "Local · sandbox not set up",
      mode: "local",
      dot: "rgb(245, 158, 11)",
      sandboxOption: ["smolvm", "Sandbox (set up)", false],
      description: DESCRIPTIONS.notSetUp,
      reason: null,
      locked: true,
    },
    {
      name: "Sandbox unavailable for good",
      state: NO_APPLE_SILICON,
      pill: "Local · sandbox unavailable",
      mode: "local",
      dot: "rgb(245, 158, 11)",
      sandboxOption: ["smolvm", "Sandbox (unavailable)", true],
      description: DESCRIPTIONS.unavailable("the sandbox needs a Mac with Apple silicon"),
      reason: null,
      locked: true,
    },
    {
      name: "Sandbox setup failed",
      state: SETUP_FAILED,
      pill: "Local · sandbox unavailable",
      mode: "local",
      dot: "rgb(245, 158, 11)",
      sandboxOption: ["smolvm", "Sandbox (retry setup)", false],
      description: DESCRIPTIONS.unavailable("setup failed (exit 1)"),
      reason: null,
      locked: true,
    },
  ])("$name", async ({ state, pill, mode, dot, sandboxOption, description, reason, locked }) => {
    // Must be set before the page opens, because the page's first status request already reads it.
    status = state;
    const page = await openPage(HELPERS, `${ROW} [data-quorvanta-description]`);
    await page.waitForSelector(PILL);
    // The coloured dot is a `::before` pseudo-element with no DOM node of its own, so its colour
    // can only be read through the computed style.
    const shown = await page.$eval(PILL, (el) => ({
      text: el.textContent,
      mode: el.getAttribute("data-mode"),
      title: el.getAttribute("title"),
      label: el.getAttribute("aria-label"),
      dot: getComputedStyle(el, "::before").backgroundColor,
      own: el.hasAttribute("data-quorvanta-own"),
    }));
    // The tooltip joins the lines that exist. Sandbox gives two, the description and the menu
    // hint; Local on a host without sandbox support gives three, with the reason between them.
    expect(shown).toEqual({
      text: pill,
      mode,
      title: [description, reason, MENU_HINT].filter((line) => line !== null).join("\n"),
      label: `Execution mode: ${pill}. Open settings.`,
      dot,
      own: true,
    });
    // `reason` is expected twice because the select must be described by the very text shown in
    // the row. `locked` decides the title, the disabled state, the note and its place before the
    // switch together, so a lock that is only partly applied fails.
    expect(await rowView(page)).toEqual({
      upstreamHidden: true,
      follows: true,
      sameKind: true,
      options: [sandboxOption, ["local", "Local (asks before every command)", false]],
      value: mode,
      selectDisabled: false,
      description,
      reason,
      selectDescribedBy: reason,
      message: null,
      locked,
      switchTitle: locked ? "Always on in Local mode" : null,
      switchDisabled: locked ? "true" : null,
      note: locked ? "Always on in Local mode" : null,
      noteBeforeSwitch: locked,
    });
  });
});

describe("the row's look", () => {
  /** Where the heading, the badge and the description stand and how they are typed. */
  function headline(page: Page) {
    // Heading and badge are taken by position, as the first two children of the element just
    // before the description. Another child put in front of them would shift both.
    return page.evaluate((rowSel) => {
      const row = document.querySelector(rowSel)!;
      const description = row.querySelector<HTMLElement>("[data-quorvanta-description]")!;
      const [heading, badge] = [...description.previousElementSibling!.children] as HTMLElement[];
      const reason = row.querySelector<HTMLElement>("[data-quorvanta-reason]");
      const h = heading!.getBoundingClientRect();
      const b = badge!.getBoundingClientRect();
      const style = (el: HTMLElement) => getComputedStyle(el);
      // The bottoms may differ by up to 4 pixels because the two texts have different font sizes.
      // `badgeMuted` needs the description's colour and also one unlike the heading's, so a row in
      // a single colour doesn't pass. `reasonMuted` is null when no reason is shown.
      return {
        texts: [heading!.textContent, badge!.textContent],
        sameLine: Math.abs(h.bottom - b.bottom) < 4,
        gap: Math.round(b.left - h.right),
        headingSize: Number.parseFloat(style(heading!).fontSize),
        badgeSize: Number.parseFloat(style(badge!).fontSize),
        headingWeight: style(heading!).fontWeight,
        badgeMuted: style(badge!).color === style(description).color && style(badge!).color !== style(heading!).color,
        reasonMuted: reason ? style(reason).color === style(description).color : null,
        descriptionBelow: description.getBoundingClientRect().top >= Math.max(h.bottom, b.bottom) - 1,
      };
    }, ROW);
  }

  // With upstream's stylesheet, and without it (where its utility classes mean nothing), the row reads
  // the same: "Execution mode", a gap, the badge smaller and muted, the description under them.
  it.each([
    { name: "on upstream's stylesheet", upstreamSheet: true },
    { name: "without upstream's stylesheet", upstreamSheet: false },
  ])("heading and badge $name", async ({ upstreamSheet }) => {
    // This state shows a description and a reason together, so `reasonMuted` can be true here
    // rather than null.
    status = LOCAL_NO_SANDBOX;
    const page = await openPage(HELPERS, `${ROW} [data-quorvanta-reason]`);
    if (!upstreamSheet) {
      await page.evaluate(() => {
        // Disabling the link takes its rules out of effect at once, and the computed styles read
        // next already reflect that, so no wait is needed.
        for (const link of document.querySelectorAll<HTMLLinkElement>('link[href="/assets/console-app.css"]')) link.disabled = true;
      });
    }
    const look = await headline(page);
    expect(look).toMatchObject({
      texts: ["Execution mode", "Managed by Quorvanta Desktop"],
      sameLine: true,
      headingSize: 14,
      headingWeight: "500",
      badgeSize: 12,
      badgeMuted: true,
      reasonMuted: true,
      descriptionBelow: true,
    });
    // Only a lower bound, since the exact gap may differ between the two stylesheet cases.
    expect(look.gap).toBeGreaterThanOrEqual(6);
  });

  it("drops the reason and the select's description once Sandbox can be chosen", async () => {
    status = LOCAL_NO_SANDBOX;
    const page = await openPage(HELPERS, `${ROW} [data-quorvanta-reason]`);
    // The two states differ only in `unavailable`, so whatever changes in the row after the focus
    // event comes from that field.
    status = LOCAL;
    await focusWindow(page);
    await page.waitForFunction((rowSel) => !document.querySelector(`${rowSel} [data-quorvanta-reason]`), ROW);
    const view = await rowView(page);
    expect([view.reason, view.selectDescribedBy, view.options[0]]).toEqual([null, null, ["smolvm", "Sandbox (isolated VM)", false]]);
    // The tooltip is back to two lines, as the reason between them is gone.
    expect(await page.getAttribute(PILL, "title")).toBe(`${DESCRIPTIONS.local}\n${MENU_HINT}`);
  });
});

describe("the approvals lock", () => {
  it("refuses click, Space and Enter on the switch but lets Tab through, and comes off in Sandbox", async () => {
    status = LOCAL;
    // The marker attribute shows that the lock has reached the switch. Acting on the bare switch
    // could click it before it is locked.
    const page = await openPage(HELPERS, `${SWITCH}[data-quorvanta-disabled]`);
    const checked = () => page.getAttribute(SWITCH, "aria-checked");
    expect(await checked()).toBe("true");
    // `force` skips Playwright's own actionability checks, which could hold back a click on a
    // disabled switch. The event has to reach the page for its refusal to be tested.
    await page.click(SWITCH, { force: true });
    await page.focus(SWITCH);
    await page.keyboard.press("Space");
    await page.keyboard.press("Enter");
    // A switch that stays on gives nothing to wait for, so pending updates get two frames to run
    // before the state is read again.
    await settle(page);
    expect(await checked()).toBe("true");
    // The switch could still look on although a change had been sent, so the engine's request log
    // is checked too. GET requests are left out because reading the settings is no change.
    const writes = (await pages.engine.requests()).filter((r) => r.path.startsWith("/api/console/settings") && r.method !== "GET");
    expect(writes).toEqual([]);
    await page.focus(SWITCH);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("role"))).not.toBe("switch");
    // Without this second check, focus that fell back to the body would pass the one before, as
    // the body has no switch role either.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

    status = SANDBOX;
    await focusWindow(page);
    await page.waitForFunction(() => !document.getElementById("setting-approvals")!.hasAttribute("data-quorvanta-locked"));
    const view = await rowView(page);
    expect([view.switchTitle, view.switchDisabled, view.note]).toEqual([null, null, null]);
    expect(await page.getAttribute(SWITCH, "data-quorvanta-disabled")).toBeNull();
    // No `force` this time: the unlocked switch has to take an ordinary click. Its state is then
    // polled, since it may change a little after the click returns.
    await page.click(SWITCH);
    await expect.poll(checked).toBe("false");
  });

  it("leaves a disabling of upstream's own in place when the lock comes off", async () => {
    status = LOCAL;
    // The title shows that the lock is on before the settings are rendered again; the new switch
    // is waited for in the same way below.
    const page = await openPage(HELPERS, `${SWITCH}[title]`);
    // upstream re-renders the settings with the switch disabled by itself
    await page.evaluate(async () => {
      await (window as unknown as { __standin: { rerenderSettings(): Promise<void> } }).__standin.rerenderSettings();
      document.querySelector('#setting-approvals [role="switch"]')!.setAttribute("aria-disabled", "true");
    });
    await page.waitForSelector(`${SWITCH}[title]`);
    // The marker is missing because the switch was already disabled when the lock came to it. The
    // lock therefore has no claim on `aria-disabled`, and the attribute must outlive the unlock
    // below.
    expect(await page.getAttribute(SWITCH, "data-quorvanta-disabled")).toBeNull();
    status = SANDBOX;
    await focusWindow(page);
    await page.waitForFunction(() => !document.getElementById("setting-approvals")!.hasAttribute("data-quorvanta-locked"));
    expect(await page.getAttribute(SWITCH, "aria-disabled")).toBe("true");
    expect(await page.getAttribute(SWITCH, "title")).toBe("Always on in Local mode");
  });
});

describe("asking for a mode", () => {
  // Each case expects smolvm at the end because `status` stays `SANDBOX` throughout: after the
  // answer the select shows the reported mode, not the one picked. A cancelled dialog leaves no
  // message, while a refusal without an error text and a failed request share the same general
  // one.
  it.each([
    { name: "a cancelled dialog", reply: { ok: false, cancelled: true }, message: null, value: "smolvm" },
    {
      name: "a refusal",
      reply: { ok: false, error: "The agent is starting. Try again in a moment." },
      message: "The agent is starting. Try again in a moment.",
      value: "smolvm",
    },
    { name: "a refusal without a reason", reply: { ok: false }, message: "The execution mode could not be changed.", value: "smolvm" },
    {
      name: "a confirmed restart",
      reply: { ok: true, changed: true, restarting: true },
      message: "Restarting the agent…",
      value: "smolvm",
    },
    { name: "a failed request", reply: new Error("dialog broke"), message: "The execution mode could not be changed.", value: "smolvm" },
  ])("after $name", async ({ reply, message, value }) => {
    let release!: () => void;
    // A promise's executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer back keeps the request open until `release()`. Without it the select
    // could be enabled again before the test saw it disabled.
    answer = async () => {
      await held;
      if (reply instanceof Error) throw reply;
      return reply;
    };
    const page = await openPage(HELPERS, `${ROW} select`);
    await page.selectOption(`${ROW} select`, "local");
    // while the shell's dialog is up: the choice stays, the select is disabled
    await page.waitForFunction((sel) => document.querySelector<HTMLSelectElement>(sel)!.disabled, `${ROW} select`);
    // The status still says smolvm at this point, so a refresh on focus could set the select back.
    // The pending choice has to survive it.
    await focusWindow(page);
    await settle(page);
    expect(await page.$eval(`${ROW} select`, (el) => (el as HTMLSelectElement).value)).toBe("local");
    release();
    await page.waitForFunction((sel) => !document.querySelector<HTMLSelectElement>(sel)!.disabled, `${ROW} select`);
    // a dropped connection is retried by the browser itself, so a failure may be asked more than once
    expect(new Set(requested)).toEqual(new Set(["local"]));
    const view = await rowView(page);
    expect([view.message, view.value]).toEqual([message, value]);
    // After a cancelled dialog there is no message element, and `getAttribute` would wait for one
    // until the timeout.
    if (message) {
      expect(await page.getAttribute(`${ROW} [data-quorvanta-message]`, "role")).toBe("status");
    }
  });

  it("shows the new state after a switch that waits for the next start", async () => {
    answer = async () => {
      // The status changes before the answer is returned, so a page that reads it after the answer
      // already gets Local.
      status = LOCAL;
      return { ok: true, changed: true, restarting: false };
    };
    const page = await openPage(HELPERS, `${ROW} select`);
    await page.selectOption(`${ROW} select`, "local");
    await page.waitForFunction(() => document.getElementById("quorvanta-mode-pill")?.textContent === "Local · asks first");
    const view = await rowView(page);
    // With `restarting` false there is no "Restarting the agent…" message; the row, the select and
    // the lock show Local straight away.
    expect([view.message, view.value, view.selectDisabled, view.locked]).toEqual([null, "local", false, true]);
  });
});

describe("keeping it in place", () => {
  it("rebuilds the row right after upstream's re-rendered row, once, and a second run changes nothing", async () => {
    const page = await openPage(HELPERS, `${ROW} [data-quorvanta-description]`);
    // Marks the present element. A rebuilt row is a new element without the mark, which tells it
    // from the old one under the same id.
    await page.$eval(ROW, (el) => el.setAttribute("data-test-old", ""));
    await page.evaluate(() => (window as unknown as { __standin: { rerenderSettings(): Promise<void> } }).__standin.rerenderSettings());
    await page.waitForFunction((sel) => {
      const row = document.querySelector(sel);
      // The null check covers the time between the old row's removal and the new one's insertion,
      // when the selector finds nothing.
      return row !== null && !row.hasAttribute("data-test-old");
    }, ROW);
    expect((await rowView(page)).follows).toBe(true);

    // Counts with `querySelectorAll` even for ids, because `getElementById` returns one element
    // and would hide a duplicate.
    const count = () =>
      page.evaluate(() => ({
        rows: document.querySelectorAll("#quorvanta-execution-mode").length,
        pills: document.querySelectorAll("#quorvanta-mode-pill").length,
        styles: document.querySelectorAll("#quorvanta-execution-style").length,
        notes: document.querySelectorAll(".quorvanta-locked-note").length,
      }));
    const before = await count();
    // Runs the page script a second time in the same document, where the row, pill and style of
    // the first run already stand. The focus event and the two frames then give both runs the
    // chance to add something.
    await page.addScriptTag({ url: "/__quorvanta/execution-page.js" });
    await focusWindow(page);
    await settle(page);
    // No notes, since the default status is Sandbox and the approvals switch isn't locked.
    expect(before).toEqual({ rows: 1, pills: 1, styles: 1, notes: 0 });
    expect(await count()).toEqual(before);
  });

  it("opens Settings at the row from the pill, and only scrolls when the row is already shown", async () => {
    // The chats page has no row, so the first click on the pill has to navigate; the second,
    // further down, finds the row already shown.
    const page = await openPage("/chats", PILL);
    await page.click(PILL);
    await page.waitForFunction(
      () => location.pathname + location.search + location.hash === "/settings?section=helpers#quorvanta-execution-mode",
    );
    await page.waitForSelector(`${ROW} [data-quorvanta-description]`);
    // Taken after the navigation, so an entry added by the second click would show up as a larger
    // number.
    const depth = await page.evaluate(() => history.length);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.click(PILL);
    expect(await page.evaluate(() => history.length)).toBe(depth);
    expect(await page.locator(ROW).isVisible()).toBe(true);
  });

  it("adds nothing without a mode status", async () => {
    status = null;
    // Waits for upstream's own element, because neither the row nor the pill will ever appear in
    // this state.
    const page = await openPage(HELPERS, "#setting-approvals");
    // Absence proves something only after the page has had its answer. A `responseEnd` above 0
    // means the status response has arrived, and the two frames after it leave time for anything
    // the page would add.
    await page.waitForFunction(() =>
      performance
        .getEntriesByType("resource")
        .some((e) => e.name.endsWith("/__quorvanta/execution.json") && (e as PerformanceResourceTiming).responseEnd > 0),
    );
    await settle(page);
    expect(await page.locator(`${PILL}, ${ROW}`).count()).toBe(0);
    // The approvals setting must stay untouched too, not just the row and the pill.
    expect(await page.getAttribute("#setting-approvals", "data-quorvanta-guard")).toBeNull();
  });
});
