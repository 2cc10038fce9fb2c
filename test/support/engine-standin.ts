// Runs the built engine stand-in under Node 24 for tests: a `web` service with its readiness URL
// and control token, and the workbench CLI. Build it first with scripts/build-upstream.sh.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { node24, UPSTREAM_DIR } from "./node24.js";
import type { RequestRecord } from "../../stand-ins/engine/src/api.js";
import type { Control } from "../../stand-ins/engine/src/control.js";

export type { Control, RequestRecord };

export const ENTRY = path.join(UPSTREAM_DIR, "dist", "0.js");
/**
 * The rest of the line after this prefix is JSON whose `url` field startStandin reads.
 */
export const READY_PREFIX = "ZERO_DASHBOARD_READY ";

/**
 * Each call makes a new directory, so two runs share neither a control file nor a workspace.
 */
export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "engine-standin-"));
}

/** Writes `$HOME/.0/standin-control.json` (the stand-in reads it once at start). */
export function writeControl(home: string, control: Control): void {
  // The mode applies only to a directory created here; an existing one keeps its permissions and
  // causes no error.
  fs.mkdirSync(path.join(home, ".0"), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(home, ".0", "standin-control.json"), JSON.stringify(control));
}

/**
 * Nothing else from the test process's environment reaches the child. `extra` is spread last, so
 * it can replace even PATH or HOME.
 */
export function standinEnv(home: string, extra: Record<string, string> = {}): Record<string, string> {
  return { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, LANG: "C.UTF-8", ...extra };
}

export interface RunningStandin {
  child: ChildProcess;
  pid: number;
  home: string;
  /** The console URL without the trailing slash. */
  url: string;
  port: number;
  token: string;
  /**
   * Keeps growing while the child runs, so a test can look at it again after later actions.
   */
  stdout: string[];
  stderr: string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** A console API call with the control token. */
  api(pathname: string, init?: RequestInit): Promise<Response>;
  requests(): Promise<RequestRecord[]>;
  /** SIGTERM to the process group, SIGKILL after `graceMs`; resolves on exit. */
  stop(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StartOptions {
  home?: string;
  control?: Control;
  env?: Record<string, string>;
  timeoutMs?: number;
}

/** Spawns `0 web` like the shell does (own process group) and waits for its readiness line. */
export function spawnWeb(home: string, env: Record<string, string> = {}): ChildProcess {
  // The directory has to exist before the spawn, because a missing `cwd` makes the spawn itself
  // fail.
  fs.mkdirSync(path.join(home, "workspace"), { recursive: true });
  // The port in use is learned only from the readiness line. `detached` makes the child a group
  // leader, which signalGroup relies on when it signals the negated pid.
  return spawn(node24(), [ENTRY, "web", "--no-open", "--port", "0", "--ready-json"], {
    cwd: path.join(home, "workspace"),
    env: standinEnv(home, env),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
}

export async function startStandin(opts: StartOptions = {}): Promise<RunningStandin> {
  const home = opts.home ?? tempHome();
  // The control file must be in place before the spawn, since the child reads it only at start.
  if (opts.control) writeControl(home, opts.control);
  const child = spawnWeb(home, opts.env);
  const stdout: string[] = [];
  const stderr: string[] = [];
  // Registered right after the spawn, so an early exit is not missed; stop() later awaits this
  // same promise.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal })),
  );
  lines(child.stderr!, (l) => stderr.push(l));
  // The readiness line, the timeout and an early exit race here; the first to settle the promise
  // wins and later calls do nothing.
  const readyUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("stand-in not ready in time")), opts.timeoutMs ?? 20_000);
    lines(child.stdout!, (l) => {
      stdout.push(l);
      if (l.startsWith(READY_PREFIX)) {
        clearTimeout(timer);
        // A throw inside the stream callback would not reach the awaiting caller, so a parse error
        // is turned into a rejection.
        try {
          resolve(String(JSON.parse(l.slice(READY_PREFIX.length)).url));
        } catch (err) {
          reject(err);
        }
      }
    });
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`stand-in exited before ready (code ${code}, signal ${signal}): ${stderr.join(" | ")}`));
    });
  });
  const url = readyUrl.replace(/\/$/, "");
  const html = await (await fetch(`${url}/chats`)).text();
  const token = /<meta name="0-control-token" content="([^"]+)">/.exec(html)?.[1] ?? "";
  const running: RunningStandin = {
    child,
    pid: child.pid!,
    home,
    url,
    port: Number(new URL(url).port),
    token,
    stdout,
    stderr,
    exited,
    api(pathname, init = {}) {
      const headers = new Headers(init.headers);
      // Set after the caller's headers are copied, so the control token wins over one passed in
      // `init`.
      headers.set("x-0-control-token", token);
      return fetch(`${url}${pathname}`, { ...init, headers });
    },
    async requests() {
      return (await fetch(`${url}/__standin/requests`)).json() as Promise<RequestRecord[]>;
    },
    async stop(graceMs = 25_000) {
      // A child ended by a signal has a null exitCode, so both fields are needed to recognise one
      // that is already gone.
      if (child.exitCode !== null || child.signalCode !== null) return exited;
      signalGroup(child.pid!, "SIGTERM");
      const timer = setTimeout(() => signalGroup(child.pid!, "SIGKILL"), graceMs);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
  return running;
}

/**
 * A negative pid addresses the whole process group. Errors are swallowed because the group may
 * already have ended.
 */
export function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {}
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error counts
 * as not alive.
 */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Chunks "ab\nc" and "d\n" yield "ab" and then "cd": the unfinished tail waits in `buf` for the
 * next chunk.
 */
export function lines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
  let buf = "";
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    buf += chunk;
    let i = buf.indexOf("\n");
    while (i >= 0) {
      onLine(buf.slice(0, i));
      buf = buf.slice(i + 1);
      i = buf.indexOf("\n");
    }
  });
  stream.on("end", () => {
    // Delivers a last line that had no newline.
    if (buf) onLine(buf);
  });
}

export interface CliResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `0 <args>` (the workbench CLI) with the engine home as working directory, no key. */
export function runCli(home: string, args: string[], env: Record<string, string> = {}): Promise<CliResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(node24(), [ENTRY, ...args], {
      cwd: home,
      env: standinEnv(home, env),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c: string) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c: string) => (stderr += c));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output can still arrive after the process
    // exits. A nonzero code resolves too; only an "error" event rejects.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
