// The checks of npm run dist:mac, with small scripts on PATH standing in for codesign, spctl and xcrun's
// stapler (test/fixtures/mac-tools, with their messages): what a release is refused for, and why.
import { execFileSync, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { sign } from "../../packaging/sign-mac.mjs";
import { plistTrueKeys, signingPlan } from "../../packaging/signing.mjs";
import {
  compareVersions,
  entitlementProblems,
  localBuildProblems,
  notarizationCredentialsProblem,
  nodeRunProblem,
  parseDistArgs,
  releaseProblems,
  stagedLinkProblems,
  strayLinks,
  updateArchiveProblems,
} from "../../scripts/dist-mac-checks.mjs";
import { tempDir } from "../support/config.js";
import { machO } from "../support/macho.js";
import { REPO_DIR } from "../support/node24.js";

const TOOLS = path.join(REPO_DIR, "test", "fixtures", "mac-tools");
/**
 * The fixture folder comes first, so its codesign, spctl and xcrun win over a Mac's own; the
 * system folders stay for the shell and the ordinary commands.
 */
const ENV = { PATH: `${TOOLS}:/usr/bin:/bin` };
const JIT = "com.apple.security.cs.allow-jit";
const HYPERVISOR = "com.apple.security.hypervisor";
/**
 * Linked by vm-runner alone among the programs below, which is also the one expected to carry the
 * hypervisor entitlement.
 */
const HV_LIB = "/System/Library/Frameworks/Hypervisor.framework/Versions/A/Hypervisor";

/**
 * An entitlements file with each key set to true. No keys gives an empty dict, which means signed
 * with no entitlements and is not the same as having no file.
 */
const plist = (keys: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?><!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd"><plist version="1.0"><dict>${keys
    .map((k) => `<key>${k}</key><true/>`)
    .join("")}</dict></plist>`;

/**
 * Makes the parent folders and returns the path, so that a caller can write a file and keep its
 * name in one expression.
 */
function write(file: string, content: string | Buffer, mode?: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, mode === undefined ? undefined : { mode });
  return file;
}

/**
 * Both the fixture and the expected answer: keys are paths inside the app, `bytes` is what lies on
 * disk, and `signed` is the exact set of entitlements the program should have. The plan, the
 * read-back and the signing test are all compared with this table, so a program added here must
 * have the right set in each of them.
 */
const PROGRAMS: Record<string, { bytes: Buffer; signed: string[] }> = {
  "Contents/MacOS/Quorvanta Desktop": { bytes: machO(), signed: [JIT] },
  "Contents/Frameworks/Quorvanta Desktop Helper (GPU).app/Contents/MacOS/Quorvanta Desktop Helper (GPU)": { bytes: machO(), signed: [JIT] },
  "Contents/Frameworks/Squirrel.framework/Versions/A/Resources/ShipIt": { bytes: machO(), signed: [] },
  "Contents/Resources/node/bin/node": { bytes: machO(), signed: [JIT] },
  "Contents/Resources/engine/vendor/bin/vm-runner": { bytes: machO({ dylibs: [HV_LIB] }), signed: [HYPERVISOR] },
};

/**
 * A built app as the stand-in tools see it: each program with what it was "signed" with beside it,
 * and markers in .fake/ for the whole app; `node` stands in for the signed Node's run.
 */
function builtApp(fake: string[] = [], signed: Partial<Record<string, string[] | "unsigned" | "noruntime" | { team: string }>> = {}) {
  const app = path.join(tempDir(), "Quorvanta Desktop.app");
  for (const [rel, program] of Object.entries(PROGRAMS)) {
    const file = write(path.join(app, rel), program.bytes);
    const change = signed[rel];
    // The state of a signature lies in files beside the program: an empty .unsigned or .noruntime,
    // or a .team holding the signer's team.
    if (change === "unsigned") write(`${file}.unsigned`, "");
    else if (change === "noruntime") write(`${file}.noruntime`, "");
    else if (change && !Array.isArray(change)) write(`${file}.team`, change.team);
    // An array replaces the program's usual set, even when empty. The other changes keep the usual
    // set, so that the entitlements are right and only the marker can be the cause of a refusal.
    write(`${file}.entitlements`, plist(Array.isArray(change) ? change : program.signed));
  }
  for (const marker of fake) write(path.join(app, ".fake", marker), "");
  // It lies beside the app, not in it: the node inside is made of bytes from machO(), whereas this
  // one has to run.
  const node = write(path.join(path.dirname(app), "node"), '#!/bin/sh\necho "node runs v24.24.0"\n', 0o755);
  return { app, node };
}

describe("a release read back", () => {
  it("signed, notarized, stapled and every program with its own entitlements: nothing to refuse", () => {
    const { app, node } = builtApp();
    expect(releaseProblems(app, ENV, node)).toEqual([]);
  });

  // Each row gives the app-wide markers and the reasons expected, in the order in which the
  // problems are reported.
  it.each<[string, string[], RegExp[]]>([
    [
      "unsigned",
      ["unsigned"],
      [
        /^the app's signature does not hold \(codesign --verify --deep --strict\): .*code object is not signed at all$/,
        /^Gatekeeper does not accept the app as notarized \(spctl --assess: no usable signature\)/,
        /^no notarization ticket is stapled to the app \(stapler validate\): .*does not have a ticket stapled to it\.$/,
      ],
    ],
    [
      "signed, not notarized",
      ["unnotarized"],
      [
        /^Gatekeeper does not accept the app as notarized \(spctl --assess: Unnotarized Developer ID\): a release is signed with a Developer ID and notarized$/,
        /stapler validate/,
      ],
    ],
    ["notarized, the ticket not stapled", ["unstapled"], [/^no notarization ticket is stapled to the app \(stapler validate\)/]],
    ["changed after signing", ["modified"], [/^the app's signature does not hold .*a sealed resource is missing or invalid$/]],
  ])("%s: refused, saying why", (_name, fake, reasons) => {
    const { app, node } = builtApp(fake);
    const problems = releaseProblems(app, ENV, node);
    // The count comes first, so that an extra problem fails the test as well as a missing one.
    expect(problems).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => {
      expect(problems[i]).toMatch(reason);
    });
  });

  // Here the app-wide state is good and just one program deviates, so each row expects one reason.
  it.each<[string, Parameters<typeof builtApp>[1], RegExp]>([
    [
      "the shipped Node with the inherited set of old",
      { "Contents/Resources/node/bin/node": [JIT, "com.apple.security.cs.allow-unsigned-executable-memory"] },
      /^Contents\/Resources\/node\/bin\/node is signed with the wrong entitlements: has more than it needs: com\.apple\.security\.cs\.allow-unsigned-executable-memory$/,
    ],
    [
      "the VM's program without the hypervisor",
      { "Contents/Resources/engine/vendor/bin/vm-runner": [JIT] },
      /^Contents\/Resources\/engine\/vendor\/bin\/vm-runner is signed with the wrong entitlements: lacks com\.apple\.security\.hypervisor; has more than it needs: com\.apple\.security\.cs\.allow-jit$/,
    ],
    [
      "a helper without JIT pages",
      { "Contents/Frameworks/Quorvanta Desktop Helper (GPU).app/Contents/MacOS/Quorvanta Desktop Helper (GPU)": [] },
      /Helper \(GPU\) is signed with the wrong entitlements: lacks com\.apple\.security\.cs\.allow-jit$/,
    ],
    [
      "a program left unsigned",
      { "Contents/Frameworks/Squirrel.framework/Versions/A/Resources/ShipIt": "unsigned" },
      /ShipIt: its signature cannot be read \(codesign -d\): .*not signed at all$/,
    ],
    [
      "a program without the hardened runtime",
      { "Contents/Resources/node/bin/node": "noruntime" },
      /^Contents\/Resources\/node\/bin\/node is signed without the hardened runtime$/,
    ],
    [
      "the Node release's own signature kept",
      { "Contents/Resources/node/bin/node": { team: "HX7739G8FX" } },
      /^Contents\/Resources\/node\/bin\/node is signed by team HX7739G8FX, not the app's TEAM123456$/,
    ],
  ])("%s: refused by the entitlement read-back", (_name, signed, reason) => {
    const { app, node } = builtApp([], signed);
    // A list of exactly one: the app-wide checks and the other programs must stay silent.
    expect(releaseProblems(app, ENV, node)).toEqual([expect.stringMatching(reason)]);
  });

  it("reads back every program of the plan, and only programs", () => {
    const { app } = builtApp();
    // A library is a Mach-O file too, so the plan has to tell it from a program by its type and
    // not merely by its format.
    write(path.join(app, "Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework"), machO({ type: "dylib" }));
    const plan = signingPlan(app);
    // Both the set and its order are checked; the table's keys are sorted with localeCompare
    // because the plan lists its programs in that order.
    expect(plan.programs().map((p) => p.rel)).toEqual(Object.keys(PROGRAMS).sort((a, b) => a.localeCompare(b)));
    expect(entitlementProblems(app, ENV, plan)).toEqual([]);
  });

  // Two ways to fail: a shell that kills itself ends by a signal and has no exit code to report,
  // while the second exits with a code and a message on stderr, which the reason repeats.
  it.each([
    [
      "killed at its first JIT page, as the hardened runtime does without the entitlement",
      "#!/bin/sh\nkill -9 $$\n",
      /^the signed Node does not run JavaScript \(killed\)/,
    ],
    [
      "failing",
      '#!/bin/sh\necho "Trace/BPT trap" >&2\nexit 133\n',
      /^the signed Node does not run JavaScript \(exit 133\): Trace\/BPT trap$/,
    ],
  ])("a signed Node %s: refused", (_name, script, reason) => {
    const { app } = builtApp();
    // The app itself is in order, so the run of this script is the only thing left to refuse.
    const node = write(path.join(tempDir(), "node"), script, 0o755);
    expect(releaseProblems(app, ENV, node)).toEqual([expect.stringMatching(reason)]);
  });

  it("the smoke run is real JavaScript with JIT-compiled code and WebAssembly: this machine's Node passes it", () => {
    // Run on the Node executing the tests, so that a mistake in the smoke script itself shows here
    // and is not blamed on a signed Node.
    expect(nodeRunProblem(process.execPath)).toBeNull();
  });

  it("with the tools missing, nothing passes by default", () => {
    const { app, node } = builtApp();
    // No tool can be found on this PATH, and each attempt ends in ENOENT. The check must report
    // that as a problem and not take a tool that never ran for one that had no complaint.
    const problems = releaseProblems(app, { PATH: "/nonexistent" }, node);
    expect(problems.slice(0, 3)).toEqual([
      expect.stringMatching(/codesign --verify.*could not run: ENOENT/),
      expect.stringMatching(/spctl --assess: could not run: ENOENT/),
      expect.stringMatching(/stapler validate.*could not run: ENOENT/),
    ]);
    // The read-back asks codesign about each program separately, so the missing tool is reported
    // once for each.
    expect(problems.filter((p) => /its signature cannot be read/.test(p))).toHaveLength(Object.keys(PROGRAMS).length);
  });

  it("an unsigned local build needs only its ad hoc signature to hold and its Node to run", () => {
    // The same marker makes a release fail twice, at Gatekeeper and at the stapled ticket; a local
    // build is asked for neither.
    const local = builtApp(["unnotarized"]);
    expect(localBuildProblems(local.app, ENV, local.node)).toEqual([]);
    const broken = builtApp(["unsigned"]);
    // One problem, where a release with this marker has three.
    expect(localBuildProblems(broken.app, ENV, broken.node)).toEqual([expect.stringMatching(/code object is not signed at all/)]);
  });
});

describe("the update archive the feed lists", () => {
  const ZIP = "Quorvanta Desktop-0.1.3-arm64-mac.zip";

  /** A build's output folder: the update archive of an app (a tar, as the stand-in ditto reads) and the feed file. */
  function output(
    fake: string[] = [],
    feed: (sha512: string) => string = (sha) =>
      `version: 0.1.3\nfiles:\n  - url: Quorvanta Desktop-0.1.3-arm64.dmg\n    sha512: ZG1n\n    size: 2\n  - url: ${ZIP}\n    sha512: ${sha}\n    size: 1\npath: ${ZIP}\n`,
  ) {
    const { app } = builtApp(fake);
    const out = tempDir();
    // With -C the archive holds the app folder at its top and not the temp folder's path. The tar
    // keeps the zip's name, as the feed and the messages go by that name.
    execFileSync("tar", ["-cf", path.join(out, ZIP), "-C", path.dirname(app), path.basename(app)]);
    // Taken from the finished archive, in base64 as the feed writes it.
    const sha = crypto
      .createHash("sha512")
      .update(fs.readFileSync(path.join(out, ZIP)))
      .digest("base64");
    // The feed function is given the true digest and may ignore it; the rows below make wrong or
    // missing listings that way.
    fs.writeFileSync(path.join(out, "latest-mac.yml"), feed(sha));
    return out;
  }

  it("listed with its own SHA-512 and holding the app signed and stapled: nothing to refuse", () => {
    expect(updateArchiveProblems(output(), ENV)).toEqual([]);
  });

  // Each row holds a function, so that its archive is made when the test runs and not while the
  // table is collected.
  it.each<[string, () => string, RegExp[]]>([
    [
      "holding an app without its ticket",
      () => output(["unstapled"]),
      [/^Quorvanta Desktop-0\.1\.3-arm64-mac\.zip: no notarization ticket is stapled/],
    ],
    [
      "holding an unsigned app",
      () => output(["unsigned"]),
      [/\.zip: the app's signature does not hold .*not signed at all$/, /\.zip: no notarization ticket is stapled/],
    ],
    [
      "listed with another SHA-512",
      () => output([], () => `files:\n  - url: ${ZIP}\n    sha512: AAAA\n`),
      [/its SHA-512 is not the one latest-mac\.yml lists: every update would be refused$/],
    ],
    [
      "listed but not there",
      () => output([], () => "files:\n  - url: other.zip\n    sha512: AAAA\n"),
      [/^latest-mac\.yml lists other\.zip, which is not beside it$/],
    ],
    ["not listed", () => output([], () => "version: 0.1.3\nfiles: []\n"), [/^latest-mac\.yml lists no zip/]],
    ["with no feed file", () => tempDir(), [/^no latest-mac\.yml beside the build/]],
    [
      "not an archive",
      () => {
        const out = output();
        // Replaces the good archive in place, keeping its name.
        fs.writeFileSync(path.join(out, ZIP), "not a zip");
        // The digest is worked out again for the new contents. With the old one the row would fail
        // on the SHA-512, and not on unpacking as it means to.
        const sha = crypto.createHash("sha512").update("not a zip").digest("base64");
        fs.writeFileSync(path.join(out, "latest-mac.yml"), `files:\n  - url: ${ZIP}\n    sha512: ${sha}\n`);
        return out;
      },
      [/\.zip: holds no app \(ditto -x -k: ditto: Couldn't read PKZip signature\)$/],
    ],
  ])("%s: refused, saying why", (_name, make, reasons) => {
    const problems = updateArchiveProblems(make(), ENV);
    expect(problems).toHaveLength(reasons.length);
    reasons.forEach((reason, i) => {
      expect(problems[i]).toMatch(reason);
    });
  });
});

describe("signing, as electron-builder calls the signing step", () => {
  // sign() is given no environment of its own, so the test changes the PATH of this very process;
  // it is put back after each test, a failed one included.
  const path0 = process.env.PATH;
  afterEach(() => {
    process.env.PATH = path0;
  });

  it("the signer electron-builder ships signs each program with its own entitlements, in place of the inherited set, and the read-back agrees", async () => {
    const { app } = builtApp();
    // Besides the programs there is a library, to be signed with no entitlements, and below it a
    // plain script, which should get no signature of its own.
    write(path.join(app, "Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework"), machO({ type: "dylib" }));
    write(path.join(app, "Contents/Resources/engine/dist/0.js"), "console.log(0)");
    // nothing signed yet: what the tests above lay beside each program goes
    for (const rel of Object.keys(PROGRAMS)) fs.rmSync(path.join(app, `${rel}.entitlements`));
    // The second key is in no program's own set, so one that fell back on the inherited file would
    // show it.
    const inherited = write(path.join(tempDir(), "inherit.plist"), plist([JIT, "com.apple.security.cs.allow-unsigned-executable-memory"]));
    // Has to come before sign(), which runs in this process and finds codesign through its PATH.
    process.env.PATH = ENV.PATH;
    // the options electron-builder hands its signing step
    await sign({
      app,
      identity: "Developer ID Application: Quorvanta (TEAM123456)",
      identityValidation: false,
      platform: "darwin",
      type: "distribution",
      // Gives the same inherited file for whatever is asked, so the differing sets expected below
      // can come only from the signing step's own plan.
      optionsForFile: () => ({ entitlements: inherited, hardenedRuntime: true, additionalArguments: [] }),
    });
    // The set codesign was given for a file, read from what was laid beside it. The old ones were
    // removed above, so a program passed over makes this throw instead of showing a stale set.
    const signedWith = (rel: string) => plistTrueKeys(fs.readFileSync(path.join(app, `${rel}.entitlements`), "utf8"));
    expect(Object.fromEntries(Object.keys(PROGRAMS).map((rel) => [rel, signedWith(rel)]))).toEqual(
      Object.fromEntries(Object.entries(PROGRAMS).map(([rel, p]) => [rel, p.signed])),
    );
    // An empty list still needs the file to exist: the library was signed, with nothing granted.
    expect(signedWith("Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework")).toEqual([]);
    // No file at all, by contrast: the script was not signed on its own.
    expect(fs.existsSync(path.join(app, "Contents/Resources/engine/dist/0.js.entitlements"))).toBe(false);
    // The signer adds the hardened runtime only on a Mac's kernel (Darwin 17.7 or later), so here
    // every program comes back without it; the entitlements themselves all read back right.
    const problems = entitlementProblems(app, ENV);
    // Set aside the missing runtime and nothing may remain; the count on the next line then shows
    // that each program was read back and none skipped.
    expect(problems.filter((p) => !/ is signed without the hardened runtime$/.test(p))).toEqual([]);
    expect(problems).toHaveLength(Object.keys(PROGRAMS).length);
  });
});

describe("before anything is built", () => {
  // the one thing played here is the Mac: every other step is the script's own
  const onMac = `data:text/javascript,Object.defineProperty(process, "platform", { value: "darwin" })`;
  // Runs the real script in a child process. The module given to --import is evaluated before the
  // script, which therefore sees "darwin" from its first line. `env` replaces the whole
  // environment and is not added to it.
  const distMac = (args: string[], env: Record<string, string | undefined>) =>
    spawnSync(process.execPath, ["--import", onMac, path.join(REPO_DIR, "scripts", "dist-mac.mjs"), ...args], {
      cwd: REPO_DIR,
      encoding: "utf8",
      env,
    });
  // Drops the APPLE_ variables and keeps the rest, so that credentials set on the machine running
  // the tests cannot change the outcome.
  const noCredentials = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("APPLE_")));

  it("npm run dist:mac refuses to publish an unsigned local build, in one line, before building anything", () => {
    const run = distMac(["--unsigned-local", "--publish", "always"], noCredentials);
    expect(run.status).toBe(1);
    // Compared whole, not by pattern: a stack trace or a second line would fail it.
    expect(run.stderr).toBe("dist:mac: an unsigned local build is never published: drop --publish\n");
    // Empty output shows that the refusal came before any step was announced.
    expect(run.stdout).toBe("");
  });

  // Where this file does not exist the test is skipped, not failed.
  it.runIf(fs.existsSync(path.join(REPO_DIR, "defaults", "workbench-image.json")))(
    "npm run dist:mac refuses a release without notarization credentials, before building anything",
    () => {
      const run = distMac([], noCredentials);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^dist:mac: a release is notarized, and no notarization credentials are set/);
      // Other output is allowed here; only the line announcing the build must be absent.
      expect(run.stdout).not.toContain("building build/app");
    },
  );

  // Null marks a complete set of credentials; a pattern is the complaint expected for an
  // incomplete one. A variable set to empty text counts as not set.
  it.each<[string, Record<string, string>, RegExp | null]>([
    ["an Apple ID with its app password and team", { APPLE_ID: "a", APPLE_APP_SPECIFIC_PASSWORD: "p", APPLE_TEAM_ID: "t" }, null],
    ["an App Store Connect key", { APPLE_API_KEY: "/k.p8", APPLE_API_KEY_ID: "i", APPLE_API_ISSUER: "u" }, null],
    ["a keychain profile", { APPLE_KEYCHAIN_PROFILE: "qd" }, null],
    ["nothing", {}, /^a release is notarized, and no notarization credentials are set: set APPLE_ID \+ .*--unsigned-local$/],
    ["an Apple ID without its team", { APPLE_ID: "a", APPLE_APP_SPECIFIC_PASSWORD: "secret-value" }, /\(APPLE_TEAM_ID missing\)/],
    ["an empty value", { APPLE_KEYCHAIN_PROFILE: "" }, /no notarization credentials/],
  ])("notarization credentials: %s", (_name, env, want) => {
    // Only the row's own variables are passed, so the process's environment plays no part.
    const problem = notarizationCredentialsProblem(env);
    if (want === null) expect(problem).toBeNull();
    else {
      expect(problem).toMatch(want);
      // names, never values
      expect(problem).not.toContain("secret-value");
    }
  });

  // Without --publish the arguments get an explicit "--publish never", so nothing is uploaded by
  // default: [] gives ["--publish", "never"]. With --dir nothing is added. --unsigned-local is
  // taken out and becomes `local`, and a pattern stands for a command line that must throw.
  it.each<[string[], { local: boolean; builderArgs: string[] } | RegExp]>([
    [[], { local: false, builderArgs: ["--publish", "never"] }],
    [["--publish", "always"], { local: false, builderArgs: ["--publish", "always"] }],
    [["--unsigned-local"], { local: true, builderArgs: ["--publish", "never"] }],
    [["--unsigned-local", "--dir"], { local: true, builderArgs: ["--dir"] }],
    [["--unsigned-local", "--publish", "always"], /never published/],
  ])("the command line %j", (argv, want) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    if (want instanceof RegExp) expect(() => parseDistArgs(argv)).toThrow(want);
    else expect(parseDistArgs(argv)).toEqual(want);
  });

  it("refuses links out of the staged engine before it is signed: absolute ones and relative ones that climb out", () => {
    const engine = path.join(tempDir(), "engine");
    write(path.join(engine, "dist", "0.js"), "0");
    write(path.join(engine, "lib", "real.dylib"), "lib");
    // A relative link counts from its own folder: from dist, ../lib/real.dylib is lib/real.dylib,
    // still inside the engine, so it must not be listed.
    fs.symlinkSync("../lib/real.dylib", path.join(engine, "dist", "inside"));
    fs.symlinkSync("/opt/homebrew/lib/libkrun.dylib", path.join(engine, "lib", "absolute.dylib"));
    // From dist the first step up reaches the engine, the second leaves it and the third goes
    // higher still. Nothing has to exist at the far end, so the check must judge a link even when
    // it dangles.
    fs.symlinkSync("../../../outside", path.join(engine, "dist", "climbs"));
    fs.mkdirSync(path.join(engine, "node_modules", ".bin"), { recursive: true });
    // Links in the hidden .bin folder count like those elsewhere.
    fs.symlinkSync("/usr/local/bin/node", path.join(engine, "node_modules", ".bin", "node"));
    // Sorted so that the result does not hang on the order in which folders are read.
    expect(strayLinks(engine).sort((a, b) => a.link.localeCompare(b.link))).toEqual([
      { link: "dist/climbs", target: "../../../outside" },
      { link: "lib/absolute.dylib", target: "/opt/homebrew/lib/libkrun.dylib" },
      { link: "node_modules/.bin/node", target: "/usr/local/bin/node" },
    ]);
    expect(stagedLinkProblems(engine, "engine")).toContain(
      "engine/lib/absolute.dylib links to /opt/homebrew/lib/libkrun.dylib, outside the staged engine: replace it with the file or a relative link inside",
    );
    fs.rmSync(path.join(engine, "lib", "absolute.dylib"));
    fs.rmSync(path.join(engine, "dist", "climbs"));
    fs.rmSync(path.join(engine, "node_modules"), { recursive: true });
    // The link that stays inside is still there, so the empty list shows it is accepted and not
    // just that no links are left.
    expect(stagedLinkProblems(engine, "engine")).toEqual([]);
  });

  // Parts are compared as numbers and a missing part counts as 0: 13.10 is above 13.5 because 10 >
  // 5, though as text it would sort below, and 13.5 equals 13.5.0. The first part that differs
  // decides, so 14 is above 13.5.9.
  it.each([
    ["13.5", "13.5.0", 0],
    ["13.10", "13.5", 1],
    ["13.4.1", "13.5", -1],
    ["14", "13.5.9", 1],
  ])("compareVersions(%s, %s)", (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });
});
