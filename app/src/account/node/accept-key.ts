// Checks an issued key the same way as a pasted one, then stores it; a key that fails its check is
// never stored (its code cannot be exchanged again, so the user simply signs in again).
import { AuthError, errorCode } from "../../foundation/pure/errors.js";
import { authError } from "./oauth.js";

export function uncheckedKeyMessage(error: unknown, deviceName?: string | null): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  // Takes the status from the message text: "HTTP 503" gives "503", while "HTTP 5031" fails the
  // closing word boundary and the reason stays "the check failed".
  const status = /\bHTTP (\d{3})\b/.exec(message)?.[1];
  const reason =
    errorCode(error) === "unreachable"
      ? "Quorvanta couldn't be reached"
      : status
        ? `Quorvanta answered HTTP ${status}`
        : "the check failed";
  const name = deviceName ? `"Quorvanta Desktop — ${deviceName}"` : "for this Mac";
  return (
    `Quorvanta created a key for this Mac, but it couldn't be checked (${reason}), so it was not saved. ` +
    `Click "Sign in with Quorvanta" to try again. The unused key ${name} stays in your Quorvanta dashboard (API keys), where you can revoke it.`
  );
}

export async function acceptIssuedKey(
  apiKey: string,
  validate: ((key: string) => Promise<unknown>) | null,
  save: (key: string) => Promise<unknown>,
  cancellation: AbortSignal | null,
  deviceName?: string | null,
): Promise<void> {
  if (cancellation?.aborted) throw authError("cancelled");
  // A null validate skips the check, and the key goes straight to save.
  if (validate) {
    try {
      await validate(apiKey);
    } catch (error) {
      // The abort may be what made the check fail, so it is looked at before the error's code and
      // wins even over a rejected key.
      if (cancellation?.aborted) throw authError("cancelled");
      const code = errorCode(error);
      if (code === "invalid_key") throw authError("key_rejected");
      throw new AuthError(code === "unreachable" ? "unreachable" : "key_check", uncheckedKeyMessage(error, deviceName), {
        cause: error,
      });
    }
  }
  // Catches an abort that came while a successful check was running, so that nothing is saved
  // after it.
  if (cancellation?.aborted) throw authError("cancelled");
  try {
    await save(apiKey);
  } catch (error) {
    // As with the check, a failed save after an abort is reported as cancelled and not as
    // store_failed.
    if (cancellation?.aborted) throw authError("cancelled");
    throw new AuthError("store_failed", `Couldn't save your key: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
