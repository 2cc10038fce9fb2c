// The shell's files damaged or in the wrong shape on disk: what the person reads (in plain words, what
// and where, what to do, the system's detail last in parentheses) and that "Change API key / model…"
// with a new key gets them going again. The key store, the page requests and the engine are the real
// ones; the files are real files.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { UserDataPaths } from "../../app/src/foundation/node/config.js";
import type { Engine } from "../../app/src/engine/node/engine.js";
import { quorvantaApi } from "../../app/src/shell/node/index.js";
import { createFileSecretEncryptor } from "../../app/src/platform/browser/encryptor.js";
import { saveSettings } from "../../app/src/foundation/node/store.js";
import { type ProviderStandIn, startProvider } from "../../stand-ins/provider/server.js";
import { type Harness, makeHarness, makePagesHarness, memoryLogger, until } from "../support/main-harness.js";
import { node24, UPSTREAM_DIR } from "../support/node24.js";
import { realEngine } from "../support/real-engine.js";

/**
 * The one key that the pages harness is told to accept.
 */
const NEW_KEY = "qv-pasted-0002";
const MODEL = "qv-swift-mini";

/** A shell with the real page requests over a scripted engine; the key store is the real one. */
const pagesShell = () => {
  const made = makePagesHarness([NEW_KEY]);
  // Set as soon as the shell exists, because the cases below write their files to these paths.
  paths = made.h.config.paths;
  return made;
};

/** The user-data layout of the shell the running test made, which the cases' files are written in. */
let paths: UserDataPaths;

/** Bytes that the host's encryptor with this secret would have written for `text`. */
async function encryptedWith(secret: string, text: string): Promise<Uint8Array> {
  // Made inside the test's own root but outside the user data, so this secret stays apart from the
  // one the shell decrypts with.
  const dir = fs.mkdtempSync(path.join(paths.userData, "..", "other-secret-"));
  fs.writeFileSync(path.join(dir, "secret"), secret);
  return createFileSecretEncryptor({ secretFile: path.join(dir, "secret") }).encrypt(text);
}

describe("a damaged or misplaced api-key.enc", () => {
  // A function, as are the message fields below: the table is built before any shell exists, when
  // paths is still unset.
  const unreadable = (detail: string) =>
    `The API key saved in ${paths.keyFile} could not be read. Sign in again or paste your API key to replace it. (${detail})`;

  it.each([
    {
      name: "cut short",
      // The prefix passes the format check, but the five bytes after it do not make a whole cipher
      // block, so decryption fails on the length.
      write: async () => fs.writeFileSync(paths.keyFile, Buffer.from("v10\x01\x02\x03\x04\x05", "latin1")),
      message: () => unreadable("wrong final block length"),
    },
    {
      name: "written with another secret",
      write: async (h: Harness) => {
        // this platform's secret fixed too, so the decryption fails the same way every run
        fs.mkdirSync(path.join(h.root, "fake-keychain"), { recursive: true });
        fs.writeFileSync(path.join(h.root, "fake-keychain", "secret"), "dGacbp1dGJBpa9PwnaZ4NN==");
        // Format and length are right here and only the secret differs, so the failure comes at
        // the last step of the decryption.
        fs.writeFileSync(paths.keyFile, await encryptedWith("b3RoZXItbWFjLXNlY3JldA==", "qv-old-key-0001"));
      },
      message: () => unreadable("bad decrypt"),
    },
    {
      name: "not encrypted at all",
      // Text without the prefix is turned down before any decryption is tried. The plain key in
      // the file is not taken as a key.
      write: async () => fs.writeFileSync(paths.keyFile, "qv-plain-key-0001\n"),
      message: () => unreadable("encrypted data is not in the v10 format"),
    },
  ])("$name: the error page says so, the kept key too, and a pasted key replaces it", async ({ write, message }) => {
    const { h, engine, ask } = pagesShell();
    // The cases write straight to disk, so the folder has to be there first.
    fs.mkdirSync(paths.userData, { recursive: true });
    await write(h);
    saveSettings(paths, { model: MODEL });

    await h.shell.boot();
    const shown = (await ask("error-state", "error")) as { message: string };
    expect(shown.message).toBe(message());
    expect(engine.starts).toHaveLength(0);

    // Change API key / model…: the onboarding window, signed in, with the key to keep or replace
    await ask("change-key-or-model", "error");
    expect(h.platform.fake.byKind("onboarding")).toHaveLength(1);
    // The file exists, which is enough to count as a stored key even though it cannot be read.
    expect(await ask("onboarding-state", "onboarding")).toMatchObject({ hasStoredKey: true, error: null });
    // An empty key means keep the stored one. That has to be read, so it fails with the same
    // message as at boot.
    expect(await ask("submit-key", "onboarding", "", MODEL)).toEqual({ ok: false, error: message() });
    // A new key overwrites the file without needing to read the old content.
    expect(await ask("submit-key", "onboarding", NEW_KEY, MODEL)).toEqual({ ok: true });
    expect(await h.shell.keyStore.loadApiKey()).toBe(NEW_KEY);
    // The answer to submit-key may come before the engine start, so the start is waited for.
    await until(() => engine.starts.length === 1, "the engine start");
    expect(engine.starts[0]!.options).toMatchObject({ key: NEW_KEY, model: MODEL });
  });

  it("a folder: says which to remove, and once it is gone a pasted key is stored", async () => {
    const { h, engine, ask } = pagesShell();
    fs.mkdirSync(paths.keyFile, { recursive: true });
    // Something inside makes the folder worth keeping: the test can then show that a failed save
    // leaves its content alone.
    fs.writeFileSync(path.join(paths.keyFile, "something"), "");
    saveSettings(paths, { model: MODEL });
    const folder = `${paths.keyFile} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again.`;

    await h.shell.boot();
    expect(((await ask("error-state", "error")) as { message: string }).message).toBe(`${folder} (EISDIR)`);
    await ask("change-key-or-model", "error");
    // The key itself is accepted; it is saving it that fails on the folder.
    expect(await ask("submit-key", "onboarding", NEW_KEY, MODEL)).toEqual({ ok: false, error: `${folder} (EISDIR)` });
    expect(h.logger.has("key validation failed: EISDIR", "warn")).toBe(true);
    // the folder is untouched, and no temporary file is left beside it
    expect(fs.readdirSync(paths.keyFile)).toEqual(["something"]);
    expect(fs.readdirSync(paths.userData).filter((f) => f.includes(".tmp-"))).toEqual([]);

    fs.rmSync(paths.keyFile, { recursive: true });
    // The same request now succeeds in the same shell, so no restart is needed once the folder is
    // gone.
    expect(await ask("submit-key", "onboarding", NEW_KEY, MODEL)).toEqual({ ok: true });
    expect(await h.shell.keyStore.loadApiKey()).toBe(NEW_KEY);
    await until(() => engine.starts.length === 1, "the engine start");
  });

  it("a folder where the key is deleted: Sign out says which to remove", async () => {
    const { h } = pagesShell();
    fs.mkdirSync(paths.keyFile, { recursive: true });
    fs.writeFileSync(path.join(paths.keyFile, "something"), "");
    // The code in parentheses is not the EISDIR seen when reading, because Node's own file removal
    // reports a folder as ERR_FS_EISDIR.
    expect(() => h.shell.keyStore.deleteApiKey()).toThrow(
      `${paths.keyFile} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again. (ERR_FS_EISDIR)`,
    );
  });
});

