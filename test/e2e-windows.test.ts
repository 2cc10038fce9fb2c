// End-to-end journeys of the shell's windows on the browser host: starts whose key is rejected end on
// the onboarding window every time, alone and at its size; broken disks end in a window that says what
// is wrong and where, or in one line on standard error. The app and the provider stand-in are real
// processes.
import { afterAll, beforeAll, it } from "vitest";
import { canMakeImmutable, journey } from "./support/e2e-journeys.js";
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

// broken disks: each ends in a window that says what is wrong and where, or in one line on standard error
it("journey partitions-file", async () => {
  await journey("partitions-file").run({ provider });
}, 120_000);

it.skipIf(!canMakeImmutable())("journey immutable-user-data", async () => {
  await journey("immutable-user-data").run({ provider });
}, 60_000);
