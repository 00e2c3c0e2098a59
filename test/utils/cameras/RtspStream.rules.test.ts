// Timer and guard rules of the capture stream under a controlled clock. The pipeline's children are
// stand-ins here (their liveness is all these rules read); the real kills are tested on real runs.
import assert from "node:assert/strict";
import { mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { mock, test } from "node:test";
import type { TestContext } from "node:test";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { assertLine, captureLogs, hasLine } from "./helpers.ts";

useTempUserData();
const { CameraConfig, RtspConfig } = await import("../../../app/utils/cameras/CameraConfigs.ts");
const { RtspStream } = await import("../../../app/utils/cameras/RtspStream.ts");
const { CameraManager } = await import("../../../app/utils/cameras/CameraManager.ts");
const runtime = await import("../../../app/utils/runtime_state.ts");
type Stream = InstanceType<typeof RtspStream>;

/**
 * The two objects differ in exitCode alone, where null means still running. Their pid 4242 is not
 * the 111 of the tracked list, so a test can vary process liveness and the number of tracked ids
 * independently.
 */
const alive = () => ({ pid: 4242, killed: false, exitCode: null }) as never;
const dead = () => ({ pid: 4242, killed: false, exitCode: 1 }) as never;

interface Harness {
  stream: Stream;
  /**
   * Counts the calls of the stream's killAllProcesses, which the harness replaces; no process is
   * touched.
   */
  kills: number;
  /**
   * Payloads of the stream-dropped events in the order they came; its length is how the tests
   * count drops.
   */
  drops: unknown[];
  /**
   * What getActivePIDs reports. Assigning a new array takes effect at the next call, and an empty
   * one means that no child is tracked.
   */
  pids: number[];
}

/**
 * In milliseconds since the epoch, this is 2023-11-14T22:13:20Z. The staleness test expects dates
 * computed from it as literal text, so changing the value means changing those lines too.
 */
const START = 1_700_000_000_000;

/**
 * Builds a stream on a mocked clock with a pipeline that looks alive and one tracked id. Call it
 * before setting any time on the stream: the clock is moved to START here, and times taken earlier
 * would belong to the real one. setImmediate is not mocked, which lets the tests use it to let
 * pending promise work finish.
 */
function harness(t: TestContext, port = 9001): Harness {
  mock.timers.enable({ apis: ["setTimeout", "setInterval", "Date"], now: START });
  // Read after the clock is mocked, because the remaining time is measured against Date. An open
  // pause would silently hold the watchdogs under test, so the harness stops here and names the
  // reason instead of letting later assertions fail obscurely.
  const leftover = runtime.getHealthPauseState();
  if (leftover.remainingMs > 0) {
    // The cleanup hook is not registered yet at this point, so the real clock has to be restored
    // by hand before failing.
    mock.timers.reset();
    assert.fail(`a test before this one left the application-wide pause open (${leftover.reason})`);
  }
  const camera = new CameraConfig({ port, username: "u", password: "p", hostname: "h" }, "rtsp://u:p@h/main", "rtsp://u:p@h/sub", "", []);
  const stream = new RtspStream(new RtspConfig(port, camera));
  const h: Harness = { stream, kills: 0, drops: [], pids: [111] };
  stream.killAllProcesses = async () => {
    h.kills += 1;
  };
  // Reads the property through h at each call and not a captured array; otherwise a test that
  // assigns h.pids would change nothing for the stream.
  stream.getActivePIDs = () => h.pids;
  stream.recastProcess = alive();
  stream.hlsProcess = alive();
  stream.emitter.on("stream-dropped", (payload) => h.drops.push(payload));
  t.after(() => {
    stream.stopHealthCheck();
    stream.clearDataTimeout();
    CameraManager.getInstance().removeRtspStream(port);
    runtime.clearAppRestart();
    // Every test's clock starts at START, so an application-wide pause opened here would still hold
    // the next test's watchdogs: let it run out on this clock, where its end lies.
    mock.timers.setTime(Date.now() + runtime.getHealthPauseState().remainingMs);
    // The result is dropped on purpose. The state is read once more while the mock clock stands at
    // the end of the pause; after the reset below, Date would be the real clock again and the end
    // would no longer match it.
    runtime.getHealthPauseState();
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
  // Suppressed and refused both make the call return false and emit nothing. They differ in what
  // is left behind: a suppressed repeat clears isRestarting and starts the checks again, a refused
  // one changes neither. The line field needs to be just a part of the logged text, such as
  // activePIDs=0.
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
    // Starting with the stream declared dead and its checks stopped makes both outcomes visible: a
    // suppressed repeat has to undo the two, a refused one has to leave them. The defaults are set
    // before the case's own setup, which would otherwise be overwritten.
    stream.isRestarting = true;
    stream.stopHealthCheck();
    c.setup();
    mock.timers.tick(5000);
    const drops: number = h.drops.length;
    const kills: number = h.kills;
    // Lines are searched from here on, since two restart cases expect the same text and an earlier
    // case's line would satisfy a later one.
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
    // The restart flag belongs to the application and not to the stream; left set, it would refuse
    // the cases that follow.
    runtime.clearAppRestart();
  }

  // The last drop armed a fresh reset: 30000 ms later the guard is clear.
  mock.timers.tick(29999);
  // The last case was a forced drop, so the 30000 ms are counted from there and not from the first
  // drop. One millisecond before the end the guard still holds, and the next tick clears it.
  assert.equal(stream.streamDroppedEmitted, true);
  mock.timers.tick(1);
  assert.equal(stream.streamDroppedEmitted, false);
  assertLine(logs, "[RtspStream 9001] streamDroppedEmitted reset after 0.5 minutes");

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
  // No drop has been signalled before, so the duplicate guard is open and the refusal can come
  // from the application restart alone. The guard must stay open too: a refused request that set
  // it would make the first real drop after the restart look like a repeat.
  for (const force of [false, true]) {
    assert.equal(await h.stream.emitStreamDropped(undefined, { reason: "r", force }), false);
  }
  assert.equal(h.kills, 0);
  assert.equal(h.drops.length, 0);
  assert.equal(h.stream.streamDroppedEmitted, false);
  assertLine(logs, "Suppressing stream-dropped emit because app restart is in progress (update-install, requested reason: r)");
});

test("exit banner: expected with a reason and a signal or code 0, otherwise an error banner", (t) => {
  const logs = captureLogs(t);
  const { stream } = harness(t);
  stream.markExpectedProcessShutdown("stream-restart");
  assertLine(logs, "[RtspStream 9001] Marking RTSP child process exits as expected (stream-restart)");
  // A reason is marked and the child ended by a signal, which together make the exit expected. The
  // last eight info lines are the whole banner: two rulers, the title, four facts and the one
  // extra line, which is printed without the stream's prefix.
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
  // The reason is still marked, yet code 1 without a signal counts as a death: marking a shutdown
  // does not excuse an error exit.
  assert.equal(stream.logProcessClose("HLS", 1, null, 10), false);
  assertLine(logs, "[RtspStream 9001] HLS PROCESS DIED", "error");
  stream.restoreExpectedProcessShutdown("");
  assert.equal(stream.isExpectedProcessExit(0, null), false);
});

test("recast close: only an unexpected non-zero exit outside a restart raises a drop; early deaths list causes", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  // Calls the close handler directly through a type written out here. The third parameter is how
  // long the process lived in milliseconds; inside this function it hides the module's alive
  // helper.
  const close = (code: number | null, signal: string | null, alive: number) =>
    (h.stream as unknown as { onRecastClose(c: number | null, s: string | null, a: number): void }).onRecastClose(code, signal, alive);
  close(0, null, 3000);
  close(null, "SIGKILL", 3000);
  // The same code and lifetime as the close further down that does raise a drop, so isRestarting
  // is the one thing that holds it back here.
  h.stream.isRestarting = true;
  close(1, null, 6000);
  h.stream.isRestarting = false;
  await Promise.resolve();
  assert.equal(h.drops.length, 0);
  close(1, null, 6000);
  // The handler does not hand back a promise to wait for. setImmediate is outside the mocked
  // clock, so this lets the pending promise callbacks run before the drops are counted.
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 1);
  assertLine(logs, "[RtspStream 9001] Recast FFmpeg died unexpectedly (code: 1), triggering stream recovery", "error");
  assert.ok(hasLine(logs, "RECAST DIED WITHIN 5 SECONDS - POSSIBLE CAUSES:", "error"), "3 s alive lists the causes");
  assertLine(logs, "  - Camera stream URL incorrect: rtsp://u:****@h/main");
  // Four closes were made: two after 3000 ms and two after 6000 ms. The early ones count whatever
  // their exit looked like, code 0 and SIGKILL here, so the list of causes does not depend on a
  // drop being raised.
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
  // The second frame finds the latch already open: the list below still holds a single
  // stream-ready event.
  stream.onData(Buffer.from("jpeg"));
  assert.equal(await wait, true);
  assert.deepEqual(ready, [{ options: stream.config, wsPort: 9001, reason: "preview-data" }]);

  stream.resetStartupReadyState(5000);
  // The wait is taken before the clock moves, so that it is pending when the time-out strikes. The
  // limit that applies is the 5000 ms given to the reset.
  const failing = stream.waitForStartupReady();
  mock.timers.tick(5000);
  await assert.rejects(failing, { message: "Timed out waiting for stream startup data on port 9001" });
  stream.onData(Buffer.from("late"));
  assert.equal(stream.isReady, true, "a late frame still marks the stream ready");
  // One event came from the first latch and the second from the late frame: a time-out fails the
  // waiting caller but does not stop the stream from becoming ready afterwards.
  assert.equal(ready.length, 2);

  // Re-armed while a start still waits: the earlier wait follows the new latch, both ways.
  stream.resetStartupReadyState(15000);
  const first = stream.waitForStartupReady();
  stream.resetStartupReadyState(5000);
  const second = stream.waitForStartupReady();
  stream.onData(Buffer.from("jpeg"));
  assert.deepEqual(await Promise.all([first, second]), [true, true]);
  stream.resetStartupReadyState(15000);
  const third = stream.waitForStartupReady();
  stream.resetStartupReadyState(5000);
  // The third wait began under a latch of 15000 ms, but the later reset replaced it with one of
  // 5000 ms. Its failure after 5000 ms shows that it follows the replacement; a wait tied to the
  // old latch would still be pending here.
  mock.timers.tick(5000);
  await assert.rejects(third, { message: "Timed out waiting for stream startup data on port 9001" });

  // After a failed wait the next one arms its own 15000 ms wait instead of failing at once.
  stream.isReady = false;
  const again = stream.waitForStartupReady();
  // A promise cannot be asked whether it is pending, so both handlers raise this flag. Handling
  // the rejection here also keeps it from counting as unhandled before the assertion further down
  // is attached.
  let settled = false;
  again.then(
    () => (settled = true),
    () => (settled = true),
  );
  mock.timers.tick(14999);
  // Promise handlers run after the current code, so without this pause the flag would be false
  // even if the wait had already failed.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, "still waiting just before 15000 ms");
  mock.timers.tick(1);
  await assert.rejects(again, { message: "Timed out waiting for stream startup data on port 9001" });
  const late = stream.waitForStartupReady();
  stream.onData(Buffer.from("jpeg"));
  assert.equal(await late, true, "a frame after a failed wait opens the fresh latch");

  // A failure before anyone waits (a preview error while the pipeline starts) reaches the next wait at once.
  stream.isReady = false;
  stream.resetStartupReadyState(15000);
  // The error arrives while nobody waits. The latch has to keep it, because the wait below begins
  // afterwards and must get this message and not sit through its 15000 ms.
  stream.onError(new Error("preview failed"));
  await assert.rejects(stream.waitForStartupReady(), { message: "preview failed" });

  // A retired stream never becomes ready: its wait fails at once.
  stream.isReady = false;
  await stream.retire();
  await assert.rejects(stream.waitForStartupReady(), { name: "StreamRetiredError" });
});

