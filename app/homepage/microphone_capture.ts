// The commentary microphone of each court port: opened in the page, turned into 16-bit mono chunks
// by the audio worklet, gated by the minimum level, held back by the delay and sent to the main
// process for the court's recast. At most one capture per port; a forwarding capture that loses its
// device reconnects by itself.
import {
  DEFAULT_MICROPHONE_DELAY_MS,
  DEFAULT_MICROPHONE_GAIN,
  DEFAULT_MINIMUM_MICROPHONE_LEVEL,
  normalizeMicrophoneDelayMs,
  normalizeMicrophoneGain,
  normalizeMinimumMicrophoneLevel,
  resolveMicrophoneDevice,
  type SavedMicrophone,
} from "../utils/microphone_devices.ts";
import { elementById } from "./elements.ts";
import { invoke, logError, REQUESTS, send } from "./requests.ts";
import { streams } from "./stream_state.ts";
import { showToast } from "./toast.ts";

/**
 * Opens a port's device, wires it to an audio worklet and passes the chunks the worklet posts
 * through the level gate and the delay queue to the main process. Two maps keyed by port hold the
 * shared state: the open captures and the pending reconnects. Delay timers, worklet messages and
 * reconnect attempts compare the map's entry with the object they began with, and give up when
 * another has taken its place. When a forwarded device is lost, its capture is closed first; a
 * reconnect record then drives new starts until one succeeds, the tries run out or the record is
 * dropped.
 */
export const MICROPHONE_RECONNECT_INITIAL_DELAY_MS = 1000;
export const MICROPHONE_RECONNECT_MAX_DELAY_MS = 10000;
/**
 * Counts tries, not time: the waits before the first ten tries add up to 55 s and those before the
 * other fifty to 500 s, without the time the tries themselves take.
 */
export const MICROPHONE_RECONNECT_MAX_ATTEMPTS = 60;
export const MICROPHONE_DEVICE_CHANGE_DELAY_MS = 250;
export const MIC_FEED = "mic-feed";
export const MIC_STOP = "mic-stop";
const WORKLET_NAME = "microphone-pcm-processor";

export type MicrophonePanelState = "none" | "starting" | "active" | "reconnecting" | "error";

export interface MicrophoneCaptureDescriptor {
  deviceId: string;
  label: string;
  sampleRate: number;
  channels: 1;
  format: "s16le";
  minimumLevel: number;
  gain: number;
  delayMs: number;
}

interface DelayEntry {
  dueAt: number;
  pcm: ArrayBuffer;
}

export interface MicrophoneCapture {
  stream: MediaStream;
  audioContext: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: AudioWorkletNode;
  silentOutput: GainNode;
  device: { deviceId: string; label: string };
  savedMicrophone: SavedMicrophone;
  minimumLevel: number;
  gain: number;
  delayMs: number;
  /**
   * Soonest due first; armDelayTimer looks only at the head.
   */
  delayQueue: DelayEntry[];
  delayTimer: ReturnType<typeof setTimeout> | null;
  forwardToFfmpeg: boolean;
  lastLevel: number;
  lastClippedSamples: number;
  ended: boolean;
}

/**
 * The object itself is the token of a reconnect: an attempt goes on only while the map still holds
 * this very record, so replacing or deleting it cancels the attempt.
 */
