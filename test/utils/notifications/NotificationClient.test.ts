/*
 * Drives a real NotificationClient against a local notification server and checks its connection,
 * snapshots, events and outage notices. Most tests build a rig whose manual clock moves the
 * snapshot timer, while sockets and reconnection attempts run in real time. A test therefore waits
 * for a network state first and moves the clock afterwards, so that outage lengths come out exact.
 * Before asserting that something was not sent, tests flush a marker event through the same
 * connection. The last test uses short real intervals instead of the manual clock.
 */
import assert from "node:assert/strict";
import { describe, test, type TestContext } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { NotificationServer, waitUntil } from "../../fixtures/notification-server.ts";
import { useTempUserData } from "../../fixtures/temp-dir.ts";
import type { HealthSnapshotInputs } from "../../../app/utils/notifications/notification_helpers.ts";
import { ManualClock } from "./manual-clock.ts";

useTempUserData();
/**
 * A dynamic import runs in place, after useTempUserData(); a static import would be evaluated
 * before that call.
 */
const { NotificationClient, SNAPSHOT_INTERVAL_MS, CONNECTIVITY_ALERT_THRESHOLD_MS } = await import(
  "../../../app/utils/notifications/NotificationClient.ts"
);
/**
 * The destructured import yields only a value, so the instance type has to be derived from the
 * class.
 */
type Client = InstanceType<typeof NotificationClient>;
type Lost = { disconnectedSince: number; lastError: string | null };
type Restored = { downtimeMs: number; reconnectedAt: Date };

const API_KEY = "agent-key";
const INPUTS: HealthSnapshotInputs = { heartbeatOk: true, appVersion: "2.1.0", cameras: [{ hostname: "cam-1", port: 9001, state: "streaming" }] };

/**
 * Joins the arguments of each call with spaces into one line, so tests can compare whole messages.
 * The methods are arrow fields and keep working when detached from the object.
 */
class RecordingLog {
  readonly lines: { level: string; text: string }[] = [];
  info = (...args: unknown[]): void => void this.lines.push({ level: "info", text: args.map(String).join(" ") });
  warn = (...args: unknown[]): void => void this.lines.push({ level: "warn", text: args.map(String).join(" ") });
  error = (...args: unknown[]): void => void this.lines.push({ level: "error", text: args.map(String).join(" ") });
  warnings(): string[] {
    return this.lines.filter((l) => l.level === "warn").map((l) => l.text);
  }
}

interface Rig {
  server: NotificationServer;
  clock: ManualClock;
  log: RecordingLog;
  client: Client;
  lost: Lost[];
  restored: Restored[];
  /**
   * Held in an object so that the rig and the callback share one live count; a bare number would
   * be copied when the rig is returned.
   */
  inputsCalls: { count: number };
  start(overrides?: Record<string, unknown>): void;
  /** Sends a marker event and waits for it: everything the client sent before it has arrived. */
  flush(): Promise<void>;
  snapshots(): Record<string, unknown>[];
}

/**
 * Starts the server but leaves the client idle until start() is called. The apiKey option changes
 * only the key given to the server; the client still sends API_KEY, so a different value produces
 * a refused connection.
 */
async function rig(t: TestContext, serverOptions: { apiKey?: string } = {}): Promise<Rig> {
  const server = await NotificationServer.start({ apiKey: serverOptions.apiKey ?? API_KEY });
  const clock = new ManualClock();
  const log = new RecordingLog();
  // The short reconnection delays pass in real time, which keeps the waits for failed attempts and
  // reconnections brief.
  const client = new NotificationClient({ clock, log, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100 });
  const lost: Lost[] = [];
  const restored: Restored[] = [];
  const inputsCalls = { count: 0 };
  let markers = 0;
  // The client stops first, so shutting the server down does not set off further reconnection
  // attempts.
  t.after(async () => {
    client.stop();
    await server.stop();
  });
  return {
    server,
    clock,
    log,
    client,
    lost,
    restored,
    inputsCalls,
    // Overrides are spread last, so even an explicit undefined replaces the default, as the test
    // of the unnamed club needs. Overriding a callback also bypasses the counter or list filled by
    // the default one.
    start(overrides = {}) {
      client.start({
        serverUrl: server.url,
        apiKey: API_KEY,
        clubId: "club-1",
        clubName: "Club One",
        getSnapshotInputs: () => {
          inputsCalls.count++;
          return INPUTS;
        },
        onConnectivityLost: (notice) => void lost.push(notice),
        onConnectivityRestored: (notice) => void restored.push(notice),
        ...overrides,
      });
    },
    // Needs a connected client: emitEvent drops events while disconnected, and the wait would then
    // run out after five seconds. Each call also adds one "event" entry to the server's record,
    // which tests counting events must include.
    async flush() {
      // A fresh id for each call keeps an earlier marker from satisfying the wait.
      const id = ++markers;
      client.emitEvent("marker", { id });
      await waitUntil(
        () => server.eventsNamed("event").some((e) => (e.args[0] as { context: { id?: number } }).context.id === id),
        5000,
        `marker ${id}`,
      );
    },
    snapshots() {
      return server.eventsNamed("health.snapshot").map((e) => e.args[0] as Record<string, unknown>);
    },
  };
}

