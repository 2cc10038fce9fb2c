// One line of start-up progress, or none, that the loading page polls. The sandbox's progress
// reporter writes it during a start and the execution decision clears it; `main` makes one per shell
// and hands it to both sides.
export interface StartupStatus {
  setStartupStatus(text: unknown): void;
  startupStatus(): string | null;
}

export function createStartupStatus(): StartupStatus {
  let status: string | null = null;
  return {
    setStartupStatus(text) {
      status = typeof text === "string" && text !== "" ? text : null;
    },
    startupStatus: () => status,
  };
}
