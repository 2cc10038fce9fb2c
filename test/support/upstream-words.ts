// What a person must never see in the console's chrome: the engine maker's name, "0" as the agent's
// name, or the label of another provider ("OpenAI" for the one provider included). A script run in
// the console page (a plain text, so that it runs as written in any page) that lists every visible
// text and label outside what a person or the agent wrote, with where it stands, that says one.

/** Patterns of upstream words, as sources of regular expressions, by what they catch. */
export const UPSTREAM_WORDS = {
  maker: "0voduredi",
  agent: "(?:^|\\s)0(?=[\\s']|$)",
  provider: "\\b(?:OpenAI|Anthropic|Gemini|OpenRouter|Codex|Claude)\\b",
} as const;

/**
 * Regions whose words are a person's or the agent's own, and stay as written: transcripts, fields,
 * the shell's own nodes, and the titles a person gave (chat titles, finding titles).
 */
const WRITTEN =
  'article, pre, code, [data-slot="user-message"], [data-slot="agent-message"], .markdown, .prose, [data-quorvanta-own], ' +
  'textarea, input, select, [contenteditable], [data-standin="chat-list"] a, [data-standin="chat-title"], h3[title]';

/** The page script; its value is a list of `<what>: <text>` lines, empty when nothing is seen. */
export const UPSTREAM_WORDS_SCAN = `(() => {
  const patterns = Object.entries(${JSON.stringify(UPSTREAM_WORDS)}).map(([what, source]) => [what, new RegExp(source)]);
  const written = ${JSON.stringify(WRITTEN)};
  const found = [];
  const check = (where, text) => {
    for (const [what, pattern] of patterns) {
      if (text && pattern.test(text)) found.push(what + " in " + where + ": " + text.trim().slice(0, 120));
    }
  };
  const visible = (el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  check("the title", document.title);
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || el.closest(written) || !visible(el)) continue;
    check("<" + el.localName + ">", node.nodeValue);
  }
  for (const el of document.body.querySelectorAll("[aria-label], [alt], [title], [placeholder]")) {
    if (el.closest(written) && !el.matches("textarea, input")) continue;
    if (!visible(el)) continue;
    for (const name of ["aria-label", "alt", "title", "placeholder"]) {
      if (el.hasAttribute(name)) check(name + " of <" + el.localName + ">", el.getAttribute(name));
    }
  }
  return found;
})()`;

/**
 * A page script that is true once the stand-in console has drawn what its replies give: the chat
 * list, each model chip with its provider, and the section, runtime and default-model slots it has.
 */
export const CONSOLE_DRAWN = `(() => {
  const drawn = (selector) => document.querySelector(selector) === null || document.querySelector(selector + " > *") !== null;
  return (
    document.querySelector('[data-standin="chat-list"] a') !== null &&
    [...document.querySelectorAll('[data-standin="model-button"]')].every((chip) => chip.querySelector("svg") !== null) &&
    drawn('[data-standin="section-body"]') &&
    drawn('[data-standin="chat-runtime"]') &&
    drawn('[data-standin="default-model"]')
  );
})()`;
