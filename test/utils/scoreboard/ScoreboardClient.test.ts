// The scoreboard client against the scoreboard service fixture on loopback: REST on the fake backend,
// the Socket.IO server on the same port. Short timings where the socket library's own timers matter.
import assert from "node:assert/strict";
import { once } from "node:events";
import { after, test, type TestContext } from "node:test";
import { FakeBackend } from "../../fixtures/fake-backend.ts";
import { makeOverlayPng, serveScoreboard } from "../../fixtures/scoreboard-service.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import { assertLine, captureLogs, waitFor } from "../cameras/helpers.ts";

useTempUserData();
const backend = await FakeBackend.start();
const service = serveScoreboard(backend);
// The service is built on the backend, so it is stopped while the backend still runs.
after(async () => {
  service.stop();
  await backend.stop();
});
// The client's address and key come from the environment, so these are set before its module is
// loaded further down. The URL check in the first test shows the local address in use.
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_API_KEY = service.apiKey;

/**
 * Loaded with a dynamic import because static imports are evaluated before the statements of this
 * module, which would load the client ahead of the environment set above.
 */
const {
  ScoreboardClient,
  getScoreboardClient,
  parseSocketBaseUrl,
  buildScoreboardOverlayStreamUrl,
  toPageScoreboardSession,
} = await import("../../../app/utils/scoreboard/ScoreboardClient.ts");
const { ScoreboardOverlayBridge } = await import("../../../app/utils/scoreboard/ScoreboardOverlayBridge.ts");
const { uuidV7 } = await import("../../../app/utils/scoreboard/uuid_v7.ts");
/**
 * The class arrives as a runtime value from a dynamic import, so its types are derived from that
 * value: the session type from what startSession resolves to, the timings and bridge types from
 * the constructor's options.
 */
type Client = InstanceType<typeof ScoreboardClient>;
type Session = Awaited<ReturnType<Client["startSession"]>>;
type Timings = NonNullable<ConstructorParameters<typeof ScoreboardClient>[0]>["timings"];
type Bridge = NonNullable<ConstructorParameters<typeof ScoreboardClient>[0]>["overlayBridge"];

/**
 * Later assertions lean on these numbers: three heartbeats need at least 3 x 250 = 750 ms, and
 * registration passes are expected about 200 ms apart. The connect and acknowledgement limits stay
 * generous so that a slow machine does not trip them; tests about those limits override them.
 */
const FAST: Timings = { heartbeatIntervalMs: 250, registerRetryDelayMs: 200, firstConnectTimeoutMs: 5000, ackTimeoutMs: 2000, reconnectionDelayMs: 100 };

/**
 * The type parameter hands back the concrete bridge a test passed in, so its own members such as
 * scoreEvents stay visible; without one the real bridge is built. Cleanup hangs on the given test
 * context, so a subtest must pass its own context to have its client torn down when it finishes,
 * even after a failed assertion.
 */
function newClient<B extends NonNullable<Bridge> = InstanceType<typeof ScoreboardOverlayBridge>>(t: TestContext, options: { timings?: Timings; bridge?: B } = {}) {
  const bridge = (options.bridge ?? new ScoreboardOverlayBridge()) as B;
  const client = new ScoreboardClient({ timings: options.timings ?? FAST, overlayBridge: bridge });
  t.after(async () => {
    // Ends are sent to the service here, so sessions go first, while client and bridge still work;
    // the timer and the bridge follow.
    await client.endAllSessions();
    client.stopHeartbeatLoopIfIdle();
    bridge.stop();
  });
  return { client, bridge };
}

/**
 * The key order matters: the life-cycle test compares the keys of the sent JSON in exactly this
 * sequence.
 */
const input = (port: number, courtId = "court-1") => ({
  clubId: "club-1",
  courtId,
  port,
  youtubeBroadcastId: null,
  sportType: "padel_standard",
  clubImage: "club-1.png",
});

/** A bridge that attaches nothing and records the score events it is handed. */
class RecordingBridge {
  readonly scoreEvents: unknown[] = [];
  /**
   * Handing back the same object leaves the session without an overlay input mode, so tests using
   * this bridge make no overlay image requests through it.
   */
  async attachSession(session: Session): Promise<Session> {
    return session;
  }
  detachSession(): void {}
  async handleScoreState(event: unknown): Promise<void> {
    this.scoreEvents.push(event);
  }
  stop(): void {}
}

