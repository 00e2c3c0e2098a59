// Signals to a browser and every helper process it started. A window's Chromium runs in a process
// group of its own (spawned detached), so one signal to the group reaches all of it; on Windows,
// where there are no groups, the process tree is walked instead.
import type { ChildProcess } from "node:child_process";
import treeKill from "tree-kill";

/** Whether children should be spawned detached, to lead a process group of their own. */
export const OWN_PROCESS_GROUP = process.platform !== "win32";

export function signalProcessTree(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (!OWN_PROCESS_GROUP) {
    treeKill(pid, signal, () => {});
    return;
  }
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // gone already
    }
  }
}
