/*
 * Pins down the policy that keeps the console on one provider, from both sides of the proxy.
 * Requests are judged by `checkRequest`, which yields null to let one through or a block with
 * status, code and message; replies go through `rewriteResponse`, which filters lists and replaces
 * labels, hints and messages. Both sides first reduce a backend-prefixed path to its plain API
 * path, so many tables mix prefixed and plain paths. The inputs are literals and nothing is sent
 * over a network.
 */
import { describe, expect, it } from "vitest";
import {
  apiPath,
  checkRequest,
  endpointMessage,
  isRejectedKeyMessage,
  KEY_HINT,
  KEY_MESSAGE,
  needsBody,
  normaliseEndpoint,
  ONLY_MESSAGE,
  REJECTED_KEY_DIAGNOSTIC,
  replyRewrite,
  rewriteResponse,
} from "./provider-policy.js";

/**
 * The permitted endpoint. Its explicit port and path let the cases below depart from it in scheme,
 * port or path alone.
 */
const BASE = "http://127.0.0.1:8787/v1";
const ctx = { baseUrl: BASE };

/**
 * Wraps the leaf in `levels` objects, so `nest(2, x)` gives `{ inner: { inner: x } }`. The depth
 * limits below are counted with it, and one wrapper more or less changes the expected result.
 */
function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe("apiPath and needsBody", () => {
  // A `/b/<name>` prefix is dropped only when exactly one non-empty segment stands between `/b/`
  // and `/api/`. In `/b/api/console/providers/x` the segment `api` takes the place of the name and
  // no `/api/` follows, so the path stays whole; an empty name or a second segment keeps it whole
  // too.
  it.each([
    ["/b/remote1/api/console/providers/x", "/api/console/providers/x"],
    ["/b/remote1/api/", "/api/"],
    ["/b/api/console/providers/x", "/b/api/console/providers/x"],
    ["/b//api/console/x", "/b//api/console/x"],
    ["/b/a/b/api/console/x", "/b/a/b/api/console/x"],
    ["/api/console/models", "/api/console/models"],
    ["/chats", "/chats"],
  ])("%s is policed as %s", (input, expected) => {
    expect(apiPath(input)).toBe(expected);
  });

  // Both the method and the path decide. GET and HEAD go without a body, while other methods, even
  // an invented one such as FROB, need it on an API path, which is matched whatever its capitals.
  // `/b/api/console/settings` is not an API path after the prefix rule, so even a PUT there needs
  // none.
  it.each([
    ["GET", "/api/console/settings", false],
    ["HEAD", "/api/console/settings", false],
    ["OPTIONS", "/api/console/settings", true],
    ["PROPPATCH", "/API/Console/Settings/", true],
    ["FROB", "/api/console/x", true],
    ["POST", "/api/console/settings", true],
    ["PATCH", "/b/x/api/console/settings", true],
    ["DELETE", "/api/anything", true],
    ["POST", "/assets/upload", false],
    ["PUT", "/b/api/console/settings", false],
  ])("%s %s needs the body: %s", (method, path, expected) => {
    expect(needsBody(method, path)).toBe(expected);
  });
});

