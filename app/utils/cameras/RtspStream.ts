// The media pipeline of one camera port P: the preview frame source (the stream's heartbeat), the
// recast (main stream re-encoded with logos), the TCP relay on P + 9000 and the HLS FFmpeg that
// reads the relay and keeps the rolling replay buffer. It watches its own health and declares
// itself dead through `emitStreamDropped`; the camera reconnection rebuilds it with `restartListening`.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sendErrorEmail } from "../error_reporter.ts";
import { Logger } from "../Logger.ts";
import { redactRtspCredentials } from "../redact_url.ts";
import { FFMpeg } from "../rtsp-ffmpeg.ts";
import { getAppRestartState, getHealthPauseState, noteRuntimePause } from "../runtime_state.ts";
import { getStoredClub } from "../settings.ts";
import type { HealthPauseState } from "../runtime_state.ts";
import { CameraManager } from "./CameraManager.ts";
import type { RtspConfig } from "./CameraConfigs.ts";
import type { TCPServer } from "./TCPServer.ts";
import { mergeSegments as mergeBufferedSegments, saveBufferedClip as cutBufferedClip } from "./ClipCutter.ts";
import type { RtspDiagnosticSnapshot } from "./stream_diagnostics.ts";

/**
 * A timer that runs more than two minutes later than expected is read as the whole process having
 * been suspended, not as a camera failure. The preview timeout applies it on top of its own
 * length: with a 15 s timeout, the callback counts as late only beyond 135 s after its reference
 * time.
 */
export const WATCHDOG_CLOCK_JUMP_THRESHOLD_MS = 120000;
/**
 * Lower bound of the grace given after such a suspension; callers take the larger of this and the
 * stream's startupGracePeriod, which has the same 120 s by default.
 */
export const WATCHDOG_RESUME_GRACE_MS = 120000;
export const FIRST_START_READY_TIMEOUT_MS = 15000;
export const RESTART_READY_TIMEOUT_MS = 5000;
/**
 * Upper bound for one child's exit. killAllProcesses waits on its children in parallel, so a sweep
 * of several stuck children still takes about 8 s, not 8 s for each.
 */
export const KILL_WAIT_MS = 8000;
/**
 * How long one drop holds back further ones, unless a rebuild, a retirement or a forced drop lifts
 * the guard sooner.
 */
export const STREAM_DROPPED_RESET_MS = 30000;
/**
 * Pause between the kill sweep and the new children of a rebuild.
 */
export const RESTART_PORT_RELEASE_MS = 500;

/**
 * Age limits for the newest segment. The check ticks every 30 s, so a stall is noticed up to 30 s
 * after the limit has passed.
 */
export const DEFAULT_HLS_SEGMENT_TIMEOUT_MS = 15000;
export const YOUTUBE_HLS_SEGMENT_TIMEOUT_MS = 30000;
export const SCOREBOARD_YOUTUBE_HLS_SEGMENT_TIMEOUT_MS = 45000;
/**
 * Minimum distance between two unforced drop requests of the segment check, longer when a live
 * broadcast would be cut by the drop.
 */
export const BASE_HLS_RESTART_COOLDOWN_MS = 30000;
export const YOUTUBE_HLS_RESTART_COOLDOWN_MS = 60000;
export const SCOREBOARD_YOUTUBE_HLS_RESTART_COOLDOWN_MS = 120000;
/**
 * Limits for a folder without a readable segment, where no file age exists and the time since the
 * last known segment is measured instead.
 */
export const NO_HLS_SEGMENTS_RECONNECT_THRESHOLD_MS = 120000;
export const SCOREBOARD_NO_HLS_SEGMENTS_RECONNECT_THRESHOLD_MS = 180000;

const BANNER_RULE = "=".repeat(40);

/**
 * Payload of the stream's events. `reason` is filled in for "stream-ready"; the default payload of
 * a drop or a restore leaves it out, and the reason given in StreamDropOptions goes to the log,
 * not to the listeners.
 */
export interface StreamEventPayload {
  options: RtspConfig;
  wsPort: number;
  reason?: string;
}

/** What the stream reads of the live stream runner of its court. */
export interface LiveStreamHealthContext {
  isYouTubeActive: boolean;
  hasScoreboardOverlay: boolean;
}

export type { RtspDiagnosticSnapshot };

/** A rebuild, drop or start step refused because the stream's session was stopped or replaced. */
export class StreamRetiredError extends Error {
  constructor(port: number) {
    super(`The capture stream of port ${port} was stopped; its pipeline is not rebuilt`);
    this.name = "StreamRetiredError";
  }
}

/**
 * `force` overrides the duplicate guard alone: a drop is still refused while the app restarts or
 * once the stream is retired.
 */
export interface StreamDropOptions {
  force?: boolean;
  reason?: string;
}

type TimerHandle = ReturnType<typeof setTimeout>;

/**
 * Lets the process exit while the timer is pending, so a watchdog does not keep the program
 * running. The optional call covers timer handles that have no unref.
 */
function unrefTimer<T extends TimerHandle>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Node sets `killed` once a signal has been sent, so a child that is still shutting down already
 * counts as not alive. A child without a pid failed to spawn.
 */
