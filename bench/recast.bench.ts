// Cost of one recast and throughput of the preview splitter, as ratios against bare baselines run
// side by side:
//   recast: CPU and resident memory of the project's recast (Recast through the registry's tracked
//   start, logos and error-output monitor included) against the same FFmpeg command started by hand
//   and against a stream copy of the same camera (the floor), at 720p25 and 1080p25;
//   monitor: main-process cost of reading the recast's progress output;
//   splitter: JPEG framing of recorded preview output against a naive splitter (search the start
//   and end markers, concatenate what is pending) on the same recording and chunks, 5 interleaved
//   repeats, both sides counting the images they cut.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { startTestCamera, type TestCamera } from "../test/fixtures/cameras/rtsp-camera.ts";
import { loadNote, medianAndRange } from "./stats.ts";

/**
 * Counted from the moment all three processes have produced output, so their start-up work stays
 * outside the measured window.
 */
const WARM_UP_MS = 4000;
const MEASURE_MS = 15000;
/**
 * Ticks per second of the /proc stat counters. It turns them into a share of one core: 1500 ticks
 * over 15 s is 100 %, and a multi-threaded FFmpeg can go above that.
 */
const CLK_TCK = 100;

interface Sample {
  cpuPercent: number;
  rssMeanMiB: number;
  rssMaxMiB: number;
}

function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The command name sits in parentheses and may itself hold spaces or parentheses, so splitting
  // starts after the last ")". Index 0 is then field 3 of the stat line, which puts fields 14 and
  // 15 at indexes 11 and 12.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return Number(fields[11]) + Number(fields[12]); // utime + stime
}

function rssKiB(pid: number): number {
  const match = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  // A process that has exited but is not yet reaped has no VmRSS line and counts as 0, which
  // lowers the mean. Once the pid is gone, the read above throws instead.
  return match ? Number(match[1]) : 0;
}

/** Drains a child's output the way the relay and the monitor do, without keeping it. */
function drain(child: ChildProcess): void {
  // The empty listener keeps the stream flowing. Without a reader the pipe would fill, FFmpeg
  // would block on its writes and its CPU figure would drop.
  child.stdout?.on("data", () => {});
  child.stderr?.on("data", () => {});
  child.stdout?.on("error", () => {});
  child.stderr?.on("error", () => {});
}

/**
 * Rejects if the child ends before it writes anything. An exit after the first chunk changes
 * nothing, because the promise is already settled.
 */
function firstOutput(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`FFmpeg exited with ${code} before any output`)));
  });
}

/** Measures several processes over the same window. */
async function measure(pids: number[]): Promise<Sample[]> {
  const start = pids.map(cpuTicks);
  const t0 = Date.now();
  const rss: number[][] = pids.map(() => []);
  // The first check passes at once, so each process has at least one RSS sample and the mean below
  // never divides by zero.
  while (Date.now() - t0 < MEASURE_MS) {
    await new Promise((r) => setTimeout(r, 500));
    pids.forEach((pid, i) => rss[i].push(rssKiB(pid)));
  }
  // The real elapsed time is used because the last 500 ms sleep can overshoot MEASURE_MS.
  const seconds = (Date.now() - t0) / 1000;
  return pids.map((pid, i) => ({
    cpuPercent: ((cpuTicks(pid) - start[i]) / CLK_TCK / seconds) * 100,
    rssMeanMiB: rss[i].reduce((a, b) => a + b, 0) / rss[i].length / 1024,
    rssMaxMiB: Math.max(...rss[i]) / 1024,
  }));
}

