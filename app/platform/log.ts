// The application's one log file: "main.log" in the platform's log folder, a new file at the
// facility's default size limit (the old one kept as main.old.log). Lines go to the file and the console.
import log from "electron-log/node.js";
import type { LogMessage } from "electron-log";
import { join } from "node:path";
import { APP_NAME, getLogDir } from "./paths.ts";

// The facility otherwise looks for the name in a package.json above the working directory, and
// without one (a start at login runs in the home folder) it writes no file at all.
log.transports.file.setAppName(APP_NAME);
log.transports.file.resolvePathFn = () => join(getLogDir(), "main.log");

export type LogFacility = Pick<typeof log, "info" | "warn" | "error">;

/** The log facility, for modules that write to the log file directly rather than through Logger. */
export const appLog: LogFacility = log;

/** Path of the current log file (the log upload reads it). */
export function getLogFilePath(): string {
  return log.transports.file.getFile().path;
}

let recordRedaction: ((item: unknown) => unknown) | null = null;

/**
 * Sets how each item of every record is made log-safe before any transport (file or console) writes
 * it, whichever module wrote the record.
 */
export function setRecordRedaction(redact: (item: unknown) => unknown): void {
  if (!recordRedaction) {
    // The facility runs its hooks once per transport with the same record: redact it once.
    const redacted = new WeakMap<object, LogMessage>();
    log.hooks.push((message) => {
      if (!recordRedaction) return message;
      let safe = redacted.get(message);
      if (!safe) {
        safe = { ...message, data: message.data.map((item) => recordRedaction!(item)) };
        redacted.set(message, safe);
      }
      return safe;
    });
  }
  recordRedaction = redact;
}
