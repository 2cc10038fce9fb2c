// The account block's building parts: our own elements, each marked as ours so the branding script
// never rewrites it, our line drawings, and writes that touch the page only when a value changes.

export const OWN = "data-quorvanta-own";

export type IconName = "settings" | "usage" | "help" | "feedback" | "key" | "sign-out" | "external" | "chevron";

// Our own line drawings on a 24×24 grid; stroked in the text colour, never filled.
const ICONS: Record<IconName, string> = {
  settings:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="6.5"/>' +
    '<path d="M12 2.75v3M12 18.25v3M2.75 12h3M18.25 12h3M5.46 5.46l2.12 2.12M16.42 16.42l2.12 2.12' +
    'M5.46 18.54l2.12-2.12M16.42 7.58l2.12-2.12"/>',
  usage: '<path d="M4 20h16"/><path d="M7 16.5v-5"/><path d="M12 16.5V6.5"/><path d="M17 16.5v-8"/>',
  help: '<circle cx="12" cy="12" r="8.75"/><path d="M9.6 9.4a2.5 2.5 0 1 1 3.4 2.35c-.6.25-1 .8-1 1.45v.55"/>' + '<path d="M12 16.9v.1"/>',
  feedback: '<path d="M4.75 5.75h14.5v9.5H10l-5.25 4v-13.5z"/><path d="M8.5 9.5h7M8.5 12.25h4.5"/>',
  key:
    '<circle cx="8.5" cy="15.5" r="3.75"/><path d="M11.2 12.8 19.25 4.75"/><path d="M16.25 7.75l2.25 2.25"/>' +
    '<path d="M14 10l1.75 1.75"/>',
  "sign-out": '<path d="M10 4.75H6.75a2 2 0 0 0-2 2v10.5a2 2 0 0 0 2 2H10"/><path d="M15 8l4 4-4 4"/><path d="M19 12H9.5"/>',
  external:
    '<path d="M13.75 4.75h5.5v5.5"/><path d="M19.25 4.75 11 13"/>' +
    '<path d="M17.25 13.75v3.5a2 2 0 0 1-2 2h-8.5a2 2 0 0 1-2-2v-8.5a2 2 0 0 1 2-2h3.5"/>',
  chevron: '<path d="M6.75 9.5 12 14.75l5.25-5.25"/>',
};

/**
 * Returns the same element, so it can wrap the expression that creates it. The lookup in
 * account-blocks.ts tests only that the attribute is present, so its value stays empty.
 */
export function own<T extends Element>(el: T): T {
  el.setAttribute(OWN, "");
  return el;
}

export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  attrs: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const el = own(document.createElement(tag));
  if (className) el.className = className;
  // Runs after className is set, so a class key in attrs would replace className rather than add
  // to it.
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
}

export function icon(name: IconName, size: number, className?: string): SVGSVGElement {
  // The HTML parser puts the svg and its shapes in the SVG namespace; document.createElement would
  // make HTML elements of the same names, which draw nothing.
  const holder = document.createElement("template");
  holder.innerHTML =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" ` +
    `stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" ` +
    `aria-hidden="true" focusable="false">${ICONS[name]}</svg>`;
  const svg = holder.content.firstElementChild as SVGSVGElement;
  // An SVG element's className is a read-only object, not a string, so the class goes in as an
  // attribute.
  if (className) svg.setAttribute("class", className);
  own(svg);
  // own marks one element only, so the shapes inside need a pass of their own.
  for (const part of svg.querySelectorAll("*")) own(part);
  return svg;
}

/**
 * By the DOM standard, assigning textContent replaces the child nodes even when the text is equal.
 * The observer in account-page.ts could take that for a change and run its update again and again,
 * hence the comparison.
 */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/**
 * Null removes the attribute, while an empty string keeps it present; fillBlock passes null to
 * drop an empty tooltip.
 */
export function setAttr(el: Element, name: string, value: string | null): void {
  if (value === null) {
    if (el.hasAttribute(name)) el.removeAttribute(name);
  } else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function setHidden(el: HTMLElement, hidden: boolean): void {
  if (el.hidden !== hidden) el.hidden = hidden;
}
