// The onboarding model picker's pure parts: groups, the preselection, the price hint and the
// pairing-code form. The page script uses them; Node tests import them directly.
import type { PickerRow } from "../../contracts/page-channels.js";

export const RECOMMENDED = " (recommended)";
export const NO_TOOLS = " · no tool calling";

export interface PickerGroup {
  label: "Unrestricted" | "Standard";
  entries: Array<{ id: string; text: string }>;
}

/** "Unrestricted" then "Standard", each in row order; a group without rows is left out. */
export function pickerGroups(rows: readonly PickerRow[], defaultId: string | null): PickerGroup[] {
  const entry = (row: PickerRow) => ({ id: row.id, text: row.id === defaultId ? row.name + RECOMMENDED : row.name });
  const groups: PickerGroup[] = [
    { label: "Unrestricted", entries: rows.filter((r) => r.unrestricted).map(entry) },
    { label: "Standard", entries: rows.filter((r) => !r.unrestricted).map(entry) },
  ];
  return groups.filter((g) => g.entries.length > 0);
}

/** The current model when offered, else the default; null leaves the first entry selected. */
export function preselect(rows: readonly PickerRow[], current: string | null, defaultId: string | null): string | null {
  if (current && rows.some((r) => r.id === current)) return current;
  if (defaultId && rows.some((r) => r.id === defaultId)) return defaultId;
  return null;
}

/** USD per 1M tokens: three decimals below 0.1, two otherwise; a missing price is "?". */
export function formatPrice(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "?";
  return `$${value < 0.1 ? value.toFixed(3) : value.toFixed(2)}`;
}

/** The hint under the picker for the selected id; empty when no row matches. */
export function modelHint(rows: readonly PickerRow[], selectedId: string): string {
  const row = rows.find((r) => r.id === selectedId);
  if (!row) return "";
  const text = `${formatPrice(row.inputPerMillion)} in / ${formatPrice(row.outputPerMillion)} out per 1M tokens`;
  return row.tools ? text : text + NO_TOOLS;
}

const PAIRING_FORM = /^[A-Z2-7]{4}-[A-Z2-7]{4}$/;

export function isPairingCode(text: unknown): text is string {
  return typeof text === "string" && PAIRING_FORM.test(text);
}
