// On a company network, end to end on the browser host: the outside world only through a proxy that
// wants a password, and the provider's certificate from the company's own authority. The provider
// stand-in answers over HTTPS under a name this machine cannot resolve (`provider.test`), which only
// the proxy maps to it, so every request that reaches it went through the proxy.
import { afterAll, beforeAll, describe, it } from "vitest";
import { type CompanyNetwork, companyNetworkFailuresJourney, companyNetworkJourney, startCompanyNetwork } from "../support/e2e-network.js";

let net: CompanyNetwork | undefined;

beforeAll(async () => {
  net = await startCompanyNetwork();
}, 60_000);

afterAll(async () => {
  await net?.close();
});

describe("behind a company proxy with a private certificate authority", () => {
  it("pastes a key, shows the balance, chats through the engine, signs out with revocation, and signs in in the browser", async () => {
    await companyNetworkJourney(net!);
  }, 240_000);

  it("says when the proxy refuses, and when the provider's certificate is not trusted", async () => {
    await companyNetworkFailuresJourney(net!);
  }, 240_000);
});
