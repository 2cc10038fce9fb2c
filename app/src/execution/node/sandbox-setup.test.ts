// The download and setup branches of the workbench check, end to end: the engine stand-in's workbench
// CLI does the setup, the provider stand-in's download host serves the pinned image.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startProvider } from "../../../../stand-ins/provider/server.js";
import { buildTestImage, type TestImage } from "../../../../stand-ins/provider/test-image.js";
import { tempDir } from "../../../../test/support/config.js";
import { node24 } from "../../../../test/support/node24.js";
import { executionInput, SANDBOX_WRAPPER as WRAPPER, STANDIN_ENTRY as ENTRY } from "../../../../test/support/execution-input.js";
import type { ImageDistribution } from "../../foundation/node/config.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import {
  type CliGroups,
  createCliGroups,
  createWorkbenchSetup,
  ensureWorkbench,
  type EnsureWorkbenchInput,
  progressReporter,
  resolveExecution,
  sandboxDownload,
  setupWorkbench,
  staleApprovedImage,
  workbenchStatus,
  type ZeroCli,
} from "./sandbox.js";
import {
  DISK_MARGIN_BYTES,
  type HostFacts,
  NO_IMAGE_PINNED,
  RETAINED_RUNS,
  SETUP_NEEDED,
  SETUP_NOT_FINISHED,
  VERIFICATION_FAILED,
  type WorkbenchStatus,
} from "../pure/execution-decision.js";
import { createStartupStatus, type StartupStatus } from "../../foundation/pure/startup-status.js";

type Provider = Awaited<ReturnType<typeof startProvider>>;

/**
 * The disk-space margin doubles as the unit of the size cases, so their sums can be read off
 * directly: an image of 2 units plus the margin of 1 needs 3.
 */
const GiB = DISK_MARGIN_BYTES;
/**
 * Host facts handed to `resolveExecution` in place of the real ones, so the decision under test
 * does not depend on the machine the tests run on.
 */
const MAC: HostFacts = { platform: "darwin", arch: "arm64", uid: 501, macosMajor: 14, hypervisor: true, compilerTools: true };

/**
 * Keeps the level as the first word of each line and joins the parts with a blank, so tests match
 * on whole lines such as "info sandbox: ...". Each call has an array of its own; two logs in one
 * test do not mix.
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
 * Polls every 20 ms. The condition is tried before the deadline is looked at, so one that already
 * holds returns without waiting, and `check` runs at least once even with a tiny `ms`. An error
 * thrown by `check` itself ends the wait at once.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The live members of a process group, read from /proc. */
function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The process may exit between the directory listing and this read; the catch below then
      // skips it instead of failing the test.
      const stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      // pid (comm) state ppid pgrp ...: comm may hold blanks, so split after its closing parenthesis.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // After the split, field 0 is the state, 1 the parent and 2 the group: "12 (a b) S 1 77"
      // gives S, 1, 77. Zombies are left out because a killed process keeps its /proc entry until
      // its parent reaps it, and a wait for an empty group would hang on it.
      if (Number(fields[2]) === pgid && fields[0] !== "Z") members.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

/** A file of `size` bytes that takes no disk space. */
function sparse(file: string, size: number): void {
  // `truncateSync` needs an existing file, so an empty one is made first; growing it then sets the
  // length without writing data. The parent folder must exist already.
  fs.writeFileSync(file, "");
  fs.truncateSync(file, size);
}

let provider: Provider;
let image: TestImage;
/** A second pinned version served next to the first, for upgrades. */
let next: { manifest: Record<string, unknown>; sha256: string };
/**
 * The folder the provider serves as its workbench downloads. Both test images have to end up in
 * it.
 */
let served: string;

