// Real runs of the capture pipeline against the RTSP test camera.
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";

const userData = useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { buildStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

function playlistSegments(dir: string): number[] {
  const text = readFileSync(join(dir, "playlist.m3u8"), "utf8");
  return text
    .split("\n")
    .filter((line) => /^segment_\d{5}\.ts$/.test(line.trim()))
    .map((line) => Number(line.trim().slice(8, 13)));
}

function segmentFiles(dir: string): number[] {
  return readdirSync(dir)
    .filter((name) => /^segment_\d{5}\.ts$/.test(name))
    .map((name) => Number(name.slice(8, 13)))
    .sort((a, b) => a - b);
}

test("first start: frames within 15 s, a segment every 5 s, a window of 20 with the oldest deleted; a restart keeps the numbering", { timeout: 240000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera({ password: "pa:ss@word" });
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  const readyEvents: unknown[] = [];
  stream.emitter.on("stream-ready", (payload) => readyEvents.push(payload));

  const started = Date.now();
  assert.equal(await stream.setupRtspStream(), true);
  assert.ok(Date.now() - started < 15000);
  assert.equal(stream.isReady, true);
  assert.deepEqual(readyEvents, [{ options: stream.config, wsPort: port, reason: "preview-data" }]);
  assert.ok(stream.previewProcess && stream.recastProcess && stream.hlsProcess && stream.tcpServer);
  assert.equal(stream.tcpServer.tcpPort, port + 9000);
  assert.equal(manager.getRtspStream(port), stream);
  assert.equal(stream.getActivePIDs().length, 3, "preview, recast and HLS tracked under the port");
  assert.ok(hasLine(logs, `[RtspStream ${port}] HLS PROCESS STARTED`));
  assert.ok(hasLine(logs, `[RtspStream ${port}] Dir writable: true`));
  assert.ok(!logs.some((l) => l.text.includes("pa:ss@word") || l.text.includes("pa%3Ass%40word")), "credentials never logged");

  const dir = stream.config.hlsDir;
  // 21 segments of 5 s: the window is full and the first one has been deleted.
  await waitFor(() => existsSync(join(dir, "playlist.m3u8")) && playlistSegments(dir).at(-1)! >= 21, 150000, "21 segments");
  const listed = playlistSegments(dir);
  assert.equal(listed.length, 20);
  assert.ok(listed[0] >= 1);
  assert.ok(!existsSync(join(dir, "segment_00000.ts")), "oldest segment deleted");
  const lines = readFileSync(join(dir, "playlist.m3u8"), "utf8");
  const durations = [...lines.matchAll(/#EXTINF:([\d.]+)/g)].map((m) => Number(m[1]));
  for (const d of durations) assert.ok(Math.abs(d - 5) < 0.3, `segment of ${d} s`);
  const lastBefore = listed.at(-1)!;

  // A drop and a rebuild: the relay stays, the playlist is appended, the numbers go on.
  const relay = stream.tcpServer;
  const restored: unknown[] = [];
  stream.emitter.on("stream-restored", (payload) => restored.push(payload));
  assert.equal(await stream.emitStreamDropped(), true);
  const pending = stream.restartListening();
  assert.equal(stream.restartListening(), pending, "a second call shares the running restart");
  assert.equal(await pending, true);
  assert.deepEqual(restored, [{ options: stream.config, wsPort: port }]);
  assert.equal(stream.tcpServer, relay);
  assert.equal(readyEvents.length, 2);
  await waitFor(() => playlistSegments(dir).at(-1)! >= lastBefore + 2, 30000, "segments after restart");
  const after = playlistSegments(dir);
  assert.ok(after.includes(lastBefore), "old entries kept (append_list)");
  assert.ok(after.at(-1)! > lastBefore, "numbering continues");
  // A killed HLS FFmpeg forgets the one file it still held past the window; everything older is gone.
  assert.ok(segmentFiles(dir).filter((n) => n < after[0] - 1).length <= 1, "files outside the window are deleted");
  assert.ok(hasLine(logs, `[RtspStream ${port}] Recast process closed (code: null, signal: SIGKILL)`));
  assert.ok(!hasLine(logs, "died unexpectedly"), "a recast killed by a signal raises no drop of its own");
});

test("a leftover replay folder is cleaned of segments, playlists, lists and merges only", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const dir = join(userData, "hls", `stream-${port}`);
  mkdirSync(dir, { recursive: true });
  const old = ["segment_00007.ts", "playlist.m3u8", "segments.txt", "merged_1700000000000.ts", "merged_x.mp4", "other.m3u8"];
  const kept = ["segment_00008.ts.tmp", "notes.txt"];
  for (const name of [...old, ...kept]) writeFileSync(join(dir, name), "x");
  const stream = buildStream(t, camera, port);
  stream.cleanupOldSegments();
  assert.deepEqual(readdirSync(dir).sort(), kept.sort());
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
  assert.ok(elapsed >= 14900 && elapsed < 17000, `failed after ${elapsed} ms`);
  const pids = stream.getActivePIDs();
  // The camera session's teardown of a failed start: checks, relay, kill sweep, registry.
  stream.stopHealthCheck();
  await stream.stopTCP();
  await stream.killAllProcesses();
  manager.removeRtspStream(port);
  assert.deepEqual(stream.getActivePIDs(), []);
  await waitFor(() => pids.every(isProcessGone), 5000, "children gone");
  assert.equal(stream.tcpServer, null);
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

test("a replay folder that cannot be written fails the start and kills the children", { timeout: 60000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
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
  await assert.rejects(stream.setupRtspStream(), { code: "EADDRINUSE" });
  assert.deepEqual(stream.getActivePIDs(), []);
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
