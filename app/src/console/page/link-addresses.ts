// No address ever shows over the console. A browser shows the address of the link under the pointer or
// in focus at the window's lower left, right over the account block; the console's links are its own
// pages, whose addresses say nothing to the person. A link under the pointer or in focus keeps its
// address aside (it stays a focusable link), and gets it back for the moment anything acts on it: a
// press, a click, Enter, a drag, a context menu, so the page's handlers and the browser see it whole.
const KEPT = "data-quorvanta-href";
const ADDED_TABINDEX = "data-quorvanta-tabindex";
const ADDED_ROLE = "data-quorvanta-role";
const LINKS = "a[href], area[href]";
const SET_ASIDE = `a[${KEPT}], area[${KEPT}]`;
const ACTIONS = ["pointerdown", "mousedown", "click", "auxclick", "contextmenu", "dragstart"] as const;

function isOurs(el: Element): boolean {
  return el.closest("[data-quorvanta-own]") !== null;
}

function setAside(link: Element): void {
  const href = link.getAttribute("href");
  if (href === null || isOurs(link)) return;
  link.setAttribute(KEPT, href);
  // Without its address a link is no longer one: it stays in the Tab order and named a link.
  if (!link.hasAttribute("tabindex")) {
    link.setAttribute("tabindex", "0");
    link.setAttribute(ADDED_TABINDEX, "");
  }
  if (!link.hasAttribute("role")) {
    link.setAttribute("role", "link");
    link.setAttribute(ADDED_ROLE, "");
  }
  link.removeAttribute("href");
}

function giveBack(link: Element): void {
  const href = link.getAttribute(KEPT);
  if (href === null) return;
  link.removeAttribute(KEPT);
  // an address the page set meanwhile is the page's own
  if (!link.hasAttribute("href")) link.setAttribute("href", href);
  if (link.hasAttribute(ADDED_TABINDEX)) {
    link.removeAttribute(ADDED_TABINDEX);
    link.removeAttribute("tabindex");
  }
  if (link.hasAttribute(ADDED_ROLE)) {
    link.removeAttribute(ADDED_ROLE);
    link.removeAttribute("role");
  }
}

const linkOf = (target: EventTarget | null): Element | null =>
  target instanceof Element ? target.closest(`${LINKS}, ${SET_ASIDE}`) : null;

export function hideLinkAddresses(): void {
  let hovered: Element | null = null;

  /** Sets aside the addresses of the link under the pointer and the link in focus; gives back every other. */
  function settle(): void {
    const focused = linkOf(document.activeElement);
    for (const link of document.querySelectorAll(SET_ASIDE)) if (link !== hovered && link !== focused) giveBack(link);
    for (const link of [hovered, focused]) if (link?.isConnected && link.hasAttribute("href")) setAside(link);
  }

  document.addEventListener(
    "pointerover",
    (event) => {
      hovered = linkOf(event.target);
      settle();
    },
    true,
  );
  document.addEventListener(
    "pointerout",
    (event) => {
      const to = linkOf(event.relatedTarget);
      if (to !== hovered) {
        hovered = to;
        settle();
      }
    },
    true,
  );
  document.addEventListener("focusin", settle, true);
  document.addEventListener("focusout", () => queueMicrotask(settle), true);

  // Whatever acts on a link finds its address; once the act is over it is set aside again.
  const act = (event: Event) => {
    const link = linkOf(event.target);
    if (!link?.hasAttribute(KEPT)) return;
    giveBack(link);
    setTimeout(settle, 0);
  };
  for (const type of ACTIONS) window.addEventListener(type, act, true);
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key === "Enter") act(event);
    },
    true,
  );
}
