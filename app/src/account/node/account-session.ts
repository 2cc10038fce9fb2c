// This run's account: the active key (memory only), the account token that a Sign Out fires, the
// browser sign-in in progress and the Sign Out under way. Nothing else writes them: boot, the pasted
// key, the browser sign-in and Sign Out ask for each change by its name.
import { fire } from "../../foundation/pure/lifecycle.js";

export interface SignOutResult {
  ok: boolean;
  error?: string;
}

export interface AccountSession {
  /** The key this run uses, or none. */
  activeKey(): string | null;
  /** The account token: fired when Sign Out begins, replaced once the key is deleted. */
  token(): AbortSignal;
  /** From now on this run uses `key` (a stored key at boot, a pasted or issued key once stored). */
  useKey(key: string): void;
  /** A refused key stops being this run's, unless another replaced it meanwhile. */
  dropKey(key: string): void;
  /** Starts a browser sign-in; one begun before ends. */
  beginSignIn(): AbortController;
  /** The sign-in `mine` is over; a newer one stays. */
  endSignIn(mine: AbortController): void;
  /** The browser sign-in in progress, or none. */
  signIn(): AbortController | null;
  /** Ends the sign-in in progress; false when there was none still running. */
  cancelSignIn(reason: string): boolean;
  /** The Sign Out under way, or none. */
  signingOut(): Promise<SignOutResult> | null;
  /** Sign Out under way until `running` settles. */
  trackSignOut(running: Promise<SignOutResult>): void;
  /**
   * Sign Out's first step: the sign-in and everything begun under the account token end, and the key
   * stops being this run's. Gives that key.
   */
  beginSignOut(): string | null;
  /** Sign Out's key step is over: a fresh token for what comes next. */
  renewToken(): void;
}

export function createAccountSession(): AccountSession {
  let activeKey: string | null = null;
  let account = new AbortController();
  let signIn: AbortController | null = null;
  let signingOut: Promise<SignOutResult> | null = null;

  return {
    activeKey: () => activeKey,
    token: () => account.signal,
    useKey(key) {
      activeKey = key;
    },
    dropKey(key) {
      if (activeKey === key) activeKey = null;
    },
    beginSignIn() {
      if (signIn) fire(signIn, "a newer sign-in began");
      const mine = new AbortController();
      signIn = mine;
      return mine;
    },
    endSignIn(mine) {
      if (signIn === mine) signIn = null;
    },
    signIn: () => signIn,
    cancelSignIn(reason) {
      if (!signIn || signIn.signal.aborted) return false;
      fire(signIn, reason);
      return true;
    },
    signingOut: () => signingOut,
    trackSignOut(running) {
      signingOut = running;
      void running.finally(() => {
        if (signingOut === running) signingOut = null;
      });
    },
    beginSignOut() {
      if (signIn) fire(signIn, "signed out");
      fire(account, "signed out");
      const key = activeKey;
      activeKey = null;
      return key;
    },
    renewToken() {
      account = new AbortController();
    },
  };
}
