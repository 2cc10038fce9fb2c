// The builds skip their work only while nothing they read has changed: the real build scripts run on a
// copy of the repository's sources, and every kind of change to an input (a source, a new source, the
// build script, the lock file, the compiler settings) builds again, as does an output gone; a test file
// or a touch that leaves the contents alone does not.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "../support/node24.js";
import { tempDir } from "../support/config.js";

/**
 * Paths relative to the repository root, copied into the tree under the same names. A file the
 * build scripts read must be under one of them, or the copy lacks it; node_modules is absent
 * because it is linked instead.
 */
const COPIED = [
  "app/src",
  "stand-ins/engine",
  "scripts",
  "package.json",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.main.json",
  "tsconfig.build.json",
];

interface Build {
  name: string;
  /**
   * The program first, then its arguments; build() splits the two and adds any extra flags at the
   * end.
   */
  command: string[];
  /**
   * Matched against stdout alone; the m flag lets ^ and $ hold around one line among others.
   */
  skipped: RegExp;
  /** An output every real build writes anew. */
  output: string;
}

const SHELL: Build = {
  name: "the shell",
  command: [process.execPath, "scripts/build.mjs"],
  skipped: /^build: build\/app and build\/pages are up to date$/m,
  output: "build/app/foundation/node/config.js",
};
const UPSTREAM: Build = {
  name: "the engine stand-in",
  command: ["bash", "scripts/build-upstream.sh"],
  skipped: /^build-upstream: build\/upstream-work is up to date$/m,
  output: "build/upstream-work/dist/0.js",
};

const BUILDS = { shell: SHELL, upstream: UPSTREAM };
/**
 * Table rows carry the key and not the Build itself, so that %s prints a short name in the test
 * title.
 */
type Kind = keyof typeof BUILDS;

/**
 * One tree serves the whole file and is not reset between tests: each change stays in place, and
 * each test counts on the one before having left the builds up to date. The row that removes
 * build-skip-new.ts needs the row that wrote it, so the rows cannot be reordered or run alone at
 * will.
 */
let tree: string;
/** A whole build of the shell type-checks the app: on a machine running other suites it takes long. */
const BUILDING_MS = 180_000;

/**
 * Reports two separate signs of a skip: what the script printed, and whether its output file has a
 * new modification time. A script that exits with an error fails the test here, with its stderr as
 * the message.
 */
function build(which: Build, extra: string[] = []): { skipped: boolean; wrote: boolean } {
  const output = path.join(tree, which.output);
  // Null stands for a missing output, so a file that appears counts as written, while one still
  // missing after the run does not.
  const before = fs.existsSync(output) ? fs.statSync(output).mtimeMs : null;
  const run = spawnSync(which.command[0]!, [...which.command.slice(1), ...extra], { cwd: tree, encoding: "utf8" });
  expect(run.status, `${which.name}: ${run.stderr}`).toBe(0);
  const after = fs.existsSync(output) ? fs.statSync(output).mtimeMs : null;
  return { skipped: which.skipped.test(run.stdout), wrote: after !== null && after !== before };
}

const at = (rel: string) => path.join(tree, rel);
/**
 * Returns the change without making it. The tables are evaluated while tests are collected, before
 * beforeAll has set `tree`, so at() may run only inside the returned function.
 */
const append = (rel: string, text: string) => () => fs.appendFileSync(at(rel), text);

beforeAll(() => {
  tree = tempDir("qd-build-skip-");
  for (const rel of COPIED) fs.cpSync(path.join(REPO_DIR, rel), at(rel), { recursive: true });
  // Linked, not copied: the builds in the tree use the repository's own installed packages.
  fs.symlinkSync(path.join(REPO_DIR, "node_modules"), at("node_modules"));
  // the first builds of the copy
  expect(build(SHELL).skipped).toBe(false);
  expect(build(UPSTREAM).skipped).toBe(false);
}, BUILDING_MS);

afterAll(() => {
  // Recursive removal takes away the node_modules link itself and does not follow it into the
  // repository.
  fs.rmSync(tree, { recursive: true, force: true });
});

describe("a build whose inputs are unchanged", { timeout: BUILDING_MS }, () => {
  it.each([
    ["shell", "nothing at all", () => {}],
    ["shell", "a test file beside the sources", append("app/src/foundation/node/config.test.ts", "\n// changed\n")],
    [
      "shell",
      "a source touched with its contents unchanged",
      () => fs.utimesSync(at("app/src/foundation/node/config.ts"), new Date(), new Date()),
    ],
    ["upstream", "nothing at all", () => {}],
    ["upstream", "the stand-in's own tests", append("stand-ins/engine/api.test.ts", "\n// changed\n")],
  ] as Array<[Kind, string, () => void]>)("%s: is skipped after %s", (kind, _what, change) => {
    change();
    // Both signs must agree: a build that printed the skip line yet rewrote its output would fail
    // here.
    expect(build(BUILDS[kind])).toEqual({ skipped: true, wrote: false });
  });
});

