// The loopback redirect listener of one sign-in: 127.0.0.1 only, a system-chosen port, GET on the
// callback path with the exact Host header. The matching callback is held until the result is known,
// then redirected to a result page that carries no code.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { AuthError } from "../../foundation/pure/errors.js";
import { authError, CALLBACK_PATH, redirectUriFor, safeEqual } from "./oauth.js";

export const RESULT_PATH = "/done";
export const RESULT_LINGER_MS = 60_000;
/**
 * How long a shutdown lets answers in progress finish before the remaining connections are cut.
 */
const DROP_AFTER_MS = 250;

/**
 * Sent with pages and redirects alike. The policy blocks everything but inline styles, which the
 * page's own style block needs, so a script or image added to the page would not load.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
  connection: "close",
};

export type Outcome = { ok: true } | { ok: false; message: string };

export interface LoopbackCallback {
  params: URLSearchParams;
  respond(outcome: Outcome): void;
}

export interface LoopbackListener {
  port: number;
  redirectUri: string;
  waitForCallback(timeout: number, cancellation?: AbortSignal | null): Promise<LoopbackCallback>;
  close(): void;
}

/**
 * The ampersand has to go first: replaced later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");
}

const RETURN = "Return to Quorvanta Desktop. You can close this tab.";

/**
 * The message is used for a failure only, and is escaped here, so callers pass plain text; an
 * empty one becomes "Something went wrong."
 */
