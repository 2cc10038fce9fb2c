// The provider stand-in slow, failing with 5xx, dropping connections, answering broken JSON, or
// gone (a closed port), at each place the app talks to it: the stored-key check at boot, the
// sign-in's token exchange, the check of a pasted key, the account balance and the model catalog
// refresh. Each case must end as the app promises (a start anyway, the right message, the previous
// value kept) and no stored key or setting may be lost on the way.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { signIn } from "../app/src/account/node/sign-in.js";
import { authError, MESSAGES } from "../app/src/account/node/oauth.js";
import { createAccountWiring } from "../app/src/account/node/account.js";
import { quorvantaApi } from "../app/src/shell/node/index.js";
import { fetchPublicModels, refreshCatalog } from "../app/src/account/node/quorvanta-api.js";
import { loadSettings, saveSettings } from "../app/src/foundation/node/store.js";
import { walkConsent } from "../stand-ins/provider/consent-browser.js";
import type { Fault, ProviderStandIn, RouteId } from "../stand-ins/provider/server.js";
import { startProvider } from "../stand-ins/provider/server.js";
import { type Harness, makeHarness, ScriptedEngine, settle } from "../test/support/main-harness.js";
import type { SoakContext } from "./context.js";

export const prefix = "soak.provider.";

type FaultName = "slow" | "5xx" | "drop" | "bad-json" | "gone";
/**
 * "gone" has no entry because no fault setting produces it: that case points the app at a closed
 * port instead. "slow" only delays the answer by 1.2 s, so each phase expects it to end in
 * success.
 */
const FAULTS: Record<Exclude<FaultName, "gone">, Fault> = {
  slow: { delayMs: 1_200 },
  "5xx": { status: 503 },
  drop: { drop: true },
  "bad-json": { badJson: true },
};
const MODEL = "qv-swift-mini";
const KEPT_SETTINGS = { model: MODEL, executionProfile: "local", soakMarker: "keep-me" };
const EMAIL = "soak-person@quorvanta.test";

/** What a case must end with: success, or a failure whose text is this one (or matches). */
type Expect = { ok: true } | { ok: false; text: string | RegExp };

/**
 * The whole message must match, with the base address escaped so that its dots match only dots.
 * The bracketed detail must be there but may hold any text without a closing bracket, since it
 * depends on how the connection failed.
 */
const unreachableCheck = (base: string) =>
  new RegExp(
    `^Couldn't reach Quorvanta at ${base.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")} \\([^)]+\\)\\. Check your connection and try again\\.$`,
  );
/**
 * Here the bracketed detail is optional: the text alone passes, and so does the text followed by "
 * (something)", but no other ending does.
 */
const prefixed = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")}( \\(.+\\))?$`);

/**
 * When success is expected the text is ignored. When a failure is expected, a success is wrong
 * whatever the text says; a string must then be equal to the text, while a pattern is tested
 * against it.
 */
function matches(expect: Expect, ok: boolean, text: string): boolean {
  if (expect.ok) return ok;
  if (ok) return false;
  return typeof expect.text === "string" ? text === expect.text : expect.text.test(text);
}

