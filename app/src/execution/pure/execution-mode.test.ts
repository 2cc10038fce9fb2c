/*
 * Checks the texts and choices a user meets when the execution mode is shown or changed. A few
 * fixed decisions, one for each kind of engine start, are passed through the menu, the status
 * record and the switch plan, which shows how the saved preference and the mode really in use can
 * differ. The dialog tests then vary the download estimate, the running chats and whether an
 * engine is live. Expected texts are written out in full, so a change of wording fails here.
 */
import { describe, expect, it } from "vitest";
import { megabytes, modeMenu, modeStatus, planSwitch, runningChats, switchDialog } from "./execution-mode.js";
import type { ExecutionDecision } from "../../contracts/execution.js";

/**
 * The same words as SETUP_NEEDED, written out. The functions under test only print the reason;
 * what they offer depends on `retryable` and `needsSetup`.
 */
const SETUP = "the sandbox isn't set up on this Mac yet (choose Set Up Sandbox in the Execution Mode menu)";
/**
 * Sandbox was chosen but the engine started in Local, with a way forward: setup can still be run.
 */
const fellBack: ExecutionDecision = {
  preference: "smolvm",
  profile: "local",
  forceAsk: true,
  notice: "x",
  unavailable: { reason: SETUP, retryable: true, needsSetup: true },
};
/**
 * The same fallback on a host that cannot run the sandbox, so no retry may be offered.
 */
const noAppleSilicon: ExecutionDecision = {
  preference: "smolvm",
  profile: "local",
  forceAsk: true,
  notice: "x",
  unavailable: { reason: "the sandbox needs a Mac with Apple silicon", retryable: false },
};
const sandbox: ExecutionDecision = { preference: "smolvm", profile: "smolvm", forceAsk: false, notice: null, unavailable: null };

/**
 * Flattens an item to one line: id, label, "x" if checked, then on or off. The separator has no
 * label and no check, which gives "separator|||off".
 */
const rows = (items: ReturnType<typeof modeMenu>) =>
  items.map((i) => `${i.id}|${i.label}|${i.checked ? "x" : ""}|${i.enabled ? "on" : "off"}`);

describe("modeMenu", () => {
  it("shows the fallback with its reason and the set-up item", () => {
    expect(rows(modeMenu("smolvm", fellBack, false))).toEqual([
      "smolvm|Sandbox (unavailable)||off",
      "local|Local (asks before every command)|x|on",
      "separator|||off",
      `reason|Sandbox unavailable: ${SETUP}||off`,
      "retry|Set Up Sandbox…||on",
    ]);
  });

  // The preference is "local" in each case. The sandbox decision still checks the Sandbox row,
  // because a decision outweighs the preference; with no decision the preference counts, and busy
  // turns both rows off.
  it.each([
    [
      noAppleSilicon,
      false,
      [
        "smolvm|Sandbox (unavailable)||off",
        "local|Local (asks before every command)|x|on",
        "separator|||off",
        "reason|Sandbox unavailable: the sandbox needs a Mac with Apple silicon||off",
      ],
    ],
    [sandbox, false, ["smolvm|Sandbox (isolated VM)|x|on", "local|Local (asks before every command)||on"]],
    [null, true, ["smolvm|Sandbox (isolated VM)||off", "local|Local (asks before every command)|x|off"]],
  ])("%#", (decision, busy, expected) => {
    expect(rows(modeMenu("local", decision, busy))).toEqual(expected);
  });

  it("names a retry after a failed setup", () => {
    // `unavailable` is replaced as a whole, so needsSetup is gone and the label changes from
    // set-up to retry.
    const failed = { ...fellBack, unavailable: { reason: "sandbox setup failed (exit 3)", retryable: true } };
    expect(modeMenu("smolvm", failed, false).at(-1)?.label).toBe("Retry Sandbox Setup");
  });
});

