// The main-process half of the console's account block: the run's balance cache and the link opener.
import type { Config } from "../../foundation/node/config.js";
import { errorCode, errorMessage } from "../../foundation/pure/errors.js";
import type { Logger } from "../../foundation/node/log.js";
import type { ShellAbilities } from "../../platform/port.js";
import { fetchBalance, type Send } from "./quorvanta-api.js";
import { accountLinkUrl, balanceLabel, createBalanceCache } from "../pure/account-menu.js";

export interface AccountWiringDeps {
  /** The system's browser. */
  system: Pick<ShellAbilities, "openExternal">;
  logger: Logger;
  config: Pick<Config, "baseUrl" | "webOrigin" | "isPackaged">;
  /** This run's key, memory only. */
  activeKey(): string | null;
  fetchBalance?: (key: string) => Promise<unknown>;
  /** How the balance is asked for: the platform's network. */
  send?: Send;
  now?: () => number;
}

function failureCode(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.name : typeof error);
}

export function createAccountWiring(deps: AccountWiringDeps) {
  const fetch = deps.fetchBalance ?? ((key: string) => fetchBalance(key, deps.config.baseUrl(), 5_000, null, deps.send));
  const accountBalance = createBalanceCache({
    fetchLabel: async (key) => balanceLabel(await fetch(key)),
    now: deps.now,
    onError: (error) => deps.logger.warn(`account balance unavailable: ${failureCode(error)}`),
  });

  return {
    accountBalance,
    planLabel: () => accountBalance.balanceFor(deps.activeKey()),
    /** The last balance request for this run's key got no answer from the provider. */
    providerUnreachable: () => errorCode(accountBalance.failureFor(deps.activeKey())) === "unreachable",
    openAccountLink(id: string): boolean {
      let url: string | null = null;
      try {
        url = accountLinkUrl(id, deps.config.webOrigin(), { isPackaged: deps.config.isPackaged() });
      } catch {
        url = null; // a bad development web origin counts as no URL
      }
      if (!url) {
        deps.logger.warn("account menu: link refused");
        return false;
      }
      deps.system.openExternal(url).catch((error: unknown) => {
        deps.logger.warn(`account menu: couldn't open the browser: ${errorMessage(error)}`);
      });
      return true;
    },
  };
}
