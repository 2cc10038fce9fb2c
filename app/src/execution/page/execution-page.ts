// Page script execution-page.js: where the agent runs, inside the console. A pill at the top right of
// every page, the shell's "Execution mode" row in Settings → Helpers in place of upstream's hidden
// execution-profile row, and in Local mode a lock on upstream's approvals switch (the shell refuses
// that write too; the lock shows it before the user tries). Kept applied as the console re-renders.
import { CONSOLE_ROUTES, type RouteAnswer, type RouteRequest, type Unchecked } from "../../contracts/console-routes.js";
import type { Profile } from "../../contracts/execution.js";
// The page's stylesheet, bundled into this script as text.
import STYLE from "./execution-page.css";
import { claimPage, whenBodyReady } from "../../console/page/page-start.js";
import { readPageState, statePart } from "../../console/page/page-state.js";

/** The status as it arrives: every field is checked where it is used. */
type ModeStatus = Unchecked<NonNullable<RouteAnswer<"executionStatus">>>;
/**
 * The answer to a switch request, as unchecked as the status: `restarting`, `ok` and `cancelled`
 * count only when exactly true, `error` only as a non-empty string.
 */
type SwitchResult = Unchecked<RouteAnswer<"executionMode">>;

const { executionStatus, executionMode } = CONSOLE_ROUTES;
const ROW_ID = "quorvanta-execution-mode";
const PILL_ID = "quorvanta-mode-pill";
const STYLE_ID = "quorvanta-execution-style";
const UPSTREAM_ROW_ID = "setting-executionProfile";
const APPROVALS_ROW_ID = "setting-approvals";
const CONTROL_SELECTOR = '[data-slot="settings-row-control"]';
/**
 * Put on the elements this script creates, through own(), which tells them from the console's own
 * nodes.
 */
const OWN = "data-quorvanta-own";
const DESCRIPTION = "data-quorvanta-description";
const MESSAGE = "data-quorvanta-message";
const REASON = "data-quorvanta-reason";
const REASON_ID = "quorvanta-execution-reason";
/**
 * GUARD stays on the approvals row once its listeners are attached, LOCKED says whether they act
 * at the moment, and DISABLED marks a switch whose aria-disabled was set here.
 */
const GUARD = "data-quorvanta-guard";
const LOCKED = "data-quorvanta-locked";
const DISABLED = "data-quorvanta-disabled";
const NOTE_CLASS = "quorvanta-locked-note";
/**
 * Compared with pathname + search + hash in openSettingsAtRow, so the parts must stay in that
 * order.
 */
const SETTINGS_TARGET = `/settings?section=helpers#${ROW_ID}`;

const MENU_HINT = "App menu: Quorvanta Desktop → Execution Mode";
const LOCK_TEXT = "Always on in Local mode";
const RESTARTING = "Restarting the agent…";
const NOT_CHANGED = "The execution mode could not be changed.";
const LOCAL_LABEL = "Local (asks before every command)";

/**
 * Anything but a non-empty string becomes null, which lets callers test the reason for presence
 * alone.
 */
const unavailableOf = (s: ModeStatus): string | null => (typeof s.unavailable === "string" && s.unavailable !== "" ? s.unavailable : null);

/**
 * The order of the cases matters. A fallback also has the profile "local", so it must be tested
 * before the plain Local case, and the set-up case before the general fallback. With fallback,
 * needsSetup and profile "local" all given, the text asks for set-up. A profile other than "local"
 * gets the sandbox text.
 */
function describe(s: ModeStatus): string {
  if (s.fallback === true && s.needsSetup === true) {
    return "Sandbox is chosen but not set up on this Mac yet. Running on this Mac; every command asks for your approval first. Choose Sandbox here to download and set it up.";
  }
  if (s.fallback === true) {
    return `Sandbox unavailable: ${unavailableOf(s) ?? ""}. Running on this Mac; every command asks for your approval first.`;
  }
  if (s.profile === "local") {
    return "Commands run on this Mac. Every command and change asks for your approval first. Choose Sandbox to run them in an isolated VM (one-time download).";
  }
  return "The agent, its tools and its shell run in an isolated Linux VM with a copy of the chat's folder.";
}

/**
 * Why Sandbox cannot be chosen, where the description does not say it: Local by choice on a host
 * that cannot run the sandbox. A fallback's description names the reason itself.
 */
function reasonLine(s: ModeStatus): string | null {
  const unavailable = unavailableOf(s);
  if (!unavailable || s.fallback === true || s.profile !== "local") return null;
  return `Sandbox unavailable: ${unavailable}.`;
}

/**
 * Tests the cases in the same order as describe, so the pill and its tooltip tell of the same
 * situation.
 */
