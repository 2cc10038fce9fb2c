// The engine start and stop against the engine stand-in under a real Node 24: real process groups,
// signals, loopback HTTP and files.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { makeHarness, texts } from "../../../../test/support/engine-harness.js";
import { useTempConfig } from "../../../../test/support/config.js";
import { NOT_STEERABLE, pidSteerable, strangerAt } from "../../../../test/support/pid-steering.js";
import { node24, REPO_DIR, UPSTREAM_DIR } from "../../../../test/support/node24.js";
import type { Config } from "../../foundation/node/config.js";
import { CATALOG_REFRESH_MS } from "./engine-catalog.js";
import type { EngineTiming } from "./engine-types.js";
import { EngineError } from "../../foundation/pure/errors.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";
import { LOG_MAX_BYTES } from "../../foundation/node/rotating-file.js";

const KEY = "qk_live_7f3a9c2e5b1d4e8f";

/** Live processes (zombies count as gone) with their parents. */
function processTable(): Map<number, number> {
  const out = execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid=,stat="], { encoding: "utf8" });
  const table = new Map<number, number>();
  for (const line of out.split("\n")) {
    const [pid, ppid, stat] = line.trim().split(/\s+/);
    if (pid && !stat?.startsWith("Z")) table.set(Number(pid), Number(ppid));
  }
  return table;
}

/** The process and its live descendants, as ps shows them now. */
function treeOf(pid: number): number[] {
  const table = [...processTable()];
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    for (const [child, parent] of table) if (parent === tree[i] && !tree.includes(child)) tree.push(child);
  }
  return tree;
}

const live = (pids: number[]) => pids.filter((pid) => processTable().has(pid));

let seen: number[] = [];

function control(settings: Record<string, unknown>): void {
  const dir = path.join(config.paths.engineHome, ".0");
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "standin-control.json"), JSON.stringify(settings));
}

function standinPids(): { engine: number; worker: number } {
  return JSON.parse(fs.readFileSync(path.join(config.paths.engineHome, ".0", "standin-pids.json"), "utf8"));
}

const engineLog = () => fs.readFileSync(config.paths.engineLog, "utf8");

/** The configuration of the running test. */
let config: Config;
let made: ReturnType<typeof makeHarness>[] = [];

function harness(timing: Partial<EngineTiming> = {}, overrides: Partial<Parameters<typeof makeHarness>[0]> = {}) {
  const h = makeHarness({ config, timing, ...overrides });
  made.push(h);
  return h;
}

beforeAll(() => {
  if (!fs.existsSync(path.join(UPSTREAM_DIR, "dist", "0.js"))) {
    execFileSync("bash", ["scripts/build-upstream.sh"], { cwd: path.join(UPSTREAM_DIR, "..", ".."), stdio: "ignore" });
  }
});

beforeEach(() => {
  ({ config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR }));
  seen = [];
  made = [];
});

