// The consent page in a real browser: a person reads the code and presses a button.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { launchChromium } from "../../test/support/chromium.js";
import { pairingCodeFor } from "./pairing.js";
import { type ProviderStandIn, startProvider } from "./server.js";

let provider: ProviderStandIn;
let browser: Browser;
let app: http.Server;
let redirectUri: string;
const calls: URLSearchParams[] = [];

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
  browser = await launchChromium();
  app = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/callback") {
      calls.push(url.searchParams);
      res.writeHead(302, { location: "/done" }).end();
    } else res.writeHead(200, { "content-type": "text/html" }).end("<title>Signed in</title><p>done</p>");
  });
  await new Promise<void>((r) => app.listen(0, "127.0.0.1", r));
  redirectUri = `http://127.0.0.1:${(app.address() as { port: number }).port}/callback`;
});
afterAll(async () => {
  // The browser may be unset if setup failed before the launch finished, and the provider should
  // still be closed then.
  await browser?.close();
  await provider.close();
  await new Promise((r) => app.close(r));
});

it.each(["Approve", "Deny"])("%s in Chromium lands on the app's result page", async (button) => {
  const state = randomBytes(32).toString("base64url");
  const challenge = createHash("sha256").update(randomBytes(32).toString("base64url")).digest("base64url");
  // The umlaut and angle brackets make the device name a test of URL decoding and HTML escaping:
  // unescaped, `<Mac>` would be parsed as a tag and vanish from the text read below.
  const url =
    `${provider.url}/desktop/authorize?response_type=code&client_id=quorvanta-desktop` +
    `&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}&code_challenge=${challenge}` +
    `&code_challenge_method=S256&device_name=${encodeURIComponent("Büro <Mac>")}`;
  const page = await browser.newPage();
  try {
    await page.goto(url);
    // The expected code is computed from the state alone, so the page must derive its code from
    // the same state.
    expect(await page.textContent("[data-pairing-code]")).toBe(pairingCodeFor(state));
    expect(await page.textContent("[data-device-name]")).toBe("Büro <Mac>");
    // The wait starts together with the click, so a fast navigation can't slip by before anyone
    // listens.
    await Promise.all([page.waitForURL(/\/done$/), page.click(`button:text-is("${button}")`)]);
    // The callback records its query before it redirects to /done, so the entry exists once that
    // page is reached.
    const got = calls.find((c) => c.get("state") === state)!;
    if (button === "Approve") expect(got.get("code")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    else expect(got.get("error")).toBe("access_denied");
  } finally {
    // Both cases share one browser, so the page is closed even when a check fails.
    await page.close();
  }
});
