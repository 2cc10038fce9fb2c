// The journeys on a company network, end to end on the browser host: the outside world only through a proxy that
// wants a password, and the provider's certificate from the company's own authority. The provider
// stand-in answers over HTTPS under a name this machine cannot resolve (`provider.test`), which only
// the proxy maps to it, so every request that reaches it went through the proxy.
import assert from "node:assert/strict";
import fs from "node:fs";
import { CERTIFICATE_MESSAGE, PROXY_REFUSED_MESSAGE } from "../../app/src/foundation/pure/network-failure.js";
import { type ConnectProxy, startConnectProxy } from "./connect-proxy.js";
import {
  ACCOUNT_EMAIL,
  consoleFetch,
  consoleShown,
  evalIn,
  type Journey,
  onboardingError,
  pasteKey,
  recordingConsentBrowser,
  signInSecrets,
  storedKey,
} from "./e2e-journeys.js";
import {
  type AppProcess,
  assertNoSecrets,
  engineProcesses,
  type ProviderProcess,
  startApp,
  startProviderProcess,
  tempRoot,
  until,
} from "./e2e-run.js";
import { makePrivateCa, type PrivateCa } from "./private-ca.js";

const PROXY_USER = "jane";
const PROXY_PASSWORD = "company-proxy-pass-7310";

/** The company's network: its certificate authority, the provider behind its proxy, the proxy. */
export interface CompanyNetwork {
  ca: PrivateCa;
  provider: ProviderProcess;
  proxy: ConnectProxy;
  close(): Promise<void>;
}

