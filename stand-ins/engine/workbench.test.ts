import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { node24 } from "../../test/support/node24.js";
import { type Control, ENTRY, runCli, signalGroup, standinEnv, tempHome, writeControl } from "../../test/support/engine-standin.js";

const STATUS = ["config", "doctor", "workbench", "status", "--json"];
/**
 * "openai" is the provider that setup accepts in these tests; "anthropic" ends with exit code 2.
 */
const setupArgs = (image: string, provider = "openai") => [
  "config",
  "doctor",
  "workbench",
  "setup",
  "--image",
  image,
  "--provider",
  provider,
];

/**
 * Writes the control file even when no switch is set, so a test can later replace it in the same
 * home, as the statusOutput case does.
 */
function home(control: Control = {}): string {
  const h = tempHome();
  writeControl(h, control);
  return h;
}

/**
 * Plain text is enough as an archive: setup copies and hashes the bytes, and these tests never
 * need a real tar.
 */
function archive(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
}

/**
 * Insists on exit code 0 and valid JSON, so a test of a failing or garbled status has to call
 * runCli itself.
 */
async function status(h: string) {
  const r = await runCli(h, STATUS);
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout);
}

/**
 * Trimming first matters: output ending in a newline would otherwise yield an empty last line.
 */
const lastLine = (text: string) => text.trim().split("\n").at(-1);

describe("engine stand-in: workbench CLI", () => {
  it("reports a workbench that was never set up as not ready", async () => {
    const h = home();
    expect(await status(h)).toMatchObject({
      configured: false,
      platformSupported: true,
      runtimeReady: false,
      imageApproved: false,
      providers: [],
      retainedRuns: [],
      image: null,
      imageDigest: null,
      stateRoot: path.join(h, ".0", "workbench"),
      approvedImages: [],
      standin: { key: "absent", cwd: h },
    });
  });

  it("sets up an archive: copy under images/<sha256>.tar with its .json, grant, ready status", async () => {
    const h = home();
    const a = archive(h, "guest.tar", "guest image v1");
    const r = await runCli(h, setupArgs(a));
    expect(r.code).toBe(0);
    expect(lastLine(r.stdout)).toBe("workbench: ready");
    const s = await status(h);
    // The report prefixes the digest with "sha256:", while the stored file is named by the bare
    // hex digits.
    const hex = s.imageDigest.replace("sha256:", "");
    expect(hex).toBe((await import("node:crypto")).createHash("sha256").update("guest image v1").digest("hex"));
    const stored = path.join(h, ".0", "workbench", "images", `${hex}.tar`);
    expect(s).toMatchObject({
      configured: true,
      runtimeReady: true,
      imageApproved: true,
      providers: ["openai"],
      retainedRuns: [],
      image: stored,
      approvedImages: [{ archive: stored, digest: s.imageDigest }],
    });
    expect(fs.readFileSync(stored, "utf8")).toBe("guest image v1");
    expect(JSON.parse(fs.readFileSync(`${stored}.json`, "utf8")).digest).toBe(s.imageDigest);

    // A second image replaces the approval; the first file stays for the shell to remove.
    const b = archive(h, "guest2.tar", "guest image v2");
    expect((await runCli(h, setupArgs(b))).code).toBe(0);
    const s2 = await status(h);
    // Exactly one approval remains, that of the second image, although both files are still on
    // disk.
    expect(s2.approvedImages).toEqual([{ archive: s2.image, digest: s2.imageDigest }]);
    expect(s2.image).not.toBe(stored);
    expect(fs.existsSync(stored)).toBe(true);
  });

  // The arguments are built by a function because the paths lie in a home that exists only once
  // the test runs. Archive problems end with 1, wrong usage with 2, and `setupFails` with the code
  // it is given, here 4.
  it.each<[string, (h: string) => string[], Control, number, string]>([
    ["a missing archive", (h) => setupArgs(path.join(h, "none.tar")), {}, 1, "error: image archive not found: "],
    ["an empty archive", (h) => setupArgs(archive(h, "empty.tar", "")), {}, 1, "error: image archive is empty: "],
    ["a directory", (h) => setupArgs(h), {}, 1, "error: image archive is not a file: "],
    ["another provider", (h) => setupArgs(archive(h, "a.tar", "x"), "anthropic"), {}, 2, "error: unsupported provider: anthropic"],
    ["no --image", () => ["config", "doctor", "workbench", "setup", "--provider", "openai"], {}, 2, "error: --image <archive> is required"],
    [
      "setupFails",
      (h) => setupArgs(archive(h, "a.tar", "x")),
      { setupFails: { exit: 4, stderr: "smolvm: download failed\nsmolvm: runtime checksum mismatch" } },
      4,
      "smolvm: runtime checksum mismatch",
    ],
  ])("setup with %s fails with a meaningful last stderr line and writes nothing", async (_n, args, control, code, line) => {
    const h = home(control);
    const r = await runCli(h, args(h));
    expect(r.code).toBe(code);
    // Compares only the beginning, since several messages end with a path that differs on each
    // run.
    expect(lastLine(r.stderr)?.startsWith(line)).toBe(true);
    // The directory itself must be absent, so a failed setup may not even prepare the store.
    expect(fs.existsSync(path.join(h, ".0", "workbench", "images"))).toBe(false);
    expect((await status(h)).configured).toBe(false);
  });

  // "ab" repeated 32 times gives 64 hex digits, the length of a SHA-256 digest. The expected
  // objects are partial: fields not named in a row are not checked.
  it.each<[string, Control, Record<string, unknown>]>([
    ["retainedRuns", { retainedRuns: [{ id: "run-1" }] }, { retainedRuns: [{ id: "run-1" }] }],
    [
      "workbenchReady",
      { workbenchReady: true, workbenchImageSha256: "ab".repeat(32) },
      {
        configured: true,
        runtimeReady: true,
        imageApproved: true,
        providers: ["openai"],
        imageDigest: `sha256:${"ab".repeat(32)}`,
      },
    ],
    ["workbenchStatus", { workbenchStatus: { platformSupported: false } }, { platformSupported: false }],
  ])("status switch %s shapes the report", async (_n, control, expected) => {
    expect(await status(home(control))).toMatchObject(expected);
  });

  it("lists run directories as retained runs and prints raw output on statusOutput", async () => {
    const h = home();
    // The directory is made by hand, without any run: its name alone becomes the id in the report.
    fs.mkdirSync(path.join(h, ".0", "workbench", "runs", "run-7"), { recursive: true });
    expect((await status(h)).retainedRuns).toEqual([{ id: "run-7" }]);
    writeControl(h, { statusOutput: "not json", statusExit: 1 });
    const r = await runCli(h, STATUS);
    expect([r.code, r.stdout]).toEqual([1, "not json\n"]);
  });

  it("setupNoGrant approves the image without the openai grant", async () => {
    const h = home({ setupNoGrant: true });
    expect((await runCli(h, setupArgs(archive(h, "a.tar", "img")))).code).toBe(0);
    // Approval of the image and the provider grant are separate: the first is present while the
    // provider list stays empty.
    expect(await status(h)).toMatchObject({ imageApproved: true, providers: [] });
  });
});

