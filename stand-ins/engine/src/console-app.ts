// The console single-page app: plain DOM, rendered from the location. It carries upstream's markup
// hooks and texts, talks to /api/console/ with the page's control token, and runs a minimal chat.
// Provider labels, model names and whether a provider is connected come from the API's replies.
import { closeModelMenu, fillChips, modelChip, pickerClick, pickerKey } from "./model-picker.js";
import { api, type Catalog, currentName, esc, type Json, loadCatalog, providerIcon, token } from "./page-api.js";

/**
 * Shown in the account menu, in the empty chat's release note and on `window.__standin`. The
 * Doctor page does not use it: that page prints the version in the API's reply.
 */
const VERSION = "0.39.0";
const BRAND = "0voduredi";

interface Session {
  id: string;
  title: string;
  status: string;
}
interface Message {
  role: "user" | "agent";
  text: string;
}
const boot = new URLSearchParams(location.search);
/**
 * Read once when the module loads, so a later `navigate` that drops the query string leaves these
 * as they were. `footers=3` gives 3, while a missing, non-numeric or zero value ends as 1 through
 * the two fallbacks.
 */
const flags = {
  dark: boot.get("theme") === "dark",
  footers: Number(boot.get("footers") ?? 1) || 1,
  sidebar: boot.get("sidebar") !== "0",
};
let accountLabel = "Local account";
/**
 * Belongs to the `openChat` loop that is polling now. `render` aborts it and sets it to null
 * before drawing the next page, so a long-poll for the chat just left does not stay open.
 */
let pollAbort: AbortController | null = null;
/**
 * Goes up by one with each `render`. An async filler keeps the number it was started with and
 * compares it after an await; if they differ, the page it was filling has been replaced and its
 * reply is dropped.
 */
let renderSeq = 0;

const BRAND_MARK = `<svg data-brand-mark role="img" aria-label="${BRAND}" viewBox="0 0 24 24" width="20" height="20"><circle cx="12" cy="12" r="8" fill="none" stroke="currentColor" stroke-width="3"/></svg>`;

function trigger(): string {
  return `<button type="button" aria-label="Account: ${esc(accountLabel)}" aria-haspopup="menu" data-standin="account-trigger">${esc(accountLabel)}</button>`;
}

function footer(n: number): string {
  return `<footer data-slot="sidebar-footer" data-standin-footer="${n}">${trigger()}</footer>`;
}

/**
 * Builds the shell with an empty chat list, which `fillChatList` fills once the sessions arrive.
 * With `sidebar=0` it returns an empty string, so that filler finds no list and returns without a
 * request.
 */
function sidebar(): string {
  if (!flags.sidebar) return "";
  let footers = "";
  for (let i = 1; i <= flags.footers; i++) footers += footer(i);
  return `<aside data-slot="sidebar">
  <div data-slot="sidebar-header">
    <a href="/chats" data-link><img data-brand-variant="ink" src="/assets/brand-wordmark.svg" alt="${BRAND}" width="120" height="24"></a>
    ${BRAND_MARK}
    <span>${BRAND}</span>
    <button type="button" data-link-to="/chats" aria-label="${BRAND} new chat" title="${BRAND} new chat">+</button>
  </div>
  <nav aria-label="Chats" data-standin="chat-list"></nav>
  <a href="/settings" data-link>Settings</a>
  ${footers}
</aside>`;
}

function composer(): string {
  return `<form data-standin="composer">
  <textarea name="text" placeholder="Message 0" aria-label="Message 0" rows="3"></textarea>
  ${modelChip()}
  <button type="submit">Send</button>
  <p role="alert" data-standin="model-error" hidden></p>
</form>`;
}

function emptyChat(): string {
  return `<section data-standin="empty-chat">
  <img data-brand-variant="white" src="/assets/brand-wordmark-white.svg" alt="${BRAND}" width="160" height="32">
  <h1>Ask 0 to get started</h1>
  <ul><li>Ask 0 to work on this folder…</li><li>Ask 0 to work on this repository…</li></ul>
  <p data-standin="connect-hint" hidden>Connect Codex or an API key to start.</p>
  <div role="alert" data-standin="start-error" hidden>0 couldn't start a new chat. Your prompt is in the composer.</div>
  <section aria-label="What's new" data-standin="whats-new"><h2>What's new</h2><p>${BRAND} ${VERSION}: faster chats and a new settings layout.</p></section>
  ${composer()}
</section>`;
}

/**
 * Title, runtime and transcript start empty and are filled by `openChat`, which finds them by
 * their `data-standin` values; renaming one here breaks the lookup there. The alerts start hidden,
 * and `send` shows the `start-error` one.
 */
