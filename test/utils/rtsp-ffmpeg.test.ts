import assert from "node:assert/strict";
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { once } from "node:events";
import { describe, test, type TestContext } from "node:test";
import jpeg from "jpeg-js";
import { startTestCamera } from "../fixtures/cameras/rtsp-camera.ts";
import { FrameTimes } from "../fixtures/frame-rate.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const { appLog } = await import("../../app/platform/log.ts");
const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const { FFMpeg, JpegFrameSplitter, PREVIEW_BUFFER_LIMIT, PREVIEW_BUFFER_WARNING, FFMPEG_NOT_FOUND_MESSAGE } = await import(
  "../../app/utils/rtsp-ffmpeg.ts"
);

/** A fake JPEG: start marker, n payload bytes without 0xFF, end marker. */
function image(n: number, fill = 0x11): Buffer {
  const body = Buffer.alloc(n, fill);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), body, Buffer.from([0xff, 0xd9])]);
}

function split(chunks: Buffer[], limit?: number): Buffer[] {
  const out: Buffer[] = [];
  const splitter = new JpegFrameSplitter((img: Buffer) => out.push(Buffer.from(img)), limit);
  for (const chunk of chunks) splitter.push(chunk);
  return out;
}

function cut(buffer: Buffer, ...at: number[]): Buffer[] {
  const parts: Buffer[] = [];
  let from = 0;
  for (const to of at) {
    parts.push(buffer.subarray(from, to));
    from = to;
  }
  parts.push(buffer.subarray(from));
  return parts;
}

describe("preview argument list", () => {
  const spawnNothing = () => {
    throw new Error("not started");
  };
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    [
      "pipeline settings",
      { input: "rtsp://u:p@cam/sub", rate: 10, quality: 8, resolution: "640x360" },
      ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "rtsp://u:p@cam/sub", "-r", "10", "-q:v", "8", "-s", "640x360", "-f", "image2", "-update", "1", "-"],
    ],
    [
      "input only",
      { input: "in" },
      ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "in", "-r", "25", "-q:v", "3", "-f", "image2", "-update", "1", "-"],
    ],
    ["quality 0", { input: "in", quality: 0 }, ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "in", "-r", "25", "-f", "image2", "-update", "1", "-"]],
    ["quality null", { input: "in", quality: null }, ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "in", "-r", "25", "-f", "image2", "-update", "1", "-"]],
    [
      "quality empty, rate 0, resolution empty",
      { input: "in", quality: "", rate: 0, resolution: "" },
      ["-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "in", "-r", "25", "-q:v", "3", "-f", "image2", "-update", "1", "-"],
    ],
    [
      "rate null and extra arguments first",
      { input: "in", rate: null, arguments: ["-rtsp_transport", "tcp"] },
      ["-rtsp_transport", "tcp", "-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000", "-i", "in", "-r", "25", "-q:v", "3", "-f", "image2", "-update", "1", "-"],
    ],
  ];
  for (const [name, options, expected] of cases) {
    test(name, () => {
      const source = new FFMpeg(options as { input: string }, spawnNothing, 9001);
      assert.deepEqual(source.createArguments(), expected);
      assert.equal(source.cmd, "ffmpeg");
      assert.equal(source.child, null);
    });
  }

  test("no input fails and starts nothing", () => {
    let calls = 0;
    for (const options of [{}, { input: "" }]) {
      assert.throws(
        () => new FFMpeg(options as { input: string }, () => (calls++, null as unknown as ChildProcess), 9001),
        { message: "no `input` parameter" },
      );
    }
    assert.equal(calls, 0);
  });
});