interface MicrophoneReconnect {
  microphone: SavedMicrophone;
  forwardToFfmpeg: true;
  attempt: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export const microphoneCaptures = new Map<number, MicrophoneCapture>();
export const microphoneReconnects = new Map<number, MicrophoneReconnect>();

interface MicrophoneAccessResult {
  granted?: unknown;
  status?: unknown;
  message?: unknown;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const labelOr = (microphone: SavedMicrophone | null | undefined, fallback: string): string =>
  typeof microphone?.label === "string" && microphone.label.trim() !== "" ? microphone.label : fallback;

function slider(id: string, curPort: number): HTMLInputElement | null {
  return elementById<HTMLInputElement>(`${id}${curPort}`);
}

/** The slider wins once the tile has one; else the microphone's value; else the default. */
export function getStreamMinimumLevel(curPort: number, microphone?: SavedMicrophone | null): number {
  const input = slider("stream-microphone-minimum-", curPort);
  // The slider counts in percent, the capture in fractions: 12 on the slider becomes 0.12.
  if (input) return normalizeMinimumMicrophoneLevel(Number(input.value) / 100);
  return normalizeMinimumMicrophoneLevel(microphone?.minimumLevel ?? DEFAULT_MINIMUM_MICROPHONE_LEVEL);
}

export function getStreamGain(curPort: number, microphone?: SavedMicrophone | null): number {
  const input = slider("stream-microphone-gain-", curPort);
  if (input) return normalizeMicrophoneGain(Number(input.value) / 100);
  return normalizeMicrophoneGain(microphone?.gain ?? DEFAULT_MICROPHONE_GAIN);
}

export function getStreamDelayMs(curPort: number, microphone?: SavedMicrophone | null): number {
  const input = slider("stream-microphone-delay-", curPort);
  if (input) return normalizeMicrophoneDelayMs(Number(input.value));
  return normalizeMicrophoneDelayMs(microphone?.delayMs ?? DEFAULT_MICROPHONE_DELAY_MS);
}

/**
 * The sample rate is read from the open context, since startMicrophoneCapture asks for no
 * particular rate when it creates one.
 */
export function getMicrophoneCaptureDescriptor(capture: MicrophoneCapture): MicrophoneCaptureDescriptor {
  return {
    deviceId: capture.device.deviceId,
    label: capture.device.label || labelOr(capture.savedMicrophone, "Microphone"),
    sampleRate: capture.audioContext.sampleRate,
    channels: 1,
    format: "s16le",
    minimumLevel: capture.minimumLevel,
    gain: capture.gain,
    delayMs: capture.delayMs,
  };
}

/** Sets the panel's state, status text and meter; nothing when the port has no panel. */
export function renderStreamMicrophoneStatus(curPort: number, state: MicrophonePanelState, message: string, level?: number): void {
  const panel = elementById(`stream-microphone-${curPort}`);
  if (!panel) return;
  panel.dataset.state = state;
  const status = elementById(`stream-microphone-status-${curPort}`);
  if (status) status.textContent = message;
  const meter = elementById<HTMLMeterElement>(`stream-microphone-meter-${curPort}`);
  if (!meter) return;
  // An out-of-range level is clamped, so 1.3 shows as a full meter. An active state without a
  // level leaves the meter where it stands, while another state without one empties it.
  if (typeof level === "number" && Number.isFinite(level)) meter.value = Math.min(1, Math.max(0, level));
  else if (state !== "active") meter.value = 0;
}

function sendPcm(curPort: number, pcm: ArrayBuffer): void {
  // A notice is dropped while the bridge is down: stale audio after a reconnect is worse than a gap.
  send(MIC_FEED, curPort, pcm);
}

function dropDelayQueue(capture: MicrophoneCapture): void {
  if (capture.delayTimer !== null) clearTimeout(capture.delayTimer);
  capture.delayTimer = null;
  capture.delayQueue = [];
}

function armDelayTimer(curPort: number, capture: MicrophoneCapture): void {
  const head = capture.delayQueue[0];
  if (!head || capture.delayTimer !== null) return;
  capture.delayTimer = setTimeout(() => flushMicrophoneDelayQueue(curPort, capture), Math.max(0, head.dueAt - Date.now()));
}

function flushMicrophoneDelayQueue(curPort: number, capture: MicrophoneCapture): void {
  // Cleared before anything else, since armDelayTimer below does nothing while a timer is recorded
  // and the queue would then stop moving.
  capture.delayTimer = null;
  if (microphoneCaptures.get(curPort) !== capture) {
    capture.delayQueue = [];
    return;
  }
  const now = Date.now();
  // Timers may fire late, so whatever is due by now goes out in order and the rest waits for a new
  // timer. With a 500 ms delay and 2048-sample chunks at 48 kHz, about 43 ms each, some 12 chunks
  // are waiting.
  while (capture.delayQueue.length > 0 && capture.delayQueue[0]!.dueAt <= now) sendPcm(curPort, capture.delayQueue.shift()!.pcm);
  armDelayTimer(curPort, capture);
}

function queueMicrophonePcm(curPort: number, capture: MicrophoneCapture, pcm: ArrayBuffer): void {
  const delay = normalizeMicrophoneDelayMs(capture.delayMs);
  if (delay === 0) {
    sendPcm(curPort, pcm);
    return;
  }
  // Every entry waits the same delay, so the queue holds about one delay's worth and stays sorted.
  capture.delayQueue.push({ dueAt: Date.now() + delay, pcm });
  capture.delayQueue.sort((a, b) => a.dueAt - b.dueAt);
  armDelayTimer(curPort, capture);
}

function handleChunk(curPort: number, capture: MicrophoneCapture, data: unknown): void {
  const chunk = (data ?? {}) as { pcm?: unknown; level?: unknown; clippedSamples?: unknown };
  const level = typeof chunk.level === "number" && Number.isFinite(chunk.level) ? chunk.level : 0;
  const clipped = typeof chunk.clippedSamples === "number" && Number.isFinite(chunk.clippedSamples) ? chunk.clippedSamples : 0;
  // A chunk may still arrive after its capture was closed or replaced; it must not touch a panel
  // and a feed that now belong to another capture.
  if (microphoneCaptures.get(curPort) !== capture) return;
  // The gate is strict: with a minimum of 0.1, a chunk at exactly 0.1 shows as below it and, when
  // forwarded, goes out as zeros of the same length.
  const minimum = capture.minimumLevel;
  capture.lastLevel = level;
  capture.lastClippedSamples = clipped;
  if (clipped > 0) renderStreamMicrophoneStatus(curPort, "error", "Input clipping", level);
  else if (level > minimum) renderStreamMicrophoneStatus(curPort, "active", "Sound detected", level);
  else renderStreamMicrophoneStatus(curPort, "active", "Below minimum input", level);
  if (!capture.forwardToFfmpeg || !(chunk.pcm instanceof ArrayBuffer)) return;
  // Below the minimum the chunk is still sent, as silence, so the main side gets an unbroken sequence.
  if (!(level > minimum)) new Uint8Array(chunk.pcm).fill(0);
  queueMicrophonePcm(curPort, capture, chunk.pcm);
}

function withValues(microphone: SavedMicrophone, minimumLevel: number, gain: number, delayMs: number): SavedMicrophone {
  return { ...microphone, minimumLevel, gain, delayMs };
}

async function audioInputs(): Promise<MediaDeviceInfo[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "audioinput");
}

/** A start that its caller gave up while it ran: a reconnect dropped by a rebuild or a stop, a build of a superseded pass. */
class CaptureStartAbandoned extends Error {
  constructor(curPort: number) {
    super(`The microphone start for port ${curPort} was abandoned`);
    this.name = "CaptureStartAbandoned";
  }
}

export interface EnsureMicrophoneOptions {
  forwardToFfmpeg?: boolean;
  reconnectAttempt?: boolean;
  /**
   * Asked after every wait of the start (a tile build passes whether its pass is still current):
   * once it answers false the start closes what it opened and fails, registering nothing.
   */
  stillWanted?: () => boolean;
}

/** Opens or updates the port's capture; answers its descriptor, nothing when the microphone has no device id. */
export function ensureMicrophoneCapture(
  curPort: number,
  microphone: SavedMicrophone | null | undefined,
  options: EnsureMicrophoneOptions = {},
): Promise<MicrophoneCaptureDescriptor | undefined> {
  return startMicrophoneCapture(curPort, microphone, options, options.stillWanted ?? (() => true));
}

/**
 * `ensureMicrophoneCapture`, asking `wanted` after every wait: once it answers false the start ends
 * what it opened and fails with CaptureStartAbandoned, registering nothing.
 */
async function startMicrophoneCapture(
  curPort: number,
  microphone: SavedMicrophone | null | undefined,
  options: EnsureMicrophoneOptions,
  wanted: () => boolean,
): Promise<MicrophoneCaptureDescriptor | undefined> {
  const forward = options.forwardToFfmpeg === true;
  const stillWanted = (): void => {
    if (!wanted()) throw new CaptureStartAbandoned(curPort);
  };
  if (!microphone || typeof microphone.deviceId !== "string" || microphone.deviceId === "") return undefined;
  const minimumLevel = getStreamMinimumLevel(curPort, microphone);
  const gain = getStreamGain(curPort, microphone);
  const delayMs = getStreamDelayMs(curPort, microphone);

  // Asked before the update below too, so a superseded pass can't put its values on a capture that
  // a newer one uses.
  stillWanted();
  const existing = microphoneCaptures.get(curPort);
  // An open capture only takes the new settings; its device stays the one already open, so
  // changing to another device means stopping the capture first.
  if (existing) {
    existing.forwardToFfmpeg = forward;
    existing.minimumLevel = minimumLevel;
    existing.gain = gain;
    existing.delayMs = delayMs;
    existing.processor.port.postMessage({ type: "set-gain", gain });
    existing.savedMicrophone = withValues(microphone, minimumLevel, gain, delayMs);
    return getMicrophoneCaptureDescriptor(existing);
  }

  if (options.reconnectAttempt) renderStreamMicrophoneStatus(curPort, "reconnecting", "Reconnecting microphone...");
  else renderStreamMicrophoneStatus(curPort, "starting", "Requesting microphone access...");

  // A missing answer becomes an empty object and lets the start go on: only a status of "denied"
  // or a granted of false stops it here, and getUserMedia can still refuse later.
  const access = ((await invoke(REQUESTS.micPermission)) ?? {}) as MicrophoneAccessResult;
  stillWanted();
  if (access.status === "denied" || access.granted === false) {
    throw new Error(typeof access.message === "string" && access.message !== "" ? access.message : "Microphone access is disabled in operating-system settings.");
  }

  let devices = await audioInputs();
  let device = resolveMicrophoneDevice(devices, microphone);
  // The test is also true for an empty list, so the probe runs when no input is listed at all; on
  // a machine without a microphone the start then ends with the probe's own error.
  if (!device && devices.every((entry) => entry.label === "")) {
    // Labels stay empty until the page has opened a microphone once.
    const probe = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    for (const track of probe.getTracks()) track.stop();
    devices = await audioInputs();
    device = resolveMicrophoneDevice(devices, microphone);
  }
  stillWanted();
  if (!device) throw new Error(`${labelOr(microphone, "The mapped microphone")} is unavailable. Reselect it in Mappings.`);

  // With exact, the browser fails rather than substitute another microphone. Its own processing is
  // switched off, since automatic gain would move the very level that the minimum is compared
  // with.
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { deviceId: { exact: device.deviceId }, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    video: false,
  });
  let audioContext: AudioContext | undefined;
  try {
    // Inside the try, since the device is open from here on and the catch below is what stops its
    // tracks.
    stillWanted();
    audioContext = new AudioContext({ latencyHint: "interactive" });
    // The module has to be loaded before the node can be built by name; the resume after it covers
    // a context that the browser starts suspended.
    await audioContext.audioWorklet.addModule(new URL("microphone-pcm-processor.js", location.href));
    await audioContext.resume();
    stillWanted();
    const source = audioContext.createMediaStreamSource(stream);
    const processor = new AudioWorkletNode(audioContext, WORKLET_NAME);
    const silentOutput = audioContext.createGain();
    // Joining the graph to the destination keeps the processor rendering, and a gain of 0 keeps
    // the commentary from sounding in the page.
    silentOutput.gain.value = 0;
    source.connect(processor);
    processor.connect(silentOutput);
    silentOutput.connect(audioContext.destination);
    processor.port.postMessage({ type: "set-gain", gain });

    const capture: MicrophoneCapture = {
      stream,
      audioContext,
      source,
      processor,
      silentOutput,
      device: { deviceId: device.deviceId, label: device.label },
      savedMicrophone: withValues(microphone, minimumLevel, gain, delayMs),
      minimumLevel,
      gain,
      delayMs,
      delayQueue: [],
      delayTimer: null,
      forwardToFfmpeg: forward,
      lastLevel: 0,
      lastClippedSamples: 0,
      ended: false,
    };
    // Setting onmessage also starts the port, which holds its messages until then. No wait lies
    // between this and the registration below, so no chunk is handled before the map knows the
    // capture.
    processor.port.onmessage = (event: MessageEvent) => handleChunk(curPort, capture, event.data);

    // Two starts overlapped: the one that finishes last is registered.
    const other = microphoneCaptures.get(curPort);
    microphoneCaptures.set(curPort, capture);
    // The new capture is registered first: cleanup deletes the map entry only when it is the
    // capture being closed, so the older one goes without unregistering this one.
    if (other && other !== capture) await cleanupMicrophoneCapture(curPort, other);
    renderStreamMicrophoneStatus(curPort, "active", "Listening...", 0);
    for (const track of stream.getAudioTracks()) {
      // The browser fires this event when the source is lost, not when the page calls stop(); the
      // checks also cover a late event from a capture already closed or replaced.
      track.addEventListener(
        "ended",
        () => {
          if (!capture.ended && microphoneCaptures.get(curPort) === capture) handleMicrophoneDisconnected(curPort, capture);
        },
        { once: true },
      );
    }
    return getMicrophoneCaptureDescriptor(capture);
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    audioContext?.close().catch(() => {});
    throw error;
  }
}

