// Page script console.js: applies the published text rules to the console's chrome and keeps them
// applied as the single-page console renders, marks the connection controls and release notes that the
// provider lock makes pointless, and shows the shell's notice banner. It holds no timers: observers only.
import { CONSOLE_FLAG, CONSOLE_ROUTES, type RouteAnswer, type Unchecked } from "../../contracts/console-routes.js";
import { claimPage, whenBodyReady } from "./page-start.js";
import type { RewriteContext, Scope, TextRuleSet } from "../pure/text-rules.js";

interface PageGlobals {
  QuorvantaText?: TextRuleSet;
}

const WHATS_NEW_KEYS = ['0-backend:["local","0-whats-new-seen"]', '0-backend:["local","0-whats-new-auto-opened"]'];
const WHATS_NEW_SEEN = JSON.stringify("999999");
const DISMISSED_KEY = "quorvanta-notice-dismissed";
const HIDDEN_MARK = "data-quorvanta-hidden";
const MARKABLE = 'button, [role="button"], [role="menuitem"], [role="option"]';

/** The regions an element starts, a bit each, in the order of the region selectors. */
const IN_TRANSCRIPT = 1;
const IN_CONTENT = 2;
const IN_CHROME = 4;
const IN_LABELLED = 8;
const ALL_REGIONS = IN_TRANSCRIPT | IN_CONTENT | IN_CHROME | IN_LABELLED;

/** Where an element stands; an element inherits every region of its ancestors. */
interface Regions {
  transcript: boolean;
  content: boolean;
  chrome: boolean;
  labelled: boolean;
}

function start(): void {
  if (!claimPage(CONSOLE_FLAG)) return;
  const page = globalThis as PageGlobals;

  const rules = page.QuorvantaText;
  if (!rules || typeof rules.rewrite !== "function") {
    console.warn("[quorvanta] text-rules.js missing; console overrides not applied");
    return;
  }

  // Upstream's newest release notes count as seen; the stylesheet hides them should storage refuse.
  for (const key of WHATS_NEW_KEYS) {
    try {
      localStorage.setItem(key, WHATS_NEW_SEEN);
    } catch {}
  }

  const branding = createBranding(rules);
  whenBodyReady(() => branding.boot());
}

