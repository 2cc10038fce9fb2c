// Runs every bench/*.bench.ts (or those whose figure names start with the given prefix) and prints
// one line per figure: "<name> <value> <unit> goal <op> <value>".
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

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

function formatValue(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toPrecision(4).replace(/\.?0+$/, "");
}

export function formatFigure(f: Figure): string {
  return `${f.name} ${formatValue(f.value)} ${f.unit} goal ${f.goal.op} ${f.goal.value}`;
}

function meets(f: Figure): boolean {
  const { op, value } = f.goal;
  return op === "<=" ? f.value <= value : op === ">=" ? f.value >= value : op === "<" ? f.value < value : f.value > value;
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? "";
  const dir = import.meta.dirname;
  const files = fs.readdirSync(dir).filter((f) => f.endsWith(".bench.ts")).sort();
  let printed = 0;
  let missed = 0;
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
    if (filter && !mod.prefix.startsWith(filter) && !filter.startsWith(mod.prefix)) continue;
    await mod.run((figure) => {
      if (filter && !figure.name.startsWith(filter)) return;
      printed += 1;
      if (!meets(figure)) missed += 1;
      console.log(formatFigure(figure));
    });
  }
  if (printed === 0) console.log(filter ? `no benchmark figures match "${filter}"` : "no benchmarks yet");
  else console.log(`# ${printed} figures, ${missed} off their goal`);
}

await main();
