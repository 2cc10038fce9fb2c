// The account block's one menu: built on first open at the end of the body, inside a landmark shown and
// hidden with it, placed above the block that opened it, and moved through by the arrow keys.
import { FALLBACK_NAME } from "../../contracts/console-routes.js";
import { element, icon, type IconName, setAttr, setHidden, setText } from "./account-elements.js";
import { type AccountState, UNREACHABLE_TEXT } from "./account-routes.js";

export const MENU_ID = "quorvanta-account-menu";
const LAYER_CLASS = "quorvanta-account-layer";

interface ItemSpec {
  id: string;
  label: string;
  icon: IconName;
  shortcut?: string;
  external?: boolean;
  ariaLabel?: string;
}

type MenuEntry = ItemSpec | "separator";

const MENU_ITEMS: readonly MenuEntry[] = [
  { id: "settings", label: "Settings", icon: "settings", shortcut: "⌘," },
  { id: "usage", label: "Usage", icon: "usage" },
  { id: "help", label: "Get help", icon: "help" },
  { id: "feedback", label: "Send feedback", icon: "feedback" },
  "separator",
  {
    id: "api-keys",
    label: "Get API keys",
    icon: "key",
    external: true,
    ariaLabel: "Get API keys (opens in your browser)",
  },
  "separator",
  { id: "sign-out", label: "Sign out", icon: "sign-out" },
];

export interface AccountMenuDeps {
  /** The account as the menu shows it, read as it opens. */
  current(): AccountState;
  /** Whether the provider cannot be reached: the menu says so under the email. */
  unreachable(): boolean;
  /** The row of a block: its `aria-expanded` follows the menu, and focus returns to it. */
  rowOf(block: Element): HTMLButtonElement | null;
  /** An item was chosen (the menu is still open: the chooser decides where focus goes). */
  choose(id: string): void;
}

export interface AccountMenu {
  open(block: HTMLElement, focus: "first" | "last"): void;
  close(returnFocus: boolean): void;
  isOpen(): boolean;
  /** Whether the menu is open for this block. */
  isOpenFor(block: HTMLElement): boolean;
  /** Whether a node lies in the menu or in the block it is open for. */
  holds(node: Node): boolean;
  /** Closes the menu when the block it was open for has left the page. */
  closeIfDetached(): void;
}

function buildItem(entry: ItemSpec, choose: (id: string) => void): HTMLButtonElement {
  const item = element("button", undefined, { type: "button", role: "menuitem", tabindex: "-1", "data-item": entry.id });
  if (entry.ariaLabel) item.setAttribute("aria-label", entry.ariaLabel);
  const label = element("span", "quorvanta-account-item-label");
  label.textContent = entry.label;
  item.append(icon(entry.icon, 16), label);
  if (entry.external) item.append(icon("external", 14, "quorvanta-account-external"));
  if (entry.shortcut) {
    const hint = element("span", "quorvanta-account-shortcut", { "aria-hidden": "true" });
    hint.textContent = entry.shortcut;
    item.append(hint);
  }
  item.addEventListener("click", () => choose(entry.id));
  return item;
}

function fillMenu(m: HTMLElement, s: AccountState, unreachable: boolean): void {
  const status = m.querySelector<HTMLElement>(".quorvanta-account-menu-status");
  if (status) {
    setText(status, unreachable ? UNREACHABLE_TEXT : "");
    setHidden(status, !unreachable);
  }
  const email = m.querySelector(".quorvanta-account-email");
  const shown = s.email ?? (s.name || FALLBACK_NAME);
  if (email) {
    setText(email, shown);
    setAttr(email, "title", shown);
  }
  const version = m.querySelector<HTMLElement>(".quorvanta-account-version");
  if (version) {
    setText(version, s.version ? `Version ${s.version}` : "");
    setHidden(version, !s.version);
  }
  const separator = m.querySelector<HTMLElement>("[data-version-separator]");
  if (separator) setHidden(separator, !s.version);
}

