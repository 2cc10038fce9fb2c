// The shell killed hard: the app on the browser host (a real process, with Chromium and the engine
// stand-in) gets SIGKILL at a random moment of its start-up, of a browser sign-in, or while its
// engine runs. Then it is started again on the same user data and quit the normal way. Afterwards
// nothing of either run may be left in the process table, and no start may have been blocked by a
// lock that the killed run left behind.
import fs from "node:fs";
import path from "node:path";
import { type AppProcess, processesUnder, type ProviderProcess, startApp, startProviderProcess, until } from "../test/support/e2e-run.js";
import { CONSENT_BROWSER } from "../test/support/e2e-journeys.js";
import { random, SEED, type SoakContext, sleep } from "./context.js";

export const prefix = "soak.hard-kill.";

const ROUNDS = 12;
type Moment = "start-up" | "sign-in" | "running";
const MOMENTS: Moment[] = ["start-up", "sign-in", "running"];
/** How long what is left may take to go after the second run's quit. */
const SETTLE_MS = 5_000;
/** No round begins after this, so that the figures come out within the scenario's time limit. */
const BUDGET_MS = 110_000;

const LOCKED = /startup error: .*Its database is locked/;
const READY = /\[shell\] \S+ \[info\] engine ready at /;
const FAILED = /\[shell\] \S+ \[error\] startup error: /;

/** A process's command line, its arguments whole, or null once it is gone. */
function commandLine(pid: number): string[] | null {
  try {
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    if (args.at(-1) === "") args.pop();
    return args;
  } catch {
    return null;
  }
}

/** What a process is: an engine watchdog of this user data, the engine's worker or service, or other. */
function whatItIs(args: string[], userData: string): string {
  const script = args[1] ?? "";
  if (args.length === 3 && path.basename(script) === "engine-watchdog.js" && args[2] === userData) return "engine watchdog";
  if (args.length === 2 && script.endsWith(`${path.sep}dist${path.sep}worker.js`)) return "engine worker";
  if (script.endsWith(`${path.sep}dist${path.sep}0.js`) && args[2] === "web") return "engine";
  return args.join(" ").slice(0, 120);
}

/**
 * What is left of a round: every process whose environment names the round's directory (the
 * engine, its worker, whatever they started), and the watchdogs that serve its user data (they
 * hold no environment; their one argument names it).
 */
function left(root: string, userData: string): Array<{ pid: number; what: string }> {
  const found = new Map<number, string>();
  for (const p of processesUnder(root)) {
    const args = commandLine(p.pid);
    if (args) found.set(p.pid, whatItIs(args, userData));
  }
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const args = commandLine(Number(name));
    if (args && whatItIs(args, userData) === "engine watchdog") found.set(Number(name), "engine watchdog");
  }
  return [...found].map(([pid, what]) => ({ pid, what }));
}

function control(userData: string, settings: Record<string, unknown>): void {
  const dir = path.join(userData, "engine-home", ".0");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, "standin-control.json"), JSON.stringify(settings));
}

/** The browser's side of a sign-in: the consent stand-in, noted so its secrets are looked for. */
function consentBrowser(root: string): string {
  const command = path.join(root, "consent-browser.sh");
  fs.writeFileSync(command, `#!/bin/sh\nexec ${JSON.stringify(CONSENT_BROWSER)} "$@"\n`, { mode: 0o700 });
  return command;
}

/** Waits until the output matches, the app exits, or the bound passes; answers whether it matched. */
async function printed(app: AppProcess, pattern: RegExp, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end && app.child.exitCode === null && app.child.signalCode === null) {
    if (pattern.test(app.output.text)) return true;
    await sleep(25);
  }
  return pattern.test(app.output.text);
}

