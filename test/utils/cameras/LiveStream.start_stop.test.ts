// The live stream runner's start and stop on fakes and a manual clock: the road to live, starts on a
// live runner, stops with and without work, joined stops, durations (with the duration timer's
// forced stops), failed starts and a stop in each phase of the start.
import assert from "node:assert/strict";
import { test } from "node:test";
import { stoppedWhileStartingError } from "../../../app/utils/cameras/LiveStream.ts";
import { deferred, goLive, PROGRESS, rawSession, runnerRig } from "./live-stream-fakes.ts";
import { settle } from "./youtube-helpers.ts";

// Time moves only through the manual clock, while settle() lets pending promise work run. The
// start is therefore held as a promise and awaited only after the clock has passed the settle
// wait; awaiting it at once would hang.
test("start: broadcast, feed on the relay, 30 s settle, go-live, then live with its duration timer; stop ends it all", async (t) => {
  const rig = runnerRig(t);
  const { runner, registry, camera, youtube, clock, port } = rig;
  const lives: unknown[] = [];
  const stops: unknown[] = [];
  runner.emitter.on("youtube-live", (e) => lives.push(e));
  runner.emitter.on("youtube-stopped", (e) => stops.push(e));

  const started = runner.startYouTubeStream();
  await settle();
  assert.deepEqual(youtube.creations, [{ title: "Final", description: "d", clubName: "Club", courtName: "Court 2", thumbnailPath: "club-1.png", port }]);
  const feed = registry.current!;
  // The relay port is derived from the camera port by adding 9000: 9002 becomes 18002.
  assert.ok(feed.args.includes(`tcp://127.0.0.1:${port + 9000}?listen=0&timeout=0`));
  // The key contains a slash and goes into the URL unescaped, as the last argument.
  assert.equal(feed.args.at(-1), "rtmp://127.0.0.1:1935/live2/key-1-x/y");
  assert.deepEqual(registry.spawnOptions[0], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
  assert.deepEqual(camera.pauses, [[120000, "youtube-ffmpeg-startup"]]);
  assert.equal(runner.isStarting, true);
  assert.equal(camera.emitter.listenerCount("stream-restored"), 1);

  // Until this output the runner counts as starting. The feed's progress, not its spawn, flips
  // both flags, and it does so well before the broadcast goes live.
  feed.output(PROGRESS);
  assert.equal(runner.isStarting, false);
  assert.equal(runner.isStreamingToYouTube, true, "the first progress line turns streaming on");
  // The two steps, 29999 ms and then 1 ms, pin the wait to exactly 30 s; a shorter wait would
  // already show a go-live after the first step.
  await clock.advance(29999);
  assert.deepEqual(youtube.goLives, [], "no go-live before the settle wait is over");
  await clock.advance(1);
  const info = await started;
  assert.deepEqual(youtube.goLives, [port]);
  assert.deepEqual(lives, [{ port, watchUrl: "https://www.youtube.com/watch?v=b-1" }]);
  assert.equal(info.broadcastId, "b-1");
  assert.deepEqual(runner.getYouTubeStreamStatus(), { isStreaming: true, streamInfo: info });
  assert.ok(runner.streamDurationTimer, "the duration timer is armed");
  rig.logs.assertLine("Stream duration timer scheduled for 90 minute(s).");

  assert.equal(await runner.stopYouTubeStream(), true);
  assert.deepEqual(feed.signals, ["SIGTERM"]);
  assert.deepEqual(youtube.ends, [port]);
  assert.deepEqual(camera.resumes, ["youtube-stream-stopped"]);
  assert.equal(camera.emitter.listenerCount("stream-restored"), 0);
  assert.equal(registry.getLiveStream(port), undefined);
  assert.equal(runner.streamDurationTimer, null);
  assert.deepEqual(stops, [{ port, config: runner.streamConfig }]);
  assert.deepEqual(runner.getYouTubeStreamStatus(), { isStreaming: false, streamInfo: null });
  // A timer that outlived the stop could still act on a runner that has already been torn down.
  assert.equal(clock.pending, 0, "no timer left");
  assert.equal(rig.logs.has("key-1-x/y"), false, "the stream key never reaches the log");
});

// The strict comparison checks identity, so a repeated start has to hand back the very same info
// object, not an equal copy. The same goes for the timer: a new one would push the end of the
// stream back.
test("a start on a live runner creates no second broadcast and arms the timer only when none is armed", async (t) => {
  const rig = runnerRig(t);
  const info = await goLive(rig);
  const timer = rig.runner.streamDurationTimer;
  assert.equal(await rig.runner.startYouTubeStream(), info);
  assert.equal(rig.runner.streamDurationTimer, timer, "the armed timer stays");
  // Clearing the timer by hand creates the one case in which a repeated start has work to do: the
  // stream is live but nothing would end it.
  rig.runner.clearStreamDurationTimer("test");
  assert.equal(await rig.runner.startYouTubeStream(), info);
  assert.ok(rig.runner.streamDurationTimer, "re-armed when none was armed");
  assert.equal(rig.youtube.creations.length, 1);
  await rig.runner.stopYouTubeStream();
});

// Each case builds its own rig, so registrations and event counts do not carry over from one to
// the next.
test("stops: nothing to stop, forced, joined, and the late stop of a replaced runner", async (t) => {
  await t.test("without force and nothing running: false, nothing emitted, the registration stays", async (t) => {
    const rig = runnerRig(t);
    const stops: unknown[] = [];
    rig.runner.emitter.on("youtube-stopped", (e) => stops.push(e));
    assert.equal(await rig.runner.stopYouTubeStream(), false);
    assert.deepEqual(stops, []);
    assert.equal(rig.registry.getLiveStream(rig.port), rig.runner);
    // A stop that found nothing to do must not leave a stop request behind on the runner.
    assert.equal(rig.runner.youtubeStopRequested, false);
  });
  await t.test("with force: every step, the end finding no broadcast, and the event", async (t) => {
    const rig = runnerRig(t);
    const stops: unknown[] = [];
    rig.runner.emitter.on("youtube-stopped", (e) => stops.push(e));
    // Force skips the question whether anything is running, so the end is requested and the event
    // raised although no broadcast was ever created.
    assert.equal(await rig.runner.stopYouTubeStream({ force: true }), true);
    assert.deepEqual(rig.youtube.ends, [rig.port]);
    assert.equal(stops.length, 1);
    assert.equal(rig.registry.getLiveStream(rig.port), undefined);
  });
  await t.test("two stops together: one teardown, one event, the same answer", async (t) => {
    const rig = runnerRig(t);
    await goLive(rig);
    const stops: unknown[] = [];
    rig.runner.emitter.on("youtube-stopped", (e) => stops.push(e));
    // Both calls are made before either is awaited, so the second finds the first under way. Even
    // with force it shares that teardown instead of running another, and its reason shows up only
    // in the log line.
    const [a, b] = await Promise.all([rig.runner.stopYouTubeStream(), rig.runner.stopYouTubeStream({ force: true, reason: "other" })]);
    assert.deepEqual([a, b], [true, true]);
    assert.equal(stops.length, 1);
    assert.equal(rig.youtube.ends.length, 1);
    rig.logs.assertLine("Stop already in progress, joining existing stop (other).");
  });
  await t.test("a failed end is logged and the stop completes", async (t) => {
    const rig = runnerRig(t);
    await goLive(rig);
    // Ending the broadcast is a remote step that can fail. The failure is logged as an error, yet
    // the stop still answers true.
    rig.youtube.endFailure = new Error("Transition timeout");
    assert.equal(await rig.runner.stopYouTubeStream(), true);
    rig.logs.assertLine("Unable to end Broadcast: Transition timeout", "error");
  });
  await t.test("a replaced runner's late stop leaves the newer registration", async (t) => {
    const rig = runnerRig(t);
    await goLive(rig);
    const newer = { youtubeStreamer: rig.youtube };
    // Puts another object under the same port, as if a new runner had taken over. The stop may
    // remove a registration only when it is its own; deleting by port alone would unregister the
    // newer one.
    rig.registry.live.set(rig.port, newer);
    assert.equal(await rig.runner.stopYouTubeStream(), true);
    assert.equal(rig.registry.getLiveStream(rig.port), newer);
  });
});

test("durations: valid ones end the stream when they elapse, invalid ones arm nothing", async (t) => {
  // Durations are minutes, as text or number, fractions included: "1.5" is 1.5 × 60000 = 90000 ms.
  // The last row is 2,400,000,000 ms, above the 2,147,483,647 ms a Node timer can hold; Node would
  // cut such a delay to 1 ms.
  const valid: [unknown, number][] = [
    ["90", 90 * 60000],
    [90, 90 * 60000],
    ["1.5", 90000],
    // Beyond Node's largest timer delay: armed in steps, not fired at once.
    [40000, 40000 * 60000],
  ];
  for (const [duration, ms] of valid) {
    await t.test(`duration ${JSON.stringify(duration)}`, async (t) => {
      const rig = runnerRig(t, { duration: duration as string });
      await goLive(rig);
      // Stopping 1 ms short and then adding the last one catches a timer that fires early as well
      // as one that fires late.
      await rig.clock.advance(ms - 1);
      assert.equal(rig.youtube.ends.length, 0, "still live 1 ms before the end");
      await rig.clock.advance(1);
      assert.deepEqual(rig.youtube.ends, [rig.port]);
      rig.logs.assertLine("Stream successfully ended by duration timer (attempt 1/3).");
      assert.equal(rig.registry.getLiveStream(rig.port), undefined);
    });
  }
  // Zero and negative numbers are refused like text that is no number. The stream still goes live
  // in these cases; it only has no automatic end, which is why the test stops it itself.
  for (const duration of ["0", "", "abc", -5, undefined]) {
    await t.test(`invalid duration ${JSON.stringify(duration)}`, async (t) => {
      const rig = runnerRig(t, { duration: duration as string });
      await goLive(rig);
      assert.equal(rig.runner.streamDurationTimer, null);
      rig.logs.assertLine(`Invalid stream duration '${String(duration)}'. Automatic stream end timer not scheduled.`, "error");
      await rig.runner.stopYouTubeStream();
    });
  }
});

test("a duration timer whose stop fails makes three attempts 2000 ms apart, then gives up", async (t) => {
  const rig = runnerRig(t, { duration: 1 });
  await goLive(rig);
  const attempts: number[] = [];
  // Replaces the method on this one runner, so the duration timer's call lands here. Each attempt
  // records the clock's time and then fails, which drives the retry path.
  rig.runner.stopYouTubeStream = async () => {
    attempts.push(rig.clock.now());
    throw new Error("teardown failed");
  };
  const firedAt = rig.clock.now() + 60000;
  // One minute brings the timer to its first attempt. The further 10000 ms cover the retries at
  // 2000 and 4000 and leave 6000 ms in which a fourth attempt would show up.
  await rig.clock.advance(60000 + 10000);
  assert.deepEqual(attempts.map((at) => at - firedAt), [0, 2000, 4000]);
  assert.equal(rig.logs.count("Duration timer failed to stop stream"), 3);
  rig.logs.assertLine("Duration timer exhausted all 3 stop attempts. Manual intervention may be required.", "error");
});

test("failed starts leave no feed, no registration and no broadcast, and fail with the original error", async (t) => {
  const cases: { name: string; arrange: (rig: ReturnType<typeof runnerRig>) => void; message: string }[] = [
    { name: "broadcast creation fails", arrange: (rig) => (rig.youtube.createFailure = new Error("quotaExceeded")), message: "quotaExceeded" },
    { name: "the first feed start fails", arrange: (rig) => (rig.registry.spawnError = new Error("Packaged FFmpeg is missing. Reinstall Korvex Replays.")), message: "Packaged FFmpeg is missing. Reinstall Korvex Replays." },
    {
      name: "every go-live attempt fails",
      // Five errors, one for each attempt the runner is expected to make. The resulting message
      // names the attempt count and not the underlying error.
      arrange: (rig) => (rig.youtube.goLiveOutcomes = Array.from({ length: 5 }, () => new Error("Stream did not become healthy"))),
      message: "YouTube go-live failed for port 9002 after 5 attempts",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const rig = runnerRig(t);
      c.arrange(rig);
      const started = rig.runner.startYouTubeStream();
      // The expectation is attached before anything moves on, because the start may reject during
      // the steps below, and a rejection without a handler would fail the run by itself.
      const outcome = assert.rejects(started, { message: c.message });
      await settle();
      // Optional, since the first two cases fail before any feed exists.
      rig.registry.current?.output(PROGRESS);
      // 30 s for the settle wait plus 10 s for each of the five attempts, 80 s in all, lets even
      // the slowest case run to its end.
      await rig.clock.advance(30000 + 5 * 10000);
      await outcome;
      assert.deepEqual(rig.registry.running, [], "no feed left");
      assert.equal(rig.registry.getLiveStream(rig.port), undefined, "not registered");
      assert.equal(rig.youtube.records.size, 0, "the broadcast was ended");
      // The end is requested in all the cases, even when the creation itself failed and there is
      // no broadcast to end.
      assert.ok(rig.youtube.ends.includes(rig.port));
      assert.equal(rig.runner.streamDurationTimer, null);
      rig.logs.assertLine(`Failed to start YouTube stream: ${c.message}`, "error");
    });
  }
});

