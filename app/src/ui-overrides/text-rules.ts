// The console's chrome speaks of upstream's brand; these rules turn it into ours. Every rule matches a
// whole trimmed value against one of upstream's own literal texts, so nothing a user or the agent wrote
// is ever rewritten word by word. Pure: the page script publishes this set as `QuorvantaText`.

export const PRODUCT = "Quorvanta Desktop";
export const AGENT = "Quorvanta";

/** Values are skipped before any pattern is tried when their trimmed form is longer than this. */
export const MAX_VALUE_LENGTH = 400;

export type Scope = "page" | "chrome" | "content";

export interface RewriteContext {
  appVersion?: string;
}

export interface TextRule {
  /** Anchored pattern over the whole trimmed value. */
  pattern: RegExp;
  /** Replacement in `String.prototype.replace` form: `$1` is empty when its optional part was absent. */
  replace: string;
}

function escapeLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function literal(from: string, to: string): TextRule {
  return { pattern: new RegExp(`^${escapeLiteral(from)}$`), replace: to.replace(/\$/g, "$$$$") };
}

// Upstream's texts; "·", "…" and the plain apostrophes must match exactly.
export const STATIC: readonly TextRule[] = [
  literal("OpenAI / Custom AI Provider", AGENT),
  {
    pattern: /^Couldn't load models from OpenAI(?: API)?\. Check Connections\.$/,
    replace: "Couldn't load models from Quorvanta. Check Connections.",
  },
  {
    pattern: /^Couldn't load models\. Check OpenAI(?: API)? in Connections\.$/,
    replace: "Couldn't load models. Check Quorvanta in Connections.",
  },
  { pattern: /^No models listed for OpenAI(?: API)? yet\.$/, replace: "No models listed for Quorvanta yet." },
  { pattern: /^OpenAI(?: API)? rejected your key( for \S+)?\.$/, replace: "Quorvanta rejected your key$1." },
  { pattern: /^All good · OpenAI(?: API)? · v(\S+)$/, replace: "All good · Quorvanta · v$1" },
  literal("Connect Codex or an API key to start.", "Add your Quorvanta API key from the app menu to start."),
  {
    pattern: /^Subscriptions and API keys that run models on (\S.*)$/,
    replace: "Your Quorvanta connection, running models on $1",
  },
  {
    pattern: /^From environment( \([A-Za-z0-9_]+\), which wins over the saved key)?$/,
    replace: "Managed by Quorvanta Desktop$1",
  },
  literal("Ask 0 to get started", "Ask Quorvanta to get started"),
  { pattern: /^Ask 0 to work on this ([A-Za-z0-9_]+)…$/, replace: "Ask Quorvanta to work on this $1…" },
  literal("Message 0", "Message Quorvanta"),
  {
    pattern: /^0 couldn't start (a new [A-Za-z0-9_]+|the [A-Za-z0-9_]+)\.( Your prompt is in the composer\.)?$/,
    replace: "Quorvanta Desktop couldn't start $1.$2",
  },
  literal(
    "This is taking longer than expected. Your message is kept and sends when 0 is ready.",
    "This is taking longer than expected. Your message is kept and sends when Quorvanta Desktop is ready.",
  ),
  literal("0 forgets the messages so far.", "Quorvanta Desktop forgets the messages so far."),
  literal("What 0 remembers across threads.", "What Quorvanta Desktop remembers across threads."),
  literal("A short fact 0 should know in new threads.", "A short fact Quorvanta Desktop should know in new threads."),
  {
    pattern: /^0voduredi will no longer remember (any of these|it)\.$/,
    replace: "Quorvanta Desktop will no longer remember $1.",
  },
  literal("Providers and the models 0 uses", "Providers and the models Quorvanta Desktop uses"),
  literal("What 0 can use", "What Quorvanta Desktop can use"),
  literal(
    "Automatic installs new releases in the background and restarts 0 once it has been idle for 10 minutes. Notify me only shows an update card; you choose when. Off never checks. Applies to this computer.",
    "Automatic installs new releases in the background and restarts Quorvanta Desktop once it has been idle for 10 minutes. Notify me only shows an update card; you choose when. Off never checks. Applies to this computer.",
  ),
  literal(
    "Extensions connect 0 to your tools and services: GitHub and MCP servers. Each is pinned to a commit and never updates on its own.",
    "Extensions connect Quorvanta Desktop to your tools and services: GitHub and MCP servers. Each is pinned to a commit and never updates on its own.",
  ),
  literal(
    "No extensions yet. Add one to connect 0 to a service or an MCP server.",
    "No extensions yet. Add one to connect Quorvanta Desktop to a service or an MCP server.",
  ),
  literal(
    "None of your connections can answer right now, so nothing was sent. Add a working one and 0 will pick up where you left off.",
    "None of your connections can answer right now, so nothing was sent. Add a working one and Quorvanta Desktop will pick up where you left off.",
  ),
  {
    pattern: /^0voduredi can't use that folder yet\. Allow it for this ([A-Za-z0-9_]+), then send again\.$/,
    replace: "Quorvanta Desktop can't use that folder yet. Allow it for this $1, then send again.",
  },
  literal(
    "Carries scripts. 0voduredi stores them and never runs them",
    "Carries scripts. Quorvanta Desktop stores them and never runs them",
  ),
  literal("0voduredi did not come back after updating", "Quorvanta Desktop did not come back after updating"),
  literal("Reload this page, or start 0 again.", "Reload this page, or start Quorvanta Desktop again."),
  literal(
    "0voduredi hit an unexpected error in this page. Reload to continue. Your chats and settings are safe.",
    "Quorvanta Desktop hit an unexpected error in this page. Reload to continue. Your chats and settings are safe.",
  ),
  literal(
    "0voduredi stored these on this computer after an error. Nothing is sent unless you preview the report and confirm.",
    "Quorvanta Desktop stored these on this computer after an error. Nothing is sent unless you preview the report and confirm.",
  ),
  { pattern: /^0voduredi new ([A-Za-z0-9_]+)$/, replace: "Quorvanta Desktop new $1" },
  literal(
    "GitHub connection used by pull request Sentinels, the pull request trigger and the webhook receiver. Built in: it cannot be removed and updates with the 0 binary.",
    "GitHub connection used by pull request Sentinels, the pull request trigger and the webhook receiver. Built in: it cannot be removed and updates with the app.",
  ),
  {
    pattern: /^(\S+) is built in and updates with the 0 binary(; there is nothing to install)?\.$/,
    replace: "$1 is built in and updates with the app$2.",
  },
];

