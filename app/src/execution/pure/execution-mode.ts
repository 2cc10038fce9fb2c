// How the execution mode is presented and switched: labels, the menu rows, the status record the
// console reads, the switch plan and the confirm dialog. Pure: arguments only.
import type { DownloadEstimate, ExecutionDecision, ModeStatus, Profile } from "../../contracts/execution.js";

export const MODE_LABELS: Readonly<Record<Profile, string>> = {
  smolvm: "Sandbox (isolated VM)",
  local: "Local (asks before every command)",
};

export const CANCELLED_NOTICE =
  "Sandbox setup was cancelled. The agent runs in Local mode: every command asks for your approval first. Choose Sandbox in the Execution Mode menu to continue the download.";

export const BUSY_MESSAGE = "The agent is starting. Try again in a moment.";

/**
 * `checked` is set on the two radio rows alone. The reason row is plain text in menu form and is
 * therefore disabled.
 */
export interface ModeMenuItem {
  id: "smolvm" | "local" | "separator" | "reason" | "retry";
  label: string;
  type: "radio" | "normal" | "separator";
  checked?: boolean;
  enabled: boolean;
}

/**
 * A reason exists only on a blocked plan, so callers must test `plan` before reading it.
 */
export type SwitchPlan = { plan: "none" | "switch" } | { plan: "blocked"; reason: string };

/**
 * defaultId and cancelId are positions in `buttons`, so they must change along with its order.
 */
export interface SwitchDialog {
  type: "warning" | "question";
  buttons: string[];
  defaultId: number;
  cancelId: number;
  message: string;
  detail: string;
}

/**
 * The mode in use: what the last start decided, or the saved preference while there is no decision
 * yet.
 */
const effective = (preference: Profile, decision: ExecutionDecision | null | undefined): Profile =>
  decision ? decision.profile : preference;

/**
 * The check follows the mode in use, not the preference, so after a fallback Local is checked
 * although Sandbox was chosen. The Sandbox row is off whenever there is a reason; if the reason is
 * retryable, a separate item offers the setup.
 */
export function modeMenu(preference: Profile, decision: ExecutionDecision | null | undefined, busy: boolean): ModeMenuItem[] {
  const mode = effective(preference, decision);
  const unavailable = decision?.unavailable ?? null;
  const items: ModeMenuItem[] = [
    {
      id: "smolvm",
      type: "radio",
      label: unavailable ? "Sandbox (unavailable)" : MODE_LABELS.smolvm,
      checked: mode === "smolvm",
      enabled: !busy && !unavailable,
    },
    { id: "local", type: "radio", label: MODE_LABELS.local, checked: mode === "local", enabled: !busy },
  ];
  if (unavailable) {
    items.push({ id: "separator", type: "separator", label: "", enabled: false });
    items.push({ id: "reason", type: "normal", label: `Sandbox unavailable: ${unavailable.reason}`, enabled: false });
    if (unavailable.retryable) {
      items.push({
        id: "retry",
        type: "normal",
        label: unavailable.needsSetup ? "Set Up Sandbox…" : "Retry Sandbox Setup",
        enabled: !busy,
      });
    }
  }
  return items;
}

/**
 * `fallback` compares the two sides of the decision itself, not the preference passed in, so a
 * preference saved since that start does not count as a fallback. Without a decision the record
 * has no reason and all its flags but approvalsForced are false.
 */
export function modeStatus(preference: Profile, decision: ExecutionDecision | null | undefined): ModeStatus {
  const profile = effective(preference, decision);
  return {
    preference,
    profile,
    approvalsForced: profile === "local",
    fallback: !!decision && decision.preference === "smolvm" && decision.profile === "local",
    unavailable: decision?.unavailable?.reason ?? null,
    retryable: decision?.unavailable?.retryable ?? false,
    needsSetup: decision?.unavailable?.needsSetup ?? false,
  };
}

