// The pieces of "Sign in with Quorvanta": PKCE, state and pairing code, the device name, the authorize
// URL, the callback check and the token exchange with its errors. No platform dependency; none of the
// values made or received here (code, verifier, state, key, email) is ever logged.
import crypto from "node:crypto";
import { AuthError } from "../../foundation/pure/errors.js";
import { failureDetail, networkProblem, problemMessage } from "../../foundation/pure/network-failure.js";
import type { NetworkAbilities } from "../../platform/port.js";

export { AuthError };

/**
 * Sent in both the authorize URL and the token request, so the two steps name the same client.
 */
export const CLIENT_ID = "quorvanta-desktop";
export const CALLBACK_PATH = "/callback";
/**
 * Counted in UTF-16 units, as string length is, so an emoji outside the basic plane uses two of
 * the 64.
 */
export const DEVICE_NAME_MAX = 64;
export const SIGN_IN_TIMEOUT_MS = 600_000;
/**
 * The default for one token request, covering the reading of the body as well as the wait for the
 * headers.
 */
export const TOKEN_TIMEOUT_MS = 15_000;
/**
 * One character for each five-bit value, index 0 to 31. PAIRING_CODE_FORM accepts the same set, so
 * the two must change together.
 */
export const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

const ASK_FOR_KEY = "Please try again; if it keeps failing, use an API key instead.";

/**
 * Keyed by error code. The http entry must stay, because authError falls back to it for a code
 * without an entry.
 */
export const MESSAGES: Readonly<Record<string, string>> = {
  cancelled: "Sign-in was cancelled.",
  timeout: 'Sign-in timed out. Click "Sign in with Quorvanta" to try again.',
  access_denied: 'Sign-in was cancelled in the browser. Click "Sign in with Quorvanta" to try again.',
  state_mismatch:
    "The browser returned a response that doesn't belong to this sign-in, so it was ignored for your safety. Please try again.",
  callback_error: "Quorvanta couldn't complete the sign-in. Please try again.",
  invalid_callback: "The browser returned an incomplete sign-in response. Please try again.",
  invalid_grant: "The sign-in code was rejected: it may have expired or already been used. Please sign in again.",
  invalid_request: `Quorvanta rejected the sign-in request. ${ASK_FOR_KEY}`,
  unsupported_grant_type: `Quorvanta rejected the sign-in request. ${ASK_FOR_KEY}`,
  slow_down: "Too many sign-in attempts. Wait a minute and try again.",
  server_error:
    "Quorvanta ran into a server error while finishing sign-in. Try again in a moment; if it keeps happening, use an API key instead.",
  http: "Quorvanta couldn't complete the sign-in right now. Try again in a moment.",
  bad_response: "Quorvanta returned an unexpected sign-in response. Try again in a moment.",
  unreachable: "Couldn't reach Quorvanta to finish signing in. Check your connection and try again.",
  listener: "Couldn't start the local sign-in listener. Try again, or use an API key instead.",
  open_failed: "Couldn't open your browser. Try again, or use an API key instead.",
  key_rejected: "Quorvanta created a key for this Mac, but it was rejected when checked. Please try again.",
};

/** The table's text, then a blank and the detail in parentheses when one is given. */
export function authError(code: string, detail?: string | null): AuthError {
  // An unknown code keeps its name in the error and only borrows the http text.
  const text = MESSAGES[code] ?? MESSAGES.http!;
  return new AuthError(code, detail ? `${text} (${detail})` : text);
}

export interface IssuedToken {
  /**
   * Not empty and free of whitespace; exchangeCode throws before it would return any other key.
   */
  apiKey: string;
  baseUrl: string | null;
  /**
   * Null also when the server sent an address that accountEmailFrom refuses; the sign-in still
   * succeeds.
   */
  accountEmail: string | null;
}

// ---- PKCE, state and pairing code ----

export function randomToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

