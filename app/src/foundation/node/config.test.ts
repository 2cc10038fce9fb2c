/*
 * Checks what a configuration becomes when it is fixed from an environment, the platform's
 * directories and, when packaged, the app's own metadata. The switch table calls readDevSwitches
 * directly with a bare runtime, while the other cases build a whole configuration, either through
 * createConfig with every input spelled out or through the useTempConfig helper. Development and
 * packaged runs are set against each other: the same kind of variable that steers the first must
 * leave the second unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, useTempConfig } from "../../../../test/support/config.js";
import { createConfig, readDevSwitches } from "./config.js";

describe("development switches", () => {
  // Only the exact text "1" turns a flag on, so "true" and "yes" leave it off. A port that is set
  // but unusable, such as "0" or "abc", gives null and does not fall back to 9333; that default
  // applies only when no port is named.
  it.each([
    [{}, { debugPort: null, skipValidate: false, signInTimeoutMs: null }],
    [{ QUORVANTA_DEBUG: "1" }, { debugPort: 9333 }],
    [{ QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: "9444" }, { debugPort: 9444 }],
    [{ QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: "0" }, { debugPort: null }],
    [{ QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: "abc" }, { debugPort: null }],
    [{ QUORVANTA_DEBUG: "true" }, { debugPort: null }],
    [{ QUORVANTA_SKIP_VALIDATE: "1" }, { skipValidate: true }],
    [{ QUORVANTA_SKIP_VALIDATE: "yes" }, { skipValidate: false }],
    [{ QUORVANTA_SIGN_IN_TIMEOUT_MS: "1500" }, { signInTimeoutMs: 1500 }],
    [{ QUORVANTA_SIGN_IN_TIMEOUT_MS: "-4" }, { signInTimeoutMs: null }],
    [
      { QUORVANTA_DEV_KEY_FILE: "/k", QUORVANTA_OPEN_URL_CMD: "/b" },
      { keyFile: "/k", openUrlCmd: "/b" },
    ],
  ])("%j", (env, expected) => {
    // toMatchObject compares just the fields a row names, so each row can leave out the switches
    // it is not about.
    expect(readDevSwitches({ isPackaged: false, env })).toMatchObject(expected);
  });

  it("are all off in a packaged app, skip-validate included", () => {
    const env = {
      QUORVANTA_SKIP_VALIDATE: "1",
      QUORVANTA_DEBUG: "1",
      QUORVANTA_FORCE_NO_SANDBOX: "1",
      QUORVANTA_DEV_KEY_FILE: "/k",
    };
    // toEqual with the whole object, unlike the table above: a switch left on, or a new one with a
    // value, fails here.
    expect(readDevSwitches({ isPackaged: true, env })).toEqual({
      keyFile: null,
      skipValidate: false,
      debugPort: null,
      forceNoSandbox: false,
      openUrlCmd: null,
      signInTimeoutMs: null,
    });
  });

  it("belong to the configuration they were fixed with, read-only; another configuration has its own", () => {
    const first = useTempConfig({ QUORVANTA_SKIP_VALIDATE: "1" }).config;
    const fixed = first.devSwitches();
    expect(fixed.skipValidate).toBe(true);
    // Object.assign throws when it writes to a frozen object, so this shows that the switches are
    // really frozen and not merely typed as read-only.
    expect(() => Object.assign(fixed, { skipValidate: false })).toThrow(TypeError);
    const second = useTempConfig().config;
    expect(second.devSwitches().skipValidate).toBe(false);
    // Asked again after the second configuration exists: if the switches were shared module state,
    // the second would have turned this one off.
    expect(first.devSwitches().skipValidate).toBe(true);
    expect(first.paths.userData).not.toBe(second.paths.userData);
  });
});

describe("configuration", () => {
  it("derives the user-data layout from the development override", () => {
    const { userData, config } = useTempConfig();
    expect(config.isDev()).toBe(true);
    expect(config.paths.settingsFile).toBe(path.join(userData, "settings.json"));
    expect(config.paths.keyFile).toBe(path.join(userData, "api-key.enc"));
    expect(config.paths.shellLog).toBe(path.join(userData, "logs", "shell.log"));
    expect(config.paths.engineLog).toBe(path.join(userData, "logs", "engine.log"));
    expect(config.paths.engineWorkspace).toBe(path.join(userData, "engine-home", "workspace"));
    expect(config.baseUrl()).toBe("http://127.0.0.1:8787/v1");
    // The origin is the base URL without its /v1 path.
    expect(config.webOrigin()).toBe("http://127.0.0.1:8787");
    expect(config.updateFeedUrl()).toBeNull();
    expect(config.sandboxImageDistribution()).toEqual({
      manifestFile: path.join(config.repoRoot(), "defaults", "workbench-image.json"),
      baseUrl: "https://downloads.quorvanta.ai/workbench/",
      downloadDir: path.join(userData, "workbench-image"),
    });
  });

  // With an empty environment there is no user-data override, so the directory comes from the
  // identity. The platform directory is a different path, which shows that it was not the one
  // used.
  it("falls back to the Dev directory in application support", () => {
    const root = tempDir();
    const fixed = createConfig({
      isPackaged: false,
      env: {},
      appData: path.join(root, "AS"),
      platformUserData: path.join(root, "platform"),
    });
    expect(fixed.identity).toEqual({ name: "Quorvanta Desktop Dev", userData: path.join(root, "AS", "Quorvanta Desktop Dev") });
    expect(fixed.paths.userData).toBe(fixed.identity.userData);
  });

  it("keeps the platform's directory and the fixed addresses in a packaged release build", () => {
    const root = tempDir();
    const fixed = createConfig({
      isPackaged: true,
      env: { QUORVANTA_BASE_URL: "http://127.0.0.1:1/v1", QUORVANTA_NODE: "/n", QUORVANTA_USER_DATA: "/elsewhere" },
      appData: path.join(root, "AS"),
      platformUserData: path.join(root, "platform"),
      resourcesPath: "/App/Contents/Resources",
      readAppPackage: () => JSON.stringify({ version: "0.1.3" }),
    });
    // A null userData means the identity chose no directory, and createConfig then takes the
    // platform's.
    expect(fixed.identity).toEqual({ name: "Quorvanta Desktop", userData: null });
    expect(fixed.isDev()).toBe(false);
    expect(fixed.paths.userData).toBe(path.join(root, "platform"));
    expect(fixed.baseUrl()).toBe("https://quorvanta.ai/v1");
    expect(fixed.nodeBinary()).toBe("/App/Contents/Resources/node/bin/node");
    // QUORVANTA_USER_DATA has no effect either, as the platform path above shows, yet it is not in
    // this list.
    expect(fixed.ignoredEnvOverrides()).toEqual(["QUORVANTA_BASE_URL", "QUORVANTA_NODE"]);
    expect(fixed.updateFeedUrl()).toBe("https://downloads.quorvanta.ai/desktop/");
    expect(fixed.sandboxImageOverride()).toBeNull();
  });

  // The environment is empty, so the feed and the directory can only come from the metadata. The
  // identity then carries its own userData, which wins over the platform directory.
  it("takes the update-test block from the app's own package metadata only", () => {
    const root = tempDir();
    const ut = path.join(root, "ut");
    const fixed = createConfig({
      isPackaged: true,
      env: {},
      appData: root,
      platformUserData: path.join(root, "platform"),
      resourcesPath: "/R",
      readAppPackage: () =>
        JSON.stringify({ version: "0.1.0-test.2", quorvantaUpdateTest: { feed: "http://127.0.0.1:8787/desktop/", userData: ut } }),
    });
    expect(fixed.identity).toEqual({ name: "Quorvanta Desktop Update Test", userData: ut });
    expect(fixed.paths.userData).toBe(ut);
    expect(fixed.updateFeedUrl()).toBe("http://127.0.0.1:8787/desktop/");
  });

  it("finds the development image override by variable, then by the local build", () => {
    const repo = tempDir();
    const { config } = useTempConfig({}, { repoRoot: repo });
    // Must come before the file is written. The lookup checks the disk at each call, so the same
    // configuration finds the build afterwards.
    expect(config.sandboxImageOverride()).toBeNull();
    const local = path.join(repo, "build", "workbench", "0-workbench-linux-arm64.tar");
    fs.mkdirSync(path.dirname(local), { recursive: true });
    // An empty file is enough, since only its existence is checked.
    fs.writeFileSync(local, "");
    expect(config.sandboxImageOverride()).toBe(local);
    // The local build is still there, so this proves that the variable comes first. Its path is
    // returned without checking that the file exists.
    expect(useTempConfig({ QUORVANTA_WORKBENCH_IMAGE: "/img.tar" }, { repoRoot: repo }).config.sandboxImageOverride()).toBe("/img.tar");
  });
});
