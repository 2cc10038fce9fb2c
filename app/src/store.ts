// settings.json, the encrypted api-key.enc and the private write both use.
import fs from "node:fs";
import path from "node:path";
import { paths } from "./config.js";
import { throwIfCancelled } from "./lifecycle.js";
import type { Encryptor } from "./platform/types.js";

export const KEYCHAIN_UNAVAILABLE = "Secure storage (Keychain) is not available.";

/** Writes `<file>.tmp-<pid>` at 0600, then renames it over `file`: readers see old or new, never partial. */
export function writePrivate(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** JSON with two-space indentation and a final line feed, written privately. */
export function writePrivateJson(file: string, value: unknown): void {
  writePrivate(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Creates a private directory (0700) with its parents. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export type Settings = Record<string, unknown> & {
  model?: string;
  executionProfile?: string | null;
  accountEmail?: string;
};

export function loadSettings(): Settings {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(paths.settingsFile, "utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Settings;
  } catch {
    // missing, unreadable or not JSON: empty settings
  }
  return {};
}

/** Lays `patch` over the current settings (an `undefined` value removes the key) and writes them. */
export function saveSettings(patch: Record<string, unknown>): Settings {
  const merged: Settings = { ...loadSettings() };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  ensurePrivateDir(path.dirname(paths.settingsFile));
  writePrivateJson(paths.settingsFile, merged);
  return merged;
}

export function hasStoredKey(): boolean {
  return fs.existsSync(paths.keyFile);
}

export function loadAccountEmail(): string | null {
  if (!hasStoredKey()) return null;
  const email = loadSettings().accountEmail;
  return typeof email === "string" && email !== "" ? email : null;
}

export function saveAccountEmail(email: unknown): void {
  saveSettings({ accountEmail: typeof email === "string" && email !== "" ? email : undefined });
}

function forgetAccountEmail(): void {
  try {
    saveAccountEmail(null);
  } catch {
    // the key write stands; with no key stored no email is reported anyway
  }
}

export interface KeyStore {
  hasStoredKey(): boolean;
  loadApiKey(): Promise<string | null>;
  saveApiKey(key: string, signal?: AbortSignal | null): Promise<void>;
  deleteApiKey(): void;
}

export function createKeyStore(encryptor: Encryptor): KeyStore {
  return {
    hasStoredKey,
    async loadApiKey() {
      if (!fs.existsSync(paths.keyFile)) return null;
      if (!(await encryptor.isAvailable())) throw new Error(KEYCHAIN_UNAVAILABLE);
      const bytes = fs.readFileSync(paths.keyFile);
      // Never re-encrypt here: a rewrite could bring back a key that a Sign Out deleted meanwhile.
      const text = (await encryptor.decrypt(new Uint8Array(bytes))).trim();
      return text === "" ? null : text;
    },
    async saveApiKey(key, signal) {
      if (!(await encryptor.isAvailable())) throw new Error(KEYCHAIN_UNAVAILABLE);
      const bytes = await encryptor.encrypt(key);
      throwIfCancelled(signal);
      ensurePrivateDir(paths.userData);
      writePrivate(paths.keyFile, bytes);
      forgetAccountEmail();
    },
    deleteApiKey() {
      fs.rmSync(paths.keyFile, { force: true });
      forgetAccountEmail();
    },
  };
}
