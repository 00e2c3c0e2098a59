// Real recasts against the RTSP test camera with a commentary microphone fed the way the page feeds
// it: generated mono PCM chunks written through the recast, silence filled in when the feed stops.
import assert from "node:assert/strict";
import { createWriteStream } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import { startTestCamera, type TestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { tempDirFor, useTempUserData } from "../../fixtures/temp-dir.ts";
import { toneShare } from "../../fixtures/tone-share.ts";
import { captureLogs, assertLine, exitOf, killAndAwaitClose, progressSeconds, runForOutput } from "./helpers.ts";

// The app modules below are loaded with `await import` because static imports are hoisted and
// would be evaluated before this call had run.
useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { teardownStream } = await import("./stream-helpers.ts");
const { feedMicrophoneAudio, stopMicrophoneAudio } = await import("../../../app/utils/cameras/microphone_feed.ts");

const RATE = 48000;
const TONE_HZ = 1000;
const CAMERA_TONE_HZ = 440;
const CHUNK_SAMPLES = 2048;
const manager = CameraManager.getInstance();

/**
 * The capture device: a sine tone in chunks of 2048 samples, paced by the wall clock as an audio
 * device paces them (no drift from timer lateness), handed over as the page's notices are.
 */
function startToneFeed(port: number): { stop(): void; chunks(): number } {
  const started = Date.now();
  let sent = 0;
  let phase = 0;
  const send = (): void => {
    // Counts the chunks the clock calls for by now. One chunk lasts about 42.7 ms, so at 0 ms one
    // is due, and at 100 ms floor(0.1 * 48000 / 2048) + 1 = 3. A late timer therefore sends the
    // missing chunks in one burst instead of slowing the tone.
    const due = Math.floor(((Date.now() - started) / 1000) * RATE / CHUNK_SAMPLES) + 1;
    while (sent < due) {
      // Each chunk needs its own array: the recast passes typed arrays on to the pipe without
      // copying, so refilling one array could change samples that are still queued.
      const chunk = new Int16Array(CHUNK_SAMPLES);
      for (let i = 0; i < CHUNK_SAMPLES; i++) {
        chunk[i] = Math.round(Math.sin(phase) * 12000);
        // The phase runs on across chunks. One period is 48 samples and 2048 is no multiple of 48,
        // so starting again at 0 would put a jump at each chunk border.
        phase += (2 * Math.PI * TONE_HZ) / RATE;
      }
      feedMicrophoneAudio(manager, port, chunk);
      sent += 1;
    }
  };
  send();
  const timer = setInterval(send, 10);
  return {
    stop: () => {
      // The timer goes first, so that no chunk can follow the stop notice and mark the feed as
      // live again.
      clearInterval(timer);
      stopMicrophoneAudio(manager, port);
    },
    chunks: () => sent,
  };
}

/**
 * One half second of decoded output: `at` is its start in seconds from the first decoded sample,
 * `rms` is in 16-bit sample units, and the other two are the shares of the fed tone and of the
 * camera's own tone.
 */
interface Window {
  at: number;
  rms: number;
  tone: number;
  cameraTone: number;
}

/** The output's audio, mono 48 kHz, in half-second windows. */
async function audioWindows(file: string): Promise<Window[]> {
  const raw = await runForOutput("ffmpeg", ["-v", "error", "-i", file, "-map", "0:a", "-ac", "1", "-ar", String(RATE), "-f", "s16le", "-"]);
  // The third argument counts samples, not bytes, hence the halving; an odd last byte is left out.
  const all = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2));
  const size = RATE / 2;
  const windows: Window[] = [];
  // A remainder shorter than 24000 samples is skipped, so dividing by `size` holds for each
  // window. An output of 9.3 s gives 18 windows, starting at 0 to 8.5 s.
  for (let start = 0; start + size <= all.length; start += size) {
    const block = all.subarray(start, start + size);
    let sum = 0;
    for (const x of block) sum += x * x;
    windows.push({ at: start / RATE, rms: Math.sqrt(sum / size), tone: toneShare(block, TONE_HZ, RATE), cameraTone: toneShare(block, CAMERA_TONE_HZ, RATE) });
  }
  return windows;
}

