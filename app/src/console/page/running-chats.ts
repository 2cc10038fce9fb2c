// Page script running-chats.js: run by the main process inside the console page, never served. The
// engine wants its per-page control token on every console API request, reads included, and the page
// is the one place that holds it. The script's value is the engine's chat list, or `{ status }` when
// the engine refused it. Everything stays inside the one expression: the page may run it many times.
(async (): Promise<unknown> => {
  const meta = document.querySelector('meta[name="0-control-token"]');
  const token = meta ? meta.getAttribute("content") : null;
  const headers: Record<string, string> = token ? { "x-0-control-token": token } : {};
  const response = await fetch("/api/console/sessions", { method: "GET", headers, cache: "no-store" });
  if (!response.ok) return { status: response.status };
  return await response.json();
})();