/**
 * count is the total number of snapshots the server has recorded, not the number on the current
 * connection. After the first reconnection a caller passes 2, because the snapshot of the first
 * connection would already satisfy 1.
 */
async function connected(r: Rig, count = 1): Promise<void> {
  await waitUntil(() => r.client.isConnected() && r.server.connected.size >= 1, 5000, "connection");
  await r.server.waitForEvent("health.snapshot", count);
}

/** Moves the manual clock in snapshot ticks, so every tick's rule runs at its own time. */
function ticks(r: Rig, n: number): void {
  for (let i = 0; i < n; i++) r.clock.advance(SNAPSHOT_INTERVAL_MS);
}

/**
 * The manual clock stands still during these waits, so the outage begins at the clock's current
 * reading however long the sockets really take. Waiting for a failed attempt ensures there is an
 * error message before the caller moves the clock.
 */
async function outage(r: Rig): Promise<void> {
  await r.server.pause();
  await waitUntil(() => !r.client.isConnected(), 5000, "client disconnected");
  await waitUntil(() => r.log.warnings().some((w) => w.startsWith("NotificationClient connect_error:")), 5000, "a failed attempt");
}

function latestConnectError(r: Rig): string {
  // Needs at least one logged connect_error; without one, at(-1) gives undefined and the slice
  // below throws.
  const line = r.log.warnings().filter((w) => w.startsWith("NotificationClient connect_error: ")).at(-1)!;
  return line.slice("NotificationClient connect_error: ".length);
}

