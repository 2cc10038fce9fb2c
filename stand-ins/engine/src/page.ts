// The console's one HTML document: the single-page app renders the page from its path.
const TITLES: Record<string, string> = {
  chats: "Chats",
  settings: "Settings",
  connections: "Connections",
};

function escapeAttr(s: string): string {
  return s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

export function pageTitle(pathname: string): string {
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
<style>
:root{--background:#fff;--foreground:#111;--secondary:#f3f3f3;--muted-foreground:#666;--muted-foreground-1:#777;--muted-foreground-2:#888;--muted-foreground-3:#999;--popover:#fff;--popover-foreground:#111;--popover-hover:#f0f0f0;--border-1:#e5e5e5;--border-2:#d4d4d4;--ring:#3b82f6;--radius-overlay:10px;--sh-overlay:0 8px 24px rgba(0,0,0,.15)}
.dark{--background:#111;--foreground:#eee;--secondary:#222;--popover:#1b1b1b;--popover-foreground:#eee;--popover-hover:#2a2a2a;--border-1:#2a2a2a;--border-2:#333}
body{margin:0;font-family:system-ui,sans-serif;background:var(--background);color:var(--foreground)}
#root{display:flex;min-height:100vh}
[data-slot=sidebar]{width:240px;display:flex;flex-direction:column;border-right:1px solid var(--border-1)}
[data-slot=sidebar-footer]{margin-top:auto;padding:8px}
main{flex:1;padding:16px}
[role=menu]{position:fixed;background:var(--popover);border:1px solid var(--border-1);padding:4px}
[hidden]{display:none!important}
nav[aria-label="Settings navigation"]{display:flex;gap:12px;align-items:center}
[data-standin=chat-list] a{display:block;padding:2px 8px}
[data-slot=sidebar-header]{display:flex;align-items:center;gap:6px;padding:8px}
[data-standin=connection]{display:flex;flex-wrap:wrap;align-items:center;gap:8px;padding:6px 0;border-bottom:1px solid var(--border-1)}
.flex{display:flex}.items-center{align-items:center}.justify-between{justify-content:space-between}.gap-4{gap:1rem}.py-3{padding-top:.75rem;padding-bottom:.75rem}.text-sm{font-size:.875rem}.font-medium{font-weight:500}.text-muted-foreground{color:var(--muted-foreground)}.shrink-0{flex-shrink:0}
</style>
<script src="/assets/console.js" defer></script>
</head>
<body>
<div id="root"></div>
<noscript>0voduredi needs JavaScript.</noscript>
</body>
</html>
`;
}