test("preview-data timeout: 120000 ms in the startup grace, 15000 ms after it, then a drop", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const { stream } = h;
  stream.startupTime = Date.now();
  stream.onData(Buffer.from("f"));
  mock.timers.tick(119000);
  // 119 s after the start this frame is still inside the 120 s grace, so the full 120000 ms are
  // armed and the drop falls due 239 s after the start. A frame one second later or more would get
  // the short limit.
  stream.onData(Buffer.from("f")); // 1 s before the grace ends: arms 120000 ms again
  mock.timers.tick(119999);
  assert.equal(h.drops.length, 0);
  mock.timers.tick(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 1);
  assertLine(logs, "No data received for 120 seconds, emitting stream-dropped");
  assert.equal(stream.isRestarting, true);

  // Outside the grace: 15000 ms.
  stream.isRestarting = false;
  // The drop just made closed the duplicate guard, and the pipeline still looks alive, so the next
  // drop would be suppressed as a repeat if the guard stayed closed.
  stream.streamDroppedEmitted = false;
  stream.onData(Buffer.from("f"));
  mock.timers.tick(14999);
  assert.equal(h.drops.length, 1);
  mock.timers.tick(1);
  await new Promise((r) => setImmediate(r));
  assert.equal(h.drops.length, 2);
  assertLine(logs, "No data received for 15 seconds, emitting stream-dropped");

  // While the stream is declared dead no timer is armed.
  stream.scheduleDataTimeout();
  // The drop before this set isRestarting again. A timer armed in that state would raise another
  // drop while the stream is already being recovered.
  assert.equal(stream.dataTimeout, null);
});

