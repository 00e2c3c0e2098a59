// The runner of one court's YouTube broadcast. It creates the broadcast, runs the feed (one FFmpeg
// child reading the court's relay on 127.0.0.1:P + 9000 and publishing to the broadcast's ingest,
// optionally with the scoreboard drawn in), waits 30 s for the feed to settle, takes the broadcast
// live through the go-live retry loop, keeps the feed alive across exits and camera reconnections,
// and ends everything together on a stop or when the configured duration has elapsed.
//
// How the live broadcast requests drive it:
//   const runner = new LiveStream(port, startConfig);   // collaborators default to the process's own
//   registry.addLiveStream(port, runner);
//   runner.setScoreboardSession(session) | runner.clearScoreboardSession();
//   const info = await runner.startYouTubeStream();       // YouTubeStreamInfo once live; fails with the step's error
//   runner.emitter.on("youtube-stopped", ({ port, config }) => ...);
//   await runner.stopYouTubeStream();                     // true: stopped and announced; false: nothing to stop
//   runner.getYouTubeStreamStatus();                      // { isStreaming, streamInfo }
//
// Collaborators (registry, YouTube client, overlay bridge, clock, problem reporter) are fields, so
// tests and the developer tools replace them. Every wait goes through the one clock.
//
// Decisions beyond the bare rules, each guarding a broadcast left behind or a secret leaked:
// - A failed start stops what it left (a publishing feed, the broadcast and its status check) with a
//   forced stop, and fails with the original error.
// - A stop during a start makes the start fail at its next step; the success step never runs once a
//   stop began, so a stopped runner never turns streaming on or arms its duration timer.
// - The runner unregisters only itself: a late stop of a replaced runner leaves the newer one.
// - The camera-reconnect handler leaves the emitter it was attached to; its failed restart is logged
//   and reported as a problem event instead of escaping as an unhandled failure.
// - The duration timer is armed in steps, so durations beyond Node's largest delay do not fire at once.
// - The publish address holds the stream key and lives only in argv: child errors (whose spawnargs
//   carry it) are logged by message, and feed texts lose the key and the overlay token, also
//   percent-encoded.
import type { SpawnOptions } from "node:child_process";
import { EventEmitter } from "node:events";
import type { Readable } from "node:stream";
import { Logger } from "../Logger.ts";
import { sendErrorEmail, type ProblemContext } from "../error_reporter.ts";
import { redactYouTubeWatchUrl } from "../redact_url.ts";
import { getScoreboardOverlayBridge } from "../scoreboard/ScoreboardOverlayBridge.ts";
import type { OverlayPipe } from "../scoreboard/ScoreboardOverlayBridge.ts";
import type { ScoreboardSession } from "../scoreboard/scoreboard_types.ts";
import { CameraManager, type RegisteredRtspStream } from "./CameraManager.ts";
import { LiveStreamConfig } from "./CameraConfigs.ts";
import type { ClubLogoLayout } from "./logoLayout.ts";
import { armLongTimeout, sleepOn, systemClock, type ClockHandle, type LiveStreamClock, type LongTimer } from "./live_stream_clock.ts";
import { getYouTubeStreamer, type CreateLiveStreamOptions, type YouTubeStreamInfo } from "./Youtube.ts";
import {
  buildFeedStdio,
  buildOverlayInput,
  buildYouTubeFeedArgs,
  getYouTubeVideoEncodingSettings,
  publishUrlOf,
  resolveScoreboardOverlayPlacement,
  sessionHasOverlay,
  sessionIdOf,
  wantsPipeInput,
  type OverlayPlacement,
  type ScoreboardOverlayOptions,
  type YouTubeVideoEncodingSettings,
} from "./youtube_feed_args.ts";
import { RUNTIME_DIAGNOSTIC_PORTS, YOUTUBE_RUNTIME_DIAGNOSTIC_INTERVAL_MS } from "./youtube_feed_diagnostics.ts";
import {
  parseFfmpegProgressLine,
  redactFeedText,
  shouldCaptureFfmpegWarning,
  splitOutputLines,
  type FfmpegProgress,
} from "./youtube_feed_output.ts";
import { goLiveWithFeedRecovery } from "./youtube_go_live.ts";

/**
 * How long the camera's HLS health checks are held off, passed to the camera stream at each feed
 * start and again at a camera reconnect. The scoreboard value below replaces it while the session
 * has an overlay.
 */
export const YOUTUBE_STARTUP_HLS_PAUSE_MS = 120000;
export const SCOREBOARD_YOUTUBE_STARTUP_HLS_PAUSE_MS = 180000;
/**
 * Shortest gap between two feed restarts caused by "stream-restored". Restarts for other reasons,
 * such as an unexpected exit, neither wait for it nor start it.
 */
export const STREAM_RESTORED_RESTART_COOLDOWN_MS = 60000;
export const SCOREBOARD_STREAM_RESTORED_RESTART_COOLDOWN_MS = 120000;
/**
 * Age of the feed's last output beyond which a camera reconnect treats a running feed as stalled.
 * The comparison is inclusive, so output exactly 45000 ms old still counts as healthy.
 */
export const YOUTUBE_STALL_RESTART_THRESHOLD_MS = 45000;
export const SCOREBOARD_YOUTUBE_STALL_RESTART_THRESHOLD_MS = 90000;
export const YOUTUBE_SETTLE_WAIT_MS = 30000;
export const GO_LIVE_ATTEMPTS = 5;
export const GO_LIVE_RETRY_DELAY_MS = 10000;
/**
 * Time a feed gets to close after SIGTERM before the registry is asked to kill its pid.
 */
export const FEED_CLOSE_TIMEOUT_MS = 5000;
/**
 * The retry delay lies between attempts and not after the last one: 3 attempts wait twice, 4 s in
 * total.
 */
export const DURATION_STOP_ATTEMPTS = 3;
export const DURATION_STOP_RETRY_DELAY_MS = 2000;

/** The page's go-live request, kept whole by the runner and echoed in "youtube-stopped". */
export interface YouTubeStartConfig {
  /**
   * The runner takes its port from the constructor argument and not from this field, which just
   * travels along in the config.
   */
  curPort?: number | string;
  courtId?: string;
  clubName?: string;
  courtName?: string;
  /**
   * Passed to the YouTube client as the broadcast's thumbnail path; a missing value becomes null.
   */
  clubImage?: string | null;
  title?: string;
  description?: string;
  /** Minutes, as a number or as text. */
  duration?: number | string | null;
  sportType?: string;
  includeScoreboardOverlay?: boolean;
  microphone?: unknown;
  [field: string]: unknown;
}

export interface YouTubeStreamStatus {
  isStreaming: boolean;
  streamInfo: YouTubeStreamInfo | null;
}

export interface YouTubeLiveEvent {
  port: number;
  watchUrl: string;
}

export interface YouTubeStoppedEvent {
  port: number;
  config: YouTubeStartConfig;
}

