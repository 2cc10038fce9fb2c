// The shell's outgoing requests on Electron: the network stack of a session of its own (the system's
// proxy settings and PAC, the Keychain's trusted roots, client certificates), apart from the console's
// partition and its hook. The session exists only once the app is ready, so each call waits for it.
import tls from "node:tls";
import type { NetworkAbilities } from "../port.js";
import { proxyFromRules } from "../proxy-route.js";
import type { SessionApi, SessionModuleApi } from "./api.js";

/** In memory only: nothing of the shell's requests is kept on disk. */
export const NETWORK_PARTITION = "quorvanta-network";

interface NodeRoots {
  getCACertificates?(kind: "default" | "system"): string[];
}

/** The system's roots beside Node's own, for the shell's own TLS sockets (Node reads the Keychain). */
function systemRoots(): readonly string[] {
  const roots = tls as unknown as NodeRoots;
  if (!roots.getCACertificates) return tls.rootCertificates;
  return [...new Set([...roots.getCACertificates("default"), ...roots.getCACertificates("system")])];
}

export function electronNetwork(session: Pick<SessionModuleApi, "fromPartition">, whenReady: () => Promise<unknown>): NetworkAbilities {
  let own: SessionApi | null = null;
  let roots: readonly string[] | null = null;
  const ses = async () => {
    await whenReady();
    own ??= session.fromPartition(NETWORK_PARTITION);
    return own;
  };
  return {
    fetch: async (url, init) => (await ses()).fetch(url, init),
    proxyFor: async (url) => proxyFromRules(await (await ses()).resolveProxy(url)),
    trustedRoots: () => {
      roots ??= systemRoots();
      return roots;
    },
  };
}
