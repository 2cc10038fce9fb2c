import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ProviderStandIn, startProvider } from "./server.js";

const COMMAND = fileURLToPath(new URL("./consent-browser.sh", import.meta.url));
const run = promisify(execFile);

let provider: ProviderStandIn;
let app: http.Server;
let redirectUri: string;
const calls: URLSearchParams[] = [];
let root: string;

beforeAll(async () => {
  provider = await startProvider({ port: 0 });
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qd-consent-"));
  app = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/callback") {
      calls.push(url.searchParams);
      res.writeHead(302, { location: "/done" }).end();
    } else res.writeHead(url.pathname === "/done" ? 200 : 404).end("done");
  });
  await new Promise<void>((r) => app.listen(0, "127.0.0.1", r));
  // Port 0 lets the system choose, so the redirect address can be built only after the server is
  // listening.
  redirectUri = `http://127.0.0.1:${(app.address() as { port: number }).port}/callback`;
});
afterAll(async () => {
  await provider.close();
  await new Promise((r) => app.close(r));
  fs.rmSync(root, { recursive: true, force: true });
});

function authorizeUrl(state: string, extra = ""): string {
  // The random verifier behind the challenge is thrown away: these tests stop at the callback and
  // do not exchange the code.
  const challenge = createHash("sha256").update(randomBytes(32).toString("base64url")).digest("base64url");
  return (
    `${provider.url}/desktop/authorize?response_type=code&client_id=quorvanta-desktop` +
    `&redirect_uri=${encodeURIComponent(redirectUri)}&state=${state}&code_challenge=${challenge}` +
    `&code_challenge_method=S256&device_name=Test%20Mac${extra}`
  );
}

/**
 * Has no limit of its own and relies on the test's timeout. Only undefined means "not yet"; an
 * empty string would count as found.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("consent browser as the open-URL command", () => {
  it("returns at once and then approves in the background", async () => {
    const state = randomBytes(32).toString("base64url");
    const logFile = path.join(root, "approve.log");
    const { stdout, stderr } = await run(COMMAND, [authorizeUrl(state)], { env: { ...process.env, QUORVANTA_CONSENT_LOG: logFile } });
    expect(stdout + stderr).toBe("");
    const got = await until(() => calls.find((c) => c.get("state") === state));
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(got.get("code")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The log is written after the callback, so it may be absent or empty at first; `|| undefined`
    // keeps the wait going in both cases.
    const line = await until(() => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").trim() || undefined : undefined));
    expect(JSON.parse(line)).toEqual({ ok: true, decision: "approve", callbackStatus: 302, finalPath: "/done", finalStatus: 200 });
    expect(line).not.toContain(state);
  });

  it("denies when told to, waiting for the walk", async () => {
    const state = randomBytes(32).toString("base64url");
    // In wait mode the command returns only after the walk, so `calls` can be read without
    // polling.
    await run(COMMAND, [authorizeUrl(state)], { env: { ...process.env, QUORVANTA_CONSENT: "deny", QUORVANTA_CONSENT_WAIT: "1" } });
    const got = calls.find((c) => c.get("state") === state);
    expect(got?.get("error")).toBe("access_denied");
  });

  it("fails on an error page without printing the URL", async () => {
    const state = randomBytes(32).toString("base64url");
    // A non-zero exit makes the promise reject with an error carrying `code` and `stderr`;
    // catching it turns that into a value to inspect.
    const failed = await run(COMMAND, ["--wait", authorizeUrl(state).replace("S256", "plain")]).catch(
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed).toMatchObject({ code: 1 });
    expect((failed as { stderr: string }).stderr).toContain("code_challenge_method must be S256");
    expect((failed as { stderr: string }).stderr).not.toContain(state);
    expect(calls.some((c) => c.get("state") === state)).toBe(false);
  });
});
