// The page state a console page is served with: what the shell's routes would answer at that moment,
// as one JSON element in the page's head, so that the page files brand the page before its first paint.
import type { ConsoleContext } from "../../contracts/console-context.js";
import { PAGE_STATE_ID, type PageState } from "../../contracts/console-routes.js";
import { accountAnswer } from "../../account/node/account-routes.js";

export function pageState(ctx: Pick<ConsoleContext, "notice" | "appVersion" | "execution" | "account">): PageState {
  const read = <T>(value: () => T, fallback: T): T => {
    try {
      return value();
    } catch {
      return fallback;
    }
  };
  return {
    notice: { notice: read(() => ctx.notice() ?? null, null), appVersion: read(() => ctx.appVersion(), "") },
    account: accountAnswer(ctx),
    execution: read(() => ctx.execution() ?? null, null),
  };
}

/**
 * The state as a data element: JSON that the page parses and never runs. Every character that could
 * end the element or start markup is escaped, so an email cannot break out of it.
 */
export function pageStateMarkup(state: PageState): string {
  const json = JSON.stringify(state).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  return `<script type="application/json" id="${PAGE_STATE_ID}">${json}</script>`;
}
