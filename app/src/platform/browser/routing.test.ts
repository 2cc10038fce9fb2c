// The hook proxy's door: who a loopback connection belongs to, read from socket tables, and that a
// connection's request is not acted on before that answer.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WholeResponse } from "../whole-response.js";
import { loopbackPeerUid, loopbackPeerUids, startHookProxy } from "./routing.js";

/**
 * Holds the socket tables written below; removed with its content after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "routing-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/** 127.0.0.n as the kernel writes it on this machine: one word in its byte order, upper-case hex. */
const v4 = (n: number) =>
  os.endianness() === "LE"
    ? `${n.toString(16).padStart(2, "0").toUpperCase()}00007F`
    : `7F0000${n.toString(16).padStart(2, "0").toUpperCase()}`;
const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
/** A socket table line as the kernel writes it: addresses and ports in upper-case hex, the uid in the eighth field. */
function line(n: number, local: [host: number, port: number], remote: [host: number, port: number], uid: number): string {
  return `${String(n).padStart(4)}: ${v4(local[0])}:${hex(local[1])} ${v4(remote[0])}:${hex(remote[1])} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + n} 1 0000000000000000 20 4 30 10 -1`;
}

/**
 * Writes a table whose last line ends in a newline, so nothing is left over after the reader's
 * loop.
 */
function table(name: string, lines: string[]): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `${[HEADER, ...lines].join("\n")}\n`);
  return file;
}

const at = (host: number, port: number) => ({ address: `127.0.0.${host}`, port });

describe("the owner of a loopback connection", () => {
  // enough lines that the table is read in several pieces and lines are cut between them
  const filler = Array.from({ length: 400 }, (_, i) => line(i, [1, 20_000 + i], [1, 9_000], 1000 + (i % 7)));
  const big = table("tcp-big", [...filler, line(400, [1, 45_123], [1, 39_001], 501), line(401, [1, 39_001], [1, 45_123], 0)]);
  const noTrailingNewline = path.join(dir, "tcp-cut");
  fs.writeFileSync(noTrailingNewline, [HEADER, line(0, [1, 50_000], [1, 39_001], 777)].join("\n"));
  // A peer on 127.0.0.2 whose port is the server's own: the server's end of that connection reads,
  // by ports alone, as the client's.
  const samePorts = table("tcp-same-ports", [line(0, [1, 39_001], [2, 39_001], 0), line(1, [2, 39_001], [1, 39_001], 65534)]);
  const six = table("tcp6", []);
  fs.writeFileSync(
    six,
    `${HEADER}\n${"   0: 0000000000000000FFFF00000100007F:A028 0000000000000000FFFF00000100007F:9859 01 00000000:00000000 00:00000000 00000000   502        0 1 1 0 20 4 30 10 -1".replace(/FFFF00000100007F/g, os.endianness() === "LE" ? "FFFF00000100007F" : "0000FFFF7F000001")}\n`,
  );
  const none = path.join(dir, "missing");

  it.each([
    ["a line past the first pieces of a large table", at(1, 45_123), at(1, 39_001), [big], 501],
    ["the same ports the other way round: the other end of the connection", at(1, 39_001), at(1, 45_123), [big], 0],
    ["the last line of a table that ends without a newline", at(1, 50_000), at(1, 39_001), [noTrailingNewline], 777],
    ["an IPv4 peer mapped into the IPv6 table, after a table that cannot be opened", at(1, 41_000), at(1, 39_001), [none, big, six], 502],
    ["a connection no table lists", at(1, 41_001), at(1, 39_001), [big, six], null],
    ["a port whose digits end another's (0043 and B043)", at(1, 0x43), at(1, 39_001), [big], null],
    [
      "a peer on another loopback address with the server's port: its own line, not the server's end",
      at(2, 39_001),
      at(1, 39_001),
      [samePorts],
      65534,
    ],
    ["the same ports on an address no line has", at(3, 39_001), at(1, 39_001), [samePorts], null],
  ])("%s", async (_what, client, server, tables, uid) => {
    expect(await loopbackPeerUid(client, server, tables)).toBe(uid);
  });

  it("answers several connections from one read of the tables, each by its own line", async () => {
    const connections = [
      { client: at(1, 45_123), server: at(1, 39_001) },
      { client: at(1, 20_007), server: at(1, 9_000) },
      { client: at(1, 41_001), server: at(1, 39_001) },
      { client: at(1, 41_000), server: at(1, 39_001) },
      { client: at(1, 39_001), server: at(1, 45_123) },
    ];
    expect(await loopbackPeerUids(connections, [big, six])).toEqual([501, 1000, null, 502, 0]);
  });
});

