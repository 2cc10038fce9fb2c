// The provider stand-in: the Quorvanta API, its web origin and its download host on one loopback
// port, with switches that make any route misbehave the way a real network and service can.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createFaults, type Fault, type Faults, parseFault, type RouteId } from "./faults.js";
import { serveFile } from "./files.js";
import { createKeyRegistry, DEFAULT_BALANCE, DEFAULT_EMAIL, type KeyRecord, type KeyRegistry } from "./keys.js";
import { defaultPublicModels, type PublicModelStandIn } from "./models.js";
import { consentPage, DASHBOARD_PAGES, dashboardPage, errorPage } from "./pages.js";
import { pairingCodeFor } from "./pairing.js";

export { SEEDED_KEYS } from "./keys.js";
export type { Fault, KeyRecord, KeyRegistry, RouteId };

/**
 * Checked at both ends of the sign-in: checkAuthorize refuses another id before a consent page is
 * made, and handleToken answers one with 401 invalid_client.
 */
export const CLIENT_ID = "quorvanta-desktop";
export const DEFAULT_PORT = 8787;
/**
 * Resolved from this module's own location, two directories up, so the default folders do not
 * depend on the working directory. Moving this module to another depth breaks them.
 */
const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size is accepted; one byte more is answered
 * with 413.
 */
const MAX_BODY = 1 << 20;

export interface ProviderOptions {
  port?: number;
  workbenchDir?: string;
  feedDir?: string;
  quiet?: boolean;
  /**
   * Left out and null differ: left out gives the default address, while null stands for an account
   * without one, and the token answer then carries no `account_email` field.
   */
  accountEmail?: string | null;
  balancePicoUsd?: string | number;
  models?: PublicModelStandIn[];
  /**
   * How long an authorization code can be exchanged, counted from the approval and not from the
   * moment the consent page was opened. The default is 600,000 ms, ten minutes.
   */
  codeTtlMs?: number;
  seed?: boolean;
  /**
   * Serves the same provider over HTTPS as well, on a port of its own on 127.0.0.1, with this
   * certificate; `host` is the name its addresses use (the certificate's, which a proxy maps here).
   */
  tls?: { cert: string; key: string; host: string; port?: number };
}

/**
 * Enters the log before its request is answered, and the same object is updated afterwards. A
 * request still held by a fault is therefore already listed, with status 0.
 */
export interface RequestRecord {
  at: number;
  method: string;
  path: string;
  /** Raw query; may hold secrets (state, code): in memory only, never printed. */
  query: Record<string, string>;
  route: string;
  /** 0 while unanswered or when the connection was dropped without an answer. */
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * `list` returns a new array on each call, but the records in it are the live ones, so a status
 * can still change after the call. Admin requests and bodies over the limit are not in this log.
 */
export interface RequestLog {
  list(route?: string): RequestRecord[];
  count(route?: string): number;
  clear(): void;
}

/**
 * What a caller may see of a consent request. An entry stays listed after it is decided, and
 * `decided` tells an open request from an answered one.
 */
export interface AuthorizationRecord {
  id: string;
  deviceName: string;
  pairingCode: string;
  redirectUri: string;
  state: string;
  decided: "approve" | "deny" | null;
}

export interface ProviderStandIn {
  url: string;
  apiBase: string;
  port: number;
  /** The HTTPS side when `tls` was given: `https://<host>:<port>` and its API base. */
  secure: { url: string; apiBase: string; port: number } | null;
  keys: KeyRegistry;
  faults: Faults;
  requests: RequestLog;
  /** Fields merged into every successful token answer (e.g. another `base_url`). */
  tokenOverrides: Record<string, unknown>;
  setPublicModels(models: PublicModelStandIn[]): void;
  authorizations(): AuthorizationRecord[];
  close(): Promise<void>;
}

/**
 * Keeps the code challenge from the authorize query until approval, when it is copied into the
 * issued code. `authorizations()` strips it from what callers get.
 */
interface PendingAuthorization extends AuthorizationRecord {
  challenge: string;
}

/**
 * Ties a code to the request that was approved: the exchange must repeat the same redirect URI and
 * prove the challenge.
 */
interface IssuedCode {
  challenge: string;
  redirectUri: string;
  deviceName: string;
  expiresAt: number;
  used: boolean;
  /**
   * The API key this code bought, or null while no exchange has succeeded. It is kept so that a
   * second use of the code can revoke that key.
   */
  key: string | null;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * The port group takes one to five digits without a leading zero, so port 0 fails here, but 70000
 * matches. checkAuthorize has to compare the number with 65535 itself.
 */
const REDIRECT_URI = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/callback$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes the scheme in either case and gives null for a missing header, another scheme, or a token
 * with white space inside it.
 */
function bearer(req: IncomingMessage): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? "");
  return m ? m[1]! : null;
}

