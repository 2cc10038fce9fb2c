// Real processes for the end-to-end journeys: the provider stand-in, the app on the browser host
// (driven through test/support/e2e-app.ts, or the bare entry for the quit journey), the process
// table and the secret scan over everything the app wrote or printed.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Command } from "./e2e-app.js";
import { node24, REPO_DIR } from "./node24.js";

/**
 * The built entry that `bare` runs execute directly. Nothing here builds it, so it has to exist
 * before `startApp` is called with `bare`.
 */
export const APP_ENTRY = path.join(REPO_DIR, "build", "app", "entry", "browser.js");
const DRIVER = path.join(REPO_DIR, "test", "support", "e2e-app.ts");

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls `read` until `ok` holds; fails with `what` after `timeoutMs`. */
export async function until<T>(what: string, read: () => Promise<T> | T, ok: (v: T) => boolean, timeoutMs = 60_000): Promise<T> {
  // The deadline is tested only between polls: a read still pending is waited for, so the total
  // can run past `timeoutMs`.
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown = null;
  while (Date.now() < end) {
    try {
      last = await read();
      // A good read clears an earlier failure, so the timeout message tells the latest outcome,
      // not an old error.
      lastError = null;
      // This runs inside the `try`, so an `ok` that throws counts as one more failed poll and is
      // retried.
      if (ok(last)) return last;
    } catch (error) {
      lastError = error;
    }
    await sleep(100);
  }
  const seen = lastError instanceof Error ? lastError.message : JSON.stringify(last);
  throw new Error(`timed out waiting for ${what} (last: ${String(seen).slice(0, 300)})`);
}

interface Output {
  text: string;
}

/**
 * Appends both streams to `out.text` as chunks arrive and hands `onLine` complete lines only.
 * Chunks "ab\ncd" and "e\n" give the lines "ab" and "cde"; a last piece without a newline reaches
 * `out.text` but not `onLine`.
 */
function collect(child: ChildProcess, out: Output, onLine?: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    // Kept per stream, so half a line from stdout is not joined to text from stderr.
    let partial = "";
    stream?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      out.text += text;
      partial += text;
      let nl = partial.indexOf("\n");
      while (nl >= 0) {
        onLine?.(partial.slice(0, nl));
        partial = partial.slice(nl + 1);
        nl = partial.indexOf("\n");
      }
    });
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  // An ended child does not emit `exit` again, so waiting for the event would hang. Both fields
  // are needed: a child killed by a signal keeps `exitCode` null, and null is then the answer.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once("exit", (code) => r(code)));
}

// ---- the provider stand-in ----

