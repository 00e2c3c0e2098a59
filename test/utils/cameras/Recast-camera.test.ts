// Real recasts against the RTSP test camera: what comes out of the process's standard output.
import assert from "node:assert/strict";
import { type ChildProcess } from "node:child_process";
import { createWriteStream, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { startTestCamera, type TestCamera, type TestCameraOptions } from "../../fixtures/cameras/rtsp-camera.ts";
import { tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import { exitOf, killAndAwaitClose, progressSeconds, runForOutput } from "./helpers.ts";

/**
 * Comes before the dynamic imports of the app modules, so that a module reading the user data
 * folder while loading finds the temporary one. The logo files below go into the same folder.
 */
const userData = useTempUserData();
const { appLog } = await import("../../../app/platform/log.ts");
const { getSettingsStore } = await import("../../../app/utils/settings.ts");
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { Recast } = await import("../../../app/utils/cameras/Recast.ts");

/**
 * The camera is started with this size where frames are inspected, and the pixel arithmetic in
 * meanColour relies on it: a frame of another width would be read at the wrong offsets.
 */
const WIDTH = 1280;
const HEIGHT = 720;
const RED = [230, 20, 20];
const BLUE = [20, 20, 230];

mkdirSync(join(userData, "clubs"), { recursive: true });
mkdirSync(join(userData, "sponsors"), { recursive: true });
// The club logo is cached as JPEG bytes under a ".png" name, as the logo cache does for JPEG logos.
const clubPixels = Buffer.alloc(400 * 200 * 4);
// The encoder takes RGBA input, four bytes a pixel, hence the step of 4. JPEG stores no alpha, so
// the fourth byte has no effect on the picture.
for (let i = 0; i < clubPixels.length; i += 4) clubPixels.set([...RED, 255], i);
writeFileSync(join(userData, "clubs", "club-1.png"), jpeg.encode({ width: 400, height: 200, data: clubPixels }, 95).data);
// The sponsor logo is transparent on its left half and blue on its right half.
const sponsor = new PNG({ width: 200, height: 100 });
// Pixels lie row by row with four bytes each: x 100, y 1 is at (1 × 200 + 100) × 4 = 1200, the
// first blue pixel of the second row.
for (let y = 0; y < 100; y++) for (let x = 0; x < 200; x++) sponsor.data.set(x < 100 ? [0, 0, 0, 0] : [...BLUE, 255], (y * 200 + x) * 4);
writeFileSync(join(userData, "sponsors", "sponsor-1.png"), PNG.sync.write(sponsor));

/**
 * The mocks belong to the test's context, so the log methods come back by themselves when the test
 * ends.
 */
function quietLogs(t: TestContext): void {
  for (const level of ["info", "warn", "error"] as const) t.mock.method(appLog, level, () => {});
}

async function camera(t: TestContext, options: TestCameraOptions = {}): Promise<TestCamera> {
  const cam = await startTestCamera({ pattern: "black", ...options });
  t.after(() => cam.stop());
  return cam;
}

interface RecastRun {
  file: string;
  recast: InstanceType<typeof Recast>;
  child: ChildProcess;
}

/** Starts a recast through the registry, writes its output to a file until `seconds` of it are out. */
async function recastFor(t: TestContext, cam: TestCamera, seconds: number, club = "", sponsors: string[] = []): Promise<RecastRun> {
  const manager = CameraManager.getInstance();
  const recast = new Recast(cam.port, cam.mainUrl, club, sponsors, manager);
  const child = recast.createRecastInstance();
  // Registered right after the spawn, so a failed check or a timeout further down does not leave
  // the process running. After a normal run the process has already been killed below.
  t.after(async () => {
    if (child.pid) await manager.kill(child.pid);
    await exitOf(child);
  });
  assert.ok(child.pid && manager.getProcess(child.pid), "tracked under its process id");
  assert.equal(manager.getProcess(child.pid!)?.port, cam.port);
  const file = join(tempDirFor(t), "recast.ts");
  const out = createWriteStream(file);
  child.stdout!.pipe(out);
  await new Promise<void>((resolve, reject) => {
    let tail = "";
    // The limit grows with the wanted length: 11 s of output may take 31 s. The message carries
    // the end of the error output, as the process's own words are the only clue to a stall.
    const timer = setTimeout(() => reject(new Error(`recast produced no ${seconds} s of output; error output ends: ${tail.slice(-1500)}`)), seconds * 1000 + 20000);
    child.stderr!.on("data", (text: string) => {
      // Only the last 4000 characters are kept, enough for the messages without growing during a
      // long run.
      tail = (tail + text).slice(-4000);
      // The media time the process reports decides, not the wall clock. A chunk without a time
      // gives null and is passed over.
      const done = progressSeconds(text);
      if (done !== null && done >= seconds) {
        clearTimeout(timer);
        resolve();
      }
    });
    // An exit before enough output is a failure. The kill below triggers this handler too, but by
    // then the promise has resolved and the late reject does nothing.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`recast exited with ${code}: ${tail.slice(-1500)}`));
    });
  });
  // The process is closed first and the file afterwards, so the last output is written before a
  // caller probes the file.
  await killAndAwaitClose(manager, child);
  await new Promise((resolve) => out.end(resolve));
  return { file, recast, child };
}

