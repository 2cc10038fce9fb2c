// The browser host in real headless Chromium: windows, the page bridge and its guard, notices, the
// console partition's request hook (answered, forwarded, streamed), permissions, dialogs, the menu
// window and the single-instance lock across two real processes.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromLocalPage, handle } from "../../windows/node/pages.js";
import type { ShellWindow } from "../port.js";
import { type BrowserHost, createBrowserPlatform } from "./host.js";
import { createInstanceLock } from "./instance-lock.js";
import { startHookProxy } from "./routing.js";
import { fitToWorkArea, WINDOW_FRAME } from "./screen.js";
import type { HostWindow } from "./shell-window.js";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "browser-host-"));
const pagesDir = path.join(root, "pages");
/**
 * A sibling of the page directory, not a folder inside it: a page here is still a local file URL,
 * but it lies outside the directory that the bridge's handlers are registered for.
 */
const outsideDir = path.join(root, "outside");
let host: BrowserHost;
/**
 * Exit codes land here instead of ending the test process. The menu test relies on it: after a
 * quit that was refused, the list must still be empty.
 */
const exits: number[] = [];
/**
 * Filled for the whole run by the shared host. The crash test first expects it to be empty, so a
 * page of this host crashing in an earlier test would show up there too.
 */
const crashed: string[] = [];

/**
 * Writes the page and returns its full path. Title and body go into the markup as they are, so a
 * caller passes ready HTML; a second call with the same folder and file name replaces the earlier
 * page.
 */
function page(dir: string, file: string, body: string, title = file): string {
  fs.mkdirSync(dir, { recursive: true });
  const full = path.join(dir, file);
  fs.writeFileSync(full, `<!doctype html><html><head><title>${title}</title></head><body>${body}</body></html>`);
  return full;
}

/**
 * Reads at once, then again after each 25 ms pause, and hands back the first value that passes.
 * With 200 tries the pauses add up to about 5 seconds, plus the time of the reads themselves. A
 * read that throws ends the wait at once with its own error.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("condition never held");
}

/**
 * The fields of extra are spread last, so they win over the defaults: localWindow({ kind:
 * "onboarding" }) is still 500 by 400, hidden and bridged, with just the kind changed.
 */
function localWindow(extra: Partial<Parameters<BrowserHost["platform"]["windows"]["create"]>[0]> = {}): ShellWindow {
  return host.platform.windows.create({
    kind: "about",
    width: 500,
    height: 400,
    title: "Quorvanta Desktop",
    show: false,
    bridge: true,
    ...extra,
  });
}

beforeAll(async () => {
  // One host serves most of the tests below, so windows left open by one are still there for the
  // next. Tests that count windows or closings therefore destroy the leftovers first.
  host = createBrowserPlatform({
    userDataDir: path.join(root, "user-data"),
    headless: true,
    exitProcess: (code) => void exits.push(code),
    pageCrashed: (kind) => void crashed.push(kind),
  });
  await host.platform.app.whenReady();
});

