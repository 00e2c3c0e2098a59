// Replay clip cut: time from the end of the save's 10 s wait to the finished clip file, against one
// bare FFmpeg run doing the same concat and cut of the same ten segments (the floor: concat demuxer
// in, output seek to the last 45.85 s, stream copy, fast start). The cutter's own two FFmpeg runs,
// started bare, are shown beside it: the cutter cannot beat them, the floor is one run fewer.
//
// Synthetic part: HLS folders of twelve 5 s segments at 1280x720, 4 Mbit/s, H.264 + AAC; one camera
// alone, one save while four cameras run (four real-time H.264 encodes writing HLS), four saves at
// once. Pipeline part (when the RTSP test camera can run): real capture pipelines on the test
// camera, a minute of buffer each, one pipeline alone and four pipelines running; the floor then
// joins the very segments the save listed. Runs alternate; medians are reported.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";

const ROUNDS = 7;
const userData = mkdtempSync(join(tmpdir(), "korvex-bench-clip-"));
process.env.KORVEX_USER_DATA_DIR = userData;

const log = (await import("electron-log/node.js")).default;
log.transports.console.level = false; // the cutter's log lines still go to the log file, as in production
const cutter = await import("../app/utils/cameras/ClipCutter.ts");
const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");
const { hlsBufferArguments, makeHlsBuffer } = await import("../test/fixtures/hls-buffer.ts");
const { freeCameraPort } = await import("../test/fixtures/ports.ts");
const { startTestCamera, testCameraAvailable } = await import("../test/fixtures/cameras/rtsp-camera.ts");
const { buildStream } = await import("../test/utils/cameras/stream-helpers.ts");
type ClipStream = import("../app/utils/cameras/ClipCutter.ts").ClipStream;

interface Camera {
  stream: ClipStream;
  floorList: string;
  floorOffset: number;
  floorOut: string;
  saves: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Durations of the playlist's segments by name, from their EXTINF lines. */
function segmentDurations(playlist: string): Map<string, number> {
  const durations = new Map<string, number>();
  let pending = 0;
  for (const line of readFileSync(playlist, "utf8").split("\n").map((l) => l.trim())) {
    if (line.startsWith("#EXTINF:")) pending = Number.parseFloat(line.slice(8));
    else if (line.endsWith(".ts")) durations.set(line, pending);
  }
  return durations;
}

async function makeCamera(root: string, template: string, index: number): Promise<Camera> {
  const port = await freeCameraPort();
  const hlsDir = join(root, `cam${index}`, "hls");
  cpSync(template, hlsDir, { recursive: true, preserveTimestamps: true });
  const stream: ClipStream = {
    config: { port, hlsDir, outputDir: join(root, `cam${index}`, "out"), segmentsToKeep: 10, maxDuration: 45 },
    lastSaveTime: 0,
    minSaveInterval: 5000,
    lastHLSSegmentTime: undefined,
    cameraManager: CameraManager.getInstance(),
  };
  // The floor joins exactly the segments the cutter selects.
  const { selected } = await cutter.selectSegments(hlsDir, 10);
  const durations = segmentDurations(join(hlsDir, "playlist.m3u8"));
  const total = selected.reduce((sum, s) => sum + (durations.get(s.name) ?? 0), 0);
  const floorDir = join(root, `cam${index}`, "floor");
  mkdirSync(floorDir, { recursive: true });
  const floorList = join(floorDir, "segments.txt");
  writeFileSync(floorList, cutter.buildConcatList(selected.map((s) => s.path)));
  return { stream, floorList, floorOffset: Math.max(0, total - 45.85), floorOut: join(floorDir, "clip.mp4"), saves: 0 };
}

/** Milliseconds from the end of the save's wait to the finished clip. */
async function timeCutter(camera: Camera): Promise<number> {
  camera.stream.lastSaveTime = 0;
  let waitEnded = 0;
  const path = await cutter.saveBufferedClip(camera.stream, `Court-bench-${camera.saves++}.mp4`, {
    wait: async () => {
      waitEnded = performance.now();
    },
  });
  const elapsed = performance.now() - waitEnded;
  if (!path) throw new Error("the benchmark save was refused");
  rmSync(path, { force: true });
  return elapsed;
}

function runFfmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("ffmpeg", ["-nostdin", "-hide_banner", "-loglevel", "error", ...args], { stdio: ["ignore", "ignore", "pipe"] });
    let errorOutput = "";
    child.stderr?.on("data", (chunk: Buffer) => (errorOutput += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve() : reject(new Error(`bench FFmpeg exited with ${code}: ${errorOutput}`))));
  });
}

