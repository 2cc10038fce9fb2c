// The host's forward to the engine over real loopback HTTP: what it reads whole and what it streams,
// the encodings it takes off, the redirects it hands back, and the signals that end it.
import { getEventListeners } from "node:events";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WholeResponse, wholeBytes } from "../whole-response.js";
import { createEngineForward } from "./engine-forward.js";
import { startHookProxy } from "./routing.js";

/**
 * Sets a real HTTP server up as the engine and sends page requests through one shared forward,
 * directly or by way of the hook proxy. The server picks its reply by path and records its own
 * side: requests received in full, replies closed, and event streams left open for a test to write
 * to. Tests compare that record with the response they got, polling where the engine learns of an
 * ending later. As the records last for the whole file, a test that looks something up needs a
 * path of its own. LARGE is 2 MiB, more than is read whole.
 */
const LARGE = 2 * 1024 * 1024;
const seen: { path: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/** Paths whose request has closed at the engine's side. */
const closed = new Set<string>();
/** Event-stream replies waiting for their next event. */
const streams = new Map<string, http.ServerResponse>();

let server: http.Server;
let origin: string;
/**
 * Shared by all tests, as the host would use it, and closed before the server is.
 */
const forward = createEngineForward();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // The query stays in the recorded path, so /slow?caller and /slow?page are told apart, while
    // the switch below drops it to choose the reply.
    const path = req.url ?? "/";
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Recorded only once the body has ended, so an entry in seen is a complete request.
    req.on("end", () => seen.push({ path, headers: req.headers, body: Buffer.concat(chunks).toString() }));
    // close also fires after a reply that ended normally, so it tells something only for replies
    // the server itself leaves open, such as /events and /slow.
    res.on("close", () => closed.add(path));
    switch (path.split("?")[0]) {
      case "/json": // no length: written in pieces, as a server that streams its JSON
        res.writeHead(200, "Fine", {
          "content-type": "application/json; charset=utf-8",
          "set-cookie": ["a=1", "b=2"],
          "keep-alive": "timeout=5",
        });
        res.write('{"a":');
        setTimeout(() => res.end("1}"), 20);
        return;
      case "/css":
        return void res.writeHead(200, { "content-type": "text/css", "content-length": "7" }).end("a{b:c}\n");
      case "/big-json": {
        res.writeHead(200, { "content-type": "application/json" });
        const piece = Buffer.alloc(64 * 1024, 0x20);
        // 32 pieces of 64 KiB make exactly LARGE bytes of spaces. JSON allows leading blanks, so
        // with the closing "[]" the reply is valid JSON of LARGE + 2 bytes.
        for (let sent = 0; sent < LARGE; sent += piece.length) res.write(piece);
        return void res.end("[]");
      }
      case "/gzip-json":
        return void res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip" }).end(zlib.gzipSync('{"z":true}'));
      case "/gzip-stream": {
        res.writeHead(200, { "content-type": "application/octet-stream", "content-encoding": "gzip" });
        // A run of one repeated byte shrinks to a small fraction under gzip, so the size the test
        // expects can only come from the unpacked data.
        return void res.end(zlib.gzipSync(Buffer.alloc(LARGE, 0x61)));
      }
      case "/odd-encoding":
        // The body is plain text despite the header, so a reader can check that it was passed on
        // untouched.
        return void res.writeHead(200, { "content-type": "application/json", "content-encoding": "x-odd" }).end("??");
      case "/moved":
        return void res.writeHead(302, { location: "/json" }).end();
      case "/empty":
        return void res.writeHead(204).end();
      case "/events":
      case "/events-2":
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write("data: first\n\n");
        // Left open on purpose: the test writes the next event itself, when it chooses.
        streams.set(path, res);
        return;
      case "/slow":
        return; // answers nothing: only an abort ends it
      default:
        res.writeHead(200, { "content-type": "text/plain" }).end(`echo ${req.method}`);
    }
  });
  // Port 0 lets the system pick a free one, so the origin is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await forward.close();
  // server.close waits for open connections, and an event stream or an unanswered request would
  // hold it up, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A Request follows redirects unless told otherwise; manual is what lets the 302 case see the
 * redirect itself.
 */
const page = (path: string, init: RequestInit = {}) => new Request(`${origin}${path}`, { redirect: "manual", ...init });

describe("replies read whole", () => {
  it.each([
    ["a JSON reply without a length, written in pieces", "/json", '{"a":1}'],
    ["a small reply of known length", "/css", "a{b:c}\n"],
    ["a JSON reply sent compressed, taken off", "/gzip-json", '{"z":true}'],
  ])("%s", async (_name, path, text) => {
    const response = await forward(page(path), undefined);
    expect(response).toBeInstanceOf(WholeResponse);
    // Taking the bytes this way must not use the body up: text() still reads the same content
    // below.
    expect(Buffer.from(wholeBytes(response)!).toString()).toBe(text);
    // The bytes are already unpacked, so a header left in place would make the page try to unpack
    // them again.
    expect(response.headers.has("content-encoding")).toBe(false);
    expect(await response.text()).toBe(text);
    // read once through the web API, it is no longer whole for anyone else
    expect(wholeBytes(response)).toBeNull();
  });

  it("keeps the engine's status, status text and every cookie, and drops its connection's headers", async () => {
    const response = await forward(page("/json"), undefined);
    expect([response.status, response.statusText]).toEqual([200, "Fine"]);
    // getSetCookie keeps the cookies apart, where get() would join them into one string.
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(response.headers.has("keep-alive")).toBe(false);
    // The engine sent this reply chunked, as it had no length; the framing belongs to that
    // connection and not to the reply.
    expect(response.headers.has("transfer-encoding")).toBe(false);
  });
});

