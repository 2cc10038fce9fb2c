// Page script account-page.js: the shell's account block in each sidebar footer of the console, in
// place of upstream's local-account button, and its one menu. Upstream's button is hidden only once a
// block stands after it, so a page where this script fails keeps upstream's button. Every node of ours
// carries data-quorvanta-own, so the branding script never rewrites it (the block shows the email).
import {
  type AccountAnswer,
  CONSOLE_ROUTES,
  FALLBACK_NAME,
  type RouteAnswer,
  type RouteRequest,
  type Unchecked,
} from "../../contracts/console-routes.js";
// The block's stylesheet, bundled into this script as text.
import STYLE from "./account-page.css";
import { claimPage, whenBodyReady } from "../../console/page/page-start.js";

/** The account as the block shows it: the route's answer with the fallbacks filled in. */
type AccountState = AccountAnswer;

const FALLBACK_INITIAL = FALLBACK_NAME.charAt(0);
const OWN = "data-quorvanta-own";
const REPLACED = "data-quorvanta-replaced";
const TRIGGER_PREFIX = "Account: ";
const MENU_ID = "quorvanta-account-menu";
const LAYER_CLASS = "quorvanta-account-layer";
const STYLE_ID = "quorvanta-account-style";
const FOOTER_SELECTOR = 'footer[data-slot="sidebar-footer"]';
const BLOCK_CLASS = "quorvanta-account";
const SETTINGS_PATH = "/settings";

const { account: ACCOUNT, balance: BALANCE, openLink: OPEN_LINK, signOut: SIGN_OUT } = CONSOLE_ROUTES;

type IconName = "settings" | "usage" | "help" | "feedback" | "key" | "sign-out" | "external" | "chevron";

// Our own line drawings on a 24×24 grid; stroked in the text colour, never filled.
const ICONS: Record<IconName, string> = {
  settings:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/>' +
    '<path d="M12 2.75v3M12 18.25v3M2.75 12h3M18.25 12h3M5.46 5.46l2.12 2.12M16.42 16.42l2.12 2.12M5.46 18.54l2.12-2.12M16.42 7.58l2.12-2.12"/>',
  usage: '<path d="M4 20h16"/><path d="M7 16.5v-5"/><path d="M12 16.5V6.5"/><path d="M17 16.5v-8"/>',
  help:
    '<circle cx="12" cy="12" r="8.75"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.35c-.6.25-1 .8-1 1.45v.55"/>' +
    '<path d="M12 16.9v.1"/>',
  feedback: '<path d="M4.75 5.75h14.5v9.5H10l-5.25 4v-13.5z"/><path d="M8.5 9.5h7M8.5 12.25h4.5"/>',
  key: '<circle cx="8.5" cy="15.5" r="3.75"/><path d="M11.2 12.8 19.25 4.75"/><path d="M16.25 7.75l2.25 2.25"/><path d="M14 10l1.75 1.75"/>',
  "sign-out":
    '<path d="M10 4.75H6.75a2 2 0 0 0-2 2v10.5a2 2 0 0 0 2 2H10"/><path d="M15 8l4 4-4 4"/><path d="M19 12H9.5"/>',
  external:
    '<path d="M13.75 4.75h5.5v5.5"/><path d="M19.25 4.75 11 13"/><path d="M17.25 13.75v3.5a2 2 0 0 1-2 2h-8.5a2 2 0 0 1-2-2v-8.5a2 2 0 0 1 2-2h3.5"/>',
  chevron: '<path d="M6.75 9.5 12 14.75l5.25-5.25"/>',
};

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

const LINK_ITEMS = new Set(["usage", "help", "feedback", "api-keys"]);

