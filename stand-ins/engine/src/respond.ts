/*
 * Ends a response in one call, as JSON or as plain text, and returns the status so that a caller
 * can record it.
 */
import type http from "node:http";

export function sendJson(res: http.ServerResponse, status: number, body: unknown): number {
  res.writeHead(status, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
  res.end(JSON.stringify(body));
  return status;
}

export function sendText(res: http.ServerResponse, status: number, text: string): number {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
  return status;
}
