// Boot and quit with real processes: the engine stand-in under Node 24 started by the real engine
// module, and the provider stand-in on loopback answering the key checks and model lists.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { STORED_KEY_REJECTED } from "../../app/src/account/pure/stored-key.js";
import type { Config } from "../../app/src/foundation/node/config.js";
import { createMainEngine, quorvantaApi } from "../../app/src/shell/node/index.js";
import type { Engine } from "../../app/src/engine/node/engine.js";
import { createEngine } from "../../app/src/engine/node/engine.js";
import { fetchPublicModels } from "../../app/src/account/node/quorvanta-api.js";
import { toUpstreamCatalog, type PublicModel } from "../../app/src/account/pure/model-catalog.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import { createStartupStatus } from "../../app/src/foundation/pure/startup-status.js";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { useTempConfig } from "../support/config.js";
import { node24, UPSTREAM_DIR } from "../support/node24.js";
import { type Harness, makeHarness, memoryLogger, type MemoryLogger, settle, until } from "../support/main-harness.js";

/**
 * Tells whether the engine's built file is there. Without it the group that starts real processes
 * is skipped, while the last group still runs because it starts nothing.
 */
const built = fs.existsSync(path.join(UPSTREAM_DIR, "dist", "0.js"));

/**
 * One provider serves the whole file, so faults set on it would leak between tests if afterEach
 * did not clear them. The harness and the engine belong to a single test and go back to null after
 * it.
 */
let provider: ProviderStandIn;
let h: Harness | null = null;
let engine: Engine | null = null;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so setup has to read the address from
  // provider.apiBase after this has resolved.
  provider = await startProvider({ port: 0 });
});
afterAll(async () => {
  await provider.close();
});
afterEach(async () => {
  provider.faults.clear();
  // never leave an engine behind
  await engine?.shutdownEngine().catch(() => {});
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
  h = null;
  engine = null;
});

/**
 * Builds the real engine module with the execution decision fixed to Local, so no sandbox is
 * involved and its kill hook can do nothing. The model list really goes over HTTP to the
 * configured base URL.
 */
function localEngine(config: Config, logger: MemoryLogger): Engine {
  return createEngine({
    config,
    // Local mode: the sandbox is not this test's concern
    resolveExecution: async () => ({ preference: "local", profile: "local", forceAsk: true, notice: null, unavailable: null }),
    fetchPublicModels: (signal) => fetchPublicModels(config.baseUrl(), signal),
    toUpstreamCatalog: (models, now) => toUpstreamCatalog(models as PublicModel[], now),
    killSandboxChildrenSync: () => {},
    log: logger,
  });
}

/**
 * Points the configuration at the local provider, the Node 24 binary and the upstream directory
 * through environment values, then writes the control file. That file has to be in place before
 * the shell starts the engine, so tests pass their control values here and start afterwards.
 */
function setup(control: Record<string, unknown> = {}): Harness {
  const logger = memoryLogger();
  const env = {
    QUORVANTA_BASE_URL: provider.apiBase,
    QUORVANTA_NODE: node24(),
    QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR,
  };
  // makeHarness creates the engine from its own config, so the factory stores the instance here to
  // let the tests and the cleanup reach it. Engine and shell share one logger, which is what
  // allows spawnedPid to find the engine's lines in h.logger.
  let made: Engine | null = null;
  h = makeHarness({ env, engine: (config) => (made = localEngine(config, logger)), api: quorvantaApi, logger });
  engine = made;
  const dir = path.join(h.config.paths.engineHome, ".0");
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, "standin-control.json"), JSON.stringify(control));
  return h;
}

/**
 * Reads the process id from the first matching log line, so "engine spawned pid 4242" gives 4242.
 * Null means that no spawn was logged, and a later spawn in the same test would not be reported.
 */
