// The macOS packaging as configured: the oldest macOS it opens on, what each nested program is signed
// with, and the release's refusals built into the configuration, read from the files the build uses.
import fs from "node:fs";
import path from "node:path";
import { validateConfiguration } from "app-builder-lib/out/util/config/config.js";
import { DebugLogger } from "builder-util/out/DebugLogger.js";
import { describe, expect, it } from "vitest";
import { config, localBuildConfig, MINIMUM_MACOS } from "../../packaging/electron-builder.config.mjs";
import { withPlannedEntitlements } from "../../packaging/sign-mac.mjs";
import {
  machOFiles,
  plistTrueKeys,
  ROLE_ENTITLEMENTS,
  readMachO,
  rolesOf,
  roleKeys,
  signingPlan,
  vmStarters,
} from "../../packaging/signing.mjs";
import { stagedNodeProblem } from "../../scripts/dist-mac-checks.mjs";
import { tempDir } from "../support/config.js";
import { machO, universal } from "../support/macho.js";
import { REPO_DIR } from "../support/node24.js";

/**
 * Checks the packaging rules on small Mach-O files made in memory and on the repository's own
 * configuration, so no real signing takes place. The parts build on each other: readMachO takes
 * the type, linked libraries and minimum system from a header, signingPlan turns these and a
 * program's place in the bundle into entitlement keys, and withPlannedEntitlements hands the keys
 * to the signer. The last group checks the release and local configurations and searches the built
 * app for pages loaded from files. That search needs build/app to exist.
 */
const JIT = "com.apple.security.cs.allow-jit";
const HYPERVISOR = "com.apple.security.hypervisor";
const HV_LIB = "/System/Library/Frameworks/Hypervisor.framework/Versions/A/Hypervisor";

/**
 * Returns the path it wrote, so a call can be passed straight to the function under test. An
 * existing file is overwritten, which the loop over non-Mach-O contents relies on.
 */
function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe("the oldest macOS the app opens on", () => {
  it("is the shipped Node 24's minimum, 13.5, above Electron 45's 13.0, and is what the app declares", () => {
    expect(MINIMUM_MACOS).toBe("13.5");
    expect(config.mac.minimumSystemVersion).toBe(MINIMUM_MACOS);
  });

  // Null means that the Node fits. Versions must be compared number by number: 13.10 is newer than
  // 13.5 because 10 is greater than 5, though as text it would sort lower. In the universal case
  // the x86_64 image's 10.15 would fit, but the arm64 image needs 15.0 and decides.
  it.each([
    ["a Node that needs 13.5", machO({ minimumMacos: "13.5.0" }), null],
    ["a Node that runs on older systems", machO({ minimumMacos: "11.0.0" }), null],
    ["a Node that needs 14.0", machO({ minimumMacos: "14.0.0" }), /needs macOS 14\.0\.0, but the app declares 13\.5/],
    ["a Node that needs 13.10", machO({ minimumMacos: "13.10.0" }), /needs macOS 13\.10\.0/],
    [
      "a universal Node: its arm64 image counts",
      universal([{ cpu: "x86_64", minimumMacos: "10.15.0" }, { minimumMacos: "15.0.0" }]),
      /15\.0\.0/,
    ],
    ["no minimum recorded", machO({ minimumMacos: null }), /names no minimum macOS/],
    ["not a Mach-O program", Buffer.from("#!/bin/sh\necho node\n"), /not a Mach-O program/],
  ])("a staged Node is refused when it needs more than the app declares: %s", (_name, bytes, want) => {
    const node = write(path.join(tempDir(), "node", "bin", "node"), bytes);
    const problem = stagedNodeProblem(node);
    if (want === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want);
  });

  const staged = path.join(REPO_DIR, "build", "package", "node", "bin", "node");
  // Runs when a staged file exists and has a readable Mach-O header; a missing file or another
  // system's Node skips the test instead of failing it. The existence check comes first.
  it.runIf(fs.existsSync(staged) && readMachO(staged) !== null)("the Node staged by the last dist:mac on this machine fits", () => {
    expect(stagedNodeProblem(staged)).toBeNull();
  });
});

