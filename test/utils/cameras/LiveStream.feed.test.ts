// The live stream runner's feed on fakes and a manual clock: joined and refused feed starts, exits
// against the camera's restart, the camera-reconnect matrix (cool-down, stall threshold, with and
// without overlay), the overlay pipe's attach and detach, SIGTERM that is ignored, the output
// reading and the diagnostics of a diagnostic port.
import assert from "node:assert/strict";
import { test } from "node:test";
import { FakeCameraStream, goLive, PROGRESS, rawSession, runnerRig } from "./live-stream-fakes.ts";
import { settle } from "./youtube-helpers.ts";

// Children are counted against a baseline taken after going live, so the feed that goLive started
// does not count.
test("feed starts: two together spawn one feed; a running feed, a stop or no broadcast start none", async (t) => {
  const rig = runnerRig(t);
  await goLive(rig);
  const before = rig.registry.children.length;
  // Both calls are made before either is awaited. The second finds a start in progress and waits
  // for that one, so its own forceRestart does not cause another spawn.
  await Promise.all([rig.runner.startYouTubeFfmpeg({ forceRestart: true, reason: "first" }), rig.runner.startYouTubeFfmpeg({ forceRestart: true, reason: "second" })]);
  assert.equal(rig.registry.children.length, before + 1, "one forced restart");
  rig.logs.assertLine("YouTube FFmpeg start already in progress, joining existing start (second).");

  // Without forceRestart a running feed is left alone, so the count stays where the forced restart
  // put it.
  await rig.runner.startYouTubeFfmpeg();
  assert.equal(rig.registry.children.length, before + 1);
  rig.logs.assertLine("skipping duplicate start");

  // The stop flag outranks forceRestart; a late restart would otherwise bring a feed up in the
  // middle of a stop.
  rig.runner.youtubeStopRequested = true;
  await rig.runner.startYouTubeFfmpeg({ forceRestart: true, reason: "late" });
  assert.equal(rig.registry.children.length, before + 1);
  rig.logs.assertLine("Skipping YouTube FFmpeg start because stop was requested (late).");
  await rig.runner.stopYouTubeStream();

  // This rig never goes live and has no stream info. The start logs an error and resolves without
  // throwing, so callers cannot take a resolved start as proof of a running feed.
  const bare = runnerRig(t);
  await bare.runner.startYouTubeFfmpeg();
  assert.equal(bare.registry.children.length, 0);
  bare.logs.assertLine("YouTube stream info not available", "error");
});

test("feed exits: restarted once while streaming and the camera is up, otherwise not", async (t) => {
  // The first case is the one that restarts. The others each change a single condition from it, so
  // a failing case names the check that broke.
  const cases: { name: string; arrange: (rig: ReturnType<typeof runnerRig>) => void; restarts: number; line?: string }[] = [
    { name: "streaming, camera up", arrange: () => {}, restarts: 1, line: "YouTube FFmpeg restarted successfully." },
    { name: "streaming, camera restarting", arrange: (rig) => (rig.camera.isRestarting = true), restarts: 0, line: "RTSP stream is restarting; YouTube FFmpeg restart deferred." },
    { name: "during a stop", arrange: (rig) => (rig.runner.youtubeStopRequested = true), restarts: 0 },
    { name: "a feed the runner is stopping", arrange: (rig) => rig.runner.expectedFfmpegClosePids.add(rig.registry.current!.pid), restarts: 0 },
    { name: "streaming flag off", arrange: (rig) => (rig.runner.isStreamingToYouTube = false), restarts: 0 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const rig = runnerRig(t);
      await goLive(rig);
      // Counted before the condition is arranged, so the difference is purely what the exit
      // caused.
      const spawned = rig.registry.children.length;
      c.arrange(rig);
      rig.registry.current!.exit(1, null);
      await rig.clock.advance(1);
      assert.equal(rig.registry.children.length - spawned, c.restarts);
      if (c.restarts) rig.logs.assertLine("Attempting to restart YouTube FFmpeg process...");
      if (c.line) rig.logs.assertLine(c.line);
      // One case leaves the stop flag on, so it is cleared to let the final stop begin from the
      // same state in each case.
      rig.runner.youtubeStopRequested = false;
      await rig.runner.stopYouTubeStream({ force: true });
    });
  }
});

