/*
 * Checks which Chromium the host picks, first in a throw-away folder tree and then once on the
 * real machine. Most cases build a fake launcher and program with `install`, changing one thing,
 * and ask `behindWrapper` for the program's path or null; on null, `findChromium` falls back to
 * the launcher. The last test runs what it finds, so it needs a Chromium installed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { behindWrapper, chromiumVersion, findChromium } from "./chromium.js";

/**
 * Only the first four bytes are compared, so this passes for a native program though it could not
 * run.
 */
const ELF = Buffer.concat([Buffer.from([0x7f, 0x45, 0x4c, 0x46]), Buffer.alloc(60)]);
const WRAPPER = '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n';

describe("the program behind the distribution's launcher", () => {
  let root: string;
  beforeEach(() => {
    root = tempDir("qd-chromium-");
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** `<root>/bin/<name>` with the given text, and `<root>/<lib>/<name>/<name>` with the given bytes. */
  function install(options: { name?: string; launcher?: string | Buffer; lib?: string; program?: Buffer | null; mode?: number }) {
    const name = options.name ?? "chromium";
    const launcher = path.join(root, "bin", name);
    fs.mkdirSync(path.dirname(launcher), { recursive: true });
    fs.writeFileSync(launcher, options.launcher ?? WRAPPER, { mode: 0o755 });
    const program = path.join(root, options.lib ?? "lib", name, name);
    if (options.program !== null) {
      // An explicit 0755 keeps the folder unwritable by its group even under a umask of 002, where
      // the default would give 0775 and fail the folder check.
      fs.mkdirSync(path.dirname(program), { recursive: true, mode: 0o755 });
      fs.writeFileSync(program, options.program ?? ELF);
      // The umask does not touch chmod, so 0757 and 0775 keep the write bits their cases depend
      // on.
      fs.chmodSync(program, options.mode ?? 0o755);
    }
    return { launcher, program };
  }

  it.each([
    ["Debian's layout", {}],
    ["lib64", { lib: "lib64" }],
    ["another name", { name: "chromium-browser" }],
  ])("starts the native program straight (%s)", (_, options) => {
    const { launcher, program } = install(options);
    expect(behindWrapper(launcher)).toBe(fs.realpathSync(program));
  });

  // Each row breaks one condition: 0644 has no execute bit, while 0757 and 0775 leave 0002 and
  // 0020 under the mask 0022.
  it.each([
    ["the found file is the program itself", { launcher: ELF }],
    ["no program beside the launcher", { program: null }],
    ["the program is a script too", { program: Buffer.from("#!/bin/sh\necho hi\n") }],
    ["the program cannot be run", { mode: 0o644 }],
    ["others may write the program", { mode: 0o757 }],
    ["its group may write the program", { mode: 0o775 }],
  ])("keeps what it found when %s", (_, options) => {
    const { launcher } = install(options);
    expect(behindWrapper(launcher)).toBeNull();
  });

  it("keeps the launcher when others may write the program's folder", () => {
    const { launcher, program } = install({});
    fs.chmodSync(path.dirname(program), 0o777);
    expect(behindWrapper(launcher)).toBeNull();
  });

  it("finds the program on PATH through its launcher, and a set QUORVANTA_CHROMIUM as it is", () => {
    const { launcher, program } = install({});
    expect(findChromium({ PATH: path.dirname(launcher) })).toBe(fs.realpathSync(program));
    // The setting returns before `behindWrapper` is asked, so a launcher named there stays a
    // launcher.
    expect(findChromium({ PATH: path.dirname(launcher), QUORVANTA_CHROMIUM: launcher })).toBe(launcher);
  });

  it("on this machine, names a Chromium that says its version", () => {
    const found = findChromium();
    const fd = fs.openSync(found, "r");
    const head = Buffer.alloc(2);
    fs.readSync(fd, head, 0, 2, 0);
    fs.closeSync(fd);
    // Debian's launcher script is passed by
    expect(head.toString()).not.toBe("#!");
    expect(chromiumVersion(execFileSync(found, ["--version"], { encoding: "utf8" }))).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });
});
