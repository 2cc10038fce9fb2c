// `createShell`, the composition root: the services of the main process, each made from the ones
// before it and given them explicitly, in the order they are made. A service tells a later one what
// happened through an event it owns (the menu is stale, the console asks for a Sign Out, the mode
// switch wants a restart); nothing is bound after the fact.
import { createAccountWiring } from "../../account/node/account.js";
import { createAccountSession } from "../../account/node/account-session.js";
import { keyOps } from "../../account/node/keys.js";
import { createOnboardingWindow, onboardingRequests } from "../../account/node/onboarding-window.js";
import { revokeWithQuorvanta } from "../../account/node/revoke.js";
import { createSignIn } from "../../account/node/sign-in-window.js";
import { signOutOps } from "../../account/node/sign-out.js";
import { attachWindowOverrides, configuredOverrides, installSessionOverrides } from "../../console/node/console-overrides.js";
import { type ConsoleOverrides, type ConsoleWindow, consoleOps } from "../../console/node/console-window.js";
import { createExecutionState } from "../../execution/node/execution-state.js";
import { createExecutionWiring } from "../../execution/node/execution-switch.js";
import { createKeyStore, loadAccountEmail } from "../../foundation/node/store.js";
import { errorMessage } from "../../foundation/pure/errors.js";
import { createStartupStatus } from "../../foundation/pure/startup-status.js";
import { createUpdates } from "../../updates/node/updater-wiring.js";
import { createAboutWindows } from "../../windows/node/about-window.js";
import { type PageDeps, pageHandlers, registerIpc } from "../../windows/node/pages.js";
import { DEFAULT_PAGES_DIR, pagesAddress, windowOps } from "../../windows/node/windows.js";
import { createEmitter } from "../pure/event.js";
import type { Config } from "../../foundation/node/config.js";
import type { Logger } from "../../foundation/node/log.js";
import { bootOps } from "./boot.js";
import { createLaunches } from "./launches.js";
import { createMenu } from "./menu.js";
import { createQuitProgress } from "./quit-progress.js";
import { quitOps } from "./quit.js";
import type { Shell, ShellDeps } from "./shell-types.js";
import { startupOps } from "./startup.js";

/** The console proxy and the window overrides of the product, over the run's configuration. */
export function productConsoleOverrides(config: Config, logger: Logger): ConsoleOverrides {
  const options = configuredOverrides(config, logger);
  return {
    install: (partition, context) => installSessionOverrides(partition, context, options),
    attach: (window) => attachWindowOverrides(window, options),
  };
}

/** The first services: what several read, the windows, the mode switch and the console window. */
function firstServices(deps: ShellDeps) {
  const { platform, config, logger, engine } = deps;
  const pagesDir = deps.pagesDir ?? DEFAULT_PAGES_DIR;

  // What several services read, each written by one: the account (the active key, its token, the
  // sign-in and the Sign Out), execution's record, the quit's progress and the launch numbering.
  const account = createAccountSession();
  const execution = createExecutionState();
  const quitProgress = createQuitProgress();
  const launches = createLaunches();
  // The menu is made last, from what the services report; they say when that changed.
  const menuChanged = createEmitter();
  const buildMenu = () => menuChanged.emit();

  // The windows: loading, error, onboarding, About.
  const windows = windowOps({ platform, logger }, pagesDir);
  const { closeWin, showError, loadPage, createLocalWindow } = windows;
  const windowState = windows.state;
  const onboardingWindow = createOnboardingWindow({ logger, account, windows: windowState, createLocalWindow, loadPage, closeWin });
  const about = createAboutWindows({ platform, logger, config, windows: windowState, createLocalWindow, loadPage });

  // Execution: the mode switch and the loading window's Cancel.
  const modeSwitch = createExecutionWiring(
    { platform, logger, config, engine, account, windows: windowState, execution, quitProgress, launches, menuChanged: buildMenu },
    deps.execution,
  );

  // The console window, its partition and proxy; the console's requests go to the switch and the account block.
  const accountBlock = createAccountWiring({
    system: platform.shell,
    logger,
    config,
    activeKey: () => account.activeKey(),
    send: platform.network.fetch,
  });
  const consoleWindow = consoleOps({
    platform,
    logger,
    windows: windowState,
    quitProgress,
    closeWin,
    showError,
    overrides: deps.consoleOverrides ?? productConsoleOverrides(config, logger),
    requests: {
      execution: () => modeSwitch.executionStatus(),
      changeExecutionMode: (mode) => modeSwitch.changeExecutionMode(mode),
      accountEmail: () => loadAccountEmail(config.paths),
      planLabel: () => accountBlock.planLabel(),
      providerUnreachable: () => accountBlock.providerUnreachable(),
      openLink: (id) => accountBlock.openAccountLink(id),
    },
  });
  return {
    ...{ account, execution, quitProgress, launches, menuChanged, buildMenu, pagesDir },
    ...{ windows, windowState, onboardingWindow, about, modeSwitch, accountBlock, consoleWindow },
  };
}

