/*
 * Pins the provider lock from both sides: the verdict checkRequest gives a request, and what
 * rewriteResponse leaves of a reply. Request cases are tables of method, path and body with the
 * exact verdict expected, where null lets the request go on. Reply cases pass in a body, often
 * frozen so that an edit in place would throw, and compare the rewritten copy. Later cases tie
 * replyRewrite's two halves together: when mayChange answers false, rewrite must leave the body
 * equal. The cases share only constants, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import {
  apiPath,
  checkRequest,
  endpointMessage,
  isOtherProvidersModel,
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
import { UNREADABLE_BODY } from "./console-request.js";

/**
 * The endpoint the lock allows. The refused endpoint rows mostly vary one part of it at a time:
 * /v2 for the path, 8788 for the port, https for the scheme.
 */
const BASE = "http://127.0.0.1:8787/v1";
const ctx = { baseUrl: BASE };

/**
 * Puts leaf exactly `levels` steps below the returned root: nest(0, x) is x itself and nest(2, x)
 * is { inner: { inner: x } }. The cases at the edge of a depth limit rely on this count, so an
 * extra wrapper here would shift both sides of each limit.
 */
function nest(levels: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

describe("apiPath and needsBody", () => {
  // The /b/<backend> prefix is dropped only when exactly one non-empty segment stands between "b"
  // and "api". With none (/b/api/…), an empty one (/b//api/…) or three (/b/a/b/api/…) the path
  // stays as it is, and since it then does not begin with /api/ it is not treated as an API path.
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

  // The body is needed when two things hold: the method is neither GET nor HEAD, and the path is
  // an API path. A made-up method such as FROB therefore counts as a write, and
  // /API/Console/Settings/ still counts as an API path despite its capitals and trailing slash,
  // while a POST to /assets/upload fails on the path alone.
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
  // The status is a parameter because one code comes with two: 404 when another provider's
  // connection is read, 403 when it is written to and for device sign-in.
  const locked = (status: number) => ({ block: { status, code: "provider_locked", message: ONLY_MESSAGE } });
  // A provider path with another id gets this 404 for a GET and a DELETE alike, unlike a
  // connection path, where the status depends on the method.
  const unknown = { block: { status: 404, code: "unknown_provider", message: ONLY_MESSAGE } };
  // Shares its message with the next verdict, so only the code tells them apart: key_managed
  // answers an apiKey member (even a null one) or the action "connect", connection_locked answers
  // "disconnect" or a missing action.
  const keyManaged = { block: { status: 403, code: "key_managed", message: KEY_MESSAGE } };
  const connectionLocked = { block: { status: 403, code: "connection_locked", message: KEY_MESSAGE } };
  const endpointLocked = { block: { status: 403, code: "endpoint_locked", message: endpointMessage(BASE) } };
  // With no extras this is a body the lock lets through, so in the rows that add a field the
  // verdict comes from that field. The extras are spread last and may also replace the action or
  // the provider.
  const configure = (extra: Record<string, unknown> = {}) => JSON.stringify({ action: "configure", providerId: "openai", ...extra });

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
    [
      "deep other id",
      "PUT",
      "/api/console/settings",
      JSON.stringify({ providerId: "openai", a: { b: { c: { providerId: "other" } } } }),
      locked(403),
    ],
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
    [
      "configure same endpoint in capitals and default port",
      "POST",
      "/api/console/connections",
      configure({ baseUrl: " HTTP://127.0.0.1:8787/v1// " }),
      null,
    ],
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
    [
      "endpoint with user and query",
      "POST",
      "/api/console/connections",
      configure({ baseUrl: "http://u@127.0.0.1:8787/v1?x=1" }),
      endpointLocked,
    ],
    ["endpoint with an empty fragment", "PATCH", "/api/console/connections/openai:default", `{"baseUrl":"${BASE}#"}`, endpointLocked],
    ["PUT to the list is judged as a POST", "PUT", "/api/console/connections", '{"action":"connect","providerId":"openai"}', keyManaged],
  ])("%s: %s %s", (_name, method, path, body, expected) => {
    // Compares status, code and message together, so a refusal given for the wrong reason fails as
    // well.
    expect(checkRequest(method, path, body, ctx)).toEqual(expected);
  });

  // Each path holds an escape that decodeURIComponent cannot decode: a UTF-8 sequence cut short,
  // or "%" followed by letters that are not two hex digits. The result is a thrown URIError and
  // not null, so a caller must not take the missing verdict for permission.
  it.each([
    ["GET", "/api/console/providers/%E0%A4%A"],
    ["DELETE", "/api/console/connections/%zz:me"],
    ["GET", "/b/r/api/console/connections/open%ai:x/more"],
  ])("bad percent-encoding in %s %s raises instead of a verdict", (method, path) => {
    expect(() => checkRequest(method, path, null, ctx)).toThrow(URIError);
  });

  it("reads the endpoint from the context at each call", () => {
    const body = configure({ baseUrl: "https://api.example.test/v1/" });
    expect(checkRequest("POST", "/api/console/connections", body, { baseUrl: "https://API.example.test:443/v1" })).toBeNull();
    // The same body is refused once the context names BASE, so the endpoint allowed a moment ago
    // must not be remembered between calls.
    expect(checkRequest("POST", "/api/console/connections", body, ctx)).toEqual(endpointLocked);
  });
});

