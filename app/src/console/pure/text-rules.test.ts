/*
 * Pins down, through tables of input and expected output, how upstream's texts are turned into
 * ours and how the region filter reads selectors. The rewriting half runs values through rewrite()
 * under the page, chrome and content scopes, then page titles through rewriteTitle(). The filter
 * half first checks the keys that selectorKeys() takes from a selector list, then the bit mask
 * that selectorFilter() builds from those keys for an element. Row numbers in the static table are
 * 1-based positions in STATIC, and region bits follow the order of REGIONS, so reordering either
 * side means renumbering the other.
 */
import { describe, expect, it } from "vitest";
import {
  CHROME_SELECTOR,
  CONTENT,
  type FilterSubject,
  LABELLED_CHROME,
  NAMES,
  rewrite,
  rewriteTitle,
  type Scope,
  STATIC,
  selectorFilter,
  selectorKeys,
  TRANSCRIPT,
} from "./text-rules.js";

// One or more cases per static rule, in the table's order: [upstream text, shown instead].
const STATIC_CASES: [number, string, string][] = [
  [1, "OpenAI / Custom AI Provider", "Quorvanta"],
  [2, "Couldn't load models from OpenAI. Check Connections.", "Couldn't load models from Quorvanta. Check Connections."],
  [2, "Couldn't load models from OpenAI API. Check Connections.", "Couldn't load models from Quorvanta. Check Connections."],
  [3, "Couldn't load models. Check OpenAI in Connections.", "Couldn't load models. Check Quorvanta in Connections."],
  [3, "Couldn't load models. Check OpenAI API in Connections.", "Couldn't load models. Check Quorvanta in Connections."],
  [4, "No models listed for OpenAI yet.", "No models listed for Quorvanta yet."],
  [4, "No models listed for OpenAI API yet.", "No models listed for Quorvanta yet."],
  [5, "OpenAI rejected your key.", "Quorvanta rejected your key."],
  [5, "OpenAI rejected your key for work.", "Quorvanta rejected your key for work."],
  [5, "OpenAI API rejected your key for sk-…1234.", "Quorvanta rejected your key for sk-…1234."],
  [6, "All good · OpenAI · v1.2.3", "All good · Quorvanta · v1.2.3"],
  [6, "All good · OpenAI API · v2025-01", "All good · Quorvanta · v2025-01"],
  [7, "Connect Codex or an API key to start.", "Add your Quorvanta API key from the app menu to start."],
  [
    8,
    "Subscriptions and API keys that run models on your behalf, for every thread",
    "Your Quorvanta connection, running models on your behalf, for every thread",
  ],
  [9, "From environment", "Managed by Quorvanta Desktop"],
  [
    9,
    "From environment (OPENAI_API_KEY), which wins over the saved key",
    "Managed by Quorvanta Desktop (OPENAI_API_KEY), which wins over the saved key",
  ],
  [10, "Ask 0 to get started", "Ask Quorvanta to get started"],
  [11, "Ask 0 to work on this repo…", "Ask Quorvanta to work on this repo…"],
  [12, "Message 0", "Message Quorvanta"],
  [13, "0 couldn't start a new thread.", "Quorvanta Desktop couldn't start a new thread."],
  [
    13,
    "0 couldn't start the thread. Your prompt is in the composer.",
    "Quorvanta Desktop couldn't start the thread. Your prompt is in the composer.",
  ],
  [
    14,
    "This is taking longer than expected. Your message is kept and sends when 0 is ready.",
    "This is taking longer than expected. Your message is kept and sends when Quorvanta Desktop is ready.",
  ],
  [15, "0 forgets the messages so far.", "Quorvanta Desktop forgets the messages so far."],
  [16, "What 0 remembers across threads.", "What Quorvanta Desktop remembers across threads."],
  [17, "A short fact 0 should know in new threads.", "A short fact Quorvanta Desktop should know in new threads."],
  [18, "0voduredi will no longer remember any of these.", "Quorvanta Desktop will no longer remember any of these."],
  [18, "0voduredi will no longer remember it.", "Quorvanta Desktop will no longer remember it."],
  [19, "Providers and the models 0 uses", "Providers and the models Quorvanta Desktop uses"],
  [20, "What 0 can use", "What Quorvanta Desktop can use"],
  [
    21,
    "Automatic installs new releases in the background and restarts 0 once it has been idle for 10 minutes. Notify me only shows an update card; you choose when. Off never checks. Applies to this computer.",
    "Automatic installs new releases in the background and restarts Quorvanta Desktop once it has been idle for 10 minutes. Notify me only shows an update card; you choose when. Off never checks. Applies to this computer.",
  ],
  [
    22,
    "Extensions connect 0 to your tools and services: GitHub and MCP servers. Each is pinned to a commit and never updates on its own.",
    "Extensions connect Quorvanta Desktop to your tools and services: GitHub and MCP servers. Each is pinned to a commit and never updates on its own.",
  ],
  [
    23,
    "No extensions yet. Add one to connect 0 to a service or an MCP server.",
    "No extensions yet. Add one to connect Quorvanta Desktop to a service or an MCP server.",
  ],
  [
    24,
    "None of your connections can answer right now, so nothing was sent. Add a working one and 0 will pick up where you left off.",
    "None of your connections can answer right now, so nothing was sent. Add a working one and Quorvanta Desktop will pick up where you left off.",
  ],
  [
    25,
    "0voduredi can't use that folder yet. Allow it for this thread, then send again.",
    "Quorvanta Desktop can't use that folder yet. Allow it for this thread, then send again.",
  ],
  [26, "Carries scripts. 0voduredi stores them and never runs them", "Carries scripts. Quorvanta Desktop stores them and never runs them"],
  [27, "0voduredi did not come back after updating", "Quorvanta Desktop did not come back after updating"],
  [28, "Reload this page, or start 0 again.", "Reload this page, or start Quorvanta Desktop again."],
  [
    29,
    "0voduredi hit an unexpected error in this page. Reload to continue. Your chats and settings are safe.",
    "Quorvanta Desktop hit an unexpected error in this page. Reload to continue. Your chats and settings are safe.",
  ],
  [
    30,
    "0voduredi stored these on this computer after an error. Nothing is sent unless you preview the report and confirm.",
    "Quorvanta Desktop stored these on this computer after an error. Nothing is sent unless you preview the report and confirm.",
  ],
  [31, "0voduredi new thread", "Quorvanta Desktop new thread"],
  [
    32,
    "GitHub connection used by pull request Sentinels, the pull request trigger and the webhook receiver. Built in: it cannot be removed and updates with the 0 binary.",
    "GitHub connection used by pull request Sentinels, the pull request trigger and the webhook receiver. Built in: it cannot be removed and updates with the app.",
  ],
  [33, "github is built in and updates with the 0 binary.", "github is built in and updates with the app."],
  [
    33,
    "@0/sentinel is built in and updates with the 0 binary; there is nothing to install.",
    "@0/sentinel is built in and updates with the app; there is nothing to install.",
  ],
];