test("addresses and the desktop client id", () => {
  // A trailing "/api" is dropped with or without its final slash, while another path such as "/v2"
  // is kept.
  const bases = [
    { apiBase: "https://sandbox.test:4000/api", socket: "https://sandbox.test:4000" },
    { apiBase: "https://sandbox.test:4000/api/", socket: "https://sandbox.test:4000" },
    { apiBase: "https://sandbox.test:4000/v2", socket: "https://sandbox.test:4000/v2" },
  ];
  for (const c of bases) assert.equal(parseSocketBaseUrl(c.apiBase), c.socket, c.apiBase);
  // Both parts are percent-encoded: the slash in the id becomes %2F so it cannot split the path, é
  // becomes its two UTF-8 bytes, and & and = in the token cannot start a new query parameter. The
  // characters !*'() stay as they are, as with encodeURIComponent.
  assert.equal(
    buildScoreboardOverlayStreamUrl("s 1/é", "t&k=v!*'()"),
    `${backend.apiBase}/scoreboard/session/s%201%2F%C3%A9/overlay.stream?token=t%26k%3Dv!*'()`,
  );
  const before = Date.now();
  const id = uuidV7();
  // The third group must start with the version digit 7, and the fourth with 8, 9, a or b, which
  // are the variant bits 10.
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  // Without dashes the first 12 hex digits are 48 bits. Both bounds are inclusive because the id
  // may be made in the same millisecond as either clock reading.
  const ms = parseInt(id.replace(/-/g, "").slice(0, 12), 16);
  assert.ok(ms >= before && ms <= Date.now(), "the first 48 bits are the creation time in ms");
  // The given time fills all 48 bits, so its 12 digits appear unchanged, split by the dash after
  // the eighth: 8 + 1 + 4 = 13 characters.
  assert.equal(uuidV7(0x0123456789ab).slice(0, 13), "01234567-89ab");
  // With the same millisecond given twice, the ids can differ only in the part that is not time.
  assert.notEqual(uuidV7(5), uuidV7(5));
  const client = getScoreboardClient();
  assert.equal(getScoreboardClient(), client);
  assert.equal(client.socket, null, "creating the client connects nothing");
  assert.equal(client.desktopClientId, getScoreboardClient().desktopClientId);
});

