// A court goes live for real: the camera session's relay through the runner's FFmpeg feed into the
// RTMP ingest, the fake YouTube taking the broadcast live once the ingest receives bytes, then the
// stop: broadcast complete, checks resumed, unregistered, the feed gone from /proc, no secret logged.
import { account, liveRig, logText, manager, nextEvent, sessions } from "./live-stream-real.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempDirFor } from "../../fixtures/temp-dir.ts";
import { probeClip } from "./clip-checks.ts";
import { isProcessGone, waitFor } from "./helpers.ts";
import { processArguments } from "./stream-helpers.ts";

// The order matters: waits for events are set up before the call that raises them, and values
// needed after the stop, such as the process id and the listener count, are read while they can
// still be had.
test("start, live, stop: H.264 and AAC reach the ingest; the stop completes the broadcast and leaves nothing", { timeout: 300000 }, async (t) => {
  const { port, ingest, runner } = await liveRig(t, tempDirFor(t));
  const camera = sessions.getStream(port)!;
  // Other listeners may already be on this emitter, so the count is taken before the start and
  // compared after the stop instead of being expected to be zero.
  const cameraListeners = camera.emitter.listenerCount("stream-restored");
  const live = nextEvent<{ port: number; watchUrl: string }>(runner.emitter, "youtube-live");
  const started = runner.startYouTubeStream();
  // The start is deliberately not awaited yet: the pause reason checked below belongs to the
  // startup phase, so it has to be read while the start is still running.
  await waitFor(() => runner.ffmpegYouTube?.pid !== undefined, 20000, "the feed's spawn");
  const feedPid = runner.ffmpegYouTube!.pid!;
  assert.equal(camera.getDiagnosticSnapshot().hlsPauseReason, "youtube-ffmpeg-startup");

  const info = await started;
  assert.deepEqual(await live, { port, watchUrl: info.watchUrl });
  assert.deepEqual(processArguments(feedPid).at(-1), `${ingest.rtmpUrl}/${info.streamKey}`, "the feed publishes with the broadcast's key");
  assert.equal(account.broadcasts.get(info.broadcastId)?.status.lifeCycleStatus, "live");
  assert.equal(runner.getYouTubeStreamStatus().isStreaming, true);

  // The start resolving says nothing about the media itself, so the probe runs on what the ingest
  // stored, once 400000 bytes have arrived.
  const session = await ingest.waitForBytes(400000);
  assert.deepEqual((await probeClip(session.file)).codecs, ["aac", "h264"]);

  const stopped = nextEvent(runner.emitter, "youtube-stopped");
  assert.equal(await runner.stopYouTubeStream(), true);
  await stopped;
  assert.equal(account.broadcasts.get(info.broadcastId)?.status.lifeCycleStatus, "complete");
  assert.equal(camera.getDiagnosticSnapshot().hlsPauseRemainingMs, 0, "HLS checks resumed");
  assert.equal(manager.getLiveStream(port), undefined);
  // The id was saved before the stop. Polling for up to 10 s allows for a process that ends
  // slightly after the stop has returned.
  await waitFor(() => isProcessGone(feedPid), 10000, "the feed's exit");
  assert.equal(camera.emitter.listenerCount("stream-restored"), cameraListeners, "the runner's camera handler is gone");

  const log = logText();
  assert.equal(log.includes(info.streamKey), false, "no stream key in the log file");
  // A key logged as part of an encoded URL would escape the plain search: a slash in it, for
  // instance, would appear as %2F.
  assert.equal(log.includes(encodeURIComponent(info.streamKey)), false);
});
