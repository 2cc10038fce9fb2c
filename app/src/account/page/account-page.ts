// Page script account-page.js: the shell's account block in each sidebar footer of the console, in
// place of upstream's local-account button, and its one menu. Upstream's button is hidden only once a
// block stands after it, so a page where this script fails keeps upstream's button. Every node of ours
// carries data-quorvanta-own, so the branding script never rewrites it (the block shows the email).
// The block's stylesheet, bundled into this script as text.
import STYLE from "./account-page.css";
import { claimPage, whenBodyReady } from "../../console/page/page-start.js";
import { createAccountBlocks, rowOf } from "./account-blocks.js";
import { own } from "./account-elements.js";
import { createAccountMenu } from "./account-menu.js";
import { createAccountSource, FALLBACK_STATE, sendChoice } from "./account-routes.js";
import { readPageState } from "../../console/page/page-state.js";

const STYLE_ID = "quorvanta-account-style";
const SETTINGS_PATH = "/settings";

/** Upstream's own ⌘, first; when nothing took it, the router is sent to Settings directly. */
function openSettings(): void {
  const press = new KeyboardEvent("keydown", {
    key: ",",
    code: "Comma",
    metaKey: true,
    bubbles: true,
    cancelable: true,
  });
  window.dispatchEvent(press);
  if (press.defaultPrevented || location.pathname === SETTINGS_PATH) return;
  history.pushState(history.state, "", SETTINGS_PATH);
  window.dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
}

/**
 * The account's reads, then its menu, then the blocks that open it. The blocks follow the page at
 * once, in the same turn as the change that called for them: the page never paints upstream's button
 * without our block in its place, even while the window is hidden and draws no frames.
 */
function createAccountBlock() {
  const source = createAccountSource(update, readPageState()?.account);
  const menu = createAccountMenu({
    current: () => source.state ?? FALLBACK_STATE,
    unreachable: () => source.unreachable,
    rowOf,
    choose,
  });
  const blocks = createAccountBlocks(menu, openSettings);

  function choose(id: string): void {
    // Settings takes the focus to its own page; any other choice gives it back to the row.
    menu.close(id !== "settings");
    if (id === "settings") openSettings();
    else sendChoice(id);
  }

  function update(): void {
    const state = source.state;
    if (!state) return;
    blocks.place(state, { plan: source.plan, unreachable: source.unreachable });
    menu.closeIfDetached();
  }

  function boot(): void {
    if (!document.getElementById(STYLE_ID)) {
      const style = own(document.createElement("style"));
      style.id = STYLE_ID;
      style.textContent = STYLE;
      (document.head ?? document.documentElement).append(style);
    }
    // One update per batch of changes: each write is made only when its value differs, so the
    // update's own changes bring one more batch that finds nothing to do.
    new MutationObserver(update).observe(document.body, { childList: true, subtree: true });
    document.addEventListener(
      "pointerdown",
      (event) => {
        if (!menu.isOpen() || !(event.target instanceof Node)) return;
        if (menu.holds(event.target)) return;
        menu.close(false);
      },
      true,
    );
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && menu.isOpen()) {
        event.preventDefault();
        menu.close(true);
      }
    });
    window.addEventListener("resize", () => menu.close(false));
    window.addEventListener("blur", () => menu.close(false));
    window.addEventListener("focus", source.load);
    update();
    source.load();
  }

  return { boot };
}

function start(): void {
  if (!claimPage("__quorvantaAccount")) return;
  const block = createAccountBlock();
  whenBodyReady(() => block.boot());
}

start();