function pillText(s: ModeStatus): string {
  if (s.fallback === true && s.needsSetup === true) return "Local · sandbox not set up";
  if (s.fallback === true) return "Local · sandbox unavailable";
  if (s.profile === "local") return "Local · asks first";
  return "Sandbox";
}

/**
 * Without a reason the option is open. With one, `retryable` alone decides whether it can be
 * picked, and the label names the next step: a reason with retryable true and no needsSetup gives
 * "Sandbox (retry setup)", enabled, since picking it is how setup is tried again.
 */
function sandboxChoice(s: ModeStatus): { label: string; disabled: boolean } {
  const unavailable = unavailableOf(s);
  if (!unavailable) return { label: "Sandbox (isolated VM)", disabled: false };
  const retryable = s.retryable === true;
  const label = s.needsSetup === true ? "Sandbox (set up)" : retryable ? "Sandbox (retry setup)" : "Sandbox (unavailable)";
  return { label, disabled: !retryable };
}

function own<T extends Element>(el: T): T {
  el.setAttribute(OWN, "");
  return el;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const el = own(document.createElement(tag));
  if (className) el.className = className;
  return el;
}

/**
 * Writes only a changed text. Setting textContent replaces child nodes, which the observer in boot
 * reports, so an unconditional write would schedule the next update from each update and keep the
 * page redrawing every frame.
 */
function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

function scrollToRow(): void {
  document.getElementById(ROW_ID)?.scrollIntoView({ block: "center", behavior: "instant" });
}

function openSettingsAtRow(): void {
  // Already at the row's address: pushing it again would add a second, equal history entry, so
  // scrolling is enough.
  if (location.pathname + location.search + location.hash === SETTINGS_TARGET) {
    scrollToRow();
    return;
  }
  history.pushState(history.state, "", SETTINGS_TARGET);
  // pushState fires no popstate event by itself, so one is dispatched for listeners that follow
  // the address that way.
  window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  // The row may not exist until the settings page has rendered and ensureRow has run. If it is
  // still absent after 300 ms, scrollToRow does nothing.
  setTimeout(scrollToRow, 300);
}

/**
 * Creates the pill if it is gone and otherwise updates the one found by id, so a page change that
 * removes it is mended on the next pass. Without a status an existing pill keeps what it last
 * showed.
 */
function ensurePill(state: ModeStatus | null): void {
  if (!state || !document.body) return;
  let pill = document.getElementById(PILL_ID);
  if (!pill) {
    pill = element("button");
    pill.id = PILL_ID;
    pill.setAttribute("type", "button");
    pill.addEventListener("click", openSettingsAtRow);
    document.body.append(pill);
  }
  const label = pillText(state);
  setText(pill, label);
  setAttr(pill, "data-mode", state.profile === "local" ? "local" : "smolvm");
  const reason = reasonLine(state);
  // reasonLine is null in most states; the filter keeps that gap from becoming an empty line in
  // the tooltip.
  setAttr(pill, "title", [describe(state), reason, MENU_HINT].filter((line) => line !== null).join("\n"));
  setAttr(pill, "aria-label", `Execution mode: ${label}. Open settings.`);
}

/**
 * Builds the fixed frame of the row with upstream's tag and classes, so it takes the same layout.
 * The description and the Sandbox option's label stay empty here, because ensureRow fills them
 * from the status on each pass.
 */
function buildRow(upstream: Element, choose: (mode: Profile) => void): HTMLElement {
  const row = own(document.createElement(upstream.tagName.toLowerCase())) as HTMLElement;
  row.className = upstream.className;
  row.id = ROW_ID;

  const left = element("div", "min-w-0");
  const headline = element("div", "flex items-center gap-2");
  headline.setAttribute("data-quorvanta-headline", "");
  const heading = element("div", "text-sm font-medium text-foreground");
  heading.setAttribute("data-quorvanta-heading", "");
  heading.textContent = "Execution mode";
  const badge = element("span", "text-xs text-muted-foreground");
  badge.setAttribute("data-quorvanta-badge", "");
  badge.textContent = "Managed by Quorvanta Desktop";
  headline.append(heading, badge);
  const description = element("p", "text-sm text-muted-foreground");
  description.setAttribute(DESCRIPTION, "");
  left.append(headline, description);

  const right = element("div", "shrink-0 flex justify-end");
  const select = element("select");
  select.setAttribute("aria-label", "Execution mode");
  const sandbox = element("option");
  sandbox.value = "smolvm";
  const local = element("option");
  local.value = "local";
  local.textContent = LOCAL_LABEL;
  select.append(sandbox, local);
  select.addEventListener("change", () => {
    // The select holds only the two options above.
    const mode = select.value;
    // Narrows the select's plain string to a Profile before it is passed on.
    if (mode === "smolvm" || mode === "local") choose(mode);
  });
  right.append(select);

  row.append(left, right);
  return row;
}