/** Bare names: chrome only, after the static rules. A chat titled "OpenAI" is page text and stays. */
export const NAMES: readonly TextRule[] = [
  { pattern: /^OpenAI(?: API)?$/, replace: AGENT },
  literal("0voduredi", PRODUCT),
];

/** Upstream's account-menu footer with the engine's version; chrome only, once the app version is known. */
export const VERSION_PATTERN = /^Version [0-9]+\.[0-9]+\.[0-9]+(?:[-+][A-Za-z0-9_.]+)?$/;

const TITLE_SUFFIX = " · 0voduredi";

export const CHROME_SELECTOR = [
  '[role="menu"]',
  '[role="menubar"]',
  '[role="tooltip"]',
  '[data-slot="account-menu"]',
  '[data-slot="sidebar-header"]',
  'nav[aria-label="Settings navigation"]',
].join(", ");

/** Elements whose `alt` and `aria-label` are chrome wherever they stand (the brand images among them). */
export const LABELLED_CHROME = 'img, svg, [role="img"]';

/** What a user or the agent wrote, and the shell's own nodes (the account block shows the email). */
export const TRANSCRIPT = [
  "article",
  "pre",
  "code",
  '[data-slot="user-message"]',
  '[data-slot="agent-message"]',
  ".markdown",
  ".prose",
  "[data-quorvanta-own]",
].join(", ");

