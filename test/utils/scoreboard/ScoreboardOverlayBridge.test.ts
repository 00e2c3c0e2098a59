// The overlay bridge against the scoreboard service fixture on loopback and controlled feed pipes;
// the 500 ms writer runs under mock timers.
import assert from "node:assert/strict";
import { after, test, type TestContext } from "node:test";
import { withEnv } from "../../fixtures/env.ts";
import { FakeBackend } from "../../fixtures/fake-backend.ts";
import { makeOverlayPng, pngHeaderOnly, serveScoreboard, type Rgba } from "../../fixtures/scoreboard-service.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { assertLine, captureLogs, hasLine, waitFor } from "../cameras/helpers.ts";
import { bgraAt, ControlledPipe } from "./overlay-pipe.ts";

// Drives one bridge at a time through its whole path: attachSession fetches a PNG over HTTP, the
// image becomes a raw BGRA frame, and attachFfmpegInput writes that frame to pipes at once and
// then on interval ticks. The backend and the image service are shared by all tests here, so
// sessions are kept apart by a fresh id and token. Results are read in three places: the requests
// the service counted, the bridge's diagnostics and the frames a pipe recorded. Image modes such
// as hold, followed by release, let a test look at the bridge while a fetch is still running.
useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
// These assignments have to stay above the dynamic import of the bridge, so that its modules
// already see them when they are evaluated.
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_API_KEY = "bridge-test-api-key";
const service = serveScoreboard(backend);
/**
 * A static import would be hoisted and evaluated before the process.env assignments above, so the
 * module is loaded with await import, and the type is then taken from the loaded class.
 */
const { ScoreboardOverlayBridge } = await import("../../../app/utils/scoreboard/ScoreboardOverlayBridge.ts");
type Bridge = InstanceType<typeof ScoreboardOverlayBridge>;

