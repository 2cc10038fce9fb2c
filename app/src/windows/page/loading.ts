// The loading page: polls the start-up status and offers the sandbox Cancel while a setup runs.
import { bridge, byId } from "./bridge.js";

export const POLL_MS = 500;

const statusLine = byId("status");
const cancelRow = byId("cancel-row");
const cancelButton = byId<HTMLButtonElement>("cancel");
const accountLine = byId("account");

// Bumped when a Cancel ends: a poll that was already under way must not bring the row back.
let cancels = 0;

async function poll(): Promise<void> {
  const epoch = cancels;
  let text: string | null;
  try {
    text = await bridge().request("startup-status");
  } catch {
    return; // the window is closing
  }
  statusLine.textContent = text ?? "";
  if (!text) {
    cancelRow.hidden = true;
    return;
  }
  let active: boolean;
  try {
    active = await bridge().request("sandbox-setup-active");
  } catch {
    return;
  }
  // Answers may arrive late; the row only ever shows beside a status text.
  if (epoch !== cancels) return;
  cancelRow.hidden = !(active && statusLine.textContent !== "");
}

cancelButton.addEventListener("click", async () => {
  cancelButton.disabled = true;
  try {
    await bridge().request("cancel-sandbox-setup");
  } catch {
    // whatever the answer, the row goes
  }
  cancels += 1;
  cancelButton.disabled = false;
  cancelRow.hidden = true;
});

async function showAccount(): Promise<void> {
  try {
    const { email } = await bridge().request("account-state");
    if (email) {
      accountLine.textContent = `Signed in as ${email}`;
      accountLine.hidden = false;
    }
  } catch {
    // no account line then
  }
}

void poll();
setInterval(() => void poll(), POLL_MS);
void showAccount();
