// The stop of all camera sessions on real peers: nothing of a session outlives it (children in
// /proc, timers, relays, preview servers, registries, counters), a rebuild in progress when its
// session is replaced or stopped never brings a second pipeline back, and the no-stream watchdog
// stays armed only while no stream ever ran.
import { useTempUserData } from "../fixtures/temp-dir.ts";
// Runs before the app modules are loaded. They come in through await import below because static
// imports are hoisted and would be evaluated ahead of this call, before the temporary user data is
// set up.
useTempUserData();

import assert from "node:assert/strict";
import { after, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { freeCameraPort, isPortFree } from "../fixtures/ports.ts";

const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const preview = await import("../../app/utils/preview_server.ts");
const s = await import("../../app/utils/socket_streams.ts");
const watchdog = await import("../../app/utils/no_stream_watchdog.ts");
const { setReconnectionTiming } = await import("../../app/utils/camera_reconnection.ts");
const { startCameraRig, operations, previewClient, trackedPidsOf, stopEverything } = await import("./socket_streams.helpers.ts");
const { captureLogs, hasLine, isProcessGone, waitFor } = await import("./cameras/helpers.ts");
const { recordPortChildren } = await import("./cameras/stream-helpers.ts");

const manager = CameraManager.getInstance();
after(() => stopEverything());

/**
 * Taken from the return type of getStream because the module is loaded dynamically; NonNullable
 * drops the "no session on this port" case.
 */
type Stream = NonNullable<ReturnType<typeof s.getStream>>;

/** Everything the stop must leave empty, by name; a non-zero entry names what was left. */
function leftovers(): Record<string, number> {
  // These sizes span the whole process, not one port, so a test that expects them all at zero
  // depends on earlier tests having stopped their sessions. Callers keep only the non-zero entries
  // and compare with an empty list, so a failure prints the names and counts that remain.
  return {
    streams: manager.rtspstreams.size,
    cameras: manager.cameras.size,
    relays: manager.tcpServers.size,
    recasts: manager.recasts.size,
    trackedProcesses: manager.processes.size,
    sessions: s.sessions.size,
    pendingStarts: s.pendingInitializations.size,
    onvifClients: s.cams.size,
    attemptTimers: s.probeIntervals.size,
    reconnecting: s.reconnecting.size,
    retryCounts: s.retryCounts.size,
    notificationSent: s.notificationSent.size,
    initialCounts: s.initialConnectionAttempts.size,
    initialFailureFlags: s.initialConnectionFailureEmailSent.size,
    previewServers: preview.servers.size,
    previewIos: preview.ios.size,
    previewPages: preview.connections.size,
  };
}

/**
 * Reads each handle as "not null", so a timer has to be cleared and its field set back to null to
 * count as stopped; clearing alone would still show true.
 */
function streamTimers(stream: Stream): Record<string, boolean> {
  return {
    healthCheck: stream.healthCheckInterval !== null,
    segmentCheck: stream.hlsSegmentMonitorInterval !== null,
    previewTimeout: stream.dataTimeout !== null,
    readyWait: stream.startupReadyTimer !== null,
    dropGuardReset: stream.streamDroppedResetTimer !== null,
  };
}

/**
 * Compared with the result of streamTimers by strict deep equality, so both need the same keys: a
 * timer added there must be added here too.
 */
const NO_TIMERS = { healthCheck: false, segmentCheck: false, previewTimeout: false, readyWait: false, dropGuardReset: false };

// One port keeps streaming while the other is put into an outage, so a single stop has to handle
// live children as well as children that have already exited and a reconnection attempt that is
// still pending.
test("a stop with two running sessions, one of them in an outage, leaves no child, timer, server, registry entry or counter", { timeout: 120000 }, async (t) => {
  t.after(() => stopEverything());
  // The timing changes at once; what the call returns is handed to t.after as the teardown hook.
  // Without jitter the first attempt is due 1500 ms after the drop, which the 3000 ms sleep near
  // the end relies on.
  t.after(setReconnectionTiming({ baseDelayMs: 1500, jitterMs: 0 }));
  const rig = await startCameraRig(t, { audio: false });
  const ports = [await freeCameraPort(), await freeCameraPort()];
  // Recording begins before the starts, so that the children the starts spawn are in the lists.
  const children = ports.map((port) => recordPortChildren(t, port));
  for (const port of ports) assert.equal(await s.initCam(rig.options, port, "", []), `http://localhost:${port}/`);
  // Every check over the recorded children below holds for an empty record too.
  assert.deepEqual(children.map((list) => list.length), [3, 3], "preview, recast and HLS recorded per port");
  const streams = ports.map((port) => s.getStream(port)!);
  const pages = ports.map((port) => previewClient(t, port));
  for (const page of pages) await waitFor(() => page.frames.length >= 2, 10000, "preview frames");

  // The second camera drops: its children go and its first attempt waits on a timer.
  assert.equal(await streams[1].emitStreamDropped(undefined, { force: true, reason: "test" }), true);
  assert.equal(s.reconnecting.get(ports[1]), true);
  // One entry for two sessions: only the dropped port has an attempt waiting.
  assert.equal(s.probeIntervals.size, 1);
  // A mock without a replacement still calls the real method and only counts. It is installed
  // after the drop, so any call it sees comes from the pending attempt or later.
  const rebuilds = t.mock.method(streams[1], "restartListening");
  // The dropped stream still holds its exited children; their ids may name other processes by now.
  const exitedPids = [streams[1].previewProcess?.child, streams[1].hlsProcess, streams[1].recastProcess]
    .filter((child) => child && (child.exitCode !== null || child.signalCode !== null))
    .map((child) => child!.pid);
  // Guards the check after the stop: with an empty list, "none of these ids was killed" would pass
  // without proving anything. A child ended by a signal has a null exitCode, which is why
  // signalCode is looked at as well.
  assert.equal(exitedPids.length, 3, "the dropped stream's preview, HLS and recast children have exited");
  const kills = t.mock.method(manager, "kill");

  // The relay of each port stops only once that stream's own children are gone.
  const childrenGoneAtRelayStop: boolean[] = [];
  for (const [i, port] of ports.entries()) {
    const relay = manager.tcpServers.get(port)!;
    // Bound before the mock replaces it, so the wrapper reaches the real stop with the right
    // "this" instead of calling itself.
    const stop = relay.stop.bind(relay);
    t.mock.method(relay, "stop", () => {
      // The ??= keeps the answer of the first stop; a later stop of the same relay, when the
      // children are long gone, cannot turn a false into true. A child without a pid never started
      // and counts as gone.
      childrenGoneAtRelayStop[i] ??= children[i].every((child) => child.pid === undefined || isProcessGone(child.pid));
      return stop();
    });
  }

  await s.stopStreams();
  assert.deepEqual(Object.entries(leftovers()).filter(([, n]) => n !== 0), []);
  const killed = kills.mock.calls.map((call) => call.arguments[0]);
  assert.deepEqual(exitedPids.filter((pid) => killed.includes(pid!)), [], "no kill of an exited child's id");
  for (const stream of streams) assert.deepEqual(streamTimers(stream), NO_TIMERS);
  // Also proves that both relays were stopped, since a relay whose stop never ran would leave its
  // place in the array empty.
  assert.deepEqual(childrenGoneAtRelayStop, [true, true]);
  for (const child of children.flat()) assert.ok(child.pid === undefined || isProcessGone(child.pid), `child ${child.pid} gone from /proc`);
  for (const port of ports) {
    assert.equal(await isPortFree(port), true, `preview port ${port} free`);
    // The relay listens 9000 above the preview port, so both numbers have to be free again for the
    // next start.
    assert.equal(await isPortFree(port + 9000), true, `relay port ${port + 9000} free`);
  }
  await waitFor(() => pages.every((page) => !page.socket.connected), 5000, "pages disconnected");

  // A new start on the same port at once: nothing of the stopped streams touches it.
  assert.equal(await s.initCam(rig.options, ports[1], "", []), `http://localhost:${ports[1]}/`);
  const pids = trackedPidsOf(ports[1]);
  assert.equal(pids.length, 3);
  // Twice the 1500 ms delay of the outage's attempt: a timer that survived the stop would have
  // fired by now and shown up as a restartListening call or as changed children.
  await sleep(3000);
  assert.equal(rebuilds.mock.callCount(), 0, "the outage's attempt never ran");
  assert.deepEqual(trackedPidsOf(ports[1]), pids, "the new session's children keep running");
  assert.equal(s.retryCounts.get(ports[1]), 0);
});

/**
 * Each predicate is polled until it holds. The first is true at once, so the ending follows right
 * after restartListening was called; the second waits until the stream holds both a preview and an
 * HLS process.
 */
const moments = [
  { name: "while the rebuild kills the old children", reached: () => true },
  { name: "while the rebuild waits for its first frame", reached: (stream: Stream) => stream.previewProcess !== null && stream.hlsProcess !== null },
];
const endings = [
  { name: "replaced by a start with other options", replace: true },
  { name: "stopped with all sessions", replace: false },
];

// Two moments times two endings give four tests, each with its own rig and port.
for (const moment of moments) {
  for (const ending of endings) {
    test(`a session ${ending.name} ${moment.name} ends the rebuild, which brings no second pipeline back`, { timeout: 120000 }, async (t) => {
      t.after(() => stopEverything());
      const logs = captureLogs(t);
      const rig = await startCameraRig(t, { audio: false });
      const port = await freeCameraPort();
      const children = recordPortChildren(t, port);
      await s.initCam(rig.options, port, "", []);
      const retired = s.getStream(port)!;
      // Both outcomes become a string. The rejection is thus handled from the start, although the
      // test looks at it only after the ending, and its message can be compared directly.
      const rebuild = retired.restartListening().then(
        () => "rebuilt",
        (error: Error) => error.message,
      );
      await waitFor(() => moment.reached(retired), 10000, "the rebuild's moment");

      if (ending.replace) await s.initCam(rig.options, port, "", ["sponsor-next.png"]);
      else await s.stopStreams();
      // The stop waited for the rebuild: it has ended by now.
      assert.equal(await Promise.race([rebuild, Promise.resolve("still running")]), `The capture stream of port ${port} was stopped; its pipeline is not rebuilt`);
      // Leaves time for a late timer or a second pipeline to appear before the checks.
      await sleep(2000);

      assert.deepEqual(streamTimers(retired), NO_TIMERS, "the retired stream's timers stay stopped");
      const died = logs.filter((l) => l.text.startsWith(`[RtspStream ${port}] `) && l.text.endsWith(" PROCESS DIED"));
      assert.deepEqual(died.map((l) => l.text), [], "every child that ended was stopped expectedly");
      assert.equal(retired.emitter.listenerCount("stream-dropped"), 0);
      if (ending.replace) {
        const current = s.getStream(port)!;
        assert.notEqual(current, retired);
        // The default sort orders numbers as text, so 1000 comes before 999. That is harmless here
        // because the tracked pids are sorted the same way before the comparison.
        const ownPids = [current.previewProcess?.child?.pid, current.recastProcess?.pid, current.hlsProcess?.pid].sort();
        assert.deepEqual(trackedPidsOf(port).sort(), ownPids, "the new session's preview, recast and HLS only");
        assert.equal(manager.tcpServers.get(port)?.recastProcess, current.recastProcess, "the relay carries the new session's recast");
        assert.equal(manager.recasts.get(port)?.recastProcess, current.recastProcess);
        const running = new Set(ownPids);
        // The record holds children of both sessions on this port, so those of the running one are
        // skipped and all others must be gone.
        for (const child of children) if (!running.has(child.pid)) assert.ok(isProcessGone(child.pid!), `child ${child.pid} of the retired stream gone`);
      } else {
        assert.deepEqual(Object.entries(leftovers()).filter(([, n]) => n !== 0), []);
        for (const child of children) assert.ok(isProcessGone(child.pid!), `child ${child.pid} gone`);
      }
    });
  }
}

test("the stop keeps the no-stream watchdog armed while no stream ever ran, and cancels it once one did", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  t.after(() => watchdog.stopNoStreamMonitoring());
  const logs = captureLogs(t);
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();

  // Earlier tests in this process have already run streams, yet monitoring armed here must count
  // as having seen none. The first stop therefore comes before any start, and the second only
  // after a session ran.
  watchdog.startNoStreamMonitoring();
  await s.stopStreams();
  assert.equal(watchdog.isNoStreamMonitoringArmed(), true);
  assert.ok(hasLine(logs, "Keeping no-stream monitoring timer active (no streams were running yet)", "info"));

  await s.initCam(rig.options, port, "", []);
  await s.stopStreams();
  assert.equal(watchdog.isNoStreamMonitoringArmed(), false);
  assert.ok(hasLine(logs, "Cleared no-stream monitoring timer during shutdown (streams were running)", "info"));
});

