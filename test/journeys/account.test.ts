// End-to-end journeys around the account on the browser host: changing the model while keeping the
// key, a stored key revoked at the provider, the provider unreachable at start, and Sign Out.
import { journeyTests } from "../support/e2e-tests.js";

journeyTests(150_000, ["change-key-model", "stored-key-revoked", "provider-unreachable", "sign-out"]);
