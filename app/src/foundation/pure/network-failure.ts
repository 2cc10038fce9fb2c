// The short detail that names a request which got no answer, shared by the provider client and the
// sign-in's token request. Pure: it reads the failure and its causes, nothing else.

/** Names that say no more than "it failed": the fetch wrapper's and the generic ones. */
const GENERIC_KINDS = new Set(["Error", "TypeError", "AggregateError"]);

/** The HTTP client's own codes (and the classes that carry them) are not system codes. */
const CLIENT_CODE = /^UND_ERR_/;
const CLIENT_TIMEOUT = /^UND_ERR_.*TIMEOUT$/;
const SYSTEM_CODE = /^[A-Z][A-Z0-9_]+$/;

/** The failure, its causes and the members of aggregate failures, nearest first. */
function chain(error: unknown): object[] {
  const seen = new Set<unknown>();
  const out: object[] = [];
  const queue: unknown[] = [error];
  while (queue.length > 0) {
    const e = queue.shift();
    if (!e || typeof e !== "object" || seen.has(e)) continue;
    seen.add(e);
    out.push(e);
    const { cause, errors } = e as { cause?: unknown; errors?: unknown };
    queue.push(cause);
    if (Array.isArray(errors)) queue.push(...errors);
  }
  return out;
}

/**
 * The system or TLS error code (such as `ECONNREFUSED`), the time-out token for a time-out, else the
 * name of the failure's kind, else "network error".
 */
export function failureDetail(error: unknown, timeout = "timeout"): string {
  const all = chain(error);
  for (const e of all) {
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (name === "TimeoutError") return timeout;
    if (typeof code === "string") {
      if (CLIENT_TIMEOUT.test(code)) return timeout;
      if (SYSTEM_CODE.test(code) && !CLIENT_CODE.test(code)) return code;
    }
  }
  for (const e of all) {
    const { name, code } = e as { name?: unknown; code?: unknown };
    if (typeof code === "string" && CLIENT_CODE.test(code)) continue;
    if (typeof name === "string" && name !== "" && !GENERIC_KINDS.has(name)) return name;
  }
  return "network error";
}

// ---- a company network's failures: the proxy, and a root the system does not trust ----

export const PROXY_REFUSED_MESSAGE =
  "Your network's proxy refused the connection to Quorvanta. It may want a password or not allow Quorvanta: check the proxy in System Settings › Network, or ask your IT department.";
export const CERTIFICATE_MESSAGE =
  "Quorvanta's certificate isn't trusted on this Mac. If your company inspects network traffic, its certificate must be installed in Keychain Access.";

/** What went wrong on the way, apart from "no network": the proxy, or the certificate; `code` is for the log. */
export interface NetworkProblem {
  kind: "proxy" | "certificate";
  code: string;
}

/** Node's verdicts on a certificate chain it does not trust (OpenSSL's names) and on a name it does not carry. */
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_SIGNATURE_FAILURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);
/** The desktop network stack's names (in its messages, "net::ERR_…"), and the browser host's for the same. */
const PROXY_CODES = new Set([
  "ERR_PROXY_CONNECTION_FAILED",
  "ERR_TUNNEL_CONNECTION_FAILED",
  "ERR_PROXY_AUTH_REQUESTED",
  "ERR_PROXY_AUTH_UNSUPPORTED",
  "ERR_PROXY_CERTIFICATE_INVALID",
  "ERR_MANDATORY_PROXY_CONFIGURATION_FAILED",
  "ERR_NO_SUPPORTED_PROXIES",
]);
/** Whether `code` is a verdict on a certificate chain or the name it carries. */
export function isCertificateCode(code: string): boolean {
  return CERTIFICATE_CODES.has(code) || code.startsWith("ERR_CERT_");
}

/** Node's fetch when a proxy answers its tunnel with anything but 200. */
const TUNNEL_REFUSED = /Proxy response \((\d{3})\) !== 200/;
const STACK_CODE = /\bnet::(ERR_[A-Z_]+)/;

export function networkProblem(error: unknown): NetworkProblem | null {
  for (const e of chain(error)) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    const text = typeof message === "string" ? message : "";
    const named = typeof code === "string" ? code : (STACK_CODE.exec(text)?.[1] ?? null);
    const status = TUNNEL_REFUSED.exec(text)?.[1] ?? /\bHTTP (\d{3})\b/.exec(text)?.[1];
    if (TUNNEL_REFUSED.test(text)) return { kind: "proxy", code: `proxy HTTP ${status}` };
    if (named === null) continue;
    if (PROXY_CODES.has(named)) return { kind: "proxy", code: status ? `${named} (HTTP ${status})` : named };
    if (isCertificateCode(named)) return { kind: "certificate", code: named };
  }
  return null;
}

export function problemMessage(problem: NetworkProblem): string {
  return problem.kind === "proxy" ? PROXY_REFUSED_MESSAGE : CERTIFICATE_MESSAGE;
}