test("a start asked for while the stop runs begins after it and is left running", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);

  // The page's own retry timer can fire while the page's refresh is still stopping everything.
  const stopping = s.stopStreams();
  // Called without awaiting the stop, so both overlap. The promise itself is kept because a later
  // call with the same options is compared with it by identity: initCam has to hand back the same
  // promise, not an equal one.
  const started = s.initCam(rig.options, port, "", []);
  await stopping;
  // The stop forgot the starts it overtook, not this one: a caller now still shares it.
  assert.equal(s.initCam(rig.options, port, "", []), started);
  assert.equal(await started, `http://localhost:${port}/`);

  const stream = s.getStream(port);
  assert.ok(stream, "the new stream is registered");
  assert.equal(s.sessions.get(port)?.stream, stream);
  assert.equal(manager.getCamera(port) !== null && manager.getCamera(port) !== undefined, true, "camera record kept");
  const pids = trackedPidsOf(port);
  assert.equal(pids.length, 3, "preview, recast and HLS of the new session");
  // Matching pids in the registry are not enough: a child killed by the stop could still be
  // listed, so each is also looked up as a process.
  for (const pid of pids) assert.equal(isProcessGone(pid), false, `child ${pid} running`);
  const page = previewClient(t, port);
  await waitFor(() => page.frames.length >= 3, 10000, "frames from the session started during the stop");
});

