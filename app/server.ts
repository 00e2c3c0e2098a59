// The process's local HTTP server and its court-button heartbeat monitor, built when the module
// loads (the monitor starts at once; its timer never holds the process alone). The shell listens the
// server at the main-window start and closes it in the full cleanup.
import type { Server } from "node:http";
import { eventBus } from "./eventBus.ts";
import { createHeartbeatMonitor, type HeartbeatStatus } from "./heartbeat_monitor.ts";
import { createLocalServer, LOCAL_SERVER_PORT } from "./local_server.ts";
import { exchangeGoogleCode } from "./google_sign_in_redirect.ts";
import { getDeploymentSetting, requireDeploymentSetting } from "./platform/deployment.ts";
import { appLog } from "./platform/log.ts";
import { getGoogleOAuthTokenUrl } from "./utils/constants.ts";
import { sendErrorEmail } from "./utils/error_reporter.ts";
import { getAppRestartState } from "./utils/runtime_state.ts";
import { getStoredClub } from "./utils/settings.ts";
import { handleButtonClick } from "./utils/ui_data_functions.ts";

export type { HeartbeatStatus };
export { LOCAL_SERVER_PORT };

/** The listening port: the setting `localServerPort`, else 7578. */
export function getLocalServerPort(): number {
  const text = getDeploymentSetting("localServerPort");
  const port = text === undefined ? NaN : Number(text);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : LOCAL_SERVER_PORT;
}

export function getGoogleRedirectUri(): string {
  return `http://localhost:${getLocalServerPort()}/login/redirect/google`;
}

const monitor = createHeartbeatMonitor({
  now: () => Date.now(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  log: {
    info: (message) => appLog.info(message),
    warn: (message) => appLog.warn(message),
    error: (message, error) => (error === undefined ? appLog.error(message) : appLog.error(message, error)),
  },
  sendErrorEmail: (error, club, context) => sendErrorEmail(error, club, context),
  getStoredClub: () => getStoredClub(),
  getAppRestartState: () => getAppRestartState(),
  emit: (event, payload) => eventBus.emit(event, payload),
});

export const { startHeartbeatMonitor, stopHeartbeatMonitor, resetHeartbeat, getHeartbeatStatus } = monitor;

/** The heartbeat side of a system wake: a fresh window, so the sleep is not counted as silence. */
export function handleSystemWake(source: string = "resume", elapsedMs: number = 0): void {
  const wakeSource = source || "resume";
  const after = elapsedMs ? ` after ${Math.round(elapsedMs / 1000)}s` : "";
  appLog.warn(`Heartbeat monitor handling system wake (${wakeSource})${after}. Resetting heartbeat window and applying the normal 10 minute grace.`);
  monitor.resetHeartbeatMonitorWindow(`power-${wakeSource}`);
}

export const server: Server = createLocalServer({
  buttonKey: () => getDeploymentSetting("buttonKey"),
  buttonKeySettingName: "buttonKey",
  resetHeartbeat: () => monitor.resetHeartbeat(),
  handleButtonClick: (courtNumber, response) => handleButtonClick(courtNumber, response),
  exchangeGoogleCode: (code) =>
    exchangeGoogleCode(code, {
      tokenUrl: getGoogleOAuthTokenUrl(),
      clientId: requireDeploymentSetting("googleClientId"),
      clientSecret: requireDeploymentSetting("googleClientSecret"),
      redirectUri: getGoogleRedirectUri(),
    }),
  emitGoogleToken: (tokenOrFailed) => eventBus.emit("google-oauth-token", tokenOrFailed),
  log: {
    info: (message) => appLog.info(message),
    error: (message, error) => (error === undefined ? appLog.error(message) : appLog.error(message, error)),
  },
});

let listenInProgress = false;

// An error of the listening server (a failed accept when file handles run out) is logged; the
// server goes on. Errors of a listen are handled by the listen itself.
server.on("error", (error) => {
  if (!listenInProgress) appLog.error("Local desktop server error:", error);
});

function reportListenFailure(port: number, error: Error): void {
  // Reported as an uncaught failure would be; the application runs on without presses or pulses.
  appLog.error(`Local desktop server could not listen on port ${port}:`, error);
  void sendErrorEmail(error, getStoredClub(), { processType: "main", location: "uncaughtException handler" });
}

/**
 * Listens on every interface, IPv6 and IPv4 together where the system has IPv6, else IPv4 only.
 * Answers the server once it listens, or null when it could not (logged and reported); the
 * main-window start logs where it listens.
 */
export async function listenLocalServer(port: number = getLocalServerPort()): Promise<Server | null> {
  const tryListen = (host: string) =>
    new Promise<NodeJS.ErrnoException | null>((resolve) => {
      const onError = (error: NodeJS.ErrnoException) => {
        server.off("listening", onListening);
        resolve(error);
      };
      const onListening = () => {
        server.off("error", onError);
        resolve(null);
      };
      server.once("error", onError);
      server.once("listening", onListening);
      server.listen(port, host);
    });
  listenInProgress = true;
  let error: NodeJS.ErrnoException | null;
  try {
    error = await tryListen("::");
    if (error && (error.code === "EAFNOSUPPORT" || error.code === "EADDRNOTAVAIL")) error = await tryListen("0.0.0.0");
  } finally {
    listenInProgress = false;
  }
  if (error) {
    reportListenFailure(port, error);
    return null;
  }
  return server;
}

startHeartbeatMonitor();
