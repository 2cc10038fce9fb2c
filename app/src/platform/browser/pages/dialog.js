// The message dialog of the browser host: shows the message, the detail and the buttons, and answers
// the index of the button chosen. As on a Mac, Return chooses the default button and Escape the
// cancel button; the window then fits its content.
(async () => {
  const host = window.__quorvantaHostPage;
  const options = await host("dialog-options");
  document.title = options.title || "Message";
  document.body.classList.add(`kind-${options.type || "none"}`);
  document.getElementById("message").textContent = options.message;
  const detail = document.getElementById("detail");
  if (options.detail) detail.textContent = options.detail;
  else {
    detail.hidden = true;
    document.querySelector("[role=alertdialog]").removeAttribute("aria-describedby");
  }
  const row = document.getElementById("buttons");
  let answered = false;
  const answer = (index) => {
    if (answered) return;
    answered = true;
    host("dialog-answer", index).catch(() => {});
  };
  // the Mac's order: the default button rightmost, the others to its left in their given order
  const buttons = options.buttons.map((label, index) => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.dataset.index = String(index);
    if (index === options.defaultId) button.className = "primary";
    button.addEventListener("click", () => answer(index));
    return button;
  });
  const defaultButton = buttons[options.defaultId] ?? buttons[0];
  row.append(...buttons.filter((b) => b !== defaultButton).reverse(), ...(defaultButton ? [defaultButton] : []));
  defaultButton?.focus();
  window.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      answer(options.cancelId);
    } else if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      answer(options.defaultId);
    }
  });
  // measured once the font is in: its lines set the height (a window out of sight loads no font by itself)
  await Promise.all([...document.fonts].map((face) => face.load().catch(() => {})));
  const box = document.body.getBoundingClientRect();
  host("fit", Math.ceil(box.width), Math.ceil(box.height)).catch(() => {});
})();
