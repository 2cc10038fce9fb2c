// The single-instance lock of the browser host: a lock file created with O_EXCL that holds the
// holder's pid, the loopback port it listens on and a random token (the file is 0600). A second
// instance finds the file, sends the token to that port and gives up; a lock whose pid is dead is
// taken over.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export interface LockRecord {
  pid: number;
  port: number | null;
  token: string;
}

export interface InstanceLock {
  /** True when this instance holds the lock (taking it if it is free or stale). */
  acquire(): boolean;
  /** Resolves once a notice to the holder was delivered (true) or given up (false); never rejects. */
  readonly notified: Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  release(): void;
}

/** A lock file still being written by its creator counts as held for this long. */
const FRESH_MS = 5_000;
const NOTICE_TRIES = 20;
const NOTICE_GAP_MS = 100;
const MAX_NOTICE_BYTES = 1024;

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function readLock(file: string): LockRecord | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, "utf8")) as Partial<LockRecord>;
    if (typeof data.pid !== "number" || typeof data.token !== "string") return null;
    return { pid: data.pid, port: typeof data.port === "number" ? data.port : null, token: data.token };
  } catch {
    return null;
  }
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Sends the second-instance notice; true when the holder acknowledged it. */
export function sendNotice(port: number, token: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: "127.0.0.1", port });
    let answer = "";
    socket.setTimeout(2_000, () => socket.destroy());
    socket.on("connect", () => socket.write(`${JSON.stringify({ notice: "second-instance", token })}\n`));
    socket.on("data", (chunk) => {
      answer += chunk.toString("utf8");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(answer.trim() === "ok"));
  });
}

export function createInstanceLock(file: string): InstanceLock {
  const listeners: Array<() => void> = [];
  let held: { fd: number; token: string; server: net.Server | null } | null = null;
  let notified: Promise<boolean> = Promise.resolve(false);

  function listen(fd: number, token: string): net.Server {
    const server = net.createServer((socket) => {
      let text = "";
      socket.setTimeout(2_000, () => socket.destroy());
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
        if (text.length > MAX_NOTICE_BYTES) {
          socket.destroy();
          return;
        }
        const line = text.indexOf("\n");
        if (line < 0) return;
        let ok = false;
        try {
          const notice = JSON.parse(text.slice(0, line)) as { notice?: unknown; token?: unknown };
          ok = notice.notice === "second-instance" && typeof notice.token === "string" && sameToken(notice.token, token);
        } catch {}
        socket.end(ok ? "ok\n" : "refused\n");
        if (ok) for (const listener of [...listeners]) listener();
      });
    });
    server.on("error", () => {});
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as net.AddressInfo).port;
      if (!held || held.fd !== fd) return;
      const text = JSON.stringify({ pid: process.pid, port, token } satisfies LockRecord);
      fs.ftruncateSync(fd, 0);
      fs.writeSync(fd, text, 0);
    });
    server.unref();
    return server;
  }

  function tryCreate(): boolean {
    let fd: number;
    try {
      fd = fs.openSync(file, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
    const token = crypto.randomBytes(32).toString("base64url");
    fs.writeSync(fd, JSON.stringify({ pid: process.pid, port: null, token } satisfies LockRecord), 0);
    held = { fd, token, server: null };
    held.server = listen(fd, token);
    return true;
  }

  function stale(): boolean {
    const record = readLock(file);
    if (record) return !alive(record.pid);
    // unreadable: its creator may be writing it right now
    try {
      return Date.now() - fs.statSync(file).mtimeMs > FRESH_MS;
    } catch {
      return true;
    }
  }

  async function notifyHolder(): Promise<boolean> {
    for (let i = 0; i < NOTICE_TRIES; i++) {
      const record = readLock(file);
      if (record && record.port !== null && (await sendNotice(record.port, record.token))) return true;
      await new Promise((r) => setTimeout(r, NOTICE_GAP_MS));
    }
    return false;
  }

  return {
    acquire() {
      if (held) return true;
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      if (tryCreate()) return true;
      if (stale()) {
        fs.rmSync(file, { force: true });
        // two instances taking over at once: O_EXCL lets one of them win
        if (tryCreate()) return true;
      }
      notified = notifyHolder();
      return false;
    },
    get notified() {
      return notified;
    },
    onSecondInstance(listener) {
      listeners.push(listener);
    },
    release() {
      if (!held) return;
      const { fd, token, server } = held;
      held = null;
      server?.close();
      try {
        fs.closeSync(fd);
      } catch {}
      // only our own lock file goes
      const record = readLock(file);
      if (record && record.pid === process.pid && sameToken(record.token, token)) fs.rmSync(file, { force: true });
    },
  };
}
