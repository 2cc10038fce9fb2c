// The shell's own routes on the console's origin, under /__quorvanta/: every path with its method, its
// request body and its answer, and the files served there by name. The page scripts fetch them and
// the console proxy's routes answer them, both from this table. Types and constants only: nothing
// here may need Node or the DOM.
import type { ModeStatus, Profile, SwitchResult } from "./execution.js";

/** Everything of the shell on the console's origin lies under this path. */
export const SHELL_PREFIX = "/__quorvanta/";
export type ShellPath = `${typeof SHELL_PREFIX}${string}`;

/** The name shown for the account while no email is known. */
export const FALLBACK_NAME = "Quorvanta account";

/** The flag console.js sets on the page's global object; the window fallback asks for it. */
export const CONSOLE_FLAG = "__quorvantaConsole";

export interface NoticeAnswer {
  /** The banner of the current engine run, or null. */
  notice: string | null;
  appVersion: string;
}

export interface AccountAnswer {
  email: string | null;
  name: string;
  initial: string;
  version: string | null;
}

/** The id of the JSON element the proxy puts into every console page's head, before the page files. */
export const PAGE_STATE_ID = "quorvanta-page-state";

/**
 * What the page files need for their first frame, as the routes would answer it when the page was
 * served: delivered with the HTML, so that the page is branded before it is first painted.
 */
export interface PageState {
  notice: NoticeAnswer;
  account: AccountAnswer;
  /** The running engine's mode status, or null before the first start. */
  execution: ModeStatus | null;
}

/** What a route answers a request it refuses: 405 for another method, 415 for a body that is not JSON. */
export interface RouteRefusal {
  error: string;
}

/**
 * Every route's request body (null: none) and its answer. Scripts answer JavaScript text; the rest
 * answer JSON.
 */
export interface ConsoleRouteShapes {
  /** Answers whatever the method. */
  notice: { request: null; answer: NoticeAnswer };
  executionScript: { request: null; answer: string };
  /** The running engine's mode status, or null before the first start. */
  executionStatus: { request: null; answer: ModeStatus | null };
  /** 200 when the switch went through (or had nothing to do), 409 otherwise. */
  executionMode: { request: { mode: Profile }; answer: SwitchResult };
  accountScript: { request: null; answer: string };
  account: { request: null; answer: AccountAnswer };
  /** The balance label of this run's key, or null; `unreachable` while the provider cannot be reached. */
  balance: { request: null; answer: { plan: string | null; unreachable?: boolean } };
  /** A link id of the account menu, never a URL; 200 when opened, 400 when refused. */
  openLink: { request: { link: string }; answer: { ok: true } | { ok: false; error: string } };
  /** Starts the confirmed sign-out and answers 202 at once. */
  signOut: { request: Record<string, never>; answer: { ok: true } };
}

export type ConsoleRoute = keyof ConsoleRouteShapes;
export type RouteRequest<R extends ConsoleRoute> = ConsoleRouteShapes[R]["request"];
export type RouteAnswer<R extends ConsoleRoute> = ConsoleRouteShapes[R]["answer"];

export interface RouteEntry {
  readonly path: ShellPath;
  readonly method: "GET" | "POST";
}

/** Every route's path and the method its page sends; a route missing here, or extra, fails the type check. */
export const CONSOLE_ROUTES = {
  notice: { path: "/__quorvanta/notice.json", method: "GET" },
  executionScript: { path: "/__quorvanta/execution-page.js", method: "GET" },
  executionStatus: { path: "/__quorvanta/execution.json", method: "GET" },
  executionMode: { path: "/__quorvanta/execution/mode", method: "POST" },
  accountScript: { path: "/__quorvanta/account-page.js", method: "GET" },
  account: { path: "/__quorvanta/account.json", method: "GET" },
  balance: { path: "/__quorvanta/account/balance.json", method: "GET" },
  openLink: { path: "/__quorvanta/account/open", method: "POST" },
  signOut: { path: "/__quorvanta/account/sign-out", method: "POST" },
} as const satisfies { readonly [R in ConsoleRoute]: RouteEntry };

/** The shell's files served under the prefix by name, whatever the method. */
export const CONSOLE_ASSETS = [
  "console.css",
  "console.js",
  "text-rules.js",
  "quorvanta-mark.svg",
  "quorvanta-mark-white.svg",
  "quorvanta-wordmark.svg",
  "quorvanta-wordmark-white.svg",
  "geist-sans-latin-400-normal.woff2",
  "geist-sans-latin-500-normal.woff2",
  "geist-sans-latin-600-normal.woff2",
] as const;
export type ConsoleAsset = (typeof CONSOLE_ASSETS)[number];

/** The path a file of the asset table is served at. */
export function assetPath<N extends ConsoleAsset>(name: N): `${typeof SHELL_PREFIX}${N}` {
  return `${SHELL_PREFIX}${name}`;
}

/** The file name a path under the prefix serves. */
export function shellName(path: ShellPath): string {
  return path.slice(SHELL_PREFIX.length);
}

/** A JSON answer as it arrives in the page: every field is checked before it is used. */
export type Unchecked<T> = { [K in keyof T]?: unknown };
