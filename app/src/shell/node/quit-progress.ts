// How far the quit has come: running, stopping (the engine stops or a Sign Out finishes first) or
// stopped. The quit path moves it; boot, the console window and execution read it.
export type QuitState = "running" | "stopping" | "stopped";

export interface QuitProgress {
  current(): QuitState;
  /** No quit has begun (or a failed update install gave the run back). */
  running(): boolean;
  stopping(): void;
  stopped(): void;
  /** A quit that stopped nothing carries on running. */
  resumed(): void;
}

export function createQuitProgress(): QuitProgress {
  let state: QuitState = "running";
  return {
    current: () => state,
    running: () => state === "running",
    stopping() {
      state = "stopping";
    },
    stopped() {
      state = "stopped";
    },
    resumed() {
      state = "running";
    },
  };
}
