// The health snapshot that the notification client sends to the backend's monitoring: what the
// owner hands over, copied field by field, with absent inputs as null so the service always sees
// the same shape.
import type { CameraSummaryEntry } from "../cameras/CameraManager.ts";

/** One camera of the snapshot, as the camera registry summarises it. */
export type { CameraSummaryEntry };

/** What the owner gathers for one snapshot, afresh at every call of its inputs source. */
export interface HealthSnapshotInputs {
  heartbeatOk?: boolean | null;
  lastHeartbeatOkAt?: string | number | Date | null;
  lastMidnightRestartAt?: string | number | Date | null;
  midnightRestartState?: string | null;
  cameras?: readonly CameraSummaryEntry[] | null;
  appVersion?: string | null;
  platform?: string | null;
  arch?: string | null;
  osVersion?: string | null;
  cpuModel?: string | null;
  rosetta?: boolean | null;
  freeMem?: number | null;
  totalMem?: number | null;
}

/** The body of the "health.snapshot" event. */
export interface HealthSnapshot {
  heartbeatOk: boolean | null;
  lastHeartbeatOkAt: string | null;
  lastMidnightRestartAt: string | null;
  midnightRestartState: string | null;
  cameras: CameraSummaryEntry[];
  appVersion: string | null;
  platform: string | null;
  arch: string | null;
  osVersion: string | null;
  cpuModel: string | null;
  rosetta: boolean | null;
  freeMem: number | null;
  totalMem: number | null;
  capturedAt: string;
}

function orNull<T>(value: T | undefined | null): T | null {
  return value === undefined || value === null ? null : value;
}

/** A time input as text: Dates as ISO 8601, anything else by its text form; empty values become null. */
function timeText(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  return String(value);
}

/**
 * Builds one snapshot from the owner's inputs. Never fails: a missing or malformed record gives
 * null fields and no cameras. The inputs are typed loosely on purpose, since they come from
 * several subsystems and a wrong field must not cost the whole snapshot.
 */
export function buildHealthSnapshot(inputs?: HealthSnapshotInputs | null, now: Date = new Date()): HealthSnapshot {
  const given: Record<string, unknown> = inputs && typeof inputs === "object" ? (inputs as Record<string, unknown>) : {};
  const field = <T>(name: keyof HealthSnapshotInputs): T | null => orNull(given[name] as T | undefined | null);
  const cameras = given.cameras;
  return {
    heartbeatOk: field<boolean>("heartbeatOk"),
    lastHeartbeatOkAt: timeText(given.lastHeartbeatOkAt),
    lastMidnightRestartAt: timeText(given.lastMidnightRestartAt),
    midnightRestartState: field<string>("midnightRestartState"),
    cameras: Array.isArray(cameras) ? (cameras as CameraSummaryEntry[]) : [],
    appVersion: field<string>("appVersion"),
    platform: field<string>("platform"),
    arch: field<string>("arch"),
    osVersion: field<string>("osVersion"),
    cpuModel: field<string>("cpuModel"),
    rosetta: field<boolean>("rosetta"),
    freeMem: field<number>("freeMem"),
    totalMem: field<number>("totalMem"),
    capturedAt: now.toISOString(),
  };
}
