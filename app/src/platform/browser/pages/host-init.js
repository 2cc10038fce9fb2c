// Runs first in every frame of every shell window of the browser host. It reports the page's title
// and focus, turns requests for new windows into asks of the host (which applies the window's
// new-window rule), opens the menu on Ctrl+Shift+M, hands Ctrl+Q to the menu's Quit and, in windows with the page bridge, gives the
// main frame the same `window` object as the desktop preload. The host fills in the configuration below.
((config) => {
  const call = (...args) => {
    const host = window[config.binding];
    return typeof host === "function" ? host(...args) : Promise.reject(new Error("the host is gone"));
  };
  const quiet = (promise) => {
    promise.catch(() => {});
  };
  const top = window === window.top;

  if (top) {
    let last = null;
    const report = () => {
      const title = document.title;
      if (title === last) return;
      last = title;
      quiet(call("title", title));
    };
    new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
    document.addEventListener("DOMContentLoaded", report);
    window.addEventListener("focus", () => quiet(call("focus")));
  }

  // New windows: window.open and links that ask for one go to the host's rule.
  const ask = (url) => {
    let href;
    try {
      href = new URL(url === undefined || url === null || url === "" ? "about:blank" : String(url), location.href).href;
    } catch {
      return;
    }
    quiet(call("open", href));
  };
  window.open = (url) => {
    ask(url);
    return null;
  };
  const wantsWindow = (event, link) => {
    const target = (link.getAttribute("target") || "").toLowerCase();
    if (target && !["_self", "_parent", "_top"].includes(target)) return true;
    return event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
  };
  const onLinkClick = (event) => {
    if (event.defaultPrevented) return;
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link || !wantsWindow(event, link)) return;
    event.preventDefault();
    ask(link.href);
  };
  window.addEventListener("click", onLinkClick);
  window.addEventListener("auxclick", onLinkClick);

  window.addEventListener(
    "keydown",
    (event) => {
      if (event.ctrlKey && event.shiftKey && !event.altKey && (event.key === "M" || event.key === "m")) {
        event.preventDefault();
        quiet(call("menu"));
      } else if (event.ctrlKey && !event.shiftKey && !event.altKey && !event.metaKey && (event.key === "q" || event.key === "Q")) {
        // the keys the menu shows beside Quit, which Chromium leaves to the app: they reach its menu
        event.preventDefault();
        quiet(call("accelerator", "Ctrl+Q"));
      }
    },
    true,
  );

  if (!config.bridge || !top) return;
  const requests = new Set(config.requests);
  const notices = new Set(config.notices);
  const listeners = new Map();
  Object.defineProperty(window, config.noticeHook, {
    value: (channel, payload) => {
      // the pairing code is a text; anything else reaches the page as the empty text
      for (const listener of listeners.get(channel) ?? []) listener(typeof payload === "string" ? payload : "");
    },
  });
  const bridge = Object.freeze({
    request(channel, ...args) {
      if (!requests.has(channel)) return Promise.reject(new Error(`unknown request: ${String(channel)}`));
      return call("request", channel, args);
    },
    rendered(record) {
      quiet(call("notice", config.rendered, [record]));
    },
    onNotice(channel, listener) {
      if (!notices.has(channel) || typeof listener !== "function") return;
      if (!listeners.has(channel)) listeners.set(channel, []);
      listeners.get(channel).push(listener);
    },
  });
  Object.defineProperty(window, config.bridgeName, { value: bridge, enumerable: true });
})(__HOST_CONFIG__);
