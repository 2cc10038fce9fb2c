#!/usr/bin/env node
// npm run dist:mac: builds the signed macOS app (arm64) with electron-builder. It runs on a Mac only:
//   0. refuses to build without a valid pin of the workbench image in defaults/workbench-image.json
//      (written from the release image by `npm run pin-image`): without it Sandbox mode never sets up;
//   1. builds the shell into build/app;
//   2. stages the engine into build/package/engine: QUORVANTA_ENGINE_DIR (the real upstream build), else
//      the stand-in of build/upstream-work (built by scripts/build-upstream.sh when missing; a warning says so);
//   3. stages a Node 24 for darwin-arm64 into build/package/node: the release tarball of the version in
//      packaging/node-runtime.json, checked against the release's SHA-256 list and, when the file pins
//      one, against that pin (QUORVANTA_NODE_TARBALL names a tarball already on disk instead);
//   4. generates the licence notices into build/package/licenses (scripts/generate-licenses.mjs);
//   5. runs electron-builder, the development dependency whose exact version and integrity
//      package-lock.json pins (so two release builds use the same builder; `npm ci` installs it), with
//      packaging/electron-builder.config.mjs. Extra arguments go to electron-builder; without one
//      "--publish never" is added: uploading dist/latest-mac.yml and the zip to /desktop/ is a separate step;
//   6. reads the built app back (scripts/dist-mac-checks.mjs) and fails, saying why, unless its signature
//      holds (codesign --verify --deep --strict), Gatekeeper accepts it as notarized (spctl --assess), its
//      ticket is stapled (stapler validate), every nested program carries exactly its entitlements under
//      the hardened runtime (codesign -d --entitlements), and the signed Node runs JavaScript; and unless
//      the update archive latest-mac.yml lists matches its SHA-512 and holds the app signed and stapled.
// A release is signed (forceCodeSigning: no identity, no build) and notarized: without electron-builder's
// notarization variables it is refused before anything is built. Signing uses electron-builder's usual
// environment (CSC_NAME or CSC_LINK, or the keychain's Developer ID); their values are never printed.
// `--unsigned-local` builds for this Mac only: unsigned, signed again ad hoc once the fuses are flipped,
// into dist/unsigned-local, never published; only its ad hoc signature and the Node run are checked.
// Before signing, the staged engine and Node may hold no link out of themselves, and the staged Node may
// need no newer macOS than the app declares.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { tsImport } from "tsx/esm/api";
import { localBuildConfig, config as releaseConfig } from "../packaging/electron-builder.config.mjs";
import { machOFiles, vmStarters } from "../packaging/signing.mjs";
import {
  localBuildProblems,
  notarizationCredentialsProblem,
  parseDistArgs,
  releaseProblems,
  stagedLinkProblems,
  stagedNodeProblem,
  updateArchiveProblems,
} from "./dist-mac-checks.mjs";

if (process.platform !== "darwin") {
  console.error("dist:mac: the macOS app is built and signed on a Mac (electron-builder, codesign, notarytool); nothing was built here");
  process.exit(1);
}

