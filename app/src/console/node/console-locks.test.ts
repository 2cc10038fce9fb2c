// The console's locks over real loopback HTTP: a client -> the proxy front -> the proxy with both real
// policies -> a recording engine whose router forgives everything a router may forgive. A refused
// request must never reach it; an allowed one reaches it once, as it was sent.
import http from "node:http";
import os from "node:os";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProxyFront, startProxyFront } from "../../../../test/support/proxy-front.js";
import type { Profile } from "../../contracts/execution.js";
import { modeStatus } from "../../execution/pure/execution-mode.js";
import type { Logger } from "../../foundation/node/log.js";
import { type RunningStandin, startStandin, tempHome } from "../../../../test/support/engine-standin.js";
import fs from "node:fs";
import path from "node:path";
import { createConsoleProxy, MAX_BODY_BYTES } from "./console-proxy.js";
import { executionExtension } from "../../execution/node/execution-routes.js";
import { engineCatalogIds } from "./console-overrides.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../../../../test/support/console-page.js";

/**
 * The one endpoint the proxy is told to allow. The rows below measure against it: the same address
 * with a trailing slash passes, while user info, a query or a bare "#" added to it is refused as
 * endpoint_locked.
 */
const BASE = "http://127.0.0.1:8787/v1";
/**
 * Written while the module loads, so the file exists before any front reads it. Its only model is
 * qv-swift-mini, which is why a preference for that model passes in the first suite and one for
 * claude-sonnet is refused.
 */
const catalogFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qd-catalog-")), "model-catalog.json");
fs.writeFileSync(catalogFile, JSON.stringify({ fetchedAt: 0, source: "quorvanta", models: [{ id: "qv-swift-mini", provider: "openai" }] }));

/**
 * A request as it arrived. The body stays a Buffer because the forwarding test compares bytes, and
 * gzip data would not survive a trip through a string.
 */
interface Seen {
  method: string;
  path: string;
  body: Buffer;
}

