// Shared pieces of the shell's own console routes: a page script read from disk at each request,
// and the JSON answers of the routes.
import fs from "node:fs/promises";
import path from "node:path";
import { errorMessage } from "../errors.js";
import type { Logger } from "../log.js";
import { jsonResponse, notFound } from "./console-proxy.js";

export async function servePageScript(name: string, dir: string, logger: Logger): Promise<Response> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path.join(dir, name));
  } catch (error) {
    logger.warn(`override asset ${name}: ${errorMessage(error)}`);
    return notFound();
  }
  return new Response(new Uint8Array(bytes), {
    status: 200,
    headers: {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    },
  });
}

export const methodNotAllowed = () => jsonResponse(405, { error: "Method not allowed." });
export const expectedJson = () => jsonResponse(415, { error: "Expected JSON." });

export function isJsonContentType(request: Request): boolean {
  return (request.headers.get("content-type") ?? "").toLowerCase().startsWith("application/json");
}

export { jsonResponse };