export const CONTENT = `${TRANSCRIPT}, textarea, input, [contenteditable]:not([contenteditable="false"])`;

/** Rewritten attributes, in this order. */
export const ATTRS: readonly string[] = ["aria-label", "title", "alt", "placeholder"];

export const HIDDEN_LABELS: readonly string[] = [
  "Reconnect",
  "Disconnect",
  "Add connection",
  "Add another account",
  "What's new",
];

/** One anchored alternation of a table's patterns: most values match none, and one test says so. */
function anyOf(rules: readonly TextRule[]): RegExp {
  return new RegExp(`^(?:${rules.map((rule) => rule.pattern.source.slice(1, -1)).join("|")})$`);
}

const ANY_STATIC = anyOf(STATIC);
const ANY_NAME = anyOf(NAMES);

function applyFirst(rules: readonly TextRule[], any: RegExp, trimmed: string): string | null {
  if (!any.test(trimmed)) return null;
  for (const rule of rules) {
    if (rule.pattern.test(trimmed)) return trimmed.replace(rule.pattern, rule.replace);
  }
  return null;
}

/** The value to show for `value` in `scope`; anything unmatched comes back as it was. */
export function rewrite(value: string, ctx?: RewriteContext | null, scope?: Scope): string;
export function rewrite(value: unknown, ctx?: RewriteContext | null, scope?: Scope): unknown;
export function rewrite(value: unknown, ctx?: RewriteContext | null, scope: Scope = "page"): unknown {
  if (scope === "content" || typeof value !== "string") return value;
  const trimmed = value.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_VALUE_LENGTH) return value;
  const start = value.length - value.trimStart().length;
  const around = (text: string) => value.slice(0, start) + text + value.slice(start + trimmed.length);

  const fromStatic = applyFirst(STATIC, ANY_STATIC, trimmed);
  if (fromStatic !== null) return around(fromStatic);
  if (scope === "page") return value;

  const fromNames = applyFirst(NAMES, ANY_NAME, trimmed);
  if (fromNames !== null) return around(fromNames);

  const appVersion = ctx?.appVersion;
  if (appVersion && VERSION_PATTERN.test(trimmed)) return around(`${PRODUCT} ${appVersion}`);
  return value;
}

/** Upstream's "<page> · 0voduredi" gets our suffix; any other title is left alone. */
export function rewriteTitle(value: string): string {
  if (typeof value !== "string" || !value.endsWith(TITLE_SUFFIX)) return value;
  return value.slice(0, value.length - TITLE_SUFFIX.length) + ` · ${PRODUCT}`;
}

/** What `text-rules.js` publishes on the page as `QuorvantaText`. */
export interface TextRuleSet {
  PRODUCT: string;
  AGENT: string;
  STATIC: readonly TextRule[];
  NAMES: readonly TextRule[];
  VERSION_PATTERN: RegExp;
  MAX_VALUE_LENGTH: number;
  CHROME_SELECTOR: string;
  LABELLED_CHROME: string;
  TRANSCRIPT: string;
  CONTENT: string;
  ATTRS: readonly string[];
  HIDDEN_LABELS: readonly string[];
  rewrite: typeof rewrite;
  rewriteTitle: typeof rewriteTitle;
}

export const TEXT_RULES: TextRuleSet = {
  PRODUCT,
  AGENT,
  STATIC,
  NAMES,
  VERSION_PATTERN,
  MAX_VALUE_LENGTH,
  CHROME_SELECTOR,
  LABELLED_CHROME,
  TRANSCRIPT,
  CONTENT,
  ATTRS,
  HIDDEN_LABELS,
  rewrite,
  rewriteTitle,
};
