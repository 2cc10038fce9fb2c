import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { node24 } from "../../../../test/support/node24.js";
import {
  executionInput,
  SANDBOX_WRAPPER as WRAPPER,
  SHIPPED_SETTINGS,
  STANDIN_ENTRY as ENTRY,
} from "../../../../test/support/execution-input.js";
import { type ImageDistribution, REPO_ROOT } from "../../foundation/node/config.js";
import { type Manifest, parseManifest } from "../pure/image-manifest.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import {
  type CliGroups,
  createCliGroups,
  createSandbox,
  createWorkbenchSetup,
  createHostFacts,
  ensureWorkbench,
  type EnsureWorkbenchInput,
  gatherHostFacts,
  type OverrideSetupInput,
  pinnedImageApproved,
  type PinnedSetupInput,
  type Probe,
  resolveExecution,
  runProbe,
  runZero,
  type WorkbenchSetup,
  workbenchStatus,
  type ZeroCli,
} from "./sandbox.js";
import {
  applyExecution,
  decideExecution,
  FORCE_NO_SANDBOX_REASON,
  hostBlocker,
  type HostFacts,
  imagePlan,
  migratedPreference,
  NO_IMAGE_PINNED,
  normalizePreference,
  OVERRIDE_NOT_GRANTED,
  OVERRIDE_NOT_INSTALLED,
  RETAINED_RUNS,
  sandboxNotice,
  SETUP_NEEDED,
  workbenchReady,
  type WorkbenchStatus,
} from "../pure/execution-decision.js";
import type { ExecutionDecision } from "../../contracts/execution.js";
import { createStartupStatus, type StartupStatus } from "../../foundation/pure/startup-status.js";

// Each test's own record of running CLI groups and its own status line.
let groups: CliGroups;
let status: StartupStatus;
// Replaced rather than emptied, so a run or a message left over from a failed test cannot be
// counted by the next one. Helpers must read these variables when called and not keep a copy from
// load time.
beforeEach(() => {
  groups = createCliGroups();
  status = createStartupStatus();
});

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURE = path.resolve(import.meta.dirname, "../../../../test/fixtures/sandbox-cli.mjs");
const NODE = process.execPath;

/**
 * A host that passes every check in hostBlocker. Tests spread one change over it, so a blocker in
 * the answer can come from that change alone.
 */
const MAC: HostFacts = {
  platform: "darwin",
  arch: "arm64",
  uid: 501,
  macosMajor: 14,
  hypervisor: true,
  compilerTools: true,
};

/**
 * Puts the level in front of the text, so one string comparison checks both: warn("a", "b") is
 * kept as "warn a b". The returned array is the one the closures append to, so a test can read it
 * while the code under test is still logging.
 */
function memoryLog(): Logger & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (...parts) => lines.push(`info ${parts.join(" ")}`),
    warn: (...parts) => lines.push(`warn ${parts.join(" ")}`),
    error: (...parts) => lines.push(`error ${parts.join(" ")}`),
  };
}

