/*
 * Checks the cancellation helpers on their own, then the queue that runs starts and stops one at a
 * time. The queue tests hold a body open with a deferred promise or a timer, issue further calls
 * while it is held, then release it and look at the order, the rejection reasons and the flags.
 * Each test builds its own lifecycle, so no queue state carries over. Many of them depend on
 * whether a body has already begun when the cancellation arrives, which is what the short waits
 * between calls settle.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../../../test/support/deferred.js";
import { Cancelled, createLifecycle, isCancellation, throwIfCancelled } from "./lifecycle.js";

describe("cancellation vocabulary", () => {
  it("throwIfCancelled passes unfired tokens and rethrows the reason", () => {
    expect(() => throwIfCancelled(undefined)).not.toThrow();
    expect(() => throwIfCancelled(new AbortController().signal)).not.toThrow();
    const c = new AbortController();
    const reason = new Cancelled("signed out");
    c.abort(reason);
    expect(() => throwIfCancelled(c.signal)).toThrow(reason);
    const plain = new AbortController();
    // A reason that is an ordinary Error is not rethrown itself: its message moves into a new
    // Cancelled, so callers have one class to test for.
    plain.abort(new Error("boom"));
    expect(() => throwIfCancelled(plain.signal)).toThrow(new Cancelled("boom"));
    const bare = new AbortController();
    // A string is neither a Cancelled nor an Error, so its text is dropped and the default message
    // is used.
    bare.abort("x");
    expect(() => throwIfCancelled(bare.signal)).toThrowError(/^cancelled$/);
  });

  it("isCancellation recognises Cancelled, and abort errors only once the token fired", () => {
    const abortError = Object.assign(new Error("aborted"), { name: "AbortError" });
    const c = new AbortController();
    expect(isCancellation(new Cancelled(), null)).toBe(true);
    // The same abort error is judged twice, before and after the token fires. While the token is
    // unfired, an abort must have come from elsewhere and counts as a failure.
    expect(isCancellation(abortError, c.signal)).toBe(false);
    expect(isCancellation(new Error("x"), c.signal)).toBe(false);
    // This reason has no abort name or code, so it is recognised only by being the same object the
    // token carries. Another plain Error stays a failure even after the token fired.
    const reason = new Error("the very value");
    c.abort(reason);
    expect(isCancellation(abortError, c.signal)).toBe(true);
    expect(isCancellation(reason, c.signal)).toBe(true);
    expect(isCancellation(new Error("other"), c.signal)).toBe(false);
    expect(new Cancelled().name).toBe("Cancelled");
    expect(new Cancelled().message).toBe("cancelled");
  });
});

describe("createLifecycle", () => {
  it("a newer start supersedes an older one that never began", async () => {
    const lc = createLifecycle();
    const gate = deferred();
    // The stop body occupies the queue until the gate opens, so both starts below are still
    // waiting when the second one supersedes the first.
    const blocker = lc.stop(() => gate.promise);
    let firstRan = false;
    const first = lc.start(async () => {
      firstRan = true;
    });
    const order: string[] = [];
    const second = lc.start(async () => {
      order.push("second");
      return 2;
    });
    gate.resolve();
    await blocker;
    await expect(first).rejects.toThrow(new Cancelled("superseded by a newer start"));
    expect(firstRan).toBe(false);
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(["second"]);
  });

  it("the second start begins only after the first has unwound", async () => {
    const lc = createLifecycle();
    const events: string[] = [];
    const first = lc.start(async (token) => {
      events.push("first begins");
      await new Promise<void>((resolve) => token.addEventListener("abort", () => resolve()));
      // Cleanup goes on for a while after the abort. A queue that moved on at the abort itself
      // would record "second begins" before "first unwound".
      await new Promise((r) => setTimeout(r, 10));
      events.push("first unwound");
      throw token.reason;
    });
    // One microtask turn lets the first body begin and attach its listener. Without it the second
    // start would cancel the first while still queued, and "first begins" would never be recorded.
    await Promise.resolve();
    const second = lc.start(async () => {
      events.push("second begins");
    });
    await expect(first).rejects.toBeInstanceOf(Cancelled);
    await second;
    expect(events).toEqual(["first begins", "first unwound", "second begins"]);
  });

  it("a stop cancels a queued start, whose body never runs, and runs after it", async () => {
    const lc = createLifecycle();
    const gate = deferred();
    const blocker = lc.stop(() => gate.promise);
    let ran = false;
    const start = lc.start(async () => {
      ran = true;
    });
    // The stop cancels the waiting start at once but takes its own place behind it, so the start
    // is rejected on its turn before the stop body runs.
    const stop = lc.stop(() => "stopped body", "stopped");
    gate.resolve();
    await expect(start).rejects.toThrow(new Cancelled("stopped"));
    await expect(stop).resolves.toBe("stopped body");
    await blocker;
    expect(ran).toBe(false);
  });

  it("an outside token fired before or during the start passes its reason on", async () => {
    const lc = createLifecycle();
    const outside = new AbortController();
    // The outside token has fired before the call, so start aborts its own token immediately and
    // the body is skipped when its turn comes.
    outside.abort(new Cancelled("signed out"));
    let ran = false;
    await expect(lc.start(async () => (ran = true), { signal: outside.signal })).rejects.toThrow("signed out");
    expect(ran).toBe(false);

    const later = new AbortController();
    const running = lc.start((token) => new Promise((_, reject) => token.addEventListener("abort", () => reject(token.reason))), {
      signal: later.signal,
    });
    // Only a Cancelled is passed on as it is. Any other outside reason becomes a plain
    // "cancelled", unlike in throwIfCancelled, which keeps an Error's message.
    later.abort(new Error("not a Cancelled"));
    await expect(running).rejects.toThrow(new Cancelled("cancelled"));
  });

  it("an outside token that fires after its start finished has no effect", async () => {
    const lc = createLifecycle();
    const outside = new AbortController();
    // Holds the start's own token, not the outside one. Finishing the start removes the link
    // between them, so the later abort has nothing to reach.
    let seen: AbortSignal | null = null;
    await lc.start(
      async (token) => {
        seen = token;
      },
      { signal: outside.signal },
    );
    outside.abort(new Cancelled("signed out"));
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes the variable to be null.
    expect((seen as AbortSignal | null)?.aborted).toBe(false);
  });

  it("after close every start fails with shutting down, only when its turn comes", async () => {
    const lc = createLifecycle();
    const gate = deferred();
    const closing = lc.close(() => gate.promise);
    // The flag is set during the call to close, while its body is still held by the gate.
    expect(lc.closed).toBe(true);
    let ran = false;
    const start = lc.start(async () => (ran = true));
    // A start made after close is already cancelled but still queued behind the closing body, so
    // it counts as starting until its turn rejects it.
    expect(lc.starting).toBe(true);
    gate.resolve();
    await closing;
    await expect(start).rejects.toThrow(new Cancelled("shutting down"));
    expect(ran).toBe(false);
    expect(lc.starting).toBe(false);
  });

  it("an ordinary failure reaches the caller and does not block the queue", async () => {
    const lc = createLifecycle();
    const failing = lc.start(async () => {
      await new Promise((r) => setTimeout(r, 5));
      throw new Error("spawn failed");
    });
    await new Promise((r) => setTimeout(r, 0));
    // the body runs now, so the stop's cancellation no longer pre-empts it
    lc.cancelPending("ignored by a body that does not watch its token");
    const stop = lc.stop(() => "ran");
    await expect(failing).rejects.toThrow("spawn failed");
    await expect(stop).resolves.toBe("ran");
    // A body that throws synchronously rejects only its own promise. The queue's tail swallows
    // both outcomes, so the start after it still runs.
    const failingStop = lc.stop(() => {
      throw new Error("stop failed");
    });
    await expect(failingStop).rejects.toThrow("stop failed");
    await expect(lc.start(async () => "after")).resolves.toBe("after");
  });

  it("cancelPending never replaces the first reason and does nothing when idle", async () => {
    const lc = createLifecycle();
    // With no start pending this reason is discarded, not saved for the start that follows.
    lc.cancelPending("nothing pending");
    let token: AbortSignal | null = null;
    const start = lc.start(
      (t) =>
        new Promise((_, reject) => {
          token = t;
          t.addEventListener("abort", () => reject(t.reason));
        }),
    );
    // The body must be running before the cancel: a start cancelled while queued never calls its
    // function, and the token variable would stay null.
    await new Promise((r) => setTimeout(r, 0));
    lc.cancelPending("first");
    lc.cancelPending("second");
    await expect(start).rejects.toThrow("first");
    expect(((token as AbortSignal | null)?.reason as Error | undefined)?.message).toBe("first");
  });

  it("starting stays true until a cancelled start unwinds and while a newer one is pending", async () => {
    const lc = createLifecycle();
    const unwind = deferred();
    const first = lc.start(async (t) => {
      await unwind.promise;
      throwIfCancelled(t);
    });
    await new Promise((r) => setTimeout(r, 0));
    lc.cancelPending("stopped");
    // The body ignores its token until the gate opens, so the cancelled start is still in flight.
    expect(lc.starting).toBe(true);
    const finish = deferred();
    const second = lc.start(() => finish.promise);
    unwind.resolve();
    await expect(first).rejects.toBeInstanceOf(Cancelled);
    // Two starts were in flight and one has unwound, leaving a count of one. It reaches zero only
    // after the second finishes.
    expect(lc.starting).toBe(true);
    finish.resolve();
    await second;
    expect(lc.starting).toBe(false);
  });
});