// A spread or an order speaks for several providers in one body and need not hold any providerId.
// Its keys or entries are judged themselves, which the providerId search in the cases above would
// not do.
describe("list-wide writes", () => {
  const locked = { block: { status: 403, code: "provider_locked", message: ONLY_MESSAGE } };
  const spread = "/api/console/connections/spread";
  const order = "/api/console/connections/order";
  // Takes an otherwise allowed configure request, so the refusal in its row comes from the added
  // spread and shows that the spread is judged outside its own path too.
  const configure = (extra: Record<string, unknown>) => JSON.stringify({ action: "configure", providerId: "openai", ...extra });

  // Naming another provider is enough for a refusal, even with a share of 0, and ids are compared
  // exactly, so "OpenAI" is not "openai". Lists are judged wrapped ({"spread":…}, {"order":…}) or
  // bare on their own path. A shape that cannot be judged, such as a spread given as pairs or an
  // order given as a map, is unreadable and not passed, while an empty spread or no body names
  // nobody and goes through.
  it.each<[string, string, string, string | null, unknown]>([
    // the spread: a share of the traffic for the one provider only
    ["spread naming another", "PUT", spread, '{"spread":{"anthropic":1,"openai":0}}', locked],
    ["spread giving another nothing", "PUT", spread, '{"spread":{"openai":1,"openrouter":0}}', locked],
    ["spread naming a provider in capitals", "POST", spread, '{"spread":{"OpenAI":1}}', locked],
    ["spread past its path", "PUT", `${spread}/x`, '{"spread":{"anthropic":1}}', locked],
    ["spread behind a backend", "PUT", "/b/r1/api/console/connections/spread", '{"spread":{"gemini":1}}', locked],
    ["bare spread on its path", "PUT", spread, '{"anthropic":1}', locked],
    ["spread in a configure request", "POST", "/api/console/connections", configure({ spread: { anthropic: 1 } }), locked],
    ["spread as a list", "PUT", spread, '{"spread":[["anthropic",1]]}', UNREADABLE_BODY],
    ["spread body that is not an object", "PUT", spread, '"anthropic"', UNREADABLE_BODY],
    ["spread body that is not JSON", "PUT", spread, "spread=anthropic", UNREADABLE_BODY],
    ["openai-only spread", "PUT", spread, '{"spread":{"openai":1}}', null],
    ["bare openai-only spread", "PUT", spread, '{"openai":0.5}', null],
    ["empty spread", "PUT", spread, '{"spread":{}}', null],
    ["spread write without a body", "PUT", spread, null, null],
    // the order: only the one provider's connections
    ["order naming another connection", "PUT", order, '{"order":["openai:default","anthropic:work"]}', locked],
    ["order naming a provider without account", "PUT", order, '{"order":["gemini"]}', locked],
    ["order of rows naming another", "PUT", order, '{"order":[{"id":"anthropic:work"}]}', locked],
    ["order entry naming no connection", "PUT", order, '{"order":[0]}', locked],
    ["bare order on its path", "POST", `${order}/`, '["openai:default","openrouter:me"]', locked],
    ["order past its path", "PUT", `${order}/x`, '{"order":["anthropic:work"]}', locked],
    ["order in a write to the one connection", "PATCH", "/api/console/connections/openai:default", '{"order":["anthropic:work"]}', locked],
    ["order as a map", "PUT", order, '{"order":{"anthropic:work":0}}', UNREADABLE_BODY],
    ["order naming only openai connections", "PUT", order, '{"order":["openai:default","openai:work"]}', null],
    ["bare order of openai rows", "PUT", order, '[{"id":"openai:default","providerId":"openai"}]', null],
    ["order read", "GET", order, null, null],
  ])("%s: %s %s", (_name, method, path, body, expected) => {
    expect(checkRequest(method, path, body, ctx)).toEqual(expected);
  });

  const preference = "/api/console/models/preference";
  // The model ids known to belong to the one provider. With this list a bare id can be judged as
  // well: "claude-sonnet" has no prefix to give it away, so it passes without the list and is
  // refused with it.
  const catalog = ["qv-swift-mini", "qv-coder-pro"];
  // [name, path, body, verdict without the catalog, verdict with it]
  it.each<[string, string, string | null, unknown, unknown]>([
    ["another provider's model by its bare id", preference, '{"model":"claude-sonnet"}', null, locked],
    ["another provider's model by its prefix", preference, '{"model":"anthropic/claude-sonnet"}', locked, locked],
    ["a prefix with a colon", preference, '{"providerId":"openai","model":"gemini:pro"}', locked, locked],
    ["a prefix in blanks", preference, '{"model":"  anthropic/x "}', locked, locked],
    ["the provider's name in capitals", preference, '{"model":"OpenAI/qv-swift-mini"}', locked, locked],
    ["an empty prefix", preference, '{"model":"/qv-swift-mini"}', locked, locked],
    ["another provider named", preference, '{"providerId":"anthropic","model":"qv-swift-mini"}', locked, locked],
    ["a provider that is not a text", preference, '{"providerId":5,"model":"qv-swift-mini"}', locked, locked],
    ["a model that is not a text", preference, '{"model":{"id":"claude-sonnet"}}', UNREADABLE_BODY, UNREADABLE_BODY],
    ["a body that is not an object", preference, '"claude-sonnet"', UNREADABLE_BODY, UNREADABLE_BODY],
    ["past its path", `${preference}/x`, '{"model":"anthropic/claude"}', locked, locked],
    ["behind a backend", "/b/r1/api/console/models/preference", '{"model":"claude-sonnet"}', null, locked],
    ["a Quorvanta model for the provider", preference, '{"providerId":"openai","model":"qv-swift-mini"}', null, null],
    ["a Quorvanta model alone", preference, '{"model":"qv-coder-pro"}', null, null],
    ["a Quorvanta model under the provider's prefix", preference, '{"model":"openai/qv-swift-mini"}', null, null],
    ["no model", preference, '{"providerId":"openai","model":null}', null, null],
    ["no provider", preference, '{"providerId":null,"model":"qv-swift-mini"}', null, null],
    ["no body", preference, null, null, null],
    ["a model write elsewhere", "/api/console/sessions/chat-1", '{"model":"claude-sonnet"}', null, null],
  ])("preference %s", (_name, path, body, floor, withCatalog) => {
    // The floor is what holds with no catalog at hand: a foreign prefix or a foreign providerId is
    // refused already, so "anthropic/claude-sonnet" is locked in all three calls.
    expect(checkRequest("PUT", path, body, ctx)).toEqual(floor);
    expect(checkRequest("PUT", path, body, { ...ctx, catalog })).toEqual(withCatalog);
    // A null catalog means "not known", the same as leaving it out. Were it read as an empty list,
    // "qv-swift-mini" would be refused although the floor lets it through.
    expect(checkRequest("PUT", path, body, { ...ctx, catalog: null })).toEqual(floor);
  });

  // The whole id is looked up in the catalog as well as the id without its provider prefix. So
  // "vendor/qv-1" is accepted when the catalog lists it in full, though without a catalog its
  // prefix alone marks it as foreign, and "openai/qv-1" is accepted because "qv-1" is listed.
  it.each([
    ["claude-sonnet", null, false],
    ["claude-sonnet", ["qv-1"], true],
    ["openai/qv-1", ["qv-1"], false],
    ["openai/qv-2", ["qv-1"], true],
    ["vendor/qv-1", ["vendor/qv-1"], false],
    ["vendor/qv-1", null, true],
    ["openai:qv-1", null, false],
  ] as const)("%s with the catalog %j is another provider's: %s", (model, known, expected) => {
    expect(isOtherProvidersModel(model, known)).toBe(expected);
  });
});

