// How every page script of the shell starts: once per page (a flag on the page's global object,
// so a second copy of the script changes nothing), and only once the body exists.

/** Claims the page for the script named by `flag`; false when a copy of it already runs there. */
export function claimPage(flag: string): boolean {
  const page = globalThis as unknown as Record<string, unknown>;
  if (page[flag]) return false;
  page[flag] = true;
  return true;
}

/**
 * Set on the root element while a script of ours waits for the body: the style sheet keeps the page
 * unpainted until then, so upstream's own chrome never shows, not even for a frame. The value counts
 * the scripts still waiting (each script is bundled on its own, so the count lives in the page).
 */
export const PENDING_ATTRIBUTE = "data-quorvanta-pending";

function holdFirstPaint(): () => void {
  const root = document.documentElement;
  root.setAttribute(PENDING_ATTRIBUTE, String((Number(root.getAttribute(PENDING_ATTRIBUTE)) || 0) + 1));
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    const left = (Number(root.getAttribute(PENDING_ATTRIBUTE)) || 1) - 1;
    if (left > 0) root.setAttribute(PENDING_ATTRIBUTE, String(left));
    else root.removeAttribute(PENDING_ATTRIBUTE);
  };
}

/** Boots once the body exists; the page stays unpainted until then, and shows even when the boot fails. */
export function whenBodyReady(boot: () => void): void {
  if (document.body) {
    boot();
    return;
  }
  const release = holdFirstPaint();
  document.addEventListener(
    "DOMContentLoaded",
    () => {
      try {
        boot();
      } finally {
        release();
      }
    },
    { once: true },
  );
}
