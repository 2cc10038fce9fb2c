// What the About page shows: the version, the components with their versions, and the licence notices
// that packaging generates into the licences directory.
import fs from "node:fs";
import path from "node:path";
import type { AboutInfo } from "../../contracts/page-channels.js";

export type { AboutInfo };

/** The Chromium licence page inside the licences directory. */
export const CHROMIUM_LICENSES_FILE = "LICENSES.chromium.html";
/** The notices that scripts/generate-licenses.mjs writes into the licences directory. */
export const NOTICES_FILE = "THIRD_PARTY_NOTICES.txt";

/** Runtime components worth naming, in the order they are listed. */
const COMPONENTS: Array<[key: string, term: string]> = [
  ["electron", "Electron"],
  ["chrome", "Chromium"],
  ["node", "Node.js"],
  ["v8", "V8"],
];

function readText(file: string): string | null {
  try {
    const text = fs.readFileSync(file, "utf8");
    return text.trim() === "" ? null : text;
  } catch {
    return null;
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function aboutInfo(input: {
  version: string;
  versions: Readonly<Record<string, string | undefined>>;
  licensesDir: string;
  apiBase: string;
}): AboutInfo {
  const components: Array<[string, string]> = [];
  for (const [key, term] of COMPONENTS) {
    const value = input.versions[key];
    if (typeof value === "string" && value !== "") components.push([term, value]);
  }
  components.push(["API", input.apiBase]);
  return {
    version: input.version,
    components,
    notices: readText(path.join(input.licensesDir, NOTICES_FILE)),
    hasChromiumLicenses: isFile(path.join(input.licensesDir, CHROMIUM_LICENSES_FILE)),
  };
}
