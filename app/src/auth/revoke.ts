// Best-effort revocation of a key at the provider: one attempt, a short bound, never retried.
// The key itself is never logged; callers log the category only.
import { baseUrl } from "../config.js";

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
export async function revokeKey(key: string, apiBase: string, timeout = REVOKE_TIMEOUT_MS): Promise<RevokeResult> {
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
      const response = await fetch(`${apiBase.replace(/\/+$/, "")}/desktop/revoke`, {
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
export function revokeWithQuorvanta(key: string): Promise<RevokeResult> {
  return revokeKey(key, baseUrl());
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

export interface RevokeAndForget {
  result: RevokeResult | null;
  warn: boolean;
}

/**
 * Sign Out's key step: forget locally, then revoke (when there is a key) with the key held in memory,
 * so that a revocation left waiting (offline, a quit, a crash) never leaves the key on disk. A failed
 * forget still revokes and is passed on afterwards.
 */
export async function revokeAndForget(
  key: string | null,
  revoke: Revoke,
  forget: () => void | Promise<void>,
): Promise<RevokeAndForget> {
  let forgetFailure: { error: unknown } | null = null;
  try {
    await forget();
  } catch (error) {
    forgetFailure = { error };
  }
  const result = key ? await revokeSafely(key, revoke) : null;
  if (forgetFailure) throw forgetFailure.error;
  return { result, warn: revokeMayHaveFailed(result) };
}

/** The result for a key that a new one replaced, or null when there is nothing to revoke. */
export async function revokeReplacedKey(
  previous: string | null,
  next: string,
  revoke: Revoke,
): Promise<RevokeResult | null> {
  if (!previous || previous === next) return null;
  return revokeSafely(previous, revoke);
}
