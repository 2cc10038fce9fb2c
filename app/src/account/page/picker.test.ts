/*
 * Drives the picker's pure functions with literal rows and compares their exact output, so no page
 * or DOM is needed. The price strings checked first reappear inside the hints, where a row's own
 * fields decide which parts show. Grouping and preselection share one mixed list of rows, and the
 * pairing-code table feeds in values of more than one type because the check accepts unknown
 * input.
 */
import { describe, expect, it } from "vitest";
import type { PickerRow } from "../../contracts/page-channels.js";
import { formatPrice, isPairingCode, modelHint, pickerGroups, preselect } from "./picker.js";

describe("price hint", () => {
  // Three decimals apply strictly below 0.1, so 0.099 keeps three and 0.1 gets two. Rounding can
  // reach zero: 0.00015 shows as $0.000, the same text as a free model.
  it.each([
    [0.05, "$0.050"],
    [0.15, "$0.15"],
    [2.5, "$2.50"],
    [0, "$0.000"],
    [0.00015, "$0.000"],
    [0.0015, "$0.002"],
    [0.099, "$0.099"],
    [0.1, "$0.10"],
    [0.9, "$0.90"],
    [15, "$15.00"],
    [undefined, "?"],
    [null, "?"],
    [Number.NaN, "?"],
  ])("%s per 1M tokens shows as %s", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });

  const rows: PickerRow[] = [
    { id: "a", name: "A", unrestricted: false, tools: true, inputPerMillion: 0.05, outputPerMillion: 0.15 },
    { id: "b", name: "B", unrestricted: false, tools: false, outputPerMillion: 2.5 },
  ];
  it.each([
    ["a", "$0.050 in / $0.15 out per 1M tokens"],
    ["b", "? in / $2.50 out per 1M tokens · no tool calling"],
    ["missing", ""],
  ])("hint for %s", (id, hint) => {
    expect(modelHint(rows, id)).toBe(hint);
  });
});

describe("picker groups and preselection", () => {
  // The upper-cased name differs from the id, so a mix-up of the two would show in the entry
  // texts.
  const row = (id: string, unrestricted: boolean): PickerRow => ({ id, name: id.toUpperCase(), unrestricted, tools: true });
  const rows = [row("u1", true), row("s1", false), row("u2", true), row("s2", false)];

  it("Unrestricted first, then Standard, each in row order, the default marked", () => {
    expect(pickerGroups(rows, "s2")).toEqual([
      {
        label: "Unrestricted",
        entries: [
          { id: "u1", text: "U1" },
          { id: "u2", text: "U2" },
        ],
      },
      {
        label: "Standard",
        entries: [
          { id: "s1", text: "S1" },
          { id: "s2", text: "S2 (recommended)" },
        ],
      },
    ]);
  });

  it("leaves out a group without rows", () => {
    expect(pickerGroups([row("s1", false)], null).map((g) => g.label)).toEqual(["Standard"]);
    expect(pickerGroups([], null)).toEqual([]);
  });

  // An id counts only if a row offers it, so "gone" falls through to the default, and an unknown
  // default gives null.
  it.each([
    ["s1", "u2", "s1"],
    ["gone", "u2", "u2"],
    [null, "u2", "u2"],
    [null, null, null],
    ["gone", "also-gone", null],
  ])("current %s, default %s → %s", (current, defaultId, chosen) => {
    expect(preselect(rows, current, defaultId)).toBe(chosen);
  });
});

describe("pairing code form", () => {
  // The digits 0, 1, 8 and 9 lie outside the accepted set, which is why EF01 and EF8Z fail.
  it.each([
    ["ABCD-EF23", true],
    ["QRST-WXYZ", true],
    ["abcd-ef23", false],
    ["ABCD-EF01", false],
    ["ABCD-EF8Z", false],
    ["ABCDEF23", false],
    ["ABC-DEF23", false],
    ["ABCD-EF234", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%s → %s", (code, ok) => {
    expect(isPairingCode(code)).toBe(ok);
  });
});
