// `createShell`: the main process's run state and operations, made from their dependencies. Each
// part is made from the parts before it and gets only what it uses; the modules around the core come
// last, from the finished shell, and the core reaches them through `hooks`.
import { revokeWithQuorvanta } from "../../account/node/revoke.js";
import { createStartupStatus } from "../../foundation/pure/startup-status.js";
import { createKeyStore } from "../../foundation/node/store.js";
import { bootOps } from "./boot.js";
import { consoleOps } from "../../console/node/console-window.js";
import { keyOps } from "../../account/node/keys.js";
import { quitOps } from "./quit.js";
import { createRunState } from "./run-state.js";
import type { Shell, ShellDeps, ShellHooks } from "./shell-types.js";
import { signOutOps } from "../../account/node/sign-out.js";
import { startupOps } from "./startup.js";
import { DEFAULT_PAGES_DIR, windowOps } from "../../windows/node/windows.js";

/**
 * The hooks of the core, bound late: each member calls the one `made()` returns. Nothing of the core
 * calls a hook while the modules are being made, so the modules exist by the first call.
 */
function lateHooks(made: () => ShellHooks | null): ShellHooks {
  const get = (): ShellHooks => {
    const hooks = made();
    if (!hooks) throw new Error("a shell hook was called before the modules around the core were made");
    return hooks;
  };
  return {
    showOnboarding: (error) => get().showOnboarding(error),
    buildMenu: () => get().buildMenu(),
    registerIpc: () => get().registerIpc(),
    migrateExecutionPreference: () => get().migrateExecutionPreference(),
    setupUpdater: () => get().setupUpdater(),
    executionPreference: () => get().executionPreference(),
    executionStatus: () => get().executionStatus(),
    changeExecutionMode: (mode) => get().changeExecutionMode(mode),
    planLabel: () => get().planLabel(),
    openAccountLink: (id) => get().openAccountLink(id),
    installSessionOverrides: (partition, context) => get().installSessionOverrides(partition, context),
    attachWindowOverrides: (window, context) => get().attachWindowOverrides(window, context),
  };
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, logger, engine, api } = deps;
  const state = createRunState();
  const keyStore = deps.keyStore ?? createKeyStore(platform.encryptor);
  const revoke = deps.revoke ?? revokeWithQuorvanta;
  const startupStatus = deps.startupStatus ?? createStartupStatus();
  let made: ShellHooks | null = null;
  const hooks = lateHooks(() => made);

  const windows = windowOps({ state, platform, logger }, deps.pagesDir ?? DEFAULT_PAGES_DIR);
  const { closeWin, showError, loadPage } = windows;
  const consoleWindow = consoleOps(
    {
      state,
      platform,
      logger,
      closeWin,
      showError,
      // the console's account block asks for a sign-out only once the console is up
      signOut: (confirm) => signOut.signOut(confirm),
    },
    hooks,
  );
  const { releaseConsoleConnections } = consoleWindow;
  const quit = quitOps({ state, platform, logger, engine, releaseConsoleConnections });
  const signOut = signOutOps(
    {
      state,
      platform,
      logger,
      keyStore,
      engine,
      buildMenu: hooks.buildMenu,
      showOnboarding: hooks.showOnboarding,
      loadPage,
      closeWin,
      releaseConsoleConnections,
    },
    revoke,
    windows.dialogParent,
  );
  const keys = keyOps({ state, keyStore, logger, api, showRevokeWarning: signOut.showRevokeWarning }, revoke);
  const boot = bootOps(
    {
      state,
      logger,
      engine,
      keyStore,
      api,
      showStatus: windows.showStatus,
      closeWin,
      showError,
      showConsole: consoleWindow.showConsole,
      consoleSession: consoleWindow.consoleSession,
      releaseConsoleConnections,
      showOnboarding: hooks.showOnboarding,
      buildMenu: hooks.buildMenu,
      executionPreference: hooks.executionPreference,
      takeDevKey: keys.takeDevKey,
      acceptKey: keys.acceptKey,
      resolveModel: keys.resolveModel,
      revokePending: keys.revokePending,
    },
    consoleWindow.blankConsole,
  );
  const startup = startupOps(
    { platform, logger, engine, boot: boot.boot, buildMenu: hooks.buildMenu },
    deps.process ?? process,
    {
      migrateExecutionPreference: hooks.migrateExecutionPreference,
      setupUpdater: hooks.setupUpdater,
      registerIpc: hooks.registerIpc,
      onQuitRequest: quit.onQuitRequest,
      focusForSecondInstance: windows.focusForSecondInstance,
    },
  );

  const shell: Shell = {
    state,
    platform,
    logger,
    keyStore,
    engine,
    api,

    start: startup.start,
    boot: boot.boot,
    launch: boot.launch,
    showStatus: windows.showStatus,
    showError,
    showOnboarding: hooks.showOnboarding,
    resolveModel: keys.resolveModel,
    acceptKey: keys.acceptKey,
    storeKey: keys.storeKey,
    takeDevKey: keys.takeDevKey,
    focusApp: windows.focusApp,
    quit: quit.quit,
    stopForQuit: quit.stopForQuit,
    recoverFromFailedInstall: quit.recoverFromFailedInstall,
    buildMenu: hooks.buildMenu,
    executionPreference: hooks.executionPreference,
    startupStatus: () => startupStatus.startupStatus(),

    signOut: signOut.signOut,
    confirmSignOut: signOut.confirmSignOut,
    runSignOut: signOut.runSignOut,
    showRevokeWarning: signOut.showRevokeWarning,

    consoleSession: consoleWindow.consoleSession,
    showConsole: consoleWindow.showConsole,
    guardConsoleContents: consoleWindow.guardConsoleContents,
    openExternally: consoleWindow.openExternally,
    releaseConsoleConnections,

    createLocalWindow: windows.createLocalWindow,
    loadPage,
    pageFile: windows.pageFile,
    closeWin,
    sandboxSetupActive: () => state.sandboxSetupSeq !== 0 && state.sandboxSetupSeq === state.launchSeq,
  };
  made = deps.hooks(shell);
  return shell;
}
