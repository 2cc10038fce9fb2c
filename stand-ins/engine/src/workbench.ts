// `0 config doctor workbench status|setup`: the workbench state under $HOME/.0/workbench, with the
// approved images kept as images/<sha256>.tar plus a .json companion.
import { spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { type Control, ENGINE_VERSION, readControl, sleep, stateDir } from "./control.js";

const RUNTIME_VERSION = "smolvm 0.6.2";
/**
 * 64 hex digits, the length of a real SHA-256, used when the control file forces a ready state and
 * no digest is known.
 */
const FAKE_SHA = "5a".repeat(32);

/**
 * `archive` is the path of the stored copy, named after the hash; `digest` is the same hash with a
 * `sha256:` prefix.
 */
interface Approved {
  archive: string;
  digest: string;
}

/**
 * The shape of `state.json`. `setup` writes it and `workbenchStatus` reports from it; `image` and
 * `imageDigest` describe the latest approval and are set together.
 */
interface WorkbenchState {
  configured: boolean;
  runtimeReady: boolean;
  providers: string[];
  image: string | null;
  imageDigest: string | null;
  approvedImages: Approved[];
}

function roots() {
  const root = path.join(stateDir(), "workbench");
  return { root, images: path.join(root, "images"), stateFile: path.join(root, "state.json") };
}

/**
 * A missing or unparsable file counts as a workbench that was never set up. Keys absent from the
 * file get their defaults, but values present are not checked. The defaults are built anew on each
 * call because `setup` changes the object it gets.
 */
function loadState(stateFile: string): WorkbenchState {
  const empty: WorkbenchState = {
    configured: false,
    runtimeReady: false,
    providers: [],
    image: null,
    imageDigest: null,
    approvedImages: [],
  };
  try {
    const v = JSON.parse(fs.readFileSync(stateFile, "utf8"));
    return { ...empty, ...v };
  } catch {
    return empty;
  }
}

function retainedRuns(root: string, control: Control): unknown[] {
  // An array from the control file wins even when empty; otherwise each directory under `runs` is
  // one run, and no `runs` directory means none.
  if (Array.isArray(control.retainedRuns)) return control.retainedRuns;
  try {
    return fs
      .readdirSync(path.join(root, "runs"), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => ({ id: d.name }));
  } catch {
    return [];
  }
}

/**
 * Builds the reply in layers, the later ones winning: the saved state checked against the disk,
 * then the forced ready or not-ready values, then whatever keys the control file gives.
 */
export function workbenchStatus(control: Control): Record<string, unknown> {
  const { root, images, stateFile } = roots();
  const st = loadState(stateFile);
  // Approval is reported only while the archive still exists; its content is not hashed again
  // here.
  const imageOnDisk = !!st.image && fs.existsSync(st.image);
  let status: Record<string, unknown> = {
    configured: st.configured,
    platformSupported: true,
    runtimeReady: st.runtimeReady,
    imageApproved: imageOnDisk,
    providers: st.providers,
    retainedRuns: retainedRuns(root, control),
    image: st.image,
    imageDigest: st.image ? st.imageDigest : null,
    stateRoot: root,
    approvedImages: st.approvedImages.filter((a) => fs.existsSync(a.archive)),
    runtimeVersion: st.runtimeReady ? RUNTIME_VERSION : null,
    version: ENGINE_VERSION,
    // Facts for the shell's tests: how this CLI run was started.
    standin: {
      key: process.env.OPENAI_API_KEY === undefined ? "absent" : process.env.OPENAI_API_KEY ? "set" : "empty",
      cwd: process.cwd(),
      envNames: Object.keys(process.env).sort(),
    },
  };
  if (control.workbenchReady === true) {
    // The control file's hash comes first, then the saved digest without its prefix, then the
    // fixed one. `||` also passes over a digest that is empty once stripped. The resulting archive
    // path is reported whether or not the file exists.
    const sha = control.workbenchImageSha256 ?? (st.imageDigest?.replace(/^sha256:/, "") || FAKE_SHA);
    const archive = path.join(images, `${sha}.tar`);
    status = {
      ...status,
      configured: true,
      runtimeReady: true,
      imageApproved: true,
      providers: ["openai"],
      image: archive,
      imageDigest: `sha256:${sha}`,
      approvedImages: [{ archive, digest: `sha256:${sha}` }],
      runtimeVersion: RUNTIME_VERSION,
    };
  } else if (control.workbenchReady === false) {
    // Only the runtime is marked as not ready; the configuration and image stay as saved.
    status = { ...status, runtimeReady: false, runtimeVersion: null };
  }
  if (control.workbenchStatus && typeof control.workbenchStatus === "object") {
    // A shallow merge: a nested object such as `standin` is replaced whole.
    status = { ...status, ...control.workbenchStatus };
  }
  return status;
}

/**
 * Takes whatever follows the name, even another flag: `--image --provider openai` yields
 * `--provider` as the image, which is why `setup` refuses values starting with `--`.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/**
 * Streams the file, so a large archive is never held in memory whole. A read error rejects, and
 * `setup` turns that into exit code 1.
 */
async function sha256(file: string): Promise<string> {
  const hash = crypto.createHash("sha256");
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest("hex");
}

/**
 * Returns the code so that callers can report and leave in one statement: 2 for bad arguments, 1
 * for an archive that can't be used.
 */
function fail(code: number, message: string): number {
  process.stderr.write(`error: ${message}\n`);
  return code;
}

/**
 * Arguments are checked first, then the archive, and `state.json` is written last, so a failure on
 * the way leaves the earlier state in force.
 */
async function setup(args: string[], control: Control): Promise<number> {
  const image = option(args, "--image");
  const provider = option(args, "--provider");
  if (!image || image.startsWith("--")) return fail(2, "--image <archive> is required");
  if (!provider || provider.startsWith("--")) return fail(2, "--provider <id> is required");
  if (provider !== "openai") return fail(2, `unsupported provider: ${provider}`);
  if (control.setupChild) {
    // An auxiliary process of the runtime: same process group, deaf to SIGTERM, gone after a while.
    const aux = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setTimeout(()=>{},60000);process.stdout.write('up\\n')"], {
      stdio: ["ignore", "pipe", "ignore"],
    });
    // Go on only once it is deaf to SIGTERM.
    await new Promise<void>((resolve) => {
      // The helper prints only after installing its handler, so its first output proves it is
      // ready. Its exit also resolves the wait, or a helper that died early would hang the setup.
      aux.stdout.once("data", () => resolve());
      aux.once("exit", () => resolve());
    });
    // The open pipe and the child handle would each keep this command alive until the helper ends.
    aux.stdout.destroy();
    aux.unref();
    console.log(`workbench: runtime helper ${aux.pid} started`);
  }
  if (control.setupDelayMs) await sleep(control.setupDelayMs);
  if (control.setupFails) {
    const f = control.setupFails;
    if (f.stdout) process.stdout.write(f.stdout.endsWith("\n") ? f.stdout : `${f.stdout}\n`);
    if (f.stderr) process.stderr.write(f.stderr.endsWith("\n") ? f.stderr : `${f.stderr}\n`);
    return typeof f.exit === "number" ? f.exit : 1;
  }
  const source = path.resolve(image);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(source);
  } catch {
    return fail(1, `image archive not found: ${source}`);
  }
  if (!stat.isFile()) return fail(1, `image archive is not a file: ${source}`);
  if (stat.size === 0) return fail(1, `image archive is empty: ${source}`);

  const { root, images, stateFile } = roots();
  console.log(`workbench: verifying runtime (${RUNTIME_VERSION})`);
  fs.mkdirSync(images, { recursive: true, mode: 0o700 });
  let digestHex: string;
  try {
    digestHex = await sha256(source);
  } catch (err) {
    return fail(1, `image archive unreadable: ${source} (${(err as Error).message})`);
  }
  const digest = `sha256:${digestHex}`;
  console.log(`workbench: approving image ${digest}`);
  const archive = path.join(images, `${digestHex}.tar`);
  // When the given file is already the stored copy there is nothing to copy. Otherwise the copy is
  // made under a temporary name and renamed, so the final name never stands for a half-written
  // archive.
  if (path.resolve(archive) !== source) {
    const tmp = `${archive}.tmp-${process.pid}`;
    fs.copyFileSync(source, tmp);
    fs.renameSync(tmp, archive);
  }
  fs.writeFileSync(
    `${archive}.json`,
    `${JSON.stringify({ digest, source, size: stat.size, approvedAt: new Date().toISOString() }, null, 2)}\n`,
  );
  const st = loadState(stateFile);
  st.configured = true;
  st.runtimeReady = true;
  st.image = archive;
  st.imageDigest = digest;
  // A new approval replaces the old ones unless asked to keep them listed (the previous archive
  // then stays in use as far as the shell can tell).
  if (!control.keepApprovals) st.approvedImages = [];
  // With old approvals kept, approving the same image again must not list it twice.
  if (!st.approvedImages.some((a) => a.archive === archive)) st.approvedImages.push({ archive, digest });
  if (control.setupNoGrant) console.log("workbench: provider grant skipped");
  else {
    console.log(`workbench: granting provider ${provider}`);
    if (!st.providers.includes(provider)) st.providers.push(provider);
  }
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  // Same directory, then rename: a status command running meanwhile reads either the old state or
  // the new one, never a partial file.
  const tmp = `${stateFile}.tmp-${process.pid}`;
  fs.writeFileSync(tmp, `${JSON.stringify(st, null, 2)}\n`);
  fs.renameSync(tmp, stateFile);
  console.log("workbench: ready");
  return 0;
}

/**
 * Returns the exit code and leaves exiting to the caller. For `status`, `statusExit` applies after
 * the output is printed, so a full reply can still come with a failing code.
 */
export async function runWorkbench(args: string[]): Promise<number> {
  const control = readControl();
  if (args[0] === "status") {
    if (control.statusDelayMs) await sleep(control.statusDelayMs);
    if (typeof control.statusOutput === "string") process.stdout.write(`${control.statusOutput}\n`);
    else if (args.includes("--json")) process.stdout.write(`${JSON.stringify(workbenchStatus(control))}\n`);
    else {
      const s = workbenchStatus(control);
      // Without `--json`, each top-level key gets a line with its value as JSON, for example
      // `configured: true`.
      for (const [k, v] of Object.entries(s)) process.stdout.write(`${k}: ${JSON.stringify(v)}\n`);
    }
    return control.statusExit ?? 0;
  }
  if (args[0] === "setup") return setup(args.slice(1), control);
  process.stderr.write("usage: 0 config doctor workbench status --json | setup --image <archive> --provider openai\n");
  return 2;
}
