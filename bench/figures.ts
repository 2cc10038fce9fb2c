// What a benchmark prints: one figure a line, "<name> <value> <unit> goal <op> <value>".

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: { op: "<=" | ">=" | "<" | ">"; value: number };
}

export interface BenchModule {
  /** Figure names this file produces start with this prefix (e.g. "proxy."). */
  prefix: string;
  run(print: (figure: Figure) => void): Promise<void>;
}

/** The middle value (the upper of the two middle ones for an even count), of a sorted copy. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Four significant digits; a whole number as it is (1370 stays 1370). */
export function formatValue(v: number): string {
  return Number.isInteger(v) ? String(v) : String(Number(v.toPrecision(4)));
}

export function formatFigure(f: Figure): string {
  return `${f.name} ${formatValue(f.value)} ${f.unit} goal ${f.goal.op} ${f.goal.value}`;
}