test("preview-data timeout during an application restart re-arms instead of dropping", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  // Puts the start far in the past, outside the startup grace, so the timer uses 15000 ms and each
  // round below is long enough to fire it.
  h.stream.startupTime = 0;
  runtime.beginAppRestart("daily", 0);
  h.stream.onData(Buffer.from("f"));
  // Several rounds show that the timer is armed anew after each firing. Armed just once, it would
  // leave the preview without a watchdog once the application restart is over.
  for (let i = 0; i < 3; i++) {
    mock.timers.tick(15000);
    await new Promise((r) => setImmediate(r));
  }
  assert.equal(h.drops.length, 0);
  assertLine(logs, "Preview timeout skipped - app restart in progress (daily)");
  assert.ok(h.stream.dataTimeout, "the timer is armed again");
});

test("live context and the limits it widens", (t) => {
  const h = harness(t, 9002);
  const manager = CameraManager.getInstance();
  t.after(() => manager.removeLiveStream(9002));
  const endStream = async () => true;
  // The three limits are, in order, the age at which a segment is stale, the cooldown between drop
  // requests and the no-segment limit. An overlay alone raises the last, from 120000 to 180000 ms.
  // A broadcast, even one that is still starting, raises the first two to 30000 and 60000 ms; with
  // an overlay as well they become 45000 and 120000 ms.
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
  // Raised beforehand to show that opening a pause also lowers the outstanding-request flag.
  stream.hlsHealthCheckFailed = true;
  stream.pauseHLSHealthChecks(60000, "youtube-ffmpeg-startup");
  assert.equal(stream.hlsHealthCheckFailed, false);
  const count = logs.length;
  // This pause would end 30 s from now, before the 60 s one already open. It must leave the end
  // and the reason alone, or a short pause could cut a longer one short.
  stream.pauseHLSHealthChecks(30000, "shorter");
  assert.equal(logs.length, count, "a shorter pause is ignored silently");
  assert.equal(stream.hlsHealthPauseReason, "youtube-ffmpeg-startup");
  assertLine(logs, "[RtspStream 9001] Pausing HLS health checks for 60s (youtube-ffmpeg-startup)");
  mock.timers.tick(20000);
  const snapshot = stream.getDiagnosticSnapshot();
  // Compares the names as a list, so their order is fixed as well: adding, renaming or moving a
  // field of the snapshot fails here.
  assert.deepEqual(Object.keys(snapshot), [
    "port", "isReady", "isRestarting", "activePids", "lastDataAgeMs", "lastHLSSegmentAgeMs", "startupGraceRemainingMs",
    "hlsPauseRemainingMs", "hlsPauseReason", "adaptiveHLSSegmentTimeoutMs", "adaptiveHLSRestartCooldownMs",
    "noSegmentsReconnectThresholdMs", "consecutiveHLSFailures", "hlsHealthCheckFailed",
  ]);
  // 60000 ms were opened and 20000 ms have passed. The ignored pause of 30000 ms would have left
  // 10000.
  assert.equal(snapshot.hlsPauseRemainingMs, 40000);
  assert.equal(snapshot.hlsPauseReason, "youtube-ffmpeg-startup");
  assert.equal(snapshot.lastDataAgeMs, null);
  stream.resumeHLSHealthChecks("youtube-stream-stopped");
  assertLine(logs, "[RtspStream 9001] Resuming HLS health checks (youtube-stream-stopped, previous pause: youtube-ffmpeg-startup)");
  stream.pauseHLSHealthChecks(1000, "short");
  mock.timers.tick(1000);
  // Expiry is noticed on reading, with no timer behind it, so this call has to come before the
  // check of the reason: it is what clears it.
  assert.equal(stream.getHLSHealthPauseRemainingMs(), 0);
  assert.equal(stream.hlsHealthPauseReason, null, "an expired pause is cleared on reading");
});

