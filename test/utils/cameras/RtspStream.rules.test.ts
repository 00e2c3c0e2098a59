// Timer and guard rules of the capture stream under a controlled clock. The pipeline's children are
// stand-ins here (their liveness is all these rules read); the real kills are tested on real runs.
import assert from "node:assert/strict";
import { mock, test } from "node:test";
import type { TestContext } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { captureLogs, hasLine } from "./helpers.ts";

useTempUserData();
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const runtime = await import("../../../app/utils/runtime_state.ts");
type Stream = InstanceType<typeof RtspStream>;

const alive = () => ({ pid: 4242, killed: false, exitCode: null }) as never;
const dead = () => ({ pid: 4242, killed: false, exitCode: 1 }) as never;

interface Harness {
  stream: Stream;
  kills: number;
  drops: unknown[];
  pids: number[];
}

function harness(t: TestContext, port = 9001): Harness {
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: 1_700_000_000_000 });
  const camera = new CameraConfig({ port, username: "u", password: "p", hostname: "h" }, "rtsp://u:p@h/main", "rtsp://u:p@h/sub", "", []);
  const stream = new RtspStream(new RtspConfig(port, camera));
  const h: Harness = { stream, kills: 0, drops: [], pids: [111] };
  stream.killAllProcesses = async () => {
    h.kills += 1;
  };
  stream.getActivePIDs = () => h.pids;
  stream.recastProcess = alive();
  stream.hlsProcess = alive();
  stream.emitter.on("stream-dropped", (payload) => h.drops.push(payload));
  t.after(() => {
    stream.stopHealthCheck();
    stream.clearDataTimeout();
    CameraManager.getInstance().removeRtspStream(port);
    runtime.clearAppRestart();
    mock.timers.reset();
  });
  return h;
}

test("drop guard: one drop through, repeats suppressed or passed by the rules, reset after 30000 ms", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const { stream } = h;
  stream.startHealthCheck();

  assert.equal(await stream.emitStreamDropped(undefined, { reason: "first" }), true);
  assert.deepEqual(h.drops, [{ options: stream.config, wsPort: 9001 }], "payload carries config and port, never the reason");
  assert.equal(h.kills, 1);
  assert.equal(stream.streamDroppedEmitted, true);
  assert.equal(stream.healthCheckInterval, null, "checks stopped before the kills");

  // Each request comes 5 s after the previous one; none is 30 s after the drop that set the guard.
  type Outcome = "suppressed" | "emitted" | "refused";
  type Case = { name: string; setup: () => void; force?: boolean; outcome: Outcome; line: string };
  const cases: Case[] = [
    { name: "alive pipeline: suppressed", setup: () => {}, outcome: "suppressed", line: "Stream-dropped already emitted, skipping duplicate" },
    { name: "application restart: refused", setup: () => runtime.beginAppRestart("daily", 0), outcome: "refused", line: "Suppressing stream-dropped emit because app restart is in progress (daily, requested reason: case)" },
    { name: "application restart, forced: refused", setup: () => runtime.beginAppRestart("daily", 0), force: true, outcome: "refused", line: "Suppressing stream-dropped emit because app restart is in progress (daily, requested reason: case)" },
    { name: "application restart, pipeline gone: refused", setup: () => { runtime.beginAppRestart("daily", 0); h.pids = []; }, outcome: "refused", line: "requested reason: case" },
    { name: "recast dead: passes", setup: () => (stream.recastProcess = dead()), outcome: "emitted", line: "Forcing emit because pipeline is unavailable (recastAlive=false, hlsAlive=true, activePIDs=1)" },
    { name: "HLS gone: passes", setup: () => (stream.hlsProcess = null), outcome: "emitted", line: "hlsAlive=false" },
    { name: "nothing tracked: passes", setup: () => (h.pids = []), outcome: "emitted", line: "activePIDs=0" },
    { name: "forced: passes", setup: () => {}, force: true, outcome: "emitted", line: "Forcing stream-dropped emit despite duplicate guard (case)" },
  ];
  for (const c of cases) {
    stream.recastProcess = alive();
    stream.hlsProcess = alive();
    h.pids = [111];
    stream.isRestarting = true;
    stream.stopHealthCheck();
    c.setup();
    mock.timers.tick(5000);
    const drops: number = h.drops.length;
    const kills: number = h.kills;
    const logged = logs.length;
    assert.equal(await stream.emitStreamDropped(undefined, { reason: "case", force: c.force }), c.outcome === "emitted", c.name);
    assert.equal(h.drops.length - drops, c.outcome === "emitted" ? 1 : 0, c.name);
    assert.equal(h.kills - kills, c.outcome === "emitted" ? 1 : 0, `${c.name}: kills`);
    assert.ok(hasLine(logs.slice(logged), c.line), `${c.name}: ${c.line}`);
    if (c.outcome === "suppressed") {
      assert.equal(stream.isRestarting, false, "suppressed repeat puts the watchdogs back to work");
      assert.ok(stream.healthCheckInterval && stream.hlsSegmentMonitorInterval, "checks running again");
    } else if (c.outcome === "refused") {
      assert.equal(stream.isRestarting, true, `${c.name}: nothing changed`);
      assert.equal(stream.healthCheckInterval, null, `${c.name}: checks left as they were`);
    } else {
      assert.equal(stream.healthCheckInterval, null, `${c.name}: checks stopped`);
    }
    assert.equal(stream.streamDroppedEmitted, true, c.name);
    runtime.clearAppRestart();
  }

  // The last drop armed a fresh reset: 30000 ms later the guard is clear.
  mock.timers.tick(29999);
  assert.equal(stream.streamDroppedEmitted, true);
  mock.timers.tick(1);
  assert.equal(stream.streamDroppedEmitted, false);
  assert.ok(hasLine(logs, "[RtspStream 9001] streamDroppedEmitted reset after 0.5 minutes"));

  // After the reset a request on a live pipeline is a first drop again: through, without a warning.
  stream.recastProcess = alive();
  stream.hlsProcess = alive();
  h.pids = [111];
  const logged = logs.length;
  assert.equal(await stream.emitStreamDropped(undefined, { reason: "later" }), true);
  assert.ok(!logs.slice(logged).some((l) => l.level === "warn"), "no guard warning after the reset");
});

