/*
 * Drives the updater through fake event emitters that stand for the update client and the native
 * updater, with fake timers in place of real waiting. Each updater test builds its own set through
 * setup(), scripts what the next check emits, then starts the updater and runs checks by hand or
 * by moving the clock. Dialogs, log lines and callback counts are recorded as they happen, so a
 * test can assert silence as well as text. A separate table at the end pins which user-facing
 * sentence each kind of error gets.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Logger } from "../../foundation/node/log.js";
import type { NativeUpdater, UpdateClient } from "../../platform/port.js";
import { CHECK_INTERVAL_MS, createUpdater, type UpdaterOptions } from "./updater.js";
import { friendlyUpdateError } from "../pure/update-state.js";
import { CERTIFICATE_MESSAGE, PROXY_REFUSED_MESSAGE } from "../../foundation/pure/network-failure.js";

class FakeClient extends EventEmitter implements UpdateClient {
  configured: unknown = null;
  checks = 0;
  installs = 0;
  /**
   * By default a check finds nothing new. Tests replace this before the check they want to shape.
   */
  onCheck: (client: FakeClient) => void = (c) => c.emit("update-not-available");
  installThrows: Error | null = null;
  configure(o: unknown) {
    this.configured = o;
  }
  async checkForUpdates() {
    this.checks += 1;
    // Events are emitted synchronously inside the call, so the status they lead to is already set
    // when an awaited check returns.
    this.emit("checking-for-update");
    this.onCheck(this);
    return null;
  }
  quitAndInstall() {
    this.installs += 1;
    // The install is counted before the throw, so a failed attempt still shows in `installs`.
    if (this.installThrows) throw this.installThrows;
  }
  /**
   * Changes only the listener's type to suit the interface; registration stays the emitter's own.
   */
  override on(event: string, listener: (arg?: unknown) => void) {
    return super.on(event, listener);
  }
}

class FakeNative extends EventEmitter implements NativeUpdater {
  override on(event: string, listener: (arg?: unknown) => void) {
    return super.on(event, listener);
  }
}

/**
 * `over` is spread last and so wins over the defaults. The returned client and native are still
 * the ones made here, even when a test overrides those options.
 */
function setup(over: Partial<UpdaterOptions> = {}) {
  const client = new FakeClient();
  const native = new FakeNative();
  const dialogs: string[] = [];
  const lines: string[] = [];
  const log: Logger = {
    info: (...p) => lines.push(`info ${p.join(" ")}`),
    warn: (...p) => lines.push(`warn ${p.join(" ")}`),
    error: (...p) => lines.push(`error ${p.join(" ")}`),
  };
  // Read when the prompt is called, not when the updater is created, so answerRestart works at any
  // time before the offer. Unless changed, the answer is Later.
  let answer = false;
  const events = { stops: 0, installFailed: 0, changes: 0 };
  const updater = createUpdater({
    isPackaged: true,
    client,
    native,
    feed: "https://downloads.test/desktop/",
    currentVersion: "0.1.3",
    log,
    promptRestart: async (v) => {
      dialogs.push(`prompt ${v}`);
      return answer;
    },
    info: async (m, d) => {
      dialogs.push(`${m} | ${d}`);
    },
    prepareRestart: async () => {
      events.stops += 1;
    },
    onInstallFailed: () => {
      events.installFailed += 1;
    },
    onChange: () => {
      events.changes += 1;
    },
    autoAcceptRestart: false,
    ...over,
  });
  // The arrays and the `events` object are returned by reference, so tests see entries added after
  // setup.
  return { client, native, dialogs, lines, updater, events, answerRestart: (v: boolean) => (answer = v) };
}

/**
 * Moving the clock by zero lets pending promise steps run. Tests need it because the offer that
 * follows a ready version is not awaited by the check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Makes the next check find, download and (optionally) natively accept a version. */
function findsUpdate(client: FakeClient, native: FakeNative, version: string, accept: boolean) {
  // The client reports its download before the native updater accepts, so the updater passes
  // through verifying. With `accept` false it stays there.
  client.onCheck = (c) => {
    c.emit("update-available", { version });
    c.emit("update-downloaded", { version });
    if (accept) native.emit("update-downloaded");
  };
}

