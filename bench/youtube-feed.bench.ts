// YouTube feed: the live stream runner's FFmpeg feed against the same argument list started by hand,
// side by side on the same relay (a camera-rate MPEG-TS sample replayed in real time through the
// TCP relay) into two RTMP ingests, without and then with the scoreboard overlay (raw frames on
// pipe 3: the runner's through the overlay bridge, the hand-started one from a plain 500 ms timer).
//
// Reports, per feed, FFmpeg CPU per second of encoded video (/proc utime + stime ticks over the
// progress lines' time), and the ratio runner / hand (goal: at most 1.05). Then, one feed at a time,
// the main process's CPU per second of video for reading the error output and writing frames (the
// relay's copy is in both), and the ratio. Prints the load average: the machine is shared.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";

const userData = mkdtempSync(join(tmpdir(), "korvex-bench-feed-"));
process.env.KORVEX_USER_DATA_DIR = userData;

const { FakeBackend } = await import("../test/fixtures/fake-backend.ts");
const { makeOverlayPng, serveScoreboard } = await import("../test/fixtures/scoreboard-service.ts");
const { RtmpIngest } = await import("../test/fixtures/rtmp-ingest.ts");
const { freeCameraPort } = await import("../test/fixtures/ports.ts");
const { TCPServer } = await import("../app/utils/cameras/TCPServer.ts");
const { LiveStream } = await import("../app/utils/cameras/LiveStream.ts");
const { buildFeedStdio, buildYouTubeFeedArgs } = await import("../app/utils/cameras/youtube_feed_args.ts");
const { ScoreboardOverlayBridge } = await import("../app/utils/scoreboard/ScoreboardOverlayBridge.ts");
const { buildScoreboardOverlayStreamUrl } = await import("../app/utils/scoreboard/scoreboard_urls.ts");
type Runner = InstanceType<typeof LiveStream>;

const WARM_SECONDS = 5;
const MEASURE_SECONDS = 20;
const CLK_TCK = Number(spawnSync("getconf", ["CLK_TCK"]).stdout.toString().trim()) || 100;

function makeSample(dir: string): string {
  const file = join(dir, "sample.ts");
  const result = spawnSync("ffmpeg", [
    "-nostdin", "-hide_banner", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=25",
    "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "12",
    "-c:v", "libx264", "-preset", "ultrafast", "-b:v", "4M", "-maxrate", "4M", "-bufsize", "4M", "-g", "25",
    "-c:a", "aac", "-b:a", "128k", "-f", "mpegts", file,
  ]);
  if (result.status !== 0) throw new Error(`sample encode failed: ${String(result.stderr)}`);
  return file;
}

function startSource(sample: string): ChildProcess {
  const child = spawn("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", "-re", "-stream_loop", "-1", "-i", sample, "-c", "copy", "-f", "mpegts", "pipe:1"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  child.stdout?.on("error", () => {});
  return child;
}

/** utime + stime of a running process; NaN once it is gone (a feed the relay dropped ends). */
function ticks(pid: number): number {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return Number.NaN;
  }
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]);
}

function seconds(time: string | null | undefined): number {
  const match = /^(\d+):(\d+):(\d+(?:\.\d+)?)$/.exec(time ?? "");
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : Number.NaN;
}

/** A feed as the bench reads it: its pid and the time of its last progress line. */
interface Feed {
  pid: number;
  progressTime(): number;
  stop(): Promise<void>;
}

function waitFor(condition: () => boolean, what: string, timeoutMs = 120000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return (async () => {
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await sleep(100);
    }
  })();
}

const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const service = serveScoreboard(backend);
const SESSION = "bench-sb";
const TOKEN = "bench-token";
service.setOverlay(SESSION, TOKEN, makeOverlayPng({ width: 480, height: 120, background: [0, 0, 0, 0], areas: [{ x: 12, y: 12, width: 300, height: 80, rgba: [255, 128, 0, 255] }] }));

interface Rig {
  relay: InstanceType<typeof TCPServer>;
  source: ChildProcess;
  cameraPort: number;
  dir: string;
}

async function startRig(sample: string): Promise<Rig> {
  const cameraPort = await freeCameraPort();
  const relay = new TCPServer(cameraPort, null, 9000);
  relay.initialize();
  await relay.start();
  const source = startSource(sample);
  await relay.update(source);
  return { relay, source, cameraPort, dir: mkdtempSync(join(userData, "run-")) };
}

async function stopRig(rig: Rig): Promise<void> {
  rig.source.kill("SIGKILL");
  await rig.relay.stop();
}