describe("JPEG framing", () => {
  const a = image(50, 0x11);
  const b = image(30, 0x22);
  const c = image(70, 0x33);
  const stream = Buffer.concat([a, b, c]);

  const cases: Array<[string, Buffer[]]> = [
    ["one image in three chunks", cut(a, 10, 30)],
    ["markers inside chunks", [stream.subarray(0, a.length + 10), stream.subarray(a.length + 10)]],
    ["whole stream in one chunk", [stream]],
    ["end marker split across chunks", cut(stream, a.length - 1, a.length + b.length - 1)],
    ["start marker split across chunks", cut(stream, a.length + 1)],
    ["one-byte chunks", [...stream].map((byte) => Buffer.from([byte]))],
  ];
  for (const [name, chunks] of cases) {
    test(name, () => {
      const expected = name === "one image in three chunks" ? [a] : [a, b, c];
      assert.deepEqual(split(chunks), expected);
    });
  }

  test("bytes after the last marker wait for the next chunk", () => {
    const out = split([Buffer.concat([a, b.subarray(0, 5)])]);
    assert.deepEqual(out, [a]);
    assert.deepEqual(split([Buffer.concat([a, b.subarray(0, 5)]), b.subarray(5)]), [a, b]);
  });

  test("an unfinished image past the cap is dropped with a warning; the next whole image comes out", (t: TestContext) => {
    const warn = t.mock.method(console, "warn", () => {});
    const junk = Buffer.alloc(PREVIEW_BUFFER_LIMIT / 4, 0x44);
    // Five quarters of the cap without an end marker, then the tail of that broken image, then two images.
    const chunks = [junk, junk, junk, junk, junk, Buffer.from([0x55, 0xff, 0xd9]), a, b];
    const out = split(chunks);
    assert.deepEqual(out, [a, b]);
    assert.equal(warn.mock.callCount(), 1);
    assert.equal(warn.mock.calls[0].arguments[0], PREVIEW_BUFFER_WARNING);
  });

  test("after an overflow a start marker split across chunks is found", (t: TestContext) => {
    t.mock.method(console, "warn", () => {});
    const junk = Buffer.alloc(40, 0x44);
    const out = split([junk, junk, Buffer.from([0x01, 0xff]), a.subarray(1), b], 64);
    assert.deepEqual(out, [a, b]);
  });

  test("a complete image larger than the cap is dropped alone", (t: TestContext) => {
    const warn = t.mock.method(console, "warn", () => {});
    const big = image(100);
    assert.deepEqual(split([Buffer.concat([a, big, b])], 64), [a, b]);
    assert.equal(warn.mock.callCount(), 1);
  });

  test("chunks are kept by reference until their image is complete", () => {
    const images: Buffer[] = [];
    const splitter = new JpegFrameSplitter((img: Buffer) => images.push(img));
    const first = a.subarray(0, 20);
    splitter.push(first);
    assert.equal(splitter.buffs[0], first);
    splitter.push(a.subarray(20));
    assert.equal(splitter.buffs.length, 0);
    assert.deepEqual(images, [a]);
  });
});

/** A real child that writes the given images to standard output, one every 20 ms, then stays alive. */
function imageWriter(images: Buffer[]): (command: string, args: string[], options: SpawnOptions, port: number) => ChildProcess {
  const script = `
    const images = ${JSON.stringify(images.map((img) => img.toString("base64")))}.map((s) => Buffer.from(s, "base64"));
    let i = 0;
    const timer = setInterval(() => { if (i < images.length) process.stdout.write(images[i++]); }, 20);
    process.stdin.on("data", (d) => { if (String(d).startsWith("q")) { clearInterval(timer); process.exit(0); } });
  `;
  return () => spawn(process.execPath, ["-e", script]);
}

function track(t: TestContext, source: InstanceType<typeof FFMpeg>): void {
  t.after(() => {
    source.removeAllListeners("data");
    source.child?.kill("SIGKILL");
  });
}