describe("checkRequest", () => {
  // The status varies with the request: a read of another provider's connection is answered 404
  // and a write 403, while device sign-in gets 403 even for a GET.
  const locked = (status: number) => ({ block: { status, code: "provider_locked", message: ONLY_MESSAGE } });
  const unknown = { block: { status: 404, code: "unknown_provider", message: ONLY_MESSAGE } };
  const keyManaged = { block: { status: 403, code: "key_managed", message: KEY_MESSAGE } };
  const connectionLocked = { block: { status: 403, code: "connection_locked", message: KEY_MESSAGE } };
  const endpointLocked = { block: { status: 403, code: "endpoint_locked", message: endpointMessage(BASE) } };
  // Without extras this body is accepted, so a case that adds one member shows that this member
  // alone causes the block.
  const configure = (extra: Record<string, unknown> = {}) =>
    JSON.stringify({ action: "configure", providerId: "openai", ...extra });

  // Each row holds a name, method, path, body and the verdict, null meaning allowed. The provider
  // is judged before the action: `configure` for another provider is `provider_locked`, `connect`
  // for the own one `key_managed`. The presence of `apiKey` counts, not its value, so null is
  // blocked too. An unparsable body passes on settings but not on connections, where the own
  // provider has to be named. The search for `providerId` reaches an object eight levels below the
  // top: `nest(8, …)` is blocked, `nest(9, …)` is not.
  it.each<[string, string, string, string | null, unknown]>([
    // not an API path: allowed without looking at the body
    ["static write", "POST", "/assets/x", '{"providerId":"other"}', null],
    ["remote without backend", "GET", "/b/api/console/providers/x", null, null],
    // one provider
    ["own provider", "GET", "/api/console/providers/openai", null, null],
    ["encoded own provider", "GET", "/api/console/providers/open%61i", null, null],
    ["other provider", "GET", "/api/console/providers/other", null, unknown],
    ["other provider delete", "DELETE", "/api/console/providers/other", null, unknown],
    ["other provider behind a backend", "GET", "/b/remote1/api/console/providers/x", null, unknown],
    ["provider list", "GET", "/api/console/providers", null, null],
    // device sign-in, own provider included
    ["device sign-in", "POST", "/api/console/providers/openai/device-auth", null, locked(403)],
    ["device sign-in read", "GET", "/api/console/providers/other/device-auth", null, locked(403)],
    // connections
    ["own connection", "GET", "/api/console/connections/openai:default", null, null],
    ["own connection encoded colon", "GET", "/api/console/connections/openai%3Adefault", null, null],
    ["other connection read", "GET", "/api/console/connections/other:me", null, locked(404)],
    ["other connection delete", "DELETE", "/api/console/connections/other:me", null, locked(403)],
    ["other connection sub-path", "PATCH", "/api/console/connections/other:me/model", "{}", locked(403)],
    ["connection without account", "GET", "/api/console/connections/other", null, locked(404)],
    ["order read", "GET", "/api/console/connections/order", null, null],
    ["spread read", "GET", "/api/console/connections/spread", null, null],
    ["order write", "PUT", "/api/console/connections/order", '{"order":["openai:default"]}', null],
    // providerId anywhere in write bodies
    ["spread write naming another", "PUT", "/api/console/connections/spread", '{"spread":{"x":{"providerId":"other"}}}', locked(403)],
    ["deep other id", "PUT", "/api/console/settings", JSON.stringify({ providerId: "openai", a: { b: { c: { providerId: "other" } } } }), locked(403)],
    ["id in an array", "POST", "/api/console/models/preference", JSON.stringify({ list: [{ providerId: "other" }] }), locked(403)],
    ["id eight levels down", "PUT", "/api/x", JSON.stringify(nest(8, { providerId: "other" })), locked(403)],
    ["id nine levels down is not seen", "PUT", "/api/x", JSON.stringify(nest(9, { providerId: "other" })), null],
    ["non-text providerId walked into", "PUT", "/api/x", JSON.stringify({ providerId: { providerId: "other" } }), locked(403)],
    ["own ids only", "PUT", "/api/console/models/preference", '{"providerId":"openai","model":"m"}', null],
    ["unparsable write body", "PUT", "/api/console/settings", "{not json", null],
    ["reads never look at the body", "GET", "/api/console/settings", '{"providerId":"other"}', null],
    // new connections
    ["configure own", "POST", "/api/console/connections", configure(), null],
    ["configure same endpoint with slash", "POST", "/api/console/connections", configure({ baseUrl: `${BASE}/` }), null],
    ["configure same endpoint in capitals and default port", "POST", "/api/console/connections", configure({ baseUrl: " HTTP://127.0.0.1:8787/v1// " }), null],
    ["configure behind a backend", "POST", "/b/r/api/console/connections", configure({ apiKey: "k" }), keyManaged],
    ["apiKey null", "POST", "/api/console/connections", configure({ apiKey: null }), keyManaged],
    ["connect", "POST", "/api/console/connections", JSON.stringify({ action: "connect", providerId: "openai" }), keyManaged],
    ["disconnect", "POST", "/api/console/connections", JSON.stringify({ action: "disconnect", providerId: "openai" }), connectionLocked],
    ["no action", "POST", "/api/console/connections", '{"providerId":"openai"}', connectionLocked],
    ["other provider", "POST", "/api/console/connections", JSON.stringify({ action: "configure", providerId: "anthropic" }), locked(403)],
    ["no providerId", "POST", "/api/console/connections", '{"action":"configure"}', locked(403)],
    ["unparsable body", "POST", "/api/console/connections", "{not json", locked(403)],
    ["empty body", "POST", "/api/console/connections", null, locked(403)],
    ["array body", "POST", "/api/console/connections", "[]", locked(403)],
    ["other endpoint path", "POST", "/api/console/connections", configure({ baseUrl: "http://127.0.0.1:8787/v2" }), endpointLocked],
    ["other endpoint port", "POST", "/api/console/connections", configure({ baseUrl: "http://127.0.0.1:8788/v1" }), endpointLocked],
    ["other endpoint scheme", "POST", "/api/console/connections", configure({ baseUrl: "https://127.0.0.1:8787/v1" }), endpointLocked],
    ["unparsable endpoint", "POST", "/api/console/connections", configure({ baseUrl: "not a url" }), endpointLocked],
    ["null endpoint", "POST", "/api/console/connections", configure({ baseUrl: null }), endpointLocked],
    ["PUT to the list is judged as a POST", "PUT", "/api/console/connections", '{"action":"connect","providerId":"openai"}', keyManaged],
  ])("%s: %s %s", (_name, method, path, body, expected) => {
    // Compares the whole verdict, so the code and the message are fixed along with the status.
    expect(checkRequest(method, path, body, ctx)).toEqual(expected);
  });

  // Each path holds an escape that cannot be decoded: a cut-off UTF-8 sequence, `%zz`, and `%ai`,
  // where `i` is no hex digit. The URIError reaches the caller, which has to deal with it, as no
  // verdict comes back.
  it.each([
    ["GET", "/api/console/providers/%E0%A4%A"],
    ["DELETE", "/api/console/connections/%zz:me"],
    ["GET", "/b/r/api/console/connections/open%ai:x/more"],
  ])("bad percent-encoding in %s %s raises instead of a verdict", (method, path) => {
    expect(() => checkRequest(method, path, null, ctx)).toThrow(URIError);
  });

  it("reads the endpoint from the context at each call", () => {
    const body = configure({ baseUrl: "https://api.example.test/v1/" });
    // Both sides are normalised before they are compared: the body loses its trailing slash, the
    // context its capitals and the default port 443. The same body is then refused under the other
    // context, so no earlier base is remembered.
    expect(checkRequest("POST", "/api/console/connections", body, { baseUrl: "https://API.example.test:443/v1" })).toBeNull();
    expect(checkRequest("POST", "/api/console/connections", body, ctx)).toEqual(endpointLocked);
  });
});

