// A revocation that gets no verdict (offline, a kill, a quit) is kept, encrypted as the key file is,
// and revoked at the next start in the background; revoking for real against the provider stand-in
// on loopback, and killing real child processes of the shell where a kill is the point.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pendingRevocationsDir, saveSettings } from "../../app/src/foundation/node/store.js";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { tempDir } from "../support/config.js";
import { type Harness, makeHarness, ScriptedApi, ScriptedEngine, settle, until } from "../support/main-harness.js";
import { REPO_DIR } from "../support/node24.js";

let provider: ProviderStandIn;
let h: Harness;
let engine: ScriptedEngine;
let api: ScriptedApi;

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
});
afterAll(async () => {
  await provider.close();
});
// Windows are destroyed so that one harness's pages don't outlive their test. The optional
// chaining covers a run in which no `setup()` was called, for instance when just the SIGKILL group
// is selected and `h` is still undefined.
afterEach(() => {
  provider.faults.clear();
  for (const w of h?.platform.fake.open() ?? []) w.destroy();
});

function setup(): Harness {
  engine = new ScriptedEngine();
  api = new ScriptedApi();
  h = makeHarness({ env: { QUORVANTA_BASE_URL: provider.apiBase }, engine, api });
  return h;
}

/** Lets the requests a `hold` fault keeps waiting go on. */
async function releaseHeld(): Promise<void> {
  const res = await fetch(`${provider.url}/__admin/faults/release`, { method: "POST" });
  expect(res.ok).toBe(true);
}

/**
 * A missing directory counts as no pending files. It may not have been created yet, and the
 * SIGKILL tests below expect it to be gone again once its last file is dealt with.
 */
const pendingFiles = () => {
  const dir = pendingRevocationsDir(h.config.paths);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};
const revokes = () => provider.requests.list("revoke");

/** Signs out with the provider unreachable for the revocation: the key is left pending. */
async function signedOutOffline(key: string): Promise<void> {
  await h.shell.keyStore.saveApiKey(key);
  // The fault has to be in place before `signOut()`, which sends the revocation itself. It is
  // lifted afterwards so that the next boot in the calling test meets a reachable provider, unless
  // that test sets a fault of its own.
  provider.faults.set("revoke", { drop: true });
  expect(await h.shell.signOut()).toEqual({ ok: true });
  provider.faults.clear();
  expect(h.logger.has("signed out: stored key deleted (revoke unreachable)")).toBe(true);
  expect(h.logger.has("sign-out: revocation kept for the next start", "warn")).toBe(true);
}

