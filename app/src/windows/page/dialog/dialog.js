// The app's own message dialog, for a box that no window can hold as a sheet (a free-standing box
// would stop the main process on macOS). It has no bridge: once the page has loaded, the main process
// runs `quorvantaDialog.show(options)`, which draws the message, the detail and the buttons and
// answers the height the page needs, and then waits on `quorvantaDialog.answer`: the index of the
// button picked (Escape picks the cancel button).
(() => {
  let settle = () => {};
  const answer = new Promise((resolve) => {
    settle = resolve;
  });
  let shown = false;

  function show(options) {
    if (shown) return document.documentElement.scrollHeight;
    shown = true;
    document.title = options.title || "";
    document.body.className = `kind-${options.type || "none"}`;
    document.getElementById("message").textContent = options.message;
    const detail = document.getElementById("detail");
    if (options.detail) detail.textContent = options.detail;
    else detail.hidden = true;
    const row = document.getElementById("buttons");
    const buttons = options.buttons.map((label, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === options.defaultId) button.className = "default";
      button.addEventListener("click", () => settle(index));
      row.append(button);
      return button;
    });
    (buttons[options.defaultId] ?? buttons[0])?.focus();
    window.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        settle(options.cancelId);
      }
    });
    return Math.ceil(document.documentElement.scrollHeight);
  }

  Object.defineProperty(window, "quorvantaDialog", { value: Object.freeze({ show, answer }) });
})();
