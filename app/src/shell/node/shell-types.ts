// What the main process is made of: what `createShell` is given, and the shell it gives back (its
// services and the operations the entries and the tests drive). Each type is declared once, by the
// service that owns it, and named here.
import type { Profile } from "../../contracts/execution.js";
import type { Config } from "../../foundation/node/config.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Partition, Platform, ShellWindow, WindowOptions } from "../../platform/port.js";
import type { ConsoleOverrides } from "../../console/node/console-window.js";
import type { ExecutionWiring, ExecutionWiringDeps } from "../../execution/node/execution-switch.js";
import type { Onboarding } from "../../account/node/onboarding-window.js";
import type { SignIn } from "../../account/node/sign-in-window.js";
import type { LaunchOptions } from "./boot.js";
import type { ProcessEvents } from "./startup.js";
import type { StartupStatus } from "../../foundation/pure/startup-status.js";
import type { KeyStore } from "../../foundation/node/store.js";
import type { Revoke } from "../../account/node/revoke.js";
import type { StoredKeyCheck } from "../../account/pure/stored-key.js";
import type { ApiClient } from "../../account/node/api-client.js";
import type { Engine, StartEngineOptions } from "../../engine/node/engine-types.js";
import type { AccountSession, SignOutResult } from "../../account/node/account-session.js";
import type { LocalPage, StatusPage, WindowState } from "../../windows/node/windows.js";
import type { ExecutionState } from "../../execution/node/execution-state.js";
import type { Launches } from "./launches.js";
import type { QuitProgress } from "./quit-progress.js";

// ---- what the shell is given ----

/** What a start of the engine takes: the engine supervisor's own type. */
export type EngineStartOptions = StartEngineOptions;

/** The engine as the shell drives it: the supervisor's own type, less the catalog refresh it runs itself. */
export type EngineApi = Omit<Engine, "refreshCatalog">;

export type { ApiClient } from "../../account/node/api-client.js";
export type { ConsoleOverrides, ConsoleProxyHandle } from "../../console/node/console-window.js";
export type { ProcessEvents } from "./startup.js";

export interface ShellDeps {
  platform: Platform;
  /** The run's configuration, fixed once by the entry. */
  config: Config;
  engine: EngineApi;
  api: ApiClient;
  logger: Logger;
  /** Defaults to `createKeyStore(platform.encryptor, config.paths)`. */
  keyStore?: KeyStore;
  /** The revocation against the configured API base by default. */
  revoke?: Revoke;
  /** The console proxy and the console windows' overrides; the product's unless a test gives its own. */
  consoleOverrides?: ConsoleOverrides;
  /** The execution switch's image distribution, page scripts and turns; the configured ones by default. */
  execution?: ExecutionWiringDeps;
  /** The loading window's status line that the sandbox writes; a fresh one unless given. */
  startupStatus?: StartupStatus;
  process?: ProcessEvents;
  /** The local pages' directory; defaults to `renderer` beside `main`. */
  pagesDir?: string;
}

// ---- what the services own, told once ----

export type { QuitState } from "./quit-progress.js";
export type { LocalPage, StatusPage } from "../../windows/node/windows.js";
export type { SignOutResult } from "../../account/node/account-session.js";

// ---- the shell's operations ----

export type { LaunchOptions } from "./boot.js";

export interface Shell {
  /** This run's key, account token, sign-in and Sign Out: the one writer of the active key. */
  readonly account: AccountSession;
  /** The shell's windows and the error their pages show. */
  readonly windows: WindowState;
  /** The decision shown last, the sandbox set-up's permission and launch, the next console's notice. */
  readonly execution: ExecutionState;
  /** How far the quit has come. */
  readonly quitProgress: QuitProgress;
  /** The launch numbering. */
  readonly launches: Launches;
  /** The execution mode switch: the menu's and the console's, the loading window's Cancel. */
  readonly executionSwitch: ExecutionWiring;
  /** The onboarding window and its page's requests. */
  readonly onboarding: Onboarding;
  /** The browser sign-in of the onboarding page. */
  readonly signIn: SignIn;
  readonly platform: Platform;
  readonly config: Config;
  readonly logger: Logger;
  readonly keyStore: KeyStore;
  readonly engine: EngineApi;
  readonly api: ApiClient;

  /** Registers the platform hooks and, once the platform is ready, runs the start and boots. */
  start(): Promise<void>;
  boot(): Promise<void>;
  launch(
    key: string,
    model: string,
    signal?: AbortSignal | null,
    keyChecked?: Promise<StoredKeyCheck> | null,
    options?: LaunchOptions,
  ): Promise<void>;
  showStatus(page: StatusPage): ShellWindow;
  showError(message: string): void;
  showOnboarding(error?: string): void;
  resolveModel(): Promise<string>;
  acceptKey(key: string, signal?: AbortSignal | null): Promise<void>;
  storeKey(key: string, cancellation?: AbortSignal | null): Promise<void>;
  takeDevKey(): string | null;
  focusApp(): void;
  /** A quit request of the application (menu Quit, a page's request). */
  quit(): void;
  stopForQuit(): Promise<void>;
  recoverFromFailedInstall(): void;
  buildMenu(): void;
  /** Registers the local pages' requests (the start does, once the platform is ready). */
  registerIpc(): void;
  executionPreference(): Profile;
  /** The loading window's status line, or none. */
  startupStatus(): string | null;

  signOut(confirm?: boolean): Promise<SignOutResult>;
  confirmSignOut(): Promise<boolean>;
  runSignOut(): Promise<SignOutResult>;
  /** True while the Sign Out confirmation is on screen. */
  signOutConfirmationOpen(): boolean;
  showRevokeWarning(detail: string, title: string): void;

  consoleSession(): Partition;
  /** Shows the console of the engine at `url`, with the notice its page shows, or none. */
  showConsole(url: string, notice?: string | null): void;
  /** The engine's address of the console shown last, or none yet. */
  consoleOrigin(): string | null;
  /** The notice of the console shown last. */
  consoleNotice(): string | null;
  guardConsoleContents(window: ShellWindow): void;
  openExternally(url: string): void;
  releaseConsoleConnections(why: string): void;

  /** A window for one of the shell's local pages: bridge on, locked down, shown when ready. */
  createLocalWindow(options: Omit<WindowOptions, "bridge">): ShellWindow;
  /** Loads a local page (`loading`, `error`, `onboarding`, `about`) into a window. */
  loadPage(window: ShellWindow, page: LocalPage, query?: Record<string, string>): Promise<void>;
  pageFile(page: LocalPage): string;
  /** Destroys the window if it still exists. */
  closeWin(window: ShellWindow | null): void;
  /** True when the sandbox setup of the newest launch may run (the loading page's Cancel row). */
  sandboxSetupActive(): boolean;
}
