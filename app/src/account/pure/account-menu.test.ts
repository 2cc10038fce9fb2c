/*
 * Checks the account block's helpers through tables of input and expected result, then runs the
 * balance cache through timed scenarios. The tables mix usable values with malformed ones, which
 * must give a fallback or null instead of throwing. The cache scenarios run on a hand-driven clock
 * and a replaceable fetch, so expiry, joined calls and failures happen without real waiting. Their
 * steps depend on order, since each one builds on the entry left by the step before.
 */
import { describe, expect, it } from "vitest";
import { accountDisplay, accountLinkUrl, balanceLabel, createBalanceCache, isAllowedWebOrigin } from "./account-menu.js";

describe("accountDisplay", () => {
  it.each([
    ["  ada@example.com ", { email: "ada@example.com", name: "ada", initial: "A" }],
    ["@example.com", { email: null, name: "Quorvanta account", initial: "Q" }],
    ["no-at-sign", { email: null, name: "Quorvanta account", initial: "Q" }],
    [null, { email: null, name: "Quorvanta account", initial: "Q" }],
    ["a@b@c.d", { email: "a@b@c.d", name: "a@b", initial: "A" }],
    ["ßtrasse@x.de", { email: "ßtrasse@x.de", name: "ßtrasse", initial: "SS" }],
    ["1up@x.de", { email: "1up@x.de", name: "1up", initial: "1" }],
    ["_x@x.de", { email: "_x@x.de", name: "_x", initial: "Q" }],
    ["𝒜da@x.de", { email: "𝒜da@x.de", name: "𝒜da", initial: "𝒜" }],
  ])("%j", (email, expected) => {
    expect(accountDisplay(email)).toEqual(expected);
  });
});

describe("balanceLabel", () => {
  // Dropping ten digits turns 1234560000000000 into 123456 cents, or $1,234.56. Fractions of a
  // cent are cut, not rounded: 999999999999 leaves 99 cents. 2 ** 53 is refused because it is past
  // the safe integer range.
  it.each([
    ["1234560000000000", "$1,234.56"],
    [999999999999, "$0.99"],
    ["0", "$0.00"],
    ["0000000000000000010000000000", "$0.01"],
    ["-5", null],
    [1.5, null],
    ["1e3", null],
    ["", null],
    [" 12", null],
    ["1".repeat(31), null],
    [2 ** 53, null],
    ["123456789012345678901234567890", "$123,456,789,012,345,678.90"],
  ])("%j → %j", (value, label) => {
    expect(balanceLabel({ balance_pico_usd: value })).toBe(label);
  });

  it("needs an object body", () => {
    expect(balanceLabel([{ balance_pico_usd: "1" }])).toBeNull();
    expect(balanceLabel(null)).toBeNull();
  });
});

describe("links", () => {
  // "toString" exists on every plain object's prototype, so it proves that only the table's own
  // keys count. The path and query of the given origin are dropped before the link is built.
  it.each([
    ["usage", "https://quorvanta.ai", true, "https://quorvanta.ai/dashboard/usage"],
    ["help", "https://quorvanta.ai/x?y", true, "https://quorvanta.ai/docs"],
    ["billing", "https://quorvanta.ai", true, null],
    ["toString", "https://quorvanta.ai", true, null],
    ["usage", "http://127.0.0.1:8787", false, "http://127.0.0.1:8787/dashboard/usage"],
    ["api-keys", "http://localhost", false, "http://localhost/dashboard/api-keys"],
    ["usage", "http://127.0.0.1:8787", true, null],
    ["usage", "https://evil.test", false, null],
    ["usage", "http://10.0.0.1:8787", false, null],
    ["usage", "not a url", false, null],
  ])("%s on %s (packaged %s)", (id, origin, isPackaged, url) => {
    expect(accountLinkUrl(id, origin, { isPackaged })).toBe(url);
  });

  it("allows loopback origins only in development", () => {
    // These strings reach the check directly, without URL parsing first, so the pattern itself has
    // to reject six port digits and https on loopback.
    expect(isAllowedWebOrigin("http://127.0.0.1:123456", { isPackaged: false })).toBe(false);
    expect(isAllowedWebOrigin("https://127.0.0.1:8787", { isPackaged: false })).toBe(false);
    expect(isAllowedWebOrigin("https://quorvanta.ai", { isPackaged: true })).toBe(true);
  });
});

