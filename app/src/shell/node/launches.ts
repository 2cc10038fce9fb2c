// The launch numbering: each launch takes the next number, and only the newest may touch the
// windows (show a console, an error or a crash). A Sign Out supersedes every launch begun before it.
export interface Launches {
  /** The number of the newest launch; 0 before the first. */
  newest(): number;
  /** How many launches have begun and not ended. */
  inFlight(): number;
  /** A launch begins: its number. */
  begin(): number;
  /** A launch ended, however it ended. */
  end(): void;
  /** No launch begun so far is the newest any more. */
  supersede(): void;
}

export function createLaunches(): Launches {
  let newest = 0;
  let inFlight = 0;
  return {
    newest: () => newest,
    inFlight: () => inFlight,
    begin() {
      inFlight += 1;
      newest += 1;
      return newest;
    },
    end() {
      inFlight -= 1;
    },
    supersede() {
      newest += 1;
    },
  };
}
