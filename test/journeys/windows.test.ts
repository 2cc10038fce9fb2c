// End-to-end journeys of the shell's windows on the browser host: starts whose key is rejected end on
// the onboarding window every time, alone and at its size; broken disks end in a window that says what
// is wrong and where, or in one line on standard error. The app and the provider stand-in are real
// processes.
import { canMakeImmutable } from "../support/e2e-journeys.js";
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(120_000, [
  { name: "rejected-key-starts", timeoutMs: 240_000 },
  // broken disks: each ends in a window that says what is wrong and where, or in one line on standard error
  "partitions-file",
  { name: "immutable-user-data", timeoutMs: 60_000, skip: !canMakeImmutable() },
]);