/** The feed child as the runner reads it (a Node child process). */
export interface FeedChild extends EventEmitter {
  /**
   * Node leaves the pid undefined when the process could not be spawned, which is why callers test
   * its type before using it.
   */
  readonly pid?: number;
  /**
   * Node sets this once a signal was delivered, not when the process has ended, so a feed that is
   * still shutting down already has it set.
   */
  readonly killed: boolean;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  /**
   * Indexed by the overlay's pipe index to reach the stream that carries the scoreboard picture
   * into FFmpeg.
   */
  readonly stdio: readonly unknown[];
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
}

/** What the runner uses of the camera registry. */
export interface LiveStreamRegistry {
  addLiveStream(port: number, runner: LiveStream): void;
  getLiveStream(port: number): unknown;
  removeLiveStream(port: number): void;
  /**
   * May answer undefined when the camera is not registered. The runner then still starts its feed,
   * but without a health check pause and without a reconnect listener.
   */
  getRtspStream(port: number): RegisteredRtspStream | undefined;
  getRecast(port: number): { getClubLogoLayout(): Pick<ClubLogoLayout, "visibleRight" | "right" | "top"> | null } | null;
  debugSpawn(command: string, args: readonly string[], options: SpawnOptions, port: number): FeedChild;
  kill(pid: number): Promise<void>;
}

/** What the runner uses of the YouTube client. */
export interface LiveStreamYouTubeClient {
  createLiveStream(options: CreateLiveStreamOptions): Promise<YouTubeStreamInfo>;
  goLive(port: number): Promise<unknown>;
  endStream(port: number, timeoutMs?: number): Promise<unknown>;
}

/** What the runner uses of the overlay bridge. */
export interface LiveStreamOverlayBridge {
  attachFfmpegInput(sessionId: unknown, stream: OverlayPipe | null | undefined): Promise<void>;
  /**
   * Can be called twice for one pipe: by the deliberate feed stop before the signal, and again by
   * the close handler of the same child. An implementation has to accept the second call.
   */
  detachFfmpegInput(sessionId: unknown, stream?: OverlayPipe | null, options?: { suppressExpectedErrors?: boolean }): void;
  getSessionDiagnostics(sessionId: unknown): unknown;
}

export type ProblemReporter = (error: unknown, club?: unknown, context?: ProblemContext | null) => Promise<unknown>;

export interface LiveStreamCollaborators {
  /**
   * A collaborator left out is filled in by the constructor with the process-wide one, so a test
   * can replace a single one and keep the rest.
   */
  cameraManager?: LiveStreamRegistry;
  youtubeStreamer?: LiveStreamYouTubeClient;
  overlayBridge?: LiveStreamOverlayBridge;
  clock?: LiveStreamClock;
  reportProblem?: ProblemReporter;
}

export interface FeedStartOptions {
  /**
   * Without it a running feed is kept and the request ends quietly; with it the running feed is
   * stopped first and a new one spawned.
   */
  forceRestart?: boolean;
  reason?: string;
}

export interface StopOptions {
  /**
   * Skips the test for whether anything is running, so the whole teardown and the
   * "youtube-stopped" event happen even on an idle runner. It does not change how the feed is
   * ended.
   */
  force?: boolean;
  reason?: string;
}

export interface StopDiagnosticsOptions {
  /**
   * The snapshot is logged unless this is exactly false; leaving it out logs.
   */
  logSnapshot?: boolean;
  overlayMode?: string;
}

export interface LiveStreamDiagnosticSnapshot {
  reason: string;
  port: number;
  pid: number | null;
  scoreboard: {
    enabled: boolean;
    overlayMode: string;
    sessionId: string | null;
    startupHlsPauseMs: number;
    streamRestoredRestartCooldownMs: number;
    stallRestartThresholdMs: number;
  };
  youtube: {
    broadcastId: string | null;
    isStreamingToYouTube: boolean;
    isStarting: boolean;
    stopRequested: boolean;
    encoding: YouTubeVideoEncodingSettings;
    /**
     * The ages in this block are null, not 0, when their time stamp is 0, meaning that nothing of
     * the kind was seen.
     */
    lastOutputAgeMs: number | null;
    lastProgressAgeMs: number | null;
    lastProgress: FfmpegProgress | null;
    lastWarningAgeMs: number | null;
    lastWarning: string | null;
  };
  rtsp: unknown;
  overlay: unknown;
}

/**
 * Reduces any thrown value to its text. Callers log this text and not the error object, because a
 * child process error also carries the spawn arguments, which include the publish address.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") return (error as { message: string }).message;
  return String(error);
}

/**
 * Made in one place so that the start can compare messages and tell this error from a failing step
 * that was merely cut short by the stop.
 */
export function stoppedWhileStartingError(port: number): Error {
  return new Error(`YouTube stream for port ${port} was stopped while starting`);
}

/**
 * Two promises keep work from overlapping: pendingStop for the teardown and pendingFeedStart for
 * the feed, and a second caller joins the one in flight. youtubeStopRequested ties them together:
 * it is set early in a stop, and start steps, feed starts and the close and reconnect handlers
 * check it before they act.
 */
export class LiveStream {
  readonly port: number;
  /**
   * Held by reference and handed back as the same object in "youtube-stopped", so a change made to
   * it in between shows up there.
   */
  streamConfig: YouTubeStartConfig;
  readonly liveStreamConfig: LiveStreamConfig;
  tcpPort: number;
  youtubeStreamer: LiveStreamYouTubeClient;
  /**
   * The current feed child. Its close handler clears it only while it still points at that child,
   * so the late close of a replaced feed leaves the newer one in place.
   */
  ffmpegYouTube: FeedChild | undefined = undefined;
  readonly emitter = new EventEmitter();
  cameraManager: LiveStreamRegistry;
  overlayBridge: LiveStreamOverlayBridge;
  /**
   * Set by a stop and cleared only at the top of startYouTubeStream. It stays set after the stop,
   * which keeps late events from bringing the feed back.
   */
  youtubeStopRequested = false;
  /**
   * Concerns the feed, not the broadcast: true from just before the spawn until the first output,
   * the close or a failure. Camera reconnects are ignored meanwhile, so a feed that is just coming
   * up is not restarted.
   */
  isStarting = false;
  streamRestoredHandler: (() => void) | null = null;
  scoreboardSession: ScoreboardSession | null = null;
  /**
   * Pids whose close the runner brought about itself. A pid must be added before its signal is
   * sent and is removed by the close handler; without the entry the close would look like a crash
   * and start a new feed.
   */
  expectedFfmpegClosePids = new Set<number>();
  streamDurationTimer: LongTimer | null = null;
  private pendingStop: Promise<boolean> | null = null;
  private pendingFeedStart: Promise<void> | null = null;
  lastYouTubeOutputAt = 0;
  /**
   * Not reset when a new feed starts, so the cooldown also spans feeds that were replaced for
   * other reasons.
   */
  lastStreamRestoredRestartAt = 0;
  runtimeDiagnosticInterval: ClockHandle | null = null;
  /**
   * Zeroed at each spawn. A value above 0 therefore proves that the current child, not an earlier
   * one, has reported progress, and the go-live health check relies on that.
   */
  lastYouTubeProgressAt = 0;
  lastYouTubeProgress: FfmpegProgress | null = null;
  lastYouTubeWarningAt = 0;
  lastYouTubeWarning: string | null = null;
  /**
   * Position of the overlay pipe in the child's stdio, or null when the feed has none. It belongs
   * to the current child and is cleared together with it.
   */
  scoreboardPipeIndex: number | null = null;
  isStreamingToYouTube = false;
  /**
   * Present from the creation of the broadcast until the end of a stop. No feed starts without it,
   * since the publish address is built from it.
   */
  youtubeStreamInfo: YouTubeStreamInfo | undefined = undefined;

