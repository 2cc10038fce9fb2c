// Accessibility checks in the real browser engine: axe-core's rules over a page as it stands, and a
// walk with the Tab key that finds what a keyboard cannot reach or reaches without a visible focus.
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** One line per axe violation and the nodes it names, so a failing test shows what to fix. */
export async function axeViolations(page: Page, options: { exclude?: string[] } = {}): Promise<string[]> {
  // Legacy mode runs in the page itself: no helper page is opened beside it.
  let builder = new AxeBuilder({ page }).setLegacyMode(true);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const result = await builder.analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (n) => `${v.id} (${v.impact ?? "?"}): ${n.target.join(" ")} — ${n.failureSummary?.split("\n").slice(1).join(" ").trim() ?? v.help}`,
    ),
  );
}

export interface TabStop {
  /** A short name of the element: its id, else its tag with its text or label. */
  name: string;
  /** Whether the focus shows: an outline, or a ring, background, border or colour that only focus gives. */
  visibleFocus: boolean;
}

/** What shows an element's focus, read from its computed style. */
const LOOK = ["outlineStyle", "outlineWidth", "outlineColor", "boxShadow", "backgroundColor", "borderColor", "color"] as const;

/**
 * Presses Tab from the top of the page until the focus comes round again, noting each element
 * reached and whether its focus shows (its look focused against its look once the focus has left).
 * Also answers the visible, enabled controls of the page (within `scope`), so a test can find those
 * Tab never reaches.
 */
export async function tabWalk(page: Page, scope = "body"): Promise<{ stops: TabStop[]; controls: string[] }> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.getSelection()?.removeAllRanges();
  });
  const reached: { name: string; index: number; look: string[] }[] = [];
  const seen = new Set<number>();
  for (let i = 0; i < 120; i += 1) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate(
      (look) => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const name = el.id || `${el.tagName.toLowerCase()}:${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}`;
        const style = getComputedStyle(el) as unknown as Record<string, string>;
        return { name, index: [...document.querySelectorAll("*")].indexOf(el), look: look.map((k) => style[k] ?? "") };
      },
      LOOK as unknown as string[],
    );
    if (!stop) continue;
    if (seen.has(stop.index)) break;
    seen.add(stop.index);
    reached.push(stop);
  }
  const unfocused = await page.evaluate(
    ({ indexes, look }) => {
      (document.activeElement as HTMLElement | null)?.blur();
      const all = [...document.querySelectorAll("*")];
      return indexes.map((i) => {
        const style = getComputedStyle(all[i]!) as unknown as Record<string, string>;
        return look.map((k) => style[k] ?? "");
      });
    },
    { indexes: reached.map((r) => r.index), look: LOOK as unknown as string[] },
  );
  const stops = reached.map((r, i) => {
    const outline = r.look[0] !== "none" && Number.parseFloat(r.look[1] ?? "0") > 0;
    const changed = r.look.some((value, k) => value !== unfocused[i]?.[k]);
    return { name: r.name, visibleFocus: outline || changed };
  });
  const controls = await page.evaluate((sel) => {
    const root = document.querySelector(sel) ?? document.body;
    const candidates = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])',
    );
    return [...candidates]
      .filter((el) => el.checkVisibility({ visibilityProperty: true }) && !(el as HTMLButtonElement).disabled)
      .map((el) => el.id || `${el.tagName.toLowerCase()}:${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 40)}`);
  }, scope);
  return { stops, controls };
}
