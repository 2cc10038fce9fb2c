// The onboarding page in real headless Chromium with a test bridge: its states, the picker, the
// buttons' enabling rules, sign-in with the pairing code, submit and Sign out.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { ModelListAnswer, OnboardingState, PickerRow } from "../../app/src/contracts/page-channels.js";
import { localPagesOfFile } from "../support/local-pages.js";
import { type Answer, deferred, type LocalPage, look, settle } from "../support/page-harness.js";

const openPage = localPagesOfFile();

/**
 * Each row brings a different case: the first is unrestricted, the second has a price below ten
 * cents, and the third has no tools and no output price, which the hint must show as a question
 * mark.
 */
const ROWS: PickerRow[] = [
  { id: "qv-unrestricted-large", name: "Unrestricted Large", unrestricted: true, tools: true, inputPerMillion: 2.5, outputPerMillion: 10 },
  { id: "qv-small", name: "Small", unrestricted: false, tools: true, inputPerMillion: 0.05, outputPerMillion: 0.15 },
  { id: "qv-chat", name: "Chat only", unrestricted: false, tools: false, inputPerMillion: 0.3 },
];
/**
 * The default is the second row on purpose: a page that simply selected the first option would
 * fail the preselection checks.
 */
const MODELS: ModelListAnswer = { ok: true, models: ROWS, defaultId: "qv-small" };

/**
 * The baseline that open() builds on. Tests pass only the fields that differ, so a change here
 * reaches nearly every test in the file.
 */
const FIRST_RUN: OnboardingState = {
  baseUrl: "http://127.0.0.1:8787/v1",
  signInHost: "127.0.0.1:8787",
  hasStoredKey: false,
  accountEmail: null,
  currentModel: null,
  error: null,
};

/**
 * Later spreads win: state overrides FIRST_RUN field by field, and an entry in answers replaces
 * the default "onboarding-state" or "model-list" handler entirely.
 */
async function open(state: Partial<OnboardingState>, answers: Record<string, Answer> = {}) {
  return openPage("onboarding", {
    "onboarding-state": () => ({ ...FIRST_RUN, ...state }),
    "model-list": () => MODELS,
    ...answers,
  });
}

/**
 * The select stays disabled until a list has arrived, so its enabling marks the end of loading.
 * After a failed list it remains disabled, and this wait would time out.
 */
async function modelsLoaded(p: LocalPage) {
  await vi.waitFor(async () => expect((await look(p.page, "#model")).disabled).toBe(false));
}

/**
 * Gives each option as value=text under its group's label, so one comparison covers grouping,
 * order, ids and the visible names.
 */
async function pickerEntries(p: LocalPage) {
  return p.page.$$eval("#model optgroup", (groups) =>
    groups.map((g) => ({
      label: (g as HTMLOptGroupElement).label,
      entries: [...g.querySelectorAll("option")].map((o) => `${o.value}=${o.textContent}`),
    })),
  );
}

/** The key field's error state and where its message stands. */
async function keyField(p: LocalPage) {
  return p.page.$eval("#key", (field) => {
    // This callback runs inside the page, so document is the page's own and nothing from the
    // test's scope can be used here.
    const error = document.getElementById("key-error")!;
    // A missing aria-describedby gives [""] after the split, which the filter reduces to an empty
    // list. errorRightUnder needs both the DOM order and the layout to agree: the message is the
    // field's next sibling, and its top edge is not above the field's bottom edge.
    return {
      invalid: field.getAttribute("aria-invalid"),
      describedBy: (field.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean),
      errorRightUnder: field.nextElementSibling === error && error.getBoundingClientRect().top >= field.getBoundingClientRect().bottom,
    };
  });
}

/**
 * The values are read by separate calls, not in one atomic step, so call this only once the page
 * has come to rest, for instance after modelsLoaded.
 */
async function pageState(p: LocalPage) {
  const [signIn, submit, section, footer, row, hint, errorBox] = await Promise.all([
    look(p.page, "#sign-in"),
    look(p.page, "#submit"),
    p.page.$eval("#key-section", (d) => (d as HTMLDetailsElement).open),
    look(p.page, "#footer"),
    look(p.page, "#signed-in-row"),
    look(p.page, "#sign-in-hint"),
    look(p.page, "#error"),
  ]);
  const primary = await p.page.$eval("#sign-in", (b) => b.classList.contains("primary"));
  return { signIn, submit, section, footer, row, hint, errorBox, primary };
}