afterEach(async () => {
  vi.useRealTimers();
  for (const h of made) await h.engine.shutdownEngine();
  // Hygiene only: whatever a failed test left behind must not outlive it.
  for (const pid of live(seen)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

async function startReady(h: ReturnType<typeof harness>, onCrash: (m: string) => void = () => {}) {
  const started = await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash });
  const pids = standinPids();
  seen.push(...treeOf(pids.engine), pids.worker);
  return { ...started, pids };
}

describe("start and stop", () => {
  it("spawns the engine in a group of its own, waits for readiness and stops its whole tree", async () => {
    const h = harness();
    const { url, decision, pids } = await startReady(h);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(decision.profile).toBe("local");
    expect(h.engine.engineRunning()).toBe(true);
    expect((await fetch(`${url}/readyz`)).status).toBe(200);

    const groups = execFileSync("/bin/ps", ["-o", "pid=,pgid=", "-p", `${pids.engine},${pids.worker}`], {
      encoding: "utf8",
    });
    expect(groups).toMatch(new RegExp(`^\\s*${pids.engine}\\s+${pids.engine}\\s*$`, "m"));
    expect(groups).toMatch(new RegExp(`^\\s*${pids.worker}\\s+${pids.worker}\\s*$`, "m"));
    const tree = treeOf(pids.engine);
    expect(tree).toContain(pids.worker);

    // the engine sees the environment built for it, and its settings
    const state = await (await fetch(`${url}/__standin/state`)).json();
    expect(state.catalogFresh).toBe(true);
    expect(state.settings).toMatchObject({ approvals: "ask", executionProfile: "local" });

    await h.engine.stopEngine();
    expect(h.engine.engineRunning()).toBe(false);
    expect(h.engine.engineBusy()).toBe(false);
    expect(live(tree)).toEqual([]);

    const lines = texts(h.lines);
    expect(lines).toEqual(
      expect.arrayContaining([
        `[info] engine spawned pid ${pids.engine}`,
        `[info] engine ready at ${url}`,
        `[info] stopping engine pid ${pids.engine} (${tree.length - 1} descendant process(es))`,
        `[info] engine pid ${pids.engine} exited (code 0, signal null)`,
      ]),
    );
    const log = engineLog();
    expect(log).toMatch(
      /^\n=== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z starting engine \(model qv-fast, base http:\/\/127\.0\.0\.1:8787\/v1, execution local\) ===\n/,
    );
    expect(log).toContain(`ZERO_DASHBOARD_READY {"url":"${url}/"}\n`);
    expect(log).toMatch(/\n\[stderr\] console listening on 127\.0\.0\.1:\d+\n/);
    expect(log).toMatch(/\n=== \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z engine exited \(code 0, signal null\) ===\n$/);
    expect(fs.statSync(config.paths.engineLog).mode & 0o777).toBe(0o600);
  });

  it("a restart stops the previous engine first and appends a second run to engine.log", async () => {
    const h = harness();
    const first = await startReady(h);
    const firstTree = treeOf(first.pids.engine);
    const second = await startReady(h);
    expect(live(firstTree)).toEqual([]);
    expect(second.url).not.toBe(first.url);
    expect(h.engine.engineRunning()).toBe(true);
    await h.engine.shutdownEngine();
    expect(live(treeOf(second.pids.engine))).toEqual([]);
    expect(engineLog().match(/ starting engine /g)).toHaveLength(2);
    expect(engineLog().match(/ engine exited /g)).toHaveLength(2);
  });

  it("an engine.log at its size limit moves to engine.log.1 and the run starts a fresh file", async () => {
    const h = harness();
    fs.mkdirSync(path.dirname(config.paths.engineLog), { recursive: true });
    const earlier = "an earlier run\n".repeat(Math.ceil(LOG_MAX_BYTES / 15));
    fs.writeFileSync(config.paths.engineLog, earlier, { mode: 0o644 });
    await startReady(h);
    await h.engine.shutdownEngine();
    expect(fs.readFileSync(`${config.paths.engineLog}.1`, "utf8")).toBe(earlier);
    expect(engineLog()).toMatch(/^\n=== .* starting engine [\s\S]* engine exited \(code 0, signal null\) ===\n$/);
    for (const file of [config.paths.engineLog, `${config.paths.engineLog}.1`]) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it("never writes the key to engine.log or the shell log", async () => {
    control({ echoKey: true });
    const h = harness();
    await startReady(h);
    await h.engine.stopEngine();
    const log = engineLog();
    expect(log).toContain("\nkey: [redacted]\n");
    expect(log).toContain("\n[stderr] key: [redacted]\n");
    expect(log).not.toContain(KEY);
    expect(h.lines.join("\n")).not.toContain(KEY);
  });

  it("counts only the first readiness line; lines around it are logged", async () => {
    control({
      linesBeforeReady: ["warming up", "ZERO_DASHBOARD_READ not quite", "ends in a carriage return\r"],
      secondReadyLine: "http://localhost:{port}/",
    });
    const h = harness();
    const { url } = await startReady(h);
    await expect.poll(() => engineLog()).toMatch(/ZERO_DASHBOARD_READY \{"url":"http:\/\/localhost:\d+\/"\}\n/);
    // the engine's own lines in their order; its standard error may come in between them
    const stdoutLines = engineLog()
      .split("\n")
      .filter((line) => !line.startsWith("[stderr] "));
    const at = stdoutLines.indexOf("warming up");
    expect(stdoutLines.slice(at, at + 2)).toEqual(["warming up", "ZERO_DASHBOARD_READ not quite"]);
    // written unchanged, a carriage return included
    expect(engineLog()).toContain("\nends in a carriage return\r\n");
    expect(h.engine.engineRunning()).toBe(true);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await h.engine.stopEngine();
  });
});

describe("cancellation", () => {
  it("a start cancelled after its spawn waits for readiness, stops the engine and fails with Cancelled", async () => {
    control({ startDelayMs: 1500 });
    const h = harness();
    const onCrash = vi.fn();
    const ac = new AbortController();
    const start = h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash, signal: ac.signal });
    await expect.poll(() => h.engine.engineRunning(), { timeout: 10_000 }).toBe(true);
    const pids = texts(h.lines)
      .map((line) => /engine spawned pid (\d+)/.exec(line)?.[1])
      .filter(Boolean)
      .map(Number);
    seen.push(...pids);
    expect(engineLog()).not.toContain("ZERO_DASHBOARD_READY");
    ac.abort(new Cancelled("signed out"));
    await expect(start).rejects.toEqual(new Cancelled("signed out"));
    expect(onCrash).not.toHaveBeenCalled();
    expect(h.engine.engineRunning()).toBe(false);
    expect(live(pids)).toEqual([]);
    // it was let finish its start-up: a clean exit, and no database lock left behind
    expect(engineLog()).toContain("ZERO_DASHBOARD_READY ");
    expect(engineLog()).toContain("engine exited (code 0, signal null)");
    expect(fs.existsSync(path.join(config.paths.engineHome, ".0", "0.db.lock"))).toBe(false);
    expect(texts(h.lines).some((line) => line.includes("engine ready at"))).toBe(false);
  });
});

describe("readiness failures", () => {
  const cases: [string, Record<string, unknown>, Partial<EngineTiming>, RegExp][] = [
    ["a URL of another host", { badReadyUrl: "http://localhost:{port}/" }, {}, /^Unexpected console URL: http:\/\/localhost:\d+\/$/],
    [
      "a URL with a path",
      { badReadyUrl: "http://127.0.0.1:{port}/chats" },
      {},
      /^Unexpected console URL: http:\/\/127\.0\.0\.1:\d+\/chats$/,
    ],
    ["JSON that does not parse", { badReadyJson: true }, {}, /^Could not parse the ready line: .+/],
    ["an exit before the readiness line", { exitBeforeReady: 7 }, {}, /^The engine stopped during startup \(code 7, signal null\)\.$/],
    ["no readiness line in time", { noReadyLine: true }, { readyTimeoutMs: 1500 }, /^The engine did not become ready within 60 s\.$/],
    [
      "/readyz never answering 2xx",
      { readyzFailures: 1000 },
      { readyzTries: 8 },
      /^The engine printed its URL but \/readyz never answered\.$/,
    ],
  ];

  it.each(cases)("%s fails the start and leaves no engine behind", async (_name, switches, timing, message) => {
    control(switches);
    const h = harness(timing);
    const onCrash = vi.fn();
    const error = await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash }).catch((e: unknown) => e);
    const spawnedPid = Number(/engine spawned pid (\d+)/.exec(texts(h.lines).join("\n"))?.[1]);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as Error).message).toMatch(message);
    expect(h.engine.engineRunning()).toBe(false);
    expect(h.engine.engineBusy()).toBe(false);
    expect(onCrash).not.toHaveBeenCalled();
    expect(live([spawnedPid])).toEqual([]);
    expect(fs.existsSync(path.join(config.paths.engineHome, ".0", "standin-pids.json"))).toBe(false);
    expect(engineLog()).toMatch(/ engine exited \(code \S+, signal \S+\) ===\n$/);
  });

  it("an engine that exits right after its readiness line fails the start at once with its exit", async () => {
    control({ exitAfterReadyMs: 0, readyzFailures: 1000 });
    const h = harness();
    const onCrash = vi.fn();
    const error = await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash }).catch((e: unknown) => e);
    expect(error).toEqual(new EngineError("The engine stopped during startup (code 3, signal null)."));
    expect(onCrash).not.toHaveBeenCalled();
    expect(h.engine.engineBusy()).toBe(false);
    expect(engineLog()).toMatch(/ZERO_DASHBOARD_READY .*\n(.*\n)*=== .* engine exited \(code 3, signal null\) ===\n$/);
  });

  it("a /readyz that fails a few times is polled until it answers", async () => {
    control({ readyzFailures: 3 });
    const h = harness();
    const { url } = await startReady(h);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await h.engine.stopEngine();
  });

  it("a child that cannot be started fails with the spawn's error", async () => {
    const h = harness();
    // the gate removes the working directory once the home is prepared, so the spawn itself fails
    const gate = new Promise<void>((resolve) => {
      h.decide = async () => {
        setImmediate(() => {
          fs.rmSync(config.paths.engineWorkspace, { recursive: true });
          resolve();
        });
      };
    });
    const error = await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {}, beforeSpawn: gate }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect((error as Error).message).toMatch(/^Could not start the engine: .*ENOENT/);
    expect(h.engine.engineRunning()).toBe(false);
    expect(h.engine.engineBusy()).toBe(false);
  });
});

