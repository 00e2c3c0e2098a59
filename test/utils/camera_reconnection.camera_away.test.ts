// A camera that closes its stream soon after a start, with the normal timings: the recast's FFmpeg
// ends with code 0 when the camera's RTSP server goes away, and that end alone must raise the drop,
// since the start-up grace holds the preview-data time-out off for two minutes. Also the closes that
// the pipeline causes itself (a restart, the segment check's drop, the stop of all sessions), which
// must stay expected and raise nothing. Test camera behind the fake ONVIF device, /proc for processes.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_API_KEY = "test-api-key";

import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { after, test } from "node:test";
import { freeCameraPort } from "../fixtures/ports.ts";

const s = await import("../../app/utils/socket_streams.ts");
const { CameraManager } = await import("../../app/utils/cameras/CameraManager.ts");
const { startCameraRig, previewClient, trackedPidsOf, stopEverything } = await import("./socket_streams.helpers.ts");
const { captureLogs, hasLine, isProcessGone, waitFor } = await import("./cameras/helpers.ts");
type Logs = ReturnType<typeof captureLogs>;

after(() => stopEverything());

/** Live FFmpeg processes whose command line names the text (the relay address, the camera's URL). */
function ffmpegsNaming(text: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // gone meanwhile
    }
    if (/ffmpeg$/.test(args[0] ?? "") && args.some((a) => a.includes(text)) && !isProcessGone(Number(entry))) pids.push(Number(entry));
  }
  return pids;
}

/** The number of the newest segment in the replay folder, -1 with none. */
function newestSegment(dir: string): number {
  let newest = -1;
  for (const name of readdirSync(dir)) {
    const match = /^segment_(\d+)\.ts$/.exec(name);
    if (match) newest = Math.max(newest, Number(match[1]));
  }
  return newest;
}

/** One preview, one recast and one HLS FFmpeg for the port, by the registry and by /proc. */
function assertOnePipeline(port: number, mainUrl: string): void {
  assert.equal(trackedPidsOf(port).length, 3, "preview, recast and HLS tracked");
  assert.equal(ffmpegsNaming(`127.0.0.1:${port + 9000}`).length, 1, "one HLS FFmpeg reads the relay");
  // The main stream's address with its credentials, as the recast is given it.
  assert.equal(ffmpegsNaming(mainUrl.replace(/^rtsp:\/\/[^@]*@/, "")).length, 1, "one recast reads the main stream");
}

const closeBanners = (logs: Logs, port: number, name: string, outcome: string) =>
  logs.filter((l) => l.text.startsWith(`[RtspStream ${port}] ${name} ${outcome}`)).length;
const RECOVERY_LINES = ["Recast FFmpeg died unexpectedly", "HLS FFmpeg ended by itself"];

test("a camera away for 20 s inside the start-up grace is noticed within seconds and back within the reconnection schedule", { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const logs = captureLogs(t);
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const page = previewClient(t, port);
  const drops: number[] = [];
  const restores: number[] = [];
  stream.emitter.on("stream-dropped", () => drops.push(Date.now()));
  stream.emitter.on("stream-restored", () => restores.push(Date.now()));
  await waitFor(() => page.frames.length >= 3, 30000, "first preview frames");

  // Thirty seconds of running, told by the replay buffer: six segments of 5 s.
  const dir = stream.config.hlsDir;
  const startedAt = stream.startupTime!;
  await waitFor(() => newestSegment(dir) >= 6, 90000, "half a minute of replay buffer");
  assert.ok(Date.now() - startedAt < stream.startupGracePeriod - 60000, "well inside the start-up grace");

  const stoppedAt = Date.now();
  await rig.camera.stop();
  await waitFor(() => drops.length === 1, 60000, "the drop after the camera went away");
  const noticedAfter = drops[0] - stoppedAt;
  // The grace would have held any other watchdog off for more than a minute from here.
  assert.ok(noticedAfter < 30000, `drop raised ${noticedAfter} ms after the stop`);
  assert.ok(drops[0] - startedAt < stream.startupGracePeriod, "raised inside the grace");
  assert.ok(hasLine(logs, `[RtspStream ${port}] Recast FFmpeg died unexpectedly (code: 0), triggering stream recovery`, "error"));

  // Away for 20 s, through at least one failed attempt of the reconnection.
  await waitFor(
    () => (s.retryCounts.get(port) ?? 0) >= 1 && s.probeIntervals.has(port) && Date.now() - stoppedAt >= 20000,
    90000,
    "20 s away and a failed attempt",
  );
  assert.equal(restores.length, 0);
  const returnedAt = Date.now();
  await rig.camera.start();

  // The next attempts come 20 s and then 40 s after a failure: well under the 95 s of the grace's end.
  await waitFor(() => restores.length === 1, 120000, "the stream restored");
  const restoredAfter = restores[0] - returnedAt;
  assert.ok(restoredAfter < 60000, `restored ${restoredAfter} ms after the camera's return`);
  const framesAtRestore = page.frames.length;
  const segmentAtRestore = newestSegment(dir);
  await waitFor(() => page.frames.length >= framesAtRestore + 5, 30000, "preview frames on the page that stayed");
  await waitFor(() => newestSegment(dir) > segmentAtRestore, 60000, "a new replay segment");
  assert.ok(Date.now() - returnedAt < 90000, "frames and a segment back well under 95 s after the return");
  assert.equal(page.socket.connected, true);
  assert.equal(s.getStream(port), stream, "the same session throughout");
  // An attempt while the camera is away may see its new recast fail (code 1) and drop again: that
  // belongs to the same outage, which the reconnection already handles.
  assert.ok(drops.every((at) => at < restores[0]), "every drop before the restore");
  assertOnePipeline(port, stream.config.mainStreamUrl);
});

