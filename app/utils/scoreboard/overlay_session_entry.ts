// The overlay bridge's record of one attached scoreboard session, and the diagnostics it keeps.
// Times are milliseconds since the epoch, 0 meaning never.
import type { OverlayFrameWriter } from "./overlay_frame_writer.ts";
import { DIRECT_PIPE_PIXEL_FORMAT } from "./overlay_frame.ts";

export interface OverlayEntryDiagnostics {
  lastFetchRequestedAt: number;
  lastFetchCompletedAt: number;
  lastFetchDurationMs: number | null;
  lastFetchForced: boolean;
  lastFetchStatus: number | null;
  lastFetchError: string | null;
  lastFetchFailedAt: number;
  lastFrameChangedAt: number;
  lastFrameSizeBytes: number;
  pipeFrameSizeBytes: number;
  pipeFrameWidth: number;
  pipeFrameHeight: number;
  pipePixelFormat: string;
  lastScoreUpdatedAt: unknown;
  lastWriteAt: number;
  lastWriteBytes: number | null;
  lastWriteAccepted: boolean | null;
  writeCount: number;
  drainWaitCount: number;
  waitingForDrain: boolean;
  lastBackpressureAt: number;
  lastDrainAt: number;
  lastWriterError: string | null;
  lastWriterErrorAt: number;
}

export interface OverlaySessionEntry {
  sessionId: string;
  port: number;
  /** Carries the overlay token: never logged. Built anew from the API base at every fetch. */
  remoteImageUrl: string;
  overlayToken: string;
  /** The last overlay image taken (PNG bytes). */
  latestFrameBuffer: Buffer | null;
  /** The raw frame decoded from it. */
  pipeFrameBuffer: Buffer | null;
  /** 0 until the first frame, then fixed for the life of the entry. */
  pipeFrameWidth: number;
  pipeFrameHeight: number;
  pipePixelFormat: string;
  lastUpdatedAt: unknown;
  fetchInFlight: Promise<Buffer | null> | null;
  pendingRefresh: boolean;
  /** The queued refresh that drains `pendingRefresh`, so a detach can cancel it. */
  drainImmediate: NodeJS.Immediate | null;
  writers: Set<OverlayFrameWriter>;
  diagnostics: OverlayEntryDiagnostics;
}

export function createOverlaySessionEntry(sessionId: string, port: number, overlayToken: string, remoteImageUrl: string): OverlaySessionEntry {
  return {
    sessionId,
    port,
    remoteImageUrl,
    overlayToken,
    latestFrameBuffer: null,
    pipeFrameBuffer: null,
    pipeFrameWidth: 0,
    pipeFrameHeight: 0,
    pipePixelFormat: DIRECT_PIPE_PIXEL_FORMAT,
    lastUpdatedAt: undefined,
    fetchInFlight: null,
    pendingRefresh: false,
    drainImmediate: null,
    writers: new Set(),
    diagnostics: {
      lastFetchRequestedAt: 0,
      lastFetchCompletedAt: 0,
      lastFetchDurationMs: null,
      lastFetchForced: false,
      lastFetchStatus: null,
      lastFetchError: null,
      lastFetchFailedAt: 0,
      lastFrameChangedAt: 0,
      lastFrameSizeBytes: 0,
      pipeFrameSizeBytes: 0,
      pipeFrameWidth: 0,
      pipeFrameHeight: 0,
      pipePixelFormat: DIRECT_PIPE_PIXEL_FORMAT,
      lastScoreUpdatedAt: null,
      lastWriteAt: 0,
      lastWriteBytes: null,
      lastWriteAccepted: null,
      writeCount: 0,
      drainWaitCount: 0,
      waitingForDrain: false,
      lastBackpressureAt: 0,
      lastDrainAt: 0,
      lastWriterError: null,
      lastWriterErrorAt: 0,
    },
  };
}