beforeAll(async () => {
  served = tempDir("qd-wb-served-");
  image = await buildTestImage({ outDir: served, version: "test-1" });
  // Built in a folder of its own so that its files cannot overwrite those of the first image; only
  // the archive is then copied over, under a new name.
  const other = await buildTestImage({ outDir: tempDir("qd-wb-next-"), version: "test-2", gzip: false });
  fs.copyFileSync(other.archive, path.join(served, "next.tar"));
  // The manifest has to name the copy, since the file is asked for under that name. The digest
  // stays valid because the bytes are the same.
  next = { manifest: { ...other.manifest, filename: "next.tar" }, sha256: other.manifest.sha256 };
  // Port 0 lets the system choose a free port. `bench()` reads `provider.url`, so a bench can be
  // made only once this hook has run, that is inside a test and not in a describe body.
  provider = await startProvider({ port: 0, workbenchDir: served });
});
afterAll(() => provider.close());
// Each test's own record of running CLI groups and its own status line.
let groups: CliGroups;
let status: StartupStatus;
// A new record per test, so a CLI group or a status line left by one test cannot show up in the
// checks of the next.
beforeEach(() => {
  groups = createCliGroups();
  status = createStartupStatus();
});
// The provider is shared by the whole file. A fault such as the slow body would otherwise carry
// over, and the request counts, which tests compare with exact numbers, would not start at zero.
afterEach(() => {
  provider.faults.clear();
  provider.requests.clear();
});

/**
 * One test's private world: an engine home, a manifest file and a download folder below a fresh
 * root. `control` and `pin` change what the next CLI call or `ensure` sees, and `calls` tells
 * which CLI runs took place.
 */
interface Bench {
  home: string;
  root: string;
  env: Record<string, string>;
  distribution: ImageDistribution;
  settingsFile: string;
  stateRoot: string;
  cli: ZeroCli;
  control(value: Record<string, unknown>): void;
  calls(): string[];
  pin(manifest: unknown): void;
}

/**
 * The default is evaluated at each call, so it sees the image that `beforeAll` built. The
 * parameter is `unknown` because some tests pin a manifest that is broken on purpose.
 */
function bench(manifest: unknown = image.manifest): Bench {
  const root = tempDir("qd-wb-setup-");
  const home = path.join(root, "engine-home");
  // `control` writes its file into this folder without creating it, so it must be there before the
  // first call.
  fs.mkdirSync(path.join(home, ".0"), { recursive: true, mode: 0o700 });
  const manifestFile = path.join(root, "workbench-image.json");
  // Built from scratch rather than from `process.env`, so the developer's own home and settings
  // are not passed on to the CLI.
  const env = { PATH: "/usr/bin:/bin", HOME: home, SANDBOX_REAL_NODE: node24() };
  const b: Bench = {
    home,
    root,
    env,
    distribution: { manifestFile, baseUrl: `${provider.url}/workbench/`, downloadDir: path.join(root, "workbench-image") },
    settingsFile: path.join(home, ".0", "tui-settings.json"),
    stateRoot: path.join(home, ".0", "workbench"),
    cli: { node: WRAPPER, entry: ENTRY, env, groups },
    // Replaces the whole file; nothing is merged. `control({})` therefore switches off everything
    // set before, and a test that wants two switches must pass both in one call.
    control(value) {
      fs.writeFileSync(path.join(home, ".0", "standin-control.json"), JSON.stringify(value));
    },
    // The log does not exist before the first CLI run, which reads as no calls. The trim drops the
    // final line break, which would otherwise count as one more, empty call.
    calls() {
      const file = path.join(home, "cli-calls.log");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").trim().split("\n") : [];
    },
    pin(value) {
      fs.writeFileSync(manifestFile, JSON.stringify(value));
    },
  };
  b.pin(manifest);
  return b;
}

/**
 * `extra` is spread last, so a test can replace any default. Without `setupAllowed` the call
 * stands for a plain launch. The setup object is made anew per call, so two calls in one test
 * share only what is on disk, the status and the groups.
 */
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

/**
 * The log also holds runs that are not setups, such as status queries. The blanks on both sides
 * make the words match as arguments, not as part of a path.
 */
const setupCalls = (b: Bench) => b.calls().filter((line) => line.includes(" workbench setup "));
/**
 * Approved archives are stored under their digest, not under the manifest's filename, which is why
 * an upgrade leaves two distinct files to tell apart.
 */
const approvedFile = (b: Bench, sha: string) => path.join(b.stateRoot, "images", `${sha}.tar`);

