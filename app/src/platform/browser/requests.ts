// What every context that shows shell windows does with its requests and popups: a main-frame
// navigation meets its window's rule, a partition's permissions are set for the origin about to
// show, and a partition's plain-HTTP requests go through its hook. Other schemes pass by.
import type { BrowserContext, Page, Request as PwRequest, Route } from "playwright-core";
import { applyPermissions, type PartitionState } from "./partition.js";
import { answerThroughHook, type Relay } from "./routing.js";
import type { HostWindow } from "./shell-window.js";
import { errorText, type HostState } from "./state.js";

export interface RouteDeps {
  state: Pick<HostState, "warn">;
  windows: {
    windowOf(page: Page): HostWindow | undefined;
    /** Marks a navigation the host refused, so the window reports no failed load for it. */
    refuse(request: PwRequest): void;
    /** A page that opened past the new-window ask. */
    popup(page: Page): Promise<void>;
  };
  partition(name: string): PartitionState;
  relay(): Promise<Relay>;
}

export function contextRoutes(deps: RouteDeps): (context: BrowserContext, partition: string | null) => Promise<void> {
  async function routeRequest(route: Route, request: PwRequest, state: PartitionState | null): Promise<void> {
    let page: Page | null = null;
    try {
      page = request.frame().page();
    } catch {}
    const win = page ? deps.windows.windowOf(page) : undefined;
    if (page && win && request.isNavigationRequest() && request.frame() === page.mainFrame()) {
      if (!win.allowNavigation(request)) {
        deps.windows.refuse(request);
        await route.abort("aborted").catch(() => {});
        return;
      }
      if (state) await applyPermissions(state, win, request.url(), deps.state.warn);
    }
    if (state?.hook && request.url().startsWith("http:")) {
      await answerThroughHook(route, state.hook, deps.relay, (error) => {
        deps.state.warn(`request hook failed: ${errorText(error)}`);
      });
      return;
    }
    await route.fallback().catch(() => {});
  }

  return async (context, name) => {
    const state = name === null ? null : deps.partition(name);
    // a Chromium started anew knows no permission set before
    state?.applied.clear();
    await context.route("**/*", (route, request) => routeRequest(route, request, state));
    context.on("page", (page) => void deps.windows.popup(page));
  };
}