describe("normaliseEndpoint", () => {
  it.each([
    ["https://Host.Example:443/v1/", "https://host.example/v1"],
    ["https://user:pw@host.example/v1", null],
    ["http://u@127.0.0.1:8787/v1?x=1", null],
    ["http://@127.0.0.1:8787/v1", null],
    ["http://127.0.0.1:8787/v1?", null],
    ["http://127.0.0.1:8787/v1#", null],
    ["http://127.0.0.1:8787/v1#f", null],
    ["http://127.0.0.1:8787/v1/%3Fx=1", "http://127.0.0.1:8787/v1/%3Fx=1"],
    ["http://127.0.0.1:80/", "http://127.0.0.1"],
    ["http://127.0.0.1:8787/v1", "http://127.0.0.1:8787/v1"],
    ["/v1", null],
    [42, null],
  ])("%s -> %s", (input, expected) => {
    expect(normaliseEndpoint(input)).toBe(expected);
  });
});

describe("replyRewrite", () => {
  // A null result means that no rule applies to replies of that path. A backend prefix does not
  // change the answer, but a path outside /api/console, such as /api/other, has no rules.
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
 * Freezes the members before their holder, and goes through arrays as well because Object.values
 * lists their items. Module code is strict, so a rewrite that changed such a body in place would
 * throw here and not pass unnoticed. It expects a plain tree: a value that contains itself would
 * recurse without end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

describe("rewriteResponse", () => {
  // Used by the provider list case and the connections case. The first deepFreeze over it leaves
  // it frozen for the later one, so no case may edit it.
  const providers = [
    { id: "openai", label: "OpenAI API", health: { ok: false, hint: "Set OPENAI_API_KEY" } },
    { id: "anthropic", label: "Anthropic" },
    { id: "gemini", label: "Gemini" },
  ];

  it.each([[["a"]], ["text"], [3], [null]])("a body that is not an object comes back as it is: %j", (body) => {
    // Checks identity, not equality: a body without members is handed back itself, not as a copy.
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

  // Only a hint that says something is replaced: "x" becomes KEY_HINT, while a missing, null,
  // empty or 0 hint stays as it was, so a healthy provider does not suddenly ask for a key.
  it.each([
    [{ ok: true }, { ok: true }],
    [
      { ok: true, hint: null },
      { ok: true, hint: null },
    ],
    [
      { ok: true, hint: "" },
      { ok: true, hint: "" },
    ],
    [
      { ok: true, hint: 0 },
      { ok: true, hint: 0 },
    ],
    [
      { ok: false, hint: "x" },
      { ok: false, hint: KEY_HINT },
    ],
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
    // The preference becomes null and its member stays, so a reader of the reply still finds the
    // field. The next call shows that a preference for the one provider passes unchanged.
    expect(out).toEqual({ provider: { id: "openai", label: "Quorvanta" }, preference: null });
    expect(rewriteResponse("/api/console/models", { preference: { providerId: "openai", model: "m" } })).toEqual({
      preference: { providerId: "openai", model: "m" },
    });
    // A single provider is relabelled by its id and not filtered: one with another id comes back
    // whole, whereas the same entry in a providers list is dropped.
    expect(rewriteResponse("/api/console/x", { provider: { id: "other", label: "Other" } })).toEqual({
      provider: { id: "other", label: "Other" },
    });
  });

  it("relabels providerLabel down to ten levels, only upstream labels", () => {
    // The depth counts from the body itself. The member e is one step down and nest(9) adds nine,
    // so its label sits at level 10 and is still rewritten; under f it sits at level 11 and is
    // left alone. "OpenAIish" shows that a label must match as a whole, not just begin alike.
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
    // Identity again: a branch in which nothing changed is the input's own object. The rewrite
    // copies only the path down to a change, so a caller must not edit the result as if it were
    // separate from the input.
    expect(out.f).toBe(body.f);
  });

  it("rewrites the doctor reply", () => {
    // A prerequisite goes when its id is one of the assistant tools and its `required` is falsy.
    // That drops the first codex row (false), claude (missing), opencode (0) and chatgpt-codex
    // (""), and keeps the second codex row, whose "yes" is truthy. Both node and gemini are
    // required and stay, and "loose" stays because it is no object.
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
    expect(rewriteResponse("/api/console/doctor", body, { appVersion: "0.1.3" })).toEqual({
      version: "0.1.3",
      summary: "All good",
      availability: { availableRuntimes: [], api: { providerLabel: "Quorvanta" } },
      prerequisites: [{ id: "node", required: true }, { id: "gemini", required: true }, { id: "codex", required: "yes" }, "loose"],
      runtimes: [{ id: "api", providerLabel: "Quorvanta" }],
    });
  });

  // The version is replaced, never added: it takes a text version in the reply and a non-empty
  // appVersion in the context. The number 39, an empty appVersion or a reply without a version is
  // left alone, as is an availableRuntimes that is not a list.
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
    // Entries are dropped for naming another provider, not for naming none: m3 has no provider and
    // stays, but m4 goes because null is a value other than "openai". The pending providers are
    // stricter and keep only the exact text, so { id: "openai" } goes. A diagnostic is first
    // filtered by its provider and then has its message replaced if it reports a rejected key; its
    // other members, such as level, survive.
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
      recommended: [
        { providerId: "openai", model: "m1" },
        { providerId: "gemini", model: "g" },
      ],
      preference: { providerId: "anthropic", model: "m2" },
    });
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

  // The number 401 counts only as a word of its own. Brackets, a colon or the end of the text may
  // follow it, but a digit, letter or underscore joined to it, as in 4012, x401 and 401_x, makes
  // it something else. The phrase about the rejected key matches in any letter case.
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
    // Connections are stricter than models: a row whose providerId is null is dropped too. The
    // order and the spread are filtered along with the rows, so neither still points at a
    // connection or provider that is gone from the reply.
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
    expect(rewriteResponse("/api/console/connections", body)).toEqual({
      connections: [{ id: "openai:default", providerId: "openai", providerLabel: "Quorvanta" }],
      order: ["openai:default"],
      spread: { openai: 1 },
      providers: [{ id: "openai", label: "Quorvanta", health: { ok: false, hint: KEY_HINT } }],
    });
    // A spread that loses its last share becomes an empty object and keeps its place in the reply;
    // one that is a list, as in the next call, is not a spread the rule knows and passes
    // untouched.
    expect(rewriteResponse("/api/console/connections", { spread: { anthropic: 2 } })).toEqual({ spread: {} });
    expect(rewriteResponse("/api/console/connections", { spread: [1] })).toEqual({ spread: [1] });
  });

  // Everything a list reply of any of the three lists can carry, as the engine spells it.
  const everyList = deepFreeze({
    version: "0.39.0",
    availability: { availableRuntimes: ["codex"] },
    prerequisites: [{ id: "claude" }, { id: "node", required: true }],
    models: [
      { id: "qv-1", provider: "openai" },
      { id: "claude-sonnet", provider: "anthropic" },
    ],
    diagnostics: [{ providerId: "anthropic", message: "Anthropic credentials were rejected" }],
    pendingProviders: ["openai", "anthropic"],
    recommended: [{ providerId: "anthropic", model: "claude-sonnet" }],
    connections: [
      { id: "openai:default", providerId: "openai" },
      { id: "anthropic:work", providerId: "anthropic" },
      { id: "openrouter:me" },
      "gemini:x",
    ],
    order: ["openai:default", "anthropic:work", { id: "openrouter:me" }, { id: "openai:x", providerId: "gemini" }, 3],
    spread: { openai: 0.6, anthropic: 0.3, openrouter: 0.1 },
  });
  // What must be left of everyList. In the order, { id: "openai:x", providerId: "gemini" } goes
  // because its providerId outweighs its id, while the number 3 names nobody and stays, although a
  // write with such an entry is refused. The connection without a providerId and the plain text
  // "gemini:x" go as well.
  const filtered = {
    version: "0.1.3",
    availability: { availableRuntimes: [] },
    prerequisites: [{ id: "node", required: true }],
    models: [{ id: "qv-1", provider: "openai" }],
    diagnostics: [],
    pendingProviders: ["openai"],
    recommended: [],
    connections: [{ id: "openai:default", providerId: "openai" }],
    order: ["openai:default", 3],
    spread: { openai: 0.6 },
  };

  // Sub-paths, a backend prefix, capitals and a trailing slash all lead to the same full set of
  // list rules. A doctor path therefore filters connections too, and a connections path filters
  // models and replaces the version.
  it.each([
    "/api/console/models",
    "/api/console/models/x",
    "/b/r1/api/console/models/all",
    "/api/console/models/preference",
    "/api/console/doctor/x",
    "/API/Console/Doctor/",
    "/api/console/connections/spread",
    "/api/console/connections/order/x",
    "/api/console/connections/openai:default",
  ])("every list rule applies to a reply of %s, which the engine may answer with any list", (path) => {
    const rules = replyRewrite(path)!;
    // mayChange receives a function that tells whether a word occurs in the reply's text. Even
    // when that function denies every word, the answer on these paths must be true, so their
    // replies are parsed in any case.
    expect(rules.mayChange(() => false)).toBe(true);
    expect(rules.rewrite(everyList, { appVersion: "0.1.3" })).toEqual(filtered);
    // The one-step call must give the same result as taking the rules from replyRewrite and
    // applying them by hand.
    expect(rewriteResponse(path, everyList, { appVersion: "0.1.3" })).toEqual(filtered);
  });

  it("the spread reply of its own path keeps only the one provider's share", () => {
    // The remaining share is not scaled up: openai keeps 0.6 although the other 0.4 is gone.
    expect(rewriteResponse("/api/console/connections/spread", { spread: { openai: 0.6, anthropic: 0.3, openrouter: 0.1 } })).toEqual({
      spread: { openai: 0.6 },
    });
  });

  // mayChange is what lets the proxy pass a reply on unparsed: a "false" must mean "unchanged".
  it.each([
    [
      "/api/console/sessions",
      { order: ["anthropic:work"], spread: { anthropic: 1 }, connections: [{ id: "anthropic:work" }], version: "0.39.0" },
      false,
    ],
    ["/api/console/sessions", { sessions: [{ id: "s", title: "x" }] }, false],
    ["/api/console/events", { order: ["anthropic:work"], spread: { anthropic: 1 }, models: [{ provider: "x" }] }, true],
    ["/api/console/sessions", { a: { providerLabel: "OpenAI API" } }, true],
    ["/api/console/sessions", JSON.parse('{"\\u0070roviders":[{"id":"anthropic"}]}'), true],
    ["/api/console/settings", { preference: { providerId: "anthropic" } }, true],
    ["/api/console/models/x", { sessions: [] }, true],
    ["/api/console/connections/spread", { spread: { openai: 1 } }, true],
  ] as const)("reply %# of %s: may change only when mayChange says so", (path, body, expected) => {
    const rules = replyRewrite(path)!;
    const text = JSON.stringify(body);
    // Looks for words in the raw text, so a true may be a false alarm that costs no more than a
    // parse. That is why only a false is followed up by comparing the rewritten body on the next
    // line.
    expect(rules.mayChange((word) => text.includes(word))).toBe(expected);
    if (!expected) expect(rules.rewrite(JSON.parse(text), { appVersion: "0.1.3" })).toEqual(JSON.parse(text));
  });

  it("applies the list rules only on their own paths", () => {
    const body = { models: [{ provider: "anthropic" }], connections: [{ providerId: "anthropic" }], spread: { x: 1 } };
    // A sessions reply may hold members with the same names for its own purposes, so models,
    // connections and spread pass here with foreign entries in them; on the list paths the same
    // body would be filtered.
    expect(rewriteResponse("/api/console/sessions", body)).toEqual(body);
  });

  it("keeps a parsed __proto__ member an own member", () => {
    // JSON.parse makes "__proto__" an ordinary own member, which an object literal would not.
    // Copying it by plain assignment would call the prototype setter instead, so the member would
    // vanish and the copy would get a new prototype.
    const body = JSON.parse('{"__proto__":{"providerLabel":"OpenAI"}}');
    const out = rewriteResponse("/api/console/x", body) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // Read through its descriptor, because out.__proto__ would also find an inherited value and so
    // could not prove that the member is the object's own. The label inside it is rewritten like
    // any other.
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({ providerLabel: "Quorvanta" });
  });
});
