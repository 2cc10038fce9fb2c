// Builds the test workbench image with scripts/build-test-image.mjs (a real child process) and
// answers what it wrote, for tests that need their own image directory.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

/**
 * The path is resolved against this module's own URL, so the script is found whatever directory
 * the tests are started from.
 */
const SCRIPT = fileURLToPath(new URL("../../scripts/build-test-image.mjs", import.meta.url));
export const TEST_IMAGE_NAME = "quorvanta-workbench-test-linux-arm64.tar";
export const DEV_IMAGE_NAME = "0-workbench-linux-arm64.tar";

export interface TestImageManifest {
  schema_version: 1;
  version: string;
  upstream_tag: string;
  upstream_commit: string;
  profile: string;
  os: "linux";
  arch: "arm64";
  filename: string;
  size: number;
  sha256: string;
  compressed: { filename: string; size: number; sha256: string; encoding: "gzip" } | null;
}

export interface TestImage {
  dir: string;
  archive: string;
  gzip: string | null;
  devImage: string;
  manifestFile: string;
  gzManifestFile: string | null;
  manifest: TestImageManifest;
  gzManifest: TestImageManifest | null;
}

/**
 * Runs the script to its end, then reads the manifests back from disk, so the sizes and hashes
 * answered are the ones the script wrote. The caller owns outDir and its removal.
 */
export async function buildTestImage(options: { outDir: string; size?: number; version?: string; gzip?: boolean }): Promise<TestImage> {
  const args = [SCRIPT, "--out", options.outDir];
  if (options.size !== undefined) args.push("--size", String(options.size));
  if (options.version !== undefined) args.push("--version", options.version);
  // Only an explicit false turns compression off; leaving gzip undefined keeps the script's
  // default.
  if (options.gzip === false) args.push("--no-gzip");
  // execFile rejects when the script exits with a non-zero code, so no manifest is read after a
  // failed build.
  await promisify(execFile)(process.execPath, args);
  const read = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as TestImageManifest;
  const manifestFile = path.join(options.outDir, "workbench-image.json");
  // This one value decides all three gzip fields: when it is null, gzip and gzManifest are null
  // too.
  const gzManifestFile = options.gzip === false ? null : path.join(options.outDir, "workbench-image.gz.json");
  return {
    dir: options.outDir,
    archive: path.join(options.outDir, TEST_IMAGE_NAME),
    gzip: gzManifestFile ? path.join(options.outDir, `${TEST_IMAGE_NAME}.gz`) : null,
    devImage: path.join(options.outDir, DEV_IMAGE_NAME),
    manifestFile,
    gzManifestFile,
    manifest: read(manifestFile),
    gzManifest: gzManifestFile ? read(gzManifestFile) : null,
  };
}