/** The local pages' requests, registered once the app is ready, which is when the pages' own origin exists. */
function pageRequests(platform: ShellDeps["platform"], logger: ShellDeps["logger"], pagesDir: string, deps: PageDeps): () => void {
  return () => registerIpc(platform.bridge, pageHandlers(deps), pagesAddress(platform, "pages", pagesDir), logger);
}

export function createShell(deps: ShellDeps): Shell {
  const { platform, config, logger, engine, api } = deps;
  const keyStore = deps.keyStore ?? createKeyStore(platform.encryptor, config.paths);
  const revoke = deps.revoke ?? revokeWithQuorvanta(config.baseUrl, platform.network.fetch);
  const startupStatus = deps.startupStatus ?? createStartupStatus();
  const first = firstServices(deps);
  const { account, execution, quitProgress, launches, menuChanged, buildMenu, pagesDir } = first;
  const { windows, windowState, onboardingWindow, about, modeSwitch, consoleWindow } = first;
  const { closeWin, showError, loadPage, createLocalWindow } = windows;
  const { showOnboarding } = onboardingWindow;
  const { releaseConsoleConnections } = consoleWindow;

  // The account: Sign Out, then every key's path to the store.
  const signOut = signOutOps(
    {
      ...{ platform, logger, keyStore, engine, account, windows: windowState, launches, buildMenu },
      ...{ showOnboarding, loadPage, closeWin, releaseConsoleConnections },
    },
    revoke,
    windows.dialogParent,
  );
  consoleWindow.signOutRequested.on(() => {
    signOut.signOut(true).catch((error: unknown) => logger.error(`sign-out: ${errorMessage(error)}`));
  });
  const keys = keyOps({ keyStore, logger, config, api, showRevokeWarning: signOut.showRevokeWarning }, revoke);

  // The boot and the launches of the engine.
  const launcher = bootOps({
    ...{ logger, config, engine, keyStore, api, account, windows: windowState, execution, quitProgress, launches },
    ...{ showStatus: windows.showStatus, closeWin, showError, showOnboarding, buildMenu, keys, console: consoleWindow },
    executionPreference: modeSwitch.executionPreference,
  });
  const { boot, launch } = launcher;
  modeSwitch.restartWanted.on((wanted) => void launcher.restart(wanted));

  // The onboarding page's requests and the browser sign-in, which launch once a key is stored.
  const onboarding = {
    ...onboardingWindow,
    ...onboardingRequests({
      ...{ logger, windows: windowState, createLocalWindow, loadPage, closeWin },
      ...{ config, account, keyStore, api, boot, acceptKey: keys.acceptKey, launch, buildMenu },
    }),
  };
  const signIn = createSignIn(
    {
      logger,
      config,
      platform,
      api,
      account,
      windows: windowState,
      storeKey: keys.storeKey,
      focusApp: windows.focusApp,
      buildMenu,
      resolveModel: keys.resolveModel,
      launch,
    },
    { pushPairingCode: onboardingWindow.pushPairingCode },
  );

  // The quit path, and the updates that stop the engine through it before an install.
  const quit = quitOps({ platform, logger, engine, account, quitProgress, releaseConsoleConnections });
  const updates = createUpdates({
    platform,
    logger,
    config,
    stopForQuit: () => quit.stopForQuit(),
    recoverFromFailedInstall: () => quit.recoverFromFailedInstall(),
    buildMenu,
  });

  // The menu, from what the services report, rebuilt whenever one says it changed.
  const menu = createMenu(
    { platform, logger, config, showOnboarding, signOut: (confirm) => signOut.signOut(confirm) },
    { showAbout: about.showAbout, updaterItems: updates.menuItems, executionMenu: modeSwitch.executionMenu },
  );
  menuChanged.on(() => void menu.buildMenu());

  const sandboxSetupActive = () => execution.setupLaunch() !== 0 && execution.setupLaunch() === launches.newest();
  const registerPageRequests = pageRequests(platform, logger, pagesDir, {
    shell: {
      startupStatus: () => startupStatus.startupStatus(),
      sandboxSetupActive,
      boot,
      quit: quit.quit,
      showOnboarding,
      windows: windowState,
      account,
      signOut: signOut.signOut,
    },
    system: platform.shell,
    onboarding,
    about,
    signIn,
    sandbox: { cancelSandboxSetup: modeSwitch.cancelSandboxSetup },
    logger,
    paths: config.paths,
  });

  const startup = startupOps({ platform, logger, config, engine, boot, buildMenu }, deps.process ?? process, {
    migrateExecutionPreference: modeSwitch.migrateExecutionPreference,
    setupUpdater: updates.start,
    registerIpc: registerPageRequests,
    onQuitRequest: quit.onQuitRequest,
    focusForSecondInstance: windows.focusForSecondInstance,
    reopen: windows.reopen,
  });

  return {
    account,
    windows: windowState,
    execution,
    quitProgress,
    launches,
    executionSwitch: modeSwitch,
    onboarding,
    signIn,
    platform,
    config,
    logger,
    keyStore,
    engine,
    api,
    ...operations({ startup, launcher, windows, keys, quit, signOut, consoleWindow }),
    showOnboarding,
    buildMenu,
    registerIpc: registerPageRequests,
    executionPreference: modeSwitch.executionPreference,
    startupStatus: () => startupStatus.startupStatus(),
    sandboxSetupActive,
  };
}

