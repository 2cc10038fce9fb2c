/*
 * Runs aboutInfo against real temporary directories, since its notices and its licence flag come
 * from reading the file system. The version map is passed in by hand, so the component list
 * doesn't depend on the runtime that executes the tests. Missing or empty input must give null,
 * false or a shorter list, never an exception.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { aboutInfo, CHROMIUM_LICENSES_FILE, NOTICES_FILE } from "./about.js";

/**
 * uv has no entry in the component table, so its absence from the expected list shows that
 * unlisted keys are dropped.
 */
const VERSIONS = { electron: "41.7.1", chrome: "146.0.7680.80", node: "24.11.1", v8: "14.6.202", uv: "1.51.0" };

describe("aboutInfo", () => {
  it("lists the runtime's components in a fixed order with the API base, from an empty licences directory", () => {
    const dir = tempDir();
    expect(aboutInfo({ version: "0.1.3", versions: VERSIONS, licensesDir: dir, apiBase: "https://quorvanta.ai/v1" })).toEqual({
      version: "0.1.3",
      components: [
        ["Electron", "41.7.1"],
        ["Chromium", "146.0.7680.80"],
        ["Node.js", "24.11.1"],
        ["V8", "14.6.202"],
        ["API", "https://quorvanta.ai/v1"],
      ],
      notices: null,
      hasChromiumLicenses: false,
    });
  });

  it("leaves out components the runtime does not report", () => {
    // The directory doesn't exist either, so both file lookups fail inside aboutInfo without
    // reaching the caller.
    const info = aboutInfo({ version: "1", versions: { chrome: "146" }, licensesDir: "/nonexistent", apiBase: "b" });
    expect(info.components).toEqual([
      ["Chromium", "146"],
      ["API", "b"],
    ]);
  });

  // Trimming only decides whether the file is blank; real text comes back with its final newline.
  it.each([
    ["generated notices", "electron 41\nLicense: MIT\n", "electron 41\nLicense: MIT\n"],
    ["an empty notices file", "  \n", null],
  ])("%s", (_name, text, notices) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, NOTICES_FILE), text);
    expect(aboutInfo({ version: "1", versions: {}, licensesDir: dir, apiBase: "b" }).notices).toBe(notices);
  });

  it("has Chromium licences only when the page is a file there", () => {
    const dir = tempDir();
    // A directory bearing the page's name: the path exists, but the isFile test turns it down.
    fs.mkdirSync(path.join(dir, CHROMIUM_LICENSES_FILE));
    expect(aboutInfo({ version: "1", versions: {}, licensesDir: dir, apiBase: "b" }).hasChromiumLicenses).toBe(false);
    const other = tempDir();
    fs.writeFileSync(path.join(other, CHROMIUM_LICENSES_FILE), "<html></html>");
    expect(aboutInfo({ version: "1", versions: {}, licensesDir: other, apiBase: "b" }).hasChromiumLicenses).toBe(true);
  });
});
