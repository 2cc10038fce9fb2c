// The account extension of the console proxy: the block's page script and its four routes. The page
// never sees the key and never builds a URL: it gets display data and sends only a link id.
import { uiOverridesDir } from "../config.js";
import { errorMessage } from "../errors.js";
import { accountDisplay } from "./account-menu.js";
import type { ConsoleExtension } from "./console-proxy.js";
import type { ExtensionSource } from "./index.js";
import { expectedJson, isJsonContentType, jsonResponse, methodNotAllowed, servePageScript } from "./page-script.js";

export const ACCOUNT_SCRIPT = "/__quorvanta/account-page.js";
const ACCOUNT = "/__quorvanta/account.json";
const BALANCE = "/__quorvanta/account/balance.json";
const OPEN = "/__quorvanta/account/open";
const SIGN_OUT = "/__quorvanta/account/sign-out";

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

export function accountExtension(source: ExtensionSource): ConsoleExtension {
  const dir = source.overridesDir ?? uiOverridesDir;
  const ctx = source.account;
  return {
    scripts: [ACCOUNT_SCRIPT],
    async handle(url, method, request) {
      switch (url.pathname) {
        case ACCOUNT_SCRIPT:
          return method === "GET" ? servePageScript("account-page.js", dir(), source.log) : methodNotAllowed();
        case ACCOUNT: {
          if (method !== "GET") return methodNotAllowed();
          const display = accountDisplay(guarded(() => ctx.accountEmail()));
          return jsonResponse(200, { ...display, version: guarded(() => ctx.appVersion()) });
        }
        case BALANCE: {
          if (method !== "GET") return methodNotAllowed();
          let plan: unknown = null;
          try {
            plan = await ctx.planLabel();
          } catch {
            plan = null;
          }
          return jsonResponse(200, { plan: typeof plan === "string" && plan !== "" ? plan : null });
        }
        case OPEN: {
          if (method !== "POST") return methodNotAllowed();
          const body = await jsonBody(request);
          if (!body) return expectedJson();
          const link = (body as { link?: unknown }).link;
          // A link that is not a text never reaches the opener, so its refusal is logged here.
          if (typeof link !== "string") source.log.warn("account menu: link refused");
          const opened = typeof link === "string" && ctx.openLink(link);
          return opened ? jsonResponse(200, { ok: true }) : jsonResponse(400, { ok: false, error: "Unknown link." });
        }
        case SIGN_OUT: {
          if (method !== "POST") return methodNotAllowed();
          if (!(await jsonBody(request))) return expectedJson();
          try {
            ctx.signOut();
          } catch (error) {
            source.log.error(`sign-out: ${errorMessage(error)}`);
          }
          return jsonResponse(202, { ok: true });
        }
        default:
          return null;
      }
    },
  };
}
