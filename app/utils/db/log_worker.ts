// The log upload loop: every 30 minutes (from the end of the previous pass) the text added to the
// log file since the last successful upload goes to the backend's "/logging/" with the stored club.
// A byte cursor per log file, kept in log-upload-state.json, makes each stretch go out once, survives
// restarts and starts over when the log facility begins a new (shorter) file.
//
// Everything this loop says goes to the console only: a line written into the log file would be
// uploaded by the loop itself on its next pass.
import { readFileSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { basename, join } from "node:path";
import { getLogFilePath } from "../../platform/log.ts";
import { getUserDataDir } from "../../platform/paths.ts";
import { writeFileAtomic } from "../../platform/secure-store.ts";
import { api_secret, getApiBase } from "../constants.ts";
import { getStoredClub } from "../settings.ts";
import { PeriodicLoop } from "./periodic_loop.ts";

export const LOG_WORKER_PERIOD_MS = 1800000;
/** A backend that never answers must not stall the loop; the cursor then stays where it was. */
export const LOG_UPLOAD_REQUEST_TIMEOUT_MS = 120000;
export const LOG_UPLOAD_STATE_FILE = "log-upload-state.json";

export interface LogUploadState {
  files: Record<string, { offset?: unknown; [field: string]: unknown }>;
}

export function getLogUploadStatePath(): string {
  return join(getUserDataDir(), LOG_UPLOAD_STATE_FILE);
}

// The address rule's inputs do not change during a run; a missing setting is retried at each pass.
let apiBase: string | undefined;
try {
  apiBase = getApiBase();
  console.log(`Running api: ${apiBase}`);
} catch {
  apiBase = undefined;
}

function loggingUrl(): string {
  apiBase ??= getApiBase();
  return apiBase + "/logging/";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readLogUploadState(): LogUploadState {
  let text: string;
  try {
    text = readFileSync(getLogUploadStatePath(), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { files: {} };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    console.warn("Log worker state file was invalid JSON. Resetting upload cursor state.");
    return { files: {} };
  }
  if (!isRecord(parsed)) return { files: {} };
  return { ...parsed, files: isRecord(parsed.files) ? (parsed.files as LogUploadState["files"]) : {} };
}

/** Whole file, compact, to a temporary name and renamed: a crash mid-write never loses the cursor. */
export function writeLogUploadState(state: LogUploadState): void {
  writeFileAtomic(getLogUploadStatePath(), JSON.stringify(state));
}

function cursorOf(state: LogUploadState, path: string): number | undefined {
  const offset = state.files[path]?.offset;
  return typeof offset === "number" && Number.isFinite(offset) ? offset : undefined;
}

/** The cursor of a log file; a file seen for the first time starts at its current size. */
export function ensureLogUploadCursor(path: string): number {
  const state = readLogUploadState();
  const existing = cursorOf(state, path);
  if (existing !== undefined) return existing;
  const size = statSync(path).size;
  state.files[path] = { ...state.files[path], offset: size };
  writeLogUploadState(state);
  console.log(`Initialized log upload cursor for ${basename(path)} at byte ${size}`);
  return size;
}

async function readRange(path: string, start: number, end: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(end - start);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export interface UploadOptions {
  timeoutMs?: number;
}

/** One pass: sends the new text of the current log file, then moves the cursor. Fails on any error. */
export async function uploadPendingLogs(options: UploadOptions = {}): Promise<void> {
  const path = getLogFilePath();
  ensureLogUploadCursor(path);
  const cursor = cursorOf(readLogUploadState(), path) ?? 0;
  const size = statSync(path).size;
  const fileWasReset = size < cursor;
  const startOffset = fileWasReset ? 0 : cursor;
  if (size === startOffset) {
    console.log("Log worker found no new log data to upload.");
    return;
  }
  const bytes = await readRange(path, startOffset, size);
  const endOffset = startOffset + bytes.length;
  const body = {
    level: "scheduled",
    message: bytes.toString("utf8"),
    meta: {
      club: getStoredClub(),
      logUpload: { startOffset, endOffset, fileWasReset, fileName: basename(path) },
    },
  };
  const timeoutMs = options.timeoutMs ?? LOG_UPLOAD_REQUEST_TIMEOUT_MS;
  let response: Response;
  try {
    response = await fetch(loggingUrl(), {
      method: "POST",
      headers: { "Content-Type": "application/json", "korvex-api-key": api_secret() },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await response.arrayBuffer();
  } catch (error) {
    const name = (error as { name?: string })?.name;
    if (name === "TimeoutError" || name === "AbortError") throw new Error(`log upload got no answer within ${timeoutMs} ms`, { cause: error });
    throw error;
  }
  if (response.status < 200 || response.status > 299) throw new Error(`log upload answered ${response.status} ${response.statusText}`);
  // Read again: nothing else writes the state, but never drop entries of other paths.
  const state = readLogUploadState();
  state.files[path] = { ...state.files[path], offset: endOffset };
  writeLogUploadState(state);
  console.log(`Log worker successfully uploaded ${bytes.length} bytes from ${basename(path)}.`);
}

const logWorker = new PeriodicLoop({
  name: "LogWorker",
  periodMs: LOG_WORKER_PERIOD_MS,
  pass: async () => {
    console.log("Log worker uploading logs to database...");
    await uploadPendingLogs();
  },
  onPassError: (error) => console.error("Log worker failed to upload logs:", error),
});

/** Starts the loop (first pass one period from now); does nothing while it runs. */
export function startLogWorker(): void {
  if (logWorker.running) return;
  try {
    ensureLogUploadCursor(getLogFilePath());
  } catch (error) {
    console.error("Log worker failed to initialize upload cursor:", error);
  }
  logWorker.start();
}

/** Stops the loop and cancels its wait; a pass under way finishes. Idempotent. */
export function stopLogWorker(): void {
  logWorker.stop();
}

/** The loop itself (running, waiting, idle), for shutdown and tests. */
export function getLogWorkerLoop(): PeriodicLoop {
  return logWorker;
}