test("during an application restart no drop is signalled, not even a forced one", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  runtime.beginAppRestart("update-install");
  for (const force of [false, true]) {
    assert.equal(await h.stream.emitStreamDropped(undefined, { reason: "r", force }), false);
  }
  assert.equal(h.kills, 0);
  assert.equal(h.drops.length, 0);
  assert.equal(h.stream.streamDroppedEmitted, false);
  assert.ok(hasLine(logs, "Suppressing stream-dropped emit because app restart is in progress (update-install, requested reason: r)"));
});

test("exit banner: expected with a reason and a signal or code 0, otherwise an error banner", (t) => {
  const logs = captureLogs(t);
  const { stream } = harness(t);
  stream.markExpectedProcessShutdown("stream-restart");
  assert.ok(hasLine(logs, "[RtspStream 9001] Marking RTSP child process exits as expected (stream-restart)"));
  assert.equal(stream.logProcessClose("HLS", null, "SIGTERM", 1234, ["extra line"]), true);
  const infoBanner = logs.filter((l) => l.level === "info").map((l) => l.text).slice(-8);
  assert.deepEqual(infoBanner, [
    "[RtspStream 9001] " + "=".repeat(40),
    "[RtspStream 9001] HLS PROCESS STOPPED EXPECTEDLY",
    "[RtspStream 9001] Exit code: null",
    "[RtspStream 9001] Signal: SIGTERM",
    "[RtspStream 9001] Time alive: 1234ms",
    "[RtspStream 9001] Shutdown reason: stream-restart",
    "extra line",
    "[RtspStream 9001] " + "=".repeat(40),
  ]);
  assert.equal(stream.logProcessClose("HLS", 1, null, 10), false);
  assert.ok(hasLine(logs, "[RtspStream 9001] HLS PROCESS DIED", "error"));
  stream.restoreExpectedProcessShutdown("");
  assert.equal(stream.isExpectedProcessExit(0, null), false);
});

test("recast close: only an unexpected non-zero exit outside a restart raises a drop; early deaths list causes", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const close = (code: number | null, signal: string | null, alive: number) =>
    (h.stream as unknown as { onRecastClose(c: number | null, s: string | null, a: number): void }).onRecastClose(code, signal, alive);
  close(0, null, 3000);
  close(null, "SIGKILL", 3000);
  h.stream.isRestarting = true;
  close(1, null, 6000);
  h.stream.isRestarting = false;
  await Promise.resolve();
  assert.equal(h.drops.length, 0);
  close(1, null, 6000);
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 1);
  assert.ok(hasLine(logs, "[RtspStream 9001] Recast FFmpeg died unexpectedly (code: 1), triggering stream recovery", "error"));
  assert.ok(hasLine(logs, "RECAST DIED WITHIN 5 SECONDS - POSSIBLE CAUSES:", "error"), "3 s alive lists the causes");
  assert.ok(hasLine(logs, "  - Camera stream URL incorrect: rtsp://u:****@h/main"));
  assert.equal(logs.filter((l) => l.text.includes("RECAST DIED WITHIN 5 SECONDS")).length, 2, "6 s alive does not");
});

