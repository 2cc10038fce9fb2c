// What the console's page scripts share: the console API with the page's control token, escaping, and
// the providers and models as the API's replies give them. Provider names are never written into the
// markup: they come from the replies (a provider entry's `label`, a `providerLabel`), as upstream's do.

// biome-ignore lint/suspicious/noExplicitAny: API replies are read loosely, as upstream's page does.
export type Json = Record<string, any>;

export const token = () => document.querySelector<HTMLMetaElement>('meta[name="0-control-token"]')?.content ?? "";

export function esc(s: unknown): string {
  return String(s ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

export async function api(path: string, init: RequestInit = {}): Promise<Json> {
  const headers = new Headers(init.headers);
  headers.set("x-0-control-token", token());
  if (init.body) headers.set("content-type", "application/json");
  const res = await fetch(`/api/console/${path}`, { ...init, headers, cache: "no-store" });
  const body = await res.json().catch(() => ({}));
  if (!res.ok) throw Object.assign(new Error(body?.error ?? `HTTP ${res.status}`), { status: res.status });
  return body;
}

/**
 * A provider's icon, named by its label from the replies (the one provider's is `data-provider-icon`);
 * beside its label in words it is only a picture.
 */
export function providerIcon(id: string, label: string, beside = false): string {
  const mark = id === "openai" ? ' data-provider-icon="openai"' : ` data-provider="${esc(id)}"`;
  const named = beside ? ' aria-hidden="true"' : ` role="img" aria-label="${esc(label)}"`;
  return `<svg${mark}${named} viewBox="0 0 24 24" width="16" height="16"><path d="M12 3l7.8 4.5v9L12 21l-7.8-4.5v-9z" fill="none" stroke="currentColor" stroke-width="1.5"/></svg>`;
}

export interface ModelRow {
  id: string;
  provider: string;
  /** The model's name as the catalog gives it, else its id. */
  name: string;
}

export interface Catalog {
  /** Provider id → its label, from the provider list. */
  labels: Map<string, string>;
  /** The models a person can choose: those of a listed provider, in the reply's order. */
  models: ModelRow[];
  /** The current choice: provider and model id. */
  current: { providerId: string | null; model: string | null };
  diagnostics: Json[];
}

/** The provider list and the model list, read together. */
export async function loadCatalog(): Promise<Catalog> {
  const [providers, models] = await Promise.all([api("providers"), api("models")]);
  const labels = new Map<string, string>();
  for (const p of Array.isArray(providers.providers) ? providers.providers : []) {
    if (p && typeof p.id === "string" && typeof p.label === "string") labels.set(p.id, p.label);
  }
  // A row that names no listed provider (a built-in test model) cannot run a chat here: not offered.
  const rows: ModelRow[] = (Array.isArray(models.models) ? models.models : [])
    .filter((m: Json) => m && typeof m.id === "string" && typeof m.provider === "string" && labels.has(m.provider))
    .map((m: Json) => ({ id: m.id, provider: m.provider, name: typeof m.label === "string" && m.label !== "" ? m.label : m.id }));
  const pref = models.preference && typeof models.preference === "object" ? models.preference : {};
  return {
    labels,
    models: rows,
    current: {
      providerId: typeof pref.providerId === "string" ? pref.providerId : null,
      model: typeof pref.model === "string" ? pref.model : null,
    },
    diagnostics: Array.isArray(models.diagnostics) ? models.diagnostics : [],
  };
}

/** The current model's name (its id when the list does not have it), or null without a choice. */
export function currentName(catalog: Catalog): string | null {
  const { model } = catalog.current;
  if (!model) return null;
  return catalog.models.find((m) => m.id === model)?.name ?? model;
}
