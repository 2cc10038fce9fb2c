/*
 * Holds anyRuleTest, the sweep's quick first check, to the rules it stands in for. Sample values,
 * partly derived from the rule table and partly written by hand, go through both rewrite and the
 * joined test. A value the rules act on must pass the joined test, for the sweep drops a short
 * value that fails it without trying the rules. Values that no rule changes must fail it, or the
 * check would save nothing.
 */
import { describe, expect, it } from "vitest";
import { NAMES, rewrite, STATIC, TEXT_RULES, type TextRule, VERSION_PATTERN } from "../pure/text-rules.js";
import { anyRuleTest } from "./console-sweep.js";

/** The literal a rule of one plain text stands for, or null for a pattern. */
function literalOf(rule: TextRule): string | null {
  // Takes off the first and last characters, the ^ and $ of an anchored pattern. An unescaped
  // special character then marks a real pattern, while an escaped one is plain text: ^a\.b$ gives
  // "a.b".
  const body = rule.pattern.source.slice(1, -1);
  return /(^|[^\\])[()[\]?*+{}|.^$]/.test(body) ? null : body.replace(/\\(.)/g, "$1");
}

// Values the patterned rules match, their optional parts with and without.
const PATTERNED = [
  "Couldn't load models from OpenAI. Check Connections.",
  "Couldn't load models from OpenAI API. Check Connections.",
  "Couldn't load models. Check OpenAI in Connections.",
  "Couldn't load models. Check OpenAI API in Connections.",
  "No models listed for OpenAI yet.",
  "No models listed for OpenAI API yet.",
  "OpenAI rejected your key.",
  "OpenAI API rejected your key for sk-…1234.",
  "All good · OpenAI · v1.2.3",
  "All good · OpenAI API · v2025-01",
  "Subscriptions and API keys that run models on this computer",
  "From environment",
  "From environment (OPENAI_API_KEY), which wins over the saved key",
  "Ask 0 to work on this thread…",
  "0 couldn't start a new chat.",
  "0 couldn't start the run. Your prompt is in the composer.",
  "0voduredi will no longer remember any of these.",
  "0voduredi will no longer remember it.",
  "0voduredi can't use that folder yet. Allow it for this chat, then send again.",
  "0voduredi new thread",
  "GitHub is built in and updates with the 0 binary.",
  "Sentinels is built in and updates with the 0 binary; there is nothing to install.",
  "OpenAI",
  "OpenAI API",
];
const VERSIONS = ["Version 0.39.0", "Version 1.2.3-rc.1", "Version 10.0.0+build.7"];
/**
 * A new plain rule brings its own value here; a new patterned one needs a line in PATTERNED, or
 * the coverage test below fails and names its source.
 */
const MATCHING = [...[...STATIC, ...NAMES].map(literalOf).filter((value): value is string => value !== null), ...PATTERNED, ...VERSIONS];

// The white space trim() takes off, which the rules never see.
const PADDINGS: [string, string][] = [
  ["", ""],
  ["  ", "  "],
  ["\n", "\n\t"],
  ["\u00a0", "\u2028"],
  ["\ufeff", "\u3000"],
];

/**
 * Near misses: a version of two numbers, a name in lower case, or a known phrase with more text
 * around it.
 */
const NOT_MATCHING = [
  "",
  "\n",
  "Model 3",
  "Go",
  "Disconnect",
  "OpenAI API usage report",
  "Message 0 and OpenAI in thread 4",
  "Version 0.39",
  "Ask 0 to get started now",
  "0",
  "openai",
];

describe("the one test of every rule", () => {
  const mayMatch = anyRuleTest(TEXT_RULES);

  it("holds a value for every rule in the table", () => {
    for (const rule of [...STATIC, ...NAMES])
      expect(
        MATCHING.some((value) => rule.pattern.test(value)),
        rule.pattern.source,
      ).toBe(true);
  });

  it("lets through every value a rule changes in some scope or the version rule awaits, white space around it or not", () => {
    // Misses are gathered so that one failure lists them together.
    const missed: string[] = [];
    for (const value of MATCHING) {
      for (const [before, after] of PADDINGS) {
        const padded = before + value + after;
        const changed =
          rewrite(padded, {}, "page") !== padded ||
          rewrite(padded, { appVersion: "0.1.3" }, "chrome") !== padded ||
          VERSION_PATTERN.test(padded.trim());
        // every value of the table is one a rule acts on
        expect(changed, JSON.stringify(padded)).toBe(true);
        if (!mayMatch(padded)) missed.push(JSON.stringify(padded));
      }
    }
    expect(missed).toEqual([]);
  });

  it("stops the values no rule changes", () => {
    for (const value of NOT_MATCHING) {
      expect(rewrite(value, { appVersion: "0.1.3" }, "chrome")).toBe(value);
      // This also fails if a rule in the table cannot be joined, since the test would then answer
      // true for everything.
      expect(mayMatch(value), JSON.stringify(value)).toBe(false);
    }
  });

  it("lets every value through when a rule's pattern cannot join the one test", () => {
    // In turn: a flag, a group referred back to, a named group, and no anchors, where cutting off
    // the ends would leave "essage ".
    for (const pattern of [/^Message 0$/i, /^(a)\1$/, /^(?<word>a)$/, /Message 0/]) {
      const loose = anyRuleTest({ ...TEXT_RULES, STATIC: [...STATIC, { pattern, replace: "x" }] });
      expect([loose("Model 3"), loose("")]).toEqual([true, true]);
    }
  });
});
