// `0 web`: the console service on loopback. Start-up holds the database lock directory, the
// readiness line comes only once the listener is up, and SIGTERM drains open requests.
import { type ChildProcess, spawn } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createConsoleApi, type RequestRecord } from "./api.js";
import { type Control, ENGINE_VERSION, readControl, sleep, stateDir } from "./control.js";
import { consoleHtml } from "./page.js";
import { sendJson, sendText } from "./respond.js";

/**
 * The directory of this module once it runs; the worker script is started from here, and the asset
 * files are read from its sibling `web` directory.
 */
const DIST = path.dirname(fileURLToPath(import.meta.url));
const WEB = path.join(DIST, "..", "web");

/**
 * Doubles as the list of extensions the asset route serves: one that has no entry here gets a 404.
 */
const STATIC_TYPES: Record<string, string> = {
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
  ".css": "text/css; charset=utf-8",
};

/**
 * Never throws: a missing or malformed file gives a line on stderr and null, which `asObject`
 * turns into an empty object, so start-up goes on without that file.
 */
function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    process.stderr.write(
      code === "ENOENT"
        ? `note: ${path.basename(file)} not found\n`
        : `warning: ${path.basename(file)} unreadable (${(err as Error).message})\n`,
    );
    return null;
  }
}

/**
 * Arrays are refused as well as null and primitives, so callers can read keys without checking the
 * JSON's shape.
 */
function asObject(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Without `--port` the result is 0, which lets the system pick a free port; `runWeb` reads the
 * real one back from the listener. A missing value becomes NaN and ends the process with code 2,
 * as do 1.5, -1 and 65536.
 */
function parsePort(argv: string[]): number {
  const i = argv.indexOf("--port");
  if (i < 0) return 0;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`error: bad --port ${argv[i + 1]}\n`);
    process.exit(2);
  }
  return n;
}

