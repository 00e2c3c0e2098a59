// Saving a replay clip of one court port and queueing it for upload, for the tile's save button
// and the court button alike. The save answers only once the clip is cut (10 s and more); nothing
// back means the camera's 5-second cooldown or a failed cut, which the main process has logged.
import { clipFileName, getTimestamp, videoJobData } from "./clip_names.ts";
import { invoke, REQUESTS } from "./requests.ts";
import { showToast } from "./toast.ts";

export const CLIP_ERROR_TOAST_MS = 7000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Saves and queues one clip; never fails its caller, shows nothing on success. */
export async function saveClip(courtId: string, courtName: string, buttonNumber: string, curPort: number, dateTime: string = getTimestamp()): Promise<void> {
  const filename = clipFileName(courtId, buttonNumber, dateTime);
  let file: unknown;
  try {
    file = await invoke(REQUESTS.clipSave, curPort, filename);
  } catch (error) {
    console.error(`Saving the clip ${filename} failed:`, error);
    showToast(`Could not save the replay clip for the camera on port ${curPort}: ${messageOf(error)}`, "error", CLIP_ERROR_TOAST_MS);
    return;
  }
  if (typeof file !== "string" || file === "") return;
  try {
    await invoke(REQUESTS.clipQueue, videoJobData(courtId, courtName, file, filename, dateTime));
  } catch (error) {
    console.error(`Queueing the clip ${filename} failed:`, error);
    showToast(`Could not queue the replay clip for the camera on port ${curPort}: ${messageOf(error)}`, "error", CLIP_ERROR_TOAST_MS);
  }
}