// Each phase holds the start at one point, by a gate or by the clock, stops the runner there and
// then lets the start continue. The checks after the phases are shared, so a new phase only has to
// bring the start to its point and await the rejection.
test("a stop in each phase of the start fails the start and never turns it live", async (t) => {
  const phases: { name: string; run: (rig: ReturnType<typeof runnerRig>) => Promise<void> }[] = [
    {
      name: "while the broadcast is being created",
      run: async (rig) => {
        const gate = deferred<void>();
        rig.youtube.creationGate = gate.promise;
        const started = rig.runner.startYouTubeStream();
        const outcome = assert.rejects(started, { message: stoppedWhileStartingError(rig.port).message });
        await settle();
        // The stop is awaited while the gate is still closed. It must therefore not wait for the
        // start to finish: that would deadlock here.
        assert.equal(await rig.runner.stopYouTubeStream(), true, "a running start is something to stop");
        // Only now does the creation return, after the stop is complete. The start has to notice
        // the stop on resuming and fail before it spawns a feed.
        gate.resolve();
        await outcome;
        assert.equal(rig.registry.children.length, 0, "no feed was spawned");
      },
    },
    {
      name: "while the overlay pipe is being attached",
      run: async (rig) => {
        rig.runner.setScoreboardSession(rawSession());
        rig.bridge.known.add("sb-1");
        const gate = deferred<void>();
        // Holds the start inside the attachment of the overlay, a wait that exists only when a
        // scoreboard session is set.
        rig.bridge.attachGate = gate.promise;
        const outcome = assert.rejects(rig.runner.startYouTubeStream(), { message: stoppedWhileStartingError(rig.port).message });
        await settle();
        await rig.runner.stopYouTubeStream();
        gate.resolve();
        await outcome;
      },
    },
    {
      name: "during the settle wait",
      run: async (rig) => {
        const outcome = assert.rejects(rig.runner.startYouTubeStream(), { message: stoppedWhileStartingError(rig.port).message });
        await settle();
        rig.registry.current!.output(PROGRESS);
        await rig.clock.advance(10000);
        await rig.runner.stopYouTubeStream();
        // 10 s have passed at the stop, so this completes the 30 s settle wait. A start that
        // ignored the stop would go on to its go-live here.
        await rig.clock.advance(20000);
        await outcome;
      },
    },
    {
      name: "during a go-live attempt",
      run: async (rig) => {
        const gate = deferred<unknown>();
        rig.youtube.goLiveOutcomes = [gate.promise as Promise<unknown>];
        const outcome = assert.rejects(rig.runner.startYouTubeStream(), { message: stoppedWhileStartingError(rig.port).message });
        await settle();
        rig.registry.current!.output(PROGRESS);
        await rig.clock.advance(30000);
        assert.equal(rig.youtube.goLives.length, 1);
        await rig.runner.stopYouTubeStream();
        // The pending attempt succeeds after the stop. That late success must not turn the runner
        // live, and the start still has to reject.
        gate.resolve(true);
        // Gives a retry time to appear, so the count of one below means something.
        await rig.clock.advance(10000);
        await outcome;
        assert.equal(rig.youtube.goLives.length, 1, "no further attempt after the stop");
      },
    },
  ];
  for (const phase of phases) {
    await t.test(phase.name, async (t) => {
      const rig = runnerRig(t);
      const lives: unknown[] = [];
      // Attached before the phase runs, because a wrongly raised live event would come during it.
      rig.runner.emitter.on("youtube-live", (e) => lives.push(e));
      await phase.run(rig);
      assert.deepEqual(lives, []);
      assert.equal(rig.runner.isStreamingToYouTube, false);
      assert.equal(rig.runner.streamDurationTimer, null);
      assert.deepEqual(rig.registry.running, []);
      assert.equal(rig.registry.getLiveStream(rig.port), undefined);
      // Covers the broadcast whose creation overlaps the stop as well as those created before it.
      assert.equal(rig.youtube.records.size, 0, "no broadcast left behind");
      assert.equal(rig.camera.emitter.listenerCount("stream-restored"), 0);
      assert.equal(rig.clock.pending, 0);
    });
  }
});