test("a grace of 0 ms resets the clocks and re-arms 120000 ms unless the stream is declared dead", (t) => {
  const { stream } = harness(t);
  stream.startupTime = 0;
  stream.applyRuntimePauseGrace("power-resume", 0);
  assert.equal(stream.startupTime, Date.now());
  assert.equal(stream.hlsHealthPauseUntil, 0, "nothing paused");
  assert.ok(stream.dataTimeout, "the preview-data timer is armed");
  stream.clearDataTimeout();
  // The grace still opens the per-stream pause of 120000 ms, but the preview-data timer stays
  // unarmed, since a stream declared dead is already being rebuilt.
  stream.isRestarting = true;
  stream.applyRuntimePauseGrace("power-resume", 120000);
  assert.equal(stream.dataTimeout, null);
  assert.equal(stream.getHLSHealthPauseRemainingMs(), 120000);
});

test("data health check: error lines with a tracked child, a drop without; a long tick gap opens a run-time pause", async (t) => {
  const logs = captureLogs(t);
  const h = harness(t);
  const { stream } = h;
  // Three conditions at once: past the startup grace, 31 s without data, and a previous tick 30 s
  // ago. A larger gap since that tick would be taken for a pause of the whole process and hide the
  // finding.
  stream.startupTime = Date.now() - 200000;
  stream.lastDataTime = Date.now() - 31000;
  stream.lastHealthCheckTick = Date.now() - 30000;
  await stream.runDataHealthCheck();
  assertLine(logs, "[RtspStream 9001] Stream unhealthy: no data for 31s", "error");
  assertLine(logs, "[RtspStream 9001] Active PIDs: 111");
  assert.equal(h.drops.length, 0);
  h.pids = [];
  await stream.runDataHealthCheck();
  assert.equal(h.drops.length, 1);
  assertLine(logs, "No active FFmpeg processes detected. Emitting streams dropped event.", "error");

  // One second over the 120 s limit. Such a gap means the process itself did not run, so the age
  // of the data says nothing about the camera: a grace is opened for the whole application instead
  // of a drop.
  stream.lastHealthCheckTick = Date.now() - 121000;
  await stream.runDataHealthCheck();
  assertLine(logs, "[RtspStream 9001] Detected long runtime pause during stream-health-check (121s since last tick). Applying 120s recovery grace.", "warn");
  assert.deepEqual(runtime.getHealthPauseState(), { remainingMs: 120000, reason: "runtime-pause:stream-health-check-port-9001" });
  // 30 s of the 120 s grace have passed, which leaves the 90 s in the line below.
  mock.timers.tick(30000);
  await stream.runDataHealthCheck();
  assertLine(logs, "Health check skipped - runtime pause active (90s remaining, reason: runtime-pause:stream-health-check-port-9001)");
});

// ---- HLS segment check ------------------------------------------------------------------------

interface SegmentHarness extends Harness {
  dir: string;
  /** Writes a file into the replay folder, last modified `ageMs` before now. */
  file(name: string, ageMs: number): void;
  /** One tick of the segment check, `gapMs` after the previous one. */
  tick(gapMs?: number): Promise<void>;
  /** The live stream the registry holds for the port; null for none. */
  live(state: Record<string, unknown> | null): void;
  /** Clears the drop guard, the throttle and the request flag, so the next request is a first one. */
  freshRequest(): void;
}

