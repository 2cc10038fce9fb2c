// The shell's notice banner on the console page; a dismissed notice stays away for the
// session, and a page whose storage refuses shows none.
const DISMISSED_KEY = "quorvanta-notice-dismissed";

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
}
