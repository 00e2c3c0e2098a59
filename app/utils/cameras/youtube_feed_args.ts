// The YouTube feed's command line, as pure functions of what the runner holds at a spawn: the
// court's relay as input 0, the optional scoreboard overlay as input 1 (raw BGRA frames or PNGs on
// pipe 3, or the service's remote PNG stream), the board placed beside the club logo, H.264 and AAC
// for YouTube's ingest, FLV to the publish address.
//
// The list's order matters to FFmpeg: options before an "-i" belong to that input, the rest to the
// output. The publish address (row 19) carries the stream key, so the list is never logged.
import type { ClubLogoLayout } from "./logoLayout.ts";

export const SCOREBOARD_OVERLAY_BOARD_LEFT = 12;
export const SCOREBOARD_OVERLAY_BOARD_TOP = 12;
export const SCOREBOARD_OVERLAY_LOGO_GAP = 10;
export const SCOREBOARD_PIPE_INDEX = 3;

export interface YouTubeVideoEncodingSettings {
  preset: string;
  videoBitrate: string;
  maxrate: string;
  bufsize: string;
}

/** With the overlay filter running, the encoder takes the faster preset and the lower rate. */
export function getYouTubeVideoEncodingSettings(hasScoreboardOverlay: boolean): YouTubeVideoEncodingSettings {
  return hasScoreboardOverlay
    ? { preset: "superfast", videoBitrate: "4000k", maxrate: "4000k", bufsize: "8000k" }
    : { preset: "veryfast", videoBitrate: "4500k", maxrate: "4500k", bufsize: "9000k" };
}

export interface OverlayPlacement {
  x: number;
  y: number;
}

/** Where the overlay image's top-left corner goes: its board 10 px right of the logo's visible pixels, level with the logo's top. */
export function resolveScoreboardOverlayPlacement(layout: Pick<ClubLogoLayout, "visibleRight" | "right" | "top"> | null | undefined): OverlayPlacement {
  if (!layout) return { x: 0, y: 0 };
  const right = Number.isFinite(layout.visibleRight) ? layout.visibleRight : layout.right;
  const top = Number.isFinite(layout.top) ? layout.top : SCOREBOARD_OVERLAY_BOARD_TOP;
  if (!Number.isFinite(right) || !Number.isFinite(top)) return { x: 0, y: 0 };
  return {
    x: Math.max(0, Math.round(right + SCOREBOARD_OVERLAY_LOGO_GAP - SCOREBOARD_OVERLAY_BOARD_LEFT)),
    y: Math.max(0, Math.round(top - SCOREBOARD_OVERLAY_BOARD_TOP)),
  };
}

/** What the feed reads of a scoreboard session. */
export interface FeedOverlaySession {
  sessionId?: unknown;
  overlayStreamUrl?: unknown;
  overlayInputMode?: unknown;
  overlayFrameWidth?: unknown;
  overlayFrameHeight?: unknown;
  overlayPixelFormat?: unknown;
  overlayToken?: unknown;
}

export type OverlayInputKind = "raw-frames" | "png-pipe" | "remote-stream";

export interface ScoreboardOverlayOptions {
  kind: OverlayInputKind;
  inputArgs: string[];
  /** 3 when the overlay comes through the child's pipe 3; absent for the remote stream. */
  pipeIndex?: number;
  filterComplex: string;
  mapVideo: string;
}

export const RECONNECT_ARGS: readonly string[] = ["-reconnect", "1", "-reconnect_streamed", "1", "-reconnect_at_eof", "1", "-reconnect_delay_max", "2"];

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

export function sessionIdOf(session: FeedOverlaySession | null | undefined): string {
  return text(session?.sessionId).trim();
}

/** True when the session has a non-empty overlay stream address. */
export function sessionHasOverlay(session: FeedOverlaySession | null | undefined): boolean {
  return !!session && typeof session.overlayStreamUrl === "string" && session.overlayStreamUrl !== "";
}

/** Whether the session asks for a pipe input (raw frames or PNGs), which needs the bridge's entry. */
export function wantsPipeInput(session: FeedOverlaySession | null | undefined): boolean {
  const mode = session?.overlayInputMode;
  return sessionIdOf(session) !== "" && (mode === "raw-bgra" || mode === "pipe");
}

