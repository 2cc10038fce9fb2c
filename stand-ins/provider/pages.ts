// HTML of the stand-in's web origin: the consent page, its error page and the dashboard pages.

export function escapeHtml(text: string): string {
  // Done in a single pass, so the ampersands it inserts are not escaped again: a less-than sign
  // becomes &#60;. Both quote characters are covered, which lets the result sit inside quoted
  // attributes.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The approve selector depends on the value of the Approve button in consentPage; change the two
 * together.
 */
const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { max-width: 32rem; margin: 4rem auto; padding: 0 1rem; line-height: 1.5; }
  .code { font: 600 2rem ui-monospace, monospace; letter-spacing: .15em; margin: 1rem 0; }
  .buttons { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button { font: inherit; padding: .5rem 1.25rem; border-radius: .4rem; border: 1px solid #888; cursor: pointer; }
  button[value=approve] { background: #3b5bdb; color: #fff; border-color: #3b5bdb; }
  .muted { opacity: .7; font-size: .9rem; }
  nav a { margin-right: 1rem; }
`;

/**
 * The title is escaped here, so callers pass it raw. The body is inserted as it stands, so callers
 * must escape the text they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Holds raw text; consentPage escapes each field as it places it in the markup.
 */
export interface ConsentView {
  requestId: string;
  deviceName: string;
  pairingCode: string;
  /**
   * Null or an empty string leaves the signed-in line out of the page.
   */
  accountEmail: string | null;
}

/**
 * The form sends back just the request id and the decision, so whatever handles the post has to
 * look up the rest of the sign-in by that id.
 */
export function consentPage(view: ConsentView): string {
  const account = view.accountEmail
    ? `<p class="muted">Signed in to Quorvanta as <span data-account-email>${escapeHtml(view.accountEmail)}</span>.</p>`
    : "";
  return page(
    "Allow Quorvanta Desktop — Quorvanta",
    `<main data-consent>
<h1>Allow Quorvanta Desktop on <span data-device-name>${escapeHtml(view.deviceName)}</span>?</h1>
${account}
<p>Check that this code matches the one shown in Quorvanta Desktop:</p>
<p class="code" data-pairing-code>${escapeHtml(view.pairingCode)}</p>
<p>Approving creates an API key named “Quorvanta Desktop — ${escapeHtml(view.deviceName)}” for this Mac. You can revoke it any time under API keys.</p>
<form method="post" action="/desktop/authorize">
<input type="hidden" name="request" value="${escapeHtml(view.requestId)}">
<div class="buttons">
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="deny">Deny</button>
</div>
</form>
</main>`,
  );
}

/**
 * The tests search refused sign-ins for the data-error attribute, so renaming it breaks them.
 */
export function errorPage(reason: string): string {
  return page(
    "Sign-in problem — Quorvanta",
    `<main data-consent-error>
<h1>This sign-in request can't be completed</h1>
<p data-error>${escapeHtml(reason)}</p>
<p class="muted">Go back to Quorvanta Desktop and click “Sign in with Quorvanta” again.</p>
</main>`,
  );
}

/**
 * The keys serve both as lookup paths in dashboardPage and as link targets in its navigation,
 * where they go in unescaped, so keep them plain paths. Their order is the order of the links.
 */
export const DASHBOARD_PAGES: Record<string, { title: string; text: string }> = {
  "/dashboard/api-keys": {
    title: "API keys",
    text: "Keys of this account. Keys named “Quorvanta Desktop — …” were created by signing in from the app.",
  },
  "/dashboard/usage": { title: "Usage", text: "Requests and spend of this account by model and day." },
  "/dashboard/billing": { title: "Billing", text: "Balance, top-ups and invoices." },
  "/dashboard/support": { title: "Support", text: "Tell us what went wrong or what you would like to see." },
  "/docs": { title: "Documentation", text: "How to use Quorvanta models from your tools." },
};

export function dashboardPage(path: string, keyRows: Array<{ name: string; kind: string; revoked: boolean }>): string {
  // The path must be a key of the table. The assertion only quiets the type checker: an unknown
  // path would throw at info.title.
  const info = DASHBOARD_PAGES[path]!;
  const nav = Object.entries(DASHBOARD_PAGES)
    .map(([href, p]) => `<a href="${href}">${escapeHtml(p.title)}</a>`)
    .join("");
  // The key rows matter on the API keys page alone; other paths ignore them. No keys gives an
  // empty list element.
  const rows =
    path === "/dashboard/api-keys"
      ? `<ul data-keys>${keyRows.map((k) => `<li>${escapeHtml(k.name)} (${k.kind}${k.revoked ? ", revoked" : ""})</li>`).join("")}</ul>`
      : "";
  return page(
    `${info.title} — Quorvanta`,
    `<nav>${nav}</nav>
<main data-dashboard="${escapeHtml(path)}">
<h1>${escapeHtml(info.title)}</h1>
<p>${escapeHtml(info.text)}</p>
${rows}
</main>`,
  );
}