// Near misses: not upstream's whole literal text, so they stay as written in every scope but content.
const NEAR_MISSES = [
  "OpenAI API usage report",
  "openai / custom ai provider",
  "Couldn't load models from OpenAI Platform. Check Connections.",
  "Couldn’t load models from OpenAI. Check Connections.", // typographic apostrophe
  "OpenAI rejected your key for .",
  "OpenAI rejected your key for two words.",
  "All good · OpenAI · v",
  "All good - OpenAI - v1.2.3",
  "Subscriptions and API keys that run models on ",
  "Subscriptions and API keys that run models on  leading blank",
  "Subscriptions and API keys that run models on line\nbreak",
  "From environment (OPENAI-KEY), which wins over the saved key",
  "From environment (OPENAI_API_KEY)",
  "Ask 0 to work on this repo...",
  "Ask 0 to work on this big repo…",
  "Message 0 now",
  "message 0",
  "Message 00",
  "0 couldn't start a thread.",
  "0 couldn't start the new thread.",
  "0 couldn't start the thread. Your prompt is in the composer",
  "0voduredi will no longer remember them.",
  "0voduredi can't use that folder yet. Allow it for this big thread, then send again.",
  "0voduredi new thread now",
  "0voduredi new ",
  "is built in and updates with the 0 binary.",
  "github is built in and updates with the 0 binary",
  "I have 0 messages",
  "0",
  "OpenAI",
  "0voduredi",
  "Version 0.39.0",
];