async function probe(file: string): Promise<{ format: string; streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number }> }> {
  const json = JSON.parse((await runForOutput("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file])).toString());
  return { format: json.format.format_name, streams: json.streams };
}

async function keyFrameTimes(file: string): Promise<number[]> {
  // Each line holds the key frame flag and the time, such as "1,5.000000"; lines with flag 0 are
  // dropped and the rest become numbers, here 5.
  const csv = (await runForOutput("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_frames", "-show_entries", "frame=key_frame,pts_time", "-of", "csv=p=0", file])).toString();
  return csv
    .trim()
    .split("\n")
    .map((line) => line.split(","))
    .filter(([key]) => key === "1")
    .map(([, time]) => Number(time));
}

/** Mean RGB of a box of one decoded frame (rgb24, WIDTH × HEIGHT). */
function meanColour(frame: Buffer, x0: number, y0: number, w: number, h: number): number[] {
  const sum = [0, 0, 0];
  for (let y = y0; y < y0 + h; y++) {
    for (let x = x0; x < x0 + w; x++) {
      // Three bytes a pixel, row by row: x 500, y 300 starts at (300 × 1280 + 500) × 3 = 1153500.
      const i = (y * WIDTH + x) * 3;
      for (let c = 0; c < 3; c++) sum[c] += frame[i + c];
    }
  }
  return sum.map((s) => Math.round(s / (w * h)));
}

/**
 * JPEG and H.264 both alter colours, so each channel may be off by 40. Red and blue here differ by
 * 210 in two channels and cannot be mistaken for each other.
 */
function assertColour(actual: number[], expected: number[], what: string): void {
  assert.ok(
    actual.every((v, i) => Math.abs(v - expected[i]) <= 40),
    `${what}: expected about ${expected.join(",")}, got ${actual.join(",")}`,
  );
}

// The tests run one after another because they share the settings store, and one of them changes
// the stored protocol.
describe("recast against the test camera", { concurrency: false }, () => {
  test("MPEG-TS with H.264 and AAC, a key frame every 5 s, the logos at their places", async (t) => {
    quietLogs(t);
    getSettingsStore().delete("stream-protocol");
    const cam = await camera(t, { width: WIDTH, height: HEIGHT });
    // With a key frame every 5 s, 11 s of output leave room for two full intervals.
    const { file, recast } = await recastFor(t, cam, 11, "club-1.png", ["sponsor-1.png"]);

    const { format, streams } = await probe(file);
    assert.equal(format, "mpegts");
    assert.deepEqual(streams.map((s) => [s.codec_type, s.codec_name]).sort(), [["audio", "aac"], ["video", "h264"]]);
    const video = streams.find((s) => s.codec_type === "video")!;
    assert.deepEqual([video.width, video.height], [WIDTH, HEIGHT], "the picture keeps the camera's size");

    const keys = await keyFrameTimes(file);
    assert.ok(keys.length >= 2, `key frames at ${keys.join(", ")}`);
    // Checks the distances between neighbours and not the times themselves, so it does not matter
    // at which time the stream begins.
    for (let i = 1; i < keys.length; i++) assert.ok(Math.abs(keys[i] - keys[i - 1] - 5) < 0.05, `key frames at ${keys.join(", ")}`);

    const frame = await runForOutput("ffmpeg", ["-v", "error", "-ss", "3", "-i", file, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"]);
    // A full frame is 1280 × 720 × 3 = 2764800 bytes. Checked first, because reading past a short
    // buffer would turn the means into NaN.
    assert.equal(frame.length, WIDTH * HEIGHT * 3);
    const layout = recast.getClubLogoLayout()!;
    // The 400 × 200 logo is drawn at half size, 200 × 100, with a margin of 15.
    assert.deepEqual([layout.left, layout.top, layout.right, layout.bottom], [15, 15, 215, 115]);
    // Inside the club logo's box, clear of its scaled edges.
    assertColour(meanColour(frame, layout.left + 10, layout.top + 10, 180, 80), RED, "club logo");
    // Sponsor 1, top right: its opaque right half is blue, its transparent left half shows the picture.
    const sponsorLeft = WIDTH - 200 - 15;
    // The sponsor logo starts at 1280 − 200 − 15 = 1065, so its blue half is 1165..1265. The box
    // sampled is 1175..1255, 10 pixels clear of both edges.
    assertColour(meanColour(frame, sponsorLeft + 110, 25, 80, 80), BLUE, "sponsor logo");
    assertColour(meanColour(frame, sponsorLeft + 10, 25, 80, 80), [0, 0, 0], "transparent part of the sponsor logo");
    assertColour(meanColour(frame, 500, 300, 200, 100), [0, 0, 0], "picture outside the logos");
  });

  test("a camera without audio gives a recast without audio", async (t) => {
    quietLogs(t);
    const cam = await camera(t, { audio: false, width: 640, height: 360 });
    const { file } = await recastFor(t, cam, 2);
    const { streams } = await probe(file);
    assert.deepEqual(streams.map((s) => s.codec_type), ["video"]);
  });

  test("UDP transport from the stored stream protocol", async (t) => {
    quietLogs(t);
    const store = getSettingsStore();
    // Stored before the recast is built, as the recast takes its transport from the setting, in
    // lower case. It is removed afterwards so that later tests do not inherit it.
    store.set("stream-protocol", "UDP");
    t.after(() => store.delete("stream-protocol"));
    const cam = await camera(t, { width: 640, height: 360 });
    const { file, recast } = await recastFor(t, cam, 3);
    assert.equal(recast.transportType, "udp");
    const { streams } = await probe(file);
    assert.deepEqual(streams.map((s) => [s.codec_type, s.codec_name]).sort(), [["audio", "aac"], ["video", "h264"]]);
  });
});

// Minutes of real time: FFmpeg's verbose output (about 200 bytes a second from the test camera) fills
// a 64 KiB error pipe only after five to six minutes, so this runs only when asked for
// (KORVEX_LONG_TESTS=1).
describe("recast soak", { skip: process.env.KORVEX_LONG_TESTS !== "1" && "set KORVEX_LONG_TESTS=1 to run" }, () => {
  // The test's limit of 12 minutes lies above the 10 minutes of the loop below, so a slow run
  // fails with the byte count and not with a bare timeout.
  test("keeps producing output for minutes: its error output is drained", { timeout: 12 * 60 * 1000 }, async (t) => {
    quietLogs(t);
    const cam = await camera(t, { width: 640, height: 360 });
    const manager = CameraManager.getInstance();
    const recast = new Recast(cam.port, cam.mainUrl, "", [], manager);
    const child = recast.createRecastInstance();
    t.after(async () => {
      if (child.pid) await manager.kill(child.pid);
      await exitOf(child);
    });
    let outBytes = 0;
    let errBytes = 0;
    // Reading standard output is needed for more than counting: left unread, that pipe would fill
    // up and block FFmpeg too.
    child.stdout!.on("data", (c: Buffer) => (outBytes += c.length));
    child.stderr!.on("data", (text: string) => (errBytes += Buffer.byteLength(text)));
    const PIPE_CAPACITY = 64 * 1024;
    const deadline = Date.now() + 10 * 60 * 1000;
    // 65536 + 8192 = 73728 bytes. At about 200 bytes a second this takes a little over six
    // minutes, inside the 10 minute deadline.
    const enough = PIPE_CAPACITY + 8 * 1024;
    while (errBytes < enough && Date.now() < deadline) await new Promise((r) => setTimeout(r, 1000));
    assert.ok(errBytes >= enough, `only ${errBytes} bytes of error output in 10 minutes`);
    // Had nobody read the error output, FFmpeg would be blocked by now and its output would stand still.
    const before = outBytes;
    // The total so far proves nothing about the present, so only what arrives in these 5 s counts.
    await new Promise((r) => setTimeout(r, 5000));
    assert.ok(outBytes - before > 100_000, "output still flows after more than the pipe's capacity of error output");
    assert.equal(child.exitCode, null);
  });
});
