/*
 * Checks how a key is revoked at the provider and how that step is ordered with forgetting the key
 * locally. The tests of `revokeKey` talk to a local HTTP server that records each request in
 * `seen` and replies as `answer` says; both are shared, and a test that uses them sets them first.
 * The later groups pass in their own revoke, forget and queue functions, which write to an `order`
 * list or a flag, so they need no network.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  categorize,
  REVOKE_TIMEOUT_MS,
  revokeAndForget,
  revokeKey,
  revokeMayHaveFailed,
  revokeReplacedKey,
  revokeWarning,
} from "./revoke.js";

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let server: http.Server;
let base: string;
/**
 * Tests replace the array instead of emptying it; the handler looks the variable up on each
 * request, so it records into the current one.
 */
let seen: Seen[] = [];
// how the next request is answered: a status, "drop" or "hang"
let answer: number | "drop" | "hang" = 200;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // The request is recorded once its body has fully arrived and before any reply, so dropped and
    // unanswered requests are counted too.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // Closing the socket with no response makes the client's request fail at the connection
      // level, with no status to categorize.
      if (answer === "drop") req.socket.destroy();
      else if (answer === "hang") return;
      else {
        res.statusCode = answer;
        // A 204 may carry no body. The other statuses send a large one, so the calls are also
        // tried against a reply whose content they have no use for.
        res.end(answer === 204 ? undefined : JSON.stringify({ big: "x".repeat(100_000) }));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // The base ends in a slash on purpose: the path expected later is "/v1/desktop/revoke", with no
  // doubled slash.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});
afterAll(() => {
  // The "hang" request is never answered, and a connection left open would keep the server from
  // closing, so connections are cut first.
  server.closeAllConnections();
  server.close();
});

describe("categorize", () => {
  // 401 counts as revoked because the provider no longer accepts the key. Success is not the whole
  // 2xx range: 201 and 204 are put under "server-error" like any other status without a category
  // of its own.
  it.each([
    [200, "revoked"],
    [401, "revoked"],
    [403, "not-desktop"],
    [429, "rate-limited"],
    [500, "server-error"],
    [503, "server-error"],
    [204, "server-error"],
    [201, "server-error"],
    [404, "server-error"],
  ] as const)("%i is %s", (status, category) => {
    expect(categorize(status)).toBe(category);
  });

  // Null stands for no revocation tried, so there is nothing to warn about. "not-desktop" is a
  // definite answer and counts as no failure either, unlike the three results that leave the key's
  // state open.
  it.each([
    ["revoked", false],
    ["not-desktop", false],
    [null, false],
    ["unreachable", true],
    ["rate-limited", true],
    ["server-error", true],
  ] as const)("%s may have failed: %s", (result, failed) => {
    expect(revokeMayHaveFailed(result)).toBe(failed);
  });
});

describe("revokeKey", () => {
  it("sends one POST with the bearer key and no body, and answers the category", async () => {
    seen = [];
    answer = 200;
    expect(await revokeKey("qv-secret", base)).toBe("revoked");
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/v1/desktop/revoke", body: "" });
    expect(seen[0]?.headers.authorization).toBe("Bearer qv-secret");
    expect(seen[0]?.headers.accept).toBe("application/json");
  });

  // The length of `seen` is checked after the result is in, so a second attempt made before giving
  // up would show as 2.
  it.each([
    [403, "not-desktop"],
    [429, "rate-limited"],
    [502, "server-error"],
    [204, "server-error"],
    ["drop", "unreachable"],
  ] as const)("an answer %s is %s, never retried", async (a, category) => {
    seen = [];
    answer = a;
    expect(await revokeKey("k", base)).toBe(category);
    expect(seen).toHaveLength(1);
  });

  it("no answer within the bound is unreachable", async () => {
    seen = [];
    answer = "hang";
    // the bound's clock moves only when the test moves it, once the request is at the server
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let result: string | null = null;
      // The result is copied into a variable so that the test can look at it while the call is
      // still pending.
      const pending = revokeKey("k", base).then((r) => {
        result = r;
      });
      // polled on the event loop: vi.waitFor would move the faked clock itself
      while (seen.length === 0) await new Promise<void>((r) => setImmediate(r));
      // Pins the bound to the millisecond: at one less than `REVOKE_TIMEOUT_MS` nothing has
      // settled, and the last one ends the call. This works only while the bound runs on the
      // global `setTimeout`; `AbortSignal.timeout` wouldn't follow the faked clock.
      await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(result).toBe("unreachable");
      expect(seen).toHaveLength(1);
    } finally {
      // Left faked, the timers would stall whatever later test waits on `setTimeout`.
      vi.useRealTimers();
    }
  });

  it("a server that does not listen is unreachable", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await revokeKey("k", `http://127.0.0.1:${port}/v1`)).toBe("unreachable");
  });
});

describe("revokeAndForget", () => {
  // With no queue passed, `pending` is "none" even though the revocation failed; `warn` alone
  // tells the caller about the open result.
  it("forgets before the revocation starts, whatever the revocation then answers", async () => {
    const order: string[] = [];
    const out = await revokeAndForget(
      "k",
      async () => {
        order.push("revoke");
        return "server-error";
      },
      () => void order.push("forget"),
    );
    expect(order).toEqual(["forget", "revoke"]);
    expect(out).toEqual({ result: "server-error", warn: true, pending: "none" });
  });

  it("a failing revoke counts as unreachable; no key means no revoke", async () => {
    const failing = async (): Promise<never> => {
      throw new Error("x");
    };
    expect(await revokeAndForget("k", failing, () => {})).toEqual({ result: "unreachable", warn: true, pending: "none" });
    let revoked = false;
    expect(
      await revokeAndForget(
        null,
        async () => {
          revoked = true;
          return "revoked";
        },
        () => {},
      ),
    ).toEqual({ result: null, warn: false, pending: "none" });
    expect(revoked).toBe(false);
  });

  // A failed forget doesn't stop the revocation: the key goes to `revoke` first, and the error
  // reaches the caller after that.
  it("passes a failed forget on once the key is revoked all the same", async () => {
    const revoked: string[] = [];
    await expect(
      revokeAndForget(
        "k",
        async (key) => {
          revoked.push(key);
          return "revoked";
        },
        () => {
          throw new Error("EACCES");
        },
      ),
    ).rejects.toThrow("EACCES");
    expect(revoked).toEqual(["k"]);
  });
});