describe("onboarding page states", () => {
  it("first run: primary sign-in with the focus, key section closed, no Cancel, picker grouped", async () => {
    const p = await open({});
    await modelsLoaded(p);
    const s = await pageState(p);
    expect(s.primary).toBe(true);
    expect(s.signIn).toMatchObject({ text: "Sign in with Quorvanta", visible: true, disabled: false });
    expect(s.section).toBe(false);
    expect(s.footer.visible).toBe(false);
    expect(s.row.visible).toBe(false);
    expect(s.errorBox.visible).toBe(false);
    expect(s.hint).toMatchObject({
      text: "Opens 127.0.0.1:8787 in your browser. Approve there, then come back here.",
      visible: true,
    });
    // Focus on the sign-in button means that a keyboard user can press Enter straight away.
    expect(await p.page.evaluate(() => document.activeElement?.id)).toBe("sign-in");
    // The expected groups follow the unrestricted flag, and the recommended suffix goes to the row
    // whose id equals defaultId.
    expect(await pickerEntries(p)).toEqual([
      { label: "Unrestricted", entries: ["qv-unrestricted-large=Unrestricted Large"] },
      { label: "Standard", entries: ["qv-small=Small (recommended)", "qv-chat=Chat only"] },
    ]);
    expect(await p.page.inputValue("#model")).toBe("qv-small");
    expect(await p.page.textContent("#key-hint")).toBe("Endpoint: http://127.0.0.1:8787/v1");
    // The number of decimals depends on the price: 0.05 is written as $0.050, while 0.15 stays at
    // $0.15.
    expect(await p.page.textContent("#model-hint")).toBe("$0.050 in / $0.15 out per 1M tokens");
    expect(await p.page.getAttribute("#key", "placeholder")).toBe("Paste your Quorvanta API key");
    // The page also reports what it rendered. Here first is the first row of the list and selected
    // is the default, so the two ids differ.
    expect(p.rendered).toContainEqual({ page: "onboarding", models: 3, first: "qv-unrestricted-large", selected: "qv-small" });
    expect(p.violations).toEqual([]);
  });

  it("first run: Validate & continue is enabled only once a non-blank key is typed", async () => {
    const p = await open({});
    await modelsLoaded(p);
    await p.page.click("#key-section summary");
    expect((await look(p.page, "#submit")).disabled).toBe(true);
    // Spaces alone must count as empty; otherwise a blank key could be submitted.
    await p.page.fill("#key", "   ");
    expect((await look(p.page, "#submit")).disabled).toBe(true);
    await p.page.fill("#key", "qv-key-123");
    expect((await look(p.page, "#submit")).disabled).toBe(false);
    await p.page.fill("#key", "");
    expect((await look(p.page, "#submit")).disabled).toBe(true);
  });

  it("signed in: who is connected, key section open, secondary sign-in, saved model preselected", async () => {
    // qv-chat is not the default, so finding it selected shows that the saved model takes
    // precedence over defaultId.
    const p = await open({ hasStoredKey: true, accountEmail: "ada@example.com", currentModel: "qv-chat" });
    await modelsLoaded(p);
    const s = await pageState(p);
    expect(s.row).toMatchObject({ visible: true });
    expect(await p.page.textContent("#signed-in-text")).toBe("Signed in as ada@example.com");
    expect(s.section).toBe(true);
    expect(s.primary).toBe(false);
    expect(s.hint.visible).toBe(false);
    expect(s.footer).toMatchObject({ visible: true, text: "Cancel" });
    expect(await look(p.page, "#lead")).toMatchObject({ visible: false });
    expect(await p.page.getAttribute("#key", "placeholder")).toBe("Leave empty to keep the current key");
    expect(await p.page.inputValue("#model")).toBe("qv-chat");
    // the stored key may be kept: no typing needed
    expect(s.submit.disabled).toBe(false);
    expect(await p.page.textContent("#model-hint")).toBe("$0.30 in / ? out per 1M tokens · no tool calling");
  });

  it("signed in without an email: the connected text stays generic", async () => {
    const p = await open({ hasStoredKey: true });
    await modelsLoaded(p);
    expect(await p.page.textContent("#signed-in-text")).toBe("This Mac is connected to Quorvanta.");
  });

  it("key rejected: error in view, section closed, primary sign-in, Cancel shown", async () => {
    // Here a key is stored and there is an error too. The error brings back the first-run look,
    // with a closed section and a primary button, while the stored key still keeps Cancel and the
    // account row on show.
    const rejected = "Quorvanta no longer accepts the key this app was using.";
    const p = await open({ hasStoredKey: true, error: rejected });
    await modelsLoaded(p);
    const s = await pageState(p);
    expect(s.errorBox).toMatchObject({ visible: true, text: rejected });
    expect(await p.page.getAttribute("#error", "role")).toBe("alert");
    expect(s.section).toBe(false);
    expect(s.primary).toBe(true);
    expect(s.hint.visible).toBe(true);
    expect(s.footer.visible).toBe(true);
    expect(s.row.visible).toBe(true);
  });

  it.each([
    { name: "signed in", error: null, dot: "rgb(35, 165, 90)" },
    // the key this Mac holds is what failed: the row names the account without the all-well green
    { name: "key rejected", error: "Quorvanta no longer accepts the key this app was using.", dot: "rgb(217, 119, 6)" },
  ])("$name: the signed-in row's dot", async ({ error, dot }) => {
    // Only error differs between the two runs, so a change of the dot's colour can come from
    // nothing else. The text must stay the same in both.
    const p = await open({ hasStoredKey: true, accountEmail: "ada@example.com", error });
    await modelsLoaded(p);
    const row = await p.page.$eval("#signed-in-row", (r) => ({
      dot: getComputedStyle(r.querySelector(".dot")!).backgroundColor,
      text: r.querySelector("#signed-in-text")!.textContent,
    }));
    expect(row).toEqual({ dot, text: "Signed in as ada@example.com" });
  });

  it("a saved model no longer offered: the default is preselected", async () => {
    // This id is in none of the ROWS, so the page has to fall back to defaultId.
    const p = await open({ hasStoredKey: true, currentModel: "gone-model" });
    await modelsLoaded(p);
    expect(await p.page.inputValue("#model")).toBe("qv-small");
  });

  it("changing the selection describes the model; without tools the hint says so", async () => {
    const p = await open({});
    await modelsLoaded(p);
    await p.page.click("#key-section summary");
    await p.page.selectOption("#model", "qv-unrestricted-large");
    // Whole and single-decimal prices are padded to two places: 2.5 becomes $2.50 and 10 becomes
    // $10.00.
    expect(await p.page.textContent("#model-hint")).toBe("$2.50 in / $10.00 out per 1M tokens");
    await p.page.selectOption("#model", "qv-chat");
    expect(await p.page.textContent("#model-hint")).toBe("$0.30 in / ? out per 1M tokens · no tool calling");
  });

  it("model list failure: Models unavailable, the reason, retry; submit stays off; sign-in still works", async () => {
    // The handler reads this flag on each request, so one page can see a failure first and a good
    // list after the retry.
    let fail = true;
    const p = await open(
      { hasStoredKey: true },
      {
        "model-list": () => (fail ? { ok: false, error: "Couldn't reach Quorvanta at http://x/v1 (ECONNREFUSED)." } : MODELS),
      },
    );
    // modelsLoaded cannot serve here, because the select stays disabled after a failure. The retry
    // button is the sign that the answer has been handled.
    await vi.waitFor(async () => expect((await look(p.page, "#retry-models")).visible).toBe(true));
    expect(await p.page.$$eval("#model option", (o) => o.map((x) => x.textContent))).toEqual(["Models unavailable"]);
    expect((await look(p.page, "#model")).disabled).toBe(true);
    expect(await p.page.textContent("#model-hint")).toContain("ECONNREFUSED");
    // A stored key would normally enable submit with the field empty, so the missing model list is
    // what holds it back here.
    expect((await look(p.page, "#submit")).disabled).toBe(true);
    expect((await look(p.page, "#sign-in")).disabled).toBe(false);
    expect(p.rendered).toContainEqual({
      page: "onboarding",
      models: 0,
      error: "Couldn't reach Quorvanta at http://x/v1 (ECONNREFUSED).",
    });
    // The flag must change before the click, or the retry would be answered with the same failure.
    fail = false;
    await p.page.click("#retry-models");
    await modelsLoaded(p);
    expect((await look(p.page, "#retry-models")).visible).toBe(false);
    expect((await look(p.page, "#submit")).disabled).toBe(false);
  });
});

