// A broadcast's life after its creation, against the fake YouTube under mock timers: go-live polls,
// the testing step, the end, the five-minute status check with an end on YouTube's side, the
// retried completion, and broadcasts of two clubs in one run.
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, mock, test } from "node:test";
import type { TestContext } from "node:test";
import { envVarName } from "../../../app/platform/deployment.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { FakeYouTube } from "../../fixtures/youtube-api.ts";
import { addClub, fakeRunner, LogWatch, settle, type FakeRunner } from "./youtube-helpers.ts";

/**
 * The temp user data, the store key and the two URLs are set up before the streamer module is
 * loaded further down, so anything it reads from the environment while loading finds them in
 * place.
 */
const userData = useTempUserData();
mkdirSync(join(userData, "clubs"), { recursive: true });
// live() passes this file name as the thumbnail path, and the first test expects the upload to
// arrive as image/png, so name and extension have to stay in step with both.
writeFileSync(join(userData, "clubs", "club-1.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
process.env.KORVEX_STORE_KEY = "youtube-live-test-store-key";
const yt = await FakeYouTube.start();
after(() => yt.stop());
process.env[envVarName("youtubeApiRootUrl")] = yt.rootUrl;
process.env[envVarName("googleOAuthTokenUrl")] = yt.tokenUrl;

/**
 * Loaded dynamically because static imports are evaluated before any statement of this file, which
 * would be before the environment variables above are set.
 */
const { YouTubeStreamer } = await import("../../../app/utils/cameras/Youtube.ts");
type Streamer = InstanceType<typeof YouTubeStreamer>;

const PORT = 9001;

/**
 * Builds the starting point of the tests: a streamer initialised for a new club, with one
 * broadcast created on PORT and not yet live. The status check is already armed when it returns,
 * so a test that ticks 300000 ms runs it. Clean-up is hooked to the passed context, so a subtest
 * that calls it gets its own streamer and club.
 */
async function live(t: TestContext) {
  // Enabled before the streamer exists, so its waits and intervals are mocked from the start. Only
  // these two timers are replaced: requests to the fake server still take real time, which is why
  // a tick is followed by a log wait or settle() before anything is asserted.
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  t.after(() => mock.timers.reset());
  const logs = new LogWatch(t);
  const club = addClub(yt);
  // The streamer looks a runner up through the closure at call time, so a test can add one to this
  // map after the streamer has been built. With the map empty the lookup gives undefined.
  const runners = new Map<number, FakeRunner>();
  const streamer: Streamer = new YouTubeStreamer({ getLiveStream: (port) => runners.get(port) });
  t.after(() => streamer.stop());
  await streamer.initialize(club.credentials, club.clubId);
  const info = await streamer.createLiveStream({ title: "Final", description: "", clubName: "Club", courtName: "Court 1", port: PORT, thumbnailPath: "club-1.png" });
  // This is the fake's own record, not a snapshot: tests hold on to it and later read the
  // transitions and status that the streamer's calls have caused.
  const broadcast = club.account.broadcasts.get(info.broadcastId)!;
  return { logs, club, runners, streamer, info, broadcast };
}

test("one broadcast's whole life: ready to live once the stream turns active, then ended", async (t) => {
  const { logs, club, streamer, info, broadcast } = await live(t);
  assert.equal(broadcast.status.lifeCycleStatus, "ready", "created and bound");
  assert.deepEqual(club.account.thumbnails.map((th) => [th.videoId, th.contentType]), [[info.broadcastId, "image/png"]]);
  assert.deepEqual(club.account.playlists.map((p) => p.snippet.title), ["Club"]);
  assert.deepEqual(club.account.playlistItems.map((i) => (i.snippet.resourceId as { videoId: string }).videoId), [info.broadcastId]);

  const going = streamer.goLive(PORT);
  // A tick fires only timers that are already set, so the test waits until the first poll has
  // reported its five-second wait before it moves the clock.
  await logs.waitFor("Waiting 5 seconds for YouTube to detect stream...");
  logs.assertLine("Stream status: ready");
  // The stream turns active between two polls: the first saw "ready" and waited, the second,
  // released by the tick, finds it active and starts the testing step.
  yt.setStreamStatus("active", info.streamId);
  mock.timers.tick(5000);
  await logs.waitFor(`Broadcast ${info.broadcastId} is testing`);
  assert.deepEqual(broadcast.transitions, ["testing"]);
  // 2999 ms is one short of the pause between testing and live, so the list must still hold only
  // "testing"; the single millisecond below completes the 3000.
  mock.timers.tick(2999);
  await settle();
  assert.deepEqual(broadcast.transitions, ["testing"], "live only 3000 ms after testing");
  mock.timers.tick(1);
  assert.equal(await going, true);
  assert.deepEqual(broadcast.transitions, ["testing", "live"]);
  assert.equal(streamer.getStreamInfo(PORT)?.isLive, true);
  logs.assertLine(`Broadcast ${info.broadcastId} is now LIVE`);

  assert.equal(await streamer.endStream(PORT), true);
  const complete = [...club.account.broadcasts.values()].filter((b) => b.status.lifeCycleStatus === "complete");
  assert.deepEqual(complete.map((b) => b.id), [info.broadcastId], "the channel holds one complete broadcast");
  assert.equal(streamer.isStreamActive(PORT), false);
  assert.equal(streamer.broadcastHealthChecks.has(PORT), false);
  // Two full status check periods pass. The count stays at 2, the two polls goLive made, so an
  // interval left running after the end would show up here as extra list calls.
  mock.timers.tick(300000 * 2);
  await settle();
  assert.equal(club.calls("liveBroadcasts.list").length, 2, "no status check after the end");
});

test("goLive: how each answer of the poll is taken", async (t) => {
  type Case = {
    name: string;
    lifeCycle: "ready" | "live" | "testing" | "liveStarting";
    stream: "active" | "ready";
    transitions: string[];
    /**
     * Kept apart from the return value, because goLive answers true in all three cases while the
     * record is marked live in only two of them.
     */
    markedLive: boolean;
  };
  const cases: Case[] = [
    { name: "already live: no transition", lifeCycle: "live", stream: "active", transitions: [], markedLive: true },
    { name: "testing: straight to live", lifeCycle: "testing", stream: "active", transitions: ["live"], markedLive: true },
    { name: "another status with an active stream: true, unmarked", lifeCycle: "liveStarting", stream: "active", transitions: [], markedLive: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { club, streamer, info, broadcast } = await live(t);
      yt.setLifeCycle(info.broadcastId, c.lifeCycle);
      yt.setStreamStatus(c.stream, info.streamId);
      // No tick is given, so a wait on a mocked timer would hang here. The case that starts in
      // testing therefore also shows that the 3000 ms pause is not applied when goLive did not
      // make the testing step itself.
      assert.equal(await streamer.goLive(PORT), true);
      assert.equal(club.calls("liveBroadcasts.list").length, 1, "one poll");
      assert.deepEqual(broadcast.transitions, c.transitions);
      // Comparing with true makes an unset isLive count as not marked, the same as false.
      assert.equal(streamer.getStreamInfo(PORT)?.isLive === true, c.markedLive);
    });
  }
});

test("goLive: twelve unhealthy polls 5 s apart, then the 60-seconds error", async (t) => {
  const { logs, club, streamer } = await live(t);
  const going = streamer.goLive(PORT);
  // The promise may reject during the last tick, before assert.rejects below is attached. This
  // empty handler keeps that from being an unhandled rejection; the original promise still rejects
  // for the assertion.
  going.catch(() => undefined);
  // One pass is one poll: its wait line, the list count, then the 5000 ms that release the next
  // step. 12 × 5000 ms gives the 60 seconds of the error. The twelfth poll is also followed by a
  // wait, and the error comes after it without a thirteenth list call.
  for (let poll = 1; poll <= 12; poll++) {
    await logs.waitFor("Waiting 5 seconds for YouTube to detect stream...", poll);
    assert.equal(club.calls("liveBroadcasts.list").length, poll);
    mock.timers.tick(5000);
  }
  await assert.rejects(going, { message: "Stream did not become healthy after 60 seconds. YouTube may not be receiving stream data." });
  assert.equal(club.calls("liveBroadcasts.list").length, 12);
  logs.assertLine("[Attempt 12/12]");
  logs.assertLine("Failed to transition to live:", "error");
});

test("goLive: a refused transition fails with YouTube's error, its details logged", async (t) => {
  const { logs, streamer, info } = await live(t);
  // With an active stream the first poll leads straight to a transition, so the injected refusal
  // is met without moving the clock.
  yt.setStreamStatus("active", info.streamId);
  yt.inject("liveBroadcasts.transition", { status: 403, reason: "invalidTransition", message: "Invalid transition" });
  await assert.rejects(streamer.goLive(PORT), { message: "YouTube liveBroadcasts.transition failed (status 403): Invalid transition" });
  logs.assertLine("Failed to transition to live:", "error");
  const details = logs.lines.find((l) => l.text.startsWith("YouTube API error details:"));
  assert.ok(details, "details logged");
  // The line break and two spaces before "code" pin the details as indented JSON with the code at
  // its top level, not a one-line dump.
  assert.ok(details.text.includes('\n  "code": 403') && details.text.includes('"reason": "invalidTransition"'), details.text);
  // A port without a record makes goLive reject, whereas endStream answers false for the same port
  // in a test below.
  await assert.rejects(streamer.goLive(9999), { message: "No active stream found for port 9999" });
});

test("goLive: a removed broadcast is not found", async (t) => {
  const { streamer, info } = await live(t);
  // Only the fake's side is removed. The streamer still holds its record for the port, so the
  // error has to come from the list answer and not from the lookup of the port.
  yt.deleteBroadcast(info.broadcastId);
  await assert.rejects(streamer.goLive(PORT), { message: `Broadcast ${info.broadcastId} not found` });
});

test("endStream: without a record no call; past its limit the record stays", async (t) => {
  const { logs, club, streamer, info } = await live(t);
  const warned = mock.method(console, "warn", () => {});
  t.after(() => warned.mock.restore());
  // Creation has already made calls, so the total is noted first and compared after the end on the
  // unknown port.
  const calls = yt.calls.length;
  assert.equal(await streamer.endStream(9999), false);
  assert.equal(yt.calls.length, calls, "no API call");
  assert.deepEqual(warned.mock.calls[0]!.arguments, ["No active stream found for port 9999"]);

  yt.inject("liveBroadcasts.transition", { hang: true });
  const ending = streamer.endStream(PORT);
  ending.catch(() => undefined);
  // The clock moves only once the request has reached the server, so the 5000 ms limit runs out on
  // a transition that is under way and unanswered.
  await yt.waitForCalls("liveBroadcasts.transition");
  mock.timers.tick(5000);
  await assert.rejects(ending, { message: "Transition timeout" });
  assert.equal(streamer.getStreamInfo(PORT)?.broadcastId, info.broadcastId, "record kept");
  assert.equal(streamer.broadcastHealthChecks.has(PORT), false, "check cleared");
  logs.assertLine("Failed to end stream:", "error");

  // The broadcast was still "ready"; it is set to live so that the fake accepts its completion.
  // The second end can find it only because the failed one kept the record. The two transitions
  // counted below are the hung one and this one.
  yt.setLifeCycle(info.broadcastId, "live");
  assert.equal(await streamer.endStream(PORT), true, "a later end of the port tries again");
  assert.equal(club.calls("liveBroadcasts.transition").length, 2);
});

test("a failed end is retried a minute apart until the broadcast is complete", async (t) => {
  const { logs, club, streamer, info, broadcast } = await live(t);
  yt.setLifeCycle(info.broadcastId, "live");
  // Two faults cover the end itself and the first retry, so the second retry is the first call to
  // succeed. That makes three transitions in all, the number checked at the close of the test.
  yt.inject("liveBroadcasts.transition", { status: 500, message: "Backend Error" }, 2);
  await assert.rejects(streamer.endStream(PORT), { message: "YouTube liveBroadcasts.transition failed (status 500): Backend Error" });

  mock.timers.tick(60000);
  await logs.waitFor(`Retry 1/3 to end broadcast ${info.broadcastId} failed:`);
  // The next retry is counted from the failed one: 59999 ms bring no third call, one more
  // millisecond does.
  mock.timers.tick(59999);
  await settle();
  assert.equal(club.calls("liveBroadcasts.transition").length, 2, "a minute apart");
  mock.timers.tick(1);
  await logs.waitFor(`Broadcast ${info.broadcastId} ended`);
  assert.equal(broadcast.status.lifeCycleStatus, "complete");
  assert.equal(streamer.isStreamActive(PORT), false, "the record goes with the completion");

  // Five more minutes would be enough for any retries left over, so an unchanged count shows that
  // the completion cancelled them.
  mock.timers.tick(60000 * 5);
  await settle();
  assert.equal(club.calls("liveBroadcasts.transition").length, 3, "no retry after the completion");
});

test("completion retries: a list showing the broadcast complete ends them; a new creation replaces them; three at most", async (t) => {
  await t.test("complete on YouTube's side", async (t) => {
    const { logs, club, streamer, info } = await live(t);
    yt.setLifeCycle(info.broadcastId, "live");
    yt.inject("liveBroadcasts.transition", { status: 500 });
    await assert.rejects(streamer.endStream(PORT));
    // The end failed, but the broadcast completes by other means before the first retry. The retry
    // reads the status first and drops the record without a transition, so the failed end remains
    // the one call.
    yt.setLifeCycle(info.broadcastId, "complete");
    mock.timers.tick(60000);
    await logs.waitFor(`Broadcast ${info.broadcastId} is complete`);
    assert.equal(club.calls("liveBroadcasts.transition").length, 1, "no transition once complete");
    assert.equal(streamer.isStreamActive(PORT), false);
  });
  await t.test("replaced by a new creation", async (t) => {
    const { club, streamer, info } = await live(t);
    yt.setLifeCycle(info.broadcastId, "live");
    yt.inject("liveBroadcasts.transition", { status: 500 });
    await assert.rejects(streamer.endStream(PORT));
    await streamer.createLiveStream({ title: "Next", description: "", clubName: "Club", courtName: "Court 1", port: PORT });
    const lists = club.calls("liveBroadcasts.list").length;
    // Four minutes cover the three retry times at 60000, 120000 and 180000 ms, yet stay under the
    // 300000 ms at which the new broadcast's own status check would add a list call and spoil the
    // comparison.
    mock.timers.tick(60000 * 4);
    await settle();
    assert.equal(club.calls("liveBroadcasts.list").length, lists, "no retry for the replaced record");
    assert.equal(club.calls("liveBroadcasts.transition").length, 1);
  });
  await t.test("three retries, then it gives up and says so", async (t) => {
    const { logs, club, streamer, info } = await live(t);
    yt.setLifeCycle(info.broadcastId, "live");
    // The fault never runs out by itself and the fake server is shared by the tests of this file,
    // so it is cleared afterwards; otherwise later ends would fail too.
    yt.inject("liveBroadcasts.transition", { status: 500 }, Infinity);
    t.after(() => yt.clearFaults());
    await assert.rejects(streamer.endStream(PORT));
    for (let retry = 1; retry <= 3; retry++) {
      mock.timers.tick(60000);
      await logs.waitFor(`Retry ${retry}/3 to end broadcast`);
    }
    logs.assertLine(`Broadcast ${info.broadcastId} could not be ended after 3 retries`, "error");
    // Three more minutes leave room for a fourth retry, which must not come: one end plus three
    // retries gives the 4 below.
    mock.timers.tick(60000 * 3);
    await settle();
    assert.equal(club.calls("liveBroadcasts.transition").length, 4, "the end and three retries");
    assert.equal(streamer.getStreamInfo(PORT)?.broadcastId, info.broadcastId, "the record stays for a later end");
  });
});

test("status check: every five minutes; a failing run keeps it going", async (t) => {
  const { logs, club, streamer, info } = await live(t);
  mock.timers.tick(299999);
  await settle();
  assert.equal(club.calls("liveBroadcasts.list").length, 0, "the first run five minutes after arming");
  mock.timers.tick(1);
  await logs.waitFor("[LiveStream 9001] Status update for broadcast: ready");
  // One fault hits only the second run. The third run reporting "live" shows that the interval
  // survived the failure, and the failed request counts among the three list calls.
  yt.inject("liveBroadcasts.list", { status: 503, message: "Service Unavailable" });
  mock.timers.tick(300000);
  await logs.waitFor("[LiveStream 9001] Broadcast status check failed: ");
  yt.setLifeCycle(info.broadcastId, "live");
  mock.timers.tick(300000);
  await logs.waitFor("[LiveStream 9001] Status update for broadcast: live");
  assert.equal(club.calls("liveBroadcasts.list").length, 3);
  assert.ok(streamer.broadcastHealthChecks.has(PORT));
});

test("status check: an end on YouTube's side stops the runner and announces it exactly once", async (t) => {
  // The value says how the runner's stop behaves; "none" leaves the port without a runner in the
  // map.
  const cases: { name: string; runner: "true" | "false" | "fails" | "none" }[] = [
    { name: "runner stops cleanly", runner: "true" },
    { name: "runner finds nothing to stop", runner: "false" },
    { name: "runner's stop fails", runner: "fails" },
    { name: "no runner", runner: "none" },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { logs, club, runners, streamer, info } = await live(t);
      const runner = c.runner === "none" ? undefined : fakeRunner(PORT, c.runner);
      if (runner) runners.set(PORT, runner);
      yt.setLifeCycle(info.broadcastId, "complete");
      mock.timers.tick(300000);
      await logs.waitFor("[LiveStream 9001] Ended by remote server. Status complete");
      if (runner) {
        assert.equal(runner.stops, 1);
        // Comparing the whole array checks the content and the count together: a second
        // announcement would fail it.
        assert.deepEqual(runner.stopped, [{ port: PORT, config: runner.streamConfig }], "one youtube-stopped");
      }
      // The end is tried unless the runner's stop failed; YouTube refuses it as redundant.
      assert.equal(club.calls("liveBroadcasts.transition").length, c.runner === "fails" ? 0 : 1);
      // Expected in all four cases, whether the completing transition was refused or the runner's
      // stop failed before one was tried.
      assert.equal(logs.has("[LiveStream 9001] Unable to stop youtube stream, possibly already ended."), true);
      assert.equal(streamer.broadcastHealthChecks.has(PORT), false, "the check ends");
      assert.equal(streamer.isStreamActive(PORT), false, "nothing is left to end");
      // 240000 ms pass the three retry times and 300000 ms more pass the next status check, so
      // either one left armed would raise the counts of transitions or lists below.
      mock.timers.tick(60000 * 4 + 300000);
      await settle();
      assert.equal(club.calls("liveBroadcasts.transition").length, c.runner === "fails" ? 0 : 1, "no completion retry after complete");
      assert.equal(club.calls("liveBroadcasts.list").length, 1);
    });
  }
});