/**
 * timingSafeEqual throws when its inputs differ in length, so both texts are hashed to 32-byte
 * digests first. That lets texts of any length be compared without an early exit at the first
 * differing character.
 */
function sameText(a: string, b: string): boolean {
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

/** Why the provider refuses a device name, or null. It refuses; it never cleans. */
export function deviceNameProblem(name: string): string | null {
  if (name.length === 0) return "device_name is missing";
  // Length is counted in UTF-16 units, so a character outside the basic plane counts twice: 33
  // such emoji make 66 units and are refused.
  if (name.length > 64) return "device_name is longer than 64 characters";
  if (/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u.test(name)) return "device_name holds control or format characters";
  // A letter followed by a combining accent is refused where a single composed character exists;
  // two names that look alike would otherwise be different strings.
  if (name !== name.normalize("NFC")) return "device_name is not in NFC form";
  // The plain space is the one white space allowed, and only singly between other characters. "My
  // PC" passes; " My PC", "My  PC" and a name with a no-break space do not.
  if (/[^\S ]/.test(name) || /^ | $| {2}/.test(name)) return "device_name has stray white space";
  return null;
}

/** Why an authorize query is refused, or null with the checked values. */
function checkAuthorize(
  q: URLSearchParams,
): { problem: string } | { problem: null; redirectUri: string; state: string; challenge: string; deviceName: string } {
  if (q.get("response_type") !== "code") return { problem: "response_type must be code" };
  if (q.get("client_id") !== CLIENT_ID) return { problem: "unknown client_id" };
  // A missing parameter becomes the empty string, which the pattern cannot match, so absent and
  // malformed values take the same refusal. `state` and `code_challenge` below work the same way.
  const redirectUri = q.get("redirect_uri") ?? "";
  const port = REDIRECT_URI.exec(redirectUri);
  if (!port || Number(port[1]) > 65535) return { problem: "redirect_uri must be http://127.0.0.1:<port>/callback" };
  const state = q.get("state") ?? "";
  if (!BASE64URL.test(state) || state.length > 512) return { problem: "state is missing or malformed" };
  const challenge = q.get("code_challenge") ?? "";
  // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding. Another
  // length could not match what handleToken computes from a verifier.
  if (challenge.length !== 43 || !BASE64URL.test(challenge)) return { problem: "code_challenge is missing or malformed" };
  if (q.get("code_challenge_method") !== "S256") return { problem: "code_challenge_method must be S256" };
  const deviceName = q.get("device_name") ?? "";
  const nameProblem = deviceNameProblem(deviceName);
  if (nameProblem) return { problem: nameProblem };
  return { problem: null, redirectUri, state, challenge, deviceName };
}

/**
 * Maps a path to the name that faults, the request log and the ALLOWED table are keyed by. The
 * exact paths come first: `/desktop/authorize` also starts with `/desktop/` and would otherwise be
 * looked up as a feed file.
 */
function routeOf(pathname: string): string {
  switch (pathname) {
    case "/v1/public/models":
      return "public-models";
    case "/v1/models":
      return "models";
    case "/v1/balance":
      return "balance";
    case "/v1/chat/completions":
      return "chat";
    case "/v1/desktop/token":
      return "token";
    case "/v1/desktop/revoke":
      return "revoke";
    case "/desktop/authorize":
      return "authorize";
  }
  if (pathname in DASHBOARD_PAGES) return "dashboard";
  if (pathname.startsWith("/workbench/")) return "workbench";
  if (pathname.startsWith("/desktop/")) return "feed";
  if (pathname.startsWith("/__admin/")) return "admin";
  return "other";
}

const ALLOWED: Record<string, string[]> = {
  "public-models": ["GET", "HEAD"],
  models: ["GET", "HEAD"],
  balance: ["GET", "HEAD"],
  chat: ["POST"],
  token: ["POST"],
  revoke: ["POST"],
  authorize: ["GET", "POST"],
  dashboard: ["GET", "HEAD"],
  workbench: ["GET", "HEAD"],
  feed: ["GET", "HEAD"],
};

/**
 * The error shape of the API routes. The token route answers its own errors through oauthError,
 * where `error` is a plain string.
 */
function apiError(message: string, type: string, code: string) {
  return { error: { message, type, code } };
}

/**
 * Sends a complete body of known length, in one go or, with `slowBodyMs`, in at most eight pieces
 * with a pause between them.
 */
async function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string | Buffer,
  fault?: Fault,
): Promise<void> {
  // Converted to bytes before the length is taken, because content-length counts bytes and text
  // beyond ASCII has more bytes than characters.
  const data = typeof body === "string" ? Buffer.from(body) : body;
  res.writeHead(status, { ...headers, "content-length": data.length });
  if (fault?.slowBodyMs === undefined || data.length === 0) {
    res.end(data);
    return;
  }
  // Rounding up keeps the count at eight or below: 100 bytes give pieces of 13, seven full ones
  // and a last one of 9. The minimum of 1 keeps the loop moving.
  const piece = Math.max(1, Math.ceil(data.length / 8));
  for (let i = 0; i < data.length; i += piece) {
    if (i > 0) await sleep(fault.slowBodyMs);
    // The client may have gone during the pause, and then there is nobody left to write to.
    if (res.destroyed) return;
    res.write(data.subarray(i, i + piece));
  }
  res.end();
}

