import assert from "node:assert/strict";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test, type TestContext } from "node:test";
import jpeg from "jpeg-js";
import { PNG } from "pngjs";
import { useTempUserData } from "../../fixtures/temp-dir.ts";

const userData = useTempUserData();
const { appLog } = await import("../../../app/platform/log.ts");
const { getSettingsStore } = await import("../../../app/utils/settings.ts");
const { Recast, findOpaqueBounds, parseProgressFps } = await import("../../../app/utils/cameras/Recast.ts");
type RecastRegistry = import("../../../app/utils/cameras/Recast.ts").RecastRegistry;

const clubs = join(userData, "clubs");
const sponsors = join(userData, "sponsors");
mkdirSync(clubs, { recursive: true });
mkdirSync(sponsors, { recursive: true });

/** PNG bytes of a width × height logo; `alpha(x, y)` gives each pixel's alpha. */
function pngLogo(width: number, height: number, alpha: (x: number, y: number) => number, rgb = [200, 30, 30]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = alpha(x, y);
    }
  }
  return PNG.sync.write(png);
}

function jpegLogo(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return jpeg.encode({ width, height, data }, 90).data;
}

// The example logo: 400 × 200, visible (alpha above 10) in columns 40 to 359 and rows 20 to 179.
const exampleLogo = pngLogo(400, 200, (x, y) => (x >= 40 && x <= 359 && y >= 20 && y <= 179 ? (x === 40 ? 11 : 255) : 10));
writeFileSync(join(clubs, "club.png"), exampleLogo);
writeFileSync(join(clubs, "clear.png"), pngLogo(100, 50, () => 10));
writeFileSync(join(clubs, "photo.png"), jpegLogo(300, 100));
writeFileSync(join(clubs, "broken.png"), Buffer.from("GIF89a not a picture the layout can read"));
// Small files declaring more than 4096 × 4096 pixels, in both formats the cache holds.
for (const [name, codec] of [["huge.png", "png"], ["huge-photo.png", "mjpeg"]]) {
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=4098x4096", "-frames:v", "1", "-c:v", codec, "-f", "image2", "-y", join(clubs, name)]);
}
for (const id of ["s1", "s2", "s3", "s4", "s5", "s6"]) writeFileSync(join(sponsors, `${id}.png`), pngLogo(60, 30, () => 255, [30, 30, 200]));
// A logo one folder up, which a name with a path in it would reach.
writeFileSync(join(userData, "outside.png"), exampleLogo);

const CLUB = join(clubs, "club.png");
const S = (n: number) => join(sponsors, `s${n}.png`);

const HEAD = [
  "-loglevel", "verbose",
  "-rtsp_transport", "tcp",
  "-timeout", "30000000",
  "-analyzeduration", "2000000",
  "-probesize", "2000000",
  "-max_delay", "500000",
  "-fflags", "+genpts+discardcorrupt",
  "-i", "rtsp://admin:pw@10.0.0.9/main",
];
const TAIL = [
  "-c:v", "libx264", "-preset", "faster", "-tune", "zerolatency", "-crf", "23",
  "-b:v", "3500k", "-maxrate", "4000k", "-bufsize", "4000k",
  "-g", "125", "-keyint_min", "125", "-sc_threshold", "0",
  "-force_key_frames", "expr:gte(t,n_forced*5)",
  "-x264-params", "ref=1:bframes=0:me=dia:subme=4:trellis=0:mixed-refs=0:rc-lookahead=10",
  "-threads", "2",
  "-c:a", "aac", "-b:a", "128k", "-ac", "2",
  "-f", "mpegts", "pipe:1",
];

/** A registry that records starts and keeps cycle counts; enough for everything but the real runs. */
function registry(overrides: Partial<RecastRegistry> = {}): RecastRegistry & { starts: Array<[string, string[], SpawnOptions, number]>; cycles: Map<number, number> } {
  const cycles = new Map<number, number>();
  const starts: Array<[string, string[], SpawnOptions, number]> = [];
  return {
    ffmpeg_executable: "/usr/bin/ffmpeg",
    starts,
    cycles,
    debugSpawn(command: string, args: string[], options: SpawnOptions, port: number): ChildProcess {
      starts.push([command, args, options, port]);
      // A real child standing in for FFmpeg; the argument list is checked separately.
      return spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], options);
    },
    getDroppedCycles: (port: number) => cycles.get(port) ?? 0,
    incrementDroppedCycles(port: number) {
      const next = (cycles.get(port) ?? 0) + 1;
      cycles.set(port, next);
      return next;
    },
    ...overrides,
  };
}

