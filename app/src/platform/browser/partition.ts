// Partitions on the browser host: each keeps its request hook, its guard and its permission handler;
// the context routes apply them (see requests.ts). Forwarding past the hook is one HTTP exchange for a
// request that leaves redirects to the page (engine-forward.ts), Node's own fetch for any other, or a
// request that may reach only other machines.
import type { NavigationFrame, Partition } from "../port.js";
import type { EngineForward } from "./engine-forward.js";
import { fetchRemoteOnly } from "./remote-fetch.js";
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
  /** What a request that reaches the partition's proxy while no hook is set may not reach. */
  guard: ((url: string) => boolean) | null;
  permissionHandler: ((permission: string, origin: string, frame: NavigationFrame) => boolean) | null;
  /** The handler's generation each origin last had its permissions set under. */
  applied: Map<string, number>;
  generation: number;
}

/** How long after a partition is made its forward's library loads, unless a request needs it first. */
const FORWARD_LOAD_MS = 40;

/**
 * The forward past the hook, its library (about 20 ms of the main thread) loaded apart from the host's
 * modules: a moment after the partition is made, while its Chromium starts, or at the first request.
 */
function laterForward(): (request: Request, signal: AbortSignal | undefined) => Promise<Response> {
  let made: Promise<EngineForward> | null = null;
  const load = () => (made ??= import("./engine-forward.js").then((m) => m.createEngineForward()));
  setTimeout(() => void load().catch(() => {}), FORWARD_LOAD_MS).unref();
  return async (request, signal) => (await load())(request, signal);
}

/** The partitions by name, each made on first ask. */
export function browserPartitions(): (name: string) => PartitionState {
  const partitions = new Map<string, PartitionState>();
  return (name) => {
    const existing = partitions.get(name);
    if (existing) return existing;
    const forward = laterForward();
    const state: PartitionState = {
      name,
      hook: null,
      guard: null,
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
      setRequestGuard(guard) {
        state.guard = guard;
      },
      async fetchPastHook(request, init) {
        // A request that leaves redirects to the page (the console proxy's to the engine) goes as one
        // exchange; the page's signal and the caller's both end it.
        if (!init?.remoteOnly && request.redirect === "manual") return forward(request, init?.signal);
        // The page's own signal (its abort, its window gone) and the caller's both end the request:
        // a signal given to fetch takes the place of the request's.
        const signal = init?.signal ? AbortSignal.any([request.signal, init.signal]) : request.signal;
        if (init?.remoteOnly) return fetchRemoteOnly(request, signal);
        const response = await fetch(request, { signal, redirect: request.redirect });
        return decodedResponse(response);
      },
    };
    partitions.set(name, state);
    return state;
  };
}

/**
 * Grants and denials of the partition's handler for the origin a frame is about to show. Chromium
 * keeps them per origin: an origin first seen in a sub-frame is answered as a sub-frame's.
 */
export async function applyPermissions(
  state: PartitionState,
  win: HostWindow,
  url: string,
  frame: NavigationFrame,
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
      const setting = handler(portName, origin, frame) ? "granted" : "denied";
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
