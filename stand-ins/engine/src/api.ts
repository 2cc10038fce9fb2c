// The console API under /api/console/: the shapes the shell's policies filter and rewrite, plus
// sessions with an events long-poll, an event stream and a minimal chat against the provider.
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { openChatsDb, type Session } from "./chats-db.js";
import { type Control, ENGINE_VERSION, sleep } from "./control.js";
import { sendJson } from "./respond.js";

/**
 * One line of the request log as the tests read it back. The path keeps its query string, and body
 * is the raw text, null when there was none.
 */
export interface RequestRecord {
  method: string;
  path: string;
  body: string | null;
  token: "ok" | "missing" | "bad";
  status: number;
}

/**
 * The settings, connections and catalog arrive as parsed objects whose fields are still unchecked,
 * so each field is tested for its type before use.
 */
interface Deps {
  control: Control;
  dir: string;
  settings: Record<string, unknown>;
  connections: Record<string, unknown>;
  catalog: Record<string, unknown>;
  token: string;
  env: NodeJS.ProcessEnv;
}

type Json = Record<string, unknown>;

/**
 * seq is one counter across all chats, so gaps within a single chat are normal. The index
 * signature holds what each type adds, such as text or status.
 */
interface ChatEvent {
  seq: number;
  session: string;
  type: string;
  [k: string]: unknown;
}

/**
 * Lies under the saved settings at start, and is what a reset puts back.
 */
const DEFAULT_SETTINGS: Json = {
  executionProfile: "local",
  approvals: "ask",
  theme: "system",
  telemetry: "on",
  updateChecks: "on",
};

/** Upstream's label of the one provider the shell allows; the shell's proxy relabels it in every reply. */
const OPENAI_LABEL = "OpenAI API";

/**
 * One day, 86,400,000 ms.
 */
const CATALOG_FRESH_MS = 24 * 60 * 60 * 1000;

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out here.
 */