function chatPage(id: string): string {
  return `<section data-standin="chat" data-chat="${esc(id)}">
  <h1 data-standin="chat-title"></h1>
  <p data-standin="chat-runtime"></p>
  <h2>Findings</h2>
  <h3 title="OpenAI API usage report">OpenAI API usage report</h3>
  <div data-standin="transcript"></div>
  <p data-standin="slow" hidden>This is taking longer than expected. Your message is kept and sends when 0 is ready.</p>
  <div role="alert" data-standin="start-error" hidden>0 couldn't start the chat. Your prompt is in the composer.</div>
  <div role="alert" data-standin="no-connection" hidden>None of your connections can answer right now, so nothing was sent. Add a working one and 0 will pick up where you left off.</div>
  <div role="alert" data-standin="folder-blocked" hidden>0voduredi can't use that folder yet. Allow it for this chat, then send again.</div>
  ${composer()}
</section>`;
}

/**
 * Pairs of the id used in `?section=` and the label shown. The order here is the order of the
 * settings navigation.
 */
const SECTIONS: [string, string][] = [
  ["general", "General"],
  ["helpers", "Helpers"],
  ["connections", "Connections"],
  ["models", "Models"],
  ["memory", "Memory"],
  ["extensions", "Extensions"],
  ["doctor", "Doctor"],
];

/**
 * `label` and `description` go through `esc` here, but `key` and `control` are inserted as they
 * are. A caller must therefore escape any reply value it puts inside `control`, as the helper and
 * general rows do.
 */
function row(key: string, label: string, description: string, control: string): string {
  return `<div id="setting-${key}" class="flex items-center justify-between gap-4 py-3" data-slot="settings-row">
  <div><div class="text-sm font-medium">${esc(label)}</div><p class="text-sm text-muted-foreground">${esc(description)}</p></div>
  <div data-slot="settings-row-control" class="shrink-0">${control}</div>
</div>`;
}

/**
 * Unknown values fall back instead of failing: an execution profile other than "smolvm" selects
 * Local, and an approvals value other than "ask" draws the switch as Off. The `data-setting` names
 * are what the change handler and `toggleSwitch` look for when they save.
 */
function helperRows(settings: Json): string {
  const profile = settings.executionProfile === "smolvm" ? "smolvm" : "local";
  const ask = settings.approvals === "ask";
  return `<div data-standin="settings-list">
${row("model", "Default model", "The model new chats start with.", `<span data-standin="default-model"></span>`)}
${row(
  "executionProfile",
  "Execution profile",
  "Where the agent runs its commands.",
  `<select aria-label="Execution profile" data-setting="executionProfile"><option value="local"${profile === "local" ? " selected" : ""}>Local</option><option value="smolvm"${profile === "smolvm" ? " selected" : ""}>Sandbox (SmolVM)</option></select>`,
)}
${row(
  "approvals",
  "Ask before commands",
  "Every command and file change waits for your approval.",
  `<span role="switch" tabindex="0" aria-checked="${ask}" aria-label="Ask before commands" data-setting="approvals" class="switch">${ask ? "On" : "Off"}</span>`,
)}
${row("telemetry", "Usage data", "What 0 can use", `<span>${esc(settings.telemetry ?? "on")}</span>`)}
</div>`;
}

function generalRows(settings: Json): string {
  return `<div data-standin="settings-list">
${row(
  "updateChecks",
  "Updates",
  "Automatic installs new releases in the background and restarts 0 once it has been idle for 10 minutes. Notify me only shows an update card; you choose when. Off never checks. Applies to this computer.",
  `<span>${esc(settings.updateChecks ?? "on")}</span>`,
)}
${row("theme", "Theme", "Light, dark or the system's choice.", `<span>${esc(settings.theme ?? "system")}</span>`)}
${row("reset", "Start over", "0 forgets the messages so far.", `<button type="button" data-standin="reset">Reset settings</button>`)}
${row("crashReports", "Crash reports", "0voduredi stored these on this computer after an error. Nothing is sent unless you preview the report and confirm.", `<button type="button">Preview</button>`)}
<div role="alert" data-standin="update-failed" hidden><p>0voduredi did not come back after updating</p><p>Reload this page, or start 0 again.</p></div>
<div role="alert" data-standin="page-error" hidden>0voduredi hit an unexpected error in this page. Reload to continue. Your chats and settings are safe.</div>
</div>`;
}

/**
 * Draws the frame with an empty body that `fillSection` fills later. An id that is not in
 * `SECTIONS` marks no link as current and gets the heading "General", matching the general rows
 * `fillSection` uses for it.
 */
function settingsPage(section: string): string {
  const nav = SECTIONS.map(
    ([id, label]) => `<a href="/settings?section=${id}" data-link${id === section ? ' aria-current="page"' : ""}>${label}</a>`,
  ).join("");
  return `<section data-standin="settings" data-section="${esc(section)}">
  <nav aria-label="Settings navigation">${nav}<span>${BRAND}</span></nav>
  <h1>${esc(SECTIONS.find(([id]) => id === section)?.[1] ?? "General")}</h1>
  <div data-standin="section-body"></div>
</section>`;
}

