#!/usr/bin/env node
// Writes the third-party notices of the packaged app into build/package/licenses: every production
// package installed under node_modules (the dependencies and what they pull in, not the development
// tools), each with its licence field and the licence texts it ships, plus the desktop runtime's own
// licence and its Chromium licence page when they are installed.
//
//   node scripts/generate-licenses.mjs [--root <dir>] [--out <dir>]
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const NOTICES_FILE = "THIRD_PARTY_NOTICES.txt";
export const CHROMIUM_LICENSES_FILE = "LICENSES.chromium.html";
const LICENSE_TEXT = /^(licen[cs]e|copying|notice)(\b|[-_.])/i;

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

/** Node's lookup: <from>/node_modules/<name>, then each parent's, up to the root. */
function resolvePackage(name, fromDir, root) {
  let dir = fromDir;
  for (;;) {
    const candidate = path.join(dir, "node_modules", name);
    if (fs.existsSync(path.join(candidate, "package.json"))) return candidate;
    if (path.resolve(dir) === path.resolve(root)) return null;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function licenseField(pkg) {
  if (typeof pkg.license === "string") return pkg.license;
  if (pkg.license && typeof pkg.license.type === "string") return pkg.license.type;
  if (Array.isArray(pkg.licenses)) {
    return pkg.licenses
      .map((l) => (typeof l === "string" ? l : l?.type))
      .filter(Boolean)
      .join(" OR ");
  }
  return "UNKNOWN";
}

function licenseTexts(dir) {
  let names;
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .filter((n) => LICENSE_TEXT.test(n) && fs.statSync(path.join(dir, n)).isFile())
    .sort()
    .map((n) => ({ name: n, text: fs.readFileSync(path.join(dir, n), "utf8").trimEnd() }));
}

/** The installed production packages of `root`, sorted by name and version, each once. */
export function productionPackages(root) {
  const top = readJson(path.join(root, "package.json")) ?? {};
  const seen = new Map();
  const queue = Object.keys(top.dependencies ?? {}).map((name) => ({ name, from: root }));
  while (queue.length > 0) {
    const { name, from } = queue.shift();
    const dir = resolvePackage(name, from, root);
    if (!dir || seen.has(dir)) continue;
    const pkg = readJson(path.join(dir, "package.json"));
    if (!pkg) continue;
    seen.set(dir, { name: pkg.name ?? name, version: pkg.version ?? "?", license: licenseField(pkg), dir });
    for (const dep of Object.keys({ ...(pkg.dependencies ?? {}), ...(pkg.optionalDependencies ?? {}) })) {
      queue.push({ name: dep, from: dir });
    }
  }
  return [...seen.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name.localeCompare(b.name)));
}

function section(entry) {
  const lines = [`${entry.name} ${entry.version}`, `License: ${entry.license}`];
  const texts = licenseTexts(entry.dir);
  if (texts.length === 0) lines.push("", "(no license text shipped with this package)");
  for (const t of texts) lines.push("", `--- ${t.name} ---`, t.text);
  return lines.join("\n");
}

export function generateLicenses({ root, out }) {
  const packages = productionPackages(root);
  const entries = [...packages];
  // The desktop runtime ships inside the app although it is a development dependency here.
  const runtime = resolvePackage("electron", root, root);
  if (runtime && !entries.some((e) => e.dir === runtime)) {
    const pkg = readJson(path.join(runtime, "package.json")) ?? {};
    entries.unshift({ name: pkg.name ?? "electron", version: pkg.version ?? "?", license: licenseField(pkg), dir: runtime });
  }
  const head = [
    "Quorvanta Desktop third-party notices",
    "",
    `This application includes the following ${entries.length} open-source component(s).`,
  ].join("\n");
  const rule = `\n\n${"=".repeat(72)}\n\n`;
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, NOTICES_FILE), `${[head, ...entries.map(section)].join(rule)}\n`);
  let chromium = false;
  const chromiumPage = runtime ? path.join(runtime, "dist", CHROMIUM_LICENSES_FILE) : null;
  if (chromiumPage && fs.existsSync(chromiumPage)) {
    fs.copyFileSync(chromiumPage, path.join(out, CHROMIUM_LICENSES_FILE));
    chromium = true;
  }
  return { count: entries.length, chromium };
}

function argValue(name) {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const root = path.resolve(argValue("--root") ?? path.join(import.meta.dirname, ".."));
  const out = path.resolve(argValue("--out") ?? path.join(root, "build", "package", "licenses"));
  const { count, chromium } = generateLicenses({ root, out });
  console.log(`licenses: ${count} component(s) written to ${out}${chromium ? ", Chromium licence page copied" : ""}`);
}