describe("a ready engine that dies", () => {
  it.each([
    ["killed from outside", {}, (pid: number) => process.kill(pid, "SIGKILL"), "code null, signal SIGKILL"],
    ["exiting on its own", { exitAfterReadyMs: 2000 }, () => {}, "code 3, signal null"],
  ])("%s calls onCrash with its code and signal", async (_name, switches, kill, detail) => {
    control(switches);
    const h = harness();
    const crashes: string[] = [];
    const { pids } = await startReady(h, (message) => crashes.push(message));
    kill(pids.engine);
    await expect.poll(() => crashes, { timeout: 10_000 }).toEqual([`The engine stopped unexpectedly (${detail}).`]);
    expect(h.engine.engineRunning()).toBe(false);
    expect(engineLog()).toContain(`engine exited (${detail}) ===`);
    await h.engine.stopEngine();
    expect(crashes).toHaveLength(1);
  });

  it.each([
    ["on its own", false],
    ["by a stop that follows at once", true],
  ])("leaves no orphan: the worker of an engine killed from outside is ended %s", async (_name, stopAtOnce) => {
    const h = harness({ afterKillMs: 300 });
    const { pids } = await startReady(h);
    expect(live([pids.worker])).toEqual([pids.worker]);
    process.kill(pids.engine, "SIGKILL");
    if (stopAtOnce) await h.engine.stopEngine();
    await expect.poll(() => live([pids.worker]), { timeout: 10_000 }).toEqual([]);
    expect(texts(h.lines)).toContain("[warn] terminating 1 leftover engine process(es)");
  });
});