function logs(t: TestContext): Array<{ level: string; text: string }> {
  const lines: Array<{ level: string; text: string }> = [];
  for (const level of ["info", "warn", "error"] as const) {
    t.mock.method(appLog, level, (...args: unknown[]) => {
      lines.push({ level, text: args.filter((a) => a !== "").map(String).join(" ") });
    });
  }
  return lines;
}

function recast(club: string, sponsorNames: string[] | undefined, manager = registry()) {
  return new Recast(9001, "rtsp://admin:pw@10.0.0.9/main", club, sponsorNames, manager);
}

describe("recast argument list", () => {
  const graph2 =
    "[1:v]scale=200:-1[spon1];[2:v]scale=200:-1[spon2];[3:v]scale=200:-1[club];" +
    "[0:v][spon1]overlay=W-w-15:15[tmp1];[tmp1][spon2]overlay=W-w-15:H-h-15[tmp2];[tmp2][club]overlay=15:15";
  const cases: Array<[string, string, string[] | undefined, string[], number]> = [
    ["no logos", "", [], [], 0],
    ["sponsors absent", "", undefined, [], 0],
    ["club logo alone", "club.png", [], ["-i", CLUB, "-filter_complex", "[1:v]scale=200:-1[ol];[0:v][ol]overlay=15:15"], 1],
    [
      "one sponsor and the club",
      "club.png",
      ["s1.png"],
      ["-i", S(1), "-i", CLUB, "-filter_complex", "[1:v]scale=200:-1[spon1];[2:v]scale=200:-1[club];[0:v][spon1]overlay=W-w-15:15[tmp1];[tmp1][club]overlay=15:15"],
      2,
    ],
    ["two sponsors and the club", "club.png", ["s1.png", "s2.png"], ["-i", S(1), "-i", S(2), "-i", CLUB, "-filter_complex", graph2], 3],
    [
      "three sponsors and the club",
      "club.png",
      ["s1.png", "s2.png", "s3.png"],
      [
        "-i", S(1), "-i", S(2), "-i", S(3), "-i", CLUB, "-filter_complex",
        "[1:v]scale=200:-1[spon1];[2:v]scale=200:-1[spon2];[3:v]scale=200:-1[spon3];[4:v]scale=200:-1[club];" +
          "[0:v][spon1]overlay=W-w-15:15[tmp1];[tmp1][spon2]overlay=W-w-15:H-h-15[tmp2];[tmp2][spon3]overlay=15:H-h-15[tmp3];[tmp3][club]overlay=15:15",
      ],
      4,
    ],
    [
      "a fourth sponsor sits under the club logo",
      "club.png",
      ["s1.png", "s2.png", "s3.png", "s4.png"],
      [
        "-i", S(1), "-i", S(2), "-i", S(3), "-i", S(4), "-i", CLUB, "-filter_complex",
        "[1:v]scale=200:-1[spon1];[2:v]scale=200:-1[spon2];[3:v]scale=200:-1[spon3];[4:v]scale=200:-1[spon4];[5:v]scale=200:-1[club];" +
          "[0:v][spon1]overlay=W-w-15:15[tmp1];[tmp1][spon2]overlay=W-w-15:H-h-15[tmp2];[tmp2][spon3]overlay=15:H-h-15[tmp3];" +
          "[tmp3][spon4]overlay=15:15[tmp4];[tmp4][club]overlay=15:15",
      ],
      5,
    ],
    ["sponsors without a club logo", "", ["s1.png", "s2.png"], [], 0],
    ["a club logo that is not cached counts as none", "gone.png", ["s1.png"], [], 0],
    ["a club logo that is not cached, no sponsors", "gone.png", [], [], 0],
    ["an uncached sponsor is left out and the next takes its corner", "club.png", ["gone.png", "s1.png", "s2.png"], ["-i", S(1), "-i", S(2), "-i", CLUB, "-filter_complex", graph2], 3],
    ["sponsor names that are paths are not names", "club.png", ["../outside.png", "s1.png", "sub/s2.png", "..", "s2.png"], ["-i", S(1), "-i", S(2), "-i", CLUB, "-filter_complex", graph2], 3],
    ["a club name that is a path is no club logo", "../outside.png", [], [], 0],
    ["a club name with a backslash is no club logo", "..\\outside.png", ["s1.png"], [], 0],
    ["an unreadable club logo is still drawn", "broken.png", [], ["-i", join(clubs, "broken.png"), "-filter_complex", "[1:v]scale=200:-1[ol];[0:v][ol]overlay=15:15"], 1],
  ];
  for (const [name, club, sponsorNames, row9, inputs] of cases) {
    test(name, (t) => {
      logs(t);
      const r = recast(club, sponsorNames);
      const args = r.createRecastOptions();
      assert.deepEqual(args, [...HEAD, ...row9, ...TAIL]);
      assert.equal(r.getOverlayInputCount(), inputs);
      assert.ok(!args.includes("-map") && !args.includes("pipe:3"));
      assert.equal(args.filter((a: string) => a === "-filter_complex").length, row9.length > 0 ? 1 : 0);
      assert.equal(r.overlayFilterComplex, row9.length > 0 ? row9[row9.length - 1] : null);
      assert.deepEqual(r.overlayOpts, row9);
      assert.deepEqual(r.overlayInputArgs, row9.slice(0, inputs * 2));
    });
  }

  test("the overlay details are logged; sponsors without a club log that nothing is drawn", (t) => {
    const lines = logs(t);
    recast("", ["s1.png", "s2.png"]);
    assert.ok(
      lines.some(
        (l) =>
          l.level === "info" &&
          l.text === `Overlay details for port 9001:\nOverlay Image Path: ${userData}\nClub Image in /clubs: \nSponsor Images in /sponsors: s1.png, s2.png`,
      ),
    );
    assert.ok(lines.some((l) => l.level === "info" && l.text === "No club image, skipping overlay"));
    assert.ok(!lines.some((l) => l.text.includes("pw@")), "the camera address is never logged");
  });

  test("five or more sponsor logos: the first four are drawn and the rest reported", (t) => {
    const lines = logs(t);
    const r = recast("club.png", ["s1.png", "s2.png", "s3.png", "s4.png", "s5.png", "s6.png"]);
    assert.equal(r.getOverlayInputCount(), 5);
    assert.deepEqual(r.overlayInputArgs, ["-i", S(1), "-i", S(2), "-i", S(3), "-i", S(4), "-i", CLUB]);
    assert.ok(lines.some((l) => l.level === "warn" && l.text.includes("left out: s5.png, s6.png")));
  });

  test("the transport comes from the stored stream protocol, lower-cased", (t) => {
    logs(t);
    const store = getSettingsStore();
    t.after(() => store.delete("stream-protocol"));
    store.delete("stream-protocol");
    assert.equal(recast("", []).transportType, "tcp");
    store.set("stream-protocol", "UDP");
    const r = recast("", []);
    assert.equal(r.transportType, "udp");
    assert.deepEqual(r.createRecastOptions().slice(2, 4), ["-rtsp_transport", "udp"]);
  });

  test("the club logo path", (t) => {
    logs(t);
    assert.equal(recast("club.png", []).getClubLogoPath(), CLUB);
    assert.equal(recast("gone.png", []).getClubLogoPath(), join(clubs, "gone.png"));
    assert.equal(recast("", []).getClubLogoPath(), null);
    assert.equal(recast("../outside.png", []).getClubLogoPath(), null);
  });
});

