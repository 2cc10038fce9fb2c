// Which proxy a request takes: the environment's variables as Node reads them, a resolver's rules,
// and loopback, which never goes through one.
import { describe, expect, it } from "vitest";
import { envProxyFor, proxyEnv, proxyFromRules } from "./proxy-route.js";

describe("envProxyFor", () => {
  const P = "http://proxy.corp:3128";
  it.each<[string, Record<string, string>, string, string | null]>([
    ["https through HTTPS_PROXY", { HTTPS_PROXY: P }, "https://quorvanta.ai/v1", P],
    ["the lower-case name first", { HTTPS_PROXY: "http://upper:1", https_proxy: P }, "https://quorvanta.ai/v1", P],
    ["https falls back to HTTP_PROXY", { HTTP_PROXY: P }, "https://quorvanta.ai/v1", P],
    ["http through HTTP_PROXY only", { HTTPS_PROXY: P }, "http://quorvanta.ai/", null],
    ["a bare host:port is plain HTTP", { HTTPS_PROXY: "proxy.corp:3128" }, "https://quorvanta.ai/", P],
    [
      "credentials kept for the request",
      { HTTPS_PROXY: "http://jane:s%40cret@proxy.corp:3128" },
      "https://quorvanta.ai/",
      "http://jane:s%40cret@proxy.corp:3128",
    ],
    ["loopback never", { HTTPS_PROXY: P }, "https://127.0.0.1:8787/v1", null],
    ["localhost never", { HTTPS_PROXY: P }, "https://localhost:8787/v1", null],
    ["IPv6 loopback never", { HTTPS_PROXY: P }, "https://[::1]:8787/v1", null],
    ["NO_PROXY by name", { HTTPS_PROXY: P, NO_PROXY: "quorvanta.ai" }, "https://quorvanta.ai/", null],
    ["NO_PROXY covers sub-domains", { HTTPS_PROXY: P, NO_PROXY: "quorvanta.ai" }, "https://downloads.quorvanta.ai/", null],
    ["NO_PROXY by suffix", { HTTPS_PROXY: P, no_proxy: ".quorvanta.ai" }, "https://downloads.quorvanta.ai/", null],
    ["NO_PROXY by wildcard suffix", { HTTPS_PROXY: P, NO_PROXY: "*.quorvanta.ai" }, "https://downloads.quorvanta.ai/", null],
    ["NO_PROXY not a mere ending", { HTTPS_PROXY: P, NO_PROXY: "vanta.ai" }, "https://quorvanta.ai/", P],
    ["NO_PROXY with the port", { HTTPS_PROXY: P, NO_PROXY: "quorvanta.ai:443" }, "https://quorvanta.ai/", null],
    ["NO_PROXY with another port", { HTTPS_PROXY: P, NO_PROXY: "quorvanta.ai:8443" }, "https://quorvanta.ai/", P],
    ["NO_PROXY star", { HTTPS_PROXY: P, NO_PROXY: "*" }, "https://quorvanta.ai/", null],
    ["no proxy set", {}, "https://quorvanta.ai/", null],
    ["a proxy that is no address", { HTTPS_PROXY: "socks5://proxy.corp:1080" }, "https://quorvanta.ai/", null],
  ])("%s", (_what, env, url, expected) => {
    expect(envProxyFor(env, url)).toBe(expected);
  });
});

describe("proxyFromRules", () => {
  it.each<[string, string | null]>([
    ["DIRECT", null],
    ["PROXY proxy.corp:3128", "http://proxy.corp:3128"],
    ["PROXY proxy.corp:3128; DIRECT", "http://proxy.corp:3128"],
    ["HTTPS secure.corp:443", "https://secure.corp"],
    ["SOCKS5 socks.corp:1080; PROXY proxy.corp:3128", "http://proxy.corp:3128"],
    ["SOCKS5 socks.corp:1080", null],
    ["DIRECT; PROXY proxy.corp:3128", null],
  ])("%s", (rules, expected) => {
    expect(proxyFromRules(rules)).toBe(expected);
  });
});

describe("proxyEnv", () => {
  it("gives the engine the proxy for both schemes, loopback never through it, and Node's switch", () => {
    expect(proxyEnv("http://proxy.corp:3128")).toEqual({
      HTTPS_PROXY: "http://proxy.corp:3128",
      HTTP_PROXY: "http://proxy.corp:3128",
      NO_PROXY: "localhost,127.0.0.1,::1",
      NODE_USE_ENV_PROXY: "1",
    });
  });
  it("adds nothing without a proxy", () => {
    expect(proxyEnv(null)).toEqual({});
  });
});
