// The console may never change where commands run, and in Local mode it may not loosen approvals.
import {
  isObject,
  isWriteMethod,
  readConsolePath,
  readJsonBody,
  UNCLEAR_PATH,
  UNREADABLE_BODY,
  type Verdict,
  wordsAre,
} from "../../console/pure/console-request.js";

export const EXECUTION_MANAGED = "Quorvanta Desktop manages where the agent runs. Use the app menu: Quorvanta Desktop → Execution Mode.";
export const APPROVALS_LOCKED =
  "Local mode always asks before every command. Switch to Sandbox (app menu: Quorvanta Desktop → Execution Mode) to change this.";

const block = (code: string, message: string): Verdict => ({ block: { status: 403, code, message } });

/** Keys are compared trimmed, without case folding, as the engine looks them up. */
export const settingKey = (key: string) => key.trim();

/** The value a settings write gives a key: `{"value": v}` or `v` itself. */
function settingValue(value: unknown): unknown {
  return isObject(value) ? value.value : value;
}

function checkSettings(body: unknown, local: boolean): Verdict {
  if (!isObject(body)) return null;
  for (const [key, value] of Object.entries(body)) {
    const k = settingKey(key);
    if (k === "executionProfile") return block("execution_managed", EXECUTION_MANAGED);
    if (k === "approvals" && local && settingValue(value) !== "ask") return block("approvals_locked", APPROVALS_LOCKED);
  }
  return null;
}

function checkReset(body: unknown, local: boolean): Verdict {
  const keys = isObject(body) ? body.keys : undefined;
  if (!Array.isArray(keys)) return null;
  // A key that is not a text could become any text in the engine's hands: refused, not guessed at.
  if (keys.some((k) => typeof k !== "string")) return UNREADABLE_BODY;
  const named = (keys as string[]).map(settingKey);
  if (named.includes("executionProfile")) return block("execution_managed", EXECUTION_MANAGED);
  if (named.includes("approvals") && local) return block("approvals_locked", APPROVALS_LOCKED);
  return null;
}

export function checkExecutionRequest(
  method: string,
  pathname: string,
  bodyText: string | null | undefined,
  profile: string | null | undefined | (() => string | null | undefined),
): Verdict {
  const reading = readConsolePath(pathname);
  if (reading.kind === "unclear") return UNCLEAR_PATH;
  if (reading.kind !== "api" || !wordsAre(reading.segments, "console", "settings") || !isWriteMethod(method)) return null;
  const body = readJsonBody(bodyText);
  if (body.kind === "unreadable") return UNREADABLE_BODY;
  const value = body.kind === "json" ? body.value : undefined;
  // The mode is looked up only for the writes judged here (it may mean reading the settings).
  const local = (typeof profile === "function" ? profile() : profile) !== "smolvm";
  // Anything under the settings path is judged both ways: a router may ignore what follows the
  // part it knows, and a reset body read as settings (or the reverse) names nothing either way.
  if (reading.segments.length === 2) return checkSettings(value, local);
  return checkReset(value, local) ?? checkSettings(value, local);
}