describe("onboarding sign-in", () => {
  it("signing in: waiting row, pairing code of the right form only, then starting", async () => {
    // The unresolved promise holds the page in its waiting state for as long as the checks need
    // it.
    const signIn = deferred<unknown>();
    const p = await open({}, { "start-sign-in": () => signIn.promise });
    await modelsLoaded(p);
    await p.page.click("#sign-in");
    // The request carries the id of the model selected in the picker, here the default.
    await vi.waitFor(() => expect(p.calls.find((c) => c.channel === "start-sign-in")?.args).toEqual(["qv-small"]));
    expect(await look(p.page, "#waiting")).toMatchObject({ visible: true });
    expect(await p.page.textContent("#waiting-text")).toBe("Waiting for you to approve in your browser…");
    expect((await look(p.page, "#sign-in")).visible).toBe(false);
    expect((await look(p.page, "#sign-in-hint")).visible).toBe(false);
    expect((await look(p.page, "#pairing")).visible).toBe(false);

    await p.page.click("#key-section summary");
    // On an idle page this key would enable submit, so the disabled button below is due to the
    // running sign-in.
    await p.page.fill("#key", "typed-key");
    expect((await look(p.page, "#submit")).disabled).toBe(true);

    // The accepted form is two groups of four joined by one hyphen. Lower case, the digits 0 and
    // 1, a missing hyphen, a trailing hyphen and a leading space are each refused. Order matters
    // too: the refused codes follow a good one and must remove it from view, and the last row
    // shows that a good code is still accepted after them.
    for (const [code, shown] of [
      ["ABCD-EF23", true],
      ["abcd-ef23", false],
      ["ABCD-EF01", false],
      ["ABCDEF23", false],
      ["ABCD-EF23-", false],
      [" ABCD-EF23", false],
      ["", false],
      ["QRST-WXYZ", true],
    ] as const) {
      await p.push("pairing-code", code);
      const pairing = await look(p.page, "#pairing");
      // The code is part of both objects only so that a failure names the row it came from.
      expect({ code, shown: pairing.visible }).toEqual({ code, shown });
      // A refused code must leave the element empty, not just hidden, so that no earlier code
      // remains in the page.
      expect(await p.page.textContent("#pairing-code")).toBe(shown ? code : "");
    }
    expect(await p.page.textContent("#pairing p")).toBe("Confirm this code in your browser");

    signIn.resolve({ ok: true, accountEmail: "ada@example.com" });
    await vi.waitFor(async () => expect(await p.page.textContent("#waiting-text")).toBe("Signed in as ada@example.com. Starting…"));
    expect((await look(p.page, "#cancel-sign-in")).visible).toBe(false);
    expect((await look(p.page, "#pairing")).visible).toBe(false);
    // Once sign-in has succeeded, a late code must not bring the pairing box back, even though the
    // waiting row is still on show.
    await p.push("pairing-code", "ABCD-EF23");
    expect((await look(p.page, "#pairing")).visible).toBe(false);
    expect((await look(p.page, "#sign-in")).visible).toBe(false);
  });

  it("a pairing code pushed while no sign-in runs is not shown", async () => {
    const p = await open({});
    await modelsLoaded(p);
    // The code has the accepted form, so only the absence of a running sign-in can keep it hidden.
    await p.push("pairing-code", "ABCD-EF23");
    expect((await look(p.page, "#pairing")).visible).toBe(false);
  });

  it("success without an email says Signed in. Starting…", async () => {
    const p = await open({}, { "start-sign-in": () => ({ ok: true, accountEmail: null }) });
    await modelsLoaded(p);
    await p.page.click("#sign-in");
    await vi.waitFor(async () => expect(await p.page.textContent("#waiting-text")).toBe("Signed in. Starting…"));
  });

  it("Cancel in the waiting row asks to cancel; the cancelled answer returns to idle without a message", async () => {
    const signIn = deferred<unknown>();
    const p = await open(
      { hasStoredKey: true },
      {
        "start-sign-in": () => signIn.promise,
        "cancel-sign-in": () => {
          // Cancelling settles the sign-in request that is still pending. The page returns to idle
          // through that answer, not through the reply to "cancel-sign-in".
          signIn.resolve({ ok: false, code: "cancelled", error: null });
        },
      },
    );
    await modelsLoaded(p);
    await p.page.click("#sign-in");
    await vi.waitFor(async () => expect((await look(p.page, "#cancel-sign-in")).visible).toBe(true));
    // Puts a code on show first, so that the checks after the cancel prove it was cleared.
    await p.push("pairing-code", "ABCD-EF23");
    await p.page.click("#cancel-sign-in");
    await vi.waitFor(async () => expect((await look(p.page, "#sign-in")).visible).toBe(true));
    const s = await pageState(p);
    expect(s.errorBox.visible).toBe(false);
    expect((await look(p.page, "#waiting")).visible).toBe(false);
    expect((await look(p.page, "#pairing")).visible).toBe(false);
    expect(await p.page.textContent("#pairing-code")).toBe("");
    // back to the signed-in look: the hint stays hidden, the form works again
    expect(s.hint.visible).toBe(false);
    expect(s.submit.disabled).toBe(false);
    // A cancelled sign-in shows no message to the user, but its code is still reported.
    expect(p.rendered).toContainEqual({ page: "onboarding", signIn: "cancelled" });
  });

  it("a failed sign-in shows its message and records the code", async () => {
    const message = 'Sign-in was cancelled in the browser. Click "Sign in with Quorvanta" to try again.';
    const p = await open({}, { "start-sign-in": () => ({ ok: false, code: "access_denied", error: message }) });
    await modelsLoaded(p);
    await p.page.click("#sign-in");
    await vi.waitFor(async () => expect((await look(p.page, "#error")).text).toBe(message));
    // The button and its hint return together with the error, so the user can try again at once.
    expect((await look(p.page, "#sign-in")).visible).toBe(true);
    expect((await look(p.page, "#sign-in-hint")).visible).toBe(true);
    expect(p.rendered).toContainEqual({ page: "onboarding", signIn: "access_denied" });
  });

  it("before the models have loaded, sign-in sends no model", async () => {
    // Never resolved, so the picker has no selected model for the whole test.
    const list = deferred<ModelListAnswer>();
    const p = await open(
      {},
      {
        "model-list": () => list.promise,
        "start-sign-in": () => ({ ok: true, accountEmail: null }),
      },
    );
    // Waiting for this request makes sure the click lands after the page has asked for its list
    // and while the answer is still outstanding.
    await vi.waitFor(() => expect(p.count("model-list")).toBe(1));
    await p.page.click("#sign-in");
    // The missing model is sent as an empty string; the argument is not left out.
    await vi.waitFor(() => expect(p.calls.find((c) => c.channel === "start-sign-in")?.args).toEqual([""]));
  });
});

