// Requests and notices of the camera tiles: starting a camera session on a court port, saving and
// queueing a replay clip, and the commentary microphone's PCM feed. Every port, logo name and clip
// name from the page is checked before it can pick a port or a file: a refused start answers false,
// a refused save nothing, a refused notice is dropped, each with a warning in the log.
import { CameraManager } from "../utils/cameras/CameraManager.ts";
import { answerClipSaveRequest, clipNameProblem, type SaveRequestStream } from "../utils/cameras/ClipCutter.ts";
import { feedMicrophoneAudio, stopMicrophoneAudio, type MicrophoneFeedRegistry } from "../utils/cameras/microphone_feed.ts";
import { getStream, initCam, type CameraInitOptions } from "../utils/socket_streams.ts";
import { handleSubmitJob } from "../utils/ui_data_functions.ts";
import { courtPortOf, isRecord, logoFileNameProblem, MAX_COURT_PORT, shown } from "./input_checks.ts";
import type { RequestLog, RequestRegistry } from "./registry.ts";

/** The camera pipeline as these requests use it; the application passes the real one. */
export interface CameraRequestDeps {
  initCam(options: CameraInitOptions, port: number, clubImage: string, sponsorImages: readonly string[]): Promise<string>;
  getStream(port: number): SaveRequestStream | null;
  recasts: MicrophoneFeedRegistry;
}

export const cameraPipeline: CameraRequestDeps = {
  initCam,
  getStream,
  recasts: { getRecast: (port) => CameraManager.getInstance().getRecast(port) },
};

/** A notice from a broken page would otherwise write a warning for every PCM chunk (23 a second). */
export const NOTICE_WARNING_INTERVAL_MS = 60000;

function portProblem(value: unknown): string {
  return `the court port ${shown(value)} is not a whole number from 1 to ${MAX_COURT_PORT}`;
}

function startProblem(options: unknown, port: unknown, clubImage: unknown, sponsorImages: unknown): string | null {
  if (courtPortOf(port) === null) return portProblem(port);
  if (!isRecord(options)) return `the camera options are ${shown(options)}, not a record`;
  const clubProblem = logoFileNameProblem(clubImage, true);
  if (clubProblem) return `the club logo name ${shown(clubImage)} is refused: ${clubProblem}`;
  if (!Array.isArray(sponsorImages)) return `the sponsor logo names are ${shown(sponsorImages)}, not a list`;
  for (const name of sponsorImages) {
    const problem = logoFileNameProblem(name, false);
    if (problem) return `the sponsor logo name ${shown(name)} is refused: ${problem}`;
  }
  return null;
}

export function registerCameraRequests(registry: RequestRegistry, log: RequestLog, cameras: CameraRequestDeps = cameraPipeline): void {
  let lastNoticeWarningAt = -Infinity;
  const warnNotice = (text: string): void => {
    const now = Date.now();
    if (now - lastNoticeWarningAt < NOTICE_WARNING_INTERVAL_MS) return;
    lastNoticeWarningAt = now;
    log.warn(`${text} (further refused notices are not logged for ${NOTICE_WARNING_INTERVAL_MS / 1000} s)`);
  };

  registry.handle("camera-start", async (options, port, clubImage, sponsorImages) => {
    const problem = startProblem(options, port, clubImage, sponsorImages);
    if (problem) {
      log.warn(`Camera start refused: ${problem}.`);
      return false;
    }
    try {
      const address = await cameras.initCam(options, courtPortOf(port)!, clubImage, sponsorImages);
      log.info("Init-camera clubImage:", clubImage);
      log.info("Init-camera sponsorImages:", sponsorImages);
      return address;
    } catch (error) {
      log.error("Error initializing camera:", error);
      return false;
    }
  });

  registry.handle("clip-save", (port, fileName) => {
    const court = courtPortOf(port);
    if (court === null) {
      log.warn(`Clip save refused: ${portProblem(port)}.`);
      return undefined;
    }
    const problem = clipNameProblem(fileName);
    if (problem) {
      log.warn(`Clip save refused: the clip name ${shown(fileName)} is not acceptable (${problem}).`);
      return undefined;
    }
    return answerClipSaveRequest(court, fileName, cameras.getStream(court));
  });

  registry.handle("clip-queue", (job) => {
    log.info("submit-job called: ", job);
    handleSubmitJob(job);
  });

  registry.on("mic-feed", (port, pcm) => {
    if (courtPortOf(port) === null) return warnNotice(`Microphone audio dropped: ${portProblem(port)}`);
    feedMicrophoneAudio(cameras.recasts, courtPortOf(port), pcm);
  });
  registry.on("mic-stop", (port) => {
    if (courtPortOf(port) === null) return warnNotice(`Microphone stop dropped: ${portProblem(port)}`);
    stopMicrophoneAudio(cameras.recasts, courtPortOf(port));
  });
}
