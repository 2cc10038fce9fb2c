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

// A build starts from nothing: a module moved or removed leaves no stale copy for a package to carry.
fs.rmSync(out, { recursive: true, force: true });
fs.rmSync(pagesOut, { recursive: true, force: true });
execFileSync(path.join(root, "node_modules", ".bin", "tsc"), ["-p", "tsconfig.build.json"], {
  cwd: root,
  stdio: "inherit",
});

// Scripts served into console pages (build/pages/ui-overrides, where the console proxy serves them)
// and run in the shell's local pages (build/pages/renderer): one standalone file each, from the page/
// folders that tsconfig.pages.json checks.
const pageScripts = [
  ["console/page/text-rules-page.ts", "ui-overrides/text-rules.js"],
  ["console/page/console.ts", "ui-overrides/console.js"],
  ["account/page/account-page.ts", "ui-overrides/account-page.js"],
  ["execution/page/execution-page.ts", "ui-overrides/execution-page.js"],
  ["windows/page/loading.ts", "renderer/loading.js"],
  ["windows/page/error.ts", "renderer/error.js"],
  ["account/page/onboarding.ts", "renderer/onboarding.js"],
  ["windows/page/about.ts", "renderer/about.js"],
];
for (const [from, to] of pageScripts) {
  await esbuild.build({
    entryPoints: [path.join(src, from)],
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
const valueScripts = [["console/page/running-chats.ts", "ui-overrides/running-chats.js"]];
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

// The local pages' preload, sandboxed, so CommonJS.
await esbuild.build({
  entryPoints: [path.join(src, "platform", "electron", "page-bridge.ts")],
  outfile: path.join(out, "platform", "electron", "page-bridge.cjs"),
  bundle: true,
  format: "cjs",
  platform: "node",
  external: ["electron"],
  target: "node20",
  logLevel: "warning",
});

// Static page files (what is not TypeScript, nor a stylesheet that a page script bundles as text):
// the console's beside its scripts, the local pages' beside theirs.
const staticPages = [
  ["console/page", "ui-overrides"],
  ["windows/page", "renderer"],
  ["account/page", "renderer"],
];
const bundledText = /\b(account|execution)-page\.css$/;
for (const [from, to] of staticPages) {
  fs.cpSync(path.join(src, from), path.join(pagesOut, to), {
    recursive: true,
    filter: (file) => fs.statSync(file).isDirectory() || (!file.endsWith(".ts") && !bundledText.test(file)),
  });
}

// The shell's type for the console too, served beside the console's files (its asset names have no folder).
const fontsDir = path.join(src, "windows", "page", "fonts");
for (const font of fs.readdirSync(fontsDir).filter((name) => name.endsWith(".woff2"))) {
  fs.copyFileSync(path.join(fontsDir, font), path.join(pagesOut, "ui-overrides", font));
}

record("shell", digest);
