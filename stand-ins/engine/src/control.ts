// Test switches. The shell builds the engine's environment from nothing, so they come from a file
// in the engine's home, read once when the process starts.
import fs from "node:fs";
import path from "node:path";

/**
 * All fields are optional, so an empty object means no switch is set. Field types are not checked
 * when the file is read.
 */
export interface Control {
  startDelayMs?: number;
  noReadyLine?: boolean;
  badReadyUrl?: string;
  badReadyJson?: boolean;
  linesBeforeReady?: string[];
  secondReadyLine?: string;
  exitBeforeReady?: number;
  exitAfterReadyMs?: number;
  ignoreSigterm?: boolean;
  drainMs?: number;
  readyzFailures?: number;
  echoKey?: boolean;
  noWorker?: boolean;
  retainedRuns?: unknown[];
  workbenchReady?: boolean;
  workbenchImageSha256?: string;
  workbenchStatus?: Record<string, unknown>;
  statusOutput?: string;
  statusExit?: number;
  statusDelayMs?: number;
  setupDelayMs?: number;
  setupFails?: { exit?: number; stderr?: string; stdout?: string };
  setupNoGrant?: boolean;
  setupChild?: boolean;
  keepApprovals?: boolean;
  modelDiagnostics?: unknown[];
  chatDelayMs?: number;
}

export function stateDir(): string {
  // An empty HOME counts as unset and falls back to the working directory, because of || rather
  // than ??.
  return path.join(process.env.HOME || process.cwd(), ".0");
}

export function readControl(dir = stateDir()): Control {
  const file = path.join(dir, "standin-control.json");
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch {
    // A file that can't be read, usually because there is none, gives no switches and no warning.
    // Content that is present but unusable does warn, and startup continues.
    return {};
  }
  try {
    const value = JSON.parse(text);
    // typeof also gives "object" for null and arrays, so both are ruled out separately; a file
    // holding [] is ignored with a warning.
    if (value && typeof value === "object" && !Array.isArray(value)) return value as Control;
    process.stderr.write(`warning: ${file} is not a JSON object; ignored\n`);
  } catch (err) {
    process.stderr.write(`warning: ${file} does not parse (${(err as Error).message}); ignored\n`);
  }
  return {};
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const ENGINE_VERSION = "0.39.0";