function segmentHarness(t: TestContext): SegmentHarness {
  const h = harness(t, 9003);
  const { stream } = h;
  const dir = stream.config.hlsDir;
  const manager = CameraManager.getInstance();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  t.after(() => {
    rmSync(dir, { recursive: true, force: true });
    manager.removeLiveStream(9003);
  });
  // Starts the no-segment clock now, so that neither the 120 s limit nor the 600 s failsafe is
  // near unless a test moves it there.
  stream.lastHLSSegmentTime = Date.now();
  // Extends the same object and does not make a new one: the replaced methods in harness hold on
  // to h, so a copy would miss the counted kills and would not pass on a new list of ids.
  return Object.assign(h, {
    dir,
    file(name: string, ageMs: number): void {
      const path = join(dir, name);
      writeFileSync(path, "G");
      // A newly written file carries the machine's real time, which is far from the mocked one.
      // Its modification time is therefore set from the mock clock, the clock the check compares
      // it with.
      const when = new Date(Date.now() - ageMs);
      utimesSync(path, when, when);
    },
    async tick(gapMs = 30000): Promise<void> {
      // Moves the previous tick back and leaves the clock where it is, so ages, cooldowns and
      // pauses do not change between ticks. The default of 30 s stays well below the 120 s at
      // which a gap counts as a run-time pause.
      stream.lastHLSSegmentMonitorTick = Date.now() - gapMs;
      await stream.checkForNewHLSSegments();
    },
    live(state: Record<string, unknown> | null): void {
      if (state) manager.addLiveStream(9003, { youtubeStreamer: { endStream: async () => true }, ...state });
      else manager.removeLiveStream(9003);
    },
    // Leaves hlsLastHardRestartTime, the failsafe's own record, as it is, so the failsafe's
    // cooldown continues across this call.
    freshRequest(): void {
      stream.streamDroppedEmitted = false;
      stream.hlsLastRestartAttemptTime = 0;
      stream.hlsHealthCheckFailed = false;
    },
  });
}

test("segment check: every rule that ends a tick wins over all the rules after it", async (t) => {
  const logs = captureLogs(t);
  const h = segmentHarness(t);
  const { stream } = h;
  h.file("segment_00001.ts", 20000);
  await h.tick();
  // A control: the same file must cause a drop when nothing holds the check. Without it the checks
  // below that nothing was dropped would also pass for a segment that is not stale.
  assert.equal(h.drops.length, 1, "with nothing holding the check, a 20 s old segment drops the stream");
  h.freshRequest();

  // In the check's order. From the last to the first, each rule's condition is added to those of
  // the rules after it, and only that rule's line may show; the stale segment is never looked at.
  type Rule = { name: string; hold: () => void; line: string; gapMs?: number };
  const rules: Rule[] = [
    { name: "tick gap over 120 s", hold: () => {}, gapMs: 121000, line: "[RtspStream 9003] Detected long runtime pause during hls-segment-check (121s since last tick). Applying 120s recovery grace." },
    { name: "application restart", hold: () => runtime.beginAppRestart("daily", 0), line: "[RtspStream 9003] HLS segment check skipped - app restart in progress (daily)" },
    { name: "application-wide pause", hold: () => runtime.extendHealthPause(90000, "power-resume"), line: "[RtspStream 9003] HLS segment check skipped - runtime pause active (90s remaining, reason: power-resume)" },
    { name: "declared dead", hold: () => (stream.isRestarting = true), line: "[RtspStream 9003] HLS segment check skipped - stream is restarting" },
    { name: "per-stream pause", hold: () => stream.pauseHLSHealthChecks(60000, "youtube-ffmpeg-startup"), line: "[RtspStream 9003] HLS segment check skipped - paused (60s remaining, reason: youtube-ffmpeg-startup)" },
    {
      name: "startup grace",
      hold: () => {
        // 20 s of the 120 s grace are used up, which gives the 100 s remaining in the expected
        // line. The request flag is raised as well, so that the tick can be seen to lower it.
        stream.startupTime = Date.now() - 20000;
        stream.hlsHealthCheckFailed = true;
      },
      line: "[RtspStream 9003] HLS check skipped - in startup grace period (100s remaining)",
    },
  ];
  // Conditions are added and not taken back, so the last round, the tick gap, runs with the other
  // five in force. If two rules in the check changed places, the wrong line would show in one of
  // the rounds.
  for (const rule of [...rules].reverse()) {
    rule.hold();
    const from = logs.length;
    await h.tick(rule.gapMs);
    const lines = logs.slice(from);
    assertLine(lines, rule.line);
    for (const other of rules) if (other !== rule) assert.ok(!hasLine(lines, other.line), `${rule.name}: no line of ${other.name}`);
    assert.equal(h.drops.length, 1, `${rule.name}: no drop`);
    // The single failure comes from the control tick at the top; a second one would mean that a
    // tick had gone on to judge the segment.
    assert.equal(stream.consecutiveHLSFailures, 1, `${rule.name}: no stale finding`);
    if (rule.name === "startup grace") assert.equal(stream.hlsHealthCheckFailed, false, "a grace tick lowers the request flag");
  }
  // The tick gap gave the whole application and this stream their grace.
  assert.deepEqual(runtime.getHealthPauseState(), { remainingMs: 120000, reason: "runtime-pause:hls-segment-check-port-9003" });
  // Shorter pauses were open in both places, 90 s for the application and 60 s for this stream.
  // The 120 s grace outlasts them, so it replaces their ends and their reasons too.
  assert.equal(stream.hlsHealthPauseReason, "runtime-pause:hls-segment-check");
  assert.equal(stream.getHLSHealthPauseRemainingMs(), 120000);
  assert.equal(stream.lastHLSSegmentTime, Date.now());
  assert.equal(stream.startupTime, Date.now());
});