describe("replies streamed", () => {
  it("an event stream comes as it arrives, and the page letting go ends it at the engine", async () => {
    const response = await forward(page("/events"), undefined);
    expect(response).not.toBeInstanceOf(WholeResponse);
    const reader = response.body!.getReader();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe("data: first\n\n");
    // The second event is written only after the first was read, so a forward that held the reply
    // back until its end would never get this far.
    streams.get("/events")!.write("data: second\n\n");
    expect(Buffer.from((await reader.read()).value!).toString()).toBe("data: second\n\n");
    await reader.cancel();
    // Cancelling returns before the engine's socket has noticed, hence the poll.
    await expect.poll(() => closed.has("/events")).toBe(true);
  });

  it.each([
    ["a JSON reply past the size read whole: all of it, in order", "/big-json", LARGE + 2, 0x20],
    ["a compressed download, taken off as it streams", "/gzip-stream", LARGE, 0x61],
  ])("%s", async (_name, path, length, byte) => {
    const response = await forward(page(path), undefined);
    expect(response).not.toBeInstanceOf(WholeResponse);
    expect(response.headers.has("content-encoding")).toBe(false);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(bytes.length).toBe(length);
    expect(bytes[0]).toBe(byte);
    // Index LARGE - 1 is the last filler byte. In the JSON case the two bytes after it are the
    // "[]", so a lost or misplaced piece shows in the length or here.
    expect(bytes[LARGE - 1]).toBe(byte);
  });

  it("an encoding it cannot take off is handed on with its header, for the page to read", async () => {
    const response = await forward(page("/odd-encoding"), undefined);
    expect(response.headers.get("content-encoding")).toBe("x-odd");
    expect(await response.text()).toBe("??");
  });
});

describe("what goes to the engine, and what comes back bodiless", () => {
  // No case matches /echo, so the default branch answers with the method it saw.
  it("sends the method, the page's headers and body, but asks for no compression", async () => {
    const body = JSON.stringify({ x: 1 });
    const response = await forward(
      page("/echo?q=1", {
        method: "POST",
        body,
        headers: { "content-type": "application/json", "accept-encoding": "gzip", "x-mine": "yes" },
      }),
      undefined,
    );
    expect(await response.text()).toBe("echo POST");
    const request = seen.find((s) => s.path === "/echo?q=1")!;
    expect(request.body).toBe(body);
    expect(request.headers["x-mine"]).toBe("yes");
    // The page asked for gzip explicitly, so this shows the header was removed and not merely
    // never set.
    expect(request.headers["accept-encoding"]).toBeUndefined();
    expect(request.headers.host).toBe(new URL(origin).host);
  });

  // Bodies differ by case: the 204 and the HEAD reply must have a null body, even though /css
  // announces 7 bytes, while for the redirect it is enough that its text is empty.
  it.each([
    ["a redirect, handed back to the page unfollowed", "/moved", "GET", 302],
    ["a reply without content", "/empty", "GET", 204],
    ["a HEAD request", "/css", "HEAD", 200],
  ])("%s", async (_name, path, method, status) => {
    const response = await forward(page(path, { method }), undefined);
    expect(response.status).toBe(status);
    if (status === 302) {
      expect(response.headers.get("location")).toBe("/json");
      expect(await response.text()).toBe("");
    } else expect(response.body).toBeNull();
  });
});

