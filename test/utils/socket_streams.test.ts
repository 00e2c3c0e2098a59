// Camera sessions against the RTSP test camera behind the fake ONVIF device on loopback: address
// rules, the start and its single flight, restarts on a running port, failure counting with its
// problem events, the clock repair, and the teardown of a failed start.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_API_KEY = "test-api-key";

import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { connect } from "node:net";
import { after, describe, test } from "node:test";
import { NotificationServer, waitUntil } from "../fixtures/notification-server.ts";
import { freeCameraPort, isPortFree } from "../fixtures/ports.ts";

const { redactRtspCredentials } = await import("../../app/utils/redact_url.ts");
const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const { appLog } = await import("../../app/platform/log.ts");
const notifications = await import("../../app/utils/notifications/NotificationClient.ts");
const preview = await import("../../app/utils/preview_server.ts");
const s = await import("../../app/utils/socket_streams.ts");
const { startCameraRig, operations, previewClient, trackedPidsOf, stopEverything } = await import("./socket_streams.helpers.ts");
const { captureLogs, hasLine, isProcessGone, waitFor } = await import("./cameras/helpers.ts");

const manager = CameraManager.getInstance();
after(() => stopEverything());

function previewServersOf(port: number): number {
  return [...preview.servers].filter((server) => server.previewPort === port).length;
}

function relayRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

describe("stream addresses", () => {
  test("sub stream rules: first matching rule, first occurrence, case counts, text not numbers", () => {
    const cases: [string, string][] = [
      ["rtsp://h/Streaming/Channels/101", "rtsp://h/Streaming/Channels/102"],
      ["rtsp://h/Streaming/Channels/101/Channels/101", "rtsp://h/Streaming/Channels/102/Channels/101"],
      ["rtsp://h/streaming/channels/101?x", "rtsp://h/streaming/channels/102?x"],
      ["rtsp://h/live?channel=1&subtype=0", "rtsp://h/live?channel=2&subtype=0"],
      ["rtsp://h/live?channel=12", "rtsp://h/live?channel=22"],
      ["rtsp://h/CHANNELS/101", "rtsp://h/CHANNELS/101"],
      ["rtsp://h/Channels/101?channel=1", "rtsp://h/Channels/102?channel=1"],
      ["rtsp://h/stream1", "rtsp://h/stream1"],
    ];
    for (const [main, sub] of cases) assert.equal(s.subStreamAddress(main), sub, main);
  });

  test("credentials are percent-encoded, stay redactable, and impossible ones are refused", () => {
    const address = "rtsp://10.0.0.5:554/Streaming/Channels/101";
    const cases: [string, string, string][] = [
      ["admin", "plain", "rtsp://admin:plain@10.0.0.5:554/Streaming/Channels/101"],
      ["admin", "p@ss:w/o%rd", "rtsp://admin:p%40ss%3Aw%2Fo%25rd@10.0.0.5:554/Streaming/Channels/101"],
      ["ad@min", "a#b?c d", "rtsp://ad%40min:a%23b%3Fc%20d@10.0.0.5:554/Streaming/Channels/101"],
    ];
    for (const [user, pass, expected] of cases) {
      const url = s.withCredentials(address, user, pass);
      assert.equal(url, expected);
      assert.equal(new URL(url).hostname, "10.0.0.5", "the address still points at the camera");
      const redacted = redactRtspCredentials(url);
      assert.equal(redacted, `rtsp://${encodeURIComponent(user)}:****@10.0.0.5:554/Streaming/Channels/101`);
    }
    // Refused where no encoding reaches the camera: FFmpeg splits the decoded credentials at the first
    // ":", writes the user name unescaped into the digest answer's quoted string, and ends at a NUL.
    const refused: [string, string, RegExp][] = [
      ["ad:min", "x", /user name must not contain ":"/],
      ['ad"min', "x", /user name must not contain a double quote/],
      ["ad\\min", "x", /user name must not contain a backslash/],
      ["ad\tmin", "x", /user name must not contain a control character/],
      ["admin", "nul\u0000x", /password holds a NUL character/],
    ];
    for (const [user, pass, message] of refused) assert.throws(() => s.withCredentials(address, user, pass), message, JSON.stringify(user));
    assert.equal(s.withCredentials(address, "admin", "line\nbreak\t"), "rtsp://admin:line%0Abreak%09@10.0.0.5:554/Streaming/Channels/101");
  });

  test("problem events describe a camera without port or user name as the defaults", () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ hostname: "cam", port: "", username: "" }, { hostname: "cam", port: "default", username: "admin" }],
      [{ hostname: "cam", port: null, username: "op" }, { hostname: "cam", port: "default", username: "op" }],
      [{ hostname: "cam", port: "8080", username: "op" }, { hostname: "cam", port: "8080", username: "op" }],
    ];
    for (const [options, expected] of cases) assert.deepEqual(s.cameraDetails({ password: "x", ...options } as never), expected);
  });

  test("only rtsp:// and rtsps:// addresses are accepted from the camera", () => {
    for (const ok of ["rtsp://10.0.0.5/a", "rtsps://cam.local:322/b", "RTSP://10.0.0.5/c"]) assert.equal(s.checkStreamAddress(ok), ok);
    for (const bad of ["http://10.0.0.5/a", "file:///etc/passwd", "tcp://127.0.0.1:1?listen", "concat:a|b", "not an address", "rtsp://"]) {
      assert.throws(() => s.checkStreamAddress(bad), /stream address/, bad);
    }
  });

  test("FFmpeg reaches the test camera with credentials full of URL syntax", async (t) => {
    const { startTestCamera } = await import("../fixtures/cameras/rtsp-camera.ts");
    for (const [username, password] of [
      ["ad@min", "p@ss:w/o%rd#1?x y"],
      ["admin", "quote\"'[]&=+;é"],
      ["admin", "line\nbreak\ttab"],
    ]) {
      const camera = await startTestCamera({ username, password, audio: false });
      t.after(() => camera.stop());
      const url = s.withCredentials(camera.subAddress, username, password);
      const probe = spawnSync("ffprobe", ["-v", "error", "-rtsp_transport", "tcp", "-timeout", "5000000", "-show_entries", "stream=codec_name", "-of", "csv=p=0", url], {
        encoding: "utf8",
        timeout: 20000,
      });
      assert.equal(probe.status, 0, `${username} / ${password}: ${probe.stderr}`);
      assert.equal(probe.stdout.trim(), "h264");
      await camera.stop();
    }
  });
});

