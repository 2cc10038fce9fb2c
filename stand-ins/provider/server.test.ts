import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { walkConsent } from "./consent-browser.js";
import { type ProviderStandIn, SEEDED_KEYS, startProvider } from "./server.js";

let provider: ProviderStandIn;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses are read from the provider and not
  // written out.
  provider = await startProvider({ port: 0 });
});
afterAll(() => provider.close());
// Runs after a failed case as well, so a sticky fault set there cannot spoil the cases that
// follow.
afterEach(() => provider.faults.clear());

/**
 * Reads provider at call time, because it is still unset when this line runs.
 */
const api = (path: string, init: RequestInit = {}) => fetch(`${provider.apiBase}${path}`, init);
const withKey = (key: string) => ({ headers: { authorization: `Bearer ${key}`, accept: "application/json" } });

// Independent of the stand-in's own code: bit string, then 5-bit groups.
function expectedPairing(state: string): string {
  // The padding matters because toString(2) drops leading zeros: byte 5 gives 101 and must become
  // 00000101, or the later groups would shift.
  const bits = [...createHash("sha256").update(state).digest()].map((b) => b.toString(2).padStart(8, "0")).join("");
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  // Eight groups of five use the first 40 of the 256 bits. A group 00011 is 3 and picks D.
  const chars = Array.from({ length: 8 }, (_, i) => alphabet[Number.parseInt(bits.slice(i * 5, i * 5 + 5), 2)]).join("");
  return `${chars.slice(0, 4)}-${chars.slice(4)}`;
}

/** The app's side of a sign-in: a loopback listener that keeps what /callback received. */
async function appListener() {
  const calls: URLSearchParams[] = [];
  const server = http.createServer((req, res) => {
    // The request url is only a path and query, so it needs a base to parse.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/callback") {
      // Stored before the reply goes out, so the parameters are there once the browser side has
      // followed the redirect.
      calls.push(url.searchParams);
      res.writeHead(302, { location: "/done" }).end();
    } else if (url.pathname === "/done") res.writeHead(200, { "content-type": "text/html" }).end("<p>You can close this window.</p>");
    else res.writeHead(404).end();
  });
  // The port is known only after listening has begun, so address() has to wait for this.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  // The close promise resolves once the listener's open connections have ended.
  return { calls, redirectUri: `http://127.0.0.1:${port}/callback`, close: () => new Promise((r) => server.close(r)) };
}

/**
 * The challenge hashes the verifier's base64url text, not the 32 random bytes behind it. Both
 * strings come out 43 characters long.
 */
