// `npm run screenshots -- <dir>`: runs the main journeys headless and writes PNGs into <dir>: the
// onboarding window, the loading window, the console with the account menu open, the menu with the
// sandbox's reason, the execution pill and row in Settings, and the error window.
import fs from "node:fs";
import path from "node:path";
import { errorWindowShot, journey } from "../test/support/e2e-journeys.js";
import { startProviderProcess } from "../test/support/e2e-run.js";

const dir = process.argv.slice(2).find((a) => !a.startsWith("-"));
if (!dir) {
  console.log("usage: npm run screenshots -- <dir>");
  process.exit(2);
}
const shots = path.resolve(dir);
fs.mkdirSync(shots, { recursive: true });

const provider = await startProviderProcess();
let failed = 0;
const steps: Array<[string, () => Promise<void>]> = [
  ...["paste-key", "stored-key-revoked", "sign-out", "sandbox-unavailable"].map(
    (name) => [name, () => journey(name).run({ provider, shots })] as [string, () => Promise<void>],
  ),
  ["error-window", () => errorWindowShot({ provider, shots })],
];
try {
  for (const [name, step] of steps) {
    try {
      await step();
      console.log(`screenshots ${name} ok`);
    } catch (error) {
      failed += 1;
      console.log(`screenshots ${name} FAILED: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]}`);
    }
  }
} finally {
  await provider.close();
}
for (const file of fs.readdirSync(shots).filter((f) => f.endsWith(".png")).sort()) console.log(path.join(shots, file));
process.exit(failed > 0 ? 1 : 0);
