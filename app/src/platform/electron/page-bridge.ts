// The preload of the shell's own pages. It runs sandboxed and context-isolated and gives the page one
// object: requests from the shared channel table, the one-way rendered notice and the pushed notices.
// Nothing of Electron (no event object, no ipcRenderer) reaches the page.
import { contextBridge, ipcRenderer } from "electron";
import {
  BRIDGE_NAME,
  NOTICE_CHANNELS,
  type PageBridge,
  RENDERED,
  REQUEST_CHANNELS,
  type RequestChannel,
} from "../../contracts/page-channels.js";

const requests = new Set<string>(REQUEST_CHANNELS);
const notices = new Set<string>(NOTICE_CHANNELS);

const bridge: PageBridge = {
  request(channel: RequestChannel, ...args: unknown[]) {
    if (!requests.has(channel)) return Promise.reject(new Error(`unknown request: ${String(channel)}`));
    return ipcRenderer.invoke(channel, ...args);
  },
  rendered(record) {
    ipcRenderer.send(RENDERED, record);
  },
  onNotice(channel, listener) {
    if (!notices.has(channel)) return;
    // The pairing code is a text; anything else reaches the page as the empty text.
    ipcRenderer.on(channel, (_event, payload: unknown) => listener(typeof payload === "string" ? payload : ""));
  },
} as PageBridge;

contextBridge.exposeInMainWorld(BRIDGE_NAME, bridge);
