// The app as a real process for the end-to-end journeys: the built browser-host entry (the same
// host and composition as `node build/app/entry/browser.js`) plus a control channel on
// 127.0.0.1 through which a journey drives the windows, the dialogs and the menu like a person.
// Run with `node --import tsx test/support/e2e-app.ts`; it prints `e2e control <url>` once.
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import type { ShellWindow } from "../../app/src/platform/port.js";

/**
 * The built entry is loaded by a computed URL, so its types are restated here by hand: just the
 * slice of the host this file calls. The compiler doesn't check them against the entry, so a
 * change there must be repeated here.
 */
interface HostLike {
  platform: { windows: { all(): ShellWindow[] }; app: { quit(): void } };
  pageOf(win: ShellWindow): Promise<Page>;
  dialogs(): Array<{ page: Page; options: { message: string; buttons: string[] } }>;
  openMenu(): Promise<Page>;
  pages(): Promise<Page[]>;
}

interface EntryModule {
  createDevHost(env?: Record<string, string | undefined>): HostLike;
  startShell(host: HostLike, env?: Record<string, string | undefined>): Promise<unknown>;
}

/**
 * The JSON body of one control request. Besides the targets listed below, `run` takes `app`, with
 * the actions `info`, `pages` and `exists`.
 */
export interface Command {
  /** `window:<kind>` (newest window of that kind), `dialog` (newest dialog) or `menu`. */
  target: string;
  action: "exists" | "eval" | "click" | "fill" | "select" | "text" | "wait" | "screenshot" | "info" | "pages";
  selector?: string;
  value?: string;
  timeoutMs?: number;
}

const REPO = path.resolve(import.meta.dirname, "..", "..");
/**
 * A dynamic import resolves a plain path like a URL, so the absolute path is turned into a file
 * URL first.
 */
const entryUrl = pathToFileURL(path.join(REPO, "build", "app", "entry", "browser.js")).href;
const entry = (await import(entryUrl)) as EntryModule;
const host = entry.createDevHost(process.env);

function windowOf(kind: string): ShellWindow | null {
  // `kind` is not on the `ShellWindow` type, hence the cast. Destroyed windows are dropped so that
  // the last match is one that can still be driven.
  const all = host.platform.windows.all().filter((w) => !w.isDestroyed() && (w as unknown as { kind?: string }).kind === kind);
  return all.at(-1) ?? null;
}

/**
 * Null means the window or dialog isn't there now, which `exists` reports as false; a misspelt
 * target throws instead. Asking for `menu` opens it, even for `exists`.
 */
async function pageFor(target: string): Promise<Page | null> {
  if (target === "menu") return host.openMenu();
  if (target === "dialog") return host.dialogs().at(-1)?.page ?? null;
  if (target.startsWith("window:")) {
    // `window:` is 7 characters long, so `window:console` gives the kind `console`.
    const win = windowOf(target.slice(7));
    return win ? host.pageOf(win) : null;
  }
  throw new Error(`unknown target ${target}`);
}

/**
 * The `app` cases and the dialog's `info` need no page, so they come before `pageFor`, which would
 * throw on `app`. With no dialog open, `info` gives an empty list rather than an error, so a
 * caller can poll it.
 */
async function run(command: Command): Promise<unknown> {
  if (command.target === "app" && command.action === "info") {
    return host.platform.windows
      .all()
      .filter((w) => !w.isDestroyed())
      .map((w) => ({ kind: (w as unknown as { kind?: string }).kind, title: w.getTitle(), url: w.url(), visible: w.isVisible() }));
  }
  if (command.target === "app" && command.action === "pages") {
    // every page of the shell's Chromiums with its content size: one per window, no blank extras
    return Promise.all(
      (await host.pages()).map(async (p) => ({
        url: p.url(),
        size: await p.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })).catch(() => null),
      })),
    );
  }
  if (command.target === "dialog" && command.action === "info") {
    return host.dialogs().map((d) => ({ message: d.options.message, buttons: d.options.buttons }));
  }
  if (command.target === "app" && command.action === "exists") return true;
  const page = await pageFor(command.target);
  if (command.action === "exists") return page !== null && !page.isClosed();
  if (!page) throw new Error(`no ${command.target}`);
  // The limit covers the actions that wait on a selector and the screenshot; `eval` runs without
  // it.
  const timeout = command.timeoutMs ?? 10_000;
  const selector = command.selector ?? "body";
  switch (command.action) {
    case "eval":
      return page.evaluate(command.value ?? "undefined");
    case "click":
      await page.click(selector, { timeout });
      return true;
    case "fill":
      await page.fill(selector, command.value ?? "", { timeout });
      return true;
    case "select":
      return page.selectOption(selector, command.value ?? "", { timeout });
    case "text":
      return page.textContent(selector, { timeout });
    case "wait":
      await page.waitForSelector(selector, { timeout, state: "visible" });
      return true;
    case "screenshot":
      await page.screenshot({ path: command.value, timeout });
      return command.value;
    default:
      throw new Error(`unknown action ${command.action}`);
  }
}

const control = http.createServer((req, res) => {
  let body = "";
  req.on("data", (c) => (body += c));
  req.on("end", () => {
    // An `eval` that yields undefined loses its `value` key in the JSON, so the caller gets `{}`.
    const reply = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value ?? null));
    };
    if (req.method === "POST" && req.url === "/quit") {
      // The answer is written before the quit starts, as the process may be gone soon after.
      reply(200, true);
      host.platform.app.quit();
      return;
    }
    let command: Command;
    try {
      command = JSON.parse(body) as Command;
    } catch {
      reply(400, { error: "not JSON" });
      return;
    }
    run(command).then(
      (value) => reply(200, { value }),
      (error: unknown) => reply(200, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
});
// Port 0 lets the system pick a free port, known only once listening, so the address is printed
// after this wait.
await new Promise<void>((resolve) => control.listen(0, "127.0.0.1", resolve));
// The control server alone must not keep the process alive once the app has finished.
control.unref();
console.log(`e2e control http://127.0.0.1:${(control.address() as AddressInfo).port}`);

// Started last and not awaited: the control channel already answers while the shell is still
// coming up, so early windows can be seen.
entry.startShell(host, process.env).catch((error: unknown) => {
  console.error(`[shell] start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