describe("preview lifecycle", () => {
  test("the first data listener starts one child; the last one removed stops it", async (t) => {
    const starts: Array<[string, string[], SpawnOptions, number]> = [];
    const writer = imageWriter([image(10), image(20)]);
    const source = new FFMpeg(
      { input: "rtsp://cam/sub", rate: 10, quality: 8, resolution: "640x360" },
      (command: string, args: string[], options: SpawnOptions, port: number) => {
        starts.push([command, args, options, port]);
        return writer(command, args, options, port);
      },
      9001,
    );
    track(t, source);
    const events: string[] = [];
    source.on("start", () => events.push("start"));
    source.on("stop", () => events.push("stop"));
    source.on("exit", () => events.push("exit"));
    source.on("error", () => {});
    assert.equal(starts.length, 0, "other listeners start nothing");

    const frames: Buffer[] = [];
    const first = (img: Buffer) => frames.push(img);
    const second = () => {};
    source.on("data", first);
    source.on("data", second);
    assert.equal(starts.length, 1);
    assert.deepEqual(starts[0].slice(0, 1), ["ffmpeg"]);
    assert.deepEqual(starts[0][2], {});
    assert.equal(starts[0][3], 9001);
    const child = source.child!;
    assert.ok(child.pid);
    assert.deepEqual(events, ["start"]);

    while (frames.length < 2) await once(source, "data");
    assert.deepEqual(frames, [image(10), image(20)]);

    source.off("data", second);
    assert.equal(source.child, child, "one of two listeners removed keeps the child");
    const exited = once(child, "exit");
    source.off("data", first);
    assert.equal(source.child, null);
    await exited;
    assert.deepEqual(events, ["start", "stop"], "a stopped child's exit is not reported as the source's");
  });

  test("a start failure fails the subscription; a missing executable is an error event", async (t) => {
    const failing = new FFMpeg({ input: "in" }, () => {
      throw new Error("Packaged FFmpeg is missing. Reinstall Korvex Replays.");
    }, 9001);
    assert.throws(() => failing.on("data", () => {}), { message: "Packaged FFmpeg is missing. Reinstall Korvex Replays." });
    assert.equal(failing.listenerCount("data"), 0);

    const missing = new FFMpeg({ input: "in", cmd: "/nonexistent/ffmpeg" }, (command: string, args: string[]) => spawn(command, args), 9001);
    track(t, missing);
    const error = once(missing, "error");
    missing.on("data", () => {});
    const [err] = await error;
    assert.equal((err as Error).message, FFMPEG_NOT_FOUND_MESSAGE);
  });

  test("error output is reported redacted; an exit is reported; stop after exit fails nothing", async (t) => {
    const source = new FFMpeg(
      { input: "in" },
      () => spawn(process.execPath, ["-e", "process.stderr.write('cannot open rtsp://admin:secret@10.0.0.5/sub'); setTimeout(() => process.exit(3), 50)"]),
      9001,
    );
    track(t, source);
    const errors: string[] = [];
    source.on("error", (e: Error) => errors.push(e.message));
    const exit = new Promise((resolve) => source.once("exit", resolve));
    source.on("data", () => {});
    const code = await exit;
    assert.equal(code, 3);
    assert.deepEqual(errors, ["cannot open rtsp://admin:****@10.0.0.5/sub"]);
    let stops = 0;
    source.on("stop", () => stops++);
    source.stop();
    assert.equal(stops, 1);
    assert.equal(source.child, null);
  });
});

describe("preview against the test camera", () => {
  test("a steady flow of whole 640x360 JPEG images from the sub stream, through the tracked start", async (t) => {
    for (const level of ["info", "warn", "error"] as const) t.mock.method(appLog, level, () => {});
    const cam = await startTestCamera({ username: "admin", password: "p@ss:word" });
    t.after(() => cam.stop());
    const manager = CameraManager.getInstance();
    const source = new FFMpeg({ input: cam.subUrl, rate: 10, quality: 8, resolution: "640x360" }, manager.debugSpawn, 9001);
    track(t, source);
    const errors: Error[] = [];
    source.on("error", (e: Error) => errors.push(e));

    const times = new FrameTimes();
    const images: Buffer[] = [];
    let resolveEnough: () => void;
    const enough = new Promise<void>((resolve) => (resolveEnough = resolve));
    const onData = (img: Buffer) => {
      times.add();
      images.push(Buffer.from(img));
      if (times.ready) resolveEnough();
    };
    source.on("data", onData);
    const child = source.child!;
    assert.equal(manager.getProcess(child.pid!)?.port, 9001, "tracked under the camera port");
    let limit: NodeJS.Timeout | undefined;
    const timedOut = new Promise((_r, reject) => {
      limit = setTimeout(() => reject(new Error(`only ${images.length} images; errors: ${errors.map((e) => e.message).join("; ")}`)), 60000);
    });
    await Promise.race([enough, timedOut]).finally(() => clearTimeout(limit));

    const rate = times.steadyRate();
    // The rate's argument is checked above; its pace on a busy machine is for the benchmarks.
    assert.ok(rate > 2, `${rate.toFixed(1)} images a second`);
    for (const img of images) {
      assert.deepEqual([img[0], img[1], img[img.length - 2], img[img.length - 1]], [0xff, 0xd8, 0xff, 0xd9]);
      const decoded = jpeg.decode(img, { useTArray: true });
      assert.deepEqual([decoded.width, decoded.height], [640, 360]);
    }
    assert.deepEqual(errors, []);

    const exited = new Promise((resolve) => child.once("exit", resolve));
    source.off("data", onData);
    assert.equal(source.child, null);
    await exited;
    assert.equal(manager.getProcess(child.pid!), undefined, "no longer tracked once it exited");
  });
});
