// A person at the consent page, in plain HTTP: open the authorize URL, read the form, press Approve
// or Deny, follow the redirect to the app's loopback listener and from there to its result page.
// Runnable as QUORVANTA_OPEN_URL_CMD (the authorize URL is its only argument):
//   QUORVANTA_CONSENT=approve|deny   which button to press (default approve; also --approve/--deny)
//   QUORVANTA_CONSENT_WAIT=1         walk in this process instead of returning at once (also --wait)
//   QUORVANTA_CONSENT_DELAY_MS=N     wait before pressing the button
//   QUORVANTA_CONSENT_LOG=FILE       append one JSON line with the outcome (no URL, code or state)
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type ConsentDecision = "approve" | "deny";

export interface ConsentOutcome {
  decision: ConsentDecision;
  /** What the consent page showed. */
  deviceName: string | null;
  pairingCode: string | null;
  /** Status of the app listener's first answer (a 302 to /done when it works). */
  callbackStatus: number;
  finalUrl: string;
  finalStatus: number;
  finalBody: string;
}

export interface WalkOptions {
  decision?: ConsentDecision;
  delayMs?: number;
  timeoutMs?: number;
}

function unescapeHtml(text: string): string {
  return text
    .replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))
    .replace(/&#x([0-9a-f]+);/gi, (_m, n: string) => String.fromCodePoint(Number.parseInt(n, 16)))
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

function attr(tag: string, name: string): string | null {
  const m = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  return m ? unescapeHtml(m[1] ?? m[2] ?? m[3] ?? "") : null;
}

function textOf(html: string, marker: string): string | null {
  const m = new RegExp(`<[a-z0-9]+[^>]*\\s${marker}(?=[\\s>=])[^>]*>([^<]*)<`, "i").exec(html);
  return m ? unescapeHtml(m[1]!).trim() : null;
}

/** The form a person would submit by pressing the button with this value. */
export function readConsentForm(html: string, decision: ConsentDecision): { action: string; method: string; fields: URLSearchParams } {
  const form = /<form\b[^>]*>([\s\S]*?)<\/form>/i.exec(html);
  if (!form) throw new Error("the consent page has no form");
  const open = /<form\b[^>]*>/i.exec(form[0])![0];
  const fields = new URLSearchParams();
  for (const input of form[1]!.match(/<input\b[^>]*>/gi) ?? []) {
    const name = attr(input, "name");
    if (name && (attr(input, "type") ?? "text").toLowerCase() === "hidden") fields.append(name, attr(input, "value") ?? "");
  }
  const button = (form[1]!.match(/<button\b[^>]*>/gi) ?? []).find((b) => attr(b, "value") === decision);
  if (!button) throw new Error(`the consent page has no ${decision} button`);
  const name = attr(button, "name");
  if (name) fields.append(name, decision);
  return { action: attr(open, "action") ?? "", method: (attr(open, "method") ?? "get").toLowerCase(), fields };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function walkConsent(authorizeUrl: string, options: WalkOptions = {}): Promise<ConsentOutcome> {
  const decision = options.decision ?? "approve";
  const timeoutMs = options.timeoutMs ?? 120_000;
  const headers = { "user-agent": "consent-browser/1 (Quorvanta stand-in)", accept: "text/html,*/*" };
  const get = (url: string) => fetch(url, { redirect: "manual", headers, signal: AbortSignal.timeout(timeoutMs) });

  const page = await get(authorizeUrl);
  const html = await page.text();
  if (page.status !== 200) {
    throw new Error(`the consent page answered HTTP ${page.status}${textOf(html, "data-error") ? `: ${textOf(html, "data-error")}` : ""}`);
  }
  const form = readConsentForm(html, decision);
  if (options.delayMs) await sleep(options.delayMs);
  const action = new URL(form.action || authorizeUrl, authorizeUrl);
  const submitted =
    form.method === "post"
      ? await fetch(action, {
          method: "POST",
          redirect: "manual",
          headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
          body: form.fields.toString(),
          signal: AbortSignal.timeout(timeoutMs),
        })
      : await get(`${action.origin}${action.pathname}?${form.fields}`);
  await submitted.arrayBuffer();
  const location = submitted.headers.get("location");
  if (submitted.status < 300 || submitted.status > 399 || !location)
    throw new Error(`pressing ${decision} answered HTTP ${submitted.status} without a redirect`);

  // Now at the app's loopback listener; it answers once the sign-in has a result.
  let url = new URL(location, action).href;
  let response = await get(url);
  const callbackStatus = response.status;
  for (let hops = 0; hops < 5; hops++) {
    const next = response.headers.get("location");
    if (response.status < 300 || response.status > 399 || !next) break;
    await response.arrayBuffer();
    url = new URL(next, url).href;
    response = await get(url);
  }
  return {
    decision,
    deviceName: textOf(html, "data-device-name"),
    pairingCode: textOf(html, "data-pairing-code"),
    callbackStatus,
    finalUrl: url,
    finalStatus: response.status,
    finalBody: await response.text(),
  };
}

async function cli(argv: string[]): Promise<number> {
  let decision: ConsentDecision = process.env.QUORVANTA_CONSENT === "deny" ? "deny" : "approve";
  let wait = process.env.QUORVANTA_CONSENT_WAIT === "1";
  const rest: string[] = [];
  for (const arg of argv) {
    if (arg === "--deny") decision = "deny";
    else if (arg === "--approve") decision = "approve";
    else if (arg === "--wait") wait = true;
    else rest.push(arg);
  }
  if (rest.length !== 1) {
    process.stderr.write("usage: consent-browser [--approve|--deny] [--wait] <authorize URL>\n");
    return 2;
  }
  if (!wait) {
    // Like a browser, hand over and return at once; the walk goes on in a detached process.
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), `--${decision}`, "--wait", rest[0]!], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, QUORVANTA_CONSENT_WAIT: "1" },
    });
    child.unref();
    return 0;
  }
  const logFile = process.env.QUORVANTA_CONSENT_LOG;
  const delay = Number(process.env.QUORVANTA_CONSENT_DELAY_MS ?? "0");
  try {
    const outcome = await walkConsent(rest[0]!, { decision, delayMs: Number.isFinite(delay) ? delay : 0 });
    if (logFile) {
      const line = {
        ok: true,
        decision,
        callbackStatus: outcome.callbackStatus,
        finalPath: new URL(outcome.finalUrl).pathname,
        finalStatus: outcome.finalStatus,
      };
      fs.appendFileSync(logFile, `${JSON.stringify(line)}\n`);
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (logFile) fs.appendFileSync(logFile, `${JSON.stringify({ ok: false, decision, error: message })}\n`);
    process.stderr.write(`consent-browser: ${message}\n`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await cli(process.argv.slice(2));
}
