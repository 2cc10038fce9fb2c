// What the host does with the requests of the contexts that show shell windows: a partition's
// plain-HTTP requests go through its hook (the partition's Chromium sends them to the hook's proxy,
// routing.ts), or meet its guard while no hook is set; every frame's navigation meets its window's
// rule and a partition's permissions are set for the origin about to show (both in the window,
// shell-window.ts), and a page that opened past the new-window ask gets the same rule as one that asked.
import type { BrowserContext, Page } from "playwright-core";
import type { NavigationFrame } from "../port.js";
import { applyPermissions, type PartitionState } from "./partition.js";
import { type HookProxy, startHookProxy } from "./routing.js";
import type { HostWindow } from "./shell-window.js";
import { errorText, type HostState } from "./state.js";

export interface RouteDeps {
  state: Pick<HostState, "warn">;
  windows: {
    /** A page that opened past the new-window ask. */
    popup(page: Page): Promise<void>;
  };
  partition(name: string): PartitionState;
}

export interface ContextRequests {
  /** Sets up a context that shows shell windows; `partition` names its partition, if any. */
  watch(context: BrowserContext, partition: string | null): void;
  /** The port of the partition's hook proxy, started on first ask. */
  proxyPort(partition: string): Promise<number>;
  /** Before a frame of a window goes to `url`: the partition's permissions for its origin. */
  beforeNavigation(win: HostWindow, url: string, frame: NavigationFrame): Promise<void>;
  close(): Promise<void>;
}

export function contextRequests(deps: RouteDeps): ContextRequests {
  const proxies = new Map<string, Promise<HookProxy>>();
  return {
    watch(context, name) {
      // a Chromium started anew knows no permission set before
      if (name !== null) deps.partition(name).applied.clear();
      context.on("page", (page) => void deps.windows.popup(page));
    },
    async proxyPort(name) {
      let proxy = proxies.get(name);
      if (!proxy) {
        const state = deps.partition(name);
        proxy = startHookProxy({
          hook: () => state.hook,
          passBy: (request) => {
            // no hook yet, or none any more: what the guard names is not reached past it
            if (state.guard?.(request.url)) return Promise.reject(new Error("request refused by the partition's guard"));
            return fetch(request, { redirect: "manual" });
          },
          onError: (error) => deps.state.warn(`request hook failed: ${errorText(error)}`),
        });
        proxies.set(name, proxy);
        proxy.catch(() => proxies.delete(name));
      }
      return (await proxy).port;
    },
    async beforeNavigation(win, url, frame) {
      const name = win.options.partition;
      if (name) await applyPermissions(deps.partition(name), win, url, frame, deps.state.warn);
    },
    async close() {
      const all = [...proxies.values()];
      proxies.clear();
      await Promise.all(all.map(async (p) => (await p.catch(() => null))?.close()));
    },
  };
}