export function codeChallenge(verifier: string): string {
  // The ascii encoding loses nothing for verifiers from randomToken, whose characters are all
  // base64url.
  return crypto.createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/**
 * Only the challenge goes into the authorize URL. The caller keeps the verifier until the token
 * exchange, where it shows that both requests come from the same sign-in.
 */
export function createPkce(): { verifier: string; challenge: string; method: "S256" } {
  const verifier = randomToken();
  return { verifier, challenge: codeChallenge(verifier), method: "S256" };
}

/**
 * Takes bits from the top, five at a time, and carries the rest into the next byte. For the bytes
 * ba 78, the bits 10111 give 23, which is X; the left-over 010 joins 01111000 to give 01001, which
 * is J, and 11100, which is 4.
 */
function base32(bytes: Uint8Array): string {
  let out = "";
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = (buffer << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += BASE32_ALPHABET[(buffer >>> (bits - 5)) & 31];
      bits -= 5;
    }
    // Drops the bits already written. At most four remain, so the buffer never grows beyond 12
    // bits and the 32-bit shifts cannot overflow.
    buffer &= (1 << bits) - 1;
  }
  // Left-over bits are filled with zeros on the right to make a last character; no equals signs
  // are added.
  if (bits > 0) out += BASE32_ALPHABET[(buffer << (5 - bits)) & 31];
  return out;
}

export function pairingCode(state: string): string {
  // Eight characters of five bits each use 40 bits, so only the first five bytes of the digest
  // decide the code.
  const digits = base32(crypto.createHash("sha256").update(state, "utf8").digest()).slice(0, 8);
  return `${digits.slice(0, 4)}-${digits.slice(4)}`;
}

export const PAIRING_CODE_FORM = /^[A-Z2-7]{4}-[A-Z2-7]{4}$/;

export function safeEqual(a: unknown, b: unknown): boolean {
  // Two missing values are not equal: null against null gives false.
  if (typeof a !== "string" || typeof b !== "string") return false;
  const ab = Buffer.from(a, "utf8");
  const bb = Buffer.from(b, "utf8");
  // timingSafeEqual throws when its inputs differ in length, and hashing first makes both exactly
  // 32 bytes.
  const da = crypto.createHash("sha256").update(ab).digest();
  const db = crypto.createHash("sha256").update(bb).digest();
  return crypto.timingSafeEqual(da, db) && ab.length === bb.length;
}

// ---- device name ----

function cutWhole(text: string, max: number): string {
  let out = "";
  // Iterates by code point, so a surrogate pair is kept or dropped as a whole. The first character
  // that does not fit ends the cut, even if a shorter one follows.
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}

/**
 * Accepts any value and returns a name that is not empty and has at most 64 units. Characters are
 * removed or replaced before blanks are collapsed, and the cut comes after both, so the limit
 * applies to the text that is really sent.
 */
export function normalizeDeviceName(name: unknown): string {
  let text = typeof name === "string" ? name : "";
  if (text.toLowerCase().endsWith(".local")) text = text.slice(0, -".local".length);
  // Format characters and lone surrogates go without leaving a gap. With the u flag a proper
  // surrogate pair counts as one character and is not matched.
  text = text.replace(/[\p{Cf}\p{Cs}]/gu, "");
  // Control characters and line or paragraph separators become a blank, so the words on either
  // side do not run together.
  text = text.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, " ");
  text = text.normalize("NFC");
  text = text.replace(/\s+/gu, " ").trim();
  // The cut can end just after a blank, hence the second trim.
  text = cutWhole(text, DEVICE_NAME_MAX).trim();
  // Leaves only a text that composition no longer changes, or an empty one; each pass cuts again
  // because composing can alter the length.
  while (text !== "" && text !== text.normalize("NFC")) {
    text = cutWhole(text.normalize("NFC"), DEVICE_NAME_MAX).trim();
  }
  return text === "" ? "Mac" : text;
}

// ---- addresses ----

export function webOriginFor(apiBase: string, override?: string | null): string {
  // An empty override counts as none, so the API base is used.
  const text = typeof override === "string" && override !== "" ? override : apiBase;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new AuthError("config", `Invalid Quorvanta address: ${text}`);
  }
  // The URL parser accepts other schemes as well, and for one such as mailto the origin would be
  // the text "null".
  if (url.protocol !== "https:" && url.protocol !== "http:") {
    throw new AuthError("config", `Invalid Quorvanta address: ${text}`);
  }
  return url.origin;
}

