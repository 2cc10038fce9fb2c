// Fixes the configuration afresh for a test: a temp user-data directory and a given environment.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type ConfigInput, initConfig, REPO_ROOT } from "../../app/src/foundation/node/config.js";
import { setLogger } from "../../app/src/foundation/node/log.js";

export function tempDir(prefix = "qd-test-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TempConfig {
  root: string;
  userData: string;
}

export function useTempConfig(
  env: Record<string, string> = {},
  overrides: Partial<ConfigInput> = {},
): TempConfig {
  const root = tempDir();
  const userData = path.join(root, "user-data");
  initConfig({
    isPackaged: false,
    env: { QUORVANTA_USER_DATA: userData, ...env },
    appData: path.join(root, "app-support"),
    platformUserData: path.join(root, "platform-user-data"),
    repoRoot: REPO_ROOT,
    ...overrides,
  });
  setLogger(null);
  return { root, userData };
}