function isAlive(child: ChildProcess | null): boolean {
  return !!child && child.pid !== undefined && !child.killed && child.exitCode === null;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * Used for remaining times, so that a wait still running is not logged as 0: 400 ms gives 1 here
 * and 0 with seconds().
 */
function secondsUp(ms: number): number {
  return Math.ceil(ms / 1000);
}

/** Whether a folder accepts a new file: a real write, since permission bits say nothing to root. */
export function defaultDirWritableCheck(dir: string): void {
  const probe = join(dir, `.write-check-${process.pid}-${Date.now()}`);
  writeFileSync(probe, "");
  unlinkSync(probe);
}

export class RtspStream {
  /** The replay folder's writability check; replaceable so tests can refuse writes that root would get. */
  static checkDirWritable: (dir: string) => void = defaultDirWritableCheck;

  config: RtspConfig;
  emitter = new EventEmitter();
  cameraManager: CameraManager;
  previewProcess: FFMpeg | null = null;
  recastProcess: ChildProcess | null = null;
  hlsProcess: ChildProcess | null = null;
  tcpServer: TCPServer | null = null;
  /**
   * While this is set, a child that ends by SIGTERM, SIGKILL or code 0 is logged as stopped on
   * purpose. Code that sets it for a while saves the previous value and puts it back.
   */
  expectedProcessShutdownReason: string | null = null;
  lastSaveTime = 0;
  minSaveInterval = 5000;

  // Readiness latch, preview-data timeout and periodic checks.
  isReady = false;
  startupReadyPromise: Promise<boolean> | null = null;
  startupReadyResolve: ((value: boolean) => void) | null = null;
  startupReadyReject: ((error: unknown) => void) | null = null;
  startupReadyTimer: TimerHandle | null = null;
  /** A wait on the current latch has failed. */
  startupReadyWaitFailed = false;
  /**
   * Start of the current grace period, during which the data and segment checks hold back. A
   * rebuild and a detected suspension both set it to the present, so the grace begins again.
   */
  startupTime: number | null = null;
  startupGracePeriod = 120000;
  lastDataTime: number | undefined = undefined;
  timeOutInterval = 15000;
  dataTimeout: TimerHandle | null = null;
  /**
   * Raised by the preview timeout just before its drop, and lowered by the rebuild after its kill
   * sweep or by a suppressed duplicate drop. While it is up, no preview timeout is armed and the
   * ordinary segment check is skipped.
   */
  isRestarting = false;
  healthCheckInterval: ReturnType<typeof setInterval> | null = null;
  healthCheckTimeout = 30000;
  /**
   * Zero means that no earlier tick exists, so the next tick measures no gap instead of one
   * reaching back to the epoch.
   */
  lastHealthCheckTick = 0;
  hlsSegmentMonitorInterval: ReturnType<typeof setInterval> | null = null;
  lastHLSSegmentMonitorTick = 0;
  /**
   * Absolute time at which the pause ends, with zero for no pause; the reason beside it is cleared
   * together with it.
   */
  hlsHealthPauseUntil = 0;
  hlsHealthPauseReason: string | null = null;

  // Drop guard.
  streamDroppedEmitted = false;
  streamDroppedResetTimer: TimerHandle | null = null;

  // Segment check state (its check runs in the HLS segment check).
  lastHLSSegmentTime: number | undefined = undefined;
  hlsSegmentTimeout = DEFAULT_HLS_SEGMENT_TIMEOUT_MS;
  hlsHealthCheckFailed = false;
  consecutiveHLSFailures = 0;
  hlsFailureThreshold = 3;
  hlsLastFailureTime: number | null = null;
  /**
   * Ten minutes without a new segment trigger the forced drop, even when the stream is marked as
   * restarting or its segment check is paused.
   */
  hlsHardRestartTimeout = 600000;
  hlsHardRestartCooldown = 120000;
  hlsLastHardRestartTime = 0;
  hlsLastRestartAttemptTime = 0;

  /**
   * The rebuild now running, shared by repeated calls and awaited by retire().
   */
  private restartInFlight: Promise<boolean> | null = null;
  /**
   * Set once and not lowered again; a port that is wanted again needs a new stream object.
   */
  private retired = false;
  /**
   * Arrow functions held in fields stay bound to this stream when the preview emitter calls them.
   */
  private readonly handlePreviewData = (frame: Buffer): void => this.onData(frame);
  private readonly handlePreviewError = (error: unknown): void => this.onError(error);

  /**
   * Registers the stream under its port at once, before any child process exists, so the manager
   * can find it while it is still starting.
   */
  constructor(config: RtspConfig) {
    this.config = config;
    this.cameraManager = CameraManager.getInstance();
    this.cameraManager.addRtspStream(config.port, this);
  }

  get port(): number {
    return this.config.port;
  }

  /** True once the session that owned this stream stopped or was replaced: it never acts again. */
  get isRetired(): boolean {
    return this.retired;
  }

  /**
   * Called after the awaits of a start or rebuild, because retire() can run during any of them and
   * the next step would otherwise build on a port that has been given up.
   */
  private throwIfRetired(): void {
    if (this.retired) throw new StreamRetiredError(this.config.port);
  }

  /**
   * Ends this stream's life as a pipeline: a rebuild in progress stops at its next step and kills what
   * it built, a start waiting for its first frame fails at once, and no later rebuild or drop runs.
   * Resolves once no rebuild runs any more, so that the port's next pipeline never meets this one.
   */
  async retire(): Promise<void> {
    // The flag has to be up before the latch is failed: the rejection wakes a rebuild waiting for
    // its first frame, and its error handling reads this flag to decide whether to kill what it
    // started.
    this.retired = true;
    this.failStartupReady(new StreamRetiredError(this.config.port));
    this.clearStreamDroppedGuard();
    const running = this.restartInFlight;
    // The rebuild's error belongs to whoever called restartListening; here only its end matters,
    // so a rejection is swallowed.
    if (running) await running.catch(() => {});
  }

  private get tag(): string {
    return `[RtspStream ${this.config.port}]`;
  }

  private defaultPayload(): StreamEventPayload {
    return { options: this.config, wsPort: this.config.port };
  }

  // ---- first start -----------------------------------------------------------------------------

  async setupRtspStream(): Promise<boolean> {
    Logger.log_info(`${this.tag} Main URL: ${redactRtspCredentials(this.config.mainStreamUrl)}`);
    Logger.log_info(`${this.tag} Preview URL: ${redactRtspCredentials(this.config.secondaryStreamUrl)}`);
    mkdirSync(this.config.hlsDir, { recursive: true });
    // Left-over segments go before FFmpeg starts, since its append_list flag would carry on an old
    // playlist. performRestart does not do this, so a rebuild keeps the replay material already
    // buffered.
    this.cleanupOldSegments();

    const now = Date.now();
    this.lastHLSSegmentTime = now;
    this.lastDataTime = now;
    this.hlsLastHardRestartTime = 0;
    this.hlsLastRestartAttemptTime = 0;
    this.startupTime = now;

    // Armed before onInit so that a frame arriving while the recast and relay are still starting
    // is not missed. The 15 s therefore include the time those steps take.
    this.resetStartupReadyState(FIRST_START_READY_TIMEOUT_MS);
    this.startHealthCheck();
    await this.onInit();
    await this.waitForStartupReady();
    return true;
  }

  /**
   * Best effort: a file that cannot be deleted is logged and passed over, and a failure to read
   * the folder does not stop the start.
   */
  cleanupOldSegments(): void {
    const dir = this.config.hlsDir;
    try {
      if (!existsSync(dir)) return;
      let removed = 0;
      for (const name of readdirSync(dir)) {
        const old = name.endsWith(".ts") || name.endsWith(".m3u8") || name === "segments.txt" || name.startsWith("merged_");
        if (!old) continue;
        try {
          unlinkSync(join(dir, name));
          removed += 1;
        } catch (error) {
          Logger.log_error(`Failed to delete old segment ${name}:`, error);
        }
      }
      if (removed > 0) Logger.log_info(`Cleaned up ${removed} old segment files for stream ${this.config.port}`);
    } catch (error) {
      Logger.log_error(`Error cleaning up old segments for stream ${this.config.port}:`, error);
    }
  }

  /**
   * Builds the child processes for both the first start and a rebuild. On failure it fails the
   * latch, drops the stream so that children already started are killed and listeners hear of it,
   * and then rethrows to the caller.
   */
  async onInit(): Promise<void> {
    try {
      Logger.log_info(`${this.tag} Creating rtsp-ffmpeg preview with: ${redactRtspCredentials(this.config.secondaryStreamUrl)}`);
      const preview = new FFMpeg(
        { input: this.config.secondaryStreamUrl, rate: 10, quality: 8, resolution: "640x360" },
        this.cameraManager.debugSpawn,
        this.config.port,
      );
      this.previewProcess = preview;
      preview.on("exit", () => {
        void this.cameraManager.removeProcess(preview);
      });
      // The first "data" listener starts the preview child.
      preview.on("data", this.handlePreviewData);
      preview.on("error", this.handlePreviewError);
      // The preview is already running at this point, so its first frame can settle the latch
      // before the buffering chain is complete.
      await this.startBuffering();
    } catch (error) {
      Logger.log_error(`${this.tag} Error in onInit: `, error);
      this.failStartupReady(error);
      await this.emitStreamDropped();
      throw error;
    }
  }

  /**
   * Builds the chain in the direction of the data: recast, then the relay it feeds, then the HLS
   * child that connects to the relay's port. Starting HLS first would leave it without anything to
   * read.
   */
  async startBuffering(): Promise<void> {
    try {
      Logger.log_info(`${this.tag} Starting Recast process (Stage 1)`);
      const recast = await this.cameraManager.createRecast(this.config.port);
      // Stored before the retirement check, so that discardRetiredPipeline can find and kill this
      // child when the check throws.
      this.recastProcess = recast;
      this.throwIfRetired();

      Logger.log_info(`${this.tag} Starting TCP server (Stage 1)`);
      // The relay outlives a rebuild, since performRestart leaves it in place. A first start
      // creates it; a rebuild only points the existing one at the new recast.
      if (!this.tcpServer) {
        Logger.log_info(`[TCP Server ${this.config.port}] No existing server, starting new one.`);
        this.tcpServer = (await this.cameraManager.createTcpServer(this.config.port)) ?? null;
      } else {
        Logger.log_info(`[TCP Server ${this.config.port}] Existing server found, updating recast socket.`);
        await this.tcpServer.update(recast);
      }

      this.throwIfRetired();
      Logger.log_start_buffer(this.config);
      await this.startHLS();

      // The recast's age is counted from here, after relay and HLS have been set up, so the time
      // alive in its exit banner leaves that set-up out.
      const aliveFrom = Date.now();
      recast.on("error", (error: NodeJS.ErrnoException) => {
        Logger.log_error(`${this.tag} RECAST PROCESS ERROR:`, error);
        Logger.log_error(`${this.tag} Error code: ${error?.code}`);
        Logger.log_error(`${this.tag} Error syscall: ${error?.syscall}`);
      });
      recast.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
        this.onRecastClose(code, signal, Date.now() - aliveFrom);
      });
    } catch (error) {
      Logger.log_error(`${this.tag} Failed to start buffering due to error: `, error);
      this.failStartupReady(error);
      throw error;
    }
  }

  /**
   * Video and audio are copied, not encoded again. The list size together with delete_segments
   * makes the buffer roll: with 4 s segments and a list of 30, the playlist covers about 120 s.
   * With temp_file a segment gets its final name once complete, so the folder scan for ".ts" does
   * not count one still being written.
   */
  hlsArguments(): string[] {
    const { tcpPort, hlsDir, segmentDuration, maxSegments } = this.config;
    return [
      "-loglevel", "error",
      "-i", `tcp://127.0.0.1:${tcpPort}?listen=0&timeout=0`,
      "-reconnect", "1",
      "-reconnect_streamed", "1",
      "-reconnect_at_eof", "1",
      "-reconnect_delay_max", "2",
      "-fflags", "+genpts+igndts",
      "-max_delay", "5000000",
      "-c:v", "copy",
      "-c:a", "copy",
      "-f", "hls",
      "-hls_time", String(segmentDuration),
      "-hls_list_size", String(maxSegments),
      "-hls_flags", "delete_segments+append_list+temp_file+independent_segments",
      "-hls_segment_type", "mpegts",
      "-hls_segment_filename", join(hlsDir, "segment_%05d.ts"),
      "-vsync", "cfr",
      "-avoid_negative_ts", "make_zero",
      "-break_non_keyframes", "0",
      join(hlsDir, "playlist.m3u8"),
    ];
  }

  /**
   * Returns once the child has been spawned and the folder has passed the write check; it does not
   * wait for a segment. Whether segments really appear is left to checkForNewHLSSegments.
   */
  async startHLS(): Promise<void> {
    Logger.log_info(`${this.tag} Starting HLS process (Stage 2)`);
    const child = this.cameraManager.debugSpawn(
      "ffmpeg",
      this.hlsArguments(),
      { stdio: ["ignore", "pipe", "pipe"], windowsHide: true },
      this.config.port,
    );
    this.hlsProcess = child;
    const startedAt = Date.now();
    let firstOutput = true;

    child.on("error", (error: NodeJS.ErrnoException) => {
      Logger.log_error(`${this.tag} HLS process error (IMMEDIATE):`, error);
      Logger.log_error(`${this.tag} Error code: ${error?.code}`);
      Logger.log_error(`${this.tag} Error syscall: ${error?.syscall}`);
    });
    // Standard output carries nothing, but an unread pipe could fill and block the child.
    child.stdout?.resume();
    child.stderr?.on("data", (chunk: Buffer) => {
      if (firstOutput) {
        firstOutput = false;
        Logger.log_info(`${this.tag} HLS first output received (${Date.now() - startedAt}ms after start)`);
      }
      const text = chunk.toString("utf8").trim();
      if (text.includes("error") || text.includes("Error")) Logger.log_error(`${this.tag} HLS ERROR:`, text);
      else Logger.log_info(`${this.tag} HLS:`, text);
    });
    // Node emits "close" after the child's output streams have ended, so the last error lines are
    // logged ahead of the exit banner.
    child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
      this.onHlsClose(code, signal, Date.now() - startedAt);
    });

    Logger.log_info(`${this.tag} ${BANNER_RULE}`);
    Logger.log_info(`${this.tag} HLS PROCESS STARTED`);
    Logger.log_info(`${this.tag} PID: ${child.pid}`);
    Logger.log_info(`${this.tag} HLS Dir: ${this.config.hlsDir}`);
    Logger.log_info(`${this.tag} Dir exists: ${existsSync(this.config.hlsDir)}`);
    // A refused write throws through startBuffering into onInit, which fails the latch and drops
    // the stream; that drop also kills the HLS child spawned above.
    RtspStream.checkDirWritable(this.config.hlsDir);
    Logger.log_info(`${this.tag} Dir writable: true`);
    Logger.log_info(`${this.tag} ${BANNER_RULE}`);
  }

  /**
   * Only logs. The death of the HLS child does not drop the stream by itself; the segment check
   * does so when the newest segment has grown too old.
   */
  private onHlsClose(code: number | null, signal: NodeJS.Signals | null, aliveMs: number): void {
    const extra = [
      `${this.tag} Recast alive: ${this.recastProcess !== null}`,
      `${this.tag} Recast PID: ${this.recastProcess?.pid ?? "none"}`,
    ];
    const expected = this.logProcessClose("HLS", code, signal, aliveMs, extra);
    if (!expected && aliveMs < 1000) {
      for (const line of [
        `${this.tag} DIED WITHIN 1 SECOND - CHECK:`,
        "  - Windows Defender exclusions",
        `  - File permissions on: ${this.config.hlsDir}`,
        "  - Antivirus blocking FFmpeg",
        "  - Available disk space",
        "  - Network connectivity to camera",
      ]) {
        Logger.log_error(line);
      }
    }
  }

  /**
   * Logs the exit and, unlike the HLS handler, can start the recovery itself.
   */
  private onRecastClose(code: number | null, signal: NodeJS.Signals | null, aliveMs: number): void {
    const url = redactRtspCredentials(this.config.mainStreamUrl);
    const expected = this.logProcessClose("RECAST", code, signal, aliveMs, [`${this.tag} Stream URL: ${url}`]);
    if (!expected && aliveMs < 5000) {
      for (const line of [
        `${this.tag} RECAST DIED WITHIN 5 SECONDS - POSSIBLE CAUSES:`,
        "  - Camera doesn't support TCP transport (check camera RTSP settings)",
        "  - Network firewall blocking TCP RTSP (port 554)",
        "  - Camera credentials incorrect",
        "  - Camera firmware incompatibility",
        "  - Insufficient bandwidth/network congestion",
        `  - Camera stream URL incorrect: ${url}`,
      ]) {
        Logger.log_error(line);
      }
    }
    Logger.log_info(`${this.tag} Recast process closed (code: ${code}, signal: ${signal})`);
    // Only a failure code of an unplanned exit drops the stream here. A recast ended by a signal
    // has code null, and one that ends with 0 reported no failure; both are left to the periodic
    // checks. The isRestarting test keeps a child killed by a running drop from asking for another
    // one.
    if (!expected && code !== null && code !== 0 && !this.isRestarting) {
      Logger.log_error(`${this.tag} Recast FFmpeg died unexpectedly (code: ${code}), triggering stream recovery`);
      void this.emitStreamDropped();
    }
  }

  // ---- frames ----------------------------------------------------------------------------------

  onData(_frame: Buffer): void {
    const now = Date.now();
    this.lastDataTime = now;
    this.markStartupReady("preview-data");
    this.scheduleDataTimeout(now);
  }

  /**
   * Matters during start-up, where it ends the wait at once. After the first frame the latch is
   * already settled, so a later preview error is only logged and the silence timeout decides.
   */
  onError(error: unknown): void {
    Logger.log_error("FFmpeg preview error:", error);
    this.failStartupReady(error);
  }

  // ---- expected exits --------------------------------------------------------------------------

  markExpectedProcessShutdown(reason: string = "shutdown"): void {
    this.expectedProcessShutdownReason = reason;
    Logger.log_info(`${this.tag} Marking RTSP child process exits as expected (${reason})`);
  }

  restoreExpectedProcessShutdown(reason?: string | null): void {
    this.expectedProcessShutdownReason = reason ? reason : null;
  }

  /**
   * A reason alone is not enough. With "stream-restart" set, SIGKILL or code 0 is expected, but a
   * child that ends with code 1 is still reported as died.
   */
  isExpectedProcessExit(code: number | null | undefined, signal: NodeJS.Signals | string | null | undefined): boolean {
    if (!this.expectedProcessShutdownReason) return false;
    return signal === "SIGKILL" || signal === "SIGTERM" || code === 0;
  }

  /** The exit banner of a child of the pipeline; answers whether the exit was expected. */
  logProcessClose(
    name: string,
    code: number | null | undefined,
    signal: NodeJS.Signals | string | null | undefined,
    aliveTime: number,
    extraLines: string[] = [],
  ): boolean {
    const expected = this.isExpectedProcessExit(code, signal);
    const write = expected ? Logger.log_info : Logger.log_error;
    const lines = [
      `${this.tag} ${BANNER_RULE}`,
      `${this.tag} ${name} ${expected ? "PROCESS STOPPED EXPECTEDLY" : "PROCESS DIED"}`,
      `${this.tag} Exit code: ${code ?? "null"}`,
      `${this.tag} Signal: ${signal ?? "null"}`,
      `${this.tag} Time alive: ${aliveTime}ms`,
    ];
    if (expected) lines.push(`${this.tag} Shutdown reason: ${this.expectedProcessShutdownReason}`);
    lines.push(...extraLines, `${this.tag} ${BANNER_RULE}`);
    for (const line of lines) write(line);
    return expected;
  }

  // ---- kill sweep ------------------------------------------------------------------------------

  getActivePIDs(): number[] {
    const pids: number[] = [];
    for (const [pid, entry] of this.cameraManager.processes) {
      if (entry.port === this.config.port) pids.push(pid);
    }
    return pids;
  }

  /**
   * Ends everything tracked under the port, in contrast to killOwnChildren. It resolves even when
   * a child refuses to die; what is still tracked is only logged.
   */
  async killAllProcesses(): Promise<void> {
    this.clearDataTimeout();
    // On POSIX systems a process id of zero or below addresses a whole process group, so such
    // values are sorted out before any kill.
    const pids = [...new Set(this.getActivePIDs().filter((pid) => Number.isSafeInteger(pid) && pid > 0))];
    if (pids.length === 0) {
      Logger.log_info(`${this.tag} No processes to kill`);
      return;
    }
    Logger.log_info(`${this.tag} Killing ${pids.length} processes:`, pids);
    await Promise.all(pids.map((pid) => this.killOne(pid)));
    const left = this.getActivePIDs();
    if (left.length > 0) Logger.log_error(`${this.tag} WARNING: ${left.length} processes still tracked after kill:`, left);
    else Logger.log_info(`${this.tag} All processes confirmed killed`);
  }

  /**
   * Kills one tracked child and waits, at most KILL_WAIT_MS, until it has exited: a drop's listeners
   * must find the port's children gone, not merely signalled.
   */
  private killOne(pid: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const proc = this.cameraManager.getProcess(pid)?.process ?? null;
      let done = false;
      let exited = false;
      // The exit event, the timeout and the kill's own result can each arrive, in any order. The
      // first one settles the promise and removes the timer and the listener; the others find
      // `done` set.
      const finish = (how: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        proc?.removeListener("exit", onExit);
        Logger.log_info(`${this.tag} Kill done for PID ${pid} (${how})`);
        resolve();
      };
      const onExit = (): void => {
        exited = true;
        Logger.log_info(`${this.tag} PID ${pid} exited`);
        finish("exit");
      };
      const timer = setTimeout(() => {
        Logger.log_warn(`${this.tag} PID ${pid} did not exit in ${KILL_WAIT_MS}ms; forcing cleanup`);
        finish("timeout");
      }, KILL_WAIT_MS);
      // A child that has already exited does not emit "exit" again, and waiting for it would use
      // up the full timeout. It is recognised by its exit code or signal and marked as exited
      // instead.
      const hasExitCode = proc && (("exitCode" in proc && proc.exitCode !== null) || ("signalCode" in proc && proc.signalCode));
      if (proc && hasExitCode) exited = true;
      else proc?.once("exit", onExit);
      // The listener is attached before the kill, so a fast exit is not missed. For a child still
      // running, a successful kill does not finish the wait; only its exit or the timeout does. A
      // failed kill finishes it at once.
      this.cameraManager.kill(pid).then(
        () => {
          // Without a child object to watch, the signal having been sent is all there is to wait for.
          if (!proc || exited) finish("killed");
        },
        (error: unknown) => {
          Logger.log_error(`${this.tag} Exception killing PID ${pid}:`, error);
          finish("exception");
        },
      );
    });
  }

  /**
   * Kills this stream's own children (preview, HLS, recast) that are still running, one after another,
   * then waits at most waitMs for them to exit. Other children of the port (a live feed) are left alone.
   */
  async killOwnChildren(waitMs: number = KILL_WAIT_MS): Promise<void> {
    const preview = this.previewProcess;
    // The child objects are collected before the preview is stopped, so the wait below holds on to
    // them whatever stop() does with its own reference.
    const children = [preview?.child ?? null, this.hlsProcess, this.recastProcess].filter((child): child is ChildProcess => child !== null);
    if (preview) {
      preview.removeAllListeners("data");
      preview.stop();
    }
    const exits: Promise<void>[] = [];
    for (const child of children) {
      const pid = child.pid;
      // An exited child's id may already name another process: only a child not yet reaped is killed.
      if (pid === undefined || child.exitCode !== null || child.signalCode !== null) continue;
      // Registered before the kill so that an exit during the await is seen. When the kill fails
      // the promise stays in the list, and the wait then lasts until that child ends or waitMs is
      // over.
      exits.push(new Promise((resolve) => child.once("exit", () => resolve())));
      try {
        await this.cameraManager.kill(pid);
      } catch (error) {
        console.error(`${this.tag} Kill of PID ${pid} failed:`, error);
      }
    }
    if (exits.length === 0) return;
    let timer: TimerHandle | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        Logger.log_warn(`${this.tag} Children did not all exit within ${waitMs}ms of their kill`);
        resolve();
      }, waitMs);
    });
    await Promise.race([Promise.all(exits), gaveUp]);
    // Without this, the timer would later log a warning about children that have long since
    // exited.
    clearTimeout(timer);
  }

  private async discardRetiredPipeline(): Promise<void> {
    Logger.log_info(`${this.tag} Stream stopped during a rebuild; killing what the rebuild started`);
    this.stopHealthCheck();
    this.clearDataTimeout();
    const recast = this.recastProcess;
    // The manager keeps recasts by port, so the entry is removed only if it still holds this
    // stream's recast. A successor on the same port may have registered its own, which must stay.
    if (recast && this.cameraManager.recasts.get(this.config.port)?.recastProcess === recast) this.cameraManager.removeRecast(this.config.port);
    await this.killOwnChildren();
  }

  async stopTCP(): Promise<void> {
    const relay = this.tcpServer;
    if (!relay) return;
    // Cleared before the await, so a second call returns at once and a later start creates a new
    // relay instead of updating one that is closing.
    this.tcpServer = null;
    await relay.stop();
  }

  // ---- restart after a drop --------------------------------------------------------------------

  /** Rebuilds the whole pipeline of the port; a call while one runs shares the running one. */
  restartListening(): Promise<boolean> {
    // Tested before the retirement flag: a caller arriving while a retired stream's rebuild is
    // winding down gets that rebuild's outcome.
    if (this.restartInFlight) return this.restartInFlight;
    if (this.retired) return Promise.reject(new StreamRetiredError(this.config.port));
    const run = this.performRestart().finally(() => {
      // Clears the slot only if it still holds this run, so the end of an older rebuild cannot
      // hide a newer one.
      if (this.restartInFlight === run) this.restartInFlight = null;
    });
    this.restartInFlight = run;
    return run;
  }

  /**
   * Detaches and kills the old children, resets the clocks and guards, waits briefly, then builds
   * anew through onInit and waits for the first frame. Retirement is tested again after each
   * await. Checks are started and "stream-restored" is emitted only when all of it succeeded.
   */
  private async performRestart(): Promise<boolean> {
    Logger.log_info("Restarting all ffmpeg processes for stream...");
    Logger.log_info("active PIDs before restart:", this.getActivePIDs());
    const previousReason = this.expectedProcessShutdownReason;
    this.expectedProcessShutdownReason = "stream-restart";
    try {
      this.clearDataTimeout();

      const preview = this.previewProcess;
      if (preview) {
        // With its listeners gone, a late frame from the old preview cannot settle the latch of
        // the new one, and a late error cannot fail it.
        preview.removeAllListeners("data");
        preview.removeAllListeners("error");
        preview.removeAllListeners("exit");
        preview.stop();
        this.previewProcess = null;
      }
      this.cameraManager.removeRecast(this.config.port);
      if (this.recastProcess) {
        this.recastProcess.removeAllListeners("error");
        // An EventEmitter throws when "error" is emitted without a listener. The empty handler
        // absorbs an error from a child that is about to be killed; its "close" handler stays, so
        // the exit is still logged.
        this.recastProcess.on("error", () => {});
        this.recastProcess = null;
      }
      if (this.hlsProcess) {
        this.hlsProcess.removeAllListeners("error");
        this.hlsProcess.on("error", () => {});
        this.hlsProcess = null;
      }

      // Sweeps the whole port and not just the three children above, so a live feed tracked on it
      // ends as well.
      await this.killAllProcesses();
      this.throwIfRetired();

      const now = Date.now();
      // Opens a new grace period, so that the first 120 s of the rebuilt pipeline are not judged
      // by the silence that led to the rebuild.
      this.startupTime = now;
      this.lastHLSSegmentTime = now;
      this.hlsLastHardRestartTime = 0;
      // Has to be lowered before the new preview starts: scheduleDataTimeout arms nothing while it
      // is up, and the new stream's frames would run without a silence timeout.
      this.isRestarting = false;
      // Lifts the duplicate guard of the drop that led here, so a failure during this rebuild can
      // be announced again.
      this.clearStreamDroppedGuard();

      await new Promise((resolve) => setTimeout(resolve, RESTART_PORT_RELEASE_MS));
      this.throwIfRetired();

      Logger.log_info("Recreating ffmpeg instances...");
      this.resetStartupReadyState(RESTART_READY_TIMEOUT_MS);
      await this.onInit();
      this.throwIfRetired();
      await this.waitForStartupReady();
      this.throwIfRetired();
    } catch (error) {
      // Stopped or replaced meanwhile: what this rebuild started must not outlive it on the port.
      if (this.retired) await this.discardRetiredPipeline();
      throw error;
    } finally {
      // A stop or replacement marked the exits of a retired stream's children as expected: keep it.
      if (!this.retired) this.expectedProcessShutdownReason = previousReason;
    }

    Logger.log_info(`${this.tag} New TCP server created`);
    Logger.log_info("Data flow restored, emitting stream-restored");
    // Counts below the threshold are kept across a rebuild: a stream that goes stale after each
    // rebuild moves from 1 to 2 to 3 and reaches the alert. Only a count of 3 or more starts again
    // at 0.
    if (this.consecutiveHLSFailures >= this.hlsFailureThreshold) {
      Logger.log_info(`${this.tag} Stream recovered - resetting HLS failure counter from ${this.consecutiveHLSFailures} to 0`);
      this.consecutiveHLSFailures = 0;
    }
    this.hlsHealthCheckFailed = false;
    // The drop before this rebuild stopped both periodic checks, so they have to be started again
    // here.
    this.startHealthCheck();
    this.emitter.emit("stream-restored", this.defaultPayload());
    return true;
  }

  // ---- readiness latch -------------------------------------------------------------------------

  resetStartupReadyState(timeoutMs: number = FIRST_START_READY_TIMEOUT_MS): void {
    if (this.startupReadyTimer) clearTimeout(this.startupReadyTimer);
    this.startupReadyTimer = null;
    this.isReady = false;
    this.startupReadyWaitFailed = false;
    const earlierResolve = this.startupReadyResolve;
    const earlierReject = this.startupReadyReject;
    const promise = new Promise<boolean>((resolve, reject) => {
      this.startupReadyResolve = resolve;
      this.startupReadyReject = reject;
    });
    // A latch that fails before anyone waits on it must not become an unhandled rejection.
    promise.catch(() => {});
    // Whoever still waits on the latch this one replaces settles with it, instead of waiting for ever.
    if (earlierResolve && earlierReject) promise.then(earlierResolve, earlierReject);
    this.startupReadyPromise = promise;
    this.startupReadyTimer = unrefTimer(
      setTimeout(() => {
        this.startupReadyTimer = null;
        this.failStartupReady(new Error(`Timed out waiting for stream startup data on port ${this.config.port}`));
      }, timeoutMs),
    );
  }

  /**
   * Only the first frame after a reset has an effect. If the latch has already failed by timeout,
   * a late frame still marks the stream ready and emits the event, and the next
   * waitForStartupReady returns true at once.
   */
  markStartupReady(reason: string = "preview-data"): void {
    if (this.isReady) return;
    this.isReady = true;
    if (this.startupReadyTimer) clearTimeout(this.startupReadyTimer);
    this.startupReadyTimer = null;
    const resolve = this.startupReadyResolve;
    this.startupReadyResolve = null;
    this.startupReadyReject = null;
    resolve?.(true);
    this.emitter.emit("stream-ready", { options: this.config, wsPort: this.config.port, reason });
  }

  /**
   * Does nothing to a latch that is already settled, so several failure paths may call it for the
   * same error; the first one decides what waiters see. It leaves isReady as it is.
   */
  failStartupReady(error: unknown): void {
    if (this.startupReadyTimer) clearTimeout(this.startupReadyTimer);
    this.startupReadyTimer = null;
    const reject = this.startupReadyReject;
    this.startupReadyResolve = null;
    this.startupReadyReject = null;
    reject?.(error);
  }

  /**
   * Can be called repeatedly. It returns at once for a ready stream, joins a latch still open, and
   * reports a failure that no wait has seen yet.
   */
  async waitForStartupReady(): Promise<boolean> {
    if (this.isReady) return true;
    this.throwIfRetired();
    // A failure no wait has seen yet is handed to the next wait; once a wait has failed, nothing
    // settles that latch any more, and the next wait arms a fresh one.
    if (!this.startupReadyPromise || this.startupReadyWaitFailed) this.resetStartupReadyState(FIRST_START_READY_TIMEOUT_MS);
    const latch = this.startupReadyPromise as Promise<boolean>;
    try {
      return await latch;
    } catch (error) {
      // Only while the current latch is the failed one (a re-armed latch settles its own waits).
      if (!this.startupReadyReject && !this.isReady) this.startupReadyWaitFailed = true;
      throw error;
    }
  }

  // ---- preview-data timeout --------------------------------------------------------------------

  clearDataTimeout(): void {
    if (this.dataTimeout) clearTimeout(this.dataTimeout);
    this.dataTimeout = null;
  }

  /**
   * The length depends on when the reference falls. With a start at 0, a frame at 10 s is within
   * the grace and arms 120 s, firing at 130 s; a frame at 121 s arms the normal 15 s and fires at
   * 136 s.
   */
  scheduleDataTimeout(referenceTime: number = Date.now()): void {
    this.clearDataTimeout();
    if (this.isRestarting) return;
    const reference = Number.isFinite(referenceTime) ? referenceTime : Date.now();
    const inGrace = this.startupTime !== null && reference - this.startupTime < this.startupGracePeriod;
    const length = inGrace ? this.startupGracePeriod : this.timeOutInterval;
    this.dataTimeout = unrefTimer(setTimeout(() => void this.onDataTimeout(reference, length), length));
  }

  /**
   * Rules out other explanations before blaming the camera: a rebuild or app restart in progress,
   * a suspended process, a pause already noted. Each of these, apart from the rebuild, arms a new
   * timeout, so the stream stays watched.
   */
  private async onDataTimeout(reference: number, length: number): Promise<void> {
    this.dataTimeout = null;
    if (this.isRestarting) return;
    const restart = getAppRestartState();
    if (restart.inProgress) {
      Logger.log_info(`${this.tag} Preview timeout skipped - app restart in progress (${restart.reason ?? "unknown"})`);
      this.scheduleDataTimeout(Date.now());
      return;
    }
    const now = Date.now();
    const sinceReference = now - reference;
    // For a 15 s timeout firing 200 s after its reference, the excess over the timeout is 185 s.
    // Frames could not arrive either while the process stood still, so this is treated as a pause
    // and not as silence.
    if (sinceReference > length + WATCHDOG_CLOCK_JUMP_THRESHOLD_MS) {
      const lateness = sinceReference - length;
      const state = noteRuntimePause(lateness, `preview-timeout-port-${this.config.port}`, Math.max(WATCHDOG_RESUME_GRACE_MS, this.startupGracePeriod));
      Logger.log_warn(
        `${this.tag} Preview timeout callback fired ${seconds(lateness)}s late. Treating this as a runtime pause and applying ${secondsUp(state.remainingMs)}s grace.`,
      );
      this.applyRuntimePauseGrace("runtime-pause:preview-timeout", state.remainingMs > 0 ? state.remainingMs : WATCHDOG_RESUME_GRACE_MS);
      return;
    }
    // This pause may have been noted elsewhere in the program, so a stream whose own timer was
    // punctual still honours it.
    const pause = this.getRuntimeHealthPauseState();
    if (pause.remainingMs > 0) {
      Logger.log_info(
        `${this.tag} Preview timeout skipped - runtime pause active (${secondsUp(pause.remainingMs)}s remaining, reason: ${pause.reason ?? "unknown"})`,
      );
      this.applyRuntimePauseGrace(`runtime-pause:${pause.reason ?? "preview-timeout"}`, pause.remainingMs);
      return;
    }
    if (this.lastDataTime === undefined || this.lastDataTime < now) {
      Logger.log_info(`No data received for ${seconds(length)} seconds, emitting stream-dropped`);
      // Raised before the drop so that the recast's exit during the kill sweep does not ask for a
      // second drop.
      this.isRestarting = true;
      // The tracked start already tracks both under the port; a child it lost track of is kept too.
      if (this.previewProcess) this.cameraManager.addProcess(this.previewProcess);
      Logger.log_info("Killing processes for stream restart...");
      await this.emitStreamDropped(this.defaultPayload(), { reason: "preview-data-timeout" });
    }
  }

  // ---- run-time pause and the per-stream pause of the segment check ----------------------------

  getRuntimeHealthPauseState(): HealthPauseState {
    return getHealthPauseState();
  }

  /**
   * Takes the time between two ticks that should be 30 s apart. A gap of 300 s is noted as a pause
   * and returns true, on which the caller skips its check; a gap of exactly 120 s does not count.
   */
  detectRuntimeWatchdogPause(elapsedMs: number, source: string, thresholdMs: number = WATCHDOG_CLOCK_JUMP_THRESHOLD_MS): boolean {
    if (!Number.isFinite(elapsedMs) || !(elapsedMs > thresholdMs)) return false;
    const state = noteRuntimePause(elapsedMs, `${source}-port-${this.config.port}`, Math.max(WATCHDOG_RESUME_GRACE_MS, this.startupGracePeriod));
    Logger.log_warn(
      `${this.tag} Detected long runtime pause during ${source} (${seconds(elapsedMs)}s since last tick). Applying ${secondsUp(state.remainingMs)}s recovery grace.`,
    );
    this.applyRuntimePauseGrace(`runtime-pause:${source}`, state.remainingMs > 0 ? state.remainingMs : WATCHDOG_RESUME_GRACE_MS);
    return true;
  }

  /**
   * Forgets the silence of the pause by setting the data, segment and start-up clocks to now. The
   * duration governs only the pause of the segment check; the start-up grace begins again at its
   * full length in any case.
   */
  applyRuntimePauseGrace(reason: string = "runtime-pause", durationMs: number = WATCHDOG_RESUME_GRACE_MS): void {
    let duration = Number.isFinite(durationMs) ? durationMs : WATCHDOG_RESUME_GRACE_MS;
    if (duration < 0) duration = 0;
    const now = Date.now();
    this.lastDataTime = now;
    this.startupTime = now;
    this.lastHLSSegmentTime = now;
    this.hlsLastHardRestartTime = 0;
    this.hlsHealthCheckFailed = false;
    if (duration > 0) this.pauseHLSHealthChecks(duration, reason);
    if (!this.isRestarting) this.scheduleDataTimeout(now);
  }

  pauseHLSHealthChecks(durationMs: number = 0, reason: string = "manual"): void {
    let duration = Number.isFinite(durationMs) ? durationMs : 0;
    if (duration < 0) duration = 0;
    if (duration === 0) return;
    const until = Date.now() + duration;
    // A pause can be extended but not shortened: with 60 s left, a request for 30 s is ignored,
    // and so is its reason.
    if (until <= this.hlsHealthPauseUntil) return;
    this.hlsHealthPauseUntil = until;
    this.hlsHealthPauseReason = reason ? String(reason) : "manual";
    this.hlsHealthCheckFailed = false;
    Logger.log_info(`${this.tag} Pausing HLS health checks for ${seconds(duration)}s (${this.hlsHealthPauseReason})`);
  }

  resumeHLSHealthChecks(reason: string = "manual"): void {
    if (this.hlsHealthPauseUntil === 0) return;
    const previous = this.hlsHealthPauseReason;
    this.hlsHealthPauseUntil = 0;
    this.hlsHealthPauseReason = null;
    Logger.log_info(`${this.tag} Resuming HLS health checks (${reason}, previous pause: ${previous ?? "unknown"})`);
  }

  /**
   * Also clears an expired pause, so no timer is needed to end one; the next reader does it.
   */
  getHLSHealthPauseRemainingMs(): number {
    if (this.hlsHealthPauseUntil === 0) return 0;
    const remaining = this.hlsHealthPauseUntil - Date.now();
    if (remaining <= 0) {
      this.hlsHealthPauseUntil = 0;
      this.hlsHealthPauseReason = null;
      return 0;
    }
    return remaining;
  }

  // ---- live context and diagnostics ------------------------------------------------------------

  getLiveStreamHealthContext(): LiveStreamHealthContext {
    const live = this.cameraManager.getLiveStream(this.config.port);
    if (!live) return { isYouTubeActive: false, hasScoreboardOverlay: false };
    let overlay = false;
    try {
      overlay = typeof live.hasScoreboardOverlay === "function" && live.hasScoreboardOverlay() === true;
    } catch {
      overlay = false;
    }
    return { isYouTubeActive: !!(live.youtubeStreamInfo || live.isStreamingToYouTube || live.isStarting), hasScoreboardOverlay: overlay };
  }

  /**
   * The broadcast limits only raise the stream's own limit. With the default 15 s the result is 30
   * s, or 45 s with an overlay; a stream set to 60 s stays at 60 s.
   */
  getAdaptiveHLSSegmentTimeoutMs(): number {
    const { isYouTubeActive, hasScoreboardOverlay } = this.getLiveStreamHealthContext();
    if (!isYouTubeActive) return this.hlsSegmentTimeout;
    return Math.max(this.hlsSegmentTimeout, hasScoreboardOverlay ? SCOREBOARD_YOUTUBE_HLS_SEGMENT_TIMEOUT_MS : YOUTUBE_HLS_SEGMENT_TIMEOUT_MS);
  }

  getAdaptiveHLSRestartCooldownMs(): number {
    const { isYouTubeActive, hasScoreboardOverlay } = this.getLiveStreamHealthContext();
    if (!isYouTubeActive) return BASE_HLS_RESTART_COOLDOWN_MS;
    return hasScoreboardOverlay ? SCOREBOARD_YOUTUBE_HLS_RESTART_COOLDOWN_MS : YOUTUBE_HLS_RESTART_COOLDOWN_MS;
  }

  /**
   * Depends on the overlay alone, whether or not a broadcast is active.
   */
  getNoSegmentsReconnectThresholdMs(): number {
    return this.getLiveStreamHealthContext().hasScoreboardOverlay
      ? SCOREBOARD_NO_HLS_SEGMENTS_RECONNECT_THRESHOLD_MS
      : NO_HLS_SEGMENTS_RECONNECT_THRESHOLD_MS;
  }

  updateHLSSegmentTimestamp(time: number = Date.now()): void {
    this.lastHLSSegmentTime = Number.isFinite(time) ? time : Date.now();
  }

  getDiagnosticSnapshot(): RtspDiagnosticSnapshot {
    const now = Date.now();
    // Read first because the call clears an expired pause, which keeps the reported reason in step
    // with the remaining time. Ages are null when nothing has been recorded yet.
    const pauseRemaining = this.getHLSHealthPauseRemainingMs();
    return {
      port: this.config.port,
      isReady: this.isReady,
      isRestarting: this.isRestarting,
      activePids: this.getActivePIDs(),
      lastDataAgeMs: this.lastDataTime === undefined ? null : now - this.lastDataTime,
      lastHLSSegmentAgeMs: this.lastHLSSegmentTime === undefined ? null : now - this.lastHLSSegmentTime,
      startupGraceRemainingMs: this.startupTime === null ? 0 : Math.max(0, this.startupGracePeriod - (now - this.startupTime)),
      hlsPauseRemainingMs: pauseRemaining,
      hlsPauseReason: pauseRemaining > 0 ? this.hlsHealthPauseReason : null,
      adaptiveHLSSegmentTimeoutMs: this.getAdaptiveHLSSegmentTimeoutMs(),
      adaptiveHLSRestartCooldownMs: this.getAdaptiveHLSRestartCooldownMs(),
      noSegmentsReconnectThresholdMs: this.getNoSegmentsReconnectThresholdMs(),
      consecutiveHLSFailures: this.consecutiveHLSFailures,
      hlsHealthCheckFailed: this.hlsHealthCheckFailed,
    };
  }

  // ---- periodic checks -------------------------------------------------------------------------

  startHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.lastHealthCheckTick = Date.now();
    this.healthCheckInterval = unrefTimer(setInterval(() => void this.runDataHealthCheck(), 30000));
    if (this.hlsSegmentMonitorInterval) clearInterval(this.hlsSegmentMonitorInterval);
    this.lastHLSSegmentMonitorTick = Date.now();
    this.hlsSegmentMonitorInterval = unrefTimer(setInterval(() => void this.checkForNewHLSSegments(), 30000));
  }

  stopHealthCheck(): void {
    if (this.healthCheckInterval) clearInterval(this.healthCheckInterval);
    this.healthCheckInterval = null;
    this.lastHealthCheckTick = 0;
    this.stopHLSHealthCheck();
  }

  /**
   * Also lowers the outstanding-request flag and ends a pause, so checks started later begin
   * without either. Through stopHealthCheck this happens in each drop that is carried out.
   */
  stopHLSHealthCheck(): void {
    if (this.hlsSegmentMonitorInterval) clearInterval(this.hlsSegmentMonitorInterval);
    this.hlsSegmentMonitorInterval = null;
    this.lastHLSSegmentMonitorTick = 0;
    this.hlsHealthCheckFailed = false;
    this.hlsHealthPauseUntil = 0;
    this.hlsHealthPauseReason = null;
  }

  /** Data health check tick: drops a stream without preview data and without any child left. */
  async runDataHealthCheck(): Promise<void> {
    const now = Date.now();
    const gap = this.lastHealthCheckTick === 0 ? 0 : now - this.lastHealthCheckTick;
    this.lastHealthCheckTick = now;
    if (this.detectRuntimeWatchdogPause(gap, "stream-health-check")) return;
    const restart = getAppRestartState();
    if (restart.inProgress) {
      Logger.log_info(`${this.tag} Health check skipped - app restart in progress (${restart.reason ?? "unknown"})`);
      return;
    }
    const pause = this.getRuntimeHealthPauseState();
    if (pause.remainingMs > 0) {
      Logger.log_info(
        `${this.tag} Health check skipped - runtime pause active (${secondsUp(pause.remainingMs)}s remaining, reason: ${pause.reason ?? "unknown"})`,
      );
      return;
    }
    if (this.startupTime !== null && now - this.startupTime < this.startupGracePeriod) {
      Logger.log_info(`${this.tag} Health check skipped - in startup grace period (${seconds(this.startupGracePeriod - (now - this.startupTime))}s remaining)`);
      return;
    }
    // A stream that has not recorded any data time yet gets age 0 here and is reported as healthy.
    const age = now - (this.lastDataTime ?? now);
    if (age > this.healthCheckTimeout) {
      Logger.log_error(`${this.tag} Stream unhealthy: no data for ${seconds(age)}s`);
      const pids = this.getActivePIDs();
      if (pids.length === 0) {
        Logger.log_error(`${this.tag} No active FFmpeg processes detected. Emitting streams dropped event.`);
        await this.emitStreamDropped(this.defaultPayload(), { reason: "health-check-no-active-pids" });
      } else {
        Logger.log_info(`${this.tag} Active PIDs: ${pids.join(", ")}`);
      }
      return;
    }
    Logger.log_info(`${this.tag} Health check OK (last data ${seconds(age)}s ago)`);
  }

  // ---- HLS segment check -----------------------------------------------------------------------

  /** One tick of the replay-buffer watchdog: drops the stream when new segments stop appearing. */
  async checkForNewHLSSegments(): Promise<void> {
    const now = Date.now();
    const gap = this.lastHLSSegmentMonitorTick === 0 ? 0 : now - this.lastHLSSegmentMonitorTick;
    this.lastHLSSegmentMonitorTick = now;
    if (this.detectRuntimeWatchdogPause(gap, "hls-segment-check")) return;
    const restart = getAppRestartState();
    if (restart.inProgress) {
      Logger.log_info(`${this.tag} HLS segment check skipped - app restart in progress (${restart.reason ?? "unknown"})`);
      return;
    }
    const pause = this.getRuntimeHealthPauseState();
    if (pause.remainingMs > 0) {
      Logger.log_info(
        `${this.tag} HLS segment check skipped - runtime pause active (${secondsUp(pause.remainingMs)}s remaining, reason: ${pause.reason ?? "unknown"})`,
      );
      return;
    }
    const clockAge = now - (this.lastHLSSegmentTime ?? now);
    // Placed before the restart, pause and grace tests, so that none of these states can hold the
    // failsafe back if it gets stuck.
    if (clockAge >= this.hlsHardRestartTimeout) {
      const sinceHard = now - this.hlsLastHardRestartTime;
      if (this.hlsLastHardRestartTime === 0 || sinceHard >= this.hlsHardRestartCooldown) {
        this.hlsLastHardRestartTime = now;
        Logger.log_error(`${this.tag} HLS FAILSAFE TRIGGERED: no new segment for ${seconds(clockAge)}s. Forcing camera restart/reconnect.`);
        this.hlsHealthCheckFailed = false;
        await this.restartHLS(true, "hls-no-segment-10m");
        return;
      }
      // No return here: during the failsafe's cooldown the tick goes on to the ordinary checks
      // below.
      Logger.log_warn(`${this.tag} HLS failsafe threshold reached but cooldown active (${secondsUp(this.hlsHardRestartCooldown - sinceHard)}s remaining)`);
    }
    if (this.isRestarting) {
      Logger.log_info(`${this.tag} HLS segment check skipped - stream is restarting`);
      return;
    }
    try {
      const pauseRemaining = this.getHLSHealthPauseRemainingMs();
      if (pauseRemaining > 0) {
        Logger.log_info(`${this.tag} HLS segment check skipped - paused (${secondsUp(pauseRemaining)}s remaining, reason: ${this.hlsHealthPauseReason || "manual"})`);
        return;
      }
      if (this.startupTime !== null && now - this.startupTime < this.startupGracePeriod) {
        Logger.log_info(`${this.tag} HLS check skipped - in startup grace period (${seconds(this.startupGracePeriod - (now - this.startupTime))}s remaining)`);
        this.hlsHealthCheckFailed = false;
        return;
      }
      const dir = this.config.hlsDir;
      if (!existsSync(dir)) {
        Logger.log_warn(`${this.tag} HLS directory does not exist: ${dir}`);
        return;
      }
      // Merged clip files are left out because a freshly written one would make a stalled buffer
      // look alive.
      const segments = readdirSync(dir).filter((name) => name.endsWith(".ts") && !name.startsWith("merged"));
      const limitN = this.getNoSegmentsReconnectThresholdMs();
      if (segments.length === 0) {
        Logger.log_warn(`${this.tag} No HLS segments found in directory (last segment ${seconds(clockAge)}s ago)`);
        if (clockAge >= limitN) {
          if (this.hlsHealthCheckFailed) {
            Logger.log_warn(`${this.tag} HLS reconnect already in progress, skipping duplicate no-segment restart`);
          } else {
            Logger.log_error(`${this.tag} No HLS segments for ${seconds(clockAge)}s (threshold: ${seconds(limitN)}s). Triggering reconnect.`);
            await this.requestHLSDrop("no-hls-segments");
          }
        }
        return;
      }
      let newest = 0;
      for (const name of segments) {
        try {
          newest = Math.max(newest, statSync(join(dir, name)).mtimeMs);
        } catch {
          // vanished or unreadable: left out
        }
      }
      // Zero means that no file could be read, for instance because FFmpeg deleted old segments
      // between the listing and the stat. The segment clock then replaces the missing file age.
      if (newest === 0) {
        Logger.log_error(`${this.tag} Could not stat any HLS segments`);
        if (clockAge >= limitN) {
          if (this.hlsHealthCheckFailed) {
            Logger.log_warn(`${this.tag} HLS reconnect already in progress, skipping duplicate stat-failure restart`);
          } else {
            Logger.log_error(`${this.tag} HLS segment stats unavailable for ${seconds(clockAge)}s (threshold: ${seconds(limitN)}s). Triggering reconnect.`);
            await this.requestHLSDrop("no-hls-segments-stat-failure");
          }
        }
        return;
      }
      const age = now - newest;
      const limitT = this.getAdaptiveHLSSegmentTimeoutMs();
      // A newest segment 40 s old is stale under the 15 s and 30 s limits, but still accepted
      // under the 45 s limit of a broadcast with overlay.
      if (age > limitT) {
        Logger.log_error(`${this.tag} HLS segments are STALE:`);
        Logger.log_error(`  - Newest segment is ${seconds(age)}s old (threshold: ${seconds(limitT)}s)`);
        Logger.log_error(`  - Last segment update was ${seconds(clockAge)}s ago`);
        Logger.log_error(`  - Newest file modified at: ${new Date(newest).toISOString()}`);
        Logger.log_error(`  - Current time: ${new Date(now).toISOString()}`);
        // Counted on each stale tick, also when the drop below is held back by the cooldown or by
        // a request still outstanding.
        this.consecutiveHLSFailures += 1;
        this.hlsLastFailureTime = now;
        Logger.log_error(`${this.tag} Consecutive HLS failures: ${this.consecutiveHLSFailures}/${this.hlsFailureThreshold}`);
        if (this.consecutiveHLSFailures >= this.hlsFailureThreshold) await this.raiseHLSUnstable(age, limitT);
        if (this.hlsHealthCheckFailed) {
          Logger.log_warn(`${this.tag} HLS restart already in progress, skipping duplicate restart`);
        } else {
          Logger.log_warn(`${this.tag} No new HLS segments for ${seconds(age)}s - restarting HLS buffer`);
          await this.requestHLSDrop("stale-segments");
        }
        return;
      }
      // The clock only moves forward. After a rebuild or a grace it can be ahead of the newest
      // file, and taking the older file time would bring back the silence that was just forgiven.
      if (newest > (this.lastHLSSegmentTime ?? 0)) {
        this.lastHLSSegmentTime = newest;
        this.hlsLastHardRestartTime = 0;
      }
      if (this.consecutiveHLSFailures >= this.hlsFailureThreshold) {
        Logger.log_info(`${this.tag} HLS recovered - resetting failure counter from ${this.consecutiveHLSFailures} to 0`);
        this.consecutiveHLSFailures = 0;
      }
      if (this.hlsHealthCheckFailed) {
        this.hlsHealthCheckFailed = false;
        Logger.log_info(`${this.tag} HLS health restored`);
      }
      Logger.log_info(`${this.tag} HLS segments healthy (${seconds(age)}s since last update)`);
    } catch (error) {
      Logger.log_error(`${this.tag} Error checking HLS segments:`, error);
    }
  }

  /**
   * Awaited before the drop is requested, and it catches its own errors, so a failing alert does
   * not stop the recovery.
   */
  private async raiseHLSUnstable(age: number, limitT: number): Promise<void> {
    const count = this.consecutiveHLSFailures;
    Logger.log_warn(`${this.tag} HLS failure threshold reached - sending alert email`);
    try {
      const raised = await sendErrorEmail(new Error("HLS Connection Unstable - Repeated Segment Failures"), getStoredClub(), {
        type: "hls_connection_unstable",
        failureCount: count,
        wsPort: this.config.port,
        streamUrl: redactRtspCredentials(this.config.mainStreamUrl),
        lastFailureTime: this.hlsLastFailureTime,
        note: `HLS buffer has failed ${count} consecutive times. Newest segment is ${seconds(age)}s old (threshold: ${seconds(limitT)}s).`,
      });
      // The reporter never throws; a false answer means the event could not even be built.
      if (raised) Logger.log_info(`${this.tag} HLS unstable connection alert email sent`);
      else Logger.log_error(`${this.tag} Failed to send HLS alert email:`, "the problem event could not be built");
    } catch (error) {
      Logger.log_error(`${this.tag} Failed to send HLS alert email:`, error);
    }
  }

  /** One outstanding drop request at a time; a refused or suppressed one lowers the flag again. */
  private async requestHLSDrop(reason: string): Promise<void> {
    if (this.hlsHealthCheckFailed) return;
    this.hlsHealthCheckFailed = true;
    const emitted = await this.restartHLS(false, reason);
    // After a drop that was carried out the flag is already down, because stopHealthCheck lowered
    // it; this line covers a request that was throttled or refused, so that a later tick may try
    // again.
    if (!emitted) this.hlsHealthCheckFailed = false;
  }

  /**
   * Without a broadcast the cooldown is 30 s: a request 29 s after the last attempt is refused,
   * one at 30 s passes. performRestart does not reset the attempt time, so the cooldown also holds
   * across a rebuild.
   */
  shouldThrottleHLSRestart(reason: string = "stale-segments"): boolean {
    if (this.hlsLastRestartAttemptTime === 0) return false;
    const cooldown = this.getAdaptiveHLSRestartCooldownMs();
    const since = Date.now() - this.hlsLastRestartAttemptTime;
    if (since >= cooldown) return false;
    Logger.log_warn(`${this.tag} Suppressing HLS restart (${reason}): cooldown active (${secondsUp(cooldown - since)}s remaining)`);
    return true;
  }

  /** A drop request of the segment check; it ends the whole pipeline of the port. */
  async restartHLS(force: boolean = false, reason: string = "stale-segments"): Promise<boolean> {
    if (!force && this.shouldThrottleHLSRestart(reason)) return false;
    const previous = this.expectedProcessShutdownReason;
    try {
      this.markExpectedProcessShutdown(`hls-restart:${reason}`);
      // Noted before the outcome is known, so an attempt that emitStreamDropped refuses starts the
      // cooldown as well.
      this.hlsLastRestartAttemptTime = Date.now();
      if (force) {
        this.hlsHealthCheckFailed = false;
        this.hlsHealthPauseUntil = 0;
        this.hlsHealthPauseReason = null;
      }
      return await this.emitStreamDropped(undefined, { force, reason });
    } finally {
      this.restoreExpectedProcessShutdown(previous);
    }
  }

  // ---- drop signalling -------------------------------------------------------------------------

  private clearStreamDroppedGuard(): void {
    this.streamDroppedEmitted = false;
    if (this.streamDroppedResetTimer) clearTimeout(this.streamDroppedResetTimer);
    this.streamDroppedResetTimer = null;
  }

  /**
   * An already running timer is kept, so repeated requests do not prolong the guard beyond 30 s
   * from the first.
   */
  scheduleStreamDroppedReset(): void {
    if (this.streamDroppedResetTimer) return;
    this.streamDroppedResetTimer = unrefTimer(
      setTimeout(() => {
        this.streamDroppedResetTimer = null;
        this.streamDroppedEmitted = false;
        Logger.log_info(`${this.tag} streamDroppedEmitted reset after 0.5 minutes`);
      }, STREAM_DROPPED_RESET_MS),
    );
  }

  /** Declares the pipeline dead: kills every child of the port, then emits "stream-dropped". */
  async emitStreamDropped(payload?: StreamEventPayload | null, options: StreamDropOptions = {}): Promise<boolean> {
    const force = options.force === true;
    const reason = options.reason ?? "unspecified";
    const restart = getAppRestartState();
    if (restart.inProgress) {
      Logger.log_info(
        `${this.tag} Suppressing stream-dropped emit because app restart is in progress (${restart.reason ?? "unknown"}, requested reason: ${reason})`,
      );
      return false;
    }
    if (this.retired) {
      Logger.log_info(`${this.tag} Ignoring stream-dropped request (${reason}): the stream was stopped`);
      return false;
    }
    const eventPayload = payload ?? this.defaultPayload();
    const recastAlive = isAlive(this.recastProcess);
    const hlsAlive = isAlive(this.hlsProcess);
    const activePids = this.getActivePIDs().length;
    // One missing part is enough, since recast and HLS depend on each other. In that case the
    // guard is overridden, because waiting out its 30 s would leave a dead pipeline unannounced.
    const unavailable = !recastAlive || !hlsAlive || activePids === 0;

    if (this.streamDroppedEmitted && !force) {
      if (unavailable) {
        Logger.log_warn(
          `${this.tag} Duplicate stream-dropped suppressed would stall recovery (${reason}). Forcing emit because pipeline is unavailable (recastAlive=${recastAlive}, hlsAlive=${hlsAlive}, activePIDs=${activePids}).`,
        );
        this.clearStreamDroppedGuard();
      } else {
        Logger.log_info(`${this.tag} Stream-dropped already emitted, skipping duplicate`);
        this.scheduleStreamDroppedReset();
        // The pipeline is judged to be running, so the stream goes back to normal watching: the
        // flags set by the caller are lowered and stopped checks are started again.
        this.hlsHealthCheckFailed = false;
        this.isRestarting = false;
        if (!this.healthCheckInterval || !this.hlsSegmentMonitorInterval) this.startHealthCheck();
        return false;
      }
    } else if (this.streamDroppedEmitted && force) {
      Logger.log_warn(`${this.tag} Forcing stream-dropped emit despite duplicate guard (${reason})`);
      this.clearStreamDroppedGuard();
    }

    // Raised before the first await, so another request arriving during the kill sweep finds it.
    this.streamDroppedEmitted = true;
    this.stopHealthCheck();
    this.scheduleStreamDroppedReset();
    await this.killAllProcesses();
    // Emitted after the sweep because a listener may begin the rebuild straight away and would
    // otherwise meet the old children. Emit does not wait for asynchronous listeners: the true
    // below means announced, not rebuilt.
    this.emitter.emit("stream-dropped", eventPayload);
    return true;
  }

  // ---- replay clips ----------------------------------------------------------------------------

  /** Cuts a replay clip under the page's file name; nothing when refused (cooldown, bad name). */
  saveBufferedClip(fileName: string): Promise<string | undefined> {
    return cutBufferedClip(this, fileName);
  }

  /** Joins the buffer's recent segments and cuts the clip to an absolute destination. */
  mergeSegments(destination: string): Promise<void> {
    return mergeBufferedSegments(this, destination);
  }

  /** Starts the clip loop of this port on its clip relay. Nothing in the pipeline calls it yet. */
  async startClipLooping(): Promise<void> {
    try {
      await this.cameraManager.createClipRecast(this.config.port);
    } catch (error) {
      // A failure ends here in the log, so the caller's await does not reject and the replay
      // pipeline goes on without the loop.
      Logger.log_error(`${this.tag} Failed to start cliploop: `, error);
    }
  }
}
