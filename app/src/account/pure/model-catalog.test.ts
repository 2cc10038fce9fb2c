/*
 * Checks how raw model entries, whose fields may have any type, become prices, an offer order, a
 * default choice, picker rows and the engine's catalog. Price parsing comes first because the
 * later results rest on it: a value that is no price must count as missing there, never as zero.
 * The list functions are then given small hand-made lists whose order matters, since both sorting
 * and tie-breaking depend on it. Catalog output is compared as JSON text, the form in which key
 * order and absent values become visible.
 */
import { describe, expect, it } from "vitest";
import {
  defaultModelId,
  isUnrestricted,
  type PublicModel,
  perMillion,
  pico,
  sortModels,
  supportsTools,
  toPickerRows,
  toUpstreamCatalog,
} from "./model-catalog.js";

/**
 * Models support tools unless `extra` or a later spread replaces `features`. The prices are typed
 * unknown so that a test can pass strings, null or undefined.
 */
const priced = (id: string, input: unknown, output: unknown, extra: Partial<PublicModel> = {}): PublicModel => ({
  id,
  features: ["tools"],
  pricing: { inputPicoUsdPerToken: input, outputPicoUsdPerToken: output },
  ...extra,
});

describe("pico and perMillion", () => {
  // Divides picoUSD per token by 1e6: 1250000 gives 1.25 and 150 gives 0.00015. Text may carry
  // surrounding whitespace, tabs and newlines included.
  it.each([
    [900000, 900000, 0.9],
    ["900000", 900000, 0.9],
    ["  900000  ", 900000, 0.9],
    ["\t1250000\n", 1250000, 1.25],
    [150, 150, 0.00015],
    [15000, 15000, 0.015],
    [0, 0, 0],
    ["0", 0, 0],
    ["2.5", 2.5, 0.0000025],
    [1e6, 1e6, 1],
  ])("%j reads as %j picoUSD and %j USD per 1M", (value, p, usd) => {
    expect(pico(value)).toBe(p);
    expect(perMillion(value)).toBe(usd);
  });

  // Plain `Number()` would turn several of these into prices: "" and null into 0, "0x10" into 16,
  // true into 1 and [5] into 5.
  it.each([
    [-1],
    ["-1"],
    [""],
    ["   "],
    ["abc"],
    ["12abc"],
    ["0x10"],
    ["Infinity"],
    [Number.POSITIVE_INFINITY],
    [Number.NaN],
    [null],
    [undefined],
    [true],
    [{}],
    [[5]],
  ])("%j is no price", (value) => {
    expect(pico(value)).toBeNull();
    expect(perMillion(value)).toBeNull();
  });
});

describe("isUnrestricted and supportsTools", () => {
  // The match is a case-sensitive substring test, so its place in the id doesn't matter but a
  // capital letter defeats it.
  it.each([
    ["big-unrestricted-2", true],
    ["unrestricted", true],
    ["x-Unrestricted", false],
    ["UNRESTRICTED-1", false],
    ["restricted", false],
  ])("id %s unrestricted: %s", (id, want) => {
    expect(isUnrestricted({ id })).toBe(want);
  });

  // The bare string "tools" must fail even though its own `includes("tools")` would be true; only
  // an array counts.
  it.each([
    [["tools"], true],
    [["vision", "tools"], true],
    [["Tools"], false],
    [[], false],
    ["tools", false],
    [undefined, false],
    [{ tools: true }, false],
  ])("features %j: tools %s", (features, want) => {
    expect(supportsTools({ id: "m", features })).toBe(want);
  });
});

describe("sortModels", () => {
  it("puts unrestricted models first, each group in list order", () => {
    const ids = ["a", "u-unrestricted-1", "b", "c-unrestricted", "d"].map((id) => ({ id }));
    expect(sortModels(ids).map((m) => m.id)).toEqual(["u-unrestricted-1", "c-unrestricted", "a", "b", "d"]);
  });
});

