/*
 * Fixes, mostly as tables of inputs and results, how a build gets its addresses, update feed,
 * name, user-data directory and runtime files. The functions tested take the packaged flag,
 * environment and metadata as arguments, so cases are plain objects and `process.env` is left
 * alone. One rule runs through the groups: development overrides count in development and are
 * ignored once packaged, with the workbench address as the exception.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { appIdentity, DEV_APP_NAME, PACKAGED_APP_NAME, UPDATE_TEST_APP_NAME } from "./app-identity.js";
import {
  DEV_BASE_URL,
  ignoredOverrides,
  loadUpdateTest,
  PROD_BASE_URL,
  PROD_UPDATE_FEED_URL,
  PROD_WEB_ORIGIN,
  PROD_WORKBENCH_URL,
  parseUpdateTest,
  resolveBaseUrl,
  resolveUpdateFeed,
  resolveWebOrigin,
  resolveWorkbenchUrl,
} from "./endpoints.js";
import { AuthError } from "./errors.js";
import { resolveRuntimePaths } from "./runtime-paths.js";

/**
 * The two helpers differ only in the packaged flag, so the same environment can be tried on both
 * kinds of build.
 */
const dev = (env: Record<string, string> = {}) => ({ isPackaged: false, env });
const packaged = (env: Record<string, string> = {}) => ({ isPackaged: true, env });

describe("addresses", () => {
  it("uses the fixed HTTPS addresses in a packaged app whatever the environment says", () => {
    const env = {
      QUORVANTA_BASE_URL: "http://evil.test/v1",
      QUORVANTA_WEB_ORIGIN: "http://evil.test",
      QUORVANTA_WORKBENCH_URL: "http://evil.test/wb/",
    };
    expect(resolveBaseUrl(packaged(env))).toBe(PROD_BASE_URL);
    expect(resolveWebOrigin(packaged(env))).toBe(PROD_WEB_ORIGIN);
    // Ties the two constants together: changing the host of one without the other fails here.
    expect(PROD_BASE_URL).toBe(`${PROD_WEB_ORIGIN}/v1`);
    expect(PROD_BASE_URL.startsWith("https://")).toBe(true);
    // the workbench address is the one override that applies in every build
    expect(resolveWorkbenchUrl(packaged({}))).toBe(PROD_WORKBENCH_URL);
  });

  // The columns are the environment, the expected base URL and the expected web origin. Trailing
  // slashes go, so `/v1//` becomes `/v1`, and an empty value counts as unset. Without its own
  // override the origin follows the base URL, as port 9999 shows; with one, its path and query are
  // dropped, and so is 443, the default port of https.
  it.each([
    [{}, DEV_BASE_URL, "http://127.0.0.1:8787"],
    [{ QUORVANTA_BASE_URL: "http://127.0.0.1:9999/v1//" }, "http://127.0.0.1:9999/v1", "http://127.0.0.1:9999"],
    [{ QUORVANTA_BASE_URL: "" }, DEV_BASE_URL, "http://127.0.0.1:8787"],
    [{ QUORVANTA_WEB_ORIGIN: "https://web.test:8443/path?q" }, DEV_BASE_URL, "https://web.test:8443"],
    [{ QUORVANTA_WEB_ORIGIN: "https://web.test:443/" }, DEV_BASE_URL, "https://web.test"],
  ])("development %j", (env, base, origin) => {
    // Both are resolved from one environment: in the last two rows the web origin changes while
    // the base URL keeps its default.
    expect(resolveBaseUrl(dev(env))).toBe(base);
    expect(resolveWebOrigin(dev(env))).toBe(origin);
  });

  // The first text is no URL at all; the other two are well-formed but use schemes other than http
  // and https.
  it.each(["not a url", "ftp://host/v1", "file:///tmp"])("refuses the web origin %s", (text) => {
    const run = () => resolveWebOrigin(dev({ QUORVANTA_WEB_ORIGIN: text }));
    expect(run).toThrow(AuthError);
    expect(run).toThrow(`Invalid Quorvanta address: ${text}`);
    try {
      // If this did not throw, the check of the code would be skipped in silence; the two
      // expectations above have already shown that it throws.
      run();
    } catch (e) {
      expect((e as AuthError).code).toBe("config");
    }
  });

  it("names the set dev-only overrides of a packaged app in list order, without values", () => {
    // The result follows the list's order, not this object's: the base URL comes before the node
    // path. The empty web origin counts as unset, and the last variable is set but not reported.
    const env = {
      QUORVANTA_NODE: "/x/node",
      QUORVANTA_BASE_URL: "http://x/v1",
      QUORVANTA_WEB_ORIGIN: "",
      QUORVANTA_SKIP_VALIDATE: "1",
    };
    expect(ignoredOverrides(packaged(env))).toEqual(["QUORVANTA_BASE_URL", "QUORVANTA_NODE"]);
    // In development the overrides are in force, so none is ignored.
    expect(ignoredOverrides(dev(env))).toEqual([]);
  });
});

