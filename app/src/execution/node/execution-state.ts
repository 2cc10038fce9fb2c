// What execution knows across launches: the decision of the engine shown last, the permission of the
// next start to set the sandbox up, the launch whose set-up may run now, and the notice the next
// console shows. Boot and the mode switch change it only by these names.
import type { ExecutionDecision } from "../../contracts/execution.js";

export interface ExecutionState {
  /** The decision of the engine shown last; none before, or from an engine that reports none. */
  decision(): ExecutionDecision | null;
  decided(decision: ExecutionDecision | null): void;
  /** Whether the next start may set the sandbox up (the user chose it with no engine to restart). */
  setupRequested(): boolean;
  requestSetup(requested: boolean): void;
  /** The permission of the next start, used up by asking. */
  takeSetupRequest(): boolean;
  /** The launch whose sandbox set-up may run now, or 0. */
  setupLaunch(): number;
  setupBegins(seq: number): void;
  /** Launch `seq` may set up no longer; a newer one keeps its set-up. */
  setupEnds(seq: number): void;
  /** The notice the next console shows, or none. */
  pendingNotice(): string | null;
  noticeNext(notice: string): void;
  /** The pending notice, once. */
  takeNotice(): string | null;
}

export function createExecutionState(): ExecutionState {
  let decision: ExecutionDecision | null = null;
  let setupRequested = false;
  let setupLaunch = 0;
  let pendingNotice: string | null = null;
  return {
    decision: () => decision,
    decided(next) {
      decision = next;
    },
    setupRequested: () => setupRequested,
    requestSetup(requested) {
      setupRequested = requested;
    },
    takeSetupRequest() {
      const requested = setupRequested;
      setupRequested = false;
      return requested;
    },
    setupLaunch: () => setupLaunch,
    setupBegins(seq) {
      setupLaunch = seq;
    },
    setupEnds(seq) {
      if (setupLaunch === seq) setupLaunch = 0;
    },
    pendingNotice: () => pendingNotice,
    noticeNext(notice) {
      pendingNotice = notice;
    },
    takeNotice() {
      const notice = pendingNotice;
      pendingNotice = null;
      return notice;
    },
  };
}