describe("Mach-O headers", () => {
  it("reads the type, the libraries linked and the minimum macOS, of a universal file its arm64 image", () => {
    const dir = tempDir();
    const thin = write(
      path.join(dir, "thin"),
      machO({ type: "bundle", dylibs: [HV_LIB, "/usr/lib/libc++.1.dylib"], minimumMacos: "13.5.1" }),
    );
    expect(readMachO(thin)).toEqual({ type: "bundle", dylibs: [HV_LIB, "/usr/lib/libc++.1.dylib"], minimumMacos: "13.5.1" });
    // The two images differ in libraries and minimum version, so the result below shows which one
    // was read.
    const fat = write(
      path.join(dir, "fat"),
      universal([
        { cpu: "x86_64", dylibs: [] },
        { dylibs: [HV_LIB], minimumMacos: "14.2.0" },
      ]),
    );
    expect(readMachO(fat)).toEqual({ type: "execute", dylibs: [HV_LIB], minimumMacos: "14.2.0" });
    // These are a script, a file shorter than the four-byte magic number, and one that begins with
    // the magic shared by Java class files and universal binaries. The last shows that the magic
    // alone is not enough to be accepted.
    for (const other of [Buffer.from("#!/bin/sh\n"), Buffer.alloc(3), Buffer.from("cafebabe0000003400000000", "hex")]) {
      expect(readMachO(write(path.join(dir, "other"), other))).toBeNull();
    }
    // A missing path gives null like a foreign file, so callers need no separate error handling
    // for it.
    expect(readMachO(path.join(dir, "missing"))).toBeNull();
  });
});