function killAndWait(child: ChildProcess): Promise<void> {
  // An ended child emits no second "exit", so waiting for one here would hang the cleanup.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

function writeLogos(userData: string): void {
  mkdirSync(join(userData, "clubs"), { recursive: true });
  mkdirSync(join(userData, "sponsors"), { recursive: true });
  const logo = new PNG({ width: 400, height: 200 });
  // Four bytes per pixel: i / 4 is the pixel index and its remainder by 400 the column. Columns 0
  // to 39 are transparent and the rest opaque: i = 160 is column 40 with alpha 255, i = 1600 is
  // column 0 of the next row with alpha 0.
  for (let i = 0; i < logo.data.length; i += 4) logo.data.set([200, 40, 40, (i / 4) % 400 < 40 ? 0 : 255], i);
  writeFileSync(join(userData, "clubs", "club.png"), PNG.sync.write(logo));
  writeFileSync(join(userData, "sponsors", "sponsor.png"), PNG.sync.write(logo));
}

async function recastCost(width: number, height: number): Promise<void> {
  // Imported here because static imports would be evaluated before main sets KORVEX_USER_DATA_DIR.
  const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");
  const { Recast } = await import("../app/utils/cameras/Recast.ts");
  const camera: TestCamera = await startTestCamera({ width, height, fps: 25 });
  // Filled in the order project, by hand, copy, which the destructuring of the measure result
  // relies on. Each child is pushed as soon as it exists, so the finally block also kills it when
  // a later step throws.
  const children: ChildProcess[] = [];
  try {
    const manager = CameraManager.getInstance();
    const recast = new Recast(camera.port, camera.mainUrl, "club.png", ["sponsor.png"], manager);
    const project = recast.createRecastInstance();
    children.push(project);
    project.stdout!.on("data", () => {});

    const args = recast.createRecastOptions();
    const byHand = spawn("/usr/bin/ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    children.push(byHand);
    drain(byHand);

    // The end of the slice, just past the first input's URL: with "-i" at index 6 the URL is at 7
    // and slice(0, 8) keeps both. The floor thus reads the camera with the same input options but
    // does no encoding.
    const inputEnd = args.indexOf("-i") + 2;
    const copy = spawn("/usr/bin/ffmpeg", [...args.slice(0, inputEnd), "-c", "copy", "-f", "mpegts", "pipe:1"], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(copy);
    drain(copy);

    // Nothing is awaited between the spawns and this line, so no first chunk or early exit can
    // slip by before the listeners are attached.
    await Promise.all(children.map(firstOutput));
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const main0 = process.cpuUsage();
    const t0 = Date.now();
    const [p, h, c] = await measure(children.map((child) => child.pid!));
    const mainCpu = process.cpuUsage(main0);
    // cpuUsage counts microseconds, hence the division by 1000 to match the milliseconds: 150,000
    // µs over 15,000 ms is 1 %.
    const mainPercent = ((mainCpu.user + mainCpu.system) / 1000 / (Date.now() - t0)) * 100;

    const row = (name: string, s: Sample) =>
      `  ${name.padEnd(22)} CPU ${s.cpuPercent.toFixed(1).padStart(6)} %   RSS mean ${s.rssMeanMiB.toFixed(1).padStart(6)} MiB   max ${s.rssMaxMiB.toFixed(1).padStart(6)} MiB`;
    console.log(`recast at ${width}x${height}@25 (club and sponsor logos), ${MEASURE_MS / 1000} s side by side:`);
    console.log(row("project recast", p));
    console.log(row("same command by hand", h));
    console.log(row("stream copy (floor)", c));
    console.log(
      `  project / by hand: CPU ${(p.cpuPercent / h.cpuPercent).toFixed(3)}  RSS ${(p.rssMeanMiB / h.rssMeanMiB).toFixed(3)};` +
        `  project / copy: CPU ${(p.cpuPercent / c.cpuPercent).toFixed(1)}  RSS ${(p.rssMeanMiB / c.rssMeanMiB).toFixed(1)}`,
    );
    console.log(`  bench main process (all readers, project monitor included): CPU ${mainPercent.toFixed(2)} %`);
  } finally {
    // The readers end before the camera they read from is stopped.
    await Promise.all(children.map(killAndWait));
    await camera.stop();
  }
}

async function monitorCost(): Promise<void> {
  const { Recast } = await import("../app/utils/cameras/Recast.ts");
  const registry = {
    ffmpeg_executable: "/usr/bin/ffmpeg",
    // Only the parsing is timed here; an attempt to start a process would fail the bench.
    debugSpawn: () => {
      throw new Error("not started");
    },
    getDroppedCycles: () => 0,
    incrementDroppedCycles: () => 1,
  };
  const recast = new Recast(9001, "rtsp://127.0.0.1/main", "", [], registry);
  const piece = "frame= 1234 fps= 25 q=23.0 size=   10240kB time=00:00:49.36 bitrate=1699.4kbits/s speed=   1x    \r";
  const n = 1_000_000;
  const t = process.hrtime.bigint();
  // One instance takes all the pieces, so state it keeps between pieces carries over as in a long
  // recast.
  for (let i = 0; i < n; i++) recast.handleProgressPiece(piece);
  const perPiece = Number(process.hrtime.bigint() - t) / n;
  console.log(
    `progress monitor: ${perPiece.toFixed(0)} ns per progress piece; at FFmpeg's 2 reports a second that is ` +
      `${((perPiece * 2) / 1e9 * 100).toExponential(1)} % of one core`,
  );
}

async function recordPreview(seconds: number): Promise<Buffer> {
  const camera = await startTestCamera({ pattern: "smpte" });
  try {
    const args = ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", camera.subUrl, "-t", String(seconds), "-r", "10", "-q:v", "8", "-s", "640x360", "-f", "image2", "-update", "1", "-"];
    const child = spawn("/usr/bin/ffmpeg", args, { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    // Keeps the chunks; the listener that drain adds on the same stream gets them too and ignores
    // them.
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    drain(child);
    await new Promise((resolve) => child.once("exit", resolve));
    return Buffer.concat(chunks);
  } finally {
    await camera.stop();
  }
}

const START_OF_IMAGE = Buffer.from([0xff, 0xd8]);
const END_OF_IMAGE = Buffer.from([0xff, 0xd9]);

/** The obvious way to cut images: append every chunk to what is pending, then search both markers from its start. */
class NaiveSplitter {
  /**
   * Between pushes this holds either an unfinished image from its start marker on, or at most one
   * byte.
   */
  private pending = Buffer.alloc(0);
  constructor(private readonly onImage: (image: Buffer) => void) {}

  push(chunk: Buffer): void {
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const start = this.pending.indexOf(START_OF_IMAGE);
      if (start < 0) {
        // The last byte stays because it may be the 0xff of a start marker split across two
        // chunks. Math.max covers an empty buffer.
        this.pending = this.pending.subarray(Math.max(0, this.pending.length - 1));
        return;
      }
      const end = this.pending.indexOf(END_OF_IMAGE, start + 2);
      if (end < 0) {
        // Drops what precedes the start marker. The next push copies and searches the unfinished
        // image again from its beginning, so a 20 KiB image in 4 KiB chunks is gone through about
        // five times.
        this.pending = this.pending.subarray(start);
        return;
      }
      // The image is a view, not a copy. It stays valid after later pushes, since concat builds a
      // new buffer and the old bytes are never overwritten.
      this.onImage(this.pending.subarray(start, end + 2));
      this.pending = this.pending.subarray(end + 2);
    }
  }
}

const SPLITTER_REPEATS = 5;

async function splitterThroughput(): Promise<void> {
  const { JpegFrameSplitter } = await import("../app/utils/rtsp-ffmpeg.ts");
  const recorded = await recordPreview(10);
  let images = 0;
  // The whole recording in a single push gives the reference count that each timed run must reach,
  // multiplied by its rounds.
  new JpegFrameSplitter(() => images++).push(recorded);
  console.log(`preview splitter on ${images} recorded preview images (${(recorded.length / 1024).toFixed(0)} KiB), ${SPLITTER_REPEATS} interleaved repeats, ${await loadNote()}:`);
  const target = 256 * 1024 * 1024;
  for (const chunkSize of [65536, 4096]) {
    const chunks: Buffer[] = [];
    for (let at = 0; at < recorded.length; at += chunkSize) chunks.push(recorded.subarray(at, at + chunkSize));
    // Rounded up to whole passes, so the expected count stays exact: a 3 MiB recording takes 86
    // passes.
    const rounds = Math.ceil(target / recorded.length);
    /** MiB/s through one splitter and the images it cut, over `rounds` passes of the recording. */
    const run = (make: (onImage: (image: Buffer) => void) => { push(chunk: Buffer): void }): { rate: number; images: number } => {
      let cut = 0;
      // A new splitter for each run, so no pending bytes carry over from the one before.
      const splitter = make(() => cut++);
      const t = process.hrtime.bigint();
      for (let r = 0; r < rounds; r++) for (const chunk of chunks) splitter.push(chunk);
      const rate = (rounds * recorded.length) / (1024 * 1024) / (Number(process.hrtime.bigint() - t) / 1e9);
      return { rate, images: cut };
    };
    const project: number[] = [];
    const naive: number[] = [];
    const ratios: number[] = [];
    for (let repeat = 0; repeat < SPLITTER_REPEATS; repeat++) {
      const p = run((onImage) => new JpegFrameSplitter(onImage));
      const n = run((onImage) => new NaiveSplitter(onImage));
      // Rates are comparable only if both sides did the same work, so a lost or extra image stops
      // the bench.
      if (p.images !== n.images || p.images !== images * rounds) {
        throw new Error(`the splitters disagree: project ${p.images}, naive ${n.images}, expected ${images * rounds} images`);
      }
      project.push(p.rate);
      naive.push(n.rate);
      // Each ratio pairs two neighbouring runs, so a slow drift in machine load largely cancels
      // out.
      ratios.push(p.rate / n.rate);
    }
    console.log(
      `  ${String(chunkSize).padStart(5)}-byte chunks, ${images * rounds} images a run on both sides: splitter ${medianAndRange(project, 0)} MiB/s, ` +
        `naive ${medianAndRange(naive, 0)} MiB/s, ratio ${medianAndRange(ratios)}  (a preview needs about ${(recorded.length / 10 / 1024).toFixed(0)} KiB/s per camera)`,
    );
  }
}

export default async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), "korvex-bench-"));
  // Must come before the dynamic imports of the app modules, here and in the functions called
  // below.
  process.env.KORVEX_USER_DATA_DIR = userData;
  writeLogos(userData);
  const { appLog } = await import("../app/platform/log.ts");
  // Info and warning lines would mix with the printed figures; the other levels are left as they
  // are.
  for (const level of ["info", "warn"] as const) (appLog as unknown as Record<string, () => void>)[level] = () => {};
  try {
    // The parts run one after another, so none competes with the next for the CPU.
    await recastCost(1280, 720);
    await recastCost(1920, 1080);
    await monitorCost();
    await splitterThroughput();
  } finally {
    rmSync(userData, { recursive: true, force: true });
  }
}
