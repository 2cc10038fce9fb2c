/*
 * Checks the sign-in helpers in two ways: tables of inputs with exact results for the pure
 * functions, and a real HTTP server on loopback for the token exchange. The server passes each
 * finished request to a replaceable handler, so a test has to set that handler before it starts an
 * exchange. A handler stays in place until another replaces it, so the loopback tests share state
 * and rely on running one after another. Failures are matched by error code, by message or by
 * both.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  accountEmailFrom,
  buildAuthorizeUrl,
  codeChallenge,
  createPkce,
  exchangeCode,
  MESSAGES,
  normalizeDeviceName,
  PAIRING_CODE_FORM,
  pairingCode,
  parseCallback,
  randomToken,
  retryAfterSeconds,
  safeEqual,
  slowDownError,
  tokenError,
  webOriginFor,
} from "./oauth.js";

describe("PKCE, state and pairing code", () => {
  it("makes 43-character base64url tokens and the S256 challenge", () => {
    // 32 random bytes are 256 bits, which at six bits a character take 43 characters without
    // padding.
    const t = randomToken();
    expect(t).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(randomToken()).not.toBe(t);
    // RFC 7636 appendix B
    expect(codeChallenge("dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk")).toBe("E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM");
    const p = createPkce();
    expect(p.method).toBe("S256");
    // The challenge has to be derivable from the verifier alone, since the verifier is what the
    // token request later sends.
    expect(p.challenge).toBe(codeChallenge(p.verifier));
  });

  it("derives a stable XXXX-XXXX pairing code from the first 40 bits of SHA-256", () => {
    // SHA-256("abc") starts ba7816bf8f: base32 of those 40 bits is XJ4BNP4P
    expect(pairingCode("abc")).toBe("XJ4B-NP4P");
    // The states are random, so several rounds give the form check a wider spread of digests than
    // one fixed input would.
    for (let i = 0; i < 50; i++) {
      const state = randomToken();
      expect(pairingCode(state)).toMatch(PAIRING_CODE_FORM);
      expect(pairingCode(state)).toBe(pairingCode(state));
    }
  });

  it.each([
    ["same", "same", true],
    ["a", "b", false],
    ["abc", "abcd", false],
    ["", "", true],
    ["x", null, false],
    [undefined, "x", false],
  ])("safeEqual(%j, %j) is %s", (a, b, expected) => {
    // Two empty strings are equal here, so a caller that must refuse an empty value has to check
    // for it separately, as parseCallback does.
    expect(safeEqual(a, b)).toBe(expected);
  });
});

describe("normalizeDeviceName", () => {
  const letters70 = "a".repeat(70);
  it.each([
    ["Ada's MacBook.local", "Ada's MacBook"],
    ["Studio.LOCAL", "Studio"],
    ["", "Mac"],
    [null, "Mac"],
    ["\u0000\u0007\n", "Mac"],
    ["two\nwords", "two words"],
    ["line\u2028para\u2029end", "line para end"],
    ["ze\u200Bro", "zero"],
    ["  many   blanks\t ", "many blanks"],
    ["Cafe\u0301", "Café"],
    [letters70, "a".repeat(64)],
    [`${"b".repeat(63)}😀`, "b".repeat(63)],
    [`${"b".repeat(62)}😀`, `${"b".repeat(62)}😀`],
    ["lone \uD800 surrogate", "lone surrogate"],
  ])("%j → %j", (input, expected) => {
    // An emoji takes two UTF-16 units: after 63 letters it would make 65 and is dropped whole,
    // after 62 it makes exactly 64 and stays. A zero-width space vanishes without a gap, while a
    // newline turns into a blank. Removing the lone surrogate leaves two blanks, which collapse
    // into one.
    expect(normalizeDeviceName(input)).toBe(expected);
  });
});

describe("addresses", () => {
  it("gives the origin of the base or the override", () => {
    expect(webOriginFor("http://127.0.0.1:8787/v1")).toBe("http://127.0.0.1:8787");
    // Port 443 is the default for https, so the origin leaves it out together with the path.
    expect(webOriginFor("http://127.0.0.1:8787/v1", "https://web.test:443/x")).toBe("https://web.test");
    expect(webOriginFor("http://127.0.0.1:8787/v1", "")).toBe("http://127.0.0.1:8787");
  });

  it.each(["ftp://host/v1", "no url at all"])("refuses %s with config", (text) => {
    // The two inputs fail at different points, ftp at the scheme check and the other in the URL
    // parser, but must give the same error.
    expect(() => webOriginFor(text)).toThrow(expect.objectContaining({ code: "config", message: `Invalid Quorvanta address: ${text}` }));
  });

  it("writes the authorize URL with its parameters in order and encoded", () => {
    // The two trailing slashes must not reach the path, a blank becomes %20 and not a plus sign,
    // and é becomes its two UTF-8 bytes.
    const url = buildAuthorizeUrl("http://127.0.0.1:8787//", "http://127.0.0.1:5123/callback", "st_-A", "ch-_1", "Ada's Mac (2) *~!é");
    expect(url).toBe(
      "http://127.0.0.1:8787/desktop/authorize?response_type=code&client_id=quorvanta-desktop" +
        "&redirect_uri=http%3A%2F%2F127.0.0.1%3A5123%2Fcallback&state=st_-A&code_challenge=ch-_1" +
        "&code_challenge_method=S256&device_name=Ada's%20Mac%20(2)%20*~!%C3%A9",
    );
  });
});

describe("parseCallback", () => {
  const state = "S".repeat(43);
  // The longest code that is accepted; the table below uses 513 characters for the first length
  // refused.
  const code512 = "c".repeat(512);
  it.each([
    [`code=abc`, "state_mismatch"],
    [`state=&code=abc`, "state_mismatch"],
    [`state=other&code=abc`, "state_mismatch"],
    [`state=${state}&error=access_denied&code=abc`, "access_denied"],
    [`state=${state}&error=temporarily_unavailable`, "callback_error"],
    [`state=${state}`, "invalid_callback"],
    [`state=${state}&code=${"c".repeat(513)}`, "invalid_callback"],
    [`state=${state}&code=ab%3D`, "invalid_callback"],
    [`state=${state}&code=a+b`, "invalid_callback"],
  ])("%s fails with %s", (query, code) => {
    // The rows fix the order of the checks: state, then error, then code, so access_denied wins
    // although a code is present. The last two rows show that the decoded value is tested: %3D
    // becomes an equals sign and the plus becomes a blank, both outside the permitted characters.
    expect(() => parseCallback(query, state)).toThrow(expect.objectContaining({ code }));
  });

  it("gives the error text as detail only when it is lower-case letters and underscores", () => {
    const detail = () => parseCallback(`state=${state}&error=temporarily_unavailable`, state);
    expect(detail).toThrow(`${MESSAGES.callback_error} (temporarily_unavailable)`);
    // The capitals, the blank and the exclamation mark each break the detail pattern, so the
    // message stays bare.
    const none = () => parseCallback(`state=${state}&error=Bad%20Thing!`, state);
    expect(none).toThrow(expect.objectContaining({ message: MESSAGES.callback_error }));
  });

  it("returns the code; the first occurrence of a key counts", () => {
    expect(parseCallback(`?state=${state}&code=${code512}`, state)).toBe(code512);
    // The trailing state=x would fail the state check if later values replaced earlier ones.
    expect(parseCallback(`state=${state}&code=first&code=second&state=x`, state)).toBe("first");
  });
});

describe("waiting times and token errors", () => {
  // A fixed clock makes the date row computable: it lies a day in the past, so the negative wait
  // is raised to 1 second.
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  it.each([
    ["90", "Too many sign-in attempts. Try again in 90 seconds."],
    ["91", "Too many sign-in attempts. Try again in 2 minutes."],
    ["0", "Too many sign-in attempts. Try again in 1 second."],
    ["Wed, 31 Dec 2025 12:00:00 GMT", "Too many sign-in attempts. Try again in 1 second."],
    ["86401", "Too many sign-in attempts. Try again in 1440 minutes."],
    ["soon", "Too many sign-in attempts. Wait a minute and try again."],
    [null, "Too many sign-in attempts. Wait a minute and try again."],
    ["120", "Too many sign-in attempts. Try again in 2 minutes."],
    ["60", "Too many sign-in attempts. Try again in 60 seconds."],
  ])("retry-after %j", (header, message) => {
    // 91 seconds round up to 2 minutes, and 86401 is first capped at 86400, which is 1440 minutes.
    // A header that cannot be read gives null and so the general text.
    expect(slowDownError(retryAfterSeconds(header, now)).message).toBe(message);
  });

  it("rounds an HTTP date up to the next second", () => {
    // An HTTP date has whole seconds, so the 200 ms are lost and the date is now + 30 s. Measured
    // from now - 200 ms that is 30.2 s, which rounds up to 31.
    const ahead = new Date(now + 30_200).toUTCString();
    expect(retryAfterSeconds(ahead, now - 200)).toBe(31);
    expect(slowDownError(61).message).toBe("Too many sign-in attempts. Try again in 61 seconds.");
    expect(slowDownError(1).message).toBe("Too many sign-in attempts. Try again in 1 second.");
  });

  it.each([
    [429, {}, "slow_down", MESSAGES.slow_down],
    [400, { error: "slow_down" }, "slow_down", MESSAGES.slow_down],
    [503, {}, "server_error", `${MESSAGES.server_error} (HTTP 503)`],
    [400, { error: "server_error" }, "server_error", `${MESSAGES.server_error} (HTTP 400)`],
    [400, { error: "invalid_grant" }, "invalid_grant", MESSAGES.invalid_grant],
    [400, { error: "unsupported_grant_type" }, "unsupported_grant_type", MESSAGES.invalid_request],
    [400, { error: { nested: true } }, "invalid_request", `${MESSAGES.invalid_request} (HTTP 400)`],
    [403, null, "invalid_request", `${MESSAGES.invalid_request} (HTTP 403)`],
    [404, {}, "http", `${MESSAGES.http} (HTTP 404)`],
    [201, {}, "http", `${MESSAGES.http} (HTTP 201)`],
  ])("status %s body %j → %s", (status, body, code, message) => {
    // An unsupported grant type keeps its own code although its text equals that of
    // invalid_request. The nested error object is not a string, so only the status decides there.
    const e = tokenError(status, body, null);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it.each([
    [" a@b.co ", "a@b.co"],
    ["a b@c.d", null],
    ["a@@b", null],
    ["a@b@c", null],
    ["@bc", null],
    ["a@", null],
    ["a@", null],
    ["ab", null],
    [42, null],
    ["x\u200B@y.z", null],
  ])("account email %j → %j", (value, expected) => {
    expect(accountEmailFrom(value)).toBe(expected);
  });
});

describe("exchangeCode over loopback", () => {
  let server: http.Server;
  let base: string;
  // Replaced by each loopback test; the server looks it up when a request ends, so a new handler
  // applies without a restart.
  let next: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void = () => {};
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => next(req, body, res));
    });
    // Port 0 lets the system choose a free port, and the address can be read only once listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    // The trailing slash is removed by exchangeCode, so the path seen by the server has no double
    // slash.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
  });
  afterAll(() => new Promise((r) => server.close(r)));

  const answer = (status: number, text: string, headers: Record<string, string> = {}) => {
    // Installs a handler that ignores the request; extra headers are spread last and can therefore
    // replace the content type.
    next = (_req, _body, res) => {
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(text);
    };
  };

  it("posts the compact body in key order with no authorization and reads the token", async () => {
    // Filled inside the handler and checked after the exchange resolves, so a failed expectation
    // surfaces in the test and not in the server callback.
    let seen: { url?: string; body?: string; auth?: string; type?: string } = {};
    next = (req, body, res) => {
      seen = { url: req.url, body, auth: req.headers.authorization, type: req.headers["content-type"] };
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ api_key: "  qk_issued  ", base_url: "http://x/v1", account_email: "p@q.r", key_id: "k1" }));
    };
    const token = await exchangeCode(base, "the-code", "the-verifier", "http://127.0.0.1:9/callback");
    expect(seen.url).toBe("/v1/desktop/token");
    // Compared as a string and not as parsed JSON, so key order and spacing count too.
    expect(seen.body).toBe(
      '{"grant_type":"authorization_code","code":"the-code","code_verifier":"the-verifier","redirect_uri":"http://127.0.0.1:9/callback","client_id":"quorvanta-desktop"}',
    );
    expect(seen.auth).toBeUndefined();
    expect(seen.type).toBe("application/json");
    // The blanks around the key are trimmed, and key_id is not carried over.
    expect(token).toEqual({ apiKey: "qk_issued", baseUrl: "http://x/v1", accountEmail: "p@q.r" });
  });

  it.each([
    ['{"api_key":"has blank"}', "bad_response"],
    ['{"api_key":"   "}', "bad_response"],
    ["not json", "bad_response"],
  ])("a 200 with %s fails with %s", async (text, code) => {
    answer(200, text);
    // One key has a blank inside, one is empty after trimming, and the last body does not parse at
    // all; status 200 alone is not enough.
    await expect(exchangeCode(base, "c", "v", "r")).rejects.toMatchObject({ code });
  });

  it("maps a 429 with retry-after, and does not follow a redirect", async () => {
    answer(429, "{}", { "retry-after": "91" });
    await expect(exchangeCode(base, "c", "v", "r")).rejects.toMatchObject({
      code: "slow_down",
      message: "Too many sign-in attempts. Try again in 2 minutes.",
    });
    answer(302, "", { location: "http://127.0.0.1:1/elsewhere" });
    await expect(exchangeCode(base, "c", "v", "r")).rejects.toMatchObject({ code: "unreachable" });
  });

  it("reports cancellation, the time limit and a refused connection", async () => {
    next = () => {}; // never answers
    const controller = new AbortController();
    const pending = exchangeCode(base, "c", "v", "r", controller.signal);
    // 20 ms is far below the default limit of 15 seconds, so the abort and not the timer ends this
    // request.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toMatchObject({ code: "cancelled", message: MESSAGES.cancelled });
    // Without a caller's signal only the 50 ms timer can end the request, which the handler still
    // leaves unanswered.
    await expect(exchangeCode(base, "c", "v", "r", null, { timeoutMs: 50 })).rejects.toMatchObject({
      code: "unreachable",
      message: `${MESSAGES.unreachable} (timed out)`,
    });
    // Opening and closing a server yields a port that was free a moment ago and on which nothing
    // listens now.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(exchangeCode(`http://127.0.0.1:${port}/v1`, "c", "v", "r")).rejects.toMatchObject({
      message: `${MESSAGES.unreachable} (ECONNREFUSED)`,
    });
  });
});
