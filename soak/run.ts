// The fault and load suite: runs every scenario (or those whose figure names start with the given
// prefix), prints one line per figure, "<name> <value> <unit> goal <op> <value>", then a summary,
// and exits non-zero when a figure misses its goal. The secret scan always runs last, over whatever
// the chosen scenarios captured.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createContext, type Figure, formatFigure, meets, SEED, type SoakModule } from "./context.js";

// Memory figures need a collectable heap: run again under --expose-gc when it is missing.
if (typeof globalThis.gc !== "function") {
  const result = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", import.meta.filename, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, SOAK_SEED: String(SEED) },
  });
  process.exit(result.status ?? 1);
}

// In order: the ones that need the least of the main process first.
const SCENARIOS = ["proxy", "host-heap", "writes", "download", "provider", "engine", "hard-kill"];
const SCENARIO_LIMIT_MS = 150_000;

let unhandled = 0;
process.on("unhandledRejection", (reason) => {
  unhandled += 1;
  console.error(`# unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
});
process.on("uncaughtException", (error) => {
  unhandled += 1;
  console.error(`# uncaught exception: ${error.message}`);
});

async function load(name: string): Promise<SoakModule> {
  return (await import(pathToFileURL(path.join(import.meta.dirname, `${name}.soak.ts`)).href)) as SoakModule;
}

async function main(): Promise<number> {
  const filter = process.argv[2] ?? "";
  const started = Date.now();
  let printed = 0;
  const missed: string[] = [];
  const print = (figure: Figure) => {
    if (filter && !figure.name.startsWith(filter) && !figure.name.startsWith("soak.secrets.")) return;
    printed += 1;
    if (!meets(figure)) missed.push(figure.name);
    console.log(formatFigure(figure));
  };
  const ctx = createContext(print, () => unhandled);
  console.log(`# soak seed ${SEED} (SOAK_SEED=${SEED} repeats the random choices)`);
  try {
    for (const name of SCENARIOS) {
      if (!fs.existsSync(path.join(import.meta.dirname, `${name}.soak.ts`))) continue;
      const mod = await load(name);
      if (filter && !mod.prefix.startsWith(filter) && !filter.startsWith(mod.prefix)) continue;
      const t = Date.now();
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<"late">((resolve) => {
        timer = setTimeout(() => resolve("late"), SCENARIO_LIMIT_MS);
      });
      try {
        const outcome = await Promise.race([mod.run(ctx).then(() => "done" as const), limit]);
        if (outcome === "late") {
          print({ name: `${mod.prefix}overran`, value: 1, unit: "count", goal: { op: "<=", value: 0 } });
        }
      } catch (error) {
        console.error(`# ${name}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
        print({ name: `${mod.prefix}aborted`, value: 1, unit: "count", goal: { op: "<=", value: 0 } });
      } finally {
        clearTimeout(timer);
      }
      console.log(`# ${name} took ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
    await (await load("secrets")).run(ctx);
  } finally {
    ctx.cleanup();
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (printed === 0) console.log(`# no soak figures match "${filter}"`);
  console.log(`# ${printed} figures, ${missed.length} off their goal${missed.length ? `: ${missed.join(", ")}` : ""}; ${seconds} s`);
  return missed.length === 0 && printed > 0 ? 0 : 1;
}

const code = await main().catch((error: unknown) => {
  console.error(`# soak run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return 1;
});
// Scenarios may leave keep-alive sockets or children's pipes open; the figures are out, so leave.
setTimeout(() => process.exit(code), 200);
