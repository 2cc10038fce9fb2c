// The checks of npm run dist:mac, each a function of its inputs: what is staged before signing, and
// the built app read back with Apple's own tools, so that no release goes out unsigned, unnotarized or
// with the wrong entitlements without a word. Each answers the reasons it fails (none: it passes); the
// tools are found on the PATH of the environment given, so tests stand small scripts in for them.
// Only a Mac answers for real: codesign, spctl and xcrun's stapler exist nowhere else, and only there
// does the signed Node run under the hardened runtime.
import { spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MINIMUM_MACOS } from "../packaging/electron-builder.config.mjs";
import { NODE_PROGRAM, plistTrueKeys, readMachO, signingPlan } from "../packaging/signing.mjs";

// spctl asks Apple online, and ditto unpacks an archive of hundreds of megabytes
const TOOL_TIMEOUT_MS = 300_000;

/** One run of a tool: exit status (null when it could not start or was killed), its output as text. */
export function runTool(command, args, env = process.env) {
  const run = spawnSync(command, args, { env, encoding: "utf8", timeout: TOOL_TIMEOUT_MS, stdio: ["ignore", "pipe", "pipe"] });
  return {
    status: run.status,
    stdout: run.stdout ?? "",
    stderr: run.stderr ?? "",
    error: run.error ? (run.error.code ?? run.error.message) : null,
  };
}

/** The first line of what a tool said that is about something: its reason, for a one-line message. */
function said(run) {
  if (run.error) return `could not run: ${run.error}`;
  const lines = `${run.stderr}\n${run.stdout}`
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l !== "" && !/^Processing:/.test(l));
  return lines[0] ?? `exit ${run.status}`;
}

// ---------------------------------------------------------------------------------------------
// Before signing: what is staged

/** Version texts compared number by number ("13.5" < "13.10"). */
export function compareVersions(a, b) {
  const x = a.split(".").map(Number);
  const y = b.split(".").map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  return 0;
}

/**
 * Links under `dir` that point at an absolute path or out of it: signed, they would seal a file of the
 * build machine's (or nothing) into the app, and on another Mac lead nowhere or somewhere else.
 */
export function strayLinks(dir) {
  const found = [];
  const top = path.resolve(dir);
  const walk = (at) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isSymbolicLink()) {
        const target = fs.readlinkSync(full);
        const landing = path.resolve(path.dirname(full), target);
        if (path.isAbsolute(target) || (landing !== top && !landing.startsWith(`${top}${path.sep}`))) {
          found.push({ link: path.relative(top, full), target });
        }
      } else if (entry.isDirectory()) {
        walk(full);
      }
    }
  };
  walk(top);
  return found;
}

/** Refuses a staged tree that holds a link out of it. */
export function stagedLinkProblems(dir, name) {
  return strayLinks(dir).map(
    ({ link, target }) =>
      `${name}/${link} links to ${target}, outside the staged ${name}: replace it with the file or a relative link inside`,
  );
}