/**
 * Turns the connections reply into the list, the toolbar and a hidden form. Missing arrays count
 * as empty. The `data-id` on a row is what the click handler reads back to know which connection a
 * Reconnect or Disconnect button belongs to.
 */
function connectionsBody(data: Json): string {
  const rows = (data.connections ?? [])
    .map((c: Json) => {
      const label = c.providerLabel ?? c.providerId;
      const icon = providerIcon(String(c.providerId ?? ""), String(label ?? ""));
      const source = c.source === "env" ? `<p>From environment (OPENAI_API_KEY), which wins over the saved key</p>` : "";
      // One status line at most: "expired" names the account, "missing-key" does not, and another
      // status adds nothing.
      const expired =
        c.status === "expired"
          ? `<p role="status">${esc(c.providerLabel)} rejected your key for ${esc(c.account)}.</p>`
          : c.status === "missing-key"
            ? `<p role="status">${esc(c.providerLabel)} rejected your key.</p>`
            : "";
      return `<div data-standin="connection" data-id="${esc(c.id)}">${icon}<span>${esc(label)}</span><span>${esc(c.account ?? "")}</span>${source}${expired}
  <button type="button" data-action="reconnect">Reconnect</button><button type="button" data-action="disconnect">Disconnect</button></div>`;
    })
    .join("");
  const options = (data.providers ?? []).map((p: Json) => `<option value="${esc(p.id)}">${esc(p.label)}</option>`).join("");
  return `<p>Subscriptions and API keys that run models on this computer</p>
<div data-standin="connections-toolbar"><div data-standin="search-wrap"><input type="search" aria-label="Search providers" placeholder="Search providers"></div>
<button type="button" data-standin="add-connection">Add connection</button></div>
<div data-standin="connection-list">${rows}</div>
<div data-standin="connection-sheet" hidden>
  <form id="connection-sheet-form">
    <label>Provider <select name="providerId">${options}</select></label>
    <label>API key <input name="apiKey" type="password" autocomplete="off"></label>
    <label>Endpoint <input name="baseUrl" placeholder="OpenAI / Custom AI Provider"></label>
    <div id="connection-another-account"><button type="button">Add another account</button></div>
  </form>
  <button type="submit" form="connection-sheet-form">Connect</button>
  <button type="button" form="connection-sheet-form" data-standin="sheet-cancel">Cancel</button>
</div>`;
}

function modelsBody(catalog: Catalog): string {
  const sections = [...catalog.labels]
    .map(([id, label]) => {
      const rows = catalog.models.filter((m) => m.provider === id);
      const failed = catalog.diagnostics.some((d) => d?.providerId === id);
      // A provider is left out when it has no models, no diagnostic and is not the current one.
      // The current provider thus stays visible with an empty list, and a provider whose models
      // failed to load stays visible with the reason.
      if (rows.length === 0 && !failed && id !== catalog.current.providerId) return "";
      // The notes can add up. A provider with no models and one diagnostic gets three: no models
      // listed, couldn't load, and the diagnostic's own message. One with models and no diagnostic
      // gets none.
      const notes = [
        rows.length ? "" : `<p>No models listed for ${esc(label)} yet.</p>`,
        failed ? `<p>Couldn't load models from ${esc(label)}. Check Connections.</p>` : "",
        ...catalog.diagnostics
          .filter((d) => d?.providerId === id)
          .map((d) => `<p role="status" data-provider="${esc(id)}">${esc(d.message)}</p>`),
      ].join("");
      return `<section data-standin="provider-models" data-provider="${esc(id)}"><h2>${providerIcon(id, label, true)} ${esc(label)}</h2>${notes}<ul>${rows.map((m) => `<li>${esc(m.name)}</li>`).join("")}</ul></section>`;
    })
    .join("");
  return `<p>Providers and the models 0 uses</p>\n${sections}`;
}

function doctorBody(d: Json): string {
  const label = d.availability?.api?.providerLabel;
  const others = d.availability?.availableRuntimes ?? [];
  const prereq = (d.prerequisites ?? [])
    .map((p: Json) => `<li data-id="${esc(p.id)}">${esc(p.label ?? p.id)}${p.required ? " (required)" : ""}</li>`)
    .join("");
  // "All good" depends on the reply naming an API provider label. Without a string there, the
  // reply's own summary is shown, or nothing if that is missing too.
  const summary = typeof label === "string" ? `All good · ${esc(label)} · v${esc(d.version)}` : esc(d.summary ?? "");
  return `<p data-standin="doctor-summary">${summary}</p>
<dl><dt>Version</dt><dd data-standin="doctor-version">${esc(d.version)}</dd></dl>
<p>What 0 can use</p>
${others.length ? `<section aria-label="Other providers"><h2>Other providers</h2>${others.map((r: string) => `<span>${esc(r)}</span>`).join("")}</section>` : ""}
<ul data-standin="prerequisites">${prereq}</ul>`;
}

