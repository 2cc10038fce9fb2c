// The local pages in each of their states, in light and dark appearance, checked by axe-core in real
// headless Chromium: no violation, every control reachable with Tab, and the focus always in sight.
import { describe, expect, it, vi } from "vitest";
import { STORED_KEY_REJECTED } from "../../app/src/account/pure/stored-key.js";
import type { AboutInfo, OnboardingState, PickerRow } from "../../app/src/contracts/page-channels.js";
import { axeViolations, tabWalk } from "../support/accessibility.js";
import { localPagesOfFile } from "../support/local-pages.js";
import { type Answer, deferred, type LocalPage, look, type openLocalPage } from "../support/page-harness.js";

/**
 * Each test goes the same way: open a page with a state's answers, bring it into that state, then
 * run axe and walk through it with Tab. The order matters, because a page checked too early would
 * still be in its initial state.
 */
const openPage = localPagesOfFile();

/**
 * The default model named in the answers below is the second row, so the default and the first
 * entry are not the same.
 */
const ROWS: PickerRow[] = [
  { id: "qv-unrestricted-large", name: "Unrestricted Large", unrestricted: true, tools: true, inputPerMillion: 2.5, outputPerMillion: 10 },
  { id: "qv-small", name: "Small", unrestricted: false, tools: true, inputPerMillion: 0.05, outputPerMillion: 0.15 },
];
const FIRST_RUN: OnboardingState = {
  baseUrl: "http://127.0.0.1:8787/v1",
  signInHost: "127.0.0.1:8787",
  hasStoredKey: false,
  accountEmail: null,
  currentModel: null,
  error: null,
};
const ABOUT: AboutInfo = {
  version: "0.1.3",
  components: [
    ["Electron", "41.7.1"],
    ["Chromium", "146.0.7680.80"],
  ],
  notices: "electron 41.7.1\nLicense: MIT\n\n--- LICENSE ---\nCopyright (c) Electron contributors",
  hasChromiumLicenses: true,
};

/**
 * Later spreads win: the given state overrides single fields of FIRST_RUN, and extra can add
 * channels or replace the two set here. For example, hasStoredKey: true changes that field and
 * leaves baseUrl as it is.
 */
function onboarding(state: Partial<OnboardingState>, extra: Record<string, Answer> = {}): Record<string, Answer> {
  return {
    "onboarding-state": () => ({ ...FIRST_RUN, ...state }),
    "model-list": () => ({ ok: true, models: ROWS, defaultId: "qv-small" }),
    ...extra,
  };
}

interface PageState {
  name: string;
  page: Parameters<typeof openLocalPage>[1];
  /**
   * A function rather than a table, so each run builds its own answers; every state is opened
   * twice, once per appearance.
   */
  answers: () => Record<string, Answer>;
  /** Brings the page into the state and waits for it. */
  reach: (p: LocalPage) => Promise<void>;
}

/**
 * The model picker becoming enabled is the sign that the list has arrived. The onboarding states
 * wait for it before they click or type anything.
 */
const modelsLoaded = (p: LocalPage) => vi.waitFor(async () => expect((await look(p.page, "#model")).disabled).toBe(false));

