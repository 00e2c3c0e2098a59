// The replay-buffer segment check against real peers: its problem event through a real notification
// connection, and a real pipeline whose HLS FFmpeg freezes while the preview goes on.
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { assertLine, captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";

useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { connectNotificationClient } = await import("../notifications/connected-client.ts");
const { buildStream, recordPortChildren, unservedStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

test("from the third stale finding on, each one raises hls_connection_unstable; a fresh finding resets only from 3", { timeout: 30000 }, async (t) => {
  const logs = captureLogs(t);
  const server = await connectNotificationClient(t);

  // A stream that was never started: the check reads only its folder, and its drops find nothing to kill.
  const port = await freeCameraPort();
  const stream = unservedStream(t, port);
  const dir = stream.config.hlsDir;
  mkdirSync(dir, { recursive: true });
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  stream.lastHLSSegmentTime = Date.now();

  const finding = async (ageMs: number): Promise<void> => {
    const path = join(dir, "segment_00001.ts");
    writeFileSync(path, "G");
    const when = new Date(Date.now() - ageMs);
    utimesSync(path, when, when);
    stream.lastHLSSegmentMonitorTick = Date.now() - 30000;
    await stream.checkForNewHLSSegments();
  };
  const stale = () => finding(20000);
  const fresh = () => finding(1000);
  const raised = () => server.eventsNamed("event").map((e) => e.args[0] as { type: string; context: Record<string, unknown> });

  await stale();
  await stale();
  await fresh();
  assert.equal(stream.consecutiveHLSFailures, 2, "a fresh finding leaves 1 or 2 as they are");
  const before = Date.now();
  await stale();
  const after = Date.now();
  await server.waitForEvent("event", 1);
  await stale();
  await server.waitForEvent("event", 2);
  assert.equal(stream.consecutiveHLSFailures, 4);

  const [third, fourth] = raised();
  assert.equal(third.type, "hls_connection_unstable");
  const { lastFailureTime, errorStack, ...context } = third.context;
  assert.ok(typeof lastFailureTime === "number" && lastFailureTime >= before && lastFailureTime <= after, `lastFailureTime ${String(lastFailureTime)}`);
  assert.equal(typeof errorStack, "string");
  assert.deepEqual(context, {
    type: "hls_connection_unstable",
    failureCount: 3,
    wsPort: port,
    streamUrl: "rtsp://admin:****@127.0.0.1:554/main",
    note: "HLS buffer has failed 3 consecutive times. Newest segment is 20s old (threshold: 15s).",
    errorMessage: "HLS Connection Unstable - Repeated Segment Failures",
  });
  assert.equal(fourth.context.failureCount, 4);
  assert.ok(!JSON.stringify(raised()).includes("s3cret"), "no camera password in the events");
  assert.equal(logs.filter((l) => l.level === "warn" && l.text.endsWith("HLS failure threshold reached - sending alert email")).length, 2);
  assert.equal(logs.filter((l) => l.text.endsWith("HLS unstable connection alert email sent")).length, 2);

  await fresh();
  assertLine(logs, `[RtspStream ${port}] HLS recovered - resetting failure counter from 4 to 0`);
  assert.equal(stream.consecutiveHLSFailures, 0);
  assert.equal(raised().length, 2, "nothing raised on a fresh finding");
});

test("an HLS FFmpeg that freezes while preview frames go on: the periodic check finds its segments stale and drops the whole pipeline", { timeout: 120000 }, async (t) => {
  const logs = captureLogs(t);
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  const children = recordPortChildren(t, port);
  await stream.setupRtspStream();
  const dir = stream.config.hlsDir;
  await waitFor(() => segmentCount(dir) > 0, 30000, "a first segment");

  // The startup grace is over; the HLS child stands still from here, the preview does not.
  stream.startupTime = Date.now() - stream.startupGracePeriod;
  const hls = stream.hlsProcess!;
  process.kill(hls.pid!, "SIGSTOP");
  t.after(() => {
    if (!isProcessGone(hls.pid!)) process.kill(hls.pid!, "SIGKILL");
  });
  const drops: unknown[] = [];
  stream.emitter.on("stream-dropped", (payload) => drops.push(payload));
  // Ticks come every 30 s from the first start; a segment is stale 15 s after it was written.
  await waitFor(() => drops.length > 0, 75000, "a drop by the segment check");

  assert.deepEqual(drops, [{ options: stream.config, wsPort: port }]);
  assertLine(logs, `[RtspStream ${port}] HLS segments are STALE:`, "error");
  assertLine(logs, new RegExp(`^\\[RtspStream ${port}\\] No new HLS segments for \\d+s - restarting HLS buffer$`), "warn");
  assertLine(logs, `[RtspStream ${port}] Marking RTSP child process exits as expected (hls-restart:stale-segments)`);
  assert.equal(stream.isRestarting, false, "the preview kept coming: its own timeout never declared the stream dead");
  assert.ok(!hasLine(logs, "No data received for"), "no preview-data timeout");
  assert.equal(children.length, 3, "preview, recast and HLS");
  assert.ok(children.every((child) => isProcessGone(child.pid!)), "every child of the port ended, the frozen one too");
  assert.deepEqual(stream.getActivePIDs(), []);
  assert.equal(stream.healthCheckInterval, null, "checks stopped by the drop");
  assert.equal(stream.hlsSegmentMonitorInterval, null);
  assert.equal(stream.expectedProcessShutdownReason, null, "the expected-exit reason is put back");
  assert.equal(manager.getRtspStream(port), stream);
});

function segmentCount(dir: string): number {
  try {
    return readdirSync(dir).filter((name) => /^segment_\d{5}\.ts$/.test(name)).length;
  } catch {
    return 0;
  }
}
