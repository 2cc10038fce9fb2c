// "Sign in with Quorvanta" from the main process: one browser sign-in at a time, the issued key
// through its check into the key store, then the account email, the menu, the model and the launch.
// The key, state, pairing code and email are marked secret as soon as they are known here; the code
// and the verifier never leave the sign-in module.
import { spawn } from "node:child_process";
import { acceptIssuedKey } from "./accept-key.js";
import { deviceName as thisDeviceName } from "./device.js";
import { authError, type IssuedToken, SIGN_IN_TIMEOUT_MS } from "./oauth.js";
import { signIn } from "./sign-in.js";
import type { Config } from "../../foundation/node/config.js";
import { errorCode, errorMessage } from "../../foundation/pure/errors.js";
import { type Logger, markSecret } from "../../foundation/node/log.js";
import { saveAccountEmail, saveSettings } from "../../foundation/node/store.js";
import { PAIRING_CODE, type SignInAnswer } from "../../contracts/page-channels.js";
import type { Platform } from "../../platform/port.js";
import type { WindowState } from "../../windows/node/windows.js";
import type { AccountSession } from "./account-session.js";
import type { ApiClient } from "./api-client.js";

/** How long the development open-URL command may run before the open counts as failed. */
export const OPEN_URL_CMD_TIMEOUT_MS = 10_000;

export const SIGNING_OUT_MESSAGE = "Signing out. Try again in a moment.";

export interface SignInShell {
  logger: Logger;
  config: Config;
  platform: Pick<Platform, "shell" | "network">;
  api: ApiClient;
  account: AccountSession;
  windows: Pick<WindowState, "onboarding">;
  storeKey(key: string, cancellation?: AbortSignal | null): Promise<void>;
  focusApp(): void;
  buildMenu(): void;
  resolveModel(): Promise<string>;
  launch(key: string, model: string, signal: AbortSignal): Promise<void>;
}

export interface SignInDeps {
  /** Pushes the pairing code to the onboarding page; by default sent to the onboarding window while it exists. */
  pushPairingCode?: (code: string) => void;
  /** The label of this Mac; `deviceName()` by default. */
  deviceName?: () => Promise<string>;
  /** Runs `fn` on the next turn of the event loop, after the page's request has been answered. */
  nextTurn?: (fn: () => void) => void;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, "");
}

