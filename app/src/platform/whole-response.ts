// A reply whose body was read whole by the host's forward: its bytes are known without reading the
// body, so the console proxy judges them and hands the same reply on, and the host's proxy writes
// them with the head in one go. Its body is still a body: whoever reads it through the web API gets
// the same bytes, from a stream made at the first such read (a stream is most of what a Response
// costs, and on the host's own path nobody reads one).

const NULL_BODY_STATUS: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** The members of a Response's body: each reads through the plain Response made for the first read. */
const READS = ["arrayBuffer", "blob", "bytes", "formData", "json", "text"] as const;

export class WholeResponse extends Response {
  readonly whole: Uint8Array<ArrayBuffer>;
  #read: Response | null = null;

  constructor(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit & { status: number }) {
    super(null, init);
    this.whole = NULL_BODY_STATUS.has(init.status) ? new Uint8Array(0) : bytes;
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
