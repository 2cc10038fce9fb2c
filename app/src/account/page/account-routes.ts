// What the account block reads from the shell's routes (the account and its balance) and sends to them
// (a link to open, Sign Out). A read that fails keeps what was shown; nothing here touches the page.
import {
  type AccountAnswer,
  CONSOLE_ROUTES,
  FALLBACK_NAME,
  type RouteAnswer,
  type RouteRequest,
  type Unchecked,
} from "../../contracts/console-routes.js";

/** The account as the block shows it: the route's answer with the fallbacks filled in. */
export type AccountState = AccountAnswer;

export const FALLBACK_INITIAL = FALLBACK_NAME.charAt(0);

export const FALLBACK_STATE: AccountState = { email: null, name: FALLBACK_NAME, initial: FALLBACK_INITIAL, version: null };

const { account: ACCOUNT, balance: BALANCE, openLink: OPEN_LINK, signOut: SIGN_OUT } = CONSOLE_ROUTES;

const LINK_ITEMS = new Set(["usage", "help", "feedback", "api-keys"]);

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The account reply as the block uses it; anything missing falls back to the local defaults. */
function accountState(reply: unknown): AccountState | null {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return null;
  const r = reply as Unchecked<AccountAnswer>;
  return {
    email: text(r.email),
    name: text(r.name) ?? FALLBACK_NAME,
    initial: text(r.initial) ?? FALLBACK_INITIAL,
    version: text(r.version),
  };
}

/** A reply counts only when it is 2xx and its body parses as JSON. */
async function getJson(url: string): Promise<{ value: unknown } | null> {
  try {
    const response = await fetch(url, { cache: "no-store", credentials: "same-origin" });
    if (response.status < 200 || response.status > 299) return null;
    return { value: await response.json() };
  } catch {
    return null;
  }
}

function post<R extends "openLink" | "signOut">(route: (typeof CONSOLE_ROUTES)[R], body: RouteRequest<R>): void {
  fetch(route.path, {
    method: route.method,
    cache: "no-store",
    credentials: "same-origin",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  }).catch(() => {});
}

/** Sends a menu item's action to the shell: Sign Out, or one of the links; any other id sends nothing. */
export function sendChoice(id: string): void {
  if (id === "sign-out") post<"signOut">(SIGN_OUT, {});
  else if (LINK_ITEMS.has(id)) post<"openLink">(OPEN_LINK, { link: id });
}

export interface AccountSource {
  /** The account as last read; null until the first read has answered. */
  readonly state: AccountState | null;
  /** The balance's plan name, when the last balance read gave one. */
  readonly plan: string | null;
  /** Whether the last balance read said the provider cannot be reached. */
  readonly unreachable: boolean;
  /** Reads both routes again; `changed` is called as each answers. */
  load(): void;
}

/** What the block says while the provider cannot be reached: the shell's words, short and in full. */
export const UNREACHABLE_SHORT = "Can't reach Quorvanta, retrying";
export const UNREACHABLE_TEXT = "Couldn't reach Quorvanta. Trying again every minute.";

/** How long the block waits before it asks again while the provider cannot be reached: the shell's balance lifetime. */
export const RETRY_MS = 60_000;

/** The account the page was served with: the block stands in the page's first frame. */
export function createAccountSource(changed: () => void, served: unknown = null): AccountSource {
  let state: AccountState | null = accountState(served);
  let plan: string | null = null;
  let unreachable = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  function loadBalance(): void {
    void getJson(BALANCE.path).then((reply) => {
      if (reply) {
        const value = reply.value as Unchecked<RouteAnswer<"balance">> | null;
        plan = value && typeof value === "object" ? text(value.plan) : null;
        unreachable = value !== null && typeof value === "object" && value.unreachable === true;
      }
      // While the provider cannot be reached, the block asks again by itself, as it says it does.
      if (retry !== null) clearTimeout(retry);
      retry = unreachable ? setTimeout(loadBalance, RETRY_MS) : null;
      changed();
    });
  }

  return {
    get state() {
      return state;
    },
    get plan() {
      return plan;
    },
    get unreachable() {
      return unreachable;
    },
    load() {
      void getJson(ACCOUNT.path).then((reply) => {
        const next = reply ? accountState(reply.value) : null;
        if (next) state = next;
        else if (!state) state = FALLBACK_STATE;
        changed();
      });
      loadBalance();
    },
  };
}
