// End-to-end journeys inside the console on the browser host: the provider lock refuses another
// provider or endpoint, and Sandbox chosen on a host that cannot run it falls back with its reasons.
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(120_000, ["provider-lock", "sandbox-unavailable"]);
