/*
 * Runs the browser sign-in end to end against a local provider, then tests the key check-and-store
 * step and the device name on their own with small fakes. One provider serves the sign-in tests,
 * so it must be listening before the first of them reads its addresses. Those tests drive both
 * ends, the client flow and a scripted walk through the consent page, and await the flow before
 * the page because the answer shown in the browser follows from how the flow ended.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startProvider } from "../../../../stand-ins/provider/server.js";
import { walkConsent } from "../../../../stand-ins/provider/consent-browser.js";
import { ApiError } from "../../foundation/pure/errors.js";
import { acceptIssuedKey, uncheckedKeyMessage } from "./accept-key.js";
import { type DeviceFacts, deviceName } from "./device.js";
import { MESSAGES, type IssuedToken, PAIRING_CODE_FORM } from "./oauth.js";
import { signIn } from "./sign-in.js";

type Provider = Awaited<ReturnType<typeof startProvider>>;
/**
 * Assigned in beforeAll, so it can be read inside a test or a helper called by one, but not while
 * the describe bodies are being collected.
 */
let provider: Provider;

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
afterAll(() => provider.close());

/**
 * Starts one sign-in with a consent walk in place of the browser and records what its callbacks
 * receive. The flow is returned unawaited, so a test can check its rejection first and the final
 * page afterwards. The walk and the callback count are returned as functions because both change
 * after this returns; plain properties would freeze the empty promise and the zero.
 */
function run(decision: "approve" | "deny", onKey: (t: IssuedToken) => Promise<void> = async () => {}, signal: AbortSignal | null = null) {
  const pairings: string[] = [];
  let walked: Promise<unknown> = Promise.resolve();
  let callbacks = 0;
  const flow = signIn(
    provider.apiBase,
    provider.url,
    "Ada's Mac",
    (url) => {
      // Kept aside instead of returned: signIn awaits openUrl before it waits for the callback,
      // and the walk ends only once that callback is answered, so returning the promise would
      // leave each waiting for the other.
      walked = walkConsent(url, { decision });
    },
    (code) => pairings.push(code),
    (t) => onKey(t),
    () => (callbacks += 1),
    signal,
    10_000,
  );
  return { flow, pairings, walk: () => walked, callbacks: () => callbacks };
}

describe("signIn against the provider stand-in", () => {
  it("approves, exchanges the code and hands over the key; the browser learns the result", async () => {
    let stored: string | null = null;
    const r = run("approve", async (t) => {
      stored = t.apiKey;
    });
    const token = await r.flow;
    // signIn awaits onKey before it resolves, so the key is already recorded here.
    expect(token.apiKey).toBe(stored);
    expect(provider.keys.kind(token.apiKey)).toBe("desktop");
    expect(token.accountEmail).toMatch(/@/);
    expect(r.pairings).toHaveLength(1);
    expect(r.pairings[0]).toMatch(PAIRING_CODE_FORM);
    // the consent page showed the same pairing code
    expect(provider.authorizations().at(-1)?.pairingCode).toBe(r.pairings[0]);
    expect(r.callbacks()).toBe(1);
    const outcome = (await r.walk()) as { finalStatus: number; finalBody: string };
    expect(outcome.finalStatus).toBe(200);
    expect(outcome.finalBody).toContain("You're signed in");
  });

  it("refused consent fails with access_denied and the browser shows the same text", async () => {
    const r = run("deny");
    await expect(r.flow).rejects.toMatchObject({ code: "access_denied" });
    const outcome = (await r.walk()) as { finalStatus: number; finalBody: string };
    expect(outcome.finalStatus).toBe(400);
    // signIn answers the browser with the AuthError's own message and then rethrows it.
    expect(outcome.finalBody).toContain("Sign-in was cancelled in the browser.");
  });

  it("a failing onKey answers the browser with its message", async () => {
    const r = run("approve", async () => {
      throw new Error("disk full");
    });
    await expect(r.flow).rejects.toThrow("disk full");
    const outcome = (await r.walk()) as { finalBody: string };
    // A plain Error gets the "couldn't save the key" lead on the page, with its apostrophe
    // HTML-escaped, while the flow still rejects with the bare "disk full".
    expect(outcome.finalBody).toContain("Quorvanta Desktop couldn&#39;t save the key: disk full");
  });

  /** A sign-in that opens the browser with `open` and does nothing else of its own. */
  const bare = (open: (url: string) => void, signal: AbortSignal | null, timeoutMs?: number) =>
    signIn(
      provider.apiBase,
      provider.url,
      "m",
      open,
      () => {},
      async () => {},
      () => {},
      signal,
      timeoutMs,
    );

  it("fails at once when already cancelled, and with open_failed when the browser cannot open", async () => {
    const c = new AbortController();
    c.abort();
    // The signal is checked before the listener starts, so the opener is not reached.
    await expect(bare(() => {}, c.signal)).rejects.toMatchObject({ code: "cancelled" });
    const noBrowser = () => {
      throw new Error("no browser");
    };
    await expect(bare(noBrowser, null)).rejects.toMatchObject({ code: "open_failed", message: MESSAGES.open_failed });
  });

  it("times out when the browser never comes back", async () => {
    // Nothing visits the URL, so the 50 ms bound ends the wait for the callback.
    await expect(bare(() => {}, null, 50)).rejects.toMatchObject({ code: "timeout" });
  });
});

