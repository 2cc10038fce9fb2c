// The detail of a request that got no answer: the rule on its own, and the provider client and the
// sign-in's token request agreeing on it over real loopback connections.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTempConfig } from "../../../../test/support/config.js";
import { exchangeCode, MESSAGES } from "../../account/node/oauth.js";
import { failureDetail, networkProblem, PROXY_REFUSED_MESSAGE, problemMessage } from "./network-failure.js";
import { fetchPublicModels } from "../../account/node/quorvanta-api.js";

/** A failure as the HTTP client reports it: "fetch failed" with the real reason as its cause. */
const fetchFailed = (cause: unknown) => Object.assign(new TypeError("fetch failed"), { cause });
/**
 * Sets the name as an own property, so the failure looks like one of the HTTP client's classes
 * without importing them. Fields such as a code or a nested cause go on the same object.
 */
const named = (name: string, fields: Record<string, unknown> = {}) => Object.assign(new Error("x"), { name, ...fields });

// The rows fix which detail wins. A system code is preferred to the client's own: UND_ERR_SOCKET
// alone gives "network error", but with ECONNRESET beneath it the result is "ECONNRESET".
// Time-outs share one word whichever layer raised them, and text that is not shaped like a code is
// not shown.
describe("failureDetail", () => {
  // The explicit row type keeps the failure column unknown, since it mixes a DOMException, wrapped
  // errors and a bare string.
  it.each<[string, unknown, string]>([
    ["a time-out", new DOMException("The operation was aborted due to timeout", "TimeoutError"), "timeout"],
    ["a system code in the cause", fetchFailed({ code: "ENOTFOUND" }), "ENOTFOUND"],
    ["a code inside an aggregate", fetchFailed({ errors: [{ code: "ECONNREFUSED" }] }), "ECONNREFUSED"],
    ["a TLS code", fetchFailed({ code: "CERT_HAS_EXPIRED" }), "CERT_HAS_EXPIRED"],
    ["the client's connect time-out", fetchFailed(named("ConnectTimeoutError", { code: "UND_ERR_CONNECT_TIMEOUT" })), "timeout"],
    ["a closed socket: the client's own code and class", fetchFailed(named("SocketError", { code: "UND_ERR_SOCKET" })), "network error"],
    [
      "a client code under a system code",
      fetchFailed(named("SocketError", { code: "UND_ERR_SOCKET", cause: { code: "ECONNRESET" } })),
      "ECONNRESET",
    ],
    ["a kind without a code", fetchFailed(named("NetworkError")), "NetworkError"],
    ["a code that is no code", fetchFailed({ code: "not a code" }), "network error"],
    ["nothing known", new TypeError("fetch failed"), "network error"],
    ["not an error at all", "boom", "network error"],
  ])("%s", (_name, error, want) => {
    expect(failureDetail(error)).toBe(want);
  });

  // The second argument replaces the word "timeout", so a caller can fit the detail to its own
  // wording. The time-out here sits in the cause, not on the outer error.
  it("names a time-out with the caller's token", () => {
    expect(failureDetail(fetchFailed({ code: "UND_ERR_HEADERS_TIMEOUT" }), "timed out")).toBe("timed out");
  });

  it("follows a cause that loops back without hanging", () => {
    // The two objects point at each other and carry no code or name, so a walk along the causes
    // finds nothing and must stop by itself before giving the fallback.
    const a: { cause?: unknown } = {};
    const b = { cause: a };
    a.cause = b;
    expect(failureDetail(fetchFailed(a))).toBe("network error");
  });
});

describe("the provider client and the sign-in give the same detail", () => {
  // Filled in by beforeAll, which runs after the test table below is built. That is why the table
  // holds functions that read the addresses later, not the addresses themselves.
  let dropping: http.Server;
  let droppingBase: string;
  let closedBase: string;

  beforeAll(async () => {
    // answers nothing: every request's connection is cut once the request has arrived
    dropping = http.createServer((req) => {
      // The body has to be drained, or "end" would not fire for a request that sends one and the
      // connection would stay open.
      req.resume();
      // Destroying the socket without writing a response leaves the client with a connection that
      // opened but gave no answer.
      req.on("end", () => req.socket.destroy());
    });
    // Port 0 asks the system for a free port, which can be read from the server only once it is
    // listening.
    await new Promise<void>((r) => dropping.listen(0, "127.0.0.1", r));
    droppingBase = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}/v1`;
    // This server is opened only to obtain a port number, then closed, so that connecting to its
    // address is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    closedBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/v1`;
    await new Promise<void>((r) => closed.close(() => r()));
  });
  afterAll(() => {
    // Closing the server alone lets active connections finish first, so they are cut explicitly.
    dropping.closeAllConnections();
    dropping.close();
  });

  async function messageOf(pending: Promise<unknown>): Promise<string> {
    try {
      await pending;
    } catch (error) {
      return (error as Error).message;
    }
    // Stands after the try block, so a request that unexpectedly succeeds fails the test and is
    // not caught and returned as if it were a message.
    throw new Error("the request did not fail");
  }

  it.each([
    { name: "a connection cut before any answer", base: () => droppingBase, detail: "network error" },
    { name: "a refused connection", base: () => closedBase, detail: "ECONNREFUSED" },
  ])("$name: ($detail)", async ({ base, detail }) => {
    // The provider client gets its base through the configuration and the sign-in gets it
    // directly, so both requests go to the same loopback address.
    const { config } = useTempConfig({ QUORVANTA_BASE_URL: base() });
    expect(await messageOf(fetchPublicModels(config.baseUrl()))).toBe(
      `Couldn't reach Quorvanta at ${base()} (${detail}). Check your connection and try again.`,
    );
    // The sentences differ between the two clients and only the detail in parentheses must agree.
    // The code, verifier and redirect values do not matter, because no answer ever judges them.
    expect(await messageOf(exchangeCode(base(), "c", "v", "r"))).toBe(`${MESSAGES.unreachable} (${detail})`);
  });
});