describe("an engine that ignores SIGTERM", () => {
  it("gets SIGKILL on its group after the grace, then its leftover worker is ended too", async () => {
    control({ ignoreSigterm: true });
    const h = harness({ stopGraceMs: 800 });
    const onCrash = vi.fn();
    const { pids } = await startReady(h, onCrash);
    const tree = treeOf(pids.engine);
    await h.engine.stopEngine();
    expect(live(tree)).toEqual([]);
    expect(onCrash).not.toHaveBeenCalled();
    const lines = texts(h.lines);
    expect(lines).toContain("[warn] engine did not exit within 30 s, sending SIGKILL");
    expect(lines).toContain(`[info] engine pid ${pids.engine} exited (code null, signal SIGKILL)`);
    expect(lines).toContain("[warn] terminating 1 leftover engine process(es)");
    expect(engineLog()).toContain("engine exited (code null, signal SIGKILL) ===");
  });
});

describe("a leftover that ignores SIGTERM", () => {
  it("gets SIGKILL after the leftover grace", async () => {
    ({ config } = useTempConfig({
      QUORVANTA_NODE: node24(),
      QUORVANTA_UPSTREAM_DIR: path.join(REPO_DIR, "test", "fixtures", "engine-stubborn"),
    }));
    const h = harness({ afterKillMs: 300 });
    await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} });
    const worker = Number(fs.readFileSync(path.join(config.paths.engineHome, "worker.pid"), "utf8"));
    seen.push(worker);
    expect(live([worker])).toEqual([worker]);
    await h.engine.stopEngine();
    expect(texts(h.lines)).toContain("[warn] terminating 1 leftover engine process(es)");
    await expect.poll(() => live([worker])).toEqual([]);
  });
});