describe("revokeAndForget with a pending revocation", () => {
  /** A queue that records what it is asked, in order with the other steps. */
  function queue(order: string[], fail: { keep?: boolean; drop?: boolean } = {}) {
    // Each step is noted before it may throw, so a failed attempt still appears in `order`.
    // Keeping fails as a rejected promise, dropping as a direct throw, and both have to be
    // handled.
    return {
      keepForRevocation: async (key: string) => {
        order.push(`keep ${key}`);
        if (fail.keep) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
      dropRevocation: (key: string) => {
        order.push(`drop ${key}`);
        if (fail.drop) throw new Error("EACCES");
      },
    };
  }

  it.each([
    // the provider's answer: whether the kept key goes, and what is left for the next start
    { result: "revoked", after: ["drop k"], pending: "settled" },
    { result: "not-desktop", after: ["drop k"], pending: "settled" },
    { result: "unreachable", after: [], pending: "kept" },
    { result: "rate-limited", after: [], pending: "kept" },
    { result: "server-error", after: [], pending: "kept" },
  ] as const)("keeps the key before forgetting it; $result leaves it $pending", async ({ result, after, pending }) => {
    const order: string[] = [];
    const out = await revokeAndForget(
      "k",
      async () => {
        order.push("revoke");
        return result;
      },
      () => void order.push("forget"),
      queue(order),
    );
    // Keeping comes first so that an exit between forgetting and revoking still leaves a copy to
    // revoke at the next start. The copy goes only after a definite answer; "unreachable", for
    // example, adds no drop step and leaves it "kept".
    expect(order).toEqual(["keep k", "forget", "revoke", ...after]);
    expect(out.pending).toBe(pending);
  });

  // Nothing was kept, so no drop follows, and `pending` carries the error itself in place of a
  // state.
  it("a key that cannot be kept is still forgotten and revoked, and the failure is reported", async () => {
    const order: string[] = [];
    const revoke = async () => {
      order.push("revoke");
      return "unreachable" as const;
    };
    const out = await revokeAndForget("k", revoke, () => void order.push("forget"), queue(order, { keep: true }));
    expect(order).toEqual(["keep k", "forget", "revoke"]);
    expect(out).toMatchObject({ result: "unreachable", warn: true, pending: { failed: { code: "ENOSPC" } } });
  });

  // "unreachable" would normally leave the copy in place; it is the failed forget that has it
  // dropped. "forget" is missing from the order because this callback throws without noting
  // itself.
  it("a failed forget drops the kept key: the key still stored must not be revoked at the next start", async () => {
    const order: string[] = [];
    await expect(
      revokeAndForget(
        "k",
        async () => {
          order.push("revoke");
          return "unreachable";
        },
        () => {
          throw new Error("EACCES");
        },
        queue(order),
      ),
    ).rejects.toThrow("EACCES");
    expect(order).toEqual(["keep k", "revoke", "drop k"]);
  });

  it("a settled revocation whose file cannot be removed stays pending (the next start gets 401)", async () => {
    const order: string[] = [];
    const out = await revokeAndForget(
      "k",
      async () => "revoked",
      () => {},
      queue(order, { drop: true }),
    );
    expect(out.pending).toBe("kept");
  });
});

describe("revokeReplacedKey", () => {
  // Equal keys must be left alone, since revoking the previous one would also end the key now in
  // use. Null means that there was no previous key, and a revoke that throws is reported as
  // "unreachable" instead of being passed on.
  it("revokes only a different previous key", async () => {
    const revoked: string[] = [];
    const revoke = async (k: string) => {
      revoked.push(k);
      return "revoked" as const;
    };
    expect(await revokeReplacedKey(null, "new", revoke)).toBeNull();
    expect(await revokeReplacedKey("same", "same", revoke)).toBeNull();
    expect(await revokeReplacedKey("old", "new", revoke)).toBe("revoked");
    expect(revoked).toEqual(["old"]);
    expect(
      await revokeReplacedKey("old", "new", async () => {
        throw new Error("x");
      }),
    ).toBe("unreachable");
  });
});

describe("revokeWarning", () => {
  it("names the keys page after the lead sentence", () => {
    // Without the second argument the text is about signing out; with true it is about a replaced
    // key. The address is appended as given, with no punctuation after it that could end up in a
    // copied link.
    expect(revokeWarning("https://q.test/dashboard/api-keys")).toBe(
      "You're signed out and the key was deleted from this Mac, but Quorvanta couldn't confirm that it was revoked, so it may still be active. You can revoke it in your Quorvanta dashboard under API keys: https://q.test/dashboard/api-keys",
    );
    expect(revokeWarning("U", true)).toBe(
      "Your new key is saved, but Quorvanta couldn't confirm that the previous key was revoked, so it may still be active. You can revoke it in your Quorvanta dashboard under API keys: U",
    );
  });
});