describe("networkProblem: a proxy or a certificate in the way, apart from no network", () => {
  // The name and code are the same for every proxy status, so the 407 or 403 expected below can
  // come only from the message text.
  const aborted = (message: string) => Object.assign(new Error(message), { name: "AbortError", code: "UND_ERR_ABORTED" });
  // The rows cover the different places a cause can show up: a nested code, a code on the error
  // itself, or only the message. A "net::" prefix is dropped, and a status found beside a tunnel
  // code is added, as in "ERR_TUNNEL_CONNECTION_FAILED (HTTP 407)". The last three rows expect
  // null, so an ordinary outage is not blamed on a proxy or a certificate.
  it.each<[string, unknown, { kind: string; code: string } | null]>([
    [
      "Node's fetch, the proxy wanting a password",
      fetchFailed({ cause: aborted("Proxy response (407) !== 200 when HTTP Tunneling") }),
      { kind: "proxy", code: "proxy HTTP 407" },
    ],
    [
      "Node's fetch, the proxy refusing",
      fetchFailed({ cause: aborted("Proxy response (403) !== 200 when HTTP Tunneling") }),
      { kind: "proxy", code: "proxy HTTP 403" },
    ],
    [
      "the browser host, the proxy not there",
      Object.assign(new TypeError("fetch failed"), { code: "ERR_PROXY_CONNECTION_FAILED" }),
      { kind: "proxy", code: "ERR_PROXY_CONNECTION_FAILED" },
    ],
    [
      "the download's tunnel refused",
      { code: "ERR_TUNNEL_CONNECTION_FAILED", message: "the proxy answered the tunnel with HTTP 407" },
      { kind: "proxy", code: "ERR_TUNNEL_CONNECTION_FAILED (HTTP 407)" },
    ],
    [
      "the desktop's stack, a tunnel refused",
      new Error("net::ERR_TUNNEL_CONNECTION_FAILED"),
      { kind: "proxy", code: "ERR_TUNNEL_CONNECTION_FAILED" },
    ],
    [
      "the desktop's stack, a password asked",
      new TypeError("net::ERR_PROXY_AUTH_REQUESTED"),
      { kind: "proxy", code: "ERR_PROXY_AUTH_REQUESTED" },
    ],
    [
      "Node, a root not trusted",
      fetchFailed({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }),
      { kind: "certificate", code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
    ],
    [
      "Node, an inspecting proxy's own root",
      fetchFailed({ code: "SELF_SIGNED_CERT_IN_CHAIN" }),
      { kind: "certificate", code: "SELF_SIGNED_CERT_IN_CHAIN" },
    ],
    [
      "the desktop's stack, an unknown authority",
      new TypeError("net::ERR_CERT_AUTHORITY_INVALID"),
      { kind: "certificate", code: "ERR_CERT_AUTHORITY_INVALID" },
    ],
    ["no network: nothing of the kind", fetchFailed({ code: "ENOTFOUND" }), null],
    ["a refused connection to the service", fetchFailed({ code: "ECONNREFUSED" }), null],
    ["a time-out", new DOMException("The operation was aborted due to timeout", "TimeoutError"), null],
  ])("%s", (_what, error, expected) => {
    // The result is a fresh object or null, so it is compared by content and not by identity.
    expect(networkProblem(error)).toEqual(expected);
  });

  it("says each in its own words", () => {
    // The kind alone selects the sentence. The placeholder code "x" does not appear in either
    // text.
    expect(problemMessage({ kind: "proxy", code: "x" })).toBe(PROXY_REFUSED_MESSAGE);
    expect(PROXY_REFUSED_MESSAGE.startsWith("Your network's proxy refused the connection to Quorvanta")).toBe(true);
    expect(problemMessage({ kind: "certificate", code: "x" })).toBe(
      "Quorvanta's certificate isn't trusted on this Mac. If your company inspects network traffic, its certificate must be installed in Keychain Access.",
    );
  });
});