async function runnerFeed(rig: Rig, bridge: InstanceType<typeof ScoreboardOverlayBridge> | null): Promise<Feed & { runner: Runner }> {
  const ingest = await RtmpIngest.start(rig.dir);
  const live = new Map<number, unknown>();
  const runner: Runner = new LiveStream(rig.cameraPort, { title: "bench" }, {
    cameraManager: {
      addLiveStream: (port, r) => void live.set(port, r),
      getLiveStream: (port) => live.get(port),
      removeLiveStream: (port) => void live.delete(port),
      getRtspStream: () => undefined,
      getRecast: () => ({ getClubLogoLayout: () => ({ visibleRight: 215, right: 215, top: 15 }) }),
      debugSpawn: (_command, args, options) => spawn("ffmpeg", args, options),
      kill: async (pid) => void process.kill(pid, "SIGKILL"),
    },
    youtubeStreamer: { createLiveStream: async () => Promise.reject(new Error("unused")), goLive: async () => true, endStream: async () => true },
    overlayBridge: bridge ?? { attachFfmpegInput: async () => {}, detachFfmpegInput: () => {}, getSessionDiagnostics: () => null },
  });
  runner.youtubeStreamInfo = { broadcastId: "bench", streamId: "bench", rtmpUrl: ingest.rtmpUrl, streamKey: "runner-key", watchUrl: "" };
  if (bridge) {
    const session = await bridge.attachSession({ sessionId: SESSION, overlayToken: TOKEN, port: rig.cameraPort, overlayStreamUrl: buildScoreboardOverlayStreamUrl(SESSION, TOKEN) });
    runner.setScoreboardSession(session as never);
  }
  await runner.startYouTubeFfmpeg({ reason: "bench" });
  const pid = runner.ffmpegYouTube!.pid!;
  return {
    runner,
    pid,
    progressTime: () => seconds(runner.lastYouTubeProgress?.time),
    stop: async () => {
      runner.youtubeStopRequested = true;
      await runner.stopCurrentYouTubeFfmpeg("bench-end");
      await ingest.stop();
    },
  };
}

/** The same argument list started by hand: stderr read for its progress time only, frames from a plain timer. */
async function handFeed(rig: Rig, overlayFrom: Runner | null, bridge: InstanceType<typeof ScoreboardOverlayBridge> | null): Promise<Feed> {
  const ingest = await RtmpIngest.start(rig.dir);
  const overlay = overlayFrom ? overlayFrom.buildScoreboardOverlayOptions() : null;
  const args = buildYouTubeFeedArgs({
    tcpPort: rig.cameraPort + 9000,
    overlay,
    encoding: overlayFrom ? overlayFrom.getYouTubeVideoEncodingSettings() : { preset: "veryfast", videoBitrate: "4500k", maxrate: "4500k", bufsize: "9000k" },
    publishUrl: `${ingest.rtmpUrl}/hand-key`,
  });
  const child = spawn("ffmpeg", args, { stdio: buildFeedStdio(overlay?.pipeIndex) });
  for (const stream of child.stdio) (stream as NodeJS.EventEmitter | null)?.on?.("error", () => {});
  let last = Number.NaN;
  child.stderr?.on("data", (chunk: Buffer) => {
    const text = chunk.toString();
    const at = text.lastIndexOf("time=");
    if (at !== -1) last = seconds(text.slice(at + 5).split(/\s/)[0]);
  });
  let timer: NodeJS.Timeout | null = null;
  if (overlay?.pipeIndex !== undefined && bridge) {
    const frame = bridge.sessions.get(SESSION)!.pipeFrameBuffer!;
    const pipe = child.stdio[3] as NodeJS.WritableStream;
    // The bridge's policy: every 500 ms, and at once when a full pipe drains (FFmpeg reads the
    // overlay by frame count, so frames paced by the clock alone would hold the feed behind the relay).
    let waiting = false;
    const write = (): void => {
      if (waiting) return;
      if (!pipe.write(frame)) {
        waiting = true;
        pipe.once("drain", () => {
          waiting = false;
          write();
        });
      }
    };
    write();
    timer = setInterval(write, 500);
  }
  return {
    pid: child.pid!,
    progressTime: () => last,
    stop: async () => {
      if (timer) clearInterval(timer);
      if (child.exitCode === null && child.signalCode === null) {
        const closed = new Promise((resolve) => child.once("close", resolve));
        child.kill("SIGTERM");
        // As the runner does: a feed that does not close within 5 s is killed.
        const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await closed;
        clearTimeout(killer);
      }
      await ingest.stop();
    },
  };
}

interface Sample {
  ticks: number;
  video: number;
}

function sample(feed: Feed): Sample {
  return { ticks: ticks(feed.pid), video: feed.progressTime() };
}

function cpuPerVideoSecond(before: Sample, after: Sample): number {
  return (after.ticks - before.ticks) / CLK_TCK / (after.video - before.video);
}

