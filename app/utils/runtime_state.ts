// Process-wide state every health watchdog consults before it acts: the application-wide health
// pause and the application-restart flag. Memory only: every start of the process begins idle.

export const DEFAULT_HEALTH_PAUSE_MS = 120000;

export interface HealthPauseState {
  remainingMs: number;
  reason: string | null;
}

export interface AppRestartState {
  inProgress: boolean;
  reason: string | null;
  startedAt: number;
}

export interface RuntimePauseNote extends HealthPauseState {
  elapsedMs: number;
  source: string;
}

/**
 * Epoch milliseconds at which the pause ends; 0 means no pause, and the reason is then null.
 */
let healthPauseUntil = 0;
let healthPauseReason: string | null = null;
let appRestartInProgress = false;
let appRestartReason: string | null = null;
let appRestartStartedAt = 0;

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === "" ? fallback : text;
}

/**
 * Reading also retires the pause: once the deadline is reached, deadline and reason are reset
 * together. A deadline equal to the current time counts as over, so a reported reason comes with a
 * remaining time above zero.
 */
export function getHealthPauseState(): HealthPauseState {
  const now = Date.now();
  if (healthPauseUntil !== 0 && healthPauseUntil <= now) {
    healthPauseUntil = 0;
    healthPauseReason = null;
  }
  if (healthPauseUntil === 0) return { remainingMs: 0, reason: null };
  return { remainingMs: healthPauseUntil - now, reason: healthPauseReason };
}

export function getHealthPauseRemainingMs(): number {
  return getHealthPauseState().remainingMs;
}

export function extendHealthPause(durationMs: unknown = DEFAULT_HEALTH_PAUSE_MS, reason: unknown = "manual"): HealthPauseState {
  // Only a finite number is taken as a duration: the text "5000", NaN or Infinity becomes 120000,
  // while a negative number becomes 0 and leaves the pause untouched.
  let duration = typeof durationMs === "number" && Number.isFinite(durationMs) ? durationMs : DEFAULT_HEALTH_PAUSE_MS;
  if (duration < 0) duration = 0;
  const current = getHealthPauseState();
  if (duration === 0) return current;
  const candidate = Date.now() + duration;
  // A pause can only grow, and the reason belongs to the later deadline. With 90000 ms left, a
  // call for 30000 changes nothing, while one for 100000 replaces both.
  if (candidate > healthPauseUntil) {
    healthPauseUntil = candidate;
    healthPauseReason = textOr(reason, "manual");
  }
  return getHealthPauseState();
}

export function noteRuntimePause(
  elapsedMs: unknown,
  source: unknown = "runtime-pause",
  graceMs: unknown = DEFAULT_HEALTH_PAUSE_MS,
): RuntimePauseNote {
  const sourceText = textOr(source, "runtime-pause");
  const state = extendHealthPause(graceMs, `runtime-pause:${sourceText}`);
  // An unusable or negative elapsed time is reported as 0; it has no influence on the pause, whose
  // length comes from graceMs.
  const elapsed = typeof elapsedMs === "number" && Number.isFinite(elapsedMs) ? Math.max(0, elapsedMs) : 0;
  return { ...state, elapsedMs: elapsed, source: sourceText };
}

export function getAppRestartState(): AppRestartState {
  return { inProgress: appRestartInProgress, reason: appRestartReason, startedAt: appRestartStartedAt };
}

export function isAppRestartInProgress(): boolean {
  return appRestartInProgress;
}

/**
 * The flag outlives the pause: it stays set until clearAppRestart runs, however short graceMs is.
 */
export function beginAppRestart(reason: unknown = "manual-restart", graceMs: unknown = DEFAULT_HEALTH_PAUSE_MS): AppRestartState {
  const reasonText = textOr(reason, "manual-restart");
  appRestartInProgress = true;
  appRestartReason = reasonText;
  appRestartStartedAt = Date.now();
  extendHealthPause(graceMs, `app-restart:${reasonText}`);
  return getAppRestartState();
}

/**
 * Lowers the flag but leaves the health pause that beginAppRestart extended, which runs out by
 * itself. The reason given here stays readable afterwards.
 */
export function clearAppRestart(reason: unknown = "restart-cleared"): AppRestartState {
  appRestartInProgress = false;
  appRestartReason = textOr(reason, "restart-cleared");
  appRestartStartedAt = 0;
  return getAppRestartState();
}
