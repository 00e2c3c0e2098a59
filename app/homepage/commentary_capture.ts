// The commentary capture's side the YouTube dialog needs: opening the court port's microphone with
// forwarding on, and forwarding off. Opening checks the device can be opened now, so that an
// unplugged microphone refuses the go-live instead of a broadcast going out without commentary.
import type { SavedMicrophone } from "../utils/microphone_devices.ts";
import type { MicrophoneCaptureDescriptor } from "./microphone_capture.ts";
import { NOTICES, send } from "./requests.ts";

export type { MicrophoneCaptureDescriptor };

const SAMPLE_RATE = 48000;

/**
 * Checks the port's microphone opens and answers its descriptor; nothing without a microphone.
 * The forwarding flag is the commentary capture's to act on: this stand-in forwards no audio.
 */
export async function ensureMicrophoneCapture(_port: number, microphone: SavedMicrophone | null, _forward: boolean): Promise<MicrophoneCaptureDescriptor | null> {
  if (!microphone?.deviceId) return null;
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: microphone.deviceId } } });
  for (const track of stream.getTracks()) track.stop();
  return {
    deviceId: microphone.deviceId,
    label: microphone.label,
    sampleRate: SAMPLE_RATE,
    channels: 1,
    format: "s16le",
    minimumLevel: microphone.minimumLevel ?? 0,
    gain: microphone.gain ?? 1,
    delayMs: microphone.delayMs ?? 0,
  };
}

/** Forwarding off, and the main process told to stop the port's microphone audio. */
export function disableMicrophoneStreaming(port: number): void {
  send(NOTICES.micStop, port);
}
