/*
 * Exercises the logger from the text of a single line up to the files on disk. Pure formatting is
 * checked through formatLine with a fixed date, while the file tests call useTempConfig first and
 * then read back what the sink wrote under paths. The shared log object opens its file on the
 * first entry and keeps that sink, so the hook after each test drops it along with the stream
 * spies. Tests that need a small size limit or no mirroring build their own logger with
 * createLogger instead.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempConfig } from "../../test/support/config.js";
import { paths } from "./config.js";
import { createLogger, fileSink, formatLine, log, markSecret, setLogger } from "./log.js";

const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(info|warn|error)\] /;

describe("log", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Without this reset the shared logger would keep the sink opened under an earlier test's
    // paths, and later entries would miss the current configuration.
    setLogger(null);
  });

  it("formats parts: text unchanged, errors by stack, other values as JSON", () => {
    // Months count from 0 in Date.UTC, so 0 gives the 01 in the expected timestamp.
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLine("info", ["engine: ready", 3, { a: 1 }, null], at)).toBe(
      '2026-01-02T03:04:05.006Z [info] engine: ready 3 {"a":1} null',
    );
    const error = new Error("boom");
    expect(formatLine("error", ["failed:", error], at)).toContain(error.stack!);
    const bare = new Error("no stack");
    // An empty stack is falsy, so partText falls back to the message.
    bare.stack = "";
    expect(formatLine("warn", [bare], at)).toBe("2026-01-02T03:04:05.006Z [warn] no stack");
  });

  it("creates logs/shell.log at 0600 on the first entry and mirrors to stdout and stderr", () => {
    useTempConfig();
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // Nothing may exist before the first entry, as the directory is made inside the sink's first
    // write.
    expect(fs.existsSync(paths.logs)).toBe(false);
    log.info("start: one");
    log.warn("careful");
    log.error("bad", new Error("x"));
    const lines = fs.readFileSync(paths.shellLog, "utf8").trimEnd().split("\n");
    expect(lines[0]).toMatch(LINE);
    expect(lines[0]).toMatch(/\[info\] start: one$/);
    expect(lines[1]).toMatch(/\[warn\] careful$/);
    expect(lines[2]).toMatch(/\[error\] bad Error: x/);
    expect(fs.statSync(paths.shellLog).mode & 0o777).toBe(0o600);
    const stdout = out.mock.calls.map((c) => String(c[0]));
    const stderr = err.mock.calls.map((c) => String(c[0]));
    // Info and warn go to stdout, error to stderr, hence two; the prefix filter ignores other
    // output of the process.
    expect(stdout.filter((l) => l.startsWith("[shell] ")).length).toBe(2);
    expect(stderr.some((l) => /^\[shell\] .*\[error\] bad/.test(l))).toBe(true);
    expect(stdout.some((l) => l.includes("[error]"))).toBe(false);
  });

  it("keeps shell.log bounded under its own name, with the lines before it in shell.log.1, both 0600", () => {
    useTempConfig();
    const logger = createLogger({ sink: fileSink(() => paths.shellLog, () => paths.logs, 1_024), mirror: false });
    // Each line adds a 32-character prefix and a newline, so entries grow from 48 to 88 bytes and
    // total 2,730. That is more than two files of 1,024 can hold, so the oldest entries must be
    // gone.
    const texts = Array.from({ length: 40 }, (_, n) => `engine: line ${n} ${"x".repeat(n)}`);
    for (const text of texts) logger.info(text);
    const current = fs.readFileSync(paths.shellLog, "utf8");
    const previous = fs.readFileSync(`${paths.shellLog}.1`, "utf8");
    expect(current.length).toBeLessThanOrEqual(1_024);
    // the newest entries, whole and in order, end the current file; the ones just before them end .1
    const lines = `${previous}${current}`.trimEnd().split("\n");
    // Comparing with the tail of the same length proves that no entry was lost or repeated where
    // the two files meet.
    expect(lines.map((l) => l.replace(LINE, ""))).toEqual(texts.slice(-lines.length));
    expect(lines.every((l) => LINE.test(l))).toBe(true);
    expect([fs.statSync(paths.shellLog).mode & 0o777, fs.statSync(`${paths.shellLog}.1`).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it("keeps going when the log file cannot be written", () => {
    useTempConfig();
    fs.mkdirSync(paths.shellLog, { recursive: true }); // a directory in the file's place
    const logger = createLogger({ mirror: false });
    // The sink catches the failure and skips every later write, so the caller sees no exception.
    expect(() => logger.info("still fine")).not.toThrow();
  });

  it("replaces values marked secret wherever a caller slips them in", () => {
    markSecret("qk_live_secret_value");
    markSecret("abc"); // too short to redact safely
    const error = new Error("request failed for key qk_live_secret_value");
    // Redaction runs on the joined text, so it reaches the error's stack and the JSON as well as
    // plain strings.
    const line = formatLine("error", ["sign-in: failed", error, { key: "qk_live_secret_value" }, "abc"]);
    expect(line).not.toContain("qk_live_secret_value");
    expect(line).toContain("[redacted]");
    expect(line.endsWith(" abc")).toBe(true);
  });
});
