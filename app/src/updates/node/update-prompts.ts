// The updater's dialogs: the answer to a check the user asked for, said once, and the offer to restart
// into a version made ready, made once per version unless the user asks again.
import type { Logger } from "../../foundation/node/log.js";
import { firstLine } from "./update-log.js";

export interface PromptOptions {
  log: Logger;
  promptRestart(version: string): Promise<boolean>;
  info(message: string, detail: string): Promise<void>;
  autoAcceptRestart: boolean;
}

export interface Prompts {
  /** A check the user asked for now waits for its answer. */
  awaitAnswer(): void;
  /** Says the answer to a waiting check, once; says nothing when no check waits. */
  tell(message: string, detail: string): Promise<void>;
  /** Offers a restart into `version`; a version offered before is offered again only when forced. */
  offer(version: string, force: boolean): Promise<void>;
  /** A version was made ready: its offer answers a waiting check. */
  readied(version: string): void;
}

/** `restartNow` is the updater's own restart, which the offer starts once the user accepts. */
export function createPrompts(options: PromptOptions, restartNow: () => Promise<boolean>): Prompts {
  const { log } = options;
  const prompted = new Set<string>();
  let manualWaiting = false;

  async function tell(message: string, detail: string) {
    if (!manualWaiting) return;
    manualWaiting = false;
    try {
      await options.info(message, detail);
    } catch (error) {
      log.warn(`updater: dialog failed: ${firstLine(error, 300)}`);
    }
  }

  async function offer(version: string, force: boolean) {
    if (!force && prompted.has(version)) return;
    prompted.add(version);
    if (options.autoAcceptRestart) {
      log.info(`updater: test build, accepting restart for ${version}`);
      await restartNow();
      return;
    }
    try {
      if (await options.promptRestart(version)) await restartNow();
      else log.info(`updater: restart postponed for ${version}`);
    } catch (error) {
      log.warn(`updater: prompt failed: ${firstLine(error, 300)}`);
    }
  }

  return {
    awaitAnswer() {
      manualWaiting = true;
    },
    tell,
    offer,
    readied(version) {
      manualWaiting = false;
      void offer(version, false);
    },
  };
}
