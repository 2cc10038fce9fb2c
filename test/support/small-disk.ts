// A real small disk for the full-disk tests: a tmpfs mounted on a temp folder (root only), filled up
// by one filler file and freed by removing it. Where mounting is refused the caller skips, saying why.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface SmallDisk {
  /** The mounted folder. */
  dir: string;
  /** Fills the disk to its last byte with one file. */
  fill(): void;
  /** Removes the filler. */
  free(): void;
  /** Unmounts and removes the folder; a second call changes nothing. */
  unmount(): void;
}

export type SmallDiskOrReason = { disk: SmallDisk; reason: null } | { disk: null; reason: string };

/** Mounts a tmpfs of `size` (as `mount` takes it: "2m", "8m"), or says why it cannot. */
export function mountSmallDisk(size: string): SmallDiskOrReason {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qd-small-disk-"));
  try {
    if (process.platform !== "linux") throw new Error(`tmpfs is Linux only (this is ${process.platform})`);
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0755`, "tmpfs", dir], { stdio: "pipe" });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const detail = String((error as { stderr?: Buffer }).stderr ?? (error as Error).message).trim();
    return { disk: null, reason: `no small tmpfs could be mounted (${detail || "refused"})` };
  }
  const filler = path.join(dir, ".filler");
  let mounted = true;
  const disk: SmallDisk = {
    dir,
    fill() {
      const fd = fs.openSync(filler, "a");
      const block = Buffer.alloc(64 << 10, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      }
      // the last partial block
      try {
        for (;;) fs.writeSync(fd, block, 0, 1);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      if (!mounted) return;
      mounted = false;
      execFileSync("umount", ["-l", dir], { stdio: "pipe" });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return { disk, reason: null };
}
