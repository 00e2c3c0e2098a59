// The recast of one camera port: the one FFmpeg process that re-encodes the camera's main stream to
// H.264 and AAC in MPEG-TS on its standard output, with the club and sponsor logos burned in. The TCP
// relay copies that output to the replay buffer and the live feed. One object per start or restart
// of a camera; everything it derives (transport, logos, layout, arguments) is fixed at construction.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Readable, Writable } from "node:stream";
import { getUserDataDir } from "../../platform/paths.ts";
import { sendErrorEmail } from "../error_reporter.ts";
import { Logger } from "../Logger.ts";
import { normalizeMicrophoneGain as sharedMicrophoneGain } from "../microphone_devices.ts";
import { redactRtspCredentials } from "../redact_url.ts";
import { getProtocol, getStoredClub } from "../settings.ts";
import type { MicrophoneCaptureDescriptor, RtspConfig } from "./CameraConfigs.ts";
import {
  RECAST_LOGO_SCALE,
  RECAST_OVERLAY_MARGIN,
  RECAST_TOP_LEFT_POSITION,
  decodeImageRgba,
  fallbackClubLogoLayout,
  isPlainFileName,
  layoutForImage,
  type ClubLogoLayout,
} from "./logoLayout.ts";

export {
  RECAST_LOGO_ALPHA_THRESHOLD,
  RECAST_LOGO_SCALE,
  RECAST_LOGO_TARGET_WIDTH,
  RECAST_OVERLAY_MARGIN,
  RECAST_TOP_LEFT_POSITION,
  findOpaqueBounds,
} from "./logoLayout.ts";
export type { ClubLogoLayout, OpaqueBounds } from "./logoLayout.ts";

export const DEFAULT_RECAST_MICROPHONE_GAIN = 0.75;
/** The microphone's PCM arrives on this stdio stream of the recast process ("pipe:3"). */
export const MICROPHONE_PIPE_INDEX = 3;
/** Largest PCM chunk the recast takes in one write. */
export const MAX_MICROPHONE_CHUNK_BYTES = 1048576;
/** The silence pump's period, and the length of audio each silence chunk holds. */
export const MICROPHONE_SILENCE_TICK_MS = 20;
/** Real PCM younger than this keeps the silence pump quiet. */
export const MICROPHONE_SILENCE_AFTER_MS = 100;
/** Longest run of error output kept while waiting for the end of its line. */
const MAX_PROGRESS_LINE_CHARS = 16 * 1024;

/** Corners of the sponsor logos in overlay coordinates, in sponsor order; the club logo covers the fourth. */
export const SPONSOR_POSITIONS = [
  `W-w-${RECAST_OVERLAY_MARGIN}:${RECAST_OVERLAY_MARGIN}`,
  `W-w-${RECAST_OVERLAY_MARGIN}:H-h-${RECAST_OVERLAY_MARGIN}`,
  `${RECAST_OVERLAY_MARGIN}:H-h-${RECAST_OVERLAY_MARGIN}`,
  RECAST_TOP_LEFT_POSITION,
] as const;

const MISSING_FFMPEG_MESSAGE = "Packaged FFmpeg is missing. Reinstall Korvex Replays.";

/** What the dropped-frame monitor needs of the port's capture stream. */
export interface DroppableStream {
  config: RtspConfig;
  emitStreamDropped?(payload?: { options: RtspConfig; wsPort: number } | null): Promise<unknown> | unknown;
}

/** What the recast needs of the camera registry. */
export interface RecastRegistry {
  ffmpeg_executable?: string | null;
  debugSpawn(command: string, args: string[], options: SpawnOptions, port: number): ChildProcess;
  getDroppedCycles(port: number): number;
  incrementDroppedCycles(port: number): number;
  /** The port's capture stream, which a dropped-frame notice asks to drop; without it nothing is dropped. */
  getRtspStream?(port: number): DroppableStream | undefined;
}

/** The microphone input of the argument list and the audio graph that consumes it. */
export interface MicrophoneOptions {
  inputIndex: number;
  pipeIndex: number;
  inputArgs: string[];
  audioFilter: string;
}

/** A PCM chunk as the page hands it over. */
export type MicrophonePcm = Buffer | ArrayBufferView | ArrayBuffer;

