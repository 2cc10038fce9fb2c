// The text rules applied to the console's nodes: text and attributes rewritten by where they stand,
// the labels the provider lock makes pointless marked hidden, and the values that only the version
// rule would change kept until the app's version is known.
import type { RewriteContext, TextRuleSet } from "../pure/text-rules.js";
import { IN_CHROME, IN_CONTENT, IN_LABELLED, IN_TRANSCRIPT, type RegionReader, regionsBelow } from "./console-regions.js";

const HIDDEN_MARK = "data-quorvanta-hidden";
const MARKABLE = 'button, [role="button"], [role="menuitem"], [role="option"]';

export interface Sweeper {
  /** Applies the rules to a node and everything below it. */
  sweep(root: Node): void;
  /** Applies the rules to one element's attributes and label. */
  fixElement(el: Element): void;
  /** Checks again the button that holds a changed label. */
  recheckLabelOwner(el: Element | null): void;
  /** The version rule on the values that were waiting for it, as they stand now. */
  applyVersion(): void;
}

function markHidden(el: Element): void {
  if (!el.hasAttribute(HIDDEN_MARK)) el.setAttribute(HIDDEN_MARK, "");
}

/** The element's attribute names, or null without any: one read in place of one per attribute. */
function attributeNames(el: Element): readonly string[] | null {
  return el.hasAttributes() ? el.getAttributeNames() : null;
}

/**
 * One test of a value against every rule at once: true for each value some rule matches in some scope,
 * the version rule's included. Most values match none and are then done with at one test. A rule the
 * one pattern cannot hold lets every value through to the rules themselves.
 */
