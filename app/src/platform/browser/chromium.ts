// Where the browser host finds Chromium and how it starts it on this kind of machine.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Flags every Chromium of the host gets: no GPU, no QUIC, nothing phoning home. */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  // the distribution's launcher adds these two, and the host starts Chromium without it
  "--disable-pings",
  "--media-router=0",
];

/**
 * The first executable file of this name in PATH's folders, as a shell's lookup finds it. The set-up's
 * plain-Node copy (scripts/node-runtime.mjs) runs before anything is built; importing it from here would
 * make the host depend on the scripts above it.
 */
function onPath(name: string, pathVariable: string): string | null {
  for (const dir of pathVariable.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return null;
}

/** Debian's Chromium: the setting QUORVANTA_CHROMIUM when it names a file, else the first on PATH. */
export function findChromium(env: Record<string, string | undefined> = process.env): string {
  const set = env.QUORVANTA_CHROMIUM;
  if (set && fs.existsSync(set)) return set;
  const found = chromiumOnPath(env);
  if (found) return behindWrapper(found) ?? found;
  throw new Error("Chromium not found: install Debian's chromium or set QUORVANTA_CHROMIUM");
}

/** The first `chromium` (or `chromium-browser`) on PATH, as a shell runs it; null when there is none. */
export function chromiumOnPath(env: Record<string, string | undefined> = process.env): string | null {
  for (const name of ["chromium", "chromium-browser"]) {
    const found = onPath(name, env.PATH ?? "");
    if (found) return found;
  }
  return null;
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);
const SCRIPT_MAGIC = Buffer.from("#!");

function firstBytes(file: string, count: number): Buffer | null {
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, "r");
    const buffer = Buffer.alloc(count);
    return buffer.subarray(0, fs.readSync(fd, buffer, 0, count, 0));
  } catch {
    return null;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** Owned by root or by the wrapper's owner, and writable by nobody else: as trusted as the wrapper. */
function trustedLike(stat: fs.Stats, wrapper: fs.Stats): boolean {
  return (stat.uid === 0 || stat.uid === wrapper.uid) && (stat.mode & 0o022) === 0;
}

/**
 * The distribution's launcher script (Debian's `/usr/bin/chromium`, about 50 ms of shell at every
 * start) stands for the program it runs at the end, `<prefix>/lib/<name>/<name>`: that program is
 * started straight when it is a native executable as trusted as the script (and its folder too);
 * anything else keeps the script. The flags the script adds that matter here are in CHROMIUM_ARGS.
 */
export function behindWrapper(found: string): string | null {
  try {
    const wrapper = fs.realpathSync(found);
    if (!firstBytes(wrapper, 2)?.equals(SCRIPT_MAGIC)) return null;
    const wrapperStat = fs.statSync(wrapper);
    const name = path.basename(found);
    const prefix = path.dirname(path.dirname(wrapper));
    for (const lib of ["lib", "lib64"]) {
      const candidate = path.join(prefix, lib, name, name);
      let real: string;
      try {
        real = fs.realpathSync(candidate);
      } catch {
        continue;
      }
      const stat = fs.statSync(real);
      if (!stat.isFile() || (stat.mode & 0o111) === 0 || !trustedLike(stat, wrapperStat)) continue;
      if (!trustedLike(fs.statSync(path.dirname(real)), wrapperStat)) continue;
      if (firstBytes(real, 4)?.equals(ELF_MAGIC)) return real;
    }
  } catch {}
  return null;
}

/** The version Chromium says (`--version`), or null when it says none. */
export function chromiumVersion(text: string): string | null {
  return /(\d+\.\d+\.\d+\.\d+)/.exec(text)?.[1] ?? null;
}

/** Asks Chromium its version without holding up the thread; null when it cannot be told. */
export function askChromiumVersion(executable: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, ["--version"], { encoding: "utf8", timeout: 5_000 }, (error, stdout) => {
      resolve(error ? null : chromiumVersion(stdout));
    });
  });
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
