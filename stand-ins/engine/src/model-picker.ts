// The composer's model picker: a chip with the current model's name, and a menu of the models by
// provider, the current one checked. The names and the provider labels come from the console API's
// replies; choosing a model writes the preference. The menu is keyboard operable as a menu button:
// the arrows, Home and End move, Enter or Space chooses, Escape and Tab close it.
import { api, type Catalog, currentName, esc, loadCatalog, providerIcon } from "./page-api.js";

const MENU = '[data-standin="model-menu"]';
const ITEM = '[role="menuitemradio"]';

/** The chip and its menu, which opens above it (in the composer, so within the page's main landmark). */
export function modelChip(): string {
  return `<div data-standin="model-picker"><button type="button" aria-haspopup="menu" aria-expanded="false" aria-controls="model-menu" data-standin="model-button"><span data-standin="model-name">Model</span></button><div role="menu" id="model-menu" aria-label="Models" data-standin="model-menu" hidden><div data-standin="model-items"></div></div></div>`;
}

function chipInner(catalog: Catalog): string {
  const { providerId } = catalog.current;
  const label = providerId ? catalog.labels.get(providerId) : undefined;
  const name = currentName(catalog);
  return `${providerId && label ? providerIcon(providerId, label) : ""}<span data-standin="model-name">${esc(name ?? "Model")}</span>`;
}

function menuItems(catalog: Catalog): string {
  const { providerId, model } = catalog.current;
  const groups: string[] = [];
  for (const [id, label] of catalog.labels) {
    const rows = catalog.models.filter((m) => m.provider === id);
    // a provider with nothing to offer is shown only when it is the current one, with the reason
    if (rows.length === 0 && id !== providerId) continue;
    const items = rows
      .map((m) => {
        const on = m.provider === providerId && m.id === model;
        return `<div role="menuitemradio" aria-checked="${on}" tabindex="-1" data-model="${esc(m.id)}" data-provider="${esc(m.provider)}"><span>${esc(m.name)}</span><span data-standin="model-check" aria-hidden="true">${on ? "✓" : ""}</span></div>`;
      })
      .join("");
    const empty = rows.length === 0 ? `<div data-standin="model-empty">No models listed for ${esc(label)} yet.</div>` : "";
    groups.push(
      `<div role="group" aria-labelledby="model-group-${esc(id)}"><div id="model-group-${esc(id)}" data-standin="model-group">${providerIcon(id, label, true)}<span>${esc(label)}</span></div>${items}${empty}</div>`,
    );
  }
  return groups.join("");
}

/** Fills every chip on the page with the current model. */
export async function fillChips(isCurrent: () => boolean): Promise<void> {
  const chips = document.querySelectorAll<HTMLElement>('[data-standin="model-button"]');
  if (chips.length === 0) return;
  try {
    const catalog = await loadCatalog();
    if (!isCurrent()) return;
    for (const chip of chips) chip.innerHTML = chipInner(catalog);
  } catch {}
}

function items(menu: Element): HTMLElement[] {
  return [...menu.querySelectorAll<HTMLElement>(ITEM)];
}

let opener: HTMLElement | null = null;

export function closeModelMenu(refocus: boolean): void {
  const menu = document.querySelector<HTMLElement>(MENU);
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  opener?.setAttribute("aria-expanded", "false");
  if (refocus) opener?.focus();
}

/** Opens the menu above `chip`, with the current model focused (the first or last for an arrow key). */
export async function openModelMenu(chip: HTMLElement, focus: "current" | "first" | "last" = "current"): Promise<void> {
  const menu = document.querySelector<HTMLElement>(MENU);
  const box = menu?.querySelector<HTMLElement>('[data-standin="model-items"]');
  if (!menu || !box) return;
  for (const m of document.querySelectorAll<HTMLElement>('[role="menu"]')) m.hidden = true;
  opener = chip;
  try {
    const catalog = await loadCatalog();
    box.innerHTML = menuItems(catalog);
    chip.innerHTML = chipInner(catalog);
  } catch {
    // the provider to check is the one the provider list names, when that list still answers
    const label = await api("providers").then(
      (p) => (Array.isArray(p.providers) ? p.providers.find((x: { label?: unknown }) => typeof x?.label === "string")?.label : undefined),
      () => undefined,
    );
    box.innerHTML = `<div role="alert">${label ? `Couldn't load models. Check ${esc(label)} in Connections.` : "Couldn't load models."}</div>`;
  }
  const rect = chip.getBoundingClientRect();
  menu.style.left = `${rect.left}px`;
  menu.style.bottom = `${Math.max(0, innerHeight - rect.top + 4)}px`;
  menu.hidden = false;
  chip.setAttribute("aria-expanded", "true");
  const list = items(menu);
  const target =
    focus === "last"
      ? list.at(-1)
      : focus === "first"
        ? list[0]
        : (list.find((el) => el.getAttribute("aria-checked") === "true") ?? list[0]);
  (target ?? menu).focus();
}

async function choose(item: HTMLElement): Promise<void> {
  const chip = opener;
  const error = chip?.closest("form")?.querySelector<HTMLElement>('[data-standin="model-error"]');
  try {
    await api("models/preference", {
      method: "PUT",
      body: JSON.stringify({ providerId: item.dataset.provider, model: item.dataset.model }),
    });
    if (error) error.hidden = true;
  } catch (err) {
    if (error) {
      error.textContent = (err as Error).message;
      error.hidden = false;
    }
  }
  closeModelMenu(true);
  await fillChips(() => true);
}

/** Clicks and keys of the picker; true when the event was the picker's. */
export function pickerClick(target: Element): boolean {
  const chip = target.closest<HTMLElement>('[data-standin="model-button"]');
  if (chip) {
    const menu = document.querySelector<HTMLElement>(MENU);
    if (menu && !menu.hidden && opener === chip) closeModelMenu(false);
    else void openModelMenu(chip);
    return true;
  }
  const item = target.closest<HTMLElement>(`${MENU} ${ITEM}`);
  if (item) {
    void choose(item);
    return true;
  }
  return !!target.closest(MENU);
}

export function pickerKey(e: KeyboardEvent): void {
  const target = e.target as Element;
  const chip = target.closest?.<HTMLElement>('[data-standin="model-button"]');
  if (chip && (e.key === "ArrowDown" || e.key === "ArrowUp")) {
    e.preventDefault();
    void openModelMenu(chip, e.key === "ArrowDown" ? "first" : "last");
    return;
  }
  const menu = target.closest?.<HTMLElement>(MENU);
  if (!menu) return;
  const list = items(menu);
  const at = list.indexOf(target as HTMLElement);
  const move = (i: number) => list[(i + list.length) % list.length]?.focus();
  if (e.key === "ArrowDown") move(at + 1);
  else if (e.key === "ArrowUp") move(at < 0 ? -1 : at - 1);
  else if (e.key === "Home") move(0);
  else if (e.key === "End") move(-1);
  else if ((e.key === "Enter" || e.key === " ") && at >= 0) void choose(list[at]!);
  else if (e.key === "Escape") closeModelMenu(true);
  else if (e.key === "Tab") {
    // focus goes back to the chip, and Tab's own move then starts from there
    closeModelMenu(true);
    return;
  } else return;
  e.preventDefault();
}
