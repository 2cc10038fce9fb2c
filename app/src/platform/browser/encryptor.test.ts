// The host's secret is written whole or not at all, a bad one is said as what it is, and a full disk
// on first use is said as a full disk: real files, real processes racing, a real small tmpfs.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir, useTempConfig } from "../../../../test/support/config.js";
import { REPO_DIR } from "../../../../test/support/node24.js";
import { mountSmallDisk } from "../../../../test/support/small-disk.js";
import { createKeyStore, KEYCHAIN_UNAVAILABLE } from "../../foundation/node/store.js";
import { createFileSecretEncryptor } from "./encryptor.js";

/**
 * Runs the file-backed encryptor, alone and under the key store, against secret files that are
 * damaged, contested by several processes, or impossible to write. Each failing case checks both
 * the message and what is left on disk, then repeats the call once the cause is gone, because a
 * failure must not stick. Decrypting with a newly made encryptor shows that the secret on disk is
 * the one that was used. The pattern is what 16 bytes give in base64: 22 characters and two
 * padding signs, 24 in all.
 */
const SECRET = /^[A-Za-z0-9+/]{22}==$/;

describe("the host's secret file", () => {
  // The sizes in the messages count the file's raw bytes, before trimming: the lone line feed is
  // blank once trimmed, yet it is reported as 1 byte and not as empty.
  it.each([
    { name: "empty", content: "", said: "is empty" },
    { name: "cut short", content: "dGhpcy1tYWMt", said: "is damaged (12 bytes where a secret has 24)" },
    { name: "only a line feed", content: "\n", said: "is damaged (1 bytes where a secret has 24)" },
  ])("$name: said as what it is, never used, left as it was", async ({ content, said }) => {
    const secretFile = path.join(tempDir(), "safe-storage.secret");
    fs.writeFileSync(secretFile, content);
    const encryptor = createFileSecretEncryptor({ secretFile });
    await expect(encryptor.isAvailable()).rejects.toThrow(`The secure-storage secret ${secretFile} ${said}`);
    // encrypt needs the same key as isAvailable, so it has to fail with the same reason rather
    // than make a fresh secret over the damaged one.
    await expect(encryptor.encrypt("qv-key")).rejects.toThrow(said);
    expect(fs.readFileSync(secretFile, "utf8")).toBe(content);
    // the key store passes the reason on: no Keychain is missing here
    const store = createKeyStore(encryptor, useTempConfig().config.paths);
    await expect(store.saveApiKey("qv-key")).rejects.toThrow(
      `${secretFile} ${said}, so Quorvanta Desktop can't read or save your key. Remove the file, then sign in again or paste your API key. (bad secret)`,
    );
    // once removed, a new secret is made
    fs.rmSync(secretFile);
    // Same store and same encryptor as in the failed save: this passes only because the encryptor
    // forgets a failed key derivation.
    await store.saveApiKey("qv-key");
    expect(fs.readFileSync(secretFile, "utf8")).toMatch(SECRET);
    expect(await store.loadApiKey()).toBe("qv-key");
  });

  it("made by several processes at once: one secret wins, whole, and every process uses it", async () => {
    // The browser-host directory does not exist yet, so the processes also race to create it.
    const secretFile = path.join(tempDir(), "browser-host", "safe-storage.secret");
    // With -e there is no script path in argv, so argv[1] is the first argument after the script,
    // the secret file. The output is base64 because the encrypted bytes are not text.
    const script = `
      import { createFileSecretEncryptor } from ${JSON.stringify(path.join(REPO_DIR, "app/src/platform/browser/encryptor.ts"))};
      const e = createFileSecretEncryptor({ secretFile: process.argv[1] });
      const bytes = await e.encrypt("qv-race-key");
      process.stdout.write(Buffer.from(bytes).toString("base64"));`;
    const runs = Array.from({ length: 8 }, () => {
      const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, secretFile], {
        cwd: REPO_DIR,
        stdio: ["ignore", "pipe", "inherit"],
      });
      let out = "";
      child.stdout.on("data", (c: Buffer) => (out += c.toString()));
      return new Promise<string>((resolve, reject) =>
        child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`)))),
      );
    });
    const encrypted = await Promise.all(runs);
    expect(fs.readFileSync(secretFile, "utf8")).toMatch(SECRET);
    // The mask strips the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);
    // The losers' temporary files must be gone as well as the winner's.
    expect(fs.readdirSync(path.dirname(secretFile))).toEqual(["safe-storage.secret"]);
    const reader = createFileSecretEncryptor({ secretFile });
    // The reader knows only the secret on disk. A process that had lost the race but kept its own
    // secret would have produced bytes that this key cannot turn back into the text.
    for (const text of encrypted) expect(await reader.decrypt(new Uint8Array(Buffer.from(text, "base64")))).toBe("qv-race-key");
  }, 60_000);

  // The limit has to be set in a shell that then becomes Node: bash -c takes the first argument
  // after its command as $0, here the Node binary, and the rest as "$@". The limit touches regular
  // files only, so the directory can still be made and the result still comes out through the
  // pipe.
  it("under a file-size limit of 0 (a disk that takes no byte): no secret file is left, the next try makes one", async () => {
    const secretFile = path.join(tempDir(), "browser-host", "safe-storage.secret");
    const script = `
      import { createFileSecretEncryptor } from ${JSON.stringify(path.join(REPO_DIR, "app/src/platform/browser/encryptor.ts"))};
      const e = createFileSecretEncryptor({ secretFile: process.argv[1] });
      e.isAvailable().then(() => console.log("made"), (error) => console.log("failed " + error.code));`;
    // the limit makes every write fail at its first byte (SIGXFSZ ignored, so the write says EFBIG)
    const child = spawn(
      "bash",
      [
        "-c",
        `trap '' XFSZ; ulimit -f 0; exec "$0" "$@"`,
        process.execPath,
        "--import",
        "tsx",
        "--input-type=module",
        "-e",
        script,
        secretFile,
      ],
      {
        cwd: REPO_DIR,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    await new Promise((r) => child.once("exit", r));
    expect(out.trim()).toBe("failed EFBIG");
    // The temporary file could be created, as that writes no bytes, so an empty directory shows it
    // was removed after the failed write.
    expect(fs.readdirSync(path.dirname(secretFile))).toEqual([]);
    // This encryptor runs in the test's own process, which the child's limit never touched.
    const encryptor = createFileSecretEncryptor({ secretFile });
    expect(await encryptor.isAvailable()).toBe(true);
    expect(fs.readFileSync(secretFile, "utf8")).toMatch(SECRET);
  }, 60_000);
});

/**
 * Mounted while the file loads, not in a hook, because skipIf and the suite's title need the
 * result when the tests are collected.
 */
const small = mountSmallDisk("1m");

describe.skipIf(small.disk === null)(`on a full disk (a real 1 MB tmpfs)${small.reason ? `: skipped, ${small.reason}` : ""}`, () => {
  afterAll(() => small.disk?.unmount());

  it("pasting a key on first use says the disk is full, leaves no empty secret, and works once space is freed", async () => {
    const disk = small.disk!;
    const userData = path.join(disk.dir, "user-data");
    const secretFile = path.join(userData, "browser-host", "safe-storage.secret");
    // The directories and the config are made before the disk is filled, so that the save meets
    // the full disk at the secret and not earlier.
    fs.mkdirSync(path.dirname(secretFile), { recursive: true });
    const { paths } = useTempConfig({ QUORVANTA_USER_DATA: userData }).config;
    disk.fill();
    const store = createKeyStore(createFileSecretEncryptor({ secretFile }), paths);
    // A save that wrongly succeeds gives null, and the message check below then fails on
    // undefined.
    const failure = await store.saveApiKey("qv-test-pasted-0001").then(
      () => null,
      (error: Error) => error,
    );
    expect(failure?.message).toBe(
      `There is not enough free space in ${path.dirname(secretFile)} to write safe-storage.secret. Free some space on that disk, then try again. (ENOSPC)`,
    );
    expect(failure?.message).not.toContain(KEYCHAIN_UNAVAILABLE);
    expect(fs.readdirSync(path.dirname(secretFile))).toEqual([]);

    disk.free();
    // The same store is used again, so its encryptor must start over with a new secret.
    await store.saveApiKey("qv-test-pasted-0001");
    const secret = fs.readFileSync(secretFile, "utf8");
    expect(secret).toMatch(SECRET);
    // encrypted with the secret now on disk, not with an empty one
    expect(
      await createFileSecretEncryptor({ secretFile }).decrypt(new Uint8Array(fs.readFileSync(path.join(userData, "api-key.enc")))),
    ).toBe("qv-test-pasted-0001");
  });
});