/** The row in its place below upstream's hidden one, showing `state`, the pending switch and its message. */
function ensureRow(state: ModeStatus | null, pending: boolean, rowMessage: string | null, choose: (mode: Profile) => void): void {
  const upstream = document.getElementById(UPSTREAM_ROW_ID);
  if (!upstream || !state) return;
  let row = document.getElementById(ROW_ID);
  // The row must directly follow upstream's. If the console replaced or moved either one, the old
  // row is dropped and a new one built in place, so there is one row with the id and the next pass
  // finds nothing to rebuild.
  if (!row || upstream.nextSibling !== row) {
    row?.remove();
    row = buildRow(upstream, choose);
    upstream.after(row);
  }
  const select = row.querySelector("select");
  if (select) {
    const sandbox = select.querySelector<HTMLOptionElement>('option[value="smolvm"]');
    if (sandbox) {
      const choice = sandboxChoice(state);
      setText(sandbox, choice.label);
      if (sandbox.disabled !== choice.disabled) sandbox.disabled = choice.disabled;
    }
    const profile = state.profile === "local" ? "local" : "smolvm";
    // During a switch the select keeps what the user picked. Afterwards it returns to the profile
    // in the status, so a cancelled or failed switch does not leave the wrong option showing.
    // Setting the value from script fires no change event and so starts no switch.
    if (!pending && select.value !== profile) select.value = profile;
    if (select.disabled !== pending) select.disabled = pending;
  }
  const description = row.querySelector(`[${DESCRIPTION}]`);
  if (description) setText(description, describe(state));
  const reasonText = reasonLine(state);
  let reason = row.querySelector(`[${REASON}]`);
  // The reason line exists only while there is a reason. It goes directly after the description,
  // so it stands above a message that is already there.
  if (reasonText !== null && !reason && description) {
    reason = element("p", "text-sm text-muted-foreground");
    reason.setAttribute(REASON, "");
    reason.id = REASON_ID;
    description.after(reason);
  } else if (reasonText === null && reason) {
    reason.remove();
    reason = null;
  }
  if (reason && reasonText !== null) setText(reason, reasonText);
  // The choice is offered at the select: it tells why Sandbox cannot be picked.
  if (select) {
    if (reason) setAttr(select, "aria-describedby", REASON_ID);
    else if (select.hasAttribute("aria-describedby")) select.removeAttribute("aria-describedby");
  }
  let message = row.querySelector(`[${MESSAGE}]`);
  // The message is built on the first text, rewritten while there is one and removed on null. It
  // follows the reason line if that exists, otherwise the description.
  if (rowMessage !== null && !message && description) {
    message = element("p");
    message.setAttribute(MESSAGE, "");
    message.setAttribute("role", "status");
    message.textContent = rowMessage;
    (reason ?? description).after(message);
  } else if (rowMessage === null && message) {
    message.remove();
  } else if (rowMessage !== null && message) {
    setText(message, rowMessage);
  }
}

/** Stops a press on the locked switch before the page sees it; Tab and other keys pass. */
function guard(event: Event): void {
  const row = event.currentTarget as Element;
  // The listeners stay on the row after the lock goes; this attribute turns them on and off.
  if (!row.hasAttribute(LOCKED)) return;
  const control = row.querySelector(CONTROL_SELECTOR);
  // Presses elsewhere in the row, such as on its text, go through.
  if (!control || !(event.target instanceof Node) || !control.contains(event.target)) return;
  if (event.type === "keydown") {
    const key = (event as KeyboardEvent).key;
    // Space and Enter are the keys that operate a switch.
    if (key !== " " && key !== "Enter") return;
  }
  event.preventDefault();
  event.stopPropagation();
}

/**
 * Brings the approvals row in line with the profile, and can run again at no cost: each step first
 * checks whether its mark is already there. Without a status the row keeps its present state,
 * locked or not.
 */
