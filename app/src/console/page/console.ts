// Page script console.js: applies the published text rules to the console's chrome and keeps them
// applied as the single-page console renders, marks the connection controls and release notes that the
// provider lock makes pointless, and shows the shell's notice banner. It holds no timers: observers only.
import { CONSOLE_FLAG, CONSOLE_ROUTES, type RouteAnswer, type Unchecked } from "../../contracts/console-routes.js";
import { claimPage, whenBodyReady } from "./page-start.js";
import type { RewriteContext, TextRuleSet } from "../pure/text-rules.js";
import { showNotice } from "./console-notice.js";
import { createRegionReader } from "./console-regions.js";
import { createSweeper } from "./console-sweep.js";
import { focusComposer } from "./console-focus.js";
import { nameBrandImages } from "./brand-images.js";
import { hideLinkAddresses } from "./link-addresses.js";
import { readPageState, statePart } from "./page-state.js";

interface PageGlobals {
  QuorvantaText?: TextRuleSet;
}

const WHATS_NEW_KEYS = ['0-backend:["local","0-whats-new-seen"]', '0-backend:["local","0-whats-new-auto-opened"]'];
const WHATS_NEW_SEEN = JSON.stringify("999999");

function markWhatsNewSeen(): void {
  for (const key of WHATS_NEW_KEYS) {
    try {
      localStorage.setItem(key, WHATS_NEW_SEEN);
    } catch {}
  }
}

function start(): void {
  if (!claimPage(CONSOLE_FLAG)) return;
  const page = globalThis as PageGlobals;

  const rules = page.QuorvantaText;
  if (!rules || typeof rules.rewrite !== "function") {
    console.warn("[quorvanta] text-rules.js missing; console overrides not applied");
    return;
  }

  // Upstream's newest release notes count as seen; the stylesheet hides them should storage refuse.
  // Before upstream's scripts read the keys; on a page already loaded (the load fallback) they have
  // read them, and the writes wait until the first sweep's task is done.
  if (document.readyState === "complete") setTimeout(markWhatsNewSeen, 0);
  else markWhatsNewSeen();

  const branding = createBranding(rules);
  whenBodyReady(() => branding.boot());
}

/** The regions, then the sweep over them; the observers and the shell's info feed the sweep. */
function createBranding(rules: TextRuleSet) {
  const { ELEMENT_NODE } = Node;
  const ctx: RewriteContext = { appVersion: "" };
  const regions = createRegionReader(rules);
  const { sweep, fixElement, recheckLabelOwner, applyVersion } = createSweeper(rules, ctx, regions);

  function fixTitle(): void {
    const title = document.title;
    const next = rules.rewriteTitle(title);
    if (next !== title) document.title = next;
  }

  function onChanges(records: MutationRecord[]): void {
    for (const record of records) {
      if (record.type === "characterData") {
        if (record.target.isConnected) {
          sweep(record.target);
          recheckLabelOwner(record.target.parentElement);
        }
      } else if (record.type === "attributes") {
        const el = record.target as Element;
        if (el.isConnected) {
          fixElement(el);
          nameBrandImages(el, rules.AGENT);
        }
      } else {
        let touched = false;
        for (const node of record.addedNodes) {
          if (!node.isConnected) continue;
          sweep(node);
          nameBrandImages(node, rules.AGENT);
          touched = true;
        }
        if (touched && record.target.nodeType === ELEMENT_NODE) recheckLabelOwner(record.target as Element);
      }
    }
  }

  // The page state the proxy served the page with gives the version and the notice at once.
  const served = statePart<RouteAnswer<"notice">>(readPageState()?.notice);
  if (typeof served?.appVersion === "string") ctx.appVersion = served.appVersion;

  async function loadShellInfo(): Promise<void> {
    let info = served;
    if (!info) {
      const reply = await fetch(CONSOLE_ROUTES.notice.path, { cache: "no-store", credentials: "same-origin" });
      if (!reply.ok) return;
      info = (await reply.json()) as Unchecked<RouteAnswer<"notice">> | null;
    }
    if (!info || typeof info !== "object") return;
    if (typeof info.appVersion === "string" && info.appVersion !== "" && info.appVersion !== ctx.appVersion) {
      const first = ctx.appVersion === "";
      ctx.appVersion = info.appVersion;
      if (first) applyVersion();
      else if (document.body) sweep(document.body);
    }
    if (typeof info.notice === "string" && info.notice !== "") showNotice(info.notice);
  }

  function boot(): void {
    const body = document.body;
    sweep(body);
    nameBrandImages(body, rules.AGENT);
    fixTitle();
    new MutationObserver(onChanges).observe(body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: [...rules.ATTRS],
    });
    const title = document.querySelector("title");
    if (title) new MutationObserver(fixTitle).observe(title, { subtree: true, childList: true, characterData: true });
    // Without the page state the info is asked of its route once the first sweep's task is done: its
    // answer comes later all the same, and the request is no part of what the first frame shows.
    const load = () => void loadShellInfo().catch(() => {});
    if (served) load();
    else setTimeout(load, 0);
    focusComposer();
    hideLinkAddresses();
  }

  return { boot };
}

start();
