// The console's locks over real loopback HTTP: a client -> the proxy front -> the proxy with both real
// policies -> a recording engine whose router forgives everything a router may forgive. A refused
// request must never reach it; an allowed one reaches it once, as it was sent.
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ProxyFront, startProxyFront } from "../../../test/support/proxy-front.js";
import type { ModeStatus, Profile } from "../contracts/execution.js";
import type { Logger } from "../log.js";
import { createConsoleProxy, MAX_BODY_BYTES } from "./console-proxy.js";
import { executionExtension } from "./execution-routes.js";

/**
 * The provider base the policies measure a write's endpoint against. The table of forwarded
 * requests sends it back with a slash added, which must still count as the same endpoint.
 */
const BASE = "http://127.0.0.1:8787/v1";

/**
 * `path` is the request target as the engine received it, undecoded and with its query, so
 * comparing it with the sent target notices even a change from `%3A` to `:`.
 */
interface Seen {
  method: string;
  path: string;
  body: Buffer;
}

/** Records every request and answers 200; it judges nothing, like an engine that trusts its console. */
async function startRecordingEngine() {
  // The handler and the returned object share this one array. It has to be emptied in place,
  // because the handler would go on filling it after a caller had swapped in another.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Recorded before the answer is written, so a client that holds its reply can count on the
      // entry being there.
      seen.push({ method: req.method ?? "", path: req.url ?? "", body: Buffer.concat(chunks) });
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  // Port 0 lets the system pick a free port, and `address()` below can tell which one only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only after the remaining connections have ended, and `fetch` may keep
        // idle ones open for reuse. Dropping them right after new ones are refused keeps the
        // teardown from waiting.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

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
    const bytes = body === null ? null : Buffer.from(body);
    // The caller's headers come last so that a row can replace the content type. Names must be
    // given in lower case: the check for `transfer-encoding` below is a plain key lookup.
    const all: Record<string, string> = { "content-type": "application/json", ...headers };
    // Node sends no framing for a body of some methods unless the length is given.
    if (bytes !== null && !("transfer-encoding" in all)) all["content-length"] = String(bytes.byteLength);
    // `http.request` writes the path as given, whereas `fetch` would resolve `./` and `../` before
    // sending. The socket always goes to the front, whatever host `origin` names, so no host name
    // is looked up. `agent: false` gives each request a connection of its own.
    const req = http.request({ host: "127.0.0.1", port: front.port, path: origin + target, method, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(bytes ?? undefined);
  });
}

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

