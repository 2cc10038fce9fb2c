// The pure helpers of the console's account block: display name and initial, the balance label,
// the link table with its allowed origins, and the one-entry balance cache.
import { PROD_WEB_ORIGIN } from "../../foundation/pure/endpoints.js";

export const FALLBACK_NAME = "Quorvanta account";

export interface AccountDisplay {
  email: string | null;
  name: string;
  initial: string;
}

/**
 * Accepts any value. The address is returned trimmed, and everything before its last @ serves as
 * the name.
 */
export function accountDisplay(email: unknown): AccountDisplay {
  const text = typeof email === "string" ? email.trim() : "";
  const at = text.lastIndexOf("@");
  const fallback = { email: null, name: FALLBACK_NAME, initial: FALLBACK_NAME[0]! };
  if (at < 1) return fallback;
  const name = text.slice(0, at);
  // Reading a whole code point keeps a surrogate pair together; `name[0]` would return half a
  // character.
  const first = String.fromCodePoint(name.codePointAt(0)!);
  const initial = /^[\p{L}\p{N}]$/u.test(first) ? first.toLocaleUpperCase("en-US") : fallback.initial;
  return { email: text, name, initial };
}

function groupThousands(digits: string): string {
  // A comma goes wherever the digits that follow form complete groups of three; \B prevents one at
  // the very start. "1234567" becomes "1,234,567".
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/**
 * Returns null for anything that isn't a plain non-negative whole amount, so a malformed body
 * never shows as $0.00.
 */
export function balanceLabel(body: unknown): string | null {
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  let value: unknown = (body as Record<string, unknown>).balance_pico_usd;
  // A number beyond the safe range may already have lost digits, so it stays a number and fails
  // the string test below.
  if (typeof value === "number" && Number.isSafeInteger(value)) value = String(value);
  if (typeof value !== "string" || !/^\d{1,30}$/.test(value)) return null;
  // exact decimal arithmetic: cents are the pico amount with its last ten digits dropped
  const cents = value.length > 10 ? value.slice(0, -10).replace(/^0+(?=\d)/, "") : "0";
  // Three digits guarantee at least one for the dollars: "1" becomes "001" and ends up as $0.01.
  const padded = cents.padStart(3, "0");
  const dollars = padded.slice(0, -2).replace(/^0+(?=\d)/, "");
  return `$${groupThousands(dollars)}.${padded.slice(-2)}`;
}

export const ACCOUNT_LINKS: Readonly<Record<string, string>> = Object.freeze({
  usage: "/dashboard/usage",
  help: "/docs",
  feedback: "/dashboard/support",
  "api-keys": "/dashboard/api-keys",
});

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

export function isAllowedWebOrigin(origin: string, options: { isPackaged: boolean }): boolean {
  if (origin === PROD_WEB_ORIGIN) return true;
  return !options.isPackaged && LOOPBACK_ORIGIN.test(origin);
}

export function accountLinkUrl(id: unknown, webOrigin: string, options: { isPackaged: boolean }): string | null {
  // `hasOwn` keeps inherited names such as "toString" from passing as link ids.
  if (typeof id !== "string" || !Object.hasOwn(ACCOUNT_LINKS, id)) return null;
  let origin: string;
  try {
    // Reduces the setting to scheme, host and port, since the check below compares whole origins
    // and a trailing path would fail it.
    origin = new URL(webOrigin).origin;
  } catch {
    return null;
  }
  if (!isAllowedWebOrigin(origin, options)) return null;
  return `${origin}${ACCOUNT_LINKS[id]}`;
}

export interface BalanceCacheOptions {
  fetchLabel(key: string): Promise<string | null>;
  ttlMs?: number;
  now?: () => number;
  onError?: (error: unknown) => void;
}

/**
 * `label` and `failure` describe the last completed fetch even while `pending` holds a newer one.
 */
interface Entry {
  key: string;
  label: string | null;
  at: number;
  pending: Promise<string | null> | null;
  /** How the last completed fetch failed, or null when it answered. */
  failure: unknown;
}

export interface BalanceCache {
  balanceFor(key: string | null | undefined): Promise<string | null>;
  /** How the last completed fetch for `key` failed; null when it answered, or none has completed. */
  failureFor(key: string | null | undefined): unknown;
}

export function createBalanceCache(options: BalanceCacheOptions): BalanceCache {
  const ttl = options.ttlMs ?? 60_000;
  const now = options.now ?? Date.now;
  // One slot serves the whole cache: asking for another key discards the previous key's label and
  // failure.
  let entry: Entry | null = null;

  return {
    async balanceFor(key) {
      if (!key) return null;
      if (entry && entry.key === key) {
        if (entry.pending) return entry.pending;
        if (now() - entry.at < ttl) return entry.label;
      }
      const previous = entry && entry.key === key ? entry.label : null;
      const mine: Entry = { key, label: previous, at: now(), pending: null, failure: entry?.key === key ? entry.failure : null };
      // Each fetch writes to its own `mine`, so one for an old key that settles late cannot alter
      // the entry of a newer key.
      entry = mine;
      mine.pending = (async () => {
        let result: string | null;
        try {
          result = await options.fetchLabel(key);
          mine.failure = null;
        } catch (error) {
          // A rejection with null or undefined gets a substitute error, because a null `failure`
          // means the fetch answered.
          mine.failure = error ?? new Error("balance unavailable");
          try {
            options.onError?.(error);
          } catch {
            // a failing reporter changes nothing
          }
          result = previous;
        }
        // An answer of null or "" clears the earlier label; only a failure carries it over.
        mine.label = typeof result === "string" && result !== "" ? result : null;
        // The lifetime runs from the moment of settling, not from the request, so a slow fetch
        // does not use up its own caching time.
        mine.at = now();
        mine.pending = null;
        return mine.label;
      })();
      return mine.pending;
    },
    failureFor(key) {
      return key && entry?.key === key ? entry.failure : null;
    },
  };
}
