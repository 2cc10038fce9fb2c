// The console's event streams carry the same snapshots as its JSON replies (a chat and its runtime's
// provider label), so each event is rewritten by the rules of its path. Bytes pass as they came up to
// the last complete event; an event goes on once its blank line has arrived, as the page would see it
// then, and only an event that names a word the rules read is parsed.
import type { ReplyRewrite, RewriteContext } from "../pure/provider-policy.js";

const ENCODER = new TextEncoder();
/** Where events end: a blank line, two line ends in a row, each of the stream's three kinds. */
const EVENT_ENDS = ["\n\n", "\r\r", "\r\n\r\n", "\n\r\n", "\r\n\n", "\n\r", "\r\n\r"].map((end) => Buffer.from(end));
const LINE_END = "(?:\r\n|\r(?!\n)|\n)";
const LINE = new RegExp(LINE_END);
const BLANK_LINE = new RegExp(`(${LINE_END}${LINE_END})`);

/** The end of the last complete event in `bytes`, or 0 when none is complete. */
function lastEventEnd(bytes: Buffer): number {
  let end = 0;
  for (const mark of EVENT_ENDS) {
    const at = bytes.lastIndexOf(mark);
    if (at >= 0) end = Math.max(end, at + mark.length);
  }
  return end;
}

/** One event's text with its data rewritten, when its data is JSON the rules change. */
function rewriteEvent(event: string, rules: ReplyRewrite, ctx: RewriteContext): string {
  if (!rules.mayChange((word) => event.includes(word))) return event;
  const lines = event.split(LINE);
  const data: string[] = [];
  let first = -1;
  lines.forEach((line, i) => {
    if (!line.startsWith("data:")) return;
    if (first < 0) first = i;
    data.push(line.slice(line.startsWith("data: ") ? 6 : 5));
  });
  if (first < 0) return event;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.join("\n"));
  } catch {
    return event;
  }
  // JSON text has no line break of its own: the data goes on as one line, where the first was
  const rewritten = `data: ${JSON.stringify(rules.rewrite(parsed, ctx))}`;
  return lines
    .filter((line, i) => i === first || !line.startsWith("data:"))
    .map((line, i) => (i === first ? rewritten : line))
    .join("\n");
}

/** The complete events of `bytes` rewritten; bytes that name no word the rules read pass untouched. */
function rewriteEvents(bytes: Buffer, rules: ReplyRewrite, ctx: RewriteContext): Uint8Array {
  if (!rules.mayChange((word) => bytes.includes(word, 0, "latin1"))) return bytes;
  const text = bytes.toString("utf8");
  const parts = text.split(BLANK_LINE);
  let out = "";
  for (let i = 0; i < parts.length; i += 2) out += rewriteEvent(parts[i]!, rules, ctx) + (parts[i + 1] ?? "");
  return ENCODER.encode(out);
}

/**
 * The stream's bytes with every complete event rewritten by `rules`. What follows the last complete
 * event waits for the rest of its event; an event the stream never finishes goes on as it came, for
 * the page drops it.
 */
export function rewriteEventStream(
  body: ReadableStream<Uint8Array>,
  rules: ReplyRewrite,
  ctx: () => RewriteContext,
): ReadableStream<Uint8Array> {
  let pending: Buffer = Buffer.alloc(0);
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
        const all = pending.length === 0 ? bytes : Buffer.concat([pending, bytes]);
        const end = lastEventEnd(all);
        pending = all.subarray(end);
        if (end > 0) controller.enqueue(rewriteEvents(all.subarray(0, end), rules, ctx()));
      },
      flush(controller) {
        if (pending.length > 0) controller.enqueue(pending);
      },
    }),
  );
}
