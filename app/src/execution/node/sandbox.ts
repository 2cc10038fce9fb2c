// Where the agent's commands run, carried out: the host probe, the engine's workbench CLI runs, the
// check, download and setup of the workbench, and the decision written into the engine's settings. What
// is decided comes from execution-decision; the branches that download or set up the workbench plug in
// through `WorkbenchSetup`; `createSandbox` puts together the one each shell runs, with the state of
// its runs.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { ImageDistribution } from "../../foundation/node/config.js";
import type { DownloadEstimate, ExecutionDecision } from "../../contracts/execution.js";
import { errorMessage, ImageVerificationError } from "../../foundation/pure/errors.js";
import {
  applyExecution,
  DISK_MARGIN_BYTES,
  decideExecution,
  diskSpaceReason,
  downloadFailedReason,
  type HostFacts,
  hasRetainedRuns,
  hostBlocker,
  imagePlan,
  NO_IMAGE_PINNED,
  normalizePreference,
  OVERRIDE_NOT_GRANTED,
  OVERRIDE_NOT_INSTALLED,
  RETAINED_RUNS,
  SETUP_NEEDED,
  SETUP_NOT_FINISHED,
  setupArgs,
  setupFailedReason,
  VERIFICATION_FAILED,
  type WorkbenchStatus,
  workbenchReady,
} from "../pure/execution-decision.js";
import { bytesNeeded, cleanDownloads, createImageFetch, type ImageFetch, loadManifest } from "./image-fetch.js";
import { imageFile, type Manifest, type ProgressEvent, progressText } from "../pure/image-manifest.js";
import { Cancelled, isCancellation, throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import type { StartupStatus } from "../../foundation/pure/startup-status.js";
import { writePrivateJsonIfChanged } from "../../foundation/node/store.js";

const PROBE_TIMEOUT_MS = 10_000;
const PROBE_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
const SW_VERS = "/usr/bin/sw_vers";
const SYSCTL = "/usr/sbin/sysctl";
const XCODE_SELECT = "/usr/bin/xcode-select";
const XCRUN = "/usr/bin/xcrun";

const CANCEL_GRACE_MS = 5_000;
const STATUS_TIMEOUT_MS = 60_000;
const SETUP_TIMEOUT_MS = 1_800_000;
/** After the leader exits, how long its pipes may stay open (a helper that inherited them) before we stop reading. */
const OUTPUT_DRAIN_MS = 2_000;

// ---------------------------------------------------------------------------------------------
// Host facts

/**
 * A short run of a host tool: its trimmed standard output on exit status 0, else null (a failed start,
 * another status, its time limit, or the start's token firing).
 */
export type Probe = (file: string, args: readonly string[], signal?: AbortSignal | null) => Promise<string | null>;

/**
 * One host tool, run as a child process that never holds up the event loop: the windows, the console's
 * requests and the engine's pipes go on while `xcrun` takes its time. Killed at its limit or cancellation.
 */
export function runProbe(
  file: string,
  args: readonly string[],
  signal?: AbortSignal | null,
  timeoutMs: number = PROBE_TIMEOUT_MS,
): Promise<string | null> {
  if (signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], { env: { PATH: PROBE_PATH }, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    let out = "";
    let settled = false;
    const finish = (answer: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", stop);
      resolve(answer);
    };
    const stop = () => {
      child.kill("SIGKILL");
      // a helper that inherited the pipe must not keep the answer waiting
      child.stdout?.destroy();
      finish(null);
    };
    const timer = setTimeout(stop, timeoutMs);
    signal?.addEventListener("abort", stop, { once: true });
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.on("error", () => finish(null));
    child.on("close", (code) => finish(code === 0 ? out.trim() : null));
  });
}

