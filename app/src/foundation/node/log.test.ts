/*
 * Runs the shell log from the text of one entry up to a process that loses its outputs. Tests with
 * a user-data layout keep it in the shared `paths`, log through createLogger and read shell.log
 * back, so formatter, sink and rotating file work together. Write failures are real, from a folder
 * in the file's place or a full disk, and standard error is spied on there because the sink
 * reports to it even with the mirror off.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { useTempConfig } from "../../../../test/support/config.js";
import { REPO_DIR } from "../../../../test/support/node24.js";
import { mountSmallDisk } from "../../../../test/support/small-disk.js";
import type { UserDataPaths } from "./config.js";
import { createLogger, fileSink, formatLine, markSecret } from "./log.js";

/** The user-data layout of the running test. */
let paths: UserDataPaths;

/**
 * Stops at the space before the text and has no end anchor, so `replace(LINE, "")` leaves just
 * what the caller logged.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[(info|warn|error)\] /;

describe("log", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("formats parts: text unchanged, errors by stack, other values as JSON", () => {
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
    expect(formatLine("info", ["engine: ready", 3, { a: 1 }, null], at)).toBe(
      '2026-01-02T03:04:05.006Z [info] engine: ready 3 {"a":1} null',
    );
    const error = new Error("boom");
    expect(formatLine("error", ["failed:", error], at)).toContain(error.stack!);
    const bare = new Error("no stack");
    // An empty stack is falsy, so partText falls through `||` to the message.
    bare.stack = "";
    expect(formatLine("warn", [bare], at)).toBe("2026-01-02T03:04:05.006Z [warn] no stack");
  });

  it("creates logs/shell.log at 0600 on the first entry and mirrors to stdout and stderr", () => {
    ({ paths } = useTempConfig().config);
    const out = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const log = createLogger({ paths });
    // createLogger opens nothing: the sink makes the folder and the file in its first write. This
    // check has to stay above the first entry.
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
    expect(stdout.filter((l) => l.startsWith("[shell] ")).length).toBe(2);
    expect(stderr.some((l) => /^\[shell\] .*\[error\] bad/.test(l))).toBe(true);
    expect(stdout.some((l) => l.includes("[error]"))).toBe(false);
  });

  it("keeps shell.log bounded under its own name, with the lines before it in shell.log.1, both 0600", () => {
    ({ paths } = useTempConfig().config);
    const logger = createLogger({
      sink: fileSink(
        () => paths.shellLog,
        () => paths.logs,
        1_024,
      ),
      mirror: false,
    });
    // The head takes 32 bytes, so entry 0 is 48 bytes and entry 39 is 88. All 40 make 2,730, more
    // than two files of 1,024 hold, so the oldest entries are gone by the end.
    const texts = Array.from({ length: 40 }, (_, n) => `engine: line ${n} ${"x".repeat(n)}`);
    for (const text of texts) logger.info(text);
    const current = fs.readFileSync(paths.shellLog, "utf8");
    const previous = fs.readFileSync(`${paths.shellLog}.1`, "utf8");
    expect(current.length).toBeLessThanOrEqual(1_024);
    // the newest entries, whole and in order, end the current file; the ones just before them end .1
    const lines = `${previous}${current}`.trimEnd().split("\n");
    // The number of survivors depends on where the rotations fell, so it is taken from the files;
    // a gap or a repeat between them would show.
    expect(lines.map((l) => l.replace(LINE, ""))).toEqual(texts.slice(-lines.length));
    expect(lines.every((l) => LINE.test(l))).toBe(true);
    expect([fs.statSync(paths.shellLog).mode & 0o777, fs.statSync(`${paths.shellLog}.1`).mode & 0o777]).toEqual([0o600, 0o600]);
  });

  it("a folder in shell.log's place is said once on standard error; once it is gone the log says what it missed", () => {
    ({ paths } = useTempConfig().config);
    // Opening a folder for appending fails with EISDIR. The sink then holds no file and each entry
    // tries the open again, so the same logger can recover below.
    fs.mkdirSync(paths.shellLog, { recursive: true });
    const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const logger = createLogger({ paths, mirror: false });
    expect(() => {
      logger.info("one");
      logger.warn("two");
      logger.info("three");
    }).not.toThrow();
    const said = err.mock.calls.map((c) => String(c[0]));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/^\[shell\] \S+ \[error\] log: /);
    expect(said[0]).toContain(
      `${paths.shellLog} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again. (EISDIR) Lines are not kept in the log until it can be written again.`,
    );
    fs.rmSync(paths.shellLog, { recursive: true });
    logger.info("four");
    const lines = fs.readFileSync(paths.shellLog, "utf8").trimEnd().split("\n");
    expect(lines.map((l) => l.replace(LINE, ""))).toEqual([
      "log: 3 lines were lost before this one: the log could not be written (EISDIR)",
      "four",
    ]);
    expect(lines[0]).toMatch(/\[warn\] /);
  });

  it("replaces values marked secret wherever a caller slips them in", () => {
    // Marks stay in a set shared by the whole process, so a value used here must not occur in text
    // another test expects.
    markSecret("qk_live_secret_value");
    markSecret("abc"); // too short to redact safely
    const error = new Error("request failed for key qk_live_secret_value");
    // Redaction runs on the joined line, after the error became its stack and the object became
    // JSON, so one pass catches both.
    const line = formatLine("error", ["sign-in: failed", error, { key: "qk_live_secret_value" }, "abc"]);
    expect(line).not.toContain("qk_live_secret_value");
    expect(line).toContain("[redacted]");
    expect(line.endsWith(" abc")).toBe(true);
  });
});

/**
 * Mounted while the file loads, because skipIf needs to know whether there is a disk when the
 * tests are collected.
 */