/** Ends one capture; keeps nothing of it running. Stopping its tracks here is not a disconnect. */
export async function cleanupMicrophoneCapture(curPort: number, capture: MicrophoneCapture): Promise<void> {
  if (microphoneCaptures.get(curPort) === capture) microphoneCaptures.delete(curPort);
  capture.ended = true;
  capture.forwardToFfmpeg = false;
  dropDelayQueue(capture);
  capture.processor.port.onmessage = null;
  capture.source.disconnect();
  capture.processor.disconnect();
  capture.silentOutput.disconnect();
  for (const track of capture.stream.getTracks()) track.stop();
  await capture.audioContext.close().catch(() => {});
}

function dropReconnect(curPort: number): void {
  const record = microphoneReconnects.get(curPort);
  if (record?.timer) clearTimeout(record.timer);
  microphoneReconnects.delete(curPort);
}

/** Drops every pending reconnect, so a rebuild never reopens an old microphone for a port now of another court. */
export function dropAllMicrophoneReconnects(): void {
  for (const port of [...microphoneReconnects.keys()]) dropReconnect(port);
}

/**
 * Ends the forwarding but leaves the capture open, so its level and status go on being shown. The
 * stop notice is sent even when the port has no capture.
 */
export function disableMicrophoneStreaming(curPort: number): void {
  dropReconnect(curPort);
  const capture = microphoneCaptures.get(curPort);
  if (capture) capture.forwardToFfmpeg = false;
  send(MIC_STOP, curPort);
}

