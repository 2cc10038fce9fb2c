/*
 * Checks the count of crash dumps that came in since the previous count, which leaves a note in
 * the same folder for the next one. Each case builds a small report database with chosen
 * modification times and passes the current time in, so nothing depends on the real clock.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { COUNTED_FILE, countNewCrashReports } from "./crash-reports.js";

const HOUR = 3_600_000;
/**
 * Months count from zero in Date.UTC, so this is noon on 1 March 2026.
 */
const T0 = Date.UTC(2026, 2, 1, 12, 0, 0);

/** Writes a file of the reporter's database with the given modification time. */
function report(dir: string, name: string, at: number): void {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, "MDMP");
  // utimesSync takes seconds, while the times here are in milliseconds.
  fs.utimesSync(file, at / 1000, at / 1000);
}

describe("crash reports of earlier runs", () => {
  it("counts finished reports only: pending and completed dumps, not ones still being written or other files", () => {
    const dir = tempDir();
    report(dir, "completed/0a1b.dmp", T0 - HOUR);
    report(dir, "pending/2c3d.dmp", T0 - HOUR);
    report(dir, "new/4e5f.dmp", T0 - HOUR);
    report(dir, "completed/0a1b.meta", T0 - HOUR);
    report(dir, "settings.dat", T0 - HOUR);
    report(dir, "completed/notes.txt", T0 - HOUR);
    // A folder with a dump's name must not count, which leaves the first two files.
    fs.mkdirSync(path.join(dir, "completed", "folder.dmp"));
    expect(countNewCrashReports(dir, T0)).toBe(2);
  });

  it("tells each report once: at the next start only the reports that came in since", () => {
    const dir = tempDir();
    report(dir, "completed/a.dmp", T0 - 2 * HOUR);
    expect(countNewCrashReports(dir, T0)).toBe(1);
    // The calls build on each other: this one sees the note left by the count before it.
    expect(countNewCrashReports(dir, T0 + HOUR)).toBe(0);
    report(dir, "pending/b.dmp", T0 + 2 * HOUR);
    report(dir, "completed/c.dmp", T0 + 2 * HOUR);
    expect(countNewCrashReports(dir, T0 + 3 * HOUR)).toBe(2);
    expect(countNewCrashReports(dir, T0 + 4 * HOUR)).toBe(0);
    // the note is the shell's own, private file
    expect(fs.statSync(path.join(dir, COUNTED_FILE)).mode & 0o777).toBe(0o600);
  });

  it("a report stamped ahead of the clock is told once, not at every start", () => {
    const dir = tempDir();
    report(dir, "completed/ahead.dmp", T0 + 5 * HOUR);
    expect(countNewCrashReports(dir, T0)).toBe(1);
    // The report's time is still four hours ahead here, so comparing it with the time of the last
    // count alone would tell it again.
    expect(countNewCrashReports(dir, T0 + HOUR)).toBe(0);
  });

  it.each([
    ["no folder at all", null, 0],
    ["an unreadable note counts every report", "not json", 2],
    ["a note without a time counts every report", '{"countedAt": "soon"}', 2],
  ])("%s", (_name, note, count) => {
    const dir = tempDir();
    if (note === null) {
      expect(countNewCrashReports(path.join(dir, "missing"), T0)).toBe(0);
      return;
    }
    report(dir, "completed/a.dmp", T0 - HOUR);
    report(dir, "completed/b.dmp", T0 - HOUR);
    // Stands in for the note of an earlier count. Both reports predate T0, so a result of 2 shows
    // that a bad note hides nothing.
    fs.writeFileSync(path.join(dir, COUNTED_FILE), note);
    expect(countNewCrashReports(dir, T0)).toBe(count);
  });
});