test("a start asked for during a stop is overtaken by a second stop asked for after it, which does not wait on it", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const warnings: string[] = [];
  // The replacement collects the warnings instead of printing them, each call joined to one line
  // for the text search below.
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args.map(String).join(" ")));

  const first = s.stopStreams();
  const start = s.initCam(rig.options, port, "", []).then(
    () => "started",
    (error: Error) => error.message,
  );
  // Stop, start and second stop are issued with no await in between, so the start is still pending
  // when the second stop is asked for.
  const second = s.stopStreams();
  await Promise.all([first, second]);
  assert.equal(await start, `The camera start on port ${port} was overtaken by a stop of all camera sessions`);
  assert.deepEqual(warnings.filter((line) => line.includes("still tearing down")), [], "the second stop found the start overtaken, not in the way");
  assert.deepEqual(Object.entries(leftovers()).filter(([, n]) => n !== 0), []);
});

test("a start overtaken by the stop during its clock repair makes no fresh ONVIF client and no ONVIF request after the stop", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  const logs = captureLogs(t);
  // The device clock is set off by minus three hours (-10,800,000 ms), which makes the start go
  // through the clock repair.
  const rig = await startCameraRig(t, { audio: false }, { clockOffsetMs: -3 * 3600_000 });
  const port = await freeCameraPort();
  const start = s.initCam(rig.options, port, "", []).then(
    () => "started",
    (error: Error) => error.message,
  );
  // The clock is set; the repair waits before it makes a fresh client.
  await waitFor(() => hasLine(logs, "[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECREATE]"), 10000, "clock repair waiting");
  // Baseline taken while the repair is waiting; the same count after the stop shows that the start
  // did not go on to ask the device again.
  const requests = operations(rig.device, "GetSystemDateAndTime");

  await s.stopStreams();
  assert.notEqual(await start, "started");
  assert.equal(operations(rig.device, "GetSystemDateAndTime"), requests, "no ONVIF request after the stop");
  assert.equal(s.cams.size, 0);
  assert.equal(hasLine(logs, "result=initial-onvif-connected"), false);
  assert.deepEqual(Object.entries(leftovers()).filter(([, n]) => n !== 0), []);
});