/**
 * Signal 0 delivers nothing and just tests that the process exists. An exited process that its
 * parent has not reaped yet still counts as alive, so a test should poll this for processes it did
 * not start itself.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns without waiting, and one that comes true during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe("normalizePreference", () => {
  // Just the exact string "smolvm" selects the sandbox. Different case, a leading space, an
  // unknown word or a value that is not a string all fall back to "local", the mode in which
  // commands ask for approval.
  it.each([
    ["smolvm", "smolvm"],
    ["local", "local"],
    ["SMOLVM", "local"],
    ["Smolvm", "local"],
    ["sandbox", "local"],
    [" smolvm", "local"],
    [1, "local"],
    [null, "local"],
    [undefined, "local"],
    [{}, "local"],
  ])("%j -> %s", (value, want) => {
    expect(normalizePreference(value)).toBe(want);
  });
});

describe("hostBlocker", () => {
  // Rows with two faults fix the order of the tests. Linux also lacks the hypervisor and the tools
  // but is refused for its hardware, root is reported before an old macOS, and a missing
  // hypervisor before missing tools. The NaN row guards against a plain "major < 11" test, which
  // is false for NaN and would let an unreadable version through.
  it.each<[string, Partial<HostFacts>, string | null]>([
    ["an Apple silicon Mac with everything", {}, null],
    ["an Intel Mac", { arch: "x64" }, "the sandbox needs a Mac with Apple silicon"],
    [
      "Linux arm64",
      { platform: "linux", macosMajor: null, hypervisor: false, compilerTools: false },
      "the sandbox needs a Mac with Apple silicon",
    ],
    ["root, before the version test", { uid: 0, macosMajor: 10 }, "the sandbox cannot run as root"],
    ["macOS 10", { macosMajor: 10 }, "the sandbox needs macOS 11 or later"],
    ["a failed version probe", { macosMajor: 0 }, "the sandbox needs macOS 11 or later"],
    ["an unreadable version", { macosMajor: Number.NaN }, "the sandbox needs macOS 11 or later"],
    ["macOS 11 exactly", { macosMajor: 11 }, null],
    ["no hypervisor", { hypervisor: false, compilerTools: false }, "this Mac does not support virtualization (Hypervisor.framework)"],
    ["no compiler tools", { compilerTools: false }, "the Xcode Command Line Tools are not installed (run: xcode-select --install)"],
    ["no user id", { uid: null }, null],
  ])("%s", (_name, change, want) => {
    expect(hostBlocker({ ...MAC, ...change })).toBe(want);
  });

  it("blocks this Linux machine for want of Apple silicon", async () => {
    const facts = await gatherHostFacts();
    expect(facts).toMatchObject({ platform: process.platform, macosMajor: null, hypervisor: false });
    expect(hostBlocker(facts)).toBe("the sandbox needs a Mac with Apple silicon");
  });
});

describe("gatherHostFacts", () => {
  // Answers are looked up by the whole command line, so a probe run with a changed argument finds
  // no entry and gets null, the same answer as a failed probe. The calls are kept in the order
  // they were made.
  function probeTable(answers: Record<string, string | null>) {
    const calls: string[] = [];
    const probe = async (file: string, args: readonly string[]) => {
      const call = [file, ...args].join(" ");
      calls.push(call);
      return call in answers ? answers[call]! : null;
    };
    return { calls, probe };
  }
  const ALL = {
    "/usr/bin/sw_vers -productVersion": "14.5",
    "/usr/sbin/sysctl -n kern.hv_support": "1",
    "/usr/bin/xcode-select -p": "/Library/Developer/CommandLineTools",
    "/usr/bin/xcrun --find clang": "/Library/Developer/CommandLineTools/usr/bin/clang",
  };

  it("runs the four probes on macOS, xcrun only after xcode-select", async () => {
    const { calls, probe } = probeTable(ALL);
    expect(await gatherHostFacts({ platform: "darwin", arch: "arm64", uid: 501, probe })).toEqual(MAC);
    // Sorted on both sides, because the independent probes have no promised order. This line also
    // proves that both commands compared next are in the list; a missing xcode-select would give
    // index -1 and let the order test pass wrongly.
    expect([...calls].sort()).toEqual(Object.keys(ALL).sort());
    expect(calls.indexOf("/usr/bin/xcrun --find clang")).toBeGreaterThan(calls.indexOf("/usr/bin/xcode-select -p"));
  });

  it("never asks xcrun when xcode-select fails", async () => {
    // The table still holds a good answer for xcrun, so compilerTools can be false here only
    // because xcode-select failed.
    const { calls, probe } = probeTable({ ...ALL, "/usr/bin/xcode-select -p": null });
    const facts = await gatherHostFacts({ platform: "darwin", arch: "arm64", uid: 501, probe });
    expect(facts.compilerTools).toBe(false);
    expect(calls).not.toContain("/usr/bin/xcrun --find clang");
    expect(hostBlocker(facts)).toBe("the Xcode Command Line Tools are not installed (run: xcode-select --install)");
  });

  // A failed version probe gives 0 and not null: 0 is below 11, so hostBlocker refuses the host,
  // while null is what a host other than macOS reports. Just the leading number of the version
  // counts, so "11.7.10" becomes 11.
  it.each<[string, Record<string, string | null>, Partial<HostFacts>]>([
    ["sw_vers fails", { "/usr/bin/sw_vers -productVersion": null }, { macosMajor: 0 }],
    ["macOS 11.7.10", { "/usr/bin/sw_vers -productVersion": "11.7.10" }, { macosMajor: 11 }],
    ["macOS 26", { "/usr/bin/sw_vers -productVersion": "26.0" }, { macosMajor: 26 }],
    ["hv_support 0", { "/usr/sbin/sysctl -n kern.hv_support": "0" }, { hypervisor: false }],
    ["sysctl fails", { "/usr/sbin/sysctl -n kern.hv_support": null }, { hypervisor: false }],
    ["xcrun fails", { "/usr/bin/xcrun --find clang": null }, { compilerTools: false }],
  ])("%s", async (_name, change, want) => {
    const { probe } = probeTable({ ...ALL, ...change });
    expect(await gatherHostFacts({ platform: "darwin", arch: "arm64", uid: 501, probe })).toMatchObject(want);
  });

  it("probes nothing off macOS", async () => {
    // The table has a good answer for every probe, so the null and false values below come from
    // the platform test and not from failing commands.
    const { calls, probe } = probeTable(ALL);
    expect(await gatherHostFacts({ platform: "linux", arch: "arm64", uid: 1000, probe })).toEqual({
      platform: "linux",
      arch: "arm64",
      uid: 1000,
      macosMajor: null,
      hypervisor: false,
      compilerTools: false,
    });
    expect(calls).toEqual([]);
  });
});

describe("the host probes, as child processes of their own", () => {
  // Each probe is the stand-in tool, which waits for the test's word before it answers.
  const TOOL = path.resolve(import.meta.dirname, "../../../../test/fixtures/probe-tool.sh");
  const standIn =
    (dir: string, timeoutMs?: number): Probe =>
    (file, args, signal) =>
      runProbe("/bin/sh", [TOOL, dir, file, ...args], signal, timeoutMs);
  const started = (dir: string) =>
    fs
      .readdirSync(dir)
      .filter((n) => n.startsWith("started-"))
      .map((n) => n.slice("started-".length))
      .sort();
  /** Processes whose command line names the folder: the stand-ins still running. */
  const runningIn = (dir: string) =>
    fs.readdirSync("/proc").filter((pid) => {
      try {
        // The digit test comes first, so entries of /proc that are not processes are never opened.
        // A process may end between the listing and the read; the failed read then counts as not
        // running.
        return /^\d+$/.test(pid) && fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(dir);
      } catch {
        return false;
      }
    });
  // Waits for one pass of the event loop. An already resolved promise would not do, since its
  // continuation runs before the loop gets to timers or I/O.
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  const MAC_HOST = { platform: "darwin", arch: "arm64", uid: 501 } as const;

  it("keep the event loop turning while they run, and the independent ones run side by side", async () => {
    const dir = tempDir("qd-probe-");
    let settled = false;
    // Set on success and on failure alike, so an early rejection also ends the counting loop below
    // instead of passing for a probe that is still waiting.
    const pending = gatherHostFacts({ ...MAC_HOST, probe: standIn(dir) }).finally(() => {
      settled = true;
    });
    await until(() => started(dir).length === 3, "three probes at once", 30_000);
    // the loop goes on turning while every probe waits for its answer
    let turns = 0;
    // Stops early if the gathering settles. Reaching 50 with settled still false shows that nobody
    // answered for the probes and that starting them did not block this thread.
    while (turns < 50 && !settled) {
      await turn();
      turns += 1;
    }
    expect({ turns, settled }).toEqual({ turns: 50, settled: false });
    // xcrun waits for xcode-select's answer
    expect(started(dir)).toEqual(["sw_vers", "sysctl", "xcode-select"]);
    fs.writeFileSync(path.join(dir, "release"), "");
    expect(await pending).toEqual(MAC);
    expect(started(dir)).toEqual(["sw_vers", "sysctl", "xcode-select", "xcrun"]);
  });

  it("a probe past its limit, or whose start is cancelled, answers nothing and is ended", async () => {
    const late = tempDir("qd-probe-");
    // No release file is written to this folder, so nothing but the 1,000 ms limit can end the
    // wait.
    expect(await standIn(late, 1_000)("/usr/bin/sw_vers", ["-productVersion"])).toBeNull();
    // The null answer may arrive a moment before the process is gone, so its end is polled for and
    // not asserted at once.
    await until(() => runningIn(late).length === 0, "the late probe to end");

    const cancelled = tempDir("qd-probe-");
    const controller = new AbortController();
    const answer = standIn(cancelled)("/usr/bin/sw_vers", ["-productVersion"], controller.signal);
    // Waiting for the marker makes sure the abort meets a running process. Aborting earlier could
    // test no more than a refusal to start.
    await until(() => started(cancelled).length === 1, "the probe to start", 30_000);
    controller.abort(new Cancelled("stopped"));
    expect(await answer).toBeNull();
    await until(() => runningIn(cancelled).length === 0, "the cancelled probe to end");
    // a missing tool answers nothing either
    expect(await runProbe(path.join(cancelled, "no-such-tool"), [])).toBeNull();
  });

  it("a decision whose start is cancelled while the host is probed writes nothing", async () => {
    const b = bench();
    // "auto" and "smolvm" are values that a fallback to Local would replace with "ask" and
    // "local", so a write after the cancellation would change the text compared below.
    writePrivateJsonForTest(b.settingsFile, { approvals: "auto", executionProfile: "smolvm" });
    const before = fs.readFileSync(b.settingsFile, "utf8");
    const dir = tempDir("qd-probe-");
    const sandbox = createSandbox({ status, setup: testSetup().setup, host: { ...MAC_HOST, probe: standIn(dir) } });
    const controller = new AbortController();
    const pending = sandbox.resolveExecution(executionInput(b, { log: memoryLog(), signal: controller.signal }));
    await until(() => started(dir).length === 3, "the probes", 30_000);
    const reason = new Cancelled("superseded by a newer start");
    controller.abort(reason);
    // Compares identity: the caller gets back the very object it aborted with, not a new error
    // built from it.
    await expect(pending).rejects.toBe(reason);
    expect(fs.readFileSync(b.settingsFile, "utf8")).toBe(before);
    await until(() => runningIn(dir).length === 0, "the probes to end");
  });

  it("a shell asks once for what cannot change while it runs, and every time for the compiler tools", async () => {
    const answers: Record<string, (string | null)[]> = {
      "/usr/bin/sw_vers -productVersion": [null, "14.5"],
      "/usr/sbin/sysctl -n kern.hv_support": ["1"],
      "/usr/bin/xcode-select -p": [null, "/Library/Developer/CommandLineTools"],
      "/usr/bin/xcrun --find clang": ["/Library/Developer/CommandLineTools/usr/bin/clang"],
    };
    const calls: string[] = [];
    const probe: Probe = async (file, args) => {
      const call = [file, ...args].join(" ");
      calls.push(call);
      const list = answers[call]!;
      // Uses up the list until one answer is left, then repeats that one. For sw_vers the first
      // call gets null and all later calls get "14.5".
      return list.length > 1 ? list.shift()! : list[0]!;
    };
    const facts = createHostFacts({ ...MAC_HOST, probe });
    // a failed version probe is asked again; a missing tool set is found once installed
    expect(await facts()).toMatchObject({ macosMajor: 0, hypervisor: true, compilerTools: false });
    expect(await facts()).toEqual(MAC);
    expect(await facts()).toEqual(MAC);
    const count = (call: string) => calls.filter((c) => c === call).length;
    // Over three rounds sw_vers runs twice, because its failure is not remembered but its success
    // is. sysctl runs once. xcode-select runs in all three rounds, and xcrun in two, since it is
    // skipped in the round where xcode-select failed.
    expect(Object.keys(answers).map(count)).toEqual([2, 1, 3, 2]);
  });
});