/** The gain of the microphone in the mix: 0.05 to 1, 0.75 when unusable (the shared microphone rule). */
export function normalizeMicrophoneGain(value: unknown): number {
  return sharedMicrophoneGain(value);
}

function sampleRateOf(value: unknown): number {
  if (typeof value === "number") return Math.round(value);
  if (typeof value === "string" && value.trim() !== "") return Math.round(Number(value));
  return Number.NaN;
}

/**
 * The descriptor the recast works with, or null for no microphone input: it needs a device id and a
 * positive sample rate (rounded to whole samples per second); the gain is brought into its bounds.
 */
export function normalizeMicrophone(descriptor: unknown): MicrophoneCaptureDescriptor | null {
  if (!descriptor || typeof descriptor !== "object") return null;
  const given = descriptor as Partial<MicrophoneCaptureDescriptor>;
  if (given.deviceId === undefined || given.deviceId === null || given.deviceId === "") return null;
  const sampleRate = sampleRateOf(given.sampleRate);
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) return null;
  return { ...(given as MicrophoneCaptureDescriptor), sampleRate, gain: normalizeMicrophoneGain(given.gain) };
}

function asBuffer(pcm: unknown): Buffer | null {
  if (Buffer.isBuffer(pcm)) return pcm;
  if (ArrayBuffer.isView(pcm)) return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
  if (pcm instanceof ArrayBuffer) return Buffer.from(pcm);
  return null;
}

/**
 * The frame rate of a progress piece: the text after its first "fps=", past any blanks, up to the next
 * blank. Null when the piece has no "fps=" or no value follows it; NaN when the value is not a number.
 */
export function parseProgressFps(piece: string): number | null {
  const at = piece.indexOf("fps=");
  if (at === -1) return null;
  const value = /^\s*(\S+)/.exec(piece.slice(at + 4));
  if (!value) return null;
  return Number(value[1]);
}

function isRunning(child: ChildProcess | null): child is ChildProcess {
  return !!child && child.pid !== undefined && !child.killed && child.exitCode === null && child.signalCode === null;
}

export class Recast {
  port: number;
  transportType: string;
  mainStreamUrl: string;
  overlayImagePath: string;
  clubImage: string;
  sponsorImages: string[];
  cameraManager: RecastRegistry;
  overlayOpts: string[] = [];
  overlayInputArgs: string[] = [];
  overlayFilterComplex: string | null = null;

  // Commentary microphone: mono s16le PCM from the page on pipe 3, mixed with the camera's audio.
  microphone: MicrophoneCaptureDescriptor | null = null;
  cameraHasAudio = true;
  microphonePipeIndex: number | null = null;
  microphoneSilenceInterval: NodeJS.Timeout | null = null;
  lastMicrophonePcmAt = 0;
  droppedMicrophoneChunks = 0;
  writtenMicrophoneChunks = 0;

  process: ChildProcess | null = null;

  // Dropped-frame monitor: low-rate progress reports over the whole life of the process.
  hasDroppedFps = false;
  droppedFpsCount = 0;
  maxAllowedDrops = 2500;
  droppedData: string[] = [];
  emailSent = false;
  maxDropCycles = 3;

  clubLogoLayout: ClubLogoLayout | null;

  constructor(
    port: number,
    mainStreamUrl: string,
    clubImage: string,
    sponsorImages: string[] | null | undefined,
    cameraManager: RecastRegistry,
    microphone: MicrophoneCaptureDescriptor | null = null,
    cameraHasAudio: unknown = true,
  ) {
    this.transportType = String(getProtocol()).toLowerCase();
    this.port = port;
    this.mainStreamUrl = mainStreamUrl;
    this.clubImage = clubImage ?? "";
    this.sponsorImages = sponsorImages ?? [];
    this.cameraManager = cameraManager;
    this.overlayImagePath = resolve(getUserDataDir());
    this.microphone = normalizeMicrophone(microphone);
    this.cameraHasAudio = cameraHasAudio !== false;
    this.clubLogoLayout = this.computeClubLogoLayout();
    this.createOverlayOptions();
  }

  private readonly warned = new Set<string>();

