// Camera reconnection: a running session repairs its stream after a drop. The pages are told the
// camera is reconnecting; attempts follow with a doubling delay (capped, jittered, without limit):
// reconnect ONVIF, ask the camera's time, rebuild the pipeline. A refused SOAP request runs the clock
// repair first. Five failed attempts of one outage raise one problem event; the restore after it,
// or after a long outage, raises the recovery event.
import type { Cam } from "onvif";
import { appLog } from "../platform/log.ts";
import { isLikelyOnvifSoapError } from "./cameras/hikvision_time_sync.ts";
import type { CameraInitOptions, CameraSession, ReconnectionHandlers } from "./camera_session_hooks.ts";
import { sendErrorEmail, type ProblemContext } from "./error_reporter.ts";
import { notifyCameraReconnecting, notifyCameraUnreachable, notifyStreamRestarted } from "./preview_server.ts";
import { redactRtspCredentials } from "./redact_url.ts";
import { getStoredClub } from "./settings.ts";

export const MAX_RECONNECT_RETRIES = 5;

export interface ReconnectionTiming {
  baseDelayMs: number;
  maxDelayMs: number;
  jitterMs: number;
  /** Uniform in [0, 1). */
  random: () => number;
}

const DEFAULT_TIMING: ReconnectionTiming = { baseDelayMs: 10000, maxDelayMs: 60000, jitterMs: 1000, random: Math.random };
let timing: ReconnectionTiming = { ...DEFAULT_TIMING };

/** Replaces some of the delays (tests shorten them for real runs); answers a function that restores them. */
export function setReconnectionTiming(changes: Partial<ReconnectionTiming>): () => void {
  const previous = timing;
  timing = { ...timing, ...changes };
  return () => {
    timing = previous;
  };
}

/** Delay before attempt n (1-based): base × 2^(n−1), capped, plus jitter below jitterMs. */
export function reconnectDelayMs(attempt: number, random: number = timing.random()): number {
  const doubled = timing.baseDelayMs * 2 ** Math.max(0, attempt - 1);
  const jitter = Math.min(Math.max(random, 0), 0.999999) * timing.jitterMs;
  return Math.min(doubled, timing.maxDelayMs) + jitter;
}

/** Per-port outage state, owned by the camera sessions module. */
export interface ReconnectionState {
  reconnecting: Map<number, boolean>;
  retryCounts: Map<number, number>;
  notificationSent: Map<number, boolean>;
  probeIntervals: Map<number, ReturnType<typeof setTimeout>>;
}

export interface ClockRepairCall {
  cam: Cam;
  options: CameraInitOptions;
  port: number;
  attempt: number;
  trigger: string;
  error?: unknown;
  /** Checked by the repair after each wait: false ends it without making a client. */
  shouldContinue?: () => boolean;
}