describe("what each nested program is signed with", () => {
  it("each role's file grants its own keys and nothing more: no unsigned executable memory, library, DYLD or debugger exception", () => {
    // The whole table is compared, so a new role or an extra key in an entitlements file fails
    // here until the expectation is changed on purpose.
    expect(Object.fromEntries(Object.keys(ROLE_ENTITLEMENTS).map((role) => [role, roleKeys(role as never)]))).toEqual({
      app: [JIT],
      helper: [JIT],
      node: [JIT],
      vm: [HYPERVISOR],
    });
    // Goes through the plist files in the folder and not through the roles, so a file that no role
    // refers to is held to the same ban.
    for (const file of fs.readdirSync(path.join(REPO_DIR, "packaging")).filter((f) => f.endsWith(".plist"))) {
      expect(fs.readFileSync(path.join(REPO_DIR, "packaging", file), "utf8")).not.toMatch(
        /allow-unsigned-executable-memory|disable-library-validation|allow-dyld-environment-variables|get-task-allow|disable-executable-page-protection/,
      );
    }
  });

  it("the builder signs with the plan, not with one inherited set: the app's and the helpers' files are the plan's", async () => {
    expect(config.mac.sign).toBe("./packaging/sign-mac.mjs");
    expect(config.mac.entitlements).toBe(ROLE_ENTITLEMENTS.app);
    expect(config.mac.entitlementsInherit).toBe(ROLE_ENTITLEMENTS.helper);
    expect(config.mac.hardenedRuntime).toBe(true);
    // the module electron-builder loads by that path signs with the signer it ships
    const signer = await import(path.join(REPO_DIR, config.mac.sign));
    expect(typeof signer.sign).toBe("function");
  });

  // Keys come back in file order, an empty dict is valid and gives an empty list, and XML comments
  // are ignored.
  it.each([
    ["the entitlements file refers to nothing but true keys", "<dict><key>a</key><true/><key>b</key><true/></dict>", ["a", "b"]],
    ["an empty dict", "<plist><dict/></plist>", []],
    ["a comment inside", "<dict><!-- why --><key>a</key><true/></dict>", ["a"]],
  ])("plistTrueKeys: %s", (_name, text, want) => {
    expect(plistTrueKeys(text)).toEqual(want);
  });

  // A reader that skipped such values would report fewer keys than the file sets, so anything but
  // a true value has to throw.
  it.each([
    ["a false value", "<dict><key>a</key><false/></dict>"],
    ["an array value", "<dict><key>a</key><array><string>x</string></array></dict>"],
    ["no dict", "<plist></plist>"],
  ])("plistTrueKeys refuses %s", (_name, text) => {
    expect(() => plistTrueKeys(text)).toThrow();
  });

  /** A bundle shaped as electron-builder lays it out, with the engine's programs as given. */
  function bundle(engine: Record<string, Buffer | string>): string {
    const app = path.join(tempDir(), "Quorvanta Desktop.app");
    write(path.join(app, "Contents/MacOS/Quorvanta Desktop"), machO());
    write(
      path.join(app, "Contents/Frameworks/Quorvanta Desktop Helper (Renderer).app/Contents/MacOS/Quorvanta Desktop Helper (Renderer)"),
      machO(),
    );
    write(path.join(app, "Contents/Frameworks/Quorvanta Desktop Helper.app/Contents/MacOS/Quorvanta Desktop Helper"), machO());
    // Being a dylib and not an executable, this file does not show up among the plan's programs
    // below.
    write(path.join(app, "Contents/Frameworks/Electron Framework.framework/Versions/A/Electron Framework"), machO({ type: "dylib" }));
    write(path.join(app, "Contents/Frameworks/Electron Framework.framework/Versions/A/Helpers/chrome_crashpad_handler"), machO());
    write(path.join(app, "Contents/Frameworks/Squirrel.framework/Versions/A/Resources/ShipIt"), machO());
    write(path.join(app, "Contents/Resources/node/bin/node"), machO());
    write(path.join(app, "Contents/Resources/app.asar"), "asar");
    // Engine paths are relative to Contents/Resources/engine, the folder whose programs can get
    // the hypervisor key.
    for (const [rel, bytes] of Object.entries(engine)) write(path.join(app, "Contents/Resources/engine", rel), bytes);
    return app;
  }

  // The engine holds two programs that differ in what they link: vm-runner links Hypervisor and
  // gets its key, while the one named helper gets none. A name alone therefore grants nothing, and
  // the app helpers' JIT key does not spread to it.
  it("gives the app and its helpers JIT pages, the shipped Node JIT pages, the program that starts the VM the hypervisor, the rest nothing", () => {
    const app = bundle({
      "dist/0.js": "console.log(0)",
      "vendor/smolvm/bin/vm-runner": machO({ dylibs: ["/usr/lib/libSystem.B.dylib", HV_LIB] }),
      "vendor/smolvm/bin/helper": machO(),
      "node_modules/addon/build/Release/addon.node": machO({ type: "bundle" }),
    });
    const plan = signingPlan(app);
    // The comparison is exact, so it also proves what is left out: the script, app.asar, the
    // framework's dylib and the addon are not programs.
    expect(Object.fromEntries(plan.programs().map((p) => [p.rel, p.keys]))).toEqual({
      "Contents/Frameworks/Electron Framework.framework/Versions/A/Helpers/chrome_crashpad_handler": [],
      "Contents/Frameworks/Quorvanta Desktop Helper (Renderer).app/Contents/MacOS/Quorvanta Desktop Helper (Renderer)": [JIT],
      "Contents/Frameworks/Quorvanta Desktop Helper.app/Contents/MacOS/Quorvanta Desktop Helper": [JIT],
      "Contents/Frameworks/Squirrel.framework/Versions/A/Resources/ShipIt": [],
      "Contents/MacOS/Quorvanta Desktop": [JIT],
      "Contents/Resources/engine/vendor/smolvm/bin/helper": [],
      "Contents/Resources/engine/vendor/smolvm/bin/vm-runner": [HYPERVISOR],
      "Contents/Resources/node/bin/node": [JIT],
    });
    // the bundles themselves, by absolute path as the signer asks, and a library
    expect(plan.entitlementsFor(app)).toEqual([JIT]);
    // Bundles and files can be asked for by absolute path or, as with the addon below, by a path
    // relative to the app.
    expect(plan.entitlementsFor(path.join(app, "Contents/Frameworks/Quorvanta Desktop Helper (Renderer).app"))).toEqual([JIT]);
    expect(plan.entitlementsFor(path.join(app, "Contents/Frameworks/Electron Framework.framework"))).toEqual([]);
    expect(plan.entitlementsFor("Contents/Resources/engine/node_modules/addon/build/Release/addon.node")).toEqual([]);
  });

  // macOS takes entitlements from a process's main executable, not from the libraries it loads.
  // When vm.node links Hypervisor, the key must therefore be on the Node that loads it, next to
  // its JIT key.
  it("the shipped Node gets the hypervisor too when a library of the engine that it loads starts the VM", () => {
    const plan = signingPlan(bundle({ "node_modules/vm/vm.node": machO({ type: "bundle", dylibs: [HV_LIB] }) }));
    expect(plan.entitlementsFor("Contents/Resources/node/bin/node")).toEqual([JIT, HYPERVISOR]);
    // no program outside the engine is taken for the VM's, whatever it links
    expect(rolesOf("Contents/Frameworks/x/y", { type: "execute", dylibs: [HV_LIB], minimumMacos: null }, true)).toEqual([]);
  });

  it("a staged engine tells, before anything is signed, what in it starts the VM", () => {
    const engine = path.join(tempDir(), "engine");
    write(path.join(engine, "dist/0.js"), "0");
    write(path.join(engine, "bin/vm-runner"), machO({ dylibs: [HV_LIB] }));
    write(path.join(engine, "bin/tool"), machO());
    write(path.join(engine, "lib/vm.node"), machO({ type: "bundle", dylibs: [HV_LIB] }));
    // The link points at vm-runner in the same folder. The result must not name bin/alias, or one
    // program would be counted twice.
    fs.symlinkSync("vm-runner", path.join(engine, "bin/alias"));
    expect(vmStarters(machOFiles(engine))).toEqual({ programs: ["bin/vm-runner"], libraries: ["lib/vm.node"], problems: [] });
    expect(vmStarters(machOFiles(path.join(engine, "dist")))).toEqual({ programs: [], libraries: [], problems: [] });
  });

  it("refuses an engine whose VM would need an entitlement that no role grants", () => {
    // Virtualization.framework needs a different entitlement from Hypervisor.framework. Planning
    // has to stop here, since a bundle signed without the key would fail only when the VM is
    // started.
    const app = bundle({ "bin/vz": machO({ dylibs: ["/System/Library/Frameworks/Virtualization.framework/Versions/A/Virtualization"] }) });
    expect(() => signingPlan(app)).toThrow(
      /Contents\/Resources\/engine\/bin\/vz links Virtualization\.framework.*com\.apple\.security\.virtualization/,
    );
  });

  it("the signing step keeps the builder's options for each file and puts in the plan's entitlements", () => {
    const app = bundle({ "bin/vm-runner": machO({ dylibs: [HV_LIB] }) });
    const plan = signingPlan(app);
    // Stands in for the builder's callback. Its entitlements text names the file, so a value that
    // slipped through unreplaced would be easy to recognise.
    const builder = (file: string) => ({ hardenedRuntime: true, timestamp: "http://ts", entitlements: `inherit for ${file}` });
    const opts = withPlannedEntitlements({ app, identity: "ABC", optionsForFile: builder }, plan);
    expect(opts).toMatchObject({ app, identity: "ABC" });
    const vm = path.join(app, "Contents/Resources/engine/bin/vm-runner");
    expect(opts.optionsForFile!(vm)).toEqual({ hardenedRuntime: true, timestamp: "http://ts", entitlements: [HYPERVISOR] });
    // An empty list is a decision of its own: it must replace the inherited value, not be taken as
    // missing and fall back to it.
    expect(opts.optionsForFile!(path.join(app, "Contents/Frameworks/Squirrel.framework/Versions/A/Resources/ShipIt"))).toMatchObject({
      entitlements: [],
    });
  });
});