describe("ensureWorkbench: the download and setup branches against the stand-ins", () => {
  it("downloads from the download host, sets up through the CLI and leaves the download directory empty", async () => {
    const b = bench(image.gzManifest);
    const gz = fs.readFileSync(image.gzip!);
    fs.mkdirSync(b.distribution.downloadDir, { recursive: true });
    // A resumable part of this image stays; an older version's files go before the download.
    const half = Math.floor(gz.length / 2);
    // The partial carries the compressed file's name, since that is what is fetched here. Its
    // bytes are a true first half of the archive, so the resumed file can still pass its hash
    // check.
    fs.writeFileSync(path.join(b.distribution.downloadDir, `${image.gzManifest!.compressed!.filename}.partial`), gz.subarray(0, half));
    fs.writeFileSync(path.join(b.distribution.downloadDir, "old-image.tar.partial"), "old");
    const log = memoryLog();

    const decision = await resolveExecution(
      executionInput(b, {
        setupAllowed: true,
        log,
        hostFacts: () => MAC,
        setup: createWorkbenchSetup({ status }),
        groups,
        status,
      }),
    );

    expect(decision).toMatchObject({ profile: "smolvm", unavailable: null, forceAsk: false });
    const sha = image.manifest.sha256;
    // Only the compressed file came over the network, yet the approved file equals the plain
    // archive: this covers the unpacking as well.
    expect(fs.readFileSync(approvedFile(b, sha))).toEqual(fs.readFileSync(image.archive));
    const after = await workbenchStatus(b.cli);
    expect(after).toMatchObject({ imageApproved: true, imageDigest: `sha256:${sha}`, providers: ["openai"] });
    expect(fs.readdirSync(b.distribution.downloadDir)).toEqual([]);
    // A single request that starts at byte `half` shows that the partial was continued and not
    // fetched again from the start.
    expect(provider.requests.list("workbench").map((r) => (r.headers as Record<string, string>).range)).toEqual([`bytes=${half}-`]);
    expect(setupCalls(b)).toEqual([
      `${ENTRY} config doctor workbench setup --image ${path.join(b.distribution.downloadDir, `${sha}.tar`)} --provider openai`,
    ]);
    expect(log.lines).toContain("info sandbox: removed stale download(s): old-image.tar.partial");
    expect(log.lines).toContain(`info sandbox: fetching pinned image test-1 from ${b.distribution.baseUrl} (approved now: none)`);
    expect(log.lines).toContain(`info sandbox: image test-1 approved (sha256:${sha})`);
    const percents = log.lines.filter((l) => l.startsWith("info sandbox image: download ") && l.endsWith(" bytes)"));
    expect(percents.at(-1)).toBe(`info sandbox image: download 100% (${gz.length} of ${gz.length} bytes)`);
    // A set as large as the list means that no progress line was logged twice.
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents.length).toBeLessThanOrEqual(6); // resumed at 50 %: 50 … 100
    expect(status.startupStatus()).toBeNull();
  });

  it("ready workbench with the pinned digest: no download, no setup, leftovers deleted", async () => {
    const b = bench();
    b.control({ workbenchReady: true, workbenchImageSha256: image.manifest.sha256 });
    fs.mkdirSync(b.distribution.downloadDir, { recursive: true });
    // The content is not the image's, only the name is. With the pinned digest already approved
    // the file is a leftover and is deleted whatever it holds.
    fs.writeFileSync(path.join(b.distribution.downloadDir, `${image.manifest.sha256}.tar`), "x");
    expect(await ensure(b, { setupAllowed: true })).toBeNull();
    expect(fs.readdirSync(b.distribution.downloadDir)).toEqual([]);
    expect(setupCalls(b)).toEqual([]);
    expect(provider.requests.count("workbench")).toBe(0);
  });

  it("retained runs answer their reason even when everything else is ready", async () => {
    const b = bench();
    b.control({ workbenchReady: true, workbenchImageSha256: image.manifest.sha256, retainedRuns: [{ id: "run-1" }] });
    expect(await ensure(b, { setupAllowed: true })).toBe(RETAINED_RUNS);
    // One CLI run is enough to learn of the retained runs; the answer comes before anything else
    // is started.
    expect(b.calls()).toHaveLength(1);
    expect(provider.requests.count("workbench")).toBe(0);
  });

  // The last column is the answer, where null means that the sandbox can be used. A broken
  // manifest is thus only a warning while the workbench is ready, and a reason against it when an
  // image would have to be fetched.
  it.each([
    ["ready", { workbenchReady: true }, null],
    ["not ready", {}, NO_IMAGE_PINNED],
  ])("no usable manifest while %s", async (_name, control, want) => {
    const b = bench({ ...image.manifest, sha256: "not-hex" });
    b.control(control);
    const log = memoryLog();
    expect(await ensure(b, { setupAllowed: true, log })).toBe(want);
    expect(log.lines[0]).toMatch(/^warn sandbox: no usable pinned image manifest at .*: manifest\.sha256 must be/);
    expect(setupCalls(b)).toEqual([]);
    expect(provider.requests.count("workbench")).toBe(0);
  });

  it("plan approve: the setup re-runs on the approved archive without a download", async () => {
    const b = bench();
    // The image approved earlier, but the grant went missing.
    b.control({ setupNoGrant: true });
    // Puts the image in place without its grant. `setupWorkbench` answers null even so: it reports
    // whether the run went through, and the missing provider shows only in the status read
    // afterwards.
    expect(await setupWorkbench(b.cli, image.archive, memoryLog())).toBeNull();
    b.control({});
    const before = await workbenchStatus(b.cli);
    expect(before).toMatchObject({ imageApproved: true, providers: [] });
    // Drops the calls made while preparing, so that the exact list checked below holds only the
    // setup that `ensure` starts.
    fs.rmSync(path.join(b.home, "cli-calls.log"));

    const plain = memoryLog();
    // Without `setupAllowed` the same state gives a reason and a log line, and changes nothing;
    // the call after it, with permission, does the work.
    expect(await ensure(b, { log: plain })).toBe(SETUP_NEEDED);
    expect(plain.lines).toContain("info sandbox: the pinned image test-1 needs setup; not done on a plain launch");

    const log = memoryLog();
    expect(await ensure(b, { setupAllowed: true, log })).toBeNull();
    const approved = approvedFile(b, image.manifest.sha256);
    expect(setupCalls(b)).toEqual([`${ENTRY} config doctor workbench setup --image ${approved} --provider openai`]);
    expect(provider.requests.count("workbench")).toBe(0);
    expect(log.lines.some((l) => l.includes("fetching"))).toBe(false);
    // Before and after name the same file: it stays.
    expect(fs.existsSync(approved)).toBe(true);
    expect(await workbenchStatus(b.cli)).toMatchObject({ providers: ["openai"] });
  });

  // Columns: the case, the CLI's behaviour, the answer and the start of a log line. The reason is
  // the last non-blank line of stderr, else that of stdout, else the exit code: "first\nerror:
  // runtime download refused\n\n" gives the second line, although stdout had text too.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      "empty output and exit 3",
      { setupFails: { exit: 3 } },
      "sandbox setup failed (exit 3)",
      "warn sandbox: workbench setup failed (code 3): ",
    ],
    [
      "several stderr lines",
      { setupFails: { exit: 1, stdout: "workbench: verifying runtime", stderr: "first\nerror: runtime download refused\n\n" } },
      "sandbox setup failed (error: runtime download refused)",
      "warn sandbox: workbench setup failed (code 1): error: runtime download refused",
    ],
    [
      "stdout only",
      { setupFails: { exit: 4, stdout: "workbench: verifying runtime\nworkbench: out of space" } },
      "sandbox setup failed (workbench: out of space)",
      "warn sandbox: workbench setup failed (code 4): workbench: out of space",
    ],
    ["a run that leaves the grant out", { setupNoGrant: true }, SETUP_NOT_FINISHED, "info sandbox: setting up the workbench"],
  ])("setup failure: %s", async (_name, control, want, line) => {
    const b = bench();
    b.control(control);
    const log = memoryLog();
    expect(await ensure(b, { setupAllowed: true, log })).toBe(want);
    expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
    // The verified download stays for the retry.
    expect(fs.readdirSync(b.distribution.downloadDir)).toEqual([`${image.manifest.sha256}.tar`]);
    expect(provider.requests.count("workbench")).toBe(1);
  });

  // Needed space is what is still to fetch plus the margin of 1. For an image of 2, 2.5 free is
  // too little, as 2 + 1 = 3; exactly 3 is enough; with 1 already on disk, 1 + 1 = 2 fits into
  // 2.5. The provider has no big.tar, so an HTTP 404 proves that the check let the download start.
  it.each<[string, (b: Bench) => void, number, string | RegExp]>([
    ["2 GiB to write and 2.5 GiB free", () => {}, 2.5 * GiB, "not enough free disk space for the sandbox image (3.0 GB needed)"],
    ["free space exactly enough", () => {}, 3 * GiB, /^the sandbox image could not be downloaded \(HTTP 404 for /],
    [
      "half of it already on disk",
      (b) => sparse(path.join(b.distribution.downloadDir, "big.tar.partial"), GiB),
      2.5 * GiB,
      /^the sandbox image could not be downloaded \(HTTP 404 for /,
    ],
  ])("disk check: %s", async (_name, prepare, free, want) => {
    const b = bench({ ...image.manifest, filename: "big.tar", size: 2 * GiB });
    fs.mkdirSync(b.distribution.downloadDir, { recursive: true });
    prepare(b);
    const asked: string[] = [];
    const setup = createWorkbenchSetup({
      status,
      // Stands in for the real query and notes the folder asked about: free space counts on the
      // disk that holds the downloads, and is asked for once.
      freeSpace: (dir) => {
        asked.push(dir);
        return free;
      },
    });
    const result = await ensure(b, { setupAllowed: true, setup });
    if (typeof want === "string") expect(result).toBe(want);
    else expect(result).toMatch(want);
    expect(asked).toEqual([b.distribution.downloadDir]);
    // A refusal must come before any request; the cases that pass make exactly one.
    expect(provider.requests.count("workbench")).toBe(typeof want === "string" ? 0 : 1);
  });

  // The manifests and expected texts are functions because this table is built while the tests are
  // collected, before `beforeAll` has set `image` and `provider`. Plain values would read them
  // while still undefined.
  it.each([
    [
      "a body that does not match the pin",
      () => ({ ...image.manifest, sha256: "0".repeat(64) }),
      () => VERIFICATION_FAILED,
      /^error sandbox: image verification failed: /,
    ],
    [
      "a file the host does not have",
      () => ({ ...image.manifest, filename: "missing.tar" }),
      () => `the sandbox image could not be downloaded (HTTP 404 for ${provider.url}/workbench/missing.tar)`,
      /^warn sandbox: image download failed: HTTP 404/,
    ],
  ])("download failure: %s", async (_name, manifest, want, line) => {
    const b = bench(manifest());
    const log = memoryLog();
    expect(await ensure(b, { setupAllowed: true, log })).toBe(want());
    expect(log.lines.some((l) => line.test(l))).toBe(true);
    expect(setupCalls(b)).toEqual([]);
    // Unlike after a failed setup, nothing is kept: a body with the wrong digest must not be
    // picked up by the next try.
    expect(fs.readdirSync(b.distribution.downloadDir)).toEqual([]);
  });

  it("an upgrade removes the previous approved image and its companion", async () => {
    const b = bench();
    expect(await ensure(b, { setupAllowed: true })).toBeNull();
    const old = approvedFile(b, image.manifest.sha256);
    // Checked before the upgrade, so that its absence afterwards means it was removed and not that
    // it was missing all along.
    expect(fs.existsSync(`${old}.json`)).toBe(true);
    b.pin(next.manifest);
    const log = memoryLog();
    expect(await ensure(b, { setupAllowed: true, log })).toBeNull();
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(`${old}.json`)).toBe(false);
    expect(fs.existsSync(approvedFile(b, next.sha256))).toBe(true);
    expect(log.lines).toContain(`info sandbox: removed the previous approved image ${image.manifest.sha256}.tar`);
    expect(log.lines).toContain(
      `info sandbox: fetching pinned image test-2 from ${b.distribution.baseUrl} (approved now: sha256:${image.manifest.sha256})`,
    );
  });

  it("an upgrade keeps a previous image the new status still lists as approved", async () => {
    const b = bench();
    expect(await ensure(b, { setupAllowed: true })).toBeNull();
    // Has the CLI go on listing the earlier approval. The old archive is then still in use as far
    // as the status tells, and must not be deleted.
    b.control({ keepApprovals: true });
    b.pin(next.manifest);
    expect(await ensure(b, { setupAllowed: true })).toBeNull();
    expect(fs.existsSync(approvedFile(b, image.manifest.sha256))).toBe(true);
    expect(fs.existsSync(approvedFile(b, next.sha256))).toBe(true);
  });

  it("a development override archive is set up without the manifest", async () => {
    // This manifest could not be used, so a null answer shows that the override path does not
    // depend on it.
    const b = bench({ broken: true });
    expect(await ensure(b, { setupAllowed: true, imageOverride: image.devImage })).toBeNull();
    expect(setupCalls(b)).toEqual([`${ENTRY} config doctor workbench setup --image ${image.devImage} --provider openai`]);
    expect(provider.requests.count("workbench")).toBe(0);
    b.control({ setupNoGrant: true });
    // Takes away the state the first setup left, so the second `ensure` starts without an approval
    // and the missing grant decides its answer.
    fs.rmSync(b.stateRoot, { recursive: true });
    expect(await ensure(b, { setupAllowed: true, imageOverride: image.devImage })).toBe(SETUP_NOT_FINISHED);
  });

  // Both entry points must reject with the very object given to `abort`, hence `toBe` and not a
  // comparison by type. The empty call log shows that the token is looked at before the first CLI
  // run.
  it("a token already fired starts no process", async () => {
    const b = bench();
    const controller = new AbortController();
    const reason = new Cancelled("superseded");
    controller.abort(reason);
    await expect(ensure(b, { setupAllowed: true, signal: controller.signal })).rejects.toBe(reason);
    await expect(setupWorkbench(b.cli, image.archive, memoryLog(), controller.signal)).rejects.toBe(reason);
    expect(b.calls()).toEqual([]);
    expect(provider.requests.count("workbench")).toBe(0);
  });

  it("a cancellation during the download keeps the partial file and starts no setup", async () => {
    const b = bench();
    // Slows the response body, so that the download is still going on when the abort comes.
    provider.faults.set("workbench", { slowBodyMs: 50 });
    const controller = new AbortController();
    const events: string[] = [];
    const pending = ensure(b, {
      setupAllowed: true,
      signal: controller.signal,
      progress: (e) => events.push(e.phase),
    });
    // Waits for three download events before cancelling, so there are bytes that the partial file
    // can be expected to keep.
    await until(() => events.filter((p) => p === "download").length >= 3, "some bytes");
    controller.abort(new Cancelled("the loading window's cancel"));
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
    const partial = path.join(b.distribution.downloadDir, `${image.manifest.filename}.partial`);
    expect(fs.statSync(partial).size).toBeGreaterThan(0);
    expect(setupCalls(b)).toEqual([]);
  });

  it("a cancellation during the setup run kills its whole process group", async () => {
    const b = bench();
    // The delay of 60 s is far longer than the waits below, so the run can end in time only by
    // being killed.
    b.control({ setupChild: true, setupDelayMs: 60_000 });
    const controller = new AbortController();
    const pending = ensure(b, { setupAllowed: true, signal: controller.signal });
    await until(() => setupCalls(b).length === 1 && groups.runningCliGroups().length === 1, "the setup run");
    // The id has to be read now: once the run is cancelled, its group leaves the record, as the
    // last check expects.
    const [group] = groups.runningCliGroups();
    // The leader and its helper that ignores SIGTERM.
    await until(() => groupMembers(group!).length >= 2, "the runtime helper");
    controller.abort(new Cancelled("stopped"));
    await expect(pending).rejects.toBeInstanceOf(Cancelled);
    // The helper ignores SIGTERM, so a polite signal alone would not empty the group. Looking in
    // /proc, and not only in `groups`, shows that the processes themselves are gone; it also ties
    // this test to Linux.
    await until(() => groupMembers(group!).length === 0, "the group to be gone", 3_000);
    expect(groups.runningCliGroups()).toEqual([]);
  });
});

