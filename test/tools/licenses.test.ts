// scripts/generate-licenses.mjs run as a real process against a small installed tree.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../support/config.js";

/**
 * Builds a small node_modules tree in a temporary directory, runs the licence script on it with
 * --root, and reads the files it wrote. The first test covers which packages count as shipped and
 * how their licence fields and texts are printed; the second covers Electron, which is listed
 * although it is a development dependency. The trees consist of package.json and licence files, so
 * nothing has to be installed.
 */
const SCRIPT = path.resolve(import.meta.dirname, "..", "..", "scripts", "generate-licenses.mjs");

/**
 * Creates parent directories as needed, so nested packages can be written in any order. The names
 * in files must be plain, because no subdirectories are made for them.
 */
function pkg(dir: string, json: Record<string, unknown>, files: Record<string, string> = {}) {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify(json));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
}

describe("generate-licenses", () => {
  it("writes the production packages with their licence texts, not the development tools", () => {
    const root = tempDir();
    const nm = path.join(root, "node_modules");
    // The root manifest is where the walk starts: alpha is reached through dependencies, while
    // tool is named under devDependencies alone and must stay out.
    pkg(root, { name: "app", dependencies: { alpha: "^1" }, devDependencies: { tool: "^1" } });
    pkg(
      path.join(nm, "alpha"),
      { name: "alpha", version: "1.2.0", license: "MIT", dependencies: { beta: "^2", gamma: "^1" } },
      {
        LICENSE: "alpha licence text",
      },
    );
    // beta nested under alpha in another version than the hoisted one
    pkg(
      path.join(nm, "alpha", "node_modules", "beta"),
      { name: "beta", version: "2.0.0", license: { type: "ISC" } },
      {
        "LICENSE.md": "beta two licence",
        NOTICE: "beta notice",
      },
    );
    // Node's lookup from alpha finds alpha/node_modules/beta first, so this copy is a decoy for a
    // script that looks at the top level alone.
    pkg(path.join(nm, "beta"), { name: "beta", version: "1.0.0", license: "ISC" }, { LICENSE: "beta one" });
    // Uses the old licenses array, whose types are joined with OR, and ships no licence file,
    // which brings out the placeholder line.
    pkg(path.join(nm, "gamma"), { name: "gamma", version: "1.0.0", licenses: [{ type: "MIT" }, { type: "Apache-2.0" }] });
    pkg(path.join(nm, "tool"), { name: "tool", version: "9.9.9", license: "MIT" }, { LICENSE: "tool licence" });
    // No --out is passed in this test, so this is the script's default place below the root.
    const out = path.join(root, "build", "package", "licenses");
    // execFileSync throws on a non-zero exit, so reaching the next line already means that the
    // script succeeded.
    const printed = execFileSync(process.execPath, [SCRIPT, "--root", root], { encoding: "utf8" });
    // The three are alpha, the nested beta 2.0.0 and gamma; counting the hoisted beta or tool
    // would give more.
    expect(printed).toContain("3 component(s)");
    const text = fs.readFileSync(path.join(out, "THIRD_PARTY_NOTICES.txt"), "utf8");
    expect(text).toContain("alpha 1.2.0\nLicense: MIT\n\n--- LICENSE ---\nalpha licence text");
    expect(text).toContain("beta 2.0.0\nLicense: ISC\n\n--- LICENSE.md ---\nbeta two licence\n\n--- NOTICE ---\nbeta notice");
    expect(text).toContain("gamma 1.0.0\nLicense: MIT OR Apache-2.0\n\n(no license text shipped with this package)");
    // the hoisted beta 1.0.0 is not what alpha uses, and the tool is not shipped
    expect(text).not.toContain("beta 1.0.0");
    // Searches the whole text for the bare word, so the licence texts of the other packages here
    // must not contain it.
    expect(text).not.toContain("tool");
    expect(fs.existsSync(path.join(out, "LICENSES.chromium.html"))).toBe(false);
  });

  it("adds the desktop runtime and copies its Chromium licence page when installed", () => {
    const root = tempDir();
    // Electron stands under devDependencies, like tool in the test above, yet its notice is
    // expected: the runtime is part of what is shipped.
    pkg(root, { name: "app", dependencies: {}, devDependencies: { electron: "^41" } });
    const runtime = path.join(root, "node_modules", "electron");
    pkg(runtime, { name: "electron", version: "41.7.1", license: "MIT" }, { LICENSE: "runtime licence" });
    // Needs no recursive option, because pkg() has just created the parent directory.
    fs.mkdirSync(path.join(runtime, "dist"));
    fs.writeFileSync(path.join(runtime, "dist", "LICENSES.chromium.html"), "<html>credits</html>");
    const out = path.join(root, "out");
    execFileSync(process.execPath, [SCRIPT, "--root", root, "--out", out], { encoding: "utf8" });
    expect(fs.readFileSync(path.join(out, "THIRD_PARTY_NOTICES.txt"), "utf8")).toContain("electron 41.7.1\nLicense: MIT");
    expect(fs.readFileSync(path.join(out, "LICENSES.chromium.html"), "utf8")).toBe("<html>credits</html>");
  });
});