  clock: LiveStreamClock;
  reportProblem: ProblemReporter;
  /** The emitter the camera-reconnect handler is attached to (the camera stream may be replaced since). */
  private streamRestoredEmitter: EventEmitter | null = null;
  /** A start is running (from its first step to its result). */
  private startInProgress = false;
  /** Every stream key and overlay token this runner used: late feed output is redacted too. */
  private readonly secrets = { keys: new Set<string>(), tokens: new Set<string>() };

  /**
   * The shared defaults are looked up only when a collaborator is missing, because ?? does not
   * evaluate its right side otherwise. Passing all of them keeps the process-wide registry and
   * client untouched.
   */
  constructor(port: number, streamConfig: YouTubeStartConfig, collaborators: LiveStreamCollaborators = {}) {
    this.port = port;
    this.streamConfig = streamConfig ?? {};
    // Missing values become empty text, while 0 or false keep their written form.
    const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
    this.liveStreamConfig = new LiveStreamConfig(port, {
      title: text(this.streamConfig.title),
      description: text(this.streamConfig.description),
      clubName: text(this.streamConfig.clubName),
      courtName: text(this.streamConfig.courtName),
      clubImage: this.streamConfig.clubImage ?? null,
    });
    this.tcpPort = this.liveStreamConfig.tcpPort;
    this.cameraManager = collaborators.cameraManager ?? (CameraManager.getInstance() as unknown as LiveStreamRegistry);
    this.youtubeStreamer = collaborators.youtubeStreamer ?? getYouTubeStreamer();
    this.overlayBridge = collaborators.overlayBridge ?? getScoreboardOverlayBridge();
    this.clock = collaborators.clock ?? systemClock;
    this.reportProblem = collaborators.reportProblem ?? sendErrorEmail;
  }

  // ---- logging ---------------------------------------------------------------------------------

  private get prefix(): string {
    return `[LiveStream ${this.port}] `;
  }
  private info(message: string, extra?: unknown): void {
    Logger.log_info(this.prefix + message, extra);
  }
  private warn(message: string, extra?: unknown): void {
    Logger.log_warn(this.prefix + message, extra);
  }
  private error(message: string, extra?: unknown): void {
    Logger.log_error(this.prefix + message, extra);
  }

  /** A feed text or error message made log-safe. */
  redact(value: unknown): string {
    // The remembered secrets come first because a stop clears the stream info and the session
    // while output of the old feed may still arrive. The final pass adds the current values, which
    // also covers a session or stream info assigned directly to its field.
    let text = String(value);
    for (const key of this.secrets.keys) text = redactFeedText(text, key, null);
    for (const token of this.secrets.tokens) text = redactFeedText(text, null, token);
    return redactFeedText(text, this.youtubeStreamInfo?.streamKey, this.overlayTokenOf(this.scoreboardSession));
  }

  private overlayTokenOf(session: ScoreboardSession | null): string | null {
    return typeof session?.overlayToken === "string" && session.overlayToken !== "" ? session.overlayToken : null;
  }

  // ---- scoreboard ------------------------------------------------------------------------------

  setScoreboardSession(session: ScoreboardSession | null | undefined): void {
    // Takes effect on the arguments at the next feed start; a running FFmpeg keeps those it was
    // spawned with. The pauses and thresholds below read the session on each call and change at
    // once.
    this.scoreboardSession = session ?? null;
    const token = this.overlayTokenOf(this.scoreboardSession);
    if (token) this.secrets.tokens.add(token);
    // This only logs. The session is stored all the same, and whether an overlay is drawn is
    // decided later by sessionHasOverlay.
    if (session && !(typeof session.overlayStreamUrl === "string" && session.overlayStreamUrl !== "")) {
      this.error("Scoreboard session is missing overlayStreamUrl; stream will continue without overlay");
    }
  }

  clearScoreboardSession(): void {
    // A running feed keeps its overlay pipe. Its close handler can still detach it, because that
    // handler holds the session id from the time of the spawn.
    this.scoreboardSession = null;
  }

  hasScoreboardOverlay(): boolean {
    return sessionHasOverlay(this.scoreboardSession);
  }

  getYouTubeStartupHlsPauseMs(): number {
    return this.hasScoreboardOverlay() ? SCOREBOARD_YOUTUBE_STARTUP_HLS_PAUSE_MS : YOUTUBE_STARTUP_HLS_PAUSE_MS;
  }
  getStreamRestoredRestartCooldownMs(): number {
    return this.hasScoreboardOverlay() ? SCOREBOARD_STREAM_RESTORED_RESTART_COOLDOWN_MS : STREAM_RESTORED_RESTART_COOLDOWN_MS;
  }
  getYouTubeStallRestartThresholdMs(): number {
    return this.hasScoreboardOverlay() ? SCOREBOARD_YOUTUBE_STALL_RESTART_THRESHOLD_MS : YOUTUBE_STALL_RESTART_THRESHOLD_MS;
  }

  /**
   * Says whether the child can still be counted on, not whether the process is gone: one that was
   * sent SIGTERM successfully answers false before it has closed. A child without a pid, whose
   * spawn failed, answers false too.
   */
  isFfmpegProcessActive(child: FeedChild | null | undefined): boolean {
    return (
      !!child &&
      typeof child.pid === "number" &&
      !child.killed &&
      (child.exitCode === null || child.exitCode === undefined) &&
      (child.signalCode === null || child.signalCode === undefined)
    );
  }

  getYouTubeStreamStatus(): YouTubeStreamStatus {
    return { isStreaming: this.isStreamingToYouTube, streamInfo: this.youtubeStreamInfo ?? null };
  }

  // ---- start -----------------------------------------------------------------------------------

  private throwIfStopped(): void {
    // Called after each long wait of the start, since a stop can begin during any of them and does
    // not interrupt the step by itself.
    if (this.youtubeStopRequested) throw stoppedWhileStartingError(this.port);
  }

