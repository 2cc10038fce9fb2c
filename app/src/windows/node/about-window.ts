// The About window and the window with the Chromium licence page.
import fs from "node:fs";
import path from "node:path";
import { CHROMIUM_LICENSES_FILE, aboutInfo } from "./about.js";
import type { Config } from "../../foundation/node/config.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import type { AboutInfo } from "../../contracts/page-channels.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Platform, ShellWindow, WindowOptions } from "../../platform/port.js";
import { alive, type LocalPage, pagesAddress, showWhenReady, type WindowState } from "./windows.js";

export const ABOUT_TITLE = "About Quorvanta Desktop";
export const CHROMIUM_LICENSES_TITLE = "Chromium licenses";

export interface AboutShell {
  platform: Pick<Platform, "app" | "windows" | "pages">;
  logger: Logger;
  /**
   * licensesDir is a function and is called at each use, so a directory that changes between two
   * calls is picked up.
   */
  config: Pick<Config, "baseUrl" | "licensesDir">;
  readonly windows: Pick<WindowState, "about" | "licenses">;
  createLocalWindow(options: Omit<WindowOptions, "bridge">): ShellWindow;
  loadPage(window: ShellWindow, page: LocalPage): Promise<void>;
}

/**
 * The open windows are held in shell.windows, not in this closure, so the one-window rule follows
 * the shell's state and not the object returned here.
 */
export function createAboutWindows(shell: AboutShell, options: { licensesDir?: () => string } = {}) {
  const { windows, platform, logger } = shell;
  // The function is taken off the config and later called on its own, so it must not rely on
  // "this".
  const dir = options.licensesDir ?? shell.config.licensesDir;

  function showAbout(): void {
    const open = windows.about.get();
    // A window that is still alive is brought forward instead of opening a second one; a closed
    // one falls through and is replaced.
    if (alive(open)) {
      open.focus();
      return;
    }
    const win = shell.createLocalWindow({
      kind: "about",
      width: 680,
      height: 640,
      minWidth: 480,
      minHeight: 400,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      title: ABOUT_TITLE,
    });
    win.onTitleUpdated(() => true);
    // Held before the page loads, so that a second request during loading finds this window and
    // focuses it.
    windows.about.hold(win);
    void shell.loadPage(win, "about");
  }

  function showChromiumLicenses(): void {
    const file = path.join(dir(), CHROMIUM_LICENSES_FILE);
    // Tested before the open window is looked up: without the page the request does nothing at
    // all, not even focus.
    if (!fs.existsSync(file)) return;
    const open = windows.licenses.get();
    if (alive(open)) {
      open.focus();
      return;
    }
    // A plain document: no bridge, no scripts, nowhere to go.
    const win = platform.windows.create({
      kind: "licenses",
      width: 900,
      height: 760,
      title: CHROMIUM_LICENSES_TITLE,
      show: false,
      bridge: false,
      scriptsDisabled: true,
    });
    win.setNewWindowHandler(() => ({ action: "deny" }));
    win.onWillNavigate(() => false);
    win.onWillAttachGuest(() => false);
    win.onTitleUpdated(() => true);
    // The window was created with show: false and depends on this call to appear.
    showWhenReady(win);
    windows.licenses.hold(win);
    // on the licence pages' own origin where the host has one, never on the local pages' origin
    win.loadURL(new URL(CHROMIUM_LICENSES_FILE, pagesAddress(platform, "licenses", dir())).href).catch((error: unknown) => {
      // Closing the window during loading can make the load fail too; that is no problem with the
      // page, so it is not logged.
      if (!win.isDestroyed()) logger.warn(`chromium licenses failed to load: ${errorMessage(error)}`);
    });
  }

  // Runs anew for each request, reading the notices from disk again. It has a different name here
  // because aboutInfo is the imported function that it calls.
  function info(): AboutInfo {
    return aboutInfo({
      version: platform.app.getVersion(),
      versions: platform.app.runtimeVersions(),
      licensesDir: dir(),
      apiBase: shell.config.baseUrl(),
    });
  }

  return { showAbout, showChromiumLicenses, aboutInfo: info };
}
