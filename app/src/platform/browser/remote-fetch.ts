// A plain-HTTP request that may reach only other machines. The address is judged where the socket is
// made, on the very address it connects to: a name that resolves to this machine, now or on a later
// lookup, never reaches a local service. Redirects are never followed: the caller gets the 3xx.
import http from "node:http";
import net from "node:net";
import { Readable } from "node:stream";
import { isLocalAddress, localAddressRefused, remoteOnlyLookup } from "../local-address.js";
import { NULL_BODY_STATUS } from "../whole-response.js";

/** Headers Node's client sets from the request itself. */
const HOP_HEADERS = new Set(["host", "connection", "keep-alive", "transfer-encoding", "content-length", "upgrade", "te", "trailer"]);
/**
 * Sends a plain-HTTP `request` to another machine, its address checked at connect; an IP literal of
 * this machine is refused before anything is sent. The answer's bytes come as sent (encodings
 * included), and a redirect comes back as it is.
 */
export async function fetchRemoteOnly(request: Request, signal?: AbortSignal): Promise<Response> {
  const url = new URL(request.url);
  if (url.protocol !== "http:") throw new Error(`not a plain-HTTP address: ${url.protocol}`);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (net.isIP(host) !== 0 && isLocalAddress(host)) throw localAddressRefused(host);
  const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
  const headers: [string, string][] = [];
  request.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name)) headers.push([name, value]);
  });
  const all = AbortSignal.any([request.signal, ...(signal ? [signal] : [])]);
  return new Promise<Response>((resolve, reject) => {
    const out = http.request(
      {
        host,
        port: url.port === "" ? 80 : Number(url.port),
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers: [...headers.flat(), ...(body ? ["content-length", String(body.length)] : [])],
        lookup: remoteOnlyLookup,
        agent: false,
        signal: all,
        setHost: true,
      },
      (message) => {
        const answer = new Headers();
        for (let i = 0; i + 1 < message.rawHeaders.length; i += 2) {
          const name = message.rawHeaders[i]!.toLowerCase();
          if (name !== "connection" && name !== "keep-alive" && name !== "transfer-encoding")
            answer.append(name, message.rawHeaders[i + 1]!);
        }
        const status = message.statusCode ?? 502;
        const noBody = NULL_BODY_STATUS.has(status) || request.method === "HEAD";
        if (noBody) message.resume();
        const stream = noBody ? null : (Readable.toWeb(message) as ReadableStream<Uint8Array>);
        resolve(new Response(stream, { status, statusText: message.statusMessage ?? "", headers: answer }));
      },
    );
    out.on("error", reject);
    out.end(body ?? undefined);
  });
}
