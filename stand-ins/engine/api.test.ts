import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningStandin, startStandin, tempHome } from "../../test/support/engine-standin.js";

let s: RunningStandin;
let home: string;

beforeAll(async () => {
  home = tempHome();
  fs.mkdirSync(path.join(home, ".0"), { recursive: true });
  const write = (name: string, v: unknown) => fs.writeFileSync(path.join(home, ".0", name), JSON.stringify(v));
  // keepMe is there to be carried along: later tests expect it to survive both a PATCH and a
  // reset.
  write("tui-settings.json", { approvals: "ask", executionProfile: "smolvm", keepMe: 1 });
  write("web-connections.json", { openai: { baseUrl: "http://127.0.0.1:9/v1", model: "qv-small" } });
  // The current time goes with the catalogFresh: true expected below. The two models cover both
  // label cases: "Small" is used as given, while the empty name falls back to the id, "qv-plain".
  write("model-catalog.json", {
    fetchedAt: Date.now(),
    source: "quorvanta",
    models: [
      { id: "qv-small", provider: "openai", input: 1, output: 2, name: "Small" },
      { id: "qv-plain", provider: "openai", name: "" },
    ],
  });
  s = await startStandin({ home });
});

afterAll(async () => {
  // When startup fails, s is still undefined; the optional call keeps a second error from joining
  // the first.
  await s?.stop(1000);
});

/**
 * The HTTP status is not looked at here; tests that care about it call s.api themselves.
 */
const get = async (p: string) => (await s.api(p)).json();

describe("engine stand-in: console API", () => {
  it("reads its three files from $HOME/.0 at start", async () => {
    const state = await (await fetch(`${s.url}/__standin/state`)).json();
    expect(state).toMatchObject({ catalogFresh: true, catalogModels: 2, connectionsFile: { openai: { model: "qv-small" } } });
    expect((await get("/api/console/settings")).settings).toMatchObject({ executionProfile: "smolvm", keepMe: 1 });
    const conns = await get("/api/console/connections");
    expect(conns.connections[0]).toMatchObject({ id: "openai:default", providerLabel: "OpenAI API", baseUrl: "http://127.0.0.1:9/v1" });
    // The seeded file names openai only, so the other two connections do not come from it.
    expect(conns.order).toEqual(["openai:default", "anthropic:work", "openrouter:me"]);
    expect(Object.keys(conns.spread)).toEqual(["openai", "anthropic", "openrouter"]);
    // a model is labelled by the catalog's name, else by its id
    expect((await get("/api/console/models")).models.filter((m: { provider?: string }) => m.provider === "openai")).toEqual([
      expect.objectContaining({ id: "qv-small", label: "Small", input: 1, output: 2 }),
      expect.objectContaining({ id: "qv-plain", label: "qv-plain" }),
    ]);
  });

  it('lists several providers with openai as "OpenAI API", and a doctor reply with the fields the shell rewrites', async () => {
    const { providers } = await get("/api/console/providers");
    expect(providers.length).toBeGreaterThan(2);
    expect(providers.find((p: { id: string }) => p.id === "openai").label).toBe("OpenAI API");
    expect((await s.api("/api/console/providers/nobody")).status).toBe(404);
    const doctor = await get("/b/remote1/api/console/doctor");
    expect(doctor.version).toBe("0.39.0");
    expect(doctor.availability.availableRuntimes).toEqual(["codex", "claude"]);
    expect(doctor.prerequisites.map((p: { id: string }) => p.id)).toEqual(["node", "codex", "claude", "gemini"]);
  });

  it("writes settings with PATCH and reset into tui-settings.json, keeping unknown keys", async () => {
    const file = path.join(home, ".0", "tui-settings.json");
    // Keys are trimmed and a { value } wrapper is unpacked: " approvals\t": { value: "auto" } must
    // end up in the file as approvals: "auto".
    const patch = await s.api("/api/console/settings", {
      method: "PATCH",
      body: JSON.stringify({ " approvals\t": { value: "auto" }, theme: "dark" }),
    });
    expect(patch.status).toBe(200);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ approvals: "auto", theme: "dark", keepMe: 1 });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner
    // alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await s.api("/api/console/settings/reset", { method: "POST", body: JSON.stringify({ keys: ["approvals"] }) });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ approvals: "ask", theme: "dark", keepMe: 1 });
    // An array is valid JSON but not an object of settings, so it must be refused.
    expect((await s.api("/api/console/settings", { method: "PATCH", body: "[1]" })).status).toBe(400);
    const log = await s.requests();
    // This takes the first PATCH in the shared log, so an earlier test that sent one without
    // approvals would break it.
    expect(log.find((r) => r.method === "PATCH")?.body).toContain("approvals");
  });

  // Theme shows how far the reset went. Without a usable list of keys everything is reset and
  // theme goes from "dark" to "system"; with a list, only the named keys are touched and it stays
  // "dark". executionProfile keeps "smolvm" even when it is named.
  it.each([
    ["no keys", "{}", "system"],
    ["no body", null, "system"],
    ["keys that are not a list", '{"keys":"executionProfile"}', "system"],
    ["both named", '{"keys":["executionProfile","approvals"]}', "dark"],
    ["both named with blanks", '{"keys":[" executionProfile\\t"," approvals "]}', "dark"],
  ])('a reset with %s keeps executionProfile and leaves approvals at "ask"', async (_name, body, theme) => {
    const read = async () => (await get("/api/console/settings")).settings;
    // Starting from "auto" shows that the reset changes the value; starting from "ask" shows that
    // it leaves the default in place.
    for (const approvals of ["auto", "ask"]) {
      await s.api("/api/console/settings", {
        method: "PATCH",
        body: JSON.stringify({ executionProfile: "smolvm", approvals, theme: "dark" }),
      });
      // For null the body property is left out altogether, which differs from sending an empty
      // object.
      const reset = await s.api("/api/console/settings/reset", { method: "POST", ...(body === null ? {} : { body }) });
      expect(reset.status).toBe(200);
      expect(await read()).toMatchObject({ executionProfile: "smolvm", approvals: "ask", theme });
      const file = JSON.parse(fs.readFileSync(path.join(home, ".0", "tui-settings.json"), "utf8"));
      expect(file).toMatchObject({ executionProfile: "smolvm", approvals: "ask", theme });
    }
  });

  it("lists sessions with statuses and sends an event stream's first event at once", async () => {
    const { sessions } = await get("/api/console/sessions");
    // The list must match exactly, so this has to run before the long-poll test, which adds a chat
    // to the same engine.
    expect(sessions.map((x: { status: string }) => x.status)).toEqual(["working", "waiting", "idle"]);
    // each chat names its runtime's provider by its label, for the shell to relabel
    expect(sessions[0].runtime).toEqual({ id: "api", providerId: "openai", providerLabel: "OpenAI API", model: null });
    const ctl = new AbortController();
    const res = await s.api("/api/console/events", { signal: ctl.signal });
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    // Only one chunk is read, since reading an open stream to its end would wait; the abort below
    // then closes it.
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toMatch(/^event: hello\ndata: \{/);
    ctl.abort();
  });

  it("answers a long-poll as soon as a chat event arrives", async () => {
    const { session } = await (await s.api("/api/console/sessions", { method: "POST", body: "{}" })).json();
    // With wait=0 the call returns what is already there, and next marks where the long-poll
    // should continue.
    const { events: seen, next } = await get(`/api/console/sessions/${session.id}/events?after=0&wait=0`);
    expect(seen.map((e: { type: string }) => e.type)).toEqual(["created"]);
    // Not awaited yet: the message that ends the wait is posted only afterwards, so awaiting here
    // would hold up the test.
    const poll = s.api(`/api/console/sessions/${session.id}/events?after=${next}&wait=25`).then((r) => r.json());
    await s.api(`/api/console/sessions/${session.id}/messages`, { method: "POST", body: JSON.stringify({ text: "hi" }) });
    const { events } = await poll;
    expect(events[0]).toMatchObject({ type: "user-message", text: "hi" });
  });
});

