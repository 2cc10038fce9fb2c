#!/usr/bin/env node
// Installs what the app and its tests need before anything else runs: the npm packages when
// node_modules is missing or older than the lock file, and Debian's chromium when it is missing. Run
// by an npm script whose tools run on Node 24 (tests, benchmarks, soak, journeys), it then checks that
// the `node` they will find first on PATH is Node 24, and stops with what to do when it is not.
// Plain Node with no dependencies, so it runs on a fresh clone, on any Node from 20 on. `npm start`'s
// script runs it in its own process (`ensureSetup`), which saves a Node's start.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { nodeOnPath, nodeProblem, onPath, versionOf } from "./node-runtime.mjs";

const root = path.resolve(import.meta.dirname, "..");
const lock = path.join(root, "package-lock.json");
const stamp = path.join(root, "node_modules", ".quorvanta-lock-sha256");

function lockDigest() {
  return crypto.createHash("sha256").update(fs.readFileSync(lock)).digest("hex");
}

function ensurePackages() {
  const digest = lockDigest();
  let have = null;
  try {
    have = fs.readFileSync(stamp, "utf8").trim();
  } catch {}
  if (have === digest && fs.existsSync(path.join(root, "node_modules", ".bin"))) return;
  console.log("setup: installing npm packages (npm ci)");
  execFileSync("npm", ["ci", "--ignore-scripts", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  fs.writeFileSync(stamp, `${digest}\n`);
}

function ensureChromium() {
  if (process.env.QUORVANTA_CHROMIUM && fs.existsSync(process.env.QUORVANTA_CHROMIUM)) return;
  if (onPath("chromium") || onPath("chromium-browser")) return;
  if (process.platform !== "linux") {
    console.log("setup: Chromium not found; install it or set QUORVANTA_CHROMIUM to its executable");
    return;
  }
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.log("setup: Chromium is missing; install it with: sudo apt-get install -y chromium");
    process.exitCode = 1;
    throw new Error("chromium missing");
  }
  console.log("setup: installing Debian's chromium (apt-get)");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
}

/** npm scripts whose tools (vitest, tsx) run on the `node` first on PATH, and must find Node 24 there. */
const NODE24_SCRIPTS = new Set(["test", "bench", "soak", "e2e", "screenshots"]);

function checkScriptNode() {
  const script = process.env.npm_lifecycle_event;
  if (!NODE24_SCRIPTS.has(script)) return;
  const node = nodeOnPath();
  if (!node) throw new Error(`npm run ${script}: no node on PATH`);
  const problem = nodeProblem(`npm run ${script}`, versionOf(node));
  if (problem) throw new Error(`${problem}; found ${node}`);
}

/**
 * Everything above that `argv` asks for (`--no-browser`, `--no-packages` leave a part out); false once
 * it said why the set-up failed. The fast path, with everything there, reads the lock file and a stamp.
 */
export function ensureSetup(argv = process.argv) {
  try {
    if (!argv.includes("--no-packages")) ensurePackages();
    if (!argv.includes("--no-browser")) ensureChromium();
    checkScriptNode();
    return true;
  } catch (error) {
    if (!process.exitCode) console.error(`setup: ${error.message}`);
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename && !ensureSetup()) process.exit(1);
