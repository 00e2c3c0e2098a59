// The commentary-microphone part of a mapping row: what the page knows of the PC's audio inputs, the
// filling of a row's microphone select with its three marks, and the one sound preview that may run.
//
// The marks (saved device id, saved label, unavailable flag) live beside the select in page memory,
// never in attributes: a device label is outside text and goes into the page as option text only.
// The editor matches a saved microphone by id, else by exact label; the stream tiles match by
// normalised label, so a microphone listed here as unavailable may still be found when it streams.
import { normalizeMinimumMicrophoneLevel, type MediaDeviceEntry } from "../utils/microphone_devices.ts";
import { elementById } from "./elements.ts";
import { showToast } from "./toast.ts";

export const NO_MICROPHONE = "No microphone";
export const SAVED_MICROPHONE = "Saved microphone";
export const VERIFY_SUFFIX = " (enable access to verify)";
export const UNAVAILABLE_SUFFIX = " (unavailable)";
export const NO_PREVIEW = "No sound preview";
export const PREVIEW_STARTING = "Starting sound preview...";
export const PREVIEW_UNAVAILABLE = "Microphone unavailable";
export const SOUND_DETECTED = "Sound detected";
export const BELOW_MINIMUM = "Below minimum input";
export const PREVIEW_FAILED_TOAST = "Could not preview microphone: ";
export const ANALYSER_FRAME = 1024;

export interface SavedMicrophoneMark {
  deviceId: string;
  label: string;
}

interface MicrophoneMarks {
  savedDeviceId?: string;
  savedLabel?: string;
  unavailable: boolean;
}

/** What the last successful access request found; `granted` is cleared by a failed one. */
export const microphoneAccess = {
  granted: false,
  devices: [] as MediaDeviceEntry[],
};

const marks = new WeakMap<HTMLSelectElement, MicrophoneMarks>();

export function marksOf(select: HTMLSelectElement): MicrophoneMarks {
  let found = marks.get(select);
  if (!found) {
    found = { unavailable: false };
    marks.set(select, found);
  }
  return found;
}

export function setSavedMicrophone(select: HTMLSelectElement, saved: SavedMicrophoneMark | null): void {
  const mark = marksOf(select);
  if (saved) {
    mark.savedDeviceId = saved.deviceId;
    mark.savedLabel = saved.label;
  } else {
    delete mark.savedDeviceId;
    delete mark.savedLabel;
  }
}

/** The saved microphone of a select's marks, or null when it has no saved device id. */
export function savedMicrophoneOf(select: HTMLSelectElement): SavedMicrophoneMark | null {
  const mark = marksOf(select);
  return mark.savedDeviceId === undefined ? null : { deviceId: mark.savedDeviceId, label: mark.savedLabel ?? "" };
}

function option(value: string, text: string): HTMLOptionElement {
  const entry = document.createElement("option");
  entry.value = value;
  entry.textContent = text;
  return entry;
}

/** The present device of a saved microphone: same id, else the first with the same non-empty label. */
export function findMicrophone(saved: SavedMicrophoneMark | null): MediaDeviceEntry | undefined {
  if (!saved) return undefined;
  return microphoneAccess.devices.find((device) => device.deviceId === saved.deviceId) ?? (saved.label === "" ? undefined : microphoneAccess.devices.find((device) => device.label !== "" && device.label === saved.label));
}

/** The text of a device's entry: its label, or its place in the list when it has none. */
export function deviceText(device: MediaDeviceEntry, index: number): string {
  return device.label !== "" ? device.label : `Microphone ${index + 1}`;
}

/** Fills a row's microphone select for the saved microphone (or none), as access allows. */
export function populateMicrophoneSelect(select: HTMLSelectElement, saved: SavedMicrophoneMark | null): void {
  const mark = marksOf(select);
  select.replaceChildren(option("", NO_MICROPHONE));
  mark.unavailable = false;
  select.value = "";
  const savedText = saved ? (saved.label !== "" ? saved.label : SAVED_MICROPHONE) : "";
  if (!microphoneAccess.granted) {
    if (saved) {
      select.append(option(saved.deviceId, savedText + VERIFY_SUFFIX));
      select.value = saved.deviceId;
    }
    select.disabled = true;
    return;
  }
  select.disabled = false;
  const match = findMicrophone(saved);
  microphoneAccess.devices.forEach((device, index) => select.append(option(device.deviceId, deviceText(device, index))));
  if (match) select.value = match.deviceId;
  if (saved && !match) {
    select.append(option(saved.deviceId, savedText + UNAVAILABLE_SUFFIX));
    select.value = saved.deviceId;
    mark.unavailable = true;
    select.setAttribute("aria-invalid", "true");
  }
}