describe("a build whose inputs changed", { timeout: BUILDING_MS }, () => {
  // The fourth element looks at the output between the two builds; null where building again is
  // proof enough.
  it.each([
    [
      "shell",
      "a source",
      append("app/src/foundation/node/config.ts", "\nexport const BUILD_SKIP_MARK = 1;\n"),
      () => {
        expect(fs.readFileSync(at("build/app/foundation/node/config.js"), "utf8")).toContain("BUILD_SKIP_MARK");
      },
    ],
    [
      "shell",
      "a new source",
      () => fs.writeFileSync(at("app/src/build-skip-new.ts"), "export const added = 2;\n"),
      () => {
        // The new file was in no earlier build, so a check that compared only the files it already
        // knew would miss it.
        expect(fs.existsSync(at("build/app/build-skip-new.js"))).toBe(true);
      },
    ],
    [
      "shell",
      "a page's static file",
      append("app/src/windows/page/style.css", "\n/* changed */\n"),
      () => {
        expect(fs.readFileSync(at("build/pages/renderer/style.css"), "utf8")).toContain("/* changed */");
      },
    ],
    ["shell", "the build script", append("scripts/build.mjs", "\n// changed\n"), null],
    ["shell", "the up-to-date check", append("scripts/build-stamp.mjs", "\n// changed\n"), null],
    ["shell", "the lock file", append("package-lock.json", "\n"), null],
    [
      "shell",
      "the compiler settings",
      () =>
        fs.writeFileSync(
          at("tsconfig.build.json"),
          fs.readFileSync(at("tsconfig.build.json"), "utf8").replace("{", '{\n  "compileOnSave": false,'),
        ),
      null,
    ],
    [
      "shell",
      "an output gone",
      () => fs.rmSync(at("build/app/shell/node/boot.js")),
      () => {
        // This is not the file whose modification time build() watches, so the row shows both that
        // the missing file returns and that the watched one is written anew.
        expect(fs.existsSync(at("build/app/shell/node/boot.js"))).toBe(true);
      },
    ],
    [
      "shell",
      "an output changed by hand",
      append("build/pages/renderer/loading.js", "\n// by hand\n"),
      () => {
        // The sources are unchanged here; only the output differs from what was built, and the
        // rebuild must replace it.
        expect(fs.readFileSync(at("build/pages/renderer/loading.js"), "utf8")).not.toContain("// by hand");
      },
    ],
    ["shell", "a source removed", () => fs.rmSync(at("app/src/build-skip-new.ts")), null],
    ["upstream", "a source", append("stand-ins/engine/src/respond.ts", "\nexport const BUILD_SKIP_MARK = 3;\n"), null],
    [
      "upstream",
      "an asset",
      append("stand-ins/engine/assets/console-app.css", "\n/* changed */\n"),
      () => {
        expect(fs.readFileSync(at("build/upstream-work/web/console-app.css"), "utf8")).toContain("/* changed */");
      },
    ],
    ["upstream", "the build script", append("scripts/build-upstream.sh", "\n# changed\n"), null],
    ["upstream", "the lock file", append("package-lock.json", "\n"), null],
    [
      "upstream",
      "an output gone",
      () => fs.rmSync(at("build/upstream-work/package.json")),
      () => {
        expect(fs.existsSync(at("build/upstream-work/package.json"))).toBe(true);
      },
    ],
  ] as Array<[Kind, string, () => void, (() => void) | null]>)(
    "%s: builds again after a change to %s, then is skipped",
    (kind, _what, change, check) => {
      change();
      expect(build(BUILDS[kind])).toEqual({ skipped: false, wrote: true });
      check?.();
      // Without this second run, a script that never skipped would pass. It also leaves the build
      // up to date for the next row.
      expect(build(BUILDS[kind])).toEqual({ skipped: true, wrote: false });
    },
  );

  it("builds all the same when forced", () => {
    // The rows above ended in a skip and nothing has changed since, so only the flag can cause
    // these builds.
    expect(build(SHELL, ["--force"])).toEqual({ skipped: false, wrote: true });
    expect(build(UPSTREAM, ["--force"])).toEqual({ skipped: false, wrote: true });
  });

  it("does not note a build that failed: the next run builds again", () => {
    const source = at("app/src/build-skip-broken.ts");
    // Text assigned to a number: a type error, which makes the build stop with a failure.
    fs.writeFileSync(source, "export const broken: number = 'text';\n");
    // Spawned directly, because build() takes any status but 0 as a failed test.
    const failed = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: tree, encoding: "utf8" });
    expect(failed.status).not.toBe(0);
    fs.rmSync(source);
    // With the broken file gone, the sources are again those of the last good build. A skip here
    // would mean that build's note had outlived the failure.
    expect(build(SHELL)).toEqual({ skipped: false, wrote: true });
  });
});