describe("updater", () => {
  // Installed before each test's start(), so the start delay, the interval and the install timeout
  // all land on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("configures the client and checks 15 s after start, then every 4 hours, silently", async () => {
    const { client, updater, dialogs, lines } = setup();
    expect(updater.start()).toBe(true);
    expect(client.configured).toMatchObject({
      feedUrl: "https://downloads.test/desktop/",
      channel: "latest",
      autoDownload: true,
      autoInstallOnAppQuit: true,
      allowDowngrade: false,
      allowPrerelease: false,
    });
    expect(lines).toContain("info updater: feed https://downloads.test/desktop/, current 0.1.3");
    // One millisecond short of the 15 s delay there must be no check; the next millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    // The interval began at start, and 15,000 of its 14,400,000 ms have passed, so 14,385,000 more
    // reach its first tick exactly.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 15_000);
    expect(client.checks).toBe(2);
    expect(dialogs).toEqual([]);
  });

  it("is off in development and says so on a manual check", async () => {
    const { updater, dialogs, lines } = setup({ isPackaged: false });
    expect(updater.start()).toBe(false);
    expect(lines).toContain("info updater: off (not packaged)");
    await updater.check(true);
    expect(dialogs).toEqual(["Updates are not available here | Only the installed app updates itself."]);
    expect(updater.menuItems().map((i) => i.label)).toEqual(["Check for Updates…"]);
  });

  it("answers a manual check: up to date, unreachable feed", async () => {
    const { client, updater, dialogs } = setup();
    updater.start();
    await updater.check(true);
    expect(dialogs.pop()).toBe("You're up to date | Quorvanta Desktop 0.1.3 is the latest version.");
    // The fake emits the error but its promise still resolves, so this covers the event path and
    // not a rejected check.
    client.onCheck = (c) => c.emit("error", Object.assign(new Error("getaddrinfo ENOTFOUND downloads.test"), { code: "ENOTFOUND" }));
    await updater.check(true);
    expect(dialogs.pop()).toBe("Couldn't check for updates | The update server could not be reached. Check your connection and try again.");
    expect(updater.status).toBe("error");
    // automatic failures are silent
    await updater.check(false);
    // The two pops above emptied the list, so an empty list here means that the automatic check
    // added nothing.
    expect(dialogs).toEqual([]);
  });

  it("answers a manual check during a download at once, without a new check", async () => {
    const { client, updater, dialogs } = setup();
    updater.start();
    // No download event follows, which leaves the updater in downloading for the manual check to
    // meet.
    client.onCheck = (c) => c.emit("update-available", { version: "0.2.0" });
    await updater.check(false);
    expect(updater.status).toBe("downloading");
    const checks = client.checks;
    await updater.check(true);
    expect(client.checks).toBe(checks);
    expect(dialogs).toEqual(["Downloading version 0.2.0… | It installs when you restart. You can keep working."]);
  });

  it("offers nothing until the native updater accepts, and nothing after it rejects", async () => {
    const { client, native, updater, dialogs } = setup();
    updater.start();
    findsUpdate(client, native, "0.2.0", false);
    await updater.check(false);
    expect(updater.status).toBe("verifying");
    expect(updater.menuItems().some((i) => i.label?.startsWith("Restart to Update"))).toBe(false);
    expect(dialogs).toEqual([]);
    // Sent with no check running: the rejection comes as a client error while the version is being
    // verified.
    client.emit("error", new Error("Code signature at URL did not pass validation: code failed to satisfy requirement"));
    expect(updater.status).toBe("error");
    native.emit("update-downloaded"); // a late acceptance of nothing being verified
    expect(updater.status).toBe("error");
    expect(dialogs).toEqual([]);
  });

  it("after Later no second dialog on the next timed check; the menu keeps the item; manual offers again", async () => {
    const { client, native, updater, dialogs } = setup();
    updater.start();
    findsUpdate(client, native, "0.2.0", true);
    await vi.advanceTimersByTimeAsync(15_000);
    await flush();
    expect(updater.status).toBe("ready");
    expect(dialogs).toEqual(["prompt 0.2.0"]);
    // The clock goes from 15 s to 4 h 15 s and so crosses the interval's tick at 4 h once.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(dialogs).toEqual(["prompt 0.2.0"]);
    expect(updater.menuItems().map((i) => i.label)).toEqual(["Restart to Update (v0.2.0)", "Check for Updates…"]);
    // Asking by hand forces the offer, so the same version is prompted a second time.
    await updater.check(true);
    expect(dialogs).toEqual(["prompt 0.2.0", "prompt 0.2.0"]);
  });

  it("an install that does not happen within 30 s is reported and handed to the recovery", async () => {
    const { client, native, updater, dialogs, events, answerRestart } = setup();
    updater.start();
    // Must come before the check, since the offer asks for its answer as soon as the version is
    // ready.
    answerRestart(true);
    findsUpdate(client, native, "0.2.0", true);
    await updater.check(false);
    // Lets the accepted offer run on through the engine stop to quitAndInstall, after which the 30
    // s timer is set.
    await flush();
    expect(events.stops).toBe(1);
    expect(client.installs).toBe(1);
    // The fake's quitAndInstall returns without ending anything, so the timeout is what makes this
    // install fail.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(dialogs.at(-1)).toBe(
      "The update could not be installed | Checking for updates failed. Try again later. Quorvanta Desktop keeps running this version.",
    );
    expect(events.installFailed).toBe(1);
    expect(updater.status).toBe("error");
    expect(updater.menuItems().map((i) => i.label)).toEqual(["Check for Updates…"]);
  });

  it("an update-test build accepts the restart by itself", async () => {
    const { client, native, updater, dialogs, lines } = setup({ autoAcceptRestart: true });
    updater.start();
    findsUpdate(client, native, "0.1.0-test.3", true);
    await updater.check(false);
    await flush();
    // No prompt is recorded because the restart is accepted without asking; the log line and the
    // install count show that it went ahead.
    expect(dialogs).toEqual([]);
    expect(lines).toContain("info updater: test build, accepting restart for 0.1.0-test.3");
    expect(client.installs).toBe(1);
  });

  it("disables Check for Updates… while a check runs", async () => {
    const { client, updater } = setup();
    updater.start();
    // With no outcome event after "checking-for-update", the status stays at checking even though
    // the awaited call has returned.
    client.onCheck = () => {};
    await updater.check(false);
    expect(updater.status).toBe("checking");
    expect(updater.menuItems().find((i) => i.label === "Check for Updates…")?.enabled).toBe(false);
  });
});

