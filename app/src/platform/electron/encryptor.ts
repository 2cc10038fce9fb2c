// The Keychain-backed string encryptor, through the asynchronous safeStorage API so that a Keychain
// prompt never blocks the main thread.
import type { Encryptor } from "../types.js";
import type { SafeStorageApi } from "./api.js";

export function electronEncryptor(safeStorage: SafeStorageApi): Encryptor {
  return {
    isAvailable: () => safeStorage.isAsyncEncryptionAvailable(),
    encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
    async decrypt(data) {
      // shouldReEncrypt is ignored on purpose: the next save re-encrypts anyway.
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(data));
      return result;
    },
  };
}