/**
 * The tests below run the real engine, which needs this built file; without it the whole group is
 * skipped.
 */
const built = fs.existsSync(path.join(UPSTREAM_DIR, "dist", "0.js"));

describe.skipIf(!built)("folders the engine needs, in the wrong shape", () => {
  let provider: ProviderStandIn;
  let engine: Engine | null = null;
  let h: Harness | null = null;

  beforeAll(async () => {
    provider = await startProvider({ port: 0 });
  });
  afterAll(async () => {
    await provider.close();
  });
  afterEach(async () => {
    // The start is meant to fail in these tests, so a shutdown that fails too is ignored and the
    // windows are still destroyed.
    await engine?.shutdownEngine().catch(() => {});
    for (const w of h?.platform.fake.open() ?? []) w.destroy();
    engine = null;
    h = null;
  });

  function realShell(): Harness {
    const logger = memoryLogger();
    const env = { QUORVANTA_BASE_URL: provider.apiBase, QUORVANTA_NODE: node24(), QUORVANTA_UPSTREAM_DIR: UPSTREAM_DIR };
    const made = realEngine(logger);
    // The engine needs the config that makeHarness creates, so it is passed as a function. The
    // engine is also kept in the outer variable, where afterEach can shut it down.
    h = makeHarness({ env, engine: (config) => (engine = made(config)), api: quorvantaApi, logger });
    paths = h.config.paths;
    return h;
  }

  const fileWhereFolder = (file: string, code: string) =>
    `${file} is a file where Quorvanta Desktop keeps a folder. Move the file away or remove it, then try again. (${code})`;
  const folderWhereFile = (folder: string, code: string) =>
    `${folder} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again. (${code})`;

  it.each([
    { name: "a file named logs", block: () => fs.writeFileSync(paths.logs, ""), message: () => fileWhereFolder(paths.logs, "EEXIST") },
    {
      name: "a file named engine-home",
      block: () => fs.writeFileSync(paths.engineHome, ""),
      message: () => fileWhereFolder(paths.engineHome, "EEXIST"),
    },
    {
      name: "a file where the engine's workspace belongs",
      block: () => {
        // The parent is made properly first, so that the workspace alone has the wrong shape and
        // is the path the message names.
        fs.mkdirSync(paths.engineHome, { recursive: true });
        fs.writeFileSync(paths.engineWorkspace, "");
      },
      message: () => fileWhereFolder(paths.engineWorkspace, "EEXIST"),
    },
    {
      name: "a folder named engine.log",
      block: () => fs.mkdirSync(paths.engineLog, { recursive: true }),
      message: () => folderWhereFile(paths.engineLog, "EISDIR"),
    },
  ])("$name: the error page says which to move and why", async ({ block, message }) => {
    const shell = realShell().shell;
    // Key and model are saved before the path is blocked, so that the failure can only come from
    // the folders the engine needs.
    await shell.keyStore.saveApiKey("qv-test-pasted-0001");
    saveSettings(paths, { model: MODEL });
    block();
    await shell.start();
    // The message is polled for, since it may be set after start has returned.
    await until(() => shell.windows.lastError() !== "", "the error page");
    expect(shell.windows.lastError()).toBe(message());
    // the status window shows the error page
    const status = h?.platform.fake.byKind("loading")[0];
    expect(path.basename(new URL(status!.loads.at(-1)!).pathname)).toBe("error.html");
    // Compared with false, not just falsy: undefined here would mean that no engine had been made
    // at all.
    expect(engine?.engineRunning()).toBe(false);
  });
});
