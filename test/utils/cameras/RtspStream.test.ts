// Real runs of the capture pipeline against the RTSP test camera: the folder clean-up of a first
// start, the failed starts and what they leave running (nothing), and a real drop.
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort, isPortFree } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";

const userData = useTempUserData();
const { CameraManager, MISSING_FFMPEG_MESSAGE } = await import("../../../app/utils/cameras/CameraManager.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { buildStream, recordPortChildren } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

/** True when every child has left the process table (or waits only to be reaped). */
function allGone(children: { pid?: number }[]): boolean {
  return children.every((child) => child.pid !== undefined && isProcessGone(child.pid));
}

test("a first start cleans a leftover replay folder of segments, playlists, lists and merges only", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const dir = join(userData, "hls", `stream-${port}`);
  mkdirSync(dir, { recursive: true });
  const old = ["segment_00007.ts", "playlist.m3u8", "segments.txt", "merged_1700000000000.ts", "merged_x.mp4", "other.m3u8"];
  const kept = ["segment_99999.ts.tmp", "notes.txt"];
  for (const name of [...old, ...kept]) writeFileSync(join(dir, name), "leftover");
  const stream = buildStream(t, camera, port);
  assert.equal(await stream.setupRtspStream(), true);
  const names = readdirSync(dir);
  for (const name of kept) assert.equal(readFileSync(join(dir, name), "utf8"), "leftover", `${name} kept`);
  // The new HLS FFmpeg may already have written a playlist or segment of the same name: never the old one.
  for (const name of old) assert.ok(!names.includes(name) || readFileSync(join(dir, name), "utf8") !== "leftover", `${name} deleted`);
  assert.ok(hasLine(logs, `Cleaned up ${old.length} old segment files for stream ${port}`));
});

test("a camera that never answers fails the start after 15 s; the session teardown leaves nothing running", { timeout: 60000 }, async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  await camera.stall(true);
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  const started = Date.now();
  await assert.rejects(stream.setupRtspStream(), { message: `Timed out waiting for stream startup data on port ${port}` });
  const elapsed = Date.now() - started;
  assert.ok(elapsed >= 14900 && elapsed < 45000, `failed after ${elapsed} ms`);
  const pids = stream.getActivePIDs();
  // The camera session's teardown of a failed start: checks, relay, kill sweep, registry.
  stream.stopHealthCheck();
  await stream.stopTCP();
  await stream.killAllProcesses();
  manager.removeRtspStream(port);
  assert.deepEqual(stream.getActivePIDs(), []);
  await waitFor(() => pids.every(isProcessGone), 5000, "children gone");
  assert.equal(pids.length, 3, "preview, recast and HLS were running until the teardown");
  assert.equal(stream.tcpServer, null);
  assert.equal(await isPortFree(port + 9000), true, "the relay no longer listens");
});

test("a replay folder that cannot be created fails the start before any child starts", async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  writeFileSync(join(userData, "hls-blocker"), "a file");
  Object.assign(stream.config, { hlsDir: join(userData, "hls-blocker", `stream-${port}`) });
  await assert.rejects(stream.setupRtspStream(), { code: "ENOTDIR" });
  assert.deepEqual(stream.getActivePIDs(), []);
});

test("without an FFmpeg executable the start fails at once with the registry's text, through the drop", async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  const executable = manager.ffmpeg_executable;
  manager.ffmpeg_executable = undefined;
  t.after(() => {
    manager.ffmpeg_executable = executable;
  });
  const dropped: unknown[] = [];
  stream.emitter.on("stream-dropped", (p) => dropped.push(p));
  await assert.rejects(stream.setupRtspStream(), { message: MISSING_FFMPEG_MESSAGE });
  assert.ok(hasLine(logs, `[RtspStream ${port}] Error in onInit:  ${MISSING_FFMPEG_MESSAGE}`, "error"));
  assert.equal(dropped.length, 1);
  assert.equal(stream.healthCheckInterval, null, "the drop stopped the checks");
  assert.equal(stream.startupReadyTimer, null, "the readiness wait has failed");
  assert.equal(stream.recastProcess, null, "nothing after the preview was started");
});

test("a replay folder that cannot be written fails the start and kills the children", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  const children = recordPortChildren(t, port);
  const saved = RtspStream.checkDirWritable;
  RtspStream.checkDirWritable = () => {
    throw Object.assign(new Error("EROFS: read-only file system"), { code: "EROFS" });
  };
  t.after(() => {
    RtspStream.checkDirWritable = saved;
  });
  const dropped: unknown[] = [];
  stream.emitter.on("stream-dropped", (p) => dropped.push(p));
  await assert.rejects(stream.setupRtspStream(), { code: "EROFS" });
  assert.deepEqual(stream.getActivePIDs(), [], "the drop killed every child");
  assert.equal(children.length, 3, "preview, recast and HLS had started");
  assert.ok(allGone(children), "and are gone when the start fails");
  assert.equal(dropped.length, 1);
  assert.ok(hasLine(logs, `[RtspStream ${port}] Error in onInit: `, "error"));
  assert.ok(!hasLine(logs, `[RtspStream ${port}] Dir writable: true`));
});

test("a busy relay port fails the start; the next start listens again", { timeout: 90000 }, async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(port + 9000, "127.0.0.1", () => r()));
  const stream = buildStream(t, camera, port);
  const children = recordPortChildren(t, port);
  await assert.rejects(stream.setupRtspStream(), { code: "EADDRINUSE" });
  assert.deepEqual(stream.getActivePIDs(), []);
  assert.equal(children.length, 2, "preview and recast had started, HLS had not");
  assert.ok(allGone(children), "and are gone when the start fails");
  assert.ok(manager.tcpServers.get(port), "the registry keeps the relay for a later start");
  await new Promise<void>((r) => blocker.close(() => r()));

  const retry = buildStream(t, camera, port);
  assert.equal(await retry.setupRtspStream(), true);
  assert.equal(manager.tcpServers.get(port)?.server?.listening, true);
});

test("a real drop kills every process of the port, the YouTube feed included, before stream-dropped", { timeout: 60000 }, async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  await stream.setupRtspStream();
  // Stand-in for the court's YouTube feed: reads the relay, started through the tracked start.
  const feed = manager.debugSpawn(
    "ffmpeg",
    ["-nostdin", "-loglevel", "error", "-i", `tcp://127.0.0.1:${port + 9000}`, "-c", "copy", "-f", "null", "-"],
    { stdio: ["ignore", "ignore", "ignore"] },
    port,
  );
  await waitFor(() => stream.getActivePIDs().includes(feed.pid as number), 5000, "feed tracked");
  const pids = stream.getActivePIDs();
  assert.equal(pids.length, 4);
  let goneAtEvent: boolean[] = [];
  let payload: unknown;
  stream.emitter.on("stream-dropped", (p) => {
    goneAtEvent = pids.map(isProcessGone);
    payload = p;
  });
  assert.equal(await stream.emitStreamDropped(undefined, { reason: "test-drop" }), true);
  assert.deepEqual(goneAtEvent, pids.map(() => true));
  assert.deepEqual(payload, { options: stream.config, wsPort: port });
  assert.equal(stream.healthCheckInterval, null);
  assert.equal(stream.streamDroppedEmitted, true);
});