// Each case states whether the event must spawn a feed and whether it must pause the camera's
// checks. The two are separate: a healthy feed or a running cool-down still gives a pause without
// a restart.
test("camera reconnection: starting, stopped, cool-down and stall threshold, without and with overlay", async (t) => {
  type Case = { name: string; overlay?: boolean; arrange: (rig: ReturnType<typeof runnerRig>) => Promise<void> | void; restart: boolean; pause: boolean };
  // The stall limits are tested on both sides. Output exactly 45000 ms old is still healthy and
  // 45001 ms is stalled; with an overlay the limit is 90000 ms.
  const cases: Case[] = [
    { name: "starting flag on: nothing at all", arrange: (rig) => void (rig.runner.isStarting = true), restart: false, pause: false },
    { name: "stop flag on: only a log line", arrange: (rig) => void (rig.runner.youtubeStopRequested = true), restart: false, pause: false },
    { name: "feed down: restart", arrange: (rig) => rig.registry.current!.exit(1, null), restart: true, pause: true },
    { name: "feed output 45 s old: healthy, no restart", arrange: (rig) => rig.clock.advance(45000), restart: false, pause: true },
    { name: "feed output 45.001 s old: stalled, restart", arrange: (rig) => rig.clock.advance(45001), restart: true, pause: true },
    { name: "overlay: 90 s old is still healthy", overlay: true, arrange: (rig) => rig.clock.advance(90000), restart: false, pause: true },
    { name: "overlay: 90.001 s old is stalled", overlay: true, arrange: (rig) => rig.clock.advance(90001), restart: true, pause: true },
    {
      name: "within 60 s of the last reconnect restart: paused, no restart even with the feed down",
      arrange: (rig) => {
        // One millisecond short of the 60 s cool-down. The feed is down as well, which would call
        // for a restart by itself, so the case shows that the cool-down wins.
        rig.runner.lastStreamRestoredRestartAt = rig.clock.now() - 59999;
        rig.registry.current!.exit(1, null);
      },
      restart: false,
      pause: true,
    },
    {
      name: "overlay: within 120 s of the last reconnect restart: no restart",
      overlay: true,
      arrange: (rig) => {
        // With an overlay the cool-down is 120 s, so 119999 ms still falls inside it.
        rig.runner.lastStreamRestoredRestartAt = rig.clock.now() - 119999;
        rig.registry.current!.exit(1, null);
      },
      restart: false,
      pause: true,
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const rig = runnerRig(t);
      // The session has to be set and known to the bridge before going live, because the overlay
      // is decided when the feed starts.
      if (c.overlay) {
        rig.runner.setScoreboardSession(rawSession());
        rig.bridge.known.add("sb-1");
      }
      await goLive(rig);
      // Fresh output at the current clock time makes this the zero point for the ages in the
      // table: advancing by 45000 ms then gives exactly 45000.
      rig.registry.current!.output(PROGRESS);
      // Exits of the feed here are not restarted by the close handler: the camera is restarting.
      rig.camera.isRestarting = true;
      // Some cases return the promise of a clock advance, so the arrangement is awaited before
      // anything is counted.
      await c.arrange(rig);
      // Lets the runner finish handling an exit first, so that the event below meets a feed
      // already known to be down.
      await settle();
      // Both baselines are taken after the arrangement, which keeps the spawn and the pause of
      // going live out of the comparison.
      const spawned = rig.registry.children.length;
      const pauses = rig.camera.pauses.length;
      rig.camera.emitter.emit("stream-restored");
      await rig.clock.advance(1);
      assert.equal(rig.registry.children.length - spawned, c.restart ? 1 : 0, "restarts");
      const newPauses = rig.camera.pauses.slice(pauses);
      if (c.pause) {
        // The first new pause is compared and not the whole list, because a restart starts a feed
        // and a feed start asks for a pause of its own.
        assert.deepEqual(newPauses[0], c.overlay ? [180000, "camera-reconnect-scoreboard-stabilization"] : [120000, "camera-reconnect-stabilization"]);
      } else {
        assert.deepEqual(newPauses, []);
      }
      if (c.restart) rig.logs.assertLine("YouTube FFmpeg restarted due to camera reconnect.");
      if (c.name.startsWith("stop flag")) rig.logs.assertLine("Ignoring stream-restored restart because stop was requested.");
      // Two cases leave a flag on. Both flags are cleared so that the final stop is not affected
      // by the case before it.
      rig.runner.youtubeStopRequested = false;
      rig.runner.isStarting = false;
      await rig.runner.stopYouTubeStream({ force: true });
    });
  }
});