/** Sends `text` on a new connection and gives what came back once the proxy closed it. */
function exchange(port: number, text: string): { sent: Promise<void>; reply: Promise<string> } {
  // The reply settles on close, not on the end of the data, so it also settles with the empty text
  // when the proxy drops the connection. Errors are swallowed because a dropped socket may report
  // a reset before it closes.
  const socket = net.connect(port, "127.0.0.1");
  let reply = "";
  socket.on("data", (chunk) => (reply += chunk.toString()));
  socket.on("error", () => {});
  return {
    sent: new Promise((resolve) => socket.once("connect", () => socket.write(text, () => resolve()))),
    reply: new Promise((resolve) => socket.once("close", () => resolve(reply))),
  };
}

/** A hook proxy whose hook answers every request and notes its path; the door's own check unless given. */
async function recordingProxy(peerAllowed?: () => Promise<boolean>) {
  const seen: string[] = [];
  const proxy = await startHookProxy({
    hook: () => async (request) => {
      seen.push(new URL(request.url).pathname);
      return new Response("hooked");
    },
    passBy: () => Promise.reject(new Error("not here")),
    onError: () => {},
    ...(peerAllowed ? { peerAllowed } : {}),
  });
  return { proxy, seen };
}

describe("the hook proxy's door", () => {
  // The request line carries the absolute address, as a proxy request does, since the proxy parses
  // it as a whole URL. "Connection: close" makes the server end the connection, without which the
  // reply would wait.
  const get = "GET http://127.0.0.1:9/x HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n";

  it("acts on a request only once its connection is allowed, and never on a refused one", async () => {
    const verdicts: ((ok: boolean) => void)[] = [];
    const { proxy, seen } = await recordingProxy(() => new Promise<boolean>((resolve) => verdicts.push(resolve)));
    try {
      const allowed = exchange(proxy.port, get);
      const refused = exchange(proxy.port, get.replace("/x", "/y"));
      await Promise.all([allowed.sent, refused.sent]);
      while (verdicts.length < 2) await new Promise((r) => setTimeout(r, 5));
      // both requests have arrived; neither is handled while its peer is unknown
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([]);
      verdicts[1]!(false);
      expect(await refused.reply).toBe("");
      verdicts[0]!(true);
      expect((await allowed.reply).split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(seen).toEqual(["/x"]);
    } finally {
      await proxy.close();
    }
  });

  // Another user of the machine, on another loopback address and on the proxy's own port number, so
  // that the proxy's end of that connection matches the ports of the proxy's own address.
  it.skipIf(process.getuid?.() !== 0)("refuses another user's connection, whichever address and port it comes from", async () => {
    const { proxy, seen } = await recordingProxy();
    const asStranger = (localAddress: string, localPort: number) =>
      new Promise<string>((resolve, reject) => {
        const script = `const s=require("node:net").connect({host:"127.0.0.1",port:${proxy.port},localAddress:${JSON.stringify(localAddress)},localPort:${localPort}});let r="";s.on("data",d=>r+=d);s.on("error",e=>{process.stdout.write("error "+e.code);process.exit(0)});s.on("connect",()=>s.write(${JSON.stringify(get)}));s.on("close",()=>{process.stdout.write("reply "+r.split("\\r\\n")[0]);process.exit(0)});`;
        const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534, stdio: ["ignore", "pipe", "inherit"] });
        let out = "";
        child.stdout.on("data", (d) => (out += d));
        child.on("error", reject);
        child.on("close", () => resolve(out));
      });
    try {
      // closed unanswered: an empty reply, or a reset for the request it never read
      const unanswered = ["reply ", "error ECONNRESET"];
      expect(unanswered).toContain(await asStranger("127.0.0.2", proxy.port));
      expect(unanswered).toContain(await asStranger("127.0.0.3", 0));
      // the same request as this user is served
      expect((await exchange(proxy.port, get).reply).split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(seen).toEqual(["/x"]);
    } finally {
      await proxy.close();
    }
  });

  it("answers every one of many connections opened at once by this user", async () => {
    const { proxy, seen } = await recordingProxy();
    try {
      const replies = await Promise.all(Array.from({ length: 12 }, (_, i) => exchange(proxy.port, get.replace("/x", `/x${i}`)).reply));
      for (const reply of replies) expect(reply.split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(seen.sort()).toEqual(Array.from({ length: 12 }, (_, i) => `/x${i}`).sort());
    } finally {
      await proxy.close();
    }
  });

  it("closes, and drops a connection still waiting for its answer", async () => {
    const proxy = await startHookProxy({
      hook: () => async () => new Response("hooked"),
      passBy: () => Promise.reject(new Error("not here")),
      onError: () => {},
      // Never settles, so the connection stays in the waiting set. Closing must destroy it there,
      // as the listening server reports itself closed only once its connections have ended.
      peerAllowed: () => new Promise<boolean>(() => {}),
    });
    const waiting = exchange(proxy.port, get);
    await waiting.sent;
    await proxy.close();
    expect(await waiting.reply).toBe("");
  });
});

describe("the hook proxy's answers", () => {
  const get = (path: string) => `GET http://127.0.0.1:9${path} HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n`;

  async function proxyAnswering(hook: (request: Request) => Promise<Response>) {
    return startHookProxy({
      hook: () => hook,
      passBy: () => Promise.reject(new Error("not here")),
      onError: () => {},
      peerAllowed: () => true,
    });
  }

  it.each([
    [
      "a reply read whole goes out with its length",
      () => new WholeResponse(new Uint8Array(Buffer.from("whole é")), { status: 200 }),
      "Content-Length: 8",
    ],
    ["any other reply streams", () => new Response("streamed"), "Transfer-Encoding: chunked"],
  ])("%s", async (_name, make, header) => {
    const proxy = await proxyAnswering(async () => make());
    try {
      const reply = await exchange(proxy.port, get("/x")).reply;
      const [head, body] = reply.split("\r\n\r\n") as [string, string];
      expect(head.toLowerCase().split("\r\n")).toContain(header.toLowerCase());
      expect(body).toContain(header.startsWith("Content") ? "whole é" : "streamed");
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ["a small one, with its head in one piece", 256],
    ["a large one, beside its head", 64 * 1024],
  ])("a reply read whole keeps every byte: %s", async (_name, size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 7) % 256) as Uint8Array<ArrayBuffer>;
    const proxy = await proxyAnswering(
      async () => new WholeResponse(bytes, { status: 200, headers: { "content-type": "application/octet-stream" } }),
    );
    try {
      const socket = net.connect(proxy.port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      socket.write(get("/bytes"));
      await new Promise((resolve) => socket.once("close", resolve));
      const reply = Buffer.concat(chunks);
      const end = reply.indexOf("\r\n\r\n") + 4;
      expect(reply.subarray(0, end).toString().toLowerCase()).toContain(`content-length: ${size}\r\n`);
      expect(Buffer.compare(reply.subarray(end), Buffer.from(bytes))).toBe(0);
    } finally {
      await proxy.close();
    }
  });

  it("the request's signal is the page's: it fires when the page lets go before the answer", async () => {
    const signals: AbortSignal[] = [];
    const proxy = await proxyAnswering(
      (request) =>
        new Promise<Response>((resolve) => {
          signals.push(request.signal);
          request.signal.addEventListener("abort", () => resolve(new Response(null, { status: 503 })));
        }),
    );
    try {
      const socket = net.connect(proxy.port, "127.0.0.1");
      socket.on("error", () => {});
      await new Promise<void>((resolve) => socket.once("connect", () => socket.write(get("/held"), () => resolve())));
      await expect.poll(() => signals.length).toBe(1);
      expect(signals[0]!.aborted).toBe(false);
      socket.destroy();
      await expect.poll(() => signals[0]!.aborted).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});
