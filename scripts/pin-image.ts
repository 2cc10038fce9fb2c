// npm run pin-image -- <archive.tar> --version <release> --upstream-commit <commit> --profile <profile>
//                      [--upstream-tag <tag>] [--filename <published name>]
//                      [--gzip <archive.tar.gz> [--gzip-filename <published name>]] [--out <file>]
// Writes the pin of the workbench image (defaults/workbench-image.json unless --out says otherwise)
// from the real archive that is published for this release: its size and SHA-256, those of its gzip
// form when one is published too (checked to unpack to the same bytes), and the release facts.
// Nothing is written when anything is wrong.
import path from "node:path";
import { makePin, PIN_FILE, type PinInput, writePin } from "./image-pin.js";

const VALUE_FLAGS = new Set([
  "--version",
  "--upstream-commit",
  "--upstream-tag",
  "--profile",
  "--filename",
  "--gzip",
  "--gzip-filename",
  "--out",
]);

function usage(message: string): never {
  process.stderr.write(`pin-image: ${message}\n`);
  process.exit(2);
}

function parseArgs(argv: string[]): { input: PinInput; out: string } {
  const values = new Map<string, string>();
  const archives: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (VALUE_FLAGS.has(arg)) {
      const value = argv[++i];
      if (value === undefined) usage(`${arg} needs a value`);
      if (values.has(arg)) usage(`${arg} is given twice`);
      values.set(arg, value);
    } else if (arg.startsWith("--")) usage(`unknown option ${arg}`);
    else archives.push(arg);
  }
  if (archives.length !== 1) usage("give exactly one archive: the uncompressed image as it is published");
  for (const required of ["--version", "--upstream-commit", "--profile"]) {
    if (!values.has(required)) usage(`${required} is required`);
  }
  if (values.has("--gzip-filename") && !values.has("--gzip")) usage("--gzip-filename needs --gzip");
  const gzip = values.get("--gzip");
  return {
    input: {
      archive: path.resolve(archives[0]!),
      gzip: gzip ? path.resolve(gzip) : null,
      gzipFilename: values.get("--gzip-filename"),
      facts: {
        version: values.get("--version")!,
        upstreamCommit: values.get("--upstream-commit")!,
        upstreamTag: values.get("--upstream-tag") ?? null,
        profile: values.get("--profile")!,
        filename: values.get("--filename"),
      },
    },
    out: path.resolve(values.get("--out") ?? PIN_FILE),
  };
}

const { input, out } = parseArgs(process.argv.slice(2));
try {
  const manifest = await makePin(input);
  writePin(out, manifest);
  const gz = manifest.compressed ? `; gzip ${manifest.compressed.filename} ${manifest.compressed.size} bytes` : "";
  process.stdout.write(
    `pin-image: ${manifest.version}: ${manifest.filename} ${manifest.size} bytes, sha256 ${manifest.sha256.slice(0, 12)}…${gz}; written to ${out}\n`,
  );
} catch (error) {
  process.stderr.write(`pin-image: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
