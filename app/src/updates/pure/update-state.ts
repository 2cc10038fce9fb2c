// The updater's state machine: the status, the versions under way, what each notice of the update
// client and the native updater makes of them, what a check does in each status, the menu rows and the
// short text of an error. Pure: updater.ts wires it to the two clients, the dialogs, the timers and the log.

import { networkProblem, problemMessage } from "../../foundation/pure/network-failure.js";

export type UpdateStatus = "disabled" | "idle" | "checking" | "downloading" | "verifying" | "ready" | "error";

export interface UpdateState {
  status: UpdateStatus;
  /** The version the update client is downloading. */
  downloading: string | null;
  /** The version the update client has, waiting for the native updater to accept it. */
  verifying: string | null;
  /** The native updater has accepted the current download. */
  nativeAccepted: boolean;
  /** The version that will install. */
  ready: string | null;
}

export function initialUpdateState(enabled: boolean): UpdateState {
  return { status: enabled ? "idle" : "disabled", downloading: null, verifying: null, nativeAccepted: false, ready: null };
}

export type UpdateNotice =
  | { kind: "checking" }
  | { kind: "not-available" }
  | { kind: "available"; version: string }
  /** `native`: a native updater is there, so its own notice must come before the update is offered. */
  | { kind: "downloaded"; version: string; native: boolean }
  | { kind: "native-accepted" }
  | { kind: "error" }
  | { kind: "install-failed" };

export interface UpdateStep {
  state: UpdateState;
  /** The version this notice made ready, to be offered; null when none was. */
  readied: string | null;
}

/** A "ready" status stays ready whatever the update client says next; only a failed install ends it. */
function unlessReady(state: UpdateState, status: UpdateStatus): UpdateStatus {
  return state.status === "ready" ? "ready" : status;
}

function markReady(state: UpdateState, version: string): UpdateStep {
  return { state: { ...state, ready: version, verifying: null, status: "ready" }, readied: version };
}

export function nextUpdateState(state: UpdateState, notice: UpdateNotice): UpdateStep {
  const step = (next: Partial<UpdateState>): UpdateStep => ({ state: { ...state, ...next }, readied: null });
  switch (notice.kind) {
    case "checking":
      return step({ status: state.status === "ready" || state.status === "downloading" ? state.status : "checking" });
    case "not-available":
      return step({ status: unlessReady(state, "idle") });
    case "available":
      // a new download must be accepted again
      return step({ downloading: notice.version, nativeAccepted: false, status: unlessReady(state, "downloading") });
    case "downloaded":
      if (!notice.native || state.nativeAccepted) return markReady(state, notice.version);
      return step({ verifying: notice.version, status: unlessReady(state, "verifying") });
    case "native-accepted": {
      const accepted = { ...state, nativeAccepted: true };
      return state.verifying ? markReady(accepted, state.verifying) : { state: accepted, readied: null };
    }
    case "error":
      // while verifying, the error is the native updater's refusal: that download is never offered
      return step({ verifying: state.status === "verifying" ? null : state.verifying, status: unlessReady(state, "error") });
    case "install-failed":
      return step({ nativeAccepted: false, ready: null, status: "error" });
  }
}

/**
 * What a check does: "unavailable" when updates are off; in "ready" a manual check offers the version
 * again ("offer"); while downloading or verifying a manual check says so ("downloading"); an automatic
 * check in those states does nothing ("none"); otherwise the update client is asked ("ask").
 */
export function checkStep(status: UpdateStatus, manual: boolean): "unavailable" | "offer" | "downloading" | "none" | "ask" {
  if (status === "disabled") return "unavailable";
  if (status === "ready") return manual ? "offer" : "none";
  if (status === "downloading" || status === "verifying") return manual ? "downloading" : "none";
  return "ask";
}

export interface UpdateMenuRow {
  action: "restart" | "check";
  label: string;
  /** Left out where the row is always enabled. */
  enabled?: boolean;
}

export function updateMenuRows(state: UpdateState): UpdateMenuRow[] {
  const rows: UpdateMenuRow[] = [];
  if (state.status === "ready" && state.ready) {
    rows.push({ action: "restart", label: `Restart to Update (v${state.ready})` });
  }
  rows.push({ action: "check", label: "Check for Updates…", enabled: state.status !== "checking" });
  return rows;
}

const UNREACHABLE = "The update server could not be reached. Check your connection and try again.";
const NOT_FOUND = "No update information was found on the update server.";
const UNVERIFIED = "The downloaded update could not be verified and was not installed.";
const FAILED = "Checking for updates failed. Try again later.";

export function friendlyUpdateError(error: unknown): string {
  // a proxy that refuses, or a root the system does not trust, is no missing network
  const problem = networkProblem(error);
  if (problem) return problemMessage(problem);
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = `${typeof e.code === "string" ? e.code : ""} ${typeof e.message === "string" ? e.message : String(error)}`;
  if (/ERR_INTERNET|ENOTFOUND|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EAI_AGAIN|net::/i.test(text)) return UNREACHABLE;
  if (/(?<!\d)404(?!\d)|HttpError: 4\d\d|Cannot find channel/i.test(text)) return NOT_FOUND;
  if (/sha512 checksum mismatch|signature|code requirement|code failed to satisfy/i.test(text)) return UNVERIFIED;
  return FAILED;
}
