// Where an element of the console stands (in a transcript, in content, in the chrome, in labelled
// chrome), as the text rules' region selectors say, asked of the browser as seldom as it can be.
import type { TextRuleSet } from "../pure/text-rules.js";

/** The regions, a bit each, in the order of the region selectors; an element inherits its ancestors' own. */
export const IN_TRANSCRIPT = 1;
export const IN_CONTENT = 2;
export const IN_CHROME = 4;
export const IN_LABELLED = 8;
const ALL_REGIONS = IN_TRANSCRIPT | IN_CONTENT | IN_CHROME | IN_LABELLED;

// During a sweep the regions are carried down the tree as bits: the selectors are tried on an element
// only, never on a walk up to the root for each node. A transcript is content.
export function regionsBelow(parent: number, bits: number): number {
  return parent | bits | ((bits & IN_TRANSCRIPT) << 1);
}

export interface RegionReader {
  /** The regions of an element found on its own, by walking up from it. */
  regionsOf(el: Element): number;
  /** The regions an element starts itself, as bits for `regionsBelow`. */
  regionBits(el: Element, tag: string, names: readonly string[] | null): number;
}

export function createRegionReader(rules: TextRuleSet): RegionReader {
  const regionSelectors = [rules.TRANSCRIPT, rules.CONTENT, rules.CHROME_SELECTOR, rules.LABELLED_CHROME];

  function regionsOf(el: Element): number {
    let bits = 0;
    for (let i = 0; i < regionSelectors.length; i++) if (el.closest(regionSelectors[i]!) !== null) bits |= 1 << i;
    return bits;
  }

  // The browser's own matching is asked only about the region selectors that an element's tag and
  // attributes leave open. For an element without attributes the answer to a selector the filter has
  // read depends on its tag alone, and is kept per tag.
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

  return { regionsOf, regionBits };
}
