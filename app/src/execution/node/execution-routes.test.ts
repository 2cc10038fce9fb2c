/*
 * Tests the rules for console settings writes and the routes of the execution and account
 * extensions. The rules are first run directly through `checkExecutionRequest`, then through the
 * extension's `check`, which adds the live profile. For the routes, `source` builds a fake console
 * context over a temporary directory, `req` makes a request and `ask` passes it to the extension's
 * `handle` and flattens the response. The fakes record their calls and log lines, so a test can
 * also prove that a refused request never reached the action behind it.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../../test/support/config.js";
import type { ConsoleContext } from "../../contracts/console-context.js";
import type { ModeStatus } from "../../contracts/execution.js";
import type { Logger } from "../../foundation/node/log.js";
import { accountExtension } from "../../account/node/account-routes.js";
import type { ExtensionFiles } from "../../console/node/console-proxy.js";
import { UNREADABLE_BODY } from "../../console/pure/console-request.js";
import { APPROVALS_LOCKED, checkExecutionRequest, EXECUTION_MANAGED } from "../pure/execution-policy.js";
import { executionExtension } from "./execution-routes.js";

/**
 * Expected for a write or reset that names `executionProfile`, whatever profile is live: even
 * setting "smolvm" while "smolvm" runs is refused.
 */
const managed = { block: { status: 403, code: "execution_managed", message: EXECUTION_MANAGED } };
/**
 * Expected when approvals would be loosened or reset while the profile is not exactly "smolvm". An
 * unknown profile (null) and "SMOLVM" both count as locked.
 */
const locked = { block: { status: 403, code: "approvals_locked", message: APPROVALS_LOCKED } };
const S = "/api/console/settings";
const R = "/api/console/settings/reset";
/**
 * The same settings route behind a `/b/<name>` prefix, which must not be a way around the rules.
 */
const B = "/b/remote-1/api/console/settings";

describe("checkExecutionRequest", () => {
  // Each row is method, path, body, live profile and verdict. Keys are matched with surrounding
  // white space ignored, but values are not: under "local", "ask" passes and "ask " is locked. A
  // method nobody knows, such as FROB, is judged like a write, and so is a path in other letter
  // case or with a trailing slash. A body that is not JSON is refused, while a JSON list names no
  // setting and passes.
  it.each([
    ["PATCH", S, '{" executionProfile ":"local"}', "local", managed],
    ["PATCH", S, '{"executionProfile":"smolvm"}', "smolvm", managed],
    ["PATCH", S, '{"approvals":"never"}', "local", locked],
    ["FROB", "/API/console/Settings/", '{"approvals":"never"}', "local", locked],
    ["PATCH", S, '{"approvals":null}', "local", locked],
    ["PATCH", S, '{"approvals":"ask "}', "local", locked],
    ["PATCH", S, '{" approvals\\t":{"value":"auto"}}', null, locked],
    ["PUT", S, '{"approvals":"ask"}', "local", null],
    ["PATCH", S, '{"approvals":"never"}', "smolvm", null],
    ["PATCH", S, '{"approvals":"never"}', "SMOLVM", locked],
    ["POST", R, '{"keys":["approvals"]}', "local", locked],
    ["POST", R, '{"keys":["approvals"]}', "smolvm", null],
    ["POST", R, '{"keys":[" executionProfile"]}', "smolvm", managed],
    ["POST", R, '{"all":true}', "local", null],
    ["PATCH", B, '{"executionProfile":"local"}', "smolvm", managed],
    ["GET", S, '{"executionProfile":"local"}', "local", null],
    ["DELETE", S, '{"executionProfile":"local"}', "local", managed],
    ["PATCH", S, "not json", "local", UNREADABLE_BODY],
    ["PATCH", S, '["executionProfile"]', "local", null],
    ["PATCH", "/api/console/other", '{"executionProfile":"x"}', "local", null],
  ])("%s %s %s (%s)", (method, p, body, profile, verdict) => {
    expect(checkExecutionRequest(method, p, body, profile)).toEqual(verdict);
  });
});

const LOCAL_STATUS: ModeStatus = {
  preference: "local",
  profile: "local",
  approvalsForced: true,
  fallback: false,
  retryable: false,
  needsSetup: false,
  unavailable: null,
};

/**
 * Builds a fresh context, directory and set of recorders for each call, so tests may change them
 * freely. `over` is spread shallowly: passing `account` would replace all of its functions, not
 * just the ones given.
 */
