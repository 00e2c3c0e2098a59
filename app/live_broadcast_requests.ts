// The page's live broadcast requests: go live on YouTube for a court port (`yt-start`), end a
// court's broadcast (`yt-end`), ask for its status (`yt-status`), and the scoreboard reads of the
// YouTube dialog (`scoreboard-session`, `scoreboard-session-by-court`, `scoreboard-base`).
//
// The broadcast's own work (creation, feed, go-live with retries, duration) is the runner's; these
// handlers check the club and its credentials, initialise the YouTube client for the stored club,
// create and register the court's runner, open or end the court's scoreboard session, and tell the
// page when a broadcast ends (youtube-stopped) or its scoreboard could not be opened
// (scoreboard-error).
//
// Decisions beyond the bare rules:
// - One go-live per port at a time: a second one while the first is in flight is refused, so the
//   first runner is never orphaned with a publishing feed. A go-live on a port whose earlier runner
//   is still registered stops that runner through its own stop first, without telling the page
//   (the tile is the one starting), and the new start settles the port's session.
// - A runner whose start failed has stopped itself (feed, broadcast, registration).
// - Nothing secret crosses to the page: answers lose the stream key, sessions their overlay token
//   and the addresses that carry it.
//
// Collaborators are passed in (the rule table runs on fakes); the defaults are the process's own.
// This module's defaults load the settings store and the camera registry: import it at the
// start-up's request-handler step, not before.
import { EventEmitter } from "node:events";
import { PUSH_CHANNELS } from "./platform/window.ts";
import { pushToPage, type WindowGetter } from "./page_push.ts";
import { courtPortOf, isRecord, logLineOf, MAX_COURT_PORT, shown } from "./requests/input_checks.ts";
import type { RequestLog, RequestRegistry } from "./requests/registry.ts";
import { getLiveMainWindow } from "./shell_state.ts";
import { CameraManager } from "./utils/cameras/CameraManager.ts";
import { LiveStream, type YouTubeStartConfig, type YouTubeStoppedEvent, type YouTubeStreamStatus } from "./utils/cameras/LiveStream.ts";
import {
  getYouTubeStreamer,
  MISSING_CLIENT_CREDENTIALS_MESSAGE,
  MISSING_TOKEN_MESSAGE,
  normalizeYouTubeCredentials,
  type YouTubeStreamInfo,
} from "./utils/cameras/Youtube.ts";
import { getScoreboardBase, getYouTubeCredentials } from "./utils/constants.ts";
import { Logger } from "./utils/Logger.ts";
import { redactYouTubeWatchUrl } from "./utils/redact_url.ts";
import { getScoreboardClient, type ScoreboardSessionInput } from "./utils/scoreboard/ScoreboardClient.ts";
import { toPageScoreboardSession, type PageScoreboardSession } from "./utils/scoreboard/page_session.ts";
import type { ScoreboardSession, ScoreErrorEvent } from "./utils/scoreboard/scoreboard_types.ts";
import { getStoredClubId } from "./utils/settings.ts";

export const NO_CLUB_MESSAGE = "No club selected. Please sign in and select a club before starting a YouTube stream.";
export const NO_CLIENT_CREDENTIALS_MESSAGE =
  "YouTube is not connected for this club. Missing OAuth client credentials. Please reconnect YouTube in settings.";
export const NO_TOKEN_MESSAGE = "YouTube is not connected for this club. Missing OAuth token. Please reconnect YouTube in settings.";
export const SCOREBOARD_INIT_FAILED_CODE = "desktop_scoreboard_init_failed";
export const DEFAULT_SPORT_TYPE = "padel_standard";

export const startingMessage = (port: number): string => `A YouTube stream is already starting for port ${port}.`;
export const noStreamMessage = (port: number): string => `No stream found for port ${port}`;
export const invalidPortMessage = (value: unknown): string =>
  `Invalid court port ${shown(value)}: a court port is a whole number from 1 to ${MAX_COURT_PORT}.`;

/** A court's live stream runner as these handlers drive it. */
export interface LiveRunner {
  readonly emitter: EventEmitter;
  setScoreboardSession(session: ScoreboardSession | null | undefined): void;
  clearScoreboardSession(): void;
  startYouTubeStream(): Promise<YouTubeStreamInfo>;
  stopYouTubeStream(options?: { force?: boolean; reason?: string }): Promise<boolean>;
  getYouTubeStreamStatus(): YouTubeStreamStatus;
}

/** The camera registry's live streams: at most one runner per court port. */
export interface LiveRunnerRegistry {
  addLiveStream(port: number, runner: LiveRunner): void;
  getLiveStream(port: number): LiveRunner | undefined;
}

/** The shared YouTube client as the go-live uses it. */
export interface LiveYouTubeClient {
  isInitializedFor(clubId: string): boolean;
  initialize(credentials: unknown, clubId: string): Promise<unknown>;
}

