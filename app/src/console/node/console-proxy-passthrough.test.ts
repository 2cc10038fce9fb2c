// What the proxy leaves unparsed and how it forwards reads, over real loopback HTTP: a small engine
// that answers each path with the JSON text it is given, the proxy in front of it.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createConsoleProxy, type ConsoleProxy, type ForwardFetch } from "./console-proxy.js";
import { PROVIDER_LABEL, replyRewrite, rewriteResponse } from "../pure/provider-policy.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../../../../test/support/console-page.js";
import { browserPartitions } from "../../platform/browser/partition.js";

/** The built page files a proxy serves (these tests ask for none). */
const PAGE_FILES = { overridesDir: () => OVERRIDES_DIR, brandingDir: () => BRANDING_DIR };

const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** Whether the proxy parses a reply of this path with this text, as it decides it. */
const rewritesReplyText = (pathname: string, text: string) => replyRewrite(pathname)?.mayChange((word) => text.includes(word)) ?? false;

let server: http.Server;
let origin: string;
/** The JSON text the engine answers on each path. */
const replies = new Map<string, string>();
/** The pieces of the event stream the engine sends on each path. */
const streams = new Map<string, string[]>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/api/console/moved") {
      res.writeHead(302, { location: "/api/console/settings" });
      return void res.end();
    }
    if (url.pathname === "/api/console/slow") return; // never answers: only an abort ends it
    const pieces = streams.get(url.pathname);
    if (pieces) {
      // an event stream sent in the given pieces, each once the page has read the one before
      res.writeHead(200, { "content-type": "text/event-stream", "x-engine": "yes" });
      let next = 0;
      const more = () => {
        if (next === pieces.length) return void res.end();
        res.write(pieces[next++]);
        setTimeout(more, 5);
      };
      return void more();
    }
    const text = replies.get(url.pathname);
    if (text === undefined) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": "application/json", "x-engine": "yes" });
    res.end(text);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function proxyWith(forward: ForwardFetch = (request, init) => fetch(request, init)): ConsoleProxy {
  return createConsoleProxy(
    {
      consoleOrigin: () => origin,
      notice: () => null,
      baseUrl: () => "http://127.0.0.1:8787/v1",
      appVersion: () => "0.1.3",
      extensions: [],
      log: quiet,
      ...PAGE_FILES,
    },
    forward,
  );
}

// Replies of paths without rules of their own: the label appears literally, nested, in an array,
// or spelled with escapes the parser turns into the same member name.
const LABELLED: [string, string][] = [
  ["settings", '{"settings":{"providerLabel":"OpenAI API"}}'],
  ["sessions", '{"sessions":[{"id":"a","runtime":{"providerLabel":"OpenAI"}}]}'],
  ["sessions/a", '{"session":{"x":[[{"provider\\u004cabel":"OpenAI API"}]]}}'],
  ["settings", '{"\\u0070roviderLabel":"OpenAI API"}'],
  ["settings", '{"providers":[{"id":"anthropic","label":"Anthropic"},{"id":"openai","label":"OpenAI API"}]}'],
  ["settings", '{"provider":{"id":"openai","label":"OpenAI API"}}'],
  ["settings", '{"preference":{"providerId":"anthropic"}}'],
  ["settings", '\uFEFF{"settings":{"providerLabel":"OpenAI API"}}'],
];

/**
 * The forwards past the hook a proxy runs with: Node's fetch, whose replies it reads as a stream, and
 * the browser host's, whose small replies come read whole and are judged on their bytes.
 */
const host = browserPartitions()("persist:passthrough-test");
const FORWARDS: [string, ForwardFetch][] = [
  ["Node's fetch", (request, init) => fetch(request, init)],
  ["the browser host's forward", (request, init) => host.fetchPastHook(request, init)],
];

describe.each(FORWARDS)("console replies the rewrite can change, forwarded by %s", (_forwarding, forward) => {
  it.each(LABELLED)("%s %s is rewritten through the proxy", async (route, text) => {
    const pathname = `/api/console/${route}`;
    replies.set(pathname, text);
    expect(rewritesReplyText(pathname, text)).toBe(true);
    const answer = await (await proxyWith(forward).handle(new Request(`${origin}${pathname}`, { redirect: "manual" }))).text();
    expect(answer).not.toContain("OpenAI");
    expect(answer).not.toContain("anthropic");
    expect(JSON.parse(answer)).toEqual(rewriteResponse(pathname, JSON.parse(text.replace(/^\uFEFF/, ""))));
    if (text.includes("abel")) expect(answer).toContain(PROVIDER_LABEL);
  });

  it.each(["doctor", "models", "connections", "connections/order", "MODELS"])(
    "%s always goes through the rewrite, whatever its text",
    (route) => {
      expect(rewritesReplyText(`/api/console/${route}`, '{"plain":true}')).toBe(true);
    },
  );
});

