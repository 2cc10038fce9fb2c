#!/usr/bin/env node
// npm start: builds the app and the engine stand-in, then runs the app in development mode.
// Until a host that can run the shell here exists, it says what it would start and what is missing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
execFileSync("node", [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (fs.existsSync(path.join(root, "scripts", "build-upstream.sh"))) {
  execFileSync("bash", [path.join(root, "scripts", "build-upstream.sh")], { stdio: "inherit" });
}
const host = path.join(root, "build", "app", "platform", "browser", "main.js");
if (!fs.existsSync(host)) {
  console.log("start: built build/app and build/upstream-work");
  console.log("start: would run the shell in development mode with the provider stand-in on 127.0.0.1:8787");
  console.log("start: missing: a host to run it here (the browser host is not built yet); nothing was started");
  process.exit(1);
}
await import(host);