/** Refuses a staged Node that needs a newer macOS than the app declares it opens on. */
export function stagedNodeProblem(nodeBinary, minimum = MINIMUM_MACOS) {
  const info = readMachO(nodeBinary);
  if (info === null) return `${nodeBinary} is not a Mach-O program`;
  if (info.minimumMacos === null) return `${nodeBinary} names no minimum macOS`;
  if (compareVersions(info.minimumMacos, minimum) > 0) {
    return `the staged Node needs macOS ${info.minimumMacos}, but the app declares ${minimum} (MINIMUM_MACOS in packaging/electron-builder.config.mjs): raise it`;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Before building: the switch and the notarization credentials

/** The command line of dist:mac: the unsigned local switch, and what goes on to electron-builder. */
export function parseDistArgs(argv) {
  const local = argv.includes("--unsigned-local");
  const builderArgs = argv.filter((a) => a !== "--unsigned-local");
  const publish = builderArgs.indexOf("--publish");
  if (local && publish >= 0 && builderArgs[publish + 1] !== "never") {
    throw new Error("an unsigned local build is never published: drop --publish");
  }
  return { local, builderArgs: builderArgs.length > 0 ? builderArgs : ["--publish", "never"] };
}

const CREDENTIAL_SETS = [
  ["APPLE_ID", "APPLE_APP_SPECIFIC_PASSWORD", "APPLE_TEAM_ID"],
  ["APPLE_API_KEY", "APPLE_API_KEY_ID", "APPLE_API_ISSUER"],
  ["APPLE_KEYCHAIN_PROFILE"],
];

/**
 * Why electron-builder would not notarize (it only warns and goes on): no whole set of its variables.
 * Names the variables, never their values.
 */
export function notarizationCredentialsProblem(env = process.env) {
  const set = (name) => typeof env[name] === "string" && env[name] !== "";
  if (CREDENTIAL_SETS.some((names) => names.every(set))) return null;
  const partial = CREDENTIAL_SETS.find((names) => names.some(set));
  const sets = CREDENTIAL_SETS.map((names) => names.join(" + ")).join(", or ");
  const missing = partial ? ` (${partial.filter((n) => !set(n)).join(", ")} missing)` : "";
  return `a release is notarized, and no notarization credentials are set${missing}: set ${sets}; or build for this Mac only with --unsigned-local`;
}

// ---------------------------------------------------------------------------------------------
// After building: the app read back

/** `codesign --verify --deep --strict`: every nested program signed and the bundle sealed. */
export function signatureProblem(app, env = process.env) {
  const run = runTool("codesign", ["--verify", "--deep", "--strict", "--verbose=2", app], env);
  return run.status === 0 ? null : `the app's signature does not hold (codesign --verify --deep --strict): ${said(run)}`;
}

/** `spctl --assess`: Gatekeeper opens it as a notarized Developer ID app. */
export function gatekeeperProblem(app, env = process.env) {
  const run = runTool("spctl", ["--assess", "--type", "execute", "--verbose=4", app], env);
  const source = /^source=(.*)$/m.exec(`${run.stderr}\n${run.stdout}`)?.[1]?.trim() ?? null;
  if (run.status === 0 && source === "Notarized Developer ID") return null;
  return `Gatekeeper does not accept the app as notarized (spctl --assess: ${source ?? said(run)}): a release is signed with a Developer ID and notarized`;
}

/** `stapler validate`: the notarization ticket travels with the app, for a Mac that is offline. */
export function stapleProblem(app, env = process.env) {
  const run = runTool("xcrun", ["stapler", "validate", app], env);
  return run.status === 0 ? null : `no notarization ticket is stapled to the app (stapler validate): ${said(run)}`;
}

/**
 * `codesign -d --entitlements` of every program in the app: each carries exactly its role's keys, under
 * the hardened runtime.
 */
export function entitlementProblems(app, env = process.env, plan = signingPlan(app)) {
  const problems = [];
  const teams = new Map();
  for (const { rel, keys } of plan.programs()) {
    const run = runTool("codesign", ["-d", "--verbose=2", "--entitlements", "-", "--xml", path.join(app, rel)], env);
    if (run.status !== 0) {
      problems.push(`${rel}: its signature cannot be read (codesign -d): ${said(run)}`);
      continue;
    }
    let signed;
    try {
      signed = run.stdout.trim() === "" ? [] : plistTrueKeys(run.stdout);
    } catch (error) {
      problems.push(`${rel}: its entitlements do not read (${error.message})`);
      continue;
    }
    const extra = signed.filter((k) => !keys.includes(k));
    const missing = keys.filter((k) => !signed.includes(k));
    if (extra.length > 0 || missing.length > 0) {
      const parts = [
        missing.length > 0 && `lacks ${missing.join(", ")}`,
        extra.length > 0 && `has more than it needs: ${extra.join(", ")}`,
      ];
      problems.push(`${rel} is signed with the wrong entitlements: ${parts.filter(Boolean).join("; ")}`);
    }
    if (!/^CodeDirectory .*flags=0x[0-9a-f]*\([^)]*\bruntime\b[^)]*\)/m.test(run.stderr)) {
      problems.push(`${rel} is signed without the hardened runtime`);
    }
    teams.set(rel, /^TeamIdentifier=(.*)$/m.exec(run.stderr)?.[1]?.trim() ?? "not set");
  }
  // one signer for all: a program left with another's signature (the Node release's own) was skipped
  const ours = teams.get(plan.programs().find((p) => /^Contents\/MacOS\//.test(p.rel))?.rel ?? "");
  for (const [rel, team] of teams) {
    if (ours !== undefined && team !== ours) problems.push(`${rel} is signed by team ${team}, not the app's ${ours}`);
  }
  return problems;
}

/** JIT-compiled JavaScript and a WebAssembly module: what the hardened runtime kills Node for without its entitlement. */
const NODE_SMOKE = [
  "let s = 0; const f = (n) => { for (let i = 0; i < n; i++) s += i % 7; }; for (let i = 0; i < 20000; i++) f(200);",
  "const w = new WebAssembly.Instance(new WebAssembly.Module(Uint8Array.from([0,97,115,109,1,0,0,0,1,7,1,96,2,127,127,1,127,3,2,1,0,7,7,1,3,97,100,100,0,0,10,9,1,7,0,32,0,32,1,106,11])));",
  'if (w.exports.add(2, 3) !== 5) process.exit(3); console.log("node runs " + process.version);',
].join(" ");

/** The signed Node runs JavaScript that the engine's own would: it is not killed for a missing entitlement. */
export function nodeRunProblem(node, env = { PATH: "/usr/bin:/bin" }) {
  const run = runTool(node, ["-e", NODE_SMOKE], env);
  if (run.status === 0 && /^node runs v/.test(run.stdout)) return null;
  const how = run.status === null ? `killed${run.error ? ` (${run.error})` : ""}` : `exit ${run.status}`;
  return `the signed Node does not run JavaScript (${how}): ${said(run)}`;
}

/**
 * The update archive the feed lists (latest-mac.yml beside it): listed with its own SHA-512, which the
 * update client checks, and holding the app signed and stapled, since that is what an update installs.
 */
export function updateArchiveProblems(output, env = process.env) {
  const feed = path.join(output, "latest-mac.yml");
  let text;
  try {
    text = fs.readFileSync(feed, "utf8");
  } catch {
    return ["no latest-mac.yml beside the build: the update feed would list nothing"];
  }
  // each entry as electron-builder writes it: the file's name (it may hold blanks), then its SHA-512
  const listed = [...text.matchAll(/^[ \t]*-?[ \t]*url:[ \t]*['"]?(.+?\.zip)['"]?[ \t]*\n[ \t]*sha512:[ \t]*(\S+)[ \t]*$/gm)];
  if (listed.length === 0) return ["latest-mac.yml lists no zip: the update client installs only from one"];
  const problems = [];
  for (const [, name, sha512] of listed) {
    const zip = path.join(output, name);
    if (!fs.existsSync(zip)) {
      problems.push(`latest-mac.yml lists ${name}, which is not beside it`);
      continue;
    }
    const actual = crypto.createHash("sha512").update(fs.readFileSync(zip)).digest("base64");
    if (actual !== sha512) problems.push(`${name}: its SHA-512 is not the one latest-mac.yml lists: every update would be refused`);
    const into = fs.mkdtempSync(path.join(os.tmpdir(), "qd-update-"));
    try {
      const run = runTool("ditto", ["-x", "-k", zip, into], env);
      const app = run.status === 0 ? fs.readdirSync(into).find((n) => n.endsWith(".app")) : undefined;
      if (!app) {
        problems.push(`${name}: holds no app (ditto -x -k: ${run.status === 0 ? "no .app inside" : said(run)})`);
        continue;
      }
      for (const problem of [signatureProblem(path.join(into, app), env), stapleProblem(path.join(into, app), env)]) {
        if (problem) problems.push(`${name}: ${problem}`);
      }
    } finally {
      fs.rmSync(into, { recursive: true, force: true });
    }
  }
  return problems;
}

/** Every reason a built release may not go out; `node` is the program that runs the engine. */
export function releaseProblems(app, env = process.env, node = path.join(app, NODE_PROGRAM)) {
  const problems = [signatureProblem(app, env), gatekeeperProblem(app, env), stapleProblem(app, env)];
  problems.push(...entitlementProblems(app, env), nodeRunProblem(node));
  return problems.filter(Boolean);
}

/** Every reason an unsigned local build would not open: after the fuses its ad hoc signature must hold. */
export function localBuildProblems(app, env = process.env, node = path.join(app, NODE_PROGRAM)) {
  return [signatureProblem(app, env), nodeRunProblem(node)].filter(Boolean);
}