describe("static rules", () => {
  it("has the 33 rules of the table", () => {
    // The case table refers to rules by position, so a rule inserted in the middle shifts the row
    // number of each rule after it; this count is the first thing to change with the table.
    expect(STATIC).toHaveLength(33);
    for (const rule of [...STATIC, ...NAMES]) {
      // anyOf() cuts the first and last character off each pattern source before joining them into
      // one alternation. A pattern without both anchors would lose a real character there, and the
      // quick test would then disagree with the rule itself.
      expect(rule.pattern.source.startsWith("^") && rule.pattern.source.endsWith("$")).toBe(true);
    }
  });

  it("covers every rule with a case", () => {
    // Counting distinct row numbers proves full coverage only together with the next test, which
    // ties each number to a real index in STATIC: 33 different valid positions leave no rule out.
    expect(new Set(STATIC_CASES.map(([row]) => row)).size).toBe(33);
  });

  // A text that no rule matches gives findIndex() -1, hence row 0, which fails against the table.
  // A text caught by an earlier, broader rule fails too, so the order of STATIC is checked along
  // with the patterns.
  it.each(STATIC_CASES)("row %i: %j", (row, from, to) => {
    // The row's own rule is the first one that matches.
    expect(STATIC.findIndex((rule) => rule.pattern.test(from)) + 1).toBe(row);
    // Static rules run before rewrite() looks at the difference between page and chrome, so both
    // must give the same text.
    for (const scope of ["page", "chrome"] as Scope[]) {
      // Optional parts travel through the capture groups. For "OpenAI API rejected your key for
      // sk-…1234." group 1 holds " for sk-…1234" with its leading blank, giving "Quorvanta
      // rejected your key for sk-…1234."; without that part $1 is empty and the full stop follows
      // "key" directly.
      expect(rewrite(from, { appVersion: "0.1.3" }, scope)).toBe(to);
    }
    // Content scope returns before trimming or matching, so even an exact upstream text survives
    // when a user or the agent wrote it.
    expect(rewrite(from, { appVersion: "0.1.3" }, "content")).toBe(from);
    // No replacement matches any rule again.
    expect(rewrite(to, { appVersion: "0.1.3" }, "chrome")).toBe(to);
  });

  // Page scope matters here: the list also holds "OpenAI", "0voduredi" and "Version 0.39.0", which
  // chrome scope would change. The app version is passed so that the last one stays because of its
  // scope and not for want of a version.
  it.each(NEAR_MISSES)("leaves %j alone in page scope", (value) => {
    // Trimming happens before matching, so a text ending in "models on " loses its last blank and
    // no longer fits a pattern that wants a blank and a further character. The line-break case
    // fails because a dot in a pattern does not match a newline.
    expect(rewrite(value, { appVersion: "0.1.3" }, "page")).toBe(value);
  });

  it("applies the page scope when none is given", () => {
    expect(rewrite("Message 0")).toBe("Message Quorvanta");
    // The untouched bare name shows that the default is page and not chrome, where it would become
    // "Quorvanta".
    expect(rewrite("OpenAI")).toBe("OpenAI");
  });
});