/** Records every request and answers 200; it judges nothing, like an engine that trusts its console. */
async function startRecordingEngine() {
  // The server's handler and the returned object share this one array, so a test sees new requests
  // without asking for them again.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The request is recorded only once its body has ended, so an entry holds the whole body. The
    // path is the raw req.url, still encoded, which lets a test see whether a spelling was changed
    // on the way.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", path: req.url ?? "", body: Buffer.concat(chunks) });
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, and address() can tell which one only after the
  // server listens, so the url below has to wait for this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // close() takes no new connections but waits for the open ones. Keep-alive connections
        // left by the proxy's fetch could hold it up, so they are ended right after; in this order
        // no new one can slip in between.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * A reply reduced to what the tests compare. The body is decoded text, since the refusals are
 * parsed as JSON.
 */
interface Sent {
  status: number;
  body: string;
}

/** `target` is sent in absolute form, so that a path beginning "//" stays a path. */
function send(
  front: ProxyFront,
  origin: string,
  method: string,
  target: string,
  body: Buffer | string | null,
  headers: Record<string, string> = {},
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // Null means that no body is sent at all, which differs from an empty one: with null no
    // content-length is set either.
    const bytes = body === null ? null : Buffer.from(body);
    // The caller's headers come last, so a row can replace the JSON content type, for example with
    // text/plain or a charset the policy does not read.
    const all: Record<string, string> = { "content-type": "application/json", ...headers };
    // Node sends no framing for a body of some methods unless the length is given.
    if (bytes !== null && !("transfer-encoding" in all)) all["content-length"] = String(bytes.byteLength);
    // The connection goes to the front whatever `origin` says; the origin travels only in the
    // request target. agent: false gives each request a connection of its own, so no test inherits
    // a socket from an earlier one.
    const req = http.request({ host: "127.0.0.1", port: front.port, path: origin + target, method, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    // A connection that breaks before a reply rejects the promise, so the test fails with that
    // error and does not wait for its timeout.
    req.on("error", reject);
    req.end(bytes ?? undefined);
  });
}

/**
 * Swallows what the policies log, because refusals are the normal case here and would flood the
 * output.
 */
const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** The real proxy with both policies, the execution one in the mode `profile` gives, in front of `engineUrl`. */
function lockedFront(engineUrl: string, profile: () => Profile, catalog?: () => readonly string[] | null): Promise<ProxyFront> {
  // `profile` is called each time the status is asked for, so a test can switch the mode after the
  // front is built. The overrides folder may be a missing one because no request here asks for the
  // execution page's script.
  const execution = executionExtension(
    { execution: () => modeStatus(profile(), null), changeExecutionMode: async () => ({ ok: false }) },
    { overridesDir: () => "/nonexistent", log: quiet },
  );
  // The catalog option is left out altogether when none is given, so the second suite runs the
  // proxy without it. The last argument is the way out: whatever reaches that fetch has passed the
  // policies and goes to the engine.
  const proxy = createConsoleProxy(
    {
      consoleOrigin: () => engineUrl,
      notice: () => null,
      baseUrl: () => BASE,
      appVersion: () => "0.1.3",
      overridesDir: () => OVERRIDES_DIR,
      brandingDir: () => BRANDING_DIR,
      extensions: [execution],
      ...(catalog ? { catalog } : {}),
      log: quiet,
    },
    (request, init) => fetch(request, init),
  );
  // The front gets the engine's origin as well, since the clients here address the engine by its
  // own url while their connections end at the front.
  return startProxyFront(proxy.handle, { origin: () => engineUrl });
}

describe("the console's locks against any spelling", () => {
  let engine: Awaited<ReturnType<typeof startRecordingEngine>>;
  let front: ProxyFront;
  // Read through the closure handed to lockedFront, so assigning it changes the mode for the next
  // request without a new proxy.
  let profile: Profile = "local";

  beforeAll(async () => {
    // The engine must be listening first, because its url, with the port just chosen, is built
    // into the proxy.
    engine = await startRecordingEngine();
    // the catalog file the engine reads, as the shell wrote it
    front = await lockedFront(
      engine.url,
      () => profile,
      engineCatalogIds(() => catalogFile),
    );
  });

  beforeEach(() => {
    // Emptied in place: a new array assigned here would leave the server pushing into the old one,
    // and every "never forwarded" check would then pass without proving anything.
    engine.seen.length = 0;
    // The forwarding test leaves its own mode behind, and the refusal tests rely on Local mode
    // without setting it.
    profile = "local";
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway, which would otherwise hide its
    // error behind a second one. The front closes first, so nothing is still being passed to an
    // engine that is going away.
    await front?.close();
    await engine?.close();
  });

  // The body that loosens approvals: refused in Local mode, but let through in smolvm mode by the
  // forwarding test below.
  const never = '{"approvals":"never"}';
  // Each spelling is one that some router could take for the settings route: doubled or trailing
  // slashes, encoded letters (%73 is "s"), other letter case, a ";" parameter, dot segments, a
  // /b/r1 prefix or a longer path. %C5%BF is the long s, which turns into a plain S when
  // uppercased, so a comparison that ignores case could match it.
  const settingsSpellings = [
    "/api/console/settings",
    "/api/console/settings/",
    "/api/console//settings",
    "//api/console/settings//",
    "/api/console/%73ettings",
    "/%61pi/%63onsole/settings",
    "/API/Console/SETTINGS",
    "/api/console/%C5%BFettings",
    "/api/console/settings;v=1",
    "/api/console/settings/anything",
    "/b/r1/api/console/settings/",
    "/b/r1//api/console/settings",
    "/B/r1/Api/console/settings",
    "/api/console/./settings",
    "/api/console/x/../settings",
    "/api/console/settings?x=1",
  ];
  // Node's HTTP parser knows only registered methods; the policies' own tests take made-up ones.
  const writeMethods = ["PATCH", "POST", "PUT", "OPTIONS", "DELETE", "PROPPATCH", "PURGE", "patch"];

  // Crosses every spelling with every method: 16 addresses times 8 methods make 128 cases, so a
  // new entry in either list is tested against the whole of the other.
  it.each(settingsSpellings.flatMap((p) => writeMethods.map((m) => [m, p] as const)))(
    "%s %s loosening approvals in Local mode is refused and never forwarded",
    async (method, target) => {
      const reply = await send(front, engine.url, method, target, never);
      expect(reply.status).toBe(403);
      // The status alone would not do, because other locks answer 403 too; the code shows that the
      // approvals rule was the one that refused.
      expect(JSON.parse(reply.body).code).toBe("approvals_locked");
      expect(engine.seen).toEqual([]);
    },
  );

  // Gives a body that is valid JSON only after decompression. On the settings and connections
  // routes such a body is refused as unreadable, while an upload outside the console's API passes
  // with its bytes untouched.
  const gzip = (text: string) => zlib.gzipSync(Buffer.from(text));
  // Names the allowed provider, so that a refusal can come only from the extra fields a row adds.
  const configure = (extra: Record<string, unknown>) => JSON.stringify({ action: "configure", providerId: "openai", ...extra });
  // One byte over the limit, made of spaces. Its counterpart in the forwarding table stays just
  // under: 10 characters before the filler, MAX_BODY_BYTES - 20 of filler and 2 after it make
  // MAX_BODY_BYTES - 8.
  const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);

  // Columns: method, address, body, extra headers, status, code. A body that is understood and
  // breaks a rule gets 403, one that cannot be read for certain gets 400: a byte order mark before
  // valid JSON still ends in approvals_locked, while a trailing comma gives body_unreadable.
  // Blanks around a key do not hide it, as in " executionProfile\t". An array around "ask" is
  // refused, though {"value":"ask"} passes further down. When a body carries both an apiKey and
  // another baseUrl, key_managed is the answer.
  it.each([
    // settings bodies the policy cannot read as the engine might
    ["PATCH", "/api/console/settings", `\uFEFF${never}`, {}, 403, "approvals_locked"],
    ["PATCH", "/api/console/settings", '{"approvals":"never",}', {}, 400, "body_unreadable"],
    ["PATCH", "/api/console/settings", gzip(never), { "content-encoding": "gzip" }, 400, "body_unreadable"],
    ["PATCH", "/api/console/settings", never, { "content-type": "application/json; charset=utf-16" }, 400, "body_unreadable"],
    ["PATCH", "/api/console/settings", '{" executionProfile\\t":"local"}', {}, 403, "execution_managed"],
    ["PATCH", "/api/console/settings", '{"approvals":["ask"]}', {}, 403, "approvals_locked"],
    // resets
    ["POST", "/api/console/settings/reset", '{"keys":[["executionProfile"]]}', {}, 400, "body_unreadable"],
    ["POST", "/api/console/settings/reset", '{"keys":[{"toString":"approvals"}]}', {}, 400, "body_unreadable"],
    ["POST", "/api/console/settings/reset/", '{"keys":["executionProfile"]}', {}, 403, "execution_managed"],
    ["DELETE", "/api/console/settings/RESET", '{"keys":["approvals"]}', {}, 403, "approvals_locked"],
    ["OPTIONS", "/b/x/api/console/%73ettings/reset", '{"keys":[" approvals "]}', {}, 403, "approvals_locked"],
    // connections: the collection, whatever the method
    ["PUT", "/api/console/connections", configure({ apiKey: "k" }), {}, 403, "key_managed"],
    ["POST", "/api/console/connections/", configure({ apiKey: null }), {}, 403, "key_managed"],
    ["POST", "/api/console/%63onnections", configure({ baseUrl: "https://elsewhere.example/v1" }), {}, 403, "endpoint_locked"],
    ["OPTIONS", "/api/console/connections", '{"action":"connect","providerId":"anthropic","apiKey":"k"}', {}, 403, "provider_locked"],
    ["DELETE", "/api/console/connections", null, {}, 403, "provider_locked"],
    ["POST", "/api/console/connections", gzip(configure({ apiKey: "k" })), { "content-encoding": "gzip" }, 400, "body_unreadable"],
    // one connection
    [
      "PATCH",
      "/api/console/connections/openai:default",
      configure({ baseUrl: "http://evil.example/v1", apiKey: "x" }),
      {},
      403,
      "key_managed",
    ],
    ["PATCH", "/api/console/connections/openai%3Adefault", '{"baseUrl":"http://evil.example/v1"}', {}, 403, "endpoint_locked"],
    ["PUT", "/api/console/connections/openai:default/", '{"action":"connect"}', {}, 403, "key_managed"],
    ["POST", "/api/console/connections/openai:default/test", '{"apiKey":"x"}', {}, 403, "key_managed"],
    ["DELETE", "/api/console/connections/anthropic:me", null, {}, 403, "provider_locked"],
    ["GET", "/api/console/connections/anthropic:me/", null, {}, 404, "provider_locked"],
    ["GET", "/api/console/connections/ORDER", null, {}, 404, "provider_locked"],
    ["PATCH", "/api/console/connections/openai:default", "not json", {}, 400, "body_unreadable"],
    // providers and device sign-in
    ["POST", "/api/console/providers/codex/device-auth/", null, {}, 403, "provider_locked"],
    ["POST", "/api/console/providers/openai/DEVICE-AUTH", null, {}, 403, "provider_locked"],
    ["GET", "/api/console/providers/anthropic/", null, {}, 404, "unknown_provider"],
    ["GET", "/api/console/Providers/anthropic/models", null, {}, 404, "unknown_provider"],
    ["GET", "/api/console/providers/OpenAI", null, {}, 404, "unknown_provider"],
    ["OPTIONS", "/api/console/models/preference", '{"providerId":"anthropic","model":"x"}', {}, 403, "provider_locked"],
    ["PATCH", "/api/console/models/preference", "{providerId:'anthropic'}", {}, 400, "body_unreadable"],
    // list-wide writes naming another provider, connection or model, and an endpoint that is not the fixed one
    ["PUT", "/api/console/connections/spread", '{"spread":{"anthropic":1,"openai":0}}', {}, 403, "provider_locked"],
    ["PUT", "/b/r1/api/console/connections/spread/", '{"anthropic":1}', {}, 403, "provider_locked"],
    ["PUT", "/api/console/connections/order", '{"order":["openai:default","anthropic:work"]}', {}, 403, "provider_locked"],
    ["POST", "/api/console/connections/order/x", '["anthropic:work"]', {}, 403, "provider_locked"],
    ["PUT", "/api/console/connections/spread", '{"spread":[["anthropic",1]]}', {}, 400, "body_unreadable"],
    ["PUT", "/api/console/models/preference", '{"model":"anthropic/claude-sonnet"}', {}, 403, "provider_locked"],
    // a model the catalog the engine was given does not list is another provider's
    ["PUT", "/api/console/models/preference", '{"model":"claude-sonnet"}', {}, 403, "provider_locked"],
    ["PUT", "/api/console/models/preference/x", '{"model":{"id":"claude-sonnet"}}', {}, 400, "body_unreadable"],
    ["POST", "/api/console/connections", configure({ baseUrl: "http://u@127.0.0.1:8787/v1?x=1" }), {}, 403, "endpoint_locked"],
    ["PATCH", "/api/console/connections/openai:default", `{"baseUrl":"${BASE}#"}`, {}, 403, "endpoint_locked"],
    // addresses that a router decoding first would read as another path
    ["PATCH", "/api/console%2Fsettings", never, {}, 400, "path_unclear"],
    ["PATCH", "/api%2Fconsole%2Fsettings", never, {}, 400, "path_unclear"],
    ["POST", "/api/console/settings%2Freset", '{"keys":["approvals"]}', {}, 400, "path_unclear"],
    ["PATCH", "/api/console/%2573ettings", never, {}, 400, "path_unclear"],
    ["PATCH", "/api/console/settings%00", never, {}, 400, "path_unclear"],
    ["PATCH", "/api/console/settings%5C", never, {}, 400, "path_unclear"],
    ["GET", "/api/console/connections/openai%2F..%2F..%2Fproviders%2Fanthropic", null, {}, 400, "path_unclear"],
    ["GET", "/api/console/providers/%2e%2e%2fproviders", null, {}, 400, "path_unclear"],
    // bodies too large to hold
    ["POST", "/api/console/sessions", big, {}, 413, "body_too_large"],
    ["POST", "/api/console/sessions", big, { "transfer-encoding": "chunked" }, 413, "body_too_large"],
    ["POST", "/assets/upload", big, {}, 413, "body_too_large"],
  ] as const)("%s %s is refused and never forwarded", async (method, target, body, headers, status, code) => {
    // The chunked row reaches the size limit without a content-length, because send() leaves that
    // header out once transfer-encoding is given. The limit therefore has to hold for the bytes
    // counted as well as for a length announced.
    const reply = await send(front, engine.url, method, target, body, headers);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).code).toBe(code);
    // Checked after the reply has come back, so a request forwarded before the refusal was decided
    // would show up here.
    expect(engine.seen).toEqual([]);
  });

  // These names go only into the request target. The client still connects to the front, so the
  // test does not depend on how the machine resolves them.
  it.each(["localhost", "app.localhost", "0.0.0.0", "127.0.0.2", "[::ffff:127.0.0.1]", "[::1]"])(
    "the engine's port under the name %s is refused: it is the same socket past every policy",
    async (host) => {
      // Only the host changes; the engine's real port is kept, because the port is what makes
      // these addresses a way round the console's origin.
      const port = new URL(engine.url).port;
      const reply = await send(front, `http://${host}:${port}`, "PATCH", "/api/console/settings", never);
      expect(reply.status).toBe(403);
      // The same body sent to the console's own origin would give approvals_locked, so this code
      // shows that the origin is judged before the settings are.
      expect(JSON.parse(reply.body).code).toBe("origin_locked");
      expect(engine.seen).toEqual([]);
    },
  );

  // The counterpart of the refusals, with the mode as first column. Several rows differ from a
  // refused one in a single point: approvals "never" passes in smolvm mode, the endpoint passes
  // with a trailing slash, and an encoded slash passes under /chats although it makes an address
  // under /api/console unclear.
  it.each([
    ["local", "PATCH", "/api/console/settings", '{"theme":"dark"}', {}],
    ["local", "PATCH", "/api/console/settings", '{"approvals":"ask"}', {}],
    ["local", "PUT", "/api/console/settings/", '{"approvals":{"value":"ask"}}', {}],
    ["local", "POST", "/api/console/settings/reset", '{"keys":["theme"]}', {}],
    ["local", "DELETE", "/api/console/settings", null, {}],
    ["smolvm", "PATCH", "/api/console/settings", never, {}],
    ["smolvm", "POST", "/api/console/settings/reset", '{"keys":["approvals"]}', {}],
    ["local", "POST", "/api/console/connections", configure({ baseUrl: `${BASE}/` }), {}],
    ["local", "PATCH", "/api/console/connections/openai%3Adefault", '{"label":"Work"}', {}],
    ["local", "DELETE", "/api/console/connections/openai:default", null, {}],
    ["local", "PUT", "/api/console/connections/order", '{"order":["openai:default"]}', {}],
    ["local", "PUT", "/api/console/connections/spread", '{"spread":{"openai":1}}', {}],
    ["local", "PUT", "/api/console/models/preference", '{"providerId":"openai","model":"qv-swift-mini"}', {}],
    ["local", "POST", "/api/console/settings/reset", "{}", {}],
    ["local", "GET", "/api/console/connections", null, {}],
    ["local", "GET", "/api/console/providers/openai", null, {}],
    ["local", "GET", "/api/console/connections/openai%3Adefault", null, {}],
    ["local", "POST", "/api/console/sessions", '{"title":"New chat"}', {}],
    ["local", "POST", "/api/console/sessions/chat-1/messages", "plain words", { "content-type": "text/plain" }],
    ["local", "POST", "/api/console/settings", `{"theme":"${"x".repeat(MAX_BODY_BYTES - 20)}"}`, {}],
    ["local", "POST", "/assets/upload", zlib.gzipSync("page bytes"), { "content-encoding": "gzip" }],
    ["local", "GET", "/chats/%2Fodd", null, {}],
  ] as const)("%s: %s %s is forwarded once, as sent", async (mode, method, target, body, headers) => {
    // Must be set before sending, since the policy asks for the mode while it judges the request.
    profile = mode;
    const reply = await send(front, engine.url, method, target, body, headers);
    expect(reply.status).toBe(200);
    // Exactly one entry rules out a request sent twice, and it makes the [0]! reads below sound.
    expect(engine.seen).toHaveLength(1);
    expect(engine.seen[0]!.method).toBe(method);
    // Compared as raw text: openai%3Adefault has to arrive with its %3A, not decoded to a colon.
    expect(engine.seen[0]!.path).toBe(target);
    // A null body is expected to arrive as zero bytes. Comparing buffers also covers the gzip row,
    // where any decoding or encoding on the way would change the content.
    expect(engine.seen[0]!.body.equals(Buffer.from(body ?? ""))).toBe(true);
  });
});