test("a restart, the segment check's drop and the stop of all sessions raise no drop from the closes they cause", { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const logs = captureLogs(t);
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const drops: number[] = [];
  stream.emitter.on("stream-dropped", () => drops.push(Date.now()));
  let restores = 0;
  stream.emitter.on("stream-restored", () => restores++);
  const mainUrl = stream.config.mainStreamUrl;
  assertOnePipeline(port, mainUrl);

  const closes = (name: string) => closeBanners(logs, port, name, "PROCESS STOPPED EXPECTEDLY") + closeBanners(logs, port, name, "PROCESS DIED");
  const counts = () => ({ recast: closes("RECAST"), hls: closes("HLS"), died: closes("RECAST") + closes("HLS") - expectedCloses() });
  const expectedCloses = () => closeBanners(logs, port, "RECAST", "PROCESS STOPPED EXPECTEDLY") + closeBanners(logs, port, "HLS", "PROCESS STOPPED EXPECTEDLY");
  /**
   * Waits for the close of the old recast and HLS child and checks that neither raised recovery.
   * `expected`: both closes judged expected. The segment check's drop puts its reason back as soon
   * as its kill sweep has seen the children exit, and a close may arrive just after that: it is then
   * judged without a reason and logged as died by SIGKILL, which raises nothing either.
   */
  const closedQuietly = async (step: string, before: ReturnType<typeof counts>, expected: boolean) => {
    await waitFor(() => closes("RECAST") > before.recast && closes("HLS") > before.hls, 30000, `${step}: the old recast and HLS closes`);
    if (expected) assert.equal(counts().died, before.died, `${step}: both closes expected`);
    for (const line of RECOVERY_LINES) assert.ok(!hasLine(logs, `[RtspStream ${port}] ${line}`), `${step}: no "${line}"`);
  };

  // A rebuild, as an attempt of the reconnection makes it.
  let before = counts();
  assert.equal(await stream.restartListening(), true);
  await closedQuietly("restart", before, true);
  assert.equal(drops.length, 0, "a restart raises no drop");
  assertOnePipeline(port, mainUrl);

  // The segment check's drop: one drop, its own, then the reconnection rebuilds the pipeline.
  before = counts();
  const restoresBefore = restores;
  assert.equal(await stream.restartHLS(true, "test-stale"), true);
  await closedQuietly("segment-check drop", before, false);
  assert.equal(drops.length, 1, "only the check's own drop");
  await waitFor(() => restores > restoresBefore, 120000, "the reconnection's rebuild");
  assert.equal(drops.length, 1);
  assertOnePipeline(port, mainUrl);

  // The stop of all sessions.
  before = counts();
  await s.stopStreams();
  await closedQuietly("stop of all sessions", before, true);
  assert.equal(drops.length, 1);
  assert.equal(trackedPidsOf(port).length, 0);
  await waitFor(() => ffmpegsNaming(`127.0.0.1:${port + 9000}`).length === 0, 10000, "no HLS FFmpeg left");
});

test("an HLS FFmpeg whose relay connection closes ends with code 0, which raises the drop at once; the reconnection brings the buffer back", { timeout: 300000 }, async (t) => {
  t.after(() => stopEverything());
  const logs = captureLogs(t);
  const rig = await startCameraRig(t, { audio: false });
  const port = await freeCameraPort();
  await s.initCam(rig.options, port, "", []);
  const stream = s.getStream(port)!;
  const drops: number[] = [];
  let restores = 0;
  stream.emitter.on("stream-dropped", () => drops.push(Date.now()));
  stream.emitter.on("stream-restored", () => restores++);
  const dir = stream.config.hlsDir;
  await waitFor(() => newestSegment(dir) >= 1, 60000, "the replay buffer running");
  const hls = stream.hlsProcess!;
  const hlsClosed = new Promise<number | null>((resolve) => hls.once("close", (code) => resolve(code)));

  // The relay's only client is the HLS FFmpeg: its connection closes under it.
  const relay = CameraManager.getInstance().tcpServers.get(port)!;
  assert.equal(relay.sockets.size, 1);
  const closedAt = Date.now();
  for (const socket of relay.sockets) socket.destroy();
  assert.equal(await hlsClosed, 0, "FFmpeg ends its HLS output with code 0 at the end of its input");
  await waitFor(() => drops.length === 1, 30000, "the drop");
  assert.ok(drops[0] - closedAt < 20000, `drop raised ${drops[0] - closedAt} ms after the connection closed`);
  assert.ok(hasLine(logs, `[RtspStream ${port}] HLS FFmpeg ended by itself (code: 0), triggering stream recovery`, "error"));

  await waitFor(() => restores === 1, 120000, "the stream restored");
  const segmentAtRestore = newestSegment(dir);
  await waitFor(() => newestSegment(dir) > segmentAtRestore, 60000, "a new replay segment");
  assertOnePipeline(port, stream.config.mainStreamUrl);
});