export async function stopMicrophoneCapture(curPort: number): Promise<void> {
  dropReconnect(curPort);
  const capture = microphoneCaptures.get(curPort);
  if (capture) await cleanupMicrophoneCapture(curPort, capture);
  disableMicrophoneStreaming(curPort);
}

function handleMicrophoneDisconnected(curPort: number, capture: MicrophoneCapture): void {
  // Read before the cleanup, which sets forwardToFfmpeg to false before its first wait; read
  // afterwards, a disconnect would never lead to a reconnect.
  const forwarded = capture.forwardToFfmpeg;
  const microphone = capture.savedMicrophone;
  // Not awaited: cleanup frees the port's map entry before its first wait, so the reconnect can be
  // scheduled at once.
  cleanupMicrophoneCapture(curPort, capture).catch((error: unknown) => {
    void logError(`Could not clean up disconnected microphone: ${messageOf(error)}`).catch(() => {});
  });
  const label = labelOr(microphone, "Commentary microphone");
  if (!forwarded) {
    renderStreamMicrophoneStatus(curPort, "error", "Microphone disconnected");
    showToast(`${label} disconnected.`, "error", 10000);
    return;
  }
  showToast(`${label} disconnected. Reconnect the device to restore commentary.`, "error", 10000);
  scheduleMicrophoneReconnect(curPort, microphone, "disconnect");
}

