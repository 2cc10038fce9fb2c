// The shell log: one line per entry in logs/shell.log (kept bounded, one previous file beside it),
// mirrored to stdout/stderr with "[shell] ".
// Callers never pass secrets (key, code, verifier, state, pairing code, email, the engine's env).
import fs from "node:fs";
import { paths } from "./config.js";
import { LOG_MAX_BYTES, openRotatingFile, type RotatingFile } from "./rotating-file.js";

export type Level = "info" | "warn" | "error";

function partText(part: unknown): string {
  if (part instanceof Error) return part.stack || part.message;
  if (typeof part === "string") return part;
  try {
    const json = JSON.stringify(part);
    return json === undefined ? String(part) : json;
  } catch {
    return String(part);
  }
}

// A last line of defence: values the shell knows to be secret (the key, a sign-in's code, verifier,
// state and pairing code, the account email) are replaced wherever a caller slips one into a line.
const secrets = new Set<string>();
const MIN_SECRET_LENGTH = 6;

/** Marks a value as secret for the rest of the process; short values are ignored (too many false hits). */
export function markSecret(value: unknown): void {
  if (typeof value === "string" && value.trim().length >= MIN_SECRET_LENGTH) secrets.add(value.trim());
}

export function redact(text: string): string {
  let out = text;
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join("[redacted]");
  return out;
}

export function formatLine(level: Level, parts: unknown[], now = new Date()): string {
  return `${now.toISOString()} [${level}] ${redact(parts.map(partText).join(" "))}`;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LogSink {
  /** Receives each formatted line; the default sink appends to shell.log. */
  write(level: Level, line: string): void;
}

/**
 * Appends to a file opened once per process at 0600 that rotates to `<file>.1` past `maxBytes`;
 * a file that cannot be written is skipped.
 */
export function fileSink(file: () => string, dir: () => string, maxBytes = LOG_MAX_BYTES): LogSink {
  let out: RotatingFile | null = null;
  let failed = false;
  return {
    write(_level, line) {
      if (failed) return;
      try {
        if (out === null) {
          fs.mkdirSync(dir(), { recursive: true, mode: 0o700 });
          out = openRotatingFile(file(), { maxBytes });
        }
        out.append(`${line}\n`);
      } catch {
        failed = true;
      }
    },
  };
}

export function createLogger(options: { sink?: LogSink; mirror?: boolean } = {}): Logger {
  const sink = options.sink ?? fileSink(() => paths.shellLog, () => paths.logs);
  const mirror = options.mirror ?? true;
  const emit = (level: Level, parts: unknown[]) => {
    const line = formatLine(level, parts);
    sink.write(level, line);
    if (mirror) (level === "error" ? process.stderr : process.stdout).write(`[shell] ${line}\n`);
  };
  return {
    info: (...parts) => emit("info", parts),
    warn: (...parts) => emit("warn", parts),
    error: (...parts) => emit("error", parts),
  };
}

let shared: Logger | null = null;

/** The process's logger, opened lazily on the first entry. */
export const log: Logger = {
  info: (...parts) => (shared ??= createLogger()).info(...parts),
  warn: (...parts) => (shared ??= createLogger()).warn(...parts),
  error: (...parts) => (shared ??= createLogger()).error(...parts),
};

/** Tests point the shared logger elsewhere (or back to the default with null). */
export function setLogger(logger: Logger | null): void {
  shared = logger;
}
