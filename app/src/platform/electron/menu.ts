// The application menu from plain item data; the port's roles are Electron's standard items.
import type * as ElectronModule from "electron";
import type { MenuAbilities, MenuItem, MenuRole } from "../port.js";
import type { MenuClassApi } from "./api.js";

/**
 * Turns the port's menu items into an Electron template and installs the result as the application
 * menu. Items go from electronMenu through menuTemplate, which recurses into submenus and looks
 * roles up in MENU_ROLES. No state is kept between calls, so each call builds the whole menu anew.
 */
type ElectronRole = NonNullable<ElectronModule.MenuItemConstructorOptions["role"]>;

/** Each port role and the Electron role that provides it. */
export const MENU_ROLES: Record<MenuRole, ElectronRole> = {
  about: "about",
  services: "services",
  hide: "hide",
  hideOthers: "hideOthers",
  unhide: "unhide",
  quit: "quit",
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "delete",
  selectAll: "selectAll",
  reload: "reload",
  forceReload: "forceReload",
  toggleDevTools: "toggleDevTools",
  resetZoom: "resetZoom",
  zoomIn: "zoomIn",
  zoomOut: "zoomOut",
  togglefullscreen: "togglefullscreen",
  minimize: "minimize",
  zoom: "zoom",
  front: "front",
  close: "close",
  window: "window",
  help: "help",
  editMenu: "editMenu",
  viewMenu: "viewMenu",
  windowMenu: "windowMenu",
  appMenu: "appMenu",
};

export function menuTemplate(items: MenuItem[]): ElectronModule.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: ElectronModule.MenuItemConstructorOptions = {};
    // Tests against undefined, not truthiness, keep `enabled: false` and `checked: false`, while a
    // field left out stays absent and Electron's default for it applies.
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = MENU_ROLES[item.role];
    if (item.type !== undefined) out.type = item.type;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    const click = item.click;
    // The wrapper drops the menu item, window and event Electron passes to a click, so the port's
    // handler runs without arguments.
    if (click) out.click = () => click();
    // An empty array is truthy, so an item with `submenu: []` still gets an empty submenu.
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

export function electronMenu(Menu: MenuClassApi): MenuAbilities {
  return {
    setApplicationMenu(items) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items)));
    },
  };
}