/**
 * Grows by one second per try up to the cap: 3000 ms before try 3, 10000 ms from try 10 on.
 */
export function getMicrophoneReconnectDelay(attempt: number): number {
  return Math.min(MICROPHONE_RECONNECT_INITIAL_DELAY_MS * attempt, MICROPHONE_RECONNECT_MAX_DELAY_MS);
}

type ReconnectReason = "disconnect" | "retry" | "devicechange";

function scheduleMicrophoneReconnect(curPort: number, microphone: SavedMicrophone, reason: ReconnectReason): void {
  // Without a device id a start answers undefined instead of failing, and
  // attemptMicrophoneReconnect would announce that as a reconnection.
  if (!microphone || typeof microphone.deviceId !== "string" || microphone.deviceId === "") return;
  const record = microphoneReconnects.get(curPort);
  // A device change brings the current try forward without counting it, so plugging other devices
  // in and out can't use up the tries. A failed try counts one more.
  const attempt = !record ? 1 : reason === "devicechange" ? record.attempt : record.attempt + 1;
  if (attempt > MICROPHONE_RECONNECT_MAX_ATTEMPTS) {
    dropReconnect(curPort);
    renderStreamMicrophoneStatus(curPort, "error", "Microphone disconnected. Reselect it in Mappings to restore commentary.");
    showToast(`${labelOr(microphone, "Commentary microphone")} did not reconnect after several attempts.`, "error", 10000);
    return;
  }
  if (record?.timer) clearTimeout(record.timer);
  const wait = reason === "devicechange" ? MICROPHONE_DEVICE_CHANGE_DELAY_MS : getMicrophoneReconnectDelay(attempt);
  renderStreamMicrophoneStatus(curPort, "reconnecting", attempt === 1 ? "Microphone disconnected. Reconnecting..." : `Microphone disconnected. Reconnecting (${attempt})...`);
  const next: MicrophoneReconnect = { microphone, forwardToFfmpeg: true, attempt, timer: null };
  next.timer = setTimeout(() => void attemptMicrophoneReconnect(curPort, next), wait);
  microphoneReconnects.set(curPort, next);
}

