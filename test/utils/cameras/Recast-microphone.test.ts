// The recast's commentary-microphone input: descriptor rules, argument lists, writes to pipe 3 of a
// real child, and the silence pump under a controlled clock.
import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Writable } from "node:stream";
import { describe, mock, test, type TestContext } from "node:test";
import { PNG } from "pngjs";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { captureLogs, assertLine, hasLine, waitFor } from "./helpers.ts";

/**
 * Runs before the dynamic imports below, so the app modules load with the temporary directory
 * already set up. The logo files written further down go into the same directory.
 */
const userData = useTempUserData();
const { Recast, normalizeMicrophone, normalizeMicrophoneGain } = await import("../../../app/utils/cameras/Recast.ts");
const { feedMicrophoneAudio, stopMicrophoneAudio } = await import("../../../app/utils/cameras/microphone_feed.ts");
type RecastRegistry = import("../../../app/utils/cameras/Recast.ts").RecastRegistry;
type RecastObject = InstanceType<typeof Recast>;

const clubs = join(userData, "clubs");
const sponsors = join(userData, "sponsors");
mkdirSync(clubs, { recursive: true });
mkdirSync(sponsors, { recursive: true });
const logo = new PNG({ width: 40, height: 20 });
// Sets all four channels of each pixel, which makes the logo opaque white.
logo.data.fill(255);
for (const path of [join(clubs, "club.png"), join(sponsors, "s1.png"), join(sponsors, "s2.png")]) writeFileSync(path, PNG.sync.write(logo));
const CLUB = join(clubs, "club.png");

/**
 * The base descriptor the tests vary. Its gain of 0.75 equals the value an absent or unreadable
 * gain falls back to, so a test that must tell the two apart has to pass another gain.
 */
const MIC = { deviceId: "mic-1", label: "Desk mic", sampleRate: 48000, channels: 1, format: "s16le", minimumLevel: 0.04, gain: 0.75, delayMs: 0 };
/**
 * Arguments up to and including the camera, which is therefore input 0. Logos and the microphone
 * are numbered after it.
 */
const HEAD = [
  "-loglevel", "verbose", "-rtsp_transport", "tcp", "-timeout", "30000000", "-analyzeduration", "2000000",
  "-probesize", "2000000", "-max_delay", "500000", "-fflags", "+genpts+discardcorrupt", "-i", "rtsp://admin:pw@10.0.0.9/main",
];
const TAIL_START = ["-c:v", "libx264"];
/**
 * `pipe:3` is file descriptor 3, the first one after stdin, stdout and stderr. Raw s16le data has
 * no header, so rate and channel count must be given ahead of `-i`.
 */
const micInput = (rate: number) => ["-thread_queue_size", "512", "-f", "s16le", "-ar", String(rate), "-ac", "1", "-i", "pipe:3"];
/**
 * `n` is the microphone's input index, which moves up by one for each logo. The camera's sound
 * comes first in `amix`, so with `duration=first` the mix lasts as long as the camera's audio.
 */
const mixGraph = (n: number, gain: string) =>
  `[0:a]aresample=async=1:first_pts=0,volume=0.55[camera_audio];[${n}:a]aresample=async=1:first_pts=0,volume=${gain},alimiter=limit=0.90[microphone_audio];` +
  "[camera_audio][microphone_audio]amix=inputs=2:duration=first:dropout_transition=3,alimiter=limit=0.90[aout]";
/**
 * Without camera audio there is nothing to mix, so the microphone chain ends directly in `[aout]`,
 * the label that is mapped in both forms.
 */
const soloGraph = (n: number, gain: string) => `[${n}:a]aresample=async=1:first_pts=0,volume=${gain},alimiter=limit=0.90[aout]`;

/**
 * Stand-in FFmpeg children: "echo" copies what arrives on fd 3 to its standard output, "deaf" never
 * reads fd 3, so its pipe fills.
 */
const CHILDREN = {
  echo: `require("fs").createReadStream(null, { fd: 3 }).pipe(process.stdout); setTimeout(() => {}, 60000);`,
  deaf: `setTimeout(() => {}, 60000);`,
};

