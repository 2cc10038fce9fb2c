// Shell windows on a real screen: a virtual X display with a window manager, where Chromium's windows
// are mapped and can be out of sight. A window made hidden is out of sight until it is shown, its
// page loaded; a page loaded into a hidden window loads there unseen; the host's own small windows
// (a dialog) come up fitted to their content. Runs where Xvfb and a window manager are installed.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../port.js";
import { type BrowserHost, createBrowserPlatform } from "./host.js";

const has = (program: string) => spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
const screenAvailable = has("Xvfb") && has("openbox") && has("xprop");

const root = fs.mkdtempSync(path.join(os.tmpdir(), "host-screen-"));
const children: ChildProcess[] = [];
let host: BrowserHost;

async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 400; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${what} never held (last: ${JSON.stringify(last)})`);
}

/** Xvfb on a display number it picks itself, and a window manager on it. */
async function startScreen(): Promise<string> {
  const xvfb = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(xvfb);
  const display = await new Promise<string>((resolve, reject) => {
    xvfb.stdout?.once("data", (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
    xvfb.once("exit", () => reject(new Error("Xvfb ended before it named its display")));
  });
  const wm = spawn("openbox", [], { env: { ...process.env, DISPLAY: display }, stdio: "ignore" });
  children.push(wm);
  // the manager is up once it has claimed the screen
  await until(
    () => spawnSync("sh", ["-c", `DISPLAY=${display} xprop -root _NET_SUPPORTING_WM_CHECK 2>/dev/null`], { encoding: "utf8" }).stdout,
    (out) => out.includes("window id"),
    "the window manager",
  );
  return display;
}

async function windowState(win: ShellWindow): Promise<string> {
  const page = await host.pageOf(win);
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { windowState: string } };
    return bounds.windowState;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

function pageFile(name: string, title: string): string {
  const file = path.join(root, "pages", name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `<!doctype html><html><head><title>${title}</title></head><body><p>${title}</p></body></html>`);
  return file;
}

describe.skipIf(!screenAvailable)("windows on a screen", () => {
  beforeAll(async () => {
    process.env.DISPLAY = await startScreen();
    host = createBrowserPlatform({ userDataDir: path.join(root, "user-data"), headless: false, exitProcess: () => {} });
    await host.platform.app.whenReady();
  }, 60_000);

  afterAll(async () => {
    await host?.close();
    for (const child of children.reverse()) child.kill();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it("keeps a window made hidden out of sight until it is shown at its first load", async () => {
    const win = host.platform.windows.create({ kind: "about", width: 500, height: 400, title: "About", show: false, bridge: false });
    let stateAtReady: string | null = null;
    win.onReadyToShow(() => {
      void windowState(win).then((state) => {
        stateAtReady = state;
        win.show();
      });
    });
    await win.loadFile(pageFile("one.html", "About"));
    // out of sight while its page loaded, shown once it had
    expect(
      await until(
        () => stateAtReady,
        (s) => s !== null,
        "ready to show",
      ),
    ).toBe("minimized");
    expect(
      await until(
        () => windowState(win),
        (s) => s === "normal",
        "shown",
      ),
    ).toBe("normal");
    win.destroy();
  });

  it("loads a page into a hidden window only once the window is out of sight", async () => {
    const win = host.platform.windows.create({ kind: "console", width: 600, height: 400, title: "Console", show: false, bridge: false });
    await win.loadFile(pageFile("first.html", "First"));
    win.show();
    await until(
      () => windowState(win),
      (s) => s === "normal",
      "shown",
    );
    const seen: string[] = [];
    win.onLoadFinished(() => void windowState(win).then((s) => seen.push(s)));
    win.hide();
    await win.loadURL("about:blank");
    expect(
      await until(
        () => seen,
        (s) => s.length > 0,
        "the blank page's load",
      ),
    ).toEqual(["minimized"]);
    win.destroy();
  });

  it("shows a dialog once it fits its content, not at the size it opened with", async () => {
    const answer = host.platform.dialogs.messageBox({
      message: "Sign out of Quorvanta?",
      detail: "The key is removed from this Mac.",
      buttons: ["Sign Out", "Cancel"],
    });
    const dialog = await host.nextDialog();
    const cdp = await dialog.page.context().newCDPSession(dialog.page);
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { windowState: string } };
    await cdp.detach();
    const sizes = (await dialog.page.evaluate(
      "({ inner: innerHeight, content: Math.ceil(document.body.getBoundingClientRect().height) })",
    )) as {
      inner: number;
      content: number;
    };
    expect(bounds.windowState).toBe("normal");
    // the page asked for its height, and the window had it before it was shown (it opened at 180)
    expect(sizes.inner).toBe(sizes.content);
    expect(sizes.inner).not.toBe(180);
    await dialog.page.click("button:has-text('Cancel')");
    expect(await answer).toBe(1);
  });
});
