// The no-stream watchdog: armed when the main window starts, it relaunches the application when,
// 15 minutes later, no camera session has ever completed its start and no stream is registered.
import { spawn } from "node:child_process";
import { appLog } from "../platform/log.ts";
import { CameraManager } from "./cameras/CameraManager.ts";
import { sendErrorEmail } from "./error_reporter.ts";
import { getStoredClub } from "./settings.ts";

export const NO_STREAM_TIMEOUT = 15 * 60 * 1000;

export const noStreamWatchdog: { hasAnyStreamStarted: boolean; timer: ReturnType<typeof setTimeout> | null } = {
  hasAnyStreamStarted: false,
  timer: null,
};

/** Starts this application again once this process ends, then ends this process at once. */
export type Relaunch = () => void;

/** The same executable with the same arguments, detached, then an immediate exit with code 0. */
export const relaunchApplication: Relaunch = () => {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore" });
  child.unref();
  process.exit(0);
};

let relaunch: Relaunch = relaunchApplication;

/** Replaces the relaunch (the shell's own, or a test's); answers a function that restores the previous one. */
export function setRelaunch(replacement: Relaunch): () => void {
  const previous = relaunch;
  relaunch = replacement;
  return () => {
    relaunch = previous;
  };
}

export function isNoStreamMonitoringArmed(): boolean {
  return noStreamWatchdog.timer !== null;
}

function registeredStreams(): number {
  return CameraManager.getInstance().rtspstreams.size;
}

export function startNoStreamMonitoring(): void {
  if (noStreamWatchdog.timer) clearTimeout(noStreamWatchdog.timer);
  noStreamWatchdog.timer = null;
  CameraManager.getInstance();
  noStreamWatchdog.hasAnyStreamStarted = false;
  appLog.info("Starting no-stream monitoring - will alert if no streams initialize within 15 minutes");
  const timer = setTimeout(() => void onNoStreamTimeout(timer), NO_STREAM_TIMEOUT);
  (timer as { unref?: () => void }).unref?.();
  noStreamWatchdog.timer = timer;
}

export function stopNoStreamMonitoring(): void {
  if (!noStreamWatchdog.timer) return;
  clearTimeout(noStreamWatchdog.timer);
  noStreamWatchdog.timer = null;
  appLog.info("Stopped no-stream monitoring");
}

export function markStreamStarted(): void {
  if (noStreamWatchdog.hasAnyStreamStarted) return;
  noStreamWatchdog.hasAnyStreamStarted = true;
  appLog.info("First stream successfully initialized - no-stream monitoring will be cleared on next check");
}

async function onNoStreamTimeout(timer: ReturnType<typeof setTimeout>): Promise<void> {
  if (noStreamWatchdog.timer !== timer) return;
  noStreamWatchdog.timer = null;
  const count = registeredStreams();
  if (noStreamWatchdog.hasAnyStreamStarted || count > 0) {
    appLog.info(`No-stream monitoring completed - ${count} stream(s) are running`);
    return;
  }
  appLog.error("CRITICAL: No streams have been initialized after 15 minutes of app running!");
  try {
    const raised = await sendErrorEmail(new Error("No streams initialized after 15 minutes of application startup"), getStoredClub(), {
      type: "no_streams_initialized",
      timeElapsed: "15 minutes",
      streamsCount: count,
      hasAnyStreamStarted: false,
      note:
        "The application has been running for 15 minutes but no camera streams have been successfully initialized. " +
        "This indicates a critical failure in stream initialization. Please check camera configurations, network connectivity, and application logs.",
    });
    if (!raised) throw new Error("the problem event could not be handed to the notification client");
  } catch (error) {
    appLog.error("Failed to send no-stream alert email:", error);
    return;
  }
  appLog.info("No-stream alert email sent successfully");
  relaunch();
}

/** For the stop of all sessions: the watchdog goes when streams ran, and stays armed while none ever did. */
export function settleNoStreamMonitoringForStop(): void {
  if (!noStreamWatchdog.timer) return;
  if (registeredStreams() > 0 || noStreamWatchdog.hasAnyStreamStarted) {
    clearTimeout(noStreamWatchdog.timer);
    noStreamWatchdog.timer = null;
    appLog.info("Cleared no-stream monitoring timer during shutdown (streams were running)");
  } else {
    appLog.info("Keeping no-stream monitoring timer active (no streams were running yet)");
  }
}
