import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccountWiring } from "../../app/src/account/node/account.js";
import { setupUpdater } from "../../app/src/updates/node/updater-wiring.js";
import type { Logger } from "../../app/src/foundation/node/log.js";
import { startProvider } from "../../stand-ins/provider/server.js";
import { useTempConfig } from "../support/config.js";
import { createFakePlatform } from "../support/fake-platform.js";

type Provider = Awaited<ReturnType<typeof startProvider>>;
let provider: Provider;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from here on and the
  // tests read it inside their bodies.
  provider = await startProvider({ port: 0 });
});
afterAll(() => provider.close());

/**
 * Each call becomes one string of level and parts, such as "warn account balance unavailable:
 * http", which is the form the assertions compare.
 */
function memoryLog() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (...p) => lines.push(`info ${p.join(" ")}`),
    warn: (...p) => lines.push(`warn ${p.join(" ")}`),
    error: (...p) => lines.push(`error ${p.join(" ")}`),
  };
  return { lines, logger };
}

describe("account wiring", () => {
  it("labels the run key's balance from the provider and warns once per failed fetch", async () => {
    const { root, config } = useTempConfig({ QUORVANTA_BASE_URL: provider.apiBase });
    const platform = createFakePlatform({ root });
    const { lines, logger } = memoryLog();
    // The balance is in millionths of a millionth of a dollar: 12340000000000 divided by 10^12 is
    // 12.34, shown as $12.34.
    const key = provider.keys.issue({ kind: "pasted", balancePicoUsd: "12340000000000" });
    // The wiring reads this through a callback, so setting it to null later acts as a sign-out
    // without building the wiring again.
    let active: string | null = key;
    let t = 0;
    const account = createAccountWiring({ system: platform.shell, logger, config, activeKey: () => active, now: () => t });
    expect(await account.planLabel()).toBe("$12.34");
    expect(provider.requests.count("balance")).toBe(1);
    // At exactly 60 seconds the kept label is old enough to be fetched again; without the step the
    // fault below would never be met.
    t += 60_000;
    provider.faults.set("balance", { status: 500, count: 1 });
    expect(await account.planLabel()).toBe("$12.34"); // the previous label stays
    expect(lines).toContain("warn account balance unavailable: http");
    // Without a key there is no label, even though one was fetched before.
    active = null;
    expect(await account.planLabel()).toBeNull();
    expect(lines.join("\n")).not.toContain(key);
  });

  it("tells the console the provider cannot be reached while its balance request gets no answer, and not once it answers", async () => {
    const { root, config } = useTempConfig({ QUORVANTA_BASE_URL: provider.apiBase });
    const platform = createFakePlatform({ root });
    const { lines, logger } = memoryLog();
    const key = provider.keys.issue({ kind: "pasted", balancePicoUsd: "12340000000000" });
    let t = 0;
    const account = createAccountWiring({ system: platform.shell, logger, config, activeKey: () => key, now: () => t });
    expect(await account.planLabel()).toBe("$12.34");
    expect(account.providerUnreachable()).toBe(false);
    t += 60_000;
    // The request is dropped with no answer at all, which is logged as "unreachable", where a
    // status of 500 is logged as "http".
    provider.faults.set("balance", { drop: true, count: 1 });
    expect(await account.planLabel()).toBe("$12.34");
    expect(lines).toContain("warn account balance unavailable: unreachable");
    expect(account.providerUnreachable()).toBe(true);
    // an answer that is an error is no unreachable provider
    t += 60_000;
    provider.faults.set("balance", { status: 500, count: 1 });
    await account.planLabel();
    expect(account.providerUnreachable()).toBe(false);
    t += 60_000;
    expect(await account.planLabel()).toBe("$12.34");
    expect(account.providerUnreachable()).toBe(false);
  });

  it("opens allowed links on the configured origin and refuses the rest", async () => {
    const { root, config } = useTempConfig({ QUORVANTA_BASE_URL: provider.apiBase });
    const platform = createFakePlatform({ root });
    const { lines, logger } = memoryLog();
    const wiring = (over: typeof config) => createAccountWiring({ system: platform.shell, logger, config: over, activeKey: () => null });
    const account = wiring(config);
    expect(account.openAccountLink("usage")).toBe(true);
    expect(platform.fake.externals).toEqual([`${provider.url}/dashboard/usage`]);
    expect(account.openAccountLink("billing")).toBe(false);
    // The link name is the allowed one here and below, so it is the configured origin that gets
    // refused.
    expect(wiring(useTempConfig({ QUORVANTA_WEB_ORIGIN: "https://evil.test" }).config).openAccountLink("usage")).toBe(false);
    expect(wiring(useTempConfig({ QUORVANTA_WEB_ORIGIN: "ftp://bad" }).config).openAccountLink("usage")).toBe(false);
    // One warning each for the billing link, the foreign origin and the ftp origin.
    expect(lines.filter((l) => l === "warn account menu: link refused")).toHaveLength(3);
  });
});

describe("updater wiring", () => {
  it("is off in a development run and says so on a manual check", async () => {
    const { root, config } = useTempConfig();
    const platform = createFakePlatform({ root, dialogScript: () => 0 });
    const { lines, logger } = memoryLog();
    const updater = setupUpdater({
      platform,
      logger,
      config,
      stopForQuit: async () => {},
      recoverFromFailedInstall: () => {},
      buildMenu: () => {},
    });
    expect(updater.status).toBe("disabled");
    expect(lines).toContain("info updater: off (not packaged)");
    // The argument marks a check the person asked for, which is answered with a dialog.
    await updater.check(true);
    expect(platform.fake.dialogs.map((d) => [d.options.message, d.options.detail, d.options.buttons, d.parent])).toEqual([
      ["Updates are not available here", "Only the installed app updates itself.", ["OK"], null],
    ]);
  });
});
