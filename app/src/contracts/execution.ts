// Where the agent's commands run, in the words every side uses: the engine start, the sandbox
// service, the execution-mode decisions, the main process and the console page. Types only.

/** Where the agent's commands run: the isolated VM, or this Mac with every command asked first. */
export type Profile = "smolvm" | "local";

/** Why the sandbox cannot be used for this start, and whether trying again can help. */
export interface Unavailable {
  reason: string;
  retryable: boolean;
  /** Set only when the sandbox was chosen but never set up on this Mac. */
  needsSetup?: true;
}

/** Where the agent's commands run for one engine start. */
export interface ExecutionDecision {
  /** The saved choice. */
  preference: Profile;
  /** What this start runs with: Local when the sandbox is unavailable. */
  profile: Profile;
  /** The engine's approvals are set to ask before every command. */
  forceAsk: boolean;
  /** The banner of this run, or null. */
  notice: string | null;
  unavailable: Unavailable | null;
}

/** The mode status record: what the console's execution page and the menu show. */
export interface ModeStatus {
  preference: Profile;
  profile: Profile;
  approvalsForced: boolean;
  /** The sandbox was chosen but this run fell back to Local. */
  fallback: boolean;
  /** The reason the sandbox is unavailable, or null. */
  unavailable: string | null;
  retryable: boolean;
  needsSetup: boolean;
}

/** The answer of a confirmed mode switch. */
export interface SwitchResult {
  ok: boolean;
  /** False when the mode already was the one asked for. */
  changed?: boolean;
  /** The engine restarts with the new mode; the console page unloads. */
  restarting?: boolean;
  /** The user said no in the confirm dialog. */
  cancelled?: boolean;
  error?: string;
}

/** Bytes of the sandbox image still to fetch and the whole download. */
export interface DownloadEstimate {
  remaining: number;
  total: number;
}