describe("decideExecution", () => {
  // B is a host blocker and R a workbench reason. Being different texts, they show in the result
  // which of the two won when a row supplies both.
  const B = "the sandbox needs a Mac with Apple silicon";
  const R = "sandbox setup failed (exit 3)";
  const banner = (reason: string) => sandboxNotice(reason);
  // The columns are the name, the saved preference, the development switch, the host blocker, the
  // workbench reason and the decision wanted. The switch outranks a blocker and a blocker outranks
  // a workbench reason. The first two are not retryable, while a workbench reason is, and
  // SETUP_NEEDED alone also sets needsSetup.
  it.each<[string, unknown, boolean, string | null, string | null, ExecutionDecision]>([
    [
      "local, host fine",
      "local",
      false,
      null,
      null,
      { preference: "local", profile: "local", forceAsk: true, notice: null, unavailable: null },
    ],
    [
      "local, host blocked",
      "local",
      false,
      B,
      null,
      { preference: "local", profile: "local", forceAsk: true, notice: null, unavailable: { reason: B, retryable: false } },
    ],
    [
      "local, development switch",
      "local",
      true,
      null,
      null,
      {
        preference: "local",
        profile: "local",
        forceAsk: true,
        notice: null,
        unavailable: { reason: FORCE_NO_SANDBOX_REASON, retryable: false },
      },
    ],
    [
      "smolvm, development switch (over a blocker)",
      "smolvm",
      true,
      B,
      null,
      {
        preference: "smolvm",
        profile: "local",
        forceAsk: true,
        notice: banner(FORCE_NO_SANDBOX_REASON),
        unavailable: { reason: FORCE_NO_SANDBOX_REASON, retryable: false },
      },
    ],
    [
      "smolvm, host blocked (a workbench error is not counted)",
      "smolvm",
      false,
      B,
      R,
      { preference: "smolvm", profile: "local", forceAsk: true, notice: banner(B), unavailable: { reason: B, retryable: false } },
    ],
    [
      "smolvm, ready",
      "smolvm",
      false,
      null,
      null,
      { preference: "smolvm", profile: "smolvm", forceAsk: false, notice: null, unavailable: null },
    ],
    [
      "smolvm, setup needed",
      "smolvm",
      false,
      null,
      SETUP_NEEDED,
      {
        preference: "smolvm",
        profile: "local",
        forceAsk: true,
        notice: banner(SETUP_NEEDED),
        unavailable: { reason: SETUP_NEEDED, retryable: true, needsSetup: true },
      },
    ],
    [
      "smolvm, another reason",
      "smolvm",
      false,
      null,
      R,
      { preference: "smolvm", profile: "local", forceAsk: true, notice: banner(R), unavailable: { reason: R, retryable: true } },
    ],
    [
      "a Local preference never reports a workbench problem",
      "sandbox",
      false,
      null,
      R,
      { preference: "local", profile: "local", forceAsk: true, notice: null, unavailable: null },
    ],
  ])("%s", (_name, preference, devSwitch, blocker, workbench, want) => {
    const got = decideExecution(preference, devSwitch, blocker, workbench);
    expect(got).toEqual(want);
    // toEqual treats a key holding undefined like a missing key, so this line checks separately
    // that needsSetup is absent and not merely undefined.
    if (!got.unavailable?.needsSetup) expect(got.unavailable ? Object.hasOwn(got.unavailable, "needsSetup") : false).toBe(false);
  });

  // Spelled out in full, because the table above builds its expected notices with the same
  // function and would not notice a change of wording.
  it("writes the banner with an em dash", () => {
    expect(sandboxNotice("the sandbox needs a Mac with Apple silicon")).toBe(
      "Sandbox unavailable: the sandbox needs a Mac with Apple silicon. Running in local mode — every command will ask for approval.",
    );
  });
});

describe("applyExecution", () => {
  // Taken from decideExecution and not written by hand, so these rows also check that its result
  // fits what applyExecution reads.
  const sandbox = decideExecution("smolvm", false, null, null);
  const local = decideExecution("local", false, null, null);
  // The profile is written in every row, but approvals change only when the decision forces
  // asking. That is why Sandbox on an empty object adds no approvals key. A value that is not a
  // plain settings object, such as null or an array, is treated as empty and none of its content
  // is carried over.
  it.each<[string, unknown, ExecutionDecision, Record<string, unknown>]>([
    [
      "Sandbox keeps the user's approvals and unknown keys",
      { approvals: "auto", theme: "dark", telemetry: "off", executionProfile: "local" },
      sandbox,
      { approvals: "auto", theme: "dark", telemetry: "off", executionProfile: "smolvm" },
    ],
    [
      "Local forces approvals to ask",
      { approvals: "auto", theme: "dark" },
      local,
      { approvals: "ask", theme: "dark", executionProfile: "local" },
    ],
    ["Sandbox on an empty file writes only the profile", {}, sandbox, { executionProfile: "smolvm" }],
    ["Local on nothing", null, local, { executionProfile: "local", approvals: "ask" }],
    ["an array is no settings object", [1, 2], local, { executionProfile: "local", approvals: "ask" }],
  ])("%s", (_name, current, decision, want) => {
    expect(applyExecution(current, decision)).toEqual(want);
  });
});

describe("migratedPreference and pinnedImageApproved", () => {
  // Two things are needed for a migration to "smolvm": nothing saved, meaning undefined or null,
  // and an approved image. A saved choice is left alone even when the image is approved, so
  // someone who picked "local" is not moved.
  it.each<[unknown, boolean, "smolvm" | null]>([
    [undefined, true, "smolvm"],
    [null, true, "smolvm"],
    [undefined, false, null],
    ["local", true, null],
    ["smolvm", false, null],
    ["", true, null],
  ])("saved %j, approved %s -> %j", (saved, approved, want) => {
    expect(migratedPreference(saved, approved)).toBe(want);
  });

  it("tests for the approved archive of the manifest's digest", () => {
    const home = tempDir("qd-sandbox-home-");
    const manifestFile = path.join(home, "workbench-image.json");
    fs.writeFileSync(manifestFile, JSON.stringify(MANIFEST_JSON));
    expect(pinnedImageApproved(home, manifestFile)).toBe(false);
    fs.mkdirSync(path.join(home, ".0", "workbench", "images"), { recursive: true });
    // The content is neither 1,024 bytes long nor a match for the digest, and the image still
    // counts as approved. The answer rests on the manifest being usable and on a file named after
    // its digest being in the images folder.
    fs.writeFileSync(path.join(home, ".0", "workbench", "images", `${SHA}.tar`), "x");
    expect(pinnedImageApproved(home, manifestFile)).toBe(true);
    expect(pinnedImageApproved(home, path.join(home, "missing.json"))).toBe(false);
    // The archive stays in place, so the false answer below comes from the manifest with an
    // unsupported schema_version. An unusable manifest, like the missing one above, means "not
    // approved" and does not throw.
    fs.writeFileSync(manifestFile, JSON.stringify({ ...MANIFEST_JSON, schema_version: 2 }));
    expect(pinnedImageApproved(home, manifestFile)).toBe(false);
  });
});

/**
 * Tests above this line use these constants too. That works because test bodies run after the
 * whole module has been evaluated.
 */
const SHA = "b".repeat(64);
const MANIFEST_JSON = {
  schema_version: 1,
  version: "2026.1.0",
  upstream_commit: "0123456789abcdef0123456789abcdef01234567",
  profile: "workbench",
  os: "linux",
  arch: "arm64",
  filename: "quorvanta-workbench-linux-arm64.tar",
  size: 1024,
  sha256: SHA,
};
/**
 * Goes through the real parser at load time, so a change to MANIFEST_JSON that the parser refuses
 * fails the whole file and not a single test.
 */