afterAll(async () => {
  // The browser goes before the folder, because its user data lies under root. The optional call
  // covers a setup that failed before the host was assigned.
  await host?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("local windows and the page bridge", () => {
  it("answers a page of the page directory with its frame URL and refuses any other sender", async () => {
    const senders: string[] = [];
    const ran: string[] = [];
    // The handler notes each run in ran, so the test can tell a refusal made before the handler
    // from an answer thrown away after it.
    handle(host.platform.bridge, pagesDir, "startup-status", () => {
      ran.push("startup-status");
      return "Downloading the sandbox…";
    });
    const inside = page(pagesDir, "inside.html", "");
    const outside = page(outsideDir, "other.html", "");
    const win = localWindow();
    await win.loadFile(inside, { q: "1" });
    expect(await win.executeScript(`window.quorvanta.request("startup-status")`)).toBe("Downloading the sandbox…");
    // the sender's address is what the page shows, query included
    host.platform.bridge.handle("probe", (sender) => void senders.push(sender.frameUrl));
    // Calls the window's binding directly with its kind, channel and arguments. The bridge's own
    // request turns away a channel outside its table inside the page, as the "nope" request
    // further down shows.
    await win.executeScript(`window.__quorvantaHost("request", "probe", [])`);
    expect(senders.at(-1)).toBe(`${pathToFileURL(inside).href}?q=1`);
    expect(fromLocalPage(senders.at(-1), pagesDir)).toBe(true);

    await win.loadFile(outside);
    const refused = await win.executeScript(`window.quorvanta.request("startup-status").then(() => "answered", (e) => e.message)`);
    expect(refused).toBe("forbidden");
    // Still a single entry after the outside page asked: the request was refused before the
    // handler ran, not merely answered with an error afterwards.
    expect(ran).toEqual(["startup-status"]);
    // a channel outside the table never leaves the page
    expect(await win.executeScript(`window.quorvanta.request("nope").catch((e) => e.message)`)).toBe("unknown request: nope");
    win.destroy();
  });

  it("gives no bridge to windows without one", async () => {
    const win = localWindow({ bridge: false });
    await win.loadFile(page(pagesDir, "plain.html", ""));
    expect(await win.executeScript(`typeof window.quorvanta`)).toBe("undefined");
    // The binding can be called in this window although window.quorvanta is missing, so leaving
    // out the page's object is not enough: the host itself has to refuse the call, and its message
    // shows that it does.
    const answer = await win.executeScript(`window.__quorvantaHost("request", "startup-status", []).catch((e) => e.message)`);
    expect(answer).toBe("this window has no page bridge");
    win.destroy();
  });

  it("delivers one-way notices to the page's listeners, a non-text payload as the empty text", async () => {
    const win = localWindow();
    await win.loadFile(page(pagesDir, "notices.html", ""));
    // The listeners must be in place before the first send. One is also set for "other", a channel
    // whose notice must not arrive: had it come through, got would hold "other:x" as well.
    await win.executeScript(
      `window.got = []; window.quorvanta.onNotice("pairing-code", (p) => window.got.push(p)); window.quorvanta.onNotice("other", (p) => window.got.push("other:" + p))`,
    );
    win.send("pairing-code", "K7Q2-9XW4");
    win.send("pairing-code", { code: 1 });
    win.send("other", "x");
    const got = await until(
      () => win.executeScript("window.got") as Promise<string[]>,
      (g) => g.length >= 2,
    );
    expect(got).toEqual(["K7Q2-9XW4", ""]);
    win.destroy();
  });

  it("reports ready-to-show once, loads, kept and taken titles, and closing", async () => {
    const events: string[] = [];
    const win = localWindow();
    win.onReadyToShow(() => events.push("ready"));
    win.onLoadFinished(() => events.push("load"));
    win.onClosed(() => events.push("closed"));
    // The title handler returns this flag. While it is true the window keeps its own title and the
    // page's is put back; once it is false the page's title becomes the window's, as the rename
    // below shows.
    let keep = true;
    win.onTitleUpdated((title) => {
      events.push(`title:${title}`);
      return keep;
    });
    await win.loadFile(page(pagesDir, "one.html", "", "Page One"));
    await until(() => events.includes("title:Page One"), Boolean);
    expect(win.getTitle()).toBe("Quorvanta Desktop");
    // the window bar shows the window's title, not the page's
    expect(
      await until(
        () => win.executeScript("document.title"),
        (t) => t === "Quorvanta Desktop",
      ),
    ).toBe("Quorvanta Desktop");
    keep = false;
    await win.executeScript(`document.title = "Renamed"`);
    await until(
      () => win.getTitle(),
      (t) => t === "Renamed",
    );
    await win.loadFile(page(pagesDir, "two.html", "", "Renamed"));
    // Two pages were loaded into the same window, yet ready came with the first alone, while load
    // came twice. Code that shows a window on ready must not expect the event again after a later
    // load.
    expect(events.filter((e) => e === "ready")).toEqual(["ready"]);
    expect(events.filter((e) => e === "load")).toHaveLength(2);
    expect(host.platform.windows.all()).toContain(win);
    win.close();
    await until(() => win.isDestroyed(), Boolean);
    expect(events.at(-1)).toBe("closed");
    expect(host.platform.windows.all()).not.toContain(win);
  });

  it("inserts style past the page's content security policy and runs scripts of several statements", async () => {
    const win = localWindow();
    const file = path.join(pagesDir, "csp.html");
    // The policy default-src 'none' blocks styles that the page itself brings in, so the colour
    // read below can come only from insertCSS. The file is written by hand because the page helper
    // has a fixed head without a place for the policy.
    fs.writeFileSync(file, `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'"><p id="p">x</p>`);
    await win.loadFile(file);
    await win.insertCSS("#p { color: rgb(1, 2, 3) }");
    // A declaration followed by an expression cannot be evaluated as one expression. The value
    // handed back is that of the last statement, here the computed colour.
    expect(await win.executeScript(`const el = document.getElementById("p"); getComputedStyle(el).color`)).toBe("rgb(1, 2, 3)");
    win.destroy();
  });

  it("reports a failed load with Chromium's error", async () => {
    const win = localWindow();
    const failures: Array<{ code: number; description: string }> = [];
    win.onLoadFailed((info) => failures.push(info));
    // A failed load is told twice: the promise of loadFile rejects, and the load-failed listener
    // gets the code with its name, without the net:: prefix or the URL.
    await expect(win.loadFile(path.join(pagesDir, "missing.html"))).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(failures[0]).toMatchObject({ code: -6, description: "ERR_FILE_NOT_FOUND", mainFrame: true });
    win.destroy();
  });

  it("tells the last window's closing, and destroy is immediate", async () => {
    // Called before a and b are made, so the count starts from an empty set of windows. Destroying
    // a leaves b and the count stays 0; destroying b empties the set and makes it 1.
    const allClosed = closeAllAndCount();
    const a = localWindow();
    const b = localWindow();
    await a.loadFile(page(pagesDir, "a.html", ""));
    a.destroy();
    // Read without waiting: destroy has to mark the window as gone in the same turn, whatever the
    // browser still has to do to close its page.
    expect(a.isDestroyed()).toBe(true);
    expect(allClosed()).toBe(0);
    b.destroy();
    expect(allClosed()).toBe(1);
  });
});

/** Destroys every window left, then counts the times the last window's closing is told from now on. */
function closeAllAndCount(): () => number {
  // The leftovers go before the listener is added, so their own closing is not meant to be
  // counted. Each call has a counter of its own, read through the function it returns.
  for (const w of host.platform.windows.all()) w.destroy();
  let allClosed = 0;
  host.platform.app.onWindowAllClosed(() => allClosed++);
  return () => allClosed;
}

describe("closing by the person", () => {
  // Both rows leave one other window alive; they differ in whether it was shown. A hidden one does
  // not keep the app open once the person closes the last window they can see, so that row expects
  // the event once and the other expects none.
  it.each([
    { others: "a hidden window only", shown: false, quits: true },
    { others: "a window in sight", shown: true, quits: false },
  ])("the last window in sight closed by the person, with $others left, quits: $quits", async ({ shown, quits }) => {
    const allClosed = closeAllAndCount();
    const other = localWindow();
    await other.loadFile(page(pagesDir, "other.html", ""));
    if (shown) other.show();
    const onboarding = localWindow({ kind: "onboarding" });
    await onboarding.loadFile(page(pagesDir, "onboarding.html", ""));
    onboarding.show();
    // its close box: the page goes, the app did not ask for it
    await (await host.pageOf(onboarding)).close();
    await until(() => onboarding.isDestroyed(), Boolean);
    expect(allClosed()).toBe(quits ? 1 : 0);
    // In the first row the event was told while this window still existed. A listener of the event
    // therefore cannot take it to mean that no windows are left.
    expect(other.isDestroyed()).toBe(false);
    other.destroy();
  });

  it("the app closing its own window with a hidden one left is no cause to quit", async () => {
    const allClosed = closeAllAndCount();
    const hidden = localWindow();
    const shown = localWindow({ kind: "onboarding" });
    await shown.loadFile(page(pagesDir, "shown.html", ""));
    shown.show();
    // The same end state as the hidden row above, a hidden window left and none in sight, but
    // reached through the app's own close. That must not count, so the event waits until hidden is
    // destroyed as well.
    shown.close();
    await until(() => shown.isDestroyed(), Boolean);
    expect(allClosed()).toBe(0);
    hidden.destroy();
    expect(allClosed()).toBe(1);
  });
});

describe("navigation and new windows", () => {
  it("cancels navigations the window refuses and asks its rule for new windows", async () => {
    const target = page(pagesDir, "target.html", "");
    const win = localWindow();
    const asked: string[] = [];
    const opened: string[] = [];
    // Registered before loadFile, yet the list later holds just the clicked target: the app's own
    // load is not put to this rule, while a link followed in the page is.
    win.onWillNavigate((url) => {
      asked.push(url);
      return false;
    });
    // The rule decides by address: denied.html gives no window, and allowed.html gives one with
    // the title Child. Neither file is written to disk, so that title has to come from the
    // overrides and not from a loaded page.
    win.setNewWindowHandler((url) => {
      opened.push(url);
      return url.endsWith("allowed.html") ? { action: "allow", overrides: { title: "Child" } } : { action: "deny" };
    });
    const children: ShellWindow[] = [];
    win.onChildWindow((child) => children.push(child));
    const start = page(
      pagesDir,
      "links.html",
      `<a id="go" href="target.html">go</a><a id="pop" href="denied.html" target="_blank">pop</a>`,
    );
    await win.loadFile(start);
    const pw = await host.pageOf(win);
    await pw.click("#go");
    await until(
      () => asked.length,
      (n) => n > 0,
    );
    expect(asked).toEqual([pathToFileURL(target).href]);
    expect(win.url()).toBe(pathToFileURL(start).href);

    await pw.click("#pop");
    await win.executeScript(`window.open("allowed.html")`);
    await until(
      () => opened.length,
      (n) => n === 2,
    );
    expect(opened).toEqual([
      pathToFileURL(path.join(pagesDir, "denied.html")).href,
      pathToFileURL(path.join(pagesDir, "allowed.html")).href,
    ]);
    // Two windows were asked for and one child reported: a denied one must not reach the
    // child-window listener at all.
    expect(children).toHaveLength(1);
    expect(children[0]!.getTitle()).toBe("Child");
    for (const w of [win, ...children]) w.destroy();
  });
});

describe("the console partition", () => {
  let server: http.Server;
  let origin: string;
  // What really reached the engine, against hooked, which holds what the hook saw. A path in
  // hooked but not in seen was answered by the hook (/self); a path in neither was stopped before
  // the hook (/refused-frame).
  const seen: Array<{ url: string; method: string; body: string; marker: string | undefined }> = [];
  // Does nothing until /events is asked for, when it becomes the function that ends that reply. So
  // afterAll can call it even if the stream test never ran.
  let endStream: () => void = () => {};
  let streamClosed = false;
  let win: ShellWindow;
  const hooked: string[] = [];

  // The order matters: the server must listen before origin is known, and the hook must be set
  // before the window loads its first page, or that first request would not be in hooked for the
  // tests to find.
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({ url: req.url ?? "", method: req.method ?? "", body, marker: req.headers["x-marker"] as string | undefined });
        // Sends one event and leaves the reply open. In engine-forward.ts a reply of this type
        // without a content-length does not match WHOLE_TYPE, so it is handed on from its headers
        // onward; collecting it whole would hold back the first event until the end.
        if (req.url === "/events") {
          res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
          res.write("data: first\n\n");
          endStream = () => res.end("data: last\n\n");
          res.on("close", () => {
            streamClosed = true;
          });
          return;
        }
        if (req.url === "/") {
          res.writeHead(200, { "content-type": "text/html", "set-cookie": "sid=abc; Path=/" });
          res.end("<!doctype html><title>Engine</title><p>console</p>");
          return;
        }
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ from: "engine", url: req.url }));
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens;
    // origin is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const partition = host.platform.partition("persist:quorvanta-console");
    partition.setPermissionHandler((permission) => permission === "clipboard-sanitized-write" || permission === "notifications");
    partition.setRequestHook(async (request) => {
      // Chromium's own background calls come through the hook too; the page's are the engine's
      if (new URL(request.url).origin !== origin) return new Response(null, { status: 403 });
      // Noted after the origin check and before the /self branch: Chromium's own calls stay out of
      // the list, while requests that the hook answers itself are in it.
      hooked.push(`${request.method} ${new URL(request.url).pathname}`);
      if (new URL(request.url).pathname === "/self") return Response.json({ from: "hook" });
      // The headers are copied and the mark set on the copy; the new Request takes method and body
      // over from the original. The mark seen by the engine then proves that a request came by way
      // of the hook.
      const headers = new Headers(request.headers);
      headers.set("x-marker", "through-the-hook");
      return partition.fetchPastHook(new Request(request, { headers }));
    });
    win = host.platform.windows.create({
      kind: "console",
      width: 900,
      height: 600,
      title: "Quorvanta Desktop",
      partition: "persist:quorvanta-console",
      show: false,
    });
    await win.loadURL(`${origin}/`);
  });

  afterAll(async () => {
    endStream();
    // Closing a server waits for its open connections, and kept-alive ones may stay open for a
    // while. They are cut first so that the close below can finish.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("sends every plain-HTTP request through the hook: answered there or forwarded past it", async () => {
    expect(hooked[0]).toBe("GET /");
    const self = await win.executeScript(`fetch("/self").then((r) => r.json())`);
    expect(self).toEqual({ from: "hook" });
    expect(seen.some((s) => s.url === "/self")).toBe(false);
    // The body has to survive two hops: from the page to the hook, then through a new Request to
    // the engine. The engine forward reads such a body whole before it dispatches, and the text
    // recorded in seen shows it arrived unchanged.
    const posted = await win.executeScript(`fetch("/api/console/settings", { method: "POST", body: "{\\"a\\":1}" }).then((r) => r.json())`);
    expect(posted).toEqual({ from: "engine", url: "/api/console/settings" });
    expect(seen.find((s) => s.url === "/api/console/settings")).toMatchObject({
      method: "POST",
      body: '{"a":1}',
      marker: "through-the-hook",
    });
    // cookies set through the hook live in the partition
    expect(await win.executeScript("document.cookie")).toBe("sid=abc");
    // other schemes pass by the hook
    const before = hooked.length;
    expect(await win.executeScript(`fetch("data:text/plain,hi").then((r) => r.text())`)).toBe("hi");
    expect(hooked.length).toBe(before);
  });

  it("streams an event-stream answer: the first event arrives while the stream is open", async () => {
    // Settles on the first message, which the server sends without ending the reply. The source is
    // kept on window so that a later script can close it, and an error rejects, so a broken stream
    // fails here instead of hanging.
    const first = await win.executeScript(
      `new Promise((resolve, reject) => { const es = new EventSource("/events"); window.es = es; es.onmessage = (e) => resolve(e.data + " " + es.url); es.onerror = () => reject(new Error("stream failed")); })`,
    );
    expect(first).toBe(`first ${origin}/events`);
    expect(hooked).toContain("GET /events");
    expect(streamClosed).toBe(false);
    // the page letting go ends the read from the engine too
    await win.executeScript("window.es.close()");
    // The close is seen at the server's end. In the engine forward this is the path from a
    // cancelled ArrivingBody to the exchange's abort; without it, a stream the page has left would
    // keep its connection to the engine open.
    await until(() => streamClosed, Boolean);
  });

  it("asks the window's rule for every frame's navigation, and a refused frame loads nothing", async () => {
    const asked: Array<[string, boolean]> = [];
    win.onWillNavigate((url, frame) => {
      asked.push([new URL(url).pathname, frame.mainFrame]);
      return !url.includes("/refused-frame");
    });
    await win.executeScript(
      `for (const name of ["allowed-frame", "refused-frame"]) { const f = document.createElement("iframe"); f.src = "/" + name; document.body.append(f); }`,
    );
    // Waits for the allowed frame at the engine and for two questions to the rule. The refused
    // frame leaves no trace to wait for, so its absence is checked only after both were asked. The
    // order of the two frames is left open.
    await until(() => seen.some((s) => s.url === "/allowed-frame") && asked.length >= 2, Boolean);
    expect(asked).toEqual(
      expect.arrayContaining([
        ["/allowed-frame", false],
        ["/refused-frame", false],
      ]),
    );
    expect(hooked).not.toContain("GET /refused-frame");
    expect(seen.some((s) => s.url === "/refused-frame")).toBe(false);
  });

  it("lets no WebSocket of the page reach the engine: a tunnel would pass by the hook", async () => {
    let upgrades = 0;
    // The handler destroys the socket, which the page would also see as an error. The outcome
    // "refused" alone therefore proves little; the count staying at 0 is what shows that no
    // upgrade got as far as the engine.
    server.on("upgrade", (_req, socket) => {
      upgrades += 1;
      socket.destroy();
    });
    const outcome = await win.executeScript(
      `new Promise((resolve) => { const ws = new WebSocket(${JSON.stringify(origin.replace("http:", "ws:"))} + "/socket"); ws.onopen = () => resolve("open"); ws.onerror = () => resolve("refused"); })`,
    );
    expect(outcome).toBe("refused");
    expect(upgrades).toBe(0);
  });

  it("grants what the permission handler allows and denies the rest", async () => {
    const states = await win.executeScript(
      `Promise.all(["clipboard-write", "notifications", "camera", "geolocation"].map((name) => navigator.permissions.query({ name }).then((s) => s.state)))`,
    );
    // The handler knows the clipboard permission as clipboard-sanitized-write while the page asks
    // for clipboard-write, and the two must meet. What the handler does not allow reads "denied",
    // not "prompt": the page is not left with a question nobody would answer.
    expect(states).toEqual(["granted", "granted", "denied", "denied"]);
  });

  it("keeps the partition in a folder of the user-data directory", () => {
    expect(fs.existsSync(path.join(root, "user-data", "Partitions", "quorvanta-console"))).toBe(true);
  });
});

