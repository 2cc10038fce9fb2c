// The menu window of the browser host: the application menu as nested lists, one button per item.
// A click sends the item's index path with the menu's generation; the host runs the item.
(() => {
  const host = window.__quorvantaHostPage;
  const root = document.getElementById("menu");

  function mark(entry) {
    if (entry.type === "checkbox") return entry.checked ? "\u2713" : "";
    if (entry.type === "radio") return entry.checked ? "\u25CF" : "";
    return "";
  }

  function list(entries, generation) {
    const ul = document.createElement("ul");
    ul.className = "menu";
    ul.setAttribute("role", "menu");
    for (const entry of entries) {
      const li = document.createElement("li");
      if (entry.type === "separator") {
        li.append(document.createElement("hr"));
      } else if (entry.submenu) {
        const title = document.createElement("div");
        title.className = "menu-title";
        title.textContent = entry.label;
        li.append(title, list(entry.submenu, generation));
      } else {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "menu-item";
        button.dataset.path = entry.path;
        button.disabled = !entry.enabled;
        button.setAttribute("role", entry.type === "checkbox" ? "menuitemcheckbox" : entry.type === "radio" ? "menuitemradio" : "menuitem");
        if (entry.type === "checkbox" || entry.type === "radio") button.setAttribute("aria-checked", String(entry.checked));
        const markSpan = document.createElement("span");
        markSpan.className = "mark";
        markSpan.textContent = mark(entry);
        const label = document.createElement("span");
        label.className = "label";
        label.textContent = entry.label;
        const keys = document.createElement("span");
        keys.className = "keys";
        keys.textContent = entry.accelerator || "";
        button.append(markSpan, label, keys);
        button.addEventListener("click", () => {
          host("menu-click", generation, entry.path).catch(() => {});
        });
        li.append(button);
      }
      ul.append(li);
    }
    return ul;
  }

  function render(menu) {
    root.replaceChildren(list(menu.entries, menu.generation));
    document.body.dataset.generation = String(menu.generation);
  }

  Object.defineProperty(window, "__quorvantaMenuUpdate", { value: render });
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") host("menu-close").catch(() => {});
  });
  host("menu-entries").then(render);
})();
