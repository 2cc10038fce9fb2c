// End-to-end journeys of the first run on the browser host: a pasted key, and the browser sign-in
// through the consent page approved and denied. The app and the provider stand-in are real processes.
import { afterAll, beforeAll, it } from "vitest";
import type { ProviderProcess } from "./support/e2e-run.js";
import { startProviderProcess } from "./support/e2e-run.js";
import { journey } from "./support/e2e-journeys.js";

let provider: ProviderProcess;
beforeAll(async () => {
  provider = await startProviderProcess();
});
afterAll(async () => {
  await provider?.close();
});

it.each(["paste-key", "browser-sign-in-approve", "browser-sign-in-deny"])("journey %s", async (name) => {
  await journey(name).run({ provider });
}, 120_000);
