// Relaunching the application: the toolkit's "start me again once I have exited", in plain Node.
// The new process is started at once, detached, with the old process's id in its environment (never
// in its arguments: element 2 decides developer mode); it waits for that process to end before it
// takes the single-instance lock and its ports, so the two never hold them at the same time.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { appLog } from "./log.ts";

/** The environment variable that carries the id of the process a relaunched one waits for. */
export const RELAUNCH_WAIT_PID_ENV = "KORVEX_RELAUNCH_WAIT_PID";
export const RELAUNCH_FLAG = "--relaunch";
/** The longest a relaunched process waits for the old one. */
export const RELAUNCH_WAIT_LIMIT_MS = 15000;
const POLL_MS = 50;

/** The arguments of a restart: the current ones (without the executable and entry) and "--relaunch" when absent. */
export function relaunchArguments(argv: readonly string[] = process.argv): string[] {
  const args = argv.slice(2);
  if (!args.includes(RELAUNCH_FLAG)) args.push(RELAUNCH_FLAG);
  return args;
}

/**
 * Starts the same executable, its options and entry file with `args`, detached, so it outlives this
 * process. The caller exits next. Answers the new process's id.
 */
export function relaunch(args: readonly string[]): number | undefined {
  const env: NodeJS.ProcessEnv = { ...process.env, [RELAUNCH_WAIT_PID_ENV]: String(process.pid) };
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1], ...args], {
    cwd: process.cwd(),
    env,
    detached: true,
    stdio: "ignore",
    windowsHide: true,
  });
  child.on("error", (error) => appLog.error("Relaunching the application failed:", error));
  child.unref();
  appLog.info(`Relaunched the application as pid ${child.pid ?? "unknown"} with arguments ${JSON.stringify(args)}`);
  return child.pid;
}

/** Whether a process with this id still runs (a zombie waiting for its parent counts as ended). */
export function isProcessRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  if (process.platform !== "linux") return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return false;
  }
}

/**
 * In a relaunched process: waits until the process named in the environment has ended, at most
 * `limitMs`, then forgets the variable so that nothing started later inherits it. Answers how it ended.
 */
export async function waitForPreviousProcess(env: NodeJS.ProcessEnv = process.env, limitMs = RELAUNCH_WAIT_LIMIT_MS): Promise<"none" | "ended" | "timed-out"> {
  const text = env[RELAUNCH_WAIT_PID_ENV];
  delete env[RELAUNCH_WAIT_PID_ENV];
  const pid = Number(text);
  if (!text || !Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return "none";
  const deadline = Date.now() + limitMs;
  if (isProcessRunning(pid)) appLog.info(`Waiting for the previous process ${pid} to end`);
  while (isProcessRunning(pid)) {
    if (Date.now() >= deadline) {
      appLog.warn(`The previous process ${pid} still runs after ${limitMs} ms; starting anyway`);
      return "timed-out";
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  appLog.info(`The previous process ${pid} has ended`);
  return "ended";
}