  async startYouTubeStream(): Promise<YouTubeStreamInfo> {
    // Lets the same runner start again after an earlier stop; with the flag still set the first
    // check would end the new start.
    this.youtubeStopRequested = false;
    // Registered before the first step that waits, so a stop request that looks up the port finds
    // this runner while the broadcast is still being created.
    this.cameraManager.addLiveStream(this.port, this);
    // Answers the existing stream info instead of creating a second broadcast, and arms the
    // duration timer only when none is running, so a repeated call does not extend the stream.
    if (this.isStreamingToYouTube) {
      console.warn(`${this.prefix}Already streaming to YouTube`);
      if (!this.streamDurationTimer) this.stopStreamIfTimeElapsed();
      return this.youtubeStreamInfo as YouTubeStreamInfo;
    }
    this.startInProgress = true;
    try {
      return await this.runStart();
    } catch (cause) {
      // Read before the clean-up below, because the forced stop sets the same flag. Read
      // afterwards, an ordinary failure would look like a stop and lose its real error.
      const stopped = this.youtubeStopRequested;
      const failure = stopped ? stoppedWhileStartingError(this.port) : cause;
      if (stopped && failure !== cause && messageOf(cause) !== messageOf(failure)) {
        this.info(`Start step ended by the stop: ${this.redact(messageOf(cause))}`);
      }
      Logger.log_error("Failed to start YouTube stream:", this.redact(messageOf(failure)));
      // A stop that began has taken down what it found; otherwise nothing else will.
      if (!stopped) await this.stopYouTubeStream({ force: true, reason: "start-failed" }).catch(() => undefined);
      // The clean-up's own failure was swallowed above, so the caller sees why the start failed
      // and not why the clean-up did.
      throw failure;
    } finally {
      // Cleared after the clean-up has finished. Until then a stop without force counts the start
      // as something to stop, even with neither a feed nor stream info yet.
      this.startInProgress = false;
    }
  }

  private async runStart(): Promise<YouTubeStreamInfo> {
    const config = this.streamConfig;
    const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
    Logger.log_info(`Starting YouTube stream: ${text(config.title)}`);
    const info = await this.youtubeStreamer.createLiveStream({
      title: text(config.title),
      description: text(config.description),
      clubName: text(config.clubName),
      courtName: text(config.courtName),
      thumbnailPath: config.clubImage ?? null,
      port: this.port,
    });
    // Remembered before anything else can log, since the clean-up branch just below may already
    // have to redact an error text.
    if (info?.streamKey) this.secrets.keys.add(info.streamKey);
    if (this.youtubeStopRequested) {
      // The stop ran while the broadcast was being created and found none to end: end it here.
      await this.pendingStop?.catch(() => undefined);
      await Promise.resolve(this.youtubeStreamer.endStream(this.port)).catch((error: unknown) =>
        Logger.log_error("Unable to end Broadcast:", this.redact(messageOf(error))),
      );
      this.throwIfStopped();
    }
    // Storing the info is what allows a feed start. It comes after the stop check, so a broadcast
    // that was just ended is not kept as the current one.
    this.youtubeStreamInfo = info;
    Logger.log_info("YouTube stream created:", { broadcastId: info.broadcastId, watchUrl: redactYouTubeWatchUrl(info.watchUrl) });

    // Can resolve without a running feed, because a start refused by a stop request returns
    // quietly. The check after it turns that case into a failed start.
    await this.startYouTubeFfmpeg();
    this.throwIfStopped();
    await sleepOn(this.clock, YOUTUBE_SETTLE_WAIT_MS);
    this.throwIfStopped();

    await goLiveWithFeedRecovery({
      port: this.port,
      logger: {
        log_info: (message) => Logger.log_info(message),
        log_error: (message, error) => Logger.log_error(message, error === undefined ? undefined : this.redact(messageOf(error))),
      },
      maxRetries: GO_LIVE_ATTEMPTS,
      retryDelayMs: GO_LIVE_RETRY_DELAY_MS,
      goLive: async () => {
        this.throwIfStopped();
        return this.youtubeStreamer.goLive(this.port);
      },
      // A live process is not enough: FFmpeg may be connected and still receive no data. One
      // progress line from the current child is required, as the stamp goes back to 0 at each
      // spawn.
      isFeedHealthy: () => this.isFfmpegProcessActive(this.ffmpegYouTube) && this.lastYouTubeProgressAt > 0,
      restartFeed: (attempt) => this.startYouTubeFfmpeg({ forceRestart: true, reason: `go-live-retry-${attempt}` }),
      onSuccess: () => {
        // The go-live request may succeed while a stop is already under way. Throwing here keeps
        // the event, the streaming flag and the timer from following it.
        this.throwIfStopped();
        const event: YouTubeLiveEvent = { port: this.port, watchUrl: info.watchUrl };
        // EventEmitter runs listeners synchronously, so they finish before the duration timer is
        // armed. A listener that throws would skip the lines below.
        this.emitter.emit("youtube-live", event);
        this.isStreamingToYouTube = true;
        this.stopStreamIfTimeElapsed();
      },
      // A stop ends the loop here instead of letting it run out its attempts.
      sleep: async (ms) => {
        this.throwIfStopped();
        await sleepOn(this.clock, ms);
        this.throwIfStopped();
      },
    });
    return info;
  }

  // ---- stop ------------------------------------------------------------------------------------

  stopYouTubeStream(options: StopOptions = {}): Promise<boolean> {
    const force = options.force === true;
    const reason = options.reason ?? "manual-stop";
    // A joining caller gets the outcome of the stop already running; its own force and reason have
    // no effect beyond the log line.
    if (this.pendingStop) {
      this.info(`Stop already in progress, joining existing stop (${reason}).`);
      return this.pendingStop;
    }
    // An async method runs up to its first wait at once, so the stop flag is already set when this
    // call returns, before the feed has closed.
    const running = this.runStop(force, reason);
    this.pendingStop = running;
    const clear = (): void => {
      if (this.pendingStop === running) this.pendingStop = null;
    };
    // Clears on success and on failure, so a failed stop can be tried again. With both handlers
    // given, the promise made here does not reject; a failure reaches callers through the returned
    // one.
    running.then(clear, clear);
    return running;
  }

