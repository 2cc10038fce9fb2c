// settings.json, the encrypted api-key.enc and the private write both use.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { UserDataPaths } from "./config.js";
import { CodedError, errorCode, errorMessage } from "../pure/errors.js";
import { PRODUCT_NAME } from "../pure/endpoints.js";
import { fileProblemMessage, keyFileUnreadableMessage } from "../pure/file-problems.js";
import { throwIfCancelled } from "../pure/lifecycle.js";
import type { Encryptor, KeychainRefused } from "../../platform/port.js";

export const KEYCHAIN_UNAVAILABLE = "Secure storage (Keychain) is not available.";

/** The code of an encryptor that the Keychain refused its key, or whose Keychain is locked. */
const KEYCHAIN_REFUSED: KeychainRefused = "keychain_refused";

function keychainRefused(error: unknown): boolean {
  return errorCode(error) === KEYCHAIN_REFUSED;
}

/** What happened and what to do, when the Keychain kept the key from the app: the key file is fine. */
export function keychainRefusedMessage(what: "read the saved API key" | "save the API key"): string {
  return `macOS Keychain refused ${PRODUCT_NAME} access to its encryption key, or the Keychain is locked, so the app can't ${what}. Unlock the Keychain (or choose Allow when macOS asks for it), then try again.`;
}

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

// Refusals of a folder's flush by systems that do not flush folders: nothing more can be done there.
const DIR_SYNC_REFUSED = new Set(["EINVAL", "EISDIR", "ENOTSUP", "EOPNOTSUPP", "EPERM", "EBADF", "EACCES"]);

/** Flushes a folder's entries (a rename just made in it) to the disk. */
function syncDir(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, "r");
  } catch (error) {
    if (DIR_SYNC_REFUSED.has((error as NodeJS.ErrnoException).code ?? "")) return;
    throw error;
  }
  try {
    fs.fsyncSync(fd);
  } catch (error) {
    if (!DIR_SYNC_REFUSED.has((error as NodeJS.ErrnoException).code ?? "")) throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Writes `<file>.tmp-<pid>` at 0600, flushed to the disk, then renames it over `file` and flushes
 * the folder: readers see old or new, never partial, and a power cut leaves no empty file either.
 */
export function writePrivate(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    const fd = fs.openSync(tmp, "w", 0o600);
    try {
      fs.writeFileSync(fd, data);
      fs.fchmodSync(fd, 0o600);
      // the content reaches the disk before the name does
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing was written there, or it cannot be reached either
    }
    throw explainFileError(error, file);
  }
  try {
    syncDir(path.dirname(file));
  } catch (error) {
    throw explainFileError(error, file);
  }
}

/** A value as the private JSON files hold it: two-space indentation and a final line feed. */
const jsonText = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** JSON with two-space indentation and a final line feed, written privately. */
export function writePrivateJson(file: string, value: unknown): void {
  writePrivate(file, jsonText(value));
}

/**
 * As `writePrivateJson`, unless the file holds exactly that text already, as a private file of this
 * user's: a file most runs find as the last one left it costs a read rather than a flushed write.
 */
export function writePrivateJsonIfChanged(file: string, value: unknown): void {
  const text = jsonText(value);
  try {
    const stat = fs.lstatSync(file);
    const own = stat.isFile() && (stat.mode & 0o777) === 0o600 && stat.uid === process.getuid?.();
    if (own && fs.readFileSync(file, "utf8") === text) return;
  } catch {
    // missing or unreadable: written below
  }
  writePrivate(file, text);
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

export function loadSettings(paths: UserDataPaths): Settings {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(paths.settingsFile, "utf8"));
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Settings;
  } catch {
    // missing, unreadable or not JSON: empty settings
  }
  return {};
}

/** Lays `patch` over the current settings (an `undefined` value removes the key) and writes them. */
export function saveSettings(paths: UserDataPaths, patch: Record<string, unknown>): Settings {
  const merged: Settings = { ...loadSettings(paths) };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete merged[key];
    else merged[key] = value;
  }
  ensurePrivateDir(path.dirname(paths.settingsFile));
  writePrivateJson(paths.settingsFile, merged);
  return merged;
}

export function hasStoredKey(paths: UserDataPaths): boolean {
  return fs.existsSync(paths.keyFile);
}

export function loadAccountEmail(paths: UserDataPaths): string | null {
  if (!hasStoredKey(paths)) return null;
  const email = loadSettings(paths).accountEmail;
  return typeof email === "string" && email !== "" ? email : null;
}

export function saveAccountEmail(paths: UserDataPaths, email: unknown): void {
  saveSettings(paths, { accountEmail: typeof email === "string" && email !== "" ? email : undefined });
}

function forgetAccountEmail(paths: UserDataPaths): void {
  try {
    saveAccountEmail(paths, null);
  } catch {
    // the key write stands; with no key stored no email is reported anyway
  }
}

