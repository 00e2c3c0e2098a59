// The commentary capture's side the YouTube dialog needs: opening the court port's microphone with
// forwarding on, and forwarding off. Opening checks the device can be opened now, so that an
// unplugged microphone refuses the go-live instead of a broadcast going out without commentary.
import type { SavedMicrophone } from "../utils/microphone_devices.ts";
import { NOTICES, send } from "./requests.ts";

export interface MicrophoneCaptureDescriptor {
  deviceId: string;
  label: string;
  sampleRate: number;
  channels: number;
  format: string;
  minimumLevel: number;
  gain: number;
  delayMs: number;
}

const SAMPLE_RATE = 48000;
const forwarding = new Set<number>();

/** Opens the port's microphone and turns forwarding on; nothing without a microphone. */
export async function ensureMicrophoneCapture(port: number, microphone: SavedMicrophone | null, forward: boolean): Promise<MicrophoneCaptureDescriptor | null> {
  if (!microphone?.deviceId) return null;
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { deviceId: { exact: microphone.deviceId } } });
  for (const track of stream.getTracks()) track.stop();
  if (forward) forwarding.add(port);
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
  forwarding.delete(port);
  send(NOTICES.micStop, port);
}