export function callbackPage(kind: "pending" | "success" | "failure", message = ""): string {
  const heading = kind === "pending" ? "Finishing sign-in…" : kind === "success" ? "You're signed in" : "Sign-in didn't complete";
  const paragraph =
    kind === "failure"
      ? `${escapeHtml(message || "Something went wrong.")} Return to Quorvanta Desktop to try again. You can close this tab.`
      : RETURN;
  // The heading's colour in the light scheme, then in the dark one.
  const color = kind === "failure" ? ["#b42318", "#f97066"] : ["#067647", "#47cd89"];
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${heading} — Quorvanta Desktop</title>
<style>
  :root { color-scheme: light dark; }
  body { font: 16px/1.5 -apple-system, BlinkMacSystemFont, "Helvetica Neue", sans-serif; margin: 0; padding: 15vh 24px; background: #fff; color: #1d1d1f; }
  main { max-width: 32rem; margin: 0 auto; }
  h1 { font-size: 1.5rem; margin: 0 0 .5rem; color: ${color[0]}; }
  p { margin: 0; color: #555; }
  @media (prefers-color-scheme: dark) {
    body { background: #1c1c1e; color: #f5f5f7; }
    h1 { color: ${color[1]}; }
    p { color: #bbb; }
  }
</style>
</head>
<body><main><h1>${heading}</h1><p>${paragraph}</p></main></body>
</html>
`;
}

function answerPage(res: http.ServerResponse, status: number, kind: "pending" | "success" | "failure", message = "") {
  // A response can be answered only once; writing the head a second time would throw inside the
  // server.
  if (res.headersSent || res.writableEnded) return;
  const body = callbackPage(kind, message);
  res.writeHead(status, { ...SECURITY_HEADERS, "content-type": "text/html; charset=utf-8" });
  res.end(body);
}

function redirectToResult(res: http.ServerResponse) {
  if (res.headersSent || res.writableEnded) return;
  res.writeHead(302, { ...SECURITY_HEADERS, location: RESULT_PATH, "content-length": "0" });
  res.end();
}

/**
 * Rejects on an empty state, since a request without a state is compared as "" and would then
 * match. The flow moves one way: a matching callback sets taken, respond or close records the
 * result, and close sets ended. The server stops at close if nothing was taken, otherwise once the
 * result page was shown after close or the linger time is over.
 */
export async function startLoopback(expectedState: string, linger = RESULT_LINGER_MS): Promise<LoopbackListener> {
  if (typeof expectedState !== "string" || expectedState === "") {
    throw new TypeError("startLoopback needs the sign-in's state");
  }
  let expected: string | null = expectedState;
  let taken = false;
  let ended = false;
  let shutDown = false;
  let result: Outcome | null = null;
  // The browser's response to the matching callback, open until a result is recorded or the
  // connection closes.
  let held: http.ServerResponse | null = null;
  // A callback that came while nobody waited; the next waitForCallback gets it.
  let early: LoopbackCallback | null = null;
  let waiter: ((callback: LoopbackCallback) => void) | null = null;
  let lingerTimer: NodeJS.Timeout | null = null;

  const server = http.createServer();
  server.keepAliveTimeout = 1;

  // The first outcome stays, so a later respond, or a close after respond, cannot change what the
  // result page shows. With the browser already gone, the result is still kept for that page.
  function record(outcome: Outcome) {
    if (result) return;
    result = outcome.ok ? { ok: true } : { ok: false, message: outcome.message };
    if (held) {
      redirectToResult(held);
      held = null;
    }
  }

  // Stops new connections at once and cuts the rest after the grace period; that timer is
  // unreferenced so that it doesn't keep the process alive.
  function shutdown() {
    if (shutDown) return;
    shutDown = true;
    if (lingerTimer) clearTimeout(lingerTimer);
    server.close();
    server.closeIdleConnections();
    setTimeout(() => server.closeAllConnections(), DROP_AFTER_MS).unref();
  }

  let port = 0;
  server.on("request", (req, res) => {
    // The comparison is exact, port included, so "localhost" with the right port is refused too.
    if (req.headers.host !== `127.0.0.1:${port}`) return answerPage(res, 400, "failure", "Unexpected host.");
    let url: URL;
    try {
      const base = `http://127.0.0.1:${port}`;
      url = new URL(req.url ?? "", base);
      if (url.origin !== base || !(req.url ?? "").startsWith("/")) throw new Error("not a path");
    } catch {
      return answerPage(res, 400, "failure", "Bad request.");
    }
    if (url.pathname !== CALLBACK_PATH && url.pathname !== RESULT_PATH) {
      return answerPage(res, 404, "failure", "Not found.");
    }
    if (req.method !== "GET") return answerPage(res, 405, "failure", "Method not allowed.");
    if (url.pathname === RESULT_PATH) {
      if (!taken) return answerPage(res, 404, "failure", "Not found.");
      if (!result) return answerPage(res, 200, "pending");
      const shown = result as Outcome;
      if (shown.ok) answerPage(res, 200, "success");
      else answerPage(res, 400, "failure", shown.message);
      // After close, the result page is the last thing the browser needs, so the server stops once
      // it has been sent, without waiting for the linger timer.
      if (ended) res.once("finish", shutdown);
      return;
    }
    if (taken) {
      // A bare callback path is treated as a reload and led to the result; one with a code or
      // error is a replay and is refused.
      if (!url.searchParams.has("code") && !url.searchParams.has("error")) return redirectToResult(res);
      return answerPage(res, 410, "failure", "This sign-in response was already handled.");
    }
    if (ended || expected === null) return answerPage(res, 410, "failure", "This sign-in is no longer in progress.");
    if (!safeEqual(url.searchParams.get("state") ?? "", expected)) {
      return answerPage(res, 400, "failure", "This response doesn't belong to the sign-in in progress, so it was ignored.");
    }
    // Set before the callback is handed over, and never reset, so a second matching request cannot
    // deliver another one.
    taken = true;
    held = res;
    // If the browser disconnects first, the response is let go, so that record doesn't try to
    // redirect it.
    res.once("close", () => {
      if (held === res) held = null;
    });
    const callback: LoopbackCallback = { params: url.searchParams, respond: record };
    if (waiter) {
      const deliver = waiter;
      waiter = null;
      deliver(callback);
    } else {
      early = callback;
    }
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (error) {
    server.close();
    throw new AuthError("listener", authError("listener").message, { cause: error });
  }
  // The system chose the port, so it is known only now; the request handler reads the variable on
  // each request and sees this value.
  port = (server.address() as AddressInfo).port;

  return {
    port,
    redirectUri: redirectUriFor(port),
    waitForCallback(timeout, cancellation) {
      if (cancellation?.aborted) return Promise.reject(authError("cancelled"));
      if (early) {
        const callback = early;
        early = null;
        return Promise.resolve(callback);
      }
      return new Promise<LoopbackCallback>((resolve, reject) => {
        let timer: NodeJS.Timeout | null = null;
        const onAbort = () => finish(() => reject(authError("cancelled")));
        // The one way out of a wait: it clears the timer, the abort listener and the waiter before
        // settling. A callback that arrives after a timeout therefore lands in early.
        const finish = (act: () => void) => {
          if (timer) clearTimeout(timer);
          cancellation?.removeEventListener("abort", onAbort);
          waiter = null;
          act();
        };
        waiter = (callback) => finish(() => resolve(callback));
        cancellation?.addEventListener("abort", onAbort, { once: true });
        // A timeout of 0 means no limit: the wait then ends by a callback or the signal.
        if (timeout > 0) timer = setTimeout(() => finish(() => reject(authError("timeout"))), timeout);
      });
    },
    close() {
      if (ended) return;
      ended = true;
      expected = null;
      early = null;
      waiter = null;
      // Still held means the browser has had no result, so it gets the cancelled one. After a
      // respond, nothing is held and the recorded result stands.
      if (held) record({ ok: false, message: "Sign-in was cancelled in Quorvanta Desktop." });
      if (!taken) return shutdown();
      // the browser still has to load the result page; that must not keep the app running
      server.unref();
      // Ends the server even if the browser never loads the result page.
      lingerTimer = setTimeout(shutdown, linger);
      lingerTimer.unref();
    },
  };
}
