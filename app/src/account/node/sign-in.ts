// One "Sign in with Quorvanta": PKCE and state, the loopback listener, the browser, the callback,
// the code exchange and the hand-over of the issued key. The verifier and state live only here.
import { AuthError } from "../../foundation/pure/errors.js";
import { markSecret } from "../../foundation/node/log.js";
import type { NetworkAbilities } from "../../platform/port.js";
import { startLoopback } from "./loopback.js";
import {
  authError,
  buildAuthorizeUrl,
  createPkce,
  exchangeCode,
  type IssuedToken,
  pairingCode,
  parseCallback,
  randomToken,
  SIGN_IN_TIMEOUT_MS,
} from "./oauth.js";

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function signIn(
  apiBase: string,
  webOrigin: string,
  deviceName: string,
  openUrl: (url: string) => Promise<void> | void,
  onPairing: (code: string) => void,
  onKey: (token: IssuedToken, cancellation: AbortSignal | null) => Promise<void>,
  onCallback: () => void,
  cancellation: AbortSignal | null,
  timeout = SIGN_IN_TIMEOUT_MS,
  send?: NetworkAbilities["fetch"],
): Promise<IssuedToken> {
  if (cancellation?.aborted) throw authError("cancelled");
  let pkce: ReturnType<typeof createPkce> | null = createPkce();
  let state: string | null = randomToken();
  markSecret(pkce.verifier);
  markSecret(state);
  const listener = await startLoopback(state);
  try {
    const url = buildAuthorizeUrl(webOrigin, listener.redirectUri, state, pkce.challenge, deviceName);
    try {
      const pairing = pairingCode(state);
      markSecret(pairing);
      onPairing(pairing);
    } catch {
      // the pairing notice is a courtesy; the sign-in goes on without it
    }
    try {
      await openUrl(url);
    } catch (error) {
      throw new AuthError("open_failed", authError("open_failed").message, { cause: error });
    }
    const callback = await listener.waitForCallback(timeout, cancellation);
    try {
      onCallback();
    } catch {
      // focusing the app is best effort
    }
    try {
      const code = parseCallback(callback.params, state);
      markSecret(code);
      const token = await exchangeCode(apiBase, code, pkce.verifier, listener.redirectUri, cancellation, { send });
      await onKey(token, cancellation);
      callback.respond({ ok: true });
      return token;
    } catch (error) {
      callback.respond({
        ok: false,
        message: error instanceof AuthError ? error.message : `Quorvanta Desktop couldn't save the key: ${errorText(error)}`,
      });
      throw error;
    }
  } finally {
    pkce = null;
    state = null;
    listener.close();
  }
}
