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
export const NAMES: readonly TextRule[] = [{ pattern: /^OpenAI(?: API)?$/, replace: AGENT }, literal("0voduredi", PRODUCT)];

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

export const HIDDEN_LABELS: readonly string[] = ["Reconnect", "Disconnect", "Add connection", "Add another account", "What's new"];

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

  let shown = applyFirst(STATIC, ANY_STATIC, trimmed);
  if (shown === null) {
    if (scope === "page") return value;
    shown = applyFirst(NAMES, ANY_NAME, trimmed);
    if (shown === null) {
      const appVersion = ctx?.appVersion;
      if (!appVersion || !VERSION_PATTERN.test(trimmed)) return value;
      shown = `${PRODUCT} ${appVersion}`;
    }
  }
  // Most values match nothing: the white space around a value is measured only for one that does.
  if (trimmed.length === value.length) return shown;
  const start = value.length - value.trimStart().length;
  return value.slice(0, start) + shown + value.slice(start + trimmed.length);
}

/** Upstream's "<page> · 0voduredi" gets our suffix; any other title is left alone. */
export function rewriteTitle(value: string): string {
  if (typeof value !== "string" || !value.endsWith(TITLE_SUFFIX)) return value;
  return value.slice(0, value.length - TITLE_SUFFIX.length) + ` · ${PRODUCT}`;
}

// The region filter: a cheap first test of whether an element can match a selector list, read from the
// list itself. The console script asks the browser's `matches()` only about the elements that pass it;
// the filter may let through an element that does not match, never hold back one that does.

/**
 * A condition that every element matching one compound selector meets: its tag, an attribute it carries
 * (with that value, when the selector names one), or a class. Names and values are in lower case and
 * are compared without regard to case, so that the condition holds in every document mode.
 */
export type SelectorKey =
  { kind: "tag"; name: string } | { kind: "attr"; name: string; value: string | null } | { kind: "class"; name: string };

/** What the filter reads of an element besides its tag and attribute names. */
export interface FilterSubject {
  getAttribute(name: string): string | null;
}

export interface SelectorFilter {
  /**
   * Bit `i` is set when the element may match `lists[i]`, clear when it cannot. `tag` is the element's
   * `localName`, `names` its attribute names (`getAttributeNames()`), null when it has none.
   */
  may(el: FilterSubject, tag: string, names: readonly string[] | null): number;
  /**
   * The lists that were read, a bit each: whether an element matches one of them depends on its tag and
   * attributes alone, so for an element without attributes on its tag alone. The rest is always tried.
   */
  read: number;
}

const IDENT = "-?[A-Za-z_][A-Za-z0-9_-]*";
// One token of a selector list: a comma, ":not(", ")", a class, an attribute test ("[a]", "[a=v]",
// '[a="v"]', with an optional case flag) or a tag.
const TOKEN = new RegExp(
  `\\s*(,)\\s*|(:not\\()|(\\))|\\.(${IDENT})|\\[\\s*(${IDENT})\\s*(?:=\\s*(?:"([^"\\\\]*)"|'([^'\\\\]*)'|(${IDENT}))\\s*(?:[iIsS]\\s*)?)?\\]|(${IDENT})`,
  "y",
);

/**
 * One key per compound selector of the list: its tag, else its first attribute test or class. Null when
 * the list holds anything but compounds of a tag, attribute tests, classes and `:not(...)` of the same (a
 * combinator, `*`, an id, another pseudo-class or operator, an escape, a tag in capitals, which matches
 * differently inside and outside HTML), or a compound of negations alone.
 */