interface Made {
  startup: ReturnType<typeof startupOps>;
  launcher: ReturnType<typeof bootOps>;
  windows: ReturnType<typeof windowOps>;
  keys: ReturnType<typeof keyOps>;
  quit: ReturnType<typeof quitOps>;
  signOut: ReturnType<typeof signOutOps>;
  consoleWindow: ConsoleWindow;
}

/** The shell's operations that the entries and the tests drive, each the one of the service that owns it. */
function operations({ startup, launcher, windows, keys, quit, signOut, consoleWindow }: Made) {
  return {
    start: startup.start,
    boot: launcher.boot,
    launch: launcher.launch,
    showStatus: windows.showStatus,
    showError: windows.showError,
    resolveModel: keys.resolveModel,
    acceptKey: keys.acceptKey,
    storeKey: keys.storeKey,
    takeDevKey: keys.takeDevKey,
    focusApp: windows.focusApp,
    quit: quit.quit,
    stopForQuit: quit.stopForQuit,
    recoverFromFailedInstall: quit.recoverFromFailedInstall,

    signOut: signOut.signOut,
    confirmSignOut: signOut.confirmSignOut,
    runSignOut: signOut.runSignOut,
    signOutConfirmationOpen: signOut.confirmationOpen,
    showRevokeWarning: signOut.showRevokeWarning,

    consoleSession: consoleWindow.consoleSession,
    showConsole: consoleWindow.showConsole,
    consoleOrigin: consoleWindow.consoleOrigin,
    consoleNotice: consoleWindow.consoleNotice,
    guardConsoleContents: consoleWindow.guardConsoleContents,
    openExternally: consoleWindow.openExternally,
    releaseConsoleConnections: consoleWindow.releaseConsoleConnections,

    createLocalWindow: windows.createLocalWindow,
    loadPage: windows.loadPage,
    pageFile: windows.pageFile,
    closeWin: windows.closeWin,
  };
}
