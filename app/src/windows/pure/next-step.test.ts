/*
 * Runs sample error messages through nextStep and matches only a fragment of the advice, so a
 * sentence can be reworded while its key words stay.
 */
import { describe, expect, it } from "vitest";
import { nextStep } from "./next-step.js";

describe("the error page's next step", () => {
  // The last row matches no step's pattern, so it checks the fallback, the one sentence here that
  // names Show Logs.
  it.each([
    ["Quorvanta returned HTTP 500 for the model list.", /problem on its side.*Try again/],
    ["Quorvanta returned HTTP 503 for the balance.", /problem on its side/],
    ["Quorvanta returned HTTP 429 for the model list.", /fewer requests/],
    ["Quorvanta returned HTTP 401 for the model list.", /API key was not accepted.*Change API key \/ model…/],
    ["Couldn't reach Quorvanta (fetch failed).", /online/],
    ["connect ECONNREFUSED 127.0.0.1:8787", /online/],
    ["Couldn't write engine-run.json: ENOSPC: no space left on device", /disk space/],
    ["The engine's database is locked (/x/.0/0.db.lock).", /other copy/],
    ["The engine exited with code 1 before it was ready.", /Show Logs/],
  ])("%s", (message, step) => {
    expect(nextStep(message)).toMatch(step);
  });

  it("never says nothing", () => {
    expect(nextStep("")).not.toBe("");
  });
});