  private async runStop(force: boolean, reason: string): Promise<boolean> {
    // startInProgress covers the time when the broadcast is being created and none of the other
    // signs exist yet.
    const somethingToStop =
      force || this.isStreamingToYouTube || !!this.youtubeStreamInfo || this.isFfmpegProcessActive(this.ffmpegYouTube) || this.startInProgress;
    if (!somethingToStop) {
      console.warn(`${this.prefix}Not streaming to YouTube`);
      return false;
    }
    try {
      this.info(`Stopping YouTube stream (reason: ${reason}, force=${force})`);
      // Must be set before the feed is signalled: the close handler and pending start steps read
      // it, and without it the feed's end would be taken for a crash and answered with a restart.
      this.youtubeStopRequested = true;
      this.clearStreamDurationTimer(`stop-requested:${reason}`);
      this.cameraManager.getRtspStream(this.port)?.resumeHLSHealthChecks?.("youtube-stream-stopped");
      // Detached before the wait for the feed to close, so a camera that reconnects in the
      // meantime does not reach this runner any more.
      this.detachStreamRestoredHandler();
      // The feed is ended before the broadcast, so nothing is publishing any more when the
      // broadcast is asked to end.
      await this.stopCurrentYouTubeFfmpeg("youtube-stream-stopped");
      this.stopRuntimeDiagnostics("youtube-stream-stopped", { logSnapshot: false });
      this.info("YouTube FFmpeg process stopped");
      // A failure to end the broadcast is logged and goes no further: the local state is still
      // cleared, the event sent and true returned. The duration timer's retries therefore do not
      // cover this step.
      try {
        await this.youtubeStreamer.endStream(this.port);
      } catch (error) {
        Logger.log_error("Unable to end Broadcast:", this.redact(messageOf(error)));
      }
      this.isStreamingToYouTube = false;
      this.youtubeStreamInfo = undefined;
      this.ffmpegYouTube = undefined;
      this.scoreboardPipeIndex = null;
      this.scoreboardSession = null;
      if (this.cameraManager.getLiveStream(this.port) === this) this.cameraManager.removeLiveStream(this.port);
      const event: YouTubeStoppedEvent = { port: this.port, config: this.streamConfig };
      // Sent after the state is cleared and the runner unregistered, so a listener that asks for
      // the status sees an idle runner and can register a new one. A listener that throws makes
      // the stop fail.
      this.emitter.emit("youtube-stopped", event);
      this.info("YouTube stream stopped successfully");
      return true;
    } catch (error) {
      Logger.log_error("Failed to stop YouTube stream:", this.redact(messageOf(error)));
      // Rethrown so that endByDuration can try again; a manual caller gets the failure as well.
      throw error;
    }
  }

  private detachStreamRestoredHandler(): void {
    if (this.streamRestoredHandler && this.streamRestoredEmitter) {
      this.streamRestoredEmitter.removeListener("stream-restored", this.streamRestoredHandler);
    }
    this.streamRestoredHandler = null;
    this.streamRestoredEmitter = null;
  }

  // ---- feed start ------------------------------------------------------------------------------

  startYouTubeFfmpeg(options: FeedStartOptions = {}): Promise<void> {
    const reason = options.reason ?? "unspecified";
    // A forced request that arrives during a start is joined, not queued: the feed being started
    // is fresh already, and a second restart would only interrupt it.
    if (this.pendingFeedStart) {
      this.info(`YouTube FFmpeg start already in progress, joining existing start (${reason}).`);
      return this.pendingFeedStart;
    }
    const running = this.runFeedStart(options.forceRestart === true, reason);
    this.pendingFeedStart = running;
    const clear = (): void => {
      if (this.pendingFeedStart === running) this.pendingFeedStart = null;
    };
    running.then(clear, clear);
    return running;
  }

  /**
   * A refusal is logged but is no error: the feed start then resolves normally, and a caller that
   * needs a feed has to check for itself.
   */
  private mayStartFeed(reason: string): boolean {
    if (!this.youtubeStreamInfo) {
      Logger.log_error("YouTube stream info not available");
      return false;
    }
    if (this.youtubeStopRequested) {
      this.info(`Skipping YouTube FFmpeg start because stop was requested (${reason}).`);
      return false;
    }
    return true;
  }

  private async runFeedStart(forceRestart: boolean, reason: string): Promise<void> {
    if (!this.mayStartFeed(reason)) return;
    const running = this.ffmpegYouTube;
    if (running && this.isFfmpegProcessActive(running)) {
      if (!forceRestart) {
        this.info(`YouTube FFmpeg already running (PID ${running.pid}), skipping duplicate start`);
        return;
      }
      await this.stopCurrentYouTubeFfmpeg(reason);
      // Checked again because stopping the old feed can take seconds, and a stop in that time
      // clears the stream info used below.
      if (!this.mayStartFeed(reason)) return;
    }
    const info = this.youtubeStreamInfo as YouTubeStreamInfo;
    // Set before the camera and spawn steps. From here each way out has to clear it, or reconnects
    // would be ignored from then on.
    this.isStarting = true;
    // Only reported; the feed is spawned anyway with the port it has.
    if (!this.tcpPort) Logger.log_error("TCP server not available - recast may not be running");
    const publishUrl = publishUrlOf(info);
    const cameraStream = this.cameraManager.getRtspStream(this.port);
    const withOverlay = this.hasScoreboardOverlay();
    // Paused before the spawn, so the pause already covers the load of FFmpeg starting up. Both
    // steps are optional, as the camera may be missing or not support pausing.
    cameraStream?.pauseHLSHealthChecks?.(this.getYouTubeStartupHlsPauseMs(), withOverlay ? "youtube-ffmpeg-startup-scoreboard" : "youtube-ffmpeg-startup");
    this.info("Starting YouTube FFmpeg pipeline to RTMP");

    const overlay = this.buildScoreboardOverlayOptions();
    const args = buildYouTubeFeedArgs({ tcpPort: this.tcpPort, overlay, encoding: this.getYouTubeVideoEncodingSettings(), publishUrl });
    const pipeIndex = overlay?.pipeIndex;
    // Fixed at the spawn and handed to the close handler, so this child's pipe is detached from
    // the session it was attached to, even if the runner has another session by then.
    const overlaySessionId = pipeIndex !== undefined ? sessionIdOf(this.scoreboardSession) : null;

    let child: FeedChild;
    try {
      child = this.cameraManager.debugSpawn("ffmpeg", args, { stdio: buildFeedStdio(pipeIndex), windowsHide: true }, this.port);
    } catch (error) {
      // A spawn that throws leaves no child and so no close event that would clear the flag.
      this.isStarting = false;
      throw error;
    }
    const now = this.clock.now();
    this.ffmpegYouTube = child;
    this.scoreboardPipeIndex = pipeIndex ?? null;
    // Starts at the spawn time instead of 0, so the diagnostics show how long a silent feed has
    // been running.
    this.lastYouTubeOutputAt = now;
    this.lastYouTubeProgressAt = 0;
    this.lastYouTubeProgress = null;
    this.lastYouTubeWarningAt = 0;
    this.lastYouTubeWarning = null;
    // Listen before the overlay attach waits: a close or output during that wait must not be missed.
    this.listenToFeed(child, cameraStream, overlaySessionId, pipeIndex);

    if (overlaySessionId !== null && pipeIndex !== undefined) {
      try {
        await this.overlayBridge.attachFfmpegInput(overlaySessionId, child.stdio[pipeIndex] as OverlayPipe);
      } catch (error) {
        // Marked before the signal, so the close that follows is not taken for a crash. The
        // failure goes to the caller, which decides whether to try again.
        if (typeof child.pid === "number") this.expectedFfmpegClosePids.add(child.pid);
        try {
          child.kill("SIGTERM");
        } catch (killError) {
          this.warn("Failed to stop YouTube FFmpeg after overlay pipe attach failure.", this.redact(messageOf(killError)));
        }
        this.isStarting = false;
        throw error;
      }
      // A stop during the attach has already sent this feed its SIGTERM; it gets no handler or diagnostics.
      if (this.youtubeStopRequested) return;
    }

    this.info(`YouTube FFmpeg process started with PID: ${child.pid}`);
    this.info(`YouTube FFmpeg connecting to TCP://127.0.0.1:${this.tcpPort}/`);
    this.startRuntimeDiagnostics();

    if (cameraStream?.emitter) {
      // The previous handler is removed first, so after three feed restarts one reconnect still
      // leads to one call and not to four.
      this.detachStreamRestoredHandler();
      const handler = (): void => this.handleStreamRestored();
      this.streamRestoredHandler = handler;
      this.streamRestoredEmitter = cameraStream.emitter;
      cameraStream.emitter.on("stream-restored", handler);
    } else {
      // The feed keeps running in this case, but a camera reconnect will not restart it.
      this.error("Unable to attach stream-restored listener (RTSP stream not found)");
    }
  }

