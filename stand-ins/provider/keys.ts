// The stand-in's key registry: keys issued to the app by sign-in ("desktop"), keys made in the
// dashboard and pasted into the app ("pasted"), and revoked keys. In memory only.
import { randomBytes } from "node:crypto";

export type KeyKind = "desktop" | "pasted";

/**
 * A revoked key keeps its record with `revoked` set. The balance stays in the form it was given,
 * string or number, so that both forms can be served.
 */
export interface KeyRecord {
  key: string;
  id: string;
  kind: KeyKind;
  revoked: boolean;
  email: string | null;
  balancePicoUsd: string | number;
  name: string;
  deviceName?: string;
  createdAt: number;
}

export interface IssueOptions {
  kind?: KeyKind;
  email?: string | null;
  balancePicoUsd?: string | number;
  name?: string;
  deviceName?: string;
  /** A fixed key text (seeded keys); otherwise a fresh random one. */
  key?: string;
}

/**
 * `get`, `kind` and `list` also see revoked keys; `active` is the lookup that leaves them out.
 */
export interface KeyRegistry {
  issue(options?: IssueOptions): string;
  revoke(key: string): boolean;
  kind(key: string): KeyKind | "revoked" | null;
  get(key: string): KeyRecord | undefined;
  list(): KeyRecord[];
  setBalance(key: string, balancePicoUsd: string | number): void;
  /** The active record of a key, or undefined for unknown and revoked keys. */
  active(key: string | null | undefined): KeyRecord | undefined;
}

export const DEFAULT_EMAIL = "dev@quorvanta.test";
export const DEFAULT_BALANCE = "1234560000000000";

export const SEEDED_KEYS = {
  pasted: "qv-test-pasted-0001",
  desktop: "qv-test-desktop-0001",
  revoked: "qv-test-revoked-0001",
  numberBalance: "qv-test-number-0001",
} as const;

/**
 * Each call has its own map and serial counter, so registries share no keys.
 */
export function createKeyRegistry(seed: boolean): KeyRegistry {
  const records = new Map<string, KeyRecord>();
  let serial = 0;

  const registry: KeyRegistry = {
    issue(options = {}) {
      const kind = options.kind ?? "pasted";
      // 24 random bytes become 32 base64url characters after the prefix that marks the kind.
      const key = options.key ?? `${kind === "desktop" ? "qvd_" : "qvk_"}${randomBytes(24).toString("base64url")}`;
      // Checked before the counter moves, so a refused duplicate uses up no id. Revoked keys still
      // occupy their text and cannot be issued again. The first record gets `key_0001`.
      if (records.has(key)) throw new Error("key already issued");
      serial += 1;
      records.set(key, {
        key,
        id: `key_${String(serial).padStart(4, "0")}`,
        kind,
        revoked: false,
        email: options.email === undefined ? DEFAULT_EMAIL : options.email,
        balancePicoUsd: options.balancePicoUsd ?? DEFAULT_BALANCE,
        name: options.name ?? (kind === "desktop" ? "Quorvanta Desktop" : `API key ${serial}`),
        ...(options.deviceName === undefined ? {} : { deviceName: options.deviceName }),
        createdAt: Date.now(),
      });
      return key;
    },
    // Returns true just for the call that changes the state; unknown and already revoked keys give
    // false. The record stays in the map so that `kind` can answer "revoked".
    revoke(key) {
      const record = records.get(key);
      if (!record || record.revoked) return false;
      record.revoked = true;
      return true;
    },
    kind(key) {
      const record = records.get(key);
      if (!record) return null;
      return record.revoked ? "revoked" : record.kind;
    },
    // Hands out the stored record itself, so a later `revoke` or `setBalance` shows through a
    // reference obtained earlier.
    get: (key) => records.get(key),
    list: () => [...records.values()],
    setBalance(key, balancePicoUsd) {
      const record = records.get(key);
      if (!record) throw new Error("unknown key");
      record.balancePicoUsd = balancePicoUsd;
    },
    active(key) {
      if (!key) return undefined;
      const record = records.get(key);
      return record && !record.revoked ? record : undefined;
    },
  };

  // Seeding goes through `issue`, which gives these keys the ids `key_0001` to `key_0004` in this
  // order. The revoked key is issued first and revoked after, since `issue` creates active
  // records. The last one carries its balance as a number, which the tests compare strictly.
  if (seed) {
    registry.issue({ key: SEEDED_KEYS.pasted, kind: "pasted", name: "Seeded pasted key" });
    registry.issue({
      key: SEEDED_KEYS.desktop,
      kind: "desktop",
      balancePicoUsd: "999999999999",
      name: "Quorvanta Desktop — Seeded Mac",
      deviceName: "Seeded Mac",
    });
    registry.issue({ key: SEEDED_KEYS.revoked, kind: "desktop", balancePicoUsd: "0", name: "Revoked key" });
    registry.revoke(SEEDED_KEYS.revoked);
    registry.issue({ key: SEEDED_KEYS.numberBalance, kind: "pasted", balancePicoUsd: 5000000000000 });
  }
  return registry;
}
