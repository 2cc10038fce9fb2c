// The status window's pages (loading, error) in real headless Chromium with a test bridge.
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { localPagesOfFile } from "../support/local-pages.js";
import { BUILT_PAGES, deferred, look, settle } from "../support/page-harness.js";

// Checks only that loading.js exists among the built pages. A missing build stops the run at once
// with the command to type, while a build older than the sources passes this check.
beforeAll(() => {
  if (!fs.existsSync(path.join(BUILT_PAGES, "loading.js"))) throw new Error("run `node scripts/build.mjs` first");
});
const open = localPagesOfFile();

describe("loading page", () => {
  it("asks for the start-up status at load and then every 500 ms, and shows it", async () => {
    // The bridge handler reads this variable at the moment of each call, so assigning a new text
    // changes what the next poll gets without reopening the page.
    let status: string | null = "Preparing the engine…";
    const p = await open(
      "loading",
      {
        "startup-status": () => status,
        "sandbox-setup-active": () => false,
        "account-state": () => ({ email: null }),
      },
      { clock: true },
    );
    await vi.waitFor(async () => expect((await look(p.page, "#status")).text).toBe("Preparing the engine…"));
    const atLoad = p.count("startup-status");
    expect(atLoad).toBe(1);
    status = "Checking the sandbox…";
    await p.page.clock.runFor(500);
    await vi.waitFor(async () => expect((await look(p.page, "#status")).text).toBe("Checking the sandbox…"));
    expect(p.count("startup-status")).toBe(2);
    // The counts follow the page's clock: 1 at load, 2 after the first 500 ms, and another 1500 ms
    // adds three polls, which makes 5.
    await p.page.clock.runFor(1500);
    await vi.waitFor(() => expect(p.count("startup-status")).toBe(5));
    // With a polite live region a screen reader announces a changed status after finishing its
    // current speech instead of breaking into it.
    expect(await p.page.getAttribute("#status", "aria-live")).toBe("polite");
    expect(await look(p.page, ".headline")).toMatchObject({ text: "Starting Quorvanta Desktop…", visible: true });
  });

  // The row needs both a non-empty status text and an active set-up. Rows two to four each take
  // one of them away, and null and the empty string count alike as no text.
  it.each([
    { status: "Downloading the workbench image… 12%", active: true, row: true },
    { status: "Downloading the workbench image… 12%", active: false, row: false },
    { status: null, active: true, row: false },
    { status: "", active: true, row: false },
  ])("status $status with setup active $active: Cancel row shown $row", async ({ status, active, row }) => {
    const p = await open(
      "loading",
      {
        "startup-status": () => status,
        "sandbox-setup-active": () => active,
        "account-state": () => ({ email: null }),
      },
      { clock: true },
    );
    // Two polls answered, so the row has had its chance to show.
    await p.page.clock.runFor(500);
    await vi.waitFor(() => expect(p.count("startup-status")).toBe(2));
    // The page asks about the set-up only when a poll brought a text, so two polls give two such
    // requests with a text and none for null or the empty string.
    await vi.waitFor(async () => expect(p.count("sandbox-setup-active")).toBe(status ? 2 : 0));
    if (row) await vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(true));
    else {
      // Something that must stay hidden is also hidden before the page has handled its answers, so
      // the page is left to settle before the check means anything.
      await settle(p);
      expect((await look(p.page, "#cancel-row")).visible).toBe(false);
    }
  });

  it("hides the Cancel row again once the status text is gone", async () => {
    let status: string | null = "Downloading… 40%";
    const p = await open(
      "loading",
      {
        "startup-status": () => status,
        "sandbox-setup-active": () => true,
        "account-state": () => ({ email: null }),
      },
      { clock: true },
    );
    await vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(true));
    // The set-up still counts as active here, so the missing text alone has to hide the row.
    status = null;
    await p.page.clock.runFor(500);
    await vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(false));
    expect((await look(p.page, "#status")).text).toBe("");
  });

  it.each(["answered", "failed"])("Cancel disables the button while asked, then hides the row (%s)", async (how) => {
    // The reply is held open so that the button can be looked at between the click and the answer;
    // an immediate answer could re-enable it before the check.
    const answer = deferred<{ ok: boolean }>();
    const p = await open(
      "loading",
      {
        "startup-status": () => "Downloading… 40%",
        "sandbox-setup-active": () => true,
        "account-state": () => ({ email: null }),
        "cancel-sandbox-setup": () => answer.promise,
      },
      { clock: true },
    );
    await vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(true));
    expect((await look(p.page, "#cancel")).text).toBe("Cancel and use Local mode");
    await p.page.click("#cancel");
    await vi.waitFor(() => expect(p.count("cancel-sandbox-setup")).toBe(1));
    expect((await look(p.page, "#cancel")).disabled).toBe(true);
    // Both outcomes must end the same way: row hidden, button usable again, no uncaught error. The
    // bridge goes on reporting an active set-up with a text, so the hiding can't come from a poll
    // that found nothing to cancel.
    if (how === "answered") answer.resolve({ ok: true });
    else answer.reject(new Error("window closing"));
    await vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(false));
    expect((await look(p.page, "#cancel")).disabled).toBe(false);
    expect(p.pageErrors).toEqual([]);
  });

  it.each([
    { answer: () => ({ email: "ada@example.com" }), line: "Signed in as ada@example.com" },
    { answer: () => ({ email: null }), line: null },
    {
      answer: () => {
        throw new Error("gone");
      },
      line: null,
    },
  ])("account line: $line", async ({ answer, line }) => {
    // No handler for sandbox-setup-active is needed: a null status never makes the page ask for
    // it.
    const p = await open("loading", {
      "startup-status": () => null,
      "account-state": answer,
    });
    await vi.waitFor(() => expect(p.count("account-state")).toBe(1));
    if (line) await vi.waitFor(async () => expect(await look(p.page, "#account")).toMatchObject({ text: line, visible: true }));
    else {
      await settle(p);
      expect((await look(p.page, "#account")).visible).toBe(false);
    }
    // In the third row the handler throws, so this also shows that the page catches the rejected
    // request itself.
    expect(p.pageErrors).toEqual([]);
  });

  it("ignores failing polls (the window is closing)", async () => {
    const p = await open(
      "loading",
      {
        "startup-status": () => {
          throw new Error("window closed");
        },
        "account-state": () => ({ email: null }),
      },
      { clock: true },
    );
    // One poll at load and one after each 500 ms give 3, so a failed poll doesn't end the polling.
    await p.page.clock.runFor(1000);
    await vi.waitFor(() => expect(p.count("startup-status")).toBe(3));
    expect(p.pageErrors).toEqual([]);
    expect((await look(p.page, "#cancel-row")).visible).toBe(false);
  });
});

