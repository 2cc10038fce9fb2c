// The app's own pages on a privileged scheme of the app's own, `quorvanta:`, each folder of pages on
// an origin of its own (`quorvanta://pages/`, `quorvanta://licenses/`, and the adapter's dialog page
// on `quorvanta://dialog/`). The scheme is registered before ready as standard (real origins,
// relative addresses) and secure; `protocol.handle` serves only files inside the folders handed to
// `serve`, with the pages' content security policy, in the default session only. So the bridge's
// guard checks one origin instead of telling the shell's pages apart from any other `file` page.
import fs from "node:fs";
import path from "node:path";
import type { PageAbilities, PageRoot } from "../port.js";
import type { ProtocolApi } from "./api.js";

export const APP_SCHEME = "quorvanta";

/** The folders the adapter serves: the port's, and its own dialog page's. */
export type ServedRoot = PageRoot | "dialog";

/** The policy of the local pages, the same as their own `<meta>` policy. */
export const PAGES_POLICY = "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; base-uri 'none'; form-action 'none'";

/** What each folder's pages may load: the licence notices are a plain document that styles itself. */
export const ROOT_POLICY: Record<ServedRoot, string> = {
  pages: PAGES_POLICY,
  dialog: PAGES_POLICY,
  licenses: "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

/** Registers the scheme; Electron takes this only before the app is ready, and only once. */
export function registerAppScheme(protocol: Pick<ProtocolApi, "registerSchemesAsPrivileged">): void {
  protocol.registerSchemesAsPrivileged([{ scheme: APP_SCHEME, privileges: { standard: true, secure: true } }]);
}

/**
 * The file of `root` that `pathname` names, or null when it names none: the path is percent-decoded
 * and resolved before the test, so "..", encoded or not, cannot climb out; backslashes and NULs are
 * refused outright.
 */
export function fileUnder(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file.startsWith(root + path.sep) ? file : null;
}

function notServed(status: number, text: string): Response {
  return new Response(text, { status, headers: { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" } });
}

/** Answers a request of the scheme from the served folders; a link that leaves one is followed too. */
export async function answerPage(roots: ReadonlyMap<string, string>, request: Request): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return notServed(405, "method not allowed");
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return notServed(400, "bad address");
  }
  const root = roots.get(url.host);
  const lexical = root ? fileUnder(root, url.pathname) : null;
  if (!root || !lexical) return notServed(404, "not found");
  try {
    // a link inside the folder must not lead out of it either
    const [real, realRoot] = await Promise.all([fs.promises.realpath(lexical), fs.promises.realpath(root)]);
    if (!real.startsWith(realRoot + path.sep)) return notServed(404, "not found");
    const stat = await fs.promises.stat(real);
    if (!stat.isFile()) return notServed(404, "not found");
    const headers = {
      "content-type": CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
      "content-security-policy": ROOT_POLICY[url.host as ServedRoot],
      "x-content-type-options": "nosniff",
    };
    if (request.method === "HEAD") return new Response(null, { status: 200, headers });
    return new Response(new Uint8Array(await fs.promises.readFile(real)), { status: 200, headers });
  } catch {
    return notServed(404, "not found");
  }
}

export interface ElectronPages extends PageAbilities {
  serve(root: ServedRoot, dir: string): string;
}

export function electronPages(protocol: Pick<ProtocolApi, "handle">): ElectronPages {
  const roots = new Map<string, string>();
  let handling = false;
  return {
    serve(root, dir) {
      const folder = path.resolve(dir);
      const known = roots.get(root);
      // one folder per origin: a second would make the same address mean two files
      if (known !== undefined && known !== folder) throw new Error(`the ${root} pages are served from ${known} already`);
      roots.set(root, folder);
      if (!handling) {
        protocol.handle(APP_SCHEME, (request) => answerPage(roots, request));
        handling = true;
      }
      return `${APP_SCHEME}://${root}/`;
    },
  };
}
