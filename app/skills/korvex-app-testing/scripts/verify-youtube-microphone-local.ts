// Developer script: runs the production YouTube feed (the live stream runner and its argument list)
// against a local test source, into a local FLV file instead of YouTube's ingest, and checks that
// the output carries video and audible AAC audio: the 1000 Hz tone of the source must come through.
//
//   node --import tsx app/skills/korvex-app-testing/scripts/verify-youtube-microphone-local.ts
//
// Exit status 0 when the output passed, 1 when it did not or the run failed. The temporary folder
// and the output file stay for inspection.
//
// The runner's module loads as it is: it reads the build marker (a run from source is unpackaged)
// and nothing here decodes an image, so no desktop platform stands in for it.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import log from "electron-log/node.js";
import type { FeedChild, LiveStream, LiveStreamRegistry } from "../../../utils/cameras/LiveStream.ts";
import { isScriptEntry } from "./script_entry.ts";

export const SAMPLE_RATE = 48000;
export const TONE_HZ = 1000;
export const TEST_DURATION_SECONDS = 4;
export const MINIMUM_RMS = 0.05;
export const FREQUENCY_TOLERANCE_HZ = 120;
export const COURT_PORT = 9901;
export const OUTPUT_NAME = "youtube-microphone.flv";
export const TEMP_PREFIX = "korvex-youtube-mic-";
export const START_REASON = "local-microphone-verification";
export const FEED_START_DELAY_MS = 250;
export const FFMPEG_UNAVAILABLE = "Packaged FFmpeg or FFprobe is unavailable.";
export const FEED_NOT_STARTED = "Production YouTube FFmpeg method did not start.";
// A run takes seconds; these only keep a stuck child from holding the check forever.
const SOURCE_LISTEN_TIMEOUT_MS = 20000;
const CHILD_END_TIMEOUT_MS = 120000;

/** The source serves MPEG-TS on the port as a camera relay does, for one second longer than the check needs. */
export function buildSourceArgs(port: number): string[] {
  return [
    "-v", "error", "-re",
    "-f", "lavfi", "-i", "testsrc=size=320x240:rate=30",
    "-f", "lavfi", "-i", `sine=frequency=${TONE_HZ}:sample_rate=${SAMPLE_RATE}`,
    "-t", String(TEST_DURATION_SECONDS + 1),
    "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-b:a", "128k", "-ar", String(SAMPLE_RATE),
    "-f", "mpegts", `tcp://127.0.0.1:${port}?listen=1`,
  ];
}

export function buildProbeArgs(file: string): string[] {
  return ["-v", "error", "-show_entries", "stream=index,codec_type,codec_name,sample_rate,channels", "-of", "json", file];
}

export function buildDecodeArgs(file: string): string[] {
  return ["-v", "error", "-i", file, "-map", "0:a:0", "-ac", "1", "-ar", String(SAMPLE_RATE), "-f", "s16le", "pipe:1"];
}

export interface ProbedStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  sample_rate?: string;
  channels?: number;
}

/** The stream list of FFprobe's JSON answer; none is an empty list. */
export function parseProbeStreams(json: string): ProbedStream[] {
  const answer = JSON.parse(json) as { streams?: unknown } | null;
  return Array.isArray(answer?.streams) ? (answer.streams as ProbedStream[]) : [];
}

export interface PcmAnalysis {
  sampleCount: number;
  rms: number;
  zeroCrossings: number;
  durationSeconds: number;
  estimatedFrequencyHz: number;
}

/** Mono signed 16-bit little-endian PCM at the sample rate: loudness and a zero-crossing frequency estimate. */
export function analyzePcm(pcm: Buffer): PcmAnalysis {
  const sampleCount = Math.floor(pcm.length / 2);
  let squares = 0;
  let crossings = 0;
  let previous = 0;
  for (let i = 0; i < sampleCount; i++) {
    const sample = pcm.readInt16LE(i * 2) / 32768;
    squares += sample * sample;
    if (i > 0 && (previous < 0) !== (sample < 0)) crossings++;
    previous = sample;
  }
  const durationSeconds = sampleCount / SAMPLE_RATE;
  return {
    sampleCount,
    rms: Math.sqrt(squares / Math.max(1, sampleCount)),
    zeroCrossings: crossings,
    durationSeconds,
    estimatedFrequencyHz: durationSeconds > 0 ? crossings / (2 * durationSeconds) : 0,
  };
}

