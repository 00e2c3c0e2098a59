// The YouTube feed's command line and output reading as pure functions: argument lists per overlay
// mode, placements beside the club logo, progress lines, warnings, redaction and the diagnostic ports.
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildFeedStdio,
  buildOverlayInput,
  buildYouTubeFeedArgs,
  getYouTubeVideoEncodingSettings,
  resolveScoreboardOverlayPlacement,
  type FeedOverlaySession,
} from "../../../app/utils/cameras/youtube_feed_args.ts";
import { parseDiagnosticPorts } from "../../../app/utils/cameras/youtube_feed_diagnostics.ts";
import {
  extractFfmpegMetric,
  parseFfmpegProgressLine,
  redactFeedText,
  shouldCaptureFfmpegWarning,
} from "../../../app/utils/cameras/youtube_feed_output.ts";

const PUBLISH = "rtmp://a.rtmp.youtube.com/live2/abcd-efgh-ijkl";

function argsFor(session: FeedOverlaySession | null, placement = { x: 213, y: 3 }): { args: string[]; stdio: string[] } {
  const overlay = buildOverlayInput(session, placement);
  const args = buildYouTubeFeedArgs({ tcpPort: 18001, overlay, encoding: getYouTubeVideoEncodingSettings(overlay !== null), publishUrl: PUBLISH });
  return { args, stdio: buildFeedStdio(overlay?.pipeIndex) };
}

const count = (args: string[], value: string): number => args.filter((a) => a === value).length;
const after = (args: string[], flag: string, nth = 0): string | undefined => args[args.map((a, i) => (a === flag ? i : -1)).filter((i) => i >= 0)[nth] + 1];

test("without a session: the nineteen rows in order, relay video and audio, 3 pipes", () => {
  const { args, stdio } = argsFor(null);
  assert.deepEqual(args, [
    "-loglevel", "info", "-err_detect", "ignore_err", "-probesize", "50M", "-analyzeduration", "20M",
    "-i", "tcp://127.0.0.1:18001?listen=0&timeout=0",
    "-reconnect", "1", "-reconnect_streamed", "1", "-reconnect_at_eof", "1", "-reconnect_delay_max", "2",
    "-fflags", "+genpts+discardcorrupt", "-max_delay", "5000000",
    "-map", "0:v", "-map", "0:a?",
    "-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency",
    "-g", "60", "-keyint_min", "60", "-sc_threshold", "0",
    "-force_key_frames", "expr:gte(t,n_forced*2)",
    "-b:v", "4500k", "-maxrate", "4500k", "-bufsize", "9000k",
    "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-ar", "44100",
    "-flags", "+global_header", "-f", "flv", "-flvflags", "no_duration_filesize+no_metadata",
    PUBLISH,
  ]);
  assert.equal(stdio.length, 3);
  assert.ok(!args.includes("pipe:3") && !args.includes("-filter_complex") && !args.includes("-nostdin") && !args.includes("-timeout"));
});

test("overlay modes: inputs, filter, maps, encodings and pipes", async (t) => {
  const base = { sessionId: "sb-1", overlayStreamUrl: "http://127.0.0.1:1/api/scoreboard/session/sb-1/overlay.stream?token=ot-1" };
  const cases: { name: string; session: FeedOverlaySession; pipes: number; input: string; reconnects: number; extra?: [string, string][] }[] = [
    {
      name: "raw frames 640x120 bgra",
      session: { ...base, overlayInputMode: "raw-bgra", overlayFrameWidth: 640, overlayFrameHeight: 120, overlayPixelFormat: " bgra " },
      pipes: 4,
      input: "pipe:3",
      reconnects: 1,
      extra: [["-video_size", "640x120"], ["-pix_fmt", "bgra"], ["-framerate", "2"], ["-f", "rawvideo"]],
    },
    { name: "PNG pipe", session: { ...base, overlayInputMode: "pipe" }, pipes: 4, input: "pipe:3", reconnects: 1, extra: [["-vcodec", "png"]] },
    { name: "remote stream (no mode)", session: base, pipes: 3, input: base.overlayStreamUrl, reconnects: 2 },
    { name: "raw frames without dimensions fall back to the remote stream", session: { ...base, overlayInputMode: "raw-bgra", overlayFrameWidth: 0 }, pipes: 3, input: base.overlayStreamUrl, reconnects: 2 },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const { args, stdio } = argsFor(c.session);
      assert.equal(stdio.length, c.pipes);
      assert.equal(after(args, "-i", 0), "tcp://127.0.0.1:18001?listen=0&timeout=0", "the relay is input 0");
      assert.equal(after(args, "-i", 1), c.input, "the overlay is input 1");
      assert.equal(count(args, "-reconnect"), c.reconnects);
      assert.ok(args.indexOf("-reconnect") > args.indexOf("-i"), "never before the relay's -i");
      assert.equal(after(args, "-filter_complex"), "[1:v]format=rgba[scoreboard];[0:v][scoreboard]overlay=213:3:format=auto[vout]");
      assert.deepEqual(args.filter((a, i) => args[i - 1] === "-map"), ["[vout]", "0:a?"]);
      assert.ok(!args.includes("pipe:4"));
      assert.equal(after(args, "-preset"), "superfast");
      assert.equal(after(args, "-b:v"), "4000k");
      assert.equal(after(args, "-bufsize"), "8000k");
      for (const [flag, value] of c.extra ?? []) assert.ok(args.some((a, i) => a === flag && args[i + 1] === value), `${flag} ${value}`);
      assert.equal(args.at(-1), PUBLISH);
    });
  }
});