const MEMORY = `<p>What 0 remembers across threads.</p>
<label>New memory <input placeholder="A short fact 0 should know in new threads."></label>
<p>0voduredi will no longer remember any of these.</p>`;

const EXTENSIONS = `<p>Extensions connect 0 to your tools and services: GitHub and MCP servers. Each is pinned to a commit and never updates on its own.</p>
<p>No extensions yet. Add one to connect 0 to a service or an MCP server.</p>
<p>Carries scripts. 0voduredi stores them and never runs them</p>
<p>GitHub connection used by pull request Sentinels, the pull request trigger and the webhook receiver. Built in: it cannot be removed and updates with the 0 binary.</p>
<p>github is built in and updates with the 0 binary; there is nothing to install.</p>`;

/**
 * Added to the body once by `start`, outside `#root`. `render` replaces only what is in `#root`,
 * so these elements survive navigation and must be hidden explicitly, which `closeMenus` does for
 * the account menu.
 */
function menus(): string {
  return `<div role="menu" data-slot="account-menu" aria-label="Account menu" data-standin="account-menu" hidden>
  <div role="menuitem" tabindex="-1" data-link-to="/settings">Settings</div>
  <div role="menuitem" tabindex="-1" data-standin="whats-new-item">What's new</div>
  <div role="menuitem" tabindex="-1">Keyboard shortcuts</div>
  <div role="separator"></div>
  <div data-standin="account-version">Version ${VERSION}</div>
</div>

<div cmdk-root data-standin="palette" hidden>
  <input cmdk-input aria-label="Search commands" placeholder="Type a command">
  <div cmdk-list>
    <div cmdk-item role="option" data-value="new-chat">${BRAND} new chat</div>
    <div cmdk-item role="option" data-value="whats-new">What's new</div>
    <div cmdk-item role="option" data-value="settings">Settings</div>
  </div>
</div>`;
}

