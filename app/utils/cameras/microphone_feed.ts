// The page's two commentary-microphone notices for a court port: a PCM chunk to mix into the port's
// recast, and the end of the page's feed. Neither is answered; a port without a recast (camera down
// or restarting) simply loses the chunk.
import type { MicrophonePcm } from "./Recast.ts";

/** What the notices need of a port's recast. */
export interface MicrophoneFeedTarget {
  lastMicrophonePcmAt: number;
  writeMicrophonePcm(pcm: MicrophonePcm): boolean;
}

export interface MicrophoneFeedRegistry {
  getRecast(port: number): MicrophoneFeedTarget | null;
}

function isPcm(value: unknown): value is MicrophonePcm {
  return Buffer.isBuffer(value) || ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
}

function portOf(value: unknown): number | null {
  const port = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof port === "number" && Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}

/** Feeds one PCM chunk to the recast of the port. */
export function feedMicrophoneAudio(registry: MicrophoneFeedRegistry, port: unknown, pcm: unknown): void {
  const target = portOf(port);
  if (target === null || !isPcm(pcm)) return;
  const recast = registry.getRecast(target);
  if (!recast) return;
  recast.writeMicrophonePcm(pcm);
}

/** The page stopped its feed for the port: silence takes over at the pump's next tick. */
export function stopMicrophoneAudio(registry: MicrophoneFeedRegistry, port: unknown): void {
  const target = portOf(port);
  if (target === null) return;
  const recast = registry.getRecast(target);
  if (recast) recast.lastMicrophonePcmAt = 0;
}
