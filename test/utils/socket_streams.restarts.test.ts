// Many restarts on one camera port, as months of unattended running bring them: session
// replacements (new logos, a page reload with other options), pipeline rebuilds after drops, and
// the page's retries of a camera that stays down. After the first rounds nothing may grow:
// children, relay clients and listeners, preview sockets and listeners, ONVIF clients and the
// process's own handles stay where they were.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();

import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, test } from "node:test";
import { freeCameraPort } from "../fixtures/ports.ts";

const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const preview = await import("../../app/utils/preview_server.ts");
const s = await import("../../app/utils/socket_streams.ts");
const { startCameraRig, previewClient, trackedPidsOf, stopEverything } = await import("./socket_streams.helpers.ts");
const { isProcessGone, waitFor } = await import("./cameras/helpers.ts");

const manager = CameraManager.getInstance();
after(() => stopEverything());

/** Active handles of the process by kind (sockets, servers, child processes, pipes, timers) and its open file descriptors. */
function resourceCounts(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  counts.fileDescriptors = readdirSync("/proc/self/fd").length;
  return counts;
}

/** Everything of one port that a leak would make grow. */
function portFootprint(port: number): Record<string, number> {
  const stream = s.getStream(port);
  const relay = manager.tcpServers.get(port);
  const source = relay?.recastProcess?.stdout;
  const io = preview.getPreviewIo(port);
  const server = [...preview.servers].find((candidate) => candidate.previewPort === port);
  const previewSource = stream?.previewProcess;
  return {
    trackedChildren: trackedPidsOf(port).length,
    allTracked: manager.processes.size,
    relayClients: relay?.sockets.size ?? -1,
    relaySourceData: source?.listenerCount("data") ?? -1,
    relaySourceError: source?.listenerCount("error") ?? -1,
    previewPages: io?.of("/").sockets.size ?? -1,
    previewConnections: preview.connections.size,
    previewSourceData: previewSource?.listenerCount("data") ?? -1,
    streamReady: stream?.emitter.listenerCount("stream-ready") ?? -1,
    streamRestored: stream?.emitter.listenerCount("stream-restored") ?? -1,
    streamDropped: stream?.emitter.listenerCount("stream-dropped") ?? -1,
    httpRequest: server?.listenerCount("request") ?? -1,
    httpUpgrade: server?.listenerCount("upgrade") ?? -1,
    httpConnection: server?.listenerCount("connection") ?? -1,
    httpOpenSockets: server?.openSockets.size ?? -1,
    previewServers: preview.servers.size,
    previewIos: preview.ios.size,
    onvifClients: s.cams.size,
    sessions: s.sessions.size,
    pending: s.pendingInitializations.size,
    registryRecasts: manager.recasts.size,
    registryRelays: manager.tcpServers.size,
  };
}

/** A connected page that has received frames; the previous page closes, as a reloaded page does. */
async function freshPage(t: Parameters<typeof previewClient>[0], port: number, previous?: ReturnType<typeof previewClient>) {
  previous?.socket.close();
  const page = previewClient(t, port);
  await waitFor(() => page.frames.length >= 2, 20000, "preview frames");
  return page;
}

const ROUNDS = 8;

test(`${ROUNDS} session replacements on one port leave one session's worth of everything`, { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  let page = await freshPage(t, port);

  let settled: { footprint: Record<string, number>; resources: Record<string, number> } | null = null;
  const oldChildren: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    oldChildren.push(...trackedPidsOf(port));
    // Other logos each round: the running session stops and a new one starts on the same port.
    await s.initCam(rig.options, port, "", [`sponsor-${round}.png`]);
    page = await freshPage(t, port, page);
    await waitFor(() => preview.connections.size === 1, 5000, "the closed page left");
    if (round === 2) settled = { footprint: portFootprint(port), resources: resourceCounts() };
  }
  for (const pid of oldChildren) await waitFor(() => isProcessGone(pid), 10000, `child ${pid} of a replaced session gone`);

  assert.ok(settled);
  const footprint = portFootprint(port);
  assert.deepEqual(footprint, settled.footprint);
  assert.equal(footprint.trackedChildren, 3, "preview, recast and HLS of the running session only");
  assert.equal(footprint.relayClients, 1, "the running HLS buffer only");
  assert.deepEqual(resourceCounts(), settled.resources);
});

test(`${ROUNDS} pipeline rebuilds of one session leave one pipeline's worth of everything`, { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const page = await freshPage(t, port);

  let settled: { footprint: Record<string, number>; resources: Record<string, number> } | null = null;
  const oldChildren: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    oldChildren.push(...trackedPidsOf(port));
    // What the reconnection does after a drop: kill the port's children and rebuild the pipeline.
    assert.equal(await stream.restartListening(), true);
    const seen = page.frames.length;
    await waitFor(() => page.frames.length >= seen + 2, 20000, "the connected page gets frames of the new preview source");
    await waitFor(() => manager.tcpServers.get(port)?.sockets.size === 1, 10000, "the new HLS buffer connected to the relay");
    if (round === 2) settled = { footprint: portFootprint(port), resources: resourceCounts() };
  }
  for (const pid of oldChildren) await waitFor(() => isProcessGone(pid), 10000, `child ${pid} of an earlier pipeline gone`);

  assert.ok(settled);
  assert.equal(s.getStream(port), stream, "the same session throughout");
  const footprint = portFootprint(port);
  assert.deepEqual(footprint, settled.footprint);
  assert.equal(footprint.trackedChildren, 3);
  assert.equal(footprint.previewSourceData, 2, "the stream's own frame handler and the one page");
  assert.deepEqual(resourceCounts(), settled.resources);
});

test("starts that keep failing on a camera whose stream is down leave nothing behind, round after round", { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  // ONVIF answers but the RTSP service is gone: the page starts the port again and again.
  await rig.camera.stop();
  let settled: { footprint: Record<string, number>; resources: Record<string, number> } | null = null;
  for (let round = 1; round <= 3; round += 1) {
    await assert.rejects(s.initCam(rig.options, port, "", []), /Timed out waiting for stream startup data/);
    await waitFor(() => trackedPidsOf(port).length === 0, 10000, "no child of the failed start");
    if (round === 1) settled = { footprint: portFootprint(port), resources: resourceCounts() };
  }
  assert.ok(settled);
  const footprint = portFootprint(port);
  assert.deepEqual(footprint, settled.footprint);
  assert.equal(footprint.allTracked, 0);
  assert.equal(footprint.sessions, 0);
  assert.equal(footprint.onvifClients, 1, "one ONVIF client per camera host, replaced at every start");
  assert.equal(manager.tcpServers.get(port)?.server?.listening, false, "the relay is kept, stopped");
  assert.deepEqual(resourceCounts(), settled.resources);
  assert.equal(s.initialConnectionAttempts.get(port), 3);
});

test("a start with other options in the same turn as the previous start settled replaces the session, not shares it", { timeout: 120000 }, async (t) => {
  t.after(() => stopEverything());
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  // No turn of the event loop in between: a caller that starts the port again right away.
  await s.initCam(rig.options, port, "", ["sponsor-next.png"]);
  assert.deepEqual(s.getStream(port)?.config.sponsorImages, ["sponsor-next.png"]);
  assert.equal(s.pendingInitializations.size, 0);
  assert.equal(trackedPidsOf(port).length, 3);
});
