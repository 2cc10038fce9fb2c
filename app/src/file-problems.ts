// What the user reads when one of the shell's files cannot be read or written: what is wrong, where,
// and what to do, with the system's detail last in parentheses. Pure: the store finds the facts.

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
      return `The disk that holds ${path} is full. Free some space, then try again. (${code})`;
    case "EROFS":
      return `Quorvanta Desktop can't write to ${path}: its disk is read-only. (${code})`;
  }
  const verb = VERBS[failure.syscall ?? ""] ?? "use";
  return `Quorvanta Desktop couldn't ${verb} ${path}. (${code})`;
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
