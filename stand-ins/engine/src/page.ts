// The console's one HTML document: the single-page app renders the page from its path.
const TITLES: Record<string, string> = {
  chats: "Chats",
  settings: "Settings",
  connections: "Connections",
};

/**
 * The ampersand has to go first. Done later, it would escape the entities the other replacements
 * produce, turning `"` into `&amp;quot;` instead of `&quot;`.
 */
function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export function pageTitle(pathname: string): string {
  // Dropping empty segments makes `/` fall back to `chats`, while `/settings/models` is titled by
  // its first segment, `Settings`.
  const first = pathname.split("/").filter(Boolean)[0] ?? "chats";
  return `${TITLES[first] ?? "Chats"} · 0voduredi`;
}

export function consoleHtml(pathname: string, token: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="0-control-token" content="${escapeAttr(token)}">
<title>${pageTitle(pathname)}</title>
<link rel="stylesheet" href="/assets/console-app.css">
<script src="/assets/console.js" defer></script>
</head>
<body>
<div id="root"></div>
<noscript>0voduredi needs JavaScript.</noscript>
</body>
</html>
`;
}
