// The text rules applied to the console's nodes: text and attributes rewritten by where they stand,
// the labels the provider lock makes pointless marked hidden, and the values that only the version
// rule would change kept until the app's version is known.
import type { RewriteContext, Scope, TextRuleSet } from "../pure/text-rules.js";
import { type RegionReader, type Regions, regionsBelow } from "./console-regions.js";

const HIDDEN_MARK = "data-quorvanta-hidden";
const MARKABLE = 'button, [role="button"], [role="menuitem"], [role="option"]';

export interface Sweeper {
  /** Applies the rules to a node and everything below it. */
  sweep(root: Node): void;
  /** Applies the rules to one element's attributes and label. */
  fixElement(el: Element, where: Regions): void;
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

export function createSweeper(rules: TextRuleSet, ctx: RewriteContext, regions: RegionReader): Sweeper {
  const { ELEMENT_NODE, TEXT_NODE } = Node;
  const { regionsOf, regionBits } = regions;
  const hidden = new Set(rules.HIDDEN_LABELS);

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

  // A label is mostly one text node: its data is the element's text, without building a new string.
  function labelText(el: Element): string {
    const only = el.firstChild;
    if (only !== null && only === el.lastChild && only.nodeType === TEXT_NODE) return (only as Text).data;
    return el.textContent ?? "";
  }

  function markIfHiddenLabel(el: Element, tag: string, names: readonly string[] | null): void {
    const role = names?.includes("role") ? el.getAttribute("role") : null;
    const markable = tag === "button" || role === "button" || role === "menuitem" || role === "option";
    if (markable && hidden.has(labelText(el).trim())) markHidden(el);
  }

  // The tag and the attribute names are read once per element and handed on.
  function fixElement(el: Element, where: Regions, tag = el.localName, names = attributeNames(el)): void {
    if (where.transcript) return;
    if (names !== null) fixAttributes(el, where, tag, names);
    else if (tag === "button") markIfHiddenLabel(el, tag, null);
  }

  function fixAttributes(el: Element, where: Regions, tag: string, names: readonly string[]): void {
    // an index loop: the first sweep runs it cold, where an iterator costs
    const attrs = rules.ATTRS;
    for (let i = 0; i < attrs.length; i++) {
      const attr = attrs[i]!;
      if (!names.includes(attr)) continue;
      const value = el.getAttribute(attr);
      if (!value) continue;
      const chrome = attr !== "title" && (where.chrome || (where.labelled && (attr === "alt" || attr === "aria-label")));
      const scope: Scope = chrome ? "chrome" : "page";
      const next = rules.rewrite(value, ctx, scope);
      if (next === value) {
        if (awaitsVersion(value, scope)) awaitingVersion.add(el);
        continue;
      }
      el.setAttribute(attr, next);
      // Upstream repeats some split texts (a word and a version) whole in the label. The text of a
      // composer or an input is what the user wrote, so it never follows its label.
      if (attr === "aria-label" && !where.content && el.childElementCount === 0 && (el.textContent ?? "").trim() === value) {
        el.textContent = next;
      }
    }
    markIfHiddenLabel(el, tag, names);
    if (tag === "input" && names.includes("aria-label") && el.getAttribute("aria-label") === "Search providers" && el.parentElement) {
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

  function applyVersion(): void {
    const waiting = [...awaitingVersion];
    awaitingVersion.clear();
    for (const node of waiting) {
      if (!node.isConnected) continue;
      if (node.nodeType === TEXT_NODE) sweep(node);
      else fixElement(node as Element, regionsOf(node as Element));
    }
  }

  return { sweep, fixElement: (el, where) => fixElement(el, where), recheckLabelOwner, applyVersion };
}