/**
 * Ignores the FFmpeg command and arguments and runs a Node child instead, but passes the recast's
 * own spawn options through. The pipe layout is therefore the real one, and `options` records it
 * for the tests to compare.
 */
function registry(child: keyof typeof CHILDREN = "echo"): RecastRegistry & { options: SpawnOptions[] } {
  const options: SpawnOptions[] = [];
  return {
    ffmpeg_executable: "/usr/bin/ffmpeg",
    options,
    debugSpawn(_command: string, _args: string[], spawnOptions: SpawnOptions): ChildProcess {
      options.push(spawnOptions);
      return spawn(process.execPath, ["-e", CHILDREN[child]], spawnOptions);
    },
    getDroppedCycles: () => 0,
    incrementDroppedCycles: () => 1,
  };
}

/**
 * The `never` cast lets the tests hand over malformed descriptors that the constructor's type
 * would reject. Camera audio counts as present unless a test says otherwise.
 */
function recast(microphone: unknown, options: { club?: string; sponsors?: string[]; cameraHasAudio?: boolean; manager?: RecastRegistry } = {}): RecastObject {
  return new Recast(
    9001,
    "rtsp://admin:pw@10.0.0.9/main",
    options.club ?? "",
    options.sponsors ?? [],
    options.manager ?? registry(),
    microphone as never,
    options.cameraHasAudio ?? true,
  );
}

function started(t: TestContext, r: RecastObject): ChildProcess {
  const child = r.createRecastInstance();
  t.after(() => {
    // Stopping the recast first ends the pump, so it doesn't go on writing to a child that is
    // being killed.
    r.stop();
    child.kill("SIGKILL");
  });
  return child;
}

/** Row 9 of an argument list: between the camera input and the encoder options. */
function row9(args: string[]): string[] {
  assert.deepEqual(args.slice(0, HEAD.length), HEAD);
  return args.slice(HEAD.length, args.indexOf(TAIL_START[0]));
}

describe("microphone descriptor", () => {
  test("descriptors without a usable device id or rate give no microphone input", (t) => {
    captureLogs(t);
    const cases: Array<[string, unknown]> = [
      ["nothing", null],
      ["device id only", { deviceId: "mic-1" }],
      ["rate not a number", { deviceId: "mic-1", sampleRate: Number.NaN }],
      ["rate 0", { deviceId: "mic-1", sampleRate: 0 }],
      ["rate -48000", { deviceId: "mic-1", sampleRate: -48000 }],
      ["rate 'not-a-number'", { deviceId: "mic-1", sampleRate: "not-a-number" }],
      ["rate infinite", { deviceId: "mic-1", sampleRate: Number.POSITIVE_INFINITY }],
      ["rate 0.4 rounds to 0", { deviceId: "mic-1", sampleRate: 0.4 }],
      ["no device id", { sampleRate: 48000 }],
      ["empty device id", { deviceId: "", sampleRate: 48000 }],
    ];
    // Each descriptor is followed through all stages, from the yes/no answer through the arguments
    // to the spawned process. A stage that disagreed would leave FFmpeg with an input no one
    // feeds, or a pipe no one reads.
    for (const [name, descriptor] of cases) {
      const r = recast(descriptor);
      assert.equal(r.hasMicrophoneInput(), false, name);
      assert.equal(r.createMicrophoneOptions(), null, name);
      const args = r.createRecastOptions();
      // These recasts have no logos either, so without a microphone neither a filter graph nor
      // explicit mapping is expected.
      for (const absent of ["pipe:3", "-map", "-filter_complex"]) assert.ok(!args.includes(absent), `${name}: ${absent}`);
      const child = started(t, r);
      assert.equal(child.stdio.length, 3, `${name}: no fourth pipe`);
      assert.equal(r.microphonePipeIndex, null);
      assert.equal(r.microphoneSilenceInterval, null);
    }
  });

  test("normalisation of rate and gain", () => {
    assert.deepEqual(normalizeMicrophone({ ...MIC, sampleRate: "48000" }), { ...MIC, sampleRate: 48000 });
    assert.equal(normalizeMicrophone({ ...MIC, sampleRate: 44099.5 })?.sampleRate, 44100, "halves up");
    // Values that don't convert to a number give the default 0.75, while numeric ones are held
    // between 0.05 and 1. `null` belongs to the second group: as a number it is 0, so it ends at
    // 0.05 and not at the default.
    const gains: Array<[unknown, number]> = [[undefined, 0.75], ["loud", 0.75], [null, 0.05], ["", 0.05], [-1, 0.05], [1.5, 1], ["0.5", 0.5], [0.3, 0.3]];
    for (const [given, expected] of gains) {
      assert.equal(normalizeMicrophoneGain(given), expected, String(given));
      assert.equal(normalizeMicrophone({ ...MIC, gain: given })?.gain, expected, String(given));
    }
  });
});