describe("a page's request through the host's hook proxy", () => {
  /** The page's request as Chromium sends it to its proxy, answered by `hook`; gives the reply's head and body. */
  async function throughProxy(path: string, hook: (request: Request) => Promise<Response>): Promise<string> {
    // passBy rejects, so a request sent that way instead of to the hook could not quietly reach
    // the engine.
    const proxy = await startHookProxy({
      hook: () => hook,
      passBy: () => Promise.reject(new Error("not here")),
      onError: () => {},
      peerAllowed: () => true,
    });
    try {
      // A raw socket, because the test needs exact lines: the full URL in the request line, as
      // proxies get it, and X-Two sent twice.
      const socket = net.connect(proxy.port, "127.0.0.1");
      let reply = "";
      socket.on("data", (chunk) => (reply += chunk.toString()));
      socket.write(
        `GET ${origin}${path} HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nX-Mine: yes\r\nAccept-Encoding: gzip\r\n` +
          "X-Two: a\r\nX-Two: b\r\nProxy-Connection: keep-alive\r\nConnection: close\r\n\r\n",
      );
      // The request says Connection: close, so the end of the socket marks the end of the reply; a
      // connection kept alive would leave this waiting.
      await new Promise((resolve) => socket.once("close", resolve));
      return reply;
    } finally {
      await proxy.close();
    }
  }

  // Node joins repeated headers of this kind with a comma, so two X-Two lines arriving at the
  // engine read as "a, b"; a lost line would leave only one value.
  it.each([
    ["untouched by the hook, goes on with the lines it came with", "/lines-kept", () => {}, { mine: "yes", two: "a, b" }],
    [
      "changed by the hook, goes on as changed",
      "/lines-changed",
      (request: Request) => {
        request.headers.set("x-mine", "changed");
        request.headers.delete("x-two");
      },
      { mine: "changed", two: undefined },
    ],
  ])("%s", async (_name, path, change, expected) => {
    // The change is made on the request object itself, and that same object is forwarded, so the
    // forward has to notice edited headers rather than reuse the lines that came in.
    const reply = await throughProxy(path, (request) => {
      change(request);
      return forward(request, undefined);
    });
    expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
    expect(reply).toContain("echo GET");
    const request = seen.find((s) => s.path === path)!;
    expect([request.headers["x-mine"], request.headers["x-two"]]).toEqual([expected.mine, expected.two]);
    // what describes the page's connection to its proxy, and the compression it asked for, stay behind
    expect(request.headers["accept-encoding"]).toBeUndefined();
    expect(request.headers["proxy-connection"]).toBeUndefined();
    expect(request.headers.host).toBe(new URL(origin).host);
  });

  it("a reply read whole goes out with the engine's lines and the length of what it holds", async () => {
    const reply = await throughProxy("/json", (request) => forward(request, undefined));
    // Splitting at the first blank line gives the bare body only because the reply is not chunked;
    // otherwise chunk sizes would stand in it.
    const [head, body] = reply.split("\r\n\r\n") as [string, string];
    const lines = head.toLowerCase().split("\r\n");
    expect(lines[0]).toBe("http/1.1 200 fine");
    // The engine gave no length; 7 is counted from the whole body {"a":1}. The cookies must still
    // be two separate lines.
    expect(lines).toEqual(expect.arrayContaining(["content-length: 7", "set-cookie: a=1", "set-cookie: b=2"]));
    expect(lines.some((line) => line.startsWith("keep-alive:") || line.startsWith("transfer-encoding:"))).toBe(false);
    expect(body).toBe('{"a":1}');
  });
});

describe("the signals that end an exchange", () => {
  it.each([
    ["the caller's", "caller"],
    ["the page's own", "page"],
  ] as const)("%s, before the engine answers, fails it and closes it at the engine", async (_name, which) => {
    const controller = new AbortController();
    const path = `/slow?${which}`;
    const pending = forward(
      page(path, which === "page" ? { signal: controller.signal } : {}),
      which === "caller" ? controller.signal : undefined,
    );
    // Waits until the engine holds the request, so the abort hits an exchange under way and not
    // one that was never sent.
    await expect.poll(() => seen.some((s) => s.path === path)).toBe(true);
    controller.abort(new Error("engine restart"));
    // The rejection carries the signal's own reason, so the caller can tell a restart from a
    // network error.
    await expect(pending).rejects.toThrow("engine restart");
    await expect.poll(() => closed.has(path)).toBe(true);
  });

  it("the caller's, during an event stream, ends the stream at the engine", async () => {
    const controller = new AbortController();
    const response = await forward(page("/events-2"), controller.signal);
    const reader = response.body!.getReader();
    // Reading the first event proves the stream is running before it is aborted.
    await reader.read();
    controller.abort(new Error("engine restart"));
    // The engine sends nothing more on this path, so without the abort this read would wait
    // forever.
    await expect(reader.read()).rejects.toThrow();
    await expect.poll(() => closed.has("/events-2")).toBe(true);
  });

  it("an already aborted signal sends nothing", async () => {
    const before = seen.length;
    await expect(forward(page("/css"), AbortSignal.abort(new Error("stopped")))).rejects.toThrow("stopped");
    // Counting requests at the engine shows that the forward checked the signal before sending,
    // not just before answering.
    expect(seen.length).toBe(before);
  });

  it("leaves no listener on a signal that outlives its exchanges", async () => {
    const read = new AbortController();
    // one page request sent again and again: its own signal stays the same
    const request = page("/css");
    // Each body is read to its end before the next round, so every exchange is over when the
    // listeners are counted. One left behind per request would add up to 20 on both signals.
    for (let i = 0; i < 20; i++) await (await forward(request, read.signal)).text();
    await (await forward(page("/json"), read.signal)).text();
    // The third way an exchange can end: a stream given up by its reader, after a small reply of
    // known length and one sent in pieces.
    await (await forward(page("/events-2"), read.signal)).body!.cancel();
    expect(getEventListeners(read.signal, "abort")).toHaveLength(0);
    expect(getEventListeners(request.signal, "abort")).toHaveLength(0);
  });
});