test("one session's whole life as the service sees it", async (t) => {
  // Capturing starts before the client exists, so the checks at the end that no token or key was
  // logged cover the start as well.
  const logs = captureLogs(t);
  const { client, bridge } = newClient(t);
  // The listener is in place before the start because the event may fire before startSession
  // resolves, and a later listener would then wait for an event already gone.
  const created = once(client, "session-created");
  const session = await client.startSession(input(9001));
  const [createdSession] = (await created) as [Session];
  // Strict equality on objects compares identity: the event carries the very record that
  // startSession returns.
  assert.equal(createdSession, session);
  const id = session.sessionId;

  const create = service.createRequests().at(-1)!;
  // The raw text is parsed for its key order, which the deepEqual on the next line would not
  // notice.
  assert.deepEqual(Object.keys(JSON.parse(create.rawBody.toString())), ["clubId", "courtId", "port", "youtubeBroadcastId", "sportType", "clubImage"]);
  assert.deepEqual(create.json, input(9001));
  assert.equal(create.headers["korvex-api-key"], service.apiKey);
  assert.match(String(create.headers["content-type"]), /^application\/json/);

  const token = String(session.overlayToken);
  const streamUrl = `${backend.apiBase}/scoreboard/session/${id}/overlay.stream?token=${token}`;
  assert.equal(session.overlayStreamUrl, streamUrl);
  assert.equal(session.remoteOverlayStreamUrl, streamUrl);
  assert.equal(session.overlayInputMode, "raw-bgra");
  assert.deepEqual([session.overlayFrameWidth, session.overlayFrameHeight, session.overlayPixelFormat], [480, 120, "bgra"]);
  assert.deepEqual([session.port, session.status, session.sportType, session.clubImage, session.youtubeBroadcastId], [9001, "pending", "padel_standard", "club-1.png", null]);

  const [registration] = service.registrationsOf(id);
  // Comparing entries instead of the object pins the order of the fields and rules out extra ones.
  assert.deepEqual(Object.entries(registration!.payload as object), [
    ["sessionId", id],
    ["clubId", "club-1"],
    ["courtId", "court-1"],
    ["port", 9001],
    ["desktopClientId", client.desktopClientId],
  ]);
  // The handshake is found by the socket id of the registration, because the service keeps the
  // connections of earlier tests in the same list.
  const handshake = service.handshakes.find((h) => h.socketId === registration!.socketId)!;
  assert.deepEqual(handshake.auth, {});
  assert.equal(handshake.headers["korvex-api-key"], undefined);
  // Searching the whole serialized handshake also catches a key placed in a field the two checks
  // above do not look at.
  assert.ok(!JSON.stringify(handshake).includes(service.apiKey), "the socket carries no API key");

  await service.until(() => service.heartbeats.filter((h) => (h.payload as { sessionId: string }).sessionId === id).length >= 3);
  const beats = service.heartbeats.filter((h) => (h.payload as { sessionId: string }).sessionId === id);
  assert.deepEqual(beats[0]!.payload, { sessionId: id, desktopClientId: client.desktopClientId });
  // Each tick is armed after the previous one ran, so arrival times are bounded below by the period.
  assert.ok(beats[0]!.at - registration!.at >= 250, "the first heartbeat one period after the start");
  // The third beat is due no sooner than 3 x 250 ms after registration. No upper limit is checked,
  // so a loaded machine cannot fail this.
  assert.ok(beats[2]!.at - registration!.at >= 750, "one heartbeat a period");

  // The new picture is in place before the score is sent, so the image request that the score
  // triggers finds it.
  service.setImage(id, makeOverlayPng({ width: 480, height: 120, background: [0, 0, 255, 255] }));
  const state = once(client, "score-state");
  service.sendScoreState({
    port: 9001,
    sessionId: id,
    clubId: "club-1",
    courtId: "court-1",
    payload: { status: "live", sportType: "padel_standard", scoreState: { sets: [6, 4] }, overlayView: { theme: "dark" }, updatedAt: "2026-05-01T10:00:00Z" },
  });
  await state;
  // The client replaces its stored record on a score and does not change it in place, so the
  // current state has to be read again through getSession.
  assert.deepEqual(client.getSession(9001)?.scoreState, { sets: [6, 4] });
  assert.equal(client.getSession(9001)?.status, "live");
  assert.equal(client.getSession(9001)?.lastUpdatedAt, "2026-05-01T10:00:00Z");
  assert.equal(session.scoreState, undefined, "the record handed out earlier stays as it was");
  // The first image request belongs to the attachment, the second to the score event.
  await service.waitForImageRequests(2, id);
  await waitFor(() => bridge.getSessionDiagnostics(id)?.lastScoreUpdatedAt === "2026-05-01T10:00:00Z", 10000, "the bridge to take the score");

  const ended = once(client, "session-ended");
  await client.endSession(9001);
  assert.equal(((await ended) as [Session])[0].sessionId, id);
  const [end] = service.endRequests(id);
  assert.equal(end!.headers["korvex-api-key"], service.apiKey);
  assert.equal(client.getActiveSessions().length, 0);
  assert.equal(client.socket, null);
  assert.equal(client.heartbeatTimer, null);
  assert.equal(bridge.getSessionDiagnostics(id), null);
  // The client drops its socket field at once, but the service learns of the disconnect over the
  // network, so this side has to be waited for.
  await service.until(() => !service.connected.has(registration!.socketId));
  assertLine(logs, "[ScoreboardClient] Socket disconnected after all sessions ended", "info");
  assert.ok(!logs.some((l) => l.text.includes(token)), "the overlay token never reaches the log");
  assert.ok(!logs.some((l) => l.text.includes(service.apiKey)), "the API key never reaches the log");
});

