// The shipped pin of the workbench image: whatever is shipped parses (or its absence is reported with
// the way to make one), `npm run dist:mac` refuses to build without it, and the pin script writes from
// a real generated archive exactly what the image's own generator pins, refusing what it must not pin.
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { loadManifest } from "../../app/src/execution/node/image-fetch.js";
import { checkImagePin, PIN_FILE, REPO_ROOT } from "../../scripts/image-pin.js";
import { buildTestImage, type TestImage } from "../../stand-ins/provider/test-image.js";
import { tempDir } from "../support/config.js";

/**
 * Runs the pin script and the dist:mac script as separate Node processes and judges them by exit
 * status, output and the file left behind, while checkImagePin is called directly in this process.
 * The first group depends on whether PIN_FILE exists in the working tree, so it tests a different
 * branch before and after a pin is shipped. The second group builds one test image before its
 * tests and takes from it both the script's input and the expected result. Its refusal cases start
 * from good arguments and spoil one thing, so the matched message belongs to that one fault.
 */
const PIN_SCRIPT = path.join(REPO_ROOT, "scripts", "pin-image.ts");
const DIST_MAC = path.join(REPO_ROOT, "scripts", "dist-mac.mjs");
// the release facts that scripts/build-test-image.mjs writes for version test-1
const COMMIT = crypto.createHash("sha1").update("quorvanta-workbench-test-1").digest("hex");
/**
 * Flags and values alternate, and two helpers rely on that: swap() replaces the element after a
 * flag, and slice(0, 6) keeps the first three pairs, which drops --profile.
 */
const FACTS = ["--version", "test-1", "--upstream-commit", COMMIT, "--upstream-tag", "v0.0.0-test-1", "--profile", "workbench"];

/**
 * The TypeScript script runs through the tsx loader, and the repository root as working directory
 * lets Node resolve that loader. spawnSync returns a failed exit instead of throwing, so callers
 * can check the status and stderr of a refusal.
 */
function pinImage(args: string[]): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, ["--import", "tsx", PIN_SCRIPT, ...args], { cwd: REPO_ROOT, encoding: "utf8" });
}

describe("the shipped pin", () => {
  // Read while the tests are being collected, because skipIf below needs the answer before a test
  // has run.
  const shipped = fs.existsSync(PIN_FILE);

  it("parses by the app's manifest rules, or its absence says how to make one", () => {
    if (shipped) {
      expect(checkImagePin()).toEqual(loadManifest(PIN_FILE));
    } else {
      expect(() => checkImagePin()).toThrow(
        /^no sandbox image pin at defaults\/workbench-image\.json: .*npm run pin-image -- <archive\.tar> --version /,
      );
    }
  });

  // The two texts fail at different stages: "{" does not parse as JSON, while the second parses
  // and is stopped at its missing version.
  it.each([
    ["not JSON", "{", /^.+ is not a valid sandbox image pin \(manifest is not JSON \(.*\)\); write it .*npm run pin-image -- /],
    [
      "a manifest without its release facts",
      JSON.stringify({ schema_version: 1 }),
      /is not a valid sandbox image pin \(manifest version is missing/,
    ],
  ])("a pin that is %s is refused with the reason", (_name, text, message) => {
    const file = path.join(tempDir(), "workbench-image.json");
    fs.writeFileSync(file, text);
    expect(() => checkImagePin(file)).toThrow(message);
  });

  // With a pin present this refusal would not occur and the script would go on to its later steps,
  // so the test is skipped then.
  it.skipIf(shipped)("npm run dist:mac on a Mac refuses to build without it, before building anything", () => {
    // the one thing played here is the Mac: every other step is the script's own
    const onMac = `data:text/javascript,Object.defineProperty(process, "platform", { value: "darwin" })`;
    // Node evaluates an --import module before the entry script, so process.platform already reads
    // "darwin" when the script looks at it.
    const run = spawnSync(process.execPath, ["--import", onMac, DIST_MAC], { cwd: REPO_ROOT, encoding: "utf8" });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/^dist:mac: no sandbox image pin at defaults\/workbench-image\.json: .*npm run pin-image -- /);
    // The status and message alone could also come from a refusal after a long build; the missing
    // progress line shows that the check came first.
    expect(run.stdout).not.toContain("building build/app");
  });
});

