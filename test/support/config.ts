// A configuration of its own for a test: a temp user-data directory and a given environment, handed
// to what the test makes.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Config, type ConfigInput, createConfig, REPO_ROOT } from "../../app/src/foundation/node/config.js";

/**
 * The random suffix mkdtemp adds keeps tests that run side by side apart. Removing the directory
 * is left to the caller.
 */
export function tempDir(prefix = "qd-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TempConfig {
  root: string;
  userData: string;
  /** The configuration of the test, to hand to what it makes. */
  config: Config;
}

export function useTempConfig(env: Record<string, string> = {}, overrides: Partial<ConfigInput> = {}): TempConfig {
  const root = tempDir();
  const userData = path.join(root, "user-data");
  const input: ConfigInput = {
    isPackaged: false,
    env: { QUORVANTA_USER_DATA: userData, ...env },
    appData: path.join(root, "app-support"),
    platformUserData: path.join(root, "platform-user-data"),
    repoRoot: REPO_ROOT,
    ...overrides,
  };
  return { root, userData, config: createConfig(input) };
}
