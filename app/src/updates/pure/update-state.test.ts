/*
 * Checks the update state machine as plain functions: a test builds a state, passes in a notice or
 * asks what a check would do, and compares the result, with no client, timer or dialog involved. A
 * table covers single transitions by their resulting status and the version to be offered.
 * Separate tests then follow the fields that decide later transitions, such as the native
 * updater's acceptance, and chain two calls where the effect only shows in the second. States are
 * built afresh from the enabled initial state, so the cases don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import {
  checkStep,
  initialUpdateState,
  nextUpdateState,
  type UpdateNotice,
  type UpdateState,
  type UpdateStatus,
  updateMenuRows,
} from "./update-state.js";

/**
 * Fields not given in over keep their initial null or false, so state("downloading") carries no
 * version; that is enough where only the status is compared.
 */
const state = (status: UpdateStatus, over: Partial<UpdateState> = {}): UpdateState => ({
  ...initialUpdateState(true),
  status,
  ...over,
});

describe("nextUpdateState", () => {
  // Each row holds the test name, the state before, the notice, the expected status and the
  // version expected to be offered. A null at the end means no new offer, not that nothing is
  // ready: when 0.3.0 is found while 0.2.0 is ready, the status and the ready version stay and
  // only the download field changes.
  const cases: [string, UpdateState, UpdateNotice, UpdateStatus, string | null][] = [
    ["idle starts a check", state("idle"), { kind: "checking" }, "checking", null],
    ["error starts a check", state("error"), { kind: "checking" }, "checking", null],
    ["a check finds nothing", state("checking"), { kind: "not-available" }, "idle", null],
    ["a check finds an update", state("checking"), { kind: "available", version: "0.2.0" }, "downloading", null],
    [
      "downloaded without a native updater is ready",
      state("downloading", { downloading: "0.2.0" }),
      { kind: "downloaded", version: "0.2.0", native: false },
      "ready",
      "0.2.0",
    ],
    [
      "downloaded, the native updater still to accept",
      state("downloading", { downloading: "0.2.0" }),
      { kind: "downloaded", version: "0.2.0", native: true },
      "verifying",
      null,
    ],
    [
      "downloaded after the native updater already accepted",
      state("downloading", { downloading: "0.2.0", nativeAccepted: true }),
      { kind: "downloaded", version: "0.2.0", native: true },
      "ready",
      "0.2.0",
    ],
    ["the native updater accepts", state("verifying", { verifying: "0.2.0" }), { kind: "native-accepted" }, "ready", "0.2.0"],
    ["a check fails", state("checking"), { kind: "error" }, "error", null],
    ["a download fails", state("downloading"), { kind: "error" }, "error", null],
    ["the native updater refuses", state("verifying", { verifying: "0.2.0" }), { kind: "error" }, "error", null],
    ["an install fails", state("ready", { ready: "0.2.0" }), { kind: "install-failed" }, "error", null],
    ["a download goes on through a check", state("downloading"), { kind: "checking" }, "downloading", null],
    ...(["checking", "not-available", "error"] as const).map((kind): [string, UpdateState, UpdateNotice, UpdateStatus, string | null] => [
      `ready stays ready on ${kind}`,
      state("ready", { ready: "0.2.0" }),
      { kind },
      "ready",
      null,
    ]),
    [
      "ready stays ready when a newer update is found",
      state("ready", { ready: "0.2.0" }),
      { kind: "available", version: "0.3.0" },
      "ready",
      null,
    ],
  ];
  it.each(cases)("%s", (_name, before, notice, status, readied) => {
    const step = nextUpdateState(before, notice);
    expect(step.state.status).toBe(status);
    expect(step.readied).toBe(readied);
    // Skipped for null, because in the rows that stay ready the state still holds 0.2.0 although
    // nothing was newly readied.
    if (readied !== null) expect(step.state.ready).toBe(readied);
  });

  it("a new download must be accepted again, and a refused one is forgotten", () => {
    // The flag stands for an acceptance left from an earlier download. If it survived the
    // available notice, the downloaded notice for 0.3.0 would go straight to ready without the
    // native updater's own answer.
    const accepted = state("idle", { nativeAccepted: true });
    expect(nextUpdateState(accepted, { kind: "available", version: "0.3.0" }).state).toMatchObject({
      downloading: "0.3.0",
      nativeAccepted: false,
    });
    // An error while verifying clears the version. Were 0.2.0 kept, a later acceptance would find
    // it in verifying and mark it ready.
    const refused = nextUpdateState(state("verifying", { verifying: "0.2.0" }), { kind: "error" }).state;
    expect(refused.verifying).toBeNull();
    // the native updater's later notice then makes nothing ready
    expect(nextUpdateState(refused, { kind: "native-accepted" })).toMatchObject({ readied: null, state: { status: "error" } });
  });

  it("a failed install forgets the ready version and the acceptance", () => {
    const { state: after } = nextUpdateState(state("ready", { ready: "0.2.0", nativeAccepted: true }), {
      kind: "install-failed",
    });
    expect(after).toMatchObject({ ready: null, nativeAccepted: false });
    // The restart row needs both the ready status and a ready version; the failure removes both,
    // so the check row is left alone.
    expect(updateMenuRows(after).map((row) => row.label)).toEqual(["Check for Updates…"]);
  });

  it("a disabled updater starts disabled and offers only the check", () => {
    expect(initialUpdateState(false).status).toBe("disabled");
    // Even a manual check gets this answer; the updater turns it into a dialog instead of asking
    // the client.
    expect(checkStep("disabled", true)).toBe("unavailable");
  });
});

describe("checkStep", () => {
  // The manual flag matters only while an update is under way or ready; idle and error lead to
  // "ask" with either value. The const assertion keeps the strings as literal types, which
  // checkStep's status parameter requires.
  it.each([
    ["idle", false, "ask"],
    ["error", true, "ask"],
    ["ready", true, "offer"],
    ["ready", false, "none"],
    ["downloading", true, "downloading"],
    ["verifying", false, "none"],
  ] as const)("%s, manual %s: %s", (status, manual, step) => {
    expect(checkStep(status, manual)).toBe(step);
  });
});