describe("createBalanceCache", () => {
  // Time moves only through `advance`, and `answer` swaps what later fetches return. `calls`
  // records one key per real fetch, which tells a cached label from a fetched one.
  function cache() {
    let t = 1_000;
    const calls: string[] = [];
    let next: () => Promise<string | null> = async () => "$1.00";
    const errors: unknown[] = [];
    const c = createBalanceCache({
      fetchLabel: (key) => {
        calls.push(key);
        return next();
      },
      now: () => t,
      onError: (e) => errors.push(e),
    });
    return { c, calls, errors, advance: (ms: number) => (t += ms), answer: (f: () => Promise<string | null>) => (next = f) };
  }

  it("joins the fetch in flight, caches 60 s, then fetches again", async () => {
    const { c, calls, advance } = cache();
    // Both calls start before the fetch can settle, so the second finds it pending and shares its
    // result.
    const [a, b] = await Promise.all([c.balanceFor("k"), c.balanceFor("k")]);
    expect([a, b, calls.length]).toEqual(["$1.00", "$1.00", 1]);
    advance(30_000);
    expect(await c.balanceFor("k")).toBe("$1.00");
    expect(calls.length).toBe(1);
    // The two advances add up to exactly 60,000 ms. The lifetime test is a strict "less than", so
    // the label has expired at that moment.
    advance(30_000);
    await c.balanceFor("k");
    expect(calls.length).toBe(2);
    expect(await c.balanceFor(null)).toBeNull();
    expect(calls.length).toBe(2);
  });

  it("keeps the previous label through a failure for a full lifetime; a new key starts over", async () => {
    const { c, calls, errors, advance, answer } = cache();
    await c.balanceFor("k");
    advance(60_000);
    answer(() => Promise.reject(new Error("offline")));
    expect(await c.balanceFor("k")).toBe("$1.00");
    expect(errors).toHaveLength(1);
    // The failure restarted the lifetime, so 59 s later the old label is still served and the call
    // count stays at 2.
    advance(59_000);
    expect(await c.balanceFor("k")).toBe("$1.00");
    expect(calls.length).toBe(2);
    // A throw before any promise exists is handled like a rejection. "other" has no earlier label
    // to keep, so the caller gets null.
    answer(() => {
      throw new Error("at once");
    });
    expect(await c.balanceFor("other")).toBeNull();
    advance(10_000);
    expect(await c.balanceFor("other")).toBeNull();
    expect(calls.length).toBe(3);
  });

  it("tells how the key's last fetch failed, until one answers again; another key has no failure", async () => {
    const { c, advance, answer } = cache();
    const offline = Object.assign(new Error("offline"), { code: "unreachable" });
    answer(() => Promise.reject(offline));
    expect(c.failureFor("k")).toBeNull();
    await c.balanceFor("k");
    // Compared by identity: callers get the very error that was thrown, with its `code` intact.
    expect(c.failureFor("k")).toBe(offline);
    expect(c.failureFor("other")).toBeNull();
    expect(c.failureFor(null)).toBeNull();
    // a fetch in flight leaves the last outcome standing until it settles
    advance(60_000);
    // Holding the promise's resolver keeps the fetch in flight, so the failure can be read before
    // and after it settles.
    let settle: (label: string) => void = () => {};
    answer(() => new Promise((resolve) => (settle = resolve)));
    const pending = c.balanceFor("k");
    expect(c.failureFor("k")).toBe(offline);
    settle("$2.00");
    expect(await pending).toBe("$2.00");
    expect(c.failureFor("k")).toBeNull();
  });
});
