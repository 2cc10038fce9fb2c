// The page state the proxy serves each console page with (the notice, the account, the mode status),
// read once from its data element in the head. A page served without it (the load fallback) has none,
// and its scripts ask the routes as before.
import { PAGE_STATE_ID, type PageState, type Unchecked } from "../../contracts/console-routes.js";

export function readPageState(): Unchecked<PageState> | null {
  const holder = document.getElementById(PAGE_STATE_ID);
  if (holder?.getAttribute("type") !== "application/json") return null;
  try {
    const state: unknown = JSON.parse(holder.textContent ?? "");
    return state && typeof state === "object" && !Array.isArray(state) ? (state as Unchecked<PageState>) : null;
  } catch {
    return null;
  }
}

/** A part of the page state that is an object, else null: every field of it is still checked where used. */
export function statePart<T>(value: unknown): Unchecked<T> | null {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Unchecked<T>) : null;
}
