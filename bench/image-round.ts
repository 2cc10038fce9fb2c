// The shell's side of the image benchmarks: one download in a child process of its own
// (bench/image-fetch-child.ts, Node with --expose-gc), timed from here, its RSS sampled from here off
// the thread that is busy downloading and checked against the kernel's own peak.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const REPO = path.resolve(fileURLToPath(new URL("..", import.meta.url)));
const CHILD = path.join(REPO, "bench", "image-fetch-child.ts");
/** The runtime the app's own scripts run on; the system one only when it is missing. */
const NODE = fs.existsSync(path.join(REPO, "node_modules", ".bin", "node"))
  ? path.join(REPO, "node_modules", ".bin", "node")
  : process.execPath;
const SAMPLE_MS = 2;
const PAGE = Number(spawnSync("getconf", ["PAGESIZE"], { encoding: "utf8" }).stdout.trim()) || 4096;

function rssOf(pid: number): number {
  try {
    return Number(fs.readFileSync(`/proc/${pid}/statm`, "latin1").split(" ")[1]) * PAGE;
  } catch {
    return 0; // gone between the last sample and this one
  }
}

/** The kernel's peak RSS of the process (VmHWM), or null where it cannot be read. */
function kernelPeak(pid: number): number | null {
  try {
    const kb = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, "latin1"))?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** Sets the kernel's peak RSS of the process back to its current RSS; false where that is not allowed. */
function resetKernelPeak(pid: number): boolean {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

export interface ShellRound {
  /** From "go" to "done", timed here as the tools are. */
  seconds: number;
  /** Peak RSS above the baseline taken after the child's collection. */
  growth: number;
  /** Whether the kernel's peak backed the sampled one (else sampled only). */
  kernel: boolean;
}

/** Lines from a child's stdout, awaited one at a time; rejects when the child ends first. */
export function lineReader(child: ChildProcess, what = "the download process"): (expect: RegExp) => Promise<RegExpExecArray> {
  const lines: string[] = [];
  let text = "";
  let waiter: (() => void) | null = null;
  let ended: Error | null = null;
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
    for (let nl = text.indexOf("\n"); nl >= 0; nl = text.indexOf("\n")) {
      lines.push(text.slice(0, nl));
      text = text.slice(nl + 1);
    }
    waiter?.();
  });
  child.once("exit", (code, signal) => {
    ended = new Error(`${what} ended (${signal ?? code})`);
    waiter?.();
  });
  return async (expect) => {
    for (;;) {
      const line = lines.shift();
      if (line !== undefined) {
        const match = expect.exec(line);
        if (!match) throw new Error(`${what} said "${line}"`);
        return match;
      }
      if (ended) throw ended;
      await new Promise<void>((resolve) => {
        waiter = resolve;
      });
      waiter = null;
    }
  };
}

/**
 * One shell fetch into a fresh directory, in a child process of its own; `env` is added to the
 * child's environment (bench/image-fetch-child.ts reads a proxy and its roots from there).
 */
export async function shellRound(manifestFile: string, base: string, root: string, env: Record<string, string> = {}): Promise<ShellRound> {
  const dir = fs.mkdtempSync(path.join(root, "dl-"));
  const child = spawn(NODE, ["--expose-gc", "--import", "tsx", CHILD, manifestFile, base, dir], {
    cwd: REPO,
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let sampler: NodeJS.Timeout | null = null;
  try {
    const next = lineReader(child);
    await next(/^ready$/);
    const pid = child.pid!;
    const baseline = rssOf(pid);
    const kernel = resetKernelPeak(pid);
    let peak = baseline;
    sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(pid));
    }, SAMPLE_MS);
    const t0 = performance.now();
    child.stdin!.write("go\n");
    await next(/^done \S+$/);
    const seconds = (performance.now() - t0) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rssOf(pid), (kernel ? kernelPeak(pid) : null) ?? 0);
    child.stdin!.end();
    await exited;
    if (child.exitCode !== 0) throw new Error(`the download process exited ${child.exitCode}`);
    return { seconds, growth: peak - baseline, kernel };
  } finally {
    if (sampler) clearInterval(sampler);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGKILL");
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