describe("bare names and the version rule", () => {
  // Rows with equal sides are longer texts that merely begin with a brand name; the anchors in
  // NAMES keep them out. The context is empty because bare names, unlike the version text, need no
  // app version.
  it.each([
    ["OpenAI", "Quorvanta"],
    ["OpenAI API", "Quorvanta"],
    ["0voduredi", "Quorvanta Desktop"],
    ["OpenAI API usage report", "OpenAI API usage report"],
    ["OpenAI Platform", "OpenAI Platform"],
    ["0voduredi Desktop", "0voduredi Desktop"],
  ])("chrome %j -> %j, page keeps it", (from, to) => {
    expect(rewrite(from, {}, "chrome")).toBe(to);
    expect(rewrite(from, {}, "page")).toBe(from);
    expect(rewrite(from, {}, "content")).toBe(from);
  });

  it.each([
    ["Version 0.39.0", "Quorvanta Desktop 0.1.3"],
    ["Version 10.2.33", "Quorvanta Desktop 0.1.3"],
    ["Version 0.39.0-beta.2", "Quorvanta Desktop 0.1.3"],
    ["Version 0.39.0+build_7", "Quorvanta Desktop 0.1.3"],
    ["Version 0.39", "Version 0.39"],
    ["Version 0.39.0.1", "Version 0.39.0.1"],
    ["Version 0.39.0-", "Version 0.39.0-"],
    ["Version 0.39.0 beta", "Version 0.39.0 beta"],
    ["version 0.39.0", "version 0.39.0"],
    ["Version v0.39.0", "Version v0.39.0"],
  ])("chrome %j -> %j once the app version is known", (from, to) => {
    // The number shown comes from the context; the digits in the matched text are discarded, which
    // is why four different engine versions all give 0.1.3.
    expect(rewrite(from, { appVersion: "0.1.3" }, "chrome")).toBe(to);
    expect(rewrite(from, { appVersion: "0.1.3" }, "page")).toBe(from);
  });

  it("keeps the version text until the app version is known", () => {
    // A missing context, a null one, one without the field and an empty string all count as
    // unknown. Otherwise the footer could read "Quorvanta Desktop undefined" or end in a bare
    // blank.
    for (const ctx of [undefined, null, {}, { appVersion: "" }]) {
      expect(rewrite("Version 0.39.0", ctx, "chrome")).toBe("Version 0.39.0");
    }
    const shown = rewrite("Version 0.39.0", { appVersion: "0.1.3" }, "chrome");
    // The result no longer starts with "Version", so a second pass finds nothing to replace.
    expect(rewrite(shown, { appVersion: "0.1.3" }, "chrome")).toBe(shown);
  });
});

describe("values", () => {
  it.each([
    ["  Message 0  ", "  Message Quorvanta  "],
    ["\n\tMessage 0\n", "\n\tMessage Quorvanta\n"],
    ["\u00a0OpenAI rejected your key for work. ", "\u00a0Quorvanta rejected your key for work. "],
  ])("keeps the surrounding white space of %j", (from, to) => {
    // The padding is cut from the original value by length. "  Message 0  " has 13 characters, 9
    // of them trimmed text starting at 2, so the tail is taken from 11. The no-break space counts
    // as white space for trim() and is restored the same way.
    expect(rewrite(from, {}, "page")).toBe(to);
  });

  // Names and versions are matched in later steps than the static rules but share the same
  // restoring of white space at the end.
  it("keeps white space around bare names and versions in chrome", () => {
    expect(rewrite("  OpenAI API ", {}, "chrome")).toBe("  Quorvanta ");
    expect(rewrite(" Version 1.2.3\n", { appVersion: "0.1.3" }, "chrome")).toBe(" Quorvanta Desktop 0.1.3\n");
  });

  it("processes a trimmed value of 400 characters and skips a longer one", () => {
    const head = "Subscriptions and API keys that run models on ";
    // The fixed head is 46 characters long, so 354 filler characters bring the value to exactly
    // 400; the same 354 reappear in the expected result as the captured rest.
    const at400 = head + "x".repeat(400 - head.length);
    expect(at400).toHaveLength(400);
    // With its padding the value has 404 characters, yet it is still rewritten, because the limit
    // applies to the trimmed length.
    expect(rewrite(`  ${at400}  `, {}, "page")).toBe(`  Your Quorvanta connection, running models on ${"x".repeat(354)}  `);
    const at401 = `${at400}x`;
    // The longer value would still fit the static pattern, so only the length check can explain
    // that it comes back unchanged.
    expect(rewrite(at401, {}, "chrome")).toBe(at401);
  });

  // A blank value must come back with its white space, not as the empty trimmed string.
  it.each([[""], ["   "], ["\n"]])("returns the empty value %j unchanged", (value) => {
    expect(rewrite(value, { appVersion: "0.1.3" }, "chrome")).toBe(value);
  });

  it.each([[null], [undefined], [42], [{ text: "Message 0" }]])("returns the non-text %j unchanged", (value) => {
    // toBe() compares by identity, so the object must be the very one passed in, with the text
    // inside it not looked at.
    expect(rewrite(value, {}, "chrome")).toBe(value);
  });
});

