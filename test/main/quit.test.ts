// Start-up order, the single-instance rule and the quit path on the fake platform.
import { afterEach, describe, expect, it } from "vitest";
import type { ConfigInput } from "../../app/src/foundation/node/config.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import { LockHub } from "../support/fake-platform.js";
import { type Harness, makeHarness, memoryLogger, ScriptedApi, ScriptedEngine, settle, until } from "../support/main-harness.js";

const KEY = "qv-test-pasted-0001";
/**
 * A list, because the single-instance test has two harnesses alive at once and the cleanup has to
 * reach the windows of both.
 */
let harnesses: Harness[] = [];

/**
 * Builds a harness whose API client already accepts `KEY`. Two setups given the same `hub` compete
 * for one single-instance lock, as two launches on one machine do.
 */
function setup(options: { env?: Record<string, string>; hub?: LockHub; isPackaged?: boolean; config?: Partial<ConfigInput> } = {}) {
  const engine = new ScriptedEngine();
  const api = new ScriptedApi();
  api.accepted.add(KEY);
  const h = makeHarness({
    env: options.env,
    config: options.config,
    engine,
    api,
    platform: { lockHub: options.hub, isPackaged: options.isPackaged },
  });
  harnesses.push(h);
  return { h, engine, api };
}

afterEach(() => {
  for (const h of harnesses) for (const w of h.platform.fake.open()) w.destroy();
  harnesses = [];
});

describe("start-up", () => {
  it("logs the start line, then builds the menu and boots", async () => {
    const { h } = setup();
    await h.shell.start();
    // The first line of the log, not just some line: the start line has to come before anything
    // else the start-up reports.
    const line = h.logger.lines[0];
    expect(line?.level).toBe("info");
    expect(line?.text).toBe(`Quorvanta Desktop 0.1.3 starting (fake 1.0.0, dev, base http://127.0.0.1:8787/v1, userData ${h.userData})`);
    expect(h.menuBuilds).toBe(1);
    // no key: boot ended on onboarding
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
  });

  it("runs the start of the other services in their order before boot", async () => {
    const order: string[] = [];
    const engine = new ScriptedEngine();
    // each step is seen where it shows: its log line, the menu set, the first page request registered
    const logger = memoryLogger();
    const steps: Array<[RegExp, string]> = [
      [/^execution mode: /, "migrate"],
      [/^updater: /, "updater"],
      [/^onboarding shown/, "boot:onboarding"],
    ];
    // The original is kept and called at the end of the wrapper, so the lines still reach the
    // memory log while the wrapper notes the order. A step that ran twice would be noted twice and
    // fail the comparison.
    const info = logger.info;
    logger.info = (...parts) => {
      const step = steps.find(([line]) => line.test(String(parts[0])));
      if (step) order.push(step[1]);
      info(...parts);
    };
    const h = makeHarness({ engine, api: new ScriptedApi(), logger });
    const setMenu = h.platform.menu.setApplicationMenu;
    h.platform.menu.setApplicationMenu = (items) => {
      order.push("menu");
      setMenu(items);
    };
    const handle = h.platform.bridge.handle.bind(h.platform.bridge);
    h.platform.bridge.handle = (channel, handler) => {
      // `handle` runs once per channel, so just the first registration is noted; otherwise the
      // list would hold one "ipc" for every channel.
      if (!order.includes("ipc")) order.push("ipc");
      handle(channel, handler);
    };
    harnesses.push(h);
    await h.shell.start();
    expect(order).toEqual(["migrate", "updater", "menu", "ipc", "boot:onboarding"]);
  });

  it("a packaged build names the development overrides it ignores", async () => {
    // the packaged configuration is fixed from a packaged platform
    const env = { QUORVANTA_BASE_URL: "http://127.0.0.1:1/v1", QUORVANTA_NODE: "/x", QUORVANTA_SKIP_VALIDATE: "1" };
    const { h } = setup({ isPackaged: true, config: { isPackaged: true, env } });
    await h.shell.start();
    expect(h.logger.has("packaged app: ignoring dev-only overrides QUORVANTA_BASE_URL, QUORVANTA_NODE", "warn")).toBe(true);
    expect(h.logger.lines[0]?.text).toMatch(/, packaged, base https:\/\/quorvanta\.ai\/v1, /);
  });

  it("a second launch quits at once and the running one focuses its visible window", async () => {
    const hub = new LockHub();
    const first = setup({ hub });
    await first.h.shell.start();
    const onboarding = first.h.platform.fake.byKind("onboarding")[0];
    await settle();
    expect(onboarding?.isVisible()).toBe(true);
    // Minimized so that focusing has a visible effect: the second launch has to bring this window
    // back, which the check on `isMinimized()` reads.
    onboarding?.minimize();

    const second = setup({ hub });
    // The first harness still holds the lock of the shared hub, so this start has to quit before
    // it builds a menu or opens a window.
    await second.h.shell.start();
    expect(second.h.platform.fake.quitted).toBe(true);
    expect(second.h.platform.fake.windows).toHaveLength(0);
    expect(second.h.menuBuilds).toBe(0);
    await settle();
    expect(onboarding?.isMinimized()).toBe(false);
    expect(first.h.platform.fake.quitted).toBe(false);
  });

  it("a second instance with no visible window changes nothing", async () => {
    const { h } = setup();
    await h.shell.start();
    const onboarding = h.platform.fake.byKind("onboarding")[0];
    // Hidden as well as minimized. The second-instance event acts on visible windows, so this one
    // must be neither restored nor shown.
    onboarding?.hide();
    onboarding?.minimize();
    h.platform.fake.secondInstance();
    expect(onboarding?.isMinimized()).toBe(true);
    expect(onboarding?.isVisible()).toBe(false);
  });

  it.each(["SIGINT", "SIGTERM", "SIGHUP"] as const)("%s asks the application to quit through the quit path", async (signal) => {
    const { h } = setup();
    await h.shell.start();
    // Emitted on the harness's process object, so the test runner itself receives no signal. One
    // quit request is expected, and with no engine to stop it goes through in the same turn.
    h.proc.emit(signal);
    expect(h.platform.fake.quitRequests).toBe(1);
    expect(h.platform.fake.quitted).toBe(true);
    expect(h.shell.quitProgress.current()).toBe("stopped");
  });

  it("the process exit runs the synchronous last-resort kill", async () => {
    const { h, engine } = setup();
    await h.shell.start();
    // Handlers of a Node exit event can do synchronous work only, since the event loop no longer
    // turns. An engine stop that awaited anything would not finish here, hence the separate
    // synchronous kill.
    h.proc.emit("exit");
    expect(engine.calls).toContain("killEngineSync");
  });
});

