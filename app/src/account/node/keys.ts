// Every new key's one path to the key store, the development key file and the model for a start.
import fs from "node:fs";
import { keepKey, logPending, type Revoke, revokeKept, revokeMayHaveFailed, revokeWarning } from "./revoke.js";
import { type Config, KEYS_PAGE_URL } from "../../foundation/node/config.js";
import { throwIfCancelled } from "../../foundation/pure/lifecycle.js";
import { failureMessage, type KeyStore, loadSettings } from "../../foundation/node/store.js";
import type { Logger } from "../../foundation/node/log.js";
import type { ApiClient } from "./api-client.js";

export const EMPTY_MODEL_LIST = "Quorvanta returned an empty model list.";

export interface KeysServices {
  keyStore: KeyStore;
  logger: Logger;
  config: Config;
  api: ApiClient;
  showRevokeWarning(detail: string, title: string): void;
}

export function keyOps(shell: KeysServices, revoke: Revoke) {
  const { keyStore, logger, api, config } = shell;
  /** The development key file is read once a run. */
  let devKeyConsumed = false;

  /** Keys whose revocation runs now, so that two boots never revoke one twice at once. */
  const revoking = new Set<string>();

  async function storeKey(key: string, cancellation: AbortSignal | null = null): Promise<void> {
    let previous: string | null = null;
    try {
      previous = await keyStore.loadApiKey();
    } catch {
      // unreadable: nothing can be revoked then
    }
    const replaced = previous && previous !== key ? previous : null;
    // kept before the new key replaces it, so that a kill while its revocation waits loses nothing
    const keep = replaced ? await keepKey(replaced, keyStore) : null;
    try {
      await keyStore.saveApiKey(key, cancellation);
    } catch (error) {
      // the previous key stays in use: it must not be revoked at the next start
      if (replaced && keep?.kept) dropQuietly(replaced);
      throw error;
    }
    if (!replaced) return;
    if (keep && !keep.kept) logPending(logger, "replaced key", { failed: keep.failure });
    // In the background: the new key is in use whatever the provider says about the old one.
    revoking.add(replaced);
    void revokeKept(replaced, revoke, keyStore, keep?.kept === true).then(({ result, pending }) => {
      revoking.delete(replaced);
      logger.info(`replaced key: old key revoke ${result}`);
      logPending(logger, "replaced key", pending);
      if (revokeMayHaveFailed(result)) {
        shell.showRevokeWarning(revokeWarning(KEYS_PAGE_URL, true), "Your previous key may still be active");
      }
    });
  }

  function dropQuietly(key: string): void {
    try {
      keyStore.dropRevocation(key);
    } catch (error) {
      logger.warn(`pending revocation: not removed: ${failureMessage(error)}`);
    }
  }

  /**
   * The revocations an earlier run left (a kill or a quit while one waited), in the background:
   * nothing of a start waits for them. A settled one is removed; one that reached no verdict stays
   * for the next start. The key still stored is never revoked.
   */
  function revokePending(): void {
    void (async () => {
      let pending: { keys: string[]; unreadable: number };
      try {
        pending = await keyStore.pendingRevocations();
      } catch (error) {
        logger.warn(`pending revocation: not read: ${failureMessage(error)}`);
        return;
      }
      if (pending.unreadable > 0) logger.warn(`pending revocation: removed ${pending.unreadable} that no longer decrypt`);
      const keys = pending.keys.filter((key) => !revoking.has(key));
      if (keys.length === 0) return;
      let stored: string | null = null;
      try {
        stored = await keyStore.loadApiKey();
      } catch {
        // unreadable: it is no key of the pending ones either way
      }
      await Promise.all(
        keys.map(async (key) => {
          if (key === stored) {
            // a run killed between keeping it and replacing or deleting the key file: still in use
            logger.info("pending revocation: dropped, the key is still stored");
            dropQuietly(key);
            return;
          }
          revoking.add(key);
          try {
            const { result, pending: left } = await revokeKept(key, revoke, keyStore, true);
            logger.info(`pending revocation from an earlier run: revoke ${result}`);
            logPending(logger, "pending revocation", left);
          } finally {
            revoking.delete(key);
          }
        }),
      );
    })();
  }

  async function acceptKey(key: string, signal: AbortSignal | null = null): Promise<void> {
    if (!config.devSwitches().skipValidate) await api.validateKey(key);
    throwIfCancelled(signal);
    await storeKey(key, signal);
  }

  function takeDevKey(): string | null {
    const keyFile = config.isDev() ? config.devSwitches().keyFile : null;
    if (!keyFile || devKeyConsumed) return null;
    // Marked first: the file may be a pipe that can be read once, and a failed read is not repeated.
    devKeyConsumed = true;
    const text = fs.readFileSync(keyFile, "utf8").trim();
    return text === "" ? null : text;
  }

  async function resolveModel(): Promise<string> {
    const saved = loadSettings(config.paths).model;
    if (typeof saved === "string" && saved !== "") return saved;
    const models = await api.fetchPublicModels();
    const id = api.defaultModelId(models);
    if (!id) throw new Error(EMPTY_MODEL_LIST);
    return id;
  }

  return { storeKey, acceptKey, takeDevKey, resolveModel, revokePending };
}

export type Keys = ReturnType<typeof keyOps>;
