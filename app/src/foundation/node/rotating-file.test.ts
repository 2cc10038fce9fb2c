/*
 * Writes pieces of known size through small limits and reads the log and its `.1` file back, to
 * show when a rotation happens, what each file then holds and with which mode. Handles opened
 * through `open` gather in `handles` and are closed after each test, also when it fails. The last
 * test sets two handles of one file against each other.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { openRotatingFile, previousFile, type RotatingFile } from "./rotating-file.js";

const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, "utf8") : null);
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/** A line of exactly `bytes` bytes, line feed included. */
const line = (tag: string, bytes: number) => `${tag}${"-".repeat(bytes - tag.length - 1)}\n`;

let handles: RotatingFile[] = [];
function open(file: string, maxBytes: number): RotatingFile {
  const handle = openRotatingFile(file, { maxBytes });
  handles.push(handle);
  return handle;
}

afterEach(() => {
  for (const handle of handles) handle.close();
  handles = [];
});

describe("rotating file", () => {
  // A file that is not empty rotates when the next piece would end above the limit: 50 + 50 = 100
  // stays, while a third 40 would make 120 and moves the first two away. A piece of 250 goes whole
  // into an empty file, and the next 10 would make 260.
  it.each([
    // pieces (tag, bytes), limit 100: what the current file and the previous file hold afterwards
    [
      "below the limit nothing moves",
      [
        ["a", 30],
        ["b", 30],
        ["c", 30],
      ],
      "abc",
      null,
    ],
    [
      "a piece that ends exactly at the limit stays",
      [
        ["a", 50],
        ["b", 50],
      ],
      "ab",
      null,
    ],
    [
      "the piece that would pass the limit starts the fresh file",
      [
        ["a", 40],
        ["b", 40],
        ["c", 40],
      ],
      "c",
      "ab",
    ],
    ["a piece larger than the limit is written whole", [["a", 250]], "a", null],
    [
      "after an oversized piece the next write rotates",
      [
        ["a", 250],
        ["b", 10],
      ],
      "b",
      "a",
    ],
  ] as const)("%s", (_name, pieces, current, previous) => {
    const file = path.join(tempDir(), "logs", "shell.log");
    const log = open(file, 100);
    for (const [tag, bytes] of pieces) log.append(line(tag, bytes));
    const tags = (text: string | null) =>
      text
        ?.split("\n")
        .filter(Boolean)
        .map((l) => l[0])
        .join("") ?? null;
    expect(tags(read(file))).toBe(current);
    expect(tags(read(previousFile(file)))).toBe(previous);
    // every piece is there whole
    for (const text of [read(file), read(previousFile(file))]) {
      // The tail of a split piece would be dashes without a letter.
      for (const l of text?.split("\n").filter(Boolean) ?? []) expect(l).toMatch(/^[a-z]-+$/);
    }
  });

  it("a second rotation replaces the previous file with the generation before the current one", () => {
    const file = path.join(tempDir(), "engine.log");
    const log = open(file, 100);
    // Two pieces make 80 bytes and a third would make 120, so the file rotates before c and before
    // e; the second rename overwrites ab with cd.
    for (const tag of "abcdef") log.append(line(tag, 40));
    // generations: ab | cd | ef: the oldest is gone, the one before the current is kept
    expect(read(previousFile(file))).toBe(line("c", 40) + line("d", 40));
    expect(read(file)).toBe(line("e", 40) + line("f", 40));
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(["engine.log", "engine.log.1"]);
  });

  it.each([
    ["a usual umask, files new", 0o022, null, null],
    ["a umask that would make them read-only", 0o277, null, null],
    ["a umask that would open them to all", 0o000, null, null],
    ["files left with looser modes", 0o022, 0o644, 0o666],
    ["files left with stricter modes", 0o022, 0o400, 0o000],
  ])("both files end at 0600: %s", (_name, umask, currentMode, previousMode) => {
    const dir = tempDir();
    const file = path.join(dir, "shell.log");
    if (currentMode !== null) {
      fs.writeFileSync(file, "old\n");
      fs.chmodSync(file, currentMode);
    }
    if (previousMode !== null) {
      fs.writeFileSync(previousFile(file), "older\n");
      fs.chmodSync(previousFile(file), previousMode);
    }
    // The umask belongs to the whole process, hence the `finally`. It is set once the folder and
    // the old files exist, so it bears on what the log itself creates: 0o277 turns a requested
    // 0o600 into 0o400 until the mode is set through the handle.
    const before = process.umask(umask);
    try {
      const log = open(file, 64);
      log.append(line("a", 40));
      expect(modeOf(file)).toBe(0o600);
      // Opening alone tightens the old previous file, so this is checked before the rotation
      // replaces it.
      if (previousMode !== null) expect(modeOf(previousFile(file))).toBe(0o600);
      // The limit is 64: old text and the first piece fit at 4 + 40 = 44, and this piece would
      // make 84, or 80 without old text.
      log.append(line("b", 40)); // rotates
      expect(read(previousFile(file))).toBe(`${currentMode !== null ? "old\n" : ""}${line("a", 40)}`);
      expect([modeOf(file), modeOf(previousFile(file))]).toEqual([0o600, 0o600]);
    } finally {
      process.umask(before);
    }
  });

  it("a file removed while open is made again, private, at the next write", () => {
    const dir = tempDir();
    const file = path.join(dir, "logs", "shell.log");
    const log = open(file, 1_000);
    log.append("first\n");
    fs.rmSync(path.dirname(file), { recursive: true });
    // The open handle still points at the deleted file, where a write would succeed unseen. append
    // looks the name up first, finds nothing there and opens a new file, folder included.
    log.append("second\n");
    expect(read(file)).toBe("second\n");
    expect(modeOf(file)).toBe(0o600);
  });

  it("rotation under concurrent writers through several handles loses no line and splits none", async () => {
    const file = path.join(tempDir(), "logs", "engine.log");
    const maxBytes = 4_096;
    // Two handles of the same file, as when one engine run's output drains while the next run opens
    // the log, and writers that take turns at random points of the event loop.
    const shared = [open(file, maxBytes), open(file, maxBytes)];
    const written: string[] = [];
    // A fixed seed makes the lengths repeat from run to run; the first value is about 0.597, which
    // gives 53 letters.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const writer = async (id: number) => {
      for (let n = 0; n < 120; n += 1) {
        const text = `writer ${id} line ${n} ${"x".repeat(Math.floor(random() * 90))}\n`;
        // Each writer changes handle with every line, so a handle keeps meeting a file the other
        // one rotated away and has to follow the name.
        shared[(id + n) % shared.length]!.append(text);
        // No await stands between append and push, so this order is the order on disk.
        written.push(text);
        if (random() < 0.5) await new Promise((resolve) => setImmediate(resolve));
        else await Promise.resolve();
      }
    };
    await Promise.all([0, 1, 2, 3, 4, 5].map(writer));

    const previous = read(previousFile(file))!;
    const current = read(file)!;
    const total = written.join("").length;
    // several generations went by; what both files hold is exactly the newest lines, in the order written
    expect(total).toBeGreaterThan(3 * maxBytes);
    const kept = `${previous}${current}`.split(/(?<=\n)/);
    expect(kept.join("")).toBe(written.slice(-kept.length).join(""));
    for (const l of kept) expect(l).toMatch(/^writer \d line \d+ x*\n$/);
    // each file stays within the limit, and the previous file was rotated only when it had to be
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(maxBytes);
    expect(Buffer.byteLength(previous)).toBeLessThanOrEqual(maxBytes);
    const firstOfCurrent = current.slice(0, current.indexOf("\n") + 1);
    // The line that opens the current file is the one that forced the last rotation. A needless
    // second rotation would leave a short previous file and a sum within the limit.
    expect(Buffer.byteLength(previous) + Buffer.byteLength(firstOfCurrent)).toBeGreaterThan(maxBytes);
  });
});
