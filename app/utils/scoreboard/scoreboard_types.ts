// The records the scoreboard client and the overlay bridge share with the live stream runner, its
// feed and the request surface. Types only: the client imports the bridge, so neither may hold them.

/** Fields the overlay bridge adds to a session once it draws that session's overlay itself. */
export interface OverlayAttachFields {
  overlayInputMode: "raw-bgra";
  overlayFrameWidth: number;
  overlayFrameHeight: number;
  overlayPixelFormat: string;
  remoteOverlayStreamUrl: string | null;
}

/**
 * A court's scoreboard session as the client stores it: every field of the service's result, the
 * client's own fields over them, and later the bridge's and the score state's.
 */
export interface ScoreboardSession extends Partial<OverlayAttachFields> {
  sessionId: string;
  /** Credential of the session's two overlay addresses: never logged, never sent to the page. */
  overlayToken?: string;
  otpCode?: string;
  clubId: string;
  courtId: string;
  port: number;
  sportType: string;
  status: string;
  youtubeBroadcastId: string | null;
  clubImage: string | null;
  /** The service's PNG stream of the overlay, or null when the result had no session id or token. */
  overlayStreamUrl: string | null;
  scoreState?: unknown;
  overlayView?: unknown;
  lastUpdatedAt?: unknown;
  [field: string]: unknown;
}

/** The payload of the service's "score.state" event. */
export interface ScoreStateEvent {
  port?: unknown;
  sessionId?: unknown;
  clubId?: unknown;
  courtId?: unknown;
  payload?: {
    status?: unknown;
    sportType?: unknown;
    scoreState?: unknown;
    overlayView?: unknown;
    updatedAt?: unknown;
    [field: string]: unknown;
  } | null;
  [field: string]: unknown;
}

/** The payload of the service's "score.error" event, passed on unchanged. */
export interface ScoreErrorEvent {
  type?: string;
  port?: unknown;
  sessionId?: string | null;
  payload?: { code?: string; message?: string; [field: string]: unknown };
  [field: string]: unknown;
}