describe("argument list with a microphone", () => {
  // Expected logo graph: inputs 1 and 2 are the sponsors, 3 is the club, which leaves 4 for the
  // microphone. Each overlay draws on the result of the one before. The last has no output label,
  // so the case using it appends `[vout]`.
  const overlay2 =
    "[1:v]scale=200:-1[spon1];[2:v]scale=200:-1[spon2];[3:v]scale=200:-1[club];" +
    "[0:v][spon1]overlay=W-w-15:15[tmp1];[tmp1][spon2]overlay=W-w-15:H-h-15[tmp2];[tmp2][club]overlay=15:15";
  // Each entry holds the test name, the changes to `MIC`, the recast options and the expected
  // arguments between camera input and encoder.
  const cases: Array<[string, Record<string, unknown>, { club?: string; sponsors?: string[]; cameraHasAudio?: boolean }, string[]]> = [
    ["no logos, camera audio, 48000 Hz, gain 0.75", {}, {}, [...micInput(48000), "-filter_complex", mixGraph(1, "0.75"), "-map", "0:v", "-map", "[aout]"]],
    ["no logos, no camera audio", {}, { cameraHasAudio: false }, [...micInput(48000), "-filter_complex", soloGraph(1, "0.75"), "-map", "0:v", "-map", "[aout]"]],
    ["44100 Hz, gain absent", { sampleRate: 44100, gain: undefined }, {}, [...micInput(44100), "-filter_complex", mixGraph(1, "0.75"), "-map", "0:v", "-map", "[aout]"]],
    ["gain 0.5, a delay of 5000 ms adds no delay filter", { gain: 0.5, delayMs: 5000 }, {}, [...micInput(48000), "-filter_complex", mixGraph(1, "0.50"), "-map", "0:v", "-map", "[aout]"]],
    ["a delay without camera audio", { delayMs: 5000, gain: 1 }, { cameraHasAudio: false }, [...micInput(48000), "-filter_complex", soloGraph(1, "1.00"), "-map", "0:v", "-map", "[aout]"]],
    ["gain below the bound", { gain: 0 }, {}, [...micInput(48000), "-filter_complex", mixGraph(1, "0.05"), "-map", "0:v", "-map", "[aout]"]],
    [
      "club logo, camera audio, 44100 Hz, gain 0.5",
      { sampleRate: 44100, gain: 0.5 },
      { club: "club.png" },
      ["-i", CLUB, ...micInput(44100), "-filter_complex", `[1:v]scale=200:-1[ol];[0:v][ol]overlay=15:15[vout];${mixGraph(2, "0.50")}`, "-map", "[vout]", "-map", "[aout]"],
    ],
    [
      "two sponsors and the club",
      {},
      { club: "club.png", sponsors: ["s1.png", "s2.png"] },
      ["-i", join(sponsors, "s1.png"), "-i", join(sponsors, "s2.png"), "-i", CLUB, ...micInput(48000), "-filter_complex", `${overlay2}[vout];${mixGraph(4, "0.75")}`, "-map", "[vout]", "-map", "[aout]"],
    ],
    [
      "sponsors without a club logo draw nothing; the microphone is input 1",
      {},
      { sponsors: ["s1.png"], cameraHasAudio: false },
      [...micInput(48000), "-filter_complex", soloGraph(1, "0.75"), "-map", "0:v", "-map", "[aout]"],
    ],
  ];
  for (const [name, micChanges, options, expected] of cases) {
    test(name, (t) => {
      captureLogs(t);
      // An explicit `gain: undefined` in the changes overwrites the gain of `MIC`, which is how
      // the absent gain is tested.
      const r = recast({ ...MIC, ...micChanges }, options);
      const args = r.createRecastOptions();
      assert.deepEqual(row9(args), expected);
      // Logos and microphone must share one graph: with logos, the picture chain and the audio
      // chain are joined by a semicolon rather than passed as two options.
      assert.equal(args.filter((a) => a === "-filter_complex").length, 1);
      // The 2 stands for camera and microphone. With two sponsors and the club the count is 5;
      // sponsors without a club add nothing.
      assert.equal(args.filter((a) => a === "-i").length, 2 + r.getOverlayInputCount());
      assert.equal(args[args.indexOf("pipe:3") - 1], "-i");
      assert.equal(args[args.indexOf("[aout]") - 1], "-map");
      assert.ok(!args.join(" ").includes("adelay="));
      assert.deepEqual(args.slice(-3), ["-f", "mpegts", "pipe:1"]);
      const mic = r.createMicrophoneOptions()!;
      // The input index moves with the logos, 4 in the case with three of them, whereas the
      // descriptor number stays 3. The two must not be confused: the first goes into the graph,
      // the second into the spawn layout and the input argument.
      assert.equal(mic.inputIndex, 1 + r.getOverlayInputCount());
      assert.equal(mic.pipeIndex, 3);
      // `overlayOpts` still carries its own `-filter_complex` when there are logos, although the
      // full argument list contains the merged one in its place.
      assert.equal(r.overlayOpts.filter((a) => a === "-filter_complex").length, r.overlayFilterComplex ? 1 : 0, "the logo-only form is kept");
    });
  }
});

