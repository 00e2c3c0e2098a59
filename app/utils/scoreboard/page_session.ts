// The scoreboard session as the page may see it. The page shows the code for the scoring app and the
// sport type; the overlay token and the two addresses that carry it stay in the main process.
import type { ScoreboardSession } from "./scoreboard_types.ts";

export type PageScoreboardSession = Omit<ScoreboardSession, "overlayToken" | "overlayStreamUrl" | "remoteOverlayStreamUrl">;

export function toPageScoreboardSession(session: ScoreboardSession): PageScoreboardSession;
export function toPageScoreboardSession(session: ScoreboardSession | null | undefined): PageScoreboardSession | null;
export function toPageScoreboardSession(session: ScoreboardSession | null | undefined): PageScoreboardSession | null {
  if (!session) return null;
  const copy: Record<string, unknown> = { ...session };
  delete copy.overlayToken;
  delete copy.overlayStreamUrl;
  delete copy.remoteOverlayStreamUrl;
  return copy as PageScoreboardSession;
}
