// The stream tiles: one build pass over the stored mappings (`initStreams`) starts one camera session
// after the other on court ports 9001 upward and shows each camera's preview in its tile; a tile
// that fails retries on its own timer after 2, 4, 8, 16, then every 30 s, without end. The
// generation counter is the only guard between passes, retries and refreshes: a build or retry
// that finds a newer generation stops without a toast, a tile or a further retry.
import { normalizeMicrophoneDelayMs, normalizeMicrophoneGain, normalizeMinimumMicrophoneLevel, type SavedMicrophone } from "../utils/microphone_devices.ts";
import "./button_presses.ts";
import { saveClip } from "./clips.ts";
import { elementById } from "./elements.ts";
import { dropAllMicrophoneReconnects, ensureMicrophoneCapture, microphoneCaptures, renderStreamMicrophoneStatus, stopMicrophoneCapture, type MicrophoneCaptureDescriptor } from "./microphone_capture.ts";
import { createMicrophonePanel } from "./microphone_panel.ts";
import type { CameraMapping, SponsorRecord } from "./page_types.ts";
import { previewAddressOf } from "./preview_address.ts";
import { getStoredClub, getStoredMappings, invoke, REQUESTS } from "./requests.ts";
import { showScoreboardQr } from "./scoreboard_view.ts";
import { cancelRetryTimers, nextStreamGeneration, retryTimers, streamGeneration, streams, type TileEntry } from "./stream_state.ts";
import { createTile, TILE_PREFIX } from "./stream_tile.ts";
import { showToast } from "./toast.ts";
import { toggleYouTubeStream } from "./youtube_dialog.ts";

export { cancelRetryTimers, nextStreamGeneration, retryTimers, streamGeneration, streams };
export type { TileEntry };

export const FIRST_COURT_PORT = 9001;
export const FIRST_RETRY_MS = 2000;
export const MAX_RETRY_MS = 30000;
export const RETRY_TOAST_MS = 3000;
export const PASS_FAILED_TOAST = "Oops! Could not initialize streams!";
export const NO_URL_MESSAGE = "No URL returned from init-camera";

/** What the camera start is given of a mapping, with the commentary capture's descriptor. */
export interface CameraInitOptions {
  username: unknown;
  password: unknown;
  hostname: unknown;
  port: unknown;
  microphone: MicrophoneCaptureDescriptor | null;
}

export const MICROPHONE_UNAVAILABLE = "Microphone unavailable. Camera audio will continue.";

const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

function normalisedMicrophone(microphone: SavedMicrophone | null | undefined): SavedMicrophone | null {
  if (!microphone || typeof microphone !== "object") return null;
  return {
    ...microphone,
    minimumLevel: normalizeMinimumMicrophoneLevel(microphone.minimumLevel),
    gain: normalizeMicrophoneGain(microphone.gain),
    delayMs: normalizeMicrophoneDelayMs(microphone.delayMs),
  };
}

function streamGrid(): HTMLElement | null {
  return elementById("stream-grid");
}

function armRetry(mapping: CameraMapping, curPort: number, retryDelay: number, generation: number): void {
  const pending = retryTimers.get(curPort);
  if (pending !== undefined) clearTimeout(pending);
  const timer = setTimeout(() => {
    if (retryTimers.get(curPort) === timer) retryTimers.delete(curPort);
    if (generation !== streamGeneration) return;
    // The retry arms its own next retry when it fails; nothing is left to do with its failure here.
    initCam(mapping, curPort, Math.min(retryDelay * 2, MAX_RETRY_MS)).catch(() => {});
  }, retryDelay);
  retryTimers.set(curPort, timer);
}