describe.each(FORWARDS)("console replies that name nothing the rewrite reads, forwarded by %s", (_forwarding, forward) => {
  const PLAIN: [string, string][] = [
    ["settings", '{"settings":{"theme":"dark","fontSize":13}}'],
    ["sessions", '{"sessions":[{"id":"a","title":"Label \\"quoted\\" \\n"}]}'],
    ["sessions/a", '{"session":{"title":"Provide","pref":"erence"}}'],
  ];

  it.each(PLAIN)("%s %s comes back as the engine wrote it, and the rewrite agrees", async (route, text) => {
    const pathname = `/api/console/${route}`;
    replies.set(pathname, text);
    expect(rewritesReplyText(pathname, text)).toBe(false);
    // the rewrite would give the same value back
    expect(rewriteResponse(pathname, JSON.parse(text))).toEqual(JSON.parse(text));
    const response = await proxyWith(forward).handle(new Request(`${origin}${pathname}`, { redirect: "manual" }));
    expect(await response.text()).toBe(text);
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-engine")).toBe("yes");
  });

  it("is not a console path at all: never rewritten", () => {
    expect(rewritesReplyText("/assets/app.json", '{"providerLabel":"OpenAI API"}')).toBe(false);
  });
});

describe("forwarding a read", () => {
  it.each([
    ["manual", true],
    ["follow", false],
  ] as const)("a GET whose redirect mode is %s goes as the page's own request: %s", async (mode, own) => {
    const seen: { request: Request; signal: AbortSignal | undefined }[] = [];
    const proxy = proxyWith((request, init) => {
      seen.push({ request, signal: init?.signal });
      return fetch(request, init);
    });
    const page = new Request(`${origin}/api/console/moved`, { redirect: mode });
    const response = await proxy.handle(page);
    // either way the redirect is the page's to follow
    expect(response.status).toBe(302);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.request === page).toBe(own);
    expect(seen[0]!.request.redirect).toBe("manual");
    expect(seen[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it("the read's signal in the forward's options ends a read that was passed on as the page's", async () => {
    const proxy = proxyWith();
    const pending = proxy.handle(new Request(`${origin}/api/console/slow`, { redirect: "manual" }));
    await expect.poll(() => proxy.reads.size).toBe(1);
    expect(proxy.abortReads("engine restart")).toBe(1);
    expect((await pending).status).toBe(503);
  });
});

/** The events a page reads from a stream's text: each one's event name and data, as the page's parser joins them. */
function pageEvents(text: string): { event: string; data: string }[] {
  return text
    .split(/\r\n\r\n|\n\n|\r\r|\n\r\n|\r\n\n/)
    .filter((block) => block.trim() !== "")
    .map((block) => {
      const lines = block.split(/\r\n|\r|\n/);
      const data = lines.filter((l) => l.startsWith("data:")).map((l) => l.slice(l.startsWith("data: ") ? 6 : 5));
      const event =
        lines
          .find((l) => l.startsWith("event:"))
          ?.slice(6)
          .trim() ?? "message";
      return { event, data: data.join("\n") };
    })
    .filter((e) => e.data !== "");
}

describe.each(FORWARDS)("a console event stream, forwarded by %s", (_forwarding, forward) => {
  const snapshot = '{"session":{"id":"a","runtime":{"providerLabel":"OpenAI API"}}}';
  it.each([
    ["one event a piece", [`event: session\ndata: ${snapshot}\n\n`, ": ping\n\n", `data: ${snapshot}\n\n`]],
    [
      "an event cut inside a word and inside its blank line",
      [`event: session\ndata: {"session":{"runtime":{"provi`, `derLabel":"OpenAI API"}}}\n`, "\n"],
    ],
    ["line ends of a carriage return and a line feed", [`event: session\r\ndata: ${snapshot}\r\n\r\n`]],
    ["data over two lines", ['data: {"session":\ndata: {"providerLabel":"OpenAI"}}\n\n']],
    ["escapes spelling the member's name", ['data: {"provider\\u004cabel":"OpenAI API"}\n\n']],
  ])("has its events rewritten by the path's rules: %s", async (_name, pieces) => {
    const pathname = `/api/console/sessions/a/stream-${streams.size}`;
    streams.set(pathname, pieces);
    const response = await proxyWith(forward).handle(new Request(`${origin}${pathname}`, { redirect: "manual" }));
    expect(response.headers.get("x-engine")).toBe("yes");
    const text = await response.text();
    expect(text).not.toContain("OpenAI");
    const sent = pageEvents(pieces.join(""));
    const got = pageEvents(text);
    expect(got.map((e) => e.event)).toEqual(sent.map((e) => e.event));
    expect(got.map((e) => JSON.parse(e.data))).toEqual(sent.map((e) => rewriteResponse(pathname, JSON.parse(e.data))));
    expect(text).toContain(PROVIDER_LABEL);
  });

  it("passes events that name nothing the rules read, or that are not JSON, as they came, each as it arrives", async () => {
    const pathname = "/api/console/events-plain";
    const pieces = ['event: ping\ndata: {"n":1}\n\n', "data: the provider said OpenAI\n\n", ": comment\n\n"];
    streams.set(pathname, pieces);
    const proxy = proxyWith(forward);
    const response = await proxy.handle(new Request(`${origin}${pathname}`, { redirect: "manual" }));
    const reader = response.body!.getReader();
    let text = Buffer.from((await reader.read()).value!).toString();
    // the first event comes before the engine has sent the rest
    expect(text).toBe(pieces[0]);
    expect(proxy.reads.size).toBe(1);
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      text += Buffer.from(value).toString();
    }
    expect(text).toBe(pieces.join(""));
    expect(proxy.reads.size).toBe(0);
  });
});
