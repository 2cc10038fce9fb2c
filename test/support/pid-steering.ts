// An unrelated program placed at a chosen PID, the way the system hands a freed PID to whatever
// starts next. Linux lets root steer the next PID through ns_last_pid; the write and the fork
// happen inside one small shell, so that little else can start in between.
import { spawn } from "node:child_process";
import fs from "node:fs";

const NS_LAST_PID = "/proc/sys/kernel/ns_last_pid";

export const pidSteerable = (() => {
  try {
    fs.accessSync(NS_LAST_PID, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
})();

export const NOT_STEERABLE = "the next PID can be steered only on Linux, as root (/proc/sys/kernel/ns_last_pid)";

export interface Stranger {
  pid: number;
  end(): void;
}

function placeOnce(pid: number): Promise<number> {
  const script = `echo ${pid - 1} > ${NS_LAST_PID}; sleep 300 & echo $!; wait`;
  // the shell stays in the test's group, so the stranger leads no group of its own
  const shell = spawn("bash", ["-c", script], { stdio: ["ignore", "pipe", "ignore"] });
  return new Promise((resolve) => {
    shell.stdout.setEncoding("utf8");
    shell.stdout.once("data", (text: string) => {
      const placed = Number.parseInt(text, 10);
      if (placed !== pid) {
        try {
          process.kill(placed, "SIGKILL");
        } catch {
          // gone
        }
      }
      resolve(placed);
    });
    shell.once("exit", () => resolve(-1));
  });
}

/** "free", "zombie" (exited, its parent has yet to reap it) or "taken". */
function pidState(pid: number): "free" | "zombie" | "taken" {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z") ? "zombie" : "taken";
  } catch {
    return "free";
  }
}

/** A `sleep` at exactly `pid`, or null when another program holds that PID or keeps winning it. */
export async function strangerAt(pid: number, attempts = 100): Promise<Stranger | null> {
  // a process that has just exited keeps its PID until its parent reaps it
  for (let wait = 0; wait < 750 && pidState(pid) === "zombie"; wait++) await new Promise((r) => setTimeout(r, 20));
  for (let attempt = 0; attempt < attempts; attempt++) {
    if (pidState(pid) !== "free") return null;
    if ((await placeOnce(pid)) === pid) {
      return {
        pid,
        end() {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // gone
          }
        },
      };
    }
  }
  return null;
}
