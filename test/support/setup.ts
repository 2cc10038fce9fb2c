// Waiting for a condition that is bound to come: on a shared, loaded machine a second is not always
// enough, so the polls of `vi.waitFor` and `expect.poll` wait up to 5 s unless a test says otherwise.
import { expect, vi } from "vitest";

const WAIT_MS = 5_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: WAIT_MS, ...options })) as typeof vi.waitFor;
const poll = expect.poll.bind(expect);
expect.poll = ((actual: Parameters<typeof poll>[0], options?: Parameters<typeof poll>[1]) =>
  poll(actual, { timeout: WAIT_MS, ...options })) as typeof expect.poll;
