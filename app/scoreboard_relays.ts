// The scoreboard client's four page-facing events relayed to the page as pushes, from loading on:
// a session opened (without its overlay token and the addresses that carry it), a session closed
// (port, session id and court id only), a score state and a score error (both as received). The
// client's socket events stay in the main process.
import { PUSH_CHANNELS } from "./platform/window.ts";
import { pushToPage, type WindowGetter } from "./page_push.ts";
import type { RequestLog } from "./requests/registry.ts";
import { toPageScoreboardSession } from "./utils/scoreboard/page_session.ts";
import type { ScoreboardSession } from "./utils/scoreboard/scoreboard_types.ts";

/** What the relays need of the scoreboard client: its events. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Listener = (payload: any) => void;

export interface ScoreboardEventSource {
  on(event: string, listener: Listener): unknown;
  off(event: string, listener: Listener): unknown;
}

/** The payload of the scoreboard-closed push. */
export interface ScoreboardClosedNotice {
  port: number;
  sessionId: string;
  courtId: string;
}

export function scoreboardClosedNoticeOf(session: ScoreboardSession): ScoreboardClosedNotice {
  return { port: session?.port, sessionId: session?.sessionId, courtId: session?.courtId };
}

/** Starts the four relays; answers the function that ends them. */
export function relayScoreboardEvents(client: ScoreboardEventSource, getWindow: WindowGetter, log: Pick<RequestLog, "warn">): () => void {
  const relays: [string, Listener][] = [
    ["session-created", (session: ScoreboardSession) => void pushToPage(getWindow, PUSH_CHANNELS.scoreboardOpened, toPageScoreboardSession(session), log)],
    ["session-ended", (session: ScoreboardSession) => void pushToPage(getWindow, PUSH_CHANNELS.scoreboardClosed, scoreboardClosedNoticeOf(session), log)],
    ["score-state", (event: unknown) => void pushToPage(getWindow, PUSH_CHANNELS.scoreUpdate, event, log)],
    ["score-error", (event: unknown) => void pushToPage(getWindow, PUSH_CHANNELS.scoreboardError, event, log)],
  ];
  for (const [event, listener] of relays) client.on(event, listener);
  return () => {
    for (const [event, listener] of relays) client.off(event, listener);
  };
}
