// What the user reads when one of the shell's files cannot be read or written: what is wrong, where,
// and what to do, with the system's detail last in parentheses. Pure: the store finds the facts.
import nodePath from "node:path";

/** A failed file operation as the store saw it. */
export interface FileFailure {
  /** The system's code ("EISDIR", "EACCES", …). */
  code: string;
  /** The system call that failed, when known ("mkdir", "open", "rename", …). */
  syscall?: string | null;
  /** The file or folder the operation was about. */
  path: string;
  /** Where a file stands in the way of a folder the shell needs, when the store found one. */
  blocker?: string | null;
}

const VERBS: Record<string, string> = {
  open: "open",
  read: "read",
  write: "write",
  rename: "write",
  copyfile: "write",
  mkdir: "create",
  chmod: "set the permissions of",
  rm: "remove",
  unlink: "remove",
  rmdir: "remove",
};

/** The codes of a disk that a retry cannot help: full, over quota, read-only, not ours to write. */
export const DISK_CODES: readonly string[] = ["ENOSPC", "EDQUOT", "EROFS", "EACCES", "EPERM"];

/**
 * A download into `folder` that the disk refused, in plain words: what is wrong, what to do, and
 * that what is already on disk is kept for the next try.
 */
export function downloadDiskMessage(code: string, folder: string, remainingBytes: number, unpacking = false): string {
  const mb = `${Math.max(1, Math.ceil(remainingBytes / 1_000_000))} MB`;
  const left = unpacking ? `${mb} to unpack it` : `${mb} still to download`;
  const kept = unpacking
    ? "The download is kept: the next try unpacks it without downloading again."
    : "What was downloaded is kept: the next try resumes from there.";
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `There is not enough free space in ${folder} for the sandbox image (${left}). Free some space on that disk, then try again. ${kept} (${code})`;
    case "EROFS":
      return `Quorvanta Desktop can't write the sandbox image to ${folder}: its disk is read-only. ${kept} (${code})`;
    default:
      return `Quorvanta Desktop isn't allowed to write the sandbox image to ${folder}. Check that your user may write that folder, then try again. ${kept} (${code})`;
  }
}

export function fileProblemMessage(failure: FileFailure): string {
  const { code, path } = failure;
  switch (code) {
    case "EISDIR":
    case "ERR_FS_EISDIR":
      return `${path} is a folder where Quorvanta Desktop keeps a file. Move the folder away or remove it, then try again. (${code})`;
    case "EEXIST":
    case "ENOTDIR":
      if (failure.blocker) {
        return `${failure.blocker} is a file where Quorvanta Desktop keeps a folder. Move the file away or remove it, then try again. (${code})`;
      }
      break;
    case "EACCES":
    case "EPERM":
      return `Quorvanta Desktop isn't allowed to use ${path}. Check that your user may read and write it, then try again. (${code})`;
    case "ENOSPC":
    case "EDQUOT":
      return `There is not enough free space in ${nodePath.dirname(path)} to write ${nodePath.basename(path)}. Free some space on that disk, then try again. (${code})`;
    case "EROFS":
      return `Quorvanta Desktop can't write to ${path}: its disk is read-only. (${code})`;
  }
  const verb = VERBS[failure.syscall ?? ""] ?? "use";
  return `Quorvanta Desktop couldn't ${verb} ${path}. (${code})`;
}

/** What stands where a log should be, as found on disk. */
export type LogBlocker = { log: string; folder: true } | { logs: string; file: true };

/**
 * Said in place of "Details are in the log" when there is no log to look at: a folder where the
 * log file belongs, or a file where its folder belongs.
 */
export function logBlockedMessage(blocker: LogBlocker): string {
  if ("folder" in blocker) {
    return `No log was written: ${blocker.log} is a folder, not the log file. Move the folder away or remove it, then try again.`;
  }
  return `No log was written: ${blocker.logs} is a file where Quorvanta Desktop keeps its logs folder. Move the file away or remove it, then try again.`;
}

/** OpenSSL's "error:1C800064:Provider routines::bad decrypt" reads as "bad decrypt". */
export function cryptoDetail(message: string): string {
  const plain = message.replace(/^error:[0-9A-Fa-f]+:[^:]*:[^:]*:/, "").trim();
  return plain === "" ? message : plain;
}

/** The key file is there but its content does not decrypt to a key. */
export function keyFileUnreadableMessage(file: string, detail: string): string {
  return `The API key saved in ${file} could not be read. Sign in again or paste your API key to replace it. (${cryptoDetail(detail)})`;
}
