// The console proxy over real loopback HTTP: a client -> the proxy front -> the proxy -> the engine
// stand-in (or a small page server where a response shape is needed that the engine never gives).
import dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningStandin, startStandin } from "../../../../test/support/engine-standin.js";
import { tempDir } from "../../../../test/support/config.js";
import { type ProxyFront, startProxyFront } from "../../../../test/support/proxy-front.js";
import type { Logger } from "../../foundation/node/log.js";
import { isLocalAddress } from "../../platform/local-address.js";
import { fetchRemoteOnly } from "../../platform/browser/remote-fetch.js";
import { type ConsoleExtension, type ConsoleProxy, createConsoleProxy, HEAD_INJECTION, pathOnOrigin } from "./console-proxy.js";
import { KEY_MESSAGE } from "../pure/provider-policy.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../../../../test/support/console-page.js";

/** The built page files a proxy serves (these tests ask for none). */
const PAGE_FILES = { overridesDir: () => OVERRIDES_DIR, brandingDir: () => BRANDING_DIR };

const BASE = "http://127.0.0.1:8787/v1";
const VERSION = "0.1.3";
const REMOTE_HOST = "pages.test";

interface Reply {
  status: number;
  statusText: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** One request to the front; `target` is a path (reverse mode) or an absolute URL (proxy mode). */
function send(front: ProxyFront, target: string, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port: front.port, path: target, method: options.method ?? "GET", headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("error", reject);
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            statusText: res.statusMessage ?? "",
            headers: res.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A response whose body is read as it arrives; `until` resolves once the text contains `marker`. */
function openStream(front: ProxyFront, target: string, headers: Record<string, string>) {
  let text = "";
  let res: http.IncomingMessage | null = null;
  const waiters: { marker: string; resolve: () => void }[] = [];
  const req = http.request({ host: "127.0.0.1", port: front.port, path: target, headers, agent: false });
  const ended = new Promise<"ended" | "broken">((resolve) => {
    req.on("response", (r) => {
      res = r;
      r.setEncoding("utf8");
      r.on("data", (c: string) => {
        text += c;
        for (const w of waiters.splice(0))
          if (text.includes(w.marker)) w.resolve();
          else waiters.push(w);
      });
      r.on("end", () => resolve("ended"));
      r.on("error", () => resolve("broken"));
      r.on("aborted", () => resolve("broken"));
    });
    req.on("error", () => resolve("broken"));
  });
  req.end();
  return {
    ended,
    get text() {
      return text;
    },
    get response() {
      return res;
    },
    until(marker: string) {
      return new Promise<void>((resolve) => {
        if (text.includes(marker)) resolve();
        else waiters.push({ marker, resolve });
      });
    },
    destroy: () => req.destroy(),
  };
}

function captureLog(): Logger & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    warnings,
    info: () => {},
    warn: (...parts) => warnings.push(parts.join(" ")),
    error: (...parts) => warnings.push(parts.join(" ")),
  };
}