describe("acceptIssuedKey", () => {
  // A fake store that records keys in order; an empty list proves that it was not called.
  const save = () => {
    const saved: string[] = [];
    return { saved, fn: async (k: string) => void saved.push(k) };
  };

  // Rows hold the check's error, the expected code and the expected message. The 500 row builds
  // its message from a shorter error on purpose: the wording depends on the status, not on the
  // rest of the text.
  it.each([
    [new ApiError("invalid_key", "refused"), "key_rejected", MESSAGES.key_rejected],
    [
      new ApiError("http", "Quorvanta answered with an error (HTTP 500)"),
      "key_check",
      uncheckedKeyMessage(new Error("(HTTP 500)"), "Ada's Mac"),
    ],
    [new ApiError("unreachable", "Couldn't reach Quorvanta"), "unreachable", uncheckedKeyMessage({ code: "unreachable" }, "Ada's Mac")],
  ])("a failed check stores nothing: %s", async (error, code, message) => {
    const s = save();
    await expect(acceptIssuedKey("k", async () => Promise.reject(error), s.fn, null, "Ada's Mac")).rejects.toMatchObject({ code, message });
    expect(s.saved).toEqual([]);
  });

  it("a token fired during the check stores nothing", async () => {
    const s = save();
    const c = new AbortController();
    // The check itself succeeds here, so the signal has to be looked at again between the check
    // and the store.
    await expect(acceptIssuedKey("k", async () => void c.abort(), s.fn, c.signal, "m")).rejects.toMatchObject({ code: "cancelled" });
    expect(s.saved).toEqual([]);
  });

  it("stores a checked key, or reports the store's failure", async () => {
    const s = save();
    await acceptIssuedKey("k1", async () => {}, s.fn, null);
    // A null check means the key goes to the store unchecked.
    await acceptIssuedKey("k2", null, s.fn, null);
    expect(s.saved).toEqual(["k1", "k2"]);
    await expect(acceptIssuedKey("k", null, async () => Promise.reject(new Error("EACCES")), null)).rejects.toMatchObject({
      code: "store_failed",
      message: "Couldn't save your key: EACCES",
    });
  });

  it("words the unchecked-key message", () => {
    expect(uncheckedKeyMessage(new ApiError("http", "Quorvanta answered (HTTP 503)"), "Studio")).toBe(
      'Quorvanta created a key for this Mac, but it couldn\'t be checked (Quorvanta answered HTTP 503), so it was not saved. Click "Sign in with Quorvanta" to try again. The unused key "Quorvanta Desktop — Studio" stays in your Quorvanta dashboard (API keys), where you can revoke it.',
    );
    // "HTTPS 500" is close to the recognised form but does not match it, so the generic reason is
    // used and the error's text is not quoted.
    expect(uncheckedKeyMessage(new Error("HTTPS 500 odd"), null)).toContain("(the check failed)");
    expect(uncheckedKeyMessage(new Error("x"), null)).toContain("The unused key for this Mac stays");
  });
});

describe("deviceName", () => {
  // In order: "Ada's MacBook.local" plus a newline loses both the newline and the suffix; a blank
  // computer name falls back to the host name; off macOS the computer name is ignored; with no
  // name left the result is "Mac".
  const cases: [DeviceFacts, string][] = [
    [{ platform: "darwin", computerName: () => "Ada's MacBook.local\n", hostName: () => "h" }, "Ada's MacBook"],
    [{ platform: "darwin", computerName: () => "  ", hostName: () => "studio.local" }, "studio"],
    [{ platform: "linux", computerName: () => "ignored", hostName: () => "box" }, "box"],
    [{ platform: "linux", hostName: () => "" }, "Mac"],
  ];
  it.each(cases)("%#", async (facts, expected) => {
    expect(await deviceName(facts)).toBe(expected);
  });
});