describe("rewriteTitle", () => {
  it.each([
    ["Settings · 0voduredi", "Settings · Quorvanta Desktop"],
    ["OpenAI API usage · 0voduredi", "OpenAI API usage · Quorvanta Desktop"],
    ["0voduredi", "0voduredi"],
    ["Settings - 0voduredi", "Settings - 0voduredi"],
    ["Settings · 0voduredi ", "Settings · 0voduredi "],
    ["0voduredi · Settings", "0voduredi · Settings"],
    ["Settings · Quorvanta Desktop", "Settings · Quorvanta Desktop"],
    ["", ""],
  ])("%j -> %j", (from, to) => {
    // Titles are compared by their exact ending, without trimming: a trailing blank, a hyphen in
    // place of the dot or a missing page name leaves the title alone. The part before the suffix
    // is kept even when it names upstream's provider.
    expect(rewriteTitle(from)).toBe(to);
    expect(rewriteTitle(rewriteTitle(from))).toBe(to);
  });
});

/**
 * The position in this array decides the bit: list i answers with 1 << i. CONTENT includes the
 * whole of TRANSCRIPT, so an element that may match the first list also sets the second bit.
 */
const REGIONS = [TRANSCRIPT, CONTENT, CHROME_SELECTOR, LABELLED_CHROME];
/**
 * These are the masks for the four positions above and must be changed together with their order.
 */
const [T, C, H, L] = [1, 2, 4, 8];

/** An element as the filter sees it: a tag and attributes, read back the way an HTML element does. */
function subject(attrs: Record<string, string> = {}): [FilterSubject, readonly string[] | null] {
  const names = Object.keys(attrs);
  const el = { getAttribute: (name: string) => attrs[name.toLowerCase()] ?? attrs[name] ?? null };
  // Null stands for no attributes, as may() expects; it then answers from the tag alone.
  return [el, names.length ? names : null];
}

describe("selectorKeys", () => {
  it("reads every region selector, so the filter is in use for all of them", () => {
    // A list read as null would still give correct results, but its bit would be set for each
    // element and the cheap test would save nothing.
    for (const list of REGIONS) expect(selectorKeys(list)).not.toBeNull();
    // One key is kept per compound, the tag winning over what follows it. The nav selector
    // therefore loses its aria-label condition, which only lets more elements through to
    // matches().
    expect(selectorKeys(CHROME_SELECTOR)).toEqual([
      { kind: "attr", name: "role", value: "menu" },
      { kind: "attr", name: "role", value: "menubar" },
      { kind: "attr", name: "role", value: "tooltip" },
      { kind: "attr", name: "data-slot", value: "account-menu" },
      { kind: "attr", name: "data-slot", value: "sidebar-header" },
      { kind: "tag", name: "nav" },
    ]);
  });

  it.each([
    ["img", [{ kind: "tag", name: "img" }]],
    [" .Prose ", [{ kind: "class", name: "prose" }]],
    ["[ROLE='Menu' i].x", [{ kind: "attr", name: "role", value: "menu" }]],
    [".a[b]", [{ kind: "class", name: "a" }]],
    ["[contenteditable]:not([contenteditable=false])", [{ kind: "attr", name: "contenteditable", value: null }]],
    ["nav:not(.x, [y]):not(z)", [{ kind: "tag", name: "nav" }]],
    [
      "a , b",
      [
        { kind: "tag", name: "a" },
        { kind: "tag", name: "b" },
      ],
    ],
  ])("%j -> %j", (list, keys) => {
    // Names and values are lower-cased and the case flag is dropped. Tokens inside :not(...) are
    // checked for syntax but yield no key, and a comma there does not end the compound:
    // "nav:not(.x, [y]):not(z)" stays a single nav. Leaving out a condition can widen the filter
    // but never make it miss a match.
    expect(selectorKeys(list)).toEqual(keys);
  });

  // Anything this reading does not know leaves the whole list to the browser.
  it.each([
    "nav a",
    "ul > li",
    "a + b",
    "a ~ b",
    "*",
    "#menu",
    "a:hover",
    ":first-child",
    "a::before",
    "[a~=b]",
    "[a^=b]",
    "[ns|a]",
    '[a="x\\"y"]',
    "a\\:b",
    "IMG",
    ":not(a)",
    ":not(a), b",
    "a:not(b c)",
    "a:not()",
    "a,",
    ", a",
    "a,,b",
    "",
    "[a",
    "a:not(b",
  ])("does not read %j", (list) => {
    // Rejection comes about in several ways. In "nav a" no token fits at the blank; ":not(a), b"
    // reaches its comma without a key; "a," ends while a new compound is still expected; "a:not(b"
    // ends inside the parentheses. One bad compound discards the keys already gathered, since a
    // partial list could hold back a matching element.
    expect(selectorKeys(list)).toBeNull();
  });
});

