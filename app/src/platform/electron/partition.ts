// A persistent session partition: its permission answers, and the plain-HTTP hook. The hook sees every
// http: request of the partition; what it forwards goes out through the same session (its cookies and
// cache) with the custom handlers bypassed, so a forwarded request never loops back into the hook.
//
// Each forward has an abort controller of its own. The Request that `protocol.handle` gives the hook
// carries no signal, and when the page lets go of a response Electron only cancels the body it was
// handed, which does not end the forwarded request: so the forward aborts on the caller's signal, on
// the request's own, and when its body is cancelled, and an event stream or long-poll the page closed
// does not stay open at the engine.
import type { Partition, PermissionName } from "../types.js";
import type { SessionApi, SessionModuleApi } from "./api.js";

/**
 * `response` with a body whose cancellation (the page going away) calls `onCancel`; the bytes pass
 * untouched.
 */
export function cancellableBody(response: Response, onCancel: (reason: unknown) => void): Response {
  const source = response.body;
  if (!source) return response;
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      } catch (error) {
        controller.error(error);
      }
    },
    cancel(reason) {
      onCancel(reason);
      return reader.cancel(reason).catch(() => {});
    },
  });
  return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
}

function originOf(url: string | undefined): string {
  if (!url) return "";
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export function electronPartition(ses: SessionApi, name: string): Partition {
  let hook: ((request: Request) => Promise<Response>) | null = null;
  let handling = false;
  return {
    name,
    setPermissionHandler(handler: (permission: PermissionName, origin: string) => boolean) {
      // Requests (a page asks) and checks (a page probes the state) get the same answer.
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        let url = details.requestingUrl;
        if (!url) {
          try {
            url = contents.getURL();
          } catch {
            url = "";
          }
        }
        callback(handler(permission, originOf(url)));
      });
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) =>
        handler(permission, originOf(requestingOrigin) || requestingOrigin),
      );
    },
    setRequestHook(next) {
      hook = next;
      if (next && !handling) {
        ses.protocol.handle("http", (request) => {
          const current = hook;
          // a hook removed while a request was on its way: forward it untouched
          return current ? current(request) : ses.fetch(request, { bypassCustomProtocolHandlers: true });
        });
        handling = true;
      } else if (!next && handling) {
        ses.protocol.unhandle("http");
        handling = false;
      }
    },
    async fetchPastHook(request, init) {
      const own = new AbortController();
      const signal = AbortSignal.any([own.signal, request.signal, ...(init?.signal ? [init.signal] : [])]);
      const response = await ses.fetch(request, { bypassCustomProtocolHandlers: true, signal });
      return cancellableBody(response, (reason) => own.abort(reason ?? new Error("the page went away")));
    },
  };
}

/**
 * The default session hosts only the shell's own pages, which need no permission; Electron grants
 * every request of a session without a handler, so this one refuses them all. A second fence: no
 * console page should ever reach it.
 */
export function refuseEveryPermission(ses: SessionApi): void {
  ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
}

/** One Partition per name, each on `session.fromPartition(name)`. */
export function electronPartitions(session: SessionModuleApi): (name: string) => Partition {
  const made = new Map<string, Partition>();
  return (name) => {
    let partition = made.get(name);
    if (!partition) {
      partition = electronPartition(session.fromPartition(name), name);
      made.set(name, partition);
    }
    return partition;
  };
}