/**
 * Measures the span between the lowest and highest packet timestamp, so a stream that doesn't
 * start at 0 is measured correctly. Minimum and maximum are used rather than first and last
 * because video packets may be stored out of presentation order. The last packet's own length
 * isn't included.
 */
async function durationOf(file: string, stream: "a" | "v"): Promise<number> {
  const out = await runForOutput("ffprobe", ["-v", "error", "-select_streams", `${stream}:0`, "-show_entries", "packet=pts_time", "-of", "csv=p=0", file]);
  const times = out.toString().trim().split("\n").map(Number).filter(Number.isFinite);
  return Math.max(...times) - Math.min(...times);
}

/**
 * Runs a recast with a microphone, feeds the tone from the first output on for `feedSeconds`, then
 * stops the feed and keeps recording until `totalSeconds` of output are out.
 */
async function recastWithMicrophone(t: TestContext, cam: TestCamera, feedSeconds: number, totalSeconds: number) {
  const microphone = { deviceId: "loopback-tone", label: "Tone", sampleRate: RATE, channels: 1, format: "s16le", minimumLevel: 0.04, gain: 1, delayMs: 0 };
  const camera = new CameraConfig({ port: cam.port, username: cam.username, password: cam.password, hostname: "h", microphone }, cam.mainUrl, cam.subUrl, "", []);
  // A capture stream that is registered but not started: the registry builds the recast from its
  // configuration, probing the camera for audio since a microphone is mapped.
  const stream = new RtspStream(new RtspConfig(cam.port, camera));
  t.after(() => teardownStream(stream));
  const child = await manager.createRecast(cam.port);
  const recast = manager.getRecast(cam.port)!;
  const cameraHasAudio = recast.cameraHasAudio;
  t.after(async () => {
    manager.removeRecast(cam.port);
    if (child.pid) await manager.kill(child.pid);
    await exitOf(child);
  });
  const file = join(tempDirFor(t), "recast.ts");
  const out = createWriteStream(file);
  // Output has to be drained all the time: with a full stdout pipe FFmpeg would block and report
  // no more progress.
  child.stdout!.pipe(out);
  let feed: ReturnType<typeof startToneFeed> | null = null;
  let feedStoppedAt: number | null = null;
  let droppedBeforeFeed = 0;
  let speedLine = "";
  await new Promise<void>((resolve, reject) => {
    let tail = "";
    // The limit is the wanted output length plus 25 s for opening the camera, so 34 s for a 9 s
    // run. That is below the tests' 60 s timeout, so this error with FFmpeg's last output is what
    // gets reported.
    const timer = setTimeout(() => reject(new Error(`no ${totalSeconds} s of output; error output ends: ${tail.slice(-1500)}`)), totalSeconds * 1000 + 25000);
    child.stderr!.on("data", (text: string) => {
      tail = (tail + text).slice(-4000);
      const done = progressSeconds(text);
      if (done === null) return;
      speedLine = text;
      // `feed` is null again once the feed has ended, so `feedStoppedAt` is what keeps a later
      // progress report from starting a second one.
      if (!feed && feedStoppedAt === null && done > 0) {
        // Drops up to here belong to the start-up phase and are subtracted from the final count.
        droppedBeforeFeed = recast.droppedMicrophoneChunks;
        feed = startToneFeed(cam.port);
      }
      if (feed && done >= feedSeconds + 0.5) {
        feed.stop();
        feed = null;
        // Kept in output seconds rather than wall-clock time, so that it can be compared with the
        // window positions in the recorded file.
        feedStoppedAt = done;
      }
      if (done >= totalSeconds) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Ends the wait at once if FFmpeg dies early. The deliberate kill further down also fires
    // this, but by then the promise is settled and the rejection has no effect.
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`recast exited with ${code}: ${tail.slice(-1500)}`));
    });
  });
  // The cast is needed because the assignments happen inside a callback, which leaves the compiler
  // believing `feed` is still null here. The call matters when the total is reached before the
  // feed's own stop.
  (feed as ReturnType<typeof startToneFeed> | null)?.stop();
  // Read before the kill, because the process's end clears the pump.
  const state = { written: recast.writtenMicrophoneChunks, dropped: recast.droppedMicrophoneChunks - droppedBeforeFeed, pump: recast.microphoneSilenceInterval !== null };
  await killAndAwaitClose(manager, child);
  // The file must be fully written before ffprobe and ffmpeg read it.
  await new Promise((resolve) => out.end(resolve));
  return { file, recast, state, cameraHasAudio, feedStoppedAt: feedStoppedAt as number | null, speedLine };
}

