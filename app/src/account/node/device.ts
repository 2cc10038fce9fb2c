// The label of this Mac for the consent page and the issued key's name.
import { execFile } from "node:child_process";
import os from "node:os";
import { normalizeDeviceName } from "./oauth.js";

/** How long `scutil` may take before the host name is used instead. */
export const COMPUTER_NAME_TIMEOUT_MS = 2000;

export interface DeviceFacts {
  platform?: NodeJS.Platform;
  computerName?: () => Promise<string> | string;
  hostName?: () => string;
}

/**
 * Runs one tool as a child process of its own, so the main process's windows and requests go on while it
 * takes its time; answers "" on failure, or when it is ended at its limit.
 */
export function toolAnswer(file: string, args: readonly string[], timeoutMs: number = COMPUTER_NAME_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(file, [...args], { timeout: timeoutMs, killSignal: "SIGKILL", encoding: "utf8", windowsHide: true }, (error, stdout) =>
        resolve(error ? "" : stdout),
      ).stdin?.end();
    } catch {
      resolve("");
    }
  });
}

const scutilComputerName = () => toolAnswer("/usr/sbin/scutil", ["--get", "ComputerName"]);

export async function deviceName(facts: DeviceFacts = {}): Promise<string> {
  const platform = facts.platform ?? process.platform;
  let name = "";
  if (platform === "darwin") {
    try {
      name = (await (facts.computerName ?? scutilComputerName)()).trim();
    } catch {
      name = "";
    }
  }
  if (name === "") name = (facts.hostName ?? os.hostname)();
  return normalizeDeviceName(name);
}