describe("the console's locks against any spelling", () => {
  let engine: Awaited<ReturnType<typeof startRecordingEngine>>;
  let front: ProxyFront;
  // `status` below reads this variable whenever it is called, so a test changes the mode by
  // assigning it before sending.
  let profile: Profile = "local";

  beforeAll(async () => {
    engine = await startRecordingEngine();
    // A function rather than a fixed object, because one proxy serves the whole suite while the
    // mode differs between rows.
    const status = (): ModeStatus => ({
      preference: profile,
      profile,
      approvalsForced: profile === "local",
      fallback: false,
      unavailable: null,
      retryable: false,
      needsSetup: false,
    });
    // No request here changes the mode or fetches the extension's page files, so a change that
    // reports failure and a directory that does not exist are enough.
    const execution = executionExtension(
      { execution: status, changeExecutionMode: async () => ({ ok: false }) },
      { overridesDir: () => "/nonexistent", log: quiet },
    );
    const proxy = createConsoleProxy(
      {
        consoleOrigin: () => engine.url,
        notice: () => null,
        baseUrl: () => BASE,
        appVersion: () => "0.1.3",
        extensions: [execution],
        log: quiet,
      },
      (request, init) => fetch(request, init),
    );
    front = await startProxyFront(proxy.handle, { origin: () => engine.url });
  });

  beforeEach(() => {
    // Cutting the length keeps the array the engine's handler pushes to; without it, the checks
    // for an empty or single entry would see earlier tests' requests.
    engine.seen.length = 0;
    profile = "local";
  });

  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before assigning these, when a TypeError here
    // would add noise to the real error. The front closes first, while the engine behind it is
    // still up.
    await front?.close();
    await engine?.close();
  });

  const never = '{"approvals":"never"}';
  // Ways to write one route: `%73`, `%61` and `%63` are the letters s, a and c, and `%C5%BF` is
  // the long s (U+017F), which turns into a plain S when upper-cased. Others add slashes, a
  // parameter, a further segment, a `/b/r1` prefix, dot segments or a query.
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

  // Each spelling is paired with each method, 16 × 8 = 128 cases, so a lock tied to one method or
  // one spelling fails here.
  it.each(settingsSpellings.flatMap((p) => writeMethods.map((m) => [m, p] as const)))(
    "%s %s loosening approvals in Local mode is refused and never forwarded",
    async (method, target) => {
      const reply = await send(front, engine.url, method, target, never);
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body).code).toBe("approvals_locked");
      // The status alone would not prove this: a proxy could forward the write and still answer
      // 403.
      expect(engine.seen).toEqual([]);
    },
  );

  const gzip = (text: string) => zlib.gzipSync(Buffer.from(text));
  // `JSON.stringify` keeps a null member, so `configure({ apiKey: null })` really sends
  // `"apiKey":null`, which is refused just as a real key is.
  const configure = (extra: Record<string, unknown>) => JSON.stringify({ action: "configure", providerId: "openai", ...extra });
  // One byte over the limit, 4,194,305 in all. Sent with a length, it is refused on the declared
  // number; sent chunked, no length is declared and the count kept while reading has to catch it.
  // Size is checked before the path is judged, so `/assets/upload` gets the same 413.
  const big = Buffer.alloc(MAX_BODY_BYTES + 1, 0x20);

  // The byte-order mark row expects `approvals_locked`, not `body_unreadable`: decoding drops the
  // mark, so the policy reads the same JSON as without it. Gzip and UTF-16 bodies are refused on
  // their headers, before any decoding. Among the unclear paths, `%2573` becomes `%73` after one
  // decoding and `s` after a second, so two readers could disagree about the route.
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
    ["PATCH", "/api/console/connections/openai:default", configure({ baseUrl: "http://evil.example/v1", apiKey: "x" }), {}, 403, "key_managed"],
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
    const reply = await send(front, engine.url, method, target, body, headers);
    expect(reply.status).toBe(status);
    // The code shows which rule refused. Several rules share a status, so a row could otherwise
    // pass because the wrong one stepped in.
    expect(JSON.parse(reply.body).code).toBe(code);
    expect(engine.seen).toEqual([]);
  });

  it.each(["localhost", "app.localhost", "0.0.0.0", "127.0.0.2", "[::ffff:127.0.0.1]", "[::1]"])(
    "the engine's port under the name %s is refused: it is the same socket past every policy",
    async (host) => {
      // Only the host differs from the engine's origin. The address therefore fails the origin
      // comparison and would be forwarded as a foreign one, were the port and the loopback name
      // not checked first.
      const port = new URL(engine.url).port;
      const reply = await send(front, `http://${host}:${port}`, "PATCH", "/api/console/settings", never);
      expect(reply.status).toBe(403);
      expect(JSON.parse(reply.body).code).toBe("origin_locked");
      expect(engine.seen).toEqual([]);
    },
  );

  // The counterpart of the refusals, so that the locks do not block ordinary use. The long theme
  // body is 10 + (limit − 20) + 2 characters, 8 bytes under the limit. The gzip upload passes
  // where a gzip settings body does not, because only writes to API paths are judged on their
  // body.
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
    ["local", "GET", "/api/console/connections", null, {}],
    ["local", "GET", "/api/console/providers/openai", null, {}],
    ["local", "GET", "/api/console/connections/openai%3Adefault", null, {}],
    ["local", "POST", "/api/console/sessions", '{"title":"New chat"}', {}],
    ["local", "POST", "/api/console/sessions/chat-1/messages", "plain words", { "content-type": "text/plain" }],
    ["local", "POST", "/api/console/settings", `{"theme":"${"x".repeat(MAX_BODY_BYTES - 20)}"}`, {}],
    ["local", "POST", "/assets/upload", zlib.gzipSync("page bytes"), { "content-encoding": "gzip" }],
    ["local", "GET", "/chats/%2Fodd", null, {}],
  ] as const)("%s: %s %s is forwarded once, as sent", async (mode, method, target, body, headers) => {
    // Set before sending, since the mode is read while the request is judged. The same `never`
    // body that Local refuses goes through under `smolvm`.
    profile = mode;
    const reply = await send(front, engine.url, method, target, body, headers);
    expect(reply.status).toBe(200);
    expect(engine.seen).toHaveLength(1);
    expect(engine.seen[0]!.method).toBe(method);
    // The policies' reading of a path must not leak into what is forwarded: `openai%3Adefault`
    // keeps its escape and `settings/` its slash.
    expect(engine.seen[0]!.path).toBe(target);
    // Compared as bytes, because the gzip body is not text. A null body must arrive as zero bytes.
    expect(engine.seen[0]!.body.equals(Buffer.from(body ?? ""))).toBe(true);
  });
});
