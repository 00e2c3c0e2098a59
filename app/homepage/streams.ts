// The stream tiles: the page-wide stream state and the build of all tiles. A seam: the stream tiles
// fill it. `streamGeneration` is raised by every build, so stale builds and retries stop quietly.

/** Court port to its pending tile retry. */
export const retryTimers = new Map<number, ReturnType<typeof setTimeout>>();

export let streamGeneration = 0;

/** Starts a new build pass; answers its generation. */
export function nextStreamGeneration(): number {
  streamGeneration += 1;
  return streamGeneration;
}

/** Builds every tile again, starting one camera session after the other. */
export async function initStreams(): Promise<void> {
  nextStreamGeneration();
}