  private warnOnce(message: string): void {
    if (this.warned.has(message)) return;
    this.warned.add(message);
    Logger.log_warn(message);
  }

  /** Absolute path of a cached logo; null when the name is not a plain file name. */
  private logoPath(folder: "clubs" | "sponsors", name: string): string | null {
    return isPlainFileName(name) ? join(this.overlayImagePath, folder, name) : null;
  }

  /** The club logo's path when it is named and cached, else null (counts as no club logo). */
  private cachedClubLogoPath(): string | null {
    if (!this.clubImage) return null;
    const path = this.logoPath("clubs", this.clubImage);
    if (!path) {
      this.warnOnce(`[Recast ${this.port}] Club logo name ${JSON.stringify(this.clubImage)} is not a plain file name; drawing no club logo`);
      return null;
    }
    return existsSync(path) ? path : null;
  }

  getClubLogoPath(): string | null {
    if (!this.clubImage) return null;
    return this.logoPath("clubs", this.clubImage);
  }

  getClubLogoLayout(): ClubLogoLayout | null {
    return this.clubLogoLayout;
  }

  getOverlayInputCount(): number {
    return this.overlayInputArgs.filter((arg) => arg === "-i").length;
  }

  computeClubLogoLayout(): ClubLogoLayout | null {
    const path = this.cachedClubLogoPath();
    if (!path) return null;
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(path);
    } catch {
      bytes = null;
    }
    const image = bytes ? decodeImageRgba(bytes) : null;
    if (!image) {
      Logger.log_warn(`[Recast ${this.port}] Unable to read club logo image at ${path}. Falling back to default logo layout.`);
      return fallbackClubLogoLayout();
    }
    return layoutForImage(image);
  }

  createOverlayOptions(): void {
    Logger.log_info(
      [
        `Overlay details for port ${this.port}:`,
        `Overlay Image Path: ${this.overlayImagePath}`,
        `Club Image in /clubs: ${this.clubImage}`,
        `Sponsor Images in /sponsors: ${this.sponsorImages.join(", ")}`,
      ].join("\n"),
    );
    this.overlayOpts = [];
    this.overlayInputArgs = [];
    this.overlayFilterComplex = null;

    const clubPath = this.cachedClubLogoPath();
    const sponsorPaths = this.cachedSponsorPaths();

    if (sponsorPaths.length > 0 && !clubPath) {
      Logger.log_info("No club image, skipping overlay");
      return;
    }
    if (!clubPath) return;

    let graph: string;
    if (sponsorPaths.length === 0) {
      this.overlayInputArgs = ["-i", clubPath];
      graph = `[1:v]scale=${RECAST_LOGO_SCALE}[ol];[0:v][ol]overlay=${RECAST_TOP_LEFT_POSITION}`;
    } else {
      const n = sponsorPaths.length;
      const scales: string[] = [];
      const chain: string[] = [];
      sponsorPaths.forEach((path, index) => {
        const k = index + 1;
        this.overlayInputArgs.push("-i", path);
        scales.push(`[${k}:v]scale=${RECAST_LOGO_SCALE}[spon${k}];`);
        const from = k === 1 ? "[0:v]" : `[tmp${k - 1}]`;
        chain.push(`${from}[spon${k}]overlay=${SPONSOR_POSITIONS[index]}[tmp${k}];`);
      });
      this.overlayInputArgs.push("-i", clubPath);
      scales.push(`[${n + 1}:v]scale=${RECAST_LOGO_SCALE}[club];`);
      chain.push(`[tmp${n}][club]overlay=${RECAST_TOP_LEFT_POSITION}`);
      graph = scales.join("") + chain.join("");
    }
    this.overlayFilterComplex = graph;
    this.overlayOpts = [...this.overlayInputArgs, "-filter_complex", graph];
  }

  /**
   * Paths of the sponsor logos that are named plainly and cached, in the given order. There are four
   * places for sponsor logos; further ones are left out.
   */
  private cachedSponsorPaths(): string[] {
    const paths: string[] = [];
    const skipped: string[] = [];
    for (const name of this.sponsorImages) {
      const path = this.logoPath("sponsors", name);
      if (!path) {
        this.warnOnce(`[Recast ${this.port}] Sponsor logo name ${JSON.stringify(name)} is not a plain file name; leaving it out`);
        continue;
      }
      if (!existsSync(path)) continue;
      if (paths.length < SPONSOR_POSITIONS.length) paths.push(path);
      else skipped.push(name);
    }
    if (skipped.length > 0) {
      Logger.log_warn(
        `[Recast ${this.port}] Only ${SPONSOR_POSITIONS.length} sponsor logos can be drawn; left out: ${skipped.join(", ")}`,
      );
    }
    return paths;
  }

  // ---- microphone input -------------------------------------------------------------------------

  hasMicrophoneInput(): boolean {
    return this.microphone !== null;
  }

  createMicrophoneOptions(): MicrophoneOptions | null {
    if (!this.microphone) return null;
    const index = 1 + this.getOverlayInputCount();
    const gain = this.microphone.gain.toFixed(2);
    const microphoneChain = `[${index}:a]aresample=async=1:first_pts=0,volume=${gain},alimiter=limit=0.90`;
    // The page has already applied the commentary delay and the minimum level to the samples.
    const audioFilter = this.cameraHasAudio
      ? "[0:a]aresample=async=1:first_pts=0,volume=0.55[camera_audio];" +
        `${microphoneChain}[microphone_audio];` +
        "[camera_audio][microphone_audio]amix=inputs=2:duration=first:dropout_transition=3,alimiter=limit=0.90[aout]"
      : `${microphoneChain}[aout]`;
    return {
      inputIndex: index,
      pipeIndex: MICROPHONE_PIPE_INDEX,
      inputArgs: [
        "-thread_queue_size", "512",
        "-f", "s16le",
        "-ar", String(this.microphone.sampleRate),
        "-ac", "1",
        "-i", `pipe:${MICROPHONE_PIPE_INDEX}`,
      ],
      audioFilter,
    };
  }

  /** Logo inputs, the microphone input and one graph for both, with the output's two maps. */
  createCombinedFilterOptions(microphone: MicrophoneOptions): string[] {
    const overlay = this.overlayFilterComplex;
    const graph = overlay ? `${overlay}[vout];${microphone.audioFilter}` : microphone.audioFilter;
    return [
      ...this.overlayInputArgs,
      ...microphone.inputArgs,
      "-filter_complex", graph,
      "-map", overlay ? "[vout]" : "0:v",
      "-map", "[aout]",
    ];
  }

  /** A PCM chunk from the page; it silences the pump for a while. */
  writeMicrophonePcm(pcm: MicrophonePcm): boolean {
    const bytes = asBuffer(pcm);
    if (!bytes) return false;
    return this.writeMicrophoneBuffer(bytes, { countAsRealPcm: true });
  }

  /**
   * One chunk to the microphone pipe. A pipe that is gone or full costs the chunk, never memory: it
   * is dropped and counted, so the commentary cannot fall behind the picture.
   */
  writeMicrophoneBuffer(bytes: Buffer, options: { countAsRealPcm?: boolean } = {}): boolean {
    if (!this.microphone || this.microphonePipeIndex === null) return false;
    const pipe = this.process?.stdio[this.microphonePipeIndex] as Writable | null | undefined;
    if (!pipe || pipe.destroyed || !pipe.writable || pipe.writableNeedDrain) {
      this.droppedMicrophoneChunks += 1;
      if ((this.droppedMicrophoneChunks - 1) % 50 === 0) {
        Logger.log_warn(
          `[Microphone Runtime] port=${this.port} status=pcm-drop count=${this.droppedMicrophoneChunks} pipe=${MICROPHONE_PIPE_INDEX}`,
        );
      }
      return false;
    }
    if (bytes.length === 0 || bytes.length > MAX_MICROPHONE_CHUNK_BYTES) return false;
    if (!pipe.write(bytes)) {
      Logger.log_warn(`[Microphone Runtime] port=${this.port} status=pcm-backpressure pipe=${MICROPHONE_PIPE_INDEX}`);
    }
    if (options.countAsRealPcm === true) {
      this.lastMicrophonePcmAt = Date.now();
      this.writtenMicrophoneChunks += 1;
      if (this.writtenMicrophoneChunks === 1) {
        Logger.log_info(
          `[Microphone Runtime] port=${this.port} status=first-pcm-written pipe=${MICROPHONE_PIPE_INDEX} bytes=${bytes.length}`,
        );
      }
    }
    return true;
  }

  /** Keeps the microphone input fed with silence whenever the page sends nothing. */
  startMicrophoneSilencePump(): void {
    if (!this.microphone || this.microphoneSilenceInterval) return;
    const samples = Math.round((this.microphone.sampleRate * MICROPHONE_SILENCE_TICK_MS) / 1000);
    const silence = Buffer.alloc(Math.max(2, samples * 2));
    const timer = setInterval(() => {
      if (!isRunning(this.process)) {
        this.stopMicrophoneSilencePump();
        return;
      }
      if (Date.now() - this.lastMicrophonePcmAt < MICROPHONE_SILENCE_AFTER_MS) return;
      this.writeMicrophoneBuffer(silence, { countAsRealPcm: false });
    }, MICROPHONE_SILENCE_TICK_MS);
    timer.unref();
    this.microphoneSilenceInterval = timer;
  }

  stopMicrophoneSilencePump(): void {
    if (this.microphoneSilenceInterval) clearInterval(this.microphoneSilenceInterval);
    this.microphoneSilenceInterval = null;
  }

  /**
   * Detaches the microphone feed: the pump stops and later chunks are refused. The registry owns
   * the process and kills it; its end does the same clean-up by itself. Safe to call again.
   */
  stop(): void {
    this.stopMicrophoneSilencePump();
    this.microphonePipeIndex = null;
  }

  private attachMicrophonePipe(child: ChildProcess): void {
    const pipe = child.stdio[MICROPHONE_PIPE_INDEX] as Writable | null | undefined;
    // Writing into a killed FFmpeg's pipe fails with EPIPE or ECONNRESET; the chunk is simply lost.
    pipe?.on("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EPIPE" || error.code === "ECONNRESET" || error.code === "ERR_STREAM_DESTROYED") return;
      Logger.log_warn(`[Recast ${this.port}] Microphone pipe error: ${error.message}`);
    });
    this.microphonePipeIndex = MICROPHONE_PIPE_INDEX;
    const microphone = this.microphone!;
    Logger.log_info(
      `[Microphone Runtime] port=${this.port} status=recast-attached device="${microphone.label || "unknown"}"` +
        ` sampleRate=${microphone.sampleRate} pipe=${MICROPHONE_PIPE_INDEX} cameraAudio=${this.cameraHasAudio}`,
    );
    this.startMicrophoneSilencePump();
    child.once("close", () => {
      // A process replaced after its exit may close after its successor started.
      if (this.process !== child) return;
      this.stop();
    });
  }

  // ---- argument list and start --------------------------------------------------------------------

  createRecastOptions(): string[] {
    const microphone = this.createMicrophoneOptions();
    return [
      "-loglevel", "verbose",
      "-rtsp_transport", this.transportType,
      "-timeout", "30000000",
      "-analyzeduration", "2000000",
      "-probesize", "2000000",
      "-max_delay", "500000",
      "-fflags", "+genpts+discardcorrupt",
      "-i", this.mainStreamUrl,
      ...(microphone ? this.createCombinedFilterOptions(microphone) : this.overlayOpts),
      "-c:v", "libx264", "-preset", "faster", "-tune", "zerolatency", "-crf", "23",
      "-b:v", "3500k", "-maxrate", "4000k", "-bufsize", "4000k",
      "-g", "125", "-keyint_min", "125", "-sc_threshold", "0",
      "-force_key_frames", "expr:gte(t,n_forced*5)",
      "-x264-params", "ref=1:bframes=0:me=dia:subme=4:trellis=0:mixed-refs=0:rc-lookahead=10",
      "-threads", "2",
      "-c:a", "aac", "-b:a", "128k", "-ac", "2",
      "-f", "mpegts", "pipe:1",
    ];
  }

  createRecastInstance(): ChildProcess {
    if (isRunning(this.process)) return this.process;
    const command = this.cameraManager.ffmpeg_executable;
    if (!command) throw new Error(MISSING_FFMPEG_MESSAGE);
    const stdio: SpawnOptions["stdio"] = this.microphone ? ["ignore", "pipe", "pipe", "pipe"] : ["ignore", "pipe", "pipe"];
    const options: SpawnOptions = { stdio, windowsHide: true };
    const child = this.cameraManager.debugSpawn(command, this.createRecastOptions(), options, this.port);
    this.stopMicrophoneSilencePump();
    this.process = child;
    this.microphonePipeIndex = null;
    this.droppedMicrophoneChunks = 0;
    this.writtenMicrophoneChunks = 0;
    this.lastMicrophonePcmAt = 0;
    child.stdout?.on("error", (error: Error) => {
      Logger.log_warn(`[Recast ${this.port}] Output stream error: ${error.message}`);
    });
    if (this.microphone) this.attachMicrophonePipe(child);
    if (child.stderr) this.attachDroppedFrameMonitor(child.stderr);
    return child;
  }

  /**
   * Reads the process's error output for its whole life (an unread pipe fills and blocks FFmpeg) and
   * counts its low-rate progress reports.
   */
  attachDroppedFrameMonitor(stderr: Readable): void {
    stderr.setEncoding("utf8");
    stderr.on("error", (error: Error) => {
      Logger.log_warn(`[Recast ${this.port}] Error output stream error: ${error.message}`);
    });
    // A pipe read may hold several progress reports or part of one: each report is one line
    // (FFmpeg ends progress lines with a carriage return, log lines with a line feed).
    let pending = "";
    stderr.on("data", (text: string) => {
      const lines = (pending + text).split(/[\r\n]/);
      pending = lines.pop() ?? "";
      if (pending.length > MAX_PROGRESS_LINE_CHARS) pending = "";
      for (const line of lines) if (line !== "") this.handleProgressPiece(line);
    });
  }

  handleProgressPiece(piece: string): void {
    if (this.emailSent || this.cameraManager.getDroppedCycles(this.port) >= this.maxDropCycles) return;
    const fps = parseProgressFps(piece);
    if (fps === null || !(fps > 2 && fps < 15)) return;
    this.hasDroppedFps = true;
    this.droppedFpsCount += 1;
    this.droppedData.push(redactRtspCredentials(piece));
    if (this.droppedFpsCount >= this.maxAllowedDrops) void this.onDroppedFramesLimit();
  }

  /**
   * The camera has reported a low frame rate too often: one problem event, then the camera is dropped
   * and reconnected. Counting stops here, which also bounds `droppedData`; the port's cycle count
   * marks the camera as degraded, and after the last allowed cycle the port is no longer watched.
   */
  async onDroppedFramesLimit(): Promise<void> {
    if (this.emailSent || this.cameraManager.getDroppedCycles(this.port) >= this.maxDropCycles) return;
    // Set first: progress read while the event is on its way must not raise a second one.
    this.emailSent = true;
    try {
      const cycles = this.cameraManager.incrementDroppedCycles(this.port);
      const raised = await sendErrorEmail(
        new Error(`[RECAST ${this.port}] ${this.maxAllowedDrops} cases of dropped frames on camera`),
        getStoredClub(),
        {
          type: "dropped_frames",
          allowed: this.maxAllowedDrops,
          dropCycles: cycles,
          stopChecking: cycles >= this.maxDropCycles,
          data: [...this.droppedData],
        },
      );
      if (raised) Logger.log_info("Dropped frames alert email sent successfully");
      else Logger.log_warn(`[Recast ${this.port}] The dropped-frames event could not be handed to the notification client`);
    } catch (error) {
      Logger.log_error(`[Recast ${this.port}] Raising the dropped-frames event failed:`, error);
    }
    await this.requestStreamDrop();
  }

  /** Asks the port's capture stream to drop, which kills its children and starts the reconnection. */
  private async requestStreamDrop(): Promise<void> {
    const stream = this.cameraManager.getRtspStream?.(this.port);
    if (!stream || typeof stream.emitStreamDropped !== "function") return;
    try {
      await stream.emitStreamDropped({ options: stream.config, wsPort: this.port });
    } catch (error) {
      Logger.log_error(`[Recast ${this.port}] Dropping the stream after dropped frames failed:`, error);
    }
  }
}
