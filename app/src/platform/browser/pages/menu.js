// The menu window of the browser host: the application menu as a menu bar laid open, one column per
// top-level menu, one button per item. A click (or Return) sends the item's index path with the
// menu's generation; the host runs the item. Arrow keys move between items and columns, Escape
// closes the window; the window fits its content once drawn.
(() => {
  const host = window.__quorvantaHostPage;
  const root = document.getElementById("menu");
  let titles = 0;

  function mark(entry) {
    if (entry.type === "checkbox") return entry.checked ? "\u2713" : "";
    if (entry.type === "radio") return entry.checked ? "\u25CF" : "";
    return "";
  }

  function item(entry, generation) {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "menu-item";
    button.dataset.path = entry.path;
    button.disabled = !entry.enabled;
    button.setAttribute("role", entry.type === "checkbox" ? "menuitemcheckbox" : entry.type === "radio" ? "menuitemradio" : "menuitem");
    if (entry.type === "checkbox" || entry.type === "radio") button.setAttribute("aria-checked", String(entry.checked));
    const markSpan = document.createElement("span");
    markSpan.className = "menu-mark";
    markSpan.setAttribute("aria-hidden", "true");
    markSpan.textContent = mark(entry);
    const label = document.createElement("span");
    label.className = "menu-label";
    label.textContent = entry.label;
    button.append(markSpan, label);
    if (entry.accelerator) {
      const keys = document.createElement("span");
      keys.className = "menu-keys";
      keys.textContent = entry.accelerator;
      button.append(keys);
      button.setAttribute("aria-keyshortcuts", entry.accelerator.replace(/Ctrl/g, "Control"));
    }
    button.addEventListener("click", () => {
      host("menu-click", generation, entry.path).catch(() => {});
    });
    // the pointer takes the keyboard's place: one highlight, wherever it came from
    button.addEventListener("pointermove", () => {
      if (!button.disabled && document.activeElement !== button) button.focus({ preventScroll: true });
    });
    return button;
  }

  /** The items of one menu; a submenu inside it is a labelled group. */
  function list(entries, generation, role, labelId) {
    const ul = document.createElement("ul");
    ul.className = "menu";
    ul.setAttribute("role", role);
    ul.setAttribute("aria-labelledby", labelId);
    for (const entry of entries) {
      const li = document.createElement("li");
      if (entry.type === "separator") {
        li.setAttribute("role", "separator");
        li.className = "menu-separator";
      } else if (entry.submenu) {
        li.setAttribute("role", "none");
        const id = `menu-title-${++titles}`;
        const title = document.createElement("div");
        title.className = "menu-subtitle";
        title.id = id;
        title.textContent = entry.label;
        li.append(title, list(entry.submenu, generation, "group", id));
      } else {
        li.setAttribute("role", "none");
        li.append(item(entry, generation));
      }
      ul.append(li);
    }
    return ul;
  }

  function render(menu) {
    titles = 0;
    const columns = menu.entries.map((entry) => {
      const column = document.createElement("section");
      column.className = "menu-column";
      const id = `menu-title-${++titles}`;
      const title = document.createElement("h2");
      title.className = "menu-title";
      title.id = id;
      title.textContent = entry.label;
      column.append(title);
      if (entry.submenu) column.append(list(entry.submenu, menu.generation, "menu", id));
      else {
        const ul = list([entry], menu.generation, "menu", id);
        column.append(ul);
      }
      return column;
    });
    const hadFocus = document.activeElement?.dataset?.path ?? null;
    root.replaceChildren(...columns);
    document.body.dataset.generation = String(menu.generation);
    const again = hadFocus ? root.querySelector(`button[data-path="${CSS.escape(hadFocus)}"]:not(:disabled)`) : null;
    (again ?? root.querySelector("button.menu-item:not(:disabled)"))?.focus();
    // measured once the font is in: its lines set the size (a window out of sight loads no font by itself)
    Promise.all([...document.fonts].map((face) => face.load().catch(() => {}))).then(() => {
      const box = root.getBoundingClientRect();
      const style = getComputedStyle(document.body);
      const pad = (side) => Number.parseFloat(style[`padding${side}`]) || 0;
      host("fit", Math.ceil(box.width + pad("Left") + pad("Right")), Math.ceil(box.height + pad("Top") + pad("Bottom"))).catch(() => {});
    });
  }

  function move(event) {
    const current = document.activeElement;
    if (!(current instanceof HTMLButtonElement) || !current.classList.contains("menu-item")) return false;
    const column = current.closest(".menu-column");
    const inColumn = [...column.querySelectorAll("button.menu-item:not(:disabled)")];
    const columns = [...root.querySelectorAll(".menu-column")].filter((c) => c.querySelector("button.menu-item:not(:disabled)"));
    const at = inColumn.indexOf(current);
    let next = null;
    if (event.key === "ArrowDown") next = inColumn[(at + 1) % inColumn.length];
    else if (event.key === "ArrowUp") next = inColumn[(at - 1 + inColumn.length) % inColumn.length];
    else if (event.key === "Home") next = inColumn[0];
    else if (event.key === "End") next = inColumn.at(-1);
    else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
      const step = event.key === "ArrowRight" ? 1 : -1;
      const target = columns[(columns.indexOf(column) + step + columns.length) % columns.length];
      next = target?.querySelector("button.menu-item:not(:disabled)") ?? null;
    } else return false;
    next?.focus();
    return true;
  }

  Object.defineProperty(window, "__quorvantaMenuUpdate", { value: render });
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      host("menu-close").catch(() => {});
    } else if (event.ctrlKey && !event.shiftKey && !event.altKey && (event.key === "q" || event.key === "Q")) {
      event.preventDefault();
      host("menu-accelerator", "Ctrl+Q").catch(() => {});
    } else if (move(event)) event.preventDefault();
  });
  host("menu-entries").then(render);
})();