describe("the release's refusals, built into the configuration", () => {
  it("signing is forced, notarization asked for, and the file: fuse off", async () => {
    expect(config.forceCodeSigning).toBe(true);
    expect(config.mac.notarize).toBe(true);
    expect(config.electronFuses.grantFileProtocolExtraPrivileges).toBe(false);
    // a release never resets its signature to an ad hoc one
    expect(config.electronFuses.resetAdHocDarwinSignature).toBeUndefined();
    // Runs electron-builder's own schema check, which rejects on an unknown or wrongly typed
    // option; awaiting it turns that into a test failure.
    await validateConfiguration(config as never, new DebugLogger(false));
  });

  it("the unsigned local build asks for no identity or notarization, is signed ad hoc once the fuses are flipped, and lands apart, unpublished", async () => {
    const local = localBuildConfig();
    // The fuses are the release's plus the ad hoc reset, so a fuse changed for the release must
    // change here as well. Flipping fuses alters the Electron binary and breaks its existing
    // signature, which is why a build without an identity needs that reset.
    expect(local).toMatchObject({
      forceCodeSigning: false,
      directories: { output: "dist/unsigned-local" },
      mac: { identity: null, notarize: false, minimumSystemVersion: MINIMUM_MACOS, sign: config.mac.sign },
      electronFuses: { ...config.electronFuses, resetAdHocDarwinSignature: true },
      publish: null,
    });
    // the release's own configuration is left as it was
    expect(config.forceCodeSigning).toBe(true);
    await validateConfiguration(local as never, new DebugLogger(false));
  });

  it("no page of a packaged build loads from file: the Electron host serves every page on the app's scheme", () => {
    // what the package holds, as its file patterns say: the built app without the stand-in host
    const built = path.join(REPO_DIR, "build", "app");
    // Paths are relative to build/app and use the system's separator, hence path.sep and path.join
    // in the filter.
    const packaged = fs
      .readdirSync(built, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".js") && !f.startsWith(`platform${path.sep}browser`) && f !== path.join("entry", "browser.js"));
    // Guards against an empty pass: with few or no files found, the search below would succeed
    // without having looked at the app.
    expect(packaged.length).toBeGreaterThan(50);
    const loadsFile = packaged.filter((f) => {
      const text = fs.readFileSync(path.join(built, f), "utf8");
      // the adapter's own pass-through of the window ability is not a load
      const calls = text.replace(/win\.loadFile\(file(?:, \{ query \})?\)/g, "");
      return /\.loadFile\(|["'`]file:\/\//.test(calls);
    });
    // Comparing with an empty list, and not a count, makes a failure name the offending files.
    expect(loadsFile).toEqual([]);
    // the one place a page address may be a file: one is where the host serves no pages of its own,
    // and the Electron platform serves them
    const windows = fs.readFileSync(path.join(REPO_DIR, "app/src/windows/node/windows.ts"), "utf8");
    // This and the next check match source text, so renaming or reformatting these expressions
    // breaks the test even when the behaviour stays the same. Together they show that a file
    // address is the fallback for a platform without pages, and that Electron's platform defines
    // pages.
    expect(windows).toMatch(/platform\.pages \? platform\.pages\.serve\(root, dir\) : pathToFileURL/);
    const electron = fs.readFileSync(path.join(REPO_DIR, "app/src/platform/electron/platform.ts"), "utf8");
    expect(electron).toMatch(/pages: \{ serve: \(root, dir\) => pages\.serve\(root, dir\) \}/);
  });
});
