// The names of upstream's brand images, which show our wordmark and mark: the agent's bare name "0" on
// them (the empty chat's wordmark) names our brand instead. A bare "0" elsewhere may be a count, so
// only the brand images are looked at.
const BRAND_IMAGES = "img[data-brand-variant], svg[data-brand-mark]";
const AGENT_NAME = "0";
const LABELS = ["alt", "aria-label"] as const;

function nameImage(el: Element, brand: string): void {
  for (const attr of LABELS) {
    if (el.getAttribute(attr)?.trim() === AGENT_NAME) el.setAttribute(attr, brand);
  }
}

/** Names the brand images at and below `root`. */
export function nameBrandImages(root: Node, brand: string): void {
  if (!(root instanceof Element)) return;
  if (root.matches(BRAND_IMAGES)) nameImage(root, brand);
  if (root.firstElementChild) for (const el of root.querySelectorAll(BRAND_IMAGES)) nameImage(el, brand);
}
