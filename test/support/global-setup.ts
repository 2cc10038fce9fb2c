// Runs once before the test files: builds what the tests run for real (the engine stand-in).
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, "..", "..");
  const script = path.join(root, "scripts", "build-upstream.sh");
  if (fs.existsSync(script)) execFileSync("bash", [script], { cwd: root, stdio: "inherit" });
}
