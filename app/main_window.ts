// The main-window start: every long-running service of the application, in a fixed order, once per
// process. Called by the ready sequence (builds without an update check) or by the update flow.
// A failing step is logged and the start goes on with the next one: a busy court-button port must
// not keep the window, the notifications or the daily restart from starting.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { appLog } from "./platform/log.ts";
import { getAppDir } from "./platform/paths.ts";
import { scheduleMidnightRestart } from "./midnight_restart.ts";
import { setListeningServer, setMainWindow, type ListeningServer, type ShellWindow } from "./shell_state.ts";
import { hookOf, runSequence, type Step } from "./startup_steps.ts";
import { startLogWorker } from "./utils/db/log_worker.ts";
import { startRetentionWorker } from "./utils/db/retention_worker.ts";
import { startVideoWorker } from "./utils/db/video_worker.ts";
import { startNoStreamMonitoring } from "./utils/no_stream_watchdog.ts";
import { setWindow } from "./utils/ui_data_functions.ts";

let started = false;

/** Whether the main-window start has run in this process. */
export function hasMainWindowStarted(): boolean {
  return started;
}

function portOf(server: ListeningServer): number | undefined {
  const address = (server as { address?: () => unknown }).address?.();
  return typeof address === "object" && address !== null ? (address as { port?: number }).port : undefined;
}

const steps: Step[] = [
  {
    number: "1",
    name: "url-scheme",
    // The main window is a browser window: requests on the application's own scheme never reach the
    // main process there. The sign-in token arrives through the local server and the event bus.
    run: () => appLog.info("[Startup] The in-window URL scheme does not apply to a browser window; nothing registered"),
  },
  {
    number: "2",
    name: "upload-loops",
    run: () => {
      startVideoWorker();
      startLogWorker();
    },
  },
  {
    number: "3",
    name: "remove-segments",
    run: () => {
      try {
        rmSync(join(getAppDir(), "streams", "segments"), { recursive: true, force: true });
      } catch {
        appLog.info("No segments to remove");
      }
    },
  },
  { number: "4", name: "udp-beacon", hook: "main-window:udp-beacon" },
  { number: "5", name: "retention-loop", run: () => startRetentionWorker() },
  {
    number: "6",
    name: "local-server-listen",
    hook: "main-window:local-server-listen",
    run: async () => {
      const server = await hookOf("main-window:local-server-listen")!();
      setListeningServer(server);
      const port = portOf(server);
      if (port !== undefined) appLog.info("Server listening on http://localhost:" + port);
    },
  },
  {
    number: "7",
    name: "main-window",
    hook: "main-window:main-window",
    run: async () => {
      const window: ShellWindow = await hookOf("main-window:main-window")!();
      setMainWindow(window);
      setWindow(window);
    },
  },
  { number: "8", name: "realtime-notifications", hook: "main-window:realtime-notifications" },
  { number: "9", name: "daily-restart", run: () => scheduleMidnightRestart() },
  {
    number: "10",
    name: "no-stream-watchdog",
    run: () => {
      startNoStreamMonitoring();
      appLog.info("Started no-stream monitoring - will check status in 15 minutes");
    },
  },
  { number: "11", name: "tray", hook: "main-window:tray" },
  { number: "12", name: "login-item", hook: "main-window:login-item" },
];

/** The main-window start; a second call in the same process does nothing. */
export async function createMainWindow(): Promise<void> {
  if (started) {
    appLog.info("[Startup] The main-window start has run already in this process; nothing to do");
    return;
  }
  started = true;
  await runSequence("main-window", steps, { continueOnError: true });
  appLog.info(`[Startup] Main window start complete (pid ${process.pid})`);
}