test("create replies that fail the start store nothing and open no socket", async (t) => {
  // The error text is taken from the body's message, then its error field, then the status code. A
  // successful status still fails when result is absent or is not an object, as with the string
  // "sb-x".
  const cases = [
    { name: "400 with a message", reply: { status: 400, body: { message: "X" } }, error: "X" },
    { name: "400 with an error", reply: { status: 400, body: { error: "Y" } }, error: "Y" },
    { name: "503 with a body that is no JSON", reply: { status: 503, body: "<html>down</html>" }, error: "Scoreboard request failed (503)" },
    { name: "a reply without a result", reply: { status: 201, body: { ok: true } }, error: "Scoreboard session response missing result" },
    { name: "a result that is no record", reply: { status: 201, body: { result: "sb-x" } }, error: "Scoreboard session response missing result" },
  ];
  const { client } = newClient(t);
  for (const c of cases) {
    // The service is shared and its lists keep growing, so counts are taken afresh before each
    // case and compared afterwards.
    const connections = service.connections.length;
    const ends = service.endRequests().length;
    service.nextCreate(c.reply);
    await assert.rejects(client.startSession(input(9001)), { message: c.error }, c.name);
    assert.equal(client.getActiveSessions().length, 0, c.name);
    assert.equal(client.socket, null, c.name);
    assert.equal(service.connections.length, connections, c.name);
    // No session came out of the reply, so there is nothing to end remotely.
    assert.equal(service.endRequests().length, ends, c.name);
  }
});

test("a create that gets no answer fails after 5000 ms", async (t) => {
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const client = new ScoreboardClient({ overlayBridge: new RecordingBridge() });
  const sent = service.createRequests().length;
  service.nextCreate({ hang: true });
  const start = client.startSession(input(9001));
  // The mocked clock moves only through tick, while the request travels over a real connection.
  // Waiting for it to arrive makes the 4999 + 1 ms fall on a request the service holds and has not
  // answered.
  await service.until(() => service.createRequests().length > sent);
  t.mock.timers.tick(4999);
  t.mock.timers.tick(1);
  await assert.rejects(start, { message: "Scoreboard request timed out after 5000ms" });
  assert.equal(client.getActiveSessions().length, 0);
  assert.equal(client.socket, null);
});

test("the overlay bridge: not involved without a token; a failed attachment keeps the remote address", async (t) => {
  const logs = captureLogs(t);
  const { client, bridge } = newClient(t);

  // A function given to nextCreate receives the result the service would have sent, so this reply
  // differs from a normal one in the token alone.
  service.nextCreate((_request, result) => ({ status: 201, body: { result: { ...result, overlayToken: "" } } }));
  const plain = await client.startSession(input(9001));
  assert.equal(plain.overlayStreamUrl, null);
  assert.equal(plain.overlayInputMode, undefined);
  assert.equal(bridge.getSessionDiagnostics(plain.sessionId), null);
  assert.equal(service.imageRequests(plain.sessionId).length, 0);

  // The session id and token exist only once the service handles the create. Removing the overlay
  // and setting the 404 here takes effect before the client sees the reply and asks for the image.
  service.nextCreate((_request, result) => {
    service.setOverlay(String(result.sessionId), String(result.overlayToken), null);
    service.setImageMode(String(result.sessionId), "404");
    return { status: 201, body: { result } };
  });
  const remote = await client.startSession(input(9002));
  assert.match(String(remote.overlayStreamUrl), /\/overlay\.stream\?token=ot-\d+$/);
  assert.equal(remote.overlayInputMode, undefined);
  assert.equal(bridge.getSessionDiagnostics(remote.sessionId), null, "the bridge entry is detached");
  assert.equal(client.getSession(9002)?.sessionId, remote.sessionId);
  assertLine(logs, `[ScoreboardClient] Failed to start local overlay bridge for session ${remote.sessionId}; using direct remote overlay stream.`, "warn");
});