export async function startCompanyNetwork(): Promise<CompanyNetwork> {
  const ca = makePrivateCa(["provider.test"]);
  fs.writeFileSync(`${ca.dir}/server.pem`, ca.cert);
  fs.writeFileSync(`${ca.dir}/server.key`, ca.key);
  let provider: ProviderProcess | undefined;
  try {
    provider = await startProviderProcess([
      "--tls-cert",
      `${ca.dir}/server.pem`,
      "--tls-key",
      `${ca.dir}/server.key`,
      "--tls-host",
      "provider.test",
    ]);
    const proxy = await startConnectProxy({
      hosts: { "provider.test": "127.0.0.1" },
      mode: "password",
      password: `${PROXY_USER}:${PROXY_PASSWORD}`,
    });
    const started = provider;
    return {
      ca,
      provider,
      proxy,
      async close() {
        await proxy.close();
        await started.close();
        fs.rmSync(ca.dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await provider?.close();
    fs.rmSync(ca.dir, { recursive: true, force: true });
    throw error;
  }
}

/** One app run behind the proxy; `trust` names the company's root as the system's store. */
async function runBehindProxy<T>(
  net: CompanyNetwork,
  label: string,
  options: { trust: boolean; env?: (root: string) => Record<string, string> },
  body: (app: AppProcess, userData: string) => Promise<T>,
  secrets: Array<string | null> = [],
): Promise<T> {
  const { ca, provider, proxy } = net;
  const dirs = tempRoot(label);
  const proxyUrl = proxy.url.replace("http://", `http://${PROXY_USER}:${PROXY_PASSWORD}@`);
  const app = await startApp({
    userData: dirs.userData,
    apiBase: `${provider.secureUrl}/v1`,
    env: {
      // the browser's side of the sign-in (the consent page) is the web origin, reached as a browser would
      QUORVANTA_WEB_ORIGIN: provider.url,
      https_proxy: proxyUrl,
      // a Linux system store with only the company's root in it
      SSL_CERT_FILE: options.trust ? ca.rootFile : `${ca.dir}/none.pem`,
      SSL_CERT_DIR: emptyDir(dirs.root),
      ...options.env?.(dirs.root),
    },
  });
  try {
    return await body(app, dirs.userData);
  } finally {
    await Promise.race([app.quit(), new Promise((r) => setTimeout(r, 20_000))]);
    await app.kill();
    for (const p of engineProcesses(dirs.root)) {
      try {
        process.kill(p.pid, "SIGKILL");
      } catch {}
    }
    assertNoSecrets({ outputs: [app.output, provider.output], userData: dirs.userData }, [PROXY_PASSWORD, ...secrets]);
    dirs.remove();
  }
}

/** A store folder with nothing in it, so that only SSL_CERT_FILE speaks for the system. */
function emptyDir(root: string): string {
  const dir = `${root}/no-certs`;
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

const requests = async (provider: ProviderProcess) =>
  ((await provider.admin("GET", "requests")) as { requests: Array<{ route: string; status: number }> }).requests;

/** The proxy saw tunnels to the provider's name, and none to this machine. */
function onlyTheProvider(proxy: ConnectProxy): void {
  const targets = proxy.tunnels().map((t) => t.target);
  assert.ok(
    targets.some((t) => /^provider\.test:\d+$/.test(t)),
    `the proxy saw the provider (got ${targets.join(", ")})`,
  );
  for (const target of targets) {
    assert.doesNotMatch(target, /^(127\.|localhost|\[?::1\]?:|0\.0\.0\.0)/, `the proxy saw no loopback traffic (got ${target})`);
  }
}

/**
 * A key pasted, the balance, a chat the engine answers, Sign Out with the key's revocation, and the
 * browser sign-in, all through the proxy.
 */
export async function companyNetworkJourney(net: CompanyNetwork): Promise<void> {
  const { provider, proxy } = net;
  proxy.mode = "password";
  proxy.clear();
  const key = await provider.issueKey("desktop");
  await runBehindProxy(
    net,
    "net-paste",
    { trust: true },
    async (app, userData) => {
      // the model list, the key check and the balance: the shell's own requests
      await pasteKey(app, key);
      await consoleShown(app);
      onlyTheProvider(proxy);
      assert.ok(proxy.tunnels().every((t) => t.credentials === `${PROXY_USER}:${PROXY_PASSWORD}` || t.status === 407));

      // a chat answered by the engine, which reaches the provider only through the proxy
      const before = proxy.tunnels().length;
      const made = await evalIn<{ status: number; body: string }>(
        app,
        "console",
        consoleFetch("POST", "/api/console/sessions", { title: "net" }),
      );
      const id = (JSON.parse(made.body) as { session: { id: string } }).session.id;
      await evalIn(app, "console", consoleFetch("POST", `/api/console/sessions/${id}/messages`, { text: "hello through the proxy" }));
      const answered = await until(
        "the engine's answer",
        async () =>
          JSON.parse((await evalIn<{ body: string }>(app, "console", consoleFetch("GET", `/api/console/sessions/${id}`))).body) as {
            messages: Array<{ role: string; text: string }>;
          },
        (s) => s.messages.some((m) => m.role === "agent" && m.text.trim() !== ""),
      );
      assert.ok(answered.messages.some((m) => m.role === "agent"));
      assert.ok(
        (await requests(provider)).some((r) => r.route === "chat" && r.status === 200),
        "the provider answered the engine's chat",
      );
      assert.ok(proxy.tunnels().length > before, "the engine's call went through the proxy");
      onlyTheProvider(proxy);

      // Sign Out revokes the key at the provider, through the proxy
      await app.cmd({ target: "window:console", action: "click", selector: ".quorvanta-account-row" });
      await app.cmd({ target: "window:console", action: "wait", selector: '[role="menuitem"]:has-text("Sign out")' });
      await app.cmd({ target: "window:console", action: "click", selector: '[role="menuitem"]:has-text("Sign out")' });
      await until(
        "the confirmation",
        () => app.cmd<Array<{ message: string }>>({ target: "dialog", action: "info" }),
        (d) => d.length > 0,
      );
      await app.cmd({ target: "dialog", action: "wait", selector: 'button:has-text("Sign Out")' });
      await app.cmd({ target: "dialog", action: "click", selector: 'button:has-text("Sign Out")' });
      await app.waitWindow("onboarding", "#sign-in");
      await until(
        "the revocation",
        () => requests(provider),
        (list) => list.some((r) => r.route === "revoke" && r.status === 200),
      );
      const log = fs.readFileSync(`${userData}/logs/shell.log`, "utf8");
      assert.match(log, /network: provider\.test:\d+ goes through the proxy http:\/\/\[redacted\]@127\.0\.0\.1:\d+/);
      assert.match(log, /engine: the provider goes through the proxy http:\/\/\[redacted\]@127\.0\.0\.1:\d+/);
      onlyTheProvider(proxy);
    },
    [key, ACCOUNT_EMAIL],
  );

  // the browser sign-in: the consent page in the browser, the token exchange through the proxy
  proxy.clear();
  let browser: ReturnType<typeof recordingConsentBrowser> | null = null;
  const secrets: Array<string | null> = [ACCOUNT_EMAIL];
  await runBehindProxy(
    net,
    "net-signin",
    {
      trust: true,
      env: (root) => {
        browser = recordingConsentBrowser(root);
        return { QUORVANTA_OPEN_URL_CMD: browser.command };
      },
    },
    async (app, userData) => {
      await app.waitWindow("onboarding", "#sign-in");
      await app.cmd({ target: "window:onboarding", action: "click", selector: "#sign-in" });
      await consoleShown(app, ACCOUNT_EMAIL);
      const stored = await storedKey(userData);
      assert.ok(stored?.startsWith("qvd_"), "the issued desktop key is stored");
      secrets.push(stored, ...signInSecrets(browser?.url() ?? null));
      assert.ok(
        (await requests(provider)).some((r) => r.route === "token" && r.status === 200),
        "the code was exchanged",
      );
      onlyTheProvider(proxy);
    },
    secrets,
  );
}

/** The proxy refusing, and the provider's certificate not trusted: each said in its own words. */
export async function companyNetworkFailuresJourney(net: CompanyNetwork): Promise<void> {
  const { provider, proxy } = net;
  const key = await provider.issueKey("pasted");
  const cases: Array<{ label: string; mode: "refuse" | "password"; trust: boolean; message: string }> = [
    { label: "net-refused", mode: "refuse", trust: true, message: PROXY_REFUSED_MESSAGE },
    { label: "net-untrusted", mode: "password", trust: false, message: CERTIFICATE_MESSAGE },
  ];
  for (const c of cases) {
    proxy.mode = c.mode;
    let browser: ReturnType<typeof recordingConsentBrowser> | null = null;
    const env = (root: string) => {
      browser = recordingConsentBrowser(root);
      return { QUORVANTA_OPEN_URL_CMD: browser.command };
    };
    await runBehindProxy(
      net,
      c.label,
      { trust: c.trust, env },
      async (app) => {
        // the model list, which the shell asks for as the onboarding window opens
        await app.waitWindow("onboarding", "#sign-in");
        const hint = await until(
          `the model list's ${c.label} message`,
          () => evalIn<string>(app, "onboarding", `document.querySelector("#model-hint").textContent`),
          (text) => text.includes("Quorvanta") && !text.includes("Loading"),
        );
        assert.equal(hint.trim(), c.message);
        // the browser sign-in: the consent is given, and the code's exchange is what the network stops
        await app.cmd({ target: "window:onboarding", action: "click", selector: "#sign-in" });
        const error = await until(
          `the sign-in's ${c.label} message`,
          () => onboardingError(app),
          (text) => text.trim() !== "",
        );
        assert.equal(error.trim(), c.message);
      },
      [ACCOUNT_EMAIL, key],
    );
    assert.ok(browser, "the sign-in went to the browser");
  }
  proxy.mode = "password";
}

async function onCompanyNetwork(journey: (net: CompanyNetwork) => Promise<void>): Promise<void> {
  const net = await startCompanyNetwork();
  try {
    await journey(net);
  } finally {
    await net.close();
  }
}

/** For `npm run e2e`: each brings its own company network up and down (the shared provider is not behind it). */
export const NETWORK_JOURNEYS: Journey[] = [
  { name: "company-network", run: () => onCompanyNetwork(companyNetworkJourney) },
  { name: "company-network-failures", run: () => onCompanyNetwork(companyNetworkFailuresJourney) },
];