/** The scoreboard client as these handlers use it. */
export interface LiveScoreboard {
  startSession(input: ScoreboardSessionInput): Promise<ScoreboardSession>;
  endSession(port: number): Promise<void>;
  getSession(port: unknown): ScoreboardSession | null;
  getSessionByCourtId(courtId: unknown): ScoreboardSession | null;
}

export interface LiveBroadcastDeps {
  /** The stored club's id, or null. */
  getStoredClubId: () => string | null;
  /** The club's YouTube credentials as the backend holds them (cached per club for the run). */
  getYouTubeCredentials: (clubId: string) => Promise<unknown>;
  youtube: () => LiveYouTubeClient;
  createRunner: (port: number, config: YouTubeStartConfig) => LiveRunner;
  registry: () => LiveRunnerRegistry;
  scoreboard: () => LiveScoreboard;
  getScoreboardBase: () => string;
  getWindow: WindowGetter;
  log: RequestLog;
}

/** The go-live answer as it crosses to the page: the broadcast without its stream key, the session without its secrets. */
export interface PageYouTubeStartResult extends Omit<YouTubeStreamInfo, "streamKey"> {
  scoreboardSession: PageScoreboardSession | null;
}

export interface PageYouTubeStreamStatus {
  isStreaming: boolean;
  streamInfo: Omit<YouTubeStreamInfo, "streamKey"> | null;
}

const applicationLog: RequestLog = {
  info: (message, extra) => Logger.log_info(message, extra),
  warn: (message, extra) => Logger.log_warn(message, extra),
  error: (message, extra) => Logger.log_error(message, extra),
};

export const productionLiveBroadcastDeps = (): LiveBroadcastDeps => ({
  getStoredClubId,
  getYouTubeCredentials,
  youtube: getYouTubeStreamer,
  createRunner: (port, config) => new LiveStream(port, config),
  registry: () => CameraManager.getInstance() as unknown as LiveRunnerRegistry,
  scoreboard: getScoreboardClient,
  getScoreboardBase,
  getWindow: getLiveMainWindow,
  log: applicationLog,
});