describe("the hook proxy", () => {
  /** A plain proxy request from a child process, as `uid` where given: its status line, or the failure. */
  async function ask(port: number, request: string, uid?: number): Promise<string> {
    // Writes the raw request and prints the first line of what comes back, or "closed" if the
    // connection ends without a byte. A process of its own is needed because the user id can be
    // set only for a whole process.
    const script = `const s = require("net").connect(${port}, "127.0.0.1", () => s.write(${JSON.stringify(request)}));
let t = ""; s.on("data", (c) => (t += c)); s.on("close", () => { console.log(t.split("\\r\\n")[0] || "closed"); }); s.on("error", () => {});`;
    const child = spawn(process.execPath, ["-e", script], {
      stdio: ["ignore", "pipe", "inherit"],
      ...(uid === undefined ? {} : { uid, gid: uid }),
    });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    await new Promise((r) => child.on("exit", r));
    return out.trim();
  }

  it("answers this user's requests through the hook, refuses other users and tunnels, and keeps nothing", async () => {
    const seen: string[] = [];
    const proxy = await startHookProxy({
      hook: () => async (request) => {
        // The Proxy-Connection header is sent by the client below and must read null here: it
        // concerns the hop to the proxy, and the hook is not to see it.
        seen.push(`${request.method} ${request.url} ${request.headers.get("proxy-connection")}`);
        return new Response("hooked", { status: 201 });
      },
      passBy: () => Promise.reject(new Error("not here")),
      onError: () => {},
    });
    try {
      // The full address in the request line is how a client speaks to an HTTP proxy. Connection:
      // close makes the proxy end the connection after its reply, which is what lets the child
      // print and exit. The hook answers, so nothing has to listen on the address asked for.
      const get = "GET http://127.0.0.1:9/api/x HTTP/1.1\r\nHost: 127.0.0.1:9\r\nProxy-Connection: keep-alive\r\nConnection: close\r\n\r\n";
      expect(await ask(proxy.port, get)).toBe("HTTP/1.1 201 Created");
      expect(seen).toEqual(["GET http://127.0.0.1:9/api/x null"]);
      // a tunnel would pass by the hook
      expect(await ask(proxy.port, "CONNECT 127.0.0.1:9 HTTP/1.1\r\nHost: 127.0.0.1:9\r\n\r\n")).toBe("HTTP/1.1 405 Method Not Allowed");
      // Starting a process as another user needs root, so this part is skipped in an ordinary run.
      // The length of 1 shows that the stranger's request was dropped before the hook, and that
      // the CONNECT above did not reach it either.
      if (process.getuid?.() === 0) {
        // another user on this machine gets nothing: its connection is closed unanswered
        expect(await ask(proxy.port, get, 65534)).toBe("closed");
        expect(seen).toHaveLength(1);
      }
    } finally {
      await proxy.close();
    }
  });
});

