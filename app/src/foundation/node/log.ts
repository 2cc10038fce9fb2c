// The shell log: one line per entry in logs/shell.log (kept bounded, one previous file beside it),
// mirrored to stdout/stderr with "[shell] ".
// Callers never pass secrets (key, code, verifier, state, pairing code, email, the engine's env).
import fs from "node:fs";
import type { UserDataPaths } from "./config.js";
import { fileProblemMessage } from "../pure/file-problems.js";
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

/** The user information of an address (a proxy's `user:password@`) becomes "[redacted]". */
export function redactAddress(text: string): string {
  return text.replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi, "$1[redacted]@");
}

export function redact(text: string): string {
  let out = redactAddress(text);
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

const broken = new WeakSet<NodeJS.WritableStream>();
const guarded = new WeakSet<NodeJS.WritableStream>();

/**
 * A standard output or error that was closed (a pager, `tee` or terminal that went away) must never end
 * the app: its write failures are taken here, and the stream is written no more. Every writer of the
 * process (the log's mirror, a warning of the host, the runtime's own) shares the one guard.
 */
export function guardStandardStreams(streams: NodeJS.WritableStream[] = [process.stdout, process.stderr]): void {
  for (const stream of streams) {
    if (guarded.has(stream)) continue;
    guarded.add(stream);
    stream.on("error", () => broken.add(stream));
  }
}

/** Writes to a standard stream unless it is known closed; a synchronous failure is the same. */
function mirrorTo(stream: NodeJS.WritableStream, text: string): void {
  if (broken.has(stream) || (stream as { destroyed?: boolean }).destroyed) return;
  try {
    stream.write(text);
  } catch {
    broken.add(stream);
  }
}

/** Says on standard error, where a person starting the app sees it, that the log is not kept. */
function tellStderr(text: string): void {
  mirrorTo(process.stderr, `[shell] ${formatLine("error", [text])}\n`);
}

function failureText(error: unknown, file: string): { code: string; text: string } {
  const e = error as NodeJS.ErrnoException | null;
  const code = typeof e?.code === "string" ? e.code : "error";
  const at = typeof e?.path === "string" && e.path !== "" ? e.path : file;
  const text = /^E[A-Z]+$/.test(code) ? fileProblemMessage({ code, syscall: e?.syscall, path: at }) : String(e?.message ?? error);
  return { code, text };
}

/**
 * Appends to a file opened once per process at 0600 that rotates to `<file>.1` past `maxBytes`. A
 * line that cannot be written (a full disk, a folder in the file's place) is counted, the first
 * failure is said on standard error, and every later line tries again: the first line written
 * afterwards is preceded by one that says how many were lost.
 */
export function fileSink(
  file: () => string,
  dir: () => string,
  maxBytes = LOG_MAX_BYTES,
  onProblem: (text: string) => void = tellStderr,
): LogSink {
  let out: RotatingFile | null = null;
  let missed = 0;
  let missedCode = "";
  let told = false;
  return {
    write(_level, line) {
      try {
        if (out === null) {
          fs.mkdirSync(dir(), { recursive: true, mode: 0o700 });
          out = openRotatingFile(file(), { maxBytes });
        }
        // the note goes in one piece with the line: both are written, or neither
        const lost =
          missed > 0
            ? `${formatLine("warn", [`log: ${missed} ${missed === 1 ? "line was" : "lines were"} lost before this one: the log could not be written (${missedCode})`])}\n`
            : "";
        out.append(`${lost}${line}\n`);
        missed = 0;
        told = false;
      } catch (error) {
        missed += 1;
        const failure = failureText(error, file());
        missedCode = failure.code;
        if (!told) {
          told = true;
          onProblem(`log: ${failure.text} Lines are not kept in the log until it can be written again.`);
        }
      }
    },
  };
}

/** Where a logger's lines go: a sink of the caller's, or the shell log of a user-data layout. */
export type LoggerOptions = { mirror?: boolean } & ({ sink: LogSink } | { paths: Pick<UserDataPaths, "shellLog" | "logs"> });

export function createLogger(options: LoggerOptions): Logger {
  let sink: LogSink;
  if ("sink" in options) sink = options.sink;
  else {
    const { shellLog, logs } = options.paths;
    sink = fileSink(
      () => shellLog,
      () => logs,
    );
  }
  const mirror = options.mirror ?? true;
  const emit = (level: Level, parts: unknown[]) => {
    const line = formatLine(level, parts);
    sink.write(level, line);
    if (mirror) mirrorTo(level === "error" ? process.stderr : process.stdout, `[shell] ${line}\n`);
  };
  return {
    info: (...parts) => emit("info", parts),
    warn: (...parts) => emit("warn", parts),
    error: (...parts) => emit("error", parts),
  };
}
