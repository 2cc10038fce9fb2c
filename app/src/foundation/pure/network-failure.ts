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
