// The court-button heartbeat monitor: the buttons send court "0" about once a minute, and the
// monitor tells the maker's monitoring when they have been silent for more than five minutes, and
// again when they come back. It is built against false alarms: a check every two minutes, ten
// minutes of grace after every start of its window, no verdict while the application restarts
// itself, and a fresh window after a wake or any other long stall of the process (a stall is not
// silence of the buttons).
//
// A factory with its clock, timers, reporter, club, restart state and bus passed in, so the rules run
// under a test's clock; the server module holds the one instance of the process.

export const HEARTBEAT_TIMEOUT = 300000;
export const STARTUP_GRACE_PERIOD = 600000;
export const CHECK_INTERVAL = 120000;
export const HEARTBEAT_MONITOR_PAUSE_THRESHOLD_MS = CHECK_INTERVAL + 120000;
const LATE_PULSE_WARNING_SECONDS = 90;

export interface HeartbeatStatus {
  heartbeatOk: boolean;
  lastHeartbeatOkAt: string | null;
}

export interface HeartbeatLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface HeartbeatMonitorDeps {
  now(): number;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log: HeartbeatLog;
  /** Raises a problem event; its answer is not read (a dropped event counts as sent). */
  sendErrorEmail(error: Error, club: unknown, context: Record<string, unknown>): unknown;
  getStoredClub(): unknown;
  getAppRestartState(): { inProgress: boolean; reason?: string | null };
  emit(event: "heartbeat-failure" | "heartbeat-recovered", payload: Record<string, unknown>): void;
}

