// Real headless Chromium (Debian's package, found on PATH or through QUORVANTA_CHROMIUM) for page tests.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { type Browser, chromium } from "playwright-core";

export function chromiumPath(): string {
  const set = process.env.QUORVANTA_CHROMIUM;
  if (set && fs.existsSync(set)) return set;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error("Chromium not found: install Debian's chromium or set QUORVANTA_CHROMIUM");
}

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? [...CHROMIUM_ARGS, "--no-sandbox"] : CHROMIUM_ARGS,
  });
}
