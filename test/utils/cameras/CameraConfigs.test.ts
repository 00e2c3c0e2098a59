import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";

const userData = useTempUserData();
const { CameraConfig, RtspConfig, LiveStreamConfig, TCP_OFFSET, TCP_CLIP_OFFSET } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { locateMediaProgram, resolveFfmpegPath, resolveFfprobePath, toUnpackedPath } = await import(
  "../../../app/utils/cameras/resolveFfmpegPath.ts"
);

const mic = { deviceId: "d1", label: "Desk", sampleRate: 48000, channels: 1, format: "s16le", minimumLevel: 0.04, gain: 0.75, delayMs: 0 };

test("camera and stream records copy and derive their fields", () => {
  const camera = new CameraConfig(
    { port: 9001, username: "admin", password: "pw", hostname: "10.0.0.7", microphone: mic },
    "rtsp://admin:pw@10.0.0.7/main",
    "rtsp://admin:pw@10.0.0.7/sub",
    "club1.png",
    ["s1.png", "s2.png"],
  );
  assert.deepEqual(camera.getOptions(), { port: 9001, password: "pw", username: "admin", hostname: "10.0.0.7" });
  assert.equal(camera.microphone, mic);
  const config = new RtspConfig(9001, camera);
  assert.deepEqual(Object.keys(config), [
    "port", "tcpPort", "mainStreamUrl", "secondaryStreamUrl", "clubImage", "sponsorImages", "microphone",
    "hlsDir", "outputDir", "userDataPath", "segmentDuration", "maxDuration", "segmentsToKeep", "maxSegments",
  ]);
  assert.equal(config.tcpPort, 18001);
  assert.equal(config.hlsDir, join(userData, "hls", "stream-9001"));
  assert.equal(config.outputDir, join(userData, "streams", "output", "buffer-9001"));
  assert.equal(config.userDataPath, userData);
  assert.deepEqual([config.segmentDuration, config.maxDuration, config.segmentsToKeep, config.maxSegments], [5, 45, 10, 20]);
  assert.equal(config.mainStreamUrl, camera.mainStreamUrl);
  assert.deepEqual(config.sponsorImages, ["s1.png", "s2.png"]);
  assert.equal(TCP_OFFSET, 9000);
  assert.equal(TCP_CLIP_OFFSET, 10000);
});

test("a false microphone becomes null in both records", () => {
  for (const microphone of [undefined, null, false, 0, ""] as const) {
    const camera = new CameraConfig({ port: 9002, username: "", password: "", hostname: "h", microphone }, "m", "s", "", []);
    assert.equal(camera.microphone, null);
    assert.equal(new RtspConfig(9002, camera).microphone, null);
  }
});

test("the live stream record", () => {
  const request = { title: "T", description: "D", clubName: "C", courtName: "Court 1", clubImage: "" };
  const config = new LiveStreamConfig(9003, request);
  assert.deepEqual({ ...config }, {
    port: 9003, tcpPort: 18003, title: "T", description: "D", clubName: "C", courtName: "Court 1", clubImage: null, youtubeStreamInfo: null,
  });
  assert.equal(new LiveStreamConfig(9003, { ...request, clubImage: "c.png" }).clubImage, "c.png");
});

test("FFmpeg location", () => {
  if (process.platform === "linux") {
    assert.equal(resolveFfmpegPath(), "/usr/bin/ffmpeg");
    assert.equal(resolveFfprobePath(), "/usr/bin/ffprobe");
  }
  const none = () => false;
  assert.equal(locateMediaProgram("ffmpeg", { platform: "linux", exists: none }), "/usr/bin/ffmpeg", "Linux never checks");
  const seen: string[] = [];
  const record = (answer: boolean) => (path: string) => (seen.push(path), answer);
  assert.equal(locateMediaProgram("ffmpeg", { platform: "win32", arch: "x64", baseDir: "/opt/app", exists: record(false) }), null);
  assert.equal(seen.at(-1), join("/opt/app", "ffmpeg", "win32-x64", "ffmpeg.exe"));
  assert.equal(
    locateMediaProgram("ffprobe", { platform: "darwin", arch: "arm64", baseDir: "/Apps/K.app/Contents/Resources/app.asar", exists: record(true) }),
    "/Apps/K.app/Contents/Resources/app.asar.unpacked/ffmpeg/darwin-arm64/ffprobe",
  );
  assert.equal(locateMediaProgram("ffmpeg", { platform: "darwin", baseDir: null }), null, "no shipped path");
  assert.equal(toUnpackedPath("C:\\K\\resources\\app.asar\\ffmpeg\\ffmpeg.exe"), "C:\\K\\resources\\app.asar.unpacked\\ffmpeg\\ffmpeg.exe");
  assert.equal(toUnpackedPath("/x/app.asarx/app.asar.unpacked/y"), "/x/app.asarx/app.asar.unpacked/y");
});
