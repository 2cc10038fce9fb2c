// The Keychain-backed string encryptor, through the asynchronous safeStorage API so that a Keychain
// prompt never blocks the main thread. Before the app is ready that API answers "not available" or
// fails, so every call first waits for readiness: a key read early in the start still finds the Keychain.
import type { Encryptor } from "../port.js";
import type { SafeStorageApi } from "./api.js";

export function electronEncryptor(safeStorage: SafeStorageApi, whenReady: () => Promise<unknown>): Encryptor {
  return {
    isAvailable: async () => {
      await whenReady();
      return safeStorage.isAsyncEncryptionAvailable();
    },
    encrypt: async (text) => {
      await whenReady();
      return new Uint8Array(await safeStorage.encryptStringAsync(text));
    },
    async decrypt(data) {
      await whenReady();
      // shouldReEncrypt is ignored on purpose: the next save re-encrypts anyway.
      const { result } = await safeStorage.decryptStringAsync(Buffer.from(data));
      return result;
    },
  };
}