let build;
try {
  build = parseDistArgs(process.argv.slice(2));
} catch (error) {
  console.error(`dist:mac: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
const builderConfig = build.local ? localBuildConfig(releaseConfig) : releaseConfig;
if (build.local) console.log("dist:mac: an unsigned local build, for this Mac only: not notarized, never published");

// 0. the image pin, checked by the app's own manifest rules, and the notarization credentials, before
// anything is built
try {
  const { checkImagePin } = await tsImport("./image-pin.ts", import.meta.url);
  const pin = checkImagePin();
  console.log(`dist:mac: sandbox image pin ${pin.version} (${pin.filename}, sha256 ${pin.sha256.slice(0, 12)}…)`);
  // electron-builder would only warn and ship it unnotarized
  const missing = build.local ? null : notarizationCredentialsProblem();
  if (missing) throw new Error(missing);
} catch (error) {
  console.error(`dist:mac: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const root = path.resolve(import.meta.dirname, "..");
const staging = path.join(root, "build", "package");
const say = (line) => console.log(`dist:mac: ${line}`);
const ELECTRON_BUILDER = path.join(root, "node_modules", ".bin", "electron-builder");
const run = (cmd, args, options = {}) => execFileSync(cmd, args, { cwd: root, stdio: "inherit", ...options });

// 1. the shell
say("building build/app");
run(process.execPath, [path.join(root, "scripts", "build.mjs")]);

// 2. the engine
function stageEngine() {
  let from = process.env.QUORVANTA_ENGINE_DIR ? path.resolve(process.env.QUORVANTA_ENGINE_DIR) : null;
  if (!from) {
    from = path.join(root, "build", "upstream-work");
    if (!fs.existsSync(path.join(from, "dist", "0.js"))) run("bash", [path.join(root, "scripts", "build-upstream.sh")]);
    say("warning: packaging the engine stand-in of build/upstream-work; set QUORVANTA_ENGINE_DIR to the upstream build for a release");
  }
  if (!fs.existsSync(path.join(from, "dist", "0.js"))) throw new Error(`no engine build at ${from} (dist/0.js missing)`);
  const to = path.join(staging, "engine");
  fs.rmSync(to, { recursive: true, force: true });
  fs.cpSync(from, to, { recursive: true, verbatimSymlinks: true });
  refuse(stagedLinkProblems(to, "engine"));
  const vm = vmStarters(machOFiles(to));
  refuse(vm.problems.map((p) => `engine/${p}`));
  say(`engine staged from ${path.relative(root, from) || from}`);
  if (vm.programs.length > 0) say(`engine: ${vm.programs.join(", ")} start(s) the VM: signed with the hypervisor entitlement`);
  if (vm.libraries.length > 0)
    say(`engine: ${vm.libraries.join(", ")} start(s) the VM inside the shipped Node: it is signed with the hypervisor entitlement too`);
  if (vm.programs.length + vm.libraries.length === 0) {
    say("warning: nothing in the staged engine links Hypervisor.framework: no program of this app gets the hypervisor entitlement");
  }
}

// 3. Node 24 for darwin-arm64
async function download(url) {
  const response = await fetch(url, { redirect: "follow" });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

async function stageNode() {
  const pin = JSON.parse(fs.readFileSync(path.join(root, "packaging", "node-runtime.json"), "utf8"));
  if (!/^24\.\d+\.\d+$/.test(pin.version) || pin.platform !== "darwin-arm64") {
    throw new Error("packaging/node-runtime.json must name a Node 24 release for darwin-arm64");
  }
  const name = `node-v${pin.version}-${pin.platform}`;
  const file = `${name}.tar.gz`;
  const base = `https://nodejs.org/dist/v${pin.version}/`;
  let tarball;
  if (process.env.QUORVANTA_NODE_TARBALL) {
    tarball = fs.readFileSync(process.env.QUORVANTA_NODE_TARBALL);
  } else {
    say(`fetching ${file}`);
    tarball = await download(base + file);
  }
  const actual = crypto.createHash("sha256").update(tarball).digest("hex");
  const sums = (await download(`${base}SHASUMS256.txt`)).toString("utf8");
  const listed = sums
    .split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find((parts) => parts[1] === file)?.[0];
  if (listed !== actual) throw new Error(`${file}: SHA-256 ${actual} is not the release's (${listed ?? "not listed"})`);
  if (pin.sha256 && pin.sha256 !== actual) throw new Error(`${file}: SHA-256 ${actual} is not the pinned ${pin.sha256}`);
  if (!pin.sha256) say(`node: ${file} matches the release's SHA-256 ${actual}; pin it in packaging/node-runtime.json`);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), "qd-node-"));
  try {
    fs.writeFileSync(path.join(work, file), tarball);
    run("tar", ["-xzf", path.join(work, file), "-C", work]);
    const to = path.join(staging, "node");
    fs.rmSync(to, { recursive: true, force: true });
    fs.mkdirSync(path.join(to, "bin"), { recursive: true });
    fs.copyFileSync(path.join(work, name, "bin", "node"), path.join(to, "bin", "node"));
    fs.chmodSync(path.join(to, "bin", "node"), 0o755);
    // Node's own licence goes with it
    fs.copyFileSync(path.join(work, name, "LICENSE"), path.join(to, "LICENSE"));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const staged = path.join(staging, "node", "bin", "node");
  refuse([...stagedLinkProblems(path.join(staging, "node"), "node"), stagedNodeProblem(staged)].filter(Boolean));
  if (process.arch === "arm64") {
    const version = execFileSync(staged, ["--version"], { encoding: "utf8" }).trim();
    if (version !== `v${pin.version}`) throw new Error(`the staged node answers ${version}, not v${pin.version}`);
  }
  say(`node ${pin.version} staged`);
}

/** The installed electron-builder must be the one the lock file pins; answers its version. */
function pinnedBuilder() {
  const lock = JSON.parse(fs.readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const pinned = lock.packages?.["node_modules/electron-builder"]?.version;
  if (!pinned) throw new Error("package-lock.json pins no electron-builder");
  let installed = null;
  try {
    installed = JSON.parse(fs.readFileSync(path.join(root, "node_modules", "electron-builder", "package.json"), "utf8")).version;
  } catch {}
  if (installed !== pinned) {
    throw new Error(`electron-builder ${installed ?? "is not installed"}; the lock file pins ${pinned}: run npm ci`);
  }
  return pinned;
}

/** Fails with every reason given, one a line. */
function refuse(problems) {
  if (problems.length > 0) throw new Error(problems.join("\ndist:mac: "));
}

// 4. licence notices, 5. electron-builder
async function packageApp() {
  const builder = pinnedBuilder();
  run(process.execPath, [path.join(root, "scripts", "generate-licenses.mjs"), "--out", path.join(staging, "licenses")]);
  const configFile = path.join(staging, "electron-builder.json");
  fs.writeFileSync(configFile, `${JSON.stringify(builderConfig, null, 2)}\n`);
  const args = ["--mac", "--arm64", "--config", configFile, ...build.builderArgs];
  say(`running electron-builder ${builder} (pinned by package-lock.json)`);
  run(ELECTRON_BUILDER, args);
}

// 6. the built app, read back
function checkApp() {
  const output = path.join(root, builderConfig.directories.output);
  const app = path.join(output, "mac-arm64", `${builderConfig.productName}.app`);
  if (!fs.existsSync(app)) throw new Error(`no app at ${path.relative(root, app)} to check`);
  const problems = build.local ? localBuildProblems(app) : [...releaseProblems(app), ...updateArchiveProblems(output)];
  if (problems.length > 0) say(`what is in ${path.relative(root, output)}/ must not go out:`);
  refuse(problems);
  say(
    build.local
      ? `done: an unsigned local build in ${path.relative(root, output)}/ (signed ad hoc; for this Mac only)`
      : "done: signed, notarized and stapled; every nested program carries its own entitlements; the app, dmg and zip are in dist/",
  );
}

try {
  fs.mkdirSync(staging, { recursive: true });
  stageEngine();
  await stageNode();
  await packageApp();
  checkApp();
} catch (error) {
  console.error(`dist:mac: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