describe("quit", () => {
  // Brings the shell to a running engine without onboarding. The key and the model both have to be
  // saved before `start()`, because the boot reads them to decide whether it can launch straight
  // away.
  async function running(h: Harness, engine: ScriptedEngine): Promise<void> {
    await h.shell.keyStore.saveApiKey(KEY);
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    await h.shell.start();
    await settle();
    expect(engine.engineRunning()).toBe(true);
  }

  it("with nothing running exits at once without the stop sequence", async () => {
    const { h, engine } = setup();
    await h.shell.start();
    h.shell.quit();
    expect(h.platform.fake.quitted).toBe(true);
    expect(engine.calls).not.toContain("shutdownEngine");
    expect(h.logger.has("quit requested: stopping engine")).toBe(false);
  });

  it("while a start waits for readiness: windows go at once, the start is cancelled, the engine stopped", async () => {
    const { h, engine } = setup();
    await h.shell.keyStore.saveApiKey(KEY);
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    // Keeps the engine between spawned and ready, the window of time in which a quit has to cancel
    // a start and not merely stop a finished one.
    engine.holdReady = true;
    const started = h.shell.start();
    await until(() => engine.starts[0]?.spawned === true, "spawn");
    expect(h.platform.fake.open().length).toBeGreaterThan(0);

    h.shell.quit();
    // refused once, and the windows are destroyed before the engine stop
    expect(h.platform.fake.quitted).toBe(false);
    expect(h.shell.quitProgress.current()).toBe("stopping");
    // Read right after `quit()` with no await in between, so this holds in the same turn: the user
    // sees the windows vanish while the engine takes its time to stop.
    expect(h.platform.fake.open()).toHaveLength(0);
    expect(h.logger.has('closing 1 window(s): "Quorvanta Desktop"')).toBe(true);
    expect(engine.calls).toContain("shutdownEngine");

    // a second request during the stop does nothing
    h.shell.quit();
    expect(h.platform.fake.quitted).toBe(false);
    expect(engine.calls.filter((c) => c === "shutdownEngine")).toHaveLength(1);

    // Readiness arrives after the quit began. The start must still end as cancelled and open no
    // console, even though the engine did report ready.
    engine.starts[0]?.ready.resolve();
    await started;
    await until(() => h.platform.fake.quitted, "the quit going through");
    expect(engine.starts[0]?.outcome).toBe("cancelled");
    expect(engine.engineRunning()).toBe(false);
    expect(h.shell.quitProgress.current()).toBe("stopped");
    expect(h.logger.has("engine start 1 cancelled (shutting down)")).toBe(true);
    expect(h.platform.fake.byKind("console")).toHaveLength(0);
    expect(h.logger.lines.some((l) => l.level === "error")).toBe(false);
  });

  it("with a running engine cancels the console's reads after closing the windows and before the shutdown", async () => {
    const order: string[] = [];
    const engine = new ScriptedEngine();
    const h = makeHarness({
      engine,
      api: Object.assign(new ScriptedApi(), { accepted: new Set([KEY]) }),
      consoleOverrides: {
        install: () => ({
          abortReads: (why: string) => {
            order.push(`abort:${why}:${h.platform.fake.open().length}`);
            // The count returned for a quit turns up in the log line about 2 cancelled requests;
            // for other reasons it is 0.
            return why === "quit" ? 2 : 0;
          },
          reopen: () => order.push("reopen"),
        }),
        attach() {},
      },
    });
    harnesses.push(h);
    await running(h, engine);
    const shutdown = engine.shutdownEngine.bind(engine);
    // Wrapped after the start, on the very object the shell uses, so the note is taken just before
    // the real stop begins.
    engine.shutdownEngine = () => {
      order.push("shutdown");
      return shutdown();
    };
    h.shell.quit();
    await until(() => h.platform.fake.quitted, "quit");
    // Just the last two entries count, as the start before the quit may have noted some of its
    // own.
    expect(order.slice(-2)).toEqual(["abort:quit:0", "shutdown"]);
    expect(h.logger.has("quit: cancelled 2 open console request(s) to the engine")).toBe(true);
  });

  it("stopForQuit is shared by every caller and a failed stop still ends stopped", async () => {
    const { h, engine } = setup();
    await running(h, engine);
    // Makes the engine stop fail. The failure is logged and swallowed, and the progress still
    // reaches "stopped"; if it stayed at "stopping", each later quit would be refused and the
    // application could not exit.
    engine.stopFailure = new Error("boom");
    const a = h.shell.stopForQuit();
    const b = h.shell.stopForQuit();
    // The very same promise, not merely an equal result: callers that arrive during a stop join
    // it, which is why the engine is shut down once.
    expect(a).toBe(b);
    await a;
    expect(engine.calls.filter((c) => c === "shutdownEngine")).toHaveLength(1);
    expect(h.logger.has("stop failed: boom", "error")).toBe(true);
    expect(h.shell.quitProgress.current()).toBe("stopped");
    // the quit that follows goes through
    h.shell.quit();
    expect(h.platform.fake.quitted).toBe(true);
  });

  it("a failed install when nothing was stopped carries on and later starts are allowed", async () => {
    const { h, engine } = setup();
    await h.shell.start();
    await h.shell.stopForQuit();
    expect(h.shell.quitProgress.current()).toBe("stopped");
    // No engine was running, so nothing is lost by going on. The progress returns to "running",
    // without which the launch below would be treated as part of a quit.
    h.shell.recoverFromFailedInstall();
    expect(h.logger.has("update install failed: nothing was stopped, continuing", "warn")).toBe(true);
    expect(h.shell.quitProgress.current()).toBe("running");
    expect(h.platform.fake.relaunches).toBe(0);
    await h.shell.launch(KEY, "m");
    expect(engine.starts).toHaveLength(1);
  });

  it("a failed install after the engine stopped relaunches and exits", async () => {
    const { h, engine } = setup();
    await running(h, engine);
    await h.shell.stopForQuit();
    h.shell.recoverFromFailedInstall();
    expect(h.logger.has("update install failed after the engine stopped: relaunching", "warn")).toBe(true);
    expect(h.platform.fake.relaunches).toBe(1);
    // An exit with code 0 after the relaunch was requested. The engine is already stopped here, so
    // a new process takes over instead of this one carrying on.
    expect(h.platform.fake.exits).toEqual([0]);
  });

  it("closing the last window asks to quit", async () => {
    const { h } = setup();
    await h.shell.start();
    // The onboarding window is the sole one open, so closing it leaves none and leads into the
    // quit path.
    h.platform.fake.byKind("onboarding")[0]?.close();
    expect(h.platform.fake.quitted).toBe(true);
  });
});