function own<T extends Element>(el: T): T {
  el.setAttribute(OWN, "");
  return el;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = own(document.createElement(tag));
  if (className) el.className = className;
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

function icon(name: IconName, size: number, className?: string): SVGSVGElement {
  const holder = document.createElement("template");
  holder.innerHTML =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" ` +
    `stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
  const svg = holder.content.firstElementChild as SVGSVGElement;
  if (className) svg.setAttribute("class", className);
  own(svg);
  for (const part of svg.querySelectorAll("*")) own(part);
  return svg;
}

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}

function isTrigger(node: Node | null): node is Element {
  return node instanceof Element && (node.getAttribute("aria-label") ?? "").startsWith(TRIGGER_PREFIX);
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The account reply as the block uses it; anything missing falls back to the local defaults. */
function accountState(reply: unknown): AccountState | null {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return null;
  const r = reply as Unchecked<AccountAnswer>;
  return {
    email: text(r.email),
    name: text(r.name) ?? FALLBACK_NAME,
    initial: text(r.initial) ?? FALLBACK_INITIAL,
    version: text(r.version),
  };
}

const FALLBACK_STATE: AccountState = { email: null, name: FALLBACK_NAME, initial: FALLBACK_INITIAL, version: null };

/** A reply counts only when it is 2xx and its body parses as JSON. */
async function getJson(url: string): Promise<{ value: unknown } | null> {
  try {
    const response = await fetch(url, { cache: "no-store", credentials: "same-origin" });
    if (response.status < 200 || response.status > 299) return null;
    return { value: await response.json() };
  } catch {
    return null;
  }
}

function post<R extends "openLink" | "signOut">(route: (typeof CONSOLE_ROUTES)[R], body: RouteRequest<R>): void {
  fetch(route.path, {
    method: route.method,
    cache: "no-store",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).catch(() => {});
}

function createAccountBlock() {
  let state: AccountState | null = null;
  let plan: string | null = null;
  let openFor: HTMLElement | null = null;
  let scheduled = false;
  let menu: HTMLElement | null = null;
  /** The landmark that holds the open menu at the end of the body, shown and hidden with it. */
  let layer: HTMLElement | null = null;
  // Which trigger each block was built for: a re-rendered trigger gets a fresh block even when it
  // lands in the old one's place.
  const builtFor = new WeakMap<Element, Element>();

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      update();
    });
  }

  function load(): void {
    void getJson(ACCOUNT.path).then((reply) => {
      const next = reply ? accountState(reply.value) : null;
      if (next) state = next;
      else if (!state) state = FALLBACK_STATE;
      schedule();
    });
    void getJson(BALANCE.path).then((reply) => {
      if (reply) {
        const value = reply.value as Unchecked<RouteAnswer<"balance">> | null;
        plan = value && typeof value === "object" ? text(value.plan) : null;
      }
      schedule();
    });
  }

  function rowOf(block: Element): HTMLButtonElement | null {
    return block.querySelector<HTMLButtonElement>(".quorvanta-account-row");
  }

  function menuOpen(): boolean {
    return menu !== null && !menu.hidden;
  }

  function items(): HTMLElement[] {
    return menu ? [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [];
  }

  function buildBlock(): HTMLElement {
    const block = element("div", BLOCK_CLASS);
    const row = element("button", "quorvanta-account-row", {
      type: "button",
      "aria-haspopup": "menu",
      "aria-expanded": "false",
      "aria-controls": MENU_ID,
    });
    const avatar = element("span", "quorvanta-account-avatar", { "aria-hidden": "true" });
    const label = element("span", "quorvanta-account-label");
    const name = element("span", "quorvanta-account-name");
    const suffix = element("span", "quorvanta-account-plan");
    suffix.hidden = true;
    label.append(name, suffix);
    row.append(avatar, label, icon("chevron", 14, "quorvanta-account-chevron"));
    const gear = element("button", "quorvanta-account-gear", {
      type: "button",
      "aria-label": "Settings",
      title: "Settings (⌘,)",
    });
    gear.append(icon("settings", 16));
    block.append(row, gear);

    row.addEventListener("click", (event) => {
      // The row's clicks are the block's own: a page handler that shuts every menu on click would
      // otherwise close ours as it opens.
      event.stopPropagation();
      if (openFor === block && menuOpen()) closeMenu(true);
      else openMenu(block, "first");
    });
    row.addEventListener("keydown", (event) => {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        openMenu(block, event.key === "ArrowUp" ? "last" : "first");
      }
    });
    gear.addEventListener("click", () => {
      closeMenu(false);
      openSettings();
    });
    return block;
  }

  function fillBlock(block: HTMLElement, s: AccountState): void {
    const avatar = block.querySelector(".quorvanta-account-avatar");
    const name = block.querySelector(".quorvanta-account-name");
    const suffix = block.querySelector<HTMLElement>(".quorvanta-account-plan");
    const row = rowOf(block);
    // Drawn by the style sheet from the attribute: the initial is no text of the row's, so the
    // row's visible text is its name and balance, both of which its label carries in that order.
    if (avatar) setAttr(avatar, "data-initial", s.initial || FALLBACK_INITIAL);
    if (name) setText(name, s.name || FALLBACK_NAME);
    if (suffix) {
      setText(suffix, plan ? `· ${plan}` : "");
      setHidden(suffix, !plan);
    }
    if (row) {
      // The label holds what the row shows, in its order (speech input names it so); the email is
      // the row's tooltip and with it its description.
      setAttr(row, "aria-label", `${TRIGGER_PREFIX}${s.name || FALLBACK_NAME}${plan ? `, ${plan} balance` : ""}`);
      setAttr(row, "title", s.email);
    }
  }

  function update(): void {
    if (!state) return;
    for (const block of document.querySelectorAll<HTMLElement>(`.${BLOCK_CLASS}[${OWN}]`)) {
      if (!isTrigger(block.previousSibling)) block.remove();
    }
    for (const footer of document.querySelectorAll(FOOTER_SELECTOR)) {
      let trigger: Element | null = null;
      let block: HTMLElement | null = null;
      for (const child of footer.children) {
        if (!trigger && isTrigger(child)) trigger = child;
        if (!block && child.classList.contains(BLOCK_CLASS) && child.hasAttribute(OWN)) block = child as HTMLElement;
      }
      if (!trigger) continue;
      if (!block || block.previousSibling !== trigger || builtFor.get(block) !== trigger) {
        block?.remove();
        block = buildBlock();
        builtFor.set(block, trigger);
        trigger.after(block);
      }
      if (!trigger.hasAttribute(REPLACED)) trigger.setAttribute(REPLACED, "");
      fillBlock(block, state);
    }
    if (openFor && !openFor.isConnected) closeMenu(false);
  }

  function buildMenu(): HTMLElement {
    const m = element("div", undefined, { id: MENU_ID, role: "menu", "aria-label": "Account" });
    m.hidden = true;
    m.append(element("div", "quorvanta-account-email", { role: "presentation" }));
    for (const entry of MENU_ITEMS) {
      if (entry === "separator") {
        m.append(element("div", undefined, { role: "separator" }));
        continue;
      }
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
      m.append(item);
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

  function fillMenu(m: HTMLElement, s: AccountState): void {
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

  function openMenu(block: HTMLElement, focus: "first" | "last"): void {
    if (!menu?.isConnected) menu = buildMenu();
    fillMenu(menu, state ?? FALLBACK_STATE);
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

  function closeMenu(returnFocus: boolean): void {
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
    const at = list.indexOf(document.activeElement as HTMLElement);
    let next: number | null = null;
    switch (event.key) {
      case "ArrowDown":
        next = at < 0 ? 0 : (at + 1) % list.length;
        break;
      case "ArrowUp":
        next = at <= 0 ? list.length - 1 : at - 1;
        break;
      case "Home":
        next = 0;
        break;
      case "End":
        next = list.length - 1;
        break;
      case "Escape":
        event.preventDefault();
        event.stopPropagation();
        closeMenu(true);
        return;
      case "Tab":
        // Focus goes back to the row first, so the Tab moves on from there.
        closeMenu(true);
        return;
      default:
        return;
    }
    event.preventDefault();
    list[next]?.focus();
  }

  function choose(id: string): void {
    closeMenu(id !== "settings");
    if (id === "settings") openSettings();
    else if (id === "sign-out") post<"signOut">(SIGN_OUT, {});
    else if (LINK_ITEMS.has(id)) post<"openLink">(OPEN_LINK, { link: id });
  }

  /** Upstream's own ⌘, first; when nothing took it, the router is sent to Settings directly. */
  function openSettings(): void {
    const press = new KeyboardEvent("keydown", {
      key: ",",
      code: "Comma",
      metaKey: true,
      bubbles: true,
      cancelable: true,
    });
    window.dispatchEvent(press);
    if (press.defaultPrevented || location.pathname === SETTINGS_PATH) return;
    history.pushState(history.state, "", SETTINGS_PATH);
    window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  }

  function boot(): void {
    if (!document.getElementById(STYLE_ID)) {
      const style = own(document.createElement("style"));
      style.id = STYLE_ID;
      style.textContent = STYLE;
      (document.head ?? document.documentElement).append(style);
    }
    new MutationObserver(schedule).observe(document.body, { childList: true, subtree: true });
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (!menuOpen() || !(event.target instanceof Node)) return;
        if (menu?.contains(event.target) || openFor?.contains(event.target)) return;
        closeMenu(false);
      },
      true,
    );
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && menuOpen()) {
        event.preventDefault();
        closeMenu(true);
      }
    });
    window.addEventListener("resize", () => closeMenu(false));
    window.addEventListener("blur", () => closeMenu(false));
    window.addEventListener("focus", load);
    load();
  }

  return { boot };
}

function start(): void {
  if (!claimPage("__quorvantaAccount")) return;
  const block = createAccountBlock();
  whenBodyReady(() => block.boot());
}

start();

