// Best-effort revocation of a key at the provider: one attempt, a short bound, never retried.
// The key itself is never logged; callers log the category only.
import type { Logger } from "../../foundation/node/log.js";
import { failureMessage } from "../../foundation/node/store.js";
import type { NetworkAbilities } from "../../platform/port.js";

export const REVOKE_TIMEOUT_MS = 5000;

export type RevokeResult = "revoked" | "not-desktop" | "unreachable" | "rate-limited" | "server-error";

export type Revoke = (key: string) => Promise<RevokeResult>;

export function categorize(status: number): RevokeResult {
  if (status === 200 || status === 401) return "revoked";
  if (status === 403) return "not-desktop";
  if (status === 429) return "rate-limited";
  return "server-error";
}

export function revokeMayHaveFailed(result: RevokeResult | null | undefined): boolean {
  return result === "unreachable" || result === "rate-limited" || result === "server-error";
}

/** One POST to `<base>/desktop/revoke`; resolves with its category and never fails. */
export async function revokeKey(
  key: string,
  apiBase: string,
  timeout = REVOKE_TIMEOUT_MS,
  send: NetworkAbilities["fetch"] = fetch,
): Promise<RevokeResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer wins at once even when the request ignores its cancellation.
  const bound = new Promise<RevokeResult>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve("unreachable");
    }, timeout);
  });
  const request = (async (): Promise<RevokeResult> => {
    try {
      const response = await send(`${apiBase.replace(/\/+$/, "")}/desktop/revoke`, {
        method: "POST",
        headers: { accept: "application/json", authorization: `Bearer ${key}` },
        signal: controller.signal,
        redirect: "manual",
      });
      // The status is the answer; the body is dropped unread.
      response.body?.cancel().catch(() => {});
      return categorize(response.status);
    } catch {
      return "unreachable";
    }
  })();
  try {
    return await Promise.race([request, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/** The revocation the shell uses: against the configured API base. */
export function revokeWithQuorvanta(apiBase: () => string, send?: NetworkAbilities["fetch"]): Revoke {
  return (key) => revokeKey(key, apiBase(), REVOKE_TIMEOUT_MS, send);
}

export function revokeWarning(keysPageUrl: string, replaced = false): string {
  const lead = replaced
    ? "Your new key is saved, but Quorvanta couldn't confirm that the previous key was revoked, so it may still be active."
    : "You're signed out and the key was deleted from this Mac, but Quorvanta couldn't confirm that it was revoked, so it may still be active.";
  return `${lead} You can revoke it in your Quorvanta dashboard under API keys: ${keysPageUrl}`;
}

async function revokeSafely(key: string, revoke: Revoke): Promise<RevokeResult> {
  try {
    return await revoke(key);
  } catch {
    return "unreachable";
  }
}

/** Nothing is left to do about the key: revoked (or already invalid), or not one the provider revokes. */
export function revocationSettled(result: RevokeResult | null | undefined): boolean {
  return result === "revoked" || result === "not-desktop";
}

/** Where a key waits for its revocation across a kill: kept before the key file goes. */
export interface RevocationQueue {
  keepForRevocation(key: string): Promise<void>;
  dropRevocation(key: string): void;
}

/** What became of a key's pending revocation: none asked, kept for the next start, or settled. */
export type PendingOutcome = "none" | "kept" | "settled" | { failed: unknown };

/** One line on what became of a key's pending revocation, when there is anything to say. */
export function logPending(logger: Logger, area: string, pending: PendingOutcome): void {
  if (pending === "kept") logger.warn(`${area}: revocation kept for the next start`);
  else if (typeof pending === "object") logger.warn(`${area}: revocation not kept for a retry: ${failureMessage(pending.failed)}`);
}

export interface RevokeAndForget {
  result: RevokeResult | null;
  warn: boolean;
  pending: PendingOutcome;
}

/** Revokes `key`, keeping its pending revocation until the provider settles it. */
export async function revokeKept(
  key: string,
  revoke: Revoke,
  queue: RevocationQueue,
  kept: boolean,
): Promise<{ result: RevokeResult; pending: PendingOutcome }> {
  const result = await revokeSafely(key, revoke);
  if (!kept) return { result, pending: "none" };
  if (!revocationSettled(result)) return { result, pending: "kept" };
  try {
    queue.dropRevocation(key);
    return { result, pending: "settled" };
  } catch {
    // left behind: the next start revokes it again, and the provider answers 401
    return { result, pending: "kept" };
  }
}

/** Keeps the key for its revocation; a failure is reported, never in the way of what follows. */
export async function keepKey(key: string, queue: RevocationQueue): Promise<{ kept: boolean; failure?: unknown }> {
  try {
    await queue.keepForRevocation(key);
    return { kept: true };
  } catch (error) {
    return { kept: false, failure: error };
  }
}

/**
 * Sign Out's key step: the key is first kept for its revocation (so that a kill or a quit while it
 * waits leaves a revocation for the next start, never a usable key file), then forgotten locally,
 * then revoked with the key held in memory. A failed forget still revokes and is passed on afterwards.
 */
export async function revokeAndForget(
  key: string | null,
  revoke: Revoke,
  forget: () => void | Promise<void>,
  queue: RevocationQueue | null = null,
): Promise<RevokeAndForget> {
  const keep = key && queue ? await keepKey(key, queue) : null;
  let forgetFailure: { error: unknown } | null = null;
  try {
    await forget();
  } catch (error) {
    forgetFailure = { error };
  }
  let result: RevokeResult | null = null;
  let pending: PendingOutcome = keep && !keep.kept ? { failed: keep.failure } : "none";
  if (key) {
    if (queue && keep?.kept) ({ result, pending } = await revokeKept(key, revoke, queue, true));
    else result = await revokeSafely(key, revoke);
  }
  if (forgetFailure) {
    // the key is still stored: a revocation kept for later would revoke the key in use
    if (key && queue && keep?.kept && pending === "kept") {
      try {
        queue.dropRevocation(key);
      } catch {
        // the next start sees the key still stored and leaves it
      }
    }
    throw forgetFailure.error;
  }
  return { result, warn: revokeMayHaveFailed(result), pending };
}

/** The result for a key that a new one replaced, or null when there is nothing to revoke. */
export async function revokeReplacedKey(previous: string | null, next: string, revoke: Revoke): Promise<RevokeResult | null> {
  if (!previous || previous === next) return null;
  return revokeSafely(previous, revoke);
}