export async function run(ctx: SoakContext): Promise<void> {
  if (process.platform !== "linux") throw new Error("the hard-kill soak reads /proc");
  const rand = random(SEED ^ 0x4b11);
  const provider: ProviderProcess = await startProviderProcess();
  let kills = 0;
  let processesLeft = 0;
  let staleLocks = 0;
  let secondStartsFailed = 0;
  let recovered = 0;
  let orphansSeen = 0;
  let locksRemoved = 0;
  const moments: Record<Moment, number> = { "start-up": 0, "sign-in": 0, running: 0 };
  const began = Date.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      if (Date.now() - began > BUDGET_MS) {
        console.log(`# hard-kill: out of time after ${round} round(s)`);
        break;
      }
      const moment = round < MOMENTS.length ? MOMENTS[round]! : MOMENTS[Math.floor(rand() * MOMENTS.length)]!;
      moments[moment] += 1;
      const root = ctx.tempDir("hard-kill");
      const userData = path.join(root, "user-data");
      ctx.watchDir(userData);
      const key = await provider.issueKey("pasted");
      ctx.secret(key);
      const keyFile = path.join(root, "dev-key");
      fs.writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
      const apps: AppProcess[] = [];
      try {
        // 1. the first run, killed at a random moment
        const startDelayMs = 300 + Math.floor(rand() * 1200);
        control(userData, { startDelayMs });
        const first = await startApp({
          userData,
          apiBase: provider.apiBase,
          env: moment === "sign-in" ? { QUORVANTA_OPEN_URL_CMD: consentBrowser(root) } : { QUORVANTA_DEV_KEY_FILE: keyFile },
        });
        apps.push(first);
        if (moment === "start-up") {
          if (!(await printed(first, /engine spawned pid/, 60_000))) throw new Error("the first run spawned no engine");
          await sleep(Math.floor(rand() * (startDelayMs + 400)));
        } else if (moment === "sign-in") {
          await first.waitWindow("onboarding", "#sign-in");
          await first.cmd({ target: "window:onboarding", action: "click", selector: "#sign-in" });
          // anywhere from the consent page to the engine the new key starts
          await sleep(Math.floor(rand() * (1500 + startDelayMs)));
        } else {
          if (!(await printed(first, READY, 60_000))) throw new Error("the first run's engine never became ready");
          await sleep(Math.floor(rand() * 1000));
        }
        await first.kill();
        kills += 1;
        orphansSeen += left(root, userData).filter((p) => p.what === "engine" || p.what === "engine worker").length;
        ctx.capture(`hard-kill ${round} first run`, first.output.text);

        // 2. the next start on the same user data, then a normal quit
        control(userData, {});
        const second = await startApp({ userData, apiBase: provider.apiBase, env: { QUORVANTA_DEV_KEY_FILE: keyFile } });
        apps.push(second);
        const ready = await printed(second, new RegExp(`${READY.source}|${FAILED.source}`), 90_000);
        if (LOCKED.test(second.output.text)) staleLocks += 1;
        if (!ready || !READY.test(second.output.text)) {
          secondStartsFailed += 1;
          console.log(`# hard-kill: round ${round} (${moment}): the next start did not reach a ready engine`);
          for (const line of second.output.text
            .split("\n")
            .filter((l) => l.includes("[shell]"))
            .slice(-8)) {
            console.log(`#   ${line.slice(0, 200)}`);
          }
        }
        if (second.output.text.includes("engine: recovered from an unclean exit")) recovered += 1;
        if (second.output.text.includes("removed a stale lock")) locksRemoved += 1;
        await Promise.race([second.quit(), sleep(30_000)]);
        ctx.capture(`hard-kill ${round} second run`, second.output.text);

        // 3. what is left of both runs once the quit is done
        const remaining = await until(
          "both runs to be gone",
          () => left(root, userData),
          (list) => list.length === 0,
          SETTLE_MS,
        ).catch(() => left(root, userData));
        processesLeft += remaining.length;
        for (const p of remaining) console.log(`# hard-kill: round ${round} (${moment}): left running: ${p.what}`);
      } finally {
        for (const app of apps) await app.kill();
        for (const p of left(root, userData)) {
          try {
            process.kill(p.pid, "SIGKILL");
          } catch {
            // gone
          }
        }
      }
    }
  } finally {
    await provider.close();
  }
  console.log(
    `# hard-kill: rounds ${Object.entries(moments)
      .map(([k, v]) => `${k} ${v}`)
      .join(
        ", ",
      )}; engine processes found running after a kill: ${orphansSeen}; next starts that recovered: ${recovered}, of them ${locksRemoved} removed a stale lock`,
  );
  ctx.print({ name: "soak.hard-kill.kills", value: kills, unit: "count", goal: { op: ">=", value: ROUNDS } });
  ctx.print({ name: "soak.hard-kill.processes-left", value: processesLeft, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.hard-kill.stale-locks", value: staleLocks, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.hard-kill.next-starts-failed", value: secondStartsFailed, unit: "count", goal: { op: "<=", value: 0 } });
}