function unescapeHtml(html: string): string {
  // The ampersand has to be decoded last. "&amp;lt;" must come out as "&lt;"; decoded first, it
  // would turn into "&lt;" early and then wrongly into "<".
  return html
    .replace(/&quot;/g, '"')
    .replace(/&#0*39;|&#x0*27;|&apos;/gi, "'")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

/**
 * Listening on port 0 lets the system pick a free port, which is read before the close because a
 * closed server has no address. Nothing reserves the number afterwards; connections are refused as
 * long as no other process takes it.
 */
async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * A failure with the wrong message still counts in seenFailures; the mismatch itself shows up only
 * as a line in wrong.
 */
interface Tally {
  faults: number;
  expectedFailures: number;
  seenFailures: number;
  wrong: string[];
  keysLost: number;
  settingsLost: number;
}

export async function run(ctx: SoakContext): Promise<void> {
  const provider: ProviderStandIn = await startProvider({ port: 0, accountEmail: EMAIL });
  const gonePort = await closedPort();
  const goneBase = `http://127.0.0.1:${gonePort}/v1`;
  ctx.secret(EMAIL);
  const tally: Tally = { faults: 0, expectedFailures: 0, seenFailures: 0, wrong: [], keysLost: 0, settingsLost: 0 };
  const harnesses: Harness[] = [];

  try {
    // Each fault gets its own harness, store and engine, so the window and spawn counts checked at
    // boot start from zero. Within one fault the phases build on each other: the key that one
    // phase leaves stored is the one the next must find.
    for (const fault of ["slow", "5xx", "drop", "bad-json", "gone"] as FaultName[]) {
      const base = fault === "gone" ? goneBase : provider.apiBase;
      // Clearing first leaves one faulty route at a time, so a failure can be put down to the
      // phase that injected it. For "gone" nothing is set, but the case is still counted, as the
      // base address is already dead.
      const inject = (route: RouteId) => {
        provider.faults.clear();
        if (fault !== "gone") provider.faults.set(route, FAULTS[fault]);
        tally.faults += 1;
      };
      const engine = new ScriptedEngine();
      const h = makeHarness({ env: { QUORVANTA_BASE_URL: base, QUORVANTA_WEB_ORIGIN: provider.url }, engine, api: quorvantaApi });
      harnesses.push(h);
      ctx.watchDir(h.root);
      const { shell, logger } = h;
      const { config } = h;
      const { paths } = config;
      // ok is what really happened and expect what should have. Both failure counters move
      // independently, so an unexpected failure raises seenFailures alone and is also listed as
      // wrong.
      const record = (phase: string, expect: Expect, ok: boolean, text: string) => {
        if (!expect.ok) tally.expectedFailures += 1;
        if (!ok) tally.seenFailures += 1;
        if (!matches(expect, ok, text)) tally.wrong.push(`${phase}/${fault}: ${ok ? "succeeded" : text}`);
      };
      // The stored state that no failure may take away.
      let key = provider.keys.issue({ kind: "pasted", email: EMAIL });
      ctx.secret(key);
      await shell.keyStore.saveApiKey(key);
      saveSettings(paths, KEPT_SETTINGS);
      // Compares with the value key has at the time of the call, so a phase that rightly replaces
      // the key must update that variable first. A load that throws counts as a lost key. Only the
      // kept settings are compared; others the app may have added are ignored.
      const checkStore = async (phase: string) => {
        let stored: string | null = null;
        try {
          stored = await shell.keyStore.loadApiKey();
        } catch {
          stored = null;
        }
        if (stored !== key) {
          tally.keysLost += 1;
          tally.wrong.push(`${phase}/${fault}: stored key lost`);
        }
        const settings = loadSettings(paths);
        for (const [name, value] of Object.entries(KEPT_SETTINGS)) {
          if (settings[name] !== value) {
            tally.settingsLost += 1;
            tally.wrong.push(`${phase}/${fault}: setting ${name} lost`);
          }
        }
      };

      // 1. Boot with the stored key: only a rejection stops the start.
      inject("models");
      await shell.start();
      await settle();
      {
        // Null means no warning is expected. An HTTP error or a dead connection leaves the key
        // unchecked and must be logged with its reason, as in "stored key not checked at startup:
        // http" for the 503.
        const reason = { slow: null, "5xx": "http", drop: "unreachable", "bad-json": null, gone: "unreachable" }[fault];
        const warned = logger.texts().find((t) => t.startsWith("stored key not checked at startup: ")) ?? null;
        // Required for every fault, apart from the warning: one console window, no error shown,
        // and exactly one engine spawn.
        const started = h.platform.fake.byKind("console").length === 1 && shell.windows.lastError() === "" && engine.spawns === 1;
        const expect: Expect = reason ? { ok: false, text: `stored key not checked at startup: ${reason}` } : { ok: true };
        if (!started) tally.wrong.push(`boot/${fault}: the engine did not start (${shell.windows.lastError()})`);
        // Success here means that no warning was logged, not that the engine started; that was
        // judged just above.
        record("boot", expect, warned === null, warned ?? "");
      }
      await checkStore("boot");

      // 2. A pasted key checked with the provider: a failure keeps the stored key.
      inject("models");
      {
        const pasted = provider.keys.issue({ kind: "pasted", email: EMAIL });
        ctx.secret(pasted);
        // Broken JSON is expected to pass, as at boot: the key is accepted although the body can't
        // be parsed. Only the 503 and the two connection failures must refuse it.
        const expect: Expect = {
          slow: { ok: true } as Expect,
          "5xx": { ok: false, text: "Quorvanta returned HTTP 503 while checking the key. Try again in a moment." } as Expect,
          drop: { ok: false, text: unreachableCheck(base) } as Expect,
          "bad-json": { ok: true } as Expect,
          gone: { ok: false, text: unreachableCheck(base) } as Expect,
        }[fault];
        let ok = true;
        let text = "";
        try {
          await shell.acceptKey(pasted);
        } catch (error) {
          ok = false;
          text = error instanceof Error ? error.message : String(error);
        }
        // Moves the expected key only after an accepted one. After "slow" the store must hold the
        // pasted key, after "drop" still the one from before.
        if (ok) key = pasted;
        record("key-check", expect, ok, text);
      }
      await checkStore("key-check");

      // 3. Sign-in: the token exchange fails, the browser's last page and the error say why.
      inject("token");
      {
        // Unlike in the key check, broken JSON must fail here, because the new key has to be read
        // out of the answer.
        const expect: Expect = {
          slow: { ok: true } as Expect,
          "5xx": { ok: false, text: authError("server_error", "HTTP 503").message } as Expect,
          drop: { ok: false, text: prefixed(MESSAGES.unreachable!) } as Expect,
          "bad-json": { ok: false, text: prefixed(MESSAGES.bad_response!) } as Expect,
          gone: { ok: false, text: prefixed(MESSAGES.unreachable!) } as Expect,
        }[fault];
        let walk: ReturnType<typeof walkConsent> | null = null;
        let ok = true;
        let text = "";
        let issued: string | null = null;
        try {
          await signIn(
            base,
            provider.url,
            "Soak Mac",
            (url) => {
              walk = walkConsent(url, { timeoutMs: 20_000 });
              // Keeps a rejection from being reported as unhandled while signIn is still running.
              // The original promise still rejects and is dealt with when it is awaited below.
              walk.catch(() => {});
            },
            (code) => ctx.secret(code),
            async (token) => {
              issued = token.apiKey;
              ctx.secret(token.apiKey);
              await shell.keyStore.saveApiKey(token.apiKey);
            },
            () => {},
            null,
            30_000,
          );
        } catch (error) {
          ok = false;
          text = error instanceof Error ? error.message : String(error);
        }
        // The key is taken over only if the whole sign-in succeeded. Had it failed after saving,
        // the store check would find a key other than the expected one and report it.
        if (ok && issued) key = issued;
        // The cast is needed because walk is assigned inside a callback, which the compiler's flow
        // analysis doesn't follow. A walk that never began or failed gives null, and the page
        // comparison is then skipped.
        const outcome = walk ? await (walk as Promise<{ finalBody: string }>).catch(() => null) : null;
        for (const a of provider.authorizations()) {
          ctx.secret(a.state);
          ctx.secret(a.pairingCode);
        }
        for (const r of provider.requests.list("token")) {
          const body = typeof r.body === "string" ? r.body : "";
          // Takes both values out of the raw body: {"code":"a","code_verifier":"b"} yields a and
          // b. Working on the text avoids having to parse it.
          for (const m of body.matchAll(/"(?:code|code_verifier)"\s*:\s*"([^"]+)"/g)) ctx.secret(m[1]);
        }
        // the browser's last page carries the same message
        if (!ok && outcome && !unescapeHtml(outcome.finalBody).includes(text)) {
          tally.wrong.push(`sign-in/${fault}: the browser page did not show the message`);
        }
        record("sign-in", expect, ok, text);
      }
      await checkStore("sign-in");

      // 4. Balance: after one good answer, a failing refresh keeps the previous label.
      {
        // The token fault must go first, or the clean state needed for the first balance would
        // depend on the phase before.
        provider.faults.clear();
        let clock = 1_000_000;
        const wiring = createAccountWiring({ system: h.platform.shell, logger, config, activeKey: () => key, now: () => clock });
        // With the port closed no first answer can be had, so the previous label is null and the
        // failing refresh must leave it null.
        const first = fault === "gone" ? null : await wiring.accountBalance.balanceFor(key);
        // The wiring reads this clock through now, so the second request comes 61 s later without
        // any waiting.
        clock += 61_000;
        inject("balance");
        // Counting the earlier warnings lets the slice below pick the first new one: with one
        // logged before, slice(1)[0] is the second.
        const warnedBefore = logger.texts().filter((t) => t.startsWith("account balance unavailable: ")).length;
        const label = await wiring.accountBalance.balanceFor(key);
        const warning =
          logger
            .texts()
            .filter((t) => t.startsWith("account balance unavailable: "))
            .slice(warnedBefore)[0] ?? null;
        const code = { slow: null, "5xx": "http", drop: "unreachable", "bad-json": "SyntaxError", gone: "unreachable" }[fault];
        const expect: Expect = code ? { ok: false, text: `account balance unavailable: ${code}` } : { ok: true };
        // A failed refresh must give back the very same label. Only "slow" may bring a different
        // one, since its refresh succeeds, but not null.
        if (label !== first && !(fault === "slow" && label !== null)) tally.wrong.push(`balance/${fault}: label ${label} after ${first}`);
        // Without this, a missing first label followed by another null would pass as a value kept.
        if (fault !== "gone" && first === null) tally.wrong.push(`balance/${fault}: no first label`);
        record("balance", expect, warning === null, warning ?? "");
      }
      await checkStore("balance");

      // 5. Catalog refresh: a failure leaves the previous catalog file as it was.
      {
        provider.faults.clear();
        const file = path.join(paths.engineHome, ".0", "model-catalog.json");
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // No refresh can succeed against the closed port, so the earlier catalog is written by
        // hand; the other faults get theirs from a good refresh. Either way the file must exist
        // before it is read below.
        if (fault === "gone") fs.writeFileSync(file, '{"models":[],"fetchedAt":"earlier"}\n');
        const fetchModels = (signal?: AbortSignal | null) => fetchPublicModels(config.baseUrl(), signal);
        if (fault !== "gone") await refreshCatalog(null, { file, log: logger, fetchModels });
        const before = fs.readFileSync(file);
        inject("public-models");
        const ok = await refreshCatalog(null, { file, log: logger, fetchModels });
        const warning =
          logger
            .texts()
            .filter((t) => t.startsWith("model catalog not refreshed: "))
            .at(-1) ?? "";
        const expect: Expect = fault === "slow" ? { ok: true } : { ok: false, text: /^model catalog not refreshed: .+/ };
        // Compares the bytes, so even a rewrite with equivalent JSON counts as a change. After a
        // successful refresh the file may differ.
        if (!ok && !fs.readFileSync(file).equals(before)) tally.wrong.push(`catalog/${fault}: the previous catalog changed`);
        record("catalog", expect, ok, ok ? "" : warning);
      }
      await checkStore("catalog");
      provider.faults.clear();
      ctx.capture(`provider soak log (${fault})`, logger.texts().join("\n"));
    }
  } finally {
    provider.faults.clear();
    // Windows are destroyed even when a phase threw, and before the provider they may still be
    // talking to closes.
    for (const h of harnesses) {
      for (const w of h.platform.fake.open()) w.destroy();
    }
    await provider.close();
  }
  for (const line of tally.wrong) console.log(`# provider: ${line}`);
  // Five faults times five phases gives 25, so a skipped phase misses the goal.
  ctx.print({ name: "soak.provider.faults", value: tally.faults, unit: "count", goal: { op: ">=", value: 25 } });
  // The tables above add up to 18: three each at boot and key check, four each at sign-in, balance
  // and catalog.
  ctx.print({ name: "soak.provider.failures-expected", value: tally.expectedFailures, unit: "count", goal: { op: ">=", value: 15 } });
  ctx.print({
    name: "soak.provider.failures-seen",
    value: tally.seenFailures,
    unit: "count",
    goal: { op: ">=", value: tally.expectedFailures },
  });
  // Lost keys and settings add lines here too, so such a loss misses two goals at once.
  ctx.print({ name: "soak.provider.wrong-outcomes", value: tally.wrong.length, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.provider.keys-lost", value: tally.keysLost, unit: "count", goal: { op: "<=", value: 0 } });
  ctx.print({ name: "soak.provider.settings-lost", value: tally.settingsLost, unit: "count", goal: { op: "<=", value: 0 } });
}
