// The console may never change where commands run, and in Local mode it may not loosen approvals.
import { apiPath, type Verdict } from "./provider-policy.js";

export const EXECUTION_MANAGED =
  "Quorvanta Desktop manages where the agent runs. Use the app menu: Quorvanta Desktop → Execution Mode.";
export const APPROVALS_LOCKED =
  "Local mode always asks before every command. Switch to Sandbox (app menu: Quorvanta Desktop → Execution Mode) to change this.";

const SETTINGS = "/api/console/settings";
const RESET = "/api/console/settings/reset";
const WRITES = new Set(["PATCH", "POST", "PUT"]);

const block = (code: string, message: string): Verdict => ({ block: { status: 403, code, message } });

/** Keys are compared trimmed, without case folding, as the engine looks them up. */
export const settingKey = (key: string) => key.trim();

function parse(body: string | null | undefined): unknown {
  if (typeof body !== "string") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * A null verdict means this policy raises no objection. Settings writes are judged by key and
 * value, resets by the key names they list.
 */
export function checkExecutionRequest(
  method: string,
  pathname: string,
  bodyText: string | null | undefined,
  profile: string | null | undefined,
): Verdict {
  // Matching the canonical form lets `/b/<backend>/api/console/settings` meet the same rules as
  // the plain path.
  const p = apiPath(pathname);
  if ((p !== SETTINGS && p !== RESET) || !WRITES.has(method.toUpperCase())) return null;
  const body = parse(bodyText);
  // A null or unknown profile counts as Local, so approvals stay locked unless the status reports
  // exactly "smolvm".
  const local = profile !== "smolvm";
  if (p === SETTINGS) {
    if (!body || typeof body !== "object" || Array.isArray(body)) return null;
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      const k = settingKey(key);
      if (k === "executionProfile") return block("execution_managed", EXECUTION_MANAGED);
      if (k === "approvals" && local) {
        // A setting may arrive bare or wrapped: "ask" and {"value":"ask"} both give "ask" and
        // pass. An array isn't unwrapped, so in Local mode ["ask"] is refused.
        const v = value && typeof value === "object" && !Array.isArray(value) ? (value as { value?: unknown }).value : value;
        if (v !== "ask") return block("approvals_locked", APPROVALS_LOCKED);
      }
    }
    return null;
  }
  const keys = body && typeof body === "object" ? (body as { keys?: unknown }).keys : undefined;
  if (!Array.isArray(keys)) return null;
  // Non-text entries are dropped first because `settingKey` calls `trim`, which would throw on a
  // number or null.
  const named = keys.filter((k): k is string => typeof k === "string").map(settingKey);
  if (named.includes("executionProfile")) return block("execution_managed", EXECUTION_MANAGED);
  // A reset carries no value to compare with "ask", so in Local mode naming approvals is enough to
  // refuse it.
  if (named.includes("approvals") && local) return block("approvals_locked", APPROVALS_LOCKED);
  return null;
}
