// Where the browser host finds Chromium and how it starts it on this kind of machine.
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Flags every Chromium of the host gets: no GPU, no QUIC, nothing phoning home. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's Chromium: the setting QUORVANTA_CHROMIUM when it names a file, else the first on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const set = env.QUORVANTA_CHROMIUM;
  if (set && fs.existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium or set QUORVANTA_CHROMIUM");
}

/**
 * The sandbox cannot start as root; everyone else keeps it. Without it Chromium puts a warning bar
 * over every window, which `--test-type` leaves out: the shell's windows show the shell only.
 */
export function chromiumArgs(extra: string[] = []): string[] {
  const root = process.getuid?.() === 0;
  return [...CHROMIUM_ARGS, ...(root ? ["--no-sandbox", "--test-type"] : []), ...extra];
}

/** Headless when asked, or on Linux without a display to show windows on. */
export function wantsHeadless(
  asked: boolean | undefined,
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (asked !== undefined) return asked;
  if (platform !== "linux") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** A switch as Chromium's command line spells it. */
export function switchArg(name: string, value?: string): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}
