// The benchmark's printed figures: values keep four significant digits and whole numbers stay whole;
// the median every benchmark takes.
import { describe, expect, it } from "vitest";
import { formatFigure, formatValue, median } from "../../bench/figures.js";

describe("a benchmark figure as printed", () => {
  it.each([
    [1370, "1370"],
    [1370.4, "1370"],
    [100, "100"],
    [12345.6, "12350"],
    [1.185, "1.185"],
    [0.62834, "0.6283"],
    [40.3, "40.3"],
    [0.000123456, "0.0001235"],
  ])("%s reads %s", (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it("names the goal after the value", () => {
    expect(formatFigure({ name: "start.app-to-console", value: 1000, unit: "ms", goal: { op: "<=", value: 1000 } })).toBe(
      "start.app-to-console 1000 ms goal <= 1000",
    );
  });

  it("takes the median of the values as measured, in any order, and leaves them as they were", () => {
    const measured = [9, 1, 5, 3, 7];
    expect(median(measured)).toBe(5);
    expect(measured).toEqual([9, 1, 5, 3, 7]);
    // an even count: the upper of the two middle values
    expect(median([4, 1, 3, 2])).toBe(3);
  });
});
