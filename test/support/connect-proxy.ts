// A company network's proxy on loopback: it answers CONNECT only, tunnels to the address it maps the
// asked host to (a name the machine cannot resolve, such as `provider.test`, stands for the outside
// world), and records every tunnel asked for. It can refuse every tunnel or want a password first, as
// a real one does.
import http from "node:http";
import https from "node:https";
import net, { type AddressInfo } from "node:net";

export type ProxyMode = "open" | "refuse" | "password";

export interface Tunnel {
  /** `host:port` as the client asked. */
  target: string;
  /** The status the proxy answered. */
  status: number;
  /** The basic credentials the client sent, decoded (`user:password`), or null. */
  credentials: string | null;
}

export interface ConnectProxy {
  /** `http://127.0.0.1:<port>`, or `https://` when spoken to over TLS */
  url: string;
  port: number;
  mode: ProxyMode;
  /** The tunnels asked for, in order. */
  tunnels(): Tunnel[];
  /** Connections open now, the clients' and those to the hosts tunnelled to. */
  openConnections(): number;
  clear(): void;
  close(): Promise<void>;
}

export interface ConnectProxyOptions {
  /** Host name → address the proxy connects to; a host not listed is connected as asked. */
  hosts?: Record<string, string>;
  mode?: ProxyMode;
  /** `user:password` the proxy wants in the "password" mode. */
  password?: string;
  /** Spoken to over TLS with this certificate (an `https://` proxy), else plain HTTP. */
  tls?: { cert: string; key: string };
}

function basicCredentials(header: string | undefined): string | null {
  const match = /^Basic\s+(\S+)$/i.exec(header ?? "");
  return match ? Buffer.from(match[1]!, "base64").toString("utf8") : null;
}

export async function startConnectProxy(options: ConnectProxyOptions = {}): Promise<ConnectProxy> {
  const hosts = options.hosts ?? {};
  const log: Tunnel[] = [];
  const sockets = new Set<net.Socket>();
  // only tunnels: a plain request through this proxy is a fault of the client
  const refuse = (_req: http.IncomingMessage, res: http.ServerResponse) =>
    res.writeHead(405, { "content-type": "text/plain" }).end("CONNECT only\n");
  const server = options.tls ? https.createServer({ cert: options.tls.cert, key: options.tls.key }, refuse) : http.createServer(refuse);
  const proxy: ConnectProxy = {
    url: "",
    port: 0,
    mode: options.mode ?? "open",
    tunnels: () => [...log],
    openConnections: () => sockets.size,
    clear: () => {
      log.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  server.on(options.tls ? "secureConnection" : "connection", (socket: net.Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  server.on("connect", (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    const target = req.url ?? "";
    const credentials = basicCredentials(req.headers["proxy-authorization"]);
    const answer = (status: number, text: string, extra = "") => {
      log.push({ target, status, credentials });
      client.end(`HTTP/1.1 ${status} ${text}\r\n${extra}Content-Length: 0\r\nConnection: close\r\n\r\n`);
    };
    if (proxy.mode === "refuse") return answer(403, "Forbidden");
    if (proxy.mode === "password" && credentials !== (options.password ?? null)) {
      return answer(407, "Proxy Authentication Required", 'Proxy-Authenticate: Basic realm="company"\r\n');
    }
    const colon = target.lastIndexOf(":");
    const host = target.slice(0, colon).replace(/^\[|\]$/g, "");
    const port = Number(target.slice(colon + 1));
    if (colon <= 0 || !Number.isInteger(port)) return answer(400, "Bad Request");
    const upstream = net.connect({ host: hosts[host] ?? host, port });
    sockets.add(upstream);
    upstream.once("close", () => sockets.delete(upstream));
    upstream.once("connect", () => {
      log.push({ target, status: 200, credentials });
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once("error", () => {
      if (upstream.connecting) answer(502, "Bad Gateway");
      client.destroy();
    });
    client.once("error", () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  proxy.port = (server.address() as AddressInfo).port;
  proxy.url = `${options.tls ? "https" : "http"}://127.0.0.1:${proxy.port}`;
  return proxy;
}
