// What the main process gives the console's overrides: the live values of the run, each read anew at
// every use, and the operations the console's routes may ask for. The proxy and each of its
// extensions take the part of it they use. Types only.
import type { ModeStatus, SwitchResult } from "./execution.js";

export interface ConsoleContext {
  /** The console's origin (`http://127.0.0.1:<port>`), null before the first engine is ready. */
  consoleOrigin(): string | null;
  /** The banner of the current engine run, or null. */
  notice(): string | null;
  /** The shell's version: the notice route, the doctor rewrite and the account menu show it. */
  appVersion(): string;
  /** The mode status of the running engine, or null before the first start. */
  execution(): ModeStatus | null;
  /** The confirmed mode switch; the mode is the page's, unchecked: anything but a profile is refused. */
  changeExecutionMode(mode: unknown): Promise<SwitchResult>;
  account: ConsoleAccount;
}

export interface ConsoleAccount {
  /** The stored account email, or null; never logged. */
  accountEmail(): string | null;
  /** The balance label for this run's key, or null. */
  planLabel(): Promise<string | null>;
  /** Whether the last balance request found the provider unreachable (no answer, or none in time). */
  providerUnreachable?(): boolean;
  /** Opens one link id of the account menu; true when opened, false when refused. */
  openLink(id: string): boolean;
  /** Starts the confirmed sign-out and returns at once. */
  signOut(): void;
}
