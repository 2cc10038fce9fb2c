#!/usr/bin/env node
// Whether a build's outputs are still those of its inputs: a build is skipped when the contents of
// every input (its sources, the build script, this file, the lock file and the configuration it reads)
// are those the last build was made from, and every file that build wrote is still there as it left
// it. Contents, not times: a checkout, a copy that keeps old times or a deleted source all count as
// a change. Plain Node with no dependencies, so it runs on a fresh clone.
//
//   node scripts/build-stamp.mjs check <build>    prints the inputs' digest; exit 0 when up to date
//   node scripts/build-stamp.mjs record <build> <digest>   notes the outputs of a finished build
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");

/** What each build reads and writes, relative to the repository. */
export const BUILDS = {
  shell: {
    inputs: [
      "app/src",
      "scripts/build.mjs",
      "scripts/build-stamp.mjs",
      "tsconfig.build.json",
      "tsconfig.main.json",
      "tsconfig.base.json",
      "package.json",
      "package-lock.json",
    ],
    // tests beside the sources are not part of the build
    skip: (rel) => rel.endsWith(".test.ts"),
    outputs: ["build/app", "build/pages"],
  },
  upstream: {
    inputs: [
      "stand-ins/engine/src",
      "stand-ins/engine/assets",
      "scripts/build-upstream.sh",
      "scripts/build-stamp.mjs",
      "package-lock.json",
    ],
    skip: (rel) => rel.endsWith(".test.ts"),
    outputs: ["build/upstream-work"],
  },
};

function walk(dir, rel, found) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch (error) {
    if (error.code === "ENOENT") return;
    throw error;
  }
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const full = path.join(dir, entry.name);
    const name = `${rel}/${entry.name}`;
    if (entry.isDirectory()) walk(full, name, found);
    else found.push(name);
  }
}

/** Every file under the given files and folders, sorted, as paths relative to `base`. */
export function filesOf(base, places) {
  const found = [];
  for (const place of places) {
    const full = path.join(base, place);
    let stat;
    try {
      stat = fs.statSync(full);
    } catch (error) {
      if (error.code === "ENOENT") {
        found.push(place); // a missing input is hashed as missing
        continue;
      }
      throw error;
    }
    if (stat.isDirectory()) walk(full, place, found);
    else found.push(place);
  }
  return found;
}

/** One digest of every input's path and contents. */
export function inputsDigest(build, base = root) {
  const hash = crypto.createHash("sha256");
  for (const rel of filesOf(base, build.inputs)) {
    if (build.skip?.(rel)) continue;
    hash.update(`${rel}\0`);
    try {
      hash.update(fs.readFileSync(path.join(base, rel)));
    } catch (error) {
      if (error.code !== "ENOENT") throw error;
      hash.update("\0missing");
    }
    hash.update("\0");
  }
  return hash.digest("hex");
}

function outputsNow(build, base) {
  const outputs = {};
  for (const rel of filesOf(base, build.outputs)) {
    try {
      const stat = fs.statSync(path.join(base, rel));
      outputs[rel] = [stat.size, stat.mtimeMs];
    } catch {}
  }
  return outputs;
}

export function stampFile(name, base = root) {
  return path.join(base, "build", ".stamps", `${name}.json`);
}

/**
 * Up to date: the stamp names these inputs, and every output it lists is there with the size and time
 * the build left it with, with no output folder emptied.
 */
export function upToDate(name, digest, base = root) {
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile(name, base), "utf8"));
  } catch {
    return false;
  }
  if (stamp?.inputs !== digest || typeof stamp.outputs !== "object" || stamp.outputs === null) return false;
  const listed = Object.entries(stamp.outputs);
  if (listed.length === 0) return false;
  for (const [rel, [size, mtimeMs]] of listed) {
    try {
      const stat = fs.statSync(path.join(base, rel));
      if (stat.size !== size || stat.mtimeMs !== mtimeMs) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Notes a finished build: the digest its inputs had when it began, and what it wrote. */
export function record(name, digest, base = root) {
  const file = stampFile(name, base);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const outputs = outputsNow(BUILDS[name], base);
  fs.writeFileSync(`${file}.tmp`, `${JSON.stringify({ inputs: digest, outputs })}\n`);
  fs.renameSync(`${file}.tmp`, file);
}

/** Forgets a build, so that the next run builds whatever the stamp said (before a build starts). */
export function forget(name, base = root) {
  fs.rmSync(stampFile(name, base), { force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const [command, name, digest] = process.argv.slice(2);
  const build = BUILDS[name];
  if (!build || (command !== "check" && command !== "record") || (command === "record" && !digest)) {
    console.error("usage: build-stamp.mjs check <shell|upstream> | record <shell|upstream> <digest>");
    process.exit(2);
  }
  if (command === "check") {
    const now = inputsDigest(build);
    console.log(now);
    const fresh = upToDate(name, now);
    if (!fresh) forget(name);
    process.exit(fresh ? 0 : 1);
  }
  record(name, digest);
}
