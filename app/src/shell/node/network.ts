// The shell's requests on the platform's network, with what went wrong on the way said in the log:
// a proxy that refused, a certificate the system does not trust, under the system's own code. The
// proxy's address is logged without its user information.
import { type Logger, markSecret, redactAddress } from "../../foundation/node/log.js";
import { networkProblem } from "../../foundation/pure/network-failure.js";
import type { NetworkAbilities } from "../../platform/port.js";

const hostOf = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return "an address";
  }
};

export function loggedNetwork(network: NetworkAbilities, logger: Logger): NetworkAbilities {
  const said = new Set<string>();
  return {
    async fetch(url, init) {
      try {
        return await network.fetch(url, init);
      } catch (error) {
        const problem = networkProblem(error);
        if (problem) {
          const proxy = await network.proxyFor(url).catch(() => null);
          const through = proxy ? ` through the proxy ${redactAddress(proxy)}` : "";
          logger.warn(
            `network: ${hostOf(url)}${through}: ${problem.kind === "proxy" ? "the proxy refused" : "certificate not trusted"} (${problem.code})`,
          );
        }
        throw error;
      }
    },
    async proxyFor(url) {
      const proxy = await network.proxyFor(url);
      // the proxy's password never reaches the log, in whatever line a caller makes
      const password = proxy ? new URL(proxy).password : "";
      if (password) markSecret(decodeURIComponent(password));
      const line = `network: ${hostOf(url)} goes ${proxy ? `through the proxy ${redactAddress(proxy)}` : "direct"}`;
      // said once per host and route: the downloads and the engine ask again and again
      if (!said.has(line)) {
        said.add(line);
        logger.info(line);
      }
      return proxy;
    },
    trustedRoots: () => network.trustedRoots(),
  };
}