describe("NotificationClient", () => {
  test("the constants", () => {
    // The tick counts in the tests below rest on these values: ten ticks of 30 s make exactly the
    // 300 s threshold.
    assert.equal(SNAPSHOT_INTERVAL_MS, 30000);
    assert.equal(CONNECTIVITY_ALERT_THRESHOLD_MS, 300000);
  });

  test("connects to /agent over WebSocket with the key and club, and sends a snapshot on connecting and at every tick", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    const [handshake] = r.server.acceptedHandshakes();
    assert.deepEqual(handshake!.auth, { apiKey: API_KEY, clubId: "club-1", clubName: "Club One" });
    assert.equal(handshake!.transport, "websocket");
    assert.ok(r.log.lines.some((l) => l.level === "info" && l.text === `NotificationClient connected (${handshake!.socketId})`));

    const [first] = r.snapshots();
    assert.equal(first!.appVersion, "2.1.0");
    assert.deepEqual(first!.cameras, INPUTS.cameras);
    assert.equal(first!.heartbeatOk, true);
    // The clock has not moved since start, so the capture time can be compared exactly.
    assert.equal(first!.capturedAt, new Date(r.clock.now()).toISOString());

    // Stops one millisecond short of the first tick; the flush then proves that nothing was sent
    // early.
    r.clock.advance(SNAPSHOT_INTERVAL_MS - 1);
    await r.flush();
    assert.equal(r.snapshots().length, 1, "no snapshot before the period is over");
    // This millisecond completes the first period. With two more ticks and the snapshot sent on
    // connecting, the total is 1 + 1 + 2 = 4.
    r.clock.advance(1);
    ticks(r, 2);
    await r.flush();
    assert.equal(r.snapshots().length, 4);
    assert.equal(r.inputsCalls.count, 4, "inputs are gathered afresh for every snapshot");
    assert.equal(r.snapshots()[3]!.capturedAt, new Date(r.clock.now()).toISOString());
  });

  test("start: incomplete options warn and do nothing; a second start is ignored even for another club", async (t) => {
    const r = await rig(t);
    for (const missing of [{ clubId: "" }, { apiKey: "" }, { serverUrl: "" }]) {
      r.start(missing);
      // No timer may be left behind by a refused start, or snapshot ticks would run without a
      // connection.
      assert.equal(r.clock.activeTimers, 0);
    }
    assert.deepEqual(r.log.warnings(), Array(3).fill("NotificationClient.start missing serverUrl/apiKey/clubId; not connecting"));
    r.start();
    await connected(r);
    // Shown to be ignored by three signs: still one handshake, still under club-1, and still one
    // active timer.
    r.start({ clubId: "club-2", clubName: "Other" });
    await r.flush();
    assert.equal(r.server.handshakes.length, 1);
    assert.equal(r.server.handshakes[0]!.auth.clubId, "club-1");
    assert.equal(r.clock.activeTimers, 1);
  });

  test("a club without a name is announced with the empty name", async (t) => {
    const r = await rig(t);
    r.start({ clubName: undefined });
    await connected(r);
    assert.equal(r.server.handshakes[0]!.auth.clubName, "");
  });

  test("problem events: dropped with a warning until connected, then sent as type and context", async (t) => {
    const r = await rig(t);
    r.client.emitEvent("heartbeat_failure", { a: 1 });
    r.start();
    // start() has only just returned and the connection cannot have completed yet, so this event
    // is dropped like the one before start.
    r.client.emitEvent("dropped_frames");
    assert.deepEqual(r.log.warnings(), [
      "NotificationClient.emitEvent(heartbeat_failure) skipped: not connected",
      "NotificationClient.emitEvent(dropped_frames) skipped: not connected",
    ]);
    await connected(r);
    r.client.emitEvent("camera_reconnection_failure", { type: "camera_reconnection_failure", port: 9001 });
    r.client.emitEvent("heartbeat_recovery");
    // An undefined type vanishes when the event is encoded as JSON, so the server receives an
    // object with only a context.
    r.client.emitEvent(undefined, { location: "uncaughtException handler" });
    await r.flush();
    const sent = r.server.eventsNamed("event").map((e) => e.args[0]);
    assert.deepEqual(sent.slice(0, 3), [
      { type: "camera_reconnection_failure", context: { type: "camera_reconnection_failure", port: 9001 } },
      { type: "heartbeat_recovery", context: {} },
      { context: { location: "uncaughtException handler" } },
    ]);
    // Three events plus the marker from flush make four; a queued early event would raise the
    // count.
    assert.equal(r.server.eventsNamed("event").length, 4, "nothing queued from before the connection");
    // deepEqual ignores key order, so the order needs its own check.
    assert.deepEqual(Object.keys(sent[0] as object), ["type", "context"], "type first, then context");
  });

  test("an outage of four minutes gives no notice; the reconnection sends a snapshot", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    await outage(r);
    // Eight ticks are 240 s, 60 s below the threshold.
    ticks(r, 8);
    assert.equal(r.snapshots().length, 1, "no snapshots while disconnected");
    await r.server.resume();
    await connected(r, 2);
    await r.flush();
    // the socket would buffer anything emitted while down and deliver it now
    assert.equal(r.snapshots().length, 2, "nothing kept from the ticks of the outage, one snapshot on reconnection");
    // These 360 s would carry the old outage past the threshold if the reconnection had not ended
    // it, so a leftover disconnection time would show up as a lost notice.
    ticks(r, 12);
    await r.flush();
    assert.deepEqual(r.lost, []);
    assert.deepEqual(r.restored, []);
  });

  test("an outage of six minutes: one lost notice at the first tick at or after five minutes, one restored notice on reconnection", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    const startedAt = r.clock.now();
    // Shifts the outage 10 s off the tick grid. After ten more advances the clock reads 310 s,
    // exactly 300 s into the outage, but the last tick ran at 300 s. The notice therefore has to
    // wait for the tick at 330 s.
    r.clock.advance(10000);
    await outage(r);
    const disconnectedAt = startedAt + 10000;

    ticks(r, 10); // t = 300 s: 290 s into the outage
    assert.equal(r.lost.length, 0);
    ticks(r, 1); // t = 330 s: 320 s into the outage
    assert.deepEqual(r.lost, [{ disconnectedSince: disconnectedAt, lastError: latestConnectError(r) }]);
    assert.ok(r.lost[0]!.lastError, "the latest failed attempt's message travels with the notice");
    ticks(r, 10);
    assert.equal(r.lost.length, 1, "once per outage");

    // reconnect at 360 s of outage
    r.clock.advance(disconnectedAt + 360000 - r.clock.now());
    await r.server.resume();
    await connected(r, 2);
    assert.equal(r.restored.length, 1);
    assert.equal(r.restored[0]!.downtimeMs, 360000);
    assert.equal(r.restored[0]!.reconnectedAt.getTime(), disconnectedAt + 360000);

    // a later outage is a new one
    await outage(r);
    ticks(r, 11);
    // A second entry shows that the reconnection cleared the once-per-outage mark.
    assert.equal(r.lost.length, 2);
    assert.equal(r.lost[1]!.disconnectedSince, disconnectedAt + 360000);
  });

  test("a client that never connects sends no lost notice, however long it stays down", async (t) => {
    for (const c of [
      { name: "service refuses the key", apiKey: "another-key", paused: false, error: "invalid api key" },
      { name: "service unreachable", apiKey: API_KEY, paused: true, error: undefined },
    ]) {
      const r = await rig(t, { apiKey: c.apiKey });
      if (c.paused) await r.server.pause();
      r.start();
      await waitUntil(() => r.log.warnings().some((w) => w.startsWith("NotificationClient connect_error:")), 5000, c.name);
      // Only the refusal has a fixed message to compare; the unreachable case just needs some
      // failed attempt.
      if (c.error) assert.equal(latestConnectError(r), c.error, c.name);
      // Forty ticks are 1200 s, four times the threshold, so the silence comes from never having
      // connected and not from too short a wait.
      ticks(r, 40);
      assert.deepEqual(r.lost, [], c.name);
      // The rig's after hook runs only when the whole test ends, so each case stops its own client
      // before the next one begins.
      r.client.stop();
    }
  });

  test("a disconnection ordered by the service is not followed by new attempts, but the lost notice still goes out", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    // Socket.IO does not reconnect by itself after a disconnection ordered by the server, unlike
    // after a lost transport.
    r.server.disconnectClients();
    await waitUntil(() => !r.client.isConnected(), 5000, "client disconnected");
    assert.ok(r.log.warnings().includes("NotificationClient disconnected: io server disconnect"));
    // Ten times the rig's longest reconnection delay (100 ms) passes; a client started after it then
    // reaches the service after any attempt made within it, so the record is complete once it has.
    await sleep(1000);
    const marker = new NotificationClient({ clock: new ManualClock(), log: new RecordingLog(), reconnectionDelayMs: 50, reconnectionDelayMaxMs: 100 });
    t.after(() => marker.stop());
    marker.start({ serverUrl: r.server.url, apiKey: API_KEY, clubId: "marker" });
    await waitUntil(() => marker.isConnected(), 10000, "the marker client");
    assert.deepEqual(
      r.server.handshakes.map((h) => h.auth.clubId),
      ["club-1", "marker"],
      "no new attempt",
    );
    // The clock has stood still since the connection, so the tenth tick falls exactly 300 s into
    // the outage. A notice here shows that the threshold is inclusive. Its lastError is null
    // because no attempt was made that could fail.
    ticks(r, 10);
    assert.deepEqual(r.lost, [{ disconnectedSince: r.clock.now() - 300000, lastError: null }]);
  });

  test("a connection clears the last connection error: a later outage without failed attempts reports none", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    // Leaves a connection error behind, which the reconnection below has to clear.
    await outage(r);
    assert.ok(latestConnectError(r));
    await r.server.resume();
    await connected(r, 2);
    // This kind of disconnection brings no new attempts, so any message in the later notice could
    // only be left over from the first outage.
    r.server.disconnectClients();
    await waitUntil(() => !r.client.isConnected(), 5000, "client disconnected");
    ticks(r, 10);
    assert.deepEqual(r.lost, [{ disconnectedSince: r.clock.now() - 300000, lastError: null }]);
  });

  test("errors of the inputs source and of the handlers are logged and the timer keeps running", async (t) => {
    const r = await rig(t);
    let calls = 0;
    r.start({
      getSnapshotInputs: () => {
        calls++;
        // Call 1 is the snapshot on connecting, call 2 the first tick, which throws, and call 3
        // the second tick, which returns undefined. The server therefore holds two snapshots after
        // both ticks.
        if (calls === 2) throw new Error("inputs exploded");
        return calls === 3 ? undefined : INPUTS;
      },
      onConnectivityLost: () => {
        // Recorded before the throw, so the list counts every run of the failing handler.
        r.lost.push({ disconnectedSince: 0, lastError: "called" });
        throw new Error("lost handler exploded");
      },
      onConnectivityRestored: () => {
        throw new Error("restored handler exploded");
      },
    });
    await connected(r);
    ticks(r, 2);
    await r.flush();
    assert.ok(r.log.warnings().includes("NotificationClient snapshot error: inputs exploded"));
    assert.equal(r.snapshots().length, 2, "the failing tick sends nothing; the next one does");
    assert.equal(r.snapshots()[1]!.heartbeatOk, null, "an empty answer counts as an empty record");

    await outage(r);
    // The threshold is reached at the tenth tick; the two after it would call the handler again if
    // the throw had undone the notified mark.
    ticks(r, 12);
    assert.equal(r.lost.length, 1, "a failing lost handler still counts as notified");
    assert.ok(r.log.warnings().includes("NotificationClient onConnectivityLost error: lost handler exploded"));
    await r.server.resume();
    // Two snapshots came before the outage and the reconnection adds the third, even though the
    // restored handler throws.
    await connected(r, 3);
    assert.ok(r.log.warnings().includes("NotificationClient onConnectivityRestored error: restored handler exploded"));
  });

  test("stop closes the connection and forgets the state; it is idempotent and a later start connects afresh", async (t) => {
    const r = await rig(t);
    r.start();
    await connected(r);
    await outage(r);
    // One tick more than the threshold needs, so stop() is called with an outage already reported
    // and a restored notice still due.
    ticks(r, 11);
    assert.equal(r.lost.length, 1);

    r.client.stop();
    r.client.stop();
    assert.equal(r.clock.activeTimers, 0);
    assert.equal(r.client.isConnected(), false);
    r.client.emitEvent("scheduled_restart", {});
    assert.equal(r.log.warnings().at(-1), "NotificationClient.emitEvent(scheduled_restart) skipped: not connected");

    await r.server.resume();
    // Twice the longest reconnection delay of 100 ms, enough for a surviving attempt to appear as
    // a second handshake.
    await sleep(200);
    assert.equal(r.server.handshakes.length, 1, "a stopped client makes no attempts");
    r.start();
    await connected(r, 2);
    assert.equal(r.server.handshakes.length, 2);
    // If stop() had kept the disconnection time, this connection would have reported the end of
    // the old outage.
    assert.deepEqual(r.restored, [], "the forgotten outage gives no restored notice");

    r.client.stop();
    await waitUntil(() => r.server.connected.size === 0, 5000, "server sees the client leave");
    assert.ok(r.log.warnings().includes("NotificationClient disconnected: io client disconnect"));
  });

  test("a real outage of about a second with shortened settings", async (t) => {
    const server = await NotificationServer.start({ apiKey: API_KEY });
    // No clock is passed, so the snapshot timer runs in real time. The threshold of 600 ms spans
    // six snapshot periods of 100 ms.
    const client = new NotificationClient({
      log: new RecordingLog(),
      snapshotIntervalMs: 100,
      alertThresholdMs: 600,
      reconnectionDelayMs: 50,
      reconnectionDelayMaxMs: 100,
    });
    t.after(async () => {
      client.stop();
      await server.stop();
    });
    const lost: Lost[] = [];
    const restored: Restored[] = [];
    client.start({
      serverUrl: server.url,
      apiKey: API_KEY,
      clubId: "club-1",
      getSnapshotInputs: () => INPUTS,
      onConnectivityLost: (notice) => void lost.push(notice),
      onConnectivityRestored: (notice) => void restored.push(notice),
    });
    await server.waitForEvent("health.snapshot", 3);
    const before = Date.now();
    await server.pause();
    await waitUntil(() => lost.length === 1, 5000, "lost notice");
    assert.ok(Date.now() - lost[0]!.disconnectedSince >= 600);
    // Allows 5 ms of difference between the reading taken here and the client's own time.
    assert.ok(lost[0]!.disconnectedSince >= before - 5);
    await server.resume();
    await waitUntil(() => restored.length === 1, 5000, "restored notice");
    // The lost notice came before the server resumed, so the downtime must be at least the
    // threshold.
    assert.ok(restored[0]!.downtimeMs >= 600);
    const count = server.eventsNamed("health.snapshot").length;
    // Two further snapshots show that the timer is still running after the outage, and they give a
    // wrongly repeated lost notice time to appear.
    await server.waitForEvent("health.snapshot", count + 2);
    assert.equal(lost.length, 1);
  });
});