const RED: Rgba = [255, 0, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const GREEN: Rgba = [0, 255, 0, 255];
/**
 * A board has one colour throughout, so pixel (0, 0) is enough to tell which image a frame came
 * from: in BGRA order RED reads 0, 0, 255, 255, BLUE reads 255, 0, 0, 255 and GREEN reads 0, 255,
 * 0, 255.
 */
const board = (background: Rgba, width = 480, height = 120): Buffer => makeOverlayPng({ width, height, background });

/**
 * Shared by all tests in the process and never reset, so no two sessions get the same id, token or
 * stream address, and the request counts kept per session start from zero.
 */
let counter = 0;
/** A session of its own per test, its image already drawn by the service. */
function newSession(png: Buffer | null = board(RED)) {
  counter += 1;
  // The space and slash here, and the plus and ampersand in the token, are characters with a
  // meaning in URLs. Left unescaped, the slash would split the path, the plus would be read as a
  // space and the ampersand would cut the token short, so the fixture would not recognise the
  // request.
  const sessionId = `session ${counter}/x`;
  const overlayToken = `tok+${counter}&secret`;
  service.setOverlay(sessionId, overlayToken, png);
  return { sessionId, overlayToken, port: 9001, overlayStreamUrl: `${backend.apiBase}/stream-${counter}`, otpCode: "1234" };
}

/**
 * The stop hook belongs to the context passed in: a bridge made for a subtest stops with that
 * subtest, one made for a parent lives through all of its subtests. A test may also call stop
 * itself, as stopping twice is allowed.
 */
function newBridge(t: TestContext): Bridge {
  const bridge = new ScoreboardOverlayBridge();
  t.after(() => bridge.stop());
  return bridge;
}

test("attaching a session: unchanged without a token, the failure texts, the frame size on success", async (t) => {
  const logs = captureLogs(t);
  const bridge = newBridge(t);

  await t.test("a session without an overlay token is returned as it is and gets no entry", async () => {
    const session = { ...newSession(), overlayToken: "  " };
    // The strict assert compares by identity, so the very same object must come back, not a copy.
    // A token of blanks counts as no token.
    assert.equal(await bridge.attachSession(session), session);
    assert.equal(bridge.getSessionDiagnostics(session.sessionId), null);
  });

  // A null mode leaves the service serving the given png. The two header cases are refused by
  // their declared size: 100000 x 100000 at four bytes a pixel would need 40,000,000,000 bytes.
  // The last body is a valid board followed by 16 MiB of zeros, so it passes the limit by just the
  // length of the board.
  const failures: { name: string; mode: Parameters<typeof service.setImageMode>[1] | null; png?: Buffer; error: string }[] = [
    { name: "404", mode: "404", error: "Overlay image request failed (404)" },
    { name: "empty body", mode: "empty", error: "Overlay image response was empty" },
    { name: "bytes that are no PNG", mode: "not-png", error: "Overlay image could not be decoded" },
    { name: "a header declaring 100000 x 100000 (refused before decoding)", mode: null, png: pngHeaderOnly(100000, 100000), error: "Overlay image dimensions were invalid" },
    { name: "a header declaring 0 x 120", mode: null, png: pngHeaderOnly(0, 120), error: "Overlay image dimensions were invalid" },
    { name: "a body past 16 MiB", mode: null, png: Buffer.concat([board(RED), Buffer.alloc(16 * 1024 * 1024)]), error: "Overlay image response was too large" },
  ];
  for (const c of failures) {
    await t.test(c.name, async () => {
      const session = newSession(c.png ?? board(RED));
      if (c.mode) service.setImageMode(session.sessionId, c.mode);
      await assert.rejects(bridge.attachSession(session), { message: c.error });
      // A failed attachment still leaves an entry behind, which is why diagnostics can be read
      // here and why a pipe can later be attached to such a session.
      const diagnostics = bridge.getSessionDiagnostics(session.sessionId);
      assert.equal(diagnostics?.lastFetchError, c.error, "the failure is recorded by its text");
      assert.equal(diagnostics?.pipeFrameSizeBytes, 0);
    });
  }

  await t.test("the image request carries the token and refresh=1, no-cache headers and no API key", async () => {
    const session = newSession();
    // The request is recorded whatever the answer is, so a 404 is enough to look at its address
    // and headers.
    service.setImageMode(session.sessionId, "404");
    await assert.rejects(bridge.attachSession(session));
    const [request] = service.imageRequests(session.sessionId);
    assert.equal(request!.query.get("token"), session.overlayToken);
    assert.equal(request!.query.get("refresh"), "1");
    assert.equal(request!.headers["korvex-api-key"], undefined);
    assert.equal(request!.headers["cache-control"], "no-cache");
    assert.equal(request!.headers["pragma"], "no-cache");
  });

  await t.test("480 x 120 gives 230400-byte BGRA frames and the session's overlay fields", async () => {
    // The small area covers x 10 to 13 and y 5 to 8, so pixel (11, 6) lies inside it and (0, 0)
    // outside. Its values must arrive as 30, 20, 10 with alpha 128; premultiplied colour would
    // have roughly halved them. The frame length is 480 * 120 * 4 = 230400.
    const session = newSession(makeOverlayPng({ width: 480, height: 120, background: RED, areas: [{ x: 10, y: 5, width: 4, height: 4, rgba: [10, 20, 30, 128] }] }));
    const attached = await bridge.attachSession(session);
    assert.deepEqual(
      { ...attached },
      {
        ...session,
        overlayInputMode: "raw-bgra",
        overlayFrameWidth: 480,
        overlayFrameHeight: 120,
        overlayPixelFormat: "bgra",
        remoteOverlayStreamUrl: session.overlayStreamUrl,
      },
    );
    const pipe = new ControlledPipe();
    await bridge.attachFfmpegInput(session.sessionId, pipe);
    assert.equal(pipe.frames[0]!.length, 230400);
    assert.deepEqual(bgraAt(pipe.frames[0]!, 480, 0, 0), [0, 0, 255, 255], "red arrives in the third byte");
    assert.deepEqual(bgraAt(pipe.frames[0]!, 480, 11, 6), [30, 20, 10, 128], "alpha stays straight");
    assertLine(logs, `[ScoreboardOverlayBridge] Attached direct FFmpeg overlay pipe for session ${session.sessionId} (bgra 480x120)`, "info");
    assertLine(logs, `[ScoreboardOverlayBridge] Updated cached overlay for session ${session.sessionId} (forced)`, "info");
  });

  await t.test("a failure whose text quotes the image address is recorded and thrown without the token", async () => {
    const session = newSession();
    // The bracket opens an IPv6 host that is never closed, so the address cannot be parsed and the
    // error may quote it in full. The two handlers turn a rejection into a value and a success
    // into null, which lets the next assertion notice an attachment that unexpectedly worked. The
    // token is looked for in its escaped form too, where tok+7&secret becomes tok%2B7%26secret.
    const failure = await withEnv({ KORVEX_LOCAL_API: "http://[not a host/api" }, () => bridge.attachSession(session).then(() => null, (error: Error) => error));
    assert.ok(failure, "the attachment fails");
    assert.ok(!failure.message.includes(session.overlayToken) && !failure.message.includes(encodeURIComponent(session.overlayToken)), failure.message);
    const recorded = String(bridge.getSessionDiagnostics(session.sessionId)?.lastFetchError);
    assert.ok(!recorded.includes(encodeURIComponent(session.overlayToken)), recorded);
  });

  // Has to come last, because it searches the lines that all the subtests above have logged. The
  // pattern covers the plain and the escaped plus sign.
  await t.test("no log line carries an overlay token", () => {
    assert.ok(!hasLine(logs, /tok(\+|%2B)\d/), "a token reached the log");
  });
});

test("a silent image server fails the attachment after 8000 ms", async (t) => {
  // The mock clock must be in place before attachSession starts its timeout. Just setTimeout is
  // replaced, so the request itself still travels over real sockets.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const bridge = newBridge(t);
  const session = newSession();
  service.setImageMode(session.sessionId, "hang");
  const attaching = bridge.attachSession(session);
  // Time is moved once the request has arrived, when the timeout is already running. The steps
  // 7999 and 1 then pin the limit exactly: still in flight at 7999 ms, failed at 8000 ms.
  await service.waitForImageRequests(1, session.sessionId);
  t.mock.timers.tick(7999);
  assert.equal(bridge.getSessionDiagnostics(session.sessionId)?.fetchInFlight, true);
  t.mock.timers.tick(1);
  await assert.rejects(attaching, { message: "Overlay image request timed out after 8000ms" });
});

test("diagnostics: null without an entry; during the first fetch only the request is known", async (t) => {
  const bridge = newBridge(t);
  assert.equal(bridge.getSessionDiagnostics("unknown"), null);
  assert.equal(bridge.getSessionDiagnostics("  "), null);
  const session = newSession();
  service.setImageMode(session.sessionId, "hold");
  const attaching = bridge.attachSession(session);
  await service.waitForImageRequests(1, session.sessionId);
  // The padded id shows that ids are trimmed before the lookup, and an id of blanks gives null
  // like an unknown one.
  const d = bridge.getSessionDiagnostics(`  ${session.sessionId} `)!;
  assert.equal(d.fetchInFlight, true);
  assert.equal(d.lastFetchForced, true);
  assert.equal(d.configuredPipeWriteIntervalMs, 500);
  assert.equal(d.port, 9001);
  for (const zero of ["writerCount", "writeCount", "drainWaitCount", "latestFrameSizeBytes", "pipeFrameSizeBytes", "pipeFrameWidth", "pipeFrameHeight"] as const) {
    assert.equal(d[zero], 0, zero);
  }
  // An age is null, not 0, while the event it measures has not happened; a 0 would read as just
  // now. The request age depends on the real clock, so its type is checked and not its value.
  assert.equal(d.lastFetchAgeMs, null);
  assert.equal(d.lastWriteAgeMs, null);
  assert.equal(d.lastWriteAccepted, null);
  assert.equal(typeof d.lastFetchRequestedAgeMs, "number");
  service.setImageMode(session.sessionId, "image");
  service.release();
  await attaching;
  const done = bridge.getSessionDiagnostics(session.sessionId)!;
  assert.equal(done.fetchInFlight, false);
  assert.equal(done.lastFetchStatus, 200);
  assert.equal(done.pipeFrameSizeBytes, 230400);
});

test("refresh: one more fetch behind a running one, none for a repeated updatedAt, none for identical bytes", async (t) => {
  const logs = captureLogs(t);
  const bridge = newBridge(t);

  await t.test("three score events with new updatedAt during one fetch make exactly one more fetch", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    service.setImageMode(session.sessionId, "hold");
    // The first event starts the fetch that is held, and the other two arrive behind it and
    // collapse into a single pending refresh. With the attachment that makes three requests in
    // all: attach, t1, and one for t2 and t3 together.
    const events = ["t1", "t2", "t3"].map((updatedAt) => bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt } }));
    await service.waitForImageRequests(2, session.sessionId);
    assert.equal(bridge.getSessionDiagnostics(session.sessionId)?.pendingRefresh, true);
    // The mode is changed before the release because the queued refresh starts as soon as the held
    // one ends; left on hold, it would hang as well.
    service.setImageMode(session.sessionId, "image");
    service.setImage(session.sessionId, board(BLUE));
    service.release();
    await Promise.all(events);
    await service.waitForImageRequests(3, session.sessionId);
    // The third request reaching the service does not mean the bridge has handled its answer, so
    // the state is polled until nothing runs, nothing is pending and the last fetch was a forced
    // one.
    await waitFor(() => {
      const d = bridge.getSessionDiagnostics(session.sessionId)!;
      return !d.fetchInFlight && !d.pendingRefresh && d.lastFetchForced;
    }, 10000, "the queued refresh to finish");
    assert.equal(service.imageRequests(session.sessionId).length, 3);
  });

  await t.test("a queued refresh that fails is logged and keeps the frame", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    service.setImageMode(session.sessionId, "hold");
    const events = ["a", "b"].map((updatedAt) => bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt } }));
    await service.waitForImageRequests(2, session.sessionId);
    // Set before the release so that the queued third request meets the 404. Nobody awaits that
    // refresh, so its failure shows up as a log line, and the frame size proves that the earlier
    // image is still held.
    service.setImageMode(session.sessionId, "404");
    service.release();
    await Promise.all(events);
    await service.waitForImageRequests(3, session.sessionId);
    await waitFor(() => hasLine(logs, `[ScoreboardOverlayBridge] Failed draining queued overlay refresh for session ${session.sessionId}.`, "warn"), 10000, "the warning");
    assert.equal(bridge.getSessionDiagnostics(session.sessionId)?.pipeFrameSizeBytes, 230400);
  });

  // The request counts run as follows: attach 1, first event 2, the repeated updatedAt still 2, an
  // empty payload 3, no payload at all 4. An event without updatedAt cannot be compared with the
  // one before, so it fetches, and the bridge records a timestamp of ISO form in its place.
  await t.test("the same updatedAt with an image held fetches nothing; no updatedAt always fetches", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    await bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt: "2026-01-01T10:00:00Z" } });
    assert.equal(service.imageRequests(session.sessionId).length, 2);
    await bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt: "2026-01-01T10:00:00Z" } });
    assert.equal(service.imageRequests(session.sessionId).length, 2);
    assert.equal(bridge.getSessionDiagnostics(session.sessionId)?.lastScoreUpdatedAt, "2026-01-01T10:00:00Z");
    await bridge.handleScoreState({ sessionId: session.sessionId, payload: {} });
    await bridge.handleScoreState({ sessionId: ` ${session.sessionId} ` });
    assert.equal(service.imageRequests(session.sessionId).length, 4);
    assert.match(String(bridge.getSessionDiagnostics(session.sessionId)?.lastScoreUpdatedAt), /^\d{4}-\d\d-\d\dT/);
  });

  await t.test("a failed refresh after a score event keeps the last frame and never fails the caller", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    const pipe = new ControlledPipe();
    await bridge.attachFfmpegInput(session.sessionId, pipe);
    service.setImageMode(session.sessionId, "404");
    await bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt: "u1" } });
    assertLine(logs, `[ScoreboardOverlayBridge] Failed refreshing overlay for session ${session.sessionId}; keeping last frame.`, "warn");
    // Forces a write of whatever frame the bridge holds now, so the red pixel shows that the
    // failed fetch did not replace or clear it.
    bridge.pushLatestFrameToWriters(session.sessionId);
    assert.deepEqual(bgraAt(pipe.frames.at(-1)!, 480, 0, 0), [0, 0, 255, 255]);
    service.setImageMode(session.sessionId, "image");
    // The same u1 is sent again and does fetch: attach, failed u1 and repeated u1 make 3. If a
    // failed value were remembered, the overlay would stay out of date until the next score
    // change.
    await bridge.handleScoreState({ sessionId: session.sessionId, payload: { updatedAt: "u1" } });
    assert.equal(service.imageRequests(session.sessionId).length, 3, "a failed updatedAt is not remembered");
  });

  await t.test("identical bytes neither rewrite the writers nor log an update", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    const pipe = new ControlledPipe();
    await bridge.attachFfmpegInput(session.sessionId, pipe);
    // The log is shared with the sibling subtests, so the count is narrowed to this session. The
    // first update comes from the attachment itself.
    const updates = () => logs.filter((l) => l.text.includes(`Updated cached overlay for session ${session.sessionId}`)).length;
    assert.equal(updates(), 1);
    await bridge.refreshSessionOverlay(session.sessionId);
    assert.equal(pipe.frames.length, 1);
    assert.equal(updates(), 1);
    service.setImage(session.sessionId, board(GREEN));
    const bytes = await bridge.refreshSessionOverlay(session.sessionId);
    // The refresh resolves to the PNG bytes as served, not to the decoded BGRA frame that goes to
    // the pipes. For an unknown session it resolves to undefined and does not reject.
    assert.ok(bytes?.equals(board(GREEN)));
    assert.equal(pipe.frames.length, 2, "a changed image reaches the writer at once");
    assert.deepEqual(bgraAt(pipe.frames[1]!, 480, 0, 0), [0, 255, 0, 255]);
    assert.equal(updates(), 2);
    assert.equal(await bridge.refreshSessionOverlay("no such session"), undefined);
  });

  await t.test("a later 500 x 120 image is refused while the 480 x 120 frame goes on", async () => {
    const session = newSession();
    await bridge.attachSession(session);
    const pipe = new ControlledPipe();
    await bridge.attachFfmpegInput(session.sessionId, pipe);
    // Raw BGRA carries no size of its own, so a reader set up for 480 x 120 cuts the stream every
    // 230400 bytes. One 500 x 120 frame has 240000 bytes and would shift all pixels after it, so
    // the size is fixed by the first image of a session.
    service.setImage(session.sessionId, board(BLUE, 500, 120));
    await assert.rejects(bridge.refreshSessionOverlay(session.sessionId), { message: "Overlay frame dimensions changed from 480x120 to 500x120" });
    bridge.pushLatestFrameToWriters(session.sessionId);
    assert.equal(pipe.frames.at(-1)!.length, 230400);
    assert.deepEqual(bgraAt(pipe.frames.at(-1)!, 480, 0, 0), [0, 0, 255, 255], "still the red 480 x 120 frame");
    const d = bridge.getSessionDiagnostics(session.sessionId)!;
    assert.equal(d.pipeFrameWidth, 480);
    assert.equal(d.lastFetchError, "Overlay frame dimensions changed from 480x120 to 500x120");
  });
});

