// Where the keyboard starts: in the message box. Upstream leaves the focus nowhere, so the first Tab
// lands at the top of the sidebar; the person's first key should go where they type. When upstream
// renders a new page and the focus falls back to nothing, it goes to the new page's message box.
const COMPOSER_SELECTOR = "textarea";

function composer(): HTMLTextAreaElement | null {
  for (const area of document.querySelectorAll<HTMLTextAreaElement>(COMPOSER_SELECTOR)) {
    if (!area.disabled && !area.readOnly && !area.closest("[data-quorvanta-own]") && area.checkVisibility()) return area;
  }
  return null;
}

/** Nothing has the focus: the page's body, or no element at all. */
function focusIsNowhere(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

function focusIfNowhere(): void {
  if (!focusIsNowhere()) return;
  composer()?.focus({ preventScroll: true });
}

export function focusComposer(): void {
  // Once the page shows: nothing can take the focus while the page is held unpainted.
  requestAnimationFrame(focusIfNowhere);
  new MutationObserver((records) => {
    if (!focusIsNowhere()) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof Element && (node.matches(COMPOSER_SELECTOR) || node.querySelector(COMPOSER_SELECTOR))) {
          focusIfNowhere();
          return;
        }
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