test("camera reconnection: a failed restart is logged and reported, never left unhandled", async (t) => {
  const rig = runnerRig(t);
  await goLive(rig);
  // Keeps the close handler from restarting the feed, so the one spawn attempted afterwards is
  // that of the reconnect handler.
  rig.camera.isRestarting = true;
  rig.registry.current!.exit(1, null);
  await settle();
  // Set after going live, so the first feed spawned normally and the next spawn fails.
  rig.registry.spawnError = new Error("spawn EAGAIN");
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => void unhandled.push(reason);
  // The handler is called by an emitter, which does not wait for its promise. A rejection it
  // failed to catch would surface here and nowhere else in the test.
  process.on("unhandledRejection", onUnhandled);
  t.after(() => process.off("unhandledRejection", onUnhandled));
  rig.camera.emitter.emit("stream-restored");
  await rig.clock.advance(1);
  // Extra turns give an unhandled rejection time to be reported before the list is checked for
  // being empty.
  await settle(20);
  rig.logs.assertLine("Failed to restart YouTube FFmpeg after camera reconnect: spawn EAGAIN", "error");
  assert.equal(rig.problems.length, 1);
  assert.deepEqual((rig.problems[0][2] as Record<string, unknown>).location, "LiveStream stream-restored handler");
  assert.deepEqual(unhandled, []);
  await rig.runner.stopYouTubeStream();
});

test("the camera-reconnect handler leaves the emitter it was attached to, even after the camera stream was replaced", async (t) => {
  const rig = runnerRig(t);
  await goLive(rig);
  // Kept in a variable because, after the swap below, the registry no longer leads to this
  // emitter.
  const original = rig.camera.emitter;
  assert.equal(original.listenerCount("stream-restored"), 1);
  const replacement = new FakeCameraStream();
  // From here on the registry returns another stream for the same port, as after a replacement of
  // the camera stream.
  rig.registry.streams.set(rig.port, replacement);
  await rig.runner.stopYouTubeStream();
  // The listener has to come off the emitter it was put on. Looking the stream up again would
  // remove it from the replacement and leave this one attached.
  assert.equal(original.listenerCount("stream-restored"), 0);
  // The resume, by contrast, goes to the stream registered at the time of the stop.
  assert.deepEqual(replacement.resumes, ["youtube-stream-stopped"]);
});

test("a feed that ignores SIGTERM is killed through the registry at 5000 ms", async (t) => {
  const rig = runnerRig(t);
  await goLive(rig);
  const feed = rig.registry.current!;
  feed.ignoreSigterm = true;
  // Not awaited yet, because the stop stays pending until the manual clock has moved far enough.
  const stopping = rig.runner.stopCurrentYouTubeFfmpeg("test");
  // At 4999 ms there must be no kill; the single millisecond that follows reaches the limit of
  // 5000.
  await rig.clock.advance(4999);
  assert.deepEqual(rig.registry.kills, []);
  await rig.clock.advance(1);
  await stopping;
  assert.deepEqual(rig.registry.kills, [feed.pid]);
  rig.logs.assertLine(`Existing YouTube FFmpeg PID ${feed.pid} did not close in 5000ms; forcing kill`, "warn");

  await rig.runner.startYouTubeFfmpeg();
  const next = rig.registry.current!;
  next.refuseSignals = true;
  // The clock is not advanced here, so the call can complete only if a refused signal skips the
  // 5000 ms wait.
  await rig.runner.stopCurrentYouTubeFfmpeg("refused");
  assert.deepEqual(rig.registry.kills, [feed.pid, next.pid], "a signal that cannot be sent kills at once");
  await rig.runner.stopYouTubeStream();
});