export interface VerificationResult {
  passed: boolean;
  outputPath: string;
  videoCodec: string | null;
  audioCodec: string | null;
  audioSampleRate: string | null;
  decodedDurationSeconds: number;
  decodedRms: number;
  estimatedFrequencyHz: number;
}

function round(value: number, decimals: number): number {
  return Number(value.toFixed(decimals));
}

/** The verdict on an output: a video stream, AAC as its first audio stream, and the tone loud and near 1000 Hz. */
export function verdictOf(outputPath: string, streams: readonly ProbedStream[], pcm: PcmAnalysis): VerificationResult {
  const video = streams.find((s) => s.codec_type === "video");
  const audio = streams.find((s) => s.codec_type === "audio");
  return {
    passed:
      video !== undefined &&
      audio?.codec_name === "aac" &&
      pcm.rms > MINIMUM_RMS &&
      Math.abs(pcm.estimatedFrequencyHz - TONE_HZ) < FREQUENCY_TOLERANCE_HZ,
    outputPath,
    videoCodec: video?.codec_name ?? null,
    audioCodec: audio?.codec_name ?? null,
    audioSampleRate: audio?.sample_rate ?? null,
    decodedDurationSeconds: round(pcm.durationSeconds, 3),
    decodedRms: round(pcm.rms, 4),
    estimatedFrequencyHz: round(pcm.estimatedFrequencyHz, 1),
  };
}

/** The exit status of a verdict: 0 passed, 1 not. */
export function exitStatusOf(result: Pick<VerificationResult, "passed">): number {
  return result.passed ? 0 : 1;
}

/** Listens on port 0 of loopback, reads the port given and closes again. */
export function reservePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => (port ? resolve(port) : reject(new Error("No port was given"))));
    });
  });
}

interface TrackedChild {
  readonly child: ChildProcess;
  readonly stdout: Buffer[];
  stderr: string;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Collects a child's output and its end from the moment it was started, so neither is missed. */
function track(child: ChildProcess): TrackedChild {
  const tracked: TrackedChild = {
    child,
    stdout: [],
    stderr: "",
    ended: new Promise((resolve, reject) => {
      child.once("error", reject);
      // "close", not "exit": output still in the pipes at the exit would be lost.
      child.once("close", (code, signal) => resolve({ code, signal }));
    }),
  };
  child.stdout?.on("data", (chunk: Buffer) => tracked.stdout.push(chunk));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => (tracked.stderr += chunk));
  return tracked;
}

async function untilEnded(label: string, tracked: TrackedChild): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} did not end within ${CHILD_END_TIMEOUT_MS} ms`)), CHILD_END_TIMEOUT_MS);
  });
  try {
    const { code, signal } = await Promise.race([tracked.ended, timeout]);
    if (code !== 0) throw new Error(`${label} exited with code ${code}, signal ${signal ?? "none"}\n${tracked.stderr}`);
  } finally {
    clearTimeout(timer);
  }
}

async function runToEnd(label: string, program: string, args: string[]): Promise<Buffer> {
  const tracked = track(spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true }));
  await untilEnded(label, tracked);
  return Buffer.concat(tracked.stdout);
}

/**
 * Whether something listens on the loopback port, from the kernel's table where there is one (a
 * probe connection would take the source's one accept); null where the table cannot be read.
 */
function isListening(port: number): boolean | null {
  const suffix = `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  let readable = false;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    readable = true;
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields[1]?.endsWith(suffix) && fields[3] === "0A") return true;
    }
  }
  return readable ? false : null;
}

/** The Part's pause before the feed, stretched on a busy machine until the source listens (where that can be seen). */
async function untilSourceListens(port: number, source: TrackedChild): Promise<void> {
  await sleep(FEED_START_DELAY_MS);
  const deadline = Date.now() + SOURCE_LISTEN_TIMEOUT_MS;
  let sourceEnded = false;
  void source.ended.then(
    () => (sourceEnded = true),
    () => (sourceEnded = true),
  );
  while (isListening(port) === false && !sourceEnded && Date.now() < deadline) await sleep(20);
}