export interface KeyStore {
  hasStoredKey(): boolean;
  loadApiKey(): Promise<string | null>;
  saveApiKey(key: string, signal?: AbortSignal | null): Promise<void>;
  deleteApiKey(): void;
  /** Keeps `key` on disk, encrypted as the key file is, until its revocation is settled. */
  keepForRevocation(key: string): Promise<void>;
  /** The keys still to revoke; files that no longer decrypt are removed and counted. */
  pendingRevocations(): Promise<{ keys: string[]; unreadable: number }>;
  /** The revocation of `key` is settled: its file goes. */
  dropRevocation(key: string): void;
}

/** Keys whose revocation is not settled yet, one private file each, beside the key file. */
export function pendingRevocationsDir(paths: UserDataPaths): string {
  return path.join(paths.userData, "pending-revocations");
}

/** A key's file name: a digest, so the same key is kept once and its name reveals nothing. */
function pendingFile(paths: UserDataPaths, key: string): string {
  const id = crypto.createHash("sha256").update(key).digest("hex").slice(0, 24);
  return path.join(pendingRevocationsDir(paths), `${id}.enc`);
}

/**
 * The encryptor is there and usable: a host that can say why it is not (a full disk, a damaged
 * secret) is said in plain words; one that only answers "no" has no Keychain.
 */
async function requireEncryption(encryptor: Encryptor): Promise<void> {
  let available: boolean;
  try {
    available = await encryptor.isAvailable();
  } catch (error) {
    throw explainFileError(error);
  }
  if (!available) throw new Error(KEYCHAIN_UNAVAILABLE);
}

/** Encrypts with the failure said in plain words when the host's secret is what failed. */
async function encryptWith(encryptor: Encryptor, key: string): Promise<Uint8Array> {
  try {
    return await encryptor.encrypt(key);
  } catch (error) {
    if (keychainRefused(error)) throw new CodedError(keychainRefusedMessage("save the API key"), KEYCHAIN_REFUSED, { cause: error });
    throw explainFileError(error);
  }
}

/** The key file, and the keys waiting for their revocation, in the user-data directory of `paths`. */
export function createKeyStore(encryptor: Encryptor, paths: UserDataPaths): KeyStore {
  return {
    hasStoredKey: () => hasStoredKey(paths),
    async loadApiKey() {
      if (!fs.existsSync(paths.keyFile)) return null;
      await requireEncryption(encryptor);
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
        // the file is fine and stays: the Keychain kept the key from the app
        if (keychainRefused(error))
          throw new CodedError(keychainRefusedMessage("read the saved API key"), KEYCHAIN_REFUSED, { cause: error });
        // damaged or written with another secret: a new key replaces it
        throw new Error(keyFileUnreadableMessage(paths.keyFile, errorMessage(error)), { cause: error });
      }
      return text === "" ? null : text;
    },
    async saveApiKey(key, signal) {
      await requireEncryption(encryptor);
      const bytes = await encryptWith(encryptor, key);
      throwIfCancelled(signal);
      ensurePrivateDir(paths.userData);
      writePrivate(paths.keyFile, bytes);
      forgetAccountEmail(paths);
    },
    deleteApiKey() {
      try {
        fs.rmSync(paths.keyFile, { force: true });
      } catch (error) {
        throw explainFileError(error, paths.keyFile);
      }
      forgetAccountEmail(paths);
    },
    async keepForRevocation(key) {
      await requireEncryption(encryptor);
      const bytes = await encryptWith(encryptor, key);
      ensurePrivateDir(pendingRevocationsDir(paths));
      writePrivate(pendingFile(paths, key), bytes);
    },
    async pendingRevocations() {
      const dir = pendingRevocationsDir(paths);
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return { keys: [], unreadable: 0 };
        throw explainFileError(error, dir);
      }
      const keys: string[] = [];
      let unreadable = 0;
      for (const name of names) {
        const file = path.join(dir, name);
        // a write cut short by a kill: the whole file, if any, is beside it
        if (name.includes(".tmp-")) {
          if (!name.endsWith(`.tmp-${process.pid}`)) fs.rmSync(file, { force: true });
          continue;
        }
        if (!name.endsWith(".enc")) continue;
        if (keys.length === 0 && unreadable === 0) await requireEncryption(encryptor);
        let key = "";
        try {
          key = (await encryptor.decrypt(new Uint8Array(fs.readFileSync(file)))).trim();
        } catch (error) {
          // the Keychain kept the key from the app: every file stays for a later run
          if (keychainRefused(error))
            throw new CodedError(keychainRefusedMessage("read the saved API key"), KEYCHAIN_REFUSED, { cause: error });
          // written with a secret that is gone, or damaged: it can never be revoked from here
        }
        if (key === "") {
          unreadable += 1;
          fs.rmSync(file, { force: true });
        } else {
          keys.push(key);
        }
      }
      return { keys, unreadable };
    },
    dropRevocation(key) {
      try {
        fs.rmSync(pendingFile(paths, key), { force: true });
      } catch (error) {
        throw explainFileError(error, pendingFile(paths, key));
      }
      try {
        fs.rmdirSync(pendingRevocationsDir(paths));
      } catch {
        // others are still pending (or it is gone already)
      }
    },
  };
}