test("segment check: the staleness limit follows the live context; merge and temporary files are no segments", async (t) => {
  const logs = captureLogs(t);
  const h = segmentHarness(t);
  const { stream } = h;
  const youtube = { isStreamingToYouTube: true, hasScoreboardOverlay: () => false };
  const youtubeOverlay = { isStreamingToYouTube: true, hasScoreboardOverlay: () => true };
  const overlayOnly = { hasScoreboardOverlay: () => true };
  // The rows sit on both sides of each limit: an age equal to it is still healthy, 15 s against
  // 15, and one second more is stale. An overlay without a broadcast keeps the 15 s limit.
  type Row = [name: string, live: Record<string, unknown> | null, ageMs: number, limitS: number, stale: boolean];
  const rows: Row[] = [
    ["no live stream, 15 s", null, 15000, 15, false],
    ["no live stream, 16 s", null, 16000, 15, true],
    ["overlay without a broadcast, 16 s", overlayOnly, 16000, 15, true],
    ["broadcast, 30 s", youtube, 30000, 30, false],
    ["broadcast, 31 s", youtube, 31000, 30, true],
    ["broadcast with overlay, 40 s", youtubeOverlay, 40000, 45, false],
    ["broadcast with overlay, 46 s", youtubeOverlay, 46000, 45, true],
  ];
  for (const [name, live, ageMs, limitS, stale] of rows) {
    h.live(live);
    h.freshRequest();
    h.file("segment_00001.ts", ageMs);
    // Fresh, but the clip cutter's merge file and FFmpeg's segment in progress never count.
    h.file("merged_1700000000000.ts", 0);
    // Both extra files are 0 s old. If one were taken for the newest segment, its age would be 0 s
    // and the rows marked stale would raise no drop.
    h.file("segment_00002.ts.tmp", 0);
    const drops: number = h.drops.length;
    const from = logs.length;
    await h.tick();
    const lines = logs.slice(from);
    assert.equal(h.drops.length - drops, stale ? 1 : 0, name);
    if (stale) {
      assertLine(lines, `  - Newest segment is ${ageMs / 1000}s old (threshold: ${limitS}s)`, "error");
      assertLine(lines, `[RtspStream 9003] No new HLS segments for ${ageMs / 1000}s - restarting HLS buffer`, "warn");
      assertLine(lines, "[RtspStream 9003] Marking RTSP child process exits as expected (hls-restart:stale-segments)");
    } else {
      assertLine(lines, `[RtspStream 9003] HLS segments healthy (${ageMs / 1000}s since last update)`);
    }
  }
  // Starts at the last stale report, that of the 46 s row. The clock stands still throughout this
  // test, so the file time is START minus 46 s, 22:12:34 against 22:13:20.
  const stale = logs.slice(logs.findLastIndex((l) => l.text.endsWith("HLS segments are STALE:")));
  assert.deepEqual(
    stale.slice(0, 6).map((l) => [l.level, l.text]),
    [
      ["error", "[RtspStream 9003] HLS segments are STALE:"],
      ["error", "  - Newest segment is 46s old (threshold: 45s)"],
      ["error", "  - Last segment update was 0s ago"],
      ["error", "  - Newest file modified at: 2023-11-14T22:12:34.000Z"],
      ["error", "  - Current time: 2023-11-14T22:13:20.000Z"],
      ["error", "[RtspStream 9003] Consecutive HLS failures: 1/3"], // reset to 0 by the fresh finding at 40 s
    ],
  );
  assert.equal(stream.expectedProcessShutdownReason, null, "the expected-exit reason is put back after each request");
});