describe("npm run pin-image", () => {
  let image: TestImage;
  let out: string;

  beforeAll(async () => {
    // The version must equal the one in FACTS, since the generator's manifest is later compared
    // with the script's output as text.
    image = await buildTestImage({ outDir: tempDir("qd-pin-image-"), version: "test-1", size: 70_000 });
  });

  it.each([
    { name: "the archive alone", gzip: false },
    { name: "the archive and its gzip form", gzip: true },
  ])("$name: writes what the image's generator pins", ({ gzip }) => {
    out = path.join(tempDir(), "workbench-image.json");
    const run = pinImage([image.archive, ...(gzip ? ["--gzip", image.gzip!] : []), ...FACTS, "--out", out]);
    // Checked before the status, so that a failing run shows its error text in the report and not
    // just a number.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // Compares the raw text, so key order and whitespace must agree with the generator too; the
    // next check compares the parsed values.
    expect(fs.readFileSync(out, "utf8")).toBe(fs.readFileSync(gzip ? image.gzManifestFile! : image.manifestFile, "utf8"));
    expect(checkImagePin(out)).toEqual(gzip ? image.gzManifest : image.manifest);
    expect(run.stdout).toContain(`written to ${out}`);
  });

  it("takes the published names when they differ from the files on disk", () => {
    out = path.join(tempDir(), "workbench-image.json");
    const run = pinImage([
      image.archive,
      "--gzip",
      image.gzip!,
      ...FACTS,
      "--filename",
      "wb-1.tar",
      "--gzip-filename",
      "wb-1.tar.gz",
      "--out",
      out,
    ]);
    expect(run.status).toBe(0);
    const pin = checkImagePin(out);
    expect(pin.filename).toBe("wb-1.tar");
    expect(pin.compressed?.filename).toBe("wb-1.tar.gz");
    // Publishing under another name changes the names in the pin, while the hash still describes
    // the archive's bytes.
    expect(pin.sha256).toBe(image.manifest.sha256);
  });

  // The arguments are functions because this table is built during collection, when beforeAll has
  // not yet set image. Status 1 goes with input that is read and found wrong; status 2 goes with
  // the two command lines that lack a required flag or give one archive too many.
  it.each<{ name: string; args: () => string[]; status: number; message: RegExp }>([
    {
      name: "the gzip form given as the archive",
      args: () => [image.gzip!, ...FACTS],
      status: 1,
      message: /is gzip-compressed: pin the uncompressed archive/,
    },
    { name: "a file that is no tar archive", args: () => [PIN_SCRIPT, ...FACTS], status: 1, message: /pin-image\.ts is not a tar archive/ },
    {
      name: "a gzip form of other bytes",
      args: () => [image.archive, "--gzip", otherGzip(), ...FACTS],
      status: 1,
      message: /does not unpack to /,
    },
    {
      name: "a gzip form that is cut short",
      args: () => [image.archive, "--gzip", cutGzip(), ...FACTS],
      status: 1,
      message: /could not be unpacked/,
    },
    {
      name: "a missing archive",
      args: () => ["/nonexistent/wb.tar", ...FACTS],
      status: 1,
      message: /cannot read the archive \/nonexistent\/wb\.tar \(ENOENT\)/,
    },
    {
      name: "a version that is no plain token",
      args: () => [image.archive, ...swap("--version", "1/2")],
      status: 1,
      message: /manifest version is missing or not a plain token/,
    },
    {
      name: "a commit that is no git commit",
      args: () => [image.archive, ...swap("--upstream-commit", "abc")],
      status: 1,
      message: /manifest upstream_commit must be a 40-hex git commit/,
    },
    {
      name: "a published name with a path in it",
      args: () => [image.archive, ...FACTS, "--filename", "../wb.tar"],
      status: 1,
      message: /manifest\.filename is not a plain file name/,
    },
    { name: "no profile", args: () => [image.archive, ...FACTS.slice(0, 6)], status: 2, message: /--profile is required/ },
    { name: "two archives", args: () => [image.archive, image.archive, ...FACTS], status: 2, message: /give exactly one archive/ },
  ])("refuses $name and writes nothing", ({ args, status, message }) => {
    out = path.join(tempDir(), "workbench-image.json");
    const run = pinImage([...args(), "--out", out]);
    expect(run.status).toBe(status);
    expect(run.stderr).toMatch(message);
    // An empty directory rules out a partial or temporary file beside the target as well as the
    // pin itself.
    expect(fs.readdirSync(path.dirname(out))).toEqual([]);
  });

  // Works on a copy, so the shared FACTS stay good for the other cases. For swap("--version",
  // "1/2") the flag is at index 0 and index 1 is replaced. The flag must occur in FACTS: a missing
  // one gives index -1 and would overwrite the first element.
  function swap(flag: string, value: string): string[] {
    const args = [...FACTS];
    args[args.indexOf(flag) + 1] = value;
    return args;
  }

  // This is a complete gzip stream, so unpacking succeeds and the refusal has to come from
  // comparing the contents with the archive.
  function otherGzip(): string {
    const file = path.join(tempDir(), "other.tar.gz");
    fs.writeFileSync(file, zlib.gzipSync(Buffer.from("other bytes")));
    return file;
  }

  // Half of the real gzip file keeps a proper beginning but ends in mid-stream, so the failure
  // arises during unpacking and not from an unknown format.
  function cutGzip(): string {
    const file = path.join(tempDir(), "cut.tar.gz");
    const bytes = fs.readFileSync(image.gzip!);
    fs.writeFileSync(file, bytes.subarray(0, Math.floor(bytes.length / 2)));
    return file;
  }
});