function spawnedPid(): number | null {
  const line = h?.logger.texts().find((t) => t.startsWith("engine spawned pid "));
  return line ? Number(line.slice("engine spawned pid ".length)) : null;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and just checks that the process can be signalled. It throws when
    // there is no such process, which the catch turns into false.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!built)("with the engine and provider stand-ins", () => {
  // The key check comes before the spawn: a rejected key leads to the onboarding window with the
  // rejection text, and no process, busy engine or console window may result.
  it("a revoked stored key spawns no engine and shows the rejection text", async () => {
    const shell = setup().shell;
    await shell.keyStore.saveApiKey("qv-test-revoked-0001");
    saveSettings(h!.config.paths, { model: "qv-swift-mini" });
    await shell.start();
    expect(spawnedPid()).toBeNull();
    expect(engine?.engineBusy()).toBe(false);
    expect(h?.logger.has("stored key rejected by Quorvanta at startup", "warn")).toBe(true);
    expect(shell.windows.lastError()).toBe(STORED_KEY_REJECTED);
    expect(h?.platform.fake.byKind("onboarding")).toHaveLength(1);
    expect(h?.platform.fake.byKind("console")).toHaveLength(0);
    // the key check reached the provider
    expect(provider.requests.list("models").length).toBeGreaterThan(0);
  });

  it("the provider unreachable with a saved model: the engine starts and serves the console", async () => {
    const shell = setup().shell;
    await shell.keyStore.saveApiKey("qv-test-pasted-0001");
    // The saved model matters here, since a model list cannot be fetched while the provider drops
    // its connections.
    saveSettings(h!.config.paths, { model: "qv-swift-mini" });
    // Drops all requests to the provider and has to be set before the start, whose key check is
    // meant to fail as unreachable. An unreachable provider is a warning and not a rejection, so
    // the start goes on.
    provider.faults.set("*", { drop: true });
    await shell.start();
    await settle();
    expect(h?.logger.has("stored key not checked at startup: unreachable", "warn")).toBe(true);
    expect(engine?.engineRunning()).toBe(true);
    const origin = shell.consoleOrigin();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const readyz = await fetch(`${origin}/readyz`);
    expect(readyz.ok).toBe(true);
    expect(h?.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
    expect(h?.platform.fake.byKind("loading")).toHaveLength(0);

    // Read before quitting, so the process can be looked up after the quit has gone through.
    // quit() returns before the engine has stopped, hence the wait.
    const pid = spawnedPid();
    shell.quit();
    await until(() => h?.platform.fake.quitted === true, "quit");
    expect(pid !== null && alive(pid)).toBe(false);
  });

  // The delay of 1500 ms keeps the engine unready after its spawn, which leaves a window of time
  // in which the quit meets a start still waiting.
  it("quit while a start waits for readiness: windows at once, start cancelled, engine stopped, second quit ignored", async () => {
    const shell = setup({ startDelayMs: 1500 }).shell;
    await shell.keyStore.saveApiKey("qv-test-pasted-0001");
    saveSettings(h!.config.paths, { model: "qv-swift-mini" });
    // Not awaited, because the quit has to arrive while this promise is pending. It is awaited
    // further down, where it must resolve: a cancelled start does not surface as a rejection.
    const booting = shell.start();
    await until(() => spawnedPid() !== null, "the spawn");
    const pid = spawnedPid() as number;
    expect(h?.platform.fake.open().length).toBe(1);

    shell.quit();
    // Checked with no await after quit(), so the windows must be closed synchronously, while the
    // engine is still being stopped.
    expect(h?.platform.fake.open()).toHaveLength(0);
    expect(shell.quitProgress.current()).toBe("stopping");
    shell.quit();
    // The second quit must not shorten the first: the application is still up because the engine
    // has not stopped yet. The single "quit requested" line further down confirms that the second
    // call was ignored.
    expect(h?.platform.fake.quitted).toBe(false);

    await booting;
    await until(() => h?.platform.fake.quitted === true, "the quit going through");
    expect(h?.logger.has(/^engine start 1 cancelled \(shutting down\)$/)).toBe(true);
    expect(h?.logger.texts().filter((t) => t === "quit requested: stopping engine")).toHaveLength(1);
    expect(alive(pid)).toBe(false);
    expect(engine?.engineRunning()).toBe(false);
    // the cancelled launch touched no window: no console was ever made
    expect(h?.platform.fake.windows.filter((w) => w.kind === "console")).toHaveLength(0);
  });
});

describe("the entry point's engine", () => {
  it("is made from the project's modules", () => {
    // Just builds the engine with the wiring of the entry point. Nothing is started, so it must
    // report neither busy nor running.
    const made = createMainEngine(useTempConfig().config, memoryLogger(), createStartupStatus());
    expect(made.engineBusy()).toBe(false);
    expect(made.engineRunning()).toBe(false);
  });
});
