// Shared pieces of the shell's own console routes: a page script read from disk at each request,
// and the JSON answers of the routes.
import path from "node:path";
import type { Logger } from "../../foundation/node/log.js";
import { jsonResponse, serveFile } from "./console-proxy.js";

export function servePageScript(name: string, dir: string, logger: Logger): Promise<Response> {
  return serveFile(path.join(dir, name), name, "text/javascript; charset=utf-8", logger);
}

export const methodNotAllowed = () => jsonResponse(405, { error: "Method not allowed." });
export const expectedJson = () => jsonResponse(415, { error: "Expected JSON." });

export function isJsonContentType(request: Request): boolean {
  return (request.headers.get("content-type") ?? "").toLowerCase().startsWith("application/json");
}

export { jsonResponse };