describe("normaliseEndpoint", () => {
  // Credentials, query, fragment, default port and trailing slash are dropped and the host is
  // lower-cased, which lets two spellings of one endpoint compare equal. Anything that is not an
  // absolute URL in text form gives null.
  it.each([
    ["https://user:pw@Host.Example:443/v1/?q=1#f", "https://host.example/v1"],
    ["http://127.0.0.1:80/", "http://127.0.0.1"],
    ["http://127.0.0.1:8787/v1", "http://127.0.0.1:8787/v1"],
    ["/v1", null],
    [42, null],
  ])("%s -> %s", (input, expected) => {
    expect(normaliseEndpoint(input)).toBe(expected);
  });
});

describe("replyRewrite", () => {
  // Null means that a reply on this path has no rules to apply; the prefixed row shows that the
  // backend part is removed before the path is matched.
  it.each([
    ["/api/console/models", true],
    ["/b/x/api/console/connections", true],
    ["/api/console/doctor", true],
    ["/api/other", false],
    ["/chats", false],
  ])("%s has reply rules: %s", (path, expected) => {
    expect(replyRewrite(path) !== null).toBe(expected);
  });
});

/**
 * Freezes the members before their holder and returns the same object. Module code runs in strict
 * mode, so a rewrite that changed its input in place would throw a TypeError instead of passing
 * unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe("rewriteResponse", () => {
  // Shared by the providers case and the connections case. Freezing a body that holds this list
  // freezes the list itself, so no case may alter it.
  const providers = [
    { id: "openai", label: "OpenAI API", health: { ok: false, hint: "Set OPENAI_API_KEY" } },
    { id: "anthropic", label: "Anthropic" },
    { id: "gemini", label: "Gemini" },
  ];

  // `toBe` demands the very same value back, and an array at the top counts as not being an
  // object. The extra brackets are needed because `it.each` spreads each row into arguments: the
  // row `[["a"]]` passes `["a"]`.
  it.each([[["a"]], ["text"], [3], [null]])("a body that is not an object comes back as it is: %j", (body) => {
    expect(rewriteResponse("/api/console/models", body)).toBe(body);
  });

  it("filters the providers list to the one provider, relabelled, its hint replaced", () => {
    const body = deepFreeze({ providers, other: 1 });
    const out = rewriteResponse("/api/console/providers", body);
    expect(out).toEqual({
      providers: [{ id: "openai", label: "Quorvanta", health: { ok: false, hint: KEY_HINT } }],
      other: 1,
    });
  });

  // Only a hint with content is replaced. Null, an empty string and 0 come back unchanged, so an
  // entry with nothing to say does not gain a hint.
  it.each([
    [{ ok: true }, { ok: true }],
    [{ ok: true, hint: null }, { ok: true, hint: null }],
    [{ ok: true, hint: "" }, { ok: true, hint: "" }],
    [{ ok: true, hint: 0 }, { ok: true, hint: 0 }],
    [{ ok: false, hint: "x" }, { ok: false, hint: KEY_HINT }],
  ])("health %j becomes %j", (health, expected) => {
    const out = rewriteResponse("/api/console/providers", { providers: [{ id: "openai", health }] }) as {
      providers: { health: unknown }[];
    };
    expect(out.providers[0]!.health).toEqual(expected);
  });

  it("relabels a single provider and drops a preference for another provider", () => {
    const out = rewriteResponse("/api/console/providers/openai", {
      provider: { id: "openai", label: "OpenAI API" },
      preference: { providerId: "anthropic", model: "x" },
    });
    // The preference becomes null instead of disappearing, so the member is still there for the
    // page to read.
    expect(out).toEqual({ provider: { id: "openai", label: "Quorvanta" }, preference: null });
    expect(rewriteResponse("/api/console/models", { preference: { providerId: "openai", model: "m" } })).toEqual({
      preference: { providerId: "openai", model: "m" },
    });
    // A single provider with another id keeps its label; relabelling depends on the id, not on the
    // member's name.
    expect(rewriteResponse("/api/console/x", { provider: { id: "other", label: "Other" } })).toEqual({
      provider: { id: "other", label: "Other" },
    });
  });

  // Depth is counted from the body: the value of `e` is level one, so `nest(9, …)` puts its label
  // holder at level ten, the last one rewritten, and `nest(10, …)` puts it at eleven, which is
  // left alone. Labels are compared as whole strings, hence `OpenAIish` survives.
  it("relabels providerLabel down to ten levels, only upstream labels", () => {
    const body = deepFreeze({
      a: { providerLabel: "OpenAI API" },
      b: [{ providerLabel: "OpenAI / Custom AI Provider" }, { providerLabel: "OpenAI" }],
      c: { providerLabel: "OpenAIish" },
      d: { providerLabel: "Anthropic" },
      e: nest(9, { providerLabel: "OpenAI" }),
      f: nest(10, { providerLabel: "OpenAI" }),
      untouched: { x: [1, 2] },
    });
    const out = rewriteResponse("/api/console/sessions", body) as Record<string, unknown>;
    expect(out.a).toEqual({ providerLabel: "Quorvanta" });
    expect(out.b).toEqual([{ providerLabel: "Quorvanta" }, { providerLabel: "Quorvanta" }]);
    expect(out.c).toEqual({ providerLabel: "OpenAIish" });
    expect(out.d).toEqual({ providerLabel: "Anthropic" });
    expect(out.e).toEqual(nest(9, { providerLabel: "Quorvanta" }));
    expect(out.f).toEqual(nest(10, { providerLabel: "OpenAI" }));
    // shares what did not change
    expect(out.untouched).toBe(body.untouched);
    // Branches without a change are returned by reference, not copied. The result therefore shares
    // objects with the input, and changing one later would change the other.
    expect(out.f).toBe(body.f);
  });

  it("rewrites the doctor reply", () => {
    const body = deepFreeze({
      version: "0.39.0",
      summary: "All good",
      availability: { availableRuntimes: ["codex", "claude"], api: { providerLabel: "OpenAI API" } },
      prerequisites: [
        { id: "node", required: true },
        { id: "codex", required: false },
        { id: "claude" },
        { id: "gemini", required: true },
        { id: "opencode", required: 0 },
        { id: "chatgpt-codex", required: "" },
        { id: "codex", required: "yes" },
        "loose",
      ],
      runtimes: [{ id: "api", providerLabel: "OpenAI API" }],
    });
    // The runtime list is emptied, but its `api` neighbour stays and is relabelled. Of the
    // prerequisites, those that go have a falsy `required`: false, missing, 0 or an empty string.
    // The second `codex` stays because `"yes"` is truthy, and the loose string is passed over.
    expect(rewriteResponse("/api/console/doctor", body, { appVersion: "0.1.3" })).toEqual({
      version: "0.1.3",
      summary: "All good",
      availability: { availableRuntimes: [], api: { providerLabel: "Quorvanta" } },
      prerequisites: [{ id: "node", required: true }, { id: "gemini", required: true }, { id: "codex", required: "yes" }, "loose"],
      runtimes: [{ id: "api", providerLabel: "Quorvanta" }],
    });
  });

  // The version is replaced only when the reply already has one as text and the context supplies a
  // non-empty one; it is never added. A runtime list that is not an array is left as it came.
  it.each([
    [{ summary: "x" }, { appVersion: "0.1.3" }, { summary: "x" }],
    [{ version: "0.39.0" }, {}, { version: "0.39.0" }],
    [{ version: "0.39.0" }, { appVersion: "" }, { version: "0.39.0" }],
    [{ version: 39 }, { appVersion: "0.1.3" }, { version: 39 }],
    [{ availability: { availableRuntimes: "codex" } }, {}, { availability: { availableRuntimes: "codex" } }],
  ])("doctor %j with %j gives %j", (body, rewriteCtx, expected) => {
    expect(rewriteResponse("/b/r/api/console/doctor", body, rewriteCtx)).toEqual(expected);
  });

  it("filters models, diagnostics, pending providers and recommendations", () => {
    const body = deepFreeze({
      models: [
        { id: "m1", provider: "openai" },
        { id: "m2", provider: "anthropic" },
        { id: "m3" },
        { id: "m4", provider: null },
        null,
        "loose",
      ],
      diagnostics: [
        { providerId: "openai", message: "OpenAI API returned 401", level: "error" },
        { providerId: "openai", message: "status 4010 seen" },
        { providerId: "openai", message: "Your CREDENTIALS WERE REJECTED" },
        { providerId: "anthropic", message: "Anthropic credentials were rejected" },
        { message: "the key was rejected" },
      ],
      pendingProviders: ["openai", "anthropic", { id: "openai" }],
      recommended: [{ providerId: "openai", model: "m1" }, { providerId: "gemini", model: "g" }],
      preference: { providerId: "anthropic", model: "m2" },
    });
    // A model that names no provider stays, while `provider: null` counts as naming another and
    // goes. A diagnostic without `providerId` also stays and is still reworded, its other members
    // kept; the one for another provider is dropped although its text would match. Pending
    // providers are compared as strings, so the object with the right id is removed.
    expect(rewriteResponse("/api/console/models", body)).toEqual({
      models: [{ id: "m1", provider: "openai" }, { id: "m3" }, null, "loose"],
      diagnostics: [
        { providerId: "openai", message: REJECTED_KEY_DIAGNOSTIC, level: "error" },
        { providerId: "openai", message: "status 4010 seen" },
        { providerId: "openai", message: REJECTED_KEY_DIAGNOSTIC },
        { message: REJECTED_KEY_DIAGNOSTIC },
      ],
      pendingProviders: ["openai"],
      recommended: [{ providerId: "openai", model: "m1" }],
      preference: null,
    });
  });

  // The number has to stand alone: a letter, digit or underscore right beside it prevents the
  // match, as in `x401`, `4012` and `401_x`, while brackets, spaces and colons do not. The phrase
  // is found whatever its capitals.
  it.each([
    ["OpenAI API returned 401", true],
    ["(401)", true],
    ["HTTP 401: unauthorized", true],
    ["code 4012", false],
    ["x401", false],
    ["401_x", false],
    ["the Key Was Rejected", true],
    ["rate limited", false],
  ])("rejected-key message %s: %s", (message, expected) => {
    expect(isRejectedKeyMessage(message)).toBe(expected);
  });

  it("filters connections and the spread, and the providers carried by a connection reply", () => {
    const body = deepFreeze({
      connections: [
        { id: "openai:default", providerId: "openai", providerLabel: "OpenAI API" },
        { id: "anthropic:work", providerId: "anthropic", providerLabel: "Anthropic" },
        { id: "x", providerId: null },
      ],
      order: ["openai:default", "anthropic:work"],
      spread: { openai: 1, anthropic: 2 },
      providers,
    });
    // The spread is filtered by its keys, which are provider ids. `order` is not filtered and may
    // still name a connection that the list no longer holds. A connection whose `providerId` is
    // null is dropped.
    expect(rewriteResponse("/api/console/connections", body)).toEqual({
      connections: [{ id: "openai:default", providerId: "openai", providerLabel: "Quorvanta" }],
      order: ["openai:default", "anthropic:work"],
      spread: { openai: 1 },
      providers: [{ id: "openai", label: "Quorvanta", health: { ok: false, hint: KEY_HINT } }],
    });
    // A spread with nothing left stays as an empty object, and one that is an array is not
    // filtered at all.
    expect(rewriteResponse("/api/console/connections", { spread: { anthropic: 2 } })).toEqual({ spread: {} });
    expect(rewriteResponse("/api/console/connections", { spread: [1] })).toEqual({ spread: [1] });
  });

  // These lists would lose their entries on the models or connections path; here they come back
  // whole, since only the general rules apply to sessions.
  it("applies the list rules only on their own paths", () => {
    const body = { models: [{ provider: "anthropic" }], connections: [{ providerId: "anthropic" }], spread: { x: 1 } };
    expect(rewriteResponse("/api/console/sessions", body)).toEqual(body);
  });

  it("keeps a parsed __proto__ member an own member", () => {
    // The body has to come from `JSON.parse`, which creates an own member called `__proto__`; the
    // same text as an object literal would set the prototype instead.
    const body = JSON.parse('{"__proto__":{"providerLabel":"OpenAI"}}');
    const out = rewriteResponse("/api/console/x", body) as Record<string, unknown>;
    // Copying the member by plain assignment would run the inherited setter, swapping the
    // prototype and losing the member. The descriptor below proves that it is still an own one,
    // and its label shows that it was walked like any other.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ providerLabel: "Quorvanta" });
  });
});