/**
 * Extra headers are spread last, so a caller can replace the content type or the cache rule.
 */
function sendJson(res: ServerResponse, status: number, value: unknown, fault?: Fault, headers: Record<string, string> = {}) {
  return sendBody(
    res,
    status,
    { "content-type": "application/json; charset=utf-8", "cache-control": "no-store", ...headers },
    JSON.stringify(value),
    fault,
  );
}

const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "content-security-policy":
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' http://127.0.0.1:*; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Resolves to null for a body over the limit or a failed stream, and to an empty string for an
 * empty body. Callers must test for null, not for a falsy value.
 */
function readBody(req: IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      // Past the limit the chunks are still read and counted but no longer kept, so memory stays
      // bounded while the request runs to its end and can be answered.
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on("end", () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

/** The file name a download path asks for; a malformed escape names no file. */
function fileName(encoded: string): string {
  // `a%20b.zip` becomes `a b.zip`; `%zz` makes decodeURIComponent throw. Uncaught, that would turn
  // a bad path into a 500.
  try {
    return decodeURIComponent(encoded);
  } catch {
    return "";
  }
}

/**
 * The third form is IPv4 loopback as an IPv6 socket reports it.
 */
function isLoopback(address: string | undefined): boolean {
  return address === "127.0.0.1" || address === "::1" || address === "::ffff:127.0.0.1";
}

/**
 * Builds the state for one provider, which the handlers inside share as closures, then listens.
 * Each call has its own keys, faults, log and codes, so several can run in one process on
 * different ports.
 */
export async function startProvider(options: ProviderOptions = {}): Promise<ProviderStandIn> {
  const workbenchDir = path.resolve(options.workbenchDir ?? path.join(REPO_ROOT, "build", "workbench"));
  const feedDir = path.resolve(options.feedDir ?? path.join(REPO_ROOT, "build", "feed"));
  const quiet = options.quiet ?? true;
  // Compared with undefined instead of using `??`, which would replace a deliberate null with the
  // default address.
  const accountEmail = options.accountEmail === undefined ? DEFAULT_EMAIL : options.accountEmail;
  const issuedBalance = options.balancePicoUsd ?? DEFAULT_BALANCE;
  const codeTtlMs = options.codeTtlMs ?? 600_000;

  const keys = createKeyRegistry(options.seed ?? true);
  const faults = createFaults();
  /** Requests held by a `hold` fault, until the admin route releases them. */
  const held = new Set<() => void>();
  const log: RequestRecord[] = [];
  // Consent requests by the random id in the page's form. Entries are kept after a decision, so a
  // repeated form post finds `decided` set and is refused.
  const pending = new Map<string, PendingAuthorization>();
  const codes = new Map<string, IssuedCode>();
  let publicModels: PublicModelStandIn[] = options.models ?? defaultPublicModels();
  const sockets = new Set<Socket>();
  // Empty until the HTTP server has its port. handleToken reads it when it answers, by which time
  // it is set.
  let apiBase = "";
  let completionSerial = 0;

  // The handlers read this same object while running, and startProvider returns it with the
  // addresses added. A caller that replaces `tokenOverrides` later therefore changes the next
  // token answer.
  const stand: Omit<ProviderStandIn, "url" | "apiBase" | "port" | "secure"> = {
    keys,
    faults,
    requests: {
      list: (route) => log.filter((r) => route === undefined || r.route === route),
      count: (route) => log.filter((r) => route === undefined || r.route === route).length,
      clear: () => {
        // Emptied in place, because `log` is a constant that the other closures hold.
        log.length = 0;
      },
    },
    tokenOverrides: {},
    setPublicModels(models) {
      publicModels = models;
    },
    // Built anew on each call without the challenge, so changing a returned record does not alter
    // the pending request.
    authorizations: () => [...pending.values()].map(({ challenge: _c, ...record }) => ({ ...record })),
    close: async () => {},
  };

  function activeKey(req: IncomingMessage): KeyRecord | undefined {
    return keys.active(bearer(req));
  }

  // Takes the routes in order of what they demand: the model list and the token exchange need no
  // key, revoke looks at the key's kind, and the rest need an active key. What falls through to
  // the end is chat.
  async function handleApi(route: string, req: IncomingMessage, res: ServerResponse, body: string, fault?: Fault) {
    if (route === "public-models") {
      return sendJson(res, 200, { object: "list", models: publicModels }, fault);
    }
    if (route === "token") return handleToken(res, body, fault);
    const record = activeKey(req);
    // Stands before the active-key check and decides by kind: a desktop key is revoked, a pasted
    // one gets 403, and a missing or unknown one gets 401.
    if (route === "revoke") {
      const key = bearer(req);
      const kind = key ? keys.kind(key) : null;
      if (kind === "desktop") {
        keys.revoke(key!);
        return sendJson(res, 200, { revoked: true }, fault);
      }
      if (kind === "pasted")
        return sendJson(
          res,
          403,
          apiError("Only keys issued to Quorvanta Desktop can be revoked here.", "permission_error", "not_desktop_key"),
          fault,
        );
      return sendJson(res, 401, apiError("Invalid API key.", "invalid_request_error", "invalid_api_key"), fault);
    }
    if (!record) return sendJson(res, 401, apiError("Invalid API key.", "invalid_request_error", "invalid_api_key"), fault);
    if (route === "models") {
      // Derived from the same list as the public route, so setPublicModels changes both together.
      const data = publicModels.map((m) => ({ id: m.id, object: "model", created: 0, owned_by: "quorvanta" }));
      return sendJson(res, 200, { object: "list", data }, fault);
    }
    if (route === "balance") {
      return sendJson(res, 200, { balance_pico_usd: record.balancePicoUsd, currency: "USD" }, fault);
    }
    return handleChat(res, body, fault);
  }

  // Answers with a fixed greeting that names the requested model, whole or as an event stream. The
  // model is not looked up in the list, so any non-empty name works.
  async function handleChat(res: ServerResponse, body: string, fault?: Fault) {
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(body) as Record<string, unknown>;
      // JSON.parse accepts `null` and bare numbers, and reading a property of null below would
      // throw. Thrown here, it ends as the same 400 as broken JSON.
      if (request === null || typeof request !== "object") throw new Error("not an object");
    } catch {
      return sendJson(res, 400, apiError("The request body is not valid JSON.", "invalid_request_error", "invalid_json"), fault);
    }
    const model = request.model;
    if (typeof model !== "string" || model === "")
      return sendJson(res, 400, apiError("A model is required.", "invalid_request_error", "model_required"), fault);
    completionSerial += 1;
    const id = `chatcmpl-qv-${completionSerial}`;
    const created = Math.floor(Date.now() / 1000);
    const text = `Hello from Quorvanta (${model}).`;
    const usage = { prompt_tokens: 12, completion_tokens: 6, total_tokens: 18 };
    // Only the boolean true starts a stream; a value such as "true" or 1 gets the whole answer.
    if (request.stream !== true) {
      return sendJson(
        res,
        200,
        {
          id,
          object: "chat.completion",
          created,
          model,
          choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
          usage,
        },
        fault,
      );
    }
    const chunk = (delta: Record<string, unknown>, finish: string | null) => ({
      id,
      object: "chat.completion.chunk",
      created,
      model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    });
    // The opening chunk carries the role and no text, the middle ones carry text, and the last has
    // an empty delta with the finish reason.
    const events: unknown[] = [chunk({ role: "assistant", content: "" }, null)];
    // Each piece keeps its trailing space, so joining the pieces gives the text back. For a model
    // "m1" they are "Hello ", "from ", "Quorvanta " and "(m1).", which with the first and last
    // chunk makes six events.
    for (const piece of text.match(/\S+\s*/g) ?? []) events.push(chunk({ content: piece }, null));
    events.push(chunk({}, "stop"));
    const options = request.stream_options as { include_usage?: unknown } | undefined;
    // Usage travels in an extra event with no choices, after the finish reason, and only when the
    // request asked for it. A reader of the stream must accept an empty `choices`.
    if (options?.include_usage === true) events.push({ id, object: "chat.completion.chunk", created, model, choices: [], usage });
    res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8", "cache-control": "no-cache", connection: "keep-alive" });
    for (const event of events) {
      if (res.destroyed) return;
      res.write(`data: ${JSON.stringify(event)}\n\n`);
      // A stream has no length to cut into pieces, so the slow-body fault pauses after each event
      // instead of going through sendBody.
      if (fault?.slowBodyMs !== undefined) await sleep(fault.slowBodyMs);
    }
    res.end("data: [DONE]\n\n");
  }

  function oauthError(res: ServerResponse, status: number, error: string, description: string, fault?: Fault) {
    return sendJson(res, status, { error, error_description: description }, fault, { pragma: "no-cache" });
  }

  // Exchanges an authorization code for a new desktop key. From the parse to the issued key
  // nothing awaits, so two requests with the same code cannot both find it unused.
  async function handleToken(res: ServerResponse, body: string, fault?: Fault) {
    let input: Record<string, unknown>;
    try {
      input = JSON.parse(body) as Record<string, unknown>;
      if (input === null || typeof input !== "object" || Array.isArray(input)) throw new Error("not an object");
    } catch {
      return oauthError(res, 400, "invalid_request", "The body must be a JSON object.", fault);
    }
    const fields = ["grant_type", "code", "code_verifier", "redirect_uri", "client_id"] as const;
    // After this loop the five fields are known to be non-empty strings, which the cast below
    // relies on.
    for (const name of fields) {
      if (typeof input[name] !== "string" || input[name] === "")
        return oauthError(res, 400, "invalid_request", `${name} is missing.`, fault);
    }
    const { grant_type, code, code_verifier, redirect_uri, client_id } = input as Record<(typeof fields)[number], string>;
    if (grant_type !== "authorization_code")
      return oauthError(res, 400, "unsupported_grant_type", "Only authorization_code is supported.", fault);
    if (client_id !== CLIENT_ID) return oauthError(res, 401, "invalid_client", "Unknown client.", fault);
    const issued = codes.get(code);
    if (!issued) return oauthError(res, 400, "invalid_grant", "The code is unknown or has expired.", fault);
    if (issued.used) {
      // A code presented twice may have leaked: the key it bought is revoked.
      if (issued.key) keys.revoke(issued.key);
      return oauthError(res, 400, "invalid_grant", "The code has already been used.", fault);
    }
    // Marked before the remaining checks, so a wrong redirect URI or verifier also spends the
    // code. A retry with the right values is then told the code was already used, and the sign-in
    // has to start again.
    issued.used = true;
    if (Date.now() > issued.expiresAt) return oauthError(res, 400, "invalid_grant", "The code has expired.", fault);
    if (redirect_uri !== issued.redirectUri)
      return oauthError(res, 400, "invalid_grant", "redirect_uri does not match the authorization request.", fault);
    // The S256 rule: the challenge sent at authorize time must equal the base64url SHA-256 of the
    // verifier shown now. Only the app that started the sign-in is expected to know the verifier.
    const challenge = createHash("sha256").update(code_verifier, "ascii").digest("base64url");
    if (!VERIFIER.test(code_verifier) || !sameText(challenge, issued.challenge))
      return oauthError(res, 400, "invalid_grant", "The code verifier does not match.", fault);
    const apiKey = keys.issue({
      kind: "desktop",
      email: accountEmail,
      balancePicoUsd: issuedBalance,
      name: `Quorvanta Desktop — ${issued.deviceName}`,
      deviceName: issued.deviceName,
    });
    // Remembered for the replay branch above; without it a second use of the code would leave the
    // key active.
    issued.key = apiKey;
    const record = keys.get(apiKey)!;
    const answer: Record<string, unknown> = {
      api_key: apiKey,
      key_id: record.id,
      project_id: "proj_standin",
      base_url: apiBase,
      token_type: "api_key",
    };
    if (accountEmail !== null) answer.account_email = accountEmail;
    // Merged last, so an override wins over the built fields. Without one, `base_url` is the plain
    // HTTP address even when the request came over HTTPS.
    Object.assign(answer, stand.tokenOverrides);
    return sendJson(res, 200, answer, fault, { pragma: "no-cache" });
  }

  // GET checks the query and shows the consent page; POST takes the decision and redirects to the
  // app. The ALLOWED table lets no other method through, so what is not GET here is POST.
  async function handleAuthorize(req: IncomingMessage, res: ServerResponse, url: URL, body: string, fault?: Fault) {
    if (req.method === "GET") {
      const checked = checkAuthorize(url.searchParams);
      if (checked.problem !== null) return sendBody(res, 400, PAGE_HEADERS, errorPage(checked.problem), fault);
      // The form carries this id alone, and the redirect URI, state and challenge stay in
      // `pending`. The decision therefore cannot change what was checked on GET.
      const id = randomBytes(18).toString("base64url");
      const pairingCode = pairingCodeFor(checked.state);
      pending.set(id, {
        id,
        deviceName: checked.deviceName,
        pairingCode,
        redirectUri: checked.redirectUri,
        state: checked.state,
        challenge: checked.challenge,
        decided: null,
      });
      return sendBody(
        res,
        200,
        PAGE_HEADERS,
        consentPage({ requestId: id, deviceName: checked.deviceName, pairingCode, accountEmail }),
        fault,
      );
    }
    const form = new URLSearchParams(body);
    const request = pending.get(form.get("request") ?? "");
    const decision = form.get("decision");
    // The three cases share one answer: an unknown id, a request already decided, and a decision
    // that is neither approve nor deny. The last leaves the request open.
    if (!request || request.decided !== null || (decision !== "approve" && decision !== "deny"))
      return sendBody(res, 400, PAGE_HEADERS, errorPage("This sign-in request is unknown or was already answered."), fault);
    request.decided = decision;
    const target = new URL(request.redirectUri);
    if (decision === "approve") {
      const code = randomBytes(32).toString("base64url");
      // The values come from the pending request. The code's lifetime starts now, and `used` and
      // `key` are filled in by handleToken.
      codes.set(code, {
        challenge: request.challenge,
        redirectUri: request.redirectUri,
        deviceName: request.deviceName,
        expiresAt: Date.now() + codeTtlMs,
        used: false,
        key: null,
      });
      target.searchParams.set("code", code);
    } else {
      target.searchParams.set("error", "access_denied");
    }
    // Returned on approval and denial alike, so the app can match the callback to the sign-in it
    // started. A denial arrives as `/callback?error=access_denied&state=…`.
    target.searchParams.set("state", request.state);
    res.writeHead(302, { location: target.href, "cache-control": "no-store", "referrer-policy": "no-referrer", "content-length": 0 });
    res.end();
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, url: URL, body: string) {
    if (!isLoopback(req.socket.remoteAddress)) return sendJson(res, 403, { ok: false, error: "loopback only" });
    const json = (): Record<string, unknown> => {
      // An empty body counts as `{}`. Parse errors and the throw below reach the catch at the end
      // and become a 400 with the message.
      const v = JSON.parse(body || "{}") as unknown;
      if (v === null || typeof v !== "object" || Array.isArray(v)) throw new Error("body must be a JSON object");
      return v as Record<string, unknown>;
    };
    try {
      const where = url.pathname;
      if (where === "/__admin/health") return sendJson(res, 200, { ok: true });
      if (where === "/__admin/faults/release" && req.method === "POST") {
        // Read before clearing, since the answer reports how many requests were let go.
        const released = held.size;
        for (const release of held) release();
        held.clear();
        return sendJson(res, 200, { released });
      }
      if (where === "/__admin/faults") {
        if (req.method === "GET") return sendJson(res, 200, { faults: faults.list() });
        if (req.method === "DELETE") {
          const route = url.searchParams.get("route");
          faults.clear(route === null ? undefined : (route as RouteId));
          // nothing a cleared fault held waits on
          if (route === null) {
            for (const release of held) release();
            held.clear();
          }
          return sendJson(res, 200, { ok: true });
        }
        if (req.method === "POST") {
          const { route, ...rest } = json();
          if (typeof route !== "string") throw new Error("route is missing");
          faults.set(route as RouteId, parseFault(rest));
          return sendJson(res, 200, { ok: true });
        }
      }
      if (where === "/__admin/keys" && req.method === "POST") {
        const input = json();
        // Any value other than "desktop", also a missing one, gives a pasted key.
        const kind = input.kind === "desktop" ? "desktop" : "pasted";
        const key = keys.issue({
          kind,
          ...(typeof input.email === "string" ? { email: input.email } : {}),
          ...(typeof input.balancePicoUsd === "string" || typeof input.balancePicoUsd === "number"
            ? { balancePicoUsd: input.balancePicoUsd }
            : {}),
        });
        return sendJson(res, 200, { key });
      }
      if (where === "/__admin/keys/revoke" && req.method === "POST") {
        const { key } = json();
        return sendJson(res, 200, { revoked: typeof key === "string" && keys.revoke(key) });
      }
      if (where === "/__admin/requests" && req.method === "GET") {
        // Copies five fields by name, so the query, headers and body of a request stay out of the
        // answer.
        return sendJson(res, 200, {
          requests: log.map(({ at, method, path: p, route, status }) => ({ at, method, path: p, route, status })),
        });
      }
      return sendJson(res, 404, { ok: false, error: "unknown admin route" });
    } catch (error) {
      return sendJson(res, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  // Returns true when the request is finished and no handler may run. False lets the normal
  // handler answer, possibly after a wait and with the fault passed on for its slow body.
  async function applyFault(route: string, res: ServerResponse, fault: Fault): Promise<boolean> {
    // The promise's own resolve function goes into the set; calling it is what releases the
    // request, which then continues with the other parts of the same fault.
    if (fault.hold) await new Promise<void>((release) => held.add(release));
    if (fault.delayMs) await sleep(fault.delayMs);
    // The client may have given up during the hold or the delay.
    if (res.destroyed) return true;
    if (fault.drop) {
      res.socket?.destroy();
      return true;
    }
    // The real handler does not run for a status fault, so it has no side effects: a failed token
    // request leaves its code unspent.
    if (fault.status !== undefined) {
      const headers: Record<string, string> = { ...fault.headers };
      if (fault.retryAfter !== undefined) headers["retry-after"] = String(fault.retryAfter);
      let body = fault.body;
      if (body === undefined) {
        // The default body follows the route's own error shape. On the token route 429 gives
        // slow_down, 404 gives invalid_grant and 503 gives server_error; elsewhere 503 gives the
        // code http_503.
        body =
          route === "token"
            ? {
                error: fault.status === 429 ? "slow_down" : fault.status < 500 ? "invalid_grant" : "server_error",
                error_description: "fault switch",
              }
            : apiError("fault switch", "stand_in_fault", `http_${fault.status}`);
      }
      if (typeof body === "string") {
        await sendBody(res, fault.status, { "content-type": "text/plain; charset=utf-8", ...headers }, body);
      } else {
        await sendJson(res, fault.status, body, undefined, headers);
      }
      return true;
    }
    if (fault.badJson) {
      // The content length matches the cut text, so the client receives a complete 200 answer and
      // fails at parsing, not at the transport.
      await sendBody(res, 200, { "content-type": "application/json; charset=utf-8" }, '{"models": [{"id": "qv-');
      return true;
    }
    return false;
  }

  // Sets the status once dispatch returns; the close listener in dispatch sets it again later and
  // covers dropped connections. Without this step a caller could read the log before the close
  // event and still see 0.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const record = await dispatch(req, res);
    // Noted as soon as the answer is handed over, so a caller that just read it finds it logged.
    if (record && res.headersSent) record.status = res.statusCode;
  }

  // Reads the body, logs the request and has it answered. It returns undefined for oversized
  // bodies and admin requests, which have no record.
  async function dispatch(req: IncomingMessage, res: ServerResponse): Promise<RequestRecord | undefined> {
    // `req.url` is usually just a path, and URL needs a base to parse it. The host given here is
    // not used for anything else.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const route = routeOf(url.pathname);
    const method = req.method ?? "GET";
    const body = method === "GET" || method === "HEAD" ? "" : await readBody(req);
    if (body === null) {
      await sendJson(res, 413, apiError("The request body is too large.", "invalid_request_error", "too_large"));
      return undefined;
    }
    if (route === "admin") {
      await handleAdmin(req, res, url, body);
      return undefined;
    }

    const record: RequestRecord = {
      at: Date.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      route,
      status: 0,
      headers: { ...req.headers },
      body,
    };
    log.push(record);
    // Registered before the answer starts, so a connection destroyed by a fault is seen too: no
    // headers were sent then, and the status stays 0.
    res.once("close", () => {
      record.status = res.headersSent ? res.statusCode : 0;
      if (!quiet) process.stdout.write(`${method} ${url.pathname} ${record.status || "dropped"}\n`);
    });
    await answer(route, url, req, res, body);
    return record;
  }

  async function answer(route: string, url: URL, req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const method = req.method ?? "GET";

    if (route === "other") return sendJson(res, 404, apiError("Not found.", "not_found", "not_found"));
    // Each route that routeOf can return, apart from "other" and "admin", needs an entry in
    // ALLOWED. A new route without one fails here and ends as a 500.
    const allowed = ALLOWED[route]!;
    if (!allowed.includes(method))
      return sendJson(res, 405, apiError("Method not allowed.", "invalid_request_error", "method_not_allowed"), undefined, {
        allow: allowed.join(", "),
      });

    // Taken after the 404 and 405 checks, so a request with an unknown path or a wrong method does
    // not use a fault meant for a proper one.
    const fault = faults.take(route);
    if (fault && (await applyFault(route, res, fault))) return;

    switch (route) {
      case "authorize":
        return handleAuthorize(req, res, url, body, fault);
      case "dashboard":
        return sendBody(
          res,
          200,
          PAGE_HEADERS,
          dashboardPage(
            url.pathname,
            keys.list().map((k) => ({ name: k.name, kind: k.kind, revoked: k.revoked })),
          ),
          fault,
        );
      case "workbench":
        return serveFile(req, res, workbenchDir, fileName(url.pathname.slice("/workbench/".length)), fault);
      case "feed":
        return serveFile(req, res, feedDir, fileName(url.pathname.slice("/desktop/".length)), fault);
      // A new route without a case of its own lands here, and handleApi treats a name it does not
      // test for as chat.
      default:
        return handleApi(route, req, res, body, fault);
    }
  }

  // The server ignores the promise of an async handler, so failures are caught here. Before the
  // headers are sent a 500 is still possible; afterwards the connection is cut, so the client does
  // not take a partial answer for a whole one.
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, apiError("Stand-in failure.", "server_error", "internal"));
      else res.destroy();
    });
  };
  // Both servers share one handler and so the same keys, codes and log. The order matters:
  // listening below takes index 0 as HTTP and index 1 as HTTPS.
  const servers: http.Server[] = [http.createServer(onRequest)];
  if (options.tls) servers.push(https.createServer({ cert: options.tls.cert, key: options.tls.key }, onRequest));
  for (const server of servers) {
    // Open sockets are tracked so that close can end them, and each removes itself when it closes.
    server.on("connection", (socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
    });
    server.on("clientError", (_error, socket) => socket.destroy());
  }
  // Turns a failed start, such as a port in use, into a rejection. The error listener is removed
  // once listening works, and the port is read back from the server because 0 asks the system to
  // choose one.
  const listen = (server: http.Server, at: number) =>
    new Promise<number>((resolve, reject) => {
      server.once("error", reject);
      server.listen(at, "127.0.0.1", () => {
        server.off("error", reject);
        resolve((server.address() as { port: number }).port);
      });
    });
  const port = await listen(servers[0]!, options.port ?? DEFAULT_PORT);
  const url = `http://127.0.0.1:${port}`;
  apiBase = `${url}/v1`;
  let secure: ProviderStandIn["secure"] = null;
  if (options.tls) {
    const securePort = await listen(servers[1]!, options.tls.port ?? 0);
    const secureUrl = `https://${options.tls.host}:${securePort}`;
    secure = { url: secureUrl, apiBase: `${secureUrl}/v1`, port: securePort };
  }

  let closing: Promise<void> | null = null;
  // Repeated calls share one promise. Closing first stops new connections, but its callback waits
  // for the open ones, so the sockets are destroyed right after; an idle keep-alive or a held
  // request would otherwise keep the promise pending.
  stand.close = () => {
    closing ??= Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      ),
    ).then(() => {});
    for (const socket of sockets) socket.destroy();
    return closing;
  };
  // Object.assign returns `stand` itself, not a copy, which keeps the caller's object and the one
  // handleToken reads the same.
  return Object.assign(stand, { url, apiBase, port, secure }) as ProviderStandIn;
}