describe("onboarding submit and the other links", () => {
  it("busy: Validating…, both buttons off; a failure shows the error and restores the form", async () => {
    const submit = deferred<unknown>();
    const p = await open({}, { "submit-key": () => submit.promise });
    await modelsLoaded(p);
    await p.page.click("#key-section summary");
    // The surrounding spaces are deliberate: the request below must carry the trimmed key.
    await p.page.fill("#key", "  qv-key-123  ");
    await p.page.press("#key", "Enter");
    await vi.waitFor(() => expect(p.calls.find((c) => c.channel === "submit-key")?.args).toEqual(["qv-key-123", "qv-small"]));
    expect(await look(p.page, "#submit")).toMatchObject({ text: "Validating…", disabled: true });
    expect((await look(p.page, "#sign-in")).disabled).toBe(true);
    // a second Enter while busy sends nothing
    await p.page.press("#key", "Enter");
    // Resolved only after the second Enter, so that key press really falls within the busy time.
    submit.resolve({ ok: false, error: "This API key was rejected by Quorvanta." });
    await vi.waitFor(async () => expect((await look(p.page, "#key-error")).text).toBe("This API key was rejected by Quorvanta."));
    expect(await look(p.page, "#submit")).toMatchObject({ text: "Validate & continue", disabled: false });
    expect((await look(p.page, "#sign-in")).disabled).toBe(false);
    // Counted after the answer has been handled, which gives a wrongly sent second request time to
    // show up.
    expect(p.count("submit-key")).toBe(1);
    // the message stands under the field just typed into, not in the sign-in card
    expect((await look(p.page, "#error")).visible).toBe(false);
    // The error comes before the hint in aria-describedby, so a screen reader reads out the reason
    // first.
    expect(await keyField(p)).toEqual({ invalid: "true", describedBy: ["key-error", "key-hint"], errorRightUnder: true });
    // typing clears the error
    await p.page.fill("#key", "qv-key-1234");
    expect((await look(p.page, "#key-error")).visible).toBe(false);
    // Both marks must go with the message: aria-invalid is removed altogether, and
    // aria-describedby points to the hint alone.
    expect(await keyField(p)).toMatchObject({ invalid: null, describedBy: ["key-hint"] });
  });

  it("a failed submit tried again: the form below the field stays put while the key is checked", async () => {
    // Declared with let because the handler reads the variable at each request, which lets the
    // test put in a new promise for the second submit.
    let answer = deferred<unknown>();
    const p = await open({}, { "submit-key": () => answer.promise });
    await modelsLoaded(p);
    await p.page.click("#key-section summary");
    await p.page.fill("#key", "qv-key-123");
    await p.page.click("#submit");
    answer.resolve({ ok: false, error: "This API key was rejected by Quorvanta." });
    await vi.waitFor(async () => expect((await look(p.page, "#key-error")).visible).toBe(true));
    // Rounded to whole pixels, so that subpixel differences in layout do not count as movement.
    const submitTop = () => p.page.$eval("#submit", (b) => Math.round(b.getBoundingClientRect().top));
    // Measured while the first error is showing. If the retry removed the message's space, the
    // button would move up and the comparisons below would fail.
    const before = await submitTop();

    // Must be replaced before the click. The old promise is already resolved and would end the
    // busy state at once, perhaps before it could be observed.
    answer = deferred<unknown>();
    await p.page.click("#submit");
    await vi.waitFor(async () => expect((await look(p.page, "#submit")).text).toBe("Validating…"));
    expect(await submitTop()).toBe(before);
    answer.resolve({ ok: false, error: "This API key was rejected by Quorvanta." });
    await vi.waitFor(async () => expect((await look(p.page, "#submit")).text).toBe("Validate & continue"));
    expect(await submitTop()).toBe(before);
    expect((await look(p.page, "#key-error")).visible).toBe(true);
  });

  it("a kept key submits the empty field with the chosen model", async () => {
    const p = await open({ hasStoredKey: true, currentModel: "qv-chat" }, { "submit-key": () => ({ ok: true }) });
    await modelsLoaded(p);
    // Chooses a model that is neither the saved one nor the default, so the request can only have
    // taken its id from the current selection.
    await p.page.selectOption("#model", "qv-unrestricted-large");
    await p.page.click("#submit");
    // The empty string stands for keeping the stored key.
    await vi.waitFor(() => expect(p.calls.find((c) => c.channel === "submit-key")?.args).toEqual(["", "qv-unrestricted-large"]));
    // The button returns to its idle text after a success as well, so waiting for it ensures the
    // answer was handled before the error boxes are checked.
    await vi.waitFor(async () => expect((await look(p.page, "#submit")).text).toBe("Validate & continue"));
    expect((await look(p.page, "#error")).visible).toBe(false);
    expect((await look(p.page, "#key-error")).visible).toBe(false);
  });

  it("Sign out: Signing out… while asked, then the answer's error", async () => {
    const signOut = deferred<unknown>();
    const p = await open({ hasStoredKey: true }, { "sign-out": () => signOut.promise });
    await modelsLoaded(p);
    await p.page.click("#sign-out");
    // The disabled state keeps a second click from sending another request while the first is
    // open.
    await vi.waitFor(async () => expect(await look(p.page, "#sign-out")).toMatchObject({ text: "Signing out…", disabled: true }));
    signOut.resolve({ ok: false, error: "Couldn't delete the stored key: EACCES" });
    await vi.waitFor(async () => expect(await look(p.page, "#sign-out")).toMatchObject({ text: "Sign out", disabled: false }));
    // This failure has nothing to do with the key field, so it belongs in the general error box.
    expect((await look(p.page, "#error")).text).toBe("Couldn't delete the stored key: EACCES");
  });

  it("Get a key and the footer's Cancel ask their requests", async () => {
    const p = await open({ hasStoredKey: true }, { "open-keys-page": () => undefined, "cancel-onboarding": () => undefined });
    await modelsLoaded(p);
    await p.page.click("#get-key");
    await p.page.click("#cancel");
    // Cancel was clicked last, so once its request has arrived the earlier one can be checked
    // without a wait of its own.
    await vi.waitFor(() => expect(p.count("cancel-onboarding")).toBe(1));
    expect(p.count("open-keys-page")).toBe(1);
  });

  it("without a sign-in host the hint names Quorvanta", async () => {
    const p = await open({ signInHost: null });
    await modelsLoaded(p);
    expect(await p.page.textContent("#sign-in-hint")).toBe("Opens Quorvanta in your browser. Approve there, then come back here.");
    // Lets the page finish its work before the errors are read, so that a late exception is
    // counted too.
    await settle(p);
    expect(p.pageErrors).toEqual([]);
  });
});