/** The floor: one FFmpeg run doing the concat and the cut. */
async function timeFloor(camera: Camera): Promise<number> {
  const start = performance.now();
  await runFfmpeg(["-f", "concat", "-safe", "0", "-i", camera.floorList, "-ss", camera.floorOffset.toFixed(3), "-c", "copy", "-movflags", "+faststart", "-y", camera.floorOut]);
  return performance.now() - start;
}

/** For reference: the cutter's own two FFmpeg runs, started bare, with nothing around them. */
async function timeTwoRuns(camera: Camera): Promise<number> {
  const start = performance.now();
  const dir = dirname(camera.floorList);
  const merged = join(dir, "merged.ts");
  await runFfmpeg(cutter.mergeArguments(dir, merged));
  await runFfmpeg(cutter.cutArguments(merged, camera.floorOut, 45));
  rmSync(merged, { force: true });
  return performance.now() - start;
}

async function compare(label: string, cameras: Camera[]): Promise<void> {
  const runs = { cut: timeCutter, floor: timeFloor, two: timeTwoRuns } as const;
  const times: Record<keyof typeof runs, number[]> = { cut: [], floor: [], two: [] };
  const kinds = Object.keys(runs) as (keyof typeof runs)[];
  // One warm-up of each, not counted.
  for (const kind of kinds) await Promise.all(cameras.map(runs[kind]));
  for (let round = 0; round < ROUNDS; round++) {
    const order = kinds.map((_, i) => kinds[(i + round) % kinds.length]);
    for (const kind of order) {
      // With several cameras all start together; the figure is the time until the last one is done.
      const start = performance.now();
      const each = await Promise.all(cameras.map(runs[kind]));
      times[kind].push(cameras.length > 1 ? performance.now() - start : each[0]);
    }
  }
  const c = median(times.cut);
  const f = median(times.floor);
  const two = median(times.two);
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  console.log(
    `${label.padEnd(42)} cutter ${ms(c)}  floor ${ms(f)}  ratio ${(c / f).toFixed(2)}  |  bare merge+cut ${ms(two)}  cutter/bare ${(c / two).toFixed(2)}`,
  );
}

function startLoad(root: string, count: number): ChildProcess[] {
  return Array.from({ length: count }, (_, i) => {
    const dir = join(root, `load${i}`);
    mkdirSync(dir, { recursive: true });
    const child = spawn("ffmpeg", hlsBufferArguments(dir, { segments: 0, width: 1280, height: 720, realtime: true, videoBitrate: "4M" }), {
      stdio: ["ignore", "ignore", "ignore"],
    });
    child.on("error", () => {});
    return child;
  });
}

type Pipeline = ReturnType<typeof buildStream>;

function listed(dir: string): number {
  try {
    return readFileSync(join(dir, "playlist.m3u8"), "utf8").split("\n").filter((l) => l.trim().endsWith(".ts")).length;
  } catch {
    return 0;
  }
}

/** One save on a running pipeline, then the floor on the segments that save listed. */
async function pipelineRound(pipelines: Pipeline[], floorDirs: string[]): Promise<{ cut: number; floor: number; two: number }> {
  const waitEnds = new Map<Pipeline, number>();
  const cuts = await Promise.all(
    pipelines.map(async (pipeline, i) => {
      pipeline.lastSaveTime = 0;
      const path = await cutter.saveBufferedClip(pipeline, `Court-bench-${i}-${Date.now()}.mp4`, {
        wait: async () => void waitEnds.set(pipeline, performance.now()),
      });
      const elapsed = performance.now() - waitEnds.get(pipeline)!;
      if (!path) throw new Error("the benchmark save was refused");
      rmSync(path, { force: true });
      return elapsed;
    }),
  );
  const cameras: Camera[] = pipelines.map((pipeline, i) => {
    const { hlsDir } = pipeline.config;
    const list = readFileSync(join(hlsDir, "segments.txt"), "utf8");
    const names = list.split("\n").map((line) => line.slice(line.lastIndexOf("/") + 1, -1));
    const durations = segmentDurations(join(hlsDir, "playlist.m3u8"));
    const total = names.reduce((sum, name) => sum + (durations.get(name) ?? 5), 0);
    const floorList = join(floorDirs[i], "segments.txt");
    writeFileSync(floorList, list);
    return { stream: pipeline, floorList, floorOffset: Math.max(0, total - 45.85), floorOut: join(floorDirs[i], "clip.mp4"), saves: 0 };
  });
  const floorStart = performance.now();
  const floors = await Promise.all(cameras.map(timeFloor));
  const floor = cameras.length > 1 ? performance.now() - floorStart : floors[0];
  const twoStart = performance.now();
  const twos = await Promise.all(cameras.map(timeTwoRuns));
  const two = cameras.length > 1 ? performance.now() - twoStart : twos[0];
  return { cut: Math.max(...cuts), floor, two };
}