/** Small page server for shapes the engine never gives; also plays "another origin". */
async function startPageServer() {
  const seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const url = new URL(req.url ?? "/", "http://x");
      const page = (html: string) =>
        res
          .writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            "content-length": Buffer.byteLength(html),
            etag: '"page-1"',
          })
          .end(html);
      switch (url.pathname) {
        case "/upper":
          return page("<!doctype html><HTML><HEAD><title>T</title></HEAD><body>a </head> later</body></HTML>");
        case "/redirect":
          return res.writeHead(307, { location: url.searchParams.get("to") ?? "/" }).end();
        case "/nohead":
          return page("<html><body>no head here</body></html>");
        case "/api/console/providers": {
          const status = Number(url.searchParams.get("status") ?? 200);
          return res
            .writeHead(status, { "content-type": "application/json", etag: '"p"', "x-engine": "yes" })
            .end(JSON.stringify({ providers: [{ id: "openai", label: "OpenAI API" }, { id: "anthropic" }] }));
        }
        case "/api/console/broken":
          return res.writeHead(200, "Fine", { "content-type": "application/json", "x-engine": "yes" }).end("{not json");
        case "/api/console/chunked":
          res.writeHead(200, { "content-type": "application/json", "x-engine": "yes" });
          res.write('{"providerLabel":');
          return res.end('"OpenAI API","n":1}');
        case "/api/console/empty":
          return res.writeHead(204, { "content-type": "application/json" }).end();
        default:
          return res
            .writeHead(200, { "content-type": "application/json", "x-echo": "1" })
            .end(JSON.stringify({ method: req.method, path: req.url, body, providerLabel: "OpenAI API" }));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe("console proxy", () => {
  let engine: RunningStandin;
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  let front: ProxyFront;
  let proxy: ConsoleProxy;
  let origin: string | null;
  let target: string;
  let notice: string | null = null;
  const log = captureLog();
  const overrides = tempDir("qd-overrides-");
  const branding = tempDir("qd-branding-");
  const checks: string[] = [];
  const hookErrors: unknown[] = [];
  const forwards: { url: string; redirect: RequestRedirect; remoteOnly: boolean }[] = [];
  const remote = () => pages.url.replace("127.0.0.1", REMOTE_HOST);

  const extensions: ConsoleExtension[] = [
    {
      scripts: ["/__quorvanta/first-page.js"],
      async handle(url, method) {
        if (url.pathname === "/__quorvanta/shared.json") return Response.json({ from: "first", method });
        if (url.pathname === "/__quorvanta/first-page.js" && method === "GET") return new Response("first()");
        return null;
      },
      check(method, pathname, bodyText) {
        checks.push(`first ${method} ${pathname} ${bodyText}`);
        if (pathname.endsWith("/api/console/settings") && bodyText?.includes("executionProfile")) {
          return { block: { status: 403, code: "execution_managed", message: "managed" } };
        }
        return null;
      },
    },
    {
      scripts: ["/__quorvanta/second-page.js"],
      async handle(url) {
        if (url.pathname === "/__quorvanta/shared.json") return Response.json({ from: "second" });
        return undefined;
      },
      async check(method, pathname) {
        checks.push(`second ${method} ${pathname}`);
        return null;
      },
    },
  ];

  const token = () => ({ "x-0-control-token": engine.token });

  beforeAll(async () => {
    [engine, pages] = await Promise.all([startStandin(), startPageServer()]);
    fs.writeFileSync(path.join(overrides, "console.js"), "window.__quorvantaConsole = true;\n");
    fs.writeFileSync(path.join(overrides, "console.css"), "body{}\n");
    fs.writeFileSync(path.join(overrides, "text-rules.js"), "/* rules */\n");
    fs.writeFileSync(path.join(branding, "quorvanta-mark.svg"), "<svg/>");
    origin = engine.url;
    target = engine.url;
    proxy = createConsoleProxy(
      {
        consoleOrigin: () => origin,
        notice: () => notice,
        baseUrl: () => BASE,
        appVersion: () => VERSION,
        extensions,
        overridesDir: () => overrides,
        brandingDir: () => branding,
        log,
      },
      (request, init) => {
        forwards.push({ url: request.url, redirect: request.redirect, remoteOnly: init?.remoteOnly === true });
        if (!init?.remoteOnly) return fetch(request, init);
        // "pages.test" plays another machine: the page server, reached by its loopback address
        const url = new URL(request.url);
        if (url.hostname !== REMOTE_HOST) return fetchRemoteOnly(request, init.signal);
        url.hostname = "127.0.0.1";
        return fetch(new Request(url, request), { signal: init.signal, redirect: "manual" });
      },
    );
    front = await startProxyFront(proxy.handle, {
      origin: () => target,
      onHookError: (error) => hookErrors.push(error),
    });
  });

  afterEach(() => {
    origin = engine.url;
    target = engine.url;
    notice = null;
    proxy.reopen();
    log.warnings.length = 0;
    checks.length = 0;
    forwards.length = 0;
  });

  afterAll(async () => {
    await front?.close();
    await pages?.close();
    await engine?.stop(2_000);
  });

  describe("passing through", () => {
    it("forwards a request to another machine unchanged (no policy, no rewrite), judged where it connects", async () => {
      const body = '{"action":"connect","providerId":"anthropic","apiKey":"x"}';
      const reply = await send(front, `${remote()}/api/console/connections?q=1`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-custom": "kept" },
        body,
      });
      expect(reply.status).toBe(200);
      const echoed = JSON.parse(reply.body);
      expect(echoed).toEqual({ method: "POST", path: "/api/console/connections?q=1", body, providerLabel: "OpenAI API" });
      expect(pages.seen.at(-1)!.headers["x-custom"]).toBe("kept");
      expect(forwards).toEqual([{ url: `${remote()}/api/console/connections?q=1`, redirect: "manual", remoteOnly: true }]);
      expect(log.warnings).toEqual([]);
    });

    it("hands another machine's redirect to the engine back to the page, unfollowed", async () => {
      const reply = await send(
        front,
        `${remote()}/redirect?to=${encodeURIComponent(`${engine.url}/api/console/connections/anthropic:me`)}`,
      );
      expect(reply.status).toBe(307);
      expect(reply.headers.location).toBe(`${engine.url}/api/console/connections/anthropic:me`);
      expect(forwards.map((f) => f.remoteOnly)).toEqual([true]);
    });

    it("refuses everything while no engine is shown: nothing is judged, so nothing is sent", async () => {
      origin = null;
      for (const target of ["/chats", "/api/console/providers/anthropic", "/__quorvanta/notice.json", `${remote()}/x`]) {
        const reply = await send(front, target, { headers: token() });
        expect(reply.status).toBe(503);
        expect(JSON.parse(reply.body).code).toBe("console_closed");
      }
      expect(forwards).toEqual([]);
    });

    it("refuses every other way to this machine: the engine's port under any name, other local services, names that resolve here", async () => {
      const enginePort = new URL(engine.url).port;
      const pagesPort = new URL(pages.url).port;
      const here = os.hostname();
      const resolvesHere = (await dns.promises.lookup(here, { all: true }).catch(() => [])).some((a) => isLocalAddress(a.address));
      const targets = [
        `http://localhost.:${enginePort}/api/console/settings`,
        `http://app.localhost.:${enginePort}/api/console/settings`,
        `http://[::ffff:7f00:1]:${enginePort}/api/console/settings`,
        `http://remote.example:${enginePort}/api/console/settings`,
        // another service of this machine, by its address
        `${pages.url}/api/console/settings`,
        `http://0.0.0.0:${pagesPort}/api/console/settings`,
        // and by a name the system resolver maps here
        ...(resolvesHere ? [`http://${here}:${pagesPort}/api/console/settings`, `http://${here}:${enginePort}/api/console/settings`] : []),
      ];
      const before = pages.seen.length;
      for (const target of targets) {
        const reply = await send(front, target, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: '{"approvals":"auto"}',
        });
        expect({ target, status: reply.status, code: JSON.parse(reply.body).code }).toEqual({ target, status: 403, code: "origin_locked" });
      }
      expect(pages.seen.length).toBe(before);
      // the name's lookup was the one the refusal came from, where it connects
      if (resolvesHere) expect(forwards.map((f) => new URL(f.url).hostname)).toEqual([here]);
    });

    it("streams other engine answers byte for byte", async () => {
      const direct = await (await fetch(`${engine.url}/assets/console.js`)).text();
      const reply = await send(front, "/assets/console.js");
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(direct);
      expect(reply.body.length).toBeGreaterThan(100);
    });

    it("fails a forward that cannot connect as a network error", async () => {
      const closed = http.createServer();
      await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
      const dead = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise<void>((r) => closed.close(() => r()));
      origin = dead;
      target = dead;
      const before = hookErrors.length;
      await expect(send(front, "/chats")).rejects.toThrow();
      expect(hookErrors.length).toBe(before + 1);
      expect(proxy.reads.size).toBe(0);
    });
  });

  describe("the shell's own routes", () => {
    it.each(["GET", "POST", "DELETE"])("answers the notice for %s", async (method) => {
      const reply = await send(front, "/__quorvanta/notice.json", { method });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(reply.body)).toEqual({ notice: null, appVersion: VERSION });
    });

    it("reads the notice live", async () => {
      notice = "Sandbox unavailable: the sandbox needs a Mac with Apple silicon.";
      const reply = await send(front, "/__quorvanta/notice.json");
      expect(JSON.parse(reply.body)).toEqual({ notice, appVersion: VERSION });
    });

    it.each([
      ["GET", "console.js", "text/javascript; charset=utf-8", "window.__quorvantaConsole = true;\n"],
      ["POST", "console.js", "text/javascript; charset=utf-8", "window.__quorvantaConsole = true;\n"],
      ["GET", "console.css", "text/css; charset=utf-8", "body{}\n"],
      ["HEAD", "text-rules.js", "text/javascript; charset=utf-8", ""],
      ["PUT", "quorvanta-mark.svg", "image/svg+xml", "<svg/>"],
    ])("serves %s %s from disk with its three headers", async (method, name, type, body) => {
      const reply = await send(front, `/__quorvanta/${name}`, { method });
      expect(reply.status).toBe(200);
      expect(reply.body).toBe(body);
      expect(reply.headers["content-type"]).toBe(type);
      expect(reply.headers["cache-control"]).toBe("no-store");
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    });

    it("reads the file at each request", async () => {
      const file = path.join(overrides, "text-rules.js");
      fs.writeFileSync(file, "/* v2 */");
      expect((await send(front, "/__quorvanta/text-rules.js")).body).toBe("/* v2 */");
      fs.writeFileSync(file, "/* rules */\n");
      expect((await send(front, "/__quorvanta/text-rules.js")).body).toBe("/* rules */\n");
    });

    it.each([
      "nothing.txt",
      "a/b",
      "",
      "console.js/",
      "console%2Ejs",
      "%2e%2e%2fconsole.js",
      "..%2Fbranding%2Fquorvanta-mark.svg",
      "sub%2Fconsole.js",
      "__proto__",
      "constructor",
      "toString",
      "execution-page.js",
    ])("answers 404 not found for /__quorvanta/%s", async (name) => {
      const reply = await send(front, `/__quorvanta/${name}`);
      expect(reply.status).toBe(404);
      expect(reply.body).toBe("not found");
      expect(log.warnings).toEqual([]);
    });

    it("answers 404 and logs a warning for an unreadable asset", async () => {
      const reply = await send(front, "/__quorvanta/quorvanta-wordmark-white.svg");
      expect(reply.status).toBe(404);
      expect(reply.body).toBe("not found");
      expect(log.warnings).toHaveLength(1);
      expect(log.warnings[0]).toMatch(/^override asset quorvanta-wordmark-white\.svg: .*ENOENT/);
    });

    it("asks the extensions in order before its own routes", async () => {
      const reply = await send(front, "/__quorvanta/shared.json", { method: "PATCH" });
      expect(JSON.parse(reply.body)).toEqual({ from: "first", method: "PATCH" });
      expect((await send(front, "/__quorvanta/first-page.js")).body).toBe("first()");
      // not the extension's for a POST: falls through to the asset table
      expect((await send(front, "/__quorvanta/first-page.js", { method: "POST" })).status).toBe(404);
    });
  });

  describe("policies", () => {
    it("never forwards a blocked write, its body included", async () => {
      await fetch(`${engine.url}/__standin/requests`, { method: "DELETE" });
      const secret = "sk-must-not-reach-the-engine";
      const blocked = await send(front, "/api/console/connections", {
        method: "POST",
        headers: { ...token(), "content-type": "application/json" },
        body: JSON.stringify({ action: "connect", providerId: "openai", apiKey: secret }),
      });
      expect(blocked.status).toBe(403);
      expect(blocked.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(JSON.parse(blocked.body)).toEqual({ error: KEY_MESSAGE, code: "key_managed" });
      expect(log.warnings).toEqual(["console API blocked: POST /api/console/connections (key_managed)"]);

      // an allowed write afterwards reaches the engine with its body: the log works
      const allowedBody = JSON.stringify({ action: "configure", providerId: "openai", baseUrl: `${BASE}/` });
      const allowed = await send(front, "/api/console/connections", {
        method: "POST",
        headers: { ...token(), "content-type": "application/json" },
        body: allowedBody,
      });
      expect(allowed.status).toBe(200);
      const records = await engine.requests();
      expect(records.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/console/connections"]);
      expect(records[0]!.body).toBe(allowedBody);
      expect(JSON.stringify(records)).not.toContain(secret);
      // the policy sees the write, the extensions after it
      expect(checks).toEqual([`first POST /api/console/connections ${allowedBody}`, "second POST /api/console/connections"]);
    });

    it("consults the extensions only when the provider policy allows, the first verdict winning", async () => {
      await send(front, "/api/console/providers/anthropic", { method: "DELETE", headers: token() });
      expect(checks).toEqual([]);
      const blocked = await send(front, "/b/remote/api/console/settings", {
        method: "PATCH",
        headers: { ...token(), "content-type": "application/json" },
        body: '{"executionProfile":"local"}',
      });
      expect(blocked.status).toBe(403);
      expect(JSON.parse(blocked.body)).toEqual({ error: "managed", code: "execution_managed" });
      expect(checks).toEqual(['first PATCH /b/remote/api/console/settings {"executionProfile":"local"}']);
      expect(log.warnings.at(-1)).toBe("console API blocked: PATCH /b/remote/api/console/settings (execution_managed)");
    });

    it("gives the policies no body text for reads and for writes outside the API", async () => {
      await send(front, "/api/console/settings?x=1", { headers: token() });
      await send(front, "/assets/console.js", { method: "POST", body: '{"providerId":"other"}' });
      expect(checks).toEqual([
        "first GET /api/console/settings null",
        "second GET /api/console/settings",
        "first POST /assets/console.js null",
        "second POST /assets/console.js",
      ]);
    });

    it("answers 404 for a read of another provider", async () => {
      await fetch(`${engine.url}/__standin/requests`, { method: "DELETE" });
      const reply = await send(front, "/api/console/providers/anthropic", { headers: token() });
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body).code).toBe("unknown_provider");
      expect(await engine.requests()).toEqual([]);
    });

    it("fails a request with bad percent-encoding as a network error, forwarding nothing", async () => {
      await fetch(`${engine.url}/__standin/requests`, { method: "DELETE" });
      const before = hookErrors.length;
      await expect(send(front, "/api/console/connections/%E0%A4%A:x", { method: "DELETE", headers: token() })).rejects.toThrow();
      expect(hookErrors.length).toBe(before + 1);
      expect(hookErrors.at(-1)).toBeInstanceOf(URIError);
      expect(await engine.requests()).toEqual([]);
    });
  });

  describe("rewriting", () => {
    it("rewrites the engine's console API JSON", async () => {
      const providers = await send(front, "/api/console/providers", { headers: token() });
      expect(providers.status).toBe(200);
      expect(providers.headers["cache-control"]).toBe("no-store");
      expect(providers.headers["content-length"]).toBeUndefined();
      const list = JSON.parse(providers.body).providers;
      expect(list.map((p: { id: string; label: string }) => [p.id, p.label])).toEqual([["openai", "Quorvanta"]]);

      const doctor = JSON.parse((await send(front, "/api/console/doctor", { headers: token() })).body);
      expect(doctor.version).toBe(VERSION);
      expect(doctor.availability.availableRuntimes).toEqual([]);

      const connections = JSON.parse((await send(front, "/b/r1/api/console/connections", { headers: token() })).body);
      expect(connections.connections.map((c: { providerId: string }) => c.providerId)).toEqual(["openai"]);
      expect(Object.keys(connections.spread)).toEqual(["openai"]);
    });

    it("leaves non-2xx, non-JSON-bodied and bodiless answers alone", async () => {
      origin = pages.url;
      target = pages.url;
      const failed = await send(front, "/api/console/providers?status=500");
      expect(failed.status).toBe(500);
      expect(JSON.parse(failed.body).providers).toHaveLength(2);
      expect(failed.headers.etag).toBe('"p"');

      const broken = await send(front, "/api/console/broken");
      expect([broken.status, broken.statusText, broken.body, broken.headers["x-engine"]]).toEqual([200, "Fine", "{not json", "yes"]);

      expect((await send(front, "/api/console/empty")).status).toBe(204);

      const ok = await send(front, "/api/console/providers");
      expect(JSON.parse(ok.body).providers).toEqual([{ id: "openai", label: "Quorvanta" }]);
      expect(ok.headers["x-engine"]).toBe("yes");
    });

    it("gives a reply it made the engine's end-to-end headers, not those of the engine's connection", async () => {
      origin = pages.url;
      const url = `${pages.url}/api/console/chunked`;
      const sent = Object.fromEntries((await fetch(url)).headers);
      expect(sent).toMatchObject({ connection: "keep-alive", "transfer-encoding": "chunked" });
      const reply = await proxy.handle(new Request(url));
      const headers = Object.fromEntries(reply.headers);
      expect(headers).toMatchObject({ "x-engine": "yes", "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
      for (const name of ["connection", "keep-alive", "transfer-encoding", "content-length"]) expect(headers).not.toHaveProperty(name);
      expect(await reply.json()).toEqual({ providerLabel: "Quorvanta", n: 1 });
    });

    it("links the page files before the engine page's head end", async () => {
      const reply = await send(front, "/chats");
      const injection = `${HEAD_INJECTION}<script src="/__quorvanta/first-page.js"></script><script src="/__quorvanta/second-page.js"></script>`;
      expect(reply.body).toContain(`${injection}</head>`);
      expect(reply.body.split(HEAD_INJECTION)).toHaveLength(2);
      const direct = await (await fetch(`${engine.url}/chats`)).text();
      expect(reply.body.replace(injection, "")).toBe(direct);
    });

    it("finds </HEAD> in capitals, once, and trims the headers", async () => {
      origin = pages.url;
      target = pages.url;
      const reply = await send(front, "/upper");
      expect(reply.body).toMatch(
        /^<!doctype html><HTML><HEAD><title>T<\/title><link rel="stylesheet" href="\/__quorvanta\/console\.css">.*<\/HEAD><body>a <\/head> later/,
      );
      expect(reply.body.split(HEAD_INJECTION)).toHaveLength(2);
      expect(reply.headers.etag).toBeUndefined();
      expect(reply.headers["content-length"]).toBeUndefined();
    });

    it("passes a page without a head end on, with the warning", async () => {
      origin = pages.url;
      target = pages.url;
      const reply = await send(front, "/nohead");
      expect(reply.body).toBe("<html><body>no head here</body></html>");
      expect(reply.headers.etag).toBeUndefined();
      expect(log.warnings).toEqual(["console HTML has no </head>; overrides not linked (window fallback still injects them)"]);
    });

    it("does not inject into a HEAD answer", async () => {
      origin = pages.url;
      target = pages.url;
      const reply = await send(front, "/upper", { method: "HEAD" });
      expect(reply.status).toBe(200);
      expect(reply.headers.etag).toBe('"page-1"');
      expect(Number(reply.headers["content-length"])).toBeGreaterThan(0);
    });
  });

  describe("open reads", () => {
    async function aSession(): Promise<string> {
      const list = JSON.parse((await send(front, "/api/console/sessions", { headers: token() })).body);
      return list.sessions[0].id;
    }

    it("passes an event stream's first event through while the stream stays open", async () => {
      const stream = openStream(front, "/api/console/events", token());
      await stream.until("event: hello");
      expect(stream.response?.headers["content-type"]).toContain("text/event-stream");
      expect(proxy.reads.size).toBe(1);
      stream.destroy();
      await stream.ended;
      await expect.poll(() => proxy.reads.size).toBe(0);
    });

    it("cancels long-polls and event streams, refuses reads, forwards writes, then reopens", async () => {
      const id = await aSession();
      const poll = send(front, `/api/console/sessions/${id}/events?after=999999&wait=25`, { headers: token() });
      const stream = openStream(front, "/api/console/events", token());
      await stream.until("event: hello");
      await expect.poll(() => proxy.reads.size).toBe(2);

      expect(proxy.abortReads("engine restart")).toBe(2);
      expect(proxy.abortReads("engine restart")).toBe(0);

      const cancelled = await poll;
      expect([cancelled.status, cancelled.statusText, cancelled.body]).toEqual([503, "Engine restarting", ""]);
      expect(await stream.ended).toBe("broken");

      await fetch(`${engine.url}/__standin/requests`, { method: "DELETE" });
      const refused = await send(front, "/api/console/sessions", { headers: token() });
      expect([refused.status, refused.statusText, refused.body]).toEqual([503, "Engine restarting", ""]);
      const head = await send(front, "/chats", { method: "HEAD" });
      expect(head.status).toBe(503);
      const write = await send(front, "/api/console/sessions", {
        method: "POST",
        headers: { ...token(), "content-type": "application/json" },
        body: '{"title":"during the stop"}',
      });
      expect(write.status).toBeLessThan(300);
      expect((await engine.requests()).map((r) => `${r.method} ${r.path}`)).toEqual(["POST /api/console/sessions"]);

      // the engine's side of the cancelled reads is released too
      await expect.poll(async () => (await (await fetch(`${engine.url}/__standin/state`)).json()).openRequests, { timeout: 5_000 }).toBe(0);

      proxy.reopen();
      const again = await send(front, "/api/console/sessions", { headers: token() });
      expect(again.status).toBe(200);
    });

    it("leaves a read whose headers arrived alone, unless it is an event stream", async () => {
      const reply = await send(front, "/api/console/settings", { headers: token() });
      expect(reply.status).toBe(200);
      expect(proxy.reads.size).toBe(0);
      expect(proxy.abortReads("quit")).toBe(0);
    });
  });
});