test("status check: a broadcast replaced while its status was read leaves the new one's runner alone", async (t) => {
  const { logs, runners, streamer, info } = await live(t);
  const runner = fakeRunner(PORT, "true");
  runners.set(PORT, runner);
  yt.setLifeCycle(info.broadcastId, "complete");
  // The delay holds the status answer back long enough for a new broadcast to take over the port
  // while the old one's check is still waiting.
  yt.inject("liveBroadcasts.list", { delayMs: 300 });
  mock.timers.tick(300000);
  // The check must have sent its request for the old broadcast before the replacement starts, or
  // the overlap would not happen.
  await yt.waitForCalls("liveBroadcasts.list");
  const next = await streamer.createLiveStream({ title: "Next", description: "", clubName: "Club", courtName: "Court 1", port: PORT });
  await logs.waitFor(`[LiveStream 9001] Broadcast ${info.broadcastId} was ended or replaced during its status check`);
  // Runners are found by port, so this one now belongs to the new broadcast. The late "complete"
  // concerns the old id and must not stop it.
  assert.equal(runner.stops, 0);
  assert.equal(streamer.getStreamInfo(PORT)?.broadcastId, next.broadcastId);
  assert.ok(streamer.broadcastHealthChecks.has(PORT), "the new broadcast's check runs on");
});

