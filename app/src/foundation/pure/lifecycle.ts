// Cancellation vocabulary and the serialized start/stop queue of one long-lived resource.

/** Marks an operation superseded, stopped or closed before it finished; never shown as a failure. */
export class Cancelled extends Error {
  override name = "Cancelled";
  constructor(reason = "cancelled") {
    super(reason);
  }
}

export type Token = AbortSignal;

export function throwIfCancelled(token?: AbortSignal | null): void {
  if (!token?.aborted) return;
  const reason: unknown = token.reason;
  if (reason instanceof Cancelled) throw reason;
  const message = reason instanceof Error && reason.message ? reason.message : "cancelled";
  throw new Cancelled(message);
}

/** The abort errors that fetch, stream pipelines and spawn raise when their signal fires. */
function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const e = error as { name?: unknown; code?: unknown };
  return e.name === "AbortError" || e.code === "ABORT_ERR";
}

export function isCancellation(error: unknown, token?: AbortSignal | null): boolean {
  if (error instanceof Cancelled) return true;
  if (!token?.aborted) return false;
  return error === token.reason || isAbortError(error);
}

/** Fires `controller` with a `Cancelled` unless it already fired (a second firing changes nothing). */
export function fire(controller: AbortController, reason: string | Cancelled): void {
  if (controller.signal.aborted) return;
  controller.abort(typeof reason === "string" ? new Cancelled(reason) : reason);
}

/** The `Cancelled` to pass on when an outside token fires. */
function passedOn(reason: unknown): Cancelled {
  return reason instanceof Cancelled ? reason : new Cancelled("cancelled");
}

export interface StartOptions {
  signal?: AbortSignal | null;
}

export interface Lifecycle {
  start<T>(fn: (token: AbortSignal) => Promise<T> | T, options?: StartOptions): Promise<T>;
  stop<T>(fn: () => Promise<T> | T, reason?: string): Promise<T>;
  close<T>(fn: () => Promise<T> | T): Promise<T>;
  cancelPending(reason: string): void;
  readonly starting: boolean;
  readonly closed: boolean;
}

export function createLifecycle(): Lifecycle {
  let tail: Promise<unknown> = Promise.resolve();
  let pending: AbortController | null = null;
  // Starts queued or running, cancelled or not, that have not unwound yet.
  let startsInFlight = 0;
  let closed = false;

  function exclusive<T>(body: () => Promise<T> | T): Promise<T> {
    const run = tail.then(() => body());
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  function cancelPending(reason: string): void {
    if (pending && !pending.signal.aborted) pending.abort(new Cancelled(reason));
  }

  return {
    start(fn, options = {}) {
      cancelPending("superseded by a newer start");
      const own = new AbortController();
      pending = own;
      startsInFlight += 1;
      if (closed) own.abort(new Cancelled("shutting down"));
      const outside = options.signal ?? null;
      let detach = () => {};
      if (outside) {
        if (outside.aborted) {
          if (!own.signal.aborted) own.abort(passedOn(outside.reason));
        } else {
          const onAbort = () => {
            if (!own.signal.aborted) own.abort(passedOn(outside.reason));
          };
          outside.addEventListener("abort", onAbort, { once: true });
          detach = () => outside.removeEventListener("abort", onAbort);
        }
      }
      return exclusive(async () => {
        try {
          throwIfCancelled(own.signal);
          return await fn(own.signal);
        } finally {
          detach();
          if (pending === own) pending = null;
          startsInFlight -= 1;
        }
      });
    },
    stop(fn, reason = "stopped") {
      cancelPending(reason);
      return exclusive(fn);
    },
    close(fn) {
      closed = true;
      cancelPending("shutting down");
      return exclusive(fn);
    },
    cancelPending,
    get starting() {
      return startsInFlight > 0;
    },
    get closed() {
      return closed;
    },
  };
}