function transcript(messages: Message[]): string {
  return messages
    .map((m) => {
      // `esc` has to run before the backtick step, or the `code` tags added here would be escaped
      // along with the message. The text "prints `Message 0` for" becomes "prints", a code element
      // holding "Message 0", then "for". An unpaired backtick stays as typed.
      const html = esc(m.text).replace(/`([^`]+)`/g, "<code>$1</code>");
      return m.role === "user"
        ? `<article><div data-slot="user-message"><p>${html}</p></div></article>`
        : `<article><div data-slot="agent-message"><div class="markdown prose"><p>${html}</p><pre><code>Message 0 · ${BRAND} · OpenAI API</code></pre></div></div></article>`;
    })
    .join("");
}

/**
 * Maps the address to a page. `/chats/chat-2` splits into "chats" and "chat-2" and gives the chat
 * page with id "chat-2"; `/settings` without a section means general; `/connections` is a second
 * address for that settings section; other paths land on the empty chat. The id is decoded here
 * because links encode it.
 */
function route(): { page: "chats" | "chat" | "settings"; id?: string; section?: string } {
  const parts = location.pathname.split("/").filter(Boolean);
  if (parts[0] === "settings") {
    return { page: "settings", section: new URLSearchParams(location.search).get("section") ?? "general" };
  }
  if (parts[0] === "connections") return { page: "settings", section: "connections" };
  if (parts[0] === "chats" && parts[1]) return { page: "chat", id: decodeURIComponent(parts[1]) };
  return { page: "chats" };
}

function $(sel: string, root: ParentNode = document): HTMLElement | null {
  return root.querySelector<HTMLElement>(sel);
}

function navigate(path: string): void {
  // `pushState` does not fire `popstate`, so `render` has to be called by hand on the next line.
  // The existing history state object is carried over to the new entry.
  history.pushState(history.state, "", path);
  render();
}

/**
 * Redraws the whole page from the location. The markup goes in first, synchronously, and then the
 * fillers run side by side without being awaited, each finding its own slot. It is also the
 * refresh step after a connection change or a settings reset.
 */
function render(): void {
  // Taken before anything else so that fillers left from the previous page are out of date from
  // this point on.
  const seq = ++renderSeq;
  pollAbort?.abort();
  pollAbort = null;
  const r = route();
  applyTheme();
  document.title = `${r.page === "settings" ? "Settings" : "Chats"} · ${BRAND}`;
  const main = r.page === "settings" ? settingsPage(r.section!) : r.page === "chat" ? chatPage(r.id!) : emptyChat();
  // Must come before `innerHTML` is replaced, while the composer and the chip of the old page are
  // still in the document.
  closeModelMenu(false);
  $("#root")!.innerHTML = `${sidebar()}<main>${main}</main>`;
  const current = () => seq === renderSeq;
  void fillChatList(seq);
  void fillChips(current);
  if (r.page === "settings") void fillSection(r.section!, seq);
  if (r.page === "chat") void openChat(r.id!, seq);
  if (r.page === "chats") void fillConnectHint(current);
}

// The theme setting ("system" until the settings answer), and the system's appearance behind it.
let theme = "system";
const systemDark = matchMedia("(prefers-color-scheme: dark)");

function applyTheme(): void {
  // The `theme=dark` query flag wins over the setting. Otherwise "dark" and "light" decide by
  // themselves, and another value follows the system: "system" on a dark system gives true,
  // "light" on the same system gives false.
  const dark = flags.dark || theme === "dark" || (theme !== "light" && systemDark.matches);
  document.documentElement.classList.toggle("dark", dark);
}

async function loadTheme(): Promise<void> {
  // If the request fails or the theme is not a string, `theme` keeps its earlier value and the
  // page follows that.
  try {
    const { settings } = await api("settings");
    if (typeof settings?.theme === "string") theme = settings.theme;
  } catch {}
  applyTheme();
}

/** The empty chat's "Connect … to start." shows only while no connection can run a chat. */
async function fillConnectHint(isCurrent: () => boolean): Promise<void> {
  try {
    const { connections } = await api("connections");
    if (!isCurrent()) return;
    // A single connection with status "connected" is enough to hide the hint. A reply without an
    // array counts as none connected, so the hint shows. If the request fails, the hint stays
    // hidden as `emptyChat` drew it.
    const connected = Array.isArray(connections) && connections.some((c: Json) => c?.status === "connected");
    const hint = $('[data-standin="connect-hint"]');
    if (!hint) return;
    hint.hidden = connected;
    hint.dataset.standinConnected = String(connected);
  } catch {}
}

/** The provider label and the model name of a chat's runtime, as the replies give them. */
function runtimeLine(runtime: Json | undefined, catalog: Catalog | null): string {
  if (!runtime || typeof runtime !== "object") return "";
  const label = typeof runtime.providerLabel === "string" ? runtime.providerLabel : "";
  const model = typeof runtime.model === "string" ? runtime.model : "";
  // Matched on provider as well as id, so an equal model id under another provider is not picked.
  // With no catalog or no match the raw model id is shown.
  const name = catalog?.models.find((m) => m.id === model && m.provider === runtime.providerId)?.name ?? model;
  // Empty parts are removed before joining, so the dot appears only when both the label and the
  // name are known.
  return [label, name]
    .filter(Boolean)
    .map((part) => `<span>${esc(part)}</span>`)
    .join(" · ");
}

async function fillDefaultModel(): Promise<void> {
  const slot = $('[data-standin="default-model"]');
  if (!slot) return;
  try {
    const catalog = await loadCatalog();
    const id = catalog.current.providerId;
    const label = id ? catalog.labels.get(id) : undefined;
    slot.innerHTML = [label, currentName(catalog)]
      .filter(Boolean)
      .map((part) => `<span>${esc(part)}</span>`)
      .join(" · ");
  } catch {}
}

async function fillChatList(seq: number): Promise<void> {
  const nav = $('[data-standin="chat-list"]');
  if (!nav) return;
  try {
    const { sessions } = await api("sessions");
    if (seq !== renderSeq) return;
    // `data-link` hands these anchors to the document's click handler, which opens the chat
    // without a page load. The id is encoded here and decoded again in `route`.
    nav.innerHTML = (sessions as Session[])
      .map((s) => `<a href="/chats/${encodeURIComponent(s.id)}" data-link data-status="${esc(s.status)}">${esc(s.title)}</a>`)
      .join("");
  } catch {}
}

async function fillSection(section: string, seq: number): Promise<void> {
  const body = $('[data-standin="section-body"]');
  if (!body) return;
  try {
    // The full markup is built before the page is touched, so a failing request leaves no
    // half-drawn section. Memory and extensions need no request, and an unknown section gets the
    // general rows.
    let html: string;
    if (section === "helpers") html = helperRows((await api("settings")).settings ?? {});
    else if (section === "connections") html = connectionsBody(await api("connections"));
    else if (section === "models") html = modelsBody(await loadCatalog());
    else if (section === "doctor") html = doctorBody(await api("doctor"));
    else if (section === "memory") html = MEMORY;
    else if (section === "extensions") html = EXTENSIONS;
    else html = generalRows((await api("settings")).settings ?? {});
    if (seq !== renderSeq) return;
    body.innerHTML = html;
    // Has to follow the `innerHTML` line, because the default-model slot exists only once the
    // helper rows are in the document.
    if (section === "helpers") void fillDefaultModel();
  } catch (err) {
    if (seq === renderSeq) body.innerHTML = `<p role="alert">${esc((err as Error).message)}</p>`;
  }
}

/**
 * Swaps just the settings list for a fresh one, leaving the navigation, the sidebar and
 * `renderSeq` alone. It does nothing on pages without such a list, and a failed request rejects to
 * the caller with the old list still in place.
 */
async function rerenderSettings(): Promise<void> {
  const list = $('[data-standin="settings-list"]');
  if (!list) return;
  const settings = (await api("settings")).settings ?? {};
  const section = route().section;
  const fresh = document.createElement("div");
  // Both row builders return one root element, so `firstElementChild` is the complete new list. A
  // second root added there would be lost.
  fresh.innerHTML = section === "helpers" ? helperRows(settings) : generalRows(settings);
  list.replaceWith(fresh.firstElementChild!);
  // resolved with the new list in place, as upstream's re-render is one step; the model comes after
  if (section === "helpers") void fillDefaultModel();
}

/**
 * Replaces the button in each sidebar footer, however many the `footers` flag asked for.
 * `querySelectorAll` returns a fixed list, so replacing elements inside the loop does not disturb
 * it.
 */
function rerenderAccountTrigger(): void {
  for (const old of document.querySelectorAll('[data-slot="sidebar-footer"] > [data-standin="account-trigger"]')) {
    const t = document.createElement("template");
    t.innerHTML = trigger();
    old.replaceWith(t.content.firstElementChild!);
  }
}

async function openChat(id: string, seq: number): Promise<void> {
  // Cursor of the last events reply. The first poll asks from 0, and later ones send back the
  // `next` value the engine gave, or the old cursor if it gave none.
  let after = 0;
  try {
    // The two requests do not weigh the same. Without the catalog the chat still opens and shows
    // the raw model id; without the session the function returns, leaving the slots empty and
    // starting no poll.
    const [{ session, messages }, catalog] = await Promise.all([
      api(`sessions/${encodeURIComponent(id)}`),
      loadCatalog().catch(() => null),
    ]);
    // Also what makes the non-null lookups below hold: while the number is unchanged, `render` has
    // not replaced the chat markup they search for.
    if (seq !== renderSeq) return;
    $('[data-standin="chat-title"]')!.textContent = session.title;
    $('[data-standin="chat-runtime"]')!.innerHTML = runtimeLine(session.runtime, catalog);
    $('[data-standin="transcript"]')!.innerHTML = transcript(messages);
  } catch {
    return;
  }
  const abort = new AbortController();
  // No await lies between the sequence check above and this line, so a `render` cannot slip in
  // between; the controller stored here belongs to the chat on screen.
  pollAbort = abort;
  // The chat's events: a long-poll that the engine holds for up to 25 s.
  while (!abort.signal.aborted && seq === renderSeq) {
    try {
      const headers = { "x-0-control-token": token() };
      const res = await fetch(`/api/console/sessions/${encodeURIComponent(id)}/events?after=${after}&wait=25`, {
        headers,
        cache: "no-store",
        signal: abort.signal,
      });
      // An error reply ends polling for this page, as does a thrown error, which is also how an
      // abort arrives. Polling starts again with the next `render` of a chat.
      if (!res.ok) break;
      const body = await res.json();
      after = body.next ?? after;
      if ((body.events ?? []).some((e: Json) => e.type === "agent-message" || e.type === "user-message")) {
        // The event only signals that something changed. The messages are fetched again and the
        // transcript redrawn as a whole, so repeated or already shown events do no harm.
        const { messages } = await api(`sessions/${encodeURIComponent(id)}`);
        if (seq !== renderSeq) return;
        $('[data-standin="transcript"]')!.innerHTML = transcript(messages);
      }
    } catch {
      break;
    }
  }
}

async function send(form: HTMLFormElement): Promise<void> {
  const area = form.querySelector("textarea")!;
  const text = area.value.trim();
  if (!text) return;
  const r = route();
  try {
    let id = r.id;
    // From the empty chat a session is made first, titled with the first 40 characters of the
    // prompt. On a chat page the id from the address is used.
    if (r.page !== "chat") {
      const { session } = await api("sessions", { method: "POST", body: JSON.stringify({ title: text.slice(0, 40) }) });
      id = session.id;
    }
    await api(`sessions/${encodeURIComponent(id!)}/messages`, { method: "POST", body: JSON.stringify({ text }) });
    // Cleared only after the message was accepted, so after a failure the prompt is still in the
    // composer, as the alert says. Navigation comes last, so the new page's first load asks for a
    // chat that already has the message. An existing chat shows it through its poll instead.
    area.value = "";
    if (r.page !== "chat") navigate(`/chats/${encodeURIComponent(id!)}`);
  } catch {
    const alert = $('[data-standin="start-error"]');
    if (alert) alert.hidden = false;
  }
}

function closeMenus(): void {
  closeModelMenu(false);
  for (const m of document.querySelectorAll<HTMLElement>('[role="menu"]')) m.hidden = true;
}

/**
 * The trigger that last opened the account menu, kept so that Escape can return the focus to it.
 */
let accountOpener: HTMLElement | null = null;

function toggleMenu(menu: HTMLElement | null, anchor: HTMLElement): void {
  if (!menu) return;
  // Read before `closeMenus`, which hides this menu too. Read afterwards it would be true each
  // time, and a second click on the trigger would reopen the menu instead of closing it.
  const open = menu.hidden;
  closeMenus();
  if (!open) return;
  accountOpener = anchor;
  const rect = anchor.getBoundingClientRect();
  menu.style.left = `${rect.left}px`;
  // Measured from the bottom of the window, leaving a 4 px gap above the trigger. With a window
  // 800 px high and the trigger's top at 740, the result is 64 px. The lower bound of 0 stops a
  // negative offset.
  menu.style.bottom = `${Math.max(0, innerHeight - rect.top + 4)}px`;
  menu.hidden = false;
}

async function setSetting(key: string, value: unknown): Promise<void> {
  // Errors end here as an alert added to the settings list, so callers can start this without
  // awaiting it.
  try {
    await api("settings", { method: "PATCH", body: JSON.stringify({ [key]: value }) });
  } catch (err) {
    const list = $('[data-standin="settings-list"]');
    list?.insertAdjacentHTML("beforeend", `<p role="alert" data-standin="setting-error">${esc((err as Error).message)}</p>`);
  }
}

function toggleSwitch(sw: HTMLElement): void {
  // The new state is the opposite of the attribute; "true" becomes off, and a missing attribute
  // counts as off and becomes on. The page changes at once and the save follows, with approvals
  // sent as "ask" or "auto".
  const on = sw.getAttribute("aria-checked") !== "true";
  sw.setAttribute("aria-checked", String(on));
  sw.textContent = on ? "On" : "Off";
  if (sw.dataset.setting === "approvals") void setSetting("approvals", on ? "ask" : "auto");
}

// One listener on the document covers the whole page, because `render` throws away the elements
// inside `#root` and listeners on them would go too. The first matching branch wins and returns,
// so the order matters: links come first, and the closing of menus is reached only by clicks
// nothing else claimed.
document.addEventListener("click", (e) => {
  const target = e.target as Element;
  const link = target.closest<HTMLElement>("[data-link], [data-link-to]");
  if (link) {
    e.preventDefault();
    closeMenus();
    navigate(link.getAttribute("href") ?? link.dataset.linkTo ?? "/chats");
    return;
  }
  const acct = target.closest<HTMLElement>('[data-standin="account-trigger"]');
  if (acct) return toggleMenu($('[data-standin="account-menu"]'), acct);
  if (pickerClick(target)) return;
  const sw = target.closest<HTMLElement>('[role="switch"]');
  if (sw) return toggleSwitch(sw);
  if (target.closest('[data-standin="add-connection"]')) {
    const sheet = $('[data-standin="connection-sheet"]');
    if (sheet) sheet.hidden = false;
    return;
  }
  if (target.closest('[data-standin="sheet-cancel"]')) {
    const sheet = $('[data-standin="connection-sheet"]');
    if (sheet) sheet.hidden = true;
    return;
  }
  const action = target.closest<HTMLElement>("[data-action]");
  if (action) {
    const id = action.closest<HTMLElement>('[data-standin="connection"]')?.dataset.id ?? "";
    // The part of the id before the first colon, so "a:b" gives "a" and an id without a colon is
    // used whole. Only the reconnect request needs it; disconnect sends the full id.
    const provider = id.split(":")[0];
    const req =
      action.dataset.action === "disconnect"
        ? api(`connections/${encodeURIComponent(id)}`, { method: "DELETE" })
        : api(`providers/${encodeURIComponent(provider)}/device-auth`, { method: "POST", body: "{}" });
    // Success redraws the page so the list is fetched again. The empty second handler keeps a
    // failed request from becoming an unhandled rejection, and the page stays as it was.
    void req.then(render, () => {});
    return;
  }
  if (target.closest('[data-standin="reset"]')) {
    void api("settings/reset", { method: "POST", body: JSON.stringify({}) }).then(render, () => {});
    return;
  }
  if (!target.closest('[role="menu"]')) closeMenus();
});

document.addEventListener("keydown", (e) => {
  const target = e.target as Element;
  // The switch is a span, which has no keyboard behaviour of its own, so Space and Enter are
  // handled here. `preventDefault` also stops Space from scrolling the page.
  if ((e.key === " " || e.key === "Enter") && target.closest?.('[role="switch"]')) {
    e.preventDefault();
    toggleSwitch(target.closest<HTMLElement>('[role="switch"]')!);
    return;
  }
  // Runs before the Escape check below, which skips events already marked as handled. An Escape
  // the picker claims that way does not close the account menu as well.
  pickerKey(e);
  const account = $('[data-standin="account-menu"]');
  if (e.key === "Escape" && !e.defaultPrevented && account && !account.hidden) {
    account.hidden = true;
    accountOpener?.focus();
  }
});

document.addEventListener("change", (e) => {
  const el = e.target as HTMLSelectElement;
  if (el.dataset?.setting === "executionProfile") void setSetting("executionProfile", el.value);
});

document.addEventListener("submit", (e) => {
  const form = e.target as HTMLFormElement;
  // Applies to every form on the page; without it the browser would submit the form itself and
  // load a new document.
  e.preventDefault();
  if (form.matches('[data-standin="composer"]')) void send(form);
  if (form.id === "connection-sheet-form") {
    // Collects the sheet's named fields: `providerId`, `apiKey` and `baseUrl`. The provider search
    // box lies outside the form and is not sent.
    const data = Object.fromEntries(new FormData(form).entries());
    void api("connections", { method: "POST", body: JSON.stringify({ action: "connect", ...data }) }).then(render, () => {});
  }
});

window.addEventListener("keydown", (e) => {
  if ((e.metaKey || e.ctrlKey) && e.key === ",") {
    e.preventDefault();
    navigate("/settings");
  } else if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === "k") {
    // Lower-casing the key lets the shortcut work with Caps Lock or Shift, where the browser
    // reports "K". The same keys hide the palette again.
    e.preventDefault();
    const p = $('[data-standin="palette"]');
    if (p) p.hidden = !p.hidden;
  }
});

// Back and Forward change the address before this event fires, so `render` can read the new
// location directly.
window.addEventListener("popstate", render);

// A live event stream for the whole page, as upstream keeps one open.
async function streamEvents(attempt = 0): Promise<void> {
  try {
    const res = await fetch("/api/console/events", { headers: { "x-0-control-token": token() }, cache: "no-store" });
    // A refused request returns here and is not retried, unlike a stream that ends or a connection
    // that fails, which both reach the timer below.
    if (!res.ok || !res.body) return;
    const reader = res.body.getReader();
    for (;;) {
      // The chunks are read and discarded; reading on is what keeps the stream flowing until the
      // engine closes it.
      const { done } = await reader.read();
      if (done) break;
    }
  } catch {}
  // Attempts 0, 1 and 2 each schedule another one two seconds later and attempt 3 does not, so
  // there are at most four connections per page load. The count is not reset after a long-lived
  // stream.
  if (attempt < 3) setTimeout(() => void streamEvents(attempt + 1), 2000);
}

declare global {
  interface Window {
    __standin: Record<string, unknown>;
  }
}

window.__standin = {
  render,
  navigate,
  rerenderAccountTrigger,
  rerenderSettings,
  setAccountLabel(text: string) {
    // The variable must change along with the buttons on screen, since the next `render` draws the
    // trigger from it.
    accountLabel = text;
    rerenderAccountTrigger();
  },
  version: VERSION,
};

const WHATS_NEW_SEEN = '0-backend:["local","0-whats-new-seen"]';
const WHATS_NEW_AUTO = '0-backend:["local","0-whats-new-auto-opened"]';

// Upstream opens its release notes once per release; the shell marks them seen ahead of time.
function whatsNewState(): void {
  try {
    // The stored value is copied to the root element's `data-whats-new-seen` attribute, with an
    // empty string when nothing is stored. The other key is written only if absent, so an existing
    // value is kept. Storage access can throw when the browser blocks it; the catch lets start-up
    // go on.
    const seen = localStorage.getItem(WHATS_NEW_SEEN);
    document.documentElement.dataset.whatsNewSeen = seen ?? "";
    if (localStorage.getItem(WHATS_NEW_AUTO) === null) localStorage.setItem(WHATS_NEW_AUTO, JSON.stringify("390"));
  } catch {}
}

function start(): void {
  whatsNewState();
  applyTheme();
  document.body.insertAdjacentHTML("beforeend", menus());
  // Draws with the "system" theme first; `loadTheme` corrects it when the settings answer, so a
  // slow engine does not hold back the page.
  render();
  void loadTheme();
  systemDark.addEventListener("change", applyTheme);
  void streamEvents();
}

// Must stay below the module's `let` and `const` lines. `start` runs at once when the body exists,
// and it reads `theme`, `systemDark` and the storage keys, which throw if used before their
// declarations have run. Without a body yet, it waits for the document to be parsed.
if (document.body) start();
else document.addEventListener("DOMContentLoaded", start);