test("two clubs in one run: each club's broadcast is created, checked and ended with its own token", async (t) => {
  const { logs, club: first, streamer, info: firstInfo } = await live(t);
  const second = addClub(yt);
  assert.equal(streamer.isInitializedFor(second.clubId), false, "a new club needs its own initialisation");
  await streamer.initialize(second.credentials, second.clubId);
  assert.ok(streamer.isInitializedFor(second.clubId));
  const secondInfo = await streamer.createLiveStream({ title: "B", description: "", clubName: "Club B", courtName: "Court 2", port: 9002 });
  assert.ok(second.account.broadcasts.has(secondInfo.broadcastId) && !first.account.broadcasts.has(secondInfo.broadcastId));

  // One tick fires the checks of both ports, since both broadcasts were created at the same mocked
  // time.
  mock.timers.tick(300000);
  await logs.waitFor("[LiveStream 9001] Status update for broadcast: ready");
  await logs.waitFor("[LiveStream 9002] Status update for broadcast: ready");
  yt.setLifeCycle(firstInfo.broadcastId, "live");
  yt.setLifeCycle(secondInfo.broadcastId, "live");
  // Initialising the second club came later, so this end fails if the streamer simply uses the
  // latest club's credentials instead of those the broadcast was created with.
  assert.equal(await streamer.endStream(PORT), true, "the first club's broadcast ends after the second club's initialisation");
  assert.equal(await streamer.endStream(9002), true);
  assert.equal(first.account.broadcasts.get(firstInfo.broadcastId)!.status.lifeCycleStatus, "complete");
  assert.equal(second.account.broadcasts.get(secondInfo.broadcastId)!.status.lifeCycleStatus, "complete");
  // Both directions are checked, so a mix-up is caught whichever club's token was used for the
  // other.
  for (const [club, other] of [
    [first, second],
    [second, first],
  ] as const) {
    // Token requests are left out because they are what obtains an access token, so they cannot be
    // judged by the one they carry.
    const apiCalls = yt.calls.filter((c) => c.name !== "oauth2.token" && c.account === club.account);
    // Also makes sure the list is not empty, in which case the loop below would pass without
    // checking anything.
    assert.ok(apiCalls.some((c) => c.name === "liveBroadcasts.transition"), "its end went to its own channel");
    for (const call of apiCalls) assert.ok(club.account.accessTokens.has(call.bearer!) && !other.account.accessTokens.has(call.bearer!));
  }
});
