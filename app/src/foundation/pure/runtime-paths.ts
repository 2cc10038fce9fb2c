// Where the shipped files lie, in a packaged and in a development build. Pure: arguments only.
import path from "node:path";
import type { Env } from "./endpoints.js";

/**
 * Each entry is relative to the resources folder and joined onto it below: with resourcesPath
 * "/X/Resources", nodeBinary becomes "/X/Resources/node/bin/node". Moving a shipped folder means
 * changing its entry here too.
 */
export const RESOURCE_LAYOUT = {
  nodeBinary: "node/bin/node",
  upstreamDir: "engine",
  defaultsDir: "defaults",
  brandingDir: "branding",
  licensesDir: "licenses",
} as const;

export const DEV_NODE = "/opt/homebrew/opt/node@24/bin/node";

export interface RuntimePaths {
  nodeBinary: string;
  upstreamDir: string;
  defaultsDir: string;
  brandingDir: string;
  licensesDir: string;
}

/**
 * An empty variable counts as unset. `??` alone would keep "" and pass on an empty path.
 */
function nonEmpty(value: string | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function resolveRuntimePaths(input: {
  isPackaged: boolean;
  resourcesPath?: string | null;
  repoRoot: string;
  env: Env;
}): RuntimePaths {
  // A packaged build reads neither `env` nor `repoRoot`, so the overrides below work in
  // development only.
  if (input.isPackaged) {
    const res = input.resourcesPath;
    // A missing or relative path stops here, since a relative one would depend on the working
    // directory.
    if (typeof res !== "string" || !path.isAbsolute(res)) {
      throw new Error("packaged app without an absolute resourcesPath");
    }
    return {
      nodeBinary: path.join(res, RESOURCE_LAYOUT.nodeBinary),
      upstreamDir: path.join(res, RESOURCE_LAYOUT.upstreamDir),
      defaultsDir: path.join(res, RESOURCE_LAYOUT.defaultsDir),
      brandingDir: path.join(res, RESOURCE_LAYOUT.brandingDir),
      licensesDir: path.join(res, RESOURCE_LAYOUT.licensesDir),
    };
  }
  const repo = input.repoRoot;
  return {
    nodeBinary: nonEmpty(input.env.QUORVANTA_NODE) ?? DEV_NODE,
    upstreamDir: nonEmpty(input.env.QUORVANTA_UPSTREAM_DIR) ?? path.join(repo, "build", "upstream-work"),
    defaultsDir: path.join(repo, "defaults"),
    brandingDir: path.join(repo, "branding"),
    licensesDir: path.join(repo, "build", "package", "licenses"),
  };
}
