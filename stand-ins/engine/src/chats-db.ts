// The engine's chats database: upstream keeps its chats in `0.db` in its state folder, beside the
// lock that start-up holds, so a chat outlives the process. The stand-in's database is that file as
// JSON text, rewritten whole (temporary file, then one rename) after every change.
import fs from "node:fs";
import path from "node:path";

export type SessionStatus = "idle" | "working" | "waiting" | "cancelling" | "done";

export interface Session {
  id: string;
  title: string;
  status: SessionStatus;
  updatedAt: number;
  /** The model the chat runs on, chosen when it was made. */
  model: string | null;
  messages: { role: "user" | "agent"; text: string }[];
}

export const DB_NAME = "0.db";

const STATUSES: readonly SessionStatus[] = ["idle", "working", "waiting", "cancelling", "done"];

/** The chats a new home starts with: one that is running, one that waits, one with a transcript. */
function seed(now: number, model: string | null): Session[] {
  const chats: Session[] = [
    { id: "chat-1", title: "Refactor the build script", status: "working", updatedAt: now, model, messages: [] },
    { id: "chat-2", title: "OpenAI API usage report", status: "waiting", updatedAt: now, model, messages: [] },
    { id: "chat-3", title: "Notes on 0voduredi", status: "idle", updatedAt: now, model, messages: [] },
  ];
  chats[2]!.messages.push(
    { role: "user", text: "What does Message 0 mean in the OpenAI API docs?" },
    { role: "agent", text: "0voduredi prints `Message 0` for the first message; OpenAI API counts from 0." },
  );
  return chats;
}

function readSession(value: unknown): Session | null {
  if (!value || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== "string" || typeof v.title !== "string") return null;
  const messages = Array.isArray(v.messages)
    ? v.messages.flatMap((m) =>
        m && typeof m === "object" && (m.role === "user" || m.role === "agent") && typeof m.text === "string"
          ? [{ role: m.role as "user" | "agent", text: m.text as string }]
          : [],
      )
    : [];
  let status = STATUSES.includes(v.status as SessionStatus) ? (v.status as SessionStatus) : "idle";
  // A turn the last run was answering when it stopped is over: nothing answers it any more.
  if (status === "working" && messages.at(-1)?.role === "user") status = "idle";
  return {
    id: v.id,
    title: v.title,
    status,
    updatedAt: typeof v.updatedAt === "number" ? v.updatedAt : 0,
    model: typeof v.model === "string" ? v.model : null,
    messages,
  };
}

export interface ChatsDb {
  sessions: Map<string, Session>;
  /** The id for the next new chat. */
  nextId(): string;
  /** Writes every chat; a write that fails is said on standard error and the chats stay in memory. */
  save(): void;
}

/** Opens the database in `dir`, seeding a new one; an unreadable one is said and started afresh. */
export function openChatsDb(dir: string, model: string | null, now = Date.now()): ChatsDb {
  const file = path.join(dir, DB_NAME);
  let stored: Session[] | null = null;
  let next = 1;
  try {
    const data = JSON.parse(fs.readFileSync(file, "utf8")) as { nextSession?: unknown; sessions?: unknown };
    if (!Array.isArray(data.sessions)) throw new Error("no sessions list");
    stored = data.sessions.flatMap((s) => readSession(s) ?? []);
    if (typeof data.nextSession === "number" && Number.isInteger(data.nextSession)) next = data.nextSession;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      process.stderr.write(`warning: ${DB_NAME} unreadable (${(err as Error).message}); starting with a new one\n`);
    }
  }
  const sessions = new Map((stored ?? seed(now, model)).map((s) => [s.id, s]));
  for (const id of sessions.keys()) {
    const n = Number(/^chat-(\d+)$/.exec(id)?.[1] ?? 0);
    if (n >= next) next = n + 1;
  }
  const db: ChatsDb = {
    sessions,
    nextId: () => `chat-${next++}`,
    save() {
      const tmp = `${file}.tmp-${process.pid}`;
      try {
        const text = JSON.stringify({ nextSession: next, sessions: [...sessions.values()] }, null, 2);
        fs.writeFileSync(tmp, `${text}\n`, { mode: 0o600 });
        fs.renameSync(tmp, file);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        process.stderr.write(`warning: ${DB_NAME} not written (${(err as Error).message})\n`);
      }
    },
  };
  if (stored === null) db.save();
  return db;
}