describe("friendlyUpdateError", () => {
  // The first row is a plain object whose message says nothing, so the match must come from its
  // code. The row with both ENOTFOUND and a checksum mismatch pins the order of the tests, and
  // "status 4040" guards against finding 404 inside a longer number.
  it.each([
    [{ code: "ERR_INTERNET_DISCONNECTED", message: "x" }, "The update server could not be reached. Check your connection and try again."],
    [new Error("net::ERR_CONNECTION_RESET"), "The update server could not be reached. Check your connection and try again."],
    [new Error("Cannot find latest-mac.yml: HttpError: 404"), "No update information was found on the update server."],
    [new Error("HttpError: 403 Forbidden"), "No update information was found on the update server."],
    [new Error('Cannot find channel "latest"'), "No update information was found on the update server."],
    [new Error("sha512 checksum mismatch, expected x"), "The downloaded update could not be verified and was not installed."],
    [new Error("ENOTFOUND while sha512 checksum mismatch"), "The update server could not be reached. Check your connection and try again."],
    [new Error("status 4040"), "Checking for updates failed. Try again later."],
    [new Error("something odd"), "Checking for updates failed. Try again later."],
    [new Error("net::ERR_TUNNEL_CONNECTION_FAILED"), PROXY_REFUSED_MESSAGE],
    [new Error("net::ERR_PROXY_AUTH_REQUESTED"), PROXY_REFUSED_MESSAGE],
    [new Error("net::ERR_CERT_AUTHORITY_INVALID"), CERTIFICATE_MESSAGE],
  ])("%s", (error, text) => {
    expect(friendlyUpdateError(error)).toBe(text);
  });
});
