// The two overlay addresses of a scoreboard session. Both carry the session's overlay token in the
// query, so they are credentials: they are handed to fetch and FFmpeg, never to a log line.
import { getApiBase } from "../constants.ts";

/** The backend API base with one final "/" removed, read anew at every call. */
export function getScoreboardApiBaseUrl(): string {
  return getApiBase().replace(/\/$/, "");
}

function sessionPath(sessionId: string): string {
  return `${getScoreboardApiBaseUrl()}/scoreboard/session/${encodeURIComponent(sessionId)}`;
}

/** The service's stream of overlay PNGs, which FFmpeg reads itself when the bridge does not draw the overlay. */
export function buildScoreboardOverlayStreamUrl(sessionId: string, overlayToken: string): string {
  return `${sessionPath(sessionId)}/overlay.stream?token=${encodeURIComponent(overlayToken)}`;
}

/** The overlay image the bridge fetches; "refresh=1" asks the service for a freshly drawn one. */
export function buildRemoteOverlayImageUrl(sessionId: string, overlayToken: string): string {
  return `${sessionPath(sessionId)}/overlay.png?token=${encodeURIComponent(overlayToken)}&refresh=1`;
}
