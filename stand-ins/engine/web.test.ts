import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  alive,
  type Control,
  lines,
  READY_PREFIX,
  type RunningStandin,
  signalGroup,
  spawnWeb,
  startStandin,
  tempHome,
  writeControl,
} from "../../test/support/engine-standin.js";

const started: RunningStandin[] = [];
/**
 * Each id here is used as a process group id, so it must belong to a process that leads its own
 * group. Engines and workers both do.
 */
const leftovers: number[] = [];

async function start(control?: Control, env?: Record<string, string>) {
  const s = await startStandin({ control, env });
  started.push(s);
  return s;
}

/**
 * `pgid=` with an empty title makes ps print the bare number without a header; trim() removes the
 * padding. ps exits non-zero for a process that is gone, and execFileSync then throws.
 */
function pgid(pid: number): number {
  return Number(execFileSync("ps", ["-o", "pgid=", "-p", String(pid)], { encoding: "utf8" }).trim());
}

function pids(home: string): { engine: number; worker: number | null; port: number } {
  return JSON.parse(fs.readFileSync(path.join(home, ".0", "standin-pids.json"), "utf8"));
}

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const s of started.splice(0)) await s.stop(1000);
  // Some of these processes have already exited by now, so this relies on signalGroup accepting a
  // group that is gone.
  for (const pid of leftovers.splice(0)) signalGroup(pid, "SIGKILL");
});