/** The registry the runner sees: its spawn starts the program directly, untracked; no camera stream, no recast. */
function stubRegistry(ffmpegPath: string, onSpawn: (child: ChildProcess) => void): LiveStreamRegistry {
  return {
    addLiveStream: () => undefined,
    getLiveStream: () => undefined,
    removeLiveStream: () => undefined,
    getRtspStream: () => undefined,
    getRecast: () => null,
    debugSpawn: (command: string, args: readonly string[], options: SpawnOptions) => {
      const child = spawn(command === "ffmpeg" ? ffmpegPath : command, [...args], options);
      onSpawn(child);
      return child as unknown as FeedChild;
    },
    kill: async (pid: number) => {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    },
  };
}

export interface ScriptIo {
  out(text: string): void;
  err(text: string): void;
}

const processIo: ScriptIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

async function verify(): Promise<VerificationResult> {
  const { LiveStream } = await import("../../../utils/cameras/LiveStream.ts");
  const { resolveFfmpegPath, resolveFfprobePath } = await import("../../../utils/cameras/resolveFfmpegPath.ts");

  const ffmpegPath = resolveFfmpegPath();
  const ffprobePath = resolveFfprobePath();
  if (!ffmpegPath || !ffprobePath || !existsSync(ffmpegPath) || !existsSync(ffprobePath)) throw new Error(FFMPEG_UNAVAILABLE);

  const folder = mkdtempSync(join(tmpdir(), TEMP_PREFIX));
  const outputPath = join(folder, OUTPUT_NAME);
  const port = await reservePort();

  let source: TrackedChild | null = null;
  let feed: TrackedChild | null = null;
  let runner: LiveStream | null = null;
  try {
    source = track(spawn(ffmpegPath, buildSourceArgs(port), { stdio: ["ignore", "ignore", "pipe"], windowsHide: true }));

    const registry = stubRegistry(ffmpegPath, (child) => (feed = track(child)));
    runner = new LiveStream(COURT_PORT, {}, { cameraManager: registry });
    runner.tcpPort = port;
    runner.youtubeStreamInfo = { broadcastId: "", streamId: "", rtmpUrl: folder, streamKey: OUTPUT_NAME, watchUrl: "" };

    await untilSourceListens(port, source);
    await runner.startYouTubeFfmpeg({ reason: START_REASON });
    const started = feed as TrackedChild | null;
    if (!started) throw new Error(FEED_NOT_STARTED);
    // The feed ends with its input: that end is expected, not a failure to restart.
    runner.youtubeStopRequested = true;
    if (typeof started.child.pid === "number") runner.expectedFfmpegClosePids.add(started.child.pid);

    await untilEnded("Local video source", source);
    await untilEnded("Production YouTube FFmpeg pipeline", started);

    const streams = parseProbeStreams((await runToEnd("FFprobe", ffprobePath, buildProbeArgs(outputPath))).toString("utf8"));
    // Without an audio stream there is nothing to decode: the verdict says so instead of a decode error.
    const hasAudio = streams.some((s) => s.codec_type === "audio");
    const pcm = hasAudio ? await runToEnd("Audio decode", ffmpegPath, buildDecodeArgs(outputPath)) : Buffer.alloc(0);
    return verdictOf(outputPath, streams, analyzePcm(pcm));
  } finally {
    if (runner) runner.youtubeStopRequested = true;
    for (const tracked of [feed as TrackedChild | null, source]) {
      if (tracked && tracked.child.exitCode === null && tracked.child.signalCode === null) tracked.child.kill("SIGTERM");
    }
  }
}

export async function runVerifyYouTubeMicrophoneLocal(io: ScriptIo = processIo): Promise<number> {
  try {
    const result = await verify();
    io.out(`${JSON.stringify(result, null, 2)}\n`);
    return exitStatusOf(result);
  } catch (error) {
    io.err(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return 1;
  }
}

if (isScriptEntry(import.meta.url)) {
  // The runner's log lines go to the error output: the standard output holds the result alone.
  log.transports.console.writeFn = ({ message }) => console.error(...message.data);
  process.exitCode = await runVerifyYouTubeMicrophoneLocal();
}
