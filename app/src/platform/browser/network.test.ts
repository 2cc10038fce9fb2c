// The browser host's network in a process of its own, as the host runs it: the environment's proxy,
// a system store named by SSL_CERT_FILE, loopback never through the proxy, and each failure read as
// the shell reads it. The server answers over HTTPS for `provider.test`, which only the proxy maps here.
import { execFile } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import { type ConnectProxy, startConnectProxy } from "../../../../test/support/connect-proxy.js";
import { node24, REPO_DIR } from "../../../../test/support/node24.js";
import { makePrivateCa, type PrivateCa } from "../../../../test/support/private-ca.js";

const run = promisify(execFile);

/** Each address fetched through the host's network in a fresh process: its status or what went wrong. */
const SCRIPT = `
  import { browserNetwork } from ${JSON.stringify(path.join(REPO_DIR, "app/src/platform/browser/network.ts"))};
  import { networkProblem, failureDetail } from ${JSON.stringify(path.join(REPO_DIR, "app/src/foundation/pure/network-failure.ts"))};
  const network = browserNetwork(process.env);
  const out = [];
  for (const url of process.argv.slice(1)) {
    const proxy = await network.proxyFor(url);
    try {
      const response = await network.fetch(url, { signal: AbortSignal.timeout(10000) });
      out.push({ proxy, status: response.status, body: await response.text() });
    } catch (error) {
      out.push({ proxy, problem: networkProblem(error), detail: failureDetail(error) });
    }
  }
  process.stdout.write(JSON.stringify(out));`;

let ca: PrivateCa;
let server: https.Server;
let port: number;
let open: ConnectProxy;
let refusing: ConnectProxy;
let deadPort: number;

beforeAll(async () => {
  ca = makePrivateCa(["provider.test", "127.0.0.1"]);
  server = https.createServer({ cert: ca.cert, key: ca.key }, (req, res) => res.end(`hello ${req.url}`));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  open = await startConnectProxy({ hosts: { "provider.test": "127.0.0.1" }, mode: "password", password: "jane:s3cret" });
  refusing = await startConnectProxy({ mode: "refuse" });
  const gone = await startConnectProxy();
  deadPort = gone.port;
  await gone.close();
});
afterAll(async () => {
  await Promise.all([open.close(), refusing.close()]);
  server.close();
  fs.rmSync(ca.dir, { recursive: true, force: true });
});

async function fetchIn(env: Record<string, string>, urls: string[]): Promise<Array<Record<string, unknown>>> {
  const empty = tempDir();
  const { stdout } = await run(node24(), ["--import", "tsx", "--input-type=module", "-e", SCRIPT, ...urls], {
    cwd: REPO_DIR,
    env: { PATH: process.env.PATH ?? "", SSL_CERT_DIR: empty, SSL_CERT_FILE: path.join(empty, "none.pem"), ...env },
  });
  return JSON.parse(stdout) as Array<Record<string, unknown>>;
}

describe("the browser host's network", () => {
  it("goes through the environment's proxy with its password, trusts the system's store, and never proxies loopback", async () => {
    open.clear();
    const proxy = `http://jane:s3cret@127.0.0.1:${open.port}`;
    const results = await fetchIn({ https_proxy: proxy, SSL_CERT_FILE: ca.rootFile }, [
      `https://provider.test:${port}/v1/models`,
      `https://127.0.0.1:${port}/direct`,
    ]);
    expect(results).toEqual([
      { proxy, status: 200, body: "hello /v1/models" },
      { proxy: null, status: 200, body: "hello /direct" },
    ]);
    expect(open.tunnels()).toEqual([{ target: `provider.test:${port}`, status: 200, credentials: "jane:s3cret" }]);
  });

  it.each<[string, (p: { open: number; refusing: number; dead: number }) => Record<string, string>, { kind: string; code: RegExp } | null]>(
    [
      ["a proxy that refuses", (p) => ({ HTTPS_PROXY: `http://127.0.0.1:${p.refusing}` }), { kind: "proxy", code: /^proxy HTTP 403$/ }],
      [
        "a proxy that wants a password",
        (p) => ({ HTTPS_PROXY: `http://127.0.0.1:${p.open}` }),
        { kind: "proxy", code: /^proxy HTTP 407$/ },
      ],
      [
        "a proxy that is not there",
        (p) => ({ HTTPS_PROXY: `http://127.0.0.1:${p.dead}` }),
        { kind: "proxy", code: /^ERR_PROXY_CONNECTION_FAILED$/ },
      ],
      [
        "a root the system does not trust",
        (p) => ({ HTTPS_PROXY: `http://jane:s3cret@127.0.0.1:${p.open}` }),
        { kind: "certificate", code: /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED/ },
      ],
      // The resolver is told to give up after one short try: a sandbox whose name server never answers
      // then fails the lookup in a second or two rather than running into the fetch's time-out.
      ["no proxy, and a name that does not resolve: no network", () => ({ RES_OPTIONS: "timeout:1 attempts:1" }), null],
    ],
  )("%s", async (_what, env, expected) => {
    const [result] = await fetchIn(env({ open: open.port, refusing: refusing.port, dead: deadPort }), [
      `https://provider.test:${port}/v1/models`,
    ]);
    const problem = result!.problem as { kind: string; code: string } | null;
    if (expected === null) {
      expect(problem).toBeNull();
      expect(result!.detail).toMatch(/^(ENOTFOUND|EAI_AGAIN)$/);
    } else {
      expect(problem?.kind).toBe(expected.kind);
      expect(problem?.code).toMatch(expected.code);
    }
  });
});
