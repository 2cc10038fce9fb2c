// The console's reads that the engine has not finished answering. An engine stop drains every open
// request for up to 20 s, so before each stop the shell cancels these and refuses new ones.
import { fire } from "../../foundation/pure/lifecycle.js";

export const RESTARTING_STATUS_TEXT = "Engine restarting";

export interface OpenRead {
  /** Cancels the forwarded request when the read is aborted. */
  signal: AbortSignal;
  /** The response headers have arrived: the read leaves the set unless it is an event stream. */
  done(contentType: string | null): void;
  /** Forwarding failed: the read leaves the set. */
  failed(): void;
  /** The response body has ended or been dropped: an event stream leaves the set too. */
  ended(): void;
}

export type BeginResult = null | { refused: true } | OpenRead;

export interface OpenReads {
  begin(method: string): BeginResult;
  abortAll(reason: string): number;
  reopen(): void;
  readonly size: number;
  readonly stopping: boolean;
}

export function isRead(method: string): boolean {
  return method === "GET" || method === "HEAD";
}

export function isRefused(result: BeginResult): result is { refused: true } {
  return result !== null && "refused" in result;
}

export function createOpenReads(): OpenReads {
  const open = new Set<AbortController>();
  let stopping = false;

  return {
    begin(method) {
      if (!isRead(method.toUpperCase())) return null;
      if (stopping) return { refused: true };
      const controller = new AbortController();
      open.add(controller);
      const remove = () => {
        open.delete(controller);
      };
      return {
        signal: controller.signal,
        done(contentType) {
          if (!(contentType ?? "").toLowerCase().includes("text/event-stream")) remove();
        },
        failed: remove,
        ended: remove,
      };
    },
    abortAll(reason) {
      stopping = true;
      const count = open.size;
      const reads = [...open];
      open.clear();
      for (const controller of reads) fire(controller, reason);
      return count;
    },
    reopen() {
      stopping = false;
    },
    get size() {
      return open.size;
    },
    get stopping() {
      return stopping;
    },
  };
}