describe("only the engine's own processes", () => {
  it("a worker that exited before the stop, whose PID an unrelated program then took, is left alone", async (ctx) => {
    if (!pidSteerable) ctx.skip(NOT_STEERABLE);
    const h = harness({ afterKillMs: 300 });
    const { pids } = await startReady(h);
    process.kill(pids.worker, "SIGKILL");
    await expect.poll(() => live([pids.worker])).toEqual([]);
    const stranger = await strangerAt(pids.worker);
    if (!stranger) return ctx.skip(`another program took PID ${pids.worker} first`);
    seen.push(stranger.pid);
    expect(live([stranger.pid])).toEqual([stranger.pid]);

    await h.engine.stopEngine();
    expect(live([pids.engine])).toEqual([]);
    expect(live([stranger.pid])).toEqual([stranger.pid]);
    const lines = texts(h.lines);
    expect(lines).toContain(`[info] stopping engine pid ${pids.engine} (0 descendant process(es))`);
    expect(lines.filter((line) => line.includes("leftover"))).toEqual([]);
  });

  it("after a crash, a recorded PID an unrelated program took is left alone", async (ctx) => {
    if (!pidSteerable) ctx.skip(NOT_STEERABLE);
    const h = harness({ afterKillMs: 300 });
    const crashes: string[] = [];
    const { pids } = await startReady(h, (message) => crashes.push(message));
    process.kill(pids.worker, "SIGKILL");
    await expect.poll(() => live([pids.worker])).toEqual([]);
    const stranger = await strangerAt(pids.worker);
    if (!stranger) return ctx.skip(`another program took PID ${pids.worker} first`);
    seen.push(stranger.pid);
    process.kill(pids.engine, "SIGKILL");
    await expect.poll(() => crashes, { timeout: 10_000 }).toHaveLength(1);
    await h.engine.stopEngine();
    expect(live([stranger.pid])).toEqual([stranger.pid]);
    expect(texts(h.lines).filter((line) => line.includes("leftover"))).toEqual([]);
  });

  it("a worker that left the tree but is still the one recorded is ended by the stop", async () => {
    ({ config } = useTempConfig({
      QUORVANTA_NODE: node24(),
      QUORVANTA_UPSTREAM_DIR: path.join(REPO_DIR, "test", "fixtures", "engine-daemon"),
    }));
    const h = harness({ afterKillMs: 300 });
    const started = await h.engine.startEngine({ key: KEY, model: "qv-fast", onCrash: () => {} });
    expect(started.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { helper, worker } = JSON.parse(fs.readFileSync(path.join(config.paths.engineHome, "daemon.json"), "utf8"));
    const engine = Number(/engine spawned pid (\d+)/.exec(texts(h.lines).join("\n"))?.[1]);
    seen.push(engine, helper, worker);
    // the helper leaves: the worker is reparented, no longer a descendant of the engine
    process.kill(helper, "SIGTERM");
    await expect.poll(() => live([helper])).toEqual([]);
    await expect.poll(() => treeOf(engine).includes(worker)).toBe(false);
    expect(live([worker])).toEqual([worker]);

    await h.engine.stopEngine();
    const lines = texts(h.lines);
    expect(lines).toContain(`[info] stopping engine pid ${engine} (1 descendant process(es))`);
    expect(lines).toContain("[warn] terminating 1 leftover engine process(es)");
    await expect.poll(() => live([worker, engine])).toEqual([]);
  });
});

describe("process exit", () => {
  it("killEngineSync signals the engine's group at once and asks the CLI groups to stop", async () => {
    const h = harness();
    const onCrash = vi.fn();
    const { pids } = await startReady(h, onCrash);
    h.engine.killEngineSync();
    expect(h.sandboxKills).toBe(1);
    await expect.poll(() => live([pids.engine, pids.worker]), { timeout: 10_000 }).toEqual([]);
    await expect.poll(() => h.engine.engineRunning()).toBe(false);
    expect(onCrash).not.toHaveBeenCalled();
  });
});

describe("catalog timer", () => {
  it("refreshes the catalog every 6 hours while the engine runs, and stops with it", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const fetches = vi.fn();
    const h = harness(
      {},
      {
        async fetchPublicModels() {
          fetches();
          return [{ id: `qv-${fetches.mock.calls.length}` }];
        },
      },
    );
    await startReady(h);
    expect(fetches).toHaveBeenCalledTimes(1);
    const catalog = path.join(config.paths.engineHome, ".0", "model-catalog.json");
    vi.advanceTimersByTime(CATALOG_REFRESH_MS - 1);
    expect(fetches).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await expect.poll(() => JSON.parse(fs.readFileSync(catalog, "utf8")).models[0].id).toBe("qv-2");
    vi.advanceTimersByTime(CATALOG_REFRESH_MS);
    await expect.poll(() => fetches.mock.calls.length).toBe(3);
    await h.engine.stopEngine();
    vi.advanceTimersByTime(3 * CATALOG_REFRESH_MS);
    expect(fetches).toHaveBeenCalledTimes(3);
  });
});