test("feed pipe writers", async (t) => {
  const logs = captureLogs(t);

  async function attached(tc: TestContext) {
    // Replaces setInterval before a writer exists, so its 500 ms ticks come from tick() alone,
    // while setTimeout stays real for the HTTP requests. The mock belongs to the subtest's context
    // and is undone when that subtest ends.
    tc.mock.timers.enable({ apis: ["setInterval"] });
    const bridge = newBridge(tc);
    const session = newSession();
    await bridge.attachSession(session);
    return { bridge, id: session.sessionId };
  }

  await t.test("back-pressure: no frame until the drain, then only the newest", async (tc) => {
    const { bridge, id } = await attached(tc);
    const pipe = new ControlledPipe();
    pipe.accept = false;
    await bridge.attachFfmpegInput(id, pipe);
    assert.equal(pipe.frames.length, 1, "the first frame at once");
    // Three ticks pass, then two image changes, and none of them may write, because the pipe
    // answered false to the first frame. Frames are not queued during the wait; the latest one is
    // picked when the drain comes.
    tc.mock.timers.tick(1500);
    service.setImage(id, board(GREEN));
    await bridge.refreshSessionOverlay(id);
    service.setImage(id, board(BLUE));
    await bridge.refreshSessionOverlay(id);
    assert.equal(pipe.frames.length, 1, "ticks and changes wait for the drain");
    assert.equal(bridge.getSessionDiagnostics(id)?.waitingForDrain, true);
    // Emitting is synchronous, so the bridge has already written by the time drain returns. The
    // pipe accepts again from here on, so that write does not start a second wait.
    pipe.drain();
    assert.equal(pipe.frames.length, 2);
    assert.deepEqual(bgraAt(pipe.frames[1]!, 480, 0, 0), [255, 0, 0, 255], "the newest (blue) frame, the green one skipped");
    const d = bridge.getSessionDiagnostics(id)!;
    // One refused write counts as one wait, however many ticks and changes were skipped during it.
    assert.equal(d.drainWaitCount, 1);
    assert.equal(d.waitingForDrain, false);
    assert.equal(d.lastWriteAccepted, true);
    tc.mock.timers.tick(500);
    assert.equal(pipe.frames.length, 3, "ticks resume after the drain");
  });

  await t.test("a second writer on the same stream replaces the first; another stream adds one", async (tc) => {
    const { bridge, id } = await attached(tc);
    const first = new ControlledPipe();
    const second = new ControlledPipe();
    await bridge.attachFfmpegInput(id, first);
    // Attaching writes a frame at once, so the same pipe now holds 2. After one tick it must hold
    // 3; if the first writer's interval had survived, it would hold 4.
    await bridge.attachFfmpegInput(id, first);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 1);
    assert.equal(first.frames.length, 2);
    tc.mock.timers.tick(500);
    assert.equal(first.frames.length, 3, "one write a tick, not two");
    await bridge.attachFfmpegInput(id, second);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 2);
    service.setImage(id, board(GREEN));
    await bridge.refreshSessionOverlay(id);
    for (const pipe of [first, second]) assert.deepEqual(bgraAt(pipe.frames.at(-1)!, 480, 0, 0), [0, 255, 0, 255]);
  });

  await t.test("a stream found destroyed at a tick lowers writerCount; close, finish and errors end a writer", async (tc) => {
    const { bridge, id } = await attached(tc);
    const pipes = [new ControlledPipe(), new ControlledPipe(), new ControlledPipe(), new ControlledPipe()];
    for (const pipe of pipes) await bridge.attachFfmpegInput(id, pipe);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 4);
    // Setting the flag emits no event, so the bridge can notice it no earlier than the next tick.
    // The close and finish events below act immediately, which takes the count from 4 to 3 to 1,
    // and the error then brings it to 0.
    pipes[0]!.destroyed = true;
    tc.mock.timers.tick(500);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 3);
    pipes[1]!.emit("close");
    pipes[2]!.emit("finish");
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 1);
    assertLine(logs, `[ScoreboardOverlayBridge] Direct FFmpeg overlay pipe closed for session ${id}.`, "warn");
    pipes[3]!.emit("error", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 0);
    assertLine(logs, `[ScoreboardOverlayBridge] Direct FFmpeg overlay pipe failed for session ${id}.`, "warn");
    assert.equal(bridge.getSessionDiagnostics(id)?.lastWriterError, "write EPIPE");
    // The counts are taken after all four writers have ended, and 2000 ms would be four more ticks
    // for an interval left running.
    const written = pipes.map((p) => p.frames.length);
    tc.mock.timers.tick(2000);
    assert.deepEqual(pipes.map((p) => p.frames.length), written, "closed writers write nothing more");
    for (const pipe of pipes) assert.equal(pipe.bridgeListenerCount(), 0);
  });

  await t.test("a write that throws closes the writer with the warning", async (tc) => {
    const { bridge, id } = await attached(tc);
    const pipe = new ControlledPipe();
    await bridge.attachFfmpegInput(id, pipe);
    // Replaced after the first frame went through, so the throw happens inside the interval
    // callback. If the bridge let it escape, tick() itself would throw and the test would fail
    // there.
    pipe.write = () => {
      throw new Error("stream is not writable");
    };
    tc.mock.timers.tick(500);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 0);
    assertLine(logs, `[ScoreboardOverlayBridge] Direct FFmpeg overlay pipe failed for session ${id}.`, "warn");
  });

  await t.test("after a suppressed detach the expected errors are silent and another error is reported", async (tc) => {
    const { bridge, id } = await attached(tc);
    // The first and third messages say nothing useful, so those two are recognised by their code,
    // which is matched regardless of case and surrounding blanks. The second has no code and is
    // recognised by its message, again regardless of case.
    const cases = [
      { name: "EPIPE code", error: Object.assign(new Error("socket hang"), { code: " epipe " }), logged: false },
      { name: "write after end", error: new Error("Write After End"), logged: false },
      { name: "destroyed code", error: Object.assign(new Error("x"), { code: "ERR_STREAM_DESTROYED" }), logged: false },
      { name: "another error", error: new Error("disk on fire"), logged: true },
    ];
    for (const c of cases) {
      const pipe = new ControlledPipe();
      await bridge.attachFfmpegInput(id, pipe);
      bridge.detachFfmpegInput(id, pipe, { suppressExpectedErrors: true });
      // Taken after the detach, so that lines from attaching and detaching are not counted as a
      // reaction to the error.
      const before = logs.length;
      pipe.emit("error", c.error);
      const warned = logs.slice(before).some((l) => l.text.includes(`Unexpected direct FFmpeg overlay pipe error after detach for session ${id}.`));
      assert.equal(warned, c.logged, c.name);
      assert.equal(logs.slice(before).length, c.logged ? 1 : 0, `${c.name}: nothing else is logged`);
      assert.equal(pipe.bridgeListenerCount(), 0, `${c.name}: the guard is one-shot`);
    }
    assert.equal(bridge.getSessionDiagnostics(id)?.lastWriterError, "disk on fire");
    // A stream that closes without an error must also lose the guard, or the listener would stay
    // on it. A detach without the option leaves no listener at all.
    const closing = new ControlledPipe();
    await bridge.attachFfmpegInput(id, closing);
    bridge.detachFfmpegInput(id, closing, { suppressExpectedErrors: true });
    closing.emit("close");
    assert.equal(closing.bridgeListenerCount(), 0, "a close removes the guard");
    const plain = new ControlledPipe();
    await bridge.attachFfmpegInput(id, plain);
    bridge.detachFfmpegInput(id, plain);
    assert.equal(plain.bridgeListenerCount(), 0, "no guard without suppression");
  });

  await t.test("detach by stream, by session, and stop", async (tc) => {
    const { bridge, id } = await attached(tc);
    const [a, b] = [new ControlledPipe(), new ControlledPipe()];
    await bridge.attachFfmpegInput(id, a);
    await bridge.attachFfmpegInput(id, b);
    // With a stream given, just that writer goes; without one, all writers of the session go while
    // its entry stays. detachSession drops the entry too, so diagnostics become null.
    bridge.detachFfmpegInput(id, a);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 1);
    bridge.detachFfmpegInput(id);
    assert.equal(bridge.getSessionDiagnostics(id)?.writerCount, 0);
    await bridge.attachFfmpegInput(id, a);
    bridge.detachSession(id);
    assert.equal(bridge.getSessionDiagnostics(id), null);
    assert.equal(a.bridgeListenerCount(), 0);
    const other = newSession();
    await bridge.attachSession(other);
    await bridge.attachFfmpegInput(other.sessionId, b);
    bridge.stop();
    // The second call has to be harmless, since the hook from newBridge stops the bridge yet again
    // after the test.
    bridge.stop();
    assert.equal(bridge.sessions.size, 0);
    const written = b.frames.length;
    tc.mock.timers.tick(2000);
    assert.equal(b.frames.length, written);
  });

  await t.test("attachFfmpegInput refuses what it cannot serve", async (tc) => {
    const { bridge, id } = await attached(tc);
    await assert.rejects(bridge.attachFfmpegInput(" ", new ControlledPipe()), { message: "sessionId is required to attach scoreboard overlay input" });
    await assert.rejects(bridge.attachFfmpegInput("nope", new ControlledPipe()), { message: "Unknown scoreboard session nope" });
    const ended = new ControlledPipe();
    ended.writableEnded = true;
    await assert.rejects(bridge.attachFfmpegInput(id, ended), { message: `Invalid writable stream for scoreboard session ${id}` });
    await assert.rejects(bridge.attachFfmpegInput(id, null), { message: `Invalid writable stream for scoreboard session ${id}` });
    const failing = newSession();
    service.setImageMode(failing.sessionId, "404");
    await assert.rejects(bridge.attachSession(failing));
    // The entry of the failed session has no frame, so attaching a pipe fetches again and passes
    // on that fetch's error, not the one for an unknown session. Once the service answers with an
    // image, the same call succeeds without another attachSession.
    await assert.rejects(bridge.attachFfmpegInput(failing.sessionId, new ControlledPipe()), { message: "Overlay image request failed (404)" });
    service.setImageMode(failing.sessionId, "image");
    const late = new ControlledPipe();
    await bridge.attachFfmpegInput(failing.sessionId, late);
    assert.equal(late.frames[0]!.length, 230400, "a pipe on a session without a frame fetches one first");
  });
});