test("readiness latch: the first frame opens it once; no frame within the time-out fails the wait", async (t) => {
  const h = harness(t);
  const { stream } = h;
  const ready: unknown[] = [];
  stream.emitter.on("stream-ready", (p) => ready.push(p));
  stream.resetStartupReadyState(15000);
  const wait = stream.waitForStartupReady();
  stream.onData(Buffer.from("jpeg"));
  stream.onData(Buffer.from("jpeg"));
  assert.equal(await wait, true);
  assert.deepEqual(ready, [{ options: stream.config, wsPort: 9001, reason: "preview-data" }]);

  stream.resetStartupReadyState(5000);
  const failing = stream.waitForStartupReady();
  mock.timers.tick(5000);
  await assert.rejects(failing, { message: "Timed out waiting for stream startup data on port 9001" });
  stream.onData(Buffer.from("late"));
  assert.equal(stream.isReady, true, "a late frame still marks the stream ready");
  assert.equal(ready.length, 2);
});

test("preview-data timeout: 120000 ms in the startup grace, 15000 ms after it, then a drop", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const { stream } = h;
  stream.startupTime = Date.now();
  stream.onData(Buffer.from("f"));
  mock.timers.tick(119000);
  stream.onData(Buffer.from("f")); // 1 s before the grace ends: arms 120000 ms again
  mock.timers.tick(119999);
  assert.equal(h.drops.length, 0);
  mock.timers.tick(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 1);
  assert.ok(hasLine(logs, "No data received for 120 seconds, emitting stream-dropped"));
  assert.equal(stream.isRestarting, true);

  // Outside the grace: 15000 ms.
  stream.isRestarting = false;
  stream.streamDroppedEmitted = false;
  stream.onData(Buffer.from("f"));
  mock.timers.tick(14999);
  assert.equal(h.drops.length, 1);
  mock.timers.tick(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 2);
  assert.ok(hasLine(logs, "No data received for 15 seconds, emitting stream-dropped"));

  // While the stream is declared dead no timer is armed.
  stream.scheduleDataTimeout();
  assert.equal(stream.dataTimeout, null);
});

test("preview-data timeout during an application restart re-arms instead of dropping", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  h.stream.startupTime = 0;
  runtime.beginAppRestart("daily", 0);
  h.stream.onData(Buffer.from("f"));
  for (let i = 0; i < 3; i++) {
    mock.timers.tick(15000);
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(h.drops.length, 0);
  assert.ok(hasLine(logs, "Preview timeout skipped - app restart in progress (daily)"));
  assert.ok(h.stream.dataTimeout);
});

test("live context and the limits it widens", (t) => {
  const h = harness(t, 9002);
  const manager = CameraManager.getInstance();
  t.after(() => manager.removeLiveStream(9002));
  const endStream = async () => true;
  type Row = [string, Record<string, unknown> | null, [number, number, number], { isYouTubeActive: boolean; hasScoreboardOverlay: boolean }];
  const rows: Row[] = [
    ["no live stream", null, [15000, 30000, 120000], { isYouTubeActive: false, hasScoreboardOverlay: false }],
    ["overlay, not live yet", { hasScoreboardOverlay: () => true }, [15000, 30000, 180000], { isYouTubeActive: false, hasScoreboardOverlay: true }],
    ["starting", { isStarting: true, hasScoreboardOverlay: () => false }, [30000, 60000, 120000], { isYouTubeActive: true, hasScoreboardOverlay: false }],
    ["live with overlay", { youtubeStreamInfo: { id: "b" }, hasScoreboardOverlay: () => true }, [45000, 120000, 180000], { isYouTubeActive: true, hasScoreboardOverlay: true }],
  ];
  for (const [name, live, limits, context] of rows) {
    if (live) manager.addLiveStream(9002, { youtubeStreamer: { endStream }, ...live });
    else manager.removeLiveStream(9002);
    assert.deepEqual(h.stream.getLiveStreamHealthContext(), context, name);
    assert.deepEqual(
      [h.stream.getAdaptiveHLSSegmentTimeoutMs(), h.stream.getAdaptiveHLSRestartCooldownMs(), h.stream.getNoSegmentsReconnectThresholdMs()],
      limits,
      name,
    );
  }
});