interface HostProbeInput {
  platform: string;
  arch: string;
  uid: number | null;
  probe: Probe;
  signal: AbortSignal | null;
  /**
   * Answers that cannot change while this process runs (the macOS version needs a restart to change, the
   * hypervisor support is the machine's), kept once a probe has answered; a failed probe is asked again.
   */
  fixed: Map<string, string>;
}

/** Gathered for every decision; tests pass their own process facts and probe. */
export async function gatherHostFacts(input: Partial<HostProbeInput> = {}): Promise<HostFacts> {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const uid = input.uid !== undefined ? input.uid : typeof process.getuid === "function" ? process.getuid() : null;
  const probe = input.probe ?? runProbe;
  const signal = input.signal ?? null;
  if (platform !== "darwin") {
    return { platform, arch, uid, macosMajor: null, hypervisor: false, compilerTools: false };
  }
  const fixed = input.fixed;
  const once = async (file: string, args: readonly string[]): Promise<string | null> => {
    const key = [file, ...args].join(" ");
    const kept = fixed?.get(key);
    if (kept !== undefined) return kept;
    const answer = await probe(file, args, signal);
    if (answer !== null) fixed?.set(key, answer);
    return answer;
  };
  // Asking xcrun while the Command Line Tools are missing pops up their install dialog; the tools can
  // be installed while the app runs (the reason says how), so they are asked about every time.
  const compilerTools = async () =>
    (await probe(XCODE_SELECT, ["-p"], signal)) !== null && (await probe(XCRUN, ["--find", "clang"], signal)) !== null;
  const [version, hvSupport, tools] = await Promise.all([
    once(SW_VERS, ["-productVersion"]),
    once(SYSCTL, ["-n", "kern.hv_support"]),
    compilerTools(),
  ]);
  const macosMajor = version === null ? 0 : Number(version.split(".")[0]);
  return { platform, arch, uid, macosMajor, hypervisor: hvSupport === "1", compilerTools: tools };
}

/** Who asks and how a tool is run; this process and the real tools unless a test gives its own. */
export type HostProbe = Partial<Pick<HostProbeInput, "platform" | "arch" | "uid" | "probe">>;

/** This shell's host facts: each decision asks again, but what cannot change is asked once. */
export function createHostFacts(host: HostProbe = {}): (signal?: AbortSignal | null) => Promise<HostFacts> {
  const fixed = new Map<string, string>();
  return (signal) => gatherHostFacts({ ...host, signal: signal ?? null, fixed });
}

// ---------------------------------------------------------------------------------------------
// Workbench status and the pinned image

/** Whether this Mac's workbench already holds the shipped manifest's image; a file test, no CLI run. */
export function pinnedImageApproved(engineHome: string, manifestFile: string): boolean {
  try {
    const manifest = loadManifest(manifestFile);
    return fs.existsSync(path.join(engineHome, ".0", "workbench", "images", `${manifest.sha256}.tar`));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The engine's CLI runs

/**
 * How the `0` CLI is run: the Node 24 executable, the engine entry, the engine environment without a
 * key, and where its running process groups are recorded.
 */
export interface ZeroCli {
  node: string;
  entry: string;
  env: Readonly<Record<string, string | undefined>>;
  groups: CliGroups;
}

interface ZeroRun {
  /** Exit code; -1 when the process could not start or ended by a signal. */
  code: number;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the process could not start, or "cancelled" when it never started. */
  error: string | null;
  cancelled: boolean;
}

interface ZeroRunOptions {
  /** SIGTERM to SIGKILL; `CANCEL_GRACE_MS` unless a test shortens it. */
  graceMs?: number;
  /** Working directory; the engine home (`HOME` of the environment) unless given. */
  cwd?: string;
}

/** The process groups of one shell's CLI runs that have not exited, so a cancellation and an abrupt exit reach them. */
export interface CliGroups {
  add(pgid: number): void;
  delete(pgid: number): void;
  /** The process groups of CLI runs that have not exited. */
  runningCliGroups(): number[];
  /** SIGTERM to every running CLI group, waiting for nothing: the shell is about to exit. */
  killSandboxChildrenSync(): void;
}

function signalGroup(pgid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pgid, signal);
  } catch {
    // the group is gone
  }
}