describe("camera sessions", () => {
  test("a start answers the preview address and streams frames; concurrent and repeated starts share it", { timeout: 90000 }, async (t) => {
    t.after(() => stopEverything());
    const logs = captureLogs(t);
    const rig = await startCameraRig(t, { password: "p@ss:w/o%rd", audio: false });
    const port = await freeCameraPort();

    const first = s.initCam(rig.options, port, "", []);
    const second = s.initCam(rig.options, port, "", []);
    assert.equal(s.pendingInitializations.size, 1);
    const [a, b] = await Promise.all([first, second]);
    assert.equal(a, `http://localhost:${port}/`);
    assert.equal(b, a);
    assert.equal(operations(rig.device, "GetSystemDateAndTime"), 1, "one ONVIF connect for two requests");
    assert.equal(operations(rig.device, "GetStreamUri"), 1);
    assert.equal(s.pendingInitializations.size, 0);
    assert.equal(s.cams.size, 1);

    const stream = s.getStream(port);
    assert.ok(stream);
    assert.equal(manager.getCamera(port)?.mainStreamUrl, rig.camera.mainUrl, "credentials as FFmpeg decodes them");
    assert.equal(manager.getCamera(port)?.secondaryStreamUrl, rig.camera.subUrl);
    assert.equal(stream.emitter.listenerCount("stream-dropped"), 1);
    assert.equal(stream.emitter.listenerCount("stream-restored"), 1);
    assert.equal(s.initialConnectionAttempts.get(port), 0);
    assert.ok(stream.healthCheckInterval && stream.hlsSegmentMonitorInterval, "data and HLS segment checks run");
    assert.equal(s.noStreamWatchdog.hasAnyStreamStarted, true);
    assert.ok(hasLine(logs, "First stream successfully initialized - no-stream monitoring will be cleared on next check", "info"));
    assert.ok(!logs.some((l) => l.text.includes("p@ss:w/o%rd") || l.text.includes("p%40ss")), "no password in the log");

    const page = previewClient(t, port);
    await waitFor(() => page.frames.length >= 5, 10000, "preview frames");

    // The page reloads and starts every tile again: same options, same session, frames go on.
    const before = page.frames.length;
    const startedAgain = s.initCam({ ...rig.options }, port, "", []);
    const beforeAnyIo = new Promise((resolve) => setImmediate(() => resolve("not yet")));
    assert.equal(await Promise.race([startedAgain, beforeAnyIo]), a, "answered before any I/O");
    assert.equal(s.pendingInitializations.size, 0);
    assert.equal(s.getStream(port), stream);
    assert.equal(operations(rig.device, "GetSystemDateAndTime"), 1);
    assert.equal(operations(rig.device, "GetStreamUri"), 1);
    await waitFor(() => page.frames.length >= before + 5, 5000, "frames keep flowing");
    assert.equal(page.socket.connected, true);

    // Other options (new logos): the running session stops first, its children go, a new one starts.
    const oldPids = stream.getActivePIDs();
    const dropped = new Promise((resolve) => page.socket.once("disconnect", resolve));
    assert.equal(await s.initCam(rig.options, port, "", ["sponsor-1.png"]), a);
    await dropped;
    const replaced = s.getStream(port);
    assert.ok(replaced && replaced !== stream);
    assert.deepEqual(replaced.config.sponsorImages, ["sponsor-1.png"]);
    assert.equal(operations(rig.device, "GetStreamUri"), 2);
    for (const pid of oldPids) await waitFor(() => isProcessGone(pid), 5000, `old child ${pid} gone`);
    assert.equal(stream.emitter.listenerCount("stream-dropped"), 0);
    const again = previewClient(t, port);
    await waitFor(() => again.frames.length >= 3, 10000, "frames of the new session");
  });

  test("a failed start leaves no stream, camera or child; the relay stays registered, stopped; the preview server listens", { timeout: 90000 }, async (t) => {
    t.after(() => stopEverything());
    const rig = await startCameraRig(t, { audio: false });
    const port = await freeCameraPort();
    assert.equal(await s.initCam(rig.options, port, "", []), `http://localhost:${port}/`);
    const running = s.getStream(port)!;
    const relay = manager.tcpServers.get(port);
    assert.ok(relay);
    const pids = running.getActivePIDs();

    // The camera's RTSP service goes away while ONVIF still answers; a page reload asks with other options.
    await rig.camera.stop();
    await assert.rejects(s.initCam(rig.options, port, "club-x.png", []), (error: Error) => error.message.length > 0);
    for (const pid of pids) assert.ok(isProcessGone(pid), `child ${pid} of the replaced session gone`);
    assert.equal(s.getStream(port), null);
    assert.equal(manager.getRtspStream(port), undefined);
    assert.equal(manager.getCamera(port), undefined);
    await waitFor(() => trackedPidsOf(port).length === 0, 10000, "no tracked child of the port");
    assert.equal(manager.tcpServers.get(port), relay, "relay kept for the next start");
    assert.equal(await relayRefuses(port + 9000), true, "relay stopped");
    assert.equal(preview.isPreviewServerListening(port), true);
    assert.equal(s.initialConnectionAttempts.get(port), 1);

    // The camera is back: the next start reuses the relay and the preview server.
    await rig.camera.start();
    assert.equal(await s.initCam(rig.options, port, "club-x.png", []), `http://localhost:${port}/`);
    assert.equal(manager.tcpServers.get(port), relay);
    assert.equal(await relayRefuses(port + 9000), false, "relay listening again");
    assert.equal(s.initialConnectionAttempts.get(port), 0);
  });

  test("a start from a camera whose stream address is not RTSP fails before anything is built", { timeout: 30000 }, async (t) => {
    t.after(() => stopEverything());
    const rig = await startCameraRig(t, { audio: false }, { mode: "non-rtsp-uri" });
    const port = await freeCameraPort();
    await assert.rejects(s.initCam(rig.options, port, "", []), /not RTSP/);
    assert.equal(s.getStream(port), null);
    assert.equal(manager.getCamera(port), undefined);
    assert.equal(previewServersOf(port), 0, "the preview server the start made, never listening, is gone");
  });

  test("a failed first start of a port closes the preview server it made; a later start makes a new one", { timeout: 60000 }, async (t) => {
    t.after(() => stopEverything());
    const rig = await startCameraRig(t, { audio: false });
    const port = await freeCameraPort();
    await rig.camera.stop();
    await assert.rejects(s.initCam(rig.options, port, "", []), (error: Error) => error.message.length > 0);
    assert.equal(previewServersOf(port), 0);
    assert.equal(preview.getPreviewIo(port), undefined);
    assert.equal(await isPortFree(port), true, "the preview port is released");

    await rig.camera.start();
    assert.equal(await s.initCam(rig.options, port, "", []), `http://localhost:${port}/`);
    assert.equal(previewServersOf(port), 1);
    const page = previewClient(t, port);
    await waitFor(() => page.frames.length >= 2, 10000, "frames through the new preview server");
  });

  test("a stop of all sessions overtakes a start in progress, which tears down what it built", { timeout: 60000 }, async (t) => {
    t.after(() => stopEverything());
    const rig = await startCameraRig(t, { audio: false });
    const port = await freeCameraPort();
    const start = s.initCam(rig.options, port, "", []);
    await waitFor(() => manager.getRtspStream(port) !== undefined, 10000, "stream made");
    s.invalidateCameraSessions();
    // The page starts the port again at once: the new start waits for the overtaken one to tear down.
    const next = s.initCam(rig.options, port, "", []);
    await assert.rejects(start, /overtaken by a stop of all camera sessions/);
    assert.equal(s.initialConnectionAttempts.get(port), 0, "an overtaken start is no failure");
    assert.equal(await next, `http://localhost:${port}/`);
    const stream = s.getStream(port)!;
    const pids = stream.getActivePIDs();
    assert.equal(pids.length, 3, "the new session's children run");
    // The overtaken start has settled; a replay segment begun after that is written only by children
    // that lived on through it.
    const newestSegment = () => Math.max(-1, ...readdirSync(stream.config.hlsDir).map((n) => /^segment_(\d+)\.ts$/.exec(n)?.[1]).filter((n) => n !== undefined).map(Number));
    const segmentAtSettle = newestSegment();
    await waitFor(() => newestSegment() >= segmentAtSettle + 2, 60000, "a replay segment begun after the overtaken start settled");
    assert.deepEqual(stream.getActivePIDs(), pids, "nothing of the overtaken start touched them");
    assert.equal(manager.getCamera(port)?.mainStreamUrl, rig.camera.mainUrl);

    // A stop while a start with other options stops the running session: the start makes no ONVIF
    // client or request after the stop, which forgot every client.
    const connects = operations(rig.device, "GetSystemDateAndTime");
    const replacing = s.initCam(rig.options, port, "", ["sponsor-2.png"]);
    s.invalidateCameraSessions();
    s.cams.clear();
    await assert.rejects(replacing, /overtaken/);
    assert.equal(s.cams.size, 0);
    assert.equal(operations(rig.device, "GetSystemDateAndTime"), connects);
    assert.equal(manager.getRtspStream(port), undefined);
    await waitFor(() => trackedPidsOf(port).length === 0, 10000, "children of the stopped session gone");

    // Overtaken while waiting for the first frame, with no new start: nothing stays.
    const latePort = await freeCameraPort();
    const late = s.initCam(rig.options, latePort, "", []);
    await waitFor(() => manager.getRtspStream(latePort) !== undefined, 10000, "second stream made");
    s.invalidateCameraSessions();
    await assert.rejects(late, /overtaken/);
    await s.waitForStartsToSettle();
    assert.equal(manager.getRtspStream(latePort), undefined);
    assert.equal(manager.getCamera(latePort), undefined);
    await waitFor(() => trackedPidsOf(latePort).length === 0, 10000, "children of the overtaken start gone");
  });
});