test("segment check: no segment, or none readable, drops at the no-segment limit; a missing folder never drops", async (t) => {
  const logs = captureLogs(t);
  const h = segmentHarness(t);
  const { stream } = h;
  type Row = {
    name: string;
    setup?: () => void;
    live?: Record<string, unknown>;
    /**
     * Age of the segment clock at the first tick, one second under the row's limit except for the
     * missing folder; the tick must log its finding and drop nothing.
     */
    belowMs: number;
    belowLine: string;
    atMs: number;
    atLine: string;
    /**
     * The reason of the drop expected at the second tick, or null when there must be none.
     */
    reason: string | null;
  };
  const rows: Row[] = [
    {
      name: "empty folder",
      belowMs: 119000,
      belowLine: "No HLS segments found in directory (last segment 119s ago)",
      atMs: 120000,
      atLine: "No HLS segments for 120s (threshold: 120s). Triggering reconnect.",
      reason: "no-hls-segments",
    },
    {
      name: "empty folder, live stream with an overlay",
      live: { hasScoreboardOverlay: () => true },
      belowMs: 179000,
      belowLine: "No HLS segments found in directory (last segment 179s ago)",
      atMs: 180000,
      atLine: "No HLS segments for 180s (threshold: 180s). Triggering reconnect.",
      reason: "no-hls-segments",
    },
    {
      name: "only a merge file and a segment in progress",
      setup: () => {
        h.file("merged_1700000000000.ts", 0);
        h.file("segment_00003.ts.tmp", 0);
      },
      belowMs: 119000,
      belowLine: "No HLS segments found in directory (last segment 119s ago)",
      atMs: 120000,
      atLine: "No HLS segments for 120s (threshold: 120s). Triggering reconnect.",
      reason: "no-hls-segments",
    },
    {
      name: "no segment readable",
      // The link's target does not exist: the name is listed in the folder like a segment, but
      // reading its file data follows the link and fails.
      setup: () => symlinkSync(join(h.dir, "gone.ts"), join(h.dir, "segment_00001.ts")),
      belowMs: 119000,
      belowLine: "Could not stat any HLS segments",
      atMs: 120000,
      atLine: "HLS segment stats unavailable for 120s (threshold: 120s). Triggering reconnect.",
      reason: "no-hls-segments-stat-failure",
    },
    {
      name: "no folder",
      // Removes the folder that the loop has just made. The second tick comes at 599 s, far past
      // the 120 s limit yet one second short of the 600 s failsafe, which would force a drop
      // whatever the folder holds.
      setup: () => rmSync(h.dir, { recursive: true, force: true }),
      belowMs: 119000,
      belowLine: `HLS directory does not exist: ${h.dir}`,
      atMs: 599000,
      atLine: `HLS directory does not exist: ${h.dir}`,
      reason: null,
    },
  ];
  for (const row of rows) {
    rmSync(h.dir, { recursive: true, force: true });
    mkdirSync(h.dir, { recursive: true });
    h.live(row.live ?? null);
    row.setup?.();
    h.freshRequest();
    const drops: number = h.drops.length;
    // Sets the segment clock back in place of waiting, so the second tick below happens at the
    // same moment and differs only in this age.
    stream.lastHLSSegmentTime = Date.now() - row.belowMs;
    let from = logs.length;
    await h.tick();
    assertLine(logs.slice(from), row.belowLine);
    assert.equal(h.drops.length, drops, `${row.name}: nothing dropped below the limit`);

    stream.lastHLSSegmentTime = Date.now() - row.atMs;
    from = logs.length;
    await h.tick();
    const lines = logs.slice(from);
    assertLine(lines, row.atLine);
    assert.equal(h.drops.length - drops, row.reason ? 1 : 0, row.name);
    if (row.reason) assertLine(lines, `Marking RTSP child process exits as expected (hls-restart:${row.reason})`);
    assert.equal(stream.hlsHealthCheckFailed, false, `${row.name}: no request left outstanding`);
  }
});

test("drop requests: the live context's cooldown refuses a second request, a forced one passes; a suppressed drop still starts the cooldown", async (t) => {
  const logs = captureLogs(t);
  const h = segmentHarness(t);
  const { stream } = h;
  type Row = [name: string, live: Record<string, unknown> | null, cooldownMs: number];
  const rows: Row[] = [
    ["no live stream", null, 30000],
    ["broadcast", { isStreamingToYouTube: true, hasScoreboardOverlay: () => false }, 60000],
    ["broadcast with overlay", { youtubeStreamInfo: { id: "b" }, hasScoreboardOverlay: () => true }, 120000],
  ];
  for (const [name, live, cooldownMs] of rows) {
    h.live(live);
    h.freshRequest();
    h.file("segment_00001.ts", 50000); // stale under every limit
    // Places the last attempt one second inside the cooldown, for instance 29000 ms ago with a
    // limit of 30000, so the refusal has to report 1 s remaining under each of the three limits.
    stream.hlsLastRestartAttemptTime = Date.now() - (cooldownMs - 1000);
    const attempt = stream.hlsLastRestartAttemptTime;
    const drops: number = h.drops.length;
    let from = logs.length;
    await h.tick();
    assertLine(logs.slice(from), "[RtspStream 9003] Suppressing HLS restart (stale-segments): cooldown active (1s remaining)", "warn");
    assert.equal(h.drops.length, drops, `${name}: refused`);
    assert.equal(stream.hlsHealthCheckFailed, false, `${name}: a refused request lowers the flag`);
    // A refusal that recorded itself as an attempt would push the end of the cooldown forward with
    // every tick, and the stale stream would not be dropped for as long as the check kept asking.
    assert.equal(stream.hlsLastRestartAttemptTime, attempt, `${name}: a refusal is no attempt`);

    // Made at the very moment the ordinary request was refused. It also counts as an attempt,
    // which is why a full cooldown has to pass before the next tick can succeed.
    assert.equal(await stream.restartHLS(true, "hls-no-segment-10m"), true, `${name}: forced passes the throttle`);
    assert.equal(h.drops.length, drops + 1);

    // A full cooldown later (the drop guard's 30 s reset has run by then) the next request goes through.
    mock.timers.tick(cooldownMs);
    h.file("segment_00001.ts", 50000);
    from = logs.length;
    await h.tick();
    assert.equal(h.drops.length, drops + 2, `${name}: through after ${cooldownMs} ms`);
    assert.ok(!hasLine(logs.slice(from), "Suppressing HLS restart"), `${name}: no refusal after the cooldown`);
  }

  h.live(null);
  h.freshRequest();
  stream.streamDroppedEmitted = true; // a drop of a live pipeline has just been signalled
  assert.equal(await stream.restartHLS(false, "stale-segments"), false);
  assertLine(logs, "[RtspStream 9003] Stream-dropped already emitted, skipping duplicate");
  // Unlike a refusal by the throttle, this request got past it and was stopped later by the drop
  // guard, so its time is recorded. The next request therefore fails at the throttle with the full
  // 30 s remaining.
  assert.equal(stream.hlsLastRestartAttemptTime, Date.now(), "the suppressed request started a cooldown");
  assert.equal(await stream.restartHLS(false, "stale-segments"), false);
  assertLine(logs, "[RtspStream 9003] Suppressing HLS restart (stale-segments): cooldown active (30s remaining)", "warn");
});