test("a session without an overlay stream address gives no overlay input", () => {
  assert.equal(buildOverlayInput({ sessionId: "sb-1", overlayInputMode: "raw-bgra", overlayFrameWidth: 480, overlayFrameHeight: 120 }, { x: 0, y: 0 }), null);
  assert.equal(buildOverlayInput(null, { x: 0, y: 0 }), null);
});

test("placement beside the club logo", () => {
  const cases: [string, Parameters<typeof resolveScoreboardOverlayPlacement>[0], { x: number; y: number }][] = [
    ["no layout", null, { x: 0, y: 0 }],
    ["usual layout: logo at 15, 15, 200 wide", { visibleRight: 215, right: 215, top: 15 }, { x: 213, y: 3 }],
    ["visible edge 180.4", { visibleRight: 180.4, right: 215, top: 15 }, { x: 178, y: 3 }],
    ["no finite visible edge: the scaled edge", { visibleRight: Number.NaN, right: 215, top: 15 }, { x: 213, y: 3 }],
    ["no finite top: 12", { visibleRight: 215, right: 215, top: Number.NaN }, { x: 213, y: 0 }],
    ["no finite edge at all", { visibleRight: Number.NaN, right: Number.NaN, top: 15 }, { x: 0, y: 0 }],
    ["never below 0", { visibleRight: 0, right: 0, top: 0 }, { x: 0, y: 0 }],
  ];
  for (const [name, layout, expected] of cases) assert.deepEqual(resolveScoreboardOverlayPlacement(layout), expected, name);
});

test("progress lines and their metrics", () => {
  const progress = parseFfmpegProgressLine("frame=  100 fps= 25 q=28.0 size=    1024kB time=00:00:04.00 bitrate=2097.2kbits/s speed=1.0x");
  assert.deepEqual(progress, {
    raw: "frame= 100 fps= 25 q=28.0 size= 1024kB time=00:00:04.00 bitrate=2097.2kbits/s speed=1.0x",
    frame: "100", fps: "25", q: "28.0", size: "1024kB", time: "00:00:04.00", bitrate: "2097.2kbits/s", speed: "1.0x", dup: null, drop: null,
  });
  assert.equal(parseFfmpegProgressLine("Stream mapping:"), null);
  assert.equal(parseFfmpegProgressLine("   "), null);
  assert.equal(extractFfmpegMetric("frame=1 Lsize=  4300kB time=00:00:40.05", "size"), "4300kB", "Lsize serves for size");
  assert.equal(parseFfmpegProgressLine("frame=5 dup=2 drop=1")?.drop, "1");
});

test("warnings: the twelve patterns on the lower-case form", () => {
  const cases: [string, boolean][] = [
    ["Connection timed out", true],
    ["TIMED OUT", true],
    ["av_interleaved_write_frame(): Broken pipe", true],
    ["Conversion failed!", true],
    ["Input/output error", true],
    ["Network is unreachable", true],
    ["frame=1 fps=0", false],
    ["Stream #0:0: Video: h264", false],
    ["", false],
  ];
  for (const [line, expected] of cases) assert.equal(shouldCaptureFfmpegWarning(line), expected, line);
});

test("redaction: ingest path, the stream key and the overlay token, plain and percent-encoded", () => {
  const key = "ab/cd+ef";
  const token = "tok en&1";
  const text = [
    `Error opening output rtmp://a.rtmp.youtube.com/live2/${key}`,
    `key alone ${key} and encoded ${encodeURIComponent(key)}`,
    `overlay.stream?token=${encodeURIComponent(token)} raw ${token}`,
    "rtsp://admin:s3cret@10.0.0.5:554/main",
  ].join("\n");
  const safe = redactFeedText(text, key, token);
  assert.ok(safe.includes("rtmp://a.rtmp.youtube.com/[REDACTED_INGEST_PATH]"));
  assert.ok(!safe.includes(key) && !safe.includes(encodeURIComponent(key)), safe);
  assert.ok(!safe.includes(token) && !safe.includes(encodeURIComponent(token)), safe);
  assert.ok(safe.includes("[REDACTED_YOUTUBE_STREAM_KEY]") && safe.includes("[REDACTED]"));
  assert.ok(!safe.includes("s3cret"));
  assert.equal(redactFeedText("plain text", null, undefined), "plain text", "no key or token replaces nothing");
});

test("diagnostic ports from the variable, the build and the arguments", () => {
  const dev = { installedBuild: false, argv: ["node", "main"] };
  const cases: [unknown, typeof dev, number[]][] = [
    ["9002, 9003", dev, [9002, 9003]],
    ["0, -1, abc", dev, [9001]],
    [undefined, dev, [9001]],
    ["  ", dev, [9001]],
    ["9002abc", dev, [9002]],
    ["9002", { installedBuild: true, argv: ["app", "main"] }, []],
    ["9002", { installedBuild: true, argv: ["app", "main", "--dev"] }, [9002]],
    [undefined, { installedBuild: true, argv: ["app", "main", "--relaunch"] }, []],
  ];
  for (const [value, build, expected] of cases) assert.deepEqual([...parseDiagnosticPorts(value, build)], expected, `${String(value)} ${JSON.stringify(build)}`);
});