const MANIFEST: Manifest = parseManifest(MANIFEST_JSON);
/**
 * Meets every condition of workbenchReady and carries the pinned digest. The image path is just
 * text here; no file has to exist for it.
 */
const READY: WorkbenchStatus = {
  configured: true,
  platformSupported: true,
  runtimeReady: true,
  imageApproved: true,
  providers: ["openai"],
  retainedRuns: [],
  image: `/h/.0/workbench/images/${SHA}.tar`,
  imageDigest: `sha256:${SHA}`,
};

describe("workbenchReady and imagePlan", () => {
  // Readiness and the plan are separate answers. A workbench can be ready with another image and
  // still need a download. "approve" needs an approved image with the pinned digest and a known
  // path, so setup can go on without fetching; if one of these is missing, the plan is "download".
  // Wrong types count as not ready: providers given as a string, or configured given as 1 and not
  // true.
  it.each<[string, WorkbenchStatus | null, boolean, "ready" | "approve" | "download"]>([
    ["ready with the pinned digest", READY, true, "ready"],
    ["no status", null, false, "download"],
    ["ready with another digest", { ...READY, imageDigest: `sha256:${"c".repeat(64)}` }, true, "download"],
    ["grant missing", { ...READY, providers: [] }, false, "approve"],
    ["runtime missing", { ...READY, runtimeReady: false }, false, "approve"],
    ["providers not an array", { ...READY, providers: "openai" }, false, "approve"],
    ["retained runs", { ...READY, retainedRuns: [{ id: "run-1" }] }, false, "approve"],
    ["retainedRuns missing", { ...READY, retainedRuns: undefined }, false, "approve"],
    ["grant missing, no image path", { ...READY, providers: [], image: null }, false, "download"],
    ["not approved", { ...READY, imageApproved: false }, false, "download"],
    ["truthy but not true", { ...READY, configured: 1 }, false, "approve"],
  ])("%s", (_name, status, ready, plan) => {
    expect(workbenchReady(status)).toBe(ready);
    // The status names the digest as "sha256:" followed by the hex, while the manifest holds the
    // bare hex, so the comparison has to allow for the prefix.
    expect(imagePlan(status, MANIFEST)).toBe(plan);
  });
});

// ---------------------------------------------------------------------------------------------
// CLI runs against a tiny fixture entry (its mode comes through the environment the shell passes)

