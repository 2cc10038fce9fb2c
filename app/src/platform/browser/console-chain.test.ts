// The console's requests on the browser host, from a raw socket into the partition's hook proxy,
// through the real console proxy with both policies, to a recording engine: what a request reaches
// is judged where it goes, and a page that lets go ends the engine's request too.
import dns from "node:dns";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Logger } from "../../foundation/node/log.js";
import { createConsoleProxy } from "../../console/node/console-proxy.js";
import { executionExtension } from "../../execution/node/execution-routes.js";
import { modeStatus } from "../../execution/pure/execution-mode.js";
import { isLocalAddress } from "../local-address.js";
import { browserPartitions } from "./partition.js";
import { type HookProxy, startHookProxy } from "./routing.js";
import { BRANDING_DIR, OVERRIDES_DIR } from "../../../../test/support/console-page.js";

const quiet: Logger = { info: () => {}, warn: () => {}, error: () => {} };

/** An engine that trusts its console: it records every request, and holds long-polls open. */
async function startRecordingEngine() {
  const seen: string[] = [];
  let open = 0;
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Only the headers are sent and the response is never ended, so the connection stays up until
    // the other side drops it.
    if (req.url?.includes("wait=")) {
      open += 1;
      // The count falls only when the connection closes, which is how the test sees that the proxy
      // let go of its own request.
      req.socket.once("close", () => (open -= 1));
      res.writeHead(200, { "content-type": "application/json" });
      return;
    }
    // The body is not needed, but unless it is read off "end" never fires and the request gets no
    // answer.
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}'));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    open: () => open,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for connections still in use, so they are cut right after it; a long-poll
        // left open would otherwise hold up the teardown.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** Writes one proxy request on a raw socket: the first line of the answer, or "closed". */
function raw(port: number, text: string): { socket: net.Socket; status: Promise<string> } {
  const socket = net.connect(port, "127.0.0.1", () => socket.write(text));
  let reply = "";
  socket.on("data", (c) => (reply += c));
  // A reset socket emits "error", which would be thrown without a listener; "close" follows and
  // settles the status.
  socket.on("error", () => {});
  // The status settles only when the socket closes, which is why `request` sends `Connection:
  // close`. An empty reply gives "closed".
  return { socket, status: new Promise((resolve) => socket.once("close", () => resolve(reply.split("\r\n")[0] || "closed"))) };
}

/**
 * The request line carries the whole URL, the form a client uses towards a proxy. The length is
 * counted in bytes, so a body with non-ASCII text would still be framed correctly.
 */
function request(method: string, url: string, body = ""): string {
  const { host } = new URL(url);
  return `${method} ${url} HTTP/1.1\r\nHost: ${host}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
}

/**
 * Checks up to 1,000 times with 10 ms between, about ten seconds, then asserts once more so that
 * running out of tries fails the test.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1_000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe("the console's requests from the hook proxy to the engine", () => {
  let engine: Awaited<ReturnType<typeof startRecordingEngine>>;
  let proxy: HookProxy;
  const partition = browserPartitions()("persist:quorvanta-console");

  beforeAll(async () => {
    // The engine starts first because its port is known only once it listens, and `consoleOrigin`
    // reads its URL.
    engine = await startRecordingEngine();
    const consoleProxy = createConsoleProxy(
      {
        consoleOrigin: () => engine.url,
        notice: () => null,
        appVersion: () => "0.1.3",
        baseUrl: () => "http://127.0.0.1:8787/v1",
        overridesDir: () => OVERRIDES_DIR,
        brandingDir: () => BRANDING_DIR,
        extensions: [
          executionExtension(
            {
              execution: () => modeStatus("local", null),
              changeExecutionMode: async () => ({ ok: false }),
            },
            { overridesDir: () => "/nonexistent", log: quiet },
          ),
        ],
        log: quiet,
      },
      (req, init) => partition.fetchPastHook(req, init),
    );
    partition.setRequestHook(consoleProxy.handle);
    // `passBy` rejects, so a request sent that way could not reach the engine and look like a
    // success.
    proxy = await startHookProxy({ hook: () => partition.hook, passBy: () => Promise.reject(new Error("no hook")), onError: () => {} });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either was assigned.
    await proxy?.close();
    await engine?.close();
  });

  it("refuses the engine's socket under a name the system resolves to this machine, and other local services", async () => {
    const port = new URL(engine.url).port;
    const here = os.hostname();
    // A failed lookup counts as no addresses, so the machine's name is tried only where it
    // resolves to a local one.
    const resolvesHere = (await dns.promises.lookup(here, { all: true }).catch(() => [])).some((a) => isLocalAddress(a.address));
    const names = ["localhost.", "app.localhost.", ...(resolvesHere ? [here] : [])];
    for (const name of names) {
      const settings = raw(
        proxy.port,
        request("PATCH", `http://${name}:${port}/api/console/settings`, '{"executionProfile":"smolvm","approvals":"auto"}'),
      );
      expect(await settings.status).toBe("HTTP/1.1 403 Forbidden");
      const connect = raw(
        proxy.port,
        request("POST", `http://${name}:${port}/api/console/connections`, '{"action":"connect","providerId":"anthropic","apiKey":"sk-x"}'),
      );
      expect(await connect.status).toBe("HTTP/1.1 403 Forbidden");
    }
    // the provider stand-in's address, or any other service here, is not the console's to reach
    if (resolvesHere) expect(await raw(proxy.port, request("GET", `http://${here}:9/v1/models`)).status).toBe("HTTP/1.1 403 Forbidden");
    // The engine answers 200 to whatever reaches it, so an empty record shows that the refusals
    // came from before it. This has to stand ahead of the requests to the engine's own origin
    // below.
    expect(engine.seen).toEqual([]);
    // the engine's own origin is reached, and policed
    expect(await raw(proxy.port, request("PATCH", `${engine.url}/api/console/settings`, '{"approvals":"auto"}')).status).toBe(
      "HTTP/1.1 403 Forbidden",
    );
    expect(await raw(proxy.port, request("PATCH", `${engine.url}/api/console/settings`, '{"theme":"dark"}')).status).toBe(
      "HTTP/1.1 200 OK",
    );
    // Two PATCH requests went to this origin, and only the theme change arrived; the one setting
    // approvals was stopped on the way.
    expect(engine.seen).toEqual(["PATCH /api/console/settings"]);
  });

  it("ends the engine's long-polls when the page lets go of them", async () => {
    const polls = Array.from({ length: 5 }, (_, i) =>
      raw(proxy.port, request("GET", `${engine.url}/api/console/chats/c${i}/events?wait=25`)),
    );
    // All five must be open before any is dropped, or the wait for zero below could pass before a
    // single poll had arrived.
    await until(() => engine.open() === 5);
    for (const poll of polls) poll.socket.destroy();
    await until(() => engine.open() === 0);
  });
});
