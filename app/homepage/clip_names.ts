// Names and records of a replay clip, shared by the tile's save button and the court button: the
// local timestamp, the clip's file name and the upload job's record. Pure, so Node tests pin them.

/** What the upload job of one clip carries (the main process stores it as a job of type VIDEO). */
export interface VideoJobData {
  courtId: string;
  courtName: string;
  description: string;
  sponsors: string[];
  tags: string[];
  file: string;
  filename: string;
  created_at: string;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The local time as YYYY-MM-DDTHH:MM:SS, 24-hour clock, no time zone. */
export function getTimestamp(date: Date = new Date()): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** "Court-<court id>-<button>-<timestamp with hyphens for colons>.mp4". */
export function clipFileName(courtId: string, buttonNumber: string, timestamp: string): string {
  return `Court-${courtId}-${buttonNumber}-${timestamp.replaceAll(":", "-")}.mp4`;
}

/** The upload job of a saved clip, fields in the order the backend's records list them. */
export function videoJobData(courtId: string, courtName: string, file: string, filename: string, timestamp: string): VideoJobData {
  return { courtId, courtName, description: "", sponsors: [], tags: [], file, filename, created_at: timestamp };
}