async function comparePipelines(label: string, pipelines: Pipeline[], floorDirs: string[]): Promise<void> {
  const results: { cut: number; floor: number; two: number }[] = [];
  await pipelineRound(pipelines, floorDirs); // warm-up
  for (let round = 0; round < ROUNDS; round++) results.push(await pipelineRound(pipelines, floorDirs));
  const c = median(results.map((r) => r.cut));
  const f = median(results.map((r) => r.floor));
  const two = median(results.map((r) => r.two));
  const ms = (value: number) => `${value.toFixed(0).padStart(5)} ms`;
  console.log(
    `${label.padEnd(42)} cutter ${ms(c)}  floor ${ms(f)}  ratio ${(c / f).toFixed(2)}  |  bare merge+cut ${ms(two)}  cutter/bare ${(c / two).toFixed(2)}`,
  );
}

async function pipelineBench(root: string): Promise<void> {
  if (!testCameraAvailable()) {
    console.log("pipeline part skipped: the RTSP test camera cannot run here");
    return;
  }
  const cleanups: (() => unknown)[] = [];
  const t = { after: (fn: () => unknown) => void cleanups.push(fn) };
  try {
    const camera = await startTestCamera({});
    cleanups.push(() => camera.stop());
    const pipelines: Pipeline[] = [];
    const floorDirs: string[] = [];
    for (let i = 0; i < 4; i++) {
      const pipeline = buildStream(t, camera, await freeCameraPort());
      await pipeline.setupRtspStream();
      pipelines.push(pipeline);
      const dir = join(root, `pipeline-floor${i}`);
      mkdirSync(dir, { recursive: true });
      floorDirs.push(dir);
    }
    const deadline = Date.now() + 120000;
    while (pipelines.some((p) => listed(p.config.hlsDir) < 12)) {
      if (Date.now() > deadline) throw new Error("the pipelines did not fill their buffers within 2 minutes");
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    console.log("real pipelines on the RTSP test camera (1280x720 recast with audio), a minute of buffer each");
    await comparePipelines("one save, four pipelines running", [pipelines[0]], floorDirs);
    await comparePipelines("four saves at once, four pipelines running", pipelines, floorDirs);
    // Three pipelines go; the first runs alone.
    for (const pipeline of pipelines.slice(1)) {
      await pipeline.killAllProcesses();
      pipeline.stopHealthCheck();
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await comparePipelines("one pipeline alone", [pipelines[0]], floorDirs);
  } finally {
    for (const fn of cleanups.reverse()) await fn();
  }
}

export default async function clipBench(): Promise<void> {
  const root = join(userData, "bench");
  const load: ChildProcess[] = [];
  try {
    const template = (await makeHlsBuffer(join(root, "template"), { segments: 12, width: 1280, height: 720, videoBitrate: "4M" })).dir;
    const cameras = await Promise.all([0, 1, 2, 3].map((i) => makeCamera(root, template, i)));
    console.log(`ten 5 s segments of 1280x720 at 4 Mbit/s per save; medians of ${ROUNDS} rounds`);
    await compare("one camera alone", [cameras[0]]);
    load.push(...startLoad(root, 4));
    await new Promise((resolve) => setTimeout(resolve, 3000)); // the encoders reach their steady load
    await compare("one save, four cameras running", [cameras[0]]);
    await compare("four saves at once, four cameras running", cameras);
    for (const child of load.splice(0)) child.kill("SIGKILL");
    await pipelineBench(root);
  } finally {
    for (const child of load) child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  }
}
