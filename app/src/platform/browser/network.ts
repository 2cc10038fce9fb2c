// The shell's outgoing requests on the browser host: Node's fetch, through the proxy the environment
// names (HTTPS_PROXY, HTTP_PROXY, NO_PROXY, lower-case too; loopback never), trusting the system's
// store beside Node's own roots, as `--use-system-ca` does (on Linux it reads OpenSSL's paths, so
// SSL_CERT_FILE and SSL_CERT_DIR name it).
import http from "node:http";
import tls from "node:tls";
import type { NetworkAbilities } from "../port.js";
import { type Env, envProxyFor, isLoopbackHost } from "../proxy-route.js";

/** Node's proxy and root-store calls, newer than the types this tree builds with. */
interface NodeNetwork {
  setGlobalProxyFromEnv?(env: Record<string, string>): () => void;
}
interface NodeRoots {
  getCACertificates?(kind: "default" | "system" | "bundled"): string[];
  setDefaultCACertificates?(certs: string[]): void;
}

const GLOBAL_DISPATCHER = Symbol.for("undici.globalDispatcher.1");

/** The system's roots beside Node's own, made the default of this process once. */
export function trustSystemRoots(): readonly string[] {
  const roots = tls as unknown as NodeRoots;
  if (!roots.getCACertificates) return tls.rootCertificates;
  const all = [...new Set([...roots.getCACertificates("default"), ...roots.getCACertificates("system")])];
  roots.setDefaultCACertificates?.(all);
  return all;
}

/**
 * A dispatcher of Node's fetch that tunnels every request through `proxy`: Node's own proxy agent,
 * made by its documented switch and handed back at once, so that nothing else of the process changes.
 */
function tunnelThrough(proxy: string): unknown {
  const node = http as unknown as NodeNetwork;
  if (!node.setGlobalProxyFromEnv) throw new Error("this Node has no proxy support (Node 24.14 or newer has)");
  const restore = node.setGlobalProxyFromEnv({ HTTPS_PROXY: proxy, HTTP_PROXY: proxy });
  try {
    return (globalThis as Record<symbol, unknown>)[GLOBAL_DISPATCHER];
  } finally {
    restore();
  }
}

/** Whether `error` is the failure to connect to the proxy itself. */
function failedAtProxy(error: unknown, proxy: string): boolean {
  const { hostname, port, protocol } = new URL(proxy);
  const at = port === "" ? (protocol === "https:" ? 443 : 80) : Number(port);
  for (let e = error as { cause?: unknown; code?: unknown; port?: unknown; address?: unknown } | undefined; e; e = e.cause as typeof e) {
    if (typeof e.code === "string" && /^E(CONNREFUSED|CONNRESET|HOSTUNREACH|NETUNREACH|NOTFOUND|AI_AGAIN)$/.test(e.code)) {
      return e.port === at || e.address === hostname.replace(/^\[|\]$/g, "") || e.code === "ENOTFOUND";
    }
  }
  return false;
}

/** Plain HTTP to this machine: no certificate is met on the way. */
function plainLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === "http:" && isLoopbackHost(hostname);
  } catch {
    return false;
  }
}

export function browserNetwork(env: Env): NetworkAbilities {
  // Reading the system's store takes a start's first steps about 25 ms, and plain HTTP to this machine
  // (the development provider) needs none of it: it is read before the first request that may meet a
  // certificate. One such request redirected off the machine before that meets Node's roots alone,
  // and fails closed.
  let roots: readonly string[] | null = null;
  const trusted = () => (roots ??= trustSystemRoots());
  const tunnels = new Map<string, unknown>();
  const proxyFor = (url: string) => envProxyFor(env, url);
  return {
    async fetch(url, init = {}) {
      if (!plainLoopback(url)) trusted();
      const proxy = proxyFor(url);
      if (!proxy) return fetch(url, init);
      let dispatcher = tunnels.get(proxy);
      if (!dispatcher) {
        dispatcher = tunnelThrough(proxy);
        tunnels.set(proxy, dispatcher);
      }
      try {
        return await fetch(url, { ...init, dispatcher } as RequestInit);
      } catch (error) {
        if (init.signal?.aborted || !failedAtProxy(error, proxy)) throw error;
        // said as the desktop's network stack says it, so that one table reads both hosts
        throw Object.assign(new TypeError("fetch failed", { cause: error }), { code: "ERR_PROXY_CONNECTION_FAILED" });
      }
    },
    proxyFor: async (url) => proxyFor(url),
    trustedRoots: trusted,
  };
}
