/*
 * Builds the application menu on a fake platform and checks it as plain data: structure, order,
 * labels and roles, then what the clicks lead to. The `beforeEach` block gives a test its own
 * temporary config, platform and `calls` list, and `menu()` wires them into `createMenu`. Settings
 * and key files have to be on disk before the build that is meant to show them. Comparisons go
 * through `shape`, while `find` fetches a live item so that its click handler can be run.
 */
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempConfig } from "../support/config.js";
import { createFakePlatform, type FakePlatform } from "../support/fake-platform.js";
import type { Config } from "../../app/src/foundation/node/config.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import type { MenuItem } from "../../app/src/platform/port.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import { createMenu, type MenuDeps } from "../../app/src/shell/node/menu.js";

const quiet: Logger = { info() {}, warn() {}, error() {} };

/** Items as plain data: labels, roles, kinds and states, click handlers left out. */
function shape(items: MenuItem[]): unknown[] {
  return items.map((item) => {
    // A separator becomes a bare string, so an expected list shows the grouping and a divider in
    // the wrong place fails the comparison.
    if (item.type === "separator") return "---";
    const out: Record<string, unknown> = {};
    // Fields are copied when present, so a role-only item compares as `{ role: "quit" }`. `type`
    // and `checked` are dropped: the radio item "Local" compares as `{ label: "Local" }`.
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.enabled === false) out.enabled = false;
    if (item.submenu) out.submenu = shape(item.submenu);
    return out;
  });
}

/**
 * Searches the top level and one level below it, so an entry inside Execution Mode would not be
 * found. It throws where `Array.find` would give undefined, which lets the account-line test prove
 * that an item is absent.
 */
function find(items: MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      const inner = item.submenu.find((i) => i.label === label);
      if (inner) return inner;
    }
  }
  throw new Error(`no item ${label}`);
}

describe("application menu", () => {
  let platform: FakePlatform;
  let userData: string;
  let config: Config;
  let calls: string[];

  beforeEach(() => {
    const cfg = useTempConfig();
    userData = cfg.userData;
    config = cfg.config;
    platform = createFakePlatform({ root: cfg.root });
    calls = [];
  });

  // `deps` is spread last, so a test can replace a single entry such as `isDev` and keep the
  // release-build defaults for the others.
  function menu(deps: Partial<MenuDeps> = {}) {
    return createMenu(
      {
        platform,
        logger: quiet,
        config,
        showOnboarding: (error?: string) => calls.push(`showOnboarding(${error ?? ""})`),
        signOut: async (confirm?: boolean) => {
          calls.push(`signOut(${confirm})`);
          return { ok: true };
        },
      },
      { showAbout: () => calls.push("showAbout"), appName: () => "Quorvanta Desktop", isDev: () => false, ...deps },
    );
  }

  it("a release build: the four menus, in order, as data", () => {
    const items = menu().buildMenu();
    // `toBe` compares identity: the array `buildMenu` returns is the one the platform received, so
    // the shape check below covers the installed menu too.
    expect(platform.fake.menu).toBe(items);
    expect(shape(items)).toEqual([
      {
        label: "Quorvanta Desktop",
        submenu: [
          { label: "About Quorvanta Desktop" },
          "---",
          { label: "Change API key / model…" },
          { label: "Sign Out…" },
          { label: "Show Logs" },
          "---",
          { label: "Services", role: "services" },
          "---",
          { role: "hide" },
          { role: "hideOthers" },
          { role: "unhide" },
          "---",
          { role: "quit" },
        ],
      },
      { role: "editMenu" },
      {
        label: "View",
        submenu: [
          { role: "reload" },
          { role: "forceReload" },
          "---",
          { role: "resetZoom" },
          { role: "zoomIn" },
          { role: "zoomOut" },
          "---",
          { role: "togglefullscreen" },
        ],
      },
      { role: "windowMenu" },
    ]);
  });

  it("a development build names the app by its own name throughout the app menu", () => {
    const app = menu({ isDev: () => true, appName: () => "Quorvanta Desktop Dev" }).buildMenu()[0]!;
    expect(app.label).toBe("Quorvanta Desktop Dev");
    expect(app.submenu![0]!.label).toBe("About Quorvanta Desktop Dev");
  });

  it("a development build adds the developer tools to View", () => {
    const view = menu({ isDev: () => true }).buildMenu()[2]!;
    // A separator has no role, so falling back to its type keeps its position in the list.
    expect(view.submenu!.map((i) => i.role ?? i.type)).toEqual([
      "reload",
      "forceReload",
      "toggleDevTools",
      "separator",
      "resetZoom",
      "zoomIn",
      "zoomOut",
      "separator",
      "togglefullscreen",
    ]);
  });

  it("updater items follow About; Execution Mode and the account line sit before Sign Out", () => {
    saveSettings(config.paths, { accountEmail: "ada@example.com" });
    // The account line needs a key file beside the saved email; the content "x" is enough for the
    // line to appear.
    fs.writeFileSync(path.join(userData, "api-key.enc"), "x");
    const items = menu({
      updaterItems: () => [{ label: "Restart to Update (v0.1.4)" }, { label: "Check for Updates…" }],
      executionMenu: () => [{ label: "Local", type: "radio", checked: true }],
    }).buildMenu();
    expect(shape(items[0]!.submenu!.slice(0, 8))).toEqual([
      { label: "About Quorvanta Desktop" },
      { label: "Restart to Update (v0.1.4)" },
      { label: "Check for Updates…" },
      "---",
      { label: "Change API key / model…" },
      { label: "Execution Mode", submenu: [{ label: "Local" }] },
      { label: "Signed in as ada@example.com", enabled: false },
      { label: "Sign Out…" },
    ]);
  });

  it("the account line goes once the key is gone, and each build reads it afresh", () => {
    saveSettings(config.paths, { accountEmail: "ada@example.com" });
    fs.writeFileSync(path.join(userData, "api-key.enc"), "x");
    // One menu object serves both reads. The key file goes away between them, so an answer
    // remembered from creation or from the first read would fail here.
    const m = menu();
    expect(m.accountMenuItems()).toEqual([{ label: "Signed in as ada@example.com", enabled: false }]);
    fs.rmSync(path.join(userData, "api-key.enc"));
    expect(m.accountMenuItems()).toEqual([]);
    expect(() => find(m.buildMenu(), "Signed in as ada@example.com")).toThrow();
  });

  it("the items do what they say", async () => {
    const items = menu().buildMenu();
    find(items, "About Quorvanta Desktop").click!();
    find(items, "Change API key / model…").click!();
    find(items, "Sign Out…").click!();
    find(items, "Show Logs").click!();
    // A zero-delay timer gives work the click handlers left pending a chance to run before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    // Show Logs leaves no entry here because it goes through the platform's `openedPaths`.
    // `signOut(true)` means that the menu asks for a confirmation.
    expect(calls).toEqual(["showAbout", "showOnboarding()", "signOut(true)"]);
    expect(platform.fake.openedPaths).toEqual([config.paths.logs]);
  });
});
