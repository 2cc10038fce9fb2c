/*
 * Runs the settings file, the encrypted key file and the private write under both against real
 * files in a temporary directory. Tests that need the user-data layout assign the shared `paths`
 * first, and table rows read it only when their functions are called. Where the order of flushes
 * or a refused flush matters, single functions of `fs` are spied on, which works because store.ts
 * calls them through the same default `fs` object. Those spies replace shared state, so their
 * groups restore them after each test.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useTempConfig } from "../../../../test/support/config.js";
import type { UserDataPaths } from "./config.js";
import { Cancelled } from "../pure/lifecycle.js";
import { createFileSecretEncryptor } from "../../platform/browser/encryptor.js";
import type { Encryptor } from "../../platform/port.js";
import {
  createKeyStore,
  ensurePrivateDir,
  FileProblem,
  failureMessage,
  hasStoredKey,
  KEYCHAIN_UNAVAILABLE,
  loadAccountEmail,
  loadSettings,
  saveAccountEmail,
  saveSettings,
  writePrivate,
  writePrivateJsonIfChanged,
} from "./store.js";

/**
 * The mask drops the file-type bits: a regular private file reports 0o100600, which becomes 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** The user-data layout of the running test. */
let paths: UserDataPaths;

describe("settings", () => {
  // Two ways to be unusable: text that is not JSON, and JSON that is not a plain object. `null`
  // and `[]` both have the type "object", so the loader needs a check for each. Since all five
  // read as `{}`, the save that follows writes the patch alone.
  it.each(["[]", "null", "not json {", '"text"', "42"])("reads %s as empty and saves a valid object", (content) => {
    ({ paths } = useTempConfig().config);
    fs.mkdirSync(paths.userData, { recursive: true });
    fs.writeFileSync(paths.settingsFile, content);
    expect(loadSettings(paths)).toEqual({});
    saveSettings(paths, { model: "m1" });
    expect(fs.readFileSync(paths.settingsFile, "utf8")).toBe('{\n  "model": "m1"\n}\n');
  });

  it("reads an unreadable file as empty", () => {
    ({ paths } = useTempConfig().config);
    // Reading a folder throws EISDIR, which the loader swallows just as it does a missing file.
    fs.mkdirSync(paths.settingsFile, { recursive: true }); // a directory where the file should be
    expect(loadSettings(paths)).toEqual({});
  });

  it("keeps unknown keys, removes keys set to undefined, writes 0600 in a 0700 directory", () => {
    ({ paths } = useTempConfig().config);
    saveSettings(paths, { model: "a", future: { nested: true }, executionProfile: "smolvm" });
    // The patch is laid over what is on disk: `model` is replaced, `future` is not mentioned and
    // stays, and `executionProfile` goes because its value is `undefined`. A `null` there would be
    // stored as a value.
    const merged = saveSettings(paths, { model: "b", executionProfile: undefined });
    expect(merged).toEqual({ model: "b", future: { nested: true } });
    expect(loadSettings(paths)).toEqual(merged);
    expect(mode(paths.settingsFile)).toBe(0o600);
    expect(mode(paths.userData)).toBe(0o700);
    // The exact listing also shows that the temp file was renamed away, not copied.
    expect(fs.readdirSync(paths.userData)).toEqual(["settings.json"]);
  });

  it("passes a write failure to the caller and leaves the old file whole", () => {
    ({ paths } = useTempConfig().config);
    saveSettings(paths, { model: "kept" });
    // Without write permission on the folder the temp file cannot be created, so the save fails
    // before it gets near settings.json. That file's own mode still allows writing, so a store
    // that wrote in place would lose the old text here.
    fs.chmodSync(paths.userData, 0o500);
    try {
      if (process.getuid?.() === 0) {
        // root ignores directory permissions: make the rename target a directory instead
        fs.chmodSync(paths.userData, 0o700);
        // A folder under the temp file's name makes the open for writing fail. The clean-up cannot
        // remove a folder either, but that second error is swallowed and the first one reaches the
        // caller.
        fs.mkdirSync(`${paths.settingsFile}.tmp-${process.pid}`);
      }
      expect(() => saveSettings(paths, { model: "new" })).toThrow();
    } finally {
      // Runs even when the expectation fails, so the folder does not stay read-only and its
      // content can be deleted.
      fs.chmodSync(paths.userData, 0o700);
    }
    expect(loadSettings(paths)).toEqual({ model: "kept" });
  });
});