describe("staleApprovedImage", () => {
  const root = tempDir("qd-wb-stale-");
  const images = path.join(root, "images");
  const oldName = `${"a".repeat(64)}.tar`;
  const oldFile = path.join(images, oldName);
  const newFile = path.join(images, `${"b".repeat(64)}.tar`);
  // Each decoy breaks one rule only: this one has a proper digest name in the wrong folder,
  // `oddName` lies in the right folder without a digest name.
  const outside = path.join(root, `${"c".repeat(64)}.tar`);
  const oddName = path.join(images, "custom.tar");
  fs.mkdirSync(images, { recursive: true });
  // All of them exist on disk, so a null answer for one cannot come from a missing file.
  for (const f of [oldFile, newFile, outside, oddName]) fs.writeFileSync(f, "x");
  const after: WorkbenchStatus = { stateRoot: root, image: newFile, approvedImages: [{ archive: newFile }] };

  // Columns: the case, the status before, the status now, and the file to delete or null. Only the
  // first row yields a file; every other row changes one condition and must lead to null, since a
  // wrong answer here would delete an image still needed.
  it.each<[string, WorkbenchStatus | null, WorkbenchStatus | null, string | null]>([
    ["the replaced image", { image: oldFile }, after, oldFile],
    ["no earlier status", null, after, null],
    ["no earlier image", { image: null }, after, null],
    ["a previous image that is gone", { image: path.join(images, `${"d".repeat(64)}.tar`) }, after, null],
    ["no state root now", { image: oldFile }, { ...after, stateRoot: undefined }, null],
    ["the same file as now", { image: newFile }, after, null],
    ["a file outside the images folder", { image: outside }, after, null],
    ["a file deeper than the images folder", { image: path.join(images, "x", oldName) }, after, null],
    ["a name that is not a digest", { image: oddName }, after, null],
    ["still listed as approved", { image: oldFile }, { ...after, approvedImages: [{ archive: newFile }, { archive: oldFile }] }, null],
    [
      "listed through another spelling of the path",
      { image: oldFile },
      { ...after, approvedImages: [{ archive: `${images}/./${oldName}` }] },
      null,
    ],
  ])("%s", (_name, before, now, want) => {
    // Creates the nested file for its own row. Without it the row would pass merely because the
    // file is missing, not because it lies too deep.
    if (before?.image === path.join(images, "x", oldName)) {
      fs.mkdirSync(path.join(images, "x"), { recursive: true });
      fs.writeFileSync(path.join(images, "x", oldName), "x");
    }
    expect(staleApprovedImage(before, now)).toBe(want);
  });
});