describe("the engine's network", () => {
  const environOf = (pid: number) =>
    Object.fromEntries(
      fs
        .readFileSync(`/proc/${pid}/environ`, "utf8")
        .split("\0")
        .filter((e) => e !== "")
        .map((e) => [e.slice(0, e.indexOf("=")), e.slice(e.indexOf("=") + 1)]),
    );
  const argsOf = (pid: number) => fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");

  it("gets the proxy the shell resolved for the provider's base, loopback kept from it, and the system's store on its command line", async () => {
    const asked: string[] = [];
    const h = harness(
      {},
      {
        proxyFor: async (url) => {
          asked.push(url);
          return "http://jane:proxy-pass-5521@proxy.corp:3128";
        },
      },
    );
    const { pids } = await startReady(h);
    expect(asked).toEqual([config.baseUrl()]);
    const env = environOf(pids.engine);
    expect(env).toMatchObject({
      HTTPS_PROXY: "http://jane:proxy-pass-5521@proxy.corp:3128",
      HTTP_PROXY: "http://jane:proxy-pass-5521@proxy.corp:3128",
      NO_PROXY: "localhost,127.0.0.1,::1",
      NODE_USE_ENV_PROXY: "1",
    });
    expect(argsOf(pids.engine)).toContain("--use-system-ca");
    expect(argsOf(pids.engine)).not.toContain("NODE_OPTIONS");
    expect(Object.keys(env).some((name) => name === "NODE_OPTIONS" || name === "NODE_EXTRA_CA_CERTS")).toBe(false);
    const log = texts(h.lines).join("\n");
    expect(log).toContain("engine: the provider goes through the proxy http://[redacted]@proxy.corp:3128");
    expect(log).not.toContain("proxy-pass-5521");
  });

  it("gets no proxy variable when the base goes direct", async () => {
    const h = harness({}, { proxyFor: async () => null });
    const { pids } = await startReady(h);
    const names = Object.keys(environOf(pids.engine));
    for (const name of ["HTTPS_PROXY", "HTTP_PROXY", "NO_PROXY", "NODE_USE_ENV_PROXY", "https_proxy", "http_proxy"]) {
      expect(names).not.toContain(name);
    }
    expect(argsOf(pids.engine)).toContain("--use-system-ca");
  });
});
