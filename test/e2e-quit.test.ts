// End-to-end quit on the browser host: Ctrl-C (SIGINT) to the bare development entry while the
// console holds a chat long-poll open; the app exits and leaves no process of its tree.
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

it("journey quit-with-long-poll", async () => {
  await journey("quit-with-long-poll").run({ provider });
}, 120_000);
