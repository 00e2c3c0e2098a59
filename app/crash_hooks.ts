// The main process's two crash hooks: every failure that nothing handled (a rejected operation, an
// exception thrown from a timer or an event handler) is logged and, unless it is the updater's
// missing-file failure, reported as a problem event without a type. Neither hook ends the process:
// it runs on in whatever state the failure left it, and the stream watchdogs and the daily restart
// are what bring a damaged state back. Installed once, while the main process loads.
import { appLog } from "./platform/log.ts";
import { sendErrorEmail } from "./utils/error_reporter.ts";

export interface CrashHookDeps {
  on(event: "unhandledRejection", listener: (reason: unknown, promise: Promise<unknown>) => void): unknown;
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  log: { error(...args: unknown[]): void };
  /** Raises a problem event; never fails its caller. */
  report(error: unknown, context: Record<string, unknown>): Promise<unknown>;
}

/**
 * The updater's missing-file failure, which is only logged: a non-empty message that names
 * "app-update.yml" or "ENOENT", or a non-empty message with the code "ENOENT". A failure with an
 * empty message is always reported, whatever its code.
 */
export function isUpdaterFileFailure(reason: unknown): boolean {
  if (reason === null || typeof reason !== "object") return false;
  const { message, code } = reason as { message?: unknown; code?: unknown };
  if (typeof message !== "string" || message === "") return false;
  return message.includes("app-update.yml") || message.includes("ENOENT") || code === "ENOENT";
}

export interface CrashHooks {
  onUnhandledRejection(reason: unknown, promise: Promise<unknown>): Promise<void>;
  onUncaughtException(error: Error): Promise<void>;
}

export function createCrashHooks(deps: Pick<CrashHookDeps, "log" | "report">): CrashHooks {
  // A hook must never throw: a failure inside an uncaught-exception handler ends the process.
  const guarded = async (work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (failure) {
      try {
        deps.log.error("A crash hook failed:", failure);
      } catch {
        // nothing left to tell it to
      }
    }
  };
  return {
    onUnhandledRejection: (reason, promise) =>
      guarded(async () => {
        deps.log.error("Unhandled Rejection at:", promise, "reason:", reason);
        if (isUpdaterFileFailure(reason)) {
          deps.log.error("Auto-updater error - not restarting app");
          return;
        }
        await deps.report(reason, { processType: "main", location: "unhandledRejection handler" });
      }),
    onUncaughtException: (error) =>
      guarded(async () => {
        deps.log.error("Uncaught Exception in main process:", error);
        await deps.report(error, { processType: "main", location: "uncaughtException handler" });
      }),
  };
}

let installed = false;

/** Installs both hooks on the process, once; a second call does nothing. */
export function installCrashHooks(
  deps: CrashHookDeps = {
    on: (event: string, listener: (...args: unknown[]) => void) => process.on(event, listener),
    log: appLog,
    report: (error, context) => sendErrorEmail(error, undefined, context),
  } as CrashHookDeps,
): void {
  if (installed) return;
  installed = true;
  const hooks = createCrashHooks(deps);
  deps.on("unhandledRejection", (reason, promise) => void hooks.onUnhandledRejection(reason, promise));
  deps.on("uncaughtException", (error) => void hooks.onUncaughtException(error));
}
