// The ready sequence, run when the lifecycle reports the application ready (after loading):
// internet check, single-instance lock, power and second-instance handlers, refresh of the stored
// user, microphone normalisation, club settings sync, and the update decision that leads to the
// main-window start. No window exists yet, so nothing here pushes to the page.
import { showMessageBox } from "./platform/dialog.ts";
import { lifecycle } from "./platform/lifecycle.ts";
import { appLog } from "./platform/log.ts";
import { getAppVersion as getRunningVersion, getUserDataDir } from "./platform/paths.ts";
import { SingleInstanceLock } from "./platform/single-instance.ts";
import { createMainWindow } from "./main_window.ts";
import { checkInternetConnection } from "./probes.ts";
import { restartApp } from "./shutdown.ts";
import { END_OF_SEQUENCE, hookOf, runSequence, type Step } from "./startup_steps.ts";
import { usesProductionBackend } from "./utils/constants.ts";
import { ensureMicrophoneSettingsInitialized, getStoredClubId, getUser, saveAppVersion, saveUser, syncSettingsFromDB } from "./utils/settings.ts";
import { getCurrentUserByEmail } from "./utils/ui_data_functions.ts";

export const NETWORK_BOX = {
  type: "error",
  title: "Network Error",
  message: "No internet connection detected. Please check your connection and try again.",
  detail: "Click Retry to restart the app or Quit to exit.",
  buttons: ["Retry", "Quit"],
  defaultId: 0,
  cancelId: 1,
  noLink: true,
} as const;

let lock: SingleInstanceLock | null = null;

/** The process's single-instance lock once the ready sequence took it. */
export function getInstanceLock(): SingleInstanceLock | null {
  return lock;
}

async function internetCheck(): Promise<typeof END_OF_SEQUENCE | undefined> {
  try {
    await checkInternetConnection();
    return undefined;
  } catch (error) {
    appLog.warn(`Internet check failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  const { response } = await showMessageBox({ ...NETWORK_BOX, buttons: [...NETWORK_BOX.buttons] });
  if (response === 0) {
    // A failed restart leaves the application as it is, with the failure in the log.
    restartApp().catch((error: unknown) => appLog.error("Restart from the network box failed:", error));
  } else {
    void lifecycle.quit();
  }
  return END_OF_SEQUENCE;
}

async function takeLock(): Promise<typeof END_OF_SEQUENCE | undefined> {
  const candidate = new SingleInstanceLock(getUserDataDir());
  if (!(await candidate.acquire())) {
    appLog.info(`Another instance of the application is running; this one (pid ${process.pid}) quits`);
    void lifecycle.quit();
    return END_OF_SEQUENCE;
  }
  lock = candidate;
  appLog.info(`Single-instance lock held by this process (pid ${process.pid})`);
  return undefined;
}

function listenForSecondInstances(): void {
  lock?.on("second-instance", (info) => {
    appLog.info(`Another instance was started (pid ${info.pid}); it quits`);
    try {
      hookOf("ready:second-instance")?.(info);
    } catch (error) {
      appLog.error("The second-instance handler failed:", error);
    }
  });
}

async function refreshStoredUser(): Promise<void> {
  const user = getUser();
  const email = typeof user?.email === "string" ? user.email : "";
  if (email === "") return;
  const fromBackend = await getCurrentUserByEmail(email);
  if (!fromBackend) return;
  saveUser(fromBackend);
  appLog.info("Local user settings updated with DB user instance.");
}

async function syncClubSettings(): Promise<void> {
  const clubId = getStoredClubId();
  if (clubId === null) return;
  await syncSettingsFromDB(clubId);
  ensureMicrophoneSettingsInitialized();
  appLog.info("Settings synced from database on startup.");
}

async function updateDecision(): Promise<void> {
  const updateFlow = hookOf("ready:update-flow");
  if (usesProductionBackend()) {
    if (updateFlow) return updateFlow();
    appLog.info("[Startup] This build has no update flow yet; opening the main window");
  }
  saveAppVersion(getRunningVersion());
  await createMainWindow();
}

const steps: Step[] = [
  { number: "1", name: "internet-check", run: internetCheck },
  { number: "2", name: "single-instance-lock", run: takeLock },
  { number: "3", name: "power-handlers", hook: "ready:power-handlers" },
  // Own work, not the hook: the lock's event is always logged, whoever handles it.
  { number: "4", name: "second-instance-handler", run: listenForSecondInstances },
  { number: "5", name: "refresh-user", run: refreshStoredUser },
  { number: "6", name: "normalize-microphones", run: () => void ensureMicrophoneSettingsInitialized() },
  { number: "7", name: "club-settings-sync", run: syncClubSettings },
  { number: "8", name: "update-decision", run: updateDecision },
];

export async function runReadySequence(): Promise<void> {
  await runSequence("ready", steps);
}
