// A reply whose body was read whole by the host's forward: its bytes are known without reading the
// body, so the console proxy judges them and hands the same reply on, and the host's proxy writes
// them with the head in one go. Its body is still a body: whoever reads it through the web API gets
// the same bytes, from a stream made at the first such read (a stream is most of what a Response
// costs, and on the host's own path nobody reads one). A reply made from the wire keeps its header
// lines as they came until someone asks for its Headers: on the host's own path nobody does.

/** Statuses whose answer has no body, and so no length. */
export const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** The members of a Response's body: each reads through the plain Response made for the first read. */
const READS = ["arrayBuffer", "blob", "bytes", "formData", "json", "text"] as const;

const responseHeaders = Object.getOwnPropertyDescriptor(Response.prototype, "headers")!.get!;

/** Header lines as name and value, names in lower case. */
export type HeaderLines = [name: string, value: string][];

export class WholeResponse extends Response {
  readonly whole: Uint8Array<ArrayBuffer>;
  #read: Response | null = null;
  /** The reply's lines while nobody has asked for its Headers; null once they are made. */
  #lines: HeaderLines | null = null;

  constructor(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit & { status: number }) {
    super(null, init);
    this.whole = NULL_BODY_STATUS.has(init.status) ? new Uint8Array(0) : bytes;
  }

  /** A reply of the wire: its lines (names in lower case, valid as the wire's parser took them) kept as they came. */
  static fromLines(bytes: Uint8Array<ArrayBuffer>, status: number, statusText: string, lines: HeaderLines): WholeResponse {
    const response = new WholeResponse(bytes, { status, statusText });
    response.#lines = lines;
    return response;
  }

  /** The lines not yet made into Headers, or null when they were (or never kept). */
  static linesOf(response: Response): HeaderLines | null {
    return response instanceof WholeResponse ? response.#lines : null;
  }

  /** The reply as a plain Response, made once, at the first read of the body. */
  #reading(): Response {
    this.#read ??= new Response(NULL_BODY_STATUS.has(this.status) ? null : this.whole, {
      status: this.status,
      statusText: this.statusText,
      headers: this.headers,
    });
    return this.#read;
  }

  static {
    // The port's types declare a Response's members as properties, so they are set on the prototype.
    Object.defineProperties(WholeResponse.prototype, {
      headers: {
        get(this: WholeResponse) {
          const headers = responseHeaders.call(this) as Headers;
          const lines = this.#lines;
          if (lines) {
            this.#lines = null;
            for (const [name, value] of lines) headers.append(name, value);
          }
          return headers;
        },
      },
      body: {
        get(this: WholeResponse) {
          return NULL_BODY_STATUS.has(this.status) ? null : this.#reading().body;
        },
      },
      bodyUsed: {
        get(this: WholeResponse) {
          return this.#read?.bodyUsed ?? false;
        },
      },
      clone: {
        value(this: WholeResponse): Response {
          if (this.#read) return this.#read.clone();
          if (this.#lines) return WholeResponse.fromLines(this.whole, this.status, this.statusText, [...this.#lines]);
          return new WholeResponse(this.whole, { status: this.status, statusText: this.statusText, headers: this.headers });
        },
      },
      ...Object.fromEntries(
        READS.map((name) => [
          name,
          {
            value(this: WholeResponse) {
              const read = this.#reading() as unknown as Record<string, () => Promise<unknown>>;
              return read[name]!();
            },
          },
        ]),
      ),
    });
  }
}

/** The whole body of a reply read whole and not yet read by anyone; null for any other reply. */
export function wholeBytes(response: Response): Uint8Array<ArrayBuffer> | null {
  return response instanceof WholeResponse && !response.bodyUsed ? response.whole : null;
}

/** A header of any reply, read off its kept lines where it has them (`name` in lower case). */
export function replyHeader(response: Response, name: string): string | null {
  const lines = WholeResponse.linesOf(response);
  if (!lines) return response.headers.get(name);
  let value: string | null = null;
  for (const [line, text] of lines) if (line === name) value = value === null ? text : `${value}, ${text}`;
  return value;
}

/** Sets a header of any reply, on its kept lines where it has them (`name` in lower case). */
export function setReplyHeader(response: Response, name: string, value: string): void {
  const lines = WholeResponse.linesOf(response);
  if (!lines) {
    response.headers.set(name, value);
    return;
  }
  for (let i = lines.length - 1; i >= 0; i--) if (lines[i]![0] === name) lines.splice(i, 1);
  lines.push([name, value]);
}