function source(over: Partial<ConsoleContext> = {}) {
  const dir = tempDir();
  fs.writeFileSync(path.join(dir, "execution-page.js"), "/* exec */");
  fs.writeFileSync(path.join(dir, "account-page.js"), "/* account */");
  const warnings: string[] = [];
  const errors: string[] = [];
  const log: Logger = { info: () => {}, warn: (m) => warnings.push(String(m)), error: (m) => errors.push(String(m)) };
  const calls = { modes: [] as unknown[], links: [] as string[], signOuts: 0 };
  const src: ConsoleContext = {
    consoleOrigin: () => "http://127.0.0.1:1",
    notice: () => null,
    appVersion: () => "0.1.3",
    execution: () => LOCAL_STATUS,
    changeExecutionMode: async (mode) => {
      calls.modes.push(mode);
      // Only "smolvm" succeeds; anything else resolves to a result with `ok: false` rather than
      // throwing, which is what the route turns into a 409.
      return mode === "smolvm" ? { ok: true, changed: true, restarting: true } : { ok: false, error: "Unknown execution mode." };
    },
    account: {
      accountEmail: () => "ada@example.com",
      planLabel: async () => "$12.34",
      openLink: (id) => {
        // Recorded before the answer, so a link the opener refuses still shows up in
        // `calls.links`.
        calls.links.push(id);
        return id === "help";
      },
      signOut: () => {
        calls.signOuts += 1;
      },
    },
    ...over,
  };
  const files: ExtensionFiles = { overridesDir: () => dir, log };
  return { src, files, dir, warnings, errors, calls };
}

/**
 * The default type carries a charset, so the routes must accept JSON with parameters. Without a
 * body no content type is sent.
 */
const req = (method: string, p: string, body?: string, type = "application/json; charset=utf-8") =>
  new Request(`http://127.0.0.1:1${p}`, { method, body, headers: body === undefined ? {} : { "content-type": type } });

/**
 * Null means the extension does not claim the request and leaves it to others; it is passed on as
 * null so that tests can tell it from an error response.
 */
async function ask(ext: ReturnType<typeof executionExtension>, r: Request) {
  const res = await ext.handle!(new URL(r.url), r.method, r);
  return res
    ? { status: res.status, type: res.headers.get("content-type"), body: await res.text(), cache: res.headers.get("cache-control") }
    : null;
}

describe("execution routes", () => {
  it("serves the page script and the status; refuses other methods", async () => {
    const { src, files, dir, warnings } = source();
    const ext = executionExtension(src, files);
    expect(ext.scripts).toEqual(["/__quorvanta/execution-page.js"]);
    expect(await ask(ext, req("GET", "/__quorvanta/execution-page.js"))).toMatchObject({
      status: 200,
      type: "text/javascript; charset=utf-8",
      body: "/* exec */",
    });
    const status = await ask(ext, req("GET", "/__quorvanta/execution.json"));
    expect(status).toMatchObject({ status: 200, type: "application/json; charset=utf-8", cache: "no-store" });
    expect(JSON.parse(status!.body).profile).toBe("local");
    expect((await ask(ext, req("POST", "/__quorvanta/execution.json", "{}")))?.status).toBe(405);
    // The mode route takes POST only, the reverse of the status route above.
    expect((await ask(ext, req("GET", "/__quorvanta/execution/mode")))?.status).toBe(405);
    expect(await ask(ext, req("GET", "/api/console/settings"))).toBeNull();
    // the page script is this route's own only for GET; other methods are left to the asset table
    for (const method of ["POST", "PUT", "DELETE", "HEAD"]) {
      // HEAD goes without a body because the `Request` constructor throws when GET or HEAD is
      // given one.
      expect(await ask(ext, req(method, "/__quorvanta/execution-page.js", method === "HEAD" ? undefined : "{}"))).toBeNull();
    }
    // The script was served a moment ago, so the 404 after its removal shows that the file is read
    // at each request and not kept in memory.
    fs.rmSync(path.join(dir, "execution-page.js"));
    expect(await ask(ext, req("GET", "/__quorvanta/execution-page.js"))).toMatchObject({ status: 404, body: "not found" });
    expect(warnings[0]).toMatch(/^override asset execution-page.js: /);
  });

  it("runs the switch: 200 on ok, 409 otherwise, 415 without a JSON content type", async () => {
    const { src, files, calls } = source();
    const ext = executionExtension(src, files);
    expect(await ask(ext, req("POST", "/__quorvanta/execution/mode", '{"mode":"smolvm"}'))).toMatchObject({ status: 200 });
    const refused = await ask(ext, req("POST", "/__quorvanta/execution/mode", '{"mode":"vm"}'));
    expect(refused?.status).toBe(409);
    expect(JSON.parse(refused!.body)).toEqual({ ok: false, error: "Unknown execution mode." });
    // A body that does not parse still reaches the switch, with an undefined mode, and is refused
    // there with 409.
    expect((await ask(ext, req("POST", "/__quorvanta/execution/mode", "{", "application/json")))?.status).toBe(409);
    expect((await ask(ext, req("POST", "/__quorvanta/execution/mode", '{"mode":"smolvm"}', "text/plain")))?.status).toBe(415);
    // Three entries for four requests: the text/plain one was turned away before the switch was
    // called.
    expect(calls.modes).toEqual(["smolvm", "vm", undefined]);
  });

  it("reports null before any status and polices with the live profile", async () => {
    let status: ModeStatus | null = null;
    // The closure reads the variable at each call, so assigning `status` later changes what the
    // existing extension sees.
    const { src, files } = source({ execution: () => status });
    const ext = executionExtension(src, files);
    expect((await ask(ext, req("GET", "/__quorvanta/execution.json")))?.body).toBe("null");
    // With no status yet the profile is unknown, and approvals stay locked until one says
    // otherwise.
    expect(ext.check!("PATCH", S, '{"approvals":"never"}')).toEqual(locked);
    status = { ...LOCAL_STATUS, preference: "smolvm", profile: "smolvm", approvalsForced: false };
    expect(ext.check!("PATCH", S, '{"approvals":"never"}')).toBeNull();
  });

  it("looks the mode up only for the settings writes it judges (the status may read the settings file)", () => {
    let lookups = 0;
    const { src, files } = source({
      execution: () => {
        lookups += 1;
        return LOCAL_STATUS;
      },
    });
    const ext = executionExtension(src, files);
    for (const [method, pathname] of [
      ["GET", S],
      ["GET", "/api/console/sessions"],
      ["POST", "/api/console/sessions"],
      ["GET", "/assets/console.js"],
    ] as const) {
      // These requests carry no body and must pass without a lookup; the last three are not
      // settings paths at all, and the first only reads.
      expect(ext.check!(method, pathname, null)).toBeNull();
    }
    expect(lookups).toBe(0);
    expect(ext.check!("PATCH", S, '{"approvals":"never"}')).toEqual(locked);
    expect(lookups).toBe(1);
  });
});

