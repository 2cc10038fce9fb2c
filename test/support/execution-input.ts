// The input of one engine start's execution decision against the engine stand-in's workbench CLI, as the
// sandbox tests hand it over: the stand-in run through its wrapper, a bench's environment, image
// distribution and engine settings, no image override, the sandbox asked for, no development switch.
import path from "node:path";
import type { ImageDistribution } from "../../app/src/foundation/node/config.js";
import { REPO_DIR, UPSTREAM_DIR } from "./node24.js";

/** Runs the engine stand-in's CLI as the sandbox runs the engine's, recording each call. */
export const SANDBOX_WRAPPER = path.join(REPO_DIR, "test", "fixtures", "sandbox-node-wrapper.sh");
/** The engine settings the repository ships, which a missing or broken settings file is rebuilt from. */
export const SHIPPED_SETTINGS = path.join(REPO_DIR, "defaults", "tui-settings.json");
/** The built engine stand-in's entry. */
export const STANDIN_ENTRY = path.join(UPSTREAM_DIR, "dist", "0.js");

/** What a test's bench gives the decision: the engine's environment, the image's distribution, its settings file. */
export interface ExecutionBench {
  env: Record<string, string>;
  distribution: ImageDistribution;
  settingsFile: string;
}

/** The common fields, then the test's own (the log, the setup, the host facts, the groups and status line, or a change). */
export function executionInput<T extends object>(b: ExecutionBench, rest: T) {
  return {
    nodeBinary: SANDBOX_WRAPPER,
    entry: STANDIN_ENTRY,
    env: b.env,
    imageOverride: null as string | null,
    distribution: b.distribution,
    savedPreference: "smolvm" as unknown,
    forceNoSandbox: false,
    settingsFile: b.settingsFile,
    defaultSettingsFile: SHIPPED_SETTINGS,
    ...rest,
  };
}
