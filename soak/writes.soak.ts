// SIGKILL of a settings or key write at random points: the write loop (test/fixtures/write-loop.ts)
// rewrites settings.json and the encrypted key as fast as it can; each round kills it after a random
// delay and reads both files back. Every round must find a whole file, never a torn one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createConfig, REPO_ROOT, type UserDataPaths } from "../app/src/foundation/node/config.js";
import { createFileSecretEncryptor } from "../app/src/platform/browser/encryptor.js";
import { createKeyStore, loadSettings } from "../app/src/foundation/node/store.js";
import { random, SEED, type SoakContext, sleep } from "./context.js";

export const prefix = "soak.writes.";

const ROUNDS = 80;
const LOOP = path.join(REPO_ROOT, "test", "fixtures", "write-loop.ts");

/** The settings the loop writes in round i: model-i and a filler of (i * 7919) % 200000 x's. */
function settingsWhole(paths: UserDataPaths): boolean {
  let raw: string;
  try {
    raw = fs.readFileSync(paths.settingsFile, "utf8");
  } catch {
    return false;
  }
  try {
    const value = JSON.parse(raw) as { model?: unknown; filler?: unknown };
    const i = /^model-(\d+)$/.exec(String(value.model))?.[1];
    return i !== undefined && typeof value.filler === "string" && value.filler.length === (Number(i) * 7919) % 200_000;
  } catch {
    return false;
  }
}

export async function run(ctx: SoakContext): Promise<void> {
  const root = ctx.tempDir("writes");
  const userData = path.join(root, "user-data");
  const secretFile = path.join(root, "secret");
  const env = { QUORVANTA_USER_DATA: userData };
  const { paths } = createConfig({ isPackaged: false, env, appData: userData, platformUserData: userData, repoRoot: REPO_ROOT });
  ctx.watchDir(userData);
  ctx.secret("qk_key_");
  const store = createKeyStore(createFileSecretEncryptor({ secretFile }), paths);
  const rand = random(SEED ^ 0x5eed);
  let kills = 0;
  let partial = 0;
  let missing = 0;
  let settingsSeen = false;
  let keySeen = false;
  for (let round = 0; round < ROUNDS; round++) {
    const child = spawn(process.execPath, ["--import", "tsx", LOOP, userData, secretFile], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const ready = await Promise.race([
      new Promise<boolean>((resolve) => child.stdout.once("data", () => resolve(true))),
      exited.then(() => false),
    ]);
    if (!ready) {
      ctx.capture("write-loop stderr", stderr);
      throw new Error(`the write loop ended before it was ready: ${stderr.slice(0, 400)}`);
    }
    // From "just started" (the first write in flight) to well into the loop.
    await sleep(Math.floor(rand() ** 2 * 400));
    child.kill("SIGKILL");
    await exited;
    kills += 1;
    ctx.capture("write-loop stderr", stderr);
    // A file may be missing only until its first write has finished; once there, it stays whole.
    const settingsThere = fs.existsSync(paths.settingsFile);
    const keyThere = fs.existsSync(paths.keyFile);
    if ((settingsSeen && !settingsThere) || (keySeen && !keyThere)) partial += 1;
    settingsSeen ||= settingsThere;
    keySeen ||= keyThere;
    if (!settingsThere || !keyThere) missing += 1;
    if (settingsThere && (!settingsWhole(paths) || typeof loadSettings(paths).model !== "string")) partial += 1;
    if (keyThere) {
      let key: string | null = null;
      try {
        key = await store.loadApiKey();
      } catch {
        key = null;
      }
      const m = key ? /^qk_key_(\d+)_(x*)$/.exec(key) : null;
      if (!m || m[2]!.length !== Number(m[1]) % 5000) partial += 1;
    }
  }
  ctx.print({ name: "soak.writes.kills", value: kills, unit: "count", goal: { op: ">=", value: ROUNDS } });
  ctx.print({ name: "soak.writes.partial-files", value: partial, unit: "count", goal: { op: "<=", value: 0 } });
  if (missing > 0) console.log(`# writes: ${missing} kill(s) came before the first write finished`);
}