function positiveFinite(value: unknown): number | null {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/**
 * The overlay input for a session whose overlay is wanted and (for pipe modes) still known to the
 * bridge; the caller has checked both. Nothing for a session without an overlay stream address.
 */
export function buildOverlayInput(session: FeedOverlaySession | null | undefined, placement: OverlayPlacement): ScoreboardOverlayOptions | null {
  if (!session || !sessionHasOverlay(session)) return null;
  const filterComplex = `[1:v]format=rgba[scoreboard];[0:v][scoreboard]overlay=${placement.x}:${placement.y}:format=auto[vout]`;
  const common = { filterComplex, mapVideo: "[vout]" };
  const id = sessionIdOf(session);
  const width = positiveFinite(session.overlayFrameWidth);
  const height = positiveFinite(session.overlayFrameHeight);
  if (session.overlayInputMode === "raw-bgra" && id !== "" && width !== null && height !== null) {
    const pixelFormat = text(session.overlayPixelFormat).trim() || "bgra";
    return {
      kind: "raw-frames",
      inputArgs: ["-thread_queue_size", "8", "-f", "rawvideo", "-pix_fmt", pixelFormat, "-video_size", `${width}x${height}`, "-framerate", "2", "-i", `pipe:${SCOREBOARD_PIPE_INDEX}`],
      pipeIndex: SCOREBOARD_PIPE_INDEX,
      ...common,
    };
  }
  if (session.overlayInputMode === "pipe" && id !== "") {
    return {
      kind: "png-pipe",
      inputArgs: ["-thread_queue_size", "8", "-f", "image2pipe", "-framerate", "2", "-vcodec", "png", "-i", `pipe:${SCOREBOARD_PIPE_INDEX}`],
      pipeIndex: SCOREBOARD_PIPE_INDEX,
      ...common,
    };
  }
  return {
    kind: "remote-stream",
    inputArgs: [...RECONNECT_ARGS, "-thread_queue_size", "8", "-f", "image2pipe", "-framerate", "2", "-vcodec", "png", "-i", String(session.overlayStreamUrl)],
    ...common,
  };
}

export interface FeedArgumentInputs {
  tcpPort: number;
  overlay: ScoreboardOverlayOptions | null;
  encoding: YouTubeVideoEncodingSettings;
  publishUrl: string;
}

/** The feed's nineteen rows, in order. */
export function buildYouTubeFeedArgs({ tcpPort, overlay, encoding, publishUrl }: FeedArgumentInputs): string[] {
  return [
    "-loglevel", "info",
    "-err_detect", "ignore_err",
    "-probesize", "50M", "-analyzeduration", "20M",
    "-i", `tcp://127.0.0.1:${tcpPort}?listen=0&timeout=0`,
    ...(overlay ? overlay.inputArgs : []),
    ...RECONNECT_ARGS,
    "-fflags", "+genpts+discardcorrupt", "-max_delay", "5000000",
    ...(overlay ? ["-filter_complex", overlay.filterComplex] : []),
    "-map", overlay ? overlay.mapVideo : "0:v",
    "-map", "0:a?",
    "-c:v", "libx264", "-preset", encoding.preset, "-tune", "zerolatency",
    "-g", "60", "-keyint_min", "60", "-sc_threshold", "0",
    "-force_key_frames", "expr:gte(t,n_forced*2)",
    "-b:v", encoding.videoBitrate, "-maxrate", encoding.maxrate, "-bufsize", encoding.bufsize,
    "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", "-ar", "44100",
    "-flags", "+global_header",
    "-f", "flv", "-flvflags", "no_duration_filesize+no_metadata",
    publishUrl,
  ];
}

/** One pipe per standard stream, plus pipe 3 for a pipe overlay: as long as the highest pipe plus one, at least 3. */
export function buildFeedStdio(pipeIndex: number | undefined | null): ("pipe")[] {
  const count = Math.max(3, typeof pipeIndex === "number" ? pipeIndex + 1 : 0);
  return new Array<"pipe">(count).fill("pipe");
}

/** The RTMP ingest address, "/" and the stream key: the feed's output. */
export function publishUrlOf(info: { rtmpUrl: string; streamKey: string }): string {
  return `${info.rtmpUrl}/${info.streamKey}`;
}
