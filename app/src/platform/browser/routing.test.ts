// The hook proxy's door: who a loopback connection belongs to, read from socket tables, and that a
// connection's request is not acted on before that answer.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loopbackPeerUid, startHookProxy } from "./routing.js";

/**
 * Holds the socket tables written below; removed with its content after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "routing-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The reader skips a table's first line whatever it says, so each table here needs one or its
 * first connection would be lost.
 */
const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/** A socket table line as the kernel writes it: ports in upper-case hex, the uid in the eighth field. */
function line(n: number, localPort: number, remotePort: number, uid: number): string {
  // Padded to four digits as the reader expects: 45123 becomes B043 and 0x43 becomes 0043.
  const hex = (p: number) => p.toString(16).toUpperCase().padStart(4, "0");
  return `${String(n).padStart(4)}: 0100007F:${hex(localPort)} 0100007F:${hex(remotePort)} 01 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${1000 + n} 1 0000000000000000 20 4 30 10 -1`;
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

describe("the owner of a loopback connection", () => {
  // enough lines that the table is read in several pieces and lines are cut between them
  const filler = Array.from({ length: 400 }, (_, i) => line(i, 20_000 + i, 9_000, 1000 + (i % 7)));
  // At about 130 bytes a line the table is some 50 KB, against reads of 16 KiB, so the two wanted
  // lines come late. They are the two ends of one connection with different uids, which shows up
  // any mix of local and remote port.
  const big = table("tcp-big", [...filler, line(400, 45_123, 39_001, 501), line(401, 39_001, 45_123, 0)]);
  const noTrailingNewline = path.join(dir, "tcp-cut");
  // Without a final newline the line stays in the reader's leftover text and is matched only after
  // the loop.
  fs.writeFileSync(noTrailingNewline, [HEADER, line(0, 50_000, 39_001, 777)].join("\n"));
  const six = table("tcp6", [line(0, 41_000, 39_001, 502)]);
  const none = path.join(dir, "missing");

  // Each row gives the test's name, the client port, the server port, the tables in reading order
  // and the uid expected. In the last row, a match on the bare digits 43 would wrongly find port
  // B043 and answer 501.
  it.each([
    ["a line past the first pieces of a large table", 45_123, 39_001, [big], 501],
    ["the same ports the other way round: the other end of the connection", 39_001, 45_123, [big], 0],
    ["the last line of a table that ends without a newline", 50_000, 39_001, [noTrailingNewline], 777],
    ["a table that cannot be opened is skipped for the next", 41_000, 39_001, [none, big, six], 502],
    ["a connection no table lists", 41_001, 39_001, [big, six], null],
    ["a port whose digits end another's (0043 and B043)", 0x43, 39_001, [big], null],
  ])("%s", async (_what, client, server, tables, uid) => {
    expect(await loopbackPeerUid(client, server, tables)).toBe(uid);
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

describe("the hook proxy's door", () => {
  // The request line carries the absolute address, as a proxy request does, since the proxy parses
  // it as a whole URL. "Connection: close" makes the server end the connection, without which the
  // reply would wait.
  const get = "GET http://127.0.0.1:9/x HTTP/1.1\r\nHost: 127.0.0.1:9\r\nConnection: close\r\n\r\n";

  it("acts on a request only once its connection is allowed, and never on a refused one", async () => {
    const seen: string[] = [];
    // Holds the resolver of each peer check in order of arrival, so the test decides when each
    // connection gets its answer.
    const verdicts: ((ok: boolean) => void)[] = [];
    const proxy = await startHookProxy({
      hook: () => async (request) => {
        seen.push(new URL(request.url).pathname);
        return new Response("hooked");
      },
      passBy: () => Promise.reject(new Error("not here")),
      onError: () => {},
      peerAllowed: () => new Promise<boolean>((resolve) => verdicts.push(resolve)),
    });
    try {
      const allowed = exchange(proxy.port, get);
      const refused = exchange(proxy.port, get.replace("/x", "/y"));
      await Promise.all([allowed.sent, refused.sent]);
      while (verdicts.length < 2) await new Promise((r) => setTimeout(r, 5));
      // both requests have arrived; neither is handled while its peer is unknown
      await new Promise((r) => setTimeout(r, 50));
      // An empty list after the pause shows that the hook has not run, though both requests were
      // written.
      expect(seen).toEqual([]);
      verdicts[1]!(false);
      // Not even an error status comes back: the socket is destroyed before the HTTP server is
      // given it.
      expect(await refused.reply).toBe("");
      verdicts[0]!(true);
      expect((await allowed.reply).split("\r\n")[0]).toBe("HTTP/1.1 200 OK");
      expect(seen).toEqual(["/x"]);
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
