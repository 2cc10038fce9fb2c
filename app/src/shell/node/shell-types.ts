// What the main process is made of and what its modules call on each other: the dependencies of
// `createShell`, the run state, and the shell operations that the page, menu, onboarding, About,
// sign-in, execution and updater wiring use.
import type { ConsoleContext } from "../../contracts/console-context.js";
import type { ExecutionDecision, ModeStatus, Profile, SwitchResult } from "../../contracts/execution.js";
import type { Logger } from "../../foundation/node/log.js";
import type { Partition, Platform, ShellWindow, WindowOptions } from "../../platform/port.js";
import type { StartupStatus } from "../../foundation/pure/startup-status.js";
import type { KeyStore } from "../../foundation/node/store.js";
import type { Revoke } from "../../account/node/revoke.js";
import type { StoredKeyCheck } from "../../account/pure/stored-key.js";

// ---- what the shell is given ----

export interface EngineStartOptions {
  key: string;
  model: string;
  onCrash: (message: string) => void;
  signal?: AbortSignal | null;
  beforeSpawn?: Promise<unknown> | null;
  sandboxSetup?: boolean;
}

/** The members of the engine object (`createEngine`) that the shell uses. */
export interface EngineApi {
  /** The decision is null from an engine that reports none (a stand-in): the saved preference counts. */
  startEngine(options: EngineStartOptions): Promise<{ url: string; decision: ExecutionDecision | null }>;
  stopEngine(): Promise<unknown>;
  shutdownEngine(): Promise<unknown>;
  killEngineSync(): void;
  engineRunning(): boolean;
  engineBusy(): boolean;
}

/** The provider calls the shell makes itself. */
export interface ApiClient {
  validateKey(key: string): Promise<unknown>;
  fetchPublicModels(): Promise<unknown[]>;
  defaultModelId(models: unknown[]): string | null;
}

/** The proxy handle that installing the console proxy gives back. */
export interface ConsoleProxyHandle {
  abortReads(reason: string): number;
  reopen(): void;
}

/**
 * What the shell's core calls on the modules around it (pages, menu, onboarding, About, execution
 * mode, updater, console proxy, account block). Every one must be wired: `wireModules` is the
 * product's, and a test gives its own.
 */
export interface ShellHooks {
  /** The onboarding window (sets `lastError`, creates or focuses the window, closes the status window). */
  showOnboarding(error?: string): void;
  buildMenu(): void;
  registerIpc(): void;
  migrateExecutionPreference(): void;
  setupUpdater(): void;
  /** The current execution preference. */
  executionPreference(): Profile;
  /** The mode status record served to the console. */
  executionStatus(): ModeStatus;
  /** The confirmed switch; the mode as the console sent it. */
  changeExecutionMode(mode: unknown): Promise<SwitchResult>;
  planLabel(): Promise<string | null>;
  /** True when the link was opened. */
  openAccountLink(id: string): boolean;
  /** Installs the console proxy on the partition. */
  installSessionOverrides(partition: Partition, context: ConsoleContext): ConsoleProxyHandle;
  attachWindowOverrides(window: ShellWindow, context: { consoleOrigin: string | null }): void;
}

/** Process-level events; the real `process` unless a test gives its own. */
export interface ProcessEvents {
  on(event: "SIGINT" | "SIGTERM" | "SIGHUP" | "exit", listener: () => void): unknown;
}

export interface ShellDeps {
  platform: Platform;
  engine: EngineApi;
  api: ApiClient;
  logger: Logger;
  /** Defaults to `createKeyStore(platform.encryptor)`. */
  keyStore?: KeyStore;
  /** The revocation against the configured API base; defaults to `revokeWithQuorvanta`. */
  revoke?: Revoke;
  /** The modules around the core, made from the shell once it exists. */
  hooks: (shell: Shell) => ShellHooks;
  /** The loading window's status line that the sandbox writes; a fresh one unless given. */
  startupStatus?: StartupStatus;
  process?: ProcessEvents;
  /** The local pages' directory; defaults to `renderer` beside `main`. */
  pagesDir?: string;
}

// ---- run state ----

export type QuitState = "running" | "stopping" | "stopped";
export type StatusPage = "loading" | "error";
export type LocalPage = "loading" | "error" | "onboarding" | "about";

export interface SignOutResult {
  ok: boolean;
  error?: string;
}

export interface RunState {
  mainWin: ShellWindow | null;
  statusWin: ShellWindow | null;
  onboardingWin: ShellWindow | null;
  aboutWin: ShellWindow | null;
  chromiumLicensesWin: ShellWindow | null;
  statusPage: StatusPage | null;
  activeKey: string | null;
  consoleOrigin: string | null;
  consoleNotice: string | null;
  pendingNotice: string | null;
  executionDecision: ExecutionDecision | null;
  launching: number;
  lastError: string;
  quitState: QuitState;
  launchSeq: number;
  quitStop: Promise<void> | null;
  /** The account token: fired when Sign Out begins, replaced once the key is deleted. */
  account: AbortController;
  signInAbort: AbortController | null;
  signingOut: Promise<SignOutResult> | null;
  signOutConfirm: Promise<boolean> | null;
  sandboxSetupRequested: boolean;
  sandboxSetupSeq: number;
  devKeyConsumed: boolean;
  consoleProxy: ConsoleProxyHandle | null;
  consoleSessionReady: boolean;
}

// ---- the shell's operations ----

export interface LaunchOptions {
  sandboxSetup?: boolean;
}

export interface Shell {
  readonly state: RunState;
  readonly platform: Platform;
  readonly logger: Logger;
  readonly keyStore: KeyStore;
  readonly engine: EngineApi;
  readonly api: ApiClient;

  /** Registers the hooks and, once the platform is ready, boots. */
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
  executionPreference(): Profile;
  /** The loading window's status line, or none. */
  startupStatus(): string | null;

  signOut(confirm?: boolean): Promise<SignOutResult>;
  confirmSignOut(): Promise<boolean>;
  runSignOut(): Promise<SignOutResult>;
  showRevokeWarning(detail: string, title: string): void;

  consoleSession(): Partition;
  showConsole(url: string): void;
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

/**
 * The part of the shell one module is given: the members it calls and, of the run state, only the
 * fields it reads or writes.
 */
export type ShellPart<Member extends Exclude<keyof Shell, "state">, Field extends keyof RunState = never> = Pick<
  Shell,
  Member
> &
  ([Field] extends [never] ? unknown : { readonly state: Pick<RunState, Field> });
