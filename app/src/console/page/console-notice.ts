// The shell's notice banner on the console page; a dismissed notice stays away for the
// session, and a page whose storage refuses shows none. The banner stands centred on the
// content column (upstream's main element), wherever the sidebar leaves it.
const DISMISSED_KEY = "quorvanta-notice-dismissed";
const COLUMN_SELECTOR = "main";

/** Centres the bar on the content column and keeps it there as the column moves or resizes. */
function followColumn(bar: HTMLElement): void {
  const place = () => {
    const column = document.querySelector(COLUMN_SELECTOR);
    if (!bar.isConnected) return;
    if (!column) {
      bar.style.removeProperty("--quorvanta-notice-centre");
      bar.style.removeProperty("--quorvanta-notice-room");
      return;
    }
    const rect = column.getBoundingClientRect();
    bar.style.setProperty("--quorvanta-notice-centre", `${rect.left + rect.width / 2}px`);
    bar.style.setProperty("--quorvanta-notice-room", `${Math.max(0, rect.width - 32)}px`);
  };
  place();
  const sizes = new ResizeObserver(place);
  let watched: Element | null = null;
  const changes = new MutationObserver(() => watch());
  const watch = () => {
    if (!bar.isConnected) {
      // dismissed: nothing is left to place
      sizes.disconnect();
      changes.disconnect();
      window.removeEventListener("resize", place);
      return;
    }
    const column = document.querySelector(COLUMN_SELECTOR);
    if (column === watched) return;
    if (watched) sizes.unobserve(watched);
    watched = column;
    if (column) sizes.observe(column);
    place();
  };
  // upstream re-renders its column as the person moves between pages
  changes.observe(document.body, { childList: true, subtree: true });
  window.addEventListener("resize", place);
  watch();
}

export function showNotice(notice: string): void {
  let dismissed: string | null;
  try {
    dismissed = sessionStorage.getItem(DISMISSED_KEY);
  } catch {
    return;
  }
  if (notice === dismissed || !document.body) return;
  const bar = document.createElement("div");
  bar.id = "quorvanta-notice";
  bar.setAttribute("role", "alert");
  bar.setAttribute("data-quorvanta-own", "");
  const text = document.createElement("span");
  text.textContent = notice;
  const dismiss = document.createElement("button");
  dismiss.type = "button";
  dismiss.textContent = "Dismiss";
  dismiss.addEventListener("click", () => {
    try {
      sessionStorage.setItem(DISMISSED_KEY, notice);
    } catch {
      return;
    }
    bar.remove();
  });
  bar.append(text, dismiss);
  document.body.append(bar);
  followColumn(bar);
}
