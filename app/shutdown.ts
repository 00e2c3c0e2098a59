// Shutdown, quit and restart: the cleanup orders every way out of the application runs.
//
// - Immediate cleanup, first on every quit and restart: stops the services that run on their own
//   (notification socket, daily restart timer, heartbeat monitor, no-stream watchdog, beacon, the
//   three loops); it waits for nothing and may run any number of times.
// - Full cleanup (tray "Quit", every restart): the immediate cleanup, then the stop of all
//   streaming (at most 10 s) beside the local server's close (at most 5 s). It never fails.
// - Before every exit, the camera registry's still-tracked children are killed (at most 3 s): a
//   streaming stop that timed out may have left FFmpeg running, and none may outlive the process.
//
// Loaded by the main process after the settings store and the job database opened (it imports
// modules that act on import). The exits go through `ShutdownPlatform`, which tests replace.
import { appLog } from "./platform/log.ts";
import { lifecycle, type QuitSignal } from "./platform/lifecycle.ts";
import { relaunch, relaunchArguments } from "./platform/relaunch.ts";
import { getLiveMainWindow, isAppQuitting, setAppQuitting, takeListeningServer } from "./shell_state.ts";
import { hookOf } from "./startup_steps.ts";
import { stopMidnightRestartTimer } from "./midnight_restart.ts";
import { CameraManager } from "./utils/cameras/CameraManager.ts";
import { closeDatabase } from "./utils/db/database.ts";
import { stopLogWorker } from "./utils/db/log_worker.ts";
import { stopRetentionWorker } from "./utils/db/retention_worker.ts";
import { stopVideoWorker } from "./utils/db/video_worker.ts";
import { stop as stopNotificationClient } from "./utils/notifications/NotificationClient.ts";
import { stopNoStreamMonitoring } from "./utils/no_stream_watchdog.ts";
import { beginAppRestart, clearAppRestart } from "./utils/runtime_state.ts";
import { stopStreams } from "./utils/socket_streams.ts";

export { isAppQuitting };

export const SHUTDOWN_TASK_TIMEOUT_MS = 10000;
export const SERVER_CLOSE_TIMEOUT_MS = 5000;
/** Bound of the kill of leftover children before an exit. */
export const LEFTOVER_KILL_TIMEOUT_MS = 3000;

/** How this process ends; tests replace it to watch a quit or restart without ending the test process. */
export interface ShutdownPlatform {
  /** Quits through the lifecycle: before-quit handlers, windows closed, exit 0. */
  quit(): Promise<void>;
  /** Starts the application again with these arguments; the caller exits next. */
  relaunch(args: readonly string[]): void;
  /** Exits at once. */
  exit(code: number): void;
}

const processPlatform: ShutdownPlatform = {
  quit: () => lifecycle.quit(),
  relaunch: (args) => void relaunch(args),
  exit: (code) => lifecycle.exit(code),
};

let platform: ShutdownPlatform = processPlatform;

/** Replaces the platform; answers a function that restores the previous one. */
export function setShutdownPlatform(replacement: ShutdownPlatform): () => void {
  const previous = platform;
  platform = replacement;
  return () => {
    platform = previous;
  };
}

function errorText(error: unknown): unknown {
  return error instanceof Error ? error : new Error(String(error));
}

