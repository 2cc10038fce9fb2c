// A small loopback origin that plays a console page as the proxy delivers it: the built page files and
// brand images under /__quorvanta/, the notice route, and fixture pages with the files linked before
// </head> the way the proxy links them (or not at all, for the window's load fallback).
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..", "..");
export const OVERRIDES_DIR = path.join(root, "build", "pages", "ui-overrides");
export const BRANDING_DIR = path.join(root, "branding");
const PAGES_DIR = path.resolve(import.meta.dirname, "..", "fixtures");

export const PAGE_FILES = ["console.css", "text-rules.js", "console.js"] as const;

export function headLinks(files: readonly string[] = PAGE_FILES): string {
  return files
    .map((name) =>
      name.endsWith(".css") ? `<link rel="stylesheet" href="/__quorvanta/${name}">` : `<script src="/__quorvanta/${name}"></script>`,
    )
    .join("");
}

/** The built page file texts, as the main process reads them for its load fallback. */
export function pageFileText(name: string): string {
  return fs.readFileSync(path.join(OVERRIDES_DIR, name), "utf8");
}

export function assertBuilt(): void {
  for (const name of PAGE_FILES) {
    if (!fs.existsSync(path.join(OVERRIDES_DIR, name))) {
      throw new Error(`build/pages/ui-overrides/${name} is missing: run node scripts/build.mjs first`);
    }
  }
}

export interface ShellInfo {
  notice: string | null;
  appVersion: string;
}

export interface BrandingServer {
  origin: string;
  /** What the notice route answers; "malformed" answers a body that is not JSON. */
  info: ShellInfo | "malformed";
  /** Holds notice replies until `release()`. */
  hold(): void;
  release(): void;
  noticeRequests: number;
  /** Serve a generated page at `/generated`. */
  generated: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
};

/**
 * Pages: `/page/<name>` serves test/fixtures/branding-<name>.html. Query `links=none` leaves the head
 * bare; `links=console.css,console.js` links only those files.
 */
export async function startBrandingServer(info: ShellInfo = { notice: null, appVersion: "0.1.3" }): Promise<BrandingServer> {
  let held: Array<() => void> | null = null;
  const state: BrandingServer = {
    origin: "",
    info,
    hold() {
      held ??= [];
    },
    release() {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    noticeRequests: 0,
    generated: "",
    close: async () => {},
  };

  const answerNotice = (res: http.ServerResponse) => {
    const current = state.info;
    if (current === "malformed") {
      res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end("{ not json");
      return;
    }
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }).end(JSON.stringify(current));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/__quorvanta/notice.json") {
      state.noticeRequests += 1;
      if (held) held.push(() => answerNotice(res));
      else answerNotice(res);
      return;
    }
    if (url.pathname.startsWith("/__quorvanta/")) {
      const name = url.pathname.slice("/__quorvanta/".length);
      const dir = name.endsWith(".svg") ? BRANDING_DIR : OVERRIDES_DIR;
      const file = path.join(dir, path.basename(name));
      if (name.includes("/") || !fs.existsSync(file)) {
        res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        return;
      }
      res
        .writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream", "cache-control": "no-store" })
        .end(fs.readFileSync(file));
      return;
    }
    let html: string | null = null;
    if (url.pathname === "/generated") html = state.generated;
    else if (url.pathname.startsWith("/page/")) {
      const file = path.join(PAGES_DIR, `branding-${path.basename(url.pathname)}.html`);
      if (fs.existsSync(file)) html = fs.readFileSync(file, "utf8");
    }
    if (html === null) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const links = url.searchParams.get("links");
    const files = links === null ? PAGE_FILES : links === "none" ? [] : links.split(",");
    const at = html.search(/<\/head>/i);
    const page = at < 0 ? html : html.slice(0, at) + headLinks(files) + html.slice(at);
    res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      state.release();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