describe("club logo layout", () => {
  test("the example logo", (t) => {
    logs(t);
    assert.deepEqual(recast("club.png", []).getClubLogoLayout(), {
      left: 15,
      top: 15,
      right: 215,
      bottom: 115,
      visibleLeft: 35,
      visibleTop: 25,
      visibleRight: 195,
      visibleBottom: 105,
      scaledWidth: 200,
      scaledHeight: 100,
      sourceWidth: 400,
      sourceHeight: 200,
      hasTransparentBounds: true,
    });
  });

  test("a logo without visible pixels: the whole scaled box", (t) => {
    logs(t);
    const layout = recast("clear.png", []).getClubLogoLayout();
    assert.deepEqual(
      [layout?.visibleLeft, layout?.visibleTop, layout?.visibleRight, layout?.visibleBottom, layout?.scaledHeight, layout?.hasTransparentBounds],
      [15, 15, 215, 115, 100, false],
    );
  });

  test("JPEG bytes under a .png name are decoded", (t) => {
    logs(t);
    const layout = recast("photo.png", []).getClubLogoLayout();
    assert.deepEqual(
      [layout?.sourceWidth, layout?.sourceHeight, layout?.scaledHeight, layout?.bottom, layout?.visibleBottom, layout?.hasTransparentBounds],
      [300, 100, 67, 82, 15 + 100 * (200 / 300), true],
    );
  });

  for (const name of ["broken.png", "huge.png", "huge-photo.png"]) {
    test(`an unreadable or oversized logo (${name}): the fallback box and a warning`, (t) => {
      const lines = logs(t);
      assert.deepEqual(recast(name, []).getClubLogoLayout(), {
        left: 15,
        top: 15,
        right: 215,
        bottom: 215,
        visibleLeft: 15,
        visibleTop: 15,
        visibleRight: 215,
        visibleBottom: 215,
        scaledWidth: 200,
        scaledHeight: 200,
        sourceWidth: 0,
        sourceHeight: 0,
        hasTransparentBounds: false,
      });
      assert.ok(
        lines.some(
          (l) => l.level === "warn" && l.text === `[Recast 9001] Unable to read club logo image at ${join(clubs, name)}. Falling back to default logo layout.`,
        ),
      );
    });
  }

  test("no club logo, an uncached one or a path: no layout", (t) => {
    logs(t);
    for (const name of ["", "gone.png", "../outside.png"]) assert.equal(recast(name, ["s1.png"]).getClubLogoLayout(), null, name);
  });

  test("opaque bounds", () => {
    const bitmap = new Uint8Array(4 * 3 * 4);
    assert.equal(findOpaqueBounds(bitmap, 4, 3), null, "all transparent");
    bitmap[(1 * 4 + 2) * 4 + 3] = 11;
    bitmap[(2 * 4 + 1) * 4 + 3] = 255;
    bitmap[(0 * 4 + 0) * 4 + 3] = 10;
    assert.deepEqual(findOpaqueBounds(bitmap, 4, 3), { left: 1, top: 1, width: 2, height: 2 });
    assert.equal(findOpaqueBounds(bitmap.subarray(0, 47), 4, 3), null, "bitmap shorter than width × height × 4");
  });
});

