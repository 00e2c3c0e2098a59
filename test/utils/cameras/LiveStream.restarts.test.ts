// A live court's feed against real failures: the feed killed mid-stream comes back once into a new
// ingest session; a camera drop kills the feed, whose restart waits for the camera's return and
// then happens once.
import { liveRig, nextEvent, sessions } from "./live-stream-real.ts";
import assert from "node:assert/strict";
import { test } from "node:test";
import { tempDirFor } from "../../fixtures/temp-dir.ts";
import { isProcessGone, waitFor } from "./helpers.ts";
import { LogWatch } from "./youtube-helpers.ts";

const { setReconnectionTiming } = await import("../../../app/utils/camera_reconnection.ts");

/** The feed children of the runner, in spawn order. */
function feedSpawns(runner: Awaited<ReturnType<typeof liveRig>>["runner"]): number[] {
  const pids: number[] = [];
  const original = runner.cameraManager.debugSpawn.bind(runner.cameraManager);
  runner.cameraManager = Object.create(runner.cameraManager, {
    debugSpawn: {
      value: (...args: Parameters<typeof original>) => {
        const child = original(...args);
        if (typeof child.pid === "number") pids.push(child.pid);
        return child;
      },
    },
  });
  return pids;
}

test("the feed killed mid-stream: one unexpected-exit restart into a new ingest session", { timeout: 300000 }, async (t) => {
  const logs = new LogWatch(t);
  const { ingest, runner } = await liveRig(t, tempDirFor(t));
  const spawns = feedSpawns(runner);
  await runner.startYouTubeStream();
  const first = await ingest.waitForBytes(100000);
  const killed = runner.ffmpegYouTube!.pid!;

  process.kill(killed, "SIGKILL");
  await logs.waitFor("YouTube FFmpeg restarted successfully.", 1, 30000);
  const next = await ingest.waitForBytes(100000, { session: first.index + 1 });
  assert.ok(isProcessGone(killed));
  assert.equal(spawns.length, 2, "the start's feed and one restart");
  assert.notEqual(runner.ffmpegYouTube?.pid, killed);
  assert.equal(logs.count("Attempting to restart YouTube FFmpeg process..."), 1);
  assert.ok(next.bytes >= 100000);
  assert.equal(runner.isStreamingToYouTube, true);
  assert.equal(await runner.stopYouTubeStream(), true);
});

test("a camera drop and return: the feed's restart waits for stream-restored, then happens once", { timeout: 300000 }, async (t) => {
  t.after(setReconnectionTiming({ baseDelayMs: 1000, maxDelayMs: 2000, jitterMs: 0 }));
  const logs = new LogWatch(t);
  const { port, ingest, runner, rig } = await liveRig(t, tempDirFor(t));
  const spawns = feedSpawns(runner);
  await runner.startYouTubeStream();
  const first = await ingest.waitForBytes(100000);
  const stream = sessions.getStream(port)!;
  stream.startupGracePeriod = 1000;
  const restoredAt: number[] = [];
  // Ahead of the runner's own handler, which spawns the new feed while the event is delivered.
  stream.emitter.prependListener("stream-restored", () => restoredAt.push(spawns.length));
  const dropped = nextEvent(stream.emitter, "stream-dropped", 120000);

  // The camera goes away. Its recast may end first, and the feed with it (an unexpected exit,
  // restarted at once); then the drop kills the port's processes, the feed among them.
  await rig.camera.stop();
  await dropped;
  const atDrop = spawns.length;
  await waitFor(() => runner.ffmpegYouTube === undefined, 30000, "the drop's kill of the feed");
  await rig.camera.start();
  await logs.waitFor("YouTube FFmpeg restarted due to camera reconnect.", 1, 120000);
  // The feed's own end of input may be handled just after the drop was raised: its one restart
  // then races the drop's kill and dies with it. Nothing else may start a feed before the return.
  assert.equal(restoredAt.length, 1);
  assert.ok(restoredAt[0] - atDrop <= 1, `feeds started between the drop and stream-restored: ${restoredAt[0] - atDrop}`);
  assert.equal(spawns.length, restoredAt[0] + 1, "exactly one restart after stream-restored");
  const restarted = await ingest.waitForBytes(100000, { session: first.index + 1 });
  assert.ok(restarted.index > first.index);
  assert.equal(logs.count("YouTube FFmpeg restarted due to camera reconnect."), 1);
  assert.equal(await runner.stopYouTubeStream(), true);
});