function pkce() {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

function authorizeUrl(params: Record<string, string>): string {
  const q = new URLSearchParams(params);
  // URLSearchParams writes a space as a plus sign and a real plus as %2B, so this replacement
  // touches spaces alone. The device name then travels as MacBook%20Pro.
  return `${provider.url}/desktop/authorize?${q.toString().replace(/\+/g, "%20")}`;
}

/**
 * The overrides are spread last, so a case can spoil one parameter of an otherwise valid request.
 * The state is fresh on each call.
 */
function signInParams(redirectUri: string, challenge: string, overrides: Record<string, string> = {}) {
  return {
    response_type: "code",
    client_id: "quorvanta-desktop",
    redirect_uri: redirectUri,
    state: randomBytes(32).toString("base64url"),
    code_challenge: challenge,
    code_challenge_method: "S256",
    device_name: "Ada’s MacBook Pro",
    ...overrides,
  };
}

/** Runs consent with Approve and answers the code the listener got. */
async function approvedCode(redirectUri: string, calls: URLSearchParams[], challenge: string) {
  const params = signInParams(redirectUri, challenge);
  const outcome = await walkConsent(authorizeUrl(params), { decision: "approve" });
  // This is the status after the redirects, here the listener's /done page.
  expect(outcome.finalStatus).toBe(200);
  expect(outcome.pairingCode).toBe(expectedPairing(params.state));
  // The newest call belongs to this sign-in, since the walk has already finished. The state check
  // below ties the code to this request.
  const got = calls.at(-1)!;
  expect(got.get("state")).toBe(params.state);
  return got.get("code")!;
}

/**
 * A string goes out untouched, which allows a body that is not JSON. For objects, JSON.stringify
 * drops undefined values, and that is how the missing verifier case removes its field.
 */
function exchange(body: Record<string, unknown> | string) {
  return api("/desktop/token", {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

describe("key registry through the API", () => {
  it.each([
    ["a seeded pasted key", SEEDED_KEYS.pasted, 200],
    ["a seeded desktop key", SEEDED_KEYS.desktop, 200],
    ["a revoked key", SEEDED_KEYS.revoked, 401],
    ["an unknown key", "qv-nobody", 401],
  ])("/v1/models with %s answers %i", async (_label, key, status) => {
    const res = await api("/models", withKey(key));
    expect(res.status).toBe(status);
    const body = await res.json();
    // The two outcomes have different shapes: a list under data when the key is accepted, an error
    // object when it is refused.
    if (status === 200) expect(body.data.map((m: { id: string }) => m.id)).toContain("qv-swift-mini");
    else expect(body.error.code).toBe("invalid_api_key");
  });

  it("refuses a request without a key and follows issue and revoke", async () => {
    expect((await api("/models")).status).toBe(401);
    // The balance is in picodollars, 10^12 to the dollar, so this is 42 dollars.
    const key = provider.keys.issue({ kind: "pasted", balancePicoUsd: "42000000000000" });
    expect((await api("/models", withKey(key))).status).toBe(200);
    expect(await (await api("/balance", withKey(key))).json()).toMatchObject({ balance_pico_usd: "42000000000000" });
    expect(provider.keys.revoke(key)).toBe(true);
    // A revoked key stays in the registry under the kind revoked instead of disappearing.
    expect(provider.keys.kind(key)).toBe("revoked");
    expect((await api("/models", withKey(key))).status).toBe(401);
    expect((await api("/balance", withKey(key))).status).toBe(401);
  });

  it("answers the balance per key, as a digit string or a number", async () => {
    const text = await (await api("/balance", withKey(SEEDED_KEYS.desktop))).json();
    const number = await (await api("/balance", withKey(SEEDED_KEYS.numberBalance))).json();
    // toBe does not convert types, so these two lines pin the string form for one key and the
    // number form for the other. The first is one picodollar short of a dollar, the second is 5
    // dollars.
    expect(text.balance_pico_usd).toBe("999999999999");
    expect(number.balance_pico_usd).toBe(5000000000000);
  });

  it("serves an uneven public list without a key", async () => {
    const res = await api("/public/models", { headers: { accept: "application/json" } });
    expect(res.status).toBe(200);
    const { models } = await res.json();
    const byId = new Map(models.map((m: { id: string }) => [m.id, m]));
    expect(models.some((m: { id: string }) => m.id.includes("unrestricted"))).toBe(true);
    // A model with no features list also counts as lacking tools.
    expect(models.some((m: { features?: string[] }) => !m.features?.includes("tools"))).toBe(true);
    // Prices arrive as strings for this model and as numbers for the next, so a client of this
    // list has to accept both forms.
    expect(byId.get("qv-coder-pro")).toMatchObject({ contextWindowTokens: "256000", pricing: { inputPicoUsdPerToken: "2500000" } });
    expect(byId.get("qv-swift-mini")).toMatchObject({ pricing: { inputPicoUsdPerToken: 150000 } });
    expect(byId.get("qv-x-Unrestricted-preview")).not.toHaveProperty("pricing");
  });
});

describe("chat completions", () => {
  // Uses the seeded pasted key unless a case passes its own.
  const chat = (body: unknown, key: string = SEEDED_KEYS.pasted) =>
    api("/chat/completions", {
      method: "POST",
      headers: { authorization: `Bearer ${key}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  it("answers with a reply naming the model, and refuses a revoked key", async () => {
    const res = await chat({ model: "qv-coder-pro", messages: [{ role: "user", content: "hi" }] });
    const body = await res.json();
    expect(body.choices[0].message).toEqual({ role: "assistant", content: "Hello from Quorvanta (qv-coder-pro)." });
    expect((await chat({ model: "qv-coder-pro", messages: [] }, SEEDED_KEYS.revoked)).status).toBe(401);
  });

  it("streams server-sent chunks that add up to the same reply", async () => {
    const res = await chat({ model: "qv-swift-mini", stream: true, messages: [{ role: "user", content: "hi" }] });
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // A blank line ends an event, so the split leaves an empty tail that filter(Boolean) removes.
    // Afterwards each item is the bare payload.
    const events = (await res.text())
      .split("\n\n")
      .filter(Boolean)
      .map((e) => e.replace(/^data: /, ""));
    expect(events.at(-1)).toBe("[DONE]");
    // The end marker is not JSON and must be cut off before parsing. Chunks without a choice or
    // content add an empty string.
    const text = events
      .slice(0, -1)
      .map((e) => JSON.parse(e).choices[0]?.delta?.content ?? "")
      .join("");
    expect(text).toBe("Hello from Quorvanta (qv-swift-mini).");
  });
});

describe("revoke", () => {
  // Without a key the authorization header is left out altogether, which is the last case below.
  const revoke = (key?: string) => api("/desktop/revoke", { method: "POST", headers: key ? { authorization: `Bearer ${key}` } : {} });

  it("revokes a desktop key once, refuses a pasted key, and does not know others", async () => {
    // Issued for this case because revoking cannot be undone here, and the seeded desktop key is
    // needed by other cases.
    const desktop = provider.keys.issue({ kind: "desktop" });
    expect((await revoke(desktop)).status).toBe(200);
    expect((await api("/models", withKey(desktop))).status).toBe(401);
    // The second attempt gets 401, as the key no longer authenticates even for its own revocation.
    expect((await revoke(desktop)).status).toBe(401);
    // A pasted key is recognised but may not be revoked this way: 403 instead of 401, and the next
    // line checks that its kind is unchanged.
    expect((await revoke(SEEDED_KEYS.pasted)).status).toBe(403);
    expect(provider.keys.kind(SEEDED_KEYS.pasted)).toBe("pasted");
    expect((await revoke("qv-nobody")).status).toBe(401);
    expect((await revoke()).status).toBe(401);
  });
});

describe("sign-in: consent page and token exchange", () => {
  it("shows the device name and the pairing code of the state", async () => {
    const { challenge } = pkce();
    // Nothing needs to listen on port 5555, because the page is fetched but no decision is posted.
    const params = signInParams("http://127.0.0.1:5555/callback", challenge);
    const html = await (await fetch(authorizeUrl(params))).text();
    expect(html).toContain(expectedPairing(params.state));
    expect(html).toContain("Ada’s MacBook Pro");
    // Looking at the last entry relies on the cases of this file running one after another.
    expect(provider.authorizations().at(-1)?.pairingCode).toBe(expectedPairing(params.state));
  });

  it.each([
    ["client_id", { client_id: "someone-else" }],
    ["redirect_uri on localhost", { redirect_uri: "http://localhost:5555/callback" }],
    ["redirect_uri with another path", { redirect_uri: "http://127.0.0.1:5555/other" }],
    ["redirect_uri with https", { redirect_uri: "https://127.0.0.1:5555/callback" }],
    ["code_challenge_method plain", { code_challenge_method: "plain" }],
    ["a short challenge", { code_challenge: "abc" }],
    ["an empty state", { state: "" }],
    ["a device name with a line break", { device_name: "Ada\nMac" }],
    ["a device name of 65 characters", { device_name: "M".repeat(65) }],
  ])("refuses %s with an error page", async (_label, override) => {
    const { challenge } = pkce();
    // With manual redirects, an answer that sent the browser to the redirect address would show up
    // as a 3xx status. The refusal has to be a page of the provider itself.
    const res = await fetch(authorizeUrl(signInParams("http://127.0.0.1:5555/callback", challenge, override)), { redirect: "manual" });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("data-error");
  });

  it("issues a working desktop key for an approved code with the right verifier", async () => {
    const app = await appListener();
    try {
      const { verifier, challenge } = pkce();
      // The listener's redirect address is used both here and in the exchange; the table of
      // refusals below shows that a different one fails.
      const code = await approvedCode(app.redirectUri, app.calls, challenge);
      const res = await exchange({
        grant_type: "authorization_code",
        code,
        code_verifier: verifier,
        redirect_uri: app.redirectUri,
        client_id: "quorvanta-desktop",
      });
      expect(res.status).toBe(200);
      const body = await res.json();
      expect(body).toMatchObject({ base_url: provider.apiBase, account_email: "dev@quorvanta.test" });
      expect(provider.keys.kind(body.api_key)).toBe("desktop");
      // The name is built from the device_name sent in the authorize request, so it also checks
      // that the name survives the encoding of the url.
      expect(provider.keys.get(body.api_key)?.name).toBe("Quorvanta Desktop — Ada’s MacBook Pro");
      expect((await api("/models", withKey(body.api_key))).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it("revokes the issued key when its code is used a second time", async () => {
    const app = await appListener();
    try {
      const { verifier, challenge } = pkce();
      const code = await approvedCode(app.redirectUri, app.calls, challenge);
      const body = {
        grant_type: "authorization_code",
        code,
        code_verifier: verifier,
        redirect_uri: app.redirectUri,
        client_id: "quorvanta-desktop",
      };
      // The first exchange has to succeed and its key be kept, as the last check of this case is
      // about that key.
      const first = await (await exchange(body)).json();
      const second = await exchange(body);
      expect(second.status).toBe(400);
      expect((await second.json()).error).toBe("invalid_grant");
      // Reusing a code does more than fail: it also takes away the key that the first use
      // produced.
      expect((await api("/models", withKey(first.api_key))).status).toBe(401);
    } finally {
      await app.close();
    }
  });

  // Each row changes one field of a valid exchange, so the expected error can be put down to that
  // field.
  it.each([
    ["a wrong verifier", { code_verifier: randomBytes(32).toString("base64url") }, 400, "invalid_grant"],
    ["another redirect_uri", { redirect_uri: "http://127.0.0.1:1/callback" }, 400, "invalid_grant"],
    ["another client_id", { client_id: "other" }, 401, "invalid_client"],
    ["another grant type", { grant_type: "refresh_token" }, 400, "unsupported_grant_type"],
    ["a missing verifier", { code_verifier: undefined }, 400, "invalid_request"],
    ["an unknown code", { code: "nope" }, 400, "invalid_grant"],
  ])("refuses %s", async (_label, change, status, error) => {
    const app = await appListener();
    try {
      const { verifier, challenge } = pkce();
      const code = await approvedCode(app.redirectUri, app.calls, challenge);
      // Counted after approval and before the exchange, so the equal count at the end shows that
      // the refused exchange added no key.
      const keysBefore = provider.keys.list().length;
      const res = await exchange({
        grant_type: "authorization_code",
        code,
        code_verifier: verifier,
        redirect_uri: app.redirectUri,
        client_id: "quorvanta-desktop",
        ...change,
      });
      expect(res.status).toBe(status);
      expect((await res.json()).error).toBe(error);
      expect(provider.keys.list().length).toBe(keysBefore);
    } finally {
      await app.close();
    }
  });

  it("refuses a body that is not JSON", async () => {
    // The string is sent as it is, still labelled as JSON by the content-type header.
    const res = await exchange("code=abc");
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe("invalid_request");
  });

  it("sends Deny back as access_denied with the state and no code", async () => {
    const app = await appListener();
    try {
      const params = signInParams(app.redirectUri, pkce().challenge);
      const outcome = await walkConsent(authorizeUrl(params), { decision: "deny" });
      // A denial travels through the app's callback just as an approval does; 302 is the
      // listener's own redirect to /done.
      expect(outcome.callbackStatus).toBe(302);
      expect(new URL(outcome.finalUrl).pathname).toBe("/done");
      const got = app.calls.at(-1)!;
      expect(got.get("error")).toBe("access_denied");
      expect(got.get("state")).toBe(params.state);
      // Checks for absence, since an empty code parameter would still count as present.
      expect(got.has("code")).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe("fault switches", () => {
  it("answers a one-shot status with retry-after, then the real answer", async () => {
    // With count 1 the fault is used up by a single request.
    provider.faults.set("token", { status: 429, retryAfter: 90, count: 1 });
    const limited = await exchange({});
    expect(limited.status).toBe(429);
    expect(limited.headers.get("retry-after")).toBe("90");
    expect((await limited.json()).error).toBe("slow_down");
    // The same empty body now gets the route's own 400, which shows that the fault is gone.
    expect((await exchange({})).status).toBe(400);
  });

  it("keeps a sticky fault until cleared, set through the admin route", async () => {
    const admin = (init: RequestInit, query = "") => fetch(`${provider.url}/__admin/faults${query}`, init);
    // No count is given here, which is what makes the fault sticky.
    const set = await admin({
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ route: "models", status: 503 }),
    });
    expect(set.status).toBe(200);
    // Two requests, because one alone could not tell a sticky fault from a one-shot one.
    for (let i = 0; i < 2; i++) expect((await api("/models", withKey(SEEDED_KEYS.pasted))).status).toBe(503);
    expect((await admin({ method: "DELETE" }, "?route=models")).status).toBe(200);
    expect((await api("/models", withKey(SEEDED_KEYS.pasted))).status).toBe(200);
    // A status that is not a number is rejected by the admin route.
    const bad = await admin({ method: "POST", body: JSON.stringify({ route: "models", status: "x" }) });
    expect(bad.status).toBe(400);
  });

  it("holds a request until the admin route releases it", async () => {
    const post = (route: string, body?: unknown) =>
      fetch(`${provider.url}/__admin/${route}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body ?? {}),
      });
    // Empties the request log so that the poll below can only be satisfied by the held request.
    provider.requests.clear();
    expect((await post("faults", { route: "models", hold: true, count: 1 })).status).toBe(200);
    let answered = false;
    // Not awaited yet: the promise cannot settle before the release, so awaiting it here would
    // hang the test.
    const pending = api("/models", withKey(SEEDED_KEYS.pasted)).then((r) => {
      answered = true;
      return r.status;
    });
    // Waits until the server has logged the request. Releasing sooner could find nothing held and
    // break the expected count of 1.
    await expect.poll(() => provider.requests.list("models").length).toBeGreaterThan(0);
    expect(answered).toBe(false);
    expect(await (await post("faults/release")).json()).toEqual({ released: 1 });
    // A released request goes on to the normal answer, so the hold delays it without changing it.
    expect(await pending).toBe(200);
  });

  it("drops the connection, sends broken JSON, or a slow but whole body", async () => {
    // The last check compares the whole log of this route, so earlier requests have to be cleared
    // first.
    provider.requests.clear();
    provider.faults.set("public-models", { drop: true, count: 1 });
    // A dropped connection makes fetch itself reject, whereas with broken JSON fetch succeeds and
    // the parsing fails.
    await expect(api("/public/models")).rejects.toThrow();
    provider.faults.set("public-models", { badJson: true, count: 1 });
    await expect((await api("/public/models")).json()).rejects.toThrow(SyntaxError);
    provider.faults.set("public-models", { slowBodyMs: 5, delayMs: 5, count: 1 });
    expect((await (await api("/public/models")).json()).models.length).toBeGreaterThan(3);
    // A dropped request is logged with status 0. Broken JSON and the slow body both count as 200,
    // so the log alone does not reveal those faults.
    expect(provider.requests.list("public-models").map((r) => r.status)).toEqual([0, 200, 200]);
  });
});
