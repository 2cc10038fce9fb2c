// The message dialog of the browser host: shows the message, the detail and the buttons, and answers
// the index of the button chosen (Escape answers the cancel button).
(async () => {
  const host = window.__quorvantaHostPage;
  const options = await host("dialog-options");
  document.title = options.title || "Message";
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
    button.dataset.index = String(index);
    if (index === options.defaultId) button.className = "default";
    button.addEventListener("click", () => host("dialog-answer", index));
    row.append(button);
    return button;
  });
  (buttons[options.defaultId] ?? buttons[0])?.focus();
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      host("dialog-answer", options.cancelId);
    }
  });
})();