describe("runZero", () => {
  const started: number[] = [];
  afterEach(() => {
    // Runs after failed tests as well, and splice empties the list so no process id is signalled
    // in a later test, when the system may have given it to something else. SIGKILL is needed
    // because some fixtures ignore SIGTERM. The usual error, a process already gone, is dropped.
    for (const pid of started.splice(0)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {}
    }
  });

  // The test's variables are spread last, so they may replace PATH or HOME. Each call makes a new
  // home and takes the groups of the current test.
  function cli(env: Record<string, string>): ZeroCli {
    const home = tempDir("qd-zero-home-");
    return { node: NODE, entry: FIXTURE, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, ...env }, groups };
  }

  it("runs in the engine home, in a group of its own, stdin closed and without OPENAI_API_KEY", async () => {
    const c = cli({ FIXTURE_MODE: "env", OPENAI_API_KEY: "qv-secret-key", OTHER_VAR: "kept" });
    const run = await runZero(c, ["config", "doctor", "workbench", "status", "--json"], 10_000);
    expect(run).toMatchObject({ code: 0, error: null, cancelled: false });
    const seen = JSON.parse(run.stdout);
    expect(seen).toMatchObject({
      args: ["config", "doctor", "workbench", "status", "--json"],
      hasKey: false,
      home: c.env.HOME,
      other: "kept",
      cwd: fs.realpathSync(c.env.HOME!),
      stdinEnded: true,
    });
    // Equal ids mean that the child leads its own process group. A signal to that group then
    // reaches the child's helpers without touching the test runner.
    expect(seen.pgid).toBe(seen.pid);
    // The key has to be missing in the child but still present in the caller's object, so runZero
    // may not delete it in place.
    expect(c.env.OPENAI_API_KEY).toBe("qv-secret-key");
    expect(groups.runningCliGroups()).toEqual([]);
  });

  it("starts no process when the token has already fired", async () => {
    // The fixture would create this file on starting, so its absence proves that no process ran,
    // which the returned result alone could not show.
    const marker = path.join(tempDir(), "started");
    const controller = new AbortController();
    controller.abort(new Cancelled("stopped"));
    const run = await runZero(cli({ FIXTURE_MODE: "sleep", FIXTURE_MARKER: marker }), ["x"], 10_000, controller.signal);
    // Compared in full: -1 stands in for an exit code when there is none, and a cancelled run is
    // reported as a result, not as a rejection. Turning it into a thrown Cancelled is left to the
    // callers.
    expect(run).toEqual({ code: -1, signal: null, stdout: "", stderr: "", error: "cancelled", cancelled: true });
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("reports a process that cannot start", async () => {
    // The failed start comes back in the error field with cancelled false, so a caller can tell it
    // from a stop. It must not leave an entry among the running groups either.
    const c = { ...cli({}), node: "/nonexistent/node24" };
    const run = await runZero(c, [], 10_000);
    expect(run.code).toBe(-1);
    expect(run.cancelled).toBe(false);
    expect(run.error).toMatch(/ENOENT/);
    expect(groups.runningCliGroups()).toEqual([]);
  });

  it("a cancellation stops the group: SIGTERM, then SIGKILL after the grace, helpers included", async () => {
    const pidsFile = path.join(tempDir(), "pids.json");
    const controller = new AbortController();
    // The 60 s run limit keeps the time limit out of the picture. The leader ignores SIGTERM, so
    // the run can end only once the 300 ms grace is over and SIGKILL follows.
    const running = runZero(cli({ FIXTURE_MODE: "ignore-term", FIXTURE_PIDS: pidsFile }), [], 60_000, controller.signal, {
      graceMs: 300,
    });
    // The file exists for a moment before its content is written, so waiting for its existence
    // alone could hand an empty string to JSON.parse.
    await until(() => fs.existsSync(pidsFile) && fs.readFileSync(pidsFile, "utf8") !== "", "the fixture to start");
    const { leader, helper } = JSON.parse(fs.readFileSync(pidsFile, "utf8"));
    // Registered before the assertions, so afterEach still ends both processes if one of them
    // fails.
    started.push(leader, helper);
    expect(groups.runningCliGroups()).toContain(leader);
    // Without this wait SIGTERM could reach the helper before its handler is in place and kill it,
    // and the test would say nothing about helpers that ignore the signal.
    await until(() => fs.existsSync(`${pidsFile}.helper`), "the helper to ignore SIGTERM");
    controller.abort(new Cancelled("superseded by a newer start"));
    const run = await running;
    expect(run.cancelled).toBe(true);
    expect(run.signal).toBe("SIGKILL");
    expect(run.stderr).toContain("leader ignores SIGTERM");
    expect(alive(leader)).toBe(false);
    // runZero waits for the leader, so that one can be checked at once. The helper is not a child
    // of this process and may take a little longer to disappear, hence the polling.
    await until(() => !alive(helper), "the helper to die");
    expect(groups.runningCliGroups()).toEqual([]);
  });

  it("a helper that outlives its stopped leader gets SIGKILL when the leader exits", async () => {
    const pidsFile = path.join(tempDir(), "pids.json");
    const controller = new AbortController();
    // The grace is far longer than the 10 s that the last wait allows. If the helper dies in time,
    // it was the leader's exit that triggered the SIGKILL and not the grace timer.
    const running = runZero(cli({ FIXTURE_MODE: "helper-ignores-term", FIXTURE_PIDS: pidsFile }), [], 60_000, controller.signal, {
      graceMs: 60_000,
    });
    await until(() => fs.existsSync(pidsFile) && fs.readFileSync(pidsFile, "utf8") !== "", "the fixture to start");
    const { leader, helper } = JSON.parse(fs.readFileSync(pidsFile, "utf8"));
    started.push(leader, helper);
    await until(() => fs.existsSync(`${pidsFile}.helper`), "the helper to ignore SIGTERM");
    controller.abort(new Cancelled("stopped"));
    const run = await running;
    // SIGTERM here shows that the leader obeyed the first signal, unlike the one in the test
    // before.
    expect(run).toMatchObject({ cancelled: true, signal: "SIGTERM" });
    await until(() => !alive(helper), "the helper to die");
  });

  it("the time limit stops the run without marking it cancelled", async () => {
    const run = await runZero(cli({ FIXTURE_MODE: "sleep" }), [], 300);
    // Output received before the stop is kept. The code is -1 because a process ended by a signal
    // has no exit code, and cancelled stays false because the time limit and not the token ended
    // it.
    expect(run).toMatchObject({ cancelled: false, signal: "SIGTERM", code: -1, stdout: "started\n" });
  });

  it("completes when the leader exits even if a helper keeps its output open", async () => {
    const pidsFile = path.join(tempDir(), "pids.json");
    // The helper inherits the output pipe, so waiting for the stream to close would last as long
    // as the helper does. The run has to finish on the leader's exit and still return what the
    // leader printed.
    const run = await runZero(cli({ FIXTURE_MODE: "orphan-helper", FIXTURE_PIDS: pidsFile }), [], 10_000);
    const { helper } = JSON.parse(fs.readFileSync(pidsFile, "utf8"));
    started.push(helper);
    expect(run).toMatchObject({ code: 0, cancelled: false, stdout: '{"done":true}' });
  });

  it("killSandboxChildrenSync sends SIGTERM to every running group", async () => {
    const a = runZero(cli({ FIXTURE_MODE: "sleep" }), [], 60_000);
    const b = runZero(cli({ FIXTURE_MODE: "sleep" }), [], 60_000);
    // A run that is not recorded yet would be missed by the kill and go on until its 60 s limit.
    await until(() => groups.runningCliGroups().length === 2, "two runs");
    groups.killSandboxChildrenSync();
    const runs = await Promise.all([a, b]);
    expect(runs.map((r) => r.signal)).toEqual(["SIGTERM", "SIGTERM"]);
    expect(groups.runningCliGroups()).toEqual([]);
  });

  it("killSandboxChildrenSync with nothing running changes nothing", () => {
    expect(() => groups.killSandboxChildrenSync()).not.toThrow();
  });

  it("killSandboxChildrenSync reaches only the runs recorded in its own groups (another shell's go on)", async () => {
    const other = createCliGroups();
    const mine = runZero(cli({ FIXTURE_MODE: "sleep" }), [], 60_000);
    // Same fixture and settings, but recorded in the other set of groups, which is the sole
    // difference between the two runs.
    const theirs = runZero({ ...cli({ FIXTURE_MODE: "sleep" }), groups: other }, [], 60_000);
    await until(() => groups.runningCliGroups().length === 1 && other.runningCliGroups().length === 1, "both runs");
    const [theirGroup] = other.runningCliGroups();
    groups.killSandboxChildrenSync();
    expect((await mine).signal).toBe("SIGTERM");
    // Checked after the first run has ended, so a signal that had wrongly gone to both had time to
    // show. The second run is then ended through its own groups, or its promise would stay open
    // for up to a minute.
    expect(other.runningCliGroups()).toEqual([theirGroup]);
    other.killSandboxChildrenSync();
    expect((await theirs).signal).toBe("SIGTERM");
  });
});

describe("workbenchStatus through the fixture", () => {
  const cliWith = (env: Record<string, string>): ZeroCli => ({
    node: NODE,
    entry: FIXTURE,
    env: { PATH: process.env.PATH ?? "", HOME: tempDir(), FIXTURE_MODE: "status", ...env },
    groups,
  });
  // Parsing is not enough: an array and null are valid JSON but no status object, and they give
  // null just as unparsable output does. Callers therefore have a single "no status" case to
  // handle.
  it.each<[string, Record<string, string>, WorkbenchStatus | null]>([
    ["a JSON object", { FIXTURE_STATUS: JSON.stringify(READY) }, READY],
    ["output that is not JSON", { FIXTURE_STATUS: "not json" }, null],
    ["no output", { FIXTURE_STATUS: "" }, null],
    ["a JSON array", { FIXTURE_STATUS: "[1]" }, null],
    ["JSON null", { FIXTURE_STATUS: "null" }, null],
  ])("%s", async (_name, env, want) => {
    expect(await workbenchStatus(cliWith(env))).toEqual(want);
  });
});

// ---------------------------------------------------------------------------------------------
// The check and the decision against the engine stand-in's workbench CLI (switches in its control file)

interface Bench {
  home: string;
  env: Record<string, string>;
  distribution: ImageDistribution;
  /**
   * Only the path is set; bench() does not create the file, so a test that needs saved settings
   * writes them first.
   */
  settingsFile: string;
  /**
   * Replaces the whole control file, so switches from an earlier call do not carry over.
   */
  control(value: Record<string, unknown>): void;
  /**
   * One entry for each CLI run, the entry path and arguments joined by spaces, and an empty list
   * when the CLI was not started.
   */
  calls(): string[];
}

/**
 * The manifest and the download folder lie beside the engine home and not in it, and the download
 * folder is not created. The base URL points to this machine, so a test that reached a real
 * download would not go out to the network.
 */
function bench(): Bench {
  const root = tempDir("qd-sandbox-");
  const home = path.join(root, "engine-home");
  fs.mkdirSync(path.join(home, ".0"), { recursive: true, mode: 0o700 });
  const manifestFile = path.join(root, "workbench-image.json");
  fs.writeFileSync(manifestFile, JSON.stringify(MANIFEST_JSON));
  return {
    home,
    env: { PATH: "/usr/bin:/bin", HOME: home, SANDBOX_REAL_NODE: node24() },
    distribution: { manifestFile, baseUrl: "http://127.0.0.1:9/workbench/", downloadDir: path.join(root, "workbench-image") },
    settingsFile: path.join(home, ".0", "tui-settings.json"),
    control(value) {
      fs.writeFileSync(path.join(home, ".0", "standin-control.json"), JSON.stringify(value));
    },
    calls() {
      const file = path.join(home, "cli-calls.log");
      // The log ends in a newline; without the trim the split would add an empty last entry and
      // every count would be one too high.
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
    },
  };
}

/** The download-and-setup branches, played by the test: they record what they were handed. */
function testSetup(answer: string | null = null) {
  const pinned: PinnedSetupInput[] = [];
  const override: OverrideSetupInput[] = [];
  // Both branches give the same answer, null for success or a reason. The input object itself is
  // kept, so tests can check that the very signal and progress function were passed on.
  const setup: WorkbenchSetup = {
    async setUpPinnedImage(input) {
      pinned.push(input);
      return answer;
    },
    async setUpOverrideImage(input) {
      override.push(input);
      return answer;
    },
  };
  return { setup, pinned, override };
}

/**
 * Both keys matter for the pinned image: a ready workbench with a different digest still needs a
 * download. Tests spread further switches over this to break one condition at a time.
 */
const READY_CONTROL = { workbenchReady: true, workbenchImageSha256: SHA };

describe("ensureWorkbench against the engine stand-in", () => {
  // The extras are spread last and replace the defaults. setupAllowed is not among the defaults,
  // so a test that leaves it out plays a plain launch. The default setup is the real one, so a
  // test whose path may reach the setup step should pass testSetup().
  function ensure(b: Bench, extra: Partial<EnsureWorkbenchInput> = {}) {
    return ensureWorkbench({
      nodeBinary: WRAPPER,
      entry: ENTRY,
      env: b.env,
      imageOverride: null,
      distribution: b.distribution,
      setup: createWorkbenchSetup({ status }),
      groups,
      // the lines of a test that does not read them
      log: memoryLog(),
      ...extra,
    });
  }

  it("ready with the pinned digest: no setup, stale downloads deleted and named", async () => {
    const b = bench();
    b.control(READY_CONTROL);
    fs.mkdirSync(b.distribution.downloadDir, { recursive: true });
    fs.writeFileSync(path.join(b.distribution.downloadDir, "old.tar.partial"), "x");
    // Even a complete archive of the pinned digest is removed: once the workbench is ready,
    // nothing in the download folder is needed.
    fs.writeFileSync(path.join(b.distribution.downloadDir, `${SHA}.tar`), "x");
    const { setup, pinned } = testSetup();
    const log = memoryLog();
    expect(await ensure(b, { setup, log })).toBeNull();
    expect(pinned).toEqual([]);
    expect(fs.readdirSync(b.distribution.downloadDir)).toEqual([]);
    expect(log.lines).toHaveLength(1);
    // The names come in directory order, which is not fixed, so they are split and sorted before
    // comparing. If the line had another prefix, replace would leave it in and the comparison
    // would fail.
    const named = log.lines[0]!.replace("info sandbox: removed stale download(s): ", "").split(", ");
    expect(named.sort()).toEqual([`${SHA}.tar`, "old.tar.partial"]);
    expect(b.calls()).toEqual([`${ENTRY} config doctor workbench status --json`]);
  });

  // The download folder does not exist in this bench, so a missing folder has to pass as nothing
  // to clean and not as an error.
  it("ready with nothing to clean logs nothing", async () => {
    const b = bench();
    b.control(READY_CONTROL);
    const log = memoryLog();
    expect(await ensure(b, { setup: testSetup().setup, log })).toBeNull();
    expect(log.lines).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["even when everything else is ready", { ...READY_CONTROL, retainedRuns: [{ id: "run-1" }] }],
    ["on a workbench never set up", { retainedRuns: [{ id: "run-1" }, { id: "run-2" }] }],
  ])("retained runs answer their reason %s", async (_name, control) => {
    const b = bench();
    b.control(control);
    const { setup, pinned } = testSetup();
    // Setup is permitted here and still not started. Retained runs are tested ahead of readiness
    // and of the plan, so they block a ready workbench and a new one alike.
    expect(await ensure(b, { setup, setupAllowed: true })).toBe(RETAINED_RUNS);
    expect(pinned).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ["a ready workbench keeps working", READY_CONTROL, null],
    ["one that is not ready has no image pinned", {}, NO_IMAGE_PINNED],
  ])("no usable manifest: %s", async (_name, control, want) => {
    const b = bench();
    b.control(control);
    const log = memoryLog();
    // An unsupported schema_version makes the parser refuse the manifest. There is then no digest
    // to compare with, so readiness alone decides: a ready workbench is kept, any other gets
    // NO_IMAGE_PINNED even with setup allowed. The warning is logged in both cases.
    fs.writeFileSync(b.distribution.manifestFile, JSON.stringify({ ...MANIFEST_JSON, schema_version: 2 }));
    const { setup, pinned } = testSetup();
    expect(await ensure(b, { setup, log, setupAllowed: true })).toBe(want);
    expect(pinned).toEqual([]);
    expect(log.lines).toEqual([
      `warn sandbox: no usable pinned image manifest at ${b.distribution.manifestFile}: manifest schema_version must be 1`,
    ]);
  });

  // The last column follows the plan: "download" is logged as needing a download and setup,
  // "approve" as needing setup only. A status run that fails or prints no JSON counts as no status
  // and so leads to "download".
  it.each<[string, Record<string, unknown>, string]>([
    ["never set up", {}, "needs a download and setup"],
    ["another image approved", { workbenchReady: true, workbenchImageSha256: "c".repeat(64) }, "needs a download and setup"],
    ["a status that is not JSON", { statusOutput: "not json" }, "needs a download and setup"],
    ["a failing status run", { statusExit: 1, statusOutput: "" }, "needs a download and setup"],
    ["the pinned image approved, the grant missing", { ...READY_CONTROL, workbenchStatus: { providers: [] } }, "needs setup"],
  ])("a plain launch answers SETUP_NEEDED: %s", async (_name, control, needs) => {
    const b = bench();
    b.control(control);
    const log = memoryLog();
    const { setup, pinned } = testSetup();
    expect(await ensure(b, { setup, log })).toBe(SETUP_NEEDED);
    expect(pinned).toEqual([]);
    expect(log.lines).toEqual([`info sandbox: the pinned image 2026.1.0 ${needs}; not done on a plain launch`]);
  });

  it.each<[string, Record<string, unknown>, "download" | "approve"]>([
    ["download", {}, "download"],
    ["approve", { ...READY_CONTROL, workbenchStatus: { providers: [] } }, "approve"],
  ])("with setup permission the %s branch is handed to the setup step", async (_name, control, plan) => {
    const b = bench();
    b.control(control);
    // The setup step answers with a reason, so the test also shows that ensureWorkbench returns
    // that text unchanged.
    const { setup, pinned } = testSetup("sandbox setup failed (exit 3)");
    const controller = new AbortController();
    const progress = () => {};
    expect(await ensure(b, { setup, setupAllowed: true, signal: controller.signal, progress })).toBe("sandbox setup failed (exit 3)");
    expect(pinned).toHaveLength(1);
    expect(pinned[0]).toMatchObject({ plan, manifest: MANIFEST, distribution: b.distribution, signal: controller.signal, progress });
    // The setup step gets the same binary, entry, environment and groups as the check, so its own
    // CLI runs are recorded where killSandboxChildrenSync can reach them.
    expect(pinned[0]!.cli).toEqual({ node: WRAPPER, entry: ENTRY, env: b.env, groups });
    expect(pinned[0]!.status?.stateRoot).toBe(path.join(b.home, ".0", "workbench"));
  });

  describe("with a development image override", () => {
    it("a ready workbench answers none without setup", async () => {
      const b = bench();
      b.control({ workbenchReady: true });
      const { setup, override } = testSetup();
      // The override file does not exist and the control names no digest, yet the answer is null.
      // With an override a ready workbench is accepted before the file is looked for, and its
      // image is not compared with the pinned one.
      expect(await ensure(b, { setup, imageOverride: "/nowhere/dev.tar", setupAllowed: true })).toBeNull();
      expect(override).toEqual([]);
    });

    it("without setup permission answers SETUP_NEEDED", async () => {
      const b = bench();
      const { setup, override } = testSetup();
      // The file is missing here as well, but the missing permission is reported first. The
      // reasons about the override file appear only when setup is allowed.
      expect(await ensure(b, { setup, imageOverride: "/nowhere/dev.tar" })).toBe(SETUP_NEEDED);
      expect(override).toEqual([]);
    });

    // The reason depends on how far the workbench got. If all but the grant is in place, the
    // answer is OVERRIDE_NOT_GRANTED; a workbench never set up answers OVERRIDE_NOT_INSTALLED.
    it.each<[string, Record<string, unknown>, string]>([
      [
        "configured, approved, runtime ready, grant missing",
        { ...READY_CONTROL, workbenchStatus: { providers: [] } },
        OVERRIDE_NOT_GRANTED,
      ],
      ["never set up", {}, OVERRIDE_NOT_INSTALLED],
    ])("a missing override file: %s", async (_name, control, want) => {
      const b = bench();
      b.control(control);
      const { setup, override } = testSetup();
      expect(await ensure(b, { setup, imageOverride: path.join(b.home, "missing.tar"), setupAllowed: true })).toBe(want);
      expect(override).toEqual([]);
    });

    it("a present override file with permission goes to the setup step", async () => {
      const b = bench();
      const archive = path.join(b.home, "dev.tar");
      // Its presence is all that is tested before the handover; the content is left to the setup
      // step.
      fs.writeFileSync(archive, "x");
      const { setup, override } = testSetup(null);
      expect(await ensure(b, { setup, imageOverride: archive, setupAllowed: true })).toBeNull();
      expect(override.map((o) => o.archive)).toEqual([archive]);
    });
  });

  it("a token already fired starts no process and fails with its Cancelled", async () => {
    const b = bench();
    const controller = new AbortController();
    const reason = new Cancelled("superseded by a newer start");
    controller.abort(reason);
    // runZero reports a fired token as a result with cancelled set. ensureWorkbench has to turn
    // that into a rejection with the original reason, or a cancelled start would pass for a
    // workbench without a status.
    await expect(ensure(b, { setup: testSetup().setup, signal: controller.signal })).rejects.toBe(reason);
    expect(b.calls()).toEqual([]);
  });

  it("a cancellation during the status run stops it and unwinds with Cancelled", async () => {
    const b = bench();
    // Long enough that the status run is still going when the abort comes.
    b.control({ statusDelayMs: 30_000 });
    const controller = new AbortController();
    const pending = ensure(b, { setup: testSetup().setup, signal: controller.signal });
    await until(() => groups.runningCliGroups().length === 1, "the status run");
    const [group] = groups.runningCliGroups();
    controller.abort(new Cancelled("stopped"));
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
    // Not polled: the rejection has to wait for the process to end, so a newer start does not
    // overlap with the old run.
    expect(alive(group!)).toBe(false);
    expect(groups.runningCliGroups()).toEqual([]);
  });

  it("a missing manifest file counts as no usable manifest", async () => {
    const b = bench();
    fs.rmSync(b.distribution.manifestFile);
    const log = memoryLog();
    // Setup is neither allowed nor replaced here, so the real setup passed by default stays
    // unused.
    expect(await ensure(b, { log })).toBe(NO_IMAGE_PINNED);
    expect(log.lines[0]).toMatch(/^warn sandbox: no usable pinned image manifest at .*workbench-image\.json: ENOENT/);
  });

  it("a build without the setup branches fails plainly when a start may set up", async () => {
    const b = bench();
    // Setup has to be allowed for this to fail, since a plain launch stops at SETUP_NEEDED first.
    // The failure is thrown and not returned as a reason; resolveExecution turns such errors into
    // one.
    await expect(ensure(b, { setup: null, setupAllowed: true })).rejects.toThrow("the sandbox setup is not available in this build");
  });
});

describe("resolveExecution: the decision table against the stand-in", () => {
  const INTEL: HostFacts = { ...MAC, arch: "x64" };
  const B = "the sandbox needs a Mac with Apple silicon";
  const R = "the sandbox image could not be downloaded (HTTP 404 for http://127.0.0.1:9/workbench/x.tar)";
  // The approvals value differs from the forced "ask", so it shows whether a row changed it. The
  // theme and telemetry keys stand for user settings that a decision has to leave alone.
  const USER_SETTINGS = { approvals: "auto", theme: "dark", telemetry: "off", executionProfile: "smolvm" };

  interface Row {
    name: string;
    preference: string;
    devSwitch: boolean;
    /**
     * "not probed" makes the hostFacts callback throw, for rows in which the development switch
     * has to decide before the host is examined.
     */
    host: HostFacts | "not probed";
    /**
     * Left out for a workbench that was never set up.
     */
    control?: Record<string, unknown>;
    setupAllowed?: boolean;
    setupAnswer?: string | null;
    /**
     * The status run is the one CLI call a row can make, and it happens when the preference is
     * "smolvm", the switch is off and the host passes. A check that stops earlier makes none.
     */
    cliCalls: number;
    want: ExecutionDecision;
  }
  const local = (unavailable: ExecutionDecision["unavailable"]): ExecutionDecision => ({
    preference: "local",
    profile: "local",
    forceAsk: true,
    notice: null,
    unavailable,
  });
  // The preference stays "smolvm" although the profile falls back to "local", so the user's choice
  // survives a launch on which the sandbox could not be used.
  const fallback = (unavailable: NonNullable<ExecutionDecision["unavailable"]>): ExecutionDecision => ({
    preference: "smolvm",
    profile: "local",
    forceAsk: true,
    notice: sandboxNotice(unavailable.reason),
    unavailable,
  });
  // The rows repeat the decision table of decideExecution, but with each input produced by its
  // real step. Rows stopped by the switch or the host carry READY_CONTROL, which shows that a
  // ready workbench does not overrule them.
  const rows: Row[] = [
    { name: "local, host fine", preference: "local", devSwitch: false, host: MAC, cliCalls: 0, want: local(null) },
    {
      name: "local, host blocked",
      preference: "local",
      devSwitch: false,
      host: INTEL,
      cliCalls: 0,
      want: local({ reason: B, retryable: false }),
    },
    {
      name: "local, development switch",
      preference: "local",
      devSwitch: true,
      host: "not probed",
      cliCalls: 0,
      want: local({ reason: FORCE_NO_SANDBOX_REASON, retryable: false }),
    },
    {
      name: "smolvm, development switch",
      preference: "smolvm",
      devSwitch: true,
      host: "not probed",
      control: READY_CONTROL,
      cliCalls: 0,
      want: fallback({ reason: FORCE_NO_SANDBOX_REASON, retryable: false }),
    },
    {
      name: "smolvm, host blocked",
      preference: "smolvm",
      devSwitch: false,
      host: INTEL,
      control: READY_CONTROL,
      cliCalls: 0,
      want: fallback({ reason: B, retryable: false }),
    },
    {
      name: "smolvm, ready",
      preference: "smolvm",
      devSwitch: false,
      host: MAC,
      control: READY_CONTROL,
      cliCalls: 1,
      want: { preference: "smolvm", profile: "smolvm", forceAsk: false, notice: null, unavailable: null },
    },
    {
      name: "smolvm, not ready on a plain launch",
      preference: "smolvm",
      devSwitch: false,
      host: MAC,
      cliCalls: 1,
      want: fallback({ reason: SETUP_NEEDED, retryable: true, needsSetup: true }),
    },
    {
      name: "smolvm, another reason from the setup",
      preference: "smolvm",
      devSwitch: false,
      host: MAC,
      setupAllowed: true,
      setupAnswer: R,
      cliCalls: 1,
      want: fallback({ reason: R, retryable: true }),
    },
    {
      name: "smolvm, leftover runs",
      preference: "smolvm",
      devSwitch: false,
      host: MAC,
      control: { ...READY_CONTROL, retainedRuns: [{ id: "run-1" }] },
      cliCalls: 1,
      want: fallback({ reason: RETAINED_RUNS, retryable: true }),
    },
  ];

  it.each(rows)("$name", async (row) => {
    const b = bench();
    if (row.control) b.control(row.control);
    // The file names "smolvm" in every row, while the row's own preference is passed as
    // savedPreference. The Local rows therefore show that the argument decides and not the file.
    writePrivateJsonForTest(b.settingsFile, USER_SETTINGS);
    let probed = 0;
    const log = memoryLog();
    const decision = await resolveExecution(
      executionInput(b, {
        savedPreference: row.preference,
        setupAllowed: row.setupAllowed ?? false,
        forceNoSandbox: row.devSwitch,
        log,
        setup: testSetup(row.setupAnswer ?? null).setup,
        hostFacts: () => {
          // Counted before the throw, so a probe is noticed even if the code under test catches
          // the error.
          probed += 1;
          if (row.host === "not probed") throw new Error("probed");
          return row.host;
        },
        groups,
        status,
      }),
    );
    expect(decision).toEqual(row.want);
    expect(probed).toBe(row.host === "not probed" ? 0 : 1);
    expect(b.calls()).toHaveLength(row.cliCalls);

    const written = JSON.parse(fs.readFileSync(b.settingsFile, "utf8"));
    // The user's keys survive, and "auto" comes back unchanged when the decision does not force
    // asking.
    expect(written).toEqual({
      ...USER_SETTINGS,
      executionProfile: row.want.profile,
      approvals: row.want.forceAsk ? "ask" : "auto",
    });
    // The mask drops the file type bits and leaves the permissions. The file had mode 0600 before
    // the decision, so rewriting it must not open it to other users.
    expect(fs.statSync(b.settingsFile).mode & 0o777).toBe(0o600);

    // For a fallback this reads "info sandbox: execution profile local (preference smolvm,
    // approvals forced to ask)". It has to be the last line logged, after any warning.
    const profileLine = `info sandbox: execution profile ${row.want.profile} (preference ${row.want.preference}${
      row.want.forceAsk ? ", approvals forced to ask" : ""
    })`;
    expect(log.lines.at(-1)).toBe(profileLine);
    if (row.want.notice) expect(log.lines).toContain(`warn sandbox: ${row.want.notice}`);
    else expect(log.lines.filter((l) => l.startsWith("warn sandbox: Sandbox unavailable"))).toEqual([]);
  });

  it("an unexpected failure of the check becomes a retryable reason", async () => {
    const b = bench();
    const decision = await resolveExecution(
      executionInput(b, {
        setupAllowed: true,
        log: memoryLog(),
        // The host passes and the bench has no control file, so the plan is a download and the
        // throwing branch below is reached.
        hostFacts: () => MAC,
        setup: {
          setUpPinnedImage: async () => {
            throw new Error("disk on fire");
          },
          setUpOverrideImage: async () => null,
        },
        groups,
        status,
      }),
    );
    // The error's message goes into the reason, and the start continues in Local mode instead of
    // failing. needsSetup is missing, since setup was already tried.
    expect(decision.unavailable).toEqual({
      reason: "sandbox check failed (disk on fire)",
      retryable: true,
    });
  });

  describe("a tui-settings.json that is missing or broken", () => {
    // A shipped file that differs from the decision in every execution key, so what comes from where shows.
    const SHIPPED = { executionProfile: "smolvm", approvals: "never", telemetry: "off", updateChecks: "off", theme: "dark" };
    // What the decision writes over the rebuilt settings. Both values differ from those in
    // SHIPPED.
    const LOCAL = { executionProfile: "local", approvals: "ask" };

    // Passing null leaves the settings file missing; a string is written as it is, broken or not.
    // With no saved preference and no approved image the decision comes out as Local, so the setup
    // passed below is not reached.
    async function decideWith(content: string | null, defaults?: string) {
      const b = bench();
      if (content !== null) fs.writeFileSync(b.settingsFile, content);
      const log = memoryLog();
      await resolveExecution(
        executionInput(b, {
          savedPreference: undefined,
          defaultSettingsFile: defaults ?? SHIPPED_SETTINGS,
          log,
          hostFacts: () => MAC,
          groups,
          status,
          setup: createWorkbenchSetup({ status }),
        }),
      );
      // A temporary file left beside the settings would mean that the write was not completed by
      // renaming it or cleaned up afterwards.
      expect(fs.readdirSync(path.dirname(b.settingsFile)).filter((n) => n.includes(".tmp-"))).toEqual([]);
      return { written: fs.readFileSync(b.settingsFile, "utf8"), log };
    }

    it.each<[string, string | null]>([
      ["missing", null],
      ["not JSON", "{ nope"],
      ["an array", "[1,2]"],
      ["null", "null"],
    ])("%s: rebuilt from the shipped defaults, then the decision applied", async (_name, content) => {
      const shipped = path.join(tempDir("qd-defaults-"), "tui-settings.json");
      fs.writeFileSync(shipped, `${JSON.stringify(SHIPPED)}\n`);
      const { written, log } = await decideWith(content, shipped);
      // Compared as text, so key order, two-space indentation and the final newline count too. The
      // spread keeps each key in its shipped position: executionProfile stays first but now holds
      // "local".
      expect(written).toBe(`${JSON.stringify({ ...SHIPPED, ...LOCAL }, null, 2)}\n`);
      expect(log.lines).toContain("warn sandbox: tui-settings.json is missing or not a JSON object; rebuilt from the shipped defaults");
    });

    it("the defaults shipped in this build keep telemetry and update checks off", async () => {
      const { written } = await decideWith("{ broken");
      // Read from the repository at test time, so a new default key needs no change here. Only the
      // two values asserted below are fixed.
      const shipped = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "defaults", "tui-settings.json"), "utf8"));
      expect(JSON.parse(written)).toEqual({ ...shipped, ...LOCAL });
      expect(JSON.parse(written)).toMatchObject({ telemetry: "off", updateChecks: "off" });
    });

    it("with unreadable defaults too, only the execution keys are written", async () => {
      // With neither file readable there is nothing to build on, and the result holds just the
      // profile and approvals. Commands still have to ask, because the decision is applied to an
      // empty object.
      const { written, log } = await decideWith("{ broken", path.join(tempDir("qd-defaults-"), "missing.json"));
      expect(written).toBe(`${JSON.stringify(LOCAL, null, 2)}\n`);
      expect(log.lines.some((l) => l.startsWith("warn sandbox: tui-settings.json and the shipped defaults are unreadable"))).toBe(true);
    });
  });

  // No host facts are passed, so the machine running the tests is what gets refused. That there is
  // a notice at all shows the default input asks for the sandbox, since a Local preference has
  // none.
  it("this Linux machine decides Local with the Apple silicon reason and no CLI run", async () => {
    const b = bench();
    const decision = await resolveExecution(
      executionInput(b, {
        log: memoryLog(),
        setup: testSetup().setup,
        groups,
        status,
      }),
    );
    expect(decision.notice).toBe(
      "Sandbox unavailable: the sandbox needs a Mac with Apple silicon. Running in local mode — every command will ask for approval.",
    );
    expect(b.calls()).toEqual([]);
  });

  it("a cancellation during the check writes nothing and clears the status line", async () => {
    const b = bench();
    b.control({ statusDelayMs: 30_000 });
    writePrivateJsonForTest(b.settingsFile, USER_SETTINGS);
    const before = fs.readFileSync(b.settingsFile, "utf8");
    // Set beforehand, so the null at the end proves that the cancelled check cleared the line and
    // not that it was empty all along.
    status.setStartupStatus("Downloading the sandbox image… 1 of 2 MB (50%)");
    const controller = new AbortController();
    const pending = resolveExecution(
      executionInput(b, {
        log: memoryLog(),
        signal: controller.signal,
        setup: testSetup().setup,
        hostFacts: () => MAC,
        groups,
        status,
      }),
    );
    await until(() => groups.runningCliGroups().length === 1, "the status run");
    const reason = new Cancelled("signed out");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    expect(fs.readFileSync(b.settingsFile, "utf8")).toBe(before);
    expect(status.startupStatus()).toBeNull();
  });
});

