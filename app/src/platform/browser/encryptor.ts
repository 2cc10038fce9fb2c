// The string encryptor for hosts without the macOS Keychain. It writes the same "v10" data format
// (PBKDF2-SHA1 key, AES-128-CBC), so key files move between hosts; its secret is a random value in
// a 0600 file of the host's data directory, never a built-in password.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Encryptor } from "../types.js";
import type { HostState } from "./state.js";

const pbkdf2 = promisify(crypto.pbkdf2);
const PREFIX = Buffer.from("v10");
const SALT = "saltysalt";
const ITERATIONS = 1003;
const IV = Buffer.alloc(16, " ");

function readOrCreateSecret(file: string): string {
  try {
    const text = fs.readFileSync(file, "utf8").trim();
    if (text) return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const secret = crypto.randomBytes(16).toString("base64");
  try {
    fs.writeFileSync(file, secret, { mode: 0o600, flag: "wx" });
    return secret;
  } catch (error) {
    // another process created it first: use theirs
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return fs.readFileSync(file, "utf8").trim();
    throw error;
  }
}

export interface FileSecretEncryptorOptions {
  /** The 0600 file that holds the secret (created on first use). */
  secretFile: string;
}

export function createFileSecretEncryptor(options: FileSecretEncryptorOptions): Encryptor {
  let key: Promise<Buffer> | null = null;
  const derive = () => {
    key ??= pbkdf2(readOrCreateSecret(options.secretFile), SALT, ITERATIONS, 16, "sha1");
    return key;
  };
  return {
    async isAvailable() {
      try {
        await derive();
        return true;
      } catch {
        key = null;
        return false;
      }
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
  const now = () =>
    (made ??= createFileSecretEncryptor({ secretFile: path.join(state.userData, "browser-host", "safe-storage.secret") }));
  return {
    isAvailable: () => now().isAvailable(),
    encrypt: (text) => now().encrypt(text),
    decrypt: (data) => now().decrypt(data),
  };
}
