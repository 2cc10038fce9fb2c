// Every new key's one path to the key store, the development key file and the model for a start.
import fs from "node:fs";
import { type Revoke, revokeMayHaveFailed, revokeReplacedKey, revokeWarning } from "../auth/revoke.js";
import { dev, isDev, KEYS_PAGE_URL } from "../config.js";
import { throwIfCancelled } from "../lifecycle.js";
import { loadSettings } from "../store.js";
import type { ShellPart } from "./shell-types.js";

export const EMPTY_MODEL_LIST = "Quorvanta returned an empty model list.";

export type KeysShell = ShellPart<"keyStore" | "logger" | "api" | "showRevokeWarning", "devKeyConsumed">;

export function keyOps(shell: KeysShell, revoke: Revoke) {
  const { state, keyStore, logger, api } = shell;

  async function storeKey(key: string, cancellation: AbortSignal | null = null): Promise<void> {
    let previous: string | null = null;
    try {
      previous = await keyStore.loadApiKey();
    } catch {
      // unreadable: nothing can be revoked then
    }
    await keyStore.saveApiKey(key, cancellation);
    // In the background: the new key is in use whatever the provider says about the old one.
    void revokeReplacedKey(previous, key, revoke).then((result) => {
      if (result === null) return;
      logger.info(`replaced key: old key revoke ${result}`);
      if (revokeMayHaveFailed(result)) {
        shell.showRevokeWarning(revokeWarning(KEYS_PAGE_URL, true), "Your previous key may still be active");
      }
    });
  }

  async function acceptKey(key: string, signal: AbortSignal | null = null): Promise<void> {
    if (!dev.skipValidate) await api.validateKey(key);
    throwIfCancelled(signal);
    await storeKey(key, signal);
  }

  function takeDevKey(): string | null {
    if (!isDev || !dev.keyFile || state.devKeyConsumed) return null;
    // Marked first: the file may be a pipe that can be read once, and a failed read is not repeated.
    state.devKeyConsumed = true;
    const text = fs.readFileSync(dev.keyFile, "utf8").trim();
    return text === "" ? null : text;
  }

  async function resolveModel(): Promise<string> {
    const saved = loadSettings().model;
    if (typeof saved === "string" && saved !== "") return saved;
    const models = await api.fetchPublicModels();
    const id = api.defaultModelId(models);
    if (!id) throw new Error(EMPTY_MODEL_LIST);
    return id;
  }

  return { storeKey, acceptKey, takeDevKey, resolveModel };
}
