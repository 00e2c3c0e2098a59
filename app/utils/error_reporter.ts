// How every part of the main process reports a problem: one problem event over the notification
// connection. Despite its name, sendErrorEmail sends no mail; alerting people is the service's job.
// Neither operation here ever fails its caller.
import { appLog } from "../platform/log.ts";
import { emitEvent } from "./notifications/NotificationClient.ts";
import { redactStreamingSecrets } from "./redact_url.ts";

/** The problem types raised in the program. */
export const PROBLEM_EVENT_TYPES = [
  "update_installed",
  "scheduled_restart",
  "scheduled_restart_failure",
  "heartbeat_failure",
  "heartbeat_recovery",
  "dropped_frames",
  "hls_connection_unstable",
  "no_streams_initialized",
  "camera_initial_connection_failure",
  "camera_initial_connection_recovery",
  "camera_reconnection_failure",
  "camera_reconnection_success",
] as const;

export type ProblemEventType = (typeof PROBLEM_EVENT_TYPES)[number];

/** A raiser's context: the problem type (absent for crash reports) and the raiser's own fields. */
export interface ProblemContext {
  type?: ProblemEventType;
  [field: string]: unknown;
}

/** The argument of the "event" sent to the notification service. */
export interface ProblemEvent {
  type?: string;
  context: Record<string, unknown>;
}

function errorMessageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && "message" in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string" && message !== "") return message;
  }
  return String(error);
}

function errorStackOf(error: unknown): string | undefined {
  if (!error || typeof error !== "object" || !("stack" in error)) return undefined;
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === "string" && stack !== "" ? stack : undefined;
}

// Problem events leave the PC: every text in them is redacted, nested lists and records included.
function redactDeep(value: unknown, depth = 0): unknown {
  if (typeof value === "string") return redactStreamingSecrets(value);
  if (depth >= 8 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((item) => redactDeep(item, depth + 1));
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = redactDeep(item, depth + 1);
  return out;
}

/** The context sent with a problem event: the raiser's fields, then the error's message and stack. */
export function buildProblemContext(error: unknown, context: ProblemContext | null | undefined): Record<string, unknown> {
  const built: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(context ?? {})) {
    if (key === "errorMessage" || key === "errorStack" || value === undefined) continue;
    built[key] = redactDeep(value);
  }
  if (error !== undefined && error !== null) {
    built.errorMessage = redactStreamingSecrets(errorMessageOf(error));
    const stack = errorStackOf(error);
    if (stack !== undefined) built.errorStack = redactStreamingSecrets(stack);
  }
  return built;
}

/**
 * Raises one problem event. `club` is accepted from every raiser and not used: the notification
 * connection already names the club. Answers true also when the event was dropped because the
 * connection is down (nothing is queued); false only when the event could not be built or handed over.
 */
export async function sendErrorEmail(error?: unknown, club?: unknown, context?: ProblemContext | null): Promise<boolean> {
  void club;
  try {
    const built = buildProblemContext(error, context);
    const type = context?.type;
    emitEvent(type === undefined || type === null ? undefined : String(type), built);
    return true;
  } catch (failure) {
    appLog.warn("Failed to emit realtime notification event:", errorMessageOf(failure));
    return false;
  }
}
