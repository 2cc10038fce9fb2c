// End-to-end journeys of the first run on the browser host: a pasted key, and the browser sign-in
// through the consent page approved and denied. The app and the provider stand-in are real processes.
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(120_000, ["paste-key", "browser-sign-in-approve", "browser-sign-in-deny"]);
