// The process's auto-updater: the feed at the production backend's origin plus "/updates/", and
// its log lines (loading steps 8 and 11). Loaded while the main process loads; it acts on nothing
// until the update flow (app/update_start.ts) starts a check.
import { join } from "node:path";
import { appLog } from "./platform/log.ts";
import { getAppVersion as getRunningVersion, getUserDataDir } from "./platform/paths.ts";
import { Updater, type DownloadProgress } from "./platform/updater.ts";
import { remote_api } from "./utils/constants.ts";

/** The feed: the path "/updates/" on the production API base's origin. */
export function updateFeedUrl(apiBase: string = remote_api()): string {
  return `${new URL(apiBase).origin}/updates/`;
}

export const autoUpdater = new Updater({
  feedUrl: () => updateFeedUrl(),
  currentVersion: getRunningVersion(),
  downloadDir: join(getUserDataDir(), "updates"),
});

/** Loading step 8: the updater writes its own messages to the application log. */
export function installUpdaterLogging(): void {
  autoUpdater.log = appLog;
}

/** Loading step 11: the updater's events in the log, for every build. */
export function installUpdaterLogHandlers(updater: Updater = autoUpdater): void {
  updater.on("checking-for-update", () => appLog.info("Checking for update..."));
  updater.on("update-available", () => appLog.info("Update available."));
  updater.on("update-not-available", () => appLog.info("No update available."));
  updater.on("error", (error: unknown) => appLog.error("Error in auto-updater:", error));
  updater.on("download-progress", (progress: DownloadProgress) => {
    appLog.info(`Download speed: ${progress.bytesPerSecond}`);
    appLog.info(`Downloaded ${progress.percent}%`);
  });
  updater.on("update-downloaded", () => appLog.info("Update downloaded; will install now."));
}

