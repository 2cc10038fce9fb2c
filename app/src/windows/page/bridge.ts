// What every local page script shares: the bridge object and small DOM helpers.
import { BRIDGE_NAME, type PageBridge, type RenderedRecord } from "../../contracts/page-channels.js";

export function bridge(): PageBridge {
  return (window as unknown as Record<string, PageBridge>)[BRIDGE_NAME];
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

/** Tells the main process what the page showed; a page that cannot say so carries on. */
export function sendRendered(record: RenderedRecord): void {
  try {
    bridge().rendered(record);
  } catch {
    // the window is going away
  }
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
