// settings.json, the encrypted api-key.enc and the private write both use.
import fs from "node:fs";
import path from "node:path";
import { paths } from "./config.js";
import { CodedError, errorMessage } from "./errors.js";
import { fileProblemMessage, keyFileUnreadableMessage } from "./file-problems.js";
import { throwIfCancelled } from "./lifecycle.js";
import type { Encryptor } from "./platform/types.js";

export const KEYCHAIN_UNAVAILABLE = "Secure storage (Keychain) is not available.";

/** A file of the shell's that could not be used, in plain words; `code` is the system's. */
export class FileProblem extends CodedError {
  declare readonly code: string;
}

/** The first entry on the way to `target` that exists and is not a folder, if any. */
function fileInTheWay(target: string): string | null {
  let at = path.resolve(target);
  for (;;) {
    try {
      return fs.statSync(at).isDirectory() ? null : at;
    } catch {
      // not there (or not reachable): look one level up
    }
    const up = path.dirname(at);
    if (up === at) return null;
    at = up;
  }
}

/**
 * A file system's failure as a `FileProblem` that says what is wrong and where; `target` names the
 * file when the error does not (a read of a folder carries no path). Anything else is returned as is.
 */
export function explainFileError(error: unknown, target?: string): unknown {
  if (error instanceof FileProblem) return error;
  if (!(error instanceof Error)) return error;
  const e = error as NodeJS.ErrnoException;
  const code = e.code;
  if (typeof code !== "string" || !/^(E[A-Z]+|ERR_FS_[A-Z_]+)$/.test(code)) return error;
  // a rename names the file it moved and the place it went: the place is the shell's file
  const at = (e as { dest?: unknown }).dest ?? e.path ?? target;
  if (typeof at !== "string" || at === "") return error;
  const blocker = code === "EEXIST" || code === "ENOTDIR" ? fileInTheWay(at) : null;
  return new FileProblem(fileProblemMessage({ code, syscall: e.syscall, path: at, blocker }), code, { cause: error });
}

/** The message for the user of any failure: a file system's in plain words, others unchanged. */
export function failureMessage(error: unknown): string {
  return errorMessage(explainFileError(error));
}

/** Writes `<file>.tmp-<pid>` at 0600, then renames it over `file`: readers see old or new, never partial. */
export function writePrivate(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(tmp, data, { mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing was written there, or it cannot be reached either
    }
    throw explainFileError(error, file);
  }
}

/** JSON with two-space indentation and a final line feed, written privately. */
export function writePrivateJson(file: string, value: unknown): void {
  writePrivate(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** Creates a private directory (0700) with its parents. */
export function ensurePrivateDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    fs.chmodSync(dir, 0o700);
  } catch (error) {
    throw explainFileError(error, dir);
  }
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
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(paths.keyFile);
      } catch (error) {
        throw explainFileError(error, paths.keyFile);
      }
      // Never re-encrypt here: a rewrite could bring back a key that a Sign Out deleted meanwhile.
      let text: string;
      try {
        text = (await encryptor.decrypt(new Uint8Array(bytes))).trim();
      } catch (error) {
        // damaged or written with another secret: a new key replaces it
        throw new Error(keyFileUnreadableMessage(paths.keyFile, errorMessage(error)), { cause: error });
      }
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
      try {
        fs.rmSync(paths.keyFile, { force: true });
      } catch (error) {
        throw explainFileError(error, paths.keyFile);
      }
      forgetAccountEmail();
    },
  };
}
