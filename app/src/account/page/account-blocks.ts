// The account blocks: one after each upstream account trigger in a sidebar footer, rebuilt when the
// console renders a new trigger, and filled from the account as the shell last told it.
import { element, icon, OWN, setAttr, setHidden, setText } from "./account-elements.js";
import { type AccountMenu, MENU_ID } from "./account-menu.js";
import { type AccountState, FALLBACK_INITIAL, UNREACHABLE_SHORT, UNREACHABLE_TEXT } from "./account-routes.js";
import { FALLBACK_NAME } from "../../contracts/console-routes.js";

const REPLACED = "data-quorvanta-replaced";
const TRIGGER_PREFIX = "Account: ";
const FOOTER_SELECTOR = 'footer[data-slot="sidebar-footer"]';
const BLOCK_CLASS = "quorvanta-account";

export function rowOf(block: Element): HTMLButtonElement | null {
  return block.querySelector<HTMLButtonElement>(".quorvanta-account-row");
}

function isTrigger(node: Node | null): node is Element {
  return node instanceof Element && (node.getAttribute("aria-label") ?? "").startsWith(TRIGGER_PREFIX);
}

/** What the block shows of the account: the balance, or that the provider cannot be reached. */
export interface AccountShown {
  plan: string | null;
  unreachable: boolean;
}

function fillBlock(block: HTMLElement, s: AccountState, shown: AccountShown): void {
  const avatar = block.querySelector(".quorvanta-account-avatar");
  const name = block.querySelector(".quorvanta-account-name");
  const suffix = block.querySelector<HTMLElement>(".quorvanta-account-plan");
  const status = block.querySelector<HTMLElement>(".quorvanta-account-status");
  const row = rowOf(block);
  // An unreachable provider's balance is only the last one known: the block says why instead.
  const plan = shown.unreachable ? null : shown.plan;
  // Drawn by the style sheet from the attribute: the initial is no text of the row's, so the
  // row's visible text is its name and balance, both of which its label carries in that order.
  if (avatar) setAttr(avatar, "data-initial", s.initial || FALLBACK_INITIAL);
  if (name) setText(name, s.name || FALLBACK_NAME);
  const amount = suffix?.querySelector(".quorvanta-account-amount");
  if (suffix && amount) {
    // the suffix reads "· <balance>": the separator is an element of its own, so that the balance
    // under the name shows without it (the style sheet clips it off that line)
    setText(amount, plan ?? "");
    setHidden(suffix, !plan);
  }
  if (status) {
    setText(status, shown.unreachable ? UNREACHABLE_SHORT : "");
    setHidden(status, !shown.unreachable);
  }
  if (row) {
    // The label holds what the row shows, in its order (speech input names it so); the email is
    // the row's tooltip and with it its description.
    // what the row shows, said in the same words; the whole sentence is its tooltip
    const tail = shown.unreachable ? `, ${UNREACHABLE_SHORT}` : plan ? `, ${plan} balance` : "";
    setAttr(row, "aria-label", `${TRIGGER_PREFIX}${s.name || FALLBACK_NAME}${tail}`);
    const tooltip = [s.email, shown.unreachable ? UNREACHABLE_TEXT : null].filter((line) => line !== null).join("\n");
    setAttr(row, "title", tooltip === "" ? null : tooltip);
  }
}

export interface AccountBlocks {
  /** Puts a block after every trigger on the page and fills each; removes those left without one. */
  place(state: AccountState, shown: AccountShown): void;
}

/** The blocks open and close `menu` from their rows; their gear opens Settings. */
export function createAccountBlocks(menu: Pick<AccountMenu, "open" | "close" | "isOpenFor">, openSettings: () => void): AccountBlocks {
  // Which trigger each block was built for: a re-rendered trigger gets a fresh block even when it
  // lands in the old one's place.
  const builtFor = new WeakMap<Element, Element>();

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
    const separator = element("span", "quorvanta-account-separator");
    separator.textContent = "· ";
    suffix.append(separator, element("span", "quorvanta-account-amount"));
    const status = element("span", "quorvanta-account-status");
    status.hidden = true;
    // the blank lays out as nothing between flex items, but keeps the name and the line under it two
    // words apart in the row's text, as its label says them
    label.append(name, suffix, " ", status);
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
      if (menu.isOpenFor(block)) menu.close(true);
      else menu.open(block, "first");
    });
    row.addEventListener("keydown", (event) => {
      if (event.key === "ArrowDown" || event.key === "ArrowUp") {
        event.preventDefault();
        menu.open(block, event.key === "ArrowUp" ? "last" : "first");
      }
    });
    gear.addEventListener("click", () => {
      menu.close(false);
      openSettings();
    });
    return block;
  }

  function place(state: AccountState, shown: AccountShown): void {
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
      fillBlock(block, state, shown);
    }
  }

  return { place };
}
