// Where the agent's commands run, decided: the host's blockers, the decision of one engine start and
// the engine settings it gives, the reading of the workbench status, and the texts of every reason the
// sandbox cannot be used. Pure: the sandbox service gathers the facts, runs the CLI and writes files.
import type { ExecutionDecision, Profile, Unavailable } from "../../contracts/execution.js";
import type { Manifest } from "./image-manifest.js";

export const MIN_MACOS_MAJOR = 11;
export const SANDBOX_PROVIDER = "openai";
export const DEFAULT_PREFERENCE: Profile = "local";
export const SETUP_NEEDED = "the sandbox isn't set up on this Mac yet (choose Set Up Sandbox in the Execution Mode menu)";
export const FORCE_NO_SANDBOX_REASON = "disabled by QUORVANTA_FORCE_NO_SANDBOX (development)";
export const RETAINED_RUNS = "a previous sandbox run was not cleaned up";
export const NO_IMAGE_PINNED = "no sandbox image is pinned in this build";
export const OVERRIDE_NOT_GRANTED = "the sandbox is not granted Quorvanta access";
export const OVERRIDE_NOT_INSTALLED = "the sandbox image is not installed";
export const VERIFICATION_FAILED = "sandbox image failed verification (the download was deleted)";
export const SETUP_NOT_FINISHED = "sandbox setup did not finish";
/** Free space kept on top of what the download and unpacking will write. */
export const DISK_MARGIN_BYTES = 1_073_741_824;

// ---------------------------------------------------------------------------------------------
// Host facts

export interface HostFacts {
  platform: string;
  arch: string;
  uid: number | null;
  /** macOS major version; 0 when the probe failed; null off macOS. */
  macosMajor: number | null;
  hypervisor: boolean;
  compilerTools: boolean;
}

export function hostBlocker(facts: HostFacts): string | null {
  if (facts.platform !== "darwin" || facts.arch !== "arm64") return "the sandbox needs a Mac with Apple silicon";
  if (facts.uid === 0) return "the sandbox cannot run as root";
  const major = facts.macosMajor;
  if (typeof major !== "number" || !(major >= MIN_MACOS_MAJOR)) return "the sandbox needs macOS 11 or later";
  if (!facts.hypervisor) return "this Mac does not support virtualization (Hypervisor.framework)";
  if (!facts.compilerTools) return "the Xcode Command Line Tools are not installed (run: xcode-select --install)";
  return null;
}

// ---------------------------------------------------------------------------------------------
// The decision

export function normalizePreference(value: unknown): Profile {
  return value === "smolvm" ? "smolvm" : DEFAULT_PREFERENCE;
}

export function sandboxNotice(reason: string): string {
  return `Sandbox unavailable: ${reason}. Running in local mode — every command will ask for approval.`;
}

export function decideExecution(
  preference: unknown,
  forceNoSandbox: boolean,
  blocker: string | null,
  workbenchError: string | null,
): ExecutionDecision {
  const pref = normalizePreference(preference);
  const fixed = forceNoSandbox ? FORCE_NO_SANDBOX_REASON : blocker || null;
  const workbench = pref === "smolvm" && fixed === null ? workbenchError || null : null;
  let unavailable: Unavailable | null = null;
  if (fixed !== null) unavailable = { reason: fixed, retryable: false };
  else if (workbench !== null) {
    unavailable = { reason: workbench, retryable: true };
    if (workbench === SETUP_NEEDED) unavailable.needsSetup = true;
  }
  if (pref === "local") return { preference: pref, profile: "local", forceAsk: true, notice: null, unavailable };
  if (unavailable !== null) {
    return {
      preference: pref,
      profile: "local",
      forceAsk: true,
      notice: sandboxNotice(unavailable.reason),
      unavailable,
    };
  }
  return { preference: pref, profile: "smolvm", forceAsk: false, notice: null, unavailable: null };
}

/** The engine settings after a decision: every other key stays; approvals become "ask" only in Local. */
export function applyExecution(current: unknown, decision: ExecutionDecision): Record<string, unknown> {
  const base = current && typeof current === "object" && !Array.isArray(current) ? (current as Record<string, unknown>) : {};
  const next: Record<string, unknown> = { ...base, executionProfile: decision.profile };
  if (decision.forceAsk) next.approvals = "ask";
  return next;
}

/** "smolvm" to save for an install from 0.1.0 that never chose but already ran sandboxed; else null. */
export function migratedPreference(saved: unknown, imageApproved: boolean): "smolvm" | null {
  if (saved !== undefined && saved !== null) return null;
  return imageApproved ? "smolvm" : null;
}

// ---------------------------------------------------------------------------------------------
// Workbench status and the pinned image

/** What `0 config doctor workbench status --json` prints; only the listed fields are read. */
export interface WorkbenchStatus {
  configured?: unknown;
  platformSupported?: unknown;
  runtimeReady?: unknown;
  imageApproved?: unknown;
  providers?: unknown;
  retainedRuns?: unknown;
  image?: unknown;
  imageDigest?: unknown;
  stateRoot?: unknown;
  approvedImages?: unknown;
  [field: string]: unknown;
}

export function workbenchReady(status: WorkbenchStatus | null | undefined): boolean {
  if (!status) return false;
  return (
    status.configured === true &&
    status.platformSupported === true &&
    status.runtimeReady === true &&
    status.imageApproved === true &&
    Array.isArray(status.providers) &&
    status.providers.includes(SANDBOX_PROVIDER) &&
    Array.isArray(status.retainedRuns) &&
    status.retainedRuns.length === 0
  );
}

export function hasRetainedRuns(status: WorkbenchStatus | null | undefined): boolean {
  return Array.isArray(status?.retainedRuns) && status.retainedRuns.length > 0;
}

export type ImagePlan = "ready" | "approve" | "download";

export function imagePlan(status: WorkbenchStatus | null | undefined, manifest: Pick<Manifest, "sha256">): ImagePlan {
  const wanted = `sha256:${manifest.sha256}`;
  if (!status || status.imageDigest !== wanted) return "download";
  if (workbenchReady(status)) return "ready";
  if (status.imageApproved === true && typeof status.image === "string" && status.image !== "") return "approve";
  return "download";
}

// ---------------------------------------------------------------------------------------------
// The reasons of the download and setup branches

export function diskSpaceReason(neededBytes: number): string {
  return `not enough free disk space for the sandbox image (${(neededBytes / DISK_MARGIN_BYTES).toFixed(1)} GB needed)`;
}

export function downloadFailedReason(message: string): string {
  return `the sandbox image could not be downloaded (${message})`;
}

export function setupFailedReason(detail: string): string {
  return `sandbox setup failed (${detail})`;
}

export function setupArgs(archive: string): string[] {
  return ["config", "doctor", "workbench", "setup", "--image", archive, "--provider", SANDBOX_PROVIDER];
}
