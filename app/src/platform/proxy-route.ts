// Which proxy a request takes: the environment's proxy variables (as Node's own proxy support reads
// them), the rules a system resolver answers ("PROXY host:port; DIRECT"), and loopback, which never
// goes through a proxy. Decisions only: the adapters and the engine's environment read them.
import { isLocalAddress } from "./local-address.js";

export type Env = Readonly<Record<string, string | undefined>>;

/** The names and addresses of this machine that a proxy must never see. */
export const LOOPBACK_NO_PROXY = ["localhost", "127.0.0.1", "::1"];

const value = (env: Env, name: string): string | null => {
  // the lower-case name first, as Node and curl read them
  const v = env[name.toLowerCase()] ?? env[name];
  return typeof v === "string" && v.trim() !== "" ? v.trim() : null;
};

const unbracket = (host: string) => (host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host);

export function isLoopbackHost(host: string): boolean {
  const h = unbracket(host).toLowerCase();
  return h === "localhost" || h.endsWith(".localhost") || isLocalAddress(h);
}

/** A proxy address as given (`host:port` alone means plain HTTP); null when it is none. */
export function proxyAddress(text: string | null): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return `${url.protocol}//${url.username ? `${url.username}${url.password ? `:${url.password}` : ""}@` : ""}${url.host}`;
}

/** Does one NO_PROXY entry cover `host` on `port`? ("*", "name", ".suffix", "*.suffix", "name:port") */
function covers(entry: string, host: string, port: string): boolean {
  if (entry === "*") return true;
  let name = entry;
  const colon = /^(.*[^:]):(\d+)$/.exec(entry.startsWith("[") ? entry.replace(/^\[(.*)\](:\d+)?$/, "$1$2") : entry);
  if (colon && !entry.includes("::")) {
    if (colon[2] !== port) return false;
    name = colon[1]!;
  }
  name = unbracket(name.replace(/^\*/, "")).toLowerCase();
  if (name.startsWith(".")) return host.endsWith(name) || host === name.slice(1);
  return host === name || host.endsWith(`.${name}`);
}

/** The environment's proxy for `url`: `https_proxy` (else `http_proxy`) for https, `http_proxy` for http. */
export function envProxyFor(env: Env, url: string): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  const host = unbracket(target.hostname).toLowerCase();
  if (isLoopbackHost(host)) return null;
  const port = target.port || (target.protocol === "https:" ? "443" : "80");
  const noProxy = (value(env, "NO_PROXY") ?? "").split(/[\s,]+/).filter((e) => e !== "");
  if (noProxy.some((entry) => covers(entry, host, port))) return null;
  if (target.protocol === "https:") return proxyAddress(value(env, "HTTPS_PROXY") ?? value(env, "HTTP_PROXY"));
  if (target.protocol === "http:") return proxyAddress(value(env, "HTTP_PROXY"));
  return null;
}

/**
 * The proxy of a resolver's answer ("PROXY a:1; HTTPS b:2; DIRECT"): its first HTTP or HTTPS proxy,
 * null when it goes direct first. A SOCKS entry is passed over: Node's proxy support has none.
 */
export function proxyFromRules(rules: string): string | null {
  for (const rule of rules.split(";")) {
    const [kind, address] = rule.trim().split(/\s+/);
    const k = (kind ?? "").toUpperCase();
    if (k === "DIRECT") return null;
    if ((k === "PROXY" || k === "HTTPS") && address) return proxyAddress(`${k === "HTTPS" ? "https" : "http"}://${address}`);
  }
  return null;
}

/**
 * The engine's proxy variables for a proxy: both schemes through it, loopback never, and Node's
 * switch to use them. Nothing when there is no proxy.
 */
export function proxyEnv(proxy: string | null): Record<string, string> {
  if (!proxy) return {};
  return { HTTPS_PROXY: proxy, HTTP_PROXY: proxy, NO_PROXY: LOOPBACK_NO_PROXY.join(","), NODE_USE_ENV_PROXY: "1" };
}