export function createCliGroups(): CliGroups {
  const running = new Set<number>();
  return {
    add: (pgid) => void running.add(pgid),
    delete: (pgid) => void running.delete(pgid),
    runningCliGroups: () => [...running],
    killSandboxChildrenSync() {
      for (const pgid of running) signalGroup(pgid, "SIGTERM");
    },
  };
}

/**
 * One run of the engine's CLI in a process group of its own. Never fails, and completes only after the
 * process has exited, so the next start never races a run still going.
 */
export function runZero(
  cli: ZeroCli,
  args: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal | null,
  options: ZeroRunOptions = {},
): Promise<ZeroRun> {
  if (signal?.aborted) {
    return Promise.resolve({ code: -1, signal: null, stdout: "", stderr: "", error: "cancelled", cancelled: true });
  }
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(cli.env)) if (typeof value === "string") env[name] = value;
  // The CLI never sees the key: absent, not merely empty.
  delete env.OPENAI_API_KEY;
  const cwd = options.cwd ?? env.HOME;
  const grace = options.graceMs ?? CANCEL_GRACE_MS;

  return new Promise<ZeroRun>((resolve) => {
    let stdout = "";
    let stderr = "";
    let cancelled = false;
    let stopped = false;
    let exited = false;
    let settled = false;
    let code = -1;
    let exitSignal: NodeJS.Signals | null = null;
    let startError: string | null = null;
    let killTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;

    let child: ChildProcess;
    try {
      child = spawn(cli.node, [cli.entry, ...args], { cwd, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      resolve({ code: -1, signal: null, stdout: "", stderr: "", error: errorMessage(error), cancelled: false });
      return;
    }
    const pgid = child.pid;
    if (pgid !== undefined) cli.groups.add(pgid);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));

    const stop = () => {
      if (stopped || exited || pgid === undefined) return;
      stopped = true;
      signalGroup(pgid, "SIGTERM");
      killTimer = setTimeout(() => {
        if (!exited) signalGroup(pgid, "SIGKILL");
      }, grace);
    };
    const onAbort = () => {
      if (exited) return;
      cancelled = true;
      stop();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const limitTimer = setTimeout(stop, timeoutMs);

    const release = () => {
      clearTimeout(limitTimer);
      clearTimeout(killTimer);
      signal?.removeEventListener("abort", onAbort);
      if (pgid !== undefined) {
        cli.groups.delete(pgid);
        // Helpers of the runtime may outlive their leader in its group.
        if (stopped) signalGroup(pgid, "SIGKILL");
      }
    };
    const complete = () => {
      if (settled) return;
      settled = true;
      clearTimeout(drainTimer);
      resolve({ code, signal: exitSignal, stdout, stderr, error: startError, cancelled });
    };

    child.on("exit", (exitCode, sig) => {
      exited = true;
      code = typeof exitCode === "number" ? exitCode : -1;
      exitSignal = sig;
      release();
      drainTimer = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        complete();
      }, OUTPUT_DRAIN_MS);
    });
    child.on("close", () => {
      if (exited) complete();
    });
    child.on("error", (error) => {
      // Only a failed start matters here; signals go to the group, not through the child object.
      if (pgid !== undefined || exited) return;
      exited = true;
      startError = errorMessage(error);
      release();
      complete();
    });
  });
}

const STATUS_ARGS = ["config", "doctor", "workbench", "status", "--json"] as const;

