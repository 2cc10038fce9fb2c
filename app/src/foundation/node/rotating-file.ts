// An append-only log file that keeps its own size bounded: the write that would take it past the
// limit first moves it to "<file>.1" (replacing the one before) and starts a fresh file under the
// same name, so the path the error page shows and Show Logs reveals stays right. Writes are
// synchronous and whole: a line is on disk when the call returns (a hard kill right after loses
// nothing), never split between the two files, and never left half written by a full disk. Both
// files are kept at 0600.
//
// Several handles of one file may be open in the process (each engine run opens its own): every
// write first follows the name, so a handle whose file another one rotated away writes on in the
// fresh file instead of rotating a second time. One process writes each log (the single-instance
// lock keeps it so); writers in other processes are not coordinated.
import fs from "node:fs";
import path from "node:path";

/** Each log stays below this size; what came before lives on in one previous file. */
export const LOG_MAX_BYTES = 10 * 1024 * 1024;

export interface RotatingFileOptions {
  /** The size limit in bytes (LOG_MAX_BYTES by default; tests pass a small one). */
  maxBytes?: number;
}

export interface RotatingFile {
  /**
   * Appends `text` in one piece, rotating first when it would take the file past the limit (a piece
   * larger than the limit is still written whole). Fails with the file system's error.
   */
  append(text: string): void;
  /** Closes the handle; later appends fail. A second close changes nothing. */
  close(): void;
}

/** The one previous file a log rotates to. */
export function previousFile(file: string): string {
  return `${file}.1`;
}

const PRIVATE = 0o600;

/** Opens `file` for appending at 0600; an existing file with looser modes is tightened. */
function openPrivate(file: string): number {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const fd = fs.openSync(file, "a", PRIVATE);
  try {
    fs.fchmodSync(fd, PRIVATE);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

/** A previous file left by an earlier release or by hand gets the same modes. */
function tightenIfPresent(file: string): void {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  if (stat?.isFile() && (stat.mode & 0o777) !== PRIVATE) fs.chmodSync(file, PRIVATE);
}

/**
 * Writes all of `bytes` at the end of the file, or nothing: a write cut short (a full disk) is cut
 * back off, so the next line after space is freed does not carry a torn one before it.
 */
function writeAll(fd: number, bytes: Buffer, sizeBefore: number): void {
  let offset = 0;
  try {
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
  } catch (error) {
    if (offset > 0) {
      try {
        fs.ftruncateSync(fd, sizeBefore);
      } catch {
        // the torn piece stays; the line after it still starts on a line of its own
      }
    }
    throw error;
  }
}

/** Opens (creating it if missing) a log file that rotates to `<file>.1` past `maxBytes`. */
export function openRotatingFile(file: string, options: RotatingFileOptions = {}): RotatingFile {
  const maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  let fd: number | null = openPrivate(file);
  tightenIfPresent(previousFile(file));

  const reopen = (current: number): number => {
    const next = openPrivate(file);
    fd = next;
    fs.closeSync(current);
    return next;
  };

  /** The handle's own file, or the fresh one once another handle (or the user) moved it away. */
  const followName = (current: number): { fd: number; size: number } => {
    const own = fs.fstatSync(current, { bigint: true });
    const named = fs.statSync(file, { bigint: true, throwIfNoEntry: false });
    if (named && named.ino === own.ino && named.dev === own.dev) return { fd: current, size: Number(own.size) };
    const next = reopen(current);
    return { fd: next, size: Number(fs.fstatSync(next, { bigint: true }).size) };
  };

  const rotate = (current: number): number => {
    try {
      fs.renameSync(file, previousFile(file));
    } catch {
      // The file stays as it is: the line goes on the end of it, and the next write tries again.
      return current;
    }
    try {
      return reopen(current);
    } catch {
      // No fresh file: this one, now the previous file, still takes the line.
      return current;
    }
  };

  return {
    append(text) {
      if (fd === null) throw new Error(`${path.basename(file)} is closed`);
      const bytes = Buffer.from(text, "utf8");
      const named = followName(fd);
      let target = named.fd;
      if (named.size > 0 && named.size + bytes.length > maxBytes) target = rotate(target);
      const sizeBefore = target === named.fd ? named.size : fs.fstatSync(target).size;
      writeAll(target, bytes, sizeBefore);
    },
    close() {
      if (fd === null) return;
      const current = fd;
      fd = null;
      fs.closeSync(current);
    },
  };
}
