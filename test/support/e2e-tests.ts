// The journeys as vitest tests: each file starts one provider stand-in process for its journeys and
// closes it after them; each journey is a test named "journey <name>".
import { afterAll, beforeAll, it } from "vitest";
import { journey } from "./e2e-journeys.js";
import { type ProviderProcess, startProviderProcess } from "./e2e-run.js";

/** A journey by name, or with a time limit of its own and a reason to skip it on this machine. */
export type JourneyTest = string | { name: string; timeoutMs?: number; skip?: boolean };

export function journeyTests(timeoutMs: number, tests: JourneyTest[]): void {
  let provider: ProviderProcess | undefined;
  beforeAll(async () => {
    provider = await startProviderProcess();
  });
  afterAll(async () => {
    await provider?.close();
  });
  for (const test of tests) {
    const { name, timeoutMs: own, skip = false } = typeof test === "string" ? { name: test } : test;
    it.skipIf(skip)(
      `journey ${name}`,
      async () => {
        if (!provider) throw new Error("the provider stand-in did not start");
        await journey(name).run({ provider });
      },
      own ?? timeoutMs,
    );
  }
}