test("per-stream pause of the segment check only extends; diagnostics report it", (t) => {
  const logs = captureLogs(t);
  const { stream } = harness(t);
  stream.hlsHealthCheckFailed = true;
  stream.pauseHLSHealthChecks(60000, "youtube-ffmpeg-startup");
  assert.equal(stream.hlsHealthCheckFailed, false);
  const count = logs.length;
  stream.pauseHLSHealthChecks(30000, "shorter");
  assert.equal(logs.length, count, "a shorter pause is ignored silently");
  assert.equal(stream.hlsHealthPauseReason, "youtube-ffmpeg-startup");
  assert.ok(hasLine(logs, "[RtspStream 9001] Pausing HLS health checks for 60s (youtube-ffmpeg-startup)"));
  mock.timers.tick(20000);
  const snapshot = stream.getDiagnosticSnapshot();
  assert.deepEqual(Object.keys(snapshot), [
    "port", "isReady", "isRestarting", "activePids", "lastDataAgeMs", "lastHLSSegmentAgeMs", "startupGraceRemainingMs",
    "hlsPauseRemainingMs", "hlsPauseReason", "adaptiveHLSSegmentTimeoutMs", "adaptiveHLSRestartCooldownMs",
    "noSegmentsReconnectThresholdMs", "consecutiveHLSFailures", "hlsHealthCheckFailed",
  ]);
  assert.equal(snapshot.hlsPauseRemainingMs, 40000);
  assert.equal(snapshot.hlsPauseReason, "youtube-ffmpeg-startup");
  assert.equal(snapshot.lastDataAgeMs, null);
  stream.resumeHLSHealthChecks("youtube-stream-stopped");
  assert.ok(hasLine(logs, "[RtspStream 9001] Resuming HLS health checks (youtube-stream-stopped, previous pause: youtube-ffmpeg-startup)"));
  stream.pauseHLSHealthChecks(1000, "short");
  mock.timers.tick(1000);
  assert.equal(stream.getHLSHealthPauseRemainingMs(), 0);
  assert.equal(stream.hlsHealthPauseReason, null, "an expired pause is cleared on reading");
});

test("a grace of 0 ms resets the clocks and re-arms 120000 ms unless the stream is declared dead", (t) => {
  const { stream } = harness(t);
  stream.startupTime = 0;
  stream.applyRuntimePauseGrace("power-resume", 0);
  assert.equal(stream.startupTime, Date.now());
  assert.equal(stream.hlsHealthPauseUntil, 0, "nothing paused");
  assert.ok(stream.dataTimeout);
  stream.clearDataTimeout();
  stream.isRestarting = true;
  stream.applyRuntimePauseGrace("power-resume", 120000);
  assert.equal(stream.dataTimeout, null);
  assert.equal(stream.getHLSHealthPauseRemainingMs(), 120000);
});

test("data health check: error lines with a tracked child, a drop without; a long tick gap opens a run-time pause", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const { stream } = h;
  stream.startupTime = Date.now() - 200000;
  stream.lastDataTime = Date.now() - 31000;
  stream.lastHealthCheckTick = Date.now() - 30000;
  await stream.runDataHealthCheck();
  assert.ok(hasLine(logs, "[RtspStream 9001] Stream unhealthy: no data for 31s", "error"));
  assert.ok(hasLine(logs, "[RtspStream 9001] Active PIDs: 111"));
  assert.equal(h.drops.length, 0);
  h.pids = [];
  await stream.runDataHealthCheck();
  assert.equal(h.drops.length, 1);
  assert.ok(hasLine(logs, "No active FFmpeg processes detected. Emitting streams dropped event.", "error"));

  stream.lastHealthCheckTick = Date.now() - 121000;
  await stream.runDataHealthCheck();
  assert.ok(hasLine(logs, "[RtspStream 9001] Detected long runtime pause during stream-health-check (121s since last tick). Applying 120s recovery grace.", "warn"));
  assert.deepEqual(runtime.getHealthPauseState(), { remainingMs: 120000, reason: "runtime-pause:stream-health-check-port-9001" });
  mock.timers.tick(30000);
  await stream.runDataHealthCheck();
  assert.ok(hasLine(logs, "Health check skipped - runtime pause active (90s remaining, reason: runtime-pause:stream-health-check-port-9001)"));
});