describe("createSandbox", () => {
  it("records its CLI runs in its own groups, ends them on killSandboxChildrenSync, and clears its own status line", async () => {
    const b = bench();
    b.control({ statusDelayMs: 30_000 });
    // A status line apart from the shared one, so the final check can pass only if the sandbox
    // clears the line it was created with.
    const line = createStartupStatus();
    line.setStartupStatus("Verifying the sandbox image…");
    const sandbox = createSandbox({ status: line, setup: testSetup().setup });
    const other = createSandbox({ status: createStartupStatus() });
    // Neither groups nor status is passed, so the sandbox has to supply its own.
    const pending = sandbox.resolveExecution(executionInput(b, { log: memoryLog(), hostFacts: () => MAC }));
    await until(() => sandbox.runningCliGroups().length === 1, "the status run");
    expect(other.runningCliGroups()).toEqual([]);
    // Killing the children does not fire a token. The promise therefore resolves with a decision,
    // where an aborted signal would have made it reject with Cancelled.
    sandbox.killSandboxChildrenSync();
    // the status run ended without an answer: no status, and no setup on a plain launch
    expect((await pending).unavailable?.reason).toBe(SETUP_NEEDED);
    expect(sandbox.runningCliGroups()).toEqual([]);
    expect(line.startupStatus()).toBeNull();
  });
});

/**
 * A function declaration, so the tests above can call it. The mode takes effect only when the file
 * is created; for an existing file writeFileSync keeps the old permissions, so call this on a
 * fresh bench.
 */
function writePrivateJsonForTest(file: string, value: unknown): void {
  fs.writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}