export interface ProviderProcess {
  url: string;
  apiBase: string;
  /** The HTTPS side's address when the stand-in was started with a certificate (`--tls-…`). */
  secureUrl?: string;
  output: Output;
  admin(method: string, route: string, body?: unknown): Promise<unknown>;
  issueKey(kind?: "desktop" | "pasted"): Promise<string>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the address is known only from what the child
 * prints. The promise settles once it has been read.
 */
export async function startProviderProcess(args: string[] = []): Promise<ProviderProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_DIR, "stand-ins", "provider", "main.ts"), "--port", "0", ...args],
    {
      cwd: REPO_DIR,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const output: Output = { text: "" };
  let secureUrl: string | undefined;
  const secure = args.includes("--tls-cert");
  const url = await new Promise<string>((resolve, reject) => {
    let plain: string | null = null;
    collect(child, output, (line) => {
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (m) plain = m[1]!;
      const s = /secure on (https:\/\/\S+)/.exec(line);
      if (s) secureUrl = s[1]!;
      // With `--tls-cert` both addresses must have been printed, in either order. Resolving on the
      // first alone could leave `secureUrl` out of the returned object, which is built just once.
      if (plain && (!secure || secureUrl)) resolve(plain);
    });
    // After the address has been read this rejection has no effect; before it, the tail of the
    // output explains the failed start.
    child.once("exit", (code) => reject(new Error(`provider stand-in exited (${code}): ${output.text.slice(-500)}`)));
  });
  const admin = async (method: string, route: string, body?: unknown) => {
    const res = await fetch(`${url}/__admin/${route}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`admin ${method} ${route}: HTTP ${res.status}`);
    return res.json();
  };
  return {
    url,
    apiBase: `${url}/v1`,
    ...(secureUrl ? { secureUrl } : {}),
    output,
    admin,
    async issueKey(kind = "desktop") {
      return ((await admin("POST", "keys", { kind })) as { key: string }).key;
    },
    async close() {
      child.kill("SIGTERM");
      await exited(child);
    },
  };
}

// ---- the app ----

export interface AppOptions {
  /**
   * Its parent directory also receives `home`, `config` and `cache` (see `appEnv`), so give each
   * run a parent of its own.
   */
  userData: string;
  apiBase: string;
  /**
   * Spread last in `appEnv`, so an entry here replaces a default of the same name.
   */
  env?: Record<string, string>;
  /** Run the bare entry (no control channel) with the console's remote-debugging port open. */
  bare?: { debugPort: number };
}

export interface AppProcess {
  child: ChildProcess;
  output: Output;
  /** Runs one command on a window (`window:<kind>`), the newest dialog, or the menu window. */
  cmd<T = unknown>(command: Command): Promise<T>;
  windows(): Promise<Array<{ kind: string; title: string; url: string; visible: boolean }>>;
  /** Every page of the app's Chromiums with its content size. */
  pages(): Promise<Array<{ url: string; size: { width: number; height: number } | null }>>;
  waitWindow(kind: string, selector?: string, timeoutMs?: number): Promise<void>;
  exited: Promise<number | null>;
  /** A quit request through the app's own path; resolves with the exit code. */
  quit(): Promise<number | null>;
  kill(): Promise<void>;
}

export function appEnv(options: AppOptions): Record<string, string> {
  const base: Record<string, string> = {};
  // The child gets no other variable of the test process; unset or empty ones are left out.
  for (const name of ["PATH", "LANG", "TZ", "QUORVANTA_CHROMIUM"]) if (process.env[name]) base[name] = process.env[name]!;
  return {
    ...base,
    HOME: path.join(options.userData, "..", "home"),
    XDG_CONFIG_HOME: path.join(options.userData, "..", "config"),
    XDG_CACHE_HOME: path.join(options.userData, "..", "cache"),
    QUORVANTA_HEADLESS: "1",
    QUORVANTA_BASE_URL: options.apiBase,
    QUORVANTA_NODE: node24(),
    QUORVANTA_USER_DATA: options.userData,
    ...(options.bare ? { QUORVANTA_DEBUG: "1", QUORVANTA_DEBUG_PORT: String(options.bare.debugPort) } : {}),
    ...options.env,
  };
}

export async function startApp(options: AppOptions): Promise<AppProcess> {
  const env = appEnv(options);
  fs.mkdirSync(env.HOME!, { recursive: true });
  const args = options.bare ? [APP_ENTRY] : ["--import", "tsx", DRIVER];
  const child = spawn(process.execPath, args, { cwd: REPO_DIR, env, stdio: ["ignore", "pipe", "pipe"] });
  const output: Output = { text: "" };
  // One promise shared by the startup check, `exited`, `quit` and `kill`, so each sees the same
  // exit code.
  const exit = exited(child);
  let control = "";
  const ready = new Promise<void>((resolve, reject) => {
    collect(child, output, (line) => {
      const m = /^e2e control (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      if (m) {
        control = m[1]!;
        resolve();
      }
    });
    // The bare entry announces no control address, so this resolves at once: the process was
    // spawned, but its windows may not be up yet.
    if (options.bare) resolve();
    void exit.then((code) => reject(new Error(`app exited (${code}) before its control channel: ${output.text.slice(-800)}`)));
  });
  await ready;

  async function cmd<T>(command: Command): Promise<T> {
    // `control` stays empty for a bare run, so `cmd`, `windows`, `pages` and `waitWindow` cannot
    // be used there.
    if (!control) throw new Error("this app has no control channel");
    const res = await fetch(`${control}/`, { method: "POST", body: JSON.stringify(command) });
    const answer = (await res.json()) as { value?: T; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.value as T;
  }
  const windows = () => cmd<Array<{ kind: string; title: string; url: string; visible: boolean }>>({ target: "app", action: "info" });
  return {
    child,
    output,
    cmd,
    windows,
    pages: () => cmd({ target: "app", action: "pages" }),
    async waitWindow(kind, selector = "body", timeoutMs = 30_000) {
      // Each command asks the app to wait up to one second; `until` repeats it, also after an
      // error answer, until `timeoutMs` has passed.
      await until(
        `the ${kind} window${selector === "body" ? "" : ` with ${selector}`}`,
        () => cmd({ target: `window:${kind}`, action: "wait", selector, timeoutMs: 1_000 }),
        (v) => v === true,
        timeoutMs,
      );
    },
    exited: exit,
    async quit() {
      // A failed request is ignored because the app may go before it answers; the exit code is the
      // result. There is no time limit, so a refused quit leaves this pending.
      if (control) await fetch(`${control}/quit`, { method: "POST" }).catch(() => {});
      else child.kill("SIGTERM");
      return exit;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exit;
    },
  };
}

// ---- the process table ----

/** Processes whose environment names this journey's directory (the engine's HOME is inside it). */
export function processesUnder(dir: string): Array<{ pid: number; args: string }> {
  const found: Array<{ pid: number; args: string }> = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // A process can end between the listing and this read, or belong to another user; the empty
      // catch then skips it.
      const environ = fs.readFileSync(`/proc/${name}/environ`, "utf8");
      // A plain substring test: "/tmp/a" would also match "/tmp/ab", so pass a unique directory.
      if (!environ.includes(dir)) continue;
      // The arguments are separated by NUL bytes: "node\0a.js\0" becomes "node a.js".
      const args = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0").join(" ").trim();
      found.push({ pid: Number(name), args });
    } catch {}
  }
  return found;
}

/** The engine's processes (its `web` service and its worker) among them. */
export function engineProcesses(dir: string): Array<{ pid: number; args: string }> {
  return processesUnder(dir).filter((p) => p.args.includes("upstream-work"));
}

// ---- secrets ----

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  if (!fs.existsSync(dir)) return out;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Symbolic links are neither directories nor files to these checks, so they are not followed
    // and cannot cause a loop.
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Fails when a log or output holds one of the secrets. */
export function assertNoSecrets(where: { outputs: Output[]; userData: string }, secrets: Array<string | null | undefined>): void {
  const texts: Array<[string, string]> = where.outputs.map((o, i) => [`output ${i}`, o.text]);
  for (const file of filesUnder(path.join(where.userData, "logs"))) texts.push([file, fs.readFileSync(file, "utf8")]);
  for (const secret of secrets) {
    // Needed because every text includes the empty string.
    if (!secret) continue;
    for (const [name, text] of texts) {
      // The message gives the place and length only, which keeps the secret itself out of the test
      // report.
      if (text.includes(secret)) throw new Error(`${name} holds a secret (${secret.length} characters)`);
    }
  }
}

/**
 * Only `root` is created; `userData` is just a path in it. The sibling directories from `appEnv`
 * land in `root` too, so `remove` takes them along, and calling it twice is harmless.
 */
export function tempRoot(label: string): { root: string; userData: string; remove(): void } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `qv-e2e-${label}-`));
  return { root, userData: path.join(root, "user-data"), remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