async function buildTile(mapping: CameraMapping, curPort: number, generation: number): Promise<true | undefined> {
  const club = await getStoredClub();
  const clubImage = typeof club?._id === "string" && club._id !== "" ? `${club._id}.png` : "";
  const sponsors = await invoke<SponsorRecord[] | null>(REQUESTS.courtSponsors, mapping.courtId);
  if (!Array.isArray(sponsors)) throw new Error(`The sponsors of court ${text(mapping.courtName)} could not be read from the backend`);
  const sponsorImages = sponsors.map((sponsor) => `${text(sponsor?._id)}.png`);
  const microphone = normalisedMicrophone(mapping.microphone);
  let descriptor: MicrophoneCaptureDescriptor | undefined;
  if (microphone) {
    try {
      // A newer pass owns the port once it starts: a slow device still opening for this build
      // must not take the port (its court may have changed) after that pass's stop has run.
      descriptor = await ensureMicrophoneCapture(curPort, microphone, { forwardToFfmpeg: true, stillWanted: () => generation === streamGeneration });
    } catch (error) {
      if (generation !== streamGeneration) return undefined;
      // The camera starts with its own audio only.
      showToast(`Commentary microphone for ${text(mapping.courtName)}: ${error instanceof Error ? error.message : String(error)}`, "error", 9000);
    }
  }
  const options: CameraInitOptions = {
    username: mapping.deviceUsername,
    password: mapping.devicePassword,
    hostname: mapping.deviceName,
    port: mapping.devicePort,
    microphone: descriptor ?? null,
  };
  const answer = await invoke(REQUESTS.cameraStart, options, curPort, clubImage, sponsorImages);
  if (generation !== streamGeneration) return undefined;
  const previewAddress = previewAddressOf(answer, curPort);
  if (previewAddress === null) throw new Error(answer === false || answer === undefined || answer === null ? NO_URL_MESSAGE : `${NO_URL_MESSAGE} for port ${curPort} (not a preview address)`);

  const courtId = text(mapping.courtId);
  const courtName = text(mapping.courtName);
  // Read at click time: a later build of the port is what the buttons act on.
  const entryNow = (): TileEntry | undefined => streams.get(curPort);
  const tile = createTile(
    { courtId, courtName, port: curPort, previewAddress },
    {
      save: () => {
        const entry = entryNow();
        if (entry) void saveClip(entry.courtId, entry.courtName, entry.courtButtonNum, entry.curPort);
      },
      youtube: () => {
        const entry = entryNow();
        if (entry) toggleYouTubeStream(curPort, entry.courtId, entry.courtName).catch((error: unknown) => console.error("The YouTube button failed:", error));
      },
      scoreboard: () => {
        showScoreboardQr(curPort, courtId, courtName).catch((error: unknown) => console.error("The scoreboard button failed:", error));
      },
    },
  );
  tile.append(createMicrophonePanel(curPort, microphone));
  elementById(TILE_PREFIX + courtId)?.remove();
  streamGrid()?.append(tile);
  streams.set(curPort, { courtId, courtName, courtButtonNum: text(mapping.courtButtonNum), curPort, microphone });
  if (microphone) {
    if (descriptor) renderStreamMicrophoneStatus(curPort, "active", "Listening...", 0);
    else renderStreamMicrophoneStatus(curPort, "error", MICROPHONE_UNAVAILABLE);
  }
  return true;
}

/**
 * Builds the tile of one mapping on court port `curPort`. Answers true when built, nothing when a
 * newer pass superseded it; fails with the build's error after arming the next retry.
 */
export async function initCam(mapping: CameraMapping, curPort: number, retryDelay: number = FIRST_RETRY_MS): Promise<true | undefined> {
  const generation = streamGeneration;
  try {
    return await buildTile(mapping, curPort, generation);
  } catch (error) {
    if (generation !== streamGeneration) return undefined;
    console.error(`The tile of port ${curPort} failed:`, error);
    showToast(`Issue mapping camera: ${text(mapping.deviceName)}. Retrying in ${retryDelay / 1000} seconds...`, "error", RETRY_TOAST_MS);
    armRetry(mapping, curPort, retryDelay, generation);
    throw error;
  }
}

/** One build pass over the stored mappings, one camera session after the other; never fails. */
export async function initStreams(): Promise<void> {
  const generation = nextStreamGeneration();
  try {
    cancelRetryTimers();
    // A pending reconnect could reopen an old microphone for a port that now belongs to another court.
    dropAllMicrophoneReconnects();
    await Promise.all([...microphoneCaptures.keys()].map((port) => stopMicrophoneCapture(port)));
    if (generation !== streamGeneration) return;
    streamGrid()?.replaceChildren();
    const mappings = await getStoredMappings();
    const list = Array.isArray(mappings) ? mappings : [];
    for (let index = 0; index < list.length; index++) {
      const mapping = list[index]!;
      let built: true | undefined;
      try {
        built = await initCam(mapping, FIRST_COURT_PORT + index);
      } catch {
        built = undefined; // its own toast said so, and its retry is armed
      }
      if (generation !== streamGeneration) return;
      if (built) showToast(`Successfully initialized stream for camera: ${text(mapping.deviceName)}`);
    }
  } catch (error) {
    if (generation !== streamGeneration) return;
    console.error("Initializing the streams failed:", error);
    showToast(PASS_FAILED_TOAST, "error", 7000);
  }
}
