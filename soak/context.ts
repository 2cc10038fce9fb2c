// What every soak scenario gets: a way to print figures, and a record of the secrets it used and of
// every output it captured, so the last scenario can check that no secret reached any of them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Figure {
  name: string;
  value: number;
  unit: string;
  goal: { op: "<=" | ">=" | "<" | ">"; value: number };
}

export interface SoakContext {
  print(figure: Figure): void;
  /** A secret the scenario handed to the system (key, code, state, pairing code, email). */
  secret(value: string | null | undefined): void;
  /** Text the system wrote (log lines, child output) kept for the secret scan. */
  capture(source: string, text: string): void;
  /** A directory whose files (recursively) are scanned at the end: user data, engine homes, logs. */
  watchDir(dir: string): void;
  /** A fresh temp directory, removed when the run ends. */
  tempDir(label: string): string;
  /** Unhandled errors and rejections seen in this process so far. */
  unhandled(): number;
  readonly secrets: ReadonlySet<string>;
  readonly captured: ReadonlyArray<{ source: string; text: string }>;
  readonly dirs: ReadonlyArray<string>;
}

export interface SoakModule {
  /** Figure names of this file start with this prefix (e.g. "soak.proxy."). */
  prefix: string;
  run(ctx: SoakContext): Promise<void>;
}

function formatValue(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toPrecision(4).replace(/\.?0+$/, "");
}

export function formatFigure(f: Figure): string {
  return `${f.name} ${formatValue(f.value)} ${f.unit} goal ${f.goal.op} ${f.goal.value}`;
}

export function meets(f: Figure): boolean {
  const { op, value } = f.goal;
  return op === "<=" ? f.value <= value : op === ">=" ? f.value >= value : op === "<" ? f.value < value : f.value > value;
}

export function createContext(print: (f: Figure) => void, unhandled: () => number): SoakContext & { cleanup(): void } {
  const secrets = new Set<string>();
  const captured: { source: string; text: string }[] = [];
  const dirs: string[] = [];
  const temps: string[] = [];
  return {
    print,
    secret(value) {
      if (value && value.length >= 4) secrets.add(value);
    },
    capture(source, text) {
      if (text) captured.push({ source, text });
    },
    watchDir(dir) {
      dirs.push(dir);
    },
    tempDir(label) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), `qd-soak-${label}-`));
      temps.push(dir);
      return dir;
    },
    unhandled,
    secrets,
    captured,
    dirs,
    cleanup() {
      for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A seeded generator, so a failing run can be repeated with SOAK_SEED. */
export function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x1_0000_0000;
  };
}

export const SEED = Number(process.env.SOAK_SEED ?? Date.now() % 1_000_000);