function place(m: HTMLElement, block: HTMLElement): void {
  const rect = block.getBoundingClientRect();
  const width = Math.max(rect.width, 220);
  const left = Math.max(8, Math.min(rect.left, window.innerWidth - width - 8));
  m.style.width = `${width}px`;
  m.style.left = `${left}px`;
  m.style.right = "auto";
  m.style.top = "auto";
  m.style.bottom = `${window.innerHeight - rect.top + 6}px`;
}

/** The index an arrow, Home or End key moves focus to among `count` items from `at`; null for other keys. */
function nextIndex(key: string, at: number, count: number): number | null {
  switch (key) {
    case "ArrowDown":
      return at < 0 ? 0 : (at + 1) % count;
    case "ArrowUp":
      return at <= 0 ? count - 1 : at - 1;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

export function createAccountMenu(deps: AccountMenuDeps): AccountMenu {
  const { rowOf } = deps;
  let menu: HTMLElement | null = null;
  /** The landmark that holds the open menu at the end of the body, shown and hidden with it. */
  let layer: HTMLElement | null = null;
  let openFor: HTMLElement | null = null;

  function menuOpen(): boolean {
    return menu !== null && !menu.hidden;
  }

  function items(): HTMLElement[] {
    return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [];
  }

  function buildMenu(): HTMLElement {
    const m = element("div", undefined, { id: MENU_ID, role: "menu", "aria-label": "Account" });
    m.hidden = true;
    m.append(element("div", "quorvanta-account-email", { role: "presentation" }));
    const status = element("div", "quorvanta-account-menu-status", { role: "presentation" });
    status.hidden = true;
    m.append(status);
    for (const entry of MENU_ITEMS) {
      m.append(entry === "separator" ? element("div", undefined, { role: "separator" }) : buildItem(entry, deps.choose));
    }
    m.append(
      element("div", undefined, { role: "separator", "data-version-separator": "" }),
      element("div", "quorvanta-account-version", { role: "presentation" }),
    );
    m.addEventListener("keydown", menuKey);
    layer = element("div", LAYER_CLASS, { role: "region", "aria-label": "Account menu" });
    layer.hidden = true;
    layer.append(m);
    document.body.append(layer);
    return m;
  }

  function open(block: HTMLElement, focus: "first" | "last"): void {
    if (!menu?.isConnected) menu = buildMenu();
    fillMenu(menu, deps.current(), deps.unreachable());
    if (openFor && openFor !== block) {
      const previous = rowOf(openFor);
      if (previous) setAttr(previous, "aria-expanded", "false");
    }
    openFor = block;
    place(menu, block);
    if (layer) layer.hidden = false;
    menu.hidden = false;
    const row = rowOf(block);
    if (row) setAttr(row, "aria-expanded", "true");
    const list = items();
    (focus === "first" ? list[0] : list[list.length - 1])?.focus();
  }

  function close(returnFocus: boolean): void {
    if (!menu || menu.hidden) return;
    menu.hidden = true;
    if (layer) layer.hidden = true;
    const row = openFor ? rowOf(openFor) : null;
    if (row) setAttr(row, "aria-expanded", "false");
    if (returnFocus && row?.isConnected && menu.contains(document.activeElement)) row.focus();
    openFor = null;
  }

  function menuKey(event: KeyboardEvent): void {
    const list = items();
    if (list.length === 0) return;
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      close(true);
      return;
    }
    if (event.key === "Tab") {
      // Focus goes back to the row first, so the Tab moves on from there.
      close(true);
      return;
    }
    const next = nextIndex(event.key, list.indexOf(document.activeElement as HTMLElement), list.length);
    if (next === null) return;
    event.preventDefault();
    list[next]?.focus();
  }

  return {
    open,
    close,
    isOpen: menuOpen,
    isOpenFor: (block) => openFor === block && menuOpen(),
    holds: (node) => !!(menu?.contains(node) || openFor?.contains(node)),
    closeIfDetached() {
      if (openFor && !openFor.isConnected) close(false);
    },
  };
}
