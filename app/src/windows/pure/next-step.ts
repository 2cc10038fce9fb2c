// What the error page tells a person to do next, in plain words, from the error it shows. The error's
// own text stays as it is; this is the line under it.

interface Step {
  when: RegExp;
  say: string;
}

const STEPS: Step[] = [
  { when: /\bHTTP 5\d\d\b/, say: "Quorvanta's service had a problem on its side. Wait a minute, then press Try again." },
  { when: /\bHTTP 429\b/, say: "Quorvanta is asking for fewer requests right now. Wait a minute, then press Try again." },
  {
    when: /\bHTTP 40[13]\b|\bkey\b.*\b(rejected|revoked|not accepted|invalid)\b|\binvalid_key\b/i,
    say: "Your API key was not accepted. Press Change API key / model… to sign in again or paste another key.",
  },
  {
    when: /couldn't reach|can't reach|cannot be reached|could not connect|fetch failed|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|timed out/i,
    say: "Check that this Mac is online, then press Try again.",
  },
  { when: /ENOSPC|disk is full|no space left/i, say: "Free some disk space, then press Try again." },
  { when: /\block(ed)?\b/i, say: "Quit any other copy of Quorvanta Desktop, then press Try again." },
];

const FALLBACK = "Press Try again. If it fails again, Show Logs opens the folder with the details.";

/** The next step for the error `message`: one sentence, never empty. */
export function nextStep(message: string): string {
  return STEPS.find((step) => step.when.test(message))?.say ?? FALLBACK;
}
