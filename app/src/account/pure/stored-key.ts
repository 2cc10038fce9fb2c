// The check of a key that is already stored: only a rejection by the provider stops a start; a
// network or server problem does not, so the app still starts offline.
import { errorCode } from "../../foundation/pure/errors.js";

export const STORED_KEY_REJECTED =
  'Quorvanta no longer accepts the key this app was using: it was revoked in your Quorvanta dashboard or is no longer valid. Click "Sign in with Quorvanta" to get a new key.';

export type StoredKeyCheck = { accepted: true; checked: boolean; reason?: string } | { accepted: false; message: string };

export type KeyValidator = (key: string) => Promise<unknown>;

/** Never fails: a missing validator or an inconclusive check accepts the key unchecked. */
export async function checkStoredKey(key: string, validate: KeyValidator | null): Promise<StoredKeyCheck> {
  if (!validate) return { accepted: true, checked: false };
  try {
    await validate(key);
    return { accepted: true, checked: true };
  } catch (error) {
    const code = errorCode(error);
    if (code === "invalid_key") return { accepted: false, message: STORED_KEY_REJECTED };
    return { accepted: true, checked: false, reason: code ?? "error" };
  }
}
