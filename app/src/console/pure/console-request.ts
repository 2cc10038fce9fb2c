// How the policies read a console request: one canonical reading of its path and body, so that a lock
// holds however the request is spelt and whatever the engine's router forgives (trailing or repeated
// slashes, percent-escapes, letter case, unknown methods). Pure.

/** A block verdict; `null` lets the request go on. */
export interface BlockVerdict {
  block: { status: number; code: string; message: string };
}
export type Verdict = BlockVerdict | null;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export const UNCLEAR_PATH_MESSAGE = "Quorvanta Desktop could not read this console address, so the request was not sent.";
export const UNREADABLE_BODY_MESSAGE = "Quorvanta Desktop could not read this console request, so it was not sent.";

/** An address whose readings differ between routers is refused rather than guessed at. */
export const UNCLEAR_PATH: BlockVerdict = { block: { status: 400, code: "path_unclear", message: UNCLEAR_PATH_MESSAGE } };
/** A policed write whose body cannot be judged is refused, not passed. */
export const UNREADABLE_BODY: BlockVerdict = {
  block: { status: 400, code: "body_unreadable", message: UNREADABLE_BODY_MESSAGE },
};

/** One path segment: its strictly decoded text (null when the escapes are bad) and its loose word form. */
export interface Segment {
  readonly raw: string;
  readonly text: string | null;
  /** Decoded, compatibility-normalised, lower-case, without `;` parameters: what a forgiving router matches. */
  readonly word: string;
}

export type PathReading =
  | { kind: "other" }
  /** An address under `/api/` that routers may read in more than one way. */
  | { kind: "unclear" }
  /** `segments` follow the `api` segment: `/api/console/settings` gives [console, settings]. */
  | { kind: "api"; segments: readonly Segment[] };

const ESCAPES = /(?:%[0-9A-Fa-f]{2})+/g;
// Inside a decoded segment of an API path none of these has an innocent use: each is a separator,
// a second round of escapes or a control character that some router would read differently.
const AMBIGUOUS = /[/\\?#%\u0000-\u001f\u007f]/;

/** Decodes what decodes and keeps the rest, as forgiving decoders do. */
function looseDecode(raw: string): string {
  return raw.replace(ESCAPES, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function strictDecode(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

function wordOf(text: string): string {
  const semicolon = text.indexOf(";");
  return (semicolon < 0 ? text : text.slice(0, semicolon)).normalize("NFKC").toLowerCase();
}

function segment(raw: string): Segment {
  const text = strictDecode(raw);
  return { raw, text, word: wordOf(text ?? looseDecode(raw)) };
}

/** Where `api` starts in a list of words: `/api/…` or `/b/<backend>/api/…`; -1 for any other path. */
function apiStart(words: readonly string[]): number {
  if (words[0] === "api") return 0;
  if (words[0] === "b" && words.length >= 3 && words[2] === "api") return 2;
  return -1;
}

function isAmbiguous(s: Segment): boolean {
  // A segment with bad escapes stays what it is (the policies fail such a provider or connection
  // segment); its stray "%" signs cannot form a second round of escapes that a router would decode.
  const decoded = s.text ?? looseDecode(s.raw).replace(/%/g, "");
  return decoded === "." || decoded === ".." || AMBIGUOUS.test(decoded);
}

/**
 * The canonical reading of a URL path (no query): segments split on "/" with repeated and trailing
 * slashes dropped, each percent-decoded on its own (an escaped "/" stays inside its segment), words
 * compared without letter case. An API address in which any segment decodes to a separator, a dot
 * segment, a further escape or a control character is "unclear": a router that decodes first would
 * see another path.
 */
export function readConsolePath(pathname: string): PathReading {
  // The console asks for a handful of paths over and over and each request reads its path several
  // times (each policy, then the reply's rules); a reading never changes, so short ones are kept.
  if (pathname.length > READING_KEPT_LENGTH) return readPath(pathname);
  let reading = readings.get(pathname);
  if (reading === undefined) {
    if (readings.size >= READINGS_KEPT) readings.clear();
    reading = readPath(pathname);
    readings.set(pathname, reading);
  }
  return reading;
}

const READINGS_KEPT = 256;
const READING_KEPT_LENGTH = 512;
const readings = new Map<string, PathReading>();

function readPath(pathname: string): PathReading {
  const segments = pathname
    .split("/")
    .filter((s) => s !== "")
    .map(segment);
  const start = apiStart(segments.map((s) => s.word));
  const ambiguous = segments.some(isAmbiguous);
  if (ambiguous) {
    // Read the path also as a router would that decodes before it splits: if either reading is
    // an API path, the request is refused.
    const decodedWords = segments.flatMap((s) => (s.text ?? looseDecode(s.raw)).split(/[/\\]/)).filter((w) => w !== "");
    if (start >= 0 || apiStart(decodedWords.map(wordOf)) >= 0) return { kind: "unclear" };
    return { kind: "other" };
  }
  if (start < 0) return { kind: "other" };
  return { kind: "api", segments: segments.slice(start + 1) };
}

/** GET and HEAD read; every other method, OPTIONS and methods never heard of included, writes. */
export function isWriteMethod(method: string): boolean {
  const m = method.toUpperCase();
  return m !== "GET" && m !== "HEAD";
}

/** Whether the loose words of a reading's segments start with `words`. */
export function wordsAre(segments: readonly Segment[], ...words: string[]): boolean {
  return words.every((w, i) => segments[i]?.word === w);
}

export type BodyReading = { kind: "none" } | { kind: "json"; value: Json } | { kind: "unreadable" };

/** A request body as JSON: empty is none; a leading byte-order mark is dropped, as lenient parsers do. */
export function readJsonBody(bodyText: string | null | undefined): BodyReading {
  if (typeof bodyText !== "string") return { kind: "none" };
  const text = bodyText.charCodeAt(0) === 0xfeff ? bodyText.slice(1) : bodyText;
  if (text.trim() === "") return { kind: "none" };
  try {
    return { kind: "json", value: JSON.parse(text) as Json };
  } catch {
    return { kind: "unreadable" };
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a body sent with these headers reads as the UTF-8 text the policies see: a compressed body,
 * or one in another character set, would read differently in the engine.
 */
export function bodyReadsAsUtf8(contentEncoding: string | null, contentType: string | null): boolean {
  const encoding = (contentEncoding ?? "").trim().toLowerCase();
  if (encoding !== "" && encoding !== "identity") return false;
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(contentType ?? "")?.[1]?.toLowerCase();
  return charset === undefined || charset === "utf-8" || charset === "utf8" || charset === "us-ascii";
}
