// The page-wide stream state: which tile each court port shows, the generation of the current
// build pass, and the pending tile retries. The commentary capture, the YouTube dialog and the
// scoreboard view read it; only the tile build writes it.
import type { SavedMicrophone } from "../utils/microphone_devices.ts";

/** What a built tile stands for; read at click and press time, so a rebuilt tile is what counts. */
export interface TileEntry {
  courtId: string;
  courtName: string;
  courtButtonNum: string;
  curPort: number;
  /** The mapping's microphone with its levels normalised, or null. */
  microphone: SavedMicrophone | null;
}

/** Court port to its tile entry. Never emptied: an entry stays until its port gets a tile again. */
export const streams = new Map<number, TileEntry>();

/** Court port to its pending tile retry; at most one per port. */
export const retryTimers = new Map<number, ReturnType<typeof setTimeout>>();

/** Raised by every build pass (and by a refresh as it starts); a build or retry that sees a newer value stops quietly. */
export let streamGeneration = 0;

/** Supersedes every running build and pending retry; answers the new generation. */
export function nextStreamGeneration(): number {
  streamGeneration += 1;
  return streamGeneration;
}

/** Cancels every pending tile retry. */
export function cancelRetryTimers(): void {
  for (const [port, timer] of retryTimers) {
    clearTimeout(timer);
    retryTimers.delete(port);
  }
}