describe("defaultModelId", () => {
  // The cost is input plus output, and a missing price makes it infinite. "half" with input 0
  // therefore loses to "full" at 1000. In the equal-cost case 2 + 2 and 1 + 3 both make 4, so list
  // order decides. When no model is fully priced all costs are infinite, and the first in the list
  // must still win.
  it.each<[string, PublicModel[], string | null]>([
    ["empty list", [], null],
    [
      "cheapest tool-capable model wins over a cheaper one without tools",
      [priced("pricey", 10, 10), { ...priced("cheap-no-tools", 1, 1), features: [] }, priced("mid", 3, 3)],
      "mid",
    ],
    [
      "no model supports tools: cheapest of the whole list",
      [
        { id: "a", pricing: { inputPicoUsdPerToken: 5, outputPicoUsdPerToken: 5 } },
        { id: "b", pricing: { inputPicoUsdPerToken: "1", outputPicoUsdPerToken: "2" } },
      ],
      "b",
    ],
    [
      "no model has both prices: first of the pool in list order",
      [priced("x", 1, null), priced("y", null, 1), priced("z", undefined, undefined)],
      "x",
    ],
    ["a model missing one price comes after every priced model", [priced("half", 0, null), priced("full", 500, 500)], "full"],
    [
      "equal cost: the earlier in the list wins even against an unrestricted one",
      [priced("plain", 2, 2), priced("fast-unrestricted", 1, 3)],
      "plain",
    ],
    ["equal cost in list order, unrestricted first", [priced("a-unrestricted", 2, 2), priced("b", 2, 2)], "a-unrestricted"],
    ["zero is a valid price", [priced("paid", 1, 1), priced("free", 0, 0)], "free"],
    ["string prices compare as numbers", [priced("s1", "10", "10"), priced("s2", " 9 ", "9")], "s2"],
  ])("%s", (_name, models, want) => {
    expect(defaultModelId(models)).toBe(want);
  });
});

describe("toPickerRows", () => {
  it("sorts, falls back to the id for a name and leaves missing prices out", () => {
    // Covers three ways for a price to be absent: a negative value, a single missing field and no
    // pricing object at all. The empty name of the second model is treated like a missing one.
    const rows = toPickerRows([
      priced("m1", 900000, "1250000", { name: "Model One" }),
      { id: "m2-unrestricted", name: "", features: [], pricing: { inputPicoUsdPerToken: -1 } },
      { id: "m3" },
    ]);
    expect(rows).toEqual([
      { id: "m2-unrestricted", name: "m2-unrestricted", unrestricted: true, tools: false },
      { id: "m1", name: "Model One", unrestricted: false, tools: true, inputPerMillion: 0.9, outputPerMillion: 1.25 },
      { id: "m3", name: "m3", unrestricted: false, tools: false },
    ]);
    // `toEqual` ignores properties set to undefined, so the absence of the key needs its own
    // check.
    expect(Object.hasOwn(rows[0]!, "inputPerMillion")).toBe(false);
  });

  it("has no rows for an empty list", () => {
    expect(toPickerRows([])).toEqual([]);
  });
});

describe("toUpstreamCatalog", () => {
  it("converts every model in list order with keys in the fixed order", () => {
    // Unlike the picker rows, the catalog isn't sorted. The second model keeps its price of 0 but
    // loses the empty output price and the context size, which counts only as a number and not as
    // numeric text.
    const catalog = toUpstreamCatalog(
      [
        {
          id: "b-unrestricted",
          contextWindowTokens: 128000,
          pricing: {
            inputPicoUsdPerToken: 900000,
            cachedInputPicoUsdPerToken: " 15000 ",
            outputPicoUsdPerToken: "1250000",
          },
          extra: "ignored",
        },
        { id: "a", contextWindowTokens: "200000", pricing: { inputPicoUsdPerToken: 0, outputPicoUsdPerToken: "" } },
        { id: "c", contextWindowTokens: Number.POSITIVE_INFINITY, pricing: null },
      ],
      1_700_000_000_000,
    );
    // Comparing text pins the key order, which `toEqual` on objects would not notice.
    expect(JSON.stringify(catalog, null, 2)).toBe(
      JSON.stringify(
        {
          fetchedAt: 1_700_000_000_000,
          source: "quorvanta",
          models: [
            { id: "b-unrestricted", provider: "openai", input: 0.9, cachedInput: 0.015, output: 1.25, contextTokens: 128000 },
            { id: "a", provider: "openai", input: 0 },
            { id: "c", provider: "openai" },
          ],
        },
        null,
        2,
      ),
    );
    // JSON writes Infinity as null, so this would catch the third model's infinite context size
    // slipping through.
    expect(JSON.stringify(catalog)).not.toContain("null");
  });

  it("writes prices in their shortest form", () => {
    const text = JSON.stringify(toUpstreamCatalog([priced("m", 900000, 150)], 1));
    // The comma here and the closing brace below pin the end of each number, so trailing digits
    // from inexact arithmetic would fail the test.
    expect(text).toContain('"input":0.9,');
    expect(text).toContain('"output":0.00015}');
  });

  it("has an empty models array for an empty list and stamps the current time by default", () => {
    // Taken before the call, so the default timestamp can be equal or later but never earlier.
    const before = Date.now();
    const catalog = toUpstreamCatalog([]);
    expect(catalog.models).toEqual([]);
    expect(catalog.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(catalog.fetchedAt)).toBe(true);
  });
});