export function selectorKeys(list: string): SelectorKey[] | null {
  const text = list.trim();
  const keys: SelectorKey[] = [];
  let key: SelectorKey | null = null;
  let depth = 0;
  // a compound starts here: a tag may come first
  let atStart = true;
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length) {
    const t = TOKEN.exec(text);
    if (!t) return null;
    // read by index: this runs once per page, cold, where destructuring costs
    const tag = t[9];
    if (t[1]) {
      if (atStart) return null;
      if (depth === 0) {
        if (!key) return null;
        keys.push(key);
        key = null;
      }
      atStart = true;
      continue;
    }
    if (t[2]) {
      depth++;
      atStart = true;
      continue;
    }
    if (t[3]) {
      if (atStart || depth === 0) return null;
      depth--;
      continue;
    }
    if (tag !== undefined) {
      if (!atStart || tag !== tag.toLowerCase()) return null;
      if (depth === 0) key = { kind: "tag", name: tag };
    } else if (depth === 0 && key === null) {
      const cls = t[4];
      if (cls !== undefined) key = { kind: "class", name: cls.toLowerCase() };
      else {
        const value = t[6] ?? t[7] ?? t[8];
        key = { kind: "attr", name: t[5]!.toLowerCase(), value: value === undefined ? null : value.toLowerCase() };
      }
    }
    atStart = false;
  }
  if (atStart || depth !== 0 || !key) return null;
  keys.push(key);
  return keys;
}

interface AttrTest {
  bit: number;
  /** The lower-case value the attribute must have, or a class it must hold; null: being there is enough. */
  value: string | null;
  word: boolean;
}

export function selectorFilter(lists: readonly string[]): SelectorFilter {
  if (lists.length > 31) throw new Error("selectorFilter: at most 31 lists");
  let always = 0;
  const byTag = new Map<string, number>();
  const byAttr = new Map<string, AttrTest[]>();
  for (let i = 0; i < lists.length; i++) {
    const bit = 1 << i;
    const keys = selectorKeys(lists[i]!);
    if (keys === null) {
      always |= bit;
      continue;
    }
    for (const key of keys) {
      if (key.kind === "tag") {
        byTag.set(key.name, (byTag.get(key.name) ?? 0) | bit);
        continue;
      }
      const name = key.kind === "class" ? "class" : key.name;
      const tests = byAttr.get(name) ?? [];
      tests.push(key.kind === "class" ? { bit, value: key.name, word: true } : { bit, value: key.value, word: false });
      byAttr.set(name, tests);
    }
  }

  // Tags and attribute names as the page spells them, each put in lower case once.
  const tagBits = new Map<string, number>();
  const testsByName = new Map<string, AttrTest[] | null>();
  function testsOf(name: string): AttrTest[] | null {
    let tests = testsByName.get(name);
    if (tests === undefined) {
      const lower = name.toLowerCase();
      // a prefixed name ("xlink:title") is tried by its local part as well
      tests = byAttr.get(lower) ?? byAttr.get(lower.slice(lower.indexOf(":") + 1)) ?? null;
      testsByName.set(name, tests);
    }
    return tests;
  }

  function may(el: FilterSubject, tag: string, names: readonly string[] | null): number {
    let bits = tagBits.get(tag);
    if (bits === undefined) tagBits.set(tag, (bits = always | (byTag.get(tag.toLowerCase()) ?? 0)));
    if (names === null) return bits;
    for (let n = 0; n < names.length; n++) {
      const name = names[n]!;
      const tests = testsByName.get(name) ?? testsOf(name);
      if (tests === null) continue;
      let value: string | null | undefined;
      for (let k = 0; k < tests.length; k++) {
        const test = tests[k]!;
        if (bits & test.bit) continue;
        if (test.value !== null) {
          if (value === undefined) value = el.getAttribute(name)?.toLowerCase() ?? null;
          // null: the name does not read back as the page spells it, and matches() decides
          if (value !== null && (test.word ? !value.includes(test.value) : value !== test.value)) continue;
        }
        bits |= test.bit;
      }
    }
    return bits;
  }

  return { may, read: ((1 << lists.length) - 1) & ~always };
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
  /** The first test of the regions: which selectors an element may match before `matches()` is asked. */
  selectorFilter: typeof selectorFilter;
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
  selectorFilter,
};