test("overlay pipe: attached for a known session, skipped for a lost one, detached on stop and close; a failed attach ends the feed", async (t) => {
  await t.test("known raw-frames session: pipe 3 to the bridge, 4 pipes, overlay timings", async (t) => {
    const rig = runnerRig(t);
    // The overlay position is worked out from this layout; with these numbers the filter and the
    // log must both give x=213 and y=3.
    rig.registry.layout = { visibleRight: 215, right: 215, top: 15 };
    rig.runner.setScoreboardSession(rawSession());
    // A session set on the runner is not enough, as the next subtest shows: the bridge must know
    // it too, or the feed starts without an overlay.
    rig.bridge.known.add("sb-1");
    await goLive(rig);
    const feed = rig.registry.current!;
    // Standard input, output and error plus descriptor 3, which carries the overlay frames to the
    // feed.
    assert.equal(feed.stdio.length, 4);
    assert.deepEqual(rig.bridge.attaches, [["sb-1", feed.stdio[3]]]);
    // Input 1, the overlay, is converted to rgba so that its transparency survives, and is then
    // laid over input 0, the camera picture.
    assert.ok(feed.args.includes("[1:v]format=rgba[scoreboard];[0:v][scoreboard]overlay=213:3:format=auto[vout]"));
    assert.deepEqual(rig.camera.pauses[0], [180000, "youtube-ffmpeg-startup-scoreboard"]);
    rig.logs.assertLine("Scoreboard overlay placement x=213, y=3");
    await rig.runner.stopYouTubeStream();
    // The same pipe is detached twice in one stop, first with true and then with false as the last
    // argument, so the bridge has to expect a second call for it.
    assert.deepEqual(rig.bridge.detaches, [
      ["sb-1", feed.stdio[3], true],
      ["sb-1", feed.stdio[3], false],
    ]);
    assert.equal(rig.logs.has("ot-secret"), false, "the overlay token never reaches the log");
  });
  await t.test("a session the bridge no longer knows: no pipe input, no attach", async (t) => {
    const rig = runnerRig(t);
    rig.runner.setScoreboardSession(rawSession());
    await goLive(rig);
    // The feed still starts, with the three standard descriptors: losing the overlay does not cost
    // the broadcast.
    assert.equal(rig.registry.current!.stdio.length, 3);
    assert.ok(!rig.registry.current!.args.includes("pipe:3"));
    assert.deepEqual(rig.bridge.attaches, []);
    rig.logs.assertLine("Scoreboard overlay session is no longer available", "warn");
    await rig.runner.stopYouTubeStream();
  });
  await t.test("a failed attach: the feed gets SIGTERM, counts as expected, and the start fails with the bridge's error", async (t) => {
    const rig = runnerRig(t);
    rig.runner.setScoreboardSession(rawSession());
    rig.bridge.known.add("sb-1");
    rig.bridge.attachFailure = new Error("No raw overlay frame available for scoreboard session sb-1");
    // Filled in by hand so that the start passes its check for stream info. Going live through the
    // helper would already run into the failing attach.
    rig.runner.youtubeStreamInfo = { broadcastId: "b", streamId: "s", rtmpUrl: "rtmp://127.0.0.1/live2", streamKey: "k", watchUrl: "w" };
    await assert.rejects(rig.runner.startYouTubeFfmpeg(), { message: "No raw overlay frame available for scoreboard session sb-1" });
    const feed = rig.registry.current!;
    assert.deepEqual(feed.signals, ["SIGTERM"]);
    // The flag has to be cleared on failure as well, because the reconnect handler does nothing at
    // all while it is on.
    assert.equal(rig.runner.isStarting, false);
    // An expected PID is not restarted when it exits, so ending this feed does not set off another
    // start.
    assert.ok(rig.runner.expectedFfmpegClosePids.has(feed.pid));
    await settle();
    assert.equal(rig.runner.isFfmpegProcessActive(rig.runner.ffmpegYouTube), false);
    assert.equal(rig.runner.ffmpegYouTube, undefined);
  });
});

