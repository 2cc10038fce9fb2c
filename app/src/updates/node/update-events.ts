// What the update client and the native updater report, turned into notices for the state machine and
// the answers a waiting check is told.
import { PRODUCT_NAME } from "../../foundation/pure/endpoints.js";
import type { Logger } from "../../foundation/node/log.js";
import type { NativeUpdater, UpdateClient } from "../../platform/port.js";
import type { UpdateNotice, UpdateState } from "../pure/update-state.js";

export interface UpdateEventSink {
  log: Logger;
  currentVersion: string;
  /** The state as it stands when an event arrives. */
  state(): UpdateState;
  apply(notice: UpdateNotice): void;
  tell(message: string, detail: string): Promise<void>;
  onError(error: unknown): void;
}

function versionOf(info: unknown): string | null {
  const v = info && typeof info === "object" ? (info as { version?: unknown }).version : null;
  return typeof v === "string" && v !== "" ? v : null;
}

export function subscribeUpdateEvents(c: UpdateClient, native: NativeUpdater | null, sink: UpdateEventSink): void {
  // `apply` and `tell` are called detached from the sink, so their implementations must not depend
  // on `this`.
  const { log, apply, tell } = sink;
  c.on("checking-for-update", () => apply({ kind: "checking" }));
  c.on("update-not-available", () => {
    apply({ kind: "not-available" });
    void tell("You're up to date", `${PRODUCT_NAME} ${sink.currentVersion} is the latest version.`);
  });
  c.on("update-available", (info) => {
    const version = versionOf(info) ?? "unknown";
    log.info(`updater: downloading ${version}`);
    apply({ kind: "available", version });
    void tell(`Downloading version ${version}…`, "It installs when you restart. You can keep working.");
  });
  c.on("update-downloaded", (info) => {
    // Read anew for this event and before the notice is applied: `downloading` supplies the
    // version when the event carries none, and `nativeAccepted` tells whether acceptance came
    // first.
    const state = sink.state();
    const version = versionOf(info) ?? state.downloading ?? "unknown";
    log.info(`updater: update-downloaded ${version}`);
    // Worked out before apply, which may move the state on. With a native updater and no
    // acceptance yet it is true, and the waiting line is logged after the notice.
    const waits = native !== null && !state.nativeAccepted;
    apply({ kind: "downloaded", version, native: native !== null });
    if (waits) log.info(`updater: waiting for the native updater to accept ${version}`);
  });
  c.on("error", (error) => sink.onError(error));
  native?.on("update-downloaded", () => {
    // Taken before the acceptance is applied, so that the log can still name the version being
    // verified, or else the one being downloaded.
    const state = sink.state();
    log.info(`updater: the native updater accepted ${state.verifying ?? state.downloading ?? "the update"}`);
    apply({ kind: "native-accepted" });
  });
}