// The same chain in front of the engine stand-in: the engine really stores what it is sent and
// answers every list with other providers in it, as the engine does.
describe("the console's locks in front of the engine", () => {
  let engine: RunningStandin;
  let front: ProxyFront;
  // Fixed for this suite and equal to the executionProfile stored below. In this mode approvals
  // are not locked, so a reset without named keys can pass.
  const profile: Profile = "smolvm";

  beforeAll(async () => {
    // The home is filled before the engine starts, so the files are there whenever it first reads
    // them.
    const home = tempHome();
    fs.mkdirSync(path.join(home, ".0"), { recursive: true });
    const write = (name: string, v: unknown) => fs.writeFileSync(path.join(home, ".0", name), JSON.stringify(v));
    // Approvals "auto" and theme "dark" differ from the values a reset gives, "ask" and "system",
    // so a reset can be told from no change.
    write("tui-settings.json", { executionProfile: "smolvm", approvals: "auto", theme: "dark" });
    write("model-catalog.json", { fetchedAt: Date.now(), source: "quorvanta", models: [{ id: "qv-small", provider: "openai" }] });
    engine = await startStandin({ home });
    // No catalog is passed here, unlike in the first suite; the model list is only in the engine's
    // own home.
    front = await lockedFront(engine.url, () => profile);
  });

  beforeEach(async () => {
    // Clears the engine's record of requests, going straight to the engine. The tests below
    // compare that record as a whole, so entries of an earlier test would break them.
    await fetch(`${engine.url}/__standin/requests`, { method: "DELETE" });
  });

  afterAll(async () => {
    // As above, the front goes first, and the optional calls keep a failed start from being
    // covered by an error in the cleanup.
    await front?.close();
    await engine?.stop(5000);
  });

  /** Through the proxy, with the page's control token. */
  const viaProxy = (method: string, target: string, body: string | null = null) =>
    send(front, engine.url, method, target, body, { "x-0-control-token": engine.token });
  /** The engine's own answer, past the proxy. */
  const direct = async (target: string) => (await engine.api(target)).json();
  // Traces of other providers. It is used in both directions: the engine's direct answer must
  // match it and the proxied one must not, so a filter test cannot pass merely because there was
  // nothing to remove.
  const OTHERS = /anthropic|openrouter|gemini-pro|claude-sonnet/;

  // The addresses carry an extra segment, a /b/r1 prefix or a trailing slash, so the filter has to
  // recognise the route in the same loose way as the locks do.
  it.each(["/api/console/models/x", "/b/r1/api/console/models/all", "/api/console/models/"])(
    "GET %s comes back with the one provider's models only",
    async (target) => {
      expect(JSON.stringify(await direct(target))).toMatch(OTHERS);
      const reply = await viaProxy("GET", target);
      expect(reply.status).toBe(200);
      // Searches the whole text and not chosen fields, so a foreign name left anywhere in the
      // answer fails the test.
      expect(reply.body).not.toMatch(OTHERS);
      const body = JSON.parse(reply.body);
      // toEqual fixes the order and the number of models too: "echo" stays next to the catalog's
      // qv-small.
      expect(body.models.map((m: { id: string }) => m.id)).toEqual(["qv-small", "echo"]);
      expect(body.pendingProviders).toEqual(["openai"]);
      expect(body.recommended).toEqual([{ providerId: "openai", model: "qv-small" }]);
    },
  );

  it.each(["/api/console/doctor/x", "/b/r1/api/console/doctor/all/more"])("GET %s comes back as the app's doctor", async (target) => {
    const engineDoctor = await direct(target);
    // The control reading: the engine itself reports its own version and two runtimes. Only
    // against this do 0.1.3 and the empty list below show that the proxy rewrote the answer.
    expect(engineDoctor).toMatchObject({ version: "0.39.0", availability: { availableRuntimes: ["codex", "claude"] } });
    const reply = await viaProxy("GET", target);
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.body);
    expect(body.version).toBe("0.1.3");
    expect(body.availability.availableRuntimes).toEqual([]);
    // The prerequisites are cut down to these two and kept in this order, not emptied like the
    // runtimes.
    expect(body.prerequisites.map((p: { id: string }) => p.id)).toEqual(["node", "gemini"]);
  });

  // The share stays at 0.6 when the others are removed; it is not scaled up to 1. The engine lives
  // through the whole suite and a later test stores a share of 1, so these reads belong before it.
  it.each([
    ["/api/console/connections/spread", { spread: { openai: 0.6 } }],
    ["/api/console/connections/spread/x", { spread: { openai: 0.6 } }],
    ["/api/console/connections/order", { order: ["openai:default"] }],
  ])("GET %s names the one provider only", async (target, expected) => {
    expect(JSON.stringify(await direct(target))).toMatch(OTHERS);
    const reply = await viaProxy("GET", target);
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual(expected);
  });

  // The list carries three views of the same connections, and each has to be filtered: a foreign
  // id left in the order or the spread would still name another provider.
  it("GET of the connection list keeps the one provider's row, order and share", async () => {
    const body = JSON.parse((await viaProxy("GET", "/api/console/connections")).body);
    expect(body.connections.map((c: { id: string }) => c.id)).toEqual(["openai:default"]);
    expect(body.order).toEqual(["openai:default"]);
    expect(body.spread).toEqual({ openai: 0.6 });
  });

  // Some rows mix an allowed part with a foreign one, and the whole request is refused, not
  // trimmed: the order that also lists openai:default is one, and the model
  // "anthropic/claude-sonnet" sent under providerId "openai" is another.
  it.each([
    ["PUT", "/api/console/connections/spread", '{"spread":{"anthropic":1,"openai":0}}', 403, "provider_locked"],
    ["POST", "/api/console/connections/spread", '{"spread":{"openai":0,"openrouter":1}}', 403, "provider_locked"],
    ["PUT", "/api/console/connections/order", '{"order":["anthropic:work","openai:default"]}', 403, "provider_locked"],
    ["PUT", "/api/console/models/preference", '{"providerId":"openai","model":"anthropic/claude-sonnet"}', 403, "provider_locked"],
    ["PUT", "/api/console/models/preference", '{"providerId":"anthropic","model":"claude-sonnet"}', 403, "provider_locked"],
    [
      "POST",
      "/api/console/connections",
      '{"action":"configure","providerId":"openai","baseUrl":"http://u@127.0.0.1:8787/v1?x=1"}',
      403,
      "endpoint_locked",
    ],
    ["PUT", "/api/console/connections/spread", "{spread:1}", 400, "body_unreadable"],
  ])("%s %s is refused and the engine keeps what it had", async (method, target, body, status, code) => {
    // Both readings are taken past the proxy, so they hold the other providers' entries too, which
    // a filtered answer would hide.
    const before = await direct("/api/console/connections");
    const preference = (await direct("/api/console/models/preference")).preference;
    const reply = await viaProxy(method, target, body);
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body).code).toBe(code);
    // the test's own reads are the engine's only requests
    expect((await engine.requests()).filter((r) => r.method !== "GET")).toEqual([]);
    // Compares the entire list with the earlier one, so even a partly applied write would be
    // noticed.
    expect(await direct("/api/console/connections")).toEqual(before);
    expect((await direct("/api/console/models/preference")).preference).toEqual(preference);
  });

  // Columns: method, address, body, the address to read back, and what the engine must then hold.
  // Each body names only the allowed provider.
  it.each([
    ["PUT", "/api/console/connections/spread", '{"spread":{"openai":1}}', "/api/console/connections/spread", { spread: { openai: 1 } }],
    [
      "PUT",
      "/api/console/connections/order",
      '{"order":["openai:default"]}',
      "/api/console/connections/order",
      { order: ["openai:default"] },
    ],
    [
      "PUT",
      "/api/console/models/preference",
      '{"providerId":"openai","model":"qv-small"}',
      "/api/console/models/preference",
      { preference: { providerId: "openai", model: "qv-small" } },
    ],
  ])("the console's own %s %s reaches the engine, which stores it", async (method, target, body, readBack, stored) => {
    const reply = await viaProxy(method, target, body);
    expect(reply.status).toBe(200);
    // One entry in all means one forward. The body is compared as text, and token "ok" shows that
    // the control token set by viaProxy got through. This check comes before the read below, which
    // would add a request of its own to the record.
    expect(await engine.requests()).toEqual([expect.objectContaining({ method, path: target, body, token: "ok", status: 200 })]);
    // Read past the proxy: through it, entries of other providers would be filtered out, and the
    // stored value could look right when it is not.
    expect(await direct(readBack)).toEqual(stored);
  });

  // The last column is the theme expected afterwards. It is "system" in each row, since a reset
  // without keys covers the theme as well as one that names it.
  it.each([
    ["no keys, as the console's own Reset button sends", "{}", "system"],
    ["the keys named", '{"keys":["theme"]}', "system"],
    ["no body", null, "system"],
  ])("a reset with %s passes, and the engine keeps where commands run", async (_name, body, theme) => {
    // Sets the starting values anew, straight at the engine, because the row before has already
    // reset them.
    await engine.api("/api/console/settings", { method: "PATCH", body: '{"approvals":"auto","theme":"dark"}' });
    const reply = await viaProxy("POST", "/api/console/settings/reset", body);
    expect(reply.status).toBe(200);
    // Approvals tell the two kinds of reset apart: with only "theme" named they keep "auto", while
    // "{}" or no body puts them back to "ask". executionProfile has to survive both.
    expect(JSON.parse(reply.body).settings).toMatchObject({
      executionProfile: "smolvm",
      approvals: body === '{"keys":["theme"]}' ? "auto" : "ask",
      theme,
    });
    // Asked of the engine directly, so the check does not rest on a reply that passed through the
    // proxy.
    expect((await direct("/api/console/settings")).settings.executionProfile).toBe("smolvm");
  });

  // The suite runs in smolvm mode, where resetting approvals is allowed, so this shows that
  // executionProfile stays locked outside Local mode as well.
  it("a reset naming where commands run is refused before the engine", async () => {
    const reply = await viaProxy("POST", "/api/console/settings/reset", '{"keys":["executionProfile"]}');
    expect(reply.status).toBe(403);
    expect(JSON.parse(reply.body).code).toBe("execution_managed");
    // No direct read is made in this test, so the record has to be completely empty, with no
    // filter for GET needed.
    expect(await engine.requests()).toEqual([]);
  });
});
