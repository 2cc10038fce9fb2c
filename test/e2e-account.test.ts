// End-to-end journeys around the account on the browser host: changing the model while keeping the
// key, a stored key revoked at the provider, the provider unreachable at start, and Sign Out.
import { afterAll, beforeAll, it } from "vitest";
import { journey } from "./support/e2e-journeys.js";
import { type ProviderProcess, startProviderProcess } from "./support/e2e-run.js";

let provider: ProviderProcess;
beforeAll(async () => {
  provider = await startProviderProcess();
});
afterAll(async () => {
  await provider?.close();
});

it.each(["change-key-model", "stored-key-revoked", "provider-unreachable", "sign-out"])("journey %s", async (name) => {
  await journey(name).run({ provider });
}, 150_000);