describe("start with a microphone", () => {
  test("a fourth pipe, the attach line, the pump; the process's close detaches both", async (t) => {
    const lines = captureLogs(t);
    const manager = registry();
    const r = recast({ ...MIC, label: "" }, { manager, cameraHasAudio: false });
    const child = started(t, r);
    assert.deepEqual(manager.options[0], { stdio: ["ignore", "pipe", "pipe", "pipe"], windowsHide: true });
    assert.equal(r.microphonePipeIndex, 3);
    assert.ok(r.microphoneSilenceInterval, "the pump runs");
    // An interval that is not unreferenced would hold Node's event loop open for as long as the
    // recast exists.
    assert.equal(r.microphoneSilenceInterval!.hasRef(), false, "the pump does not keep the process alive");
    assertLine(lines, '[Microphone Runtime] port=9001 status=recast-attached device="unknown" sampleRate=48000 pipe=3 cameraAudio=false', "info");
    // The listener is attached before the kill so that the event can't be missed.
    const closed = once(child, "close");
    child.kill("SIGKILL");
    await closed;
    assert.equal(r.microphonePipeIndex, null);
    assert.equal(r.microphoneSilenceInterval, null);
    assert.equal(r.writeMicrophonePcm(Buffer.from([1, 2])), false, "refused once the process has closed");
    // The drop counter stands for a pipe that is too full. Chunks arriving when there is no pipe
    // are refused without being counted.
    assert.equal(r.droppedMicrophoneChunks, 0, "a refusal without a pipe is not a drop");
  });

  test("a restart's new process is not detached by the close of the one before", async (t) => {
    captureLogs(t);
    const r = recast(MIC);
    const first = started(t, r);
    // Started on the exit of the first, before the first has closed.
    let second: ChildProcess | null = null;
    // Node emits `exit` when the process ends, and `close` after its stdio streams have closed
    // too. Starting the second process in the `exit` handler means the first one's `close` arrives
    // when the recast already holds the new pipe and pump, so that handler must leave them alone.
    first.once("exit", () => {
      second = started(t, r);
    });
    first.kill("SIGKILL");
    await once(first, "close");
    assert.ok(second && second !== first);
    assert.equal(r.microphonePipeIndex, 3);
    assert.ok(r.microphoneSilenceInterval);
  });
});

