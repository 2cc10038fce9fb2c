// Sign Out: one shared confirmation, one running sequence, and the non-blocking revoke warning.
import { logPending, type Revoke, revokeAndForget, type RevokeAndForget, revokeWarning } from "./revoke.js";
import { KEYS_PAGE_URL } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { Engine } from "../../engine/node/engine-types.js";
import type { Logger } from "../../foundation/node/log.js";
import type { KeyStore } from "../../foundation/node/store.js";
import type { Platform, ShellWindow } from "../../platform/port.js";
import type { Launches } from "../../shell/node/launches.js";
import { alive, type LocalPage, type WindowState } from "../../windows/node/windows.js";
import type { AccountSession, SignOutResult } from "./account-session.js";

export const SIGN_OUT_QUESTION = "Sign out of Quorvanta Desktop?";
export const SIGN_OUT_DETAIL =
  "The key this app got from Sign in with Quorvanta is revoked and deleted from this Mac, and the agent stops. An API key you pasted yourself is only deleted from this Mac; it stays active in your Quorvanta dashboard (API keys).";

export interface SignOutServices {
  platform: Pick<Platform, "dialogs" | "shell">;
  logger: Logger;
  keyStore: KeyStore;
  engine: Pick<Engine, "stopEngine">;
  account: AccountSession;
  windows: WindowState;
  launches: Pick<Launches, "supersede">;
  buildMenu(): void;
  showOnboarding(error?: string): void;
  loadPage(window: ShellWindow, page: LocalPage): Promise<void>;
  closeWin(window: ShellWindow | null): void;
  releaseConsoleConnections(why: string): void;
}

/**
 * The open confirmation lives in this closure, so it is shared between callers of the same
 * returned object, while the running sign-out is held by the account session.
 */
export function signOutOps(shell: SignOutServices, revoke: Revoke, dialogParent: () => ShellWindow | null) {
  const { account, windows, launches, platform, logger, keyStore, engine } = shell;
  /** The confirmation on screen, shared by every request made while it is open. */
  let confirmation: Promise<boolean> | null = null;

  // Returns without waiting for the answer, so the sign-out goes on while the warning is open.
  // Dismissing it counts as OK.
  function showRevokeWarning(detail: string, title: string): void {
    platform.dialogs
      .messageBox(
        { type: "warning", message: title, detail, buttons: ["OK", "Open API Keys Page"], defaultId: 0, cancelId: 0 },
        dialogParent(),
      )
      .then((answer) => {
        // Returned so that a failed open also ends in the catch below.
        if (answer === 1) return platform.shell.openExternal(KEYS_PAGE_URL);
      })
      .catch(() => {});
  }

  async function confirmSignOut(): Promise<boolean> {
    const consoleWin = windows.console.get();
    const parent = alive(consoleWin) && consoleWin.isVisible() ? consoleWin : null;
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
      // A dialog that fails counts as Cancel, so no key is deleted without an explicit answer.
      return false;
    }
  }

  // Finds the key, forgets and revokes it, then resets the windows and stops the engine. A failed
  // delete returns early, before any window or the engine is touched.
  async function runSignOut(): Promise<SignOutResult> {
    // Before the first wait: nothing begun with the old key may store it again or show a console.
    let key = account.beginSignOut();
    launches.supersede();
    if (!key) {
      try {
        key = await keyStore.loadApiKey();
      } catch {
        // An unreadable store counts as no key: the delete below still runs, and the revocation is
        // skipped.
        key = null;
      }
    }

    let outcome: RevokeAndForget;
    try {
      // The key store plays two parts here: it deletes the key, and it is the queue that keeps it
      // until its revocation settles. This call throws only when the delete fails, which is why
      // the catch can name that cause.
      outcome = await revokeAndForget(key, revoke, () => keyStore.deleteApiKey(), keyStore);
    } catch (error) {
      logger.error(`sign-out: couldn't delete the stored key: ${errorMessage(error)}`);
      return { ok: false, error: `Couldn't delete the stored key: ${errorMessage(error)}` };
    } finally {
      // the fired token stays until the key step ends, so nothing can store a key meanwhile
      account.renewToken();
    }

    logger.info(`signed out: stored key deleted (revoke ${outcome.result ?? "skipped: no key"})`);
    logPending(logger, "sign-out", outcome.pending);
    shell.buildMenu();
    // Read before showOnboarding, to tell a window that was already open from one opened by that
    // call; only the former is reloaded.
    const onboardingOpen = alive(windows.onboarding.get());
    shell.showOnboarding();
    const onboarding = windows.onboarding.get();
    if (onboardingOpen && alive(onboarding)) void shell.loadPage(onboarding, "onboarding");
    shell.closeWin(windows.console.get());
    shell.closeWin(windows.status.get());
    // Set for an unreachable, rate-limited or server-error result; a revoked key, a key of another
    // kind or no key at all gives no warning.
    if (outcome.warn) showRevokeWarning(revokeWarning(KEYS_PAGE_URL), "Your key may still be active");
    shell.releaseConsoleConnections("sign-out");
    try {
      await engine.stopEngine();
    } catch (error) {
      // The key is already gone, so a failed stop is logged and the sign-out still counts as done.
      logger.error(`sign-out: stop failed: ${errorMessage(error)}`);
    }
    return { ok: true };
  }

  // A request made during a running sign-out gets that run's promise and asks nothing. Without
  // `confirm` the sequence starts directly; a declined question gives `ok: false` with no error
  // text.
  async function signOut(confirm = false): Promise<SignOutResult> {
    const under = account.signingOut();
    if (under) return under;
    if (confirm) {
      if (!confirmation) {
        const dialog = confirmSignOut();
        confirmation = dialog;
        // Cleared once answered, so a later request asks afresh; the comparison keeps an older
        // dialog from clearing a newer one.
        void dialog.finally(() => {
          if (confirmation === dialog) confirmation = null;
        });
      }
      const confirmed = await confirmation;
      if (!confirmed) return { ok: false };
    }
    // Asked again because another request may have started while the question was open. Nothing is
    // awaited from here to trackSignOut, so of two callers released by one answer, the first
    // starts the run and the second joins it.
    const meanwhile = account.signingOut();
    if (meanwhile) return meanwhile;
    // The promise after this catch is the one tracked, so those who share it get a result and not
    // a rejection.
    const running = runSignOut().catch((error: unknown): SignOutResult => {
      logger.error(`sign-out: ${errorMessage(error)}`);
      return { ok: false, error: errorMessage(error) };
    });
    account.trackSignOut(running);
    return running;
  }

  return { showRevokeWarning, confirmSignOut, runSignOut, signOut, confirmationOpen: () => confirmation !== null };
}