export function anyRuleTest(rules: TextRuleSet): (value: string) => boolean {
  const patterns = [...rules.STATIC.map((rule) => rule.pattern), ...rules.NAMES.map((rule) => rule.pattern), rules.VERSION_PATTERN];
  const bodies: string[] = [];
  for (const { source, flags } of patterns) {
    // anchored, without flags, and without groups referred back to or named (their names would clash)
    const unsafe = /\\[1-9k]|\(\?<[^=!]/.test(source);
    if (unsafe || flags !== "" || !source.startsWith("^") || !source.endsWith("$") || source.endsWith("\\$")) return () => true;
    bodies.push(source.slice(1, -1));
  }
  // the rules match the trimmed value; trim() and \s take the same white space
  const any = new RegExp(`^\\s*(?:${bodies.join("|")})\\s*$`);
  return (value) => any.test(value);
}

export function createSweeper(rules: TextRuleSet, ctx: RewriteContext, regions: RegionReader): Sweeper {
  const { ELEMENT_NODE, TEXT_NODE } = Node;
  const { regionsOf, regionBits } = regions;
  const hidden = new Set(rules.HIDDEN_LABELS);
  const mayMatch = anyRuleTest(rules);

  // A console repeats its labels (every menu, every row), so each value a rule may change is rewritten
  // once per scope; the answers hold for one app version. A long value is not kept.
  const rewritten = { page: new Map<string, string>(), chrome: new Map<string, string>(), version: "" };
  function rewrite(value: string, scope: "page" | "chrome"): string {
    if (value.length > rules.MAX_VALUE_LENGTH) return rules.rewrite(value, ctx, scope);
    const version = ctx.appVersion ?? "";
    if (rewritten.version !== version) {
      rewritten.page.clear();
      rewritten.chrome.clear();
      rewritten.version = version;
    }
    const known = rewritten[scope];
    let next = known.get(value);
    if (next === undefined) known.set(value, (next = rules.rewrite(value, ctx, scope)));
    return next;
  }

  // Until the app's version is known, the chrome values that only the version rule would change are
  // kept here: its arrival then costs only what it changes, not a second sweep of the page.
  const awaitingVersion = new Set<Text | Element>();
  function awaitsVersion(value: string, scope: "page" | "chrome"): boolean {
    return scope === "chrome" && !ctx.appVersion && rules.VERSION_PATTERN.test(value.trim());
  }

  /** The rules on a text outside content, its data as read. */
  function fixText(node: Text, text: string, where: number): void {
    if (!text || text.length > rules.MAX_VALUE_LENGTH || !mayMatch(text)) return;
    const scope = where & IN_CHROME ? "chrome" : "page";
    const next = rewrite(text, scope);
    if (next !== text) node.data = next;
    else if (awaitsVersion(text, scope)) awaitingVersion.add(node);
  }

  function isMarkable(el: Element, tag: string, names: readonly string[] | null): boolean {
    if (tag === "button") return true;
    if (names === null || !names.includes("role")) return false;
    const role = el.getAttribute("role");
    return role === "button" || role === "menuitem" || role === "option";
  }

  /** The element's one child when that is a text node: a label mostly is one. */
  function soleText(el: Element): Text | null {
    const only = el.firstChild;
    return only !== null && only === el.lastChild && only.nodeType === TEXT_NODE ? (only as Text) : null;
  }

  // a label of one text node gives its data, without building a new string
  function labelText(el: Element): string {
    return soleText(el)?.data ?? el.textContent ?? "";
  }

  function markIfHiddenLabel(el: Element, tag: string, names: readonly string[] | null): void {
    if (isMarkable(el, tag, names) && hidden.has(labelText(el).trim())) markHidden(el);
  }

  function fixAttributes(el: Element, where: number, tag: string, names: readonly string[]): void {
    // an index loop: the first sweep runs it cold, where an iterator costs
    const attrs = rules.ATTRS;
    for (let i = 0; i < attrs.length; i++) {
      const attr = attrs[i]!;
      if (!names.includes(attr)) continue;
      const value = el.getAttribute(attr);
      // a long value goes straight to the rules, which measure it trimmed
      if (!value || (value.length <= rules.MAX_VALUE_LENGTH && !mayMatch(value))) continue;
      const chrome = attr !== "title" && (where & IN_CHROME || (where & IN_LABELLED && (attr === "alt" || attr === "aria-label")));
      const scope = chrome ? "chrome" : "page";
      const next = rewrite(value, scope);
      if (next === value) {
        if (awaitsVersion(value, scope)) awaitingVersion.add(el);
        continue;
      }
      el.setAttribute(attr, next);
      // Upstream repeats some split texts (a word and a version) whole in the label. The text of a
      // composer or an input is what the user wrote, so it never follows its label.
      if (attr === "aria-label" && !(where & IN_CONTENT) && el.childElementCount === 0 && (el.textContent ?? "").trim() === value) {
        // one text node keeps its node and gets the new data; split text becomes one node
        const only = soleText(el);
        if (only) only.data = next;
        else el.textContent = next;
      }
    }
    if (tag === "input" && names.includes("aria-label") && el.getAttribute("aria-label") === "Search providers" && el.parentElement) {
      markHidden(el.parentElement);
    }
  }

  // The tag and the attribute names are read once per element and handed on.
  function fixElement(el: Element, where = regionsOf(el), tag = el.localName, names = attributeNames(el)): void {
    if (where & IN_TRANSCRIPT) return;
    if (names !== null) fixAttributes(el, where, tag, names);
    markIfHiddenLabel(el, tag, names);
  }

  // The sweep's loop does what fixElement and fixText do, in the same order, with the common cases
  // decided in place: it runs once per node, mostly before the page's code is optimised. `where` holds
  // the element's regions, none a transcript: below one every element is skipped and every text lies
  // in content.
  function walk(el: Element, where: number, tag: string, names: readonly string[] | null): void {
    if (names !== null) fixAttributes(el, where, tag, names);
    const inContent = (where & IN_CONTENT) !== 0;
    let child = el.firstChild;
    if (isMarkable(el, tag, names)) {
      // a label of one text node is read once, for the lock and for the rules
      const only = soleText(el);
      if (only) {
        const text = only.data;
        if (hidden.has(text.trim())) markHidden(el);
        if (!inContent) fixText(only, text, where);
        return;
      }
      if (hidden.has((el.textContent ?? "").trim())) markHidden(el);
    }
    for (; child !== null; child = child.nextSibling) {
      const type = child.nodeType;
      if (type === TEXT_NODE) {
        if (!inContent) fixText(child as Text, (child as Text).data, where);
      } else if (type === ELEMENT_NODE) {
        const childEl = child as Element;
        const childTag = childEl.localName;
        const childNames = childEl.hasAttributes() ? childEl.getAttributeNames() : null;
        const bits = regionBits(childEl, childTag, childNames);
        const below = bits === 0 ? where : regionsBelow(where, bits);
        if (!(below & IN_TRANSCRIPT)) walk(childEl, below, childTag, childNames);
      }
    }
  }

  function sweep(root: Node): void {
    if (root.nodeType === TEXT_NODE) {
      const parent = root.parentElement;
      const where = parent ? regionsOf(parent) : IN_CONTENT;
      if (!(where & IN_CONTENT)) fixText(root as Text, (root as Text).data, where);
    } else if (root.nodeType === ELEMENT_NODE) {
      const el = root as Element;
      const where = regionsOf(el);
      if (!(where & IN_TRANSCRIPT)) walk(el, where, el.localName, attributeNames(el));
    }
  }

  // A label that changes inside a button after it was swept ("Connect" becoming "Disconnect") is
  // seen only as a change below it; its button is checked again so that the lock still holds.
  function recheckLabelOwner(el: Element | null): void {
    const owner = el?.closest(MARKABLE);
    if (owner && !owner.closest(rules.TRANSCRIPT)) markIfHiddenLabel(owner, owner.localName, attributeNames(owner));
  }

  function applyVersion(): void {
    const waiting = [...awaitingVersion];
    awaitingVersion.clear();
    for (const node of waiting) {
      if (!node.isConnected) continue;
      if (node.nodeType === TEXT_NODE) sweep(node);
      else fixElement(node as Element);
    }
  }

  return { sweep, fixElement: (el) => fixElement(el), recheckLabelOwner, applyVersion };
}
