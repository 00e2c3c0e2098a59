// Recovery paths of the capture pipeline on real children: a rebuild that gets no frame in time and
// the next one that does, and a kill sweep that has to give up on a child whose kill hangs.
import assert from "node:assert/strict";
import { test } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { freeCameraPort } from "../../fixtures/ports.ts";
import { startTestCamera } from "../../fixtures/cameras/rtsp-camera.ts";
import { captureLogs, hasLine, isProcessGone, waitFor } from "./helpers.ts";

// Static imports are evaluated before the first statement of a module, so the application modules
// come through await import after this call. Turned into static imports, they would load before
// the temporary user folder is set up.
useTempUserData();
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { buildStream, recordPortChildren, teardownStream } = await import("./stream-helpers.ts");
const manager = CameraManager.getInstance();

test("a rebuild without a frame in 5 s fails and leaves its children; the next rebuild sweeps them and succeeds", { timeout: 90000 }, async (t) => {
  const camera = await startTestCamera();
  t.after(() => camera.stop());
  const port = await freeCameraPort();
  const stream = buildStream(t, camera, port);
  await stream.setupRtspStream();
  const restored: unknown[] = [];
  // Subscribed after the first setup, so what lands in the list comes from the rebuilds alone:
  // still empty after the failed one, one entry after the next.
  stream.emitter.on("stream-restored", (payload) => restored.push(payload));
  assert.equal(await stream.emitStreamDropped(undefined, { reason: "test" }), true);

  await camera.stall(true);
  // Recording starts after the drop and just before the rebuild, so that the list holds the three
  // children of the failing attempt and none of the first pipeline.
  const children = recordPortChildren(t, port);
  const started = Date.now();
  await assert.rejects(stream.restartListening(), { message: `Timed out waiting for stream startup data on port ${port}` });
  const elapsed = Date.now() - started;
  // The lower bound lies above the 5 s wait, so a rejection that comes before the wait has run out
  // cannot pass. The upper one leaves nearly 30 s for starting real children on a slow machine.
  assert.ok(elapsed >= 5400 && elapsed < 35000, `failed after ${elapsed} ms`);
  assert.equal(restored.length, 0);
  assert.equal(stream.expectedProcessShutdownReason, null, "the previous expected-exit reason is back");
  // A copy, because the next rebuild starts children on the same port; the later check must look
  // at the processes of the failed attempt and not at their replacements.
  const failedAttempt = [...children];
  assert.equal(failedAttempt.length, 3);
  assert.ok(failedAttempt.every((child) => !isProcessGone(child.pid!)), "a time-out leaves the attempt's children running");

  await camera.stall(false);
  // A failed attempt is not handed to the next call: this one starts afresh.
  assert.equal(await stream.restartListening(), true);
  assert.deepEqual(restored, [{ options: stream.config, wsPort: port }]);
  assert.ok(failedAttempt.every((child) => isProcessGone(child.pid!)), "the next attempt's sweep ended them");
  assert.equal(stream.getActivePIDs().length, 3);
  assert.ok(stream.healthCheckInterval && stream.hlsSegmentMonitorInterval, "checks running after the rebuild");
});

test("the kill sweep: nothing tracked ends at once; a hung kill is given up after 8000 ms while the others finish", { timeout: 90000 }, async (t) => {
  const logs = captureLogs(t);
  const port = await freeCameraPort();
  const camera = new CameraConfig({ port, username: "u", password: "p", hostname: "h" }, "rtsp://u:p@127.0.0.1:1/main", "rtsp://u:p@127.0.0.1:1/sub", "", []);
  const stream = new RtspStream(new RtspConfig(port, camera));
  t.after(() => teardownStream(stream));

  await stream.killAllProcesses();
  assert.ok(hasLine(logs, `[RtspStream ${port}] No processes to kill`));

  // Two tracked children of the port that run until killed.
  const start = () =>
    manager.debugSpawn("ffmpeg", ["-nostdin", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "anullsrc", "-f", "null", "-"], { stdio: ["ignore", "ignore", "ignore"] }, port);
  // The port passed as the last argument to debugSpawn is what ties a child to this stream: both
  // appear in getActivePIDs although the stream did not start them.
  const hung = start();
  const normal = start();
  t.after(() => {
    if (!isProcessGone(hung.pid!)) hung.kill("SIGKILL");
  });
  await waitFor(() => stream.getActivePIDs().length === 2, 5000, "both tracked");
  const terminate = CameraManager.terminateTree;
  // Replaces the static method for the whole process and forwards the ids other than the hung one.
  // For that child the callback is not called either, so the sweep can end only through its own
  // 8000 ms limit. The original has to be put back afterwards, or later kills would still pass
  // through this filter.
  CameraManager.terminateTree = (pid, signal, callback) => {
    if (pid === hung.pid) return; // neither kills nor answers
    terminate(pid, signal, callback);
  };
  t.after(() => {
    CameraManager.terminateTree = terminate;
  });

  const started = Date.now();
  await stream.killAllProcesses();
  const elapsed = Date.now() - started;
  // The 100 ms below the limit allow for timer rounding. Both children are swept in one call, so a
  // result near 8000 ms also shows that the finished child added no wait of its own.
  assert.ok(elapsed >= 7900 && elapsed < 40000, `sweep took ${elapsed} ms`);
  assert.ok(isProcessGone(normal.pid!));
  assert.ok(!isProcessGone(hung.pid!), "the hung child was abandoned, not killed");
  assert.ok(hasLine(logs, `[RtspStream ${port}] Killing 2 processes:`));
  assert.ok(hasLine(logs, `[RtspStream ${port}] PID ${normal.pid} exited`));
  assert.ok(hasLine(logs, `[RtspStream ${port}] Kill done for PID ${normal.pid} (exit)`));
  assert.ok(hasLine(logs, `[RtspStream ${port}] PID ${hung.pid} did not exit in 8000ms; forcing cleanup`, "warn"));
  assert.ok(hasLine(logs, `[RtspStream ${port}] Kill done for PID ${hung.pid} (timeout)`));
  // The registry forgets an id as its kill begins, so nothing is left tracked even here.
  assert.ok(hasLine(logs, `[RtspStream ${port}] All processes confirmed killed`));
  assert.equal(hung.listenerCount("exit"), 1, "the sweep's exit listener is removed; the registry's own stays");
});
