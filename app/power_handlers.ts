// Wake handling: after the PC slept, hibernated or was locked, every watchdog would read the silence
// as failure. A wake instead restarts their clocks: each camera stream gets 120 s of grace, the
// court-button heartbeat monitor starts a new window (ten minutes of grace), and the page shows a
// notice. Nothing is restarted and no application-wide health pause is opened.
//
// Power events come from the platform (app/platform/power.ts): "suspend" arms the unlock path,
// "resume" is a wake, "unlock-screen" is a wake only after a suspend that no wake consumed yet. Two
// events of one wake within 15 s give one handling; a wake during a self-restart is ignored whole.
//
// A factory with its collaborators passed in, so the rules run on a test's clock and fakes; the
// module's own instance is wired to the process's power events, camera registry and main window.
import { powerMonitor, type PowerEventInfo, type PowerEventName } from "./platform/power.ts";
import { appLog } from "./platform/log.ts";
import { PUSH_CHANNELS, type PushTarget } from "./platform/window.ts";
import { handleSystemWake as handleHeartbeatSystemWake } from "./server.ts";
import { getLiveMainWindow } from "./shell_state.ts";
import { CameraManager } from "./utils/cameras/CameraManager.ts";
import { getAppRestartState } from "./utils/runtime_state.ts";

export const WAKE_RECOVERY_GRACE_MS = 120000;
export const WAKE_EVENT_DEDUPE_MS = 15000;
const WAKE_MESSAGE = "System wake detected. Stabilizing streams and heartbeat checks.";

export type WakeSource = "resume" | "unlock-screen";

/** The wake notice pushed to the page. */
export interface WakeNotice {
  source: string;
  graceMs: number;
  elapsedSinceSuspendMs: number;
  activeStreamCount: number;
  message: string;
}

export interface PowerEventSource {
  on(event: PowerEventName, listener: (info?: PowerEventInfo) => void): unknown;
  /** Starts the source's own detection, where it has one. */
  start?(): void;
}

export interface WakeLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

export interface WakeHandlingDeps {
  power: PowerEventSource;
  now(): number;
  getAppRestartState(): { inProgress: boolean; reason?: string | null };
  /** The heartbeat side of the wake (the server module's handleSystemWake). */
  handleHeartbeatSystemWake(source: string, elapsedMs: number): void;
  /** The camera registry's streams (`rtspstreams`), read at every wake. */
  streams(): Iterable<unknown>;
  /** The main window while it exists and is not destroyed. */
  getWindow(): PushTarget | null;
  log: WakeLog;
}

export interface WakeHandling {
  registerPowerMonitorHandlers(): void;
  handleSystemWake(source?: string): void;
  applyWakeRecoveryToActiveStreams(source: string, durationMs: number): number;
  notifyWakeToRenderer(source: string, graceMs: number, elapsedSinceSuspendMs: number, activeStreamCount: number): void;
}

interface GraceTarget {
  applyRuntimePauseGrace(reason: string, durationMs: number): void;
}

function offersGrace(stream: unknown): stream is GraceTarget {
  return typeof (stream as { applyRuntimePauseGrace?: unknown } | null)?.applyRuntimePauseGrace === "function";
}

const seconds = (ms: number): number => Math.round(ms / 1000);

export function createWakeHandling(deps: WakeHandlingDeps): WakeHandling {
  let lastSuspendAt = 0;
  let lastWakeAt = 0;
  let registered = false;

  function applyWakeRecoveryToActiveStreams(source: string, durationMs: number): number {
    let count = 0;
    for (const stream of deps.streams()) {
      if (!offersGrace(stream)) continue;
      try {
        stream.applyRuntimePauseGrace(`power-${source}`, durationMs);
        count += 1;
      } catch (error) {
        // One stream's failure must not cost the others their grace.
        deps.log.error(`Applying the wake grace to a stream failed (${source}):`, error);
      }
    }
    return count;
  }

  function notifyWakeToRenderer(source: string, graceMs: number, elapsedSinceSuspendMs: number, activeStreamCount: number): void {
    const window = deps.getWindow();
    if (!window) return;
    const notice: WakeNotice = { source, graceMs, elapsedSinceSuspendMs, activeStreamCount, message: WAKE_MESSAGE };
    try {
      if (!window.send(PUSH_CHANNELS.wake, notice)) deps.log.warn(`Wake notice (${source}) not shown: no page is connected to the main window`);
    } catch (error) {
      deps.log.warn(`Wake notice (${source}) not shown: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  function handleSystemWake(source: string = "resume"): void {
    const now = deps.now();
    if (lastWakeAt !== 0 && now - lastWakeAt < WAKE_EVENT_DEDUPE_MS) {
      deps.log.info(`Ignoring duplicate wake event (${source}); previous wake handler ran ${seconds(now - lastWakeAt)}s ago`);
      return;
    }
    const restart = deps.getAppRestartState();
    if (restart.inProgress) {
      deps.log.info(`Ignoring wake event (${source}) because app restart is already in progress (${restart.reason || "unknown"})`);
      return;
    }
    lastWakeAt = now;
    const elapsedMs = lastSuspendAt !== 0 ? Math.max(0, now - lastSuspendAt) : 0;
    lastSuspendAt = 0;
    // Each side on its own: a failing heartbeat reset must not keep the streams from their grace.
    try {
      deps.handleHeartbeatSystemWake(source, elapsedMs);
    } catch (error) {
      deps.log.error(`Resetting the heartbeat window after the wake (${source}) failed:`, error);
    }
    const count = applyWakeRecoveryToActiveStreams(source, WAKE_RECOVERY_GRACE_MS);
    const after = elapsedMs !== 0 ? ` after ${seconds(elapsedMs)}s of suspend` : "";
    deps.log.warn(
      `System wake detected via ${source}${after}. Applied ${WAKE_RECOVERY_GRACE_MS / 1000}s recovery grace to ${count} RTSP streams.`,
    );
    notifyWakeToRenderer(source, WAKE_RECOVERY_GRACE_MS, elapsedMs, count);
  }

  function registerPowerMonitorHandlers(): void {
    if (registered) return;
    registered = true;
    deps.power.on("suspend", (info) => {
      // The drift detector dates a stall's suspend at the last tick before it.
      lastSuspendAt = typeof info?.at === "number" ? info.at : deps.now();
      deps.log.warn("System suspend detected");
    });
    deps.power.on("resume", () => handleSystemWake("resume"));
    deps.power.on("unlock-screen", () => {
      if (lastSuspendAt === 0) {
        deps.log.info("Ignoring unlock-screen event without a preceding suspend");
        return;
      }
      handleSystemWake("unlock-screen");
    });
    deps.power.start?.();
  }

  return { registerPowerMonitorHandlers, handleSystemWake, applyWakeRecoveryToActiveStreams, notifyWakeToRenderer };
}

const wakeHandling = createWakeHandling({
  power: powerMonitor,
  now: () => Date.now(),
  getAppRestartState: () => getAppRestartState(),
  handleHeartbeatSystemWake: (source, elapsedMs) => handleHeartbeatSystemWake(source, elapsedMs),
  streams: () => CameraManager.getInstance().rtspstreams.values(),
  getWindow: () => getLiveMainWindow(),
  log: {
    info: (message) => appLog.info(message),
    warn: (message) => appLog.warn(message),
    error: (message, error) => (error === undefined ? appLog.error(message) : appLog.error(message, error)),
  },
});

export const { registerPowerMonitorHandlers, handleSystemWake, applyWakeRecoveryToActiveStreams, notifyWakeToRenderer } = wakeHandling;