describe("update-test block", () => {
  const good = { version: "0.1.0-test.2", quorvantaUpdateTest: { feed: "http://127.0.0.1:8787/desktop/", userData: "/tmp/ut" } };
  // Lays the changed keys over a valid block, so each row built with it breaks a single rule and a
  // null result can be put down to that rule.
  const withBlock = (block: Record<string, unknown>, version = good.version) => ({
    version,
    quorvantaUpdateTest: { ...good.quorvantaUpdateTest, ...block },
  });

  it("accepts a loopback feed in a test-versioned packaged build", () => {
    expect(parseUpdateTest({ isPackaged: true, appPackage: good })).toEqual(good.quorvantaUpdateTest);
    expect(resolveUpdateFeed({ isPackaged: true, updateTest: good.quorvantaUpdateTest })).toBe("http://127.0.0.1:8787/desktop/");
  });

  it.each([
    ["https", withBlock({ feed: "https://127.0.0.1:8787/desktop/" })],
    ["localhost", withBlock({ feed: "http://localhost:8787/desktop/" })],
    ["1-digit port", withBlock({ feed: "http://127.0.0.1:8/desktop/" })],
    ["6-digit port", withBlock({ feed: "http://127.0.0.1:878787/desktop/" })],
    ["other path", withBlock({ feed: "http://127.0.0.1:8787/feed/" })],
    ["trailing text", withBlock({ feed: "http://127.0.0.1:8787/desktop/x" })],
    ["relative userData", withBlock({ userData: "tmp/ut" })],
    ["release version", withBlock({}, "0.1.0")],
    ["block not an object", { version: good.version, quorvantaUpdateTest: "x" }],
    ["array package", []],
  ])("ignores a block with %s", (_name, pkg) => {
    expect(parseUpdateTest({ isPackaged: true, appPackage: pkg })).toBeNull();
  });

  it("is never read in development and survives unreadable metadata", () => {
    // The block is the valid one, so only the packaged flag can be the reason for null.
    expect(parseUpdateTest({ isPackaged: false, appPackage: good })).toBeNull();
    expect(loadUpdateTest({ isPackaged: false, readAppPackage: () => JSON.stringify(good) })).toBeNull();
    expect(loadUpdateTest({ isPackaged: true, readAppPackage: () => "{not json" })).toBeNull();
    expect(
      loadUpdateTest({
        isPackaged: true,
        // A reader that throws is treated like text that does not parse: both give null.
        readAppPackage: () => {
          throw new Error("EACCES");
        },
      }),
    ).toBeNull();
    // The same call with readable metadata succeeds, which shows that the nulls above come from
    // the failures.
    expect(loadUpdateTest({ isPackaged: true, readAppPackage: () => JSON.stringify(good) })).toEqual(good.quorvantaUpdateTest);
  });

  it("gives no feed in development and the fixed feed in a release build", () => {
    // Even a valid test block gives no feed in development.
    expect(resolveUpdateFeed({ isPackaged: false, updateTest: good.quorvantaUpdateTest })).toBeNull();
    expect(resolveUpdateFeed({ isPackaged: true, updateTest: null })).toBe(PROD_UPDATE_FEED_URL);
  });
});

describe("identity", () => {
  // The rows cover the four outcomes: release, update test, development default and development
  // override. A null directory leaves the platform's default in place.
  it.each([
    [
      { isPackaged: true, appData: "/AS" },
      { name: PACKAGED_APP_NAME, userData: null },
    ],
    [
      { isPackaged: true, appData: "/AS", updateTest: { feed: "f", userData: "/ut" } },
      { name: UPDATE_TEST_APP_NAME, userData: "/ut" },
    ],
    [
      { isPackaged: false, appData: "/AS" },
      { name: DEV_APP_NAME, userData: "/AS/Quorvanta Desktop Dev" },
    ],
    [
      { isPackaged: false, appData: "/AS", userDataOverride: "rel/dir" },
      { name: DEV_APP_NAME, userData: path.resolve("rel/dir") },
    ],
  ])("%j", (input, expected) => {
    expect(appIdentity(input)).toEqual(expected);
  });
});

describe("runtime layout", () => {
  it("puts packaged files under the resources directory", () => {
    // The node override and the repository root are both given, and neither may show up in the
    // packaged result.
    const p = resolveRuntimePaths({
      isPackaged: true,
      resourcesPath: "/App/Contents/Resources",
      repoRoot: "/repo",
      env: { QUORVANTA_NODE: "/x" },
    });
    expect(p).toEqual({
      nodeBinary: "/App/Contents/Resources/node/bin/node",
      upstreamDir: "/App/Contents/Resources/engine",
      defaultsDir: "/App/Contents/Resources/defaults",
      brandingDir: "/App/Contents/Resources/branding",
      licensesDir: "/App/Contents/Resources/licenses",
    });
  });

  // All three would otherwise yield paths that depend on the working directory, so the lookup has
  // to fail instead.
  it.each([null, "", "relative/Resources"])("fails a packaged lookup with resources %j", (res) => {
    expect(() => resolveRuntimePaths({ isPackaged: true, resourcesPath: res, repoRoot: "/repo", env: {} })).toThrow(
      "packaged app without an absolute resourcesPath",
    );
  });

  it("uses the repository and the overrides in development", () => {
    expect(resolveRuntimePaths({ isPackaged: false, repoRoot: "/repo", env: {} })).toEqual({
      nodeBinary: "/opt/homebrew/opt/node@24/bin/node",
      upstreamDir: "/repo/build/upstream-work",
      defaultsDir: "/repo/defaults",
      brandingDir: "/repo/branding",
      licensesDir: "/repo/build/package/licenses",
    });
    const o = resolveRuntimePaths({
      isPackaged: false,
      repoRoot: "/repo",
      env: { QUORVANTA_NODE: "/n/node", QUORVANTA_UPSTREAM_DIR: "/up" },
    });
    // Only the two overridden paths are compared; the defaults are covered by the case above.
    expect([o.nodeBinary, o.upstreamDir]).toEqual(["/n/node", "/up"]);
  });
});