test("a service whose socket refuses connections fails the first start at the first-connect limit", async (t) => {
  const logs = captureLogs(t);
  service.refuseConnections(true);
  // The service outlives this test, so a refusal left on would break the starts in later ones.
  t.after(() => service.refuseConnections(false));
  const { client } = newClient(t, { timings: { ...FAST, firstConnectTimeoutMs: 1500 }, bridge: new RecordingBridge() });
  const ends = service.endRequests().length;
  const startedAt = Date.now();
  await assert.rejects(client.startSession(input(9001)), { message: "Scoreboard socket connection timeout" });
  assert.ok(Date.now() - startedAt >= 1500);
  assert.equal(client.getActiveSessions().length, 0);
  // The REST create had already succeeded when the socket failed, so the failed start has to end
  // that session or it would remain at the service.
  assert.equal(service.endRequests().length, ends + 1, "the session was ended remotely");
  assert.equal(client.socket, null);
  assert.equal(client.heartbeatTimer, null);
  assertLine(logs, "[ScoreboardClient] Socket connection error:", "error");
});

test("an end while the first connect is pending fails that start at once and ends the session once", async (t) => {
  service.refuseConnections(true);
  t.after(() => service.refuseConnections(false));
  const { client } = newClient(t, { bridge: new RecordingBridge() });
  const starting = client.startSession(input(9001));
  // The session is stored before the socket connects. Once it shows up, the start is past the
  // create and is waiting on a connection the service refuses.
  await waitFor(() => client.getActiveSessions().length === 1, 10000, "the session stored");
  const id = client.getSession(9001)!.sessionId;
  await client.endSession(9001);
  // The message tells this case apart from the 5000 ms connect limit: the end closed the socket,
  // and the start did not sit out its timeout.
  await assert.rejects(starting, { message: "Scoreboard socket closed before it connected" });
  // Both the explicit end and the failing start could send an end request; the service must see
  // just one.
  assert.equal(service.endRequests(id).length, 1);
  assert.equal(client.socket, null);
});

test("registration refusals", async (t) => {
  // The "*" setting holds for the whole shared service, so accepting is restored for later tests
  // even when a subtest fails.
  t.after(() => service.ackFor("*", { ok: true }));

  await t.test("on a connected socket a refusal fails the start and ends the session remotely", async (tc) => {
    service.ackFor("*", { ok: true });
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    // The first start opens the socket, so the second registers on an established connection,
    // where a refusal is final and not retried.
    const first = await client.startSession(input(9001));
    service.ackFor("*", { ok: false, error: "E", code: "C" });
    const ends = service.endRequests().length;
    await assert.rejects(client.startSession(input(9002)), { message: "E", code: "C" });
    assert.equal(service.endRequests().length, ends + 1);
    assert.equal(service.endRequests(first.sessionId).length, 0);
    assert.deepEqual(client.getActiveSessions().map((s) => s.port), [9001]);
    assert.ok(client.socket?.connected, "the other session keeps its socket");
  });

  await t.test("an unacknowledged registration fails with socket_timeout", async (tc) => {
    service.ackFor("*", { ok: true });
    const { client } = newClient(tc, { timings: { ...FAST, ackTimeoutMs: 300 }, bridge: new RecordingBridge() });
    await client.startSession(input(9001));
    // With "none" the service stays silent, so the second start runs into the 300 ms
    // acknowledgement limit set above.
    service.ackFor("*", "none");
    await assert.rejects(client.startSession(input(9002)), { code: "socket_timeout" });
  });

  await t.test("a refusal during the first connect leaves the starts successful and every pass registers every session", async (tc) => {
    const logs = captureLogs(tc);
    service.ackFor("*", { ok: false, error: "not yet", code: "later" });
    // Connections are held off until both sessions are stored, so the first connect finds two
    // sessions to register. Refusals in that pass are retried in the background and do not fail
    // the starts.
    service.refuseConnections(true);
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    const starts = [client.startSession(input(9001, "c-1")), client.startSession(input(9002, "c-2"))];
    await waitFor(() => client.getActiveSessions().length === 2, 10000, "both sessions stored");
    service.refuseConnections(false);
    const [a, b] = await Promise.all(starts);
    await service.until(() => service.registrationsOf(a!.sessionId).length >= 3 && service.registrationsOf(b!.sessionId).length >= 3);
    const times = service.registrationsOf(a!.sessionId).map((r) => r.at);
    // The retry delay is 200 ms; 20 ms of slack allows for jitter in arrival times.
    assert.ok(times[2]! - times[1]! >= 180, "passes are a retry delay apart");
    // The two counts may differ by one, because they can be read in the middle of a pass, after
    // one session's registration has arrived and before the other's.
    const countsAt = (n: number) => Math.abs(service.registrationsOf(a!.sessionId).length - service.registrationsOf(b!.sessionId).length) <= n;
    assert.ok(countsAt(1), "each pass registers both sessions");
    assertLine(logs, /\[ScoreboardClient\] Failed to register 2 session\(s\)\. Retrying\.\.\. sb-\d+@9001: not yet; sb-\d+@9002: not yet/, "error");
    service.ackFor("*", { ok: true });
    const accepted = service.registrations.length;
    await service.until(() => service.registrations.length >= accepted + 2);
    await waitFor(() => client.registrationRetryTimer === null, 10000, "the retries to stop");
    const settled = service.registrations.length;
    const beats = service.heartbeats.length;
    // Two sessions give two beats a tick, so four more beats span two ticks about 250 ms apart.
    // That is longer than the 200 ms retry delay, so a pass still scheduled would show up in the
    // count.
    await service.until(() => service.heartbeats.length >= beats + 4);
    assert.equal(service.registrations.length, settled, "no pass after one that registered every session");
  });
});

