// A persistent session partition: its permission answers, and the plain-HTTP hook. The hook sees every
// http: request of the partition; what it forwards goes out through the same session (its cookies and
// cache) with the custom handlers bypassed, so a forwarded request never loops back into the hook and
// the hook's own signal ends the read.
import type { Partition, PermissionName } from "../types.js";
import type { SessionApi, SessionModuleApi } from "./api.js";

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
    fetchPastHook(request, init) {
      // An explicit `signal: null` would replace the request's own signal and leave its read unstoppable.
      const signal = init?.signal;
      return ses.fetch(request, signal ? { bypassCustomProtocolHandlers: true, signal } : { bypassCustomProtocolHandlers: true });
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
