// The execution extension of the console proxy: the page script, the mode status and the mode
// switch request, plus the policy on the console's settings writes.
import { uiOverridesDir } from "../config.js";
import type { ConsoleExtension } from "./console-proxy.js";
import { checkExecutionRequest } from "./execution-policy.js";
import type { ExtensionSource } from "./index.js";
import { expectedJson, isJsonContentType, jsonResponse, methodNotAllowed, servePageScript } from "./page-script.js";

export const EXECUTION_SCRIPT = "/__quorvanta/execution-page.js";
const STATUS = "/__quorvanta/execution.json";
const MODE = "/__quorvanta/execution/mode";

function profileOf(status: unknown): string | null {
  const p = status && typeof status === "object" ? (status as { profile?: unknown }).profile : null;
  return typeof p === "string" ? p : null;
}

export function executionExtension(source: ExtensionSource): ConsoleExtension {
  const dir = source.overridesDir ?? uiOverridesDir;
  return {
    scripts: [EXECUTION_SCRIPT],
    async handle(url, method, request) {
      switch (url.pathname) {
        case EXECUTION_SCRIPT:
          // Only GET is this route's own; other methods fall through to the proxy's asset table (404).
          return method === "GET" ? servePageScript("execution-page.js", dir(), source.log) : null;
        case STATUS:
          return method === "GET" ? jsonResponse(200, source.execution() ?? null) : methodNotAllowed();
        case MODE: {
          if (method !== "POST") return methodNotAllowed();
          if (!isJsonContentType(request)) return expectedJson();
          let mode: unknown;
          try {
            const body: unknown = JSON.parse(await request.text());
            mode = body && typeof body === "object" ? (body as { mode?: unknown }).mode : undefined;
          } catch {
            mode = undefined;
          }
          const result = (await source.changeExecutionMode(mode)) as { ok?: unknown } | null;
          return jsonResponse(result?.ok === true ? 200 : 409, result);
        }
        default:
          return null;
      }
    },
    check(method, pathname, bodyText) {
      return checkExecutionRequest(method, pathname, bodyText, profileOf(source.execution()));
    },
  };
}
