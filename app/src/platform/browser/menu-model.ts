// The application menu as the menu page shows it: roles expanded into their labels and standard
// submenus, every entry addressed by its index path so a click finds its item again.
import type { MenuItem, MenuRole } from "../port.js";

/**
 * Holds plain data without click handlers, so it survives JSON on its way to the page, which sends
 * `path` back for itemAt to resolve.
 */
export interface MenuEntry {
  path: string;
  type: "normal" | "separator" | "radio" | "checkbox" | "submenu";
  label: string;
  enabled: boolean;
  checked: boolean;
  accelerator: string | null;
  submenu: MenuEntry[] | null;
}

/**
 * Used only when an item carries no label of its own. A role missing here falls back to the role
 * name; the four standard menus normally get theirs from roleSubmenu.
 */
const ROLE_LABELS: Partial<Record<MenuRole, (name: string) => string>> = {
  about: (n) => `About ${n}`,
  services: () => "Services",
  hide: (n) => `Hide ${n}`,
  hideOthers: () => "Hide Others",
  unhide: () => "Show All",
  quit: (n) => `Quit ${n}`,
  undo: () => "Undo",
  redo: () => "Redo",
  cut: () => "Cut",
  copy: () => "Copy",
  paste: () => "Paste",
  pasteAndMatchStyle: () => "Paste and Match Style",
  delete: () => "Delete",
  selectAll: () => "Select All",
  reload: () => "Reload",
  forceReload: () => "Force Reload",
  toggleDevTools: () => "Toggle Developer Tools",
  resetZoom: () => "Actual Size",
  zoomIn: () => "Zoom In",
  zoomOut: () => "Zoom Out",
  togglefullscreen: () => "Toggle Full Screen",
  minimize: () => "Minimize",
  zoom: () => "Zoom",
  front: () => "Bring All to Front",
  close: () => "Close Window",
  window: () => "Window",
  help: () => "Help",
};

/**
 * Accelerator text for a role whose item names none; a role without an entry, such as delete, gets
 * null.
 */
const ROLE_KEYS: Partial<Record<MenuRole, string>> = {
  quit: "Ctrl+Q",
  close: "Ctrl+W",
  undo: "Ctrl+Z",
  redo: "Ctrl+Shift+Z",
  cut: "Ctrl+X",
  copy: "Ctrl+C",
  paste: "Ctrl+V",
  selectAll: "Ctrl+A",
  reload: "Ctrl+R",
  forceReload: "Ctrl+Shift+R",
  resetZoom: "Ctrl+0",
  zoomIn: "Ctrl+Plus",
  zoomOut: "Ctrl+-",
};

/**
 * One object shared by the standard submenus, so nothing may write to it; click() in menu.ts turns
 * separators away before it changes anything.
 */
const sep: MenuItem = { type: "separator" };

/** The standard submenus that a role stands for. */
export function roleSubmenu(role: MenuRole, name: string): { label: string; submenu: MenuItem[] } | null {
  switch (role) {
    case "editMenu":
      return {
        label: "Edit",
        submenu: [
          { role: "undo" },
          { role: "redo" },
          sep,
          { role: "cut" },
          { role: "copy" },
          { role: "paste" },
          { role: "pasteAndMatchStyle" },
          { role: "delete" },
          { role: "selectAll" },
        ],
      };
    case "viewMenu":
      return {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "forceReload" },
          { role: "toggleDevTools" },
          sep,
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          sep,
          { role: "togglefullscreen" },
        ],
      };
    case "windowMenu":
      return { label: "Window", submenu: [{ role: "minimize" }, { role: "zoom" }, sep, { role: "front" }] };
    case "appMenu":
      return {
        label: name,
        submenu: [
          { role: "about" },
          sep,
          { role: "services" },
          sep,
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          sep,
          { role: "quit" },
        ],
      };
    default:
      return null;
  }
}

/** The item an entry's role or data makes of it, submenus of roles included. */
export function expandItem(item: MenuItem, name: string): MenuItem {
  // A submenu supplied along with the role wins over the standard one. Otherwise the result is a
  // copy, and the application's item stays unexpanded.
  if (item.role && !item.submenu) {
    const standard = roleSubmenu(item.role, name);
    if (standard) return { ...item, label: item.label ?? standard.label, type: "submenu", submenu: standard.submenu };
  }
  return item;
}

export function menuEntries(items: MenuItem[], name: string, prefix = ""): MenuEntry[] {
  return items.map((raw, index) => {
    const item = expandItem(raw, name);
    // The third item inside the second top-level menu gets `1.2`. Separators count too, since
    // itemAt indexes the same unfiltered list.
    const path = prefix === "" ? String(index) : `${prefix}.${index}`;
    const type = item.type ?? (item.submenu ? "submenu" : "normal");
    const label = item.label ?? (item.role ? (ROLE_LABELS[item.role]?.(name) ?? item.role) : "");
    return {
      path,
      type,
      label,
      // the host has no Services menu to offer
      enabled: item.enabled !== false && item.role !== "services",
      checked: item.checked === true,
      accelerator: item.accelerator ?? (item.role ? (ROLE_KEYS[item.role] ?? null) : null),
      submenu: item.submenu ? menuEntries(item.submenu, name, path) : null,
    };
  });
}

/** The item at an index path, with the list that holds it (for radio groups). */
export function itemAt(items: MenuItem[], path: string, name: string): { item: MenuItem; siblings: MenuItem[] } | null {
  // `1.2` becomes [1, 2]; a step such as `x` turns into NaN and is refused, as is a negative one.
  const steps = path.split(".").map((s) => Number(s));
  if (steps.some((s) => !Number.isInteger(s) || s < 0)) return null;
  let list = items;
  for (let i = 0; i < steps.length; i++) {
    const raw = list[steps[i]!];
    if (!raw) return null;
    const item = expandItem(raw, name);
    // The raw item goes back, not the expanded copy, so that a change to `checked` lands on the
    // object the application supplied. The walk itself needs the expanded one to descend into a
    // role's submenu.
    if (i === steps.length - 1) return { item: raw, siblings: list };
    if (!item.submenu) return null;
    list = item.submenu;
  }
  // split yields at least one step, so the loop has returned by its last one; this line satisfies
  // the return type.
  return null;
}

/** The index path of the first enabled item (not a submenu) whose keys are `keys`, or none. */
export function pathOfAccelerator(entries: MenuEntry[], keys: string): string | null {
  for (const entry of entries) {
    if (entry.submenu) {
      const found = pathOfAccelerator(entry.submenu, keys);
      if (found !== null) return found;
    } else if (entry.enabled && entry.accelerator === keys) return entry.path;
  }
  return null;
}