describe("modeStatus and planSwitch", () => {
  it("reports the preference before the first start and the fallback after", () => {
    expect(modeStatus("smolvm", null)).toEqual({
      preference: "smolvm",
      profile: "smolvm",
      approvalsForced: false,
      fallback: false,
      unavailable: null,
      retryable: false,
      needsSetup: false,
    });
    expect(modeStatus("smolvm", fellBack)).toEqual({
      preference: "smolvm",
      profile: "local",
      approvalsForced: true,
      fallback: true,
      unavailable: SETUP,
      retryable: true,
      needsSetup: true,
    });
  });

  // The two switches from a "smolvm" preference after a fallback are the subtle ones. Choosing
  // Sandbox again is a switch because Local is in use, and choosing Local is one because the saved
  // preference differs.
  it.each([
    ["vm", "local", null, { plan: "blocked", reason: "Unknown execution mode." }],
    [
      "smolvm",
      "local",
      noAppleSilicon,
      { plan: "blocked", reason: "The sandbox is unavailable: the sandbox needs a Mac with Apple silicon." },
    ],
    ["local", "local", null, { plan: "none" }],
    ["smolvm", "smolvm", fellBack, { plan: "switch" }],
    ["smolvm", "smolvm", sandbox, { plan: "none" }],
    ["local", "smolvm", fellBack, { plan: "switch" }],
  ])("%s from %s", (target, preference, decision, plan) => {
    expect(planSwitch(target, preference as "local" | "smolvm", decision as ExecutionDecision | null)).toEqual(plan);
  });
});

describe("switchDialog", () => {
  const MB = 1_000_000;
  // The estimates cover nothing left, everything left and a part left. The last has 200,000 bytes
  // to go, which would round to 0 MB and is shown as 1.
  it.each([
    [{ remaining: 0, total: 860 * MB }, "Switch to Sandbox", " The sandbox image is already on this Mac.", false],
    [{ remaining: 860 * MB, total: 860 * MB }, "Download and Switch", " Downloads about 860 MB once.", true],
    [
      { remaining: 560 * MB, total: 860 * MB },
      "Download and Switch",
      " About 560 MB of the 860 MB download remain; it continues where it stopped.",
      true,
    ],
    [
      { remaining: 200_000, total: 860 * MB },
      "Download and Switch",
      " About 1 MB of the 860 MB download remain; it continues where it stopped.",
      true,
    ],
  ])("sandbox with %j", (estimate, button, size, downloads) => {
    const d = switchDialog("smolvm", 0, true, estimate);
    expect(d.buttons).toEqual([button, "Cancel"]);
    expect([d.type, d.defaultId, d.cancelId]).toEqual(["question", 0, 1]);
    expect(d.detail.startsWith(`Sandbox runs commands in an isolated VM.${size}\n\nThe agent, its tools`)).toBe(true);
    // The hint about cancelling belongs only to a dialog that leads to a download.
    expect(d.detail.includes("you can cancel them and keep using Local mode.")).toBe(downloads);
    expect(d.detail.endsWith("\n\nThe agent restarts to apply the change.")).toBe(true);
  });

  it("local: warning with Cancel as default, chats and no restart when nothing is live", () => {
    // Index 1 is Cancel, so the default button does not leave the sandbox. With `live` false the
    // text ends at the chats.
    const d = switchDialog("local", 2, false);
    expect([d.type, d.buttons, d.defaultId, d.cancelId, d.message]).toEqual([
      "warning",
      ["Switch to Local", "Cancel"],
      1,
      1,
      "Run the agent's commands on this Mac?",
    ]);
    expect(d.detail.endsWith("\n\n2 running chats will be stopped. Their history is kept; send a message to continue.")).toBe(true);
    expect(switchDialog("smolvm", 1, false, null).detail).toBe(
      "Sandbox runs commands in an isolated VM.\n\nThe agent, its tools and its shell run inside an isolated Linux VM with a copy of the chat's folder; your Mac's files are not changed directly. Approval prompts stay as they are; you can change them in Settings → Helpers.\n\n1 running chat will be stopped. Its history is kept; send a message to continue.",
    );
  });

  it("counts running chats and rounds megabytes", () => {
    // Working, waiting and cancelling make 3; the idle session and the null entry are passed over.
    expect(
      runningChats({ sessions: [{ status: "working" }, { status: "waiting" }, { status: "cancelling" }, { status: "idle" }, null] }),
    ).toBe(3);
    expect(runningChats({ sessions: "x" })).toBe(0);
    expect(runningChats(null)).toBe(0);
    // 1,499,999 bytes round down to 1, while 200,000 and 0 are raised to it.
    expect([megabytes(200_000), megabytes(1_499_999), megabytes(0)]).toEqual([1, 1, 1]);
  });
});
