// `npm start`'s script: where it puts the provider stand-in for the configured base.
import { describe, expect, it } from "vitest";
// @ts-expect-error plain JavaScript without types: the script runs on a fresh clone before any install
import { providerPlace } from "../../scripts/start.mjs";

describe("the provider stand-in of npm start", () => {
  it.each([
    ["no base set: the development base", undefined, { host: "127.0.0.1", port: 8787 }],
    ["a loopback base on another port", "http://127.0.0.1:9911/v1", { host: "127.0.0.1", port: 9911 }],
    ["localhost", "http://localhost:8790/v1", { host: "127.0.0.1", port: 8790 }],
    ["a loopback base without a port", "http://127.0.0.1/v1", { host: "127.0.0.1", port: 80 }],
    ["an HTTPS provider", "https://api.quorvanta.test/v1", null],
    ["a plain-HTTP provider elsewhere", "http://10.1.2.3:8787/v1", null],
    ["loopback over HTTPS (no stand-in speaks it)", "https://127.0.0.1:8787/v1", null],
    ["no address at all", "not a url", null],
  ])("%s", (_what, base, place) => {
    const found = providerPlace(base);
    expect(found.place).toEqual(place);
    if (place === null) expect(found.why).toMatch(/QUORVANTA_BASE_URL/);
  });
});
