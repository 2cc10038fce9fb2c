// The update client (electron-updater's autoUpdater over a generic feed) and Electron's native updater,
// which fetches what the client downloaded and checks its code signature. The client's module is
// loaded only in a packaged app, by the entry, through a dynamic import; a failed load is kept and
// surfaces when the main process asks for the updates.
import type { AppUpdater } from "electron-updater";
import type { NativeUpdater, UpdateAbilities, UpdateClient } from "../port.js";
import type { NativeUpdaterApi } from "./api.js";

export type UpdateClientApi = Pick<
  AppUpdater,
  | "autoDownload"
  | "autoInstallOnAppQuit"
  | "allowDowngrade"
  | "allowPrerelease"
  | "logger"
  | "setFeedURL"
  | "checkForUpdates"
  | "quitAndInstall"
  | "on"
>;

type ClientEvent = Parameters<UpdateClient["on"]>[0];

function text(message: unknown): string {
  return message instanceof Error ? message.message : String(message);
}

/** Loads the update client's module; answers the client, or the error that stopped it. */
export async function loadUpdateClient(importer: () => Promise<unknown>): Promise<UpdateClientApi | Error> {
  try {
    const mod = (await importer()) as { autoUpdater?: unknown; default?: { autoUpdater?: unknown } } | null;
    // a CommonJS module arrives as the default export; reading autoUpdater builds the updater and may throw
    const client = mod?.default?.autoUpdater ?? mod?.autoUpdater;
    if (!client || typeof client !== "object") return new Error("the update client module has no autoUpdater");
    return client as UpdateClientApi;
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

export function electronUpdateClient(client: UpdateClientApi): UpdateClient {
  return {
    configure(options) {
      client.autoDownload = options.autoDownload;
      client.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
      client.allowPrerelease = options.allowPrerelease;
      client.setFeedURL({ provider: "generic", url: options.feedUrl, channel: options.channel });
      // after the feed: a channel switches downgrades on, and they must stay as asked
      client.allowDowngrade = options.allowDowngrade;
      client.logger = {
        info: (message) => options.log("info", text(message)),
        warn: (message) => options.log("warn", text(message)),
        error: (message) => options.log("error", text(message)),
        debug: () => {},
      };
    },
    checkForUpdates: () => client.checkForUpdates(),
    // not silent, and the app starts again after the install
    quitAndInstall: () => client.quitAndInstall(false, true),
    on(event: ClientEvent, listener) {
      client.on(event, ((arg?: unknown) => listener(arg)) as never);
    },
  };
}

export function electronNativeUpdater(native: NativeUpdaterApi): NativeUpdater {
  return {
    on(event, listener) {
      if (event === "update-downloaded") native.on("update-downloaded", () => listener());
      else if (event === "error") native.on("error", (error) => listener(error));
      else native.on("before-quit-for-update", () => listener());
    },
  };
}

/**
 * The `updates` ability: null outside a packaged app; in a packaged app the client once its module
 * has loaded, else it throws the load's error (the main process logs it and goes on without).
 */
export function electronUpdates(options: {
  isPackaged: () => boolean;
  native: NativeUpdaterApi;
  loaded: () => UpdateClientApi | Error | undefined;
}): () => UpdateAbilities | null {
  let made: UpdateAbilities | null = null;
  return () => {
    if (!options.isPackaged()) return null;
    if (made) return made;
    const client = options.loaded();
    if (client === undefined) throw new Error("the update client has not loaded");
    if (client instanceof Error) throw client;
    made = { client: electronUpdateClient(client), native: electronNativeUpdater(options.native) };
    return made;
  };
}
