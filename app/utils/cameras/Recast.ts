// The recast of one camera port: the one FFmpeg process that re-encodes the camera's main stream to
// H.264 and AAC in MPEG-TS on its standard output, with the club and sponsor logos burned in. The TCP
// relay copies that output to the replay buffer and the live feed. One object per start or restart
// of a camera; everything it derives (transport, logos, layout, arguments) is fixed at construction.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import { getUserDataDir } from "../../platform/paths.ts";
import { Logger } from "../Logger.ts";
import { redactRtspCredentials } from "../redact_url.ts";
import { getProtocol } from "../settings.ts";
import type { MicrophoneCaptureDescriptor } from "./CameraConfigs.ts";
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

/** Corners of the sponsor logos in overlay coordinates, in sponsor order; the club logo covers the fourth. */
export const SPONSOR_POSITIONS = [
  `W-w-${RECAST_OVERLAY_MARGIN}:${RECAST_OVERLAY_MARGIN}`,
  `W-w-${RECAST_OVERLAY_MARGIN}:H-h-${RECAST_OVERLAY_MARGIN}`,
  `${RECAST_OVERLAY_MARGIN}:H-h-${RECAST_OVERLAY_MARGIN}`,
  RECAST_TOP_LEFT_POSITION,
] as const;

const MISSING_FFMPEG_MESSAGE = "Packaged FFmpeg is missing. Reinstall Korvex Replays.";

/** What the recast needs of the camera registry. */
export interface RecastRegistry {
  ffmpeg_executable?: string | null;
  debugSpawn(command: string, args: string[], options: SpawnOptions, port: number): ChildProcess;
  getDroppedCycles(port: number): number;
  incrementDroppedCycles(port: number): number;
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

  // Commentary microphone. The microphone input is not wired into the argument list yet: the recast
  // runs on the camera's own audio until it is, so a descriptor is kept only as given.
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
    this.microphone = microphone ?? null;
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

  createRecastOptions(): string[] {
    return [
      "-loglevel", "verbose",
      "-rtsp_transport", this.transportType,
      "-timeout", "30000000",
      "-analyzeduration", "2000000",
      "-probesize", "2000000",
      "-max_delay", "500000",
      "-fflags", "+genpts+discardcorrupt",
      "-i", this.mainStreamUrl,
      ...this.overlayOpts,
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
    const options: SpawnOptions = { stdio: ["ignore", "pipe", "pipe"], windowsHide: true };
    const child = this.cameraManager.debugSpawn(command, this.createRecastOptions(), options, this.port);
    this.process = child;
    this.microphonePipeIndex = null;
    this.droppedMicrophoneChunks = 0;
    this.writtenMicrophoneChunks = 0;
    this.lastMicrophonePcmAt = 0;
    child.stdout?.on("error", (error: Error) => {
      Logger.log_warn(`[Recast ${this.port}] Output stream error: ${error.message}`);
    });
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
    stderr.on("data", (piece: string) => this.handleProgressPiece(piece));
  }

  handleProgressPiece(piece: string): void {
    if (this.emailSent || this.cameraManager.getDroppedCycles(this.port) >= this.maxDropCycles) return;
    const fps = parseProgressFps(piece);
    if (fps === null || !(fps > 2 && fps < 15)) return;
    this.hasDroppedFps = true;
    this.droppedFpsCount += 1;
    this.droppedData.push(redactRtspCredentials(piece));
    if (this.droppedFpsCount >= this.maxAllowedDrops) this.onDroppedFramesLimit();
  }

  /**
   * The camera has reported a low frame rate too often. Counting stops here, which also bounds
   * `droppedData`; the port's cycle count marks the camera as degraded.
   */
  onDroppedFramesLimit(): void {
    if (this.emailSent || this.cameraManager.getDroppedCycles(this.port) >= this.maxDropCycles) return;
    this.emailSent = true;
    const cycles = this.cameraManager.incrementDroppedCycles(this.port);
    Logger.log_warn(
      `[RECAST ${this.port}] ${this.maxAllowedDrops} cases of dropped frames on camera (cycle ${cycles} of ${this.maxDropCycles})`,
    );
  }
}