/**
 * The same string has to go into the authorize URL and the token request, since OAuth expects the
 * redirect address to match in both.
 */
export function redirectUriFor(port: number): string {
  return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
}

/** Percent-encoding over UTF-8 that leaves letters, digits and - _ . ! ~ * ' ( ) as they are. */
function encodeValue(value: string): string {
  // encodeURIComponent throws on a lone surrogate; a device name from normalizeDeviceName no
  // longer contains one.
  return encodeURIComponent(value);
}

export function buildAuthorizeUrl(webOrigin: string, redirectUri: string, state: string, challenge: string, deviceName: string): string {
  const params: [string, string][] = [
    ["response_type", "code"],
    ["client_id", CLIENT_ID],
    ["redirect_uri", redirectUri],
    ["state", state],
    ["code_challenge", challenge],
    ["code_challenge_method", "S256"],
    ["device_name", deviceName],
  ];
  // The keys are plain letters and underscores, so only the values need encoding.
  const query = params.map(([k, v]) => `${k}=${encodeValue(v)}`).join("&");
  return `${webOrigin.replace(/\/+$/, "")}/desktop/authorize?${query}`;
}

// ---- callback ----

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Text from the callback gets into a message only in this shape, which rules out blanks, markup
 * and long strings.
 */
const ERROR_DETAIL = /^[a-z_]{1,64}$/;

/** Reads a query form-decoded; the first occurrence of a key counts. */
function firstValues(query: string | URLSearchParams): Map<string, string> {
  const params = typeof query === "string" ? new URLSearchParams(query.replace(/^\?/, "")) : query;
  const out = new Map<string, string>();
  for (const [k, v] of params) if (!out.has(k)) out.set(k, v);
  return out;
}

export function parseCallback(query: string | URLSearchParams, expectedState: string): string {
  const q = firstValues(query);
  const state = q.get("state");
  // The state is checked before anything else, so a response of another sign-in can neither report
  // an error nor deliver a code. The check for an empty state is needed because safeEqual holds
  // two empty strings equal.
  if (!state || !safeEqual(state, expectedState)) throw authError("state_mismatch");
  const error = q.get("error");
  // An error wins over a code in the same response; an empty error value counts as none.
  if (error) {
    if (error === "access_denied") throw authError("access_denied");
    throw authError("callback_error", ERROR_DETAIL.test(error) ? error : null);
  }
  const code = q.get("code");
  if (!code || code.length > 512 || !BASE64URL.test(code)) throw authError("invalid_callback");
  return code;
}

// ---- token exchange ----

export function retryAfterSeconds(header: string | null | undefined, now: Date | number = Date.now()): number | null {
  if (typeof header !== "string" || header.trim() === "") return null;
  const text = header.trim();
  let seconds: number;
  if (/^\d+$/.test(text)) {
    seconds = Number(text);
  } else {
    // Date.parse takes many loose formats, so the weekday and comma of an HTTP date are required
    // first. A value such as -5 or 1.5 also ends here with null.
    if (!/^[A-Za-z]{3},/.test(text)) return null;
    const at = Date.parse(text);
    if (Number.isNaN(at)) return null;
    // Rounded up, so the wait shown is not shorter than the one asked for.
    seconds = Math.ceil((at - Number(now)) / 1000);
  }
  // A very long run of digits turns into Infinity and is treated as unreadable, not as the longest
  // wait.
  if (!Number.isFinite(seconds)) return null;
  return Math.min(86_400, Math.max(1, seconds));
}

