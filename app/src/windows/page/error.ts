// The error page: the last error, where the engine log is, and the three ways on.
import { nextStep } from "../pure/next-step.js";
import { bridge, byId, sendRendered } from "./bridge.js";

async function show(): Promise<void> {
  try {
    const { message, logPath, logProblem } = await bridge().request("error-state");
    byId("message").textContent = message;
    byId("next-step").textContent = nextStep(message);
    // a folder where the log belongs is no log to look at: say what is wrong instead
    if (logProblem) byId("log-hint").textContent = logProblem;
    else byId("log-path").textContent = logPath;
    sendRendered({ page: "error", message });
  } catch {
    // the window is closing
  }
}

function ask(id: string, channel: "try-again" | "show-logs" | "change-key-or-model"): void {
  byId(id).addEventListener("click", () => {
    bridge()
      .request(channel)
      .catch(() => {});
  });
}

ask("try-again", "try-again");
ask("show-logs", "show-logs");
ask("change", "change-key-or-model");
void show();
