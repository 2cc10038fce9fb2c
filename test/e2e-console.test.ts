// End-to-end journeys inside the console on the browser host: the provider lock refuses another
// provider or endpoint, and Sandbox chosen on a host that cannot run it falls back with its reasons.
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

it.each(["provider-lock", "sandbox-unavailable"])("journey %s", async (name) => {
  await journey(name).run({ provider });
}, 120_000);