test("network loss and return, and a start while the socket reconnects", async (t) => {
  const logs = captureLogs(t);
  const { client } = newClient(t, { bridge: new RecordingBridge() });
  const a = await client.startSession(input(9001, "c-1"));
  const b = await client.startSession(input(9002, "c-2"));
  const beatsOf = (id: string, from = 0) => service.heartbeats.filter((h) => (h.payload as { sessionId: string }).sessionId === id && h.at >= from);

  await service.until(() => beatsOf(b.sessionId).length >= 2);
  const ordered = service.heartbeats.filter((h) => [a.sessionId, b.sessionId].includes((h.payload as { sessionId: string }).sessionId));
  // With two sessions the last two beats should come from one tick. Both sides are sorted because
  // the order within a tick does not matter.
  const lastTick = ordered.slice(-2).map((h) => (h.payload as { sessionId: string }).sessionId);
  assert.deepEqual(lastTick.sort(), [a.sessionId, b.sessionId].sort(), "a tick sends one heartbeat per session");

  const firstSocket = client.socket;
  const registered = service.registrations.length;
  const down = once(client, "socket-disconnected");
  service.loseNetwork();
  await down;
  const lostAt = Date.now();
  assertLine(logs, "[ScoreboardClient] Socket disconnected while scoreboard sessions are active", "error");
  // 700 ms covers at least two heartbeat periods of 250 ms, so a timer that kept sending during
  // the outage would have had its chance.
  await waitFor(() => Date.now() - lostAt >= 700, 10000, "several heartbeat periods");
  service.restoreNetwork();
  // The first registration of each session came from its start, the second from the reconnect.
  await service.until(() => service.registrationsOf(a.sessionId).length >= 2 && service.registrationsOf(b.sessionId).length >= 2);
  const backAt = service.connections.at(-1)!.at;
  assert.equal(service.registrations.length, registered + 2, "every session registered again");
  assert.equal(service.heartbeats.filter((h) => h.at > lostAt && h.at < backAt).length, 0, "no heartbeat while down");
  const newSocketId = service.connections.at(-1)!.socketId;
  // Socket.IO by default buffers what is emitted while disconnected and flushes it on connecting.
  // A heartbeat sent during the outage would therefore arrive on the new connection before the
  // first registration.
  const firstRegistration = service.registrations.find((r) => r.socketId === newSocketId)!;
  assert.equal(
    service.heartbeats.filter((h) => h.socketId === newSocketId && h.at < firstRegistration.at).length,
    0,
    "no heartbeat was held back while down and sent on reconnecting",
  );
  await service.until(() => beatsOf(a.sessionId, backAt).length >= 1 && beatsOf(b.sessionId, backAt).length >= 1);
  // Reconnecting gives the connection a new id at the service, while the client keeps its socket
  // object.
  assert.equal(client.socket, firstSocket, "the same socket reconnected");

  const downAgain = once(client, "socket-disconnected");
  service.loseNetwork();
  await downAgain;
  const oldSocket = client.socket!;
  const starting = client.startSession(input(9003, "c-3"));
  // The network stays down until the new start has replaced the socket; otherwise the old one
  // could reconnect first and the replacement would not be tested.
  await waitFor(() => client.socket !== oldSocket, 10000, "a new socket");
  service.restoreNetwork();
  const c = await starting;
  await service.until(() => [a, b, c].every((s) => service.registrationsOf(s.sessionId).some((r) => r.socketId === service.connections.at(-1)!.socketId)));
  // In Socket.IO, active tells whether a socket is connected or will still try to reconnect by
  // itself.
  assert.equal(oldSocket.active, false, "the replaced socket stops reconnecting");
  const states: unknown[] = [];
  client.on("score-state", (event) => states.push(event));
  const delivered = once(client, "score-state");
  service.sendScoreState({ port: 9003, sessionId: c.sessionId, payload: { scoreState: { n: 1 } } });
  await delivered;
  const errorSeen = once(client, "score-error");
  service.sendScoreError({ type: "score.error", port: 9003, sessionId: c.sessionId, payload: { code: "bad", message: "Bad score" } });
  assert.deepEqual((await errorSeen)[0], { type: "score.error", port: 9003, sessionId: c.sessionId, payload: { code: "bad", message: "Bad score" } });
  // The score error sent after the score makes a further round trip, which gives a duplicate from
  // the old socket time to arrive before the count is checked.
  assert.equal(states.length, 1, "the old socket delivers nothing more");
  assert.equal(service.connected.size, 1);
});