/** The workbench status, or null when the run failed, timed out, was cancelled or printed no JSON object. */
export async function workbenchStatus(
  cli: ZeroCli,
  signal?: AbortSignal | null,
  options: ZeroRunOptions = {},
): Promise<WorkbenchStatus | null> {
  const run = await runZero(cli, STATUS_ARGS, STATUS_TIMEOUT_MS, signal, options);
  try {
    const value: unknown = JSON.parse(run.stdout);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as WorkbenchStatus) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Check and set up

type ProgressCallback = (event: ProgressEvent) => void;

export interface PinnedSetupInput {
  cli: ZeroCli;
  /** The status this check began with (null when there was none). */
  status: WorkbenchStatus | null;
  manifest: Manifest;
  plan: "approve" | "download";
  distribution: ImageDistribution;
  log: Logger;
  progress: ProgressCallback;
  signal: AbortSignal | null;
  run?: ZeroRunOptions;
}

export interface OverrideSetupInput {
  cli: ZeroCli;
  status: WorkbenchStatus | null;
  /** The development archive, present on disk. */
  archive: string;
  log: Logger;
  progress: ProgressCallback;
  signal: AbortSignal | null;
  run?: ZeroRunOptions;
}

/**
 * The branches of the check that download or set up: only for a start the user asked for. Each
 * answers null (ready) or a reason, and fails only with `Cancelled` or an unexpected error.
 */
export interface WorkbenchSetup {
  /** Plan "download" or "approve" of the pinned image: fetch when needed, set up, confirm, clean up. */
  setUpPinnedImage(input: PinnedSetupInput): Promise<string | null>;
  /** The development archive, present on disk: set up on it and confirm. */
  setUpOverrideImage(input: OverrideSetupInput): Promise<string | null>;
  /** The progress callback of a start's check (the loading window's line and the log). */
  progressReporter?(log: Logger): ProgressCallback;
}

export interface EnsureWorkbenchInput {
  nodeBinary: string;
  entry: string;
  env: Readonly<Record<string, string | undefined>>;
  imageOverride: string | null;
  distribution: ImageDistribution;
  setupAllowed?: boolean;
  log: Logger;
  progress?: ProgressCallback;
  signal?: AbortSignal | null;
  /** The download-and-setup branches (`createWorkbenchSetup`); null leaves them out. */
  setup: WorkbenchSetup | null;
  /** Where the CLI runs' process groups are recorded. */
  groups: CliGroups;
  /** CLI run options (tests shorten the grace). */
  run?: ZeroRunOptions;
}

function requireSetup(setup: WorkbenchSetup | null | undefined): WorkbenchSetup {
  if (!setup) throw new Error("the sandbox setup is not available in this build");
  return setup;
}

/** Null when the workbench can start an "openai" sandbox, else the reason it cannot. */
export async function ensureWorkbench(input: EnsureWorkbenchInput): Promise<string | null> {
  const { log } = input;
  const signal = input.signal ?? null;
  const allowSetup = input.setupAllowed ?? false;
  const progress = input.progress ?? (() => {});
  const cli: ZeroCli = { node: input.nodeBinary, entry: input.entry, env: input.env, groups: input.groups };
  const setup = input.setup;
  const run = input.run;

  const status = await workbenchStatus(cli, signal, input.run);
  throwIfCancelled(signal);
  if (hasRetainedRuns(status)) return RETAINED_RUNS;

  if (input.imageOverride === null) {
    return ensurePinnedImage({ cli, status, distribution: input.distribution, allowSetup, log, progress, signal, run }, setup);
  }

  // Development archive: not checked against the manifest.
  if (workbenchReady(status)) return null;
  if (!allowSetup) return SETUP_NEEDED;
  if (!fs.existsSync(input.imageOverride)) {
    const granted = status?.configured === true && status.imageApproved === true && status.runtimeReady === true;
    return granted ? OVERRIDE_NOT_GRANTED : OVERRIDE_NOT_INSTALLED;
  }
  return requireSetup(setup).setUpOverrideImage({
    cli,
    status,
    archive: input.imageOverride,
    log,
    progress,
    signal,
    run,
  });
}

interface PinnedCheck {
  cli: ZeroCli;
  status: WorkbenchStatus | null;
  distribution: ImageDistribution;
  allowSetup: boolean;
  log: Logger;
  progress: ProgressCallback;
  signal: AbortSignal | null;
  run?: ZeroRunOptions;
}

async function ensurePinnedImage(check: PinnedCheck, setup: WorkbenchSetup | null | undefined): Promise<string | null> {
  const { status, distribution, log } = check;
  let manifest: Manifest;
  try {
    manifest = loadManifest(distribution.manifestFile);
  } catch (error) {
    log.warn(`sandbox: no usable pinned image manifest at ${distribution.manifestFile}: ${errorMessage(error)}`);
    // A ready workbench keeps working with the image it has.
    return workbenchReady(status) ? null : NO_IMAGE_PINNED;
  }
  const plan = imagePlan(status, manifest);
  if (plan === "ready") {
    const removed = cleanDownloads(distribution.downloadDir);
    if (removed.length > 0) log.info(`sandbox: removed stale download(s): ${removed.join(", ")}`);
    return null;
  }
  if (!check.allowSetup) {
    const needs = plan === "approve" ? "needs setup" : "needs a download and setup";
    log.info(`sandbox: the pinned image ${manifest.version} ${needs}; not done on a plain launch`);
    return SETUP_NEEDED;
  }
  return requireSetup(setup).setUpPinnedImage({
    cli: check.cli,
    status,
    manifest,
    plan,
    distribution,
    log,
    progress: check.progress,
    signal: check.signal,
    run: check.run,
  });
}

// ---------------------------------------------------------------------------------------------
// Download and setup: the branches a start the user asked for may take

/** Bytes free to this user on the file system holding `dir`. */
type FreeSpace = (dir: string) => number;

const freeDiskSpace: FreeSpace = (dir) => {
  try {
    const stats = fs.statfsSync(dir);
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    // Unknown: let the download find out.
    return Number.POSITIVE_INFINITY;
  }
};

function lastLine(text: string): string | null {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i] !== "") return lines[i]!;
  return null;
}