/** What an attempt does with the camera, provided by the sessions module. */
export interface ReconnectionDeps {
  state: ReconnectionState;
  connect(cam: Cam): Promise<void>;
  systemTime(cam: Cam): Promise<unknown>;
  repairClock(request: ClockRepairCall): Promise<{ cam: Cam }>;
  /** Raises a problem event; the problem-event reporter unless given. */
  raiseProblem?: (error: Error, context: ProblemContext) => Promise<boolean>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storedClubOrNull(): unknown {
  try {
    return getStoredClub();
  } catch {
    return null;
  }
}

function cameraDetailsOf(options: CameraInitOptions): { hostname: string; port: string | number } {
  const port = options.port === undefined || options.port === null || options.port === "" ? "default" : options.port;
  return { hostname: options.hostname, port };
}

const reportProblem = (error: Error, context: ProblemContext): Promise<boolean> => sendErrorEmail(error, storedClubOrNull(), context);

function raise(deps: ReconnectionDeps, port: number, message: string, context: ProblemContext): void {
  void (deps.raiseProblem ?? reportProblem)(new Error(message), context).then(
    (sent) => {
      if (!sent) console.error(`[Reconnect ${port}] Failed to raise ${String(context.type)}`);
    },
    (failure: unknown) => console.error(`[Reconnect ${port}] Failed to raise ${String(context.type)}:`, failure),
  );
}

export interface CameraReconnection {
  createReconnectionHandlers(session: CameraSession): ReconnectionHandlers;
  cancelPendingReconnection(port: number): void;
}

export function createCameraReconnection(deps: ReconnectionDeps): CameraReconnection {
  const { reconnecting, retryCounts, notificationSent, probeIntervals } = deps.state;

  function cancelPendingReconnection(port: number): void {
    const timer = probeIntervals.get(port);
    if (timer !== undefined) clearTimeout(timer);
    probeIntervals.delete(port);
  }

  // A session whose stream was stopped or replaced acts no more: no push, no timer, no rebuild.
  const ended = (session: CameraSession): boolean => session.stream.isRetired;

  function endOutage(port: number): void {
    reconnecting.set(port, false);
    cancelPendingReconnection(port);
  }

  function scheduleNextAttempt(session: CameraSession): void {
    const { port } = session;
    const attempt = (retryCounts.get(port) ?? 0) + 1;
    const delay = reconnectDelayMs(attempt);
    cancelPendingReconnection(port);
    console.log(`[Reconnect ${port}] Attempt ${attempt} in ${Math.round(delay)} ms`);
    probeIntervals.set(
      port,
      setTimeout(() => {
        probeIntervals.delete(port);
        void runAttempt(session);
      }, delay),
    );
  }

  function raiseFailure(session: CameraSession, attempts: number, lastError: unknown): void {
    const { port, options } = session;
    raise(deps, port, `Camera reconnection failed after ${MAX_RECONNECT_RETRIES} attempts`, {
      type: "camera_reconnection_failure",
      port,
      hostname: options.hostname,
      cameraDetails: cameraDetailsOf(options),
      attempts,
      lastError: messageOf(lastError),
      timestamp: new Date().toISOString(),
      rtspUri: session.mainStreamUrl ? redactRtspCredentials(session.mainStreamUrl) : "Unknown",
      note: "System will continue attempting to reconnect",
    });
  }

  function raiseSuccess(session: CameraSession): void {
    const { port, options } = session;
    raise(deps, port, "Camera reconnected successfully after failure", {
      type: "camera_reconnection_success",
      port,
      hostname: options.hostname,
      cameraDetails: cameraDetailsOf(options),
      timestamp: new Date().toISOString(),
    });
  }

  async function runAttempt(session: CameraSession): Promise<void> {
    const { port, options, stream } = session;
    if (ended(session)) return;
    const attempt = (retryCounts.get(port) ?? 0) + 1;
    retryCounts.set(port, attempt);
    reconnecting.set(port, true);
    console.log(`[Reconnect ${port}] Attempt ${attempt} for ${options.hostname}`);
    try {
      await deps.connect(session.cam);
      if (ended(session)) return;
      await deps.systemTime(session.cam);
      if (ended(session)) return;
      await stream.restartListening();
      if (ended(session)) return;
      endOutage(port);
      return;
    } catch (error) {
      if (ended(session)) return;
      console.warn(`[Reconnect ${port}] Attempt ${attempt} failed: ${redactRtspCredentials(messageOf(error))}`);
      if (isLikelyOnvifSoapError(error)) {
        try {
          const repaired = await deps.repairClock({
            cam: session.cam,
            options,
            port,
            attempt,
            trigger: "reconnect-onvif-soap-error",
            error,
            shouldContinue: () => !ended(session),
          });
          session.cam = repaired.cam;
          if (ended(session)) return;
          await stream.restartListening();
          if (ended(session)) return;
          appLog.info(`[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECOVERED] port=${port} host=${options.hostname} attempt=${attempt} result=stream-restored`);
          endOutage(port);
          return;
        } catch (repairError) {
          // The clock repair logs its own failure; the attempt counts as failed below.
          if (ended(session)) return;
          console.warn(`[Reconnect ${port}] Clock repair or rebuild after it failed: ${redactRtspCredentials(messageOf(repairError))}`);
        }
      }
      // The watchdogs run while the camera is away; their drops are ignored during the outage.
      stream.startHealthCheck();
      const count = retryCounts.get(port) ?? attempt;
      if (count >= MAX_RECONNECT_RETRIES && !notificationSent.get(port)) {
        notificationSent.set(port, true);
        reconnecting.set(port, false);
        retryCounts.set(port, 0);
        raiseFailure(session, count, error);
        notifyCameraUnreachable(port, options.hostname, count);
      }
      scheduleNextAttempt(session);
    }
  }

  function createReconnectionHandlers(session: CameraSession): ReconnectionHandlers {
    const { port } = session;
    return {
      onStreamDropped: () => {
        if (ended(session)) return;
        if (reconnecting.get(port)) {
          console.log(`[Reconnect ${port}] Stream dropped again during the outage; already reconnecting`);
          return;
        }
        console.warn(`[Reconnect ${port}] Stream dropped; reconnecting`);
        reconnecting.set(port, true);
        notifyCameraReconnecting(port);
        retryCounts.set(port, 0);
        notificationSent.set(port, false);
        scheduleNextAttempt(session);
      },
      onStreamRestored: () => {
        if (ended(session)) return;
        const longOutage = (retryCounts.get(port) ?? 0) >= MAX_RECONNECT_RETRIES;
        const failureReported = notificationSent.get(port) === true;
        retryCounts.set(port, 0);
        notificationSent.set(port, false);
        endOutage(port);
        notifyStreamRestarted(port);
        if (longOutage || failureReported) raiseSuccess(session);
      },
    };
  }

  return { createReconnectionHandlers, cancelPendingReconnection };
}