describe("loading page's download bar", () => {
  // The bar's value is the percentage in the status text: "42%" gives 42, while the megabyte
  // figures are not used. A bar at 0 is shown; a text without a percentage gives no bar.
  it.each([
    { status: "Downloading the sandbox… 42% (312 MB of 740 MB)", bar: 42 },
    { status: "Downloading the sandbox… 0% (0 MB of 740 MB)", bar: 0 },
    { status: "Setting up the sandbox…", bar: null },
    { status: "", bar: null },
  ])("$status: bar $bar", async ({ status, bar }) => {
    const p = await open("loading", {
      "startup-status": () => status,
      "sandbox-setup-active": () => true,
      "account-state": () => ({ email: null }),
    });
    await vi.waitFor(() => expect(p.count("startup-status")).toBeGreaterThan(0));
    await settle(p);
    // A progress element has a numeric value even while hidden, so visibility is read separately
    // and the value is compared only when a bar is expected.
    const seen = await p.page.$eval("#progress", (el) => ({ visible: el.checkVisibility(), value: (el as HTMLProgressElement).value }));
    expect(seen.visible).toBe(bar !== null);
    if (bar !== null) expect(seen.value).toBe(bar);
    expect(p.violations).toEqual([]);
  });
});

describe("error page", () => {
  const LOG = "/Users/ada/Library/Application Support/Quorvanta Desktop/logs/engine.log";

  it("shows the heading, the message as an alert, the engine log path and three buttons in order", async () => {
    const p = await open("error", {
      "error-state": () => ({ message: "The engine didn't become ready within 60 s.", logPath: LOG }),
    });
    await vi.waitFor(async () => expect((await look(p.page, "#message")).text).toContain("60 s"));
    expect((await look(p.page, "h1")).text).toBe("Quorvanta Desktop couldn't start");
    expect(await p.page.getAttribute("#message", "role")).toBe("alert");
    expect(await p.page.textContent(".hint")).toBe(`Details are in the log: ${LOG}`);
    // The path has an element of its own inside the hint, and that element must hold the path and
    // none of the words around it.
    expect(await p.page.$eval(".hint code", (el) => el.textContent)).toBe(LOG);
    const buttons = await p.page.$$eval(".buttons button", (els) =>
      els.map((b) => ({ text: b.textContent, primary: b.classList.contains("primary") })),
    );
    expect(buttons).toEqual([
      { text: "Show Logs", primary: false },
      { text: "Change API key / model…", primary: false },
      { text: "Try again", primary: true },
    ]);
    await vi.waitFor(() => expect(p.rendered).toEqual([{ page: "error", message: "The engine didn't become ready within 60 s." }]));
    expect(await p.page.title()).toBe("Quorvanta Desktop");
  });

  it("says the next step in plain words under the message, and keeps the buttons at the window's foot", async () => {
    const p = await open("error", {
      "error-state": () => ({ message: "Quorvanta returned HTTP 500 for the model list.", logPath: LOG }),
    });
    await p.page.setViewportSize({ width: 600, height: 360 });
    await vi.waitFor(async () => expect((await look(p.page, "#next-step")).text).toMatch(/problem on its side.*Try again/));
    // the message keeps its words; the step comes after it and before the log hint
    expect((await look(p.page, "#message")).text).toBe("Quorvanta returned HTTP 500 for the model list.");
    const order = await p.page.$$eval("main > *", (els) => els.map((e) => e.id || e.className));
    // The list names each child of main by its id, or by its class when it has no id, so the two
    // indexes compare positions on the page. The next step must follow the message directly.
    expect(order.indexOf("next-step")).toBe(order.indexOf("message") + 1);
    // Distance from the buttons' lower edge to the bottom of the viewport. At a height of 360 px,
    // the edge must be at 328 px or lower.
    const foot = await p.page.$eval(".buttons", (el) => innerHeight - el.getBoundingClientRect().bottom);
    expect(foot).toBeLessThanOrEqual(32);
  });

  it("each button asks its request without waiting for the answer", async () => {
    // These requests never settle, so a page that waited for one would not send the next. The
    // second click on Try again shows that the button stays usable while its first request is
    // open.
    const never = new Promise(() => {});
    const p = await open("error", {
      "error-state": () => ({ message: "boom", logPath: LOG }),
      "try-again": () => never,
      "show-logs": () => never,
      "change-key-or-model": () => never,
    });
    await vi.waitFor(() => expect(p.rendered.length).toBe(1));
    await p.page.click("#try-again");
    await p.page.click("#try-again");
    await p.page.click("#show-logs");
    await p.page.click("#change");
    await vi.waitFor(() =>
      expect(p.calls.map((c) => c.channel)).toEqual(["error-state", "try-again", "try-again", "show-logs", "change-key-or-model"]),
    );
  });

  it("with no log to look at, says what stands in its place instead of pointing at it", async () => {
    const problem = `No log was written: ${LOG} is a folder, not the log file. Move the folder away or remove it, then try again.`;
    const p = await open("error", {
      "error-state": () => ({ message: "boom", logPath: LOG, logProblem: problem }),
    });
    await vi.waitFor(async () => expect(await p.page.textContent(".hint")).toBe(problem));
    expect(await p.page.$$(".hint code")).toHaveLength(0);
    expect(await p.page.textContent(".hint")).not.toContain("Details are in the log");
  });

  it("a message with markup is shown as text", async () => {
    const p = await open("error", {
      "error-state": () => ({ message: "<b>bold</b> & <img src=x>", logPath: LOG }),
    });
    await vi.waitFor(async () => expect((await look(p.page, "#message")).text).toBe("<b>bold</b> & <img src=x>"));
    // No child elements means that the tags were inserted as characters and never parsed, so no
    // image element was created either.
    expect(await p.page.$$("#message *")).toHaveLength(0);
  });
});