describe("page crashes", () => {
  // The host is given no logger: what it tells goes through `pageCrashed` alone.
  it("tells a crashed page with its window's kind, since this host keeps no crash report", async () => {
    // a partition of its own, so the crashed renderer is no other window's
    const win = host.platform.windows.create({
      kind: "console",
      width: 500,
      height: 400,
      title: "Quorvanta Desktop",
      partition: "crash-test",
      show: false,
    });
    await win.loadFile(page(outsideDir, "crash.html", "<p>about to crash</p>"));
    expect(crashed).toEqual([]);
    // Not awaited, and its failure is dropped: the page that should answer this command is the one
    // it brings down. The test waits for the report in crashed instead.
    void (win as HostWindow).devtools("Page.crash").catch(() => {});
    await until(
      () => crashed,
      (c) => c.length > 0,
    );
    expect(crashed).toEqual(["console"]);
    win.destroy();
  });
});

describe("window sizes", () => {
  // The sizes asked for are those of the content, while the work area must hold the frame as well.
  // In the first row the left edge is (1440 - 600) / 2 = 420; in the second the width fits,
  // leaving (1440 - 1360) / 2 = 40, but 880 does not fit beside the frame, so the height becomes
  // 900 less the frame's.
  const frame = WINDOW_FRAME;
  it.each([
    // [what, asked, work area, expected content bounds]
    [
      "fits: the asked size, centred below the title bar",
      { width: 600, height: 720 },
      { left: 0, top: 0, width: 1440, height: 900 },
      { width: 600, height: 720, left: 420, top: frame.top + Math.floor((900 - frame.height - 720) / 2) },
    ],
    [
      "a 900-pixel-high screen: the console's height shrinks to the work area",
      { width: 1360, height: 880 },
      { left: 0, top: 0, width: 1440, height: 900 },
      { width: 1360, height: 900 - frame.height, left: 40, top: frame.top },
    ],
    [
      "a small screen with a panel: both sides shrink, inside the work area",
      { width: 1360, height: 880 },
      { left: 0, top: 28, width: 1024, height: 740 },
      { width: 1024 - frame.width, height: 740 - frame.height, left: frame.width / 2, top: 28 + frame.top },
    ],
    ["no screen known: the asked size", { width: 420, height: 220 }, null, { width: 420, height: 220, left: 0, top: 0 }],
  ])("%s", (_what, asked, area, expected) => {
    const bounds = fitToWorkArea(asked, area);
    expect(bounds).toEqual(expected);
    // Without a known work area the size is returned as asked at 0, 0, and there is nothing to
    // hold it against.
    if (area) {
      // never off screen: the frame included, the window lies inside the work area
      expect(bounds.left).toBeGreaterThanOrEqual(area.left);
      expect(bounds.top - frame.top).toBeGreaterThanOrEqual(area.top);
      expect(bounds.left + bounds.width).toBeLessThanOrEqual(area.left + area.width);
      // Taking frame.top off gives the window's outer top, and adding the frame's height gives its
      // outer bottom. In the second row that is 0 + (900 - frame.height) + frame.height = 900,
      // exactly the edge of the work area.
      expect(bounds.top - frame.top + bounds.height + frame.height).toBeLessThanOrEqual(area.top + area.height);
    }
  });

  it("opens each window at its content size in a window of its own, with no page besides the windows'", async () => {
    // Windows of earlier tests go first, the console's among them, because the list of pages
    // checked below must hold one address and no more.
    for (const w of host.platform.windows.all()) w.destroy();
    const a = localWindow({ width: 420, height: 220 });
    const b = localWindow({ width: 600, height: 720 });
    // the first is closed while the second is still being made: the second must come up all the same
    a.destroy();
    await b.loadFile(page(pagesDir, "size.html", ""));
    expect(await b.executeScript("[innerWidth, innerHeight]")).toEqual([600, 720]);
    const urls = (await host.pages()).map((p) => p.url());
    expect(urls).toEqual([pathToFileURL(path.join(pagesDir, "size.html")).href]);
    b.setContentSize(680, 640);
    expect(
      await until(
        () => b.executeScript("[innerWidth, innerHeight]") as Promise<number[]>,
        (s) => s[0] === 680,
      ),
    ).toEqual([680, 640]);
    b.destroy();
  });
});