describe("a pending revocation", () => {
  it("is kept while the revocation waits, private and encrypted, and goes once the key is revoked", async () => {
    setup();
    const key = provider.keys.issue({ kind: "desktop" });
    await h.shell.keyStore.saveApiKey(key);
    provider.faults.set("revoke", { hold: true });
    // Not awaited on purpose: the sign-out settles after the provider answers, and the provider
    // answers after `releaseHeld()`. Awaiting here would block the test before it could look at
    // the pending file.
    const out = h.shell.signOut();
    await until(() => revokes().length === 1, "the revocation");
    // the key file went before the request; the pending one holds the key meanwhile
    expect(fs.existsSync(h.config.paths.keyFile)).toBe(false);
    const [file] = pendingFiles();
    expect(file).toMatch(/^[0-9a-f]{24}\.enc$/);
    const full = path.join(pendingRevocationsDir(h.config.paths), file!);
    // The mask drops the file-type bits that `mode` also carries: a regular file reads as
    // 0o100600, and 0o100600 & 0o777 leaves 0o600, which is read and write for the owner alone.
    expect(fs.statSync(full).mode & 0o777).toBe(0o600);
    expect(fs.statSync(pendingRevocationsDir(h.config.paths)).mode & 0o777).toBe(0o700);
    const bytes = fs.readFileSync(full);
    expect(bytes.subarray(0, 3).toString()).toBe("v10");
    expect(bytes.includes(Buffer.from(key))).toBe(false);
    // The whole file, prefix included, is what the encryptor takes back. Decrypting to exactly the
    // issued key shows that a later start has all it needs to revoke it.
    expect(await h.platform.encryptor.decrypt(new Uint8Array(bytes))).toBe(key);
    await releaseHeld();
    expect(await out).toEqual({ ok: true });
    expect(provider.keys.kind(key)).toBe("revoked");
    expect(pendingFiles()).toEqual([]);
    expect(h.logger.has("sign-out: revocation kept for the next start")).toBe(false);
  });

  it("left offline is revoked at the next boot in the background, then removed; boot does not wait for it", async () => {
    setup();
    const key = provider.keys.issue({ kind: "desktop" });
    await signedOutOffline(key);
    expect(pendingFiles()).toHaveLength(1);
    expect(provider.keys.kind(key)).toBe("desktop");

    // the next start, with another key stored: its console comes up while the revocation is held
    await h.shell.keyStore.saveApiKey("qv-test-pasted-0001");
    api.accepted.add("qv-test-pasted-0001");
    saveSettings(h.config.paths, { model: "qv-swift-mini" });
    // The sign-out above already sent a revocation, so the list is emptied here; the wait for one
    // revocation below then means the one sent by the boot.
    provider.requests.clear();
    provider.faults.set("revoke", { hold: true });
    // The provider is holding the revocation at this point, so a boot that waited for it would
    // hang on this line. Returning, and showing the console, proves that the request runs in the
    // background.
    await h.shell.boot();
    await settle();
    expect(h.platform.fake.byKind("console")[0]?.isVisible()).toBe(true);
    await until(() => revokes().length === 1, "the pending revocation");
    // The file has to outlast the request. If it were removed when the request is sent, a kill
    // before the answer would lose the key for good.
    expect(pendingFiles()).toHaveLength(1);
    await releaseHeld();
    await until(() => pendingFiles().length === 0, "the pending file to go");
    expect(provider.keys.kind(key)).toBe("revoked");
    expect(h.logger.has("pending revocation from an earlier run: revoke revoked")).toBe(true);
    // the stored key is untouched
    expect(await h.shell.keyStore.loadApiKey()).toBe("qv-test-pasted-0001");
  });

  // The rows pair an outcome with the files left. An answer that settles the matter (401 reads as
  // revoked, 403 as not a desktop key) removes the file; a dropped connection or a 503 settles
  // nothing, so the file stays for another start.
  it.each([
    { name: "refused as already invalid (401)", fault: null, revokeFirst: true, log: "revoke revoked", left: 0 },
    { name: "a pasted key (403)", fault: null, revokeFirst: false, pasted: true, log: "revoke not-desktop", left: 0 },
    { name: "still offline", fault: { drop: true }, revokeFirst: false, log: "revoke unreachable", left: 1 },
    { name: "a server error", fault: { status: 503 }, revokeFirst: false, log: "revoke server-error", left: 1 },
  ])("at the next boot, $name: $log, $left left", async ({ fault, revokeFirst, pasted, log, left }) => {
    setup();
    const key = pasted ? "qv-test-pasted-0001" : provider.keys.issue({ kind: "desktop" });
    await signedOutOffline(key);
    // Revoked directly at the provider, behind the shell's back, so that the boot presents a key
    // the provider already refuses.
    if (revokeFirst) provider.keys.revoke(key);
    if (fault) provider.faults.set("revoke", fault);
    provider.requests.clear();
    await h.shell.boot();
    await until(() => h.logger.has(`pending revocation from an earlier run: ${log}`), log);
    // A single request per boot, for the failing rows too: an unreachable provider or a 503 is
    // left to the next start and not retried in this one.
    expect(revokes()).toHaveLength(1);
    expect(pendingFiles()).toHaveLength(left);
  });

  it("of the key still stored (a run killed before the key file went) is dropped, never revoked", async () => {
    setup();
    const key = provider.keys.issue({ kind: "desktop" });
    await h.shell.keyStore.saveApiKey(key);
    // Keeping the key while it is still stored recreates the moment between two steps of a
    // sign-out: the pending file is written first and the key file deleted after it. A kill in
    // between leaves both.
    await h.shell.keyStore.keepForRevocation(key);
    provider.requests.clear();
    await h.shell.boot();
    await until(() => pendingFiles().length === 0, "the pending file to go");
    // Revoking here would disable a key the user is still signed in with, so no request may go out
    // at all.
    expect(revokes()).toHaveLength(0);
    expect(provider.keys.kind(key)).toBe("desktop");
    expect(h.logger.has("pending revocation: dropped, the key is still stored")).toBe(true);
  });

  it("a replaced key offline is kept and revoked at the next boot", async () => {
    setup();
    const old = provider.keys.issue({ kind: "desktop" });
    await h.shell.keyStore.saveApiKey(old);
    provider.faults.set("revoke", { drop: true });
    await h.shell.storeKey("qv-test-pasted-0001");
    // `storeKey` returns without waiting for the old key's revocation, so its result has to be
    // awaited through the log line before the pending files are counted.
    await until(() => h.logger.has("replaced key: old key revoke unreachable"), "the replaced key's revocation");
    expect(h.logger.has("replaced key: revocation kept for the next start", "warn")).toBe(true);
    expect(pendingFiles()).toHaveLength(1);
    provider.faults.clear();
    await h.shell.boot();
    await until(() => pendingFiles().length === 0, "the pending file to go");
    expect(provider.keys.kind(old)).toBe("revoked");
    expect(await h.shell.keyStore.loadApiKey()).toBe("qv-test-pasted-0001");
  });

  it("a replacement that is cancelled before it writes leaves nothing pending", async () => {
    setup();
    const old = provider.keys.issue({ kind: "desktop" });
    await h.shell.keyStore.saveApiKey(old);
    const cancelled = new AbortController();
    // Aborted before the call, so the signal is already set when `storeKey` first looks at it.
    // Neither the new key nor a pending entry for the old one may be written, or the next boot
    // would have a live key listed for revocation.
    cancelled.abort();
    await expect(h.shell.storeKey("qv-test-pasted-0001", cancelled.signal)).rejects.toMatchObject({ name: "Cancelled" });
    expect(pendingFiles()).toEqual([]);
    expect(await h.shell.keyStore.loadApiKey()).toBe(old);
  });

  it("a file that no longer decrypts is removed and counted", async () => {
    setup();
    fs.mkdirSync(pendingRevocationsDir(h.config.paths), { recursive: true });
    // The name fits the 24-hex-digit pattern and the content begins with the expected prefix, so
    // the file is picked up as a pending revocation and fails at decryption, not earlier.
    fs.writeFileSync(path.join(pendingRevocationsDir(h.config.paths), "0123456789abcdef01234567.enc"), "v10 not a key");
    await h.shell.boot();
    await until(() => h.logger.has("pending revocation: removed 1 that no longer decrypt", "warn"), "the warning");
    expect(pendingFiles()).toEqual([]);
  });
});

