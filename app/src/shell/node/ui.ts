// The modules around the shell's core, composed once per shell: local pages, onboarding, menu and
// About, the sign-in flow, execution-mode switching, the account block, the updater and the console
// overrides. `wireModules` gives each its part of the shell and answers the hooks the core calls;
// `main` uses it unless a test gives its own.
import { attachWindowOverrides, installSessionOverrides } from "../../console/node/console-overrides.js";
import type { Updater } from "../../updates/node/updater.js";
import { createAccountWiring } from "../../account/node/account.js";
import { createExecutionWiring } from "../../execution/node/execution-switch.js";
import { createLocalPages } from "../../windows/node/pages.js";
import type { Shell, ShellHooks } from "./shell-types.js";
import { createSignIn } from "../../account/node/sign-in-window.js";
import { setupUpdater } from "../../updates/node/updater-wiring.js";

export function wireModules(shell: Shell): ShellHooks {
  let updater: Updater | null = null;
  const execution = createExecutionWiring(shell);
  const signIn = createSignIn(shell, {
    pushPairingCode: (code) => pages.pushPairingCode(code),
  });
  const pages = createLocalPages(shell, {
    signIn,
    sandbox: execution,
    updaterItems: () => updater?.menuItems() ?? [],
    executionMenu: () => execution.executionMenu(),
  });
  const account = createAccountWiring({
    system: shell.platform.shell,
    logger: shell.logger,
    activeKey: () => shell.state.activeKey,
  });
  return {
    showOnboarding: pages.showOnboarding,
    buildMenu: pages.buildMenu,
    registerIpc: pages.registerIpc,
    ...execution.hooks(),
    setupUpdater() {
      updater = setupUpdater({
        platform: shell.platform,
        logger: shell.logger,
        stopForQuit: () => shell.stopForQuit(),
        recoverFromFailedInstall: () => shell.recoverFromFailedInstall(),
        buildMenu: () => shell.buildMenu(),
      });
    },
    planLabel: () => account.planLabel(),
    openAccountLink: (id) => account.openAccountLink(id),
    installSessionOverrides: (partition, context) => installSessionOverrides(partition, context),
    attachWindowOverrides: (window) => attachWindowOverrides(window),
  };
}