describe("dialogs and the menu", () => {
  it("answers the index of the button clicked, and the cancel button when the dialog closes", async () => {
    const options = {
      type: "question" as const,
      message: "Sign out of Quorvanta?",
      detail: "The key is removed.",
      buttons: ["Cancel", "Sign Out"],
      defaultId: 1,
    };
    // Not awaited yet: the promise settles when the dialog is answered, and that happens only
    // after the test has got hold of the page and clicked. Waiting here would hang.
    const answer = host.platform.dialogs.messageBox(options);
    const dialog = await host.nextDialog();
    await dialog.page.waitForSelector("button[data-index='1']");
    expect(await dialog.page.textContent("#message")).toBe("Sign out of Quorvanta?");
    expect(await dialog.page.textContent("#detail")).toBe("The key is removed.");
    await dialog.page.click('button:has-text("Sign Out")');
    expect(await answer).toBe(1);

    // No default and no cancel index are given. Closing the page still answers 1, the place of
    // "No", not 0, which would mean Quit: a dialog that just goes away must not count as consent.
    const second = host.platform.dialogs.messageBox({ message: "Quit?", buttons: ["Quit", "No"] });
    const shown = await host.nextDialog();
    await shown.page.close();
    expect(await second).toBe(1);
    expect(host.dialogs()).toHaveLength(0);
  });

  it.each([
    ["Return chooses the default button", "Enter", 2],
    ["Escape chooses the cancel button", "Escape", 0],
  ])("%s wherever the focus is, and the window fits its content", async (_what, key, expected) => {
    const answer = host.platform.dialogs.messageBox({
      type: "warning",
      message: "Replace the key?",
      detail: "The old key is revoked.",
      buttons: ["Cancel", "Keep", "Replace"],
      defaultId: 2,
    });
    const dialog = await host.nextDialog();
    await dialog.page.waitForSelector("button.primary");
    // the default button is the rightmost, and has the focus
    expect(await dialog.page.$$eval("#buttons button", (list) => list.map((b) => b.textContent))).toEqual(["Keep", "Cancel", "Replace"]);
    expect(await dialog.page.evaluate("document.activeElement.textContent")).toBe("Replace");
    // Rounded up just as fitWindow rounds the size a page asks for, so the two heights can be
    // compared exactly. The viewport is polled because the page asks for its fit through a call to
    // the host, which takes a moment.
    const content = await dialog.page.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
    expect(
      await until(
        () => dialog.page.viewportSize(),
        (s) => s?.height === content,
      ),
    ).toEqual({ width: 440, height: content });
    // Focus goes to "Keep", index 1, which neither row expects. If a key acted on the focused
    // button instead of on the default or cancel one, the answer would be 1.
    await dialog.page.focus("button[data-index='1']");
    // the dialog answers and closes on the key going down: a key-up would find its page gone
    await dialog.page.keyboard.down(key);
    expect(await answer).toBe(expected);
  });

  it("lists the menu's items, runs a click and a role, and opens from any window by Ctrl+Shift+M", async () => {
    const clicks: string[] = [];
    host.platform.menu.setApplicationMenu([
      {
        label: "Quorvanta Desktop",
        type: "submenu",
        submenu: [
          { label: "About Quorvanta Desktop", click: () => clicks.push("about") },
          { type: "separator" },
          { label: "Signed in as someone", enabled: false, click: () => clicks.push("disabled") },
          { label: "Local", type: "radio", checked: true },
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
    ]);
    let refusals = 0;
    // Counts the request to quit and refuses it, so the shared host stays up for the tests that
    // follow. The empty exits list below confirms that the refusal held.
    host.platform.app.onBeforeQuit((event) => {
      refusals++;
      event.preventDefault();
    });
    const menu = await host.openMenu();
    await menu.waitForSelector("text=About Quorvanta Desktop");
    expect(await menu.isDisabled("text=Signed in as someone")).toBe(true);
    expect(await menu.textContent("body")).toContain("Quit Quorvanta Desktop");
    expect(await menu.textContent("body")).toContain("Select All");
    // A path is the menu's index, then the item's, with separators and disabled items counted: 0.3
    // is "Local" and 0.4 is the quit role.
    expect(await menu.getAttribute("[data-path='0.3']", "aria-checked")).toBe("true");
    await menu.click("text=About Quorvanta Desktop");
    await until(
      () => clicks.length,
      (n) => n > 0,
    );
    expect(clicks).toEqual(["about"]);

    const again = await host.openMenu();
    await again.waitForSelector("[data-path='0.4']");
    await again.click("[data-path='0.4']");
    await until(
      () => refusals,
      (n) => n > 0,
    );
    expect(exits).toEqual([]);

    // every item shows without scrolling: the window is as large as its content
    const third = await host.openMenu();
    await third.waitForSelector("button.menu-item");
    const fits = () =>
      third.evaluate(() => document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth);
    expect(await until(fits, Boolean)).toBe(true);
    // the keyboard: arrows move between the enabled items and the menus, Escape closes
    expect(await third.evaluate("document.activeElement.dataset.path")).toBe("0.0");
    await third.keyboard.press("ArrowDown");
    // From 0.0 the key passes over 0.1, a separator, and 0.2, which is disabled, and lands on 0.3.
    // The step to the right then goes to the first item of the next menu, 1.0.
    expect(await third.evaluate("document.activeElement.dataset.path")).toBe("0.3");
    await third.keyboard.press("ArrowRight");
    expect(await third.evaluate("document.activeElement.dataset.path")).toBe("1.0");
    // the menu closes on the key going down: a key-up would find its page gone
    await third.keyboard.down("Escape");
    await until(() => third.isClosed(), Boolean);

    const win = localWindow();
    await win.loadFile(page(pagesDir, "keys.html", "<p>keys</p>"));
    const pw = await host.pageOf(win);
    await pw.keyboard.press("Control+Shift+M");
    const opened = await until(
      () =>
        pw
          .context()
          .pages()
          .filter((p) => p.url().endsWith("/menu.html")),
      (pages) => pages.length > 0,
    );
    expect(await (await host.openMenu()).url()).toBe(opened[0]!.url());
    win.destroy();
  });
});

describe("the menu's keys and looks", () => {
  // Only the About item writes to asked. The quit item has a role and no click of its own, so the
  // list staying empty while the app is asked to quit shows that the key ran the role and no other
  // item.
  const quitMenu = (asked: string[]) => [
    {
      label: "Quorvanta Desktop Dev",
      type: "submenu" as const,
      submenu: [
        { label: "About Quorvanta Desktop Dev", click: () => asked.push("about") },
        { label: "Local (asks before every command)", type: "radio" as const, checked: true },
        { role: "quit" as const },
      ],
    },
  ];

  it.each([
    { where: "a local window", options: { bridge: true } },
    { where: "a window without the page bridge (the console's kind)", options: { bridge: false, kind: "console" as const } },
    { where: "the menu window", options: null },
  ])("Ctrl+Q in $where asks the app to quit", async ({ options }) => {
    const asked: string[] = [];
    host.platform.menu.setApplicationMenu(quitMenu(asked));
    let quits = 0;
    host.platform.app.onBeforeQuit((event) => {
      quits++;
      event.preventDefault();
    });
    // Stays null in the menu row, where the keys go to the menu's own page; hence the optional
    // destroy at the end.
    let win: ShellWindow | null = null;
    let target: Page;
    if (options) {
      win = localWindow(options);
      await win.loadFile(page(pagesDir, "quit-keys.html", "<p>keys</p>"));
      target = await host.pageOf(win);
    } else {
      target = await host.openMenu();
      await target.waitForSelector("button.menu-item");
    }
    // the menu closes as the key goes down: a key-up would find its page gone
    await target.keyboard.down("Control");
    await target.keyboard.down("q");
    await until(
      () => quits,
      (n) => n > 0,
    );
    expect(asked).toEqual([]);
    win?.destroy();
  });

  it("keeps every item on one line, and marks one item: the pointer's, which is the keyboard's", async () => {
    host.platform.menu.setApplicationMenu(quitMenu([]));
    const menu = await host.openMenu();
    await menu.waitForSelector("button.menu-item");
    // An element's height over its line height gives its number of lines: a label 40 pixels high
    // with 20-pixel lines would give 2 and fail. The long "Local" label is the one most likely to
    // wrap.
    const lines = await menu.$$eval("button.menu-item .menu-label", (els) =>
      els.map((el) => ({
        text: el.textContent,
        lines: Math.round(el.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(el).lineHeight)),
      })),
    );
    expect(lines.every((l) => l.lines === 1)).toBe(true);
    expect(lines.map((l) => l.text)).toContain("Local (asks before every command)");
    const marked = () =>
      menu.$$eval("button.menu-item", (els) =>
        els.filter((el) => getComputedStyle(el).backgroundColor !== "rgba(0, 0, 0, 0)").map((el) => el.textContent),
      );
    expect(await marked()).toEqual(["About Quorvanta Desktop Dev"]);
    await menu.hover("button.menu-item:has-text('Quit')");
    // One marked item, and it is Quit: the mark must have left the About item, which had it from
    // the keyboard, and not merely have been added under the pointer.
    expect(await until(marked, (m) => m.length === 1 && m[0]!.startsWith("Quit"))).toHaveLength(1);
    await menu.keyboard.down("Escape");
    await until(() => menu.isClosed(), Boolean);
  });
});

describe("the system's appearance", () => {
  it.each([
    { appearance: "dark", switches: ["force-dark-mode"], dark: true },
    { appearance: "light", switches: [], dark: false },
  ])("a shell window follows a $appearance system", async ({ switches, dark }) => {
    // A host and user-data folder of its own for each row, since the switch applies to a whole
    // browser and has to be given before it starts, which the shared one has already done.
    const own = createBrowserPlatform({ userDataDir: path.join(root, `appearance-${dark}`), headless: true, exitProcess: () => {} });
    try {
      // what a system in dark mode gives Chromium
      for (const name of switches) own.platform.app.appendSwitch(name);
      await own.platform.app.whenReady();
      const win = own.platform.windows.create({ kind: "about", width: 400, height: 300, title: "About", show: false, bridge: false });
      await win.loadFile(page(pagesDir, "appearance.html", ""));
      expect(await win.executeScript("matchMedia('(prefers-color-scheme: dark)').matches")).toBe(dark);
    } finally {
      await own.close();
    }
  });
});

describe("the single-instance lock", () => {
  it("refuses a second process, which tells the first one", async () => {
    const userData = path.join(root, "lock-data");
    let notices = 0;
    const first = createBrowserPlatform({ userDataDir: userData, headless: true, exitProcess: () => {} });
    first.platform.app.onSecondInstance(() => notices++);
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    // The mask keeps the permission bits alone. The file must be readable and writable by its
    // owner and by nobody else.
    expect(fs.statSync(path.join(userData, "browser-host.lock")).mode & 0o777).toBe(0o600);
    const script = path.join(root, "second.ts");
    fs.writeFileSync(
      script,
      `import { createBrowserPlatform } from ${JSON.stringify(path.join(import.meta.dirname, "host.ts"))};
const host = createBrowserPlatform({ userDataDir: ${JSON.stringify(userData)}, headless: true });
const got = host.platform.app.requestSingleInstanceLock();
console.log(got ? "held" : "refused");
host.platform.app.quit();\n`,
    );
    // A real second process, run through the tsx loader because the script imports the TypeScript
    // source. It shares the user-data folder with the first host, and so competes for the same
    // lock file.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: process.cwd(), stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (c) => (out += c));
    const code = await new Promise<number | null>((r) => child.on("exit", r));
    // the refused start says on its terminal where the app is
    expect(out.trim().split("\n")).toEqual(["refused", "Quorvanta Desktop is already running: the running app was brought to the front."]);
    expect(code).toBe(0);
    expect(notices).toBe(1);
    await first.close();
    expect(fs.existsSync(path.join(userData, "browser-host.lock"))).toBe(false);
  });

  it("takes over the lock of a dead process and refuses a live one", async () => {
    const file = path.join(root, "stale", "lock");
    const dead = spawn(process.execPath, ["-e", ""]);
    // Waits for the exit before the id is used, so the lock file names a process that has already
    // ended.
    const deadPid = await new Promise<number>((r) => dead.on("exit", () => r(dead.pid!)));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ pid: deadPid, port: 1, token: "old" }), { mode: 0o600 });
    const lock = createInstanceLock(file);
    expect(lock.acquire()).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, "utf8")).pid).toBe(process.pid);
    let notices = 0;
    lock.onSecondInstance(() => notices++);
    // A second lock on the same file within this process. The id stored there is now that of a
    // live process, this one, so acquire must fail; awaiting notified makes sure the first lock
    // has been told before the notices are counted.
    const other = createInstanceLock(file);
    expect(other.acquire()).toBe(false);
    await other.notified;
    expect(notices).toBe(1);
    lock.release();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe("the runtime's versions", () => {
  // Undefined leaves the option out, so the version is asked for; null passes it on as known to be
  // missing, which gives "unknown" without asking. The last column is how often the executable may
  // be run.
  it.each<[string, string | null | undefined, string, number]>([
    ["asked of Chromium once, on the way to ready, when not told", undefined, "1.2.3.4", 1],
    ["as the entry was told", "9.8.7.6", "9.8.7.6", 0],
    ["unknown when the entry was told none, and not asked again", null, "unknown", 0],
  ])("Chromium's version: %s", async (_what, told, chrome, asks) => {
    const dir = fs.mkdtempSync(path.join(root, "versions-"));
    const asked = path.join(dir, "asked");
    const executable = path.join(dir, "chromium");
    fs.writeFileSync(executable, `#!/bin/sh\necho "$@" >> '${asked}'\necho 'Chromium 1.2.3.4 built on Debian'\n`, { mode: 0o755 });
    const own = createBrowserPlatform({
      userDataDir: path.join(dir, "user-data"),
      headless: true,
      chromiumPath: executable,
      exitProcess: () => {},
      ...(told === undefined ? {} : { chromiumVersion: told }),
    });
    try {
      await own.platform.app.whenReady();
      expect(own.platform.app.runtimeVersions()).toMatchObject({ chrome, node: process.versions.node });
      // Getting ready a second time must not run the executable again. In the first row the file
      // still has to hold a single --version line after this call.
      await own.platform.app.whenReady();
      expect(own.platform.app.runtimeVersions().chrome).toBe(chrome);
      // No file means the executable was not run, which is what the rows with 0 asks expect: an
      // empty list equal to Array(0).
      const lines = fs.existsSync(asked) ? fs.readFileSync(asked, "utf8").trim().split("\n") : [];
      expect(lines).toEqual(Array(asks).fill("--version"));
    } finally {
      await own.close();
    }
  });
});
