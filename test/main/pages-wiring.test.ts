// The local pages wired into a real shell on the fake platform: the guard on the shell's page
// directory, onboarding's submit through `acceptKey` and `launch`, the menu and the About window.
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../../app/src/platform/port.js";
import { loadSettings, saveSettings } from "../../app/src/foundation/node/store.js";
import { makePagesHarness, until } from "../support/main-harness.js";

/**
 * Two different keys, both given to the harness, let a test tell which one was stored, validated
 * or used for the start.
 */
const OLD_KEY = "qv-signed-in-0001";
const NEW_KEY = "qv-pasted-0002";

const setup = () => makePagesHarness([OLD_KEY, NEW_KEY]);

/**
 * Flattens the menu depth first, submenus included. An item without a label contributes an empty
 * string, and a menu not yet built gives an empty list.
 */
function labels(items: MenuItem[] | null): string[] {
  return (items ?? []).flatMap((i) => [i.label ?? "", ...labels(i.submenu ?? null)]);
}

describe("local pages in the shell", () => {
  it("admits the shell's own pages and refuses the console", async () => {
    const { h, pageUrl } = setup();
    await h.platform.fake.invoke("change-key-or-model", pageUrl("error"));
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    // The same channel that just worked is refused for another sender, so the address decides and
    // not the request. The next line tries a file address outside the page directory.
    await expect(h.platform.fake.invoke("change-key-or-model", "http://127.0.0.1:40100/chats")).rejects.toThrow("forbidden");
    await expect(h.platform.fake.invoke("about-info", pathToFileURL(path.join(h.root, "x.html")).href)).rejects.toThrow("forbidden");
    const info = (await h.platform.fake.invoke("about-info", pageUrl("about"))) as { version: string };
    expect(info.version).toBe(h.platform.app.getVersion());
  });

  it("a pasted key replacing a signed-in key: stored, Signed in as gone, engine started with the model", async () => {
    const { h, engine, pageUrl } = setup();
    // Key and email are both in place before the explicit rebuild; without that rebuild the
    // platform would still hold an earlier menu, lacking the account line that the submission must
    // remove.
    await h.shell.keyStore.saveApiKey(OLD_KEY);
    saveSettings(h.config.paths, { accountEmail: "ada@example.com" });
    h.shell.buildMenu();
    expect(labels(h.platform.fake.menu)).toContain("Signed in as ada@example.com");

    const answer = await h.platform.fake.invoke("submit-key", pageUrl("onboarding"), ` ${NEW_KEY} `, "qv-swift-mini");
    expect(answer).toEqual({ ok: true });
    expect(await h.shell.keyStore.loadApiKey()).toBe(NEW_KEY);
    expect(loadSettings(h.config.paths).model).toBe("qv-swift-mini");
    expect(labels(h.platform.fake.menu)).not.toContain("Signed in as ada@example.com");
    // `submit-key` answers before the launch has run, so the start has to be waited for.
    await until(() => engine.starts.length === 1, "the engine start");
    expect(engine.starts[0]!.options).toMatchObject({ key: NEW_KEY, model: "qv-swift-mini" });
  });

  it("Change API key / model… with an empty field keeps the key file and restarts with the new model", async () => {
    const { h, engine, api, pageUrl } = setup();
    await h.shell.keyStore.saveApiKey(OLD_KEY);
    const keyFile = path.join(h.userData, "api-key.enc");
    // The raw bytes are kept for the comparison. Comparing loaded keys would miss a rewrite that
    // decrypts to the same text.
    const before = fs.readFileSync(keyFile);
    const state = (await h.platform.fake.invoke("onboarding-state", pageUrl("onboarding"))) as { hasStoredKey: boolean };
    expect(state.hasStoredKey).toBe(true);
    const answer = await h.platform.fake.invoke("submit-key", pageUrl("onboarding"), "", "qv-other");
    expect(answer).toEqual({ ok: true });
    // The kept key is validated once even though it is not stored again.
    expect(api.validated).toEqual([OLD_KEY]);
    expect(fs.readFileSync(keyFile).equals(before)).toBe(true);
    await until(() => engine.starts.length === 1, "the engine start");
    expect(engine.starts[0]!.options).toMatchObject({ key: OLD_KEY, model: "qv-other" });
  });

  it("About chosen twice from the menu focuses the one window", () => {
    const { h } = setup();
    // The menu is already there after `setup()`. The app's name is taken from the first menu's
    // label, so the About lookup works whatever the harness calls the app.
    const app = h.platform.fake.menu![0]!;
    const about = app.submenu!.find((i) => i.label === `About ${app.label}`)!;
    about.click!();
    about.click!();
    expect(h.platform.fake.byKind("about")).toHaveLength(1);
  });
});
