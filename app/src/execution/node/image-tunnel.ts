// A CONNECT tunnel through the network's proxy for the image download, handed on as a private local
// socket. TLS over a socket it is handed reads every record into a fresh buffer (it takes no
// `onread` then), and at download speed those are garbage faster than the collector frees them: a
// 1 GB image through a proxy grew the process by ~120 MB. So the tunnel is relayed to a socket in a
// folder of this user's own, and the download's TLS connects there itself, reading into buffers used
// again; the relay reads the proxy the same way. The cost is one more copy through the kernel.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { isCertificateCode } from "../../foundation/pure/network-failure.js";

const READ_BYTES = 64 << 10;
const MAX_HEAD_BYTES = 64 << 10;

/** A URL's host without an IPv6 address's brackets, as sockets take it. */
export const unbracket = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);

/** A failure on the way to the proxy or in its answer, under the desktop network stack's names. */
function proxyFailure(
  code: "ERR_PROXY_CONNECTION_FAILED" | "ERR_TUNNEL_CONNECTION_FAILED" | "ERR_PROXY_CERTIFICATE_INVALID",
  text: string,
  cause?: unknown,
): Error {
  return Object.assign(new Error(text, cause === undefined ? undefined : { cause }), { code });
}

/** A failure's message, with the system's code of the failure it wraps. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    if (cause && typeof cause.code === "string") return `${error.message} (${cause.code})`;
    return error.message;
  }
  return String(error);
}

/** An open tunnel: the local socket to connect to (once), and how to tear it all down. */
export interface Tunnel {
  path: string;
  close(): void;
}

/**
 * Opens a CONNECT tunnel through `proxy` to the host and port of `target`, trusting `context` for a
 * proxy spoken to over TLS; answers once the proxy has said yes and the local socket listens.
 */
export function openTunnel(proxy: URL, target: URL, signal: AbortSignal, context?: tls.SecureContext): Promise<Tunnel> {
  return new Promise((resolve, reject) => {
    const host = unbracket(proxy.hostname);
    const port = Number(proxy.port) || (proxy.protocol === "https:" ? 443 : 80);
    const buffers = [Buffer.allocUnsafe(READ_BYTES), Buffer.allocUnsafe(READ_BYTES)];
    /** Read buffers the local socket has not written yet. */
    const held = new Set<Buffer>();
    let head: Buffer | null = Buffer.alloc(0);
    let local: net.Socket | null = null;
    /** What came from the server before the local side connected (copied; the read buffers are reused). */
    const early: Buffer[] = [];
    let settled = false;
    let dir: string | null = null;
    let server: net.Server | null = null;

    const removeDir = () => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      dir = null;
    };
    const close = () => {
      server?.close();
      server = null;
      removeDir();
      upstream.destroy();
      local?.destroy();
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", onAbort);
      close();
      reject(error);
    };
    const onAbort = () => fail(signal.reason as Error);

    const onRead = (n: number, buf: Buffer): boolean => {
      const bytes = buf.subarray(0, n);
      if (head !== null) return readHead(bytes);
      if (!local) {
        early.push(Buffer.from(bytes));
        return true;
      }
      held.add(buf);
      const flowing = local.write(bytes, () => held.delete(buf));
      if (!flowing) local.once("drain", () => upstream.resume());
      return flowing;
    };
    const readHead = (bytes: Buffer): boolean => {
      const all = Buffer.concat([head!, bytes]);
      const end = all.indexOf("\r\n\r\n", Math.max(0, head!.length - 3), "latin1");
      if (end < 0) {
        if (all.length > MAX_HEAD_BYTES) fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", "the proxy's answer is too large"));
        else head = all;
        return !settled;
      }
      head = null;
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(all.toString("latin1", 0, end))?.[1];
      if (status !== "200") {
        fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", `the proxy answered the tunnel with HTTP ${status ?? "?"}`));
        return false;
      }
      // nothing of the server comes before the client's hello; were it there, it is kept for the local side
      if (all.length > end + 4) early.push(Buffer.from(all.subarray(end + 4)));
      listen();
      // the server's bytes wait until the local side has connected
      return false;
    };

    const upstreamOptions = {
      host,
      port,
      onread: { buffer: () => buffers.find((b) => !held.has(b)) ?? Buffer.allocUnsafe(READ_BYTES), callback: onRead },
    };
    // tls.connect takes `onread` as net.connect does; Node 20's types leave it out
    const upstream: net.Socket =
      proxy.protocol === "https:"
        ? tls.connect({
            ...upstreamOptions,
            servername: net.isIP(host) ? undefined : host,
            secureContext: context,
          } as tls.ConnectionOptions)
        : net.connect(upstreamOptions);

    const listen = () => {
      try {
        // mkdtemp makes the folder this user's alone (0700): no one else can reach the socket in it
        dir = fs.mkdtempSync(path.join(os.tmpdir(), "qd-tunnel-"));
      } catch (error) {
        fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", `no local socket for the tunnel (${errorText(error)})`, error));
        return;
      }
      const at = path.join(dir, "s");
      server = net.createServer({ allowHalfOpen: true }, (socket) => {
        // one connection: the download's; the folder goes once it is made
        server?.close();
        server = null;
        removeDir();
        local = socket;
        for (const bytes of early.splice(0)) socket.write(bytes);
        socket.on("data", (bytes: Buffer) => upstream.write(bytes));
        socket.on("end", () => upstream.end());
        socket.on("error", () => close());
        socket.on("close", () => close());
        upstream.resume();
      });
      server.on("error", (error) =>
        fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", `no local socket for the tunnel (${errorText(error)})`, error)),
      );
      server.listen(at, () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener("abort", onAbort);
        resolve({ path: at, close });
      });
    };

    upstream.on("error", (error) => {
      if (settled) local?.destroy(error);
      else if (head === null || head.length > 0) fail(error);
      else {
        // the proxy's own certificate, as the desktop network stack names it
        const code = (error as { code?: unknown }).code;
        const certificate = typeof code === "string" && isCertificateCode(code);
        fail(
          certificate
            ? proxyFailure("ERR_PROXY_CERTIFICATE_INVALID", `the proxy's certificate is not trusted (${code})`, error)
            : proxyFailure("ERR_PROXY_CONNECTION_FAILED", `the proxy could not be reached (${errorText(error)})`, error),
        );
      }
    });
    upstream.on("end", () => {
      if (!settled) fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", "the proxy closed the connection"));
      else local?.end();
    });
    upstream.on("close", () => {
      if (!settled) fail(proxyFailure("ERR_TUNNEL_CONNECTION_FAILED", "the proxy closed the connection"));
      else if (!local) close();
      else if (!local.destroyed) local.end();
    });

    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    const authority = `${target.hostname}:${target.port || (target.protocol === "https:" ? 443 : 80)}`;
    const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
    if (proxy.username) {
      const credentials = `${decodeURIComponent(proxy.username)}:${decodeURIComponent(proxy.password)}`;
      lines.push(`Proxy-Authorization: Basic ${Buffer.from(credentials, "utf8").toString("base64")}`);
    }
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`, "latin1");
  });
}