describe("progressReporter", () => {
  it("sets the status line for every event and logs once per 10 %", () => {
    const log = memoryLog();
    const report = progressReporter(log, status);
    const lines: (string | null)[] = [];
    // Percentages are rounded down to steps of 10 and a step is logged once: 0, 50 and 99 fall
    // under 0 %, 100 and 150 under 10 %, 999 under 90 % and only 1000 reaches 100 %. That makes
    // four log lines for seven events.
    for (const received of [0, 50, 99, 100, 150, 999, 1000]) {
      report({ phase: "download", received, total: 1000 });
      lines.push(status.startupStatus());
    }
    // An unknown size, given as total 0, must add no line to the log; the exact list below would
    // show one.
    report({ phase: "download", received: 5, total: 0 });
    report({ phase: "verify" });
    expect(status.startupStatus()).toBe("Verifying the sandbox image…");
    report({ phase: "setup" });
    expect(status.startupStatus()).toBe("Setting up the sandbox…");
    expect(lines[1]).toBe("Downloading the sandbox image… 0 of 0 MB (5%)");
    expect(log.lines).toEqual([
      "info sandbox image: download 0% (0 of 1000 bytes)",
      "info sandbox image: download 10% (100 of 1000 bytes)",
      "info sandbox image: download 90% (999 of 1000 bytes)",
      "info sandbox image: download 100% (1000 of 1000 bytes)",
    ]);
  });
});

