// `npm run e2e`: the end-to-end journeys on the browser host, headless, with the two stand-ins as
// real processes; one line per journey, `journey <name> ok` or `journey <name> FAILED: <why>`.
// `npm run e2e -- <name>...` runs only those journeys.
import { JOURNEYS as SHARED } from "../test/support/e2e-journeys.js";
import { NETWORK_JOURNEYS } from "../test/support/e2e-network.js";
import { startProviderProcess } from "../test/support/e2e-run.js";

const JOURNEYS = [...SHARED, ...NETWORK_JOURNEYS];
const wanted = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const chosen = wanted.length > 0 ? JOURNEYS.filter((j) => wanted.includes(j.name)) : JOURNEYS;
if (chosen.length === 0) {
  console.log(`no such journey; the journeys are: ${JOURNEYS.map((j) => j.name).join(", ")}`);
  process.exit(2);
}

const provider = await startProviderProcess();
let failed = 0;
try {
  for (const journey of chosen) {
    try {
      await journey.run({ provider });
      console.log(`journey ${journey.name} ok`);
    } catch (error) {
      failed += 1;
      const why = (error instanceof Error ? error.message : String(error)).split("\n")[0];
      console.log(`journey ${journey.name} FAILED: ${why}`);
    }
  }
} finally {
  await provider.close();
}
process.exit(failed > 0 ? 1 : 0);
