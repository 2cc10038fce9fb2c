// The run state of one process: in memory only, fresh with every start.
import type { RunState } from "./shell-types.js";

/**
 * Every call returns a separate object with its own `AbortController`, so two states in one
 * process never share a cancellation. An aborted controller cannot be reset, which is why
 * `account` is constructed here and not taken from a shared constant.
 */
export function createRunState(): RunState {
  return {
    mainWin: null,
    statusWin: null,
    onboardingWin: null,
    aboutWin: null,
    chromiumLicensesWin: null,
    statusPage: null,
    activeKey: null,
    consoleOrigin: null,
    consoleNotice: null,
    pendingNotice: null,
    executionDecision: null,
    launching: 0,
    lastError: "",
    quitState: "running",
    launchSeq: 0,
    quitStop: null,
    account: new AbortController(),
    signInAbort: null,
    signingOut: null,
    signOutConfirm: null,
    sandboxSetupRequested: false,
    sandboxSetupSeq: 0,
    devKeyConsumed: false,
    consoleProxy: null,
    consoleSessionReady: false,
  };
}