export function planSwitch(target: unknown, preference: Profile, decision: ExecutionDecision | null | undefined): SwitchPlan {
  if (target !== "smolvm" && target !== "local") return { plan: "blocked", reason: "Unknown execution mode." };
  const unavailable = decision?.unavailable;
  // Only a reason that cannot be retried blocks the switch. A retryable one goes on, because
  // switching to Sandbox is also the way to start its setup.
  if (target === "smolvm" && unavailable && !unavailable.retryable) {
    return { plan: "blocked", reason: `The sandbox is unavailable: ${unavailable.reason}.` };
  }
  // Both the saved preference and the mode in use must match. With "smolvm" saved but Local
  // running after a fallback, choosing either mode is a switch: one to try the sandbox again, the
  // other to save Local.
  if (target === preference && target === effective(preference, decision)) return { plan: "none" };
  return { plan: "switch" };
}

/**
 * Decimal megabytes, at least 1, so a small rest does not read as "0 MB": 200,000 bytes round to 0
 * and give 1.
 */
export function megabytes(bytes: number): number {
  return Math.max(1, Math.round(bytes / 1_000_000));
}

/**
 * Takes the answer unchecked: one without a `sessions` array counts as 0, and entries that are no
 * objects are skipped.
 */
export function runningChats(answer: unknown): number {
  const sessions = answer && typeof answer === "object" ? (answer as { sessions?: unknown }).sessions : null;
  if (!Array.isArray(sessions)) return 0;
  return sessions.filter((s) => {
    const status = s && typeof s === "object" ? (s as { status?: unknown }).status : null;
    return status === "working" || status === "waiting" || status === "cancelling";
  }).length;
}

/**
 * Zero chats add nothing, and one chat needs its own sentence for the singular.
 */
function chatsPart(running: number): string {
  if (running === 1) return "\n\n1 running chat will be stopped. Its history is kept; send a message to continue.";
  if (running > 1) return `\n\n${running} running chats will be stopped. Their history is kept; send a message to continue.`;
  return "";
}

export function switchDialog(target: Profile, running = 0, live = true, estimate: DownloadEstimate | null = null): SwitchDialog {
  const restart = live ? "\n\nThe agent restarts to apply the change." : "";
  if (target === "local") {
    // Cancel is both the default and the cancel button here, so confirming without choosing leaves
    // the mode as it is.
    return {
      type: "warning",
      buttons: ["Switch to Local", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      message: "Run the agent's commands on this Mac?",
      detail:
        "In Local mode the agent's commands, tools and file changes run directly on your Mac with your user's permissions, outside the isolated sandbox. To keep you in control, every command and change asks for your approval first, and this cannot be turned off while Local mode is on." +
        chatsPart(running) +
        restart,
    };
  }
  // With no estimate this is 0, and the dialog offers a plain switch. `size` then stays empty,
  // since nothing is known about whether the image is there.
  const remaining = estimate?.remaining ?? 0;
  let size = "";
  if (estimate) {
    if (remaining <= 0) size = " The sandbox image is already on this Mac.";
    else if (remaining >= estimate.total) size = ` Downloads about ${megabytes(estimate.total)} MB once.`;
    else {
      // A download begun earlier: with 560 of 860 million bytes left, it names 560 MB of the 860
      // MB.
      size = ` About ${megabytes(remaining)} MB of the ${megabytes(estimate.total)} MB download remain; it continues where it stopped.`;
    }
  }
  const download = remaining > 0 ? "\n\nThe download and setup show their progress; you can cancel them and keep using Local mode." : "";
  return {
    type: "question",
    buttons: [remaining > 0 ? "Download and Switch" : "Switch to Sandbox", "Cancel"],
    defaultId: 0,
    cancelId: 1,
    message: "Run the agent in the sandbox?",
    detail:
      "Sandbox runs commands in an isolated VM." +
      size +
      "\n\nThe agent, its tools and its shell run inside an isolated Linux VM with a copy of the chat's folder; your Mac's files are not changed directly. Approval prompts stay as they are; you can change them in Settings → Helpers." +
      download +
      chatsPart(running) +
      restart,
  };
}