async function sideBySide(label: string, sampleFile: string, withOverlay: boolean): Promise<void> {
  const rig = await startRig(sampleFile);
  const bridge = withOverlay ? new ScoreboardOverlayBridge() : null;
  const runner = await runnerFeed(rig, bridge);
  const hand = await handFeed(rig, withOverlay ? runner.runner : null, bridge);
  await waitFor(() => Number.isFinite(runner.progressTime()) && Number.isFinite(hand.progressTime()), "both feeds' progress");
  await sleep(WARM_SECONDS * 1000);
  const r0 = sample(runner);
  const h0 = sample(hand);
  await sleep(MEASURE_SECONDS * 1000);
  const r1 = sample(runner);
  const h1 = sample(hand);
  const r = cpuPerVideoSecond(r0, r1);
  const h = cpuPerVideoSecond(h0, h1);
  // The relay drops a reader that stops draining for 2 s: a feed that fell behind ends early.
  const bothRead = rig.relay.sockets.size >= 2 && Number.isFinite(r) && Number.isFinite(h);
  console.log(
    `${label}: FFmpeg CPU s per s of video: runner ${r.toFixed(3)} (${(r1.video - r0.video).toFixed(1)} s encoded), hand ${h.toFixed(3)} (${(h1.video - h0.video).toFixed(1)} s); ratio runner/hand ${(r / h).toFixed(3)}` +
      (bothRead ? "" : " [not comparable: a feed fell behind and the relay dropped it]") +
      `; load ${loadavg()[0].toFixed(1)}`,
  );
  await runner.stop();
  await hand.stop();
  bridge?.stop();
  await stopRig(rig);
}

/** Main-process CPU (ms) per second of video while one feed runs; the relay's copy is included. */
async function mainProcessCost(sampleFile: string, kind: "runner" | "hand", withOverlay: boolean): Promise<number> {
  const rig = await startRig(sampleFile);
  const bridge = withOverlay ? new ScoreboardOverlayBridge() : null;
  let feed: Feed;
  let helper: (Feed & { runner: Runner }) | null = null;
  if (kind === "runner") {
    feed = await runnerFeed(rig, bridge);
  } else {
    // The hand-started feed takes its overlay options from a runner that never spawns.
    helper = withOverlay ? await runnerFeedOptionsOnly(rig, bridge) : null;
    feed = await handFeed(rig, helper?.runner ?? null, bridge);
  }
  await waitFor(() => Number.isFinite(feed.progressTime()), `${kind} feed's progress`);
  await sleep(WARM_SECONDS * 1000);
  const cpu0 = process.cpuUsage();
  const v0 = feed.progressTime();
  await sleep(MEASURE_SECONDS * 1000);
  const cpu = process.cpuUsage(cpu0);
  const v1 = feed.progressTime();
  await feed.stop();
  bridge?.stop();
  await stopRig(rig);
  return (cpu.user + cpu.system) / 1000 / (v1 - v0);
}

async function runnerFeedOptionsOnly(rig: Rig, bridge: InstanceType<typeof ScoreboardOverlayBridge> | null): Promise<Feed & { runner: Runner }> {
  const runner: Runner = new LiveStream(rig.cameraPort, { title: "bench" }, {
    cameraManager: {
      addLiveStream: () => {},
      getLiveStream: () => undefined,
      removeLiveStream: () => {},
      getRtspStream: () => undefined,
      getRecast: () => ({ getClubLogoLayout: () => ({ visibleRight: 215, right: 215, top: 15 }) }),
      debugSpawn: () => {
        throw new Error("unused");
      },
      kill: async () => {},
    },
    youtubeStreamer: { createLiveStream: async () => Promise.reject(new Error("unused")), goLive: async () => true, endStream: async () => true },
    overlayBridge: bridge!,
  });
  const session = await bridge!.attachSession({ sessionId: SESSION, overlayToken: TOKEN, port: rig.cameraPort, overlayStreamUrl: buildScoreboardOverlayStreamUrl(SESSION, TOKEN) });
  runner.setScoreboardSession(session as never);
  return { runner, pid: 0, progressTime: () => Number.NaN, stop: async () => {} };
}

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "korvex-bench-sample-"));
  try {
    const sampleFile = makeSample(dir);
    console.log(`load average at start: ${loadavg().map((l) => l.toFixed(1)).join(" ")} (${CLK_TCK} ticks/s)`);
    for (let round = 1; round <= 2; round++) {
      await sideBySide(`round ${round}, without overlay`, sampleFile, false);
      await sideBySide(`round ${round}, with overlay`, sampleFile, true);
    }
    for (const overlay of [false, true]) {
      const runnerMs = await mainProcessCost(sampleFile, "runner", overlay);
      const handMs = await mainProcessCost(sampleFile, "hand", overlay);
      console.log(
        `main process, ${overlay ? "with" : "without"} overlay: CPU ms per s of video: runner ${runnerMs.toFixed(2)}, hand ${handMs.toFixed(2)}; ratio ${(runnerMs / handMs).toFixed(3)} (relay copy included in both)`,
      );
    }
    console.log(`load average at end: ${loadavg().map((l) => l.toFixed(1)).join(" ")}`);
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}
