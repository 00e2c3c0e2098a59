// Camera reconnection on real peers: the test camera and the fake ONVIF device go away and come back,
// and the session's reconnection brings frames back to the page that stayed connected; five failed
// attempts of one outage raise one problem event and one "camera-unreachable" push; a refused SOAP
// request is repaired over ISAPI within the attempt; a stop ends a running outage. The delays are
// shortened here; their values are checked under mock timers in camera_reconnection.timing.test.ts.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_API_KEY = "test-api-key";

import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { NotificationServer, waitUntil } from "../fixtures/notification-server.ts";
import { freeCameraPort } from "../fixtures/ports.ts";

const { appLog } = await import("../../app/platform/log.ts");
const notifications = await import("../../app/utils/notifications/NotificationClient.ts");
const s = await import("../../app/utils/socket_streams.ts");
const { setReconnectionTiming } = await import("../../app/utils/camera_reconnection.ts");
const { startCameraRig, previewClient, trackedPidsOf, stopEverything } = await import("./socket_streams.helpers.ts");
const { captureLogs, hasLine, waitFor } = await import("./cameras/helpers.ts");

let server: NotificationServer;
before(async () => {
  server = await NotificationServer.start({ apiKey: "agent-key" });
  notifications.start({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", clubName: "Club One" });
  await waitUntil(() => notifications.isConnected(), 5000, "notification client connected");
});
after(async () => {
  await stopEverything();
  notifications.stop();
  await server.stop();
});

function problems(type: string): Record<string, unknown>[] {
  return server
    .eventsNamed("event")
    .filter((e) => (e.args[0] as { type?: string })?.type === type)
    .map((e) => (e.args[0] as { context: Record<string, unknown> }).context);
}

/** The pushes a preview page got, in order, with their payloads. */
function recordPushes(page: ReturnType<typeof previewClient>): { name: string; payload: unknown }[] {
  const pushes: { name: string; payload: unknown }[] = [];
  for (const name of ["camera-reconnecting", "stream-restarted", "camera-unreachable"]) {
    page.socket.on(name, (payload: unknown) => pushes.push({ name, payload }));
  }
  return pushes;
}

test("a camera that goes away and comes back reconnects; the same page gets frames again, and no problem event goes out", { timeout: 120000 }, async (t) => {
  t.after(() => stopEverything());
  t.after(setReconnectionTiming({ baseDelayMs: 1000, maxDelayMs: 2000, jitterMs: 0 }));
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const page = previewClient(t, port);
  const pushes = recordPushes(page);
  await waitFor(() => page.frames.length >= 3, 10000, "first frames");
  const eventsBefore = server.eventsNamed("event").length;
  // Past its start-up grace: the preview-data time-out (15 s without a frame) applies.
  stream.startupGracePeriod = 1000;

  // The camera goes away; the preview-data time-out drops the stream by itself.
  await rig.camera.stop();
  await waitFor(() => s.reconnecting.get(port) === true, 30000, "the drop starts an outage");
  await waitFor(() => (s.retryCounts.get(port) ?? 0) >= 2, 30000, "two attempts while the camera is away");
  assert.equal(pushes.filter((p) => p.name === "camera-reconnecting").length, 1, "one push for the outage");

  await rig.camera.start();
  await waitFor(() => s.reconnecting.get(port) === false, 30000, "outage over");
  const seen = page.frames.length;
  await waitFor(() => page.frames.length >= seen + 5, 10000, "frames flow again on the page that stayed");
  assert.equal(page.socket.connected, true);
  assert.equal(s.getStream(port), stream, "the same session throughout");
  assert.equal(trackedPidsOf(port).length, 3, "one pipeline: preview, recast and HLS");
  assert.deepEqual(
    pushes.map((p) => p.name),
    ["camera-reconnecting", "stream-restarted"],
  );
  assert.equal(s.retryCounts.get(port), 0);
  assert.equal(s.probeIntervals.size, 0, "no attempt pending");
  // The restore raises its events at once on the same socket: a marker sent now arrives after them.
  notifications.emitEvent("test_marker", {});
  await waitUntil(() => problems("test_marker").length === 1, 10000, "the marker event");
  assert.equal(server.eventsNamed("event").length, eventsBefore + 1, "a short outage raises nothing");
});

test("five failed attempts raise one failure event and one unreachable push; later failures raise nothing; the return raises the recovery", { timeout: 120000 }, async (t) => {
  t.after(() => stopEverything());
  t.after(setReconnectionTiming({ baseDelayMs: 100, maxDelayMs: 400, jitterMs: 0 }));
  t.mock.method(appLog, "info", () => {});
  const rig = await startCameraRig(t, { audio: false, password: "s3cret:pw" });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const page = previewClient(t, port);
  const pushes = recordPushes(page);
  await waitFor(() => page.frames.length >= 1, 10000, "first frame");

  // ONVIF stops answering: every attempt fails at its connect.
  await rig.device.setMode("refused");
  assert.equal(await stream.emitStreamDropped(undefined, { force: true, reason: "test" }), true);
  await waitUntil(() => problems("camera_reconnection_failure").length === 1, 20000, "failure event");
  const failure = problems("camera_reconnection_failure")[0];
  assert.deepEqual(Object.keys(failure).slice(0, 9), ["type", "port", "hostname", "cameraDetails", "attempts", "lastError", "timestamp", "rtspUri", "note"]);
  assert.equal(failure.port, port);
  assert.equal(failure.hostname, "127.0.0.1");
  assert.deepEqual(failure.cameraDetails, { hostname: "127.0.0.1", port: String(rig.device.port) });
  assert.equal(failure.attempts, 5);
  assert.match(String(failure.lastError), /ECONNREFUSED/);
  assert.equal(failure.rtspUri, `rtsp://${rig.camera.username}:****@127.0.0.1:${rig.camera.port}/Streaming/Channels/101`);
  assert.equal(failure.note, "System will continue attempting to reconnect");
  assert.equal(failure.errorMessage, "Camera reconnection failed after 5 attempts");
  assert.ok(!JSON.stringify(server.eventsNamed("event")).includes("s3cret"), "no password in any event");
  await waitFor(() => pushes.some((p) => p.name === "camera-unreachable"), 5000, "unreachable push");
  assert.deepEqual(pushes.find((p) => p.name === "camera-unreachable")?.payload, { port, hostname: "127.0.0.1", attempts: 5 });

  // Attempts go on, counted from 1 again, and raise nothing more.
  await waitFor(() => (s.retryCounts.get(port) ?? 0) >= 4, 20000, "four more failed attempts");
  assert.equal(problems("camera_reconnection_failure").length, 1);
  assert.equal(pushes.filter((p) => p.name === "camera-unreachable").length, 1);

  await rig.device.setMode("normal");
  await waitUntil(() => problems("camera_reconnection_success").length === 1, 30000, "recovery event");
  const success = problems("camera_reconnection_success")[0];
  assert.deepEqual(Object.keys(success).slice(0, 5), ["type", "port", "hostname", "cameraDetails", "timestamp"]);
  assert.equal(success.errorMessage, "Camera reconnected successfully after failure");
  assert.equal(s.reconnecting.get(port), false);
  assert.equal(s.notificationSent.get(port), false);
  // The page's push travels on another socket than the event: it may land a moment later.
  await waitFor(() => pushes.at(-1)?.name === "stream-restarted", 30000, "the restart push");
  const seen = page.frames.length;
  await waitFor(() => page.frames.length >= seen + 3, 10000, "frames again");
  assert.equal(trackedPidsOf(port).length, 3);
});

test("an attempt refused with a SOAP fault sets the camera's clock over ISAPI and ends the outage within the same attempt", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  t.after(setReconnectionTiming({ baseDelayMs: 200, jitterMs: 0 }));
  const logs = captureLogs(t);
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const camBefore = [...s.cams][0];

  // The camera's clock jumps three hours back: ONVIF refuses every authenticated request.
  rig.device.setClockOffset(-3 * 3600_000);
  assert.equal(await stream.emitStreamDropped(undefined, { force: true, reason: "test" }), true);
  await waitFor(() => s.reconnecting.get(port) === false, 30000, "outage over");
  assert.equal(rig.device.skewed, false, "clock set over ISAPI");
  const where = `port=${port} host=127.0.0.1 attempt=1`;
  assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][START] ${where} trigger=reconnect-onvif-soap-error`, "warn"));
  assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECOVERED] ${where} result=stream-restored`, "info"));
  assert.equal(s.cams.size, 1, "the refused client was replaced");
  assert.notEqual([...s.cams][0], camBefore);
  assert.equal(s.sessions.get(port)?.cam, [...s.cams][0], "later attempts use the fresh client");
  assert.equal(trackedPidsOf(port).length, 3);
});

