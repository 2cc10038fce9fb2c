// The loading page: polls the start-up status and offers the sandbox Cancel while a setup runs.
import { bridge, byId } from "./bridge.js";

export const POLL_MS = 500;

const statusLine = byId("status");
const cancelRow = byId("cancel-row");
const cancelButton = byId<HTMLButtonElement>("cancel");
const accountLine = byId("account");
const progress = byId<HTMLProgressElement>("progress");

/** The share done that a status text gives ("… 42% (312 MB of 740 MB)"), or none. */
export function percentOf(text: string): number | null {
  const found = /(\d{1,3}(?:\.\d+)?)\s?%/.exec(text);
  if (!found) return null;
  const value = Number(found[1]);
  return value >= 0 && value <= 100 ? value : null;
}

/** The status line, and a bar beneath it while the text counts a download. */
function showStatus(text: string): void {
  statusLine.textContent = text;
  const percent = percentOf(text);
  progress.hidden = percent === null;
  if (percent !== null) progress.value = percent;
}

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
  showStatus(text ?? "");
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
