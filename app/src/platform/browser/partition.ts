// Partitions on the browser host: each keeps its request hook and permission handler; the context
// routes apply them (see requests.ts). Forwarding past the hook is Node's own fetch.
import type { Partition } from "../types.js";
import { decodedResponse, type RequestHook } from "./routing.js";
import type { HostWindow } from "./shell-window.js";
import { errorText } from "./state.js";

/** Chromium's permission names and the names the port's handler speaks. */
const PERMISSIONS: Array<[chromiumName: string, portName: string]> = [
  ["clipboard-write", "clipboard-sanitized-write"],
  ["clipboard-read", "clipboard-read"],
  ["notifications", "notifications"],
  ["camera", "media"],
  ["microphone", "media"],
  ["geolocation", "geolocation"],
  ["midi", "midi"],
  ["display-capture", "display-capture"],
  ["idle-detection", "idle-detection"],
  ["local-fonts", "local-fonts"],
  ["window-management", "window-management"],
  ["storage-access", "storage-access"],
  ["persistent-storage", "persistent-storage"],
  ["background-sync", "background-sync"],
  ["screen-wake-lock", "screen-wake-lock"],
  ["payment-handler", "payment-handler"],
  ["accelerometer", "sensors"],
  ["gyroscope", "sensors"],
  ["magnetometer", "sensors"],
];

export interface PartitionState extends Partition {
  hook: RequestHook | null;
  permissionHandler: ((permission: string, origin: string) => boolean) | null;
  /** The handler's generation each origin last had its permissions set under. */
  applied: Map<string, number>;
  generation: number;
}

/** The partitions by name, each made on first ask. */
export function browserPartitions(): (name: string) => PartitionState {
  const partitions = new Map<string, PartitionState>();
  return (name) => {
    const existing = partitions.get(name);
    if (existing) return existing;
    const state: PartitionState = {
      name,
      hook: null,
      permissionHandler: null,
      applied: new Map(),
      generation: 0,
      setPermissionHandler(handler) {
        state.permissionHandler = handler;
        state.generation += 1;
      },
      setRequestHook(hook) {
        state.hook = hook;
      },
      async fetchPastHook(request, init) {
        const response = await fetch(request, { signal: init?.signal, redirect: request.redirect });
        return decodedResponse(response);
      },
    };
    partitions.set(name, state);
    return state;
  };
}

/** Grants and denials of the partition's handler for the origin a page is about to show. */
export async function applyPermissions(
  state: PartitionState,
  win: HostWindow,
  url: string,
  warn: (text: string) => void,
): Promise<void> {
  const handler = state.permissionHandler;
  if (!handler) return;
  let origin: string;
  try {
    origin = new URL(url).origin;
  } catch {
    return;
  }
  if (origin === "null" || state.applied.get(origin) === state.generation) return;
  state.applied.set(origin, state.generation);
  try {
    const { targetInfo } = (await win.devtools("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    for (const [chromiumName, portName] of PERMISSIONS) {
      const setting = handler(portName, origin) ? "granted" : "denied";
      await win
        .devtools("Browser.setPermission", {
          permission: { name: chromiumName },
          setting,
          origin,
          ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
        })
        .catch(() => {});
    }
  } catch (error) {
    warn(`permissions for ${origin}: ${errorText(error)}`);
  }
}