describe("writing PCM", () => {
  /** What the echo child received on fd 3, once `bytes` have arrived. */
  async function received(child: ChildProcess, bytes: number): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let total = 0;
    await new Promise<void>((resolve) => {
      const onData = (chunk: Buffer): void => {
        chunks.push(chunk);
        total += chunk.length;
        if (total >= bytes) {
          child.stdout!.off("data", onData);
          resolve();
        }
      };
      child.stdout!.on("data", onData);
    });
    return Buffer.concat(chunks);
  }

  // With the pump running, silence chunks would slip in between the test's own writes and upset
  // the call counts and the received bytes.
  function withoutPump(r: RecastObject): void {
    r.stopMicrophoneSilencePump();
  }

  test("real chunks in every form reach the pipe as they are; bounds; silence counts as nothing", async (t) => {
    const lines = captureLogs(t);
    const r = recast(MIC);
    const child = started(t, r);
    withoutPump(r);
    const pipe = child.stdio[3] as Writable;
    // The mock records the calls and still runs the real `write`, so the bytes also reach the
    // child and can be compared at the end.
    const writes = t.mock.method(pipe, "write");

    assert.equal(r.writeMicrophonePcm(Buffer.from([1, 2])), true);
    assert.equal(writes.mock.callCount(), 1);
    assert.deepEqual([...(writes.mock.calls[0].arguments[0] as Buffer)], [1, 2]);
    assert.deepEqual([r.writtenMicrophoneChunks, r.droppedMicrophoneChunks], [1, 0]);
    assert.ok(r.lastMicrophonePcmAt > 0);
    assertLine(lines, "[Microphone Runtime] port=9001 status=first-pcm-written pipe=3 bytes=2", "info");

    // A typed array over part of a larger buffer is passed as the bytes it covers, without a copy.
    const backing = new ArrayBuffer(8);
    new Uint8Array(backing).set([9, 9, 3, 4, 5, 6, 9, 9]);
    // Two 16-bit samples from byte offset 2 cover bytes 2 to 5, that is 3, 4, 5, 6. The 9s on both
    // sides would show up if the whole backing buffer were sent.
    const view = new Int16Array(backing, 2, 2);
    assert.equal(r.writeMicrophonePcm(view), true);
    const passed = writes.mock.calls[1].arguments[0] as Buffer;
    assert.deepEqual([...passed], [3, 4, 5, 6]);
    // Since the memory is shared, whoever hands over a chunk must not change it afterwards.
    assert.equal(passed.buffer, backing, "no copy");
    assert.equal(r.writeMicrophonePcm(new Uint8Array([7, 8]).buffer), true, "an array buffer");

    assert.equal(r.writeMicrophonePcm(Buffer.alloc(0)), false, "empty");
    // One byte above the limit of 1048576; the chunk of exactly that size further down is
    // accepted.
    assert.equal(r.writeMicrophonePcm(Buffer.alloc(1048577)), false, "over 1 MiB");
    assert.equal(writes.mock.callCount(), 3);
    assert.deepEqual([r.writtenMicrophoneChunks, r.droppedMicrophoneChunks], [3, 0], "bounds are neither written nor dropped");

    const before = r.lastMicrophonePcmAt;
    // Silence goes through the lower-level write, which skips the bookkeeping. If it moved the
    // time of the last real chunk, the pump would take its own output for live sound and pause
    // itself.
    assert.equal(r.writeMicrophoneBuffer(Buffer.alloc(4)), true, "silence");
    assert.deepEqual([r.writtenMicrophoneChunks, r.lastMicrophonePcmAt], [3, before], "silence moves neither counter nor time");
    assert.equal(r.writeMicrophonePcm(Buffer.alloc(1048576, 1)), true, "exactly 1 MiB");
    assert.equal(r.writtenMicrophoneChunks, 4);
    // The second chunk has 4 bytes, so a repeated log line would contain this text.
    assert.ok(!hasLine(lines, "bytes=4"), "the first-chunk line comes once");

    // The terms are the accepted writes in order: 2, 4 and 2 bytes of PCM, 4 of silence, then 1
    // MiB, together 1048588. Refused chunks would make the result longer.
    const got = await received(child, 2 + 4 + 2 + 4 + 1048576);
    assert.deepEqual([...got.subarray(0, 12)], [1, 2, 3, 4, 5, 6, 7, 8, 0, 0, 0, 0]);
    assert.equal(got.length, 1048588);
  });

  test("a full pipe drops chunks instead of queueing them, with a warning on the 1st and every 50th drop", async (t) => {
    const lines = captureLogs(t);
    const r = recast(MIC, { manager: registry("deaf") });
    const child = started(t, r);
    withoutPump(r);
    const pipe = child.stdio[3] as Writable;
    // The child never reads, so 1 MiB is more than pipe and stream buffer take in. The stream
    // still accepts the chunk and then asks for a drain, and from there on further chunks are
    // dropped.
    assert.equal(r.writeMicrophonePcm(Buffer.alloc(1048576)), true, "the chunk that fills the pipe still counts as written");
    assertLine(lines, "[Microphone Runtime] port=9001 status=pcm-backpressure pipe=3", "warn");
    assert.equal(pipe.writableNeedDrain, true);
    const queued = pipe.writableLength;
    for (let i = 0; i < 101; i++) assert.equal(r.writeMicrophonePcm(Buffer.alloc(4096)), false);
    // The waiting pipe is checked in the lower-level write, so silence is dropped and counted like
    // real sound. This makes 101 + 1 = 102 drops.
    assert.equal(r.writeMicrophoneBuffer(Buffer.alloc(0)), false, "a pipe waiting for a drain drops even an empty chunk");
    assert.deepEqual([r.writtenMicrophoneChunks, r.droppedMicrophoneChunks], [1, 102]);
    assert.equal(pipe.writableLength, queued, "nothing was queued");
    const drops = lines.filter((l) => l.text.includes("status=pcm-drop")).map((l) => l.text);
    // Warnings come at counts 1, 51 and 101; the 102nd drop adds none.
    assert.deepEqual(drops, [1, 51, 101].map((n) => `[Microphone Runtime] port=9001 status=pcm-drop count=${n} pipe=3`));
  });

  test("the page's notices reach the port's recast only", async (t) => {
    captureLogs(t);
    const r = recast(MIC);
    const child = started(t, r);
    withoutPump(r);
    const writes = t.mock.method(child.stdio[3] as Writable, "write");
    const registered = { getRecast: (port: number) => (port === 9001 ? r : null) };
    feedMicrophoneAudio(registered, 9001, new Int16Array([1, 2]));
    // The lookup above compares strictly with the number 9001, so this chunk arrives because the
    // feed turns the port into a number first.
    feedMicrophoneAudio(registered, "9001", Buffer.from([1]));
    feedMicrophoneAudio(registered, 9002, Buffer.from([1]));
    feedMicrophoneAudio(registered, 9001, "not pcm");
    feedMicrophoneAudio(registered, 9001, undefined);
    // The two writes are those for port 9001 with real data. An unknown port, a string and
    // `undefined` are ignored without throwing.
    assert.equal(writes.mock.callCount(), 2);
    assert.ok(r.lastMicrophonePcmAt > 0);
    stopMicrophoneAudio(registered, 9002);
    assert.ok(r.lastMicrophonePcmAt > 0);
    stopMicrophoneAudio(registered, 9001);
    // 0 means that no real sound is current, which lets the pump resume without waiting out its
    // 100 ms.
    assert.equal(r.lastMicrophonePcmAt, 0);
  });
});

