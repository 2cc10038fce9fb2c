// Runs every bench/*.bench.ts (or those whose figure names start with the given prefix) and prints
// one line per figure: "<name> <value> <unit> goal <op> <value>".
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type BenchModule, type Figure, formatFigure } from "./figures.js";

export type { BenchModule, Figure } from "./figures.js";

/**
 * A NaN value fails all four comparisons, so a figure that could not be computed counts as off its
 * goal.
 */
function meets(f: Figure): boolean {
  const { op, value } = f.goal;
  return op === "<=" ? f.value <= value : op === ">=" ? f.value >= value : op === "<" ? f.value < value : f.value > value;
}

async function main(): Promise<void> {
  const filter = process.argv[2] ?? "";
  const dir = import.meta.dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".bench.ts"))
    .sort();
  let printed = 0;
  let missed = 0;
  for (const file of files) {
    // The prefix is known only after the import, so even filtered-out modules run their top-level
    // code.
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as BenchModule;
    // Either string may be the longer: "pro" and "proxy.concurrent" both select the module with
    // prefix "proxy.".
    if (filter && !mod.prefix.startsWith(filter) && !filter.startsWith(mod.prefix)) continue;
    await mod.run((figure) => {
      // A narrow filter hides figures but saves no time within a module, which still measures
      // everything.
      if (filter && !figure.name.startsWith(filter)) return;
      printed += 1;
      // Misses are only tallied for the summary and leave the exit code alone.
      if (!meets(figure)) missed += 1;
      console.log(formatFigure(figure));
    });
  }
  if (printed === 0) console.log(filter ? `no benchmark figures match "${filter}"` : "no benchmarks yet");
  else console.log(`# ${printed} figures, ${missed} off their goal`);
}

await main();