/** Settles as the task settles; fails with "<name> timed out after <ms>ms" when it is still pending then. */
export function withTimeout<T>(task: Promise<T>, limitMs: number, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} timed out after ${limitMs}ms`)), limitMs);
    task.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What the stop of all streaming reads of a registered live stream runner. */
interface StoppableRunner {
  stopYouTubeStream(): Promise<unknown>;
}

function isStoppableRunner(runner: unknown): runner is StoppableRunner {
  return typeof (runner as { stopYouTubeStream?: unknown } | null)?.stopYouTubeStream === "function";
}

/** Ends every live broadcast, then every scoreboard session, then every camera session. Never fails. */
export async function stopStreaming(): Promise<void> {
  try {
    const runners = [...CameraManager.getInstance().livestreams.entries()].filter(([, runner]) => isStoppableRunner(runner));
    await Promise.all(
      runners.map(async ([port, runner]) => {
        try {
          await (runner as unknown as StoppableRunner).stopYouTubeStream();
        } catch (error) {
          appLog.error(`Stopping the live stream of port ${port} failed:`, error);
        }
      }),
    );
    await hookOf("stop-streaming:scoreboard-sessions")?.();
    await stopStreams();
  } catch (error) {
    appLog.error("Error during killing of stream processes and resources:", error);
  }
}

function stopQuietly(name: string, stop: (() => void) | undefined): void {
  try {
    stop?.();
  } catch (error) {
    appLog.error(`Stopping the ${name} failed during shutdown:`, error);
  }
}

/** Stops every service that runs on its own; waits for nothing, never fails, may run again. */
export function runImmediateShutdownCleanup(reason: string): void {
  appLog.info(`Running immediate shutdown cleanup (${reason})`);
  setAppQuitting(true);
  stopQuietly("notification client", stopNotificationClient);
  stopQuietly("daily restart timer", stopMidnightRestartTimer);
  stopQuietly("heartbeat monitor", hookOf("immediate-cleanup:heartbeat-monitor"));
  stopQuietly("no-stream watchdog", stopNoStreamMonitoring);
  stopQuietly("UDP beacon", hookOf("immediate-cleanup:udp-beacon"));
  stopQuietly("clip-upload loop", stopVideoWorker);
  stopQuietly("log-upload loop", stopLogWorker);
  stopQuietly("retention loop", stopRetentionWorker);
}

/**
 * Closes the local HTTP server: no new connections, done once the open ones have ended. Node's
 * close() drops idle keep-alive connections itself; a request still being answered holds it.
 */
export async function closeLocalServer(): Promise<void> {
  const server = takeListeningServer();
  if (!server) return;
  await new Promise<void>((resolve, reject) => {
    server.close((error?: Error) => (error ? reject(error) : resolve()));
  });
  appLog.info("Local desktop server closed");
}

/** The full cleanup: immediate cleanup, then streaming stop and server close side by side. Never fails. */
export async function performShutdownCleanup(reason: string): Promise<void> {
  runImmediateShutdownCleanup(reason);
  const outcomes = await Promise.allSettled([
    withTimeout(stopStreaming(), SHUTDOWN_TASK_TIMEOUT_MS, "stream shutdown"),
    withTimeout(closeLocalServer(), SERVER_CLOSE_TIMEOUT_MS, "local server shutdown"),
  ]);
  for (const outcome of outcomes) {
    if (outcome.status === "rejected") appLog.error(`Shutdown cleanup issue during ${reason}:`, errorText(outcome.reason));
  }
}

/** Closes the job database (once for the whole run). Never fails. */
export function finalizeDatabaseShutdown(reason: string): void {
  try {
    if (closeDatabase()) appLog.info(`Local job database closed (${reason})`);
  } catch (error) {
    appLog.error(`Failed to close local database during ${reason}:`, error);
  }
}

/** Kills every child the camera registry still tracks, at most LEFTOVER_KILL_TIMEOUT_MS. Never fails. */
export async function killLeftoverChildren(): Promise<void> {
  try {
    await withTimeout(CameraManager.killAllInstances(), LEFTOVER_KILL_TIMEOUT_MS, "killing the remaining FFmpeg processes");
  } catch (error) {
    appLog.error("Before exit:", error);
  }
}

/** The full cleanup, the database close, then the quit through the lifecycle. Never fails. */
export async function quitApp(reason = "manual-quit"): Promise<void> {
  try {
    await performShutdownCleanup(reason);
    finalizeDatabaseShutdown(reason);
    await platform.quit();
  } catch (error) {
    appLog.error(`Quitting (${reason}) failed:`, error);
  }
}

/** The lifecycle's before-quit handler: every quit, whoever asked for it. No streaming stop, no server close. */
export async function handleBeforeQuit(): Promise<void> {
  runImmediateShutdownCleanup("before-quit");
  finalizeDatabaseShutdown("before-quit");
  await killLeftoverChildren();
}

/**
 * Restart: the restart mark (health checks hold still), the full cleanup, the relaunch with the same
 * arguments plus "--relaunch" (once), the database close and the exit. A failing step clears the
 * quitting and restart marks again and fails the caller.
 */
export async function restartApp(reason = "manual-restart"): Promise<void> {
  try {
    beginAppRestart(reason);
    await performShutdownCleanup(reason);
    const window = getLiveMainWindow();
    window?.removeCloseHandlers?.();
    await killLeftoverChildren();
    platform.relaunch(relaunchArguments());
    finalizeDatabaseShutdown(reason);
    platform.exit(0);
  } catch (error) {
    setAppQuitting(false);
    clearAppRestart(`${reason}-failed`);
    throw error;
  }
}

/**
 * The no-stream watchdog's relaunch: the same arguments, no cleanup and no restart mark (its own
 * rule), but the leftover children go first so that none runs beside the next process.
 */
export function relaunchAfterNoStreams(): void {
  void (async () => {
    await killLeftoverChildren();
    platform.relaunch(process.argv.slice(2));
    platform.exit(0);
  })();
}

/** SIGTERM, SIGINT, SIGHUP: one quit through quitApp; signals during a quit or restart are ignored. */
export function handleQuitSignal(signal: QuitSignal): void {
  if (isAppQuitting()) {
    appLog.info(`Received ${signal} while quitting; ignored`);
    return;
  }
  appLog.info(`Received ${signal}; quitting`);
  void quitApp("os-signal");
}
