/*
 * Drives the app's About and Chromium licence windows over a fake platform, which records the
 * windows made, their options and the addresses they load. The setup helper builds a new config,
 * platform, window state and empty licences directory for each test, so nothing carries over
 * between them. A test asks for a window and then reads the fake's record of it. The licence page
 * has to be written into the directory before the window is asked for, since its presence decides
 * whether that window opens.
 */
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { tempDir, useTempConfig } from "../support/config.js";
import { createFakePlatform } from "../support/fake-platform.js";
import { CHROMIUM_LICENSES_FILE } from "../../app/src/windows/node/about.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { createAboutWindows } from "../../app/src/windows/node/about-window.js";
import { windowState } from "../../app/src/windows/node/windows.js";

const quiet: Logger = { info() {}, warn() {}, error() {} };

function setup() {
  const cfg = useTempConfig();
  const platform = createFakePlatform({ root: cfg.root, version: "0.1.3" });
  const state = windowState();
  const licenses = tempDir();
  const about = createAboutWindows(
    {
      windows: state,
      platform,
      logger: quiet,
      config: cfg.config,
      // The two fields after the spread win over whatever the options carry, so a window made here
      // has a bridge and starts hidden. The licence window, which must have no bridge, therefore
      // cannot come through this function.
      createLocalWindow: (options) => platform.windows.create({ ...options, show: false, bridge: true }),
      // A failed load is swallowed so that it cannot surface as an unhandled rejection and fail an
      // unrelated test.
      loadPage: (win, page) => win.loadFile(`/pages/${page}.html`).catch(() => {}),
    },
    { licensesDir: () => licenses },
  );
  return { platform, state, licenses, about };
}

describe("About window", () => {
  it("opens once with its size and title; a second request focuses it", () => {
    const { platform, state, about } = setup();
    about.showAbout();
    about.showAbout();
    const wins = platform.fake.byKind("about");
    expect(wins).toHaveLength(1);
    expect(wins[0]!.options).toMatchObject({
      width: 680,
      height: 640,
      minWidth: 480,
      minHeight: 400,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      title: "About Quorvanta Desktop",
      bridge: true,
    });
    expect(wins[0]!.loads).toEqual([pathToFileURL("/pages/about.html").href]);
    // Closing must empty the state's slot. If it kept the closed window, the next showAbout would
    // try to focus that instead of making a new one.
    wins[0]!.close();
    expect(state.about.get()).toBeNull();
    about.showAbout();
    // Two in all: the closed window stays in the fake's record beside the new one.
    expect(platform.fake.windows.filter((w) => w.kind === "about")).toHaveLength(2);
    expect(state.about.get()).not.toBe(wins[0]);
  });

  it("answers the About information from the platform, the licences directory and the API base", () => {
    const { about, licenses } = setup();
    fs.writeFileSync(path.join(licenses, CHROMIUM_LICENSES_FILE), "<html></html>");
    const info = about.aboutInfo();
    expect(info.version).toBe("0.1.3");
    expect(info.components.at(-1)).toEqual(["API", "http://127.0.0.1:8787/v1"]);
    expect(info.hasChromiumLicenses).toBe(true);
  });
});

describe("Chromium licence window", () => {
  it("does nothing without the licence page", () => {
    const { platform, about } = setup();
    about.showChromiumLicenses();
    expect(platform.fake.byKind("licenses")).toHaveLength(0);
  });

  it("shows the page in a script-less window without a bridge, locked down, once", () => {
    const { platform, about, licenses } = setup();
    const file = path.join(licenses, CHROMIUM_LICENSES_FILE);
    fs.writeFileSync(file, "<html></html>");
    about.showChromiumLicenses();
    about.showChromiumLicenses();
    const wins = platform.fake.byKind("licenses");
    expect(wins).toHaveLength(1);
    const win = wins[0]!;
    expect(win.options).toMatchObject({
      width: 900,
      height: 760,
      title: "Chromium licenses",
      show: false,
      bridge: false,
      scriptsDisabled: true,
    });
    expect(win.loads).toEqual([pathToFileURL(file).href]);
    expect(win.requestNewWindow("https://example.com/")).toEqual({ action: "deny" });
    expect(win.navigate("https://example.com/")).toBe(false);
    expect(win.attachGuest()).toBe(false);
    // True means the page's title was held back, so the window keeps its own.
    expect(win.firePageTitle("Credits")).toBe(true);
    // The window was made with show false and becomes visible only at this event.
    win.fireReadyToShow();
    expect(win.isVisible()).toBe(true);
  });
});