test("a stop during an outage ends the running attempt: it rebuilds nothing and schedules nothing, and no event follows", { timeout: 60000 }, async (t) => {
  t.after(() => stopEverything());
  t.after(setReconnectionTiming({ baseDelayMs: 200, jitterMs: 0 }));
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  // Every rebuild is recorded: the attempt acts on its rebuild's outcome before anything else does.
  const rebuilds: Promise<boolean>[] = [];
  const restartListening = stream.restartListening;
  t.mock.method(stream, "restartListening", (...args: Parameters<typeof restartListening>) => {
    const rebuild = restartListening.apply(stream, args);
    rebuilds.push(rebuild);
    return rebuild;
  });
  await rig.camera.stop();
  assert.equal(await stream.emitStreamDropped(undefined, { force: true, reason: "test" }), true);
  // The first attempt is inside its rebuild, waiting for a frame that will not come.
  await waitFor(() => s.retryCounts.get(port) === 1 && rebuilds.length === 1, 30000, "attempt 1 rebuilding");
  const eventsBefore = server.eventsNamed("event").length;

  await s.stopStreams();
  assert.equal(s.probeIntervals.size, 0);
  assert.equal(rebuilds.length, 1);
  await rebuilds[0].catch(() => false);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(rebuilds.length, 1, "the ended attempt rebuilt nothing more");
  assert.equal(s.probeIntervals.size, 0, "the ended attempt scheduled nothing");
  assert.equal(s.retryCounts.size, 0);
  assert.equal(stream.healthCheckInterval, null, "the ended attempt started no watchdog");
  assert.equal(trackedPidsOf(port).length, 0);
  notifications.emitEvent("test_marker", {});
  await waitUntil(() => server.eventsNamed("event").length > eventsBefore, 10000, "the marker event");
  assert.deepEqual(server.eventsNamed("event").slice(eventsBefore).map((e) => (e.args[0] as { type?: string }).type), ["test_marker"]);
});