interface MicrophonePreview {
  row: number;
  stream: MediaStream;
  context: AudioContext;
  meter: HTMLMeterElement;
  status: HTMLElement;
  frame: number;
}

let activePreview: MicrophonePreview | null = null;
/** Raised by every start and stop: a capture that opens after a newer start or stop is closed at once. */
let previewGeneration = 0;

/** The row of the running preview, or null. */
export function activeMicrophonePreviewRow(): number | null {
  return activePreview?.row ?? null;
}

export function resetMeter(n: number): void {
  const meter = elementById<HTMLMeterElement>(`mappings-meter-${n}`);
  const status = elementById(`mappings-meter-status-${n}`);
  if (meter) meter.value = 0;
  if (status) status.textContent = NO_PREVIEW;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export function stopMicrophonePreview(): void {
  previewGeneration += 1;
  const preview = activePreview;
  if (!preview) return;
  activePreview = null;
  cancelAnimationFrame(preview.frame);
  stopTracks(preview.stream);
  preview.context.close().catch(() => {});
  preview.meter.value = 0;
  preview.status.textContent = NO_PREVIEW;
}

/** min(1, 4 × RMS) of 8-bit time-domain samples around 128. */
export function levelOf(samples: Uint8Array): number {
  let sum = 0;
  for (const byte of samples) {
    const x = (byte - 128) / 128;
    sum += x * x;
  }
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}

function rowMinimum(n: number): number {
  const slider = elementById<HTMLInputElement>(`mappings-minimum-${n}`);
  return normalizeMinimumMicrophoneLevel(Number(slider?.value ?? 0) / 100);
}

/** A start overtaken by a newer start or stop leaves no "Starting..." line behind. */
function clearStartingLine(meter: HTMLMeterElement, status: HTMLElement): void {
  if (status.textContent !== PREVIEW_STARTING) return;
  meter.value = 0;
  status.textContent = NO_PREVIEW;
}

/** Opens device `deviceId` alone, unprocessed, and shows its level in row N until another preview or a stop. */
export async function startMicrophonePreview(n: number, deviceId: string): Promise<void> {
  stopMicrophonePreview();
  const meter = elementById<HTMLMeterElement>(`mappings-meter-${n}`);
  const status = elementById(`mappings-meter-status-${n}`);
  if (!deviceId || !meter || !status) return;
  const generation = previewGeneration;
  status.textContent = PREVIEW_STARTING;
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { deviceId: { exact: deviceId }, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
      video: false,
    });
  } catch (error) {
    if (generation !== previewGeneration) return clearStartingLine(meter, status);
    meter.value = 0;
    status.textContent = PREVIEW_UNAVAILABLE;
    showToast(PREVIEW_FAILED_TOAST + ((error as Error)?.message ?? String(error)), "error", 7000);
    return;
  }
  if (generation !== previewGeneration) {
    stopTracks(stream);
    return clearStartingLine(meter, status);
  }
  const context = new AudioContext();
  const analyser = context.createAnalyser();
  analyser.fftSize = ANALYSER_FRAME;
  context.createMediaStreamSource(stream).connect(analyser);
  const samples = new Uint8Array(ANALYSER_FRAME);
  const preview: MicrophonePreview = { row: n, stream, context, meter, status, frame: 0 };
  activePreview = preview;
  const draw = (): void => {
    if (activePreview !== preview) return;
    analyser.getByteTimeDomainData(samples);
    const level = levelOf(samples);
    meter.value = level;
    status.textContent = level > rowMinimum(n) ? SOUND_DETECTED : BELOW_MINIMUM;
    preview.frame = requestAnimationFrame(draw);
  };
  preview.frame = requestAnimationFrame(draw);
}