describe("recast with a fed microphone against the test camera", { concurrency: false }, () => {
  test("a camera without audio: the microphone is the audio, and silence fills in after the feed stops", { timeout: 60000 }, async (t) => {
    const lines = captureLogs(t);
    const cam = await startTestCamera({ pattern: "black", audio: false, width: 640, height: 360 });
    t.after(() => cam.stop());
    const run = await recastWithMicrophone(t, cam, 4, 9);
    assert.equal(run.cameraHasAudio, false, "the probe finds no camera audio");
    assert.ok(run.recast.createRecastOptions().includes("[1:a]aresample=async=1:first_pts=0,volume=1.00,alimiter=limit=0.90[aout]"));
    // Four seconds of feed come to about 94 chunks (4 * 48000 / 2048), so 50 leaves room for
    // coarse progress reports.
    assert.ok(run.state.written > 50, `${run.state.written} chunks written`);
    // Silence written while FFmpeg still opens the camera may fill the pipe; nothing is lost later.
    assert.equal(run.state.dropped, 0, "no chunk dropped once output flows");
    assert.equal(run.recast.microphoneSilenceInterval, null, "the pump stops with the process");
    assert.equal(run.recast.microphonePipeIndex, null);
    assertLine(lines, `[Microphone Runtime] port=${cam.port} status=recast-attached device="Tone" sampleRate=48000 pipe=3 cameraAudio=false`, "info");
    assertLine(lines, `[Microphone Runtime] port=${cam.port} status=first-pcm-written pipe=3 bytes=4096`, "info");

    const windows = await audioWindows(run.file);
    // A sine of amplitude 12000 has an rms of about 8485, so 3000 separates it clearly from
    // silence while allowing for the filters and the encoder.
    const toned = windows.filter((w) => w.tone > 0.8 && w.rms > 3000);
    assert.ok(toned.length >= 5, `the tone is in the output: ${JSON.stringify(windows.map((w) => [w.at, Math.round(w.rms), w.tone.toFixed(2)]))}`);
    // From a second after the feed stopped the microphone input is silence, and audio goes on.
    const after = windows.filter((w) => w.at >= run.feedStoppedAt! + 1);
    // This check has to stand beside the next one, since `every` is true for an empty list and
    // would pass if the audio had simply ended.
    assert.ok(after.length >= 4, `audio goes on after the feed stopped at ${run.feedStoppedAt}: ${windows.length} windows`);
    assert.ok(after.every((w) => w.rms < 50), `silence after the feed: ${after.map((w) => Math.round(w.rms)).join(",")}`);
    const [audio, video] = [await durationOf(run.file, "a"), await durationOf(run.file, "v")];
    assert.ok(Math.abs(audio - video) < 1, `audio (${audio} s) spans the video (${video} s)`);
  });

  test("a camera with audio: the tone is mixed into the camera's sound, which stays after the feed stops", { timeout: 60000 }, async (t) => {
    captureLogs(t);
    const cam = await startTestCamera({ pattern: "black", width: 640, height: 360 });
    t.after(() => cam.stop());
    const run = await recastWithMicrophone(t, cam, 4, 9);
    assert.equal(run.cameraHasAudio, true);
    const windows = await audioWindows(run.file);
    // The limits are lower than for the microphone alone because both tones share the energy of a
    // window, so neither can reach a share near 1.
    const mixed = windows.filter((w) => w.tone > 0.2 && w.cameraTone > 0.05);
    assert.ok(mixed.length >= 4, `both tones in the mix: ${JSON.stringify(windows.map((w) => [w.at, w.tone.toFixed(2), w.cameraTone.toFixed(2)]))}`);
    const after = windows.filter((w) => w.at >= run.feedStoppedAt! + 1);
    assert.ok(after.length >= 4, `audio goes on after the feed stopped at ${run.feedStoppedAt}`);
    assert.ok(after.every((w) => w.tone < 0.05 && w.cameraTone > 0.5), `only the camera's tone after the feed: ${JSON.stringify(after.map((w) => [w.tone.toFixed(2), w.cameraTone.toFixed(2)]))}`);
  });
});