async function attemptMicrophoneReconnect(curPort: number, record: MicrophoneReconnect): Promise<void> {
  record.timer = null;
  // A rebuild, a stop or the end of forwarding drops the record, also while the attempt opens the
  // device: the attempt then ends what it opened instead of taking the port.
  const current = (): boolean => microphoneReconnects.get(curPort) === record;
  if (!current()) return;
  try {
    await startMicrophoneCapture(curPort, record.microphone, { forwardToFfmpeg: true, reconnectAttempt: true }, current);
    if (!current()) return;
    microphoneReconnects.delete(curPort);
    showToast(`${labelOr(record.microphone, "Commentary microphone")} reconnected.`, "success", 5000);
  } catch {
    // An abandoned attempt lands here too, but its record is no longer the current one, so only a
    // real failure is counted and tried again.
    if (microphoneReconnects.get(curPort) === record) scheduleMicrophoneReconnect(curPort, record.microphone, "retry");
  }
}

/**
 * Writes the setting to the stream entry, the pending reconnect and the open capture, so that a
 * reconnect comes back with the value last set. The reconnect record is changed in place, because
 * a new object in the map would cancel an attempt already running.
 */
function writeValue(curPort: number, key: "minimumLevel" | "gain" | "delayMs", value: number): MicrophoneCapture | undefined {
  const entry = streams.get(curPort);
  if (entry?.microphone) entry.microphone = { ...entry.microphone, [key]: value };
  const record = microphoneReconnects.get(curPort);
  if (record) record.microphone = { ...record.microphone, [key]: value };
  const capture = microphoneCaptures.get(curPort);
  if (capture) {
    capture[key] = value;
    capture.savedMicrophone = { ...capture.savedMicrophone, [key]: value };
  }
  return capture;
}

export function setStreamMicrophoneMinimumLevel(curPort: number, value: unknown): number {
  const level = normalizeMinimumMicrophoneLevel(value);
  writeValue(curPort, "minimumLevel", level);
  return level;
}

export function setStreamMicrophoneGain(curPort: number, value: unknown): number {
  const gain = normalizeMicrophoneGain(value);
  // The gain is applied in the worklet, so it has to be posted; the minimum and the delay are read
  // from the capture with each chunk.
  writeValue(curPort, "gain", gain)?.processor.port.postMessage({ type: "set-gain", gain });
  return gain;
}

export function setStreamMicrophoneDelayMs(curPort: number, value: unknown): number {
  const delay = normalizeMicrophoneDelayMs(value);
  const capture = writeValue(curPort, "delayMs", delay);
  // Chunks already queued carry due times of the old delay. After a change from 500 to 200 ms, one
  // queued at 1000 is due at 1500, but the next, queued at 1043, is due at 1243 and would overtake
  // it. Emptying the queue avoids that at the price of a short gap.
  if (capture) dropDelayQueue(capture);
  return delay;
}

if (typeof navigator !== "undefined" && navigator.mediaDevices) {
  navigator.mediaDevices.addEventListener("devicechange", () => {
    // Each event restarts the 250 ms wait, so a quick burst of them leads to one try after the
    // last. A port waiting 10 s for try 12 then tries after 250 ms, still as try 12.
    for (const [port, record] of [...microphoneReconnects]) scheduleMicrophoneReconnect(port, record.microphone, "devicechange");
  });
}