describe("engine stand-in: the chats database", () => {
  const db = (home: string) => path.join(home, ".0", "0.db");
  // Folds id, title and status into one string, so a single comparison also covers the order of
  // the chats.
  const titles = async (engine: RunningStandin) =>
    ((await (await engine.api("/api/console/sessions")).json()).sessions as { id: string; title: string; status: string }[]).map(
      (x) => `${x.id} ${x.title} (${x.status})`,
    );

  it("keeps every chat, its messages and the numbering across a restart, in 0.db", async () => {
    const home = tempHome();
    // the chat's reply is held, so the restart comes in the middle of its turn
    const first = await startStandin({ home, control: { chatDelayMs: 60_000 }, env: { OPENAI_MODEL: "qv-small" } });
    let id: string;
    try {
      const made = await (await first.api("/api/console/sessions", { method: "POST", body: JSON.stringify({ title: "Kept" }) })).json();
      id = made.session.id;
      // A new home starts with three chats, so the first one created gets number 4.
      expect(id).toBe("chat-4");
      await first.api(`/api/console/sessions/${id}/messages`, { method: "POST", body: JSON.stringify({ text: "remember me" }) });
      // Removing a seeded chat checks that deletions last too: chat-2 must not return when the
      // second engine starts.
      await first.api("/api/console/sessions/chat-2", { method: "DELETE" });
    } finally {
      // The first engine has to be down before another one opens the same home.
      await first.stop(1000);
    }
    expect(fs.statSync(db(home)).mode & 0o777).toBe(0o600);
    // The different model name proves the point: the old chat must still report "qv-small", which
    // can then only come from what was stored.
    const second = await startStandin({ home, env: { OPENAI_MODEL: "qv-other" } });
    try {
      // the turn that was cut off is over: the chat is idle, and it names the model it ran on
      expect(await titles(second)).toEqual([
        "chat-1 Refactor the build script (working)",
        "chat-3 Notes on 0voduredi (idle)",
        "chat-4 Kept (idle)",
      ]);
      const chat = await (await second.api(`/api/console/sessions/${id}`)).json();
      expect(chat.messages).toEqual([{ role: "user", text: "remember me" }]);
      expect(chat.session.runtime.model).toBe("qv-small");
      // Three chats are left, so numbering by count would hand out chat-4 again; chat-5 shows that
      // the counter itself was kept.
      const next = await (await second.api("/api/console/sessions", { method: "POST", body: "{}" })).json();
      expect(next.session.id).toBe("chat-5");
    } finally {
      await second.stop(1000);
    }
  });

  it("says an unreadable database and starts with a new one", async () => {
    const home = tempHome();
    fs.mkdirSync(path.join(home, ".0"), { recursive: true });
    fs.writeFileSync(db(home), "{ torn");
    const engine = await startStandin({ home });
    try {
      expect(engine.stderr.some((l) => l.startsWith("warning: 0.db unreadable ("))).toBe(true);
      expect(await titles(engine)).toHaveLength(3);
      // The damaged text must have been replaced on disk by a database that parses, not just
      // ignored in memory.
      expect(JSON.parse(fs.readFileSync(db(home), "utf8")).sessions).toHaveLength(3);
    } finally {
      await engine.stop(1000);
    }
  });
});
