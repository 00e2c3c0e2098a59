// Clip saves on a real capture pipeline: the test camera recast with a club logo, a minute of HLS
// buffer, a save through the stream and the shell's request, then a drop in the middle of a save.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import jpeg from "jpeg-js";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";
import { pixelAt, probeClip, topLevelBoxes } from "./clip-checks.ts";

const userData = useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const cutter = await import("../../../app/utils/cameras/ClipCutter.ts");
const { buildStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

// A red club logo, cached as JPEG bytes under a ".png" name as the logo cache does.
mkdirSync(join(userData, "clubs"), { recursive: true });
const logo = Buffer.alloc(400 * 200 * 4);
for (let i = 0; i < logo.length; i += 4) logo.set([230, 20, 20, 255], i);
writeFileSync(join(userData, "clubs", "club-1.png"), jpeg.encode({ width: 400, height: 200, data: logo }, 95).data);

function listedSegments(dir: string): string[] {
  const playlist = join(dir, "playlist.m3u8");
  if (!existsSync(playlist)) return [];
  return readFileSync(playlist, "utf8").split("\n").map((l) => l.trim()).filter((l) => l.endsWith(".ts"));
}

const near = (actual: number[], expected: number[]) => expected.every((v, i) => Math.abs(actual[i] - v) <= 50);

test("a minute of pipeline: a save gives 45.85 s of H.264 and AAC with the club logo; a drop during the next save fails it", { timeout: 200000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera({ pattern: "black" });
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port, { clubImage: "club-1.png" });
  assert.equal(await stream.setupRtspStream(), true);
  const { hlsDir, outputDir } = stream.config;

  // Ten listed segments; the save's own 10 s wait brings the eleventh and the newest.
  await waitFor(() => listedSegments(hlsDir).length >= 10, 90000, "ten segments in the buffer");
  const name = `Court-club1-3-${new Date().toISOString().slice(0, 19).replace(/:/g, "-")}.mp4`;
  const pressed = Date.now();
  const path = await cutter.answerClipSaveRequest(port, name, stream);
  assert.ok(Date.now() - pressed >= 10000, "the save waited 10 s");
  assert.equal(path, join(outputDir, name));
  assert.ok(stream.lastHLSSegmentTime! >= pressed + 10000, "segment clock restarted after the wait");

  const probe = await probeClip(path!);
  assert.ok(Math.abs(probe.formatDuration - 45.85) <= 0.1, `format duration ${probe.formatDuration}`);
  assert.deepEqual(probe.codecs, ["aac", "h264"]);
  const boxes = topLevelBoxes(path!);
  assert.ok(boxes.indexOf("moov") >= 0 && boxes.indexOf("moov") < boxes.indexOf("mdat"), `boxes ${boxes.join(",")}`);
  for (const [x, y] of [[40, 40], [115, 65], [190, 100]]) {
    const pixel = await pixelAt(path!, 20, x, y);
    assert.ok(near(pixel, [230, 20, 20]), `club logo at ${x},${y}: ${pixel.join(",")}`);
  }
  assert.ok(near(await pixelAt(path!, 20, 640, 500), [0, 0, 0]), "picture outside the logo");
  await waitFor(() => !readdirSync(hlsDir).some((f) => f.startsWith("merged_")), 5000, "merged file removed");

  // The first save began over 10 s ago, so the cooldown is over. A drop while the next save's merge runs: the kill sweep of the port ends it and the save fails.
  const merges: number[] = [];
  const original = CameraManager.processSpawn;
  CameraManager.processSpawn = (command, args, options) => {
    const slow = args[0] === "-f" && args[1] === "concat"
      ? ["-nostdin", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "anullsrc", "-f", "mpegts", "-y", args[args.length - 1]]
      : args;
    const child = original(command, slow, options);
    if (slow !== args && child.pid) merges.push(child.pid);
    return child;
  };
  t.after(() => (CameraManager.processSpawn = original));
  const timing = cutter.clipCutterTiming.saveDelayMs;
  cutter.clipCutterTiming.saveDelayMs = 0;
  t.after(() => (cutter.clipCutterTiming.saveDelayMs = timing));

  const save = stream.saveBufferedClip("Court-club1-3-second.mp4");
  const failed = assert.rejects(save, { message: "ffmpeg merge exited with code null" });
  await waitFor(() => merges.length === 1 && stream.getActivePIDs().includes(merges[0]), 10000, "merge tracked under the port");
  assert.equal(await stream.emitStreamDropped(), true);
  await failed;
  await waitFor(() => isProcessGone(merges[0]), 5000, "merge child gone");
  assert.ok(hasLine(logs, `[RtspStream ${port}] Error in saveBufferedClip: ffmpeg merge exited with code null`, "error"));
  assert.deepEqual(stream.getActivePIDs(), [], "every child of the port is gone");
  await waitFor(() => !readdirSync(hlsDir).some((f) => f.startsWith("merged_")), 5000, "merged file of the killed merge removed");
  assert.ok(!existsSync(join(outputDir, "Court-club1-3-second.mp4")));
  assert.equal(manager.getRtspStream(port), stream);
});
