/*
 * Checks the engine's supervision up to the moment of the spawn. Pure helpers are called directly,
 * the runtime check runs small shell scripts written to a temporary directory, and the start and
 * stop flow is driven through a harness. In the flow tests a start is usually held by its decision
 * step or its beforeSpawn promise, then stopped, superseded or aborted, and the test reads its
 * rejection and the files it left. A recorded request in h.requests is the sign that a start has
 * passed its runtime check, so tests poll for it before they act.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeHarness, texts } from "../../../../test/support/engine-harness.js";
import { tempDir, useTempConfig } from "../../../../test/support/config.js";
import { node24, REPO_DIR } from "../../../../test/support/node24.js";
import type { Config } from "../../foundation/node/config.js";
import { CATALOG_REFRESH_MS, withModelNames } from "./engine-catalog.js";
import { checkRuntime, childEnv, type EnvSource, envSource, nodeMajor } from "./engine-home.js";
import { crashMessage, parseReadyLine, READY_PREFIX, READY_TIMEOUT_MS, redactKey } from "./engine-spawn.js";
import { STOP_GRACE_MS } from "./engine-stop.js";
import { EngineError } from "../../foundation/pure/errors.js";
import { Cancelled } from "../../foundation/pure/lifecycle.js";

/**
 * The directory of nodeBinary leads the expected PATH values below, and engineHome must become
 * HOME whatever env.HOME says.
 */
const source = (env: Record<string, string | undefined>, nodeBinary = "/opt/node24/bin/node"): EnvSource => ({
  nodeBinary,
  engineHome: "/data/engine-home",
  baseUrl: "http://127.0.0.1:8787/v1",
  env,
});

describe("constants", () => {
  it("are the engine's clocks and readiness prefix", () => {
    // The trailing space belongs to the prefix: the parseReadyLine cases below receive bare JSON,
    // without it.
    expect(READY_PREFIX).toBe("ZERO_DASHBOARD_READY ");
    expect(READY_TIMEOUT_MS).toBe(60_000);
    expect(STOP_GRACE_MS).toBe(30_000);
    // 21,600,000 ms / 3,600,000 ms per hour = 6 hours.
    expect(CATALOG_REFRESH_MS).toBe(21_600_000);
  });
});

