// The daily restart: armed by the main-window start for 05:30 local time of the next calendar day.
// When it fires it marks a restart, stores the time, raises the "scheduled_restart" problem event,
// tells the page (a 10-second notice), waits 10 s and restarts. A failure after the mark clears it,
// raises "scheduled_restart_failure" and arms nothing: the next start of the application arms anew.
//
// `createMidnightRestart` takes its collaborators, so tests run it on fakes under mock timers; the
// module's own `scheduleMidnightRestart` and `stopMidnightRestartTimer` wire the real ones.
import { appLog, type LogFacility } from "./platform/log.ts";
import { PUSH_CHANNELS, type PushTarget } from "./platform/window.ts";
import { getLiveMainWindow } from "./shell_state.ts";

export const RESTART_HOUR = 5;
export const RESTART_MINUTE = 30;
export const LATE_FIRE_THRESHOLD_MS = 60000;
export const RESTART_NOTICE_WAIT_MS = 10000;
export const RESTART_NOTICE_MESSAGE = "Performing scheduled midnight maintenance restart...";
export const RESTART_NOTICE_COUNTDOWN_S = 10;

/** The payload of the restart notice to the page. */
export interface RestartNotice {
  message: string;
  countdown: number;
}

export interface MidnightRestartDeps {
  restart(reason: string): Promise<void>;
  beginAppRestart(reason: string): unknown;
  clearAppRestart(reason: string): unknown;
  setLastMidnightRestartAt(isoTime: string): void;
  /** Raises a problem event; answers false (or fails) when it could not be raised. */
  raiseProblem(error: Error, context: Record<string, unknown>): Promise<boolean>;
  /** The main window when it exists. */
  getWindow(): PushTarget | null;
  log?: LogFacility;
}

/** 05:30:00.000 local time of the calendar day after `now`. */
export function nextRestartTime(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, RESTART_HOUR, RESTART_MINUTE, 0, 0);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface MidnightRestart {
  schedule(): void;
  stop(): void;
  isArmed(): boolean;
}

export function createMidnightRestart(deps: MidnightRestartDeps): MidnightRestart {
  const log = deps.log ?? appLog;
  let timer: ReturnType<typeof setTimeout> | null = null;

  async function fire(target: Date, delayMs: number): Promise<void> {
    const actual = new Date();
    const lateMs = actual.getTime() - target.getTime();
    if (lateMs > LATE_FIRE_THRESHOLD_MS) {
      log.warn(`Scheduled restart timer fired ${Math.round(lateMs / 1000)}s late; treating this as a resume/late-timer recovery window`);
    }
    deps.beginAppRestart("scheduled-midnight");
    log.info("Performing scheduled midnight restart...");
    try {
      deps.setLastMidnightRestartAt(actual.toISOString());
      const raised = await deps.raiseProblem(new Error("Scheduled midnight maintenance restart initiated"), {
        type: "scheduled_restart",
        scheduledTime: target.toISOString(),
        actualTime: actual.toISOString(),
        timeUntilMidnight: `${Math.floor(delayMs / 60000)} minutes`,
      });
      // The event is a report, not a condition: a restart goes on without it.
      if (raised) log.info("Restart notification email sent successfully");
      else log.warn("The scheduled restart event could not be raised; restarting all the same");
      const notice: RestartNotice = { message: RESTART_NOTICE_MESSAGE, countdown: RESTART_NOTICE_COUNTDOWN_S };
      deps.getWindow()?.send(PUSH_CHANNELS.restart, notice);
      await wait(RESTART_NOTICE_WAIT_MS);
      await deps.restart("scheduled-midnight");
    } catch (error) {
      deps.clearAppRestart("scheduled-midnight-failed");
      log.error("Error during scheduled restart:", error);
      try {
        const raised = await deps.raiseProblem(error instanceof Error ? error : new Error(String(error)), {
          type: "scheduled_restart_failure",
          originalScheduledTime: target.toISOString(),
          failureTime: new Date().toISOString(),
        });
        if (!raised) throw new Error("the restart failure event could not be handed to the notification client");
      } catch (failure) {
        log.error("Failed to send restart failure email:", failure);
      }
    }
  }

  function stop(): void {
    if (!timer) return;
    clearTimeout(timer);
    timer = null;
    log.info("Midnight restart timer stopped");
  }

  function schedule(): void {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    const now = new Date();
    const target = nextRestartTime(now);
    const delayMs = target.getTime() - now.getTime();
    log.info(`Scheduled restart at midnight (${target.toLocaleString()})`);
    log.info(`Time until restart: ${Math.floor(delayMs / 60000)} minutes`);
    const armed = setTimeout(() => {
      if (timer !== armed) return;
      timer = null;
      void fire(target, delayMs);
    }, delayMs);
    timer = armed;
  }

  return { schedule, stop, isArmed: () => timer !== null };
}

// The process's daily restart. Its collaborators load on first use: they import the settings store,
// the notification client and the shutdown, which must not load before their start-up steps.
let processRestart: MidnightRestart | null = null;
let wiring: Promise<MidnightRestart> | null = null;

async function wire(): Promise<MidnightRestart> {
  const [{ getStoredClub, setLastMidnightRestartAt }, { sendErrorEmail }, runtime, { restartApp }] = await Promise.all([
    import("./utils/settings.ts"),
    import("./utils/error_reporter.ts"),
    import("./utils/runtime_state.ts"),
    import("./shutdown.ts"),
  ]);
  processRestart ??= createMidnightRestart({
    restart: restartApp,
    beginAppRestart: runtime.beginAppRestart,
    clearAppRestart: runtime.clearAppRestart,
    setLastMidnightRestartAt,
    raiseProblem: (error, context) => sendErrorEmail(error, getStoredClub(), context),
    getWindow: getLiveMainWindow,
  });
  return processRestart;
}

/** Arms (or re-arms) the daily restart. Never fails. */
export async function scheduleMidnightRestart(): Promise<void> {
  try {
    wiring ??= wire();
    (await wiring).schedule();
  } catch (error) {
    appLog.error("Arming the daily restart failed:", error);
  }
}

/** Clears an armed daily restart; without one, nothing. */
export function stopMidnightRestartTimer(): void {
  processRestart?.stop();
}