function createBranding(rules: TextRuleSet) {
  const { ELEMENT_NODE, TEXT_NODE } = Node;
  const ctx: RewriteContext = { appVersion: "" };
  const hidden = new Set(rules.HIDDEN_LABELS);

  function regionsOf(el: Element): Regions {
    return {
      transcript: el.closest(rules.TRANSCRIPT) !== null,
      content: el.closest(rules.CONTENT) !== null,
      chrome: el.closest(rules.CHROME_SELECTOR) !== null,
      labelled: el.closest(rules.LABELLED_CHROME) !== null,
    };
  }

  // The browser's own matching is asked only about the region selectors that an element's tag and
  // attributes leave open. For an element without attributes the answer to a selector the filter has
  // read depends on its tag alone, and is kept per tag.
  const regionSelectors = [rules.TRANSCRIPT, rules.CONTENT, rules.CHROME_SELECTOR, rules.LABELLED_CHROME];
  const filter = rules.selectorFilter(regionSelectors);
  const byBareTag = new Map<string, number>();

  function matchedRegions(el: Element, may: number): number {
    let bits = 0;
    for (let i = 0; i < regionSelectors.length; i++) {
      if (may & (1 << i) && el.matches(regionSelectors[i]!)) bits |= 1 << i;
    }
    return bits;
  }

  function regionBits(el: Element, tag: string, names: readonly string[] | null): number {
    if (names !== null) {
      const may = filter.may(el, tag, names);
      return may === 0 ? 0 : matchedRegions(el, may);
    }
    let known = byBareTag.get(tag);
    if (known === undefined) byBareTag.set(tag, (known = matchedRegions(el, filter.may(el, tag, null) & filter.read)));
    return filter.read === ALL_REGIONS ? known : known | matchedRegions(el, filter.may(el, tag, null) & ~filter.read);
  }

  // During a sweep the regions are carried down the tree: the selectors are tried on an element only,
  // never on a walk up to the root for each node.
  function regionsBelow(parent: Regions, bits: number): Regions {
    const transcript = parent.transcript || (bits & IN_TRANSCRIPT) !== 0;
    return {
      transcript,
      content: parent.content || transcript || (bits & IN_CONTENT) !== 0,
      chrome: parent.chrome || (bits & IN_CHROME) !== 0,
      labelled: parent.labelled || (bits & IN_LABELLED) !== 0,
    };
  }

  // Until the app's version is known, the chrome values that only the version rule would change are
  // kept here: its arrival then costs only what it changes, not a second sweep of the page.
  const awaitingVersion = new Set<Text | Element>();
  function awaitsVersion(value: string, scope: Scope): boolean {
    return scope === "chrome" && !ctx.appVersion && rules.VERSION_PATTERN.test(value.trim());
  }

  function fixText(node: Text, parent: Regions): void {
    if (parent.content) return;
    const text = node.data;
    if (!text || text.length > rules.MAX_VALUE_LENGTH) return;
    const scope: Scope = parent.chrome ? "chrome" : "page";
    const next = rules.rewrite(text, ctx, scope);
    if (next !== text) node.data = next;
    else if (awaitsVersion(text, scope)) awaitingVersion.add(node);
  }

  function markHidden(el: Element): void {
    if (!el.hasAttribute(HIDDEN_MARK)) el.setAttribute(HIDDEN_MARK, "");
  }

  /** The element's attribute names, or null without any: one read in place of one per attribute. */
  function attributeNames(el: Element): readonly string[] | null {
    return el.hasAttributes() ? el.getAttributeNames() : null;
  }

  function markIfHiddenLabel(el: Element, tag: string, names: readonly string[] | null): void {
    const role = names?.includes("role") ? el.getAttribute("role") : null;
    const markable = tag === "button" || role === "button" || role === "menuitem" || role === "option";
    if (markable && hidden.has((el.textContent ?? "").trim())) markHidden(el);
  }

  // The tag and the attribute names are read once per element and handed on.
  function fixElement(el: Element, where: Regions, tag = el.localName, names = attributeNames(el)): void {
    if (where.transcript) return;
    if (names !== null) fixAttributes(el, where, tag, names);
    else if (tag === "button") markIfHiddenLabel(el, tag, null);
  }

  function fixAttributes(el: Element, where: Regions, tag: string, names: readonly string[]): void {
    for (const attr of rules.ATTRS) {
      if (!names.includes(attr)) continue;
      const value = el.getAttribute(attr);
      if (!value) continue;
      const chrome =
        attr !== "title" && (where.chrome || (where.labelled && (attr === "alt" || attr === "aria-label")));
      const scope: Scope = chrome ? "chrome" : "page";
      const next = rules.rewrite(value, ctx, scope);
      if (next === value) {
        if (awaitsVersion(value, scope)) awaitingVersion.add(el);
        continue;
      }
      el.setAttribute(attr, next);
      // Upstream repeats some split texts (a word and a version) whole in the label. The text of a
      // composer or an input is what the user wrote, so it never follows its label.
      if (
        attr === "aria-label" &&
        !where.content &&
        el.childElementCount === 0 &&
        (el.textContent ?? "").trim() === value
      ) {
        el.textContent = next;
      }
    }
    markIfHiddenLabel(el, tag, names);
    if (
      tag === "input" &&
      names.includes("aria-label") &&
      el.getAttribute("aria-label") === "Search providers" &&
      el.parentElement
    ) {
      markHidden(el.parentElement);
    }
  }

  // The sweep's loop does what fixElement and fixText do, in the same order, with the common cases
  // decided in place: it runs once per node, mostly before the page's code is optimised.
  function walk(el: Element, where: Regions, tag: string, names: readonly string[] | null): void {
    // Below a transcript every element is skipped and every text lies in content.
    if (where.transcript) return;
    if (names !== null) fixAttributes(el, where, tag, names);
    else if (tag === "button") markIfHiddenLabel(el, tag, null);
    for (let child = el.firstChild; child !== null; child = child.nextSibling) {
      const type = child.nodeType;
      if (type === TEXT_NODE) {
        if (!where.content) fixText(child as Text, where);
      } else if (type === ELEMENT_NODE) {
        const childEl = child as Element;
        const childTag = childEl.localName;
        const childNames = childEl.hasAttributes() ? childEl.getAttributeNames() : null;
        const bits = regionBits(childEl, childTag, childNames);
        walk(childEl, bits === 0 ? where : regionsBelow(where, bits), childTag, childNames);
      }
    }
  }

  function sweep(root: Node): void {
    if (root.nodeType === TEXT_NODE) {
      const parent = root.parentElement;
      if (parent) fixText(root as Text, regionsOf(parent));
    } else if (root.nodeType === ELEMENT_NODE) {
      walk(root as Element, regionsOf(root as Element), (root as Element).localName, attributeNames(root as Element));
    }
  }

  // A label that changes inside a button after it was swept ("Connect" becoming "Disconnect") is
  // seen only as a change below it; its button is checked again so that the lock still holds.
  function recheckLabelOwner(el: Element | null): void {
    const owner = el?.closest(MARKABLE);
    if (owner && !owner.closest(rules.TRANSCRIPT)) markIfHiddenLabel(owner, owner.localName, attributeNames(owner));
  }

  function fixTitle(): void {
    const title = document.title;
    const next = rules.rewriteTitle(title);
    if (next !== title) document.title = next;
  }

  function onChanges(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === "characterData") {
        if (record.target.isConnected) {
          sweep(record.target);
          recheckLabelOwner(record.target.parentElement);
        }
      } else if (record.type === "attributes") {
        const el = record.target as Element;
        if (el.isConnected) fixElement(el, regionsOf(el));
      } else {
        let touched = false;
        for (const node of record.addedNodes) {
          if (!node.isConnected) continue;
          sweep(node);
          touched = true;
        }
        if (touched && record.target.nodeType === ELEMENT_NODE) recheckLabelOwner(record.target as Element);
      }
    }
  }

  function showNotice(notice: string): void {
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

  /** The version rule on the values that were waiting for it, as they stand now. */
  function applyVersion(): void {
    const waiting = [...awaitingVersion];
    awaitingVersion.clear();
    for (const node of waiting) {
      if (!node.isConnected) continue;
      if (node.nodeType === TEXT_NODE) sweep(node);
      else fixElement(node as Element, regionsOf(node as Element));
    }
  }

  async function loadShellInfo(): Promise<void> {
    const reply = await fetch(CONSOLE_ROUTES.notice.path, { cache: "no-store", credentials: "same-origin" });
    if (!reply.ok) return;
    const info = (await reply.json()) as Unchecked<RouteAnswer<"notice">> | null;
    if (!info || typeof info !== "object") return;
    if (typeof info.appVersion === "string" && info.appVersion !== "" && info.appVersion !== ctx.appVersion) {
      const first = ctx.appVersion === "";
      ctx.appVersion = info.appVersion;
      if (first) applyVersion();
      else if (document.body) sweep(document.body);
    }
    if (typeof info.notice === "string" && info.notice !== "") showNotice(info.notice);
  }

  function boot(): void {
    const body = document.body;
    sweep(body);
    fixTitle();
    new MutationObserver(onChanges).observe(body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...rules.ATTRS],
    });
    const title = document.querySelector("title");
    if (title) new MutationObserver(fixTitle).observe(title, { subtree: true, childList: true, characterData: true });
    loadShellInfo().catch(() => {});
  }

  return { boot };
}

start();