describe("the path of an address on the console's origin", () => {
  const origin = "http://127.0.0.1:4000";
  // Read off the address's text, the path must be what parsing gives, and never a path of another origin.
  it.each([
    "http://127.0.0.1:4000/api/console/settings",
    "http://127.0.0.1:4000/api/console/sessions?after=5#top",
    "http://127.0.0.1:4000/api/console/connections/openai%3Adefault",
    "http://127.0.0.1:4000/a/./b/../api/console/%7Bx%7D?q=/api/x#/y",
    "http://127.0.0.1:4000",
    "http://127.0.0.1:4000?x",
    "http://127.0.0.1:40001/api/console/settings",
    "http://127.0.0.1:4000@example.com/api/console/settings",
    "http://user:pw@127.0.0.1:4000/api/console/settings",
    "http://localhost:4000/api/console/settings",
    "HTTP://127.0.0.1:4000/API/Console",
    "https://127.0.0.1:4000/api/console/settings",
  ])("%s", (address) => {
    const href = new URL(address).href;
    const parsed = new URL(href);
    const read = pathOnOrigin(href, origin);
    if (read === null) expect(parsed.origin === origin && parsed.username === "").toBe(false);
    else expect([parsed.origin, read]).toEqual([origin, parsed.pathname]);
  });
});

