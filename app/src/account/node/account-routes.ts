// The account extension of the console proxy: the block's page script and its four routes. The page
// never sees the key and never builds a URL: it gets display data and sends only a link id.
import type { ConsoleContext } from "../../contracts/console-context.js";
import { CONSOLE_ROUTES, type RouteAnswer, shellName } from "../../contracts/console-routes.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { accountDisplay } from "../pure/account-menu.js";
import type { ConsoleExtension, ExtensionFiles } from "../../console/node/console-proxy.js";
import { expectedJson, isJsonContentType, jsonResponse, methodNotAllowed, servePageScript } from "../../console/node/page-script.js";

const { accountScript, account, balance, openLink, signOut } = CONSOLE_ROUTES;

/** A JSON object or array sent with a JSON content type, else null. */
async function jsonBody(request: Request): Promise<object | null> {
  if (!isJsonContentType(request)) return null;
  try {
    const body: unknown = JSON.parse(await request.text());
    return body && typeof body === "object" ? body : null;
  } catch {
    return null;
  }
}

function guarded<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** The account route's answer, from local state only: the page state of a console page carries it too. */
export function accountAnswer(ctx: Pick<ConsoleContext, "account" | "appVersion">): RouteAnswer<"account"> {
  return {
    ...accountDisplay(guarded(() => ctx.account.accountEmail())),
    version: guarded(() => ctx.appVersion()),
  };
}

export function accountExtension(ctx: Pick<ConsoleContext, "account" | "appVersion">, files: ExtensionFiles): ConsoleExtension {
  const log = files.log;
  return {
    scripts: [accountScript.path],
    async handle(url, method, request) {
      switch (url.pathname) {
        case accountScript.path:
          return method === accountScript.method
            ? servePageScript(shellName(accountScript.path), files.overridesDir(), log)
            : methodNotAllowed();
        case account.path: {
          if (method !== account.method) return methodNotAllowed();
          return jsonResponse(200, accountAnswer(ctx));
        }
        case balance.path: {
          if (method !== balance.method) return methodNotAllowed();
          let plan: string | null = null;
          try {
            plan = await ctx.account.planLabel();
          } catch {
            plan = null;
          }
          const answer: RouteAnswer<"balance"> = { plan: typeof plan === "string" && plan !== "" ? plan : null };
          // Asked once the balance is in: the provider's answer to that very request decides it.
          if (guarded(() => ctx.account.providerUnreachable?.()) === true) answer.unreachable = true;
          return jsonResponse(200, answer);
        }
        case openLink.path: {
          if (method !== openLink.method) return methodNotAllowed();
          const body = await jsonBody(request);
          if (!body) return expectedJson();
          const link = (body as { link?: unknown }).link;
          // A link that is not a text never reaches the opener, so its refusal is logged here.
          if (typeof link !== "string") log.warn("account menu: link refused");
          // Only a true opens: any other answer of the opener counts as a refusal.
          const opened = typeof link === "string" && ctx.account.openLink(link) === true;
          const answer: RouteAnswer<"openLink"> = opened ? { ok: true } : { ok: false, error: "Unknown link." };
          return jsonResponse(opened ? 200 : 400, answer);
        }
        case signOut.path: {
          if (method !== signOut.method) return methodNotAllowed();
          if (!(await jsonBody(request))) return expectedJson();
          try {
            ctx.account.signOut();
          } catch (error) {
            log.error(`sign-out: ${errorMessage(error)}`);
          }
          const answer: RouteAnswer<"signOut"> = { ok: true };
          return jsonResponse(202, answer);
        }
        default:
          return null;
      }
    },
  };
}