// ---- killed for real ----

const CHILD = path.join(REPO_DIR, "test", "fixtures", "sign-out-child.ts");

/**
 * Runs the shell in a process of its own and collects its standard output as whole lines. `exited`
 * resolves with the exit code, or with null when a signal ended the process. The listener is
 * attached at once, so an early exit is not missed.
 */
function run(
  mode: string,
  dirs: { userData: string; root: string },
  key = "",
): { child: ChildProcess; lines: string[]; exited: Promise<number | null> } {
  // node itself, not the tsx launcher: the kill must reach the process that runs the shell
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, mode, dirs.userData, dirs.root, provider.apiBase, key], {
    cwd: REPO_DIR,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  // Holds the unfinished end of the last chunk, since a chunk can stop anywhere in a line: "pend"
  // followed by "ing 0\n" yields the single line "pending 0".
  let partial = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    partial += chunk.toString("utf8");
    const parts = partial.split("\n");
    partial = parts.pop()!;
    lines.push(...parts);
  });
  // Nobody reads the child's error output, but the pipe has to be drained: once it filled up, the
  // child would block on its next write.
  child.stderr!.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, exited };
}

describe("SIGKILL while a revocation waits", () => {
  it.each([
    { name: "Sign Out", mode: "sign-out" },
    { name: "a replaced key (Change API key)", mode: "replace" },
  ])(
    "$name during a slow revoke: the next start revokes the key and removes the pending file",
    async ({ mode }) => {
      const root = tempDir("qd-kill-revoke-");
      // Both runs get the same folders. That is how the second process finds the pending file the
      // killed one left.
      const dirs = { userData: path.join(root, "user-data"), root: path.join(root, "platform") };
      const key = provider.keys.issue({ kind: "desktop" });
      provider.requests.clear();
      // slow enough that the kill always lands while the provider waits to answer; the provider then
      // finds the connection gone and revokes nothing
      provider.faults.set("revoke", { delayMs: 4_000 });
      try {
        const first = run(mode, dirs, key);
        await until(() => revokes().length === 1, "the revocation at the provider", 60_000);
        first.child.kill("SIGKILL");
        await first.exited;
        provider.faults.clear();
        const pendingDir = path.join(dirs.userData, "pending-revocations");
        expect(fs.readdirSync(pendingDir).filter((f) => f.endsWith(".enc"))).toHaveLength(1);
        expect(fs.readdirSync(pendingDir).filter((f) => f.includes(".tmp-"))).toEqual([]);
        expect(fs.readdirSync(dirs.userData).filter((f) => f.includes(".tmp-"))).toEqual([]);
        // Just for Sign Out, where the key file goes before the request is sent. After a
        // replacement, that file holds the new key.
        if (mode === "sign-out") expect(fs.existsSync(path.join(dirs.userData, "api-key.enc"))).toBe(false);
        // Outlasts the provider's delay of 4,000 ms by half a second, so the killed run's request
        // has had its chance to act. The key still being a desktop key shows that the later
        // revocation comes from the next start.
        await new Promise((r) => setTimeout(r, 4_500));
        expect(provider.keys.kind(key)).toBe("desktop");

        const next = run("start", dirs);
        expect(await next.exited).toBe(0);
        expect(next.lines, next.lines.join("\n")).toContain("pending 0");
        expect(next.lines, next.lines.join("\n")).toContain("log pending revocation from an earlier run: revoke revoked");
        // One request from the killed run and one from the next start; the list was not cleared in
        // between.
        expect(revokes()).toHaveLength(2);
        expect(provider.keys.kind(key)).toBe("revoked");
        expect(fs.existsSync(pendingDir)).toBe(false);
      } finally {
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
