// The application menu on the browser host: a window of its own (pages/menu.html) that lists the
// items, opened by Ctrl+Shift+M in any shell window. A click runs the item, or its role on the
// window that was acting, and closes the menu.
import type { Page } from "playwright-core";
import type { MenuAbilities, MenuItem } from "../port.js";
import type { HostPages } from "./host-pages.js";
import { itemAt, type MenuEntry, menuEntries, pathOfAccelerator } from "./menu-model.js";
import type { HostWindow } from "./shell-window.js";
import { errorText, type HostState } from "./state.js";

export interface MenuDeps {
  state: Pick<HostState, "name" | "warn">;
  pages: Pick<HostPages, "open" | "close">;
  windows: { all(): HostWindow[]; target(): HostWindow | null };
  /** The app's quit, refusable as any. */
  quit(): void;
}

export interface BrowserMenu extends MenuAbilities {
  /** Opens (or brings up) the menu window and answers its page. */
  open(): Promise<Page>;
  /** Runs the item whose keys were pressed ("Ctrl+Q") on the window that acts; true when one ran. */
  accelerate(keys: string): boolean;
}

export function browserMenu(deps: MenuDeps): BrowserMenu {
  const { state, windows } = deps;
  let items: MenuItem[] = [];
  let generation = 0;
  let menuPage: Promise<Page> | null = null;
  let hiddenByApp: HostWindow[] = [];

  function model(): { generation: number; entries: MenuEntry[] } {
    return { generation, entries: menuEntries(items, state.name) };
  }

  function open(): Promise<Page> {
    if (menuPage) {
      const current = menuPage;
      void current.then((page) => page.bringToFront()).catch(() => {});
      return current;
    }
    const made = deps.pages.open("menu.html", { width: 1080, height: 560 }, (kind, args) => {
      if (kind === "menu-entries") return model();
      if (kind === "menu-close") close();
      if (kind === "menu-click") return click(Number(args[0]), String(args[1]));
      if (kind === "menu-accelerator") return accelerate(String(args[0]));
    });
    menuPage = made;
    made.then(
      (page) =>
        page.on("close", () => {
          if (menuPage === made) menuPage = null;
        }),
      () => {
        if (menuPage === made) menuPage = null;
      },
    );
    return made;
  }

  function close(): void {
    const current = menuPage;
    menuPage = null;
    void current?.then((page) => deps.pages.close(page)).catch(() => {});
  }

  function push(): void {
    const text = JSON.stringify(model());
    void menuPage?.then((page) => page.evaluate(`window.__quorvantaMenuUpdate?.(${text})`)).catch(() => {});
  }

  function click(clickedGeneration: number, itemPath: string): boolean {
    // a click on a menu that has been rebuilt since it was shown is dropped; the page gets the new one
    if (clickedGeneration !== generation) {
      push();
      return false;
    }
    return run(itemPath);
  }

  function accelerate(keys: string): boolean {
    const itemPath = pathOfAccelerator(menuEntries(items, state.name), keys);
    return itemPath !== null && run(itemPath);
  }

  function run(itemPath: string): boolean {
    const found = itemAt(items, itemPath, state.name);
    if (!found || found.item.enabled === false || found.item.type === "separator" || found.item.submenu) return false;
    const { item, siblings } = found;
    if (item.type === "checkbox") item.checked = !item.checked;
    if (item.type === "radio") for (const sibling of siblings) if (sibling.type === "radio") sibling.checked = sibling === item;
    const acting = windows.target();
    close();
    if (item.click) {
      try {
        item.click();
      } catch (error) {
        state.warn(`menu item failed: ${errorText(error)}`);
      }
    } else if (item.role) {
      runRole(item.role, acting);
    }
    return true;
  }

  function runRole(role: string, win: HostWindow | null): void {
    const edit = (command: string) => void win?.executeScript(`document.execCommand(${JSON.stringify(command)})`).catch(() => {});
    switch (role) {
      case "quit":
        deps.quit();
        return;
      case "close":
        win?.close();
        return;
      case "reload":
      case "forceReload":
        void win?.reload();
        return;
      case "resetZoom":
        void win?.setZoom(1);
        return;
      case "zoomIn":
        void win?.setZoom((win?.zoom ?? 1) + 0.1);
        return;
      case "zoomOut":
        void win?.setZoom((win?.zoom ?? 1) - 0.1);
        return;
      case "togglefullscreen":
        void win?.toggleWindowState("fullscreen");
        return;
      case "zoom":
        void win?.toggleWindowState("maximized");
        return;
      case "minimize":
        win?.minimize();
        return;
      case "front":
        for (const w of windows.all()) if (w.isVisible()) w.focus();
        return;
      case "hide":
        hiddenByApp = windows.all().filter((w) => w.isVisible());
        for (const w of hiddenByApp) w.hide();
        return;
      case "unhide":
        for (const w of hiddenByApp.splice(0)) w.show();
        return;
      case "undo":
      case "redo":
      case "cut":
      case "copy":
      case "paste":
      case "delete":
      case "selectAll":
        edit(role);
        return;
      case "pasteAndMatchStyle":
        edit("paste");
        return;
      default:
        // about, services, hideOthers, toggleDevTools: nothing on this host
        return;
    }
  }

  return {
    accelerate,
    setApplicationMenu(next) {
      items = next;
      generation += 1;
      push();
    },
    open,
  };
}