function isObject(v: unknown): v is Json {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/**
 * Has three outcomes: null for an absent or empty body, undefined for broken JSON, else the value.
 * Neither null nor undefined passes isObject, so routes that need an object answer 400 instead of
 * throwing.
 */
function parse(body: string | null): unknown {
  if (!body) return null;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/**
 * Builds one API instance whose state lives in this closure. What comes from the environment, the
 * saved connections and the catalog is worked out once here, so a later change to those takes a
 * new instance to show.
 */
export function createConsoleApi(deps: Deps) {
  const { control, dir, env } = deps;
  const hasKey = !!env.OPENAI_API_KEY;
  const openaiConn = isObject(deps.connections.openai) ? deps.connections.openai : {};
  const baseUrl = typeof openaiConn.baseUrl === "string" ? openaiConn.baseUrl : (env.OPENAI_BASE_URL ?? "");
  const catalogRows = Array.isArray(deps.catalog.models) ? deps.catalog.models.filter(isObject) : [];
  // 0 stands for an unknown time: it makes the catalog stale and is reported as null.
  const fetchedAt = typeof deps.catalog.fetchedAt === "number" ? deps.catalog.fetchedAt : 0;
  // Judged at creation and not again: a catalog fetched 23 hours before the start is fresh for the
  // whole run, one of 25 hours is not.
  const catalogFresh = fetchedAt > 0 && Date.now() - fetchedAt < CATALOG_FRESH_MS;
  // Saved values win: a saved theme of "dark" replaces "system", and the keys not saved keep their
  // defaults.
  const settings: Json = { ...DEFAULT_SETTINGS, ...deps.settings };
  const settingsFile = path.join(dir, "tui-settings.json");
  let stopping = false;

  // Built anew for each call, so a caller can't alter a shared list. The first entry's health
  // follows the key, and its model count is the number of catalog rows.
  const providers = (): Json[] => [
    {
      id: "openai",
      label: OPENAI_LABEL,
      kind: "api",
      health: hasKey
        ? { status: "ok", hint: "Set OPENAI_API_KEY to change the key this service uses" }
        : { status: "missing", hint: "Set OPENAI_API_KEY or paste a key" },
      models: catalogRows.length,
    },
    { id: "anthropic", label: "Anthropic", kind: "api", health: { status: "missing", hint: "Add an Anthropic API key" } },
    { id: "gemini", label: "Google Gemini", kind: "api", health: { status: "missing", hint: "Set GEMINI_API_KEY" } },
    { id: "openrouter", label: "OpenRouter", kind: "api", health: { status: "ok", hint: null } },
    { id: "codex", label: "Codex", kind: "subscription", deviceAuth: true, health: { status: "missing" } },
  ];

  // The live list that the connection routes edit in place. Those edits stay in memory, so a new
  // instance starts from these three again.
  const connections: Json[] = [
    {
      id: "openai:default",
      providerId: "openai",
      providerLabel: OPENAI_LABEL,
      account: "default",
      status: hasKey ? "connected" : "missing-key",
      source: "env",
      sourceLabel: "From environment (OPENAI_API_KEY), which wins over the saved key",
      baseUrl,
      model: typeof openaiConn.model === "string" ? openaiConn.model : (env.OPENAI_MODEL ?? null),
    },
    { id: "anthropic:work", providerId: "anthropic", providerLabel: "Anthropic", account: "work", status: "connected", source: "saved" },
    { id: "openrouter:me", providerId: "openrouter", providerLabel: "OpenRouter", account: "me", status: "expired", source: "saved" },
  ];
  // Typed unknown because a write stores whatever value the client sent, unchecked.
  let order: unknown = connections.map((c) => c.id);
  let spread: unknown = { openai: 0.6, anthropic: 0.3, openrouter: 0.1 };
  // The model choice of this run: the environment's model at every start, as the shell picks it.
  let preference: Json = { providerId: "openai", model: env.OPENAI_MODEL ?? null };
  // A preference is stored as the client sent it, so its model may be absent, empty or no string.
  // Then the environment's model is used, and null if there is none either.
  const currentModel = (): string | null =>
    typeof preference.model === "string" && preference.model !== "" ? preference.model : (env.OPENAI_MODEL ?? null);

  // Chats live in the engine's database, so they outlive a restart.
  const db = openChatsDb(dir, env.OPENAI_MODEL ?? null);
  // Work on this collection first and call db.save() after; a change without the save is not
  // stored.
  const sessions = db.sessions;
  // The counter and the event list are held in memory and start afresh with each instance, though
  // the chats themselves are kept.
  let seq = 0;
  const events: ChatEvent[] = [];
  const waiters = new Set<(e: ChatEvent) => void>();

  // The event joins the list before anyone is told, so a poll that arrives later still finds it.
  // The loop runs over a copy because a long poll's waiter removes itself from the set while it is
  // being called.
  const emit = (session: string, type: string, extra: Json = {}) => {
    const e: ChatEvent = { seq: ++seq, session, type, at: Date.now(), ...extra };
    events.push(e);
    for (const w of [...waiters]) w(e);
  };

  // A chat runs on the one API runtime; its provider label is the connection's, as the console shows it.
  const sessionView = (s: Session) => ({
    id: s.id,
    title: s.title,
    status: s.status,
    updatedAt: s.updatedAt,
    runtime: { id: "api", providerId: "openai", providerLabel: OPENAI_LABEL, model: s.model ?? currentModel() },
  });

  // Saves before it emits, so a client that reads the chat on hearing the event finds the new
  // status. The save also stores messages pushed just before, which the callers rely on.
  const setStatus = (s: Session, status: Session["status"]) => {
    s.status = status;
    s.updatedAt = Date.now();
    db.save();
    emit(s.id, "status", { status });
  };

  // Writes a temporary file and renames it over the real one, so a reader sees the old or the new
  // settings, not half of them. Both sit in the same directory, which a rename needs to replace in
  // one step. Mode 0600 keeps the file to its owner.
  const writeSettings = () => {
    const tmp = `${settingsFile}.tmp-${process.pid}`;
    fs.writeFileSync(tmp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
    fs.renameSync(tmp, settingsFile);
  };

  // The OpenAI rows come from the catalog; with an empty catalog the environment's model stands
  // alone, and without that there are none. The first row is also the recommended model: a catalog
  // of a, b, c recommends a.
  const models = () => {
    const openai = catalogRows.length
      ? catalogRows.map((r) => ({
          id: String(r.id),
          provider: "openai",
          // the catalog's name where it has one, as the shell's own picker shows it
          label: typeof r.name === "string" && r.name.trim() !== "" ? r.name : String(r.id),
          input: r.input ?? null,
          output: r.output ?? null,
          contextTokens: r.contextTokens ?? null,
        }))
      : env.OPENAI_MODEL
        ? [{ id: env.OPENAI_MODEL, provider: "openai", label: env.OPENAI_MODEL }]
        : [];
    // A list set through the control replaces the default one entirely, and an empty list counts,
    // as ?? gives way just to null and undefined. By default the OpenAI error appears only while
    // the catalog has no rows.
    const diagnostics = control.modelDiagnostics ?? [
      ...(catalogRows.length ? [] : [{ providerId: "openai", message: "OpenAI API returned 401" }]),
      { providerId: "anthropic", message: "Anthropic credentials were rejected" },
    ];
    return {
      models: [
        ...openai,
        { id: "claude-sonnet", provider: "anthropic", label: "Claude Sonnet" },
        { id: "gemini-pro", provider: "gemini", label: "Gemini Pro" },
        { id: "echo", label: "Echo (built in)" },
      ],
      diagnostics,
      pendingProviders: ["openai", "anthropic"],
      recommended: [
        { providerId: "openai", model: openai[0]?.id ?? null },
        { providerId: "anthropic", model: "claude-sonnet" },
      ],
      preference,
      catalog: { fresh: catalogFresh, fetchedAt: fetchedAt || null, source: deps.catalog.source ?? null },
    };
  };

  // The three switches are on for exactly "1"; a value such as "true" reads as off. Readiness
  // follows the key, while the overall status is a fixed "ok".
  const doctor = () => ({
    version: ENGINE_VERSION,
    status: "ok",
    summary: `All good · ${OPENAI_LABEL} · v${ENGINE_VERSION}`,
    availability: {
      availableRuntimes: ["codex", "claude"],
      api: { providerLabel: OPENAI_LABEL, ready: hasKey },
    },
    prerequisites: [
      { id: "node", label: "Node", required: true, ok: true, version: process.versions.node },
      { id: "codex", label: "Codex", required: false, ok: false },
      { id: "claude", label: "Claude Code", ok: false },
      { id: "gemini", label: "Gemini CLI", required: true, ok: false },
    ],
    runtimes: [{ id: "api", providerLabel: OPENAI_LABEL }],
    env: {
      selectedProvider: env.ZERO_SELECTED_PROVIDER ?? null,
      forceProvider: env.ZERO_FORCE_PROVIDER ?? null,
      noTelemetry: env.ZERO_NO_TELEMETRY === "1",
      noUpdateCheck: env.ZERO_NO_UPDATE_CHECK === "1",
      doNotTrack: env.DO_NOT_TRACK === "1",
      mcp0verse: env.ZERO_0VERSE_MCP ?? null,
      hasKey,
    },
  });

  // Gets the answer for a chat whose user message has already been pushed, so the history sent
  // includes it. Callers don't await this: a failed request becomes an answer too, and either way
  // the chat ends up idle.
  async function chat(s: Session, text: string) {
    if (control.chatDelayMs) await sleep(control.chatDelayMs);
    // Drops trailing slashes, so a base ending in "/v1//" gives "/v1/chat/completions".
    const base = (env.OPENAI_BASE_URL ?? "").replace(/\/+$/, "");
    let answer: string;
    try {
      // Timeouts, network errors and malformed JSON all throw inside this try and end in the catch
      // below. The request carries the whole history, with the stored role "agent" sent as
      // "assistant".
      const res = await fetch(`${base}/chat/completions`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          authorization: `Bearer ${env.OPENAI_API_KEY ?? ""}`,
        },
        body: JSON.stringify({
          model: s.model ?? env.OPENAI_MODEL,
          messages: s.messages.map((m) => ({ role: m.role === "agent" ? "assistant" : "user", content: m.text })),
        }),
        signal: AbortSignal.timeout(30_000),
      });
      // fetch also resolves for error statuses, so a 401 or 500 has to be thrown by hand.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = body.choices?.[0]?.message?.content;
      // An empty string passes as an answer; a missing or non-text content does not.
      if (typeof content !== "string") throw new Error("no answer in the reply");
      answer = content;
    } catch (err) {
      answer = `0 couldn't reach the provider (${(err as Error).message}).`;
      // A failure emits this event and then goes on, so the same text also joins the chat as the
      // agent's message.
      emit(s.id, "error", { message: answer });
    }
    void text;
    // Pushed before setStatus, whose save then stores the answer together with the idle status.
    s.messages.push({ role: "agent", text: answer });
    emit(s.id, "agent-message", { text: answer });
    setStatus(s, "idle");
  }

  // Answers at once if there are newer events, else holds the response until one arrives, the time
  // runs out or the client leaves. The promise gives the status number.
  function longPoll(sessionId: string, query: URLSearchParams, res: http.ServerResponse): Promise<number> {
    const after = Number(query.get("after") ?? 0) || 0;
    // Kept within 0 to 25 seconds: 60 becomes 25, while -5 or a value that is no number becomes 0,
    // which means answer at once.
    const wait = Math.min(Math.max(Number(query.get("wait") ?? 0) || 0, 0), 25);
    // Strictly greater, so a client passes back the last "next" without getting an event twice.
    // With events 3, 5 and 7 and after=4 it gets 5 and 7, and next is 7. With none, next stays at
    // after.
    const pending = events.filter((e) => e.session === sessionId && e.seq > after);
    if (pending.length || wait === 0) {
      return Promise.resolve(sendJson(res, 200, { events: pending, next: pending.at(-1)?.seq ?? after }));
    }
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      // Takes down the waiter, the timer and the close listener before replying, so whichever of
      // event and timeout comes first is the one that answers.
      const finish = (list: ChatEvent[]) => {
        waiters.delete(waiter);
        clearTimeout(timer);
        res.off("close", onClose);
        resolve(sendJson(res, 200, { events: list, next: list.at(-1)?.seq ?? after }));
      };
      // Wakes with a single event. Those that follow right behind are in the list and come with
      // the next poll.
      const waiter = (e: ChatEvent) => {
        if (e.session === sessionId) finish([e]);
      };
      const onClose = () => {
        // A response that has been ended was answered already; this handler is for a client that
        // left while waiting.
        if (res.writableEnded) return;
        waiters.delete(waiter);
        clearTimeout(timer);
        // Nothing is sent, as nobody is there to read it; the number just tells the caller how the
        // request ended.
        resolve(499);
      };
      // No await lies between the look at the list and this line, so no event can fall in between.
      waiters.add(waiter);
      timer = setTimeout(() => finish([]), wait * 1000);
      // The response's close, not the request's: the request closes once its body is read.
      res.on("close", onClose);
    });
  }

  // Keeps a server-sent event stream open, for one chat if "only" is given, else for all of them.
  function stream(res: http.ServerResponse, only?: string): Promise<number> {
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      connection: "keep-alive",
    });
    // A blank line ends each event. JSON.stringify escapes line breaks, so the data stays on its
    // one line whatever text a chat holds.
    const send = (event: string, data: unknown) => res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    // Gives the client the sessions as they stand, before the changes start to arrive.
    send("hello", { version: ENGINE_VERSION, sessions: [...sessions.values()].map(sessionView) });
    let pings = 0;
    const ping = setInterval(() => send("ping", { n: ++pings }), 2000);
    const waiter = (e: ChatEvent) => {
      if (!only || e.session === only) send("session", e);
    };
    waiters.add(waiter);
    // Stays pending until the connection closes, so the caller gets its status then. Without the
    // cleanup the timer and the waiter would go on writing to a closed response.
    return new Promise((resolve) => {
      res.on("close", () => {
        clearInterval(ping);
        waiters.delete(waiter);
        resolve(200);
      });
    });
  }

  // Routes one request, writes the reply and resolves to its status. For a held poll or a stream
  // that happens only when the response is done.
  async function handle(
    method: string,
    apiPath: string,
    query: URLSearchParams,
    bodyText: string | null,
    res: http.ServerResponse,
  ): Promise<number> {
    const body = parse(bodyText);
    const p = apiPath.replace(/\/+$/, "");
    // DELETE counts as a write as well, which is why some routes below test for it separately.
    const write = method !== "GET" && method !== "HEAD";
    const seg = p.split("/").slice(1); // ["api", "console", ...]
    if (seg[0] !== "api" || seg[1] !== "console") return sendJson(res, 404, { error: "Not found." });
    // Decodes after the split, so an escaped slash stays inside its segment, and
    // "anthropic%3Awork" becomes "anthropic:work". A broken escape makes decodeURIComponent throw;
    // the raw text is used then.
    const rest = seg.slice(2).map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
    const [area, id, sub] = rest;

    switch (area) {
      case "providers": {
        if (!id) return sendJson(res, 200, { providers: providers() });
        const provider = providers().find((x) => x.id === id);
        if (!provider) return sendJson(res, 404, { error: `Unknown provider: ${id}` });
        if (sub === "device-auth") return sendJson(res, 200, { started: true, provider, providers: providers() });
        return sendJson(res, 200, { provider, providers: providers() });
      }
      case "connections": {
        if (!id) {
          if (!write) return sendJson(res, 200, { connections, order, spread, providers: providers() });
          if (!isObject(body)) return sendJson(res, 400, { error: "Expected a JSON object." });
          // A missing providerId becomes an empty string, matches no provider and gets the 404.
          const providerId = String(body.providerId ?? "");
          if (!providers().some((x) => x.id === providerId)) {
            return sendJson(res, 404, { error: `Unknown provider: ${providerId}` });
          }
          // A provider's first connection is edited rather than doubled. One with none, such as
          // gemini, gets a new entry, gemini:default.
          let conn = connections.find((c) => c.providerId === providerId);
          if (!conn) {
            conn = { id: `${providerId}:default`, providerId, account: "default", status: "connected", source: "saved" };
            connections.push(conn);
          }
          if (typeof body.baseUrl === "string") conn.baseUrl = body.baseUrl;
          // The presence of the field is enough to mark the connection as connected; the key
          // itself is not kept here.
          if ("apiKey" in body) conn.status = "connected";
          return sendJson(res, 200, { ok: true, action: body.action ?? null, connection: conn, providers: providers() });
        }
        // Tested before the lookup by id, so these two words can't serve as connection ids.
        if (id === "order" || id === "spread") {
          if (write) {
            if (!isObject(body)) return sendJson(res, 400, { error: "Expected a JSON object." });
            if (id === "order") order = body.order ?? order;
            else spread = body.spread ?? spread;
          }
          return sendJson(res, 200, id === "order" ? { order } : { spread });
        }
        const index = connections.findIndex((c) => c.id === id);
        if (index < 0) return sendJson(res, 404, { error: `Unknown connection: ${id}` });
        if (method === "DELETE") {
          const [gone] = connections.splice(index, 1);
          return sendJson(res, 200, { ok: true, connection: gone });
        }
        // The id is applied last, so a body with another id can't rename the connection.
        if (write && isObject(body)) Object.assign(connections[index], body, { id });
        return sendJson(res, 200, { connection: connections[index] });
      }
      case "models": {
        if (id === "preference") {
          // Replaces the whole choice rather than merging it: a field left out of the body is gone
          // afterwards.
          if (write && isObject(body)) preference = { ...body };
          return sendJson(res, 200, { preference });
        }
        return sendJson(res, 200, models());
      }
      case "doctor":
        return sendJson(res, 200, doctor());
      case "settings": {
        if (id === "reset") {
          if (!write) return sendJson(res, 405, { error: "Method not allowed." });
          // Without a list of keys the reset runs over every setting present at that moment.
          const keys = isObject(body) && Array.isArray(body.keys) ? body.keys.map((k) => String(k).trim()) : Object.keys(settings);
          for (const k of keys) {
            // The engine's promise: a reset never moves where commands run and never loosens
            // approvals (its default, "ask", is the strictest); the shell lets a keyless reset pass on it.
            if (k === "executionProfile") continue;
            if (k === "approvals") settings[k] = "ask";
            else if (k in DEFAULT_SETTINGS) settings[k] = DEFAULT_SETTINGS[k];
            else delete settings[k];
          }
          writeSettings();
          return sendJson(res, 200, { settings });
        }
        if (id) return sendJson(res, 404, { error: "Not found." });
        if (!write) return sendJson(res, 200, { settings });
        // Needed because DELETE passes as a write and would otherwise go on to the merge below.
        if (method === "DELETE") return sendJson(res, 405, { error: "Method not allowed." });
        if (!isObject(body)) return sendJson(res, 400, { error: "Expected a JSON object of settings." });
        // Merges into the current settings, so keys not sent stay as they are. A value may come
        // bare or wrapped: "dark" and an object whose value field is "dark" store the same thing.
        for (const [rawKey, raw] of Object.entries(body)) {
          const key = rawKey.trim();
          settings[key] = isObject(raw) && "value" in raw ? raw.value : raw;
        }
        writeSettings();
        return sendJson(res, 200, { settings });
      }
      case "sessions": {
        if (!id) {
          if (!write) return sendJson(res, 200, { sessions: [...sessions.values()].map(sessionView) });
          const title = isObject(body) && typeof body.title === "string" ? body.title : "New chat";
          const s: Session = { id: db.nextId(), title, status: "idle", updatedAt: Date.now(), model: currentModel(), messages: [] };
          sessions.set(s.id, s);
          db.save();
          emit(s.id, "created", { title });
          return sendJson(res, 201, { session: sessionView(s) });
        }
        const s = sessions.get(id);
        if (!s) return sendJson(res, 404, { error: `Unknown chat: ${id}` });
        // Looked at before the method, as are streams; both take over the response until it ends.
        if (sub === "events") return longPoll(id, query, res);
        if (sub === "stream") return stream(res, id);
        if (sub === "messages" && method === "POST") {
          const text = isObject(body) && typeof body.text === "string" ? body.text.trim() : "";
          if (!text) return sendJson(res, 400, { error: "Empty message." });
          // Refused before anything is changed, so a 503 leaves no message behind without an
          // answer.
          if (stopping) return sendJson(res, 503, { error: "Shutting down." });
          s.messages.push({ role: "user", text });
          // Taken again with each message, so a new choice in the picker also applies to chats
          // that already exist.
          s.model = currentModel();
          emit(s.id, "user-message", { text });
          // Comes after the push, since its save is what stores the user's message.
          setStatus(s, "working");
          // Not awaited: the 202 goes out at once and the answer reaches the client as events.
          void chat(s, text);
          // The number of the "working" event just emitted, so polling after it brings the answer
          // and what follows. On a fresh engine a new chat counts created 1, user-message 2,
          // status 3, and this returns 3.
          return sendJson(res, 202, { ok: true, seq });
        }
        if (sub === "cancel" && method === "POST") {
          // An idle chat is left alone, so a needless cancel neither moves its update time nor
          // emits an event.
          if (s.status === "working" || s.status === "waiting") setStatus(s, "idle");
          return sendJson(res, 200, { session: sessionView(s) });
        }
        // The test on sub keeps a DELETE to a path below the chat from removing the chat itself.
        if (method === "DELETE" && !sub) {
          sessions.delete(id);
          db.save();
          return sendJson(res, 200, { ok: true });
        }
        return sendJson(res, 200, { session: sessionView(s), messages: s.messages });
      }
      case "events":
        return stream(res);
      default:
        return sendJson(res, 404, { error: "Not found." });
    }
  }

  return {
    handle,
    // Just sets the flag: new messages get a 503, while reads, open streams and answers under way
    // carry on.
    shutdown() {
      stopping = true;
    },
    // A look inside for the caller. The settings are the live object, while connectionsFile is
    // what was passed in at creation, not the list the routes edit.
    state() {
      return {
        settings,
        connectionsFile: deps.connections,
        catalogFresh,
        catalogModels: catalogRows.length,
      };
    },
  };
}