/** One setup run on `archive`: null on exit 0, else the reason. A cancelled run fails with `Cancelled`. */
export async function setupWorkbench(
  cli: ZeroCli,
  archive: string,
  log: Logger,
  signal?: AbortSignal | null,
  options: ZeroRunOptions = {},
): Promise<string | null> {
  log.info(`sandbox: setting up the workbench (image ${archive})`);
  const run = await runZero(cli, setupArgs(archive), SETUP_TIMEOUT_MS, signal, options);
  throwIfCancelled(signal);
  if (run.code === 0) return null;
  const line = lastLine(run.stderr) ?? lastLine(run.stdout);
  log.warn(`sandbox: workbench setup failed (code ${run.code}): ${line ?? run.error ?? ""}`);
  return setupFailedReason(line ?? `exit ${run.code}`);
}

const APPROVED_IMAGE_NAME = /^[0-9a-f]{64}\.tar$/;

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The previous approved image that a setup has replaced, or null. Only a file the engine itself named
 * after a digest, directly in its images folder and no longer listed as approved, ever qualifies.
 */
export function staleApprovedImage(before: WorkbenchStatus | null | undefined, after: WorkbenchStatus | null | undefined): string | null {
  const previous = before?.image;
  if (typeof previous !== "string" || previous === "" || !exists(previous)) return null;
  const root = after?.stateRoot;
  if (typeof root !== "string" || root === "") return null;
  const file = path.resolve(previous);
  if (typeof after?.image === "string" && path.resolve(after.image) === file) return null;
  if (path.dirname(file) !== path.resolve(root, "images")) return null;
  if (!APPROVED_IMAGE_NAME.test(path.basename(file))) return null;
  const approved = Array.isArray(after?.approvedImages) ? after.approvedImages : [];
  const listed = approved.some((entry: unknown) => {
    const archive = entry && typeof entry === "object" ? (entry as { archive?: unknown }).archive : undefined;
    return typeof archive === "string" && path.resolve(archive) === file;
  });
  return listed ? null : file;
}