export async function runWeb(argv: string[]): Promise<void> {
  const control: Control = readControl();
  // Comes before the lock is taken, so this exit leaves no lock directory behind.
  if (typeof control.exitBeforeReady === "number") {
    process.stderr.write(`error: start-up failed (exit ${control.exitBeforeReady} requested)\n`);
    process.exit(control.exitBeforeReady);
  }
  const port = parsePort(argv);
  const dir = stateDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });

  // The database lock: a directory, so that a kill during start-up leaves it behind.
  const lock = path.join(dir, "0.db.lock");
  try {
    // Must stay non-recursive: creating the directory is both the test and the claim in one step,
    // and a recursive mkdir would succeed on an existing lock.
    fs.mkdirSync(lock);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") {
      process.stderr.write(`error: database is locked (${lock})\n`);
      process.exit(1);
    }
    throw err;
  }

  let phase: "starting" | "serving" | "draining" = "starting";
  let drain: (() => void) | null = null;
  // What a signal does depends on `phase`, which goes from starting to serving to draining and
  // never back. `drain` stays null until the server and worker exist.
  const onTerm = (signal: NodeJS.Signals) => {
    if (phase === "starting") {
      // Dies of the signal mid-initialisation, as upstream does, leaving the lock behind.
      process.stderr.write(`${signal} during start-up; database lock left at ${lock}\n`);
      // With its listeners gone the signal has its default effect again, so the parent sees a
      // death by signal and not an exit code.
      process.removeAllListeners(signal);
      process.kill(process.pid, signal);
      return;
    }
    if (control.ignoreSigterm) {
      process.stderr.write(`${signal} ignored\n`);
      return;
    }
    // A repeated signal neither restarts the drain nor shortens it.
    if (phase === "draining") return;
    phase = "draining";
    drain?.();
  };
  process.on("SIGTERM", onTerm);
  process.on("SIGINT", onTerm);

  console.log(`0 ${ENGINE_VERSION} starting (home ${process.env.HOME ?? "?"})`);
  const settings = asObject(readJson(path.join(dir, "tui-settings.json")));
  const connections = asObject(readJson(path.join(dir, "web-connections.json")));
  const catalog = asObject(readJson(path.join(dir, "model-catalog.json")));
  if (control.echoKey) {
    const key = process.env.OPENAI_API_KEY ?? "";
    process.stdout.write(`key: ${key}\n`);
    process.stderr.write(`key: ${key}\n`);
  }
  // The lock is still held during this wait, and the event loop runs, so a signal arriving now
  // reaches the start-up branch of `onTerm`.
  if (control.startDelayMs) await sleep(control.startDelayMs);
  fs.rmSync(lock, { recursive: true, force: true });

  // New for each run: 24 random bytes give 32 base64url characters. The page is rendered with it,
  // and API requests must send it back in their header.
  const token = crypto.randomBytes(24).toString("base64url");
  const requestLog = path.join(dir, "standin-requests.jsonl");
  const records: RequestRecord[] = [];
  // Keeps the object itself in memory but writes its current text to the file. A request's status
  // is filled in later, so its file line shows 0 while the in-memory entry ends up with, say, 401.
  // A failed write is ignored so that logging can't break a request.
  const record = (r: RequestRecord) => {
    records.push(r);
    try {
      fs.appendFileSync(requestLog, `${JSON.stringify(r)}\n`, { mode: 0o600 });
    } catch {}
  };
  let readyzFailures = control.readyzFailures ?? 0;
  let open = 0;
  let worker: ChildProcess | null = null;
  let boundPort = 0;

  const api = createConsoleApi({
    control,
    dir,
    settings,
    connections,
    catalog,
    token,
    env: process.env,
  });

  const server = http.createServer((req, res) => {
    open++;
    // "close" fires after a finished response and also when the client drops the connection, so
    // the count falls back in both cases. The drain relies on it.
    res.on("close", () => {
      open--;
    });
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname === "/readyz") {
      // Counts down per probe: with 2 configured, the replies are 503, 503, then 200.
      if (readyzFailures > 0) {
        readyzFailures--;
        return sendJson(res, 503, { ok: false, error: "warming up" });
      }
      return sendJson(res, 200, { ok: true });
    }
    if (url.pathname === "/__standin/requests") {
      // Empties the array in place, so the reply to a DELETE is an empty list; the log file keeps
      // its lines.
      if (method === "DELETE") records.length = 0;
      return sendJson(res, 200, records);
    }
    if (url.pathname === "/__standin/state") {
      return sendJson(res, 200, {
        pid: process.pid,
        workerPid: worker?.pid ?? null,
        port: boundPort,
        version: ENGINE_VERSION,
        token,
        openRequests: open - 1,
        cwd: process.cwd(),
        envNames: Object.keys(process.env).sort(),
        ...api.state(),
      });
    }
    if (url.pathname.startsWith("/assets/")) {
      const name = url.pathname.slice("/assets/".length);
      const ext = path.extname(name);
      // The name may hold only word characters, dots and hyphens. A slash or a percent escape
      // fails the pattern, so the joined path can't leave the `web` directory.
      if (!/^[\w.-]+$/.test(name) || !STATIC_TYPES[ext]) return sendText(res, 404, "not found");
      fs.readFile(path.join(WEB, name), (err, data) => {
        if (err) return sendText(res, 404, "not found");
        res.writeHead(200, { "content-type": STATIC_TYPES[ext], "cache-control": "no-cache" });
        res.end(data);
      });
      return;
    }
    // An optional `/b/<segment>` prefix is dropped for the handler: `/b/x/api/console/models` is
    // handled as `/api/console/models`, while the log keeps the full path.
    const apiMatch = /^(?:\/b\/[^/]+)?(\/api\/.*)$/.exec(url.pathname);
    if (apiMatch) {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        const body = chunks.length ? Buffer.concat(chunks).toString("utf8") : null;
        const given = req.headers["x-0-control-token"];
        const tokenState = given === undefined ? "missing" : given === token ? "ok" : "bad";
        const entry: RequestRecord = {
          method,
          path: url.pathname + url.search,
          body,
          token: tokenState,
          status: 0,
        };
        // Recorded before the token check and the handler, so refused and unfinished requests are
        // logged too.
        record(entry);
        if (tokenState !== "ok") {
          entry.status = 401;
          return sendJson(res, 401, { error: "Missing or invalid control token." });
        }
        // The handler writes the response itself and resolves to the status, which is needed here
        // only for the log entry.
        api.handle(method, apiMatch[1], url.searchParams, body, res).then(
          (status) => {
            entry.status = status;
          },
          (err) => {
            entry.status = 500;
            // Once headers are out the status can't change, so the response is just ended.
            if (!res.headersSent) sendJson(res, 500, { error: (err as Error).message });
            else res.end();
          },
        );
      });
      return;
    }
    // API paths have returned by now, so this limit on methods applies to pages only.
    if (method !== "GET" && method !== "HEAD") return sendJson(res, 405, { error: "Method not allowed." });
    // A path ending in an extension is taken for a missing file; `/favicon.ico` gets a 404 and not
    // the console page.
    if (/\.[a-z0-9]+$/i.test(url.pathname)) return sendText(res, 404, "not found");
    const html = consoleHtml(url.pathname, token);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
    res.end(method === "HEAD" ? undefined : html);
  });
  server.keepAliveTimeout = 5000;

  // A listen error, such as a port in use, rejects here, before the worker is started or a
  // readiness line printed.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  boundPort = typeof address === "object" && address ? address.port : port;

  if (!control.noWorker) {
    // The worker leads its own process group, as upstream's do.
    worker = spawn(process.execPath, [path.join(DIST, "worker.js")], {
      detached: true,
      stdio: "ignore",
    });
    // Keeps the child from holding this process's event loop open.
    worker.unref();
  }
  const pidsFile = path.join(dir, "standin-pids.json");
  fs.writeFileSync(pidsFile, `${JSON.stringify({ engine: process.pid, worker: worker?.pid ?? null, port: boundPort })}\n`, { mode: 0o600 });

  // The negative pid signals the worker's whole group, which works because it was spawned
  // detached. The catch covers a group that has already gone.
  const stopWorker = () => {
    if (worker?.pid && worker.exitCode === null) {
      try {
        process.kill(-worker.pid, "SIGTERM");
      } catch {}
    }
  };
  // Stops new connections, closes idle ones, then checks every 25 ms until no request is open or
  // the limit has passed. A `drainMs` of 0 is kept by `??`, so whatever is still open is cut off
  // at once by the exit.
  drain = () => {
    const limit = control.drainMs ?? 20_000;
    process.stderr.write(`draining ${open} open request(s), at most ${limit} ms\n`);
    server.close();
    server.closeIdleConnections();
    api.shutdown();
    const deadline = Date.now() + limit;
    const tick = () => {
      if (open > 0 && Date.now() < deadline) {
        setTimeout(tick, 25);
        return;
      }
      stopWorker();
      fs.rmSync(pidsFile, { force: true });
      console.log(`0 stopped (${open} request(s) cut off)`);
      process.exit(0);
    };
    tick();
  };
  // Set only after `drain` is assigned, so a signal in the serving phase always finds a drain to
  // run.
  phase = "serving";

  const url = `http://127.0.0.1:${boundPort}/`;
  console.log(`database ready (${Object.keys(settings).length} setting(s) from tui-settings.json)`);
  process.stderr.write(`console listening on 127.0.0.1:${boundPort}\n`);
  for (const line of control.linesBeforeReady ?? []) console.log(line);
  if (!control.noReadyLine) {
    if (control.badReadyJson) console.log("ZERO_DASHBOARD_READY {not json");
    else {
      const shown = control.badReadyUrl ? control.badReadyUrl.replaceAll("{port}", String(boundPort)) : url;
      console.log(`ZERO_DASHBOARD_READY ${JSON.stringify({ url: shown })}`);
    }
  }
  if (control.secondReadyLine) {
    const second = control.secondReadyLine.replaceAll("{port}", String(boundPort));
    setTimeout(() => console.log(`ZERO_DASHBOARD_READY ${JSON.stringify({ url: second })}`), 200);
  }
  // Compared with undefined so that 0 counts as a delay. This exit skips the drain: open requests
  // are dropped and the pids file stays.
  if (control.exitAfterReadyMs !== undefined) {
    setTimeout(() => {
      process.stderr.write("fatal: worker pool lost\n");
      stopWorker();
      process.exit(3);
    }, control.exitAfterReadyMs);
  }
}