describe("recast start", () => {
  test("starts through the registry once, with the executable and the port", async (t) => {
    logs(t);
    const manager = registry();
    const r = recast("club.png", [], manager);
    t.after(() => r.process?.kill("SIGKILL"));
    const child = r.createRecastInstance();
    assert.equal(r.process, child);
    assert.equal(r.createRecastInstance(), child, "a running process is returned again");
    assert.equal(manager.starts.length, 1);
    const [command, args, options, port] = manager.starts[0];
    assert.equal(command, "/usr/bin/ffmpeg");
    assert.deepEqual(args, r.createRecastOptions());
    assert.deepEqual(options, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    assert.equal(port, 9001);
    assert.equal(r.microphonePipeIndex, null);
    assert.ok(child.stderr?.readableFlowing, "the error output is being read");

    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    const again = r.createRecastInstance();
    assert.notEqual(again, child, "an ended process is replaced");
    assert.equal(manager.starts.length, 2);
  });

  test("without an FFmpeg executable the start fails with a clear error", (t) => {
    logs(t);
    const manager = registry({ ffmpeg_executable: undefined });
    assert.throws(() => recast("", [], manager).createRecastInstance(), { message: "Packaged FFmpeg is missing. Reinstall Korvex Replays." });
    assert.equal(manager.starts.length, 0);
  });
});

describe("dropped-frame monitor", () => {
  test("progress values", () => {
    const cases: Array<[string, number | null]> = [
      ["frame=  100 fps= 12 q=23.0 size=  512kB", 12],
      ["frame=100 fps=24.5 q=23.0", 24.5],
      ["fps=3\r", 3],
      ["frame= 1 fps=N/A q=0.0", NaN],
      ["no progress here", null],
      ["fps=", null],
      ["fps=   ", null],
    ];
    for (const [piece, expected] of cases) assert.deepEqual(parseProgressFps(piece), expected, piece);
  });

  test("counts low-rate reports over the process's life and stops at the limit", async (t) => {
    const lines = logs(t);
    const dropRequests: unknown[] = [];
    const config = { port: 9001 } as never;
    const manager = registry({
      getRtspStream: (port: number) => (port === 9001 ? { config, emitStreamDropped: (payload: unknown) => dropRequests.push(payload) } : undefined),
    });
    const r = recast("", [], manager);
    const low = "frame= 10 fps= 9 q=23.0 rtsp://admin:pw@10.0.0.9/main";
    for (const piece of ["fps=2", "fps=15", "fps=25", "fps=N/A", "speed=1x"]) r.handleProgressPiece(piece);
    assert.equal(r.droppedFpsCount, 0);
    assert.equal(r.hasDroppedFps, false);

    for (let i = 0; i < 2499; i++) {
      r.handleProgressPiece(low);
      if (i % 100 === 0) r.handleProgressPiece("frame= 10 fps= 25 q=23.0");
    }
    assert.equal(r.droppedFpsCount, 2499, "normal reports between low ones do not reset the count");
    assert.equal(r.hasDroppedFps, true);
    assert.equal(r.emailSent, false);
    assert.equal(manager.getDroppedCycles(9001), 0);
    assert.equal(r.droppedData[0], "frame= 10 fps= 9 q=23.0 rtsp://admin:****@10.0.0.9/main");

    r.handleProgressPiece("fps=14.9");
    assert.equal(r.droppedFpsCount, 2500);
    assert.equal(r.emailSent, true);
    assert.equal(manager.getDroppedCycles(9001), 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(dropRequests, [{ options: config, wsPort: 9001 }], "the stream is asked to drop once");
    assert.ok(lines.some((l) => l.level === "info" && l.text === "Dropped frames alert email sent successfully"));

    for (let i = 0; i < 10; i++) r.handleProgressPiece(low);
    assert.equal(r.droppedFpsCount, 2500, "nothing more is counted or stored");
    assert.equal(r.droppedData.length, 2500);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(dropRequests.length, 1, "one notice per object");
  });

  test("a port that has used its three cycles is no longer watched", (t) => {
    logs(t);
    const manager = registry();
    manager.cycles.set(9001, 3);
    const r = recast("", [], manager);
    for (let i = 0; i < 3000; i++) r.handleProgressPiece("fps=5");
    assert.equal(r.droppedFpsCount, 0);
    assert.equal(manager.getDroppedCycles(9001), 3);
  });

  test("reads the process's error output as it arrives, far beyond the pipe's capacity", async (t) => {
    logs(t);
    // 4 MiB of progress lines, then a line on standard output: it arrives only if the error output is read.
    const script = `
      const line = "frame= 1 fps= 25 q=1 " + "x".repeat(200) + "\\n";
      for (let i = 0; i < 5; i++) process.stderr.write("frame= 1 fps= 7 q=1\\n");
      let left = 4 * 1024 * 1024;
      (function more() {
        while (left > 0) { left -= line.length; if (!process.stderr.write(line)) return process.stderr.once("drain", more); }
        process.stdout.write("done");
        setTimeout(() => {}, 60000);
      })();`;
    const manager = registry({
      debugSpawn: (_command: string, _args: string[], options: SpawnOptions) => spawn(process.execPath, ["-e", script], options),
    });
    const r = recast("", [], manager);
    const child = r.createRecastInstance();
    t.after(() => child.kill("SIGKILL"));
    const [first] = await once(child.stdout!, "data");
    assert.equal(String(first), "done");
    assert.ok(r.droppedFpsCount >= 1 && r.droppedFpsCount <= 5, "pieces are counted as they arrive");
    assert.ok(r.droppedData.every((piece: string) => piece.includes("fps= 7")));
  });
});
