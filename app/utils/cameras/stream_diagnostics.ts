// The health state of one capture stream for diagnostics: the live stream runner embeds it in its
// own snapshot, and the registry's readers reach it without importing the capture stream itself.

export interface RtspDiagnosticSnapshot {
  port: number;
  isReady: boolean;
  isRestarting: boolean;
  activePids: number[];
  lastDataAgeMs: number | null;
  lastHLSSegmentAgeMs: number | null;
  startupGraceRemainingMs: number;
  hlsPauseRemainingMs: number;
  hlsPauseReason: string | null;
  adaptiveHLSSegmentTimeoutMs: number;
  adaptiveHLSRestartCooldownMs: number;
  noSegmentsReconnectThresholdMs: number;
  consecutiveHLSFailures: number;
  hlsHealthCheckFailed: boolean;
}
