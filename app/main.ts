// Main process entry. Loading runs as a list of named steps; the modules of steps 2 and 3 act when
// they are imported (the settings store opens, the job database opens, the backend address is
// fixed), so each is imported at its step, never above. The ".env" file is read before all of
// them: its KORVEX_* variables carry deployment settings that those steps read.
// Then the ready sequence (app/ready.ts) and the main-window start (app/main_window.ts) follow.
import "./startup_hooks.ts";
import { loadDotEnv } from "./platform/env-file.ts";
import { MissingDeploymentSettingError } from "./platform/deployment.ts";
import { lifecycle } from "./platform/lifecycle.ts";
import { appLog } from "./platform/log.ts";
import "./utils/log_redaction.ts";
import { getAppVersion, getUserDataDir, isDevArgv, isPackaged } from "./platform/paths.ts";
import { waitForPreviousProcess } from "./platform/relaunch.ts";
import { missingSettingsWarning } from "./deployment_check.ts";
import { searchPathDefaults } from "./search_path.ts";
import { runSequence, type Step } from "./startup_steps.ts";

// Names of the variables the ".env" file set; it is read before anything else, even the first log line.
let fromEnvFile: string[] = [];

const loading: Step[] = [
  {
    number: "7",
    name: "environment-file",
    run: () => {
      if (fromEnvFile.length > 0) appLog.info(`Read ${fromEnvFile.length} variable(s) from .env: ${fromEnvFile.join(", ")}`);
    },
  },
  { number: "1", name: "event-bus", run: () => import("./eventBus.ts") },
  { number: "2", name: "settings-store", run: () => import("./utils/settings.ts") },
  {
    number: "3",
    name: "job-database",
    run: async () => {
      await import("./utils/db/database.ts");
      await import("./utils/ui_data_functions.ts");
    },
  },
  { number: "4", name: "local-server", hook: "loading:local-server" },
  { number: "5", name: "renderer-switches", hook: "loading:renderer-switches" },
  {
    number: "6",
    name: "search-path",
    run: () => {
      const { path, logLine } = searchPathDefaults(process.env.PATH, process.platform);
      if (path !== undefined) process.env.PATH = path;
      if (logLine) appLog.info(logLine);
    },
  },
  { number: "8", name: "updater-logging", hook: "loading:updater-logging" },
  { number: "9", name: "request-handlers", hook: "loading:request-handlers" },
  { number: "10", name: "scoreboard-client", hook: "loading:scoreboard-client" },
  { number: "11", name: "app-starting", run: () => appLog.info("App starting...") },
  { number: "11", name: "updater-log-handlers", hook: "loading:updater-log-handlers" },
  { number: "11", name: "crash-hooks", hook: "loading:crash-hooks" },
  {
    number: "11",
    name: "lifecycle-handlers",
    run: async () => {
      const shutdown = await import("./shutdown.ts");
      const { setRelaunch } = await import("./utils/no_stream_watchdog.ts");
      const { runReadySequence } = await import("./ready.ts");
      lifecycle.onBeforeQuit(shutdown.handleBeforeQuit);
      lifecycle.installSignalHandlers(shutdown.handleQuitSignal);
      setRelaunch(shutdown.relaunchAfterNoStreams);
      lifecycle.whenReady(runReadySequence);
    },
  },
  { number: "11", name: "google-token-relay", hook: "loading:google-token-relay" },
];

async function main(): Promise<void> {
  // KORVEX_USER_DATA_DIR may come from it, and with it the log's own place.
  fromEnvFile = loadDotEnv();
  appLog.info(
    `Process ${process.pid}: version ${getAppVersion()}, ${isPackaged() ? "installed build" : "run from source"}` +
      `${isDevArgv() ? ", development mode" : ""}, arguments ${JSON.stringify(process.argv.slice(2))}`,
  );
  appLog.info(`User data: ${getUserDataDir()}`);
  // A relaunched process starts while its predecessor is still exiting.
  await waitForPreviousProcess();
  try {
    await runSequence("loading", loading);
  } catch (error) {
    // A missing setting is the operator's to fix: its message says what and where; a stack would hide it.
    if (error instanceof MissingDeploymentSettingError) appLog.error(`Cannot start: ${error.message}`);
    else appLog.error("Cannot start: loading the main process failed:", error);
    lifecycle.exit(1);
    return;
  }
  const { usesProductionBackend } = await import("./utils/constants.ts");
  const warning = missingSettingsWarning(usesProductionBackend());
  if (warning) appLog.warn(warning);
  lifecycle.markReady();
}

void main();