test("a stop held up by a hanging rebuild and an overtaken start still ends in time, and its last step kills every tracked child", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  const warnings: string[] = [];
  t.mock.method(console, "warn", (...args: unknown[]) => warnings.push(args.map(String).join(" ")));
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  // A rebuild that never ends: the stream's retirement waits for it for ever.
  t.mock.method(stream, "retire", () => new Promise<void>(() => {}));
  // A child of the port that is no child of the stream, as a court's live feed.
  const feed = manager.debugSpawn("ffmpeg", ["-nostdin", "-loglevel", "error", "-re", "-f", "lavfi", "-i", "nullsrc", "-f", "null", "-"], { stdio: "ignore" }, port);
  // Copied before the stop, because the registry is empty afterwards. It holds the session's own
  // children and the extra feed, and the next check makes sure the feed is really among them.
  const children = [...trackedPidsOf(port)];
  assert.ok(children.includes(feed.pid!));

  // A start that hangs in its ONVIF connect (the camera holds the requests) is overtaken by the stop.
  const holding = await startCameraRig(t, { audio: false }, { mode: "timeout" });
  const hangingPort = await freeCameraPort();
  // The catch is attached at once so that a rejection during the stop is already handled; it turns
  // the error into its message.
  const hanging = s.initCam(holding.options, hangingPort, "", []).catch((error: Error) => error.message);
  // Waits until the device has received a request, so the stop meets a start that is really held
  // in its connect and not one that has yet to begin.
  await waitFor(() => holding.device.soapRequests.length > 0, 10000, "the start waits on the camera");

  const started = Date.now();
  await s.stopStreams();
  const elapsed = Date.now() - started;
  assert.ok(elapsed < 10000, `the stop ended after ${elapsed} ms, within the shell's 10000 ms for a shutdown task`);
  for (const pid of children) assert.ok(isProcessGone(pid), `child ${pid} killed by the last step`);
  assert.equal(manager.processes.size, 0);
  // The mocked retirement never settles, so the stop can only end by giving up on it; this warning
  // names the port it gave up on.
  assert.ok(warnings.some((line) => line.includes(`Streams of port(s) ${port} still stopping`)), warnings.join("\n"));
  assert.ok(warnings.some((line) => line.includes("overtaken start(s) still tearing down")), warnings.join("\n"));
  // The device is stopped before the start is awaited, so a request it still holds cannot keep the
  // test waiting. How the start ends depends on what reaches it first, hence the several accepted
  // messages.
  await holding.device.stop();
  assert.match(String(await hanging), /overtaken|socket hang up|ECONNRESET|timed out|closed/i);
});