test("score state merges by port", async (t) => {
  const bridge = new RecordingBridge();
  const { client } = newClient(t, { bridge });
  const session = await client.startSession(input(9001));
  const next = () => once(client, "score-state");

  let seen = next();
  // The port comes as a string and still finds the session stored under the number 9001. The court
  // id is overwritten, while the club id, absent from the event, is kept.
  service.sendScoreState({ port: "9001", sessionId: session.sessionId, courtId: "court-9", payload: { status: "live", scoreState: { s: 1 }, updatedAt: "u1" } });
  await seen;
  let stored = client.getSession(9001)!;
  assert.deepEqual([stored.status, stored.scoreState, stored.lastUpdatedAt, stored.courtId, stored.clubId], ["live", { s: 1 }, "u1", "court-9", "club-1"]);

  seen = next();
  // Empty strings and a sport type that is not a string do not overwrite stored values, and
  // without updatedAt the earlier "u1" remains. Only the score itself changes here.
  service.sendScoreState({ port: 9001, sessionId: session.sessionId, clubId: "", payload: { status: "", sportType: 0, scoreState: { s: 2 } } });
  await seen;
  stored = client.getSession(9001)!;
  assert.deepEqual([stored.status, stored.scoreState, stored.lastUpdatedAt, stored.sportType, stored.clubId], ["live", { s: 2 }, "u1", "padel_standard", "club-1"]);

  seen = next();
  // No session holds port 9555, so the event passes through to listeners and the bridge but
  // creates no record and leaves port 9001 alone.
  const stray = { port: 9555, sessionId: "other", payload: { scoreState: { x: 1 } } };
  service.sendScoreState(stray);
  assert.deepEqual((await seen)[0], stray, "emitted as received");
  assert.deepEqual(client.getSession(9001)!.scoreState, { s: 2 });
  assert.equal(client.getSession(9555), null);
  await waitFor(() => bridge.scoreEvents.length === 3, 10000, "every event handed to the bridge");
  assert.deepEqual(bridge.scoreEvents[2], stray);
});