/** Runs `command` with the URL as its only argument: no shell, no input, no output kept. */
function runOpenCommand(command: string, url: string, timeoutMs: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let timer: NodeJS.Timeout | null = null;
    let settled = false;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [url], { shell: false, stdio: "ignore", windowsHide: true });
    } catch (error) {
      finish(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(new Error(`the open-URL command did not finish within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    child.once("error", (error) => finish(error));
    child.once("exit", (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(signal ? `the open-URL command ended by ${signal}` : `the open-URL command exited with code ${code}`));
    });
  });
}

export function createSignIn(shell: SignInShell, deps: SignInDeps = {}) {
  const { account: session, windows, logger, platform, config } = shell;
  const deviceName = deps.deviceName ?? thisDeviceName;
  const nextTurn = deps.nextTurn ?? ((fn: () => void) => void setImmediate(fn));

  function pushPairingCode(code: string): void {
    markSecret(code);
    if (deps.pushPairingCode) {
      deps.pushPairingCode(code);
      return;
    }
    const win = windows.onboarding.get();
    if (win && !win.isDestroyed()) win.send(PAIRING_CODE, code);
  }

  /** The system browser, or the development open-URL command when one is set. */
  async function openAuthorizeUrl(url: string): Promise<void> {
    try {
      markSecret(new URL(url).searchParams.get("state"));
    } catch {
      // not a URL: nothing in it to protect
    }
    const command = config.isDev() ? config.devSwitches().openUrlCmd : null;
    try {
      if (command) await runOpenCommand(command, url, OPEN_URL_CMD_TIMEOUT_MS);
      else await platform.shell.openExternal(url);
    } catch (error) {
      // the reason only: the URL carries the state
      logger.warn(`sign-in: couldn't open the browser: ${errorCode(error) ?? errorMessage(error)}`);
      throw error;
    }
  }

  /** The `onKey` of a sign-in: the issued key goes through its check, then into the key store. */
  async function acceptSignedInKey(token: IssuedToken, keyToken: AbortSignal | null, device: string): Promise<void> {
    markSecret(token.apiKey);
    markSecret(token.accountEmail);
    const configured = withoutTrailingSlashes(config.baseUrl());
    if (token.baseUrl && withoutTrailingSlashes(token.baseUrl) !== configured) {
      logger.warn(`sign-in: server base_url ${token.baseUrl} differs from the configured base ${configured}; keeping the configured base`);
    }
    await acceptIssuedKey(
      token.apiKey,
      config.devSwitches().skipValidate ? null : (key) => shell.api.validateKey(key),
      (key) => shell.storeKey(key, keyToken),
      keyToken,
      device,
    );
  }

  /** The onboarding page's Cancel (and the onboarding window closing): ends the sign-in in progress. */
  function cancelSignIn(): void {
    if (session.signIn()?.signal.aborted !== false) return;
    logger.info("sign-in: cancel requested");
    session.cancelSignIn("cancelled");
  }

  function failed(error: unknown): SignInAnswer {
    const code = errorCode(error) ?? "error";
    logger.warn(`sign-in failed: ${code}`);
    return { ok: false, code, error: code === "cancelled" ? null : errorMessage(error) };
  }

  /** The onboarding page's browser sign-in; never fails. */
  async function runSignIn(requestedModel: unknown): Promise<SignInAnswer> {
    if (session.signingOut()) return { ok: false, code: "signing_out", error: SIGNING_OUT_MESSAGE };
    const mine = session.beginSignIn();
    const account = session.token();
    // the key must not be stored once this sign-in or the account it began under is cancelled
    const keyToken = AbortSignal.any([mine.signal, account]);
    logger.info("sign-in started");

    let token: IssuedToken;
    try {
      // the name the consent page shows is the name the issued key carries
      const device = await deviceName();
      token = await signIn(
        config.baseUrl(),
        config.webOrigin(),
        device,
        openAuthorizeUrl,
        pushPairingCode,
        (issued) => acceptSignedInKey(issued, keyToken, device),
        () => shell.focusApp(),
        mine.signal,
        (config.isDev() ? config.devSwitches().signInTimeoutMs : null) ?? SIGN_IN_TIMEOUT_MS,
        platform.network.fetch,
      );
      // Sign Out began after the key was written: it deletes that key, so this sign-in did not happen
      if (account.aborted) return failed(authError("cancelled"));
      try {
        saveAccountEmail(config.paths, token.accountEmail);
      } catch (error) {
        logger.warn(
          `sign-in: couldn't save the account email: ${errorCode(error) ?? (error instanceof Error ? error.name : typeof error)}`,
        );
      }
      shell.buildMenu();
    } catch (error) {
      return failed(error);
    } finally {
      session.endSignIn(mine);
    }

    logger.info("sign-in succeeded: key stored");
    const key = token.apiKey;
    session.useKey(key);

    let model: string;
    try {
      const requested = typeof requestedModel === "string" ? requestedModel : "";
      if (requested) {
        saveSettings(config.paths, { model: requested });
        model = requested;
      } else {
        model = await shell.resolveModel();
      }
    } catch (error) {
      logger.warn("sign-in failed: model");
      return {
        ok: false,
        code: "model",
        error: `You're signed in, but the model list couldn't be loaded: ${errorMessage(error)}`,
      };
    }
    if (account.aborted) return failed(authError("cancelled"));

    nextTurn(() => {
      shell.launch(key, model, account).catch((error: unknown) => logger.error(`launch failed: ${errorMessage(error)}`));
    });
    return { ok: true, accountEmail: token.accountEmail };
  }

  return { runSignIn, acceptSignedInKey, openAuthorizeUrl, cancelSignIn, pushPairingCode };
}

export type SignIn = ReturnType<typeof createSignIn>;
