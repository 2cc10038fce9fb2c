#!/usr/bin/env node
// Builds the shell: the main process with tsc into build/app (tsconfig.build.json, the main-process type
// environment), the page-bridge preload with esbuild beside it (the sandboxed preload as CommonJS), and
// the pages into build/pages of their own: each page script bundled into one standalone file, with the
// static page files beside them. Nothing is built when the last build's inputs are unchanged and its
// outputs still there as it left them (scripts/build-stamp.mjs); `--force` builds all the same.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { BUILDS, forget, inputsDigest, record, upToDate } from "./build-stamp.mjs";

const root = path.resolve(import.meta.dirname, "..");
const src = path.join(root, "app", "src");
const out = path.join(root, "build", "app");
const pagesOut = path.join(root, "build", "pages");

const digest = inputsDigest(BUILDS.shell);
if (!process.argv.includes("--force") && upToDate("shell", digest)) {
  console.log("build: build/app and build/pages are up to date");
  process.exit(0);
}
forget("shell");
// esbuild is loaded only for a build: an up-to-date check costs no more than reading the sources
const esbuild = await import("esbuild");

execFileSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

// Scripts served into console pages and run in local pages: one standalone file each. The same entries
// are tsconfig.pages.json's.
const pageScripts = [
  ["ui-overrides/text-rules-page.ts", "ui-overrides/text-rules.js"],
  ["ui-overrides/console.ts", "ui-overrides/console.js"],
  ["ui-overrides/account-page.ts", "ui-overrides/account-page.js"],
  ["ui-overrides/execution-page.ts", "ui-overrides/execution-page.js"],
  ["renderer/loading.ts", "renderer/loading.js"],
  ["renderer/error.ts", "renderer/error.js"],
  ["renderer/onboarding.ts", "renderer/onboarding.js"],
  ["renderer/about.ts", "renderer/about.js"],
];
for (const [from, to] of pageScripts) {
  const entry = path.join(src, from);
  if (!fs.existsSync(entry)) continue;
  await esbuild.build({
    entryPoints: [entry],
    outfile: path.join(pagesOut, to),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    // A page script's stylesheet is bundled into it as text.
    loader: { ".css": "text" },
    logLevel: "warning",
  });
}

// Scripts the main process runs in a console page for their value: their last expression is the
// answer, so they are bundled unwrapped.
const valueScripts = [["ui-overrides/running-chats.ts", "ui-overrides/running-chats.js"]];
for (const [from, to] of valueScripts) {
  await esbuild.build({
    entryPoints: [path.join(src, from)],
    outfile: path.join(pagesOut, to),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    logLevel: "warning",
  });
}

const preload = path.join(src, "page-bridge.ts");
if (fs.existsSync(preload)) {
  await esbuild.build({
    entryPoints: [preload],
    outfile: path.join(out, "page-bridge.cjs"),
    bundle: true,
    format: "cjs",
    platform: "node",
    external: ["electron"],
    target: "node20",
    logLevel: "warning",
  });
}

// Static page files: everything in renderer/ and ui-overrides/ that is not TypeScript, nor a
// stylesheet already bundled into its page script.
const bundledText = new Set(
  ["account-page.css", "execution-page.css"].map((name) => path.join(src, "ui-overrides", name)),
);
for (const dir of ["renderer", "ui-overrides"]) {
  const from = path.join(src, dir);
  if (!fs.existsSync(from)) continue;
  fs.cpSync(from, path.join(pagesOut, dir), {
    recursive: true,
    filter: (file) => fs.statSync(file).isDirectory() || (!file.endsWith(".ts") && !bundledText.has(file)),
  });
}

// Page files that earlier builds wrote into build/app, where nothing reads them any more and a package
// would carry them: the renderer folder, and among ui-overrides' main-process modules the page scripts
// tsc compiled then and the static files.
fs.rmSync(path.join(out, "renderer"), { recursive: true, force: true });
const leftovers = [
  ...[...pageScripts, ...valueScripts, ["ui-overrides/page-start.ts"]]
    .map(([from]) => from.replace(/\.ts$/, ".js"))
    .filter((file) => file.startsWith("ui-overrides/")),
  ...fs.readdirSync(path.join(src, "ui-overrides")).filter((name) => !name.endsWith(".ts")).map((name) => `ui-overrides/${name}`),
];
for (const file of leftovers) fs.rmSync(path.join(out, file), { force: true });

record("shell", digest);
