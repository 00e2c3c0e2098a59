// The update flow's real collaborators: the process's updater, the updater window, the main-window
// start, the install on quit (a detached installer that waits for this process to end) and the
// "update_installed" event held until the notification socket connects.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lifecycle } from "./platform/lifecycle.ts";
import { appLog, getLogFilePath } from "./platform/log.ts";
import { getAppDir, getAppVersion as getRunningVersion, getUserDataDir } from "./platform/paths.ts";
import type { DownloadedUpdate } from "./platform/updater.ts";
import { UpdaterWindow } from "./platform/updater-window.ts";
import { autoUpdater } from "./auto_updater.ts";
import { createMainWindow } from "./main_window.ts";
import { holdUntilConnected } from "./realtime_notifications.ts";
import { createUpdateFlow, type FlowWindow } from "./update_flow.ts";
import { sendErrorEmail } from "./utils/error_reporter.ts";
import { getAppVersion as getStoredVersion, getStoredClub, saveAppVersion } from "./utils/settings.ts";

const INSTALLER = fileURLToPath(new URL("./platform/update-installer.mjs", import.meta.url));

/** Starts the detached installer, which waits for this process to end; then quits. */
export async function quitAndInstall(update: DownloadedUpdate): Promise<void> {
  const relaunchCommand = [process.execPath, ...process.execArgv, process.argv[1] ?? ""].filter((arg) => arg !== "");
  const child = spawn(process.execPath, [INSTALLER, String(process.pid), update.downloadedFile, getLogFilePath(), ...relaunchCommand], {
    detached: true,
    stdio: "ignore",
  });
  child.on("error", (error) => appLog.error("The update installer could not start:", error));
  child.unref();
  appLog.info(`Update ${update.version} will be installed from ${update.downloadedFile} once the application has quit (installer pid ${child.pid ?? "unknown"})`);
  await lifecycle.quit();
}

function openUpdaterWindow(): FlowWindow {
  const window = new UpdaterWindow({ userDataDir: getUserDataDir(), iconFile: join(getAppDir(), "images", "icon.png") });
  // The last window closing ends the application.
  window.events.once("closed-by-operator", () => void lifecycle.quit());
  process.once("exit", () => window.kill());
  window.start().catch((error: unknown) => appLog.error("The updater window could not be shown:", error));
  return window;
}

/** Ready step 8 of an installed build outside developer mode. */
export const runUpdateFlow = createUpdateFlow({
  updater: autoUpdater,
  createUpdaterWindow: openUpdaterWindow,
  createMainWindow,
  quitAndInstall,
  runningVersion: getRunningVersion,
  storedVersion: getStoredVersion,
  saveVersion: saveAppVersion,
  reportUpdateInstalled: (message, context) =>
    holdUntilConnected("update_installed", () => sendErrorEmail(message, getStoredClub(), { type: "update_installed", ...context })),
  schedule: (ms, run) => void setTimeout(run, ms),
  now: () => new Date(),
  log: appLog,
});
