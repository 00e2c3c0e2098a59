// The main process's side of the page's data: the main-window handle for pushes, the development
// switch, clip queueing, the court-button relay and the backend REST client.
import { appLog } from "../platform/log.ts";
import { isDevArgv } from "../platform/paths.ts";
import { PUSH_CHANNELS, type PushTarget, type PushTargetHandle } from "../platform/window.ts";
import { submitJob } from "./db/database.ts";
import { checkVideoJobData, VIDEO_JOB_TYPE } from "./db/video_worker.ts";

// ---------------------------------------------------------------------------------------------
// Window handle, development switch, clip queueing, court-button relay

let mainWindow: PushTargetHandle = null;

/** Keeps the main window as the target of the court-button and user-club pushes; null forgets it. */
export function setWindow(window: PushTargetHandle): void {
  mainWindow = window ?? null;
}

export function getWindow(): PushTarget | null {
  return mainWindow ?? null;
}

/** Development mode: "--dev" as the first argument given to the application. */
export function isDev(): boolean {
  return isDevArgv(process.argv);
}

/** Queues a saved replay clip for upload. Throws (towards the page) when the record is refused. */
export function handleSubmitJob(data: unknown): void {
  checkVideoJobData(data);
  submitJob(VIDEO_JOB_TYPE, JSON.stringify(data));
}

export interface ButtonClickAnswer {
  status: number;
  body: { message: string; error?: string };
}

/** The part of an HTTP response the relay writes to (node's ServerResponse has it). */
export interface JsonResponseSink {
  writeHead(status: number, headers: Record<string, string>): unknown;
  end(body: string): unknown;
}

/**
 * Relays a court-button press (any court number but the heartbeat "0") to the page and answers it.
 * The answer is written to `response` when one is given, and returned in every case.
 */
export function handleButtonClick(courtNumber: string, response?: JsonResponseSink): ButtonClickAnswer {
  let answer: ButtonClickAnswer;
  try {
    const window = mainWindow;
    const delivered = window ? window.send(PUSH_CHANNELS.courtButton, courtNumber) : false;
    if (!delivered) {
      // Answered all the same (the button cannot do anything better), but no clip is saved.
      appLog.warn(
        `[CourtButton] Press of button ${JSON.stringify(courtNumber)} not delivered: ` +
          (window ? "no page is connected to the main window (it may be reopening)" : "no main window yet") +
          "; no clip is saved for it.",
      );
    }
    answer = { status: 200, body: { message: `Button ${courtNumber} has been pressed.` } };
  } catch (error) {
    appLog.error(`[CourtButton] Press of button ${JSON.stringify(courtNumber)} failed: ${errorMessage(error)}`);
    answer = { status: 500, body: { message: `Button ${courtNumber} press failed.`, error: errorMessage(error) } };
  }
  if (response) {
    response.writeHead(answer.status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(answer.body));
  }
  return answer;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
