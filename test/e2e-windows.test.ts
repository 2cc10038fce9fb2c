// End-to-end journeys of the shell's windows on the browser host: starts whose key is rejected end on
// the onboarding window every time, alone and at its size. The app and the provider stand-in are real
// processes.
import { afterAll, beforeAll, it } from "vitest";
import { journey } from "./support/e2e-journeys.js";
import type { ProviderProcess } from "./support/e2e-run.js";
import { startProviderProcess } from "./support/e2e-run.js";

let provider: ProviderProcess;
beforeAll(async () => {
  provider = await startProviderProcess();
});
afterAll(async () => {
  await provider?.close();
});

it("journey rejected-key-starts", async () => {
  await journey("rejected-key-starts").run({ provider });
}, 240_000);
