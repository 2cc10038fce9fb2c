// What the abilities of the browser host share: its settings, and the three facts the app ability
// changes while the host runs (the name, the user-data directory, a quit under way). Every ability
// gets this object, typed, in place of reaching into a common closure.
import { findChromium, wantsHeadless } from "./chromium.js";

export type Env = Record<string, string | undefined>;

export interface HostState {
  readonly env: Env;
  readonly headless: boolean;
  /** Where the host reports its own troubles. */
  readonly warn: (text: string) => void;
  /** Chromium's executable, looked up on first need. */
  chromiumPath(): string;
  /** The app's name (`setName`): dialog titles and the app menu. */
  name: string;
  /** The user-data directory (`setUserDataDir`): partitions, the lock, the encryptor's secret. */
  userData: string;
  /** A quit went through (or `exit` ran): windows that close now are no "all closed". */
  quitting: boolean;
}

export interface HostStateOptions {
  userDataDir: string;
  headless?: boolean;
  chromiumPath?: string;
  env?: Env;
  warn?: (text: string) => void;
}

export function createHostState(options: HostStateOptions): HostState {
  const env = options.env ?? process.env;
  let executable: string | null = options.chromiumPath ?? null;
  return {
    env,
    headless: wantsHeadless(options.headless, env),
    warn: options.warn ?? ((text: string) => console.warn(`[browser host] ${text}`)),
    chromiumPath: () => (executable ??= findChromium(env)),
    name: "Quorvanta Desktop",
    userData: options.userDataDir,
    quitting: false,
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