test("segment check: the 10-minute failsafe forces a drop while dead, paused or in grace, then waits 120 s; a clip cut postpones it", async (t) => {
  const logs = captureLogs(t);
  const h = segmentHarness(t);
  const { stream } = h;
  // Exactly the failsafe's limit, so the ticks that follow would force a drop at once if nothing
  // held them.
  stream.lastHLSSegmentTime = Date.now() - 600000;

  // Only the two application-wide holds come before it.
  runtime.extendHealthPause(30000, "power-resume");
  await h.tick();
  mock.timers.tick(30000);
  runtime.beginAppRestart("daily", 0);
  await h.tick();
  runtime.clearAppRestart();
  assert.equal(h.drops.length, 0, "application restart and application-wide pause hold even the failsafe");

  // Raises the holds that stop the ordinary check: declared dead, startup grace and per-stream
  // pause, with a request outstanding as well. The failsafe has to act in spite of them, because a
  // stream stuck in one of these states would otherwise not be recovered.
  stream.isRestarting = true;
  stream.startupTime = Date.now();
  stream.pauseHLSHealthChecks(300000, "youtube-ffmpeg-startup");
  stream.hlsHealthCheckFailed = true;
  await h.tick();
  assert.equal(h.drops.length, 1);
  // The 600 s set at the start plus the 30 s that passed while the application-wide pause ran out.
  assertLine(logs, "[RtspStream 9003] HLS FAILSAFE TRIGGERED: no new segment for 630s. Forcing camera restart/reconnect.", "error");
  assertLine(logs, "[RtspStream 9003] Marking RTSP child process exits as expected (hls-restart:hls-no-segment-10m)");
  assert.equal(stream.hlsHealthPauseUntil, 0, "a forced request ends the per-stream pause");
  assert.equal(stream.hlsHealthCheckFailed, false);

  mock.timers.tick(60000);
  let from = logs.length;
  await h.tick();
  assertLine(logs.slice(from), "[RtspStream 9003] HLS failsafe threshold reached but cooldown active (60s remaining)", "warn");
  // Both lines come from one tick: when its cooldown refuses the failsafe, the check goes on to
  // the ordinary rules, and the first that applies is the declared-dead one.
  assertLine(logs.slice(from), "[RtspStream 9003] HLS segment check skipped - stream is restarting");
  assert.equal(h.drops.length, 1);
  mock.timers.tick(60000);
  await h.tick();
  assert.equal(h.drops.length, 2, "forced again 120 s after the previous one");

  // A clip cut resets the segment clock: the failsafe is 600 s away again.
  stream.updateHLSSegmentTimestamp();
  // The clock restarted with the clip cut, so 599 s is one second short. The cooldown of the last
  // forced drop is long over by then and cannot be what holds the failsafe back.
  mock.timers.tick(599000);
  await h.tick();
  assert.equal(h.drops.length, 2);
  mock.timers.tick(1000);
  from = logs.length;
  await h.tick();
  assert.equal(h.drops.length, 3);
  assertLine(logs.slice(from), "HLS FAILSAFE TRIGGERED: no new segment for 600s.");

  // A fresh finding moves the segment clock to the newest segment and forgets the last forced drop.
  stream.isRestarting = false;
  // Without a start time there is no grace, so the tick reaches the folder and looks at the
  // segment.
  stream.startupTime = null;
  h.file("segment_00001.ts", 1000);
  await h.tick();
  // Zero means no forced drop is on record, so a later failsafe would not be delayed by the
  // cooldown of an outage that has ended.
  assert.equal(stream.hlsLastHardRestartTime, 0);
  assert.equal(stream.lastHLSSegmentTime, Date.now() - 1000);
  assert.equal(h.drops.length, 3);
});
