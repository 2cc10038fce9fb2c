// The engine stand-in killed from outside at random moments, on the main process with the fake
// platform and the real engine module: SIGKILL while it starts, SIGKILL while it is ready, SIGKILL
// followed at once by a newer launch, and an engine that ignores SIGTERM being replaced. Afterwards
// no engine or worker process of any launch may be left, and a crash may only ever be shown for
// the newest launch.
import fs from "node:fs";
import path from "node:path";
import { quorvantaApi } from "../app/src/shell/node/index.js";
import { saveSettings } from "../app/src/foundation/node/store.js";
import { SEEDED_KEYS, startProvider } from "../stand-ins/provider/server.js";
import { type Harness, makeHarness, memoryLogger } from "../test/support/main-harness.js";
import { node24, UPSTREAM_DIR } from "../test/support/node24.js";
import { realEngine } from "../test/support/real-engine.js";
import { random, SEED, type SoakContext, sleep } from "./context.js";

export const prefix = "soak.engine.";

const ROUNDS = 18;
const KEY = SEEDED_KEYS.pasted;
const MODEL = "qv-swift-mini";
const CRASH = /^The engine stopped (unexpectedly|during startup)/;

type Round = "kill-starting" | "kill-ready" | "kill-then-relaunch" | "ignore-sigterm";

function isStandin(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A pid the system gave to something else since is no orphan of ours.
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return cmd.includes(UPSTREAM_DIR);
  } catch {
    return true;
  }
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await sleep(20);
  }
  return check();
}