describe("a reply rewritten before", () => {
  // The engine as a function: each read gets the text the test has set for that moment.
  let reply = "";
  let version = "0.1.3";
  const origin = "http://127.0.0.1:4100";
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const made = () =>
    createConsoleProxy(
      {
        consoleOrigin: () => origin,
        notice: () => null,
        baseUrl: () => BASE,
        appVersion: () => version,
        extensions: [],
        log: quiet,
        ...PAGE_FILES,
      },
      async () => new Response(reply, { headers: { "content-type": "application/json" } }),
    );
  const read = async (proxy: ConsoleProxy, pathname: string) => (await proxy.handle(new Request(`${origin}${pathname}`))).text();

  it("becomes what the same text becomes afresh, whatever changed in between", async () => {
    const proxy = made();
    const connections = (ids: string[]) =>
      JSON.stringify({
        connections: ids.map((id) => ({ id: `${id}:x`, providerId: id, providerLabel: "OpenAI API" })),
        spread: { openai: 1, other: 2 },
      });
    const doctor = JSON.stringify({ version: "0.39.0", providerLabel: "OpenAI API" });
    for (const [pathname, text, appVersion] of [
      ["/api/console/connections", connections(["openai", "other"]), "0.1.3"],
      ["/api/console/connections", connections(["openai", "other"]), "0.1.3"],
      ["/api/console/connections", connections(["other", "openai", "openai"]), "0.1.3"],
      ["/api/console/models", connections(["other", "openai", "openai"]), "0.1.3"],
      ["/api/console/doctor", doctor, "0.1.3"],
      ["/api/console/doctor", doctor, "0.2.0"],
      ["/api/console/connections", connections(["openai", "other"]), "0.2.0"],
      ["/api/console/connections/openai:x", connections(["openai", "other"]), "0.2.0"],
    ] as const) {
      reply = text;
      version = appVersion;
      expect(await read(proxy, pathname)).toBe(await read(made(), pathname));
    }
    // the doctor's version follows the app's: the same text under a new version is rewritten anew
    reply = doctor;
    expect(JSON.parse(await read(proxy, "/api/console/doctor")).version).toBe("0.2.0");
    version = "0.3.0";
    expect(JSON.parse(await read(proxy, "/api/console/doctor")).version).toBe("0.3.0");
  });
});