describe("childEnv", () => {
  it("is built from nothing: no other variable of the shell reaches the engine", () => {
    const env = childEnv(
      "qk_live_secret",
      "qv-fast",
      source({
        PATH: "/usr/bin:/bin",
        NODE_OPTIONS: "--inspect",
        ELECTRON_RUN_AS_NODE: "1",
        OPENAI_API_KEY: "someone-elses",
        QUORVANTA_NODE: "/x",
        HOME: "/Users/me",
        LANG: "en_GB.UTF-8",
      }),
    );
    // Comparing the whole object makes an extra variable with a value fail the test. toEqual
    // overlooks keys whose value is undefined, which is why the tests of absent variables below
    // use Object.hasOwn. The shell's two PATH entries move up behind the runtime's directory and
    // are not repeated in the fixed tail.
    expect(env).toEqual({
      PATH: "/opt/node24/bin:/usr/bin:/bin:/opt/homebrew/bin:/usr/local/bin:/usr/sbin:/sbin",
      HOME: "/data/engine-home",
      OPENAI_API_KEY: "qk_live_secret",
      OPENAI_BASE_URL: "http://127.0.0.1:8787/v1",
      OPENAI_MODEL: "qv-fast",
      ZERO_SELECTED_PROVIDER: "openai",
      ZERO_FORCE_PROVIDER: "openai",
      ZERO_NO_TELEMETRY: "1",
      ZERO_NO_UPDATE_CHECK: "1",
      DO_NOT_TRACK: "1",
      ZERO_0VERSE_MCP: "0",
      LANG: "en_GB.UTF-8",
    });
  });

  // PATH is the runtime's directory, then the shell's entries in order, then a fixed list, with
  // repeats dropped. In the second case the empty entries go, /opt/node24/bin is already at the
  // head, and /usr/local/bin keeps its place from the shell, so the fixed list adds it no second
  // time. Empty entries matter because a POSIX shell reads them as the current directory.
  it.each([
    ["no shell PATH", undefined, "/opt/node24/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
    [
      "empty entries and duplicates, first occurrence kept",
      "::/usr/local/bin:/opt/node24/bin::/home/me/bin:/usr/local/bin:",
      "/opt/node24/bin:/usr/local/bin:/home/me/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin",
    ],
    ["shell PATH in order", "/b:/a", "/opt/node24/bin:/b:/a:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
  ])("PATH with %s", (_name, shellPath, expected) => {
    expect(childEnv("k", "m", source({ PATH: shellPath })).PATH).toBe(expected);
  });

  // The execution decision is given an environment built with a null key, so the variable itself
  // has to be missing. An empty value would still count as set for a program that tests for its
  // presence.
  it.each([null, undefined, ""])("without a key (%s) OPENAI_API_KEY is absent, not empty", (key) => {
    const env = childEnv(key, "qv-fast", source({}));
    expect(Object.hasOwn(env, "OPENAI_API_KEY")).toBe(false);
    expect(env.OPENAI_MODEL).toBe("qv-fast");
  });

  // LANG is set but empty and SHELL is undefined: both must leave no key behind, not even one
  // holding undefined.
  it("copies LANG, TMPDIR, USER and SHELL only when set and not empty", () => {
    const env = childEnv("k", "m", source({ LANG: "", TMPDIR: "/tmp/x", USER: "ann", SHELL: undefined }));
    expect(env.TMPDIR).toBe("/tmp/x");
    expect(env.USER).toBe("ann");
    expect(Object.hasOwn(env, "LANG")).toBe(false);
    expect(Object.hasOwn(env, "SHELL")).toBe(false);
  });

  it("takes the engine home, base and runtime from the configuration", () => {
    const { userData, config } = useTempConfig({ QUORVANTA_NODE: "/rt/node24/bin/node" });
    const env = childEnv("k", "m", envSource(config));
    expect(env.HOME).toBe(path.join(userData, "engine-home"));
    // The configured runtime's directory comes first, so that a child looking up node by name
    // finds this runtime before one from the shell's PATH.
    expect(env.PATH.split(":")[0]).toBe("/rt/node24/bin");
    expect(env.OPENAI_BASE_URL).toMatch(/^http/);
  });
});

describe("withModelNames", () => {
  const catalog = (ids: string[]) => ({
    fetchedAt: 1,
    source: "quorvanta" as const,
    models: ids.map((id) => ({ id, provider: "openai" as const, input: 1 })),
  });
  // Only the first entry with the id counts, and its name must be text that is more than blanks: "
  // " and 7 both leave the row as it was. A null entry in the list is passed over and does not end
  // the search.
  it.each([
    ["a name", [{ id: "a", name: "Alpha" }], { id: "a", provider: "openai", input: 1, name: "Alpha" }],
    ["an empty name", [{ id: "a", name: " " }], { id: "a", provider: "openai", input: 1 }],
    ["a name that is no text", [{ id: "a", name: 7 }], { id: "a", provider: "openai", input: 1 }],
    ["no name", [{ id: "a" }], { id: "a", provider: "openai", input: 1 }],
    [
      "the first of two entries with the id",
      [
        { id: "a", name: "First" },
        { id: "a", name: "Second" },
      ],
      { id: "a", provider: "openai", input: 1, name: "First" },
    ],
    ["a list entry that is no object", [null, { id: "a", name: "Alpha" }], { id: "a", provider: "openai", input: 1, name: "Alpha" }],
  ])("with %s: the row carries it last, or no name at all", (_name, models, row) => {
    const named = withModelNames(catalog(["a"]), models);
    expect(named.models).toEqual([row]);
    // toEqual ignores key order and keys holding undefined. Comparing the key lists as well pins
    // name to the last place and proves that a row without a name has no such key.
    expect(Object.keys(named.models[0]!)).toEqual(Object.keys(row));
    expect(named.fetchedAt).toBe(1);
  });
});

describe("redactKey", () => {
  // Repeated and directly adjacent occurrences are each replaced. The empty key needs its own case
  // because an empty search string matches between characters in JavaScript, so a plain
  // replace-all would scatter the marker through the line.
  it.each([
    ["key: qk_1 and again qk_1", "qk_1", "key: [redacted] and again [redacted]"],
    ["Bearer qk_1qk_1", "qk_1", "Bearer [redacted][redacted]"],
    ["nothing here", "qk_1", "nothing here"],
    ["no key given", "", "no key given"],
  ])("%s", (line, key, expected) => {
    expect(redactKey(line, key)).toBe(expected);
  });
});

describe("parseReadyLine", () => {
  // One closing slash is dropped so that paths can be appended to the result, and further fields
  // such as pid are ignored.
  it.each([
    ['{"url":"http://127.0.0.1:41234/"}', "http://127.0.0.1:41234"],
    ['{"url":"http://127.0.0.1:41234"}', "http://127.0.0.1:41234"],
    ['{"url":"http://127.0.0.1:5","pid":7}', "http://127.0.0.1:5"],
  ])("%s gives %s", (rest, url) => {
    expect(parseReadyLine(rest)).toBe(url);
  });

  // The address must match as a whole: http, the numeric loopback host, a port made of digits, and
  // at most one closing slash. The refused value enters the message untouched, so the case with a
  // leading blank shows two spaces after the colon. JSON null must give the same kind of error as
  // a missing url, not a TypeError from reading a property of null.
  it.each([
    ['{"url":"http://localhost:41234/"}', "Unexpected console URL: http://localhost:41234/"],
    ['{"url":"https://127.0.0.1:41234/"}', "Unexpected console URL: https://127.0.0.1:41234/"],
    ['{"url":"http://127.0.0.1:41234/chats"}', "Unexpected console URL: http://127.0.0.1:41234/chats"],
    ['{"url":"http://127.0.0.1:41234//"}', "Unexpected console URL: http://127.0.0.1:41234//"],
    ['{"url":"http://127.0.0.1:/"}', "Unexpected console URL: http://127.0.0.1:/"],
    ['{"url":"http://127.0.0.1:12ab/"}', "Unexpected console URL: http://127.0.0.1:12ab/"],
    ['{"url":" http://127.0.0.1:1/"}', "Unexpected console URL:  http://127.0.0.1:1/"],
    ['{"url":41234}', "Unexpected console URL: 41234"],
    ["{}", "Unexpected console URL: undefined"],
    ["null", "Unexpected console URL: undefined"],
  ])("%s fails with %s", (rest, message) => {
    expect(() => parseReadyLine(rest)).toThrow(new EngineError(message));
  });

  it("reports the parser's own message for JSON that does not parse", () => {
    // The wording of JSON.parse errors differs between JavaScript engine releases, so the expected
    // text is taken from the running one instead of being written out.
    let parserMessage = "";
    try {
      JSON.parse("{not json");
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    // Catching the error here lets both its class and its message be checked. If nothing were
    // thrown, the result would be undefined and fail the class check.
    const thrown = (() => {
      try {
        parseReadyLine("{not json");
      } catch (error) {
        return error;
      }
    })();
    expect(thrown).toBeInstanceOf(EngineError);
    expect((thrown as Error).message).toBe(`Could not parse the ready line: ${parserMessage}`);
  });
});

describe("nodeMajor", () => {
  // Surrounding white space is allowed, but the text must then begin with v and the number. This
  // function only reads the major: 23 is a valid result here, and turning it down is left to
  // checkRuntime.
  it.each([
    ["v24.0.0\n", 24],
    ["v25.1.0", 25],
    ["  v23.11.0  ", 23],
    ["24.0.0", null],
    ["", null],
    ["node v24", null],
  ])("%j → %s", (out, major) => {
    expect(nodeMajor(out)).toBe(major);
  });
});

describe("checkRuntime", () => {
  let dir: string;
  let entry: string;
  beforeEach(() => {
    dir = tempDir("qd-runtime-");
    entry = path.join(dir, "dist", "0.js");
    fs.mkdirSync(path.dirname(entry));
    // An empty file is enough, since the runtime check looks for the entry without running it.
    fs.writeFileSync(entry, "");
  });

  // Writes an executable shell script that ignores its arguments, so whatever it echoes is its
  // answer to the version run. The random suffix gives each script its own path, which matters
  // because passed runtimes are remembered by path.
  function fakeNode(body: string): string {
    const file = path.join(dir, `node-${Math.random().toString(36).slice(2)}`);
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it.each(["v24.0.0", "v25.1.0"])("passes a runtime reporting %s", async (version) => {
    await expect(checkRuntime(fakeNode(`echo ${version}`), entry, false)).resolves.toBeUndefined();
  });

  it("passes the real Node 24", async () => {
    await expect(checkRuntime(node24(), entry, true)).resolves.toBeUndefined();
  });

  // Only standard output counts: v24.0.0 written to standard error is reported as nothing. The
  // output is quoted trimmed, so the blanks around "something else" are gone from the message.
  it.each([
    ["echo v23.11.0", "got v23.11.0"],
    ["echo '  something else  '", "got something else"],
    ["echo v24.0.0 >&2", "got nothing"],
  ])("refuses a runtime whose version run gives %s", async (body, got) => {
    const node = fakeNode(body);
    await expect(checkRuntime(node, entry, false)).rejects.toThrow(new EngineError(`${node} is not Node 24 or newer (${got}).`));
  });

  it("runs the version check with PATH=/usr/bin:/bin and nothing else", async () => {
    // a refused version shows what the run saw in its environment
    const node = fakeNode('echo "v23 PATH=$PATH HOME=$HOME LANG=$LANG"');
    // The script expands unset variables to nothing, hence the empty HOME and LANG.
    await expect(checkRuntime(node, entry, false)).rejects.toThrow("(got v23 PATH=/usr/bin:/bin HOME= LANG=).");
  });

  it("gives the run's error when the runtime cannot run", async () => {
    const node = path.join(dir, "not-executable");
    // The file exists, so it passes the lookup and fails at the run for want of the execute bit.
    // Its content names a good version, which shows that the verdict comes from running the file
    // and not from reading it.
    fs.writeFileSync(node, "v24.0.0", { mode: 0o644 });
    await expect(checkRuntime(node, entry, false)).rejects.toThrow(/is not Node 24 or newer \(got spawn .*EACCES\)\.$/);
  });

  // The packaged flag selects the advice: a development run is told which variable to set, while a
  // packaged app can only be reinstalled.
  it.each([
    [false, "Node 24 was not found at /nowhere/node. Set QUORVANTA_NODE to a Node 24 binary."],
    [true, "The bundled Node runtime is missing (/nowhere/node). The app bundle is incomplete; reinstall Quorvanta Desktop."],
  ])("a missing runtime (packaged %s)", async (packaged, message) => {
    await expect(checkRuntime("/nowhere/node", entry, packaged)).rejects.toThrow(new EngineError(message));
  });

  it.each([
    [false, "The engine build is missing (/nowhere/dist/0.js). Run scripts/build-upstream.sh."],
    [true, "The bundled engine is missing (/nowhere/dist/0.js). The app bundle is incomplete; reinstall Quorvanta Desktop."],
  ])("a missing engine entry (packaged %s)", async (packaged, message) => {
    await expect(checkRuntime(fakeNode("echo v24.1.0"), "/nowhere/dist/0.js", packaged)).rejects.toThrow(new EngineError(message));
  });

  // The shared set spares the version run alone. Two checks of one path leave a single x in the
  // counter file, and a second path adds its y. The last two checks use a path already in the set
  // and still fail, first for the missing entry and then for the deleted runtime.
  it("runs the version check once per runtime path, and looks for both files every time", async () => {
    const counter = path.join(dir, "runs");
    const node = fakeNode(`echo x >> ${counter}; echo v24.1.0`);
    const verified = new Set<string>();
    await checkRuntime(node, entry, false, verified);
    await checkRuntime(node, entry, false, verified);
    expect(fs.readFileSync(counter, "utf8")).toBe("x\n");
    const other = fakeNode(`echo y >> ${counter}; echo v24.1.0`);
    await checkRuntime(other, entry, false, verified);
    expect(fs.readFileSync(counter, "utf8")).toBe("x\ny\n");
    await expect(checkRuntime(node, "/nowhere/dist/0.js", false, verified)).rejects.toThrow("The engine build is missing");
    fs.rmSync(node);
    await expect(checkRuntime(node, entry, false, verified)).rejects.toThrow("Node 24 was not found");
  });

  // A refused path must not enter the set. That way a runtime replaced at the same path can pass
  // at the next check without a restart of the app.
  it("runs a refused runtime again at the next check", async () => {
    const counter = path.join(dir, "runs");
    const node = fakeNode(`echo x >> ${counter}; echo v23.0.0`);
    const verified = new Set<string>();
    await expect(checkRuntime(node, entry, false, verified)).rejects.toThrow("is not Node 24 or newer");
    await expect(checkRuntime(node, entry, false, verified)).rejects.toThrow("is not Node 24 or newer");
    expect(fs.readFileSync(counter, "utf8")).toBe("x\nx\n");
  });
});

// Node reports either an exit code or a signal for an ended child and null for the other, so both
// combinations have to read well.
it("the crash message prints absent values as null", () => {
  expect(crashMessage(null, "SIGKILL")).toBe("The engine stopped unexpectedly (code null, signal SIGKILL).");
  expect(crashMessage(3, null)).toBe("The engine stopped unexpectedly (code 3, signal null).");
});

// Starts that end before the spawn: a marker entry shows whether anything was ever run.
describe("preparation and the gate before the spawn", () => {
  const marker = path.join(REPO_DIR, "test", "fixtures", "engine-marker");
  let userData: string;
  let config: Config;
  beforeEach(() => {
    // The parentheses are required: a statement beginning with a brace would be parsed as a block,
    // not as an assignment to the two variables above.
    ({ userData, config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: marker }));
  });
  afterEach(() => {
    fs.rmSync(path.dirname(userData), { recursive: true, force: true });
  });
  // This and spawned() read config when called, so a test that assigns a new config gets paths in
  // the new home.
  const stateDir = () => path.join(config.paths.engineHome, ".0");
  const spawned = () => fs.existsSync(path.join(config.paths.engineHome, "spawned"));
  // The mask removes the file type bits and leaves the permissions, for example 0o100600 & 0o777 =
  // 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it("prepares the home, then a stop while the gate is shut cancels the start before any spawn", async () => {
    const h = makeHarness({ config });
    let openGate = () => {};
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    const start = h.engine.startEngine({ key: "qk_x", model: "qv-fast", onCrash: () => {}, beforeSpawn: gate });
    // A recorded request means that the decision step was reached. The catalog is polled for
    // separately because it is written on the model list's answer, alongside the runtime check.
    await expect.poll(() => h.requests.length).toBe(1);
    await expect.poll(() => fs.existsSync(path.join(stateDir(), "model-catalog.json"))).toBe(true);
    // A start in progress makes the engine busy, but it counts as running only once a process has
    // been spawned.
    expect(h.engine.engineBusy()).toBe(true);
    expect(h.engine.engineRunning()).toBe(false);

    // The stop is not awaited yet, so that the start's own rejection can be observed first.
    const stop = h.engine.stopEngine();
    await expect(start).rejects.toEqual(new Cancelled("stopped"));
    await stop;
    // Opening the gate late must have no effect: the start's wait has already been rejected, and a
    // settled promise cannot change.
    openGate();
    expect(spawned()).toBe(false);
    expect(h.engine.engineBusy()).toBe(false);

    expect(mode(stateDir())).toBe(0o700);
    expect(fs.statSync(config.paths.engineWorkspace).isDirectory()).toBe(true);
    const settings = path.join(stateDir(), "tui-settings.json");
    expect(mode(settings)).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(settings, "utf8"))).toMatchObject({ approvals: "ask", executionProfile: "local" });
    const connections = path.join(stateDir(), "web-connections.json");
    // The text is compared exactly, so the two-space indent and the final newline are part of the
    // format. The base URL is the one the decision's environment carried, and the key given to the
    // start appears nowhere in the file.
    expect(fs.readFileSync(connections, "utf8")).toBe(
      `${JSON.stringify({ openai: { baseUrl: h.requests[0]!.env.OPENAI_BASE_URL, model: "qv-fast" } }, null, 2)}\n`,
    );
    expect(mode(connections)).toBe(0o600);
    const catalog = JSON.parse(fs.readFileSync(path.join(stateDir(), "model-catalog.json"), "utf8"));
    // the rows of the public list, each with its model's name where the list gives one
    expect(catalog.models).toEqual([
      { id: "qv-fast", provider: "openai", input: 0.9, output: 1.25, name: "Fast" },
      { id: "qv-unrestricted-large", provider: "openai", contextTokens: 200000 },
    ]);
    expect(texts(h.lines)).toContain("[info] model catalog written (2 models)");
  });

  // The gate in this test never settles, so the caller's abort is the one thing that can end the
  // start.
  it("hands the decision step the runtime, a keyless environment and the start's token", async () => {
    const h = makeHarness({ config, loadSettings: () => ({ executionProfile: "SMOLVM" }) });
    const ac = new AbortController();
    const start = h.engine.startEngine({
      key: "qk_secret_1",
      model: "qv-fast",
      onCrash: () => {},
      signal: ac.signal,
      beforeSpawn: new Promise(() => {}),
      sandboxSetup: true,
    });
    await expect.poll(() => h.requests.length).toBe(1);
    ac.abort(new Cancelled("signed out"));
    // The reason given to the caller's own controller comes out as the start's rejection,
    // unchanged.
    await expect(start).rejects.toEqual(new Cancelled("signed out"));
    const request = h.requests[0]!;
    expect(request.nodeBinary).toBe(node24());
    expect(request.entry).toBe(path.join(marker, "dist", "0.js"));
    // The decision may run the engine's command line, which is given no key. The key joins the
    // environment later, when the engine itself is about to be spawned.
    expect(Object.hasOwn(request.env, "OPENAI_API_KEY")).toBe(false);
    expect(request.env.HOME).toBe(config.paths.engineHome);
    expect(request.savedPreference).toBe("SMOLVM");
    expect(request.setupAllowed).toBe(true);
    expect(request.forceNoSandbox).toBe(false);
    expect(request.settingsFile).toBe(path.join(stateDir(), "tui-settings.json"));
    // The request carries the start's own token, and the caller's signal must reach it, or a
    // decision under way would not learn of the cancellation.
    expect(request.signal.aborted).toBe(true);
    expect(spawned()).toBe(false);
  });

  it("a start superseded during its decision never spawns, and the newer one waits for it to unwind", async () => {
    const h = makeHarness({ config });
    const order: string[] = [];
    // The first decision stays open until its token fires. The second resolves at once, because
    // its request is already counted when this runs, and its start is then held by a gate that
    // never settles. The order array therefore shows whether the second decision began before the
    // first had unwound.
    h.decide = (request) =>
      new Promise((resolve) => {
        order.push(`decide ${h.requests.length}`);
        request.signal.addEventListener("abort", () => {
          order.push("first unwinds");
          resolve();
        });
        if (h.requests.length === 2) resolve();
      });
    const first = h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} });
    await expect.poll(() => h.requests.length).toBe(1);
    const second = h.engine.startEngine({ key: "k", model: "m", onCrash: () => {}, beforeSpawn: new Promise(() => {}) });
    await expect(first).rejects.toEqual(new Cancelled("superseded by a newer start"));
    await expect.poll(() => h.requests.length).toBe(2);
    expect(order).toEqual(["decide 1", "first unwinds", "decide 2"]);
    await h.engine.shutdownEngine();
    await expect(second).rejects.toEqual(new Cancelled("shutting down"));
    expect(spawned()).toBe(false);
    // Shutting down is final: a later start is refused with the same reason instead of opening a
    // new run.
    await expect(h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} })).rejects.toEqual(new Cancelled("shutting down"));
  });

  it("never replaces an existing tui-settings.json, and copies a deleted one again", async () => {
    // Each start is held in its decision and then stopped: the decision writes nothing when
    // cancelled, so the file shows exactly what the preparation did.
    const h = makeHarness({ config });
    let release = () => {};
    h.decide = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    const prepareOnly = async () => {
      // Without this reset the second call's poll would be satisfied by the request left from the
      // first, and the stop could come before the preparation.
      h.requests.length = 0;
      const start = h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} });
      await expect.poll(() => h.requests.length).toBe(1);
      // The stop is requested before the decision is released, so the start finds its token fired
      // when the decision returns. This start has no gate, and nothing else would hold it back
      // from the spawn.
      const stop = h.engine.stopEngine();
      release();
      await expect(start).rejects.toEqual(new Cancelled("stopped"));
      await stop;
    };
    fs.mkdirSync(stateDir(), { recursive: true });
    const settings = path.join(stateDir(), "tui-settings.json");
    // The odd spacing is deliberate in effect: parsing the file and writing it back would change
    // the bytes and be noticed, even with equal values.
    const mine = '{ "approvals": "never", "theme": "dark" }\n';
    fs.writeFileSync(settings, mine);
    await prepareOnly();
    expect(fs.readFileSync(settings, "utf8")).toBe(mine);

    fs.rmSync(settings);
    await prepareOnly();
    expect(fs.readFileSync(settings, "utf8")).toBe(fs.readFileSync(path.join(REPO_DIR, "defaults", "tui-settings.json"), "utf8"));
    expect(mode(settings)).toBe(0o600);
    expect(spawned()).toBe(false);
  });

  it("keeps the previous catalog when the model list fails, and says why", async () => {
    const h = makeHarness({ config });
    fs.mkdirSync(stateDir(), { recursive: true });
    const catalog = path.join(stateDir(), "model-catalog.json");
    fs.writeFileSync(catalog, "previous\n");
    h.listFails = true;
    // A failed list does not reject this call. The failure shows in the log alone, and the old
    // file stays in place.
    await h.engine.refreshCatalog();
    expect(fs.readFileSync(catalog, "utf8")).toBe("previous\n");
    expect(texts(h.lines)).toEqual(["[warn] model catalog not refreshed: Quorvanta returned HTTP 503 for the model list."]);
    h.listFails = false;
    await h.engine.refreshCatalog();
    expect(JSON.parse(fs.readFileSync(catalog, "utf8")).source).toBe("quorvanta");
    // Neither the failed nor the successful refresh may leave a temporary file beside the catalog.
    expect(fs.readdirSync(stateDir()).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });

  it.each([
    ["ends its fetch when the token fires", "reject"],
    ["finishes its fetch after the token fired", "resolve"],
  ] as const)("a start stopped during its catalog refresh that %s writes no catalog", async (_name, outcome) => {
    let seen: AbortSignal | null | undefined;
    const h = makeHarness({
      config,
      // The fetch settles only when its signal fires. Rejecting covers a request that honours the
      // signal; resolving with a row covers an answer that arrives too late, so the refresh has to
      // look at the token again before it writes.
      fetchPublicModels: (signal) =>
        new Promise((resolve, reject) => {
          seen = signal;
          signal?.addEventListener("abort", () => (outcome === "reject" ? reject(signal.reason) : resolve([{ id: "late" }])));
        }),
    });
    const start = h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} });
    await expect.poll(() => h.requests.length).toBe(1);
    // The fetch runs under the start's own token.
    expect(seen).toBe(h.requests[0]!.signal);
    const stop = h.engine.stopEngine();
    // The start waits for its refresh even when it is cancelled, so once this rejection is seen
    // the refresh is over and the missing file and the log can be checked without polling.
    await expect(start).rejects.toEqual(new Cancelled("stopped"));
    await stop;
    expect(fs.existsSync(path.join(stateDir(), "model-catalog.json"))).toBe(false);
    // A cancelled refresh is logged as information, unlike the warning given when the list itself
    // fails.
    expect(texts(h.lines)).toEqual(["[info] model catalog not refreshed: stopped"]);
    expect(spawned()).toBe(false);
  });

  it("writes the catalog while the runtime's version run is going, and decides only once that run passed", async () => {
    // a runtime that answers Node 24 only once the catalog has been written beside its run
    const node = path.join(tempDir("qd-runtime-"), "node");
    ({ config } = useTempConfig({ QUORVANTA_NODE: node, QUORVANTA_UPSTREAM_DIR: marker }));
    const catalogFile = path.join(stateDir(), "model-catalog.json");
    // The script looks for the catalog up to 200 times at 0.05 s, about 10 seconds, and then
    // answers v23.0.0. Were the catalog to wait for the version run, the runtime would be refused
    // and the start would fail with that error instead of "decided".
    fs.writeFileSync(
      node,
      `#!/bin/sh\nfor i in $(seq 200); do [ -f '${catalogFile}' ] && { echo v24.1.0; exit 0; }; sleep 0.05; done\necho v23.0.0\n`,
      { mode: 0o755 },
    );
    const h = makeHarness({ config });
    // Null tells a decision that was never asked for apart from one that found no catalog.
    let catalogAtDecision: boolean | null = null;
    h.decide = async () => {
      catalogAtDecision = fs.existsSync(catalogFile);
      // Throwing ends the start here without a spawn, and the message proves that the decision was
      // reached.
      throw new Error("decided");
    };
    await expect(h.engine.startEngine({ key: "k", model: "qv-fast", onCrash: () => {} })).rejects.toThrow("decided");
    expect(catalogAtDecision).toBe(true);
    expect(spawned()).toBe(false);
  });

  it("asks for no decision when the runtime fails its check", async () => {
    ({ config } = useTempConfig({ QUORVANTA_NODE: "/nowhere/node", QUORVANTA_UPSTREAM_DIR: marker }));
    const h = makeHarness({ config });
    await expect(h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} })).rejects.toThrow(
      "Node 24 was not found at /nowhere/node",
    );
    // The decision waits for the runtime check, so a failed check leaves the request list empty.
    expect(h.requests).toEqual([]);
    expect(spawned()).toBe(false);
  });

  it("fails the start with the file step's own error when the shipped settings are missing", async () => {
    // The empty repository root has no settings file to copy. Preparing the home fails before the
    // decision is asked for, and the file system error reaches the caller unwrapped, with its code
    // intact.
    ({ config } = useTempConfig({ QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: marker }, { repoRoot: tempDir() }));
    const h = makeHarness({ config });
    await expect(h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} })).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(h.requests).toEqual([]);
    expect(spawned()).toBe(false);
  });

  it('killEngineSync cancels a start in flight with "shutting down"', async () => {
    const h = makeHarness({ config });
    h.decide = (request) => new Promise((resolve) => request.signal.addEventListener("abort", () => resolve()));
    const start = h.engine.startEngine({ key: "k", model: "m", onCrash: () => {} });
    await expect.poll(() => h.requests.length).toBe(1);
    // This call is synchronous and does not wait for the start to unwind: it cancels the token,
    // and the rejection is observed afterwards.
    h.engine.killEngineSync();
    await expect(start).rejects.toEqual(new Cancelled("shutting down"));
    expect(h.sandboxKills).toBe(1);
    expect(spawned()).toBe(false);
  });

  it("killEngineSync with no engine and no start changes nothing but asks the CLI groups to stop", () => {
    const h = makeHarness({ config });
    h.engine.killEngineSync();
    // The request to the CLI groups does not depend on a running engine, because a decision can
    // use the command line before there is one.
    expect(h.sandboxKills).toBe(1);
    expect(h.engine.engineBusy()).toBe(false);
    expect(h.lines).toEqual([]);
  });
});