test("ends", async (t) => {
  const logs = captureLogs(t);

  await t.test("an unknown port sends and emits nothing", async (tc) => {
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    const ends = service.endRequests().length;
    let emitted = 0;
    client.on("session-ended", () => (emitted += 1));
    await client.endSession(9999);
    // Text that is no port number counts as an unknown port; the call resolves and does not throw.
    await client.endSession("not a port");
    assert.equal(service.endRequests().length, ends);
    assert.equal(emitted, 0);
  });

  await t.test("a failing end still reports the end, and the last end closes the socket", async (tc) => {
    // The remote end fails, yet the client must still drop the session locally, emit the event and
    // close the socket. The failure is only logged.
    service.endReply = { status: 500, body: { message: "end failed" } };
    tc.after(() => (service.endReply = { body: { result: { ended: true } } }));
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    const session = await client.startSession(input(9001));
    const ended = once(client, "session-ended");
    await client.endSession("9001");
    assert.equal(((await ended) as [Session])[0].sessionId, session.sessionId);
    assertLine(logs, `[ScoreboardClient] Failed ending session ${session.sessionId}:`, "error");
    assert.equal(client.socket, null);
    assertLine(logs, "[ScoreboardClient] Socket disconnected after all sessions ended", "info");
  });

  await t.test("a second start on a port ends the first session", async (tc) => {
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    const first = await client.startSession(input(9001));
    const endedSessions: Session[] = [];
    client.on("session-ended", (s: Session) => endedSessions.push(s));
    const second = await client.startSession(input(9001));
    assert.equal(service.endRequests(first.sessionId).length, 1);
    // The listener is added after the first start, so it sees exactly one end: that of the session
    // being replaced, and not of its successor.
    assert.deepEqual(endedSessions.map((s) => s.sessionId), [first.sessionId]);
    assert.equal(client.getSession(9001)?.sessionId, second.sessionId);
    assert.equal(client.getActiveSessions().length, 1);
  });

  await t.test("an end overlapping another port's attachment leaves that attachment its bridge entry", async (tc) => {
    const { client, bridge } = newClient(tc);
    await client.startSession(input(9001));
    service.nextCreate((_request, result) => {
      service.setOverlay(String(result.sessionId), String(result.overlayToken), makeOverlayPng({ width: 480, height: 120, background: [9, 9, 9, 255] }));
      // Holding the image reply freezes the second attachment halfway: its bridge entry is being
      // set up while the session on 9001 ends. If that end cleaned up more than its own entry, the
      // attachment would lose its place.
      service.setImageMode(String(result.sessionId), "hold");
      return { status: 201, body: { result } };
    });
    const starting = client.startSession(input(9002));
    await waitFor(() => service.heldCount === 1, 10000, "the second attachment's image request");
    await client.endSession(9001);
    service.release();
    const second = await starting;
    assert.equal(second.overlayInputMode, "raw-bgra");
    assert.notEqual(bridge.getSessionDiagnostics(second.sessionId), null);
    assert.equal(client.getSession(9002)?.sessionId, second.sessionId);
  });

  await t.test("ending all sessions ends each and closes the socket", async (tc) => {
    const { client } = newClient(tc, { bridge: new RecordingBridge() });
    const sessions = [await client.startSession(input(9001)), await client.startSession(input(9002))];
    await client.endAllSessions();
    for (const s of sessions) assert.equal(service.endRequests(s.sessionId).length, 1);
    assert.equal(client.socket, null);
    assert.equal(client.heartbeatTimer, null);
  });
});

test("lookups, and the page's copy of a session holds no token", async (t) => {
  const { client } = newClient(t);
  const session = await client.startSession(input(9001, "12"));
  // The court id was stored as the string "12" and is looked up with a number, so ids are matched
  // by their text. An undefined id gives null.
  assert.equal(client.getSessionByCourtId(12)?.sessionId, session.sessionId);
  assert.equal(client.getSessionByCourtId("13"), null);
  assert.equal(client.getSessionByCourtId(undefined), null);
  assert.equal(client.getSession("9001")?.sessionId, session.sessionId);
  assert.equal(client.getSession(9002), null);
  const page = toPageScoreboardSession(session);
  // Searching the serialized copy finds a token or address under whatever field name it might be
  // carried.
  const text = JSON.stringify(page);
  assert.ok(!text.includes(String(session.overlayToken)), "no token");
  assert.ok(!text.includes("overlay.stream"), "no overlay address");
  assert.deepEqual([page.sessionId, page.port, page.otpCode, page.sportType], [session.sessionId, 9001, session.otpCode, "padel_standard"]);
  assert.equal(toPageScoreboardSession(null), null);
});
