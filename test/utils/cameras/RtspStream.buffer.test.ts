// The replay buffer of a real capture pipeline on the RTSP test camera over two minutes: the exact
// argument lists the children run with, the rolling window of 20 segments, and a rebuild that keeps it.
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine, waitFor } from "./helpers.ts";

const userData = useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { buildStream, processArguments } = await import("./stream-helpers.ts");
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
  assert.ok(!logs.some((l) => l.text.includes("pa:ss@word") || l.text.includes("pa%3Ass%40word")), "credentials never logged");

  // What the children actually run with, read back from the kernel.
  const dir = stream.config.hlsDir;
  assert.equal(dir, join(userData, "hls", `stream-${port}`));
  assert.deepEqual(processArguments(stream.previewProcess.child!.pid!), [
    "-loglevel", "quiet", "-buffer_size", "512k", "-max_delay", "500000",
    "-i", stream.config.secondaryStreamUrl,
    "-r", "10", "-q:v", "8", "-s", "640x360", "-f", "image2", "-update", "1", "-",
  ]);
  assert.deepEqual(processArguments(stream.hlsProcess.pid!), [
    "-loglevel", "error",
    "-i", `tcp://127.0.0.1:${port + 9000}?listen=0&timeout=0`,
    "-reconnect", "1", "-reconnect_streamed", "1", "-reconnect_at_eof", "1", "-reconnect_delay_max", "2",
    "-fflags", "+genpts+igndts", "-max_delay", "5000000",
    "-c:v", "copy", "-c:a", "copy",
    "-f", "hls", "-hls_time", "5", "-hls_list_size", "20",
    "-hls_flags", "delete_segments+append_list+temp_file+independent_segments",
    "-hls_segment_type", "mpegts", "-hls_segment_filename", join(dir, "segment_%05d.ts"),
    "-vsync", "cfr", "-avoid_negative_ts", "make_zero", "-break_non_keyframes", "0",
    join(dir, "playlist.m3u8"),
  ]);
  const banner = logs.map((l) => l.text);
  const at = banner.indexOf(`[RtspStream ${port}] HLS PROCESS STARTED`);
  assert.deepEqual(banner.slice(at - 1, at + 6), [
    `[RtspStream ${port}] ${"=".repeat(40)}`,
    `[RtspStream ${port}] HLS PROCESS STARTED`,
    `[RtspStream ${port}] PID: ${stream.hlsProcess.pid}`,
    `[RtspStream ${port}] HLS Dir: ${dir}`,
    `[RtspStream ${port}] Dir exists: true`,
    `[RtspStream ${port}] Dir writable: true`,
    `[RtspStream ${port}] ${"=".repeat(40)}`,
  ]);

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