/** A broadcast as the page may see it. */
export function pageStreamInfo(info: YouTubeStreamInfo | null | undefined): Omit<YouTubeStreamInfo, "streamKey"> | null {
  if (!info) return null;
  const copy: Record<string, unknown> = { ...info };
  delete copy.streamKey;
  return copy as Omit<YouTubeStreamInfo, "streamKey">;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** What the scoreboard service gets for a court's session. */
export function scoreboardSessionInputOf(clubId: string, port: number, config: YouTubeStartConfig): ScoreboardSessionInput {
  return {
    clubId,
    courtId: textOrEmpty(config.courtId),
    port,
    youtubeBroadcastId: null,
    sportType: textOrEmpty(config.sportType) || DEFAULT_SPORT_TYPE,
    clubImage: textOrEmpty(config.clubImage) || null,
  };
}

/**
 * Steps 3 to 5 of a go-live: the credentials through the YouTube client's own normalisation (a
 * `value` wrapper, snake or camel case), refused with the request's two texts.
 */
export function checkYouTubeCredentials(credentials: unknown): void {
  try {
    normalizeYouTubeCredentials(credentials);
  } catch (error) {
    const message = (error as Error)?.message;
    if (message === MISSING_CLIENT_CREDENTIALS_MESSAGE) throw new Error(NO_CLIENT_CREDENTIALS_MESSAGE);
    if (message === MISSING_TOKEN_MESSAGE) throw new Error(NO_TOKEN_MESSAGE);
    throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Registers the six requests on the page bridge's registry (behind the request guard). */
export function registerLiveBroadcastRequests(registry: RequestRegistry, given: Partial<LiveBroadcastDeps> = {}): void {
  const deps: LiveBroadcastDeps = { ...productionLiveBroadcastDeps(), ...given };
  const { log } = deps;
  /** Ports whose go-live is in flight. */
  const starting = new Set<number>();
  /** Each started runner's "youtube-stopped" listener, so a replacing go-live can take it off again. */
  const stoppedListeners = new WeakMap<LiveRunner, (event?: YouTubeStoppedEvent) => void>();

  const push = (channel: string, payload: unknown): void => void pushToPage(deps.getWindow, channel, payload, log);

  const endSessionOf = async (port: number): Promise<void> => {
    await deps.scoreboard().endSession(port);
  };

  const listenForStop = (runner: LiveRunner, port: number, config: YouTubeStartConfig): void => {
    const listener = (event?: YouTubeStoppedEvent): void => {
      const notice: YouTubeStoppedEvent = event ?? { port, config };
      const sessionPort = typeof notice.port === "number" ? notice.port : port;
      void (async () => {
        try {
          await endSessionOf(sessionPort);
        } catch (error) {
          log.warn(`[Scoreboard] Failed to end the scoreboard session of port ${sessionPort} after its broadcast stopped:`, error);
        }
        push(PUSH_CHANNELS.youtubeStopped, notice);
      })();
    };
    stoppedListeners.set(runner, listener);
    runner.emitter.on("youtube-stopped", listener);
  };

  /** A runner left registered for the port (live, or its feed lost): stopped through its own stop, unannounced. */
  const retireRegisteredRunner = async (port: number): Promise<void> => {
    const previous = deps.registry().getLiveStream(port);
    if (!previous) return;
    const listener = stoppedListeners.get(previous);
    if (listener) {
      previous.emitter.off("youtube-stopped", listener);
      stoppedListeners.delete(previous);
    }
    log.info(`Stopping the earlier YouTube stream of port ${port} before a new start`);
    await previous.stopYouTubeStream({ reason: "replaced-by-new-start" });
  };

  const openScoreboard = async (runner: LiveRunner, clubId: string, port: number, config: YouTubeStartConfig): Promise<ScoreboardSession | null> => {
    if (config.includeScoreboardOverlay === true) {
      try {
        const session = await deps.scoreboard().startSession(scoreboardSessionInputOf(clubId, port, config));
        runner.setScoreboardSession(session);
        return session;
      } catch (error) {
        log.error(`[Scoreboard] Failed to initialize scoreboard for port ${port}:`, error);
        const event: ScoreErrorEvent = {
          type: "score.error",
          port,
          sessionId: null,
          payload: { code: SCOREBOARD_INIT_FAILED_CODE, message: messageOf(error) },
        };
        push(PUSH_CHANNELS.scoreboardError, event);
        return null;
      }
    }
    runner.clearScoreboardSession();
    try {
      await endSessionOf(port);
    } catch (error) {
      log.warn(`[Scoreboard] Failed to clear existing scoreboard session for port ${port}:`, error);
    }
    return null;
  };

  const goLive = async (config: YouTubeStartConfig, port: number, clubId: string): Promise<PageYouTubeStartResult> => {
    const credentials = await deps.getYouTubeCredentials(clubId);
    checkYouTubeCredentials(credentials);
    const youtube = deps.youtube();
    if (!youtube.isInitializedFor(clubId)) await youtube.initialize(credentials, clubId);

    await retireRegisteredRunner(port);
    const runner = deps.createRunner(port, config);
    deps.registry().addLiveStream(port, runner);
    const session = await openScoreboard(runner, clubId, port, config);
    const info = await runner.startYouTubeStream();
    listenForStop(runner, port, config);
    log.info(logLineOf(`YouTube stream started for ${textOrEmpty(config.clubName)} - ${textOrEmpty(config.courtName)}:`), redactYouTubeWatchUrl(info.watchUrl));
    return { ...pageStreamInfo(info)!, scoreboardSession: toPageScoreboardSession(session) };
  };

  registry.handle("yt-start", async (config: unknown) => {
    const port = isRecord(config) ? courtPortOf(config.curPort) : null;
    if (port === null) throw new Error(invalidPortMessage(isRecord(config) ? config.curPort : undefined));
    if (starting.has(port)) throw new Error(startingMessage(port));
    starting.add(port);
    try {
      const clubId = deps.getStoredClubId();
      if (!clubId) throw new Error(NO_CLUB_MESSAGE);
      return await goLive(config as YouTubeStartConfig, port, clubId);
    } catch (error) {
      try {
        await endSessionOf(port);
      } catch (cleanup) {
        log.error(`[Scoreboard] Failed to clean up session for port ${port}:`, cleanup);
      }
      log.error("Failed to start YouTube stream:", error);
      throw error;
    } finally {
      starting.delete(port);
    }
  });

  registry.handle("yt-end", async (value: unknown) => {
    const port = courtPortOf(value);
    if (port === null) throw new Error(invalidPortMessage(value));
    try {
      const runner = deps.registry().getLiveStream(port);
      if (!runner) throw new Error(noStreamMessage(port));
      await runner.stopYouTubeStream();
      await endSessionOf(port);
      log.info(`YouTube stream stopped for port ${port}`);
      return true;
    } catch (error) {
      log.error("Failed to stop YouTube stream:", error);
      throw error;
    }
  });

  registry.handle("yt-status", (value: unknown): PageYouTubeStreamStatus => {
    const port = courtPortOf(value);
    try {
      const runner = port === null ? undefined : deps.registry().getLiveStream(port);
      if (!runner) return { isStreaming: false, streamInfo: null };
      const status = runner.getYouTubeStreamStatus();
      return { isStreaming: status.isStreaming === true, streamInfo: pageStreamInfo(status.streamInfo) };
    } catch (error) {
      log.error("Failed to get YouTube stream status:", error);
      return { isStreaming: false, streamInfo: null };
    }
  });

  registry.handle("scoreboard-session", (port: unknown) => toPageScoreboardSession(deps.scoreboard().getSession(port)));
  registry.handle("scoreboard-session-by-court", (courtId: unknown) => toPageScoreboardSession(deps.scoreboard().getSessionByCourtId(courtId)));
  registry.handle("scoreboard-base", () => deps.getScoreboardBase());
}