describe("sandboxDownload", () => {
  // Decimal megabytes, not 1 << 20.
  const MB = 1_000_000;

  // Writes a manifest and an empty download folder. Compressed or not, 860 MB is what has to be
  // fetched, so the expected total stays the same; the 2000 MB of the unpacked image must not show
  // up in it.
  function estimateBench(compressed: boolean) {
    const root = tempDir("qd-wb-estimate-");
    const manifest = {
      schema_version: 1,
      version: "2026.1",
      upstream_commit: "a".repeat(40),
      profile: "workbench",
      arch: "arm64",
      filename: "wb.tar",
      size: compressed ? 2000 * MB : 860 * MB,
      sha256: "e".repeat(64),
      compressed: compressed ? { filename: "wb.tar.gz", size: 860 * MB, sha256: "f".repeat(64), encoding: "gzip" } : null,
    };
    const distribution: ImageDistribution = {
      manifestFile: path.join(root, "workbench-image.json"),
      baseUrl: "https://images.example.test/workbench/",
      downloadDir: path.join(root, "downloads"),
    };
    fs.writeFileSync(distribution.manifestFile, JSON.stringify(manifest));
    fs.mkdirSync(distribution.downloadDir);
    const home = path.join(root, "home");
    return { root, home, distribution };
  }

  // Columns: the case, whether the image is compressed, a step that prepares the disk, and the
  // estimate. What is left is the source's size less the partial's, 860 - 300 = 560 MB, and stops
  // at 0: a partial of 900 MB does not give -40.
  it.each<[string, boolean, (e: ReturnType<typeof estimateBench>) => void, { remaining: number; total: number } | null]>([
    ["nothing fetched yet", false, () => {}, { remaining: 860 * MB, total: 860 * MB }],
    [
      "300 MB of 860 MB on disk",
      false,
      (e) => sparse(path.join(e.distribution.downloadDir, "wb.tar.partial"), 300 * MB),
      { remaining: 560 * MB, total: 860 * MB },
    ],
    [
      "the compressed source counts",
      true,
      (e) => sparse(path.join(e.distribution.downloadDir, "wb.tar.gz.partial"), 300 * MB),
      { remaining: 560 * MB, total: 860 * MB },
    ],
    [
      "a partial larger than the source",
      false,
      (e) => sparse(path.join(e.distribution.downloadDir, "wb.tar.partial"), 900 * MB),
      { remaining: 0, total: 860 * MB },
    ],
    [
      "already approved in the engine home",
      false,
      (e) => {
        fs.mkdirSync(path.join(e.home, ".0", "workbench", "images"), { recursive: true });
        // One byte will do: the estimate goes by the file's name and place and does not hash it.
        fs.writeFileSync(path.join(e.home, ".0", "workbench", "images", `${"e".repeat(64)}.tar`), "x");
      },
      { remaining: 0, total: 860 * MB },
    ],
    [
      "verified in the download directory",
      false,
      (e) => fs.writeFileSync(path.join(e.distribution.downloadDir, `${"e".repeat(64)}.tar`), "x"),
      { remaining: 0, total: 860 * MB },
    ],
    ["no usable manifest", false, (e) => fs.writeFileSync(e.distribution.manifestFile, "{"), null],
  ])("%s", (_name, compressed, prepare, want) => {
    const e = estimateBench(compressed);
    prepare(e);
    expect(sandboxDownload(e.home, e.distribution, null)).toEqual(want);
  });

  // Null means that there is no estimate to show, as with an unusable manifest. It differs from a
  // remaining 0, which stands for an image that is already there.
  it("an override archive needs no download", () => {
    const e = estimateBench(false);
    expect(sandboxDownload(e.home, e.distribution, path.join(e.root, "dev.tar"))).toBeNull();
  });
});
