// Sign Out: one shared confirmation, one running sequence, and the non-blocking revoke warning.
import { logPending, type Revoke, revokeAndForget, type RevokeAndForget, revokeWarning } from "./revoke.js";
import { KEYS_PAGE_URL } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { fire } from "../../foundation/pure/lifecycle.js";
import type { ShellWindow } from "../../platform/port.js";
import type { ShellPart, SignOutResult } from "../../shell/node/shell-types.js";
import { alive } from "../../windows/node/windows.js";

export const SIGN_OUT_QUESTION = "Sign out of Quorvanta Desktop?";
export const SIGN_OUT_DETAIL =
  "The key this app got from Sign in with Quorvanta is revoked and deleted from this Mac, and the agent stops. An API key you pasted yourself is only deleted from this Mac; it stays active in your Quorvanta dashboard (API keys).";

export type SignOutShell = ShellPart<
  | "platform"
  | "logger"
  | "keyStore"
  | "engine"
  | "buildMenu"
  | "showOnboarding"
  | "loadPage"
  | "closeWin"
  | "releaseConsoleConnections",
  "signInAbort" | "account" | "launchSeq" | "activeKey" | "mainWin" | "onboardingWin" | "statusWin" | "signingOut" | "signOutConfirm"
>;

export function signOutOps(shell: SignOutShell, revoke: Revoke, dialogParent: () => ShellWindow | null) {
  const { state, platform, logger, keyStore, engine } = shell;

  function showRevokeWarning(detail: string, title: string): void {
    platform.dialogs
      .messageBox(
        { type: "warning", message: title, detail, buttons: ["OK", "Open API Keys Page"], defaultId: 0, cancelId: 0 },
        dialogParent(),
      )
      .then((answer) => {
        if (answer === 1) return platform.shell.openExternal(KEYS_PAGE_URL);
      })
      .catch(() => {});
  }

  async function confirmSignOut(): Promise<boolean> {
    const parent = alive(state.mainWin) && state.mainWin.isVisible() ? state.mainWin : null;
    try {
      const answer = await platform.dialogs.messageBox(
        {
          type: "question",
          message: SIGN_OUT_QUESTION,
          detail: SIGN_OUT_DETAIL,
          buttons: ["Sign Out", "Cancel"],
          defaultId: 0,
          cancelId: 1,
        },
        parent,
      );
      return answer === 0;
    } catch {
      return false;
    }
  }

  async function runSignOut(): Promise<SignOutResult> {
    // Before the first wait: nothing begun with the old key may store it again or show a console.
    if (state.signInAbort) fire(state.signInAbort, "signed out");
    fire(state.account, "signed out");
    state.launchSeq += 1;
    let key = state.activeKey;
    state.activeKey = null;
    if (!key) {
      try {
        key = await keyStore.loadApiKey();
      } catch {
        key = null;
      }
    }

    let outcome: RevokeAndForget;
    try {
      outcome = await revokeAndForget(key, revoke, () => keyStore.deleteApiKey(), keyStore);
    } catch (error) {
      logger.error(`sign-out: couldn't delete the stored key: ${errorMessage(error)}`);
      return { ok: false, error: `Couldn't delete the stored key: ${errorMessage(error)}` };
    } finally {
      // the fired token stays until the key step ends, so nothing can store a key meanwhile
      state.account = new AbortController();
    }

    logger.info(`signed out: stored key deleted (revoke ${outcome.result ?? "skipped: no key"})`);
    logPending(logger, "sign-out", outcome.pending);
    shell.buildMenu();
    const onboardingOpen = alive(state.onboardingWin);
    shell.showOnboarding();
    if (onboardingOpen && alive(state.onboardingWin)) void shell.loadPage(state.onboardingWin, "onboarding");
    shell.closeWin(state.mainWin);
    shell.closeWin(state.statusWin);
    if (outcome.warn) showRevokeWarning(revokeWarning(KEYS_PAGE_URL), "Your key may still be active");
    shell.releaseConsoleConnections("sign-out");
    try {
      await engine.stopEngine();
    } catch (error) {
      logger.error(`sign-out: stop failed: ${errorMessage(error)}`);
    }
    return { ok: true };
  }

  async function signOut(confirm = false): Promise<SignOutResult> {
    if (state.signingOut) return state.signingOut;
    if (confirm) {
      if (!state.signOutConfirm) {
        const dialog = confirmSignOut();
        state.signOutConfirm = dialog;
        void dialog.finally(() => {
          if (state.signOutConfirm === dialog) state.signOutConfirm = null;
        });
      }
      const confirmed = await state.signOutConfirm;
      if (!confirmed) return { ok: false };
    }
    if (state.signingOut) return state.signingOut;
    const running = runSignOut().catch((error: unknown): SignOutResult => {
      logger.error(`sign-out: ${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    });
    state.signingOut = running;
    void running.finally(() => {
      if (state.signingOut === running) state.signingOut = null;
    });
    return running;
  }

  return { showRevokeWarning, confirmSignOut, runSignOut, signOut };
}