const STATES: PageState[] = [
  { name: "onboarding, first run", page: "onboarding", answers: () => onboarding({}), reach: modelsLoaded },
  {
    name: "onboarding, first run with the key form open",
    page: "onboarding",
    answers: () => onboarding({}),
    reach: async (p) => {
      await modelsLoaded(p);
      await p.page.click("#key-section summary");
    },
  },
  {
    name: "onboarding, signed in",
    page: "onboarding",
    // The current model is one of the ids in ROWS, so the signed-in page has a matching row to
    // select.
    answers: () => onboarding({ hasStoredKey: true, accountEmail: "ada@example.com", currentModel: "qv-small" }),
    reach: modelsLoaded,
  },
  {
    name: "onboarding, waiting with the pairing code",
    page: "onboarding",
    // This promise is never settled, which keeps the sign-in pending. An answer would end the
    // waiting state that is to be checked.
    answers: () => onboarding({}, { "start-sign-in": () => deferred<unknown>().promise }),
    reach: async (p) => {
      await modelsLoaded(p);
      await p.page.click("#sign-in");
      // The code is pushed to the page while the sign-in call is still open; it is not that call's
      // answer.
      await p.push("pairing-code", "ABCD-EF23");
      await vi.waitFor(async () => expect((await look(p.page, "#pairing")).visible).toBe(true));
    },
  },
  {
    name: "onboarding, stored key rejected",
    page: "onboarding",
    answers: () => onboarding({ hasStoredKey: true, accountEmail: "ada@example.com", error: STORED_KEY_REJECTED }),
    reach: modelsLoaded,
  },
  {
    name: "onboarding, a pasted key refused",
    page: "onboarding",
    // The refusal comes back as a normal answer with ok: false, not as a rejected call, and the
    // page has to show its text.
    answers: () => onboarding({}, { "submit-key": () => ({ ok: false, error: "This API key was rejected by Quorvanta." }) }),
    reach: async (p) => {
      await modelsLoaded(p);
      // The key field sits in a collapsed section, which has to be opened before the field can be
      // filled.
      await p.page.click("#key-section summary");
      await p.page.fill("#key", "qv-typo");
      await p.page.click("#submit");
      await vi.waitFor(async () => expect((await look(p.page, "#key-error")).visible).toBe(true));
    },
  },
  {
    name: "loading, without Cancel",
    page: "loading",
    answers: () => ({
      "startup-status": () => "Preparing the engine…",
      "sandbox-setup-active": () => false,
      "account-state": () => ({ email: "ada@example.com" }),
    }),
    reach: (p) => vi.waitFor(async () => expect((await look(p.page, "#status")).text).toBe("Preparing the engine…")),
  },
  {
    name: "loading, with Cancel",
    page: "loading",
    answers: () => ({
      "startup-status": () => "Downloading the workbench image… 12%",
      "sandbox-setup-active": () => true,
      "account-state": () => ({ email: "ada@example.com" }),
    }),
    // The row's visibility is awaited rather than the status text, since Cancel is what sets this
    // state apart from the one above.
    reach: (p) => vi.waitFor(async () => expect((await look(p.page, "#cancel-row")).visible).toBe(true)),
  },
  {
    name: "error",
    page: "error",
    answers: () => ({
      "error-state": () => ({
        message: "The engine exited before it was ready (code 1).",
        logPath: "/Users/ada/Library/Application Support/Quorvanta Desktop/logs/engine.log",
      }),
    }),
    // Any text will do as the sign that the error state has arrived; its wording is not under test
    // here.
    reach: (p) => vi.waitFor(async () => expect((await look(p.page, "#message")).text).not.toBe("")),
  },
  {
    name: "About",
    page: "about",
    answers: () => ({ "about-info": () => ABOUT }),
    reach: (p) => vi.waitFor(async () => expect((await look(p.page, "#chromium")).disabled).toBe(false)),
  },
];

// Ten states in two appearances give twenty tests. Contrast depends on the colours, so a state
// that passes in light can still fail in dark.
describe.each(["light", "dark"] as const)("in %s appearance", (colorScheme) => {
  it.each(STATES)("$name: no axe violation; every control reached by Tab with its focus shown", async (state) => {
    const p = await openPage(state.page, state.answers(), { colorScheme });
    await state.reach(p);
    expect(await axeViolations(p.page)).toEqual([]);
    const { stops, controls } = await tabWalk(p.page);
    // Filtering and comparing with an empty list makes a failure print the offending stops instead
    // of a bare false.
    expect(stops.filter((s) => !s.visibleFocus)).toEqual([]);
    // Stops and controls are matched by name: a control whose name never turned up during the walk
    // is listed as unreachable.
    expect(controls.filter((c) => !stops.some((s) => s.name === c))).toEqual([]);
  });
});