describe("account routes", () => {
  it("answers account, balance, links and sign-out with their statuses", async () => {
    const { src, files, calls } = source();
    const ext = accountExtension(src, files);
    expect(ext.scripts).toEqual(["/__quorvanta/account-page.js"]);
    expect(ext.check).toBeUndefined();
    const account = await ask(ext, req("GET", "/__quorvanta/account.json"));
    // Name and initial are derived from the email: the part before the @, and its first letter in
    // upper case.
    expect(JSON.parse(account!.body)).toEqual({ email: "ada@example.com", name: "ada", initial: "A", version: "0.1.3" });
    expect(JSON.parse((await ask(ext, req("GET", "/__quorvanta/account/balance.json")))!.body)).toEqual({ plan: "$12.34" });
    expect(await ask(ext, req("POST", "/__quorvanta/account/open", '{"link":"help"}'))).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(await ask(ext, req("POST", "/__quorvanta/account/open", '{"link":"billing"}'))).toMatchObject({
      status: 400,
      body: '{"ok":false,"error":"Unknown link."}',
    });
    expect((await ask(ext, req("POST", "/__quorvanta/account/open", '{"link":"help"}', "text/plain")))?.status).toBe(415);
    expect((await ask(ext, req("GET", "/__quorvanta/account/open")))?.status).toBe(405);
    // The JSON content type alone is not enough here: a body of `null` gets 415, while the empty
    // object below is accepted.
    expect((await ask(ext, req("POST", "/__quorvanta/account/sign-out", "null")))?.status).toBe(415);
    expect(await ask(ext, req("POST", "/__quorvanta/account/sign-out", "{}"))).toMatchObject({ status: 202, body: '{"ok":true}' });
    // One call after two POSTs: the refused request did not sign the user out.
    expect(calls.signOuts).toBe(1);
    expect(await ask(ext, req("GET", "/__quorvanta/account-page.js"))).toMatchObject({ status: 200, body: "/* account */" });
  });

  // Covers a link of the wrong type, a missing one and a body that is a list. The route itself
  // refuses these, so it must also write the log line.
  it.each(['{"link":5}', '{"link":null}', '{"link":["help"]}', "{}", '["help"]'])(
    "refuses the link of %s with 400 and logs the refusal without calling the opener",
    async (body) => {
      const { src, files, calls, warnings } = source();
      const ext = accountExtension(src, files);
      expect(await ask(ext, req("POST", "/__quorvanta/account/open", body))).toMatchObject({
        status: 400,
        body: '{"ok":false,"error":"Unknown link."}',
      });
      expect(calls.links).toEqual([]);
      expect(warnings).toEqual(["account menu: link refused"]);
    },
  );

  it("leaves the refusal of a text link to the opener, which logs it", async () => {
    const { src, files, calls, warnings } = source();
    const ext = accountExtension(src, files);
    expect((await ask(ext, req("POST", "/__quorvanta/account/open", '{"link":"billing"}')))?.status).toBe(400);
    expect(calls.links).toEqual(["billing"]);
    // The fake opener logs nothing, so an empty list proves that the route adds no second line of
    // its own for a refusal the opener reports.
    expect(warnings).toEqual([]);
  });

  it("falls back when the email or balance cannot be read", async () => {
    const { src, files } = source();
    // One source throws at once and the other rejects its promise; both routes must still answer
    // with JSON the page can show.
    src.account.accountEmail = () => {
      throw new Error("unreadable");
    };
    src.account.planLabel = async () => {
      throw new Error("offline");
    };
    const ext = accountExtension(src, files);
    expect(JSON.parse((await ask(ext, req("GET", "/__quorvanta/account.json")))!.body)).toMatchObject({
      email: null,
      name: "Quorvanta account",
      initial: "Q",
    });
    expect(JSON.parse((await ask(ext, req("GET", "/__quorvanta/account/balance.json")))!.body)).toEqual({ plan: null });
  });
});
