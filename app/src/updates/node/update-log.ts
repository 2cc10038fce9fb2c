/** The first line of a failure's message, cut to `max` characters: what the updater's log says of it. */
export function firstLine(error: unknown, max: number): string {
  const message = error instanceof Error ? error.message : String(error);
  return (message.split("\n")[0] ?? "").slice(0, max);
}
