// Plain per-camera records of the capture pipeline, keyed by the local camera port P
// (9001 for the first stored mapping). They copy and derive values once and never change.
import { join, resolve } from "node:path";
import { getUserDataDir } from "../../platform/paths.ts";

/** The recast relay of camera port P listens on P + TCP_OFFSET. */
export const TCP_OFFSET = 9000;
/** The clip-loop relay of camera port P listens on P + TCP_CLIP_OFFSET. */
export const TCP_CLIP_OFFSET = 10000;

/** The clip folder of camera port P: its replay clips, and the clip loop's play list. */
export function clipFolderOf(port: number): string {
  return join(resolve(getUserDataDir()), "streams", "output", `buffer-${port}`);
}

/** An open commentary capture as the page describes it when it starts a camera. */
export interface MicrophoneCaptureDescriptor {
  deviceId: string;
  label: string;
  sampleRate: number;
  channels: number;
  format: string;
  minimumLevel: number;
  gain: number;
  delayMs: number;
}

export interface CameraConfigOptions {
  port: number;
  username: string;
  password: string;
  hostname: string;
  microphone?: MicrophoneCaptureDescriptor | null | false | 0 | "";
}

function microphoneOrNull(value: unknown): MicrophoneCaptureDescriptor | null {
  return value ? (value as MicrophoneCaptureDescriptor) : null;
}

export class CameraConfig {
  readonly port: number;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly mainStreamUrl: string;
  readonly secondaryStreamUrl: string;
  readonly clubImage: string;
  readonly sponsorImages: string[];
  readonly microphone: MicrophoneCaptureDescriptor | null;

  constructor(
    options: CameraConfigOptions,
    mainStreamUrl: string,
    secondaryStreamUrl: string,
    clubImage: string,
    sponsorImages: string[],
  ) {
    this.port = options.port;
    this.username = options.username;
    this.password = options.password;
    this.hostname = options.hostname;
    this.mainStreamUrl = mainStreamUrl;
    this.secondaryStreamUrl = secondaryStreamUrl;
    this.clubImage = clubImage;
    this.sponsorImages = sponsorImages;
    this.microphone = microphoneOrNull(options.microphone);
  }

  getOptions(): { port: number; password: string; username: string; hostname: string } {
    return { port: this.port, password: this.password, username: this.username, hostname: this.hostname };
  }
}

export class RtspConfig {
  readonly port: number;
  readonly tcpPort: number;
  readonly mainStreamUrl: string;
  readonly secondaryStreamUrl: string;
  readonly clubImage: string;
  readonly sponsorImages: string[];
  readonly microphone: MicrophoneCaptureDescriptor | null;
  readonly hlsDir: string;
  readonly outputDir: string;
  readonly userDataPath: string;
  readonly segmentDuration = 5;
  readonly maxDuration = 45;
  readonly segmentsToKeep = 10;
  readonly maxSegments: number;

  constructor(port: number, camera: CameraConfig) {
    this.port = port;
    this.tcpPort = port + TCP_OFFSET;
    this.mainStreamUrl = camera.mainStreamUrl;
    this.secondaryStreamUrl = camera.secondaryStreamUrl;
    this.clubImage = camera.clubImage;
    this.sponsorImages = camera.sponsorImages;
    this.microphone = microphoneOrNull(camera.microphone);
    this.userDataPath = resolve(getUserDataDir());
    this.hlsDir = join(this.userDataPath, "hls", `stream-${port}`);
    this.outputDir = clipFolderOf(port);
    this.maxSegments = this.segmentsToKeep * 2;
  }
}

/** The fields of the page's go-live request that the feed configuration copies. */
export interface LiveStreamRequest {
  title: string;
  description: string;
  clubName: string;
  courtName: string;
  clubImage?: string | null;
}

export class LiveStreamConfig {
  readonly port: number;
  readonly tcpPort: number;
  readonly title: string;
  readonly description: string;
  readonly clubName: string;
  readonly courtName: string;
  readonly clubImage: string | null;
  youtubeStreamInfo: Record<string, unknown> | null = null;

  constructor(port: number, request: LiveStreamRequest) {
    this.port = port;
    this.tcpPort = port + TCP_OFFSET;
    this.title = request.title;
    this.description = request.description;
    this.clubName = request.clubName;
    this.courtName = request.courtName;
    this.clubImage = request.clubImage ? request.clubImage : null;
  }
}