const small = mountSmallDisk("1m");

describe.skipIf(small.disk === null)(
  `shell.log on a full disk (a real 1 MB tmpfs)${small.reason ? `: skipped, ${small.reason}` : ""}`,
  () => {
    afterAll(() => small.disk?.unmount());

    it("writes again once space is freed, says how many lines it lost, and leaves no torn line", () => {
      const disk = small.disk!;
      ({ paths } = useTempConfig({ QUORVANTA_USER_DATA: path.join(disk.dir, "user-data") }).config);
      const err = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
      const logger = createLogger({ paths, mirror: false });
      logger.info("before");
      disk.fill();
      // lines long enough that one is cut off part way by the last free bytes
      for (let n = 0; n < 5; n += 1) logger.info(`lost ${n} ${"x".repeat(3000)}`);
      expect(err.mock.calls.map((c) => String(c[0])).filter((l) => l.includes("There is not enough free space"))).toHaveLength(1);
      disk.free();
      logger.info("after");
      const lines = fs.readFileSync(paths.shellLog, "utf8").split("\n");
      expect(lines.pop()).toBe("");
      expect(lines.every((l) => LINE.test(l))).toBe(true);
      const texts = lines.map((l) => l.replace(LINE, ""));
      // the last page of the file may still take a line or two; every other line is counted as lost
      const written = texts.filter((t) => t.startsWith("lost "));
      const note = texts.at(-2)!;
      // A torn piece has no line feed, so the note would be glued on behind it and `^log:` would
      // not match. The count then becomes NaN and the sum below fails.
      const lost = Number(/^log: (\d+) lines? (?:was|were) lost before this one: the log could not be written \(ENOSPC\)$/.exec(note)?.[1]);
      expect(texts[0]).toBe("before");
      expect(texts.at(-1)).toBe("after");
      // With 4,096-byte pages and nothing free but the rest of the file's page, "before" ends at
      // byte 39 and `lost 0` at 3,079. `lost 1` would end at 6,119, so it is cut back off, as are
      // the next three: 1 written, 4 lost.
      expect(written.length + lost, texts.map((t) => t.slice(0, 80)).join("\n")).toBe(5);
      expect(lost).toBeGreaterThan(0);
      expect(texts).toHaveLength(written.length + 3);
    });
  },
);

// A person's `npm start | tee log` ended by Ctrl-C: the app's standard output closes while it still
// has lines to mirror, and the quit path after them must still run.
describe("a standard output that closes", () => {
  it("ends nothing: the log goes on in its file and what follows still runs", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qd-closed-stdout-"));
    const done = path.join(dir, "done");
    const script = path.join(dir, "child.mts");
    // The child logs one entry, waits for input, then logs 400 more. It yields to the event loop
    // after each pair, so that a failed write's error event can arrive while entries are still to
    // come.
    fs.writeFileSync(
      script,
      `import fs from "node:fs";
import { createLogger, guardStandardStreams } from ${JSON.stringify(path.join(import.meta.dirname, "log.ts"))};
guardStandardStreams();
const logger = createLogger({ paths: { shellLog: ${JSON.stringify(path.join(dir, "shell.log"))}, logs: ${JSON.stringify(dir)} } });
logger.info("first");
await new Promise((r) => process.stdin.once("data", r));
for (let i = 0; i < 200; i++) {
  logger.info(\`line \${i}\`);
  logger.error(\`error \${i}\`);
  await new Promise((r) => setImmediate(r));
}
fs.writeFileSync(${JSON.stringify(done)}, "quit path ran");
`,
    );
    // The script lies in a temporary folder, so the working directory is what lets `--import tsx`
    // be found.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: REPO_DIR, stdio: ["pipe", "pipe", "pipe"] });
    let said = "";
    child.stderr.on("data", (chunk) => (said += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    // The mirrored "first" shows that the logger is up; a child that ends before it gives false,
    // so the test fails instead of waiting on.
    const started = await Promise.race([
      new Promise<boolean>((resolve) => child.stdout.once("data", () => resolve(true))),
      exited.then(() => false),
    ]);
    expect(started, said).toBe(true);
    // both of the app's outputs go away before it goes on
    child.stdout.destroy();
    child.stderr.destroy();
    // Sent after both pipes are destroyed, so the 400 entries meet closed outputs. Ending the
    // input matters too: an open pipe could keep the child alive after its last line.
    child.stdin.end("go\n");
    expect(await exited).toBe(0);
    expect(fs.readFileSync(done, "utf8")).toBe("quit path ran");
    const lines = fs.readFileSync(path.join(dir, "shell.log"), "utf8").trim().split("\n");
    // One "first" and 200 rounds of two; together they stay far below the default limit, so
    // nothing has rotated away.
    expect(lines).toHaveLength(401);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
