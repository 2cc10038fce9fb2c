import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultPublicModels } from "../../../../stand-ins/provider/models.js";
import { type ProviderStandIn, startProvider } from "../../../../stand-ins/provider/server.js";
import { useTempConfig } from "../../../../test/support/config.js";
import type { Config } from "../../foundation/node/config.js";
import { ApiError } from "../../foundation/pure/errors.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import type { Logger } from "../../foundation/node/log.js";
import { defaultModelId, toUpstreamCatalog } from "../pure/model-catalog.js";
import { fetchBalance, fetchPublicModels, modelCatalogFile, refreshCatalog, validateKey } from "./quorvanta-api.js";

const PASTED = "qv-test-pasted-0001";
const REVOKED = "qv-test-revoked-0001";

let provider: ProviderStandIn;
/**
 * Base of a port with no listener, used to get a refused connection without depending on an
 * outside address.
 */
let closedBase: string;
/** The test's configuration: its API base and engine home. */
let config: Config;
/**
 * A function and not a constant, because `config` is assigned again before a test and inside some;
 * a stored string would keep pointing at an earlier base.
 */
const base = () => config.baseUrl();
/** The catalog refresh's options over the test's configuration: its engine home and public list. */
const catalogAt = (extra: { log: Logger; now?: () => number }) => ({
  file: modelCatalogFile(config.paths.engineHome),
  // The base is read when the fetch runs, but `file` is worked out when `catalogAt` is called. A
  // test that swaps `config` must therefore do so before calling `catalogAt`, or the file path
  // would belong to the former home.
  fetchModels: (signal?: AbortSignal | null) => fetchPublicModels(base(), signal),
  ...extra,
});

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
  // A port that was just free: nothing listens there.
  const server = http.createServer();
  // Port 0 lets the system pick a free port. The close further down is awaited before the base is
  // built, so that the port has stopped listening by the time a test connects to it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  closedBase = `http://127.0.0.1:${port}/v1`;
});
afterAll(async () => {
  // `provider` is still unset if its start failed; the optional call keeps that first error from
  // being joined by a second one here.
  await provider?.close();
});
beforeEach(() => {
  provider.faults.clear();
  provider.requests.clear();
  config = useTempConfig({ QUORVANTA_BASE_URL: provider.apiBase }).config;
});

/**
 * Awaits a call that must fail and hands back what it threw, whatever its class. The final throw
 * stands outside the `try`: inside, the `catch` would return it as if it were the call's own
 * failure.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("the call succeeded");
}

/**
 * Checks the class first, then keeps only code and message, so that `toEqual` can compare the two
 * exactly without the cause or the stack getting in the way.
 */
async function apiFailure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(ApiError);
  const e = error as ApiError;
  return { code: e.code, message: e.message };
}

/**
 * The wording is written out here a second time, so a change to the message in the API module
 * shows up as a failing test. `detail` is the short token in the brackets, such as ECONNREFUSED.
 */
const UNREACHABLE = (base: string, detail: string) =>
  `Couldn't reach Quorvanta at ${base} (${detail}). Check your connection and try again.`;