describe("silence pump", () => {
  const START = 1_800_000_000_000;

  test("20 ms of zeros every 20 ms while no real PCM came in the last 100 ms", async (t) => {
    captureLogs(t);
    // The clock has to be replaced before the recast starts, because the pump creates its interval
    // at that point. Timer and date must both be mocked, as the pump ticks by one and measures the
    // age of the last chunk by the other.
    mock.timers.enable({ apis: ["setInterval", "Date"], now: START });
    t.after(() => mock.timers.reset());
    const r = recast(MIC);
    const child = started(t, r);
    const registered = { getRecast: () => r };
    const writes = t.mock.method(child.stdio[3] as Writable, "write");
    // Counts writes made up of zeros alone, so the real chunks `[1, 2]` are left out.
    const silent = () => writes.mock.calls.filter((c) => (c.arguments[0] as Buffer).every((b) => b === 0)).length;

    mock.timers.tick(60);
    assert.equal(silent(), 3, "silence from the start");
    // 20 ms at 48000 Hz are 960 samples of 2 bytes each.
    assert.equal((writes.mock.calls[0].arguments[0] as Buffer).length, 1920);
    const first = writes.mock.calls[0].arguments[0];
    assert.equal(writes.mock.calls[2].arguments[0], first, "one silence chunk for the pump's life");

    r.writeMicrophonePcm(Buffer.from([1, 2]));
    // The real chunk came at 60 ms, so the ticks at 80 to 140 ms find it 20 to 80 ms old and stay
    // quiet. The next tick, at 160 ms, finds it exactly 100 ms old, and that is enough for
    // silence.
    mock.timers.tick(80);
    assert.equal(silent(), 3, "quiet for 100 ms after real PCM");
    mock.timers.tick(20);
    assert.equal(silent(), 4, "silence resumes 100 ms after the last real chunk");
    assert.equal(r.writtenMicrophoneChunks, 1);

    r.writeMicrophonePcm(Buffer.from([1, 2]));
    // Shows that the second chunk has quieted the pump again; otherwise the silence after the stop
    // notice would prove nothing.
    mock.timers.tick(20);
    assert.equal(silent(), 4);
    stopMicrophoneAudio(registered, 9001);
    mock.timers.tick(20);
    assert.equal(silent(), 5, "the stop notice hands over to silence at the next tick");
    assert.equal(r.droppedMicrophoneChunks, 0);
  });

  test("silence chunk sizes follow the rate", (t) => {
    captureLogs(t);
    mock.timers.enable({ apis: ["setInterval", "Date"], now: START });
    t.after(() => mock.timers.reset());
    // 44100 Hz gives 882 samples, or 1764 bytes. At 40 Hz and 1 Hz 20 ms hold less than one
    // sample, and the chunk is still one whole sample of 2 bytes, never empty.
    for (const [rate, bytes] of [[44100, 1764], [16000, 640], [8000, 320], [40, 2], [1, 2]]) {
      const r = recast({ ...MIC, sampleRate: rate });
      const child = started(t, r);
      const writes = t.mock.method(child.stdio[3] as Writable, "write");
      mock.timers.tick(20);
      assert.equal((writes.mock.calls[0].arguments[0] as Buffer).length, bytes, `${rate} Hz`);
      // Each round stops its own recast, since all rounds share one mocked clock and an earlier
      // pump would otherwise tick along with the later ones.
      r.stop();
      mock.timers.tick(20);
      assert.equal(writes.mock.callCount(), 1, "a stopped pump writes nothing");
    }
  });

  test("the pump stops itself when the process has exited, and starts only once", async (t) => {
    captureLogs(t);
    const r = recast(MIC);
    const child = started(t, r);
    const pump = r.microphoneSilenceInterval;
    // A second interval would double the silence, and the handle of the first would be lost, so
    // nothing could stop it.
    r.startMicrophoneSilencePump();
    assert.equal(r.microphoneSilenceInterval, pump, "a second start keeps the running pump");
    const exited = once(child, "exit");
    child.kill("SIGKILL");
    await exited;
    // Polled because the pump is cleared some time after the exit event, not necessarily within
    // it.
    await waitFor(() => r.microphoneSilenceInterval === null, 2000, "the pump to stop");
    assert.equal(recast(null).microphoneSilenceInterval, null);
    const none = recast(null);
    // Even a direct call must do nothing here, as there is neither a sample rate to size the
    // silence by nor a pipe to write it to.
    none.startMicrophoneSilencePump();
    assert.equal(none.microphoneSilenceInterval, null, "no pump without a microphone");
  });
});