describe("engine stand-in: setup's auxiliary process", () => {
  it("outlives SIGTERM of the setup's group until the group gets SIGKILL", async () => {
    // The 20 s delay keeps setup running, so SIGTERM strikes in the middle of it.
    const h = home({ setupChild: true, setupDelayMs: 20_000 });
    // `detached` makes the child leader of a new group, so its pid doubles as the group id and
    // signals to it spare the test runner.
    const child = spawn(node24(), [ENTRY, ...setupArgs(archive(h, "a.tar", "x"))], {
      cwd: h,
      env: standinEnv(h),
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    });
    const helperUp = new Promise<void>((resolve) =>
      child.stdout!.setEncoding("utf8").on("data", (c: string) => c.includes("runtime helper") && resolve()),
    );
    const group = child.pid!;
    // Lists the processes in the group other than its leader. For group 800, the line " 812 800"
    // becomes [812, 800] and is kept, while "800 800" is dropped. `-A` is needed because the
    // helper is not a child of this process.
    const members = () =>
      execFileSync("ps", ["-A", "-o", "pid=,pgid="], { encoding: "utf8" })
        .trim()
        .split("\n")
        .map((l) => l.trim().split(/\s+/).map(Number))
        .filter(([pid, pgid]) => pgid === group && pid !== group);
    try {
      await helperUp;
      expect(members()).toHaveLength(1);
      signalGroup(group, "SIGTERM");
      expect(await new Promise((r) => child.on("exit", (_c, sig) => r(sig)))).toBe("SIGTERM");
      // The helper keeps its group id after the leader has died, so the group can still be found
      // and signalled.
      expect(members()).toHaveLength(1);
    } finally {
      // Runs after a failed assertion too; otherwise the helper, which survives SIGTERM, would be
      // left behind.
      signalGroup(group, "SIGKILL");
    }
    for (let i = 0; i < 100 && members().length > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(members()).toHaveLength(0);
  });
});