describe("selectorFilter", () => {
  // One filter serves all rows below. Its caches hold only what follows from the spelling of a tag
  // or attribute name, never the bits an element's values added, so the order of the rows has no
  // influence.
  const filter = selectorFilter(REGIONS);

  it.each<[string, string, Record<string, string>, number]>([
    ["a plain div", "div", {}, 0],
    ["a row with classes", "div", { class: "row flex gap-2" }, 0],
    ["a menu item", "div", { role: "menuitem" }, 0],
    ["a titled span", "span", { title: "OpenAI API" }, 0],
    ["a labelled button", "button", { "aria-label": "Message 0" }, 0],
    ["a menu", "div", { role: "menu" }, H],
    ["a menu, in capitals", "div", { role: "MENU" }, H],
    ["a menu with other attributes", "div", { id: "m", role: "menu", class: "x" }, H],
    ["the account menu", "div", { "data-slot": "account-menu" }, H],
    ["a user message", "div", { "data-slot": "user-message" }, T | C],
    ["markdown among classes", "div", { class: "p-2 Markdown" }, T | C],
    ["a class that only contains the word", "div", { class: "markdownish" }, T | C],
    ["the shell's own node", "div", { "data-quorvanta-own": "" }, T | C],
    ["an editable element", "div", { contenteditable: "false" }, C],
    ["an image role", "span", { role: "img" }, L],
    ["an article", "article", {}, T | C],
    ["a text area", "textarea", { rows: "3" }, C],
    ["any nav, its label decided by the browser", "nav", { "aria-label": "Other" }, H],
    ["an image", "img", { alt: "OpenAI", src: "x.svg" }, L],
    ["an inline drawing", "svg", {}, L],
    ["a drawing by another spelling", "SVG", {}, L],
    ["a prefixed attribute by its local part", "div", { "xlink:role": "menu" }, H],
  ])("%s", (_what, tag, attrs, bits) => {
    const [el, names] = subject(attrs);
    // The mask is compared whole, so a surplus bit fails as well as a missing one. Some rows
    // expect a bit for an element that the selector itself would refuse: "markdownish" passes
    // because classes are tested by substring, and contenteditable="false" because the negation
    // was dropped. By contrast "menuitem" gives 0, as attribute values are compared in full.
    expect(filter.may(el, tag, names)).toBe(bits);
  });

  it("reads every region list", () => {
    // With four readable lists this is (1 << 4) - 1, or 15.
    expect(filter.read).toBe(T | C | H | L);
  });

  it("leaves a list it cannot read to the browser for every element", () => {
    const mixed = selectorFilter(["nav a", "img"]);
    // The combinator makes list 0 unreadable, so its bit goes to the set that is always tried: 3
    // without bit 1 leaves 2.
    expect(mixed.read).toBe(2);
    const [el, names] = subject({ class: "x" });
    expect(mixed.may(el, "div", names)).toBe(1);
    // The tag adds bit 2 to the permanent bit 1, even with no attributes to look at.
    expect(mixed.may(el, "img", null)).toBe(3);
  });

  it("leaves an attribute that does not read back as spelled to the browser", () => {
    // an attribute named in capitals on an HTML element: getAttribute() lower-cases the name it is given
    const el: FilterSubject = { getAttribute: () => null };
    // The name is lower-cased to find the tests for role, but the value reads back as null and
    // cannot rule anything out. Each list with a role test gets its bit, menu and img alike,
    // rather than risk holding back a match.
    expect(filter.may(el, "div", ["ROLE"])).toBe(H | L);
  });
});
