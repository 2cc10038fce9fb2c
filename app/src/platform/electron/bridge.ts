// The page bridge on ipcMain: every handler learns the URL of the frame that sent the request (not the
// window's top page), so the main process's guard can refuse anything that is not a local page.
import type { BridgeAbilities, BridgeSender, ShellWindow } from "../port.js";
import type { IpcEventApi, IpcMainApi } from "./api.js";

export function bridgeSender(event: IpcEventApi, windowOf: (event: IpcEventApi) => ShellWindow | null): BridgeSender {
  let frameUrl = "";
  try {
    // A frame that navigated away or went away has no URL to vouch for it: the guard sees "".
    frameUrl = event.senderFrame?.url ?? "";
  } catch {
    frameUrl = "";
  }
  let window: ShellWindow | null = null;
  try {
    window = windowOf(event);
  } catch {
    window = null;
  }
  return { frameUrl, window };
}

export function electronBridge(ipcMain: IpcMainApi, windowOf: (event: IpcEventApi) => ShellWindow | null): BridgeAbilities {
  return {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args) => handler(bridgeSender(event, windowOf), ...args));
    },
    on(channel, handler) {
      ipcMain.on(channel, (event, ...args) => {
        handler(bridgeSender(event, windowOf), ...args);
      });
    },
  };
}