describe("fetchPublicModels", () => {
  it("resolves with the models array as received, asking with accept only", async () => {
    const models = await fetchPublicModels(base());
    expect(models).toEqual(defaultPublicModels());
    const [request] = provider.requests.list("public-models");
    expect(request!.headers.accept).toBe("application/json");
    // The list is public, so no key may travel with this request.
    expect(request!.headers.authorization).toBeUndefined();
    expect(defaultModelId(models)).toBe("qv-swift-mini");
  });

  // The three rows with status 200 pass the status check and fail at the array check. The null row
  // covers the optional access to `models`: on a parsed null, a plain property read would throw a
  // TypeError instead of the ApiError.
  it.each<[string, Parameters<ProviderStandIn["faults"]["set"]>[1], string, string]>([
    ["a 500", { status: 500 }, "http", "Quorvanta returned HTTP 500 for the model list."],
    ["a 404", { status: 404 }, "http", "Quorvanta returned HTTP 404 for the model list."],
    ["models as an object", { status: 200, body: { models: {} } }, "http", "Quorvanta returned an unexpected model list."],
    ["no models key", { status: 200, body: { data: [] } }, "http", "Quorvanta returned an unexpected model list."],
    ["JSON null", { status: 200, body: "null" }, "http", "Quorvanta returned an unexpected model list."],
  ])("%s fails with %s", async (_name, fault, code, message) => {
    provider.faults.set("public-models", fault);
    expect(await apiFailure(fetchPublicModels(base()))).toEqual({ code, message });
  });

  // By the time the body is parsed, `get` has already returned, so its mapping to "unreachable" no
  // longer applies; `readJson` rethrows the parser's error as it is.
  it("a body that is not JSON fails with the parse failure itself, no ApiError", async () => {
    provider.faults.set("public-models", { badJson: true });
    const error = await failure(fetchPublicModels(base()));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it("no listener: unreachable with the system code and the base", async () => {
    config = useTempConfig({ QUORVANTA_BASE_URL: closedBase }).config;
    expect(await apiFailure(fetchPublicModels(base()))).toEqual({
      code: "unreachable",
      message: UNREACHABLE(closedBase, "ECONNREFUSED"),
    });
  });

  it("a dropped connection is unreachable", async () => {
    provider.faults.set("public-models", { drop: true });
    const e = await apiFailure(fetchPublicModels(base()));
    expect(e.code).toBe("unreachable");
    // The token for a dropped connection isn't pinned, only that the brackets hold something; the
    // port differs from run to run and is matched by digits.
    expect(e.message).toMatch(/^Couldn't reach Quorvanta at http:\/\/127\.0\.0\.1:\d+\/v1 \([^)]+\)\. Check your/);
  });

  it("reads the base anew for every call", async () => {
    const other = await startProvider({ port: 0 });
    try {
      await fetchPublicModels(base());
      // The base now ends in a slash, while `get` simply joins base and path. The count below
      // shows that the request still lands on the public list's route.
      config = useTempConfig({ QUORVANTA_BASE_URL: `${other.apiBase}/` }).config;
      await fetchPublicModels(base());
      expect(provider.requests.count("public-models")).toBe(1);
      expect(other.requests.count("public-models")).toBe(1);
    } finally {
      await other.close();
    }
  });

  // The delay of 5000 ms is far longer than the 50 ms before the abort and shorter than the 15000
  // ms limit, so only the caller's signal can end the call. Without the cancellation check in
  // `get`, the abort would be reported as "unreachable".
  it("a caller's cancellation surfaces as Cancelled, not as a failure", async () => {
    provider.faults.set("public-models", { delayMs: 5_000 });
    const controller = new AbortController();
    // The call starts before the abort is scheduled. A signal aborted beforehand would be stopped
    // by the check at the top of `get` and never reach the request.
    const pending = fetchPublicModels(base(), controller.signal);
    setTimeout(() => controller.abort(new Cancelled("stopped")), 50);
    const error = await failure(pending);
    expect(error).toBeInstanceOf(Cancelled);
    expect((error as Error).message).toBe("stopped");
  });
});

describe("validateKey", () => {
  const REJECTED = "This API key was rejected by Quorvanta. Check that you copied the whole key and that it hasn't been revoked.";

  it("accepts an active key and sends it as a bearer", async () => {
    await expect(validateKey(PASTED, base())).resolves.toBeUndefined();
    const [request] = provider.requests.list("models");
    expect(request!.headers.authorization).toBe(`Bearer ${PASTED}`);
    expect(request!.headers.accept).toBe("application/json");
  });

  // `validateKey` cancels the body unread and decides by status alone, so empty or broken JSON
  // can't matter. The key is arbitrary because the fault answers in place of the key check.
  it("accepts a 2xx whatever its body", async () => {
    provider.faults.set("models", { status: 200, body: "" });
    await expect(validateKey("anything", base())).resolves.toBeUndefined();
    provider.faults.set("models", { status: 204, body: "" });
    await expect(validateKey("anything", base())).resolves.toBeUndefined();
    provider.faults.set("models", { badJson: true });
    await expect(validateKey("anything", base())).resolves.toBeUndefined();
  });

  it.each<[string, string, Parameters<ProviderStandIn["faults"]["set"]>[1] | null, string, string]>([
    ["a revoked key", REVOKED, null, "invalid_key", REJECTED],
    ["an unknown key", "qv-never-issued", null, "invalid_key", REJECTED],
    ["a 403", PASTED, { status: 403 }, "invalid_key", REJECTED],
    ["a 500", PASTED, { status: 500 }, "http", "Quorvanta returned HTTP 500 while checking the key. Try again in a moment."],
    ["a 429", PASTED, { status: 429 }, "http", "Quorvanta returned HTTP 429 while checking the key. Try again in a moment."],
  ])("%s", async (_name, key, fault, code, message) => {
    if (fault) provider.faults.set("models", fault);
    expect(await apiFailure(validateKey(key, base()))).toEqual({ code, message });
  });

  it("no listener: unreachable", async () => {
    config = useTempConfig({ QUORVANTA_BASE_URL: closedBase }).config;
    expect(await apiFailure(validateKey(PASTED, base()))).toEqual({
      code: "unreachable",
      message: UNREACHABLE(closedBase, "ECONNREFUSED"),
    });
  });
});

describe("fetchBalance", () => {
  it("resolves with the parsed body, untouched", async () => {
    // The amount arrives once as a string and once as a number; both must come through without
    // conversion, since the function returns the parsed body as `unknown` and leaves the reading
    // to its caller.
    expect(await fetchBalance(PASTED, base())).toEqual({ balance_pico_usd: "1234560000000000", currency: "USD" });
    expect(await fetchBalance("qv-test-number-0001", base())).toMatchObject({ balance_pico_usd: 5000000000000 });
    expect(provider.requests.list("balance")[0]!.headers.authorization).toBe(`Bearer ${PASTED}`);
  });

  it.each<[string, string, Parameters<ProviderStandIn["faults"]["set"]>[1] | null, string, string]>([
    ["a revoked key", REVOKED, null, "invalid_key", "This API key was rejected by Quorvanta."],
    ["a 403", PASTED, { status: 403 }, "invalid_key", "This API key was rejected by Quorvanta."],
    ["a 500", PASTED, { status: 500 }, "http", "Quorvanta returned HTTP 500 for the balance."],
    ["a 502", PASTED, { status: 502 }, "http", "Quorvanta returned HTTP 502 for the balance."],
  ])("%s", async (_name, key, fault, code, message) => {
    if (fault) provider.faults.set("balance", fault);
    expect(await apiFailure(fetchBalance(key, base()))).toEqual({ code, message });
  });

  it("no listener: unreachable without base or advice", async () => {
    config = useTempConfig({ QUORVANTA_BASE_URL: closedBase }).config;
    expect(await apiFailure(fetchBalance(PASTED, base()))).toEqual({
      code: "unreachable",
      message: "Couldn't reach Quorvanta (ECONNREFUSED).",
    });
  });

  // The 200 ms limit passes before the delayed response begins, so the request itself rejects
  // inside `get` and is mapped to "unreachable" with the token "timeout".
  it("no answer within the caller's limit: unreachable with the time-out token", async () => {
    provider.faults.set("balance", { delayMs: 3_000 });
    expect(await apiFailure(fetchBalance(PASTED, base(), 200))).toEqual({
      code: "unreachable",
      message: "Couldn't reach Quorvanta (timeout).",
    });
  });

  // Here the response has started, so `get` has returned and the same limit strikes during
  // `readJson`. No caller's signal was given, so the error passes through under the name
  // `AbortSignal.timeout` gives it. The limit must leave time for the headers, or this becomes the
  // case above.
  it("a body still arriving at the limit fails with that failure, no ApiError", async () => {
    provider.faults.set("balance", { slowBodyMs: 1_000 });
    const error = await failure(fetchBalance(PASTED, base(), 1_500));
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).name).toBe("TimeoutError");
  });

  it("a body that is not JSON fails with the parse failure", async () => {
    provider.faults.set("balance", { badJson: true });
    expect(await failure(fetchBalance(PASTED, base()))).toBeInstanceOf(SyntaxError);
  });
});

describe("refreshCatalog", () => {
  // Puts the level in front of the text, so one comparison of `lines` checks the level, the
  // wording and that nothing else was logged.
  function memoryLog(): Logger & { lines: string[] } {
    const lines: string[] = [];
    return {
      lines,
      info: (...p) => lines.push(`info ${p.join(" ")}`),
      warn: (...p) => lines.push(`warn ${p.join(" ")}`),
      error: (...p) => lines.push(`error ${p.join(" ")}`),
    };
  }
  // Runs after the outer `beforeEach`, so `config` is already the new one. The directory belongs
  // to that configuration only: a test that swaps `config` has to create it again.
  beforeEach(() => {
    fs.mkdirSync(path.join(config.paths.engineHome, ".0"), { recursive: true, mode: 0o700 });
  });

  it("writes the converted list atomically into the engine's state directory", async () => {
    const log = memoryLog();
    const file = modelCatalogFile(config.paths.engineHome);
    expect(file).toBe(path.join(config.paths.userData, "engine-home", ".0", "model-catalog.json"));
    // An older file is put in place first, so that there is an inode number to compare after the
    // refresh.
    fs.writeFileSync(file, "{}\n");
    const before = fs.statSync(file).ino;
    // The fixed time goes into the refresh and into the expected text below, so the two can be
    // compared character by character, including the two-space indent and the final newline.
    expect(await refreshCatalog(null, catalogAt({ log, now: () => 1_700_000_000_000 }))).toBe(true);
    const text = fs.readFileSync(file, "utf8");
    expect(text).toBe(`${JSON.stringify(toUpstreamCatalog(defaultPublicModels(), 1_700_000_000_000), null, 2)}\n`);
    const catalog = JSON.parse(text);
    expect(catalog.models.find((m: { id: string }) => m.id === "big-unrestricted-2")).toEqual({
      id: "big-unrestricted-2",
      provider: "openai",
      input: 1.25,
      output: 5,
      contextTokens: 65536,
    });
    // A model without a known context size must lack the key altogether; a null in its place would
    // fail here.
    expect(catalog.models.find((m: { id: string }) => m.id === "qv-coder-pro")).not.toHaveProperty("contextTokens");
    const stat = fs.statSync(file);
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner alone.
    expect(stat.mode & 0o777).toBe(0o600);
    // Replaced by a rename, never rewritten in place; no temp file left behind.
    expect(stat.ino).not.toBe(before);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes(".tmp-"))).toEqual([]);
    expect(log.lines).toEqual(["info model catalog written (7 models)"]);
  });

  // The last row stops after the colon because the rest is the JSON parser's own wording; that is
  // why the log line is compared by its beginning.
  it.each<[string, Parameters<ProviderStandIn["faults"]["set"]>[1], string]>([
    ["a 500", { status: 500 }, "warn model catalog not refreshed: Quorvanta returned HTTP 500 for the model list."],
    [
      "an unexpected list",
      { status: 200, body: { models: {} } },
      "warn model catalog not refreshed: Quorvanta returned an unexpected model list.",
    ],
    ["a bad body", { badJson: true }, "warn model catalog not refreshed: "],
  ])("keeps the previous file after %s", async (_name, fault, line) => {
    const log = memoryLog();
    // The first refresh writes the file to be kept and gets a log of its own, so that `log` holds
    // just the one line of the failing refresh.
    await refreshCatalog(null, catalogAt({ log: memoryLog() }));
    const file = modelCatalogFile(config.paths.engineHome);
    const previous = fs.readFileSync(file, "utf8");
    provider.faults.set("public-models", fault);
    // The failure comes back as false and not as a rejection, so a caller needs no `catch`.
    expect(await refreshCatalog(null, catalogAt({ log }))).toBe(false);
    expect(fs.readFileSync(file, "utf8")).toBe(previous);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.startsWith(line)).toBe(true);
    expect(fs.readdirSync(path.dirname(file)).filter((n) => n.includes(".tmp-"))).toEqual([]);
  });

  it("an unreachable API leaves no file where there was none", async () => {
    // The swap brings a new engine home as well, so the directory from `beforeEach` doesn't serve
    // here and is made again on the next line.
    config = useTempConfig({ QUORVANTA_BASE_URL: closedBase }).config;
    fs.mkdirSync(path.join(config.paths.engineHome, ".0"), { recursive: true });
    const log = memoryLog();
    expect(await refreshCatalog(null, catalogAt({ log }))).toBe(false);
    expect(fs.existsSync(modelCatalogFile(config.paths.engineHome))).toBe(false);
    expect(log.lines).toEqual([`warn model catalog not refreshed: ${UNREACHABLE(closedBase, "ECONNREFUSED")}`]);
  });

  it("a cancelled refresh writes nothing and is no warning", async () => {
    const log = memoryLog();
    const controller = new AbortController();
    // Aborted before the call, the signal is caught by the check at the top of `get`, which
    // explains the request count of 0. `refreshCatalog` then recognises the cancellation and logs
    // at info level instead of warn.
    controller.abort(new Cancelled("stopped"));
    expect(await refreshCatalog(controller.signal, catalogAt({ log }))).toBe(false);
    expect(fs.existsSync(modelCatalogFile(config.paths.engineHome))).toBe(false);
    expect(provider.requests.count("public-models")).toBe(0);
    expect(log.lines).toEqual(["info model catalog not refreshed: stopped"]);
  });
});
