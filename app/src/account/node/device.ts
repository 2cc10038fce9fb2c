// The label of this Mac for the consent page and the issued key's name.
import { execFileSync } from "node:child_process";
import os from "node:os";
import { normalizeDeviceName } from "./oauth.js";

export interface DeviceFacts {
  platform?: NodeJS.Platform;
  computerName?: () => string;
  hostName?: () => string;
}

function scutilComputerName(): string {
  try {
    return execFileSync("/usr/sbin/scutil", ["--get", "ComputerName"], {
      timeout: 2000,
      stdio: ["ignore", "pipe", "ignore"],
      encoding: "utf8",
    });
  } catch {
    return "";
  }
}

export function deviceName(facts: DeviceFacts = {}): string {
  const platform = facts.platform ?? process.platform;
  let name = "";
  if (platform === "darwin") {
    try {
      name = (facts.computerName ?? scutilComputerName)().trim();
    } catch {
      name = "";
    }
  }
  if (name === "") name = (facts.hostName ?? os.hostname)();
  return normalizeDeviceName(name);
}
