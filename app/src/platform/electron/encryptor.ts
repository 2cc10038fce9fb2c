// The Keychain-backed string encryptor, through the asynchronous safeStorage API so that a Keychain
// prompt never blocks the main thread. Before the app is ready that API answers "not available" or
// fails, so every call first waits for readiness: a key read early in the start still finds the Keychain.
//
// After ready the async API says it is available on macOS whatever the Keychain will answer, and a
// Keychain that refused the app its key (or is locked) fails each call as a damaged ciphertext does. A
// failed decryption is told apart by an encryption of nothing: with the key at hand that succeeds.
import type { Encryptor, KeychainRefused } from "../port.js";
import type { SafeStorageApi } from "./api.js";

export const KEYCHAIN_REFUSED: KeychainRefused = "keychain_refused";

function refused(cause: unknown): Error {
  return Object.assign(new Error("the Keychain refused the app its encryption key, or is locked", { cause }), {
    code: KEYCHAIN_REFUSED,
  });
}

export function electronEncryptor(safeStorage: SafeStorageApi, whenReady: () => Promise<unknown>): Encryptor {
  return {
    isAvailable: async () => {
      await whenReady();
      return safeStorage.isAsyncEncryptionAvailable();
    },
    encrypt: async (text) => {
      await whenReady();
      try {
        return new Uint8Array(await safeStorage.encryptStringAsync(text));
      } catch (error) {
        // encrypting needs nothing but the key
        throw refused(error);
      }
    },
    async decrypt(data) {
      await whenReady();
      try {
        // shouldReEncrypt is ignored on purpose: the next save re-encrypts anyway.
        const { result } = await safeStorage.decryptStringAsync(Buffer.from(data));
        return result;
      } catch (error) {
        const keyAtHand = await safeStorage.encryptStringAsync("").then(
          () => true,
          () => false,
        );
        if (keyAtHand) throw error;
        throw refused(error);
      }
    },
  };
}
