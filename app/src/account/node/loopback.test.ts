import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { type LoopbackListener, SECURITY_HEADERS, startLoopback } from "./loopback.js";
import { randomToken } from "./oauth.js";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function get(port: number, path: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        headers: { host: options.host ?? `127.0.0.1:${port}` },
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const open: LoopbackListener[] = [];
async function listen(state: string, linger?: number) {
  const l = await startLoopback(state, linger);
  open.push(l);
  return l;
}
// splice(0) empties the list while handing out its listeners, so none is carried into the next
// test. Closing one a test already closed does nothing.
afterEach(() => {
  for (const l of open.splice(0)) l.close();
});

describe("loopback listener", () => {
  it("refuses bad hosts, methods and paths, and keeps waiting", async () => {
    const state = randomToken();
    const l = await listen(state);
    expect(l.redirectUri).toBe(`http://127.0.0.1:${l.port}/callback`);
    // The first two rows carry the right state and a code, so their refusal shows that host and
    // method are checked before a callback is taken. "/done" is 404 here because no callback has
    // been taken yet, and "//evil.test/callback" is 400 because it resolves to another origin.
    const cases: [string, { host?: string; method?: string }, number, string][] = [
      [`/callback?state=${state}&code=abc`, { host: `localhost:${l.port}` }, 400, "Unexpected host."],
      [`/callback?state=${state}&code=abc`, { method: "POST" }, 405, "Method not allowed."],
      ["/elsewhere", {}, 404, "Not found."],
      ["/done", {}, 404, "Not found."],
      ["//evil.test/callback", {}, 400, "Bad request."],
      [`/callback?state=wrong&code=abc`, {}, 400, "This response doesn&#39;t belong to the sign-in in progress, so it was ignored."],
    ];
    for (const [path, opts, status, text] of cases) {
      const a = await get(l.port, path, opts);
      expect([path, a.status]).toEqual([path, status]);
      expect(a.body).toContain(text);
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) expect(a.headers[k]).toBe(v);
      expect(a.headers["content-type"]).toBe("text/html; charset=utf-8");
    }
    // the right callback still completes the flow
    const waiting = l.waitForCallback(0);
    // Not awaited yet: the listener holds this response until respond runs, so awaiting it here
    // would never end.
    const browser = get(l.port, `/callback?state=${state}&code=abc`);
    const cb = await waiting;
    expect(cb.params.get("code")).toBe("abc");
    cb.respond({ ok: true });
    const redirect = await browser;
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe("/done");
    expect(redirect.headers["content-length"]).toBe("0");
  });

  it("holds the callback until the result, then shows pending, the result, reload and replay rules", async () => {
    const state = randomToken();
    const l = await listen(state);
    // Sent before anyone waits, so the listener has to keep the callback; the 30 ms pause gives it
    // time to arrive.
    const early = get(l.port, `/callback?state=${state}&code=the_code`);
    await new Promise((r) => setTimeout(r, 30));
    const cb = await l.waitForCallback(1000); // arrived before the wait: delivered at once
    let settled = false;
    early.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(settled).toBe(false);
    // The callback is taken but has no result yet, which is the one state that shows the pending
    // page.
    const pending = await get(l.port, "/done");
    expect([pending.status, pending.body.includes("Finishing sign-in…")]).toEqual([200, true]);
    cb.respond({ ok: false, message: "bad <b>\"x\"</b> & 'y'" });
    cb.respond({ ok: true }); // only the first result counts
    const redirect = await early;
    expect(redirect.status).toBe(302);
    expect(redirect.headers.location).toBe("/done");
    const done = await get(l.port, "/done");
    expect(done.status).toBe(400);
    expect(done.body).toContain("Sign-in didn't complete");
    expect(done.body).toContain("bad &lt;b&gt;&quot;x&quot;&lt;/b&gt; &amp; &#39;y&#39; Return to Quorvanta Desktop to try again.");
    expect(done.body).not.toContain("the_code");
    // Without a code or error the request counts as a reload and leads back to the result; the
    // next one repeats the code and gets 410.
    expect((await get(l.port, "/callback")).status).toBe(302);
    const replay = await get(l.port, `/callback?state=${state}&code=the_code`);
    expect([replay.status, replay.body.includes("This sign-in response was already handled.")]).toEqual([410, true]);
  });

  it("answers late callbacks with 410 and closes at once when cancelled before any callback", async () => {
    const state = randomToken();
    const l = await listen(state);
    const controller = new AbortController();
    // A timeout of 0 sets no timer, so only the signal can end this wait.
    const wait = l.waitForCallback(0, controller.signal);
    controller.abort();
    await expect(wait).rejects.toMatchObject({ code: "cancelled" });
    await expect(l.waitForCallback(0, controller.signal)).rejects.toMatchObject({ code: "cancelled" });
    // No callback was taken, so close shuts the server down at once instead of lingering, and the
    // next connection fails.
    l.close();
    await expect(get(l.port, `/callback?state=${state}&code=abc`)).rejects.toThrow(/ECONNREFUSED|ECONNRESET/);
  });

  it("times out, and a callback at that moment is told the sign-in was cancelled", async () => {
    const state = randomToken();
    const l = await listen(state, 5_000);
    // The timeout ends the wait but not the listener. The callback sent next is still taken and
    // held, and close then answers it with the cancelled result.
    await expect(l.waitForCallback(30)).rejects.toMatchObject({ code: "timeout" });
    const browser = get(l.port, `/callback?state=${state}&code=abc`);
    await new Promise((r) => setTimeout(r, 30));
    l.close();
    expect((await browser).status).toBe(302);
    const done = await get(l.port, "/done");
    expect(done.body).toContain("Sign-in was cancelled in Quorvanta Desktop.");
    // shown once after the end, then the listener shuts down
    await new Promise((r) => setTimeout(r, 400));
    // Showing the result after close started the shutdown. The 400 ms pause outlasts the 250 ms
    // after which open connections are dropped, yet stays far below the 5 s linger, so the shown
    // page and not the timer ended the listener.
    await expect(get(l.port, "/done")).rejects.toThrow();
  });

  it("a matching callback after the flow ended without one gets 410 (linger path)", async () => {
    const state = randomToken();
    const l = await listen(state);
    // take a callback so the listener lingers, then check another state-matching callback
    const browser = get(l.port, `/callback?state=${state}&code=abc`);
    const cb = await l.waitForCallback(0);
    cb.respond({ ok: true });
    await browser;
    l.close();
    // The state still matches, but a callback was already taken, so the answer is 410 before the
    // state is even compared.
    const again = await get(l.port, `/callback?state=${state}&code=other`);
    expect(again.status).toBe(410);
  });

  it("survives a bounded fuzz run: never ends the flow, never 5xx, never echoes a code", async () => {
    const state = randomToken();
    const l = await listen(state);
    const wait = l.waitForCallback(0);
    let delivered = false;
    wait.then(() => (delivered = true));
    const paths = ["/callback", "/done", "/", "/callback/", "/CALLBACK", "/done?x", "/%2e%2e/callback", "*"];
    const hosts = [`127.0.0.1:${l.port}`, `localhost:${l.port}`, "127.0.0.1", `127.0.0.1:${l.port + 1}`, "evil.test"];
    const methods = ["GET", "POST", "PUT", "HEAD", "OPTIONS", "DELETE"];
    // A fixed seed makes the picks repeat from run to run. The first step turns 42 into
    // 1250496027, which modulo the 5 queries is 2, so the first request carries "?error=fz0code".
    let seed = 42;
    const pick = <T>(xs: T[]) => xs[(seed = (seed * 1103515245 + 12345) % 2 ** 31) % xs.length]!;
    // Stops the loop after 8 s on a slow machine, well inside the test's own 20 s limit, so fewer
    // than 2000 requests may run.
    const deadline = Date.now() + 8_000;
    for (let i = 0; i < 2000 && Date.now() < deadline; i++) {
      const code = `fz${i}code`;
      // No query here carries the real state, so no request may be taken as the callback, whatever
      // path, host and method go with it.
      const query = pick([`?state=x${i}&code=${code}`, `?code=${code}`, `?error=${code}`, "", `?state=&code=${code}`]);
      const path = pick(paths) + query;
      let a: Answer;
      try {
        a = await get(l.port, path, { host: pick(hosts), method: pick(methods) });
      } catch {
        continue; // a target Node itself refuses
      }
      expect(a.status).toBeLessThan(500);
      expect(a.body).not.toContain(code);
    }
    // The wait begun before the loop must still be open, and the genuine callback below must still
    // complete it.
    expect(delivered).toBe(false);
    const browser = get(l.port, `/callback?state=${state}&code=final`);
    const cb = await wait;
    cb.respond({ ok: true });
    expect((await browser).status).toBe(302);
  }, 20_000);
});
