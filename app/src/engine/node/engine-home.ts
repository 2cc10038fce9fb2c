// The engine's home and environment: the private home it runs in, the files it reads at start-up,
// the environment built from nothing, and the check that its runtime and entry are there.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Config } from "../../foundation/node/config.js";
import { EngineError } from "../../foundation/pure/errors.js";
import { ensurePrivateDir, writePrivateJsonIfChanged } from "../../foundation/node/store.js";
import { DB_LOCK_NAME } from "./run-record.js";

const VERSION_RUN_MS = 10_000;
const MIN_NODE_MAJOR = 24;

const FALLBACK_PATH = ["/opt/homebrew/bin", "/usr/local/bin", "/usr/bin", "/bin", "/usr/sbin", "/sbin"];
// SSL_CERT_FILE and SSL_CERT_DIR say where the system's store is where the system says it in the
// environment (OpenSSL's paths, as on Linux; a Mac reads its Keychain and sets neither)
const COPIED_VARIABLES = ["LANG", "TMPDIR", "USER", "SHELL", "SSL_CERT_FILE", "SSL_CERT_DIR"] as const;

/** The engine's own state folder inside its home. */
const engineStateDir = (engineHome: string) => path.join(engineHome, ".0");
/** The engine database's lock, which a kill during the engine's start-up can leave behind. */
export const engineLockPath = (engineHome: string) => path.join(engineStateDir(engineHome), DB_LOCK_NAME);
/** The engine's console settings, which the execution decision writes before the spawn. */
export const engineSettingsFile = (engineHome: string) => path.join(engineStateDir(engineHome), "tui-settings.json");

/** The shipped engine settings, which a new home starts from. */
export const shippedSettingsFile = (config: Pick<Config, "defaultsDir">) => path.join(config.defaultsDir(), "tui-settings.json");

export interface EnvSource {
  nodeBinary: string;
  engineHome: string;
  baseUrl: string;
  /** The shell's own environment. */
  env: Record<string, string | undefined>;
}

/** What the engine's environment is built from in this run: the configuration and the shell's own environment. */
export function envSource(config: Config): EnvSource {
  return { nodeBinary: config.nodeBinary(), engineHome: config.paths.engineHome, baseUrl: config.baseUrl(), env: process.env };
}

/** The engine's environment, built from nothing; without a key `OPENAI_API_KEY` is absent. */
export function childEnv(key: string | null | undefined, model: string, source: EnvSource): Record<string, string> {
  const entries = [path.dirname(source.nodeBinary), ...(source.env.PATH ?? "").split(":"), ...FALLBACK_PATH];
  const seen = new Set<string>();
  const pathList: string[] = [];
  for (const entry of entries) {
    if (entry === "" || seen.has(entry)) continue;
    seen.add(entry);
    pathList.push(entry);
  }
  const env: Record<string, string> = { PATH: pathList.join(":"), HOME: source.engineHome };
  if (key) env.OPENAI_API_KEY = key;
  Object.assign(env, {
    OPENAI_BASE_URL: source.baseUrl,
    OPENAI_MODEL: model,
    ZERO_SELECTED_PROVIDER: "openai",
    ZERO_FORCE_PROVIDER: "openai",
    ZERO_NO_TELEMETRY: "1",
    ZERO_NO_UPDATE_CHECK: "1",
    DO_NOT_TRACK: "1",
    ZERO_0VERSE_MCP: "0",
  });
  for (const name of COPIED_VARIABLES) {
    const value = source.env[name];
    if (typeof value === "string" && value !== "") env[name] = value;
  }
  return env;
}

/** The engine's home, its workspace and the files it reads at start-up, for a start with `model`. */
export function prepareHome(config: Config, model: string): void {
  const { engineHome, engineWorkspace } = config.paths;
  ensurePrivateDir(engineHome);
  ensurePrivateDir(engineStateDir(engineHome));
  fs.mkdirSync(engineWorkspace, { recursive: true });
  const settings = engineSettingsFile(engineHome);
  if (!fs.existsSync(settings)) {
    // Never over an existing file: the user's console changes live there.
    fs.copyFileSync(shippedSettingsFile(config), settings, fs.constants.COPYFILE_EXCL);
    fs.chmodSync(settings, 0o600);
  }
  // most starts find the file as the last one left it
  writePrivateJsonIfChanged(path.join(engineStateDir(engineHome), "web-connections.json"), {
    openai: { baseUrl: config.baseUrl(), model },
  });
}

/** The major version at the start of `node -v` output ("v24.1.0"), or null. */
export function nodeMajor(output: string): number | null {
  const match = /^v(\d+)/.exec(output.trim());
  return match ? Number(match[1]) : null;
}

export function engineEntry(upstreamDir: string): string {
  return path.join(upstreamDir, "dist", "0.js");
}

/** `node -v`, its output only: no input or error pipes to make, which the start waits on. */
function runVersion(node: string): Promise<{ out: string; error: Error | null }> {
  return new Promise((resolve) => {
    let out = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      resolve({ out: out.trim(), error });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(node, ["-v"], { stdio: ["ignore", "pipe", "ignore"], env: { PATH: "/usr/bin:/bin" } });
    } catch (error) {
      finish(error as Error);
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(new Error(`no answer within ${VERSION_RUN_MS} ms`));
    }, VERSION_RUN_MS);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      out += chunk;
    });
    // a runtime that cannot run says so here, and may say nothing more
    child.once("error", finish);
    child.once("close", (code, signal) => finish(code === 0 ? null : new Error(`exit ${code ?? signal}`)));
  });
}

/**
 * Fails with `EngineError` unless the Node 24 runtime and the engine entry are there. The version
 * run is asynchronous (the main process never waits on a child); a runtime path already found good
 * (in `verified`) is not run again, while both files are looked for at every call.
 */
export async function checkRuntime(node: string, entry: string, packaged: boolean, verified?: Set<string>): Promise<void> {
  if (!fs.existsSync(node)) {
    verified?.delete(node);
    throw new EngineError(
      packaged
        ? `The bundled Node runtime is missing (${node}). The app bundle is incomplete; reinstall Quorvanta Desktop.`
        : `Node 24 was not found at ${node}. Set QUORVANTA_NODE to a Node 24 binary.`,
    );
  }
  if (!verified?.has(node)) {
    const { out, error } = await runVersion(node);
    const major = nodeMajor(out);
    if (major === null || major < MIN_NODE_MAJOR) {
      const got = out || error?.message || "nothing";
      throw new EngineError(`${node} is not Node 24 or newer (got ${got}).`);
    }
    verified?.add(node);
  }
  if (!fs.existsSync(entry)) {
    throw new EngineError(
      packaged
        ? `The bundled engine is missing (${entry}). The app bundle is incomplete; reinstall Quorvanta Desktop.`
        : `The engine build is missing (${entry}). Run scripts/build-upstream.sh.`,
    );
  }
}