describe("a file or folder of the shell's in the wrong shape", () => {
  // `act` and `message` are functions because this table is built before the test body assigns
  // `paths`.
  it.each([
    {
      name: "settings.json is a folder",
      act: () => {
        // The temp file is written beside the folder without trouble; only the rename onto the
        // folder fails. That error carries both names, and the message must use its destination,
        // not the temp name.
        fs.mkdirSync(paths.settingsFile, { recursive: true });
        saveSettings(paths, { model: "m" });
      },
      code: "EISDIR",
      message: () =>
        `${paths.settingsFile} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again. (EISDIR)`,
    },
    {
      name: "logs is a file",
      act: () => {
        fs.writeFileSync(paths.logs, "");
        ensurePrivateDir(paths.logs);
      },
      code: "EEXIST",
      message: () =>
        `${paths.logs} is a file where Quorvanta Desktop keeps a folder. Move the file away or remove it, then try again. (EEXIST)`,
    },
    {
      // the system names the folder asked for; the message names the file in its way
      name: "a file above the folder asked for",
      act: () => {
        fs.writeFileSync(paths.logs, "");
        // The search for the blocker starts at `logs/nested/deeper` and climbs: neither `deeper`
        // nor `nested` can be looked up, then `logs` exists and is no folder, so it is the name
        // reported.
        ensurePrivateDir(path.join(paths.logs, "nested", "deeper"));
      },
      code: "ENOTDIR",
      message: () =>
        `${paths.logs} is a file where Quorvanta Desktop keeps a folder. Move the file away or remove it, then try again. (ENOTDIR)`,
    },
  ])("$name: plain words, the system's code kept, its error as the cause", ({ act, code, message }) => {
    ({ paths } = useTempConfig().config);
    fs.mkdirSync(paths.userData, { recursive: true });
    // If `act` throws nothing, this stays null and the class check below fails.
    let thrown: unknown = null;
    try {
      act();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FileProblem);
    expect(thrown).toMatchObject({ name: "FileProblem", code, message: message() });
    expect((thrown as Error).cause).toMatchObject({ code });
    expect(fs.readdirSync(paths.userData).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });

  it("leaves other failures' messages as they are", () => {
    // An error without a string `code` is not taken for a file system's and comes back unchanged.
    expect(failureMessage(new Error("The engine stopped unexpectedly (code 1)."))).toBe("The engine stopped unexpectedly (code 1).");
    // a system error that names no path cannot say where: it stays the system's own
    const pathless = Object.assign(new Error("EIO: i/o error, read"), { code: "EIO", syscall: "read" });
    // The code has the right form, but there is no `dest`, no `path` and no target from the
    // caller, so no place can be named.
    expect(failureMessage(pathless)).toBe("EIO: i/o error, read");
    const named = Object.assign(new Error("EIO: i/o error, read '/x/y'"), { code: "EIO", syscall: "read", path: "/x/y" });
    expect(failureMessage(named)).toBe("Quorvanta Desktop couldn't read /x/y. (EIO)");
  });
});

/**
 * Keeps the text readable behind an `enc:` prefix. `onEncrypt` runs while a save is waiting for
 * its encryption, which lets a test cancel at exactly that point.
 */
function memoryEncryptor(options: { available?: boolean; onEncrypt?: () => void } = {}): Encryptor {
  return {
    isAvailable: async () => options.available ?? true,
    encrypt: async (text) => {
      options.onEncrypt?.();
      return new TextEncoder().encode(`enc:${text}`);
    },
    decrypt: async (data) => new TextDecoder().decode(data).replace(/^enc:/, ""),
  };
}

describe("key store", () => {
  it("round-trips a key through the v10 stand-in encryptor, trimming it", async () => {
    const { root, config } = useTempConfig();
    paths = config.paths;
    const store = createKeyStore(createFileSecretEncryptor({ secretFile: path.join(root, "secret") }), paths);
    expect(hasStoredKey(paths)).toBe(false);
    // With no key file the answer is null before the encryptor is asked anything.
    expect(await store.loadApiKey()).toBeNull();
    // The text is encrypted as given, spaces and line feed included; they are trimmed when the key
    // is loaded.
    await store.saveApiKey("  qk_live_123 \n");
    const bytes = fs.readFileSync(paths.keyFile);
    expect(bytes.subarray(0, 3).toString()).toBe("v10");
    expect(bytes.includes(Buffer.from("qk_live_123"))).toBe(false);
    expect(mode(paths.keyFile)).toBe(0o600);
    expect(mode(path.join(root, "secret"))).toBe(0o600);
    expect(await store.loadApiKey()).toBe("qk_live_123");
  });

  it("reads a key whose text is only white space as no key", async () => {
    ({ paths } = useTempConfig().config);
    const store = createKeyStore(memoryEncryptor(), paths);
    await store.saveApiKey(" \t\n");
    // Presence is judged by the file alone, so a stored blank counts as present here although
    // loading it gives null.
    expect(hasStoredKey(paths)).toBe(true);
    expect(await store.loadApiKey()).toBeNull();
  });

  it("fails at read and save when the Keychain is unavailable", async () => {
    ({ paths } = useTempConfig().config);
    // A key has to be on disk first, or the load below would return null without checking the
    // Keychain.
    await createKeyStore(memoryEncryptor(), paths).saveApiKey("k");
    const store = createKeyStore(memoryEncryptor({ available: false }), paths);
    await expect(store.loadApiKey()).rejects.toThrow(KEYCHAIN_UNAVAILABLE);
    await expect(store.saveApiKey("k2")).rejects.toThrow(KEYCHAIN_UNAVAILABLE);
  });

  it("writes nothing when the token fires during encryption", async () => {
    ({ paths } = useTempConfig().config);
    const controller = new AbortController();
    // The abort fires inside `encrypt`, after the save has started. The store checks the signal
    // between encryption and the write, so the finished bytes are dropped and the rejection
    // carries the abort's reason.
    const store = createKeyStore(memoryEncryptor({ onEncrypt: () => controller.abort(new Cancelled("signed out")) }), paths);
    await expect(store.saveApiKey("k", controller.signal)).rejects.toThrow(new Cancelled("signed out"));
    expect(fs.existsSync(paths.keyFile)).toBe(false);
    // and an existing key is left untouched
    await createKeyStore(memoryEncryptor(), paths).saveApiKey("old");
    const before = fs.readFileSync(paths.keyFile);
    const again = new AbortController();
    const store2 = createKeyStore(memoryEncryptor({ onEncrypt: () => again.abort(new Cancelled()) }), paths);
    // Same cancellation with a key already stored: the bytes compared below must be the old ones,
    // since neither the key file nor a temp file was opened.
    await expect(store2.saveApiKey("new", again.signal)).rejects.toBeInstanceOf(Cancelled);
    expect(fs.readFileSync(paths.keyFile)).toEqual(before);
  });

  it("reports the account email only while a key is stored; key writes and deletes remove it", async () => {
    ({ paths } = useTempConfig().config);
    const store = createKeyStore(memoryEncryptor(), paths);
    saveAccountEmail(paths, "person@example.com");
    // The email is in settings.json at this point; it is held back because there is no key it
    // could belong to.
    expect(loadAccountEmail(paths)).toBeNull(); // no key stored
    await store.saveApiKey("k");
    // Saving a key clears the email, so an address saved for an earlier key is not shown beside
    // the new one.
    expect(loadSettings(paths).accountEmail).toBeUndefined();
    saveAccountEmail(paths, "person@example.com");
    expect(loadAccountEmail(paths)).toBe("person@example.com");
    // An empty string is turned into `undefined`, which removes the key from the settings.
    saveAccountEmail(paths, "");
    expect(loadAccountEmail(paths)).toBeNull();
    saveAccountEmail(paths, "person@example.com");
    store.deleteApiKey();
    expect(hasStoredKey(paths)).toBe(false);
    expect(loadSettings(paths).accountEmail).toBeUndefined();
    store.deleteApiKey(); // a missing file is no error
  });
});

describe("private writes under SIGKILL", () => {
  // SIGKILL cannot be caught, so no clean-up code runs in the writer. Only the temp file and
  // rename keep the real files whole.
  it("never leave a partial settings or key file", async () => {
    const { userData, root, config } = useTempConfig();
    paths = config.paths;
    const secretFile = path.join(root, "secret");
    const store = createKeyStore(createFileSecretEncryptor({ secretFile }), paths);
    // Resolved against the working directory, so the test has to be started from the folder that
    // holds `node_modules`.
    const tsx = path.resolve("node_modules/.bin/tsx");
    // The rounds share one directory. From the second on, the key file of the round before is
    // already there and the wait for it ends at once.
    for (let round = 0; round < 6; round++) {
      // a group of its own, so the kill reaches the writer behind tsx's wrapper too
      const child = spawn(tsx, ["test/fixtures/write-loop.ts", userData, secretFile], {
        stdio: ["ignore", "pipe", "inherit"],
        detached: true,
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // a file is only missing until its first write is done, however slow the machine: the kill
      // is to meet a later one
      while (!fs.existsSync(paths.keyFile)) await new Promise((r) => setTimeout(r, 10));
      // The delay grows from 150 ms to 335 ms over the six rounds, so the kill lands at different
      // points of the loop.
      await new Promise((r) => setTimeout(r, 150 + round * 37));
      // The listener is attached before the kill, so the exit cannot be missed.
      const exited = new Promise((r) => child.once("exit", r));
      // A negative pid addresses the whole process group, which exists because the child was
      // started detached.
      process.kill(-child.pid!, "SIGKILL");
      await exited;
      // A half-written file would make the parse throw.
      const settings = JSON.parse(fs.readFileSync(paths.settingsFile, "utf8"));
      expect(settings.model).toMatch(/^model-\d+$/);
      // Decrypting works across processes because the writer was given the same secret file.
      expect(await store.loadApiKey()).toMatch(/^qk_key_\d+_x*$/);
    }
  }, 60_000);
});

describe("writePrivate", () => {
  afterEach(() => vi.restoreAllMocks());
  it("removes its temp file when the rename fails", () => {
    const { root, config } = useTempConfig();
    paths = config.paths;
    const target = path.join(root, "dir-target");
    // A folder with something in it cannot be replaced by a rename, so the write fails after its
    // temp file is complete.
    fs.mkdirSync(path.join(target, "inside"), { recursive: true });
    expect(() => writePrivate(target, "x")).toThrow();
    expect(fs.existsSync(`${target}.tmp-${process.pid}`)).toBe(false);
  });
});

describe("writePrivate on the disk", () => {
  afterEach(() => vi.restoreAllMocks());

  /** The flushes and renames a write makes, each with the path it concerns, in their order. */
  function traceWrites(): string[] {
    const steps: string[] = [];
    const opened = new Map<number, string>();
    // The real functions are taken before the spies go in; calling `fs.openSync` from inside its
    // own replacement would recurse without end.
    const { openSync, fsyncSync, renameSync } = fs;
    vi.spyOn(fs, "openSync").mockImplementation((file, ...rest) => {
      const fd = openSync(file, ...(rest as [fs.OpenMode, fs.Mode]));
      // A flush is given only a descriptor, so this map leads back to the path. A number reused
      // after a close is overwritten by the next open.
      opened.set(fd, String(file));
      return fd;
    });
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      steps.push(`fsync ${opened.get(fd)}`);
      fsyncSync(fd);
    });
    vi.spyOn(fs, "renameSync").mockImplementation((from, to) => {
      steps.push(`rename ${String(from)} -> ${String(to)}`);
      renameSync(from, to);
    });
    return steps;
  }

  // Like a real flush error, this names no path, so the store has to add the file itself.
  const failure = (code: string) => Object.assign(new Error(`${code}: refused, fsync`), { code, syscall: "fsync" });

  it("flushes the content before the rename and the folder after it", () => {
    const { root, config } = useTempConfig();
    paths = config.paths;
    const target = path.join(root, "engine-run.json");
    fs.writeFileSync(target, "old\n");
    // Installed after the old file is written, so the steps hold nothing but the write under test.
    const steps = traceWrites();
    writePrivate(target, "new\n");
    const tmp = `${target}.tmp-${process.pid}`;
    // Renaming first could put the new name on disk before its content. The last flush is of the
    // folder, because the rename is a change to the folder's entries.
    expect(steps).toEqual([`fsync ${tmp}`, `rename ${tmp} -> ${target}`, `fsync ${root}`]);
    expect(fs.readFileSync(target, "utf8")).toBe("new\n");
    expect(mode(target)).toBe(0o600);
  });

  it.each(["EINVAL", "EISDIR", "ENOTSUP"])("takes a folder flush refused with %s for no failure", (code) => {
    const { root, config } = useTempConfig();
    paths = config.paths;
    const target = path.join(root, "settings.json");
    const { fsyncSync } = fs;
    let calls = 0;
    vi.spyOn(fs, "fsyncSync").mockImplementation((fd) => {
      calls += 1;
      // The first flush is the content's, the second the folder's. By then the rename is done, and
      // these codes only say that the system does not flush folders.
      if (calls === 2) throw failure(code);
      fsyncSync(fd);
    });
    writePrivate(target, "{}\n");
    expect(calls).toBe(2);
    expect(fs.readFileSync(target, "utf8")).toBe("{}\n");
  });

  it("fails in plain words when the content cannot be flushed, leaving the old file and no temp file", () => {
    const { root, config } = useTempConfig();
    paths = config.paths;
    const target = path.join(root, "settings.json");
    fs.writeFileSync(target, "old\n");
    // The very first flush fails, so the rename is not reached: the old text stays and the temp
    // file is removed.
    vi.spyOn(fs, "fsyncSync").mockImplementation(() => {
      throw failure("EIO");
    });
    let caught: unknown;
    try {
      writePrivate(target, "new\n");
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(FileProblem);
    expect((caught as FileProblem).code).toBe("EIO");
    expect((caught as Error).message).toContain(target);
    expect(fs.readFileSync(target, "utf8")).toBe("old\n");
    expect(fs.readdirSync(root).filter((f) => f.includes(".tmp-"))).toEqual([]);
  });
});

describe("writePrivateJsonIfChanged", () => {
  afterEach(() => vi.restoreAllMocks());

  const value = { openai: { baseUrl: "http://127.0.0.1:8787/v1", model: "qv-fast" } };
  // Has to match the store's own format to the byte, final line feed included, or the "same text"
  // rows would be rewritten.
  const text = `${JSON.stringify(value, null, 2)}\n`;

  // Each row gives the state before the call and whether a write is expected; a null setup leaves
  // the file missing.
  it.each<[string, ((file: string) => void) | null, boolean]>([
    ["a missing file", null, true],
    ["the same text, private", (file) => fs.writeFileSync(file, text, { mode: 0o600 }), false],
    ["other text", (file) => fs.writeFileSync(file, "{}\n", { mode: 0o600 }), true],
    ["the same text, readable by others", (file) => fs.writeFileSync(file, text, { mode: 0o644 }), true],
    [
      "a link to the same text",
      (file) => {
        fs.writeFileSync(`${file}.elsewhere`, text, { mode: 0o600 });
        // The store looks at the link itself, which is no regular file, so matching text behind it
        // does not count. The rename then puts a real file in the link's place.
        fs.symlinkSync(`${file}.elsewhere`, file);
      },
      true,
    ],
  ])("%s: written %s", (_what, before, written) => {
    const { root } = useTempConfig();
    const target = path.join(root, "web-connections.json");
    before?.(target);
    // The spy lets calls through. A rename happens only in a private write, so one call or more
    // means the file was written.
    const renames = vi.spyOn(fs, "renameSync");
    writePrivateJsonIfChanged(target, value);
    expect(renames.mock.calls.length > 0).toBe(written);
    expect(fs.lstatSync(target).isFile()).toBe(true);
    expect(fs.readFileSync(target, "utf8")).toBe(text);
    expect(mode(target)).toBe(0o600);
  });
});