describe("engine stand-in: web", () => {
  it("prints the readiness line for its loopback port and answers /readyz", async () => {
    const s = await start();
    const line = s.stdout.find((l) => l.startsWith(READY_PREFIX));
    expect(line).toBe(`ZERO_DASHBOARD_READY {"url":"http://127.0.0.1:${s.port}/"}`);
    expect(s.port).toBeGreaterThan(0);
    const res = await fetch(`${s.url}/readyz`);
    expect(res.status).toBe(200);
    // The initialisation lock is gone once the service is up.
    expect(fs.existsSync(path.join(s.home, ".0", "0.db.lock"))).toBe(false);
  });

  it("answers 503 to the first readyzFailures polls, then 200", async () => {
    const s = await start({ readyzFailures: 2 });
    const statuses = [];
    // The polls run one after another because the answer depends on their order: with 2 failures,
    // polls 1 and 2 get 503 and poll 3 gets 200. That also requires start() not to have used up a
    // failure by polling /readyz itself.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${s.url}/readyz`)).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  it.each([
    ["no token", undefined, 401],
    ["a wrong token", "nope", 401],
    ["the page's token", "page", 200],
  ])("an API request with %s answers %s, also behind /b/<backend>", async (_name, given, status) => {
    const s = await start();
    const headers: Record<string, string> = {};
    // "page" is only a marker in the table: the real token is not known until the service runs, so
    // it is swapped in here.
    if (given) headers["x-0-control-token"] = given === "page" ? s.token : given;
    for (const p of ["/api/console/sessions", "/b/remote1/api/console/sessions"]) {
      const res = await fetch(`${s.url}${p}`, { headers });
      expect(res.status).toBe(status);
    }
    const log = await s.requests();
    // The log holds a verdict in place of the token: no header gives "missing", "nope" gives 401
    // and "bad", the page's token gives 200 and "ok".
    expect(log.map((r) => [r.path, r.status, r.token])).toEqual([
      ["/api/console/sessions", status, given === undefined ? "missing" : status === 200 ? "ok" : "bad"],
      ["/b/remote1/api/console/sessions", status, given === undefined ? "missing" : status === 200 ? "ok" : "bad"],
    ]);
    expect(JSON.stringify(log)).not.toContain(s.token);
  });

  it("holds 0.db.lock while it initialises and refuses to start while it exists", async () => {
    const home = tempHome();
    // The 1.5 s delay keeps the lock in place long enough for the 20 ms polling below to see it.
    writeControl(home, { startDelayMs: 1500 });
    const child = spawnWeb(home);
    leftovers.push(child.pid!);
    const lock = path.join(home, ".0", "0.db.lock");
    let sawLock = false;
    // Listening starts before the wait for the lock, so the readiness line cannot slip past
    // unread.
    const ready = new Promise<void>((resolve) =>
      lines(child.stdout!, (l) => {
        if (l.startsWith(READY_PREFIX)) resolve();
      }),
    );
    while (!sawLock) {
      sawLock = fs.existsSync(lock);
      if (!sawLock) await new Promise((r) => setTimeout(r, 20));
    }
    await ready;
    expect(fs.existsSync(lock)).toBe(false);
    leftovers.push(pids(home).worker!);
    signalGroup(child.pid!, "SIGKILL");

    // A SIGTERM while it initialises leaves the lock behind.
    writeControl(home, { startDelayMs: 20_000 });
    // With a 20 s delay the signal is certain to land during initialisation, once the lock has
    // appeared.
    const killed = spawnWeb(home);
    leftovers.push(killed.pid!);
    while (!fs.existsSync(lock)) await new Promise((r) => setTimeout(r, 20));
    signalGroup(killed.pid!, "SIGTERM");
    // A null code with SIGTERM means the signal itself ended the process, with no handler turning
    // it into a normal exit.
    expect(await new Promise((r) => killed.on("exit", (c, sig) => r([c, sig])))).toEqual([null, "SIGTERM"]);
    expect(fs.existsSync(lock)).toBe(true);

    // An empty control removes the delay, which leaves the abandoned lock as the reason for the
    // refusal.
    writeControl(home, {});
    const second = spawnWeb(home);
    leftovers.push(second.pid!);
    let err = "";
    second.stderr!.setEncoding("utf8").on("data", (c: string) => (err += c));
    const code = await new Promise((r) => second.on("exit", r));
    expect(code).toBe(1);
    expect(err.trim().split("\n").at(-1)).toBe(`error: database is locked (${lock})`);
  });

  it("runs its worker in a process group of its own and stops it on SIGTERM", async () => {
    const s = await start();
    const { worker } = pids(s.home);
    expect(worker).toBeGreaterThan(0);
    // A group id equal to the process id marks a group leader. With engine 500 and worker 501, ps
    // reports groups 500 and 501.
    expect(pgid(worker!)).toBe(worker);
    expect(pgid(s.pid)).toBe(s.pid);
    const exit = await s.stop();
    expect(exit).toEqual({ code: 0, signal: null });
    // The worker is not a child of this process, so there is no exit event to await; its
    // disappearance is polled for up to 100 × 20 ms, about 2 s.
    for (let i = 0; i < 100 && alive(worker!); i++) await new Promise((r) => setTimeout(r, 20));
    expect(alive(worker!)).toBe(false);
  });

  it("leaves its worker behind when its own group is SIGKILLed", async () => {
    const s = await start();
    const { worker } = pids(s.home);
    // Recorded before the kill: once orphaned, the worker stays for about a minute unless
    // afterEach ends it.
    leftovers.push(worker!);
    signalGroup(s.pid, "SIGKILL");
    expect(await s.exited).toEqual({ code: null, signal: "SIGKILL" });
    expect(alive(worker!)).toBe(true);
  });

  it("drains an open long-poll on SIGTERM before it exits", async () => {
    const s = await start();
    const order: string[] = [];
    const poll = s.api("/api/console/sessions/chat-3/events?after=999&wait=2").then(async (r) => {
      order.push(`poll ${r.status}`);
      return r.json();
    });
    void s.exited.then(() => order.push("exit"));
    // The signal may only go out once the poll is open on the server. Waiting for exactly 1 works
    // because the state request does not count itself.
    await waitFor(async () => (await (await fetch(`${s.url}/__standin/state`)).json()).openRequests === 1);
    signalGroup(s.pid, "SIGTERM");
    expect(await poll).toEqual({ events: [], next: 999 });
    expect(await s.exited).toEqual({ code: 0, signal: null });
    // Both callbacks push into one list, so its order proves that the answer came before the exit.
    expect(order).toEqual(["poll 200", "exit"]);
    expect(s.stderr.join("\n")).toContain("draining 1 open request(s)");
  });

  it("cuts off a request that outlasts drainMs", async () => {
    const s = await start({ drainMs: 300 });
    // Both outcomes become strings here, so the rejection is handled at once although `poll` is
    // awaited only after the exit.
    const poll = s.api("/api/console/sessions/chat-3/events?after=999&wait=25").then(
      (r) => `answered ${r.status}`,
      () => "cut off",
    );
    await waitFor(async () => (await (await fetch(`${s.url}/__standin/state`)).json()).openRequests === 1);
    signalGroup(s.pid, "SIGTERM");
    expect(await s.exited).toEqual({ code: 0, signal: null });
    expect(await poll).toBe("cut off");
  });

  it("keeps running through SIGTERM with ignoreSigterm", async () => {
    const s = await start({ ignoreSigterm: true });
    leftovers.push(pids(s.home).worker!);
    signalGroup(s.pid, "SIGTERM");
    // The stderr line shows that the signal has been received; without this wait, /readyz could
    // answer before SIGTERM had any effect.
    await waitFor(() => s.stderr.some((l) => l.includes("SIGTERM ignored")));
    expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    signalGroup(s.pid, "SIGKILL");
    expect((await s.exited).signal).toBe("SIGKILL");
  });

  // Each row gives a control and a check of the first readiness line and the exit code.
  // `exitAfterReadyMs` makes the process end by itself, which the test needs because it awaits the
  // exit.
  it.each<[string, Control, (first: string | undefined, code: number | null) => void]>([
    [
      "noReadyLine",
      { noReadyLine: true, exitAfterReadyMs: 300 },
      (first, code) => {
        expect(first).toBeUndefined();
        expect(code).toBe(3);
      },
    ],
    [
      "badReadyUrl",
      { badReadyUrl: "http://localhost:{port}/", exitAfterReadyMs: 300 },
      (first) => expect(first).toMatch(/^ZERO_DASHBOARD_READY \{"url":"http:\/\/localhost:\d+\/"\}$/),
    ],
    ["badReadyJson", { badReadyJson: true, exitAfterReadyMs: 300 }, (first) => expect(first).toBe("ZERO_DASHBOARD_READY {not json")],
    [
      "exitBeforeReady",
      { exitBeforeReady: 7 },
      (first, code) => {
        expect(first).toBeUndefined();
        expect(code).toBe(7);
      },
    ],
  ])("switch %s shapes the start-up", async (_name, control, check) => {
    const home = tempHome();
    writeControl(home, control);
    const child = spawnWeb(home);
    leftovers.push(child.pid!);
    const out: string[] = [];
    lines(child.stdout!, (l) => out.push(l));
    const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
    // The exit event can arrive before the last piped output has been read, so the lines get a
    // moment to come in.
    await new Promise((r) => setTimeout(r, 20));
    check(
      out.find((l) => l.startsWith(READY_PREFIX)),
      code,
    );
  });

  it("echoes the key only when asked, and passes the provider pin through to doctor", async () => {
    const env = { OPENAI_API_KEY: "sk-standin-secret", ZERO_FORCE_PROVIDER: "openai" };
    const quiet = await start({}, env);
    expect([...quiet.stdout, ...quiet.stderr].join("\n")).not.toContain("sk-standin-secret");
    const doctor = await (await quiet.api("/api/console/doctor")).json();
    expect(doctor.env).toMatchObject({ forceProvider: "openai", hasKey: true });
    const state = await (await fetch(`${quiet.url}/__standin/state`)).json();
    // An exact list of names: a variable inherited from the test runner would make this fail.
    expect(state.envNames).toEqual(["HOME", "LANG", "OPENAI_API_KEY", "PATH", "ZERO_FORCE_PROVIDER"]);
    expect(JSON.stringify(state)).not.toContain("sk-standin-secret");
    const loud = await start({ echoKey: true }, env);
    expect(loud.stdout).toContain("key: sk-standin-secret");
  });
});

/**
 * Checks up to 250 times with 20 ms between, so about 5 s plus the time of the checks, then
 * throws. A check that throws ends the wait at once and is not retried.
 */
async function waitFor(check: () => boolean | Promise<boolean>, tries = 250): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error("condition not met");
}