describe("failure counting and clock repair", () => {
  let server: NotificationServer;
  const problems = (type: string) =>
    server.eventsNamed("event").filter((e) => (e.args[0] as { type?: string })?.type === type).map((e) => (e.args[0] as { context: Record<string, unknown> }).context);

  test("eight refused starts raise one failure event; a later success raises the recovery", { timeout: 90000 }, async (t) => {
    t.after(() => stopEverything());
    server = await NotificationServer.start({ apiKey: "agent-key" });
    t.after(() => server.stop());
    t.mock.method(appLog, "info", () => {});
    notifications.start({ serverUrl: server.url, apiKey: "agent-key", clubId: "club-1", clubName: "Club One" });
    t.after(() => notifications.stop());
    await waitUntil(() => notifications.isConnected(), 5000, "notification client connected");

    const rig = await startCameraRig(t, { audio: false }, { mode: "refused" });
    const port = await freeCameraPort();
    const options = rig.options;
    for (let i = 1; i <= 9; i++) {
      await assert.rejects(s.initCam(options, port, "", []), /ECONNREFUSED/);
      assert.equal(s.initialConnectionAttempts.get(port), i);
    }
    // Every failure raised its event at once on the notification socket: a marker sent after them
    // arrives after them.
    notifications.emitEvent("test_marker", {});
    await waitUntil(() => problems("test_marker").length === 1, 10000, "the marker event");
    const failures = problems("camera_initial_connection_failure");
    assert.equal(failures.length, 1, "the ninth failure raises nothing");
    const failure = failures[0];
    assert.deepEqual(Object.keys(failure).slice(0, 8), ["type", "hostname", "port", "attempts", "cameraDetails", "lastError", "timestamp", "note"]);
    assert.equal(failure.attempts, 8);
    assert.equal(failure.port, port);
    assert.deepEqual(failure.cameraDetails, { hostname: "127.0.0.1", port: String(rig.device.port), username: rig.camera.username });
    assert.match(String(failure.lastError), /ECONNREFUSED/);
    assert.equal(failure.note, "Camera at 127.0.0.1 could not be initialized after 8 attempts. Please check camera connectivity, credentials, and network settings.");
    assert.equal(failure.errorMessage, "Initial camera connection failed after 8 attempts");
    assert.equal(s.initialConnectionFailureEmailSent.get(port), true);
    assert.equal(manager.getCamera(port), undefined);

    await rig.device.setMode("normal");
    assert.equal(await s.initCam(options, port, "", []), `http://localhost:${port}/`);
    await waitUntil(() => problems("camera_initial_connection_recovery").length === 1, 5000, "recovery event");
    const recovery = problems("camera_initial_connection_recovery")[0];
    assert.deepEqual(Object.keys(recovery).slice(0, 6), ["type", "hostname", "port", "cameraDetails", "timestamp", "note"]);
    assert.equal(recovery.errorMessage, "Camera initial connection recovered");
    assert.equal(recovery.note, "Camera at 127.0.0.1 has successfully connected after previous initial connection failures.");
    await waitUntil(() => s.initialConnectionFailureEmailSent.get(port) === false, 5000, "flag cleared");
    assert.equal(s.initialConnectionAttempts.get(port), 0);
    assert.equal(problems("camera_initial_connection_failure").length, 1);
  });

  test("a SOAP fault sets the camera's clock over ISAPI, then a fresh client connects", { timeout: 60000 }, async (t) => {
    t.after(() => stopEverything());
    const logs = captureLogs(t);
    const rig = await startCameraRig(t, { audio: false }, { clockOffsetMs: -3 * 3600_000 });
    assert.equal(rig.device.skewed, true);
    const port = await freeCameraPort();
    const started = Date.now();
    assert.equal(await s.initCam(rig.options, port, "", []), `http://localhost:${port}/`);
    assert.ok(Date.now() - started >= s.ONVIF_RETRY_AFTER_ISAPI_MS);
    assert.equal(rig.device.skewed, false, "clock set over ISAPI");
    assert.ok(rig.device.isapi.requests.some((r) => r.method === "PUT" && r.status === 200));
    const where = `port=${port} host=127.0.0.1 attempt=1`;
    assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][START] ${where} trigger=initial-connect-onvif-soap-error message="ONVIF SOAP Fault: Sender not authorized"`, "warn"));
    assert.ok(hasLine(logs, new RegExp(`\\[SUPPORT\\]\\[HIKVISION-ISAPI-FALLBACK\\]\\[SYNCED\\] ${where} previousMode=NTP timezone=CST-1:00:00 localTime=\\S+`), "info"));
    assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECREATE] ${where} action=refresh-onvif-client waitMs=2000`, "info"));
    assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][RECOVERED] ${where} result=initial-onvif-connected`, "info"));
    assert.equal(s.cams.size, 1, "the refused client was replaced");
  });

  test("a camera that answers its services unauthenticated and refuses the profiles runs the clock repair", { timeout: 90000 }, async (t) => {
    t.after(() => stopEverything());
    const logs = captureLogs(t);
    const cases = [
      // The password is wrong: ISAPI refuses it too, so the clock cannot be set.
      { name: "wrong password", device: {}, password: "wrong-password", started: false },
      // ISAPI sets the clock, but ONVIF goes on refusing the fresh client.
      { name: "refused after the clock is set", device: { mode: "not-authorized" as const }, password: undefined, started: false },
      // The clock had drifted: setting it is the cure.
      { name: "clock drift", device: { clockOffsetMs: -3 * 3600_000 }, password: undefined, started: true },
    ];
    for (const c of cases) {
      const rig = await startCameraRig(t, { audio: false }, { openServices: true, ...c.device });
      const port = await freeCameraPort();
      const options = { ...rig.options, password: c.password ?? rig.options.password };
      const start = s.initCam(options, port, "", []);
      if (c.started) {
        assert.equal(await start, `http://localhost:${port}/`, c.name);
        assert.equal(rig.device.skewed, false, c.name);
      } else {
        await assert.rejects(start, (error: Error) => {
          const expected = 'The camera at 127.0.0.1 refused the user name or password: it answered "ONVIF SOAP Fault: Sender not authorized"';
          assert.ok(error.message.startsWith(expected), `${c.name}: ${error.message}`);
          assert.doesNotMatch(error.message, /profileToken|wrong-password/, c.name);
          return true;
        });
        assert.equal(manager.getCamera(port), undefined, c.name);
      }
      assert.ok(operations(rig.device, "GetProfiles") >= 1, `${c.name}: the client got as far as the profiles`);
      const where = `port=${port} host=127.0.0.1 attempt=1`;
      assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][START] ${where} trigger=initial-connect-onvif-soap-error message="ONVIF SOAP Fault: Sender not authorized"`, "warn"), c.name);
      await stopEverything();
    }
  });

  test("a failed clock repair fails the start with its error; a refusal that is no SOAP fault repairs nothing", { timeout: 60000 }, async (t) => {
    t.after(() => stopEverything());
    const logs = captureLogs(t);
    const rig = await startCameraRig(t, { audio: false }, { mode: "not-authorized", isapi: { mode: "put-500" } });
    const port = await freeCameraPort();
    await assert.rejects(s.initCam(rig.options, port, "", []), /Failed to update HikVision time config \(status 500\)/);
    assert.ok(hasLine(logs, `[SUPPORT][HIKVISION-ISAPI-FALLBACK][FAILED] port=${port} host=127.0.0.1 attempt=1 message="Failed to update HikVision time config (status 500)"`, "warn"));

    const isapiBefore = rig.device.isapi.requests.length;
    await rig.device.setMode("refused");
    await assert.rejects(s.initCam(rig.options, port, "", []), /ECONNREFUSED/);
    assert.equal(rig.device.isapi.requests.length, isapiBefore, "no ISAPI request");
    assert.equal(s.initialConnectionAttempts.get(port), 2);
  });
});
