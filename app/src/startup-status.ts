// One line of start-up progress, or none, that the loading page polls.
let status: string | null = null;

export function setStartupStatus(text: unknown): void {
  status = typeof text === "string" && text !== "" ? text : null;
}

export function startupStatus(): string | null {
  return status;
}