test("output reading: progress lines, warnings on a diagnostic port only, chunk logs and redaction", async (t) => {
  await t.test("two progress lines in one chunk: both read, streaming switched on once", async (t) => {
    const rig = runnerRig(t);
    await goLive(rig);
    // Switched off by hand so that the new feed's first progress line has something to switch on.
    rig.runner.isStreamingToYouTube = false;
    await rig.runner.startYouTubeFfmpeg({ forceRestart: true, reason: "test" });
    // FFmpeg ends its progress lines with a carriage return, so one chunk can hold several. Both
    // are read in order, and the later one, frame 200, is what remains.
    rig.registry.current!.output(`${PROGRESS}\rframe=  200 fps= 25 q=28.0 size=2048kB time=00:00:08.00 bitrate=2097.2kbits/s speed=1.0x\r`);
    assert.equal(rig.runner.lastYouTubeProgress?.frame, "200");
    assert.equal(rig.runner.isStreamingToYouTube, true);
    assert.equal(rig.logs.count("YouTube FFmpeg receiving data from TCP server"), 2, "once per feed: the first and this one");
    await rig.runner.stopYouTubeStream();
  });
  // The same output goes to a diagnostic port, 9001, and to an ordinary one, 9002, so the
  // difference in warnings comes from the port alone.
  for (const port of [9001, 9002]) {
    await t.test(`warnings and chunk logs on port ${port}`, async (t) => {
      const rig = runnerRig(t, {}, port);
      await goLive(rig);
      const key = rig.runner.youtubeStreamInfo!.streamKey;
      // Two spellings of the same warning: the match ignores case, and the last matching line,
      // "TIMED OUT", is the one kept.
      rig.registry.current!.output("Connection timed out\nTIMED OUT\n");
      if (port === 9001) {
        assert.equal(rig.runner.lastYouTubeWarning, "TIMED OUT");
        rig.logs.assertLine("YouTube FFmpeg warning: Connection timed out", "warn");
      } else {
        assert.equal(rig.runner.lastYouTubeWarning, null);
        assert.equal(rig.logs.has("YouTube FFmpeg warning"), false);
      }
      // The choice of chunks to log does respect case: "ERROR" is passed over here, while "Error"
      // in the next chunk is logged.
      rig.registry.current!.output("ERROR only in capitals");
      assert.equal(rig.logs.has("ERROR only in capitals"), false);
      // The key appears once in plain form inside the address and once percent-encoded outside it.
      // Replacing the path of the address alone would let the second one through.
      rig.registry.current!.output(`[flv] Error writing rtmp://127.0.0.1:1935/live2/${key} and ${encodeURIComponent(key)}`);
      rig.logs.assertLine("YouTube FFmpeg: [flv] Error writing rtmp://127.0.0.1:1935/[REDACTED_INGEST_PATH]");
      assert.equal(rig.logs.has(key) || rig.logs.has(encodeURIComponent(key)), false);
      await rig.runner.stopYouTubeStream();
    });
  }
  await t.test("the child's error event: recorded and logged by its message only", async (t) => {
    const rig = runnerRig(t);
    await goLive(rig);
    // Node puts the arguments on its spawn errors, and for this feed they hold the ingest address
    // with the key. Logging the whole object would print it, so the message alone may be used.
    const error = Object.assign(new Error("spawn ffmpeg EACCES"), { spawnargs: ["rtmp://127.0.0.1/live2/key-1-x/y"] });
    rig.registry.current!.emit("error", error);
    assert.equal(rig.runner.lastYouTubeWarning, "spawn ffmpeg EACCES");
    rig.logs.assertLine("YouTube FFmpeg error: spawn ffmpeg EACCES", "error");
    assert.equal(rig.logs.has("key-1-x/y"), false);
    await rig.runner.stopYouTubeStream();
  });
});

test("runtime diagnostics on a diagnostic port: at the spawn, every 15 s, a last one at the close; none elsewhere", async (t) => {
  const rig = runnerRig(t, {}, 9001);
  await goLive(rig);
  rig.logs.assertLine("Runtime diagnostics (ffmpeg-start)");
  // Going live may already have produced interval lines, so the test looks for one more and not
  // for a fixed total.
  const intervals = rig.logs.count("Runtime diagnostics (interval)");
  await rig.clock.advance(15000);
  assert.equal(rig.logs.count("Runtime diagnostics (interval)"), intervals + 1);
  const snapshot = rig.runner.buildRuntimeDiagnosticSnapshot("test");
  assert.equal(snapshot.port, 9001);
  assert.equal(snapshot.youtube.broadcastId, "b-1");
  // No output arrives while the clock moves, so the age is the 30 s already gone by when goLive
  // returned plus the 15 s advanced here, 45000 ms in all.
  assert.equal(snapshot.youtube.lastOutputAgeMs, 15000 + 30000);
  assert.deepEqual(snapshot.scoreboard.overlayMode, "none");
  assert.ok(snapshot.rtsp);
  rig.registry.current!.exit(1, null);
  await settle();
  // An exit without a signal is written as "none", not as null.
  rig.logs.assertLine("Runtime diagnostics (ffmpeg-close code=1 signal=none)");
  await rig.runner.stopYouTubeStream();
  // The interval must be gone after the stop, or it would go on logging snapshots of a feed that
  // has ended.
  assert.equal(rig.runner.runtimeDiagnosticInterval, null);

  const other = runnerRig(t, {}, 9002);
  await goLive(other);
  assert.equal(other.logs.has("Runtime diagnostics"), false);
  await other.runner.stopYouTubeStream();
});
