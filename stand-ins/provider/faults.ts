// Fault switches: per route, what the next request (or every request) gets instead of a sound answer.

export const ROUTE_IDS = [
  "public-models",
  "models",
  "balance",
  "chat",
  "token",
  "revoke",
  "authorize",
  "dashboard",
  "workbench",
  "feed",
] as const;

/**
 * Derived from the list above, so adding a route there extends both this type and the runtime
 * check in set.
 */
export type RouteId = (typeof ROUTE_IDS)[number];

export interface Fault {
  /** How many requests it applies to; absent means until cleared. */
  count?: number;
  delayMs?: number;
  /** The request waits until the admin route releases held requests (a test's own clock). */
  hold?: boolean;
  drop?: boolean;
  status?: number;
  body?: unknown;
  retryAfter?: string | number;
  headers?: Record<string, string>;
  badJson?: boolean;
  slowBodyMs?: number;
  // download host
  wrongRangeOffset?: number;
  ignoreRange?: boolean;
  /**
   * Breaks the connection, so the client's read fails, whereas endAfter finishes the body normally
   * and the client has to notice the shortfall itself.
   */
  cutAfter?: number;
  endAfter?: number;
  stallAfter?: number;
  extraBytes?: number;
}

export interface Faults {
  set(route: RouteId | "*", fault: Fault): void;
  clear(route?: RouteId | "*"): void;
  list(): Array<{ route: string; fault: Fault }>;
  /** The fault for one request of this route, counting it down. */
  take(route: string): Fault | undefined;
}

/**
 * parseFault runs these names through one integer check; a new numeric field of Fault has to be
 * added here, or it is dropped from JSON input.
 */
const NUMBER_FIELDS = [
  "count",
  "delayMs",
  "status",
  "slowBodyMs",
  "wrongRangeOffset",
  "cutAfter",
  "endAfter",
  "stallAfter",
  "extraBytes",
] as const;

/** Checks a fault given as JSON (admin route); throws with a short reason. */
export function parseFault(value: unknown): Fault {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("fault must be an object");
  const input = value as Record<string, unknown>;
  // Only known fields are copied over, so unknown names in the input are ignored without an error.
  const fault: Fault = {};
  for (const name of NUMBER_FIELDS) {
    const v = input[name];
    if (v === undefined) continue;
    if (typeof v !== "number" || !Number.isInteger(v)) throw new Error(`${name} must be an integer`);
    // The range offset is a shift and may go either way; the other numbers are counts, sizes,
    // times or a status.
    if (name !== "wrongRangeOffset" && v < 0) throw new Error(`${name} must not be negative`);
    fault[name] = v;
  }
  if (fault.status !== undefined && (fault.status < 100 || fault.status > 599)) throw new Error("status must be 100..599");
  for (const name of ["drop", "hold", "badJson", "ignoreRange"] as const) {
    const v = input[name];
    if (v === undefined) continue;
    if (typeof v !== "boolean") throw new Error(`${name} must be a boolean`);
    fault[name] = v;
  }
  if (input.retryAfter !== undefined) {
    if (typeof input.retryAfter !== "string" && typeof input.retryAfter !== "number")
      throw new Error("retryAfter must be a string or a number");
    fault.retryAfter = input.retryAfter;
  }
  if (input.headers !== undefined) {
    const h = input.headers;
    if (h === null || typeof h !== "object" || Array.isArray(h)) throw new Error("headers must be an object");
    for (const v of Object.values(h)) if (typeof v !== "string") throw new Error("header values must be strings");
    fault.headers = h as Record<string, string>;
  }
  // An explicit null is kept as a body; only an absent field leaves it unset.
  if (input.body !== undefined) fault.body = input.body;
  return fault;
}

/**
 * Keeps at most one fault per route, plus one under "*" for routes without their own. Setting a
 * route again replaces its entry and restarts the count.
 */
export function createFaults(): Faults {
  const table = new Map<string, Fault & { left?: number }>();
  return {
    set(route, fault) {
      if (route !== "*" && !(ROUTE_IDS as readonly string[]).includes(route)) throw new Error(`unknown route ${route}`);
      // take counts down on the stored object, so a copy keeps the caller's fault unchanged and
      // reusable.
      const entry = { ...fault };
      // A count of zero or less means no requests, so it removes an existing entry instead of
      // storing one.
      if (fault.count !== undefined && fault.count <= 0) {
        table.delete(route);
        return;
      }
      table.set(route, entry);
    },
    clear(route) {
      if (route === undefined) table.clear();
      else table.delete(route);
    },
    // Copies are returned, so changing the list can't alter the table; count shows the requests
    // still left.
    list: () => [...table.entries()].map(([route, fault]) => ({ route, fault: { ...fault } })),
    take(route) {
      // A route's own fault wins over "*", and then the "*" count isn't touched. Requests of
      // different routes share that one count.
      const key = table.has(route) ? route : table.has("*") ? "*" : undefined;
      if (key === undefined) return undefined;
      const fault = table.get(key)!;
      if (fault.count !== undefined) {
        fault.count -= 1;
        // The entry goes with its last use, yet the fault is still returned for this request: a
        // count of 2 serves two calls, and the third gets undefined.
        if (fault.count <= 0) table.delete(key);
      }
      return fault;
    },
  };
}
