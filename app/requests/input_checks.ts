// Checks of what the page sends before it names a port, a file or a log line. The page is our own
// code, but its values come from the operator, the backend and the cameras, and a wrong one must
// never pick another program's port, a file outside its folder or forge a log line.
import { TCP_CLIP_OFFSET, TCP_OFFSET } from "../utils/cameras/CameraConfigs.ts";

/** A camera port P uses P, P + TCP_OFFSET (relay) and P + TCP_CLIP_OFFSET (clip loop): all real ports. */
export const MAX_COURT_PORT = 65535 - Math.max(TCP_CLIP_OFFSET, TCP_OFFSET);
export const MAX_LOGO_ID_BYTES = 200;
export const MAX_LOG_LINE_BYTES = 4096;
export const LOGO_FILE_ENDING = ".png";

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/** A court port from the page, or null when it is not a whole number from 1 to MAX_COURT_PORT. */
export function courtPortOf(value: unknown): number | null {
  const port = typeof value === "string" && /^\s*\d+\s*$/.test(value) ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= MAX_COURT_PORT ? port : null;
}

/** A short, quoted form of a refused value for a log line or an error text. */
export function shown(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(value.length > 120 ? value.slice(0, 120) + "…" : value);
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return `a value of type ${Array.isArray(value) ? "list" : typeof value}`;
}

/** One plain path component: no separator, NUL or control character, not "." or "..". */
function plainComponentProblem(name: string): string | null {
  if (name === "") return "it is empty";
  if (name === "." || name === "..") return `it is ${JSON.stringify(name)}`;
  if (name.includes("/") || name.includes("\\")) return "it holds a path separator";
  if (CONTROL_CHARACTER.test(name)) return "it holds a control character";
  return null;
}

/** Why a logo id cannot name a cache file, or null when it can. */
export function logoIdProblem(id: unknown): string | null {
  if (typeof id !== "string") return "it is not text";
  const problem = plainComponentProblem(id);
  if (problem) return problem;
  if (Buffer.byteLength(id, "utf8") > MAX_LOGO_ID_BYTES) return `it is longer than ${MAX_LOGO_ID_BYTES} bytes`;
  return null;
}

/** Why a logo file name of a camera start is refused ("" means no club logo when allowed), or null. */
export function logoFileNameProblem(name: unknown, allowEmpty: boolean): string | null {
  if (allowEmpty && name === "") return null;
  if (typeof name !== "string") return "it is not text";
  if (!name.endsWith(LOGO_FILE_ENDING)) return `it does not end in "${LOGO_FILE_ENDING}"`;
  return logoIdProblem(name.slice(0, -LOGO_FILE_ENDING.length));
}

function escapeControl(character: string): string {
  switch (character) {
    case "\n":
      return "\\n";
    case "\r":
      return "\\r";
    case "\t":
      return "\\t";
    default:
      return "\\u" + character.charCodeAt(0).toString(16).padStart(4, "0");
  }
}

/**
 * A page log line as one line of the log file: control characters escaped (a CR or LF could
 * otherwise forge a line of its own) and cut to MAX_LOG_LINE_BYTES of UTF-8.
 */
export function logLineOf(message: string): string {
  const escaped = message.replace(new RegExp(CONTROL_CHARACTER.source, "g"), escapeControl);
  if (Buffer.byteLength(escaped, "utf8") <= MAX_LOG_LINE_BYTES) return escaped;
  const marker = " …[cut]";
  const room = MAX_LOG_LINE_BYTES - Buffer.byteLength(marker, "utf8");
  let cut = Buffer.from(escaped, "utf8").subarray(0, room).toString("utf8");
  // A multi-byte character split at the cut decodes as U+FFFD: drop it.
  if (cut.endsWith("\ufffd")) cut = cut.slice(0, -1);
  return cut + marker;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value) && !ArrayBuffer.isView(value);

export const isListOfRecords = (value: unknown): value is Record<string, unknown>[] => Array.isArray(value) && value.every(isRecord);