export function slowDownError(seconds: number | null | undefined): AuthError {
  if (seconds == null) return authError("slow_down");
  let wait: string;
  // Up to 90 the seconds are shown as they are; from 91 on they are rounded up to minutes, so 91
  // becomes 2 minutes.
  if (seconds <= 90) wait = `${seconds} ${seconds === 1 ? "second" : "seconds"}`;
  else {
    const minutes = Math.ceil(seconds / 60);
    wait = `${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
  }
  return new AuthError("slow_down", `Too many sign-in attempts. Try again in ${wait}.`);
}

/**
 * The order of the checks decides: slow_down and server_error in the body count under any status
 * and are tested before the plain status cases.
 */
export function tokenError(status: number, body: unknown, retryAfter?: string | null): AuthError {
  const raw = body && typeof body === "object" ? (body as Record<string, unknown>).error : undefined;
  const error = typeof raw === "string" ? raw : "";
  if (status === 429 || error === "slow_down") return slowDownError(retryAfterSeconds(retryAfter ?? null));
  if (status >= 500 || error === "server_error") return authError("server_error", `HTTP ${status}`);
  // With status 400 these three keep their own code and get no HTTP detail; other client refusals
  // are gathered under invalid_request below.
  if (status === 400 && (error === "invalid_grant" || error === "invalid_request" || error === "unsupported_grant_type")) {
    return authError(error);
  }
  if (status === 400 || status === 401 || status === 403) return authError("invalid_request", `HTTP ${status}`);
  // Takes what is left, such as 404 or a success status other than 200.
  return authError("http", `HTTP ${status}`);
}

export function accountEmailFrom(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const email = value.trim();
  if (email.length < 3 || email.length > 254) return null;
  if (/[\p{C}\p{Z}]/u.test(email)) return null;
  const at = email.indexOf("@");
  // Exactly one sign is allowed, with at least one character on each side.
  if (at < 1 || at !== email.lastIndexOf("@") || at === email.length - 1) return null;
  return email;
}

/**
 * Makes one attempt without a retry. Failures to connect, refusals and unusable answers are all
 * turned into an AuthError whose code tells the caller what happened.
 */
export async function exchangeCode(
  apiBase: string,
  code: string,
  verifier: string,
  redirectUri: string,
  cancellation?: AbortSignal | null,
  options: { timeoutMs?: number; send?: NetworkAbilities["fetch"] } = {},
): Promise<IssuedToken> {
  const url = `${apiBase.replace(/\/+$/, "")}/desktop/token`;
  const body = JSON.stringify({
    grant_type: "authorization_code",
    code,
    code_verifier: verifier,
    redirect_uri: redirectUri,
    client_id: CLIENT_ID,
  });
  const timer = AbortSignal.timeout(options.timeoutMs ?? TOKEN_TIMEOUT_MS);
  // Whichever fires first aborts the request; the two signals stay separate so the catch block can
  // tell them apart.
  const signal = cancellation ? AbortSignal.any([cancellation, timer]) : timer;
  let response: Response;
  let text: string;
  try {
    response = await (options.send ?? fetch)(url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body,
      redirect: "manual",
      signal,
    });
    // Read inside the try, so a connection that breaks or times out in the middle of the body is
    // reported like one that never opened.
    text = await response.text();
  } catch (error) {
    // Tested first, so a cancellation wins even when the timer has run out too.
    if (cancellation?.aborted) throw authError("cancelled");
    // After a timeout the cause is already known, so the error is not examined for another network
    // problem.
    const problem = timer.aborted ? null : networkProblem(error);
    if (problem) throw new AuthError("unreachable", problemMessage(problem), { cause: error });
    throw authError("unreachable", timer.aborted ? "timed out" : failureDetail(error, "timed out"));
  }
  // a redirect is not followed: it counts as not reaching the API
  if (response.status >= 300 && response.status < 400) throw authError("unreachable", `HTTP ${response.status}`);
  // A body that is not JSON does not throw here, because an error status still has to be reported
  // by its status. With status 200 the null leads to an empty key and so to bad_response.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (response.status !== 200) throw tokenError(response.status, parsed, response.headers.get("retry-after"));
  const fields = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  const apiKey = typeof fields.api_key === "string" ? fields.api_key.trim() : "";
  // Blanks at the ends were trimmed above; whitespace within the key means the value is unusable.
  if (apiKey === "" || /\s/.test(apiKey)) throw authError("bad_response");
  return {
    apiKey,
    baseUrl: typeof fields.base_url === "string" ? fields.base_url : null,
    accountEmail: accountEmailFrom(fields.account_email),
  };
}
