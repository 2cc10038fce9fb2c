// The execution extension of the console proxy: the page script, the mode status and the mode
// switch request, plus the policy on the console's settings writes.
import type { ConsoleContext } from "../../contracts/console-context.js";
import { CONSOLE_ROUTES, type RouteAnswer, shellName } from "../../contracts/console-routes.js";
import type { ConsoleExtension, ExtensionFiles } from "../../console/node/console-proxy.js";
import { checkExecutionRequest } from "../pure/execution-policy.js";
import { expectedJson, isJsonContentType, jsonResponse, methodNotAllowed, servePageScript } from "../../console/node/page-script.js";

const { executionScript, executionStatus, executionMode } = CONSOLE_ROUTES;

export function executionExtension(
  ctx: Pick<ConsoleContext, "execution" | "changeExecutionMode">,
  files: ExtensionFiles,
): ConsoleExtension {
  return {
    scripts: [executionScript.path],
    async handle(url, method, request) {
      switch (url.pathname) {
        case executionScript.path:
          // Only GET is this route's own; other methods fall through to the proxy's asset table (404).
          return method === executionScript.method
            ? servePageScript(shellName(executionScript.path), files.overridesDir(), files.log)
            : null;
        case executionStatus.path: {
          if (method !== executionStatus.method) return methodNotAllowed();
          const status: RouteAnswer<"executionStatus"> = ctx.execution() ?? null;
          return jsonResponse(200, status);
        }
        case executionMode.path: {
          if (method !== executionMode.method) return methodNotAllowed();
          if (!isJsonContentType(request)) return expectedJson();
          // The body is the page's: its mode goes to the switch unchecked, which refuses anything else.
          let mode: unknown;
          try {
            const body: unknown = JSON.parse(await request.text());
            mode = body && typeof body === "object" ? (body as { mode?: unknown }).mode : undefined;
          } catch {
            mode = undefined;
          }
          const result: RouteAnswer<"executionMode"> = await ctx.changeExecutionMode(mode);
          return jsonResponse(result.ok === true ? 200 : 409, result);
        }
        default:
          return null;
      }
    },
    check(method, pathname, bodyText) {
      return checkExecutionRequest(method, pathname, bodyText, () => ctx.execution()?.profile ?? null);
    },
  };
}
