// The commentary chunk math, shared by the audio worklet and Node tests: no DOM, no worklet scope.

export const MICROPHONE_CHUNK_SAMPLES = 2048;
export const MICROPHONE_CLIP_THRESHOLD = 0.99;
export const MICROPHONE_INITIAL_GAIN = 0.75;
export const MICROPHONE_MIN_GAIN = 0.05;
export const MICROPHONE_MAX_GAIN = 1;

/** One chunk as the worklet posts it. */
export interface MicrophonePcmChunk {
  pcm: ArrayBuffer;
  level: number;
  clippedSamples: number;
}

/** The gain after a message: a set-gain with a finite number, clamped; anything else keeps the current one. */
export function gainFromMessage(message: unknown, current: number): number {
  if (!message || typeof message !== "object") return current;
  const { type, gain } = message as { type?: unknown; gain?: unknown };
  if (type !== "set-gain") return current;
  const value = typeof gain === "number" ? gain : typeof gain === "string" && gain.trim() !== "" ? Number(gain) : NaN;
  if (!Number.isFinite(value)) return current;
  return Math.min(MICROPHONE_MAX_GAIN, Math.max(MICROPHONE_MIN_GAIN, value));
}

/** Appends the channel mean of each frame of one block; a block without a first channel adds nothing. */
export function appendBlock(pending: number[], channels: readonly ArrayLike<number>[] | undefined): void {
  const first = channels?.[0];
  if (!channels || !first || first.length === 0) return;
  for (let frame = 0; frame < first.length; frame++) {
    let sum = 0;
    for (const channel of channels) sum += channel[frame] ?? 0;
    pending.push(sum / channels.length);
  }
}

/** Turns pending samples into one chunk; clipping is counted before the gain. */
export function makeChunk(samples: readonly number[], gain: number): MicrophonePcmChunk {
  const pcm = new ArrayBuffer(samples.length * 2);
  const view = new DataView(pcm);
  let clippedSamples = 0;
  let sumOfSquares = 0;
  samples.forEach((sample, i) => {
    if (Math.abs(sample) >= MICROPHONE_CLIP_THRESHOLD) clippedSamples++;
    const value = Math.min(1, Math.max(-1, sample * gain));
    sumOfSquares += value * value;
    view.setInt16(i * 2, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
  });
  const level = samples.length === 0 ? 0 : Math.min(1, 4 * Math.sqrt(sumOfSquares / samples.length));
  return { pcm, level, clippedSamples };
}

/** Feeds one block; answers a chunk once enough samples are pending (emptying the list), else null. */
export function takeBlock(pending: number[], channels: readonly ArrayLike<number>[] | undefined, gain: number): MicrophonePcmChunk | null {
  appendBlock(pending, channels);
  if (pending.length < MICROPHONE_CHUNK_SAMPLES) return null;
  const chunk = makeChunk(pending, gain);
  pending.length = 0;
  return chunk;
}
