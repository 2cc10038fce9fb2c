/*
 * Exercises the set of unfinished console reads: which methods enter it, which callback takes a
 * read out, and what a stop does to the reads still open. Each case builds its own set, so no
 * stopping state carries over. A case takes a read from begin, drives it through its callbacks and
 * reads the effect off size and the signal.
 */
import { describe, expect, it } from "vitest";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import { createOpenReads, isRefused, type OpenRead } from "./open-reads.js";

/**
 * Narrows the three possible answers of begin to a real read; null or a refusal fails the test and
 * shows the answer in the message.
 */
function read(result: ReturnType<ReturnType<typeof createOpenReads>["begin"]>): OpenRead {
  if (result === null || isRefused(result)) throw new Error(`expected a read, got ${JSON.stringify(result)}`);
  return result;
}

describe("open reads", () => {
  it.each(["POST", "PUT", "PATCH", "DELETE", "OPTIONS", "post"])("never tracks a %s", (method) => {
    const reads = createOpenReads();
    expect(reads.begin(method)).toBeNull();
    // The method is tested before the stopping state, so even after a stop a write gets null and
    // not a refusal.
    reads.abortAll("quit");
    expect(reads.begin(method)).toBeNull();
    expect(reads.size).toBe(0);
  });

  it.each([
    ["application/json", 0],
    ["text/html; charset=utf-8", 0],
    [null, 0],
    ["text/event-stream; charset=utf-8", 1],
    ["Text/Event-Stream", 1],
  ])("a read answered with %s stays in the set: %i", (contentType, left) => {
    const reads = createOpenReads();
    const r = read(reads.begin("GET"));
    expect(reads.size).toBe(1);
    r.done(contentType);
    expect(reads.size).toBe(left);
    r.ended();
    expect(reads.size).toBe(0);
  });

  it("cancels every open read with the reason, counts them and refuses more until reopened", () => {
    const reads = createOpenReads();
    const polls = [read(reads.begin("GET")), read(reads.begin("HEAD"))];
    const stream = read(reads.begin("GET"));
    stream.done("text/event-stream");
    const finished = read(reads.begin("GET"));
    finished.done("application/json");
    const failed = read(reads.begin("GET"));
    failed.failed();

    // The two polls and the event stream make 3; the finished and the failed read had already left
    // the set, so their signals stay unaborted.
    expect(reads.abortAll("engine restart")).toBe(3);
    for (const r of [...polls, stream]) {
      expect(r.signal.aborted).toBe(true);
      expect(r.signal.reason).toBeInstanceOf(Cancelled);
      expect((r.signal.reason as Error).message).toBe("engine restart");
    }
    expect(finished.signal.aborted).toBe(false);
    expect(failed.signal.aborted).toBe(false);
    expect(reads.stopping).toBe(true);
    expect(reads.begin("GET")).toEqual({ refused: true });
    expect(reads.abortAll("engine restart")).toBe(0);

    reads.reopen();
    expect(reads.stopping).toBe(false);
    read(reads.begin("GET"));
    expect(reads.size).toBe(1);
  });

  it("ignores completions of a read already cancelled", () => {
    const reads = createOpenReads();
    const r = read(reads.begin("GET"));
    reads.abortAll("sign-out");
    reads.reopen();
    const next = read(reads.begin("GET"));
    // The abort already took r out of the set, so its late callbacks delete nothing and the newer
    // read stays counted.
    r.failed();
    r.done("text/plain");
    expect(reads.size).toBe(1);
    next.failed();
    expect(reads.size).toBe(0);
  });
});