export interface HeartbeatMonitor {
  startHeartbeatMonitor(): void;
  stopHeartbeatMonitor(): void;
  resetHeartbeat(): void;
  resetHeartbeatMonitorWindow(reason?: string): void;
  getHeartbeatStatus(): HeartbeatStatus;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function createHeartbeatMonitor(deps: HeartbeatMonitorDeps): HeartbeatMonitor {
  const loadedAt = deps.now();
  let lastPulseAt = loadedAt;
  let windowStartAt = loadedAt;
  let lastCheckAt = loadedAt;
  let alertSent = false;
  let down = false;
  let timer: unknown = null;

  function resetHeartbeatMonitorWindow(reason = "manual"): void {
    const now = deps.now();
    lastPulseAt = now;
    windowStartAt = now;
    lastCheckAt = now;
    alertSent = false;
    down = false;
    deps.log.info(`Heartbeat monitor window reset (${reason})`);
  }

  function sendFailureAlert(minutes: number, pulseGap: number): void {
    try {
      deps.log.error(`Heartbeat FAILURE: No /court/0 request received for ${minutes} minutes (threshold: 5 minutes)`);
      const club = deps.getStoredClub();
      const sent = deps.sendErrorEmail(new Error("Hardware heartbeat failure: /court/0 endpoint not responding"), club, {
        type: "heartbeat_failure",
        lastHeartbeat: iso(lastPulseAt),
        timeSinceLastHeartbeat: `${minutes} minutes`,
        expectedInterval: "Every 60 seconds",
        timeout: "5 minutes (5 missed heartbeats)",
        note: "Hardware has not sent a heartbeat for 5 consecutive minutes. Check physical connections and power supply.",
      });
      // The reporter never fails its caller; a reporter that fails later is only logged, the alert
      // counting as sent like a dropped event.
      if (sent instanceof Promise) sent.catch((error: unknown) => deps.log.error("Failed to send heartbeat failure notification:", error));
      deps.log.info("Heartbeat failure notification sent");
      alertSent = true;
      deps.emit("heartbeat-failure", { lastHeartbeat: lastPulseAt, timeSinceLastHeartbeat: pulseGap });
    } catch (error) {
      // Left unsent, so the next check tries again.
      deps.log.error("Failed to send heartbeat failure notification:", error);
    }
  }

  function check(): void {
    const now = deps.now();
    const checkGap = now - lastCheckAt;
    lastCheckAt = now;
    if (checkGap > HEARTBEAT_MONITOR_PAUSE_THRESHOLD_MS) {
      deps.log.warn(
        `Heartbeat monitor detected a long runtime pause (${Math.round(checkGap / 1000)}s between checks). ` +
          "Resetting heartbeat state and restarting the normal 10 minute grace window.",
      );
      resetHeartbeatMonitorWindow("runtime-pause");
      return;
    }
    const restart = deps.getAppRestartState();
    if (restart.inProgress) {
      deps.log.info(`Heartbeat monitor check skipped - app restart in progress (${restart.reason || "unknown"})`);
      return;
    }
    const sinceWindowStart = now - windowStartAt;
    if (sinceWindowStart < STARTUP_GRACE_PERIOD) {
      deps.log.info(`Heartbeat monitor in grace period: ${Math.ceil((STARTUP_GRACE_PERIOD - sinceWindowStart) / 60000)} minutes remaining`);
      return;
    }
    const pulseGap = now - lastPulseAt;
    const minutes = Math.floor(pulseGap / 60000);
    if (pulseGap > HEARTBEAT_TIMEOUT) {
      if (!down) {
        down = true;
        deps.log.error(`Heartbeat marked as DOWN (${minutes} minutes since last pulse)`);
      }
      if (!alertSent) sendFailureAlert(minutes, pulseGap);
      else deps.log.error(`Heartbeat still DOWN: ${minutes} minutes total downtime`);
      return;
    }
    deps.log.info(`Heartbeat OK: Last received ${Math.floor(pulseGap / 1000)} seconds ago (threshold: 5 minutes)`);
  }

  async function sendRecovery(downtimeMinutes: number, previousPulseAt: number, recoveredAt: number): Promise<void> {
    try {
      const club = deps.getStoredClub();
      await deps.sendErrorEmail(new Error("Hardware heartbeat recovered: /court/0 endpoint is responding again"), club, {
        type: "heartbeat_recovery",
        downtime: `${downtimeMinutes} minutes`,
        recoveredAt: iso(recoveredAt),
        lastHeartbeat: iso(previousPulseAt),
        note: "Hardware heartbeat has been restored. System is operational.",
      });
      deps.log.info("Heartbeat recovery notification sent");
    } catch (error) {
      deps.log.error("Failed to send recovery notification:", error);
    }
  }

  function resetHeartbeat(): void {
    const now = deps.now();
    const previousPulseAt = lastPulseAt;
    lastPulseAt = now;
    const gap = now - previousPulseAt;
    if (down) {
      const downtimeMinutes = Math.floor(gap / 60000);
      deps.log.info(`Heartbeat RECOVERED after ${downtimeMinutes} minutes of downtime`);
      down = false;
      alertSent = false;
      void sendRecovery(downtimeMinutes, previousPulseAt, now);
      deps.emit("heartbeat-recovered", { downtime: downtimeMinutes, recoveredAt: now });
      return;
    }
    const seconds = Math.floor(gap / 1000);
    if (seconds > LATE_PULSE_WARNING_SECONDS) deps.log.warn(`Heartbeat received after ${seconds} seconds (expected ~60s)`);
  }

  function startHeartbeatMonitor(): void {
    deps.log.info("Starting heartbeat monitor for /court/0");
    deps.log.info("Expected heartbeat: Every 60 seconds");
    deps.log.info("Alert threshold: 5 minutes (5 missed heartbeats)");
    deps.log.info("Check interval: Every 2 minutes");
    deps.log.info("Grace period: 10 minutes from startup");
    if (timer !== null) deps.clearInterval(timer);
    resetHeartbeatMonitorWindow("startup");
    timer = deps.setInterval(check, CHECK_INTERVAL);
  }

  function stopHeartbeatMonitor(): void {
    if (timer === null) return;
    deps.clearInterval(timer);
    timer = null;
    deps.log.info("Heartbeat monitor stopped");
  }

  function getHeartbeatStatus(): HeartbeatStatus {
    return { heartbeatOk: !alertSent, lastHeartbeatOkAt: iso(lastPulseAt) };
  }

  return { startHeartbeatMonitor, stopHeartbeatMonitor, resetHeartbeat, resetHeartbeatMonitorWindow, getHeartbeatStatus };
}
