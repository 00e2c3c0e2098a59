// The update flow of an installed build outside developer mode (ready step 8): the updater window,
// the check against the feed, and then either the install (1500 ms after "Update downloaded.
// Installing...", through a quit) or the main-window start (1000 ms after "No updates found.",
// 2000 ms after a failure). A failed check may report twice (the check fails and the updater
// emits an error); the main-window start runs once all the same.
//
// A factory with its collaborators passed in, so the flow runs on fakes with an injected clock; the
// process's wiring is in app/auto_updater.ts.
import type { EventEmitter } from "node:events";
import type { LogFacility } from "./platform/log.ts";
import type { DownloadedUpdate, DownloadProgress } from "./platform/updater.ts";
import { PUSH_CHANNELS } from "./platform/window.ts";

export const STATUS = {
  checking: "Checking for updates...",
  available: "Update available. Downloading...",
  downloaded: "Update downloaded. Installing...",
  error: "Error checking for updates.",
  none: "No updates found.",
} as const;

export const INSTALL_DELAY_MS = 1500;
export const FAILURE_DELAY_MS = 2000;
export const NO_UPDATE_DELAY_MS = 1000;

/** The updater as the flow drives it. */
export interface FlowUpdater extends EventEmitter {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
}

/** The updater window as the flow feeds it. */
export interface FlowWindow {
  send(channel: string, ...args: unknown[]): boolean;
  isDestroyed(): boolean;
  close(): unknown;
}

export interface UpdateFlowDeps {
  updater: FlowUpdater;
  createUpdaterWindow(): FlowWindow;
  createMainWindow(): Promise<void>;
  /** Quits the application (its before-quit handling runs) and installs the verified update. */
  quitAndInstall(update: DownloadedUpdate): unknown;
  runningVersion(): string;
  storedVersion(): string | undefined | null;
  saveVersion(version: string): void;
  /** Raises the "update_installed" problem event (held until the notification socket connects). */
  reportUpdateInstalled(message: string, context: Record<string, unknown>): Promise<unknown>;
  schedule(ms: number, run: () => void): void;
  now(): Date;
  log: LogFacility;
}

export function createUpdateFlow(deps: UpdateFlowDeps): () => void {
  return function runUpdateFlow(): void {
    const { updater, log } = deps;
    let window: FlowWindow | null = deps.createUpdaterWindow();
    let mainWindowAsked = false;

    const tell = (channel: string, ...args: unknown[]): void => {
      if (!window || window.isDestroyed()) return;
      try {
        window.send(channel, ...args);
      } catch (error) {
        log.warn(`The updater window could not take ${channel}: ${(error as Error).message}`);
      }
    };
    const status = (text: string): void => tell(PUSH_CHANNELS.updateStatus, text);
    const closeWindow = (): void => {
      const open = window;
      window = null;
      if (!open || open.isDestroyed()) return;
      try {
        void Promise.resolve(open.close()).catch((error: unknown) => log.warn("Closing the updater window failed:", error));
      } catch (error) {
        log.warn("Closing the updater window failed:", error);
      }
    };
    const openMainWindowAfter = (ms: number): void => {
      if (mainWindowAsked) return;
      mainWindowAsked = true;
      deps.schedule(ms, () => {
        closeWindow();
        deps.createMainWindow().catch((error: unknown) => log.error("The main-window start failed:", error));
      });
    };

    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;

    const check = updater.checkForUpdates();
    updater.on("checking-for-update", () => status(STATUS.checking));
    updater.on("update-available", () => status(STATUS.available));
    updater.on("download-progress", (progress: DownloadProgress) => tell(PUSH_CHANNELS.updateProgress, progress.percent));
    updater.on("update-downloaded", (update: DownloadedUpdate) => {
      status(STATUS.downloaded);
      deps.schedule(INSTALL_DELAY_MS, () => {
        try {
          void Promise.resolve(deps.quitAndInstall(update)).catch((error: unknown) => log.error("Installing the update failed:", error));
        } catch (error) {
          log.error("Installing the update failed:", error);
        }
      });
    });
    updater.on("error", (error: unknown) => {
      status(STATUS.error);
      log.error("The update check failed; opening the main window in 2 s:", error);
      deps.saveVersion(deps.runningVersion());
      openMainWindowAfter(FAILURE_DELAY_MS);
    });
    updater.on("update-not-available", () => {
      status(STATUS.none);
      const running = deps.runningVersion();
      const stored = deps.storedVersion();
      log.info(`Current version: ${running}, Previous version: ${stored}`);
      if (stored && stored !== running) {
        log.info(`Detected version change from ${stored} to ${running}`);
        deps
          .reportUpdateInstalled(`App successfully updated to version ${running}`, {
            previousVersion: stored,
            currentVersion: running,
            updateTime: deps.now().toISOString(),
          })
          .then(
            () => log.info("Update installation notification sent successfully"),
            (error: unknown) => log.error("Failed to send update notification:", error),
          );
      } else {
        log.info("No version change detected or first install");
      }
      deps.saveVersion(running);
      openMainWindowAfter(NO_UPDATE_DELAY_MS);
    });
    check.then(
      () => log.info("Update check initiated successfully"),
      (error: unknown) => {
        log.error("Update check failed:", error);
        openMainWindowAfter(FAILURE_DELAY_MS);
      },
    );
  };
}
