/*
 * Pins how checkStoredKey turns each outcome of its validator into a verdict: only an error coded
 * invalid_key refuses the key, while any other failure accepts it as unchecked and names the
 * reason.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../../foundation/pure/errors.js";
import { checkStoredKey, STORED_KEY_REJECTED } from "./stored-key.js";

describe("checkStoredKey", () => {
  it("without a validator accepts unchecked, with no reason", async () => {
    expect(await checkStoredKey("k", null)).toEqual({ accepted: true, checked: false });
  });

  it.each([
    ["accepted by the API", async () => {}, { accepted: true, checked: true }],
    [
      "rejected (invalid_key)",
      async () => {
        throw new ApiError("invalid_key", "rejected");
      },
      { accepted: false, message: STORED_KEY_REJECTED },
    ],
    [
      "offline",
      async () => {
        throw new ApiError("unreachable", "no");
      },
      { accepted: true, checked: false, reason: "unreachable" },
    ],
    [
      "a server error",
      async () => {
        throw new ApiError("http", "HTTP 500");
      },
      { accepted: true, checked: false, reason: "http" },
    ],
    [
      "an error without a code",
      async () => {
        // A plain Error carries no code, so the reason falls back to the literal "error".
        throw new Error("weird");
      },
      { accepted: true, checked: false, reason: "error" },
    ],
  ])("%s", async (_name, validate, expected) => {
    const seen: string[] = [];
    const result = await checkStoredKey("qv-key", async (key) => {
      seen.push(key);
      await validate();
    });
    expect(result).toEqual(expected);
    // Exactly one entry shows that the stored key itself was handed over and that a failed check
    // is not tried again.
    expect(seen).toEqual(["qv-key"]);
  });
});