describe("onboarding header", () => {
  // The shapes of the brand mark the console branding serves, without their fixed fill.
  function brandShapes(): string[] {
    // Reads the mark from the branding folder at test time, so a changed logo fails the test until
    // the page's inline copy is changed as well.
    const svg = fs.readFileSync(path.resolve(import.meta.dirname, "..", "..", "branding", "quorvanta-mark.svg"), "utf8");
    // Takes self-closing path and circle elements in file order, drops the fill and collapses
    // whitespace. For example, <path fill="#fff" d="M0 0"/> becomes path d="M0 0". Attribute order
    // is kept, so the page's copy must list its attributes in the same order.
    return [...svg.matchAll(/<(path|circle)\b([^>]*?)\/>/g)].map((m) =>
      `${m[1]} ${(m[2] ?? "").replace(/\s*fill="[^"]*"/, "").trim()}`.replace(/\s+/g, " "),
    );
  }

  it.each(["light", "dark"] as const)("shows the brand mark in the text colour of the %s appearance", async (scheme) => {
    // Calls openPage directly because open() has no parameter for the colour scheme.
    const p = await openPage("onboarding", { "onboarding-state": () => FIRST_RUN, "model-list": () => MODELS }, { colorScheme: scheme });
    const mark = await p.page.$eval("header svg.mark", (svg) => {
      // Defined inside the callback because that code runs in the browser and cannot reach helpers
      // of the test. It leaves out fill, just as brandShapes does, so the two lists can be
      // compared.
      const attrs = (el: Element) =>
        [...el.attributes]
          .filter((a) => a.name !== "fill")
          .map((a) => `${a.name}="${a.value}"`)
          .join(" ");
      const shapes = [...svg.querySelectorAll("path, circle")];
      return {
        shapes: shapes.map((el) => `${el.localName} ${attrs(el)}`),
        fills: shapes.map((el) => getComputedStyle(el).fill),
        text: getComputedStyle(document.querySelector("h1") as Element).color,
      };
    });
    expect(mark.shapes).toEqual(brandShapes());
    // The sets are equal only if all shapes share one computed fill and it is the heading's
    // colour. One shape with a fixed colour would add a second value and fail, and a mark without
    // shapes would give an empty set and fail too.
    expect(new Set(mark.fills)).toEqual(new Set([mark.text]));
  });
});