  /**
   * The first-progress flag lives in this closure, one for each child. A restarted feed can
   * therefore turn streaming on again with its own first progress line, after the exit of the old
   * one turned it off.
   */
  private listenToFeed(child: FeedChild, cameraStream: RegisteredRtspStream | undefined, overlaySessionId: string | null, pipeIndex: number | undefined): void {
    let awaitingFirstProgress = true;
    child.stderr?.on("data", (chunk: Buffer | string) => {
      awaitingFirstProgress = this.readFeedOutput(chunk, awaitingFirstProgress);
    });
    // An EventEmitter throws an "error" event that has no listener. It stays attached for the
    // child's whole life because a failed signal can raise an error as well as a failed spawn.
    child.on("error", (error: unknown) => this.handleFeedError(error));
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) =>
      this.handleFeedClose(child, code, signal, cameraStream, overlaySessionId, pipeIndex),
    );
  }

  // ---- feed output -----------------------------------------------------------------------------

  /** Reads one chunk of the feed's error output; answers whether the feed still awaits its first progress line. */
  readFeedOutput(chunk: Buffer | string, awaitingFirstProgress: boolean): boolean {
    // One time stamp serves the whole chunk. Any output, even a warning, ends the starting phase
    // and counts as a sign of life for the stall check; progress is tracked separately.
    const at = this.clock.now();
    this.isStarting = false;
    this.lastYouTubeOutputAt = at;
    const text = typeof chunk === "string" ? chunk : chunk.toString("utf8");
    let awaiting = awaitingFirstProgress;
    for (const line of splitOutputLines(text)) {
      const progress = parseFfmpegProgressLine(line);
      if (progress) {
        this.lastYouTubeProgressAt = at;
        this.lastYouTubeProgress = progress;
        if (awaiting) {
          awaiting = false;
          // Turned on by the first data, which can be before the broadcast is live. From here on
          // an unexpected exit of the feed leads to a restart.
          this.isStreamingToYouTube = true;
          this.info("YouTube FFmpeg receiving data from TCP server");
        }
        continue;
      }
      // Warnings are kept and logged on the diagnostic ports only. On other ports the last warning
      // comes solely from child errors.
      if (this.shouldLogRuntimeDiagnostics() && shouldCaptureFfmpegWarning(line)) {
        const redacted = this.redact(line);
        this.lastYouTubeWarningAt = at;
        this.lastYouTubeWarning = redacted;
        this.warn(`YouTube FFmpeg warning: ${redacted}`);
      }
    }
    // Tests the whole chunk, on any port, so a diagnostic port may log the same text twice: once
    // as a warning and once here.
    if (text.includes("error") || text.includes("Error")) this.info("YouTube FFmpeg:", this.redact(text.trim()));
    return awaiting;
  }

  /** The child failed to start or to take a signal. Its error carries the arguments: only the message is kept. */
  handleFeedError(error: unknown): void {
    const message = this.redact(messageOf(error));
    this.lastYouTubeWarningAt = this.clock.now();
    this.lastYouTubeWarning = message;
    this.error("YouTube FFmpeg error:", message);
  }

  private handleFeedClose(
    child: FeedChild,
    code: number | null,
    signal: NodeJS.Signals | null,
    cameraStream: RegisteredRtspStream | undefined,
    overlaySessionId: string | null,
    pipeIndex: number | undefined,
  ): void {
    this.isStarting = false;
    // Logged before the child is cleared below, so the last snapshot still shows its pid.
    this.stopRuntimeDiagnostics(`ffmpeg-close code=${code ?? null} signal=${signal ?? "none"}`);
    const pipe = pipeIndex !== undefined ? child.stdio[pipeIndex] : undefined;
    if (overlaySessionId !== null && pipe) this.overlayBridge.detachFfmpegInput(overlaySessionId, pipe as OverlayPipe);
    const pid = child.pid;
    // Evaluated before the pid is removed in the next step. The operating system can reuse pids,
    // so an entry left behind could hide a later crash.
    const expected = this.youtubeStopRequested || (typeof pid === "number" && this.expectedFfmpegClosePids.has(pid));
    if (typeof pid === "number") this.expectedFfmpegClosePids.delete(pid);
    // After a forced restart the old child's close may come late, when the new feed is already
    // current; its fields must then stay as they are.
    if (this.ffmpegYouTube === child) {
      this.ffmpegYouTube = undefined;
      this.scoreboardPipeIndex = null;
      this.lastYouTubeOutputAt = 0;
    }
    this.info(`YouTube FFmpeg closed with code ${code}, signal ${signal}, expected=${expected}`);
    // A feed that dies before its first progress line is not restarted from here. During a start,
    // the go-live loop's health check and restart callback deal with that case.
    if (expected || !this.isStreamingToYouTube) return;
    this.error(`YouTube FFmpeg exited unexpectedly (code: ${code}, signal: ${signal})`);
    this.isStreamingToYouTube = false;
    // The restart is left to the "stream-restored" handler, which finds the feed down and starts
    // it once its cooldown allows. Starting now would read from a relay whose camera is still
    // coming back.
    if (cameraStream?.isRestarting) {
      this.info("RTSP stream is restarting; YouTube FFmpeg restart deferred.");
      return;
    }
    this.info("Attempting to restart YouTube FFmpeg process...");
    // Not awaited, as an event handler has no caller to report to; both outcomes end in the log.
    this.startYouTubeFfmpeg({ forceRestart: true, reason: "unexpected-exit" }).then(
      () => this.info("YouTube FFmpeg restarted successfully."),
      (error: unknown) => this.error("Failed to restart YouTube FFmpeg after mid-stream failure:", this.redact(messageOf(error))),
    );
  }

  // ---- feed stop -------------------------------------------------------------------------------

  async stopCurrentYouTubeFfmpeg(reason: string = "unspecified"): Promise<void> {
    const child = this.ffmpegYouTube;
    // Returns at once for a child that was already signalled, without waiting for its close.
    if (!child || !this.isFfmpegProcessActive(child)) return;
    const sessionId = sessionIdOf(this.scoreboardSession);
    const pipe = this.scoreboardPipeIndex !== null ? child.stdio[this.scoreboardPipeIndex] : undefined;
    // Detached before the signal, so the bridge is told to expect errors from a pipe that is about
    // to break.
    if (sessionId !== "" && pipe) this.overlayBridge.detachFfmpegInput(sessionId, pipe as OverlayPipe, { suppressExpectedErrors: true });
    const pid = child.pid as number;
    this.info(`Stopping existing YouTube FFmpeg PID ${pid} (${reason})`);
    this.expectedFfmpegClosePids.add(pid);

    await new Promise<void>((resolve) => {
      let done = false;
      let timer: ClockHandle = null;
      // The close event and the kill can both lead here. The first one wins; it also clears the
      // timer and the listener, so nothing of this stop remains on the child.
      const finish = (): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        child.removeListener("close", finish);
        resolve();
      };
      const killTree = async (): Promise<void> => {
        try {
          await this.cameraManager.kill(pid);
        } catch (error) {
          this.error(`Failed to force-kill YouTube FFmpeg PID ${pid}:`, this.redact(messageOf(error)));
        }
        // Reached after a failed kill too, so that a stop or restart goes on instead of waiting
        // for a close that may not come.
        finish();
      };
      // The close handler from the spawn was attached earlier and listeners run in that order, so
      // the runner's feed fields are already cleared when this wait ends through a close.
      child.once("close", finish);
      timer = this.clock.setTimeout(() => {
        if (done) return;
        this.warn(`Existing YouTube FFmpeg PID ${pid} did not close in ${FEED_CLOSE_TIMEOUT_MS}ms; forcing kill`);
        void killTree();
      }, FEED_CLOSE_TIMEOUT_MS);
      let sendError: unknown = null;
      let sent = false;
      try {
        // Node answers false when the signal could not be delivered. Waiting for the timeout would
        // gain nothing then, so the kill through the registry follows at once.
        sent = child.kill("SIGTERM");
      } catch (error) {
        sendError = error;
      }
      if (!sent && !done) {
        this.error(`Failed to send SIGTERM to YouTube FFmpeg PID ${pid}:`, this.redact(sendError ? messageOf(sendError) : "the signal was not delivered"));
        // Without this the timeout could start a second kill of the same pid while the first is
        // still running.
        this.clock.clearTimeout(timer);
        void killTree();
      }
    });
  }

  // ---- camera reconnection ---------------------------------------------------------------------

  private handleStreamRestored(): void {
    if (this.isStarting) return;
    if (this.youtubeStopRequested) {
      this.info("Ignoring stream-restored restart because stop was requested.");
      return;
    }
    // The health checks are paused even when the feed is left alone below, since the camera itself
    // has just come back.
    this.cameraManager
      .getRtspStream(this.port)
      ?.pauseHLSHealthChecks?.(
        this.getYouTubeStartupHlsPauseMs(),
        this.hasScoreboardOverlay() ? "camera-reconnect-scoreboard-stabilization" : "camera-reconnect-stabilization",
      );
    if (!this.shouldRestartYouTubeOnStreamRestored()) return;
    // Stamped before the restart is tried, so a failed one uses up the cooldown as well and a
    // camera that keeps reconnecting cannot cause a burst of attempts.
    this.lastStreamRestoredRestartAt = this.clock.now();
    this.startYouTubeFfmpeg({ forceRestart: true, reason: "camera-reconnect" }).then(
      () => this.info("YouTube FFmpeg restarted due to camera reconnect."),
      (error: unknown) => this.reportReconnectRestartFailure(error),
    );
  }

  /** Logged and raised as the crash hooks would, without leaving an unhandled failure behind. */
  private reportReconnectRestartFailure(cause: unknown): void {
    // A new error carries just the redacted message onward; the original may hold the spawn
    // arguments in extra fields.
    const report = new Error(this.redact(messageOf(cause)));
    // A stack normally begins with the message, so it needs the same redaction.
    if (cause instanceof Error && cause.stack) report.stack = this.redact(cause.stack);
    this.error("Failed to restart YouTube FFmpeg after camera reconnect:", report.message);
    // Calling the reporter inside then() turns a synchronous throw into a rejection, which the
    // catch swallows like any other failure.
    Promise.resolve()
      .then(() => this.reportProblem(report, undefined, { processType: "main", location: "LiveStream stream-restored handler", port: this.port }))
      .catch(() => undefined);
  }

  shouldRestartYouTubeOnStreamRestored(): boolean {
    // The order matters: the cooldown comes first and holds back even a feed that is down, then a
    // missing feed is restarted, and a running one is judged by the age of its output.
    const now = this.clock.now();
    const cooldown = this.getStreamRestoredRestartCooldownMs();
    if (this.lastStreamRestoredRestartAt > 0 && now - this.lastStreamRestoredRestartAt < cooldown) {
      // Rounded up so the log does not show 0 s too early: 44500 ms after the last restart with a
      // 60000 ms cooldown, 15500 ms remain and 16 s is shown.
      const remaining = Math.ceil((cooldown - (now - this.lastStreamRestoredRestartAt)) / 1000);
      this.info(`Skipping stream-restored restart due to cooldown (${remaining}s remaining).`);
      return false;
    }
    if (!this.isFfmpegProcessActive(this.ffmpegYouTube)) {
      this.warn("stream-restored received while YouTube FFmpeg is down. Restart required.");
      return true;
    }
    // Without any recorded output the age is infinite, so the feed counts as stalled.
    const age = this.lastYouTubeOutputAt > 0 ? now - this.lastYouTubeOutputAt : Number.POSITIVE_INFINITY;
    const threshold = this.getYouTubeStallRestartThresholdMs();
    // Output 60000 ms old restarts a plain feed, as 60000 exceeds 45000, but leaves a scoreboard
    // feed alone, whose threshold is 90000.
    if (age <= threshold) {
      this.info(
        `stream-restored received but YouTube FFmpeg is healthy (last output ${Math.round(age / 1000)}s ago, threshold ${Math.round(threshold / 1000)}s). Skipping forced restart.`,
      );
      return false;
    }
    this.warn(`stream-restored received and YouTube FFmpeg appears stalled (no output for ${Math.round(age / 1000)}s). Restarting pipeline.`);
    return true;
  }

  // ---- duration --------------------------------------------------------------------------------

  stopStreamIfTimeElapsed(): void {
    const raw = this.streamConfig.duration;
    // Blank text must be caught first, because Number(" ") is 0. The text "90" gives 90 minutes,
    // which is armed below as 5400000 ms.
    const minutes = typeof raw === "number" ? raw : typeof raw === "string" && raw.trim() !== "" ? Number(raw) : Number.NaN;
    // Zero, negative, infinite and unreadable durations end here, and the stream then runs until
    // someone stops it. A timer armed earlier is left untouched.
    if (!(Number.isFinite(minutes) && minutes > 0)) {
      this.error(`Invalid stream duration '${String(raw)}'. Automatic stream end timer not scheduled.`);
      return;
    }
    this.clearStreamDurationTimer("reschedule");
    this.streamDurationTimer = armLongTimeout(this.clock, () => void this.endByDuration(minutes), minutes * 60000);
    this.info(`Stream duration timer scheduled for ${minutes} minute(s).`);
  }

  private async endByDuration(minutes: number): Promise<void> {
    // The timer has fired, so it is forgotten before the stop, which would otherwise cancel it and
    // log that it was cleared.
    this.streamDurationTimer = null;
    this.info(`Stream duration elapsed ${minutes} minutes. Force-stopping stream.`);
    for (let attempt = 1; attempt <= DURATION_STOP_ATTEMPTS; attempt++) {
      try {
        // If a manual stop is already running, this joins it and counts its result as the
        // attempt's own.
        await this.stopYouTubeStream({ force: true, reason: `duration-elapsed-attempt-${attempt}` });
        this.info(`Stream successfully ended by duration timer (attempt ${attempt}/${DURATION_STOP_ATTEMPTS}).`);
        return;
      } catch (error) {
        this.error(`Duration timer failed to stop stream (attempt ${attempt}/${DURATION_STOP_ATTEMPTS}).`, this.redact(messageOf(error)));
        if (attempt < DURATION_STOP_ATTEMPTS) await sleepOn(this.clock, DURATION_STOP_RETRY_DELAY_MS);
      }
    }
    this.error(`Duration timer exhausted all ${DURATION_STOP_ATTEMPTS} stop attempts. Manual intervention may be required.`);
  }

  clearStreamDurationTimer(reason: string = "manual"): void {
    if (!this.streamDurationTimer) return;
    this.streamDurationTimer.cancel();
    this.streamDurationTimer = null;
    this.info(`Cleared stream duration timer (${reason})`);
  }

  // ---- feed arguments --------------------------------------------------------------------------

  getYouTubeVideoEncodingSettings(): YouTubeVideoEncodingSettings {
    return getYouTubeVideoEncodingSettings(this.hasScoreboardOverlay());
  }

  resolveScoreboardOverlayPlacement(): OverlayPlacement {
    // Without a recast or a logo layout the helper gets null and chooses the placement on its own.
    return resolveScoreboardOverlayPlacement(this.cameraManager.getRecast(this.port)?.getClubLogoLayout() ?? null);
  }

  buildScoreboardOverlayOptions(): ScoreboardOverlayOptions | null {
    const session = this.scoreboardSession;
    if (!sessionHasOverlay(session)) return null;
    // For piped input the bridge must still know the session, as there would be nothing to attach
    // to the pipe otherwise. The feed then starts without the scoreboard instead of failing.
    if (wantsPipeInput(session) && !this.overlayBridge.getSessionDiagnostics(sessionIdOf(session))) {
      this.warn("Scoreboard overlay session is no longer available; starting YouTube FFmpeg without direct scoreboard overlay.");
      return null;
    }
    const placement = this.resolveScoreboardOverlayPlacement();
    this.info(`Scoreboard overlay placement x=${placement.x}, y=${placement.y}`);
    return buildOverlayInput(session, placement);
  }

  // ---- runtime diagnostics ---------------------------------------------------------------------

  shouldLogRuntimeDiagnostics(): boolean {
    return RUNTIME_DIAGNOSTIC_PORTS.has(Number(this.port));
  }

  getOverlayMode(): string {
    if (!this.hasScoreboardOverlay()) return "none";
    const mode: unknown = this.scoreboardSession?.overlayInputMode;
    // A session with an overlay but no stated input mode is reported under this name.
    return typeof mode === "string" && mode !== "" ? mode : "remote-stream";
  }

  buildRuntimeDiagnosticSnapshot(reason: string = "interval", overlayMode: string = this.getOverlayMode()): LiveStreamDiagnosticSnapshot {
    const now = this.clock.now();
    // A stamp of 0 means not seen, so it gives null; subtracting it would show an age as large as
    // the clock's own value.
    const age = (at: number): number | null => (at > 0 ? now - at : null);
    const sessionId = sessionIdOf(this.scoreboardSession);
    const camera = this.cameraManager.getRtspStream(this.port);
    return {
      reason,
      port: this.port,
      pid: this.ffmpegYouTube?.pid ?? null,
      scoreboard: {
        enabled: this.hasScoreboardOverlay(),
        overlayMode,
        sessionId: sessionId === "" ? null : sessionId,
        startupHlsPauseMs: this.getYouTubeStartupHlsPauseMs(),
        streamRestoredRestartCooldownMs: this.getStreamRestoredRestartCooldownMs(),
        stallRestartThresholdMs: this.getYouTubeStallRestartThresholdMs(),
      },
      youtube: {
        broadcastId: this.youtubeStreamInfo?.broadcastId ?? null,
        isStreamingToYouTube: this.isStreamingToYouTube,
        isStarting: this.isStarting,
        stopRequested: this.youtubeStopRequested,
        encoding: this.getYouTubeVideoEncodingSettings(),
        lastOutputAgeMs: age(this.lastYouTubeOutputAt),
        lastProgressAgeMs: age(this.lastYouTubeProgressAt),
        lastProgress: this.lastYouTubeProgress,
        lastWarningAgeMs: age(this.lastYouTubeWarningAt),
        lastWarning: this.lastYouTubeWarning,
      },
      rtsp: camera?.getDiagnosticSnapshot?.() ?? null,
      overlay: sessionId !== "" ? (this.overlayBridge.getSessionDiagnostics(sessionId) ?? null) : null,
    };
  }

  logRuntimeDiagnosticSnapshot(reason: string = "interval", overlayMode: string = this.getOverlayMode()): void {
    // Checked here too, since the close handler asks for a snapshot on any port. Ports outside the
    // diagnostic set skip the work of building one.
    if (!this.shouldLogRuntimeDiagnostics()) return;
    this.info(`Runtime diagnostics (${reason})`, this.buildRuntimeDiagnosticSnapshot(reason, overlayMode));
  }

  startRuntimeDiagnostics(overlayMode: string = this.getOverlayMode()): void {
    // Clears the interval of the previous feed, so restarts do not leave several running at once.
    this.stopRuntimeDiagnostics("restart-runtime-diagnostics", { logSnapshot: false });
    if (!this.shouldLogRuntimeDiagnostics()) return;
    this.logRuntimeDiagnosticSnapshot("ffmpeg-start", overlayMode);
    // The overlay mode is fixed when the feed starts, so later snapshots name the mode of that
    // start even if the session is replaced or cleared.
    this.runtimeDiagnosticInterval = this.clock.setInterval(
      () => this.logRuntimeDiagnosticSnapshot("interval", overlayMode),
      YOUTUBE_RUNTIME_DIAGNOSTIC_INTERVAL_MS,
    );
  }

  stopRuntimeDiagnostics(reason: string = "runtime-diagnostics-stopped", options: StopDiagnosticsOptions = {}): void {
    if (this.runtimeDiagnosticInterval !== null) {
      this.clock.clearInterval(this.runtimeDiagnosticInterval);
      this.runtimeDiagnosticInterval = null;
    }
    // Reached even when no interval was running, so a feed's close is logged on a diagnostic port
    // in either case.
    if (options.logSnapshot !== false) this.logRuntimeDiagnosticSnapshot(reason, options.overlayMode ?? this.getOverlayMode());
  }
}