export async function run(ctx: SoakContext): Promise<void> {
  const rand = random(SEED ^ 0xe9e);
  const provider = await startProvider({ port: 0 });
  const logger = memoryLogger();
  // an engine that ignores SIGTERM is killed after this, not after the product's 30 s
  const h: Harness = makeHarness({
    env: { QUORVANTA_BASE_URL: provider.apiBase, QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR },
    engine: realEngine(logger, { stopGraceMs: 2_000 }),
    api: quorvantaApi,
    logger,
  });
  ctx.watchDir(h.root);
  ctx.secret(KEY);
  const { shell, platform } = h;
  const { paths } = h.config;
  const stateDir = path.join(paths.engineHome, ".0");
  const control = (c: Record<string, unknown>) => {
    fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(stateDir, "standin-control.json"), JSON.stringify(c));
  };
  const spawned = () =>
    logger
      .texts()
      .filter((t) => t.startsWith("engine spawned pid "))
      .map((t) => Number(t.slice("engine spawned pid ".length)));
  const pids = new Map<number, string>();
  let kind: Round = "kill-starting";
  const recordPids = () => {
    try {
      const p = JSON.parse(fs.readFileSync(path.join(stateDir, "standin-pids.json"), "utf8")) as { engine?: number; worker?: number };
      if (p.engine && !pids.has(p.engine)) pids.set(p.engine, `engine (${kind})`);
      if (p.worker && !pids.has(p.worker)) pids.set(p.worker, `worker (${kind})`);
    } catch {
      // not written (yet): killed before it listened
    }
  };
  // Every error the shell shows is logged as "startup error: <message>" by showError.
  const shownCrashes = () =>
    logger.texts().filter((t) => CRASH.test(t.replace(/^startup error: /, "")) && t.startsWith("startup error: ")).length;
  const crashShownSince = (count: number) => () =>
    shownCrashes() > count && shell.windows.statusPage() === "error" && CRASH.test(shell.windows.lastError());

  let crashes = 0;
  let shownForNewest = 0;
  let notShown = 0;
  let stale = 0;
  let sigtermIgnored = 0;
  let leftLocks = 0;
  const rounds: Record<Round, number> = { "kill-starting": 0, "kill-ready": 0, "kill-then-relaunch": 0, "ignore-sigterm": 0 };

  try {
    await shell.keyStore.saveApiKey(KEY);
    saveSettings(paths, { model: MODEL });
    for (let round = 0; round < ROUNDS; round++) {
      const kinds: Round[] = ["kill-starting", "kill-ready", "kill-then-relaunch", "ignore-sigterm"];
      kind = round < kinds.length ? kinds[round]! : kinds[Math.floor(rand() * kinds.length)]!;
      rounds[kind] += 1;
      // A SIGKILL during the engine's start-up leaves its database lock behind, as the real
      // engine does; the next start would refuse to run. Clear it as a person would.
      if (fs.existsSync(path.join(stateDir, "0.db.lock"))) {
        leftLocks += 1;
        fs.rmSync(path.join(stateDir, "0.db.lock"), { recursive: true, force: true });
      }
      if (kind === "kill-starting") {
        const delay = 300 + Math.floor(rand() * 900);
        control({ startDelayMs: delay });
        const before = spawned().length;
        const shown = shownCrashes();
        const launched = shell.launch(KEY, MODEL);
        if (!(await until(() => spawned().length > before, 15_000))) throw new Error("no spawn");
        const pid = spawned().at(-1)!;
        await sleep(Math.floor(rand() * (delay + 400)));
        recordPids();
        process.kill(pid, "SIGKILL");
        crashes += 1;
        await launched;
        recordPids();
        if (await until(crashShownSince(shown), 5_000)) shownForNewest += 1;
        else notShown += 1;
      } else if (kind === "kill-ready") {
        control({});
        await shell.launch(KEY, MODEL);
        recordPids();
        await sleep(Math.floor(rand() * 600));
        const shown = shownCrashes();
        process.kill(spawned().at(-1)!, "SIGKILL");
        crashes += 1;
        if (await until(crashShownSince(shown), 5_000)) shownForNewest += 1;
        else notShown += 1;
      } else if (kind === "kill-then-relaunch") {
        control({});
        await shell.launch(KEY, MODEL);
        recordPids();
        await sleep(Math.floor(rand() * 300));
        const shown = shownCrashes();
        process.kill(spawned().at(-1)!, "SIGKILL");
        crashes += 1;
        // the newer launch starts before the old engine's exit is seen
        await shell.launch(KEY, MODEL);
        recordPids();
        await sleep(300);
        if (shownCrashes() > shown || shell.windows.statusPage() === "error") stale += 1;
      } else {
        control({ ignoreSigterm: true });
        await shell.launch(KEY, MODEL);
        recordPids();
        control({});
        const shown = shownCrashes();
        const warned = logger.texts().filter((t) => t === "engine did not exit within 30 s, sending SIGKILL").length;
        // the replacement stops the old engine: SIGTERM is ignored, SIGKILL follows the grace
        await shell.launch(KEY, MODEL);
        recordPids();
        if (logger.texts().filter((t) => t === "engine did not exit within 30 s, sending SIGKILL").length > warned) sigtermIgnored += 1;
        await sleep(300);
        if (shownCrashes() > shown || shell.windows.statusPage() === "error") stale += 1;
      }
    }
  } finally {
    await h.shell.engine.shutdownEngine().catch(() => {});
    for (const w of platform.fake.open()) w.destroy();
    await provider.close();
  }
  // The engine's own clean-up has had its time; whatever is still there now is an orphan.
  await sleep(2_000);
  const orphans = [...pids.keys()].filter(isStandin);
  for (const pid of orphans) console.log(`# engine: left running: ${pids.get(pid)}`);
  ctx.capture("engine soak shell log", logger.texts().join("\n"));
  console.log(
    `# engine: rounds ${Object.entries(rounds)
      .map(([k, v]) => `${k} ${v}`)
      .join(", ")}; ${pids.size} engine/worker pids seen; ${leftLocks} start-up lock(s) left by a kill`,
  );
  for (const pid of orphans) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {}
  }
  ctx.print({ name: "soak.engine.crashes", value: crashes, unit: "count", goal: { op: ">=", value: ROUNDS - rounds["ignore-sigterm"] } });
  ctx.print({
    name: "soak.engine.crashes-shown",
    value: shownForNewest,
    unit: "count",
    goal: { op: ">=", value: rounds["kill-starting"] + rounds["kill-ready"] },
  });
  ctx.print({ name: "soak.engine.crashes-not-shown", value: notShown, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.engine.stale-crash-reports", value: stale, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({
    name: "soak.engine.sigterm-ignored",
    value: sigtermIgnored,
    unit: "count",
    goal: { op: ">=", value: rounds["ignore-sigterm"] },
  });
  ctx.print({ name: "soak.engine.orphans", value: orphans.length, unit: "count", goal: { op: "<=", value: 0 } });
}