/** The progress callback of one check: the loading window's line, and a log line per 10 % downloaded. */
export function progressReporter(log: Logger, status: StartupStatus): ProgressCallback {
  let tenth = -1;
  return (event) => {
    status.setStartupStatus(progressText(event));
    if (event.phase !== "download" || !(event.total > 0)) return;
    const reached = Math.floor((event.received / event.total) * 10);
    if (reached === tenth) return;
    tenth = reached;
    log.info(`sandbox image: download ${reached * 10}% (${event.received} of ${event.total} bytes)`);
  };
}

/** For the confirm dialog: bytes still to fetch of the whole download, or null when nothing will be fetched. */
export function sandboxDownload(
  engineHome: string,
  distribution: ImageDistribution,
  imageOverride: string | null,
): DownloadEstimate | null {
  if (imageOverride !== null) return null;
  let manifest: Manifest;
  try {
    manifest = loadManifest(distribution.manifestFile);
  } catch {
    return null;
  }
  const source = manifest.compressed ?? manifest;
  const total = source.size;
  const approved = path.join(engineHome, ".0", "workbench", "images", `${manifest.sha256}.tar`);
  if (fs.existsSync(approved) || fs.existsSync(imageFile(distribution.downloadDir, manifest))) {
    return { remaining: 0, total };
  }
  let onDisk = 0;
  try {
    onDisk = fs.statSync(path.join(distribution.downloadDir, `${source.filename}.partial`)).size;
  } catch {
    // nothing fetched yet
  }
  return { remaining: Math.max(0, total - onDisk), total };
}

function removeStaleImage(file: string, log: Logger): void {
  try {
    fs.rmSync(file, { force: true });
    fs.rmSync(`${file}.json`, { force: true });
    log.info(`sandbox: removed the previous approved image ${path.basename(file)}`);
  } catch (error) {
    // The new image is in place; an old file left behind only costs disk space.
    log.warn(`sandbox: could not remove the previous approved image ${path.basename(file)}: ${errorMessage(error)}`);
  }
}

interface WorkbenchSetupOptions {
  /** The loading window's status line that the progress reporter writes. */
  status: StartupStatus;
  /** The image downloads; a queue of this setup's own unless a test gives one. */
  images?: ImageFetch;
  /** The free-space query of the disk check (tests give their own). */
  freeSpace?: FreeSpace;
  /** Passed to the image download (tests shorten the idle limit). */
  fetch?: { attempts?: number; idleMs?: number };
}

