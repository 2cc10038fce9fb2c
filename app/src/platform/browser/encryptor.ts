// The string encryptor for hosts without the macOS Keychain. It writes the same "v10" data format
// (PBKDF2-SHA1 key, AES-128-CBC), so key files move between hosts; its secret is a random value in
// a 0600 file of the host's data directory, never a built-in password.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Encryptor } from "../port.js";
import type { HostState } from "./state.js";

const pbkdf2 = promisify(crypto.pbkdf2);
const PREFIX = Buffer.from("v10");
const SALT = "saltysalt";
const ITERATIONS = 1003;
const IV = Buffer.alloc(16, " ");

/** The secret's text: base64 of 16 random bytes. */
const SECRET_BYTES = 16;
const SECRET_TEXT = /^[A-Za-z0-9+/]{22}==$/;

/** The secret file is there but holds no usable secret: said as what it is, never used. */
export class SecretFileProblem extends Error {
  readonly code = "EBADSECRET";
  constructor(file: string, detail: string) {
    super(
      `The secure-storage secret ${file} is ${detail}, so Quorvanta Desktop can't read or save your key. Remove the file, then sign in again or paste your API key. (bad secret)`,
    );
    this.name = "SecretFileProblem";
  }
}

/** The secret in `file`, or null when there is no file; a file without a whole secret fails. */
function readSecret(file: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const secret = text.trim();
  if (SECRET_TEXT.test(secret)) return secret;
  const bytes = Buffer.byteLength(text);
  throw new SecretFileProblem(file, bytes === 0 ? "empty" : `damaged (${bytes} bytes where a secret has 24)`);
}

/** The file system's error, named after the secret file rather than the temporary one. */
function aboutSecret(error: unknown, file: string): unknown {
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e === "object" && typeof e.code === "string") e.path = file;
  return error;
}

/**
 * Writes a new secret whole or not at all: a temporary file, flushed, then linked into place; a
 * link never replaces a file, so when another process made one first, theirs is used.
 */
function createSecret(file: string): string {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(SECRET_BYTES).toString("base64");
  const tmp = `${file}.tmp-${process.pid}-${crypto.randomBytes(4).toString("hex")}`;
  try {
    const fd = fs.openSync(tmp, "wx", 0o600);
    try {
      fs.writeFileSync(fd, secret);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(tmp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") {
      // another process linked its secret first: that one is whole, use it
      const theirs = readSecret(file);
      if (theirs !== null) return theirs;
    }
    throw aboutSecret(error, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  try {
    const dirFd = fs.openSync(dir, "r");
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // the secret is whole in its file; only its name may not outlive a power cut
  }
  return secret;
}

function readOrCreateSecret(file: string): string {
  return readSecret(file) ?? createSecret(file);
}

export interface FileSecretEncryptorOptions {
  /** The 0600 file that holds the secret (created on first use). */
  secretFile: string;
}

export function createFileSecretEncryptor(options: FileSecretEncryptorOptions): Encryptor {
  let key: Promise<Buffer> | null = null;
  const derive = () => {
    if (key) return key;
    // a failure is not kept: once space is freed or the file removed, the next call tries again
    const made = (async () => pbkdf2(readOrCreateSecret(options.secretFile), SALT, ITERATIONS, 16, "sha1"))();
    key = made;
    made.catch(() => {
      if (key === made) key = null;
    });
    return made;
  };
  return {
    // A secret that cannot be read or made fails with its reason (a full disk, a damaged file):
    // that is no missing Keychain, and the store says it as what it is.
    async isAvailable() {
      await derive();
      return true;
    },
    async encrypt(text) {
      const cipher = crypto.createCipheriv("aes-128-cbc", await derive(), IV);
      return new Uint8Array(Buffer.concat([PREFIX, cipher.update(text, "utf8"), cipher.final()]));
    },
    async decrypt(data) {
      const bytes = Buffer.from(data);
      if (!bytes.subarray(0, 3).equals(PREFIX)) throw new Error("encrypted data is not in the v10 format");
      const decipher = crypto.createDecipheriv("aes-128-cbc", await derive(), IV);
      return Buffer.concat([decipher.update(bytes.subarray(3)), decipher.final()]).toString("utf8");
    },
  };
}

/** The host's encryptor: its secret lives under the user-data directory in force at first use. */
export function browserEncryptor(state: Pick<HostState, "userData">): Encryptor {
  let made: Encryptor | null = null;
  const now = () => (made ??= createFileSecretEncryptor({ secretFile: path.join(state.userData, "browser-host", "safe-storage.secret") }));
  return {
    isAvailable: () => now().isAvailable(),
    encrypt: (text) => now().encrypt(text),
    decrypt: (data) => now().decrypt(data),
  };
}
