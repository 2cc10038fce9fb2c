// `createShell`: the main process's run state and operations, made from their dependencies.
import { revokeWithQuorvanta } from "../auth/revoke.js";
import { loadSettings } from "../store.js";
import { createKeyStore } from "../store.js";
import { bootOps } from "./boot.js";
import { consoleOps } from "./console-window.js";
import { keyOps } from "./keys.js";
import { quitOps } from "./quit.js";
import { createRunState } from "./run-state.js";
import type { Shell, ShellDeps, ShellUi } from "./shell-types.js";
import { signOutOps } from "./sign-out.js";
import { startupOps } from "./startup.js";
import { DEFAULT_PAGES_DIR, windowOps } from "./windows.js";

/**
 * Any saved value other than "smolvm", a missing one included, reads as "local".
 */
function savedPreference(): string {
  return loadSettings().executionProfile === "smolvm" ? "smolvm" : "local";
}

export function createShell(deps: ShellDeps): Shell {
  const state = createRunState();
  const keyStore = deps.keyStore ?? createKeyStore(deps.platform.encryptor);
  const revoke = deps.revoke ?? revokeWithQuorvanta;
  // Filled in last, so the operations get the function `ui` and read the value when they run.
  let uiValue: ShellUi = {};
  const ui = () => uiValue;

  // The cast covers an object that is still incomplete: while they are being built, the operations
  // may take only these six members from it. `bootOps`, for one, destructures five of them and
  // reaches the rest through `shell` at call time.
  const shell = {
    state,
    platform: deps.platform,
    logger: deps.logger,
    keyStore,
    engine: deps.engine,
    api: deps.api,
  } as Shell;

  // These four are kept in variables because others need their members, such as `blankConsole` for
  // the boot and `onQuitRequest` for the start-up.
  const windows = windowOps(shell, deps.pagesDir ?? DEFAULT_PAGES_DIR);
  const consoleWindow = consoleOps(shell, ui);
  const quit = quitOps(shell);
  const startup = startupOps(shell, ui, deps.process ?? process, {
    onQuitRequest: quit.onQuitRequest,
    focusForSecondInstance: windows.focusForSecondInstance,
  });

  // Fills the same object the operations already hold, so they see each other's members. On equal
  // names the later entry wins.
  Object.assign(shell, {
    ...windows,
    ...consoleWindow,
    ...keyOps(shell, revoke),
    ...bootOps(shell, consoleWindow.blankConsole),
    ...quit,
    ...signOutOps(shell, revoke, windows.dialogParent),
    ...startup,
    showOnboarding(error = "") {
      const show = uiValue.showOnboarding;
      if (show) show(error);
      else {
        // Without the onboarding module there is nothing to show; keep the error for the pages.
        state.lastError = error;
        deps.logger.warn("onboarding requested but no onboarding window is available");
      }
    },
    buildMenu() {
      uiValue.buildMenu?.();
    },
    executionPreference() {
      return uiValue.executionPreference?.() ?? savedPreference();
    },
    sandboxSetupActive() {
      // Zero means no set-up. If launch 4 is setting up and launch 5 starts without one, 4 no
      // longer equals `launchSeq` and this turns false.
      return state.sandboxSetupSeq !== 0 && state.sandboxSetupSeq === state.launchSeq;
    },
  } satisfies Partial<Shell>);

  // Runs once the shell has its members, so the UI can use them.
  if (deps.ui) uiValue = deps.ui(shell);
  return shell;
}