function ensureLock(state: ModeStatus | null): void {
  const row = document.getElementById(APPROVALS_ROW_ID);
  if (!row || !state) return;
  const locked = state.profile === "local";
  if (!row.hasAttribute(GUARD)) {
    row.setAttribute(GUARD, "");
    // Attached once per row element; a row the console renders anew lacks the mark and gets its
    // own. The capture phase lets guard act before listeners on the switch inside.
    for (const type of ["click", "pointerdown", "mousedown", "keydown"]) row.addEventListener(type, guard, true);
  }
  const control = row.querySelector(CONTROL_SELECTOR);
  const toggle = control?.querySelector<HTMLElement>('[role="switch"]') ?? null;
  if (!locked) {
    if (!row.hasAttribute(LOCKED)) return;
    row.removeAttribute(LOCKED);
    row.querySelector(`.${NOTE_CLASS}`)?.remove();
    // A switch the console had disabled itself lacks this mark and keeps its aria-disabled.
    if (toggle?.hasAttribute(DISABLED)) {
      toggle.removeAttribute(DISABLED);
      toggle.removeAttribute("aria-disabled");
      toggle.removeAttribute("title");
    }
    return;
  }
  if (!row.hasAttribute(LOCKED)) row.setAttribute(LOCKED, "");
  if (!toggle) return;
  // Only a disabling of our own is undone when the lock goes.
  if (toggle.getAttribute("aria-disabled") !== "true") {
    toggle.setAttribute("aria-disabled", "true");
    toggle.setAttribute(DISABLED, "");
  }
  setAttr(toggle, "title", LOCK_TEXT);
  if (!row.querySelector(`.${NOTE_CLASS}`)) {
    const note = element("span", NOTE_CLASS);
    note.textContent = LOCK_TEXT;
    toggle.before(note);
  }
}

/**
 * Holds the state the drawing functions work from: the last status, whether a switch is under way
 * and the row's message. load replaces the status, requestMode sets the other two, and update
 * draws all of it without changing any.
 */
function createExecutionControl() {
  // The status the page was served with: the pill stands in the page's first frame.
  let state: ModeStatus | null = statePart<NonNullable<RouteAnswer<"executionStatus">>>(readPageState()?.execution);
  let pending = false;
  let rowMessage: string | null = null;
  let scheduled = false;

  // Gathers the changes before the next frame into one update, however many the observer reports.
  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      // Cleared before update runs: if update threw with the flag still set, no later pass would
      // ever be scheduled.
      scheduled = false;
      update();
    });
  }

  async function load(): Promise<void> {
    let next: ModeStatus | null = null;
    try {
      const response = await fetch(executionStatus.path, { cache: "no-store", credentials: "same-origin" });
      if (response.status >= 200 && response.status <= 299) {
        const body: unknown = await response.json();
        if (body && typeof body === "object" && !Array.isArray(body)) next = body as ModeStatus;
      }
    } catch {
      next = null;
    }
    // A failed request, an error status or a body that is no object leaves null here. The drawing
    // functions then return early, and what the page shows stays until a later load succeeds.
    state = next;
    schedule();
  }

  const choose = (mode: Profile) => void requestMode(mode);
  const renderRow = () => ensureRow(state, pending, rowMessage, choose);

  function update(): void {
    ensurePill(state);
    renderRow();
    ensureLock(state);
  }

  async function requestMode(mode: Profile): Promise<void> {
    pending = true;
    rowMessage = null;
    // Drawn at once, so the select is disabled before the request goes out and no second switch
    // can start from it.
    renderRow();
    try {
      const request: RouteRequest<"executionMode"> = { mode };
      const response = await fetch(executionMode.path, {
        method: executionMode.method,
        cache: "no-store",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(request),
      });
      // A JSON null becomes an empty object, which ends in the general error message. A body that
      // is not JSON throws and gets the same message from the catch.
      const reply = ((await response.json()) ?? {}) as SwitchResult;
      if (reply.restarting === true) {
        // The shell unloads this page and loads it again once the engine is back.
        rowMessage = RESTARTING;
      } else {
        // A cancelled switch is no error: it leaves no message, and only the status is read again.
        if (reply.ok !== true && reply.cancelled !== true) {
          rowMessage = typeof reply.error === "string" && reply.error !== "" ? reply.error : NOT_CHANGED;
        }
        // Awaited while `pending` still holds, so the select is next set from the new status and
        // does not jump back to the old profile first.
        await load();
      }
    } catch {
      rowMessage = NOT_CHANGED;
    } finally {
      pending = false;
      renderRow();
    }
  }

  function boot(): void {
    if (!document.getElementById(STYLE_ID)) {
      const style = own(document.createElement("style"));
      style.id = STYLE_ID;
      style.textContent = STYLE;
      (document.head ?? document.documentElement).append(style);
    }
    // Watches for re-renders that drop the pill or the row, and for aria-disabled because the
    // console may reset it on the locked switch. The updates write only differences, so their own
    // changes soon stop causing new passes.
    new MutationObserver(schedule).observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["aria-disabled"],
    });
    // The mode can also be changed from the app menu, so the status is read again when the window
    // gets the focus back.
    window.addEventListener("focus", () => void load());
    // Draws the status served with the page first, without waiting for the request that follows.
    update();
    void load();
  }

  return { boot };
}

function start(): void {
  if (!claimPage("__quorvantaExecution")) return;
  const control = createExecutionControl();
  // boot observes document.body and appends to it, so it has to wait until the body exists.
  whenBodyReady(() => control.boot());
}

start();