/** The download-and-setup branches of `ensureWorkbench`. */
export function createWorkbenchSetup(options: WorkbenchSetupOptions): WorkbenchSetup {
  const freeSpace = options.freeSpace ?? freeDiskSpace;
  const images = options.images ?? createImageFetch();

  async function confirm(cli: ZeroCli, signal: AbortSignal | null, run: ZeroRunOptions | undefined): Promise<WorkbenchStatus | null> {
    throwIfCancelled(signal);
    const after = await workbenchStatus(cli, signal, run);
    throwIfCancelled(signal);
    return after;
  }

  async function setUpPinnedImage(input: PinnedSetupInput): Promise<string | null> {
    const { cli, status, manifest, distribution, log, progress, signal, run } = input;
    const dir = distribution.downloadDir;
    const wanted = `sha256:${manifest.sha256}`;
    let archive: string;
    if (input.plan === "download") {
      const approvedNow = typeof status?.imageDigest === "string" && status.imageDigest ? status.imageDigest : "none";
      log.info(`sandbox: fetching pinned image ${manifest.version} from ${distribution.baseUrl} (approved now: ${approvedNow})`);
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.chmodSync(dir, 0o700);
      // Older versions go; a verified archive or a resumable download of this one stays.
      const source = manifest.compressed ?? manifest;
      const removed = cleanDownloads(dir, [path.basename(imageFile(dir, manifest)), `${source.filename}.partial`]);
      if (removed.length > 0) log.info(`sandbox: removed stale download(s): ${removed.join(", ")}`);
      const needed = bytesNeeded(dir, manifest) + DISK_MARGIN_BYTES;
      if (freeSpace(dir) < needed) return diskSpaceReason(needed);
      try {
        archive = await images.fetchImage(manifest, distribution.baseUrl, dir, progress, log, signal, options.fetch);
      } catch (error) {
        if (isCancellation(error, signal)) {
          throwIfCancelled(signal);
          throw error;
        }
        const message = errorMessage(error);
        if (error instanceof ImageVerificationError) {
          log.error(`sandbox: image verification failed: ${message}`);
          return VERIFICATION_FAILED;
        }
        log.warn(`sandbox: image download failed: ${message}`);
        return downloadFailedReason(message);
      }
    } else {
      archive = status?.image as string;
    }

    throwIfCancelled(signal);
    progress({ phase: "setup" });
    const failed = await setupWorkbench(cli, archive, log, signal, run);
    if (failed !== null) return failed;
    const after = await confirm(cli, signal, run);
    if (!workbenchReady(after) || after?.imageDigest !== wanted) return SETUP_NOT_FINISHED;
    log.info(`sandbox: image ${manifest.version} approved (${after.imageDigest})`);
    const stale = staleApprovedImage(status, after);
    if (stale !== null) removeStaleImage(stale, log);
    // The engine keeps its own copy of the approved image.
    cleanDownloads(dir);
    return null;
  }

  async function setUpOverrideImage(input: OverrideSetupInput): Promise<string | null> {
    const { cli, archive, log, progress, signal, run } = input;
    throwIfCancelled(signal);
    progress({ phase: "setup" });
    const failed = await setupWorkbench(cli, archive, log, signal, run);
    if (failed !== null) return failed;
    const after = await confirm(cli, signal, run);
    return workbenchReady(after) ? null : SETUP_NOT_FINISHED;
  }

  return {
    setUpPinnedImage,
    setUpOverrideImage,
    progressReporter: (log) => progressReporter(log, options.status),
  };
}

// ---------------------------------------------------------------------------------------------
// Resolve: the decision of one engine start, written into tui-settings.json

interface ResolveExecutionInput {
  nodeBinary: string;
  entry: string;
  /** The engine environment built without a key. */
  env: Readonly<Record<string, string | undefined>>;
  imageOverride: string | null;
  distribution: ImageDistribution;
  /** The saved `executionProfile`, raw. */
  savedPreference: unknown;
  setupAllowed?: boolean;
  forceNoSandbox: boolean;
  settingsFile: string;
  /** The shipped `tui-settings.json` that a missing or broken file is rebuilt from. */
  defaultSettingsFile: string;
  log: Logger;
  signal?: AbortSignal | null;
  /** As for `ensureWorkbench`. */
  setup: WorkbenchSetup | null;
  groups: CliGroups;
  /** The loading window's status line, cleared when the sandbox check ends. */
  status: StartupStatus;
  /** The host facts of this decision; gathered from this process unless a test gives its own. */
  hostFacts?: (signal: AbortSignal | null) => HostFacts | Promise<HostFacts>;
  run?: ZeroRunOptions;
}

function readJsonObject(file: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // missing or not JSON
  }
  return null;
}

/**
 * The engine settings to apply a decision to. A missing or broken file starts again from the shipped
 * defaults, so their privacy settings (telemetry and update checks off) come back with it.
 */
