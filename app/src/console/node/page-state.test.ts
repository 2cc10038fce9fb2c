/*
 * Runs pageState on a stub context, once with readers that answer and once with the same readers
 * throwing, then puts awkward emails through pageStateMarkup. The markup cases build their
 * PageState by hand, so they depend on the escaping alone and not on how an account is read.
 */
import { describe, expect, it } from "vitest";
import type { PageState } from "../../contracts/console-routes.js";
import { pageState, pageStateMarkup } from "./page-state.js";

const ACCOUNT = { openLink: () => true, planLabel: async () => null, signOut() {} };

describe("the page state a console page is served with", () => {
  it("is what the routes answer now, and a part that cannot be read is left empty", () => {
    expect(
      pageState({
        notice: () => "Sandbox unavailable",
        appVersion: () => "0.1.3",
        execution: () => null,
        account: { ...ACCOUNT, accountEmail: () => " ada@example.com " },
      }),
    ).toEqual({
      notice: { notice: "Sandbox unavailable", appVersion: "0.1.3" },
      account: { email: "ada@example.com", name: "ada", initial: "A", version: "0.1.3" },
      execution: null,
    });
    const broken = () => {
      throw new Error("unreadable");
    };
    // Each part falls back by itself: the unread version is an empty string in the notice but null
    // in the account, which still gets a name and an initial to show.
    expect(pageState({ notice: broken, appVersion: broken, execution: broken, account: { ...ACCOUNT, accountEmail: broken } })).toEqual({
      notice: { notice: null, appVersion: "" },
      account: { email: null, name: "Quorvanta account", initial: "Q", version: null },
      execution: null,
    });
  });

  it.each([
    "</script><script>alert(1)</script>@example.com",
    "<!--@example.com",
    "a&amp;b\u2028c\u2029@example.com",
    "</SCRIPT >@example.com",
  ])("holds %j as data the page parses, never as markup", (email) => {
    const state: PageState = {
      notice: { notice: "<b>bold</b>", appVersion: "0.1.3" },
      account: { email, name: "x", initial: "X", version: "0.1.3" },
      execution: null,
    };
    const markup = pageStateMarkup(state);
    const open = '<script type="application/json" id="quorvanta-page-state">';
    expect(markup.startsWith(open)).toBe(true);
    expect(markup.endsWith("</script>")).toBe(true);
    const inner = markup.slice(open.length, -"</script>".length);
    // nothing inside could end the element, open a comment or be read as a character reference
    expect(inner).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(inner)).toEqual(state);
  });
});
