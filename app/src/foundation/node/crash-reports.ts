// Crash reports stay on this Mac: the platform's crash reporter writes a minidump for a crash of the
// shell or one of its pages into `crash-reports` beside `logs` in the user-data directory, and
// nothing is uploaded. A dump holds memory of the crashed process (the key may be in it), so the
// folder is private. At each start the shell logs how many reports came in since the start before,
// never what they hold, so a person who opens the logs knows the folder next to them has something.
import fs from "node:fs";
import path from "node:path";
import { writePrivateJson } from "./store.js";

export const CRASH_REPORTS_DIR_NAME = "crash-reports";

/** The folder the crash reporter writes to, beside `logs`. */
export function crashReportsDir(userData: string): string {
  return path.join(userData, CRASH_REPORTS_DIR_NAME);
}

// The reporter's database keeps finished reports in `pending` (not uploaded) and `completed`;
// `new` holds reports still being written, and a report left there was never finished.
const REPORT_FOLDERS = ["pending", "completed"];
const REPORT_SUFFIX = ".dmp";
/** When reports were last counted; the shell's own file in the folder. */
export const COUNTED_FILE = "counted.json";

function reportTimes(dir: string): number[] {
  const times: number[] = [];
  for (const folder of REPORT_FOLDERS) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(dir, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(REPORT_SUFFIX)) continue;
      const stat = fs.statSync(path.join(dir, folder, name), { throwIfNoEntry: false });
      if (stat?.isFile()) times.push(stat.mtimeMs);
    }
  }
  return times;
}

function lastCounted(dir: string): number {
  try {
    const value = (JSON.parse(fs.readFileSync(path.join(dir, COUNTED_FILE), "utf8")) as { countedAt?: unknown }).countedAt;
    const at = typeof value === "string" ? Date.parse(value) : Number.NaN;
    return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

/**
 * Counts the reports written since the last count and notes this count, so each report is told of
 * once, at the first start after its crash. Never fails: an unreadable folder counts nothing.
 */
export function countNewCrashReports(dir: string, now = Date.now()): number {
  const since = lastCounted(dir);
  const times = reportTimes(dir);
  const fresh = times.filter((t) => t > since);
  // A report stamped ahead of the clock must not be told of again at every start.
  const countedAt = Math.max(now, since, ...fresh);
  if (fresh.length > 0 || since === Number.NEGATIVE_INFINITY) {
    try {
      writePrivateJson(path.join(dir, COUNTED_FILE), { countedAt: new Date(countedAt).toISOString() });
    } catch {
      // not noted: the same reports are counted again at the next start
    }
  }
  return fresh.length;
}

/** The start's line about reports of earlier runs; names the folder, never a path or a report. */
export function crashReportsLine(count: number): string {
  return `crash reports: ${count} new since the last start, in ${CRASH_REPORTS_DIR_NAME} beside logs`;
}

/** A host without a crash reporter tells a page's crash as it happens, in the same words. */
export function pageCrashLine(window: string): string {
  return `crash reports: a page of the ${window} window crashed, no report kept on this host`;
}