function readSettingsObject(file: string, defaultsFile: () => string, log: Logger): Record<string, unknown> {
  const current = readJsonObject(file);
  if (current !== null) return current;
  const shipped = readJsonObject(defaultsFile());
  if (shipped !== null) {
    log.warn("sandbox: tui-settings.json is missing or not a JSON object; rebuilt from the shipped defaults");
    return shipped;
  }
  log.warn("sandbox: tui-settings.json and the shipped defaults are unreadable; rebuilt from the execution keys alone");
  return {};
}

export async function resolveExecution(input: ResolveExecutionInput): Promise<ExecutionDecision> {
  const { log } = input;
  const signal = input.signal ?? null;
  const preference = normalizePreference(input.savedPreference);
  let blocker: string | null = null;
  if (!input.forceNoSandbox) {
    const facts = await (input.hostFacts ?? ((token) => gatherHostFacts({ signal: token })))(signal);
    // a probe cut short by the token answers nothing: the decision ends here
    throwIfCancelled(signal);
    blocker = hostBlocker(facts);
  }

  const setup = input.setup;
  let workbenchError: string | null = null;
  if (!input.forceNoSandbox && blocker === null && preference === "smolvm") {
    try {
      workbenchError = await ensureWorkbench({
        nodeBinary: input.nodeBinary,
        entry: input.entry,
        env: input.env,
        imageOverride: input.imageOverride,
        distribution: input.distribution,
        setupAllowed: input.setupAllowed ?? false,
        log,
        progress: setup?.progressReporter?.(log) ?? (() => {}),
        signal,
        setup,
        groups: input.groups,
        run: input.run,
      });
    } catch (error) {
      if (isCancellation(error, signal)) {
        throwIfCancelled(signal);
        throw error instanceof Cancelled ? error : new Cancelled();
      }
      workbenchError = `sandbox check failed (${errorMessage(error)})`;
    } finally {
      input.status.setStartupStatus(null);
    }
  }
  throwIfCancelled(signal);

  const decision = decideExecution(preference, input.forceNoSandbox, blocker, workbenchError);
  const defaults = () => input.defaultSettingsFile;
  writePrivateJsonIfChanged(input.settingsFile, applyExecution(readSettingsObject(input.settingsFile, defaults, log), decision));
  if (decision.notice !== null) log.warn(`sandbox: ${decision.notice}`);
  log.info(
    `sandbox: execution profile ${decision.profile} (preference ${decision.preference}${
      decision.forceAsk ? ", approvals forced to ask" : ""
    })`,
  );
  return decision;
}

// ---------------------------------------------------------------------------------------------
// One shell's sandbox: the state of its runs and the decision the engine start asks for

/** What the engine start passes; the sandbox adds its own branches and the state of its runs. */
export type ExecutionRequest = Omit<ResolveExecutionInput, "setup" | "groups" | "status">;

interface Sandbox {
  resolveExecution(request: ExecutionRequest): Promise<ExecutionDecision>;
  killSandboxChildrenSync(): void;
  runningCliGroups(): number[];
}

interface SandboxDeps {
  /** The loading window's status line, which the shell's pages read. */
  status: StartupStatus;
  /** The download-and-setup branches; this sandbox's own when not given. */
  setup?: WorkbenchSetup | null;
  /** Who the host probes ask about and how (tests give a Mac and stand-ins for its tools). */
  host?: HostProbe;
}

export function createSandbox(deps: SandboxDeps): Sandbox {
  const groups = createCliGroups();
  const hostFacts = createHostFacts(deps.host);
  const setup = deps.setup === undefined ? createWorkbenchSetup({ status: deps.status }) : deps.setup;
  return {
    resolveExecution: (request) =>
      resolveExecution({ ...request, hostFacts: request.hostFacts ?? hostFacts, setup, groups, status: deps.status }),
    killSandboxChildrenSync: () => groups.killSandboxChildrenSync(),
    runningCliGroups: () => groups.runningCliGroups(),
  };
}
