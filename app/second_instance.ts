// What a second start of the application does to the running one: with a main window, bring it
// forward (or open it again when its process is gone); before the main-window start (the update
// check) nothing, so the update flow opens the window as usual afterwards.
import { appLog } from "./platform/log.ts";
import { getLiveMainWindow, type ShellWindow } from "./shell_state.ts";

export function handleSecondInstance(getWindow: () => ShellWindow | null): void {
  const window = getWindow();
  if (!window) {
    appLog.info("No main window yet (the update check runs); the second start changes nothing");
    return;
  }
  window.bringForward?.();
}

/** The single-instance lock's event; never fails. */
export function onSecondInstance(): void {
  try {
    handleSecondInstance(getLiveMainWindow);
  } catch (error) {
    appLog.error("Bringing the main window forward for a second start failed:", error);
  }
}
