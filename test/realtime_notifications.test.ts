// The shell's realtime notifications: the snapshot inputs, the start for the stored club, and the
// whole road to the notification fake and the SMTP sink (the application's notification client on a
// manual clock, the process's own heartbeat monitor, settings and camera registry).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { NotificationServer, waitUntil } from "./fixtures/notification-server.ts";
import { SmtpSink } from "./fixtures/smtp-sink.ts";
import { useTempUserData } from "./fixtures/temp-dir.ts";
import { withEnv } from "./fixtures/env.ts";
import { ManualClock } from "./utils/notifications/manual-clock.ts";

// Comes before the dynamic imports below; static ones would load the settings and the camera
// registry before this call had run.
useTempUserData();
const { appLog } = await import("../app/platform/log.ts");
const serverModule = await import("../app/server.ts");
// With the monitor at rest the heartbeat status stays put, so the snapshot sent in the last test
// can be compared with a status read later.
serverModule.stopHeartbeatMonitor();
const { getSettingsStore, getStoredClub, storeClub } = await import("../app/utils/settings.ts");
const { getSocketBase, api_secret } = await import("../app/utils/constants.ts");
const { CameraManager } = await import("../app/utils/cameras/CameraManager.ts");
const { NotificationClient } = await import("../app/utils/notifications/NotificationClient.ts");
const { sendConnectivityFallbackEmail, closeConnectivityMailTransport } = await import("../app/utils/error_reporter.ts");
const realtime = await import("../app/realtime_notifications.ts");
/**
 * Type queries of this kind are erased and load nothing at run time, so they do not disturb the
 * order set up above.
 */
type SnapshotSources = import("../app/realtime_notifications.ts").SnapshotSources;
type NotificationClientOptions = import("../app/utils/notifications/NotificationClient.ts").NotificationClientOptions;

/**
 * Joins a message and its detail with a space into one line, so the tests compare the text that a
 * reader of the log would see, wherever the two were split.
 */
function warnings(): { lines: string[]; log: { warn(message: string, detail?: string): void } } {
  const lines: string[] = [];
  return { lines, log: { warn: (message, detail) => void lines.push(detail === undefined ? message : `${message} ${detail}`) } };
}

/**
 * A complete set of fixed sources with a healthy heartbeat and no cameras. The overrides are
 * spread last, so a test names just the sources it is about.
 */
function sources(overrides: Partial<SnapshotSources> = {}): SnapshotSources {
  return {
    getHeartbeatStatus: () => ({ heartbeatOk: true, lastHeartbeatOkAt: "2026-05-04T10:00:00.000Z" }),
    getLastMidnightRestartAt: () => null,
    getStoredMappings: () => [],
    getCameraSummary: () => [],
    appVersion: () => "2.1.0",
    platform: () => "linux",
    arch: () => "x64",
    osVersion: () => "#1 SMP Debian",
    cpus: () => [{ model: "Test CPU" }],
    isRosettaTranslated: () => false,
    freeMemBytes: () => 0,
    totalMemBytes: () => 0,
    log: { warn: () => {} },
    ...overrides,
  };
}

/**
 * The unit is binary, 1024 to the third power: 8.5 times this in bytes must come out as 8.5, and
 * 3.14159 times this as 3.14.
 */
const GIB = 1024 ** 3;

describe("snapshot inputs", () => {
  test("memory in GiB to two decimals", () => {
    const cases: [bytes: number, gib: number][] = [
      [8 * GIB, 8],
      [8.5 * GIB, 8.5],
      [3.14159 * GIB, 3.14],
      [0, 0],
    ];
    for (const [bytes, gib] of cases) {
      const inputs = realtime.buildSnapshotInputs(sources({ freeMemBytes: () => bytes, totalMemBytes: () => bytes }));
      assert.deepEqual([inputs.freeMem, inputs.totalMem], [gib, gib], String(bytes));
    }
  });

  test("expected cameras: mappings that name a camera host, in order; read afresh at every call", () => {
    // Declared with let because the second half of the test replaces the list; the getter in the
    // sources then returns the new one. The two middle entries, one with an empty name and one
    // with none, are the ones to be left out.
    let mappings: unknown[] = [
      { deviceName: "10.0.0.21", devicePort: "9001" },
      { deviceName: "", devicePort: "9002" },
      { devicePort: "9003" },
      { deviceName: "10.0.0.24", devicePort: "9004" },
    ];
    // Keeps the argument of each summary request, so asked[0] belongs to the first build and
    // asked[1] to the second.
    const asked: unknown[] = [];
    let restartedAt: string | null = null;
    const from = sources({
      getStoredMappings: () => mappings,
      getCameraSummary: (expected) => {
        asked.push(expected);
        return expected.map((camera) => ({ hostname: String(camera.hostname), port: camera.port ?? null, state: "offline" as const }));
      },
      getLastMidnightRestartAt: () => restartedAt,
    });
    const first = realtime.buildSnapshotInputs(from);
    // The ports stay strings, as the mappings hold them; nothing converts them to numbers on the
    // way to the registry.
    assert.deepEqual(asked[0], [
      { hostname: "10.0.0.21", port: "9001" },
      { hostname: "10.0.0.24", port: "9004" },
    ]);
    assert.equal(first.cameras?.length, 2);
    // The state follows from the time alone: null means "pending", and a time, as in the second
    // build, means "restarted".
    assert.deepEqual([first.lastMidnightRestartAt, first.midnightRestartState], [null, "pending"]);

    mappings = [];
    restartedAt = "2026-05-04T03:30:00.000Z";
    // Uses the same sources object as before, so the changed values can only show if the getters
    // are called again for each build.
    const second = realtime.buildSnapshotInputs(from);
    assert.deepEqual(asked[1], [], "no expected cameras: the registry's own fallback applies");
    assert.deepEqual([second.lastMidnightRestartAt, second.midnightRestartState], [restartedAt, "restarted"]);
  });

  test("a failing camera summary gives the warning and an empty list; the rest of the record stands", () => {
    const { lines, log } = warnings();
    const inputs = realtime.buildSnapshotInputs(
      sources({
        getStoredMappings: () => [{ deviceName: "cam", devicePort: "9001" }],
        getCameraSummary: () => {
          throw new Error("registry unavailable");
        },
        cpus: () => [],
        isRosettaTranslated: () => true,
        log,
      }),
    );
    assert.deepEqual(lines, ["Camera summary for snapshot failed: registry unavailable"]);
    // The strict comparison tells a key that holds undefined from a key that is absent, so
    // cpuModel has to be present even when the system lists no CPU. The cameras must be an empty
    // list, not undefined, after the failure.
    assert.deepEqual(inputs, {
      heartbeatOk: true,
      lastHeartbeatOkAt: "2026-05-04T10:00:00.000Z",
      lastMidnightRestartAt: null,
      midnightRestartState: "pending",
      cameras: [],
      appVersion: "2.1.0",
      platform: "linux",
      arch: "x64",
      osVersion: "#1 SMP Debian",
      cpuModel: undefined,
      rosetta: true,
      freeMem: 0,
      totalMem: 0,
    });
  });
});

describe("starting the notifications", () => {
  // Builds a start function around a client that merely records its options, so nothing connects.
  // The socket base is the application's own and depends on the environment, so a caller that
  // needs a certain address has to call start inside withEnv. The start function is returned and
  // not yet called.
  function starter(club: unknown, overrides: { apiKey?: () => string } = {}) {
    const started: NotificationClientOptions[] = [];
    const { lines, log } = warnings();
    const start = realtime.createRealtimeNotificationsStart({
      getStoredClub: () => club,
      getSocketBase: () => getSocketBase(),
      apiKey: overrides.apiKey ?? (() => "agent-key"),
      startClient: (options) => void started.push(options),
      sendConnectivityFallbackEmail: async () => true,
      getSnapshotInputs: () => ({}),
      log,
    });
    return { start, started, lines };
  }

  test("API bases ending in /api and /api/ give the same socket root; a club with only id starts with it as text", async () => {
    // Both spellings have to lose the whole "/api" part: a leftover slash would make the second
    // address differ from the first. The numeric id 42 arrives as the string "42".
    for (const base of ["http://127.0.0.1:4000/api", "http://127.0.0.1:4000/api/"]) {
      await withEnv({ KORVEX_LOCAL_API: base }, async () => {
        const { start, started } = starter({ id: 42, name: "Padel Club" });
        start();
        assert.equal(started.length, 1, base);
        assert.deepEqual(
          { serverUrl: started[0]!.serverUrl, apiKey: started[0]!.apiKey, clubId: started[0]!.clubId, clubName: started[0]!.clubName },
          { serverUrl: "http://127.0.0.1:4000", apiKey: "agent-key", clubId: "42", clubName: "Padel Club" },
          base,
        );
      });
    }
  });

  test("no stored club, or one without an id: the warning and no socket", () => {
    // An id that is null or an empty string counts as none at all, so even a stored record with
    // the usual fields does not start the client. Each club gets its own starter, so the counts
    // begin at zero.
    for (const club of [undefined, null, { _id: null, name: "", address: "", location: [] }, { _id: "", id: "" }]) {
      const { start, started, lines } = starter(club);
      start();
      assert.deepEqual([started.length, lines], [0, ["Realtime notifications not started: no stored club"]], JSON.stringify(club));
    }
  });

  test("a missing setting: the start-up warning names it, and the start goes on", async () => {
    await withEnv({ KORVEX_LOCAL_API: "http://127.0.0.1:4000/api", KORVEX_API_KEY: undefined }, async () => {
      // Here the key comes from the application's own lookup, which throws while start is running
      // because the variable is undefined. Start must turn that into one warning: an exception
      // that escaped would reach the caller of start.
      const { start, started, lines } = starter({ _id: "club-1" }, { apiKey: () => api_secret() });
      assert.doesNotThrow(start);
      assert.equal(started.length, 0);
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, /^Failed to start realtime notifications: .*"apiKey"/);
    });
  });
});

describe("the road to the notification service and the fallback mail", () => {
  const MAILBOX = "alerts@club.test";
  const PASSWORD = "mailbox-pa55word";

  test("a snapshot on connect; five minutes down sends the lost mail for the club read at start, the reconnect the restored one", async (t) => {
    // The key has to equal KORVEX_API_KEY below, and the sink's user and password the two mailbox
    // variables, or neither side would accept the application.
    const server = await NotificationServer.start({ apiKey: "agent-key" });
    t.after(() => server.stop());
    const sink = await SmtpSink.start({ user: MAILBOX, password: PASSWORD });
    t.after(() => sink.stop());
    const env = {
      KORVEX_LOCAL_API: `${server.url}/api/`,
      KORVEX_API_KEY: "agent-key",
      KORVEX_SMTP_HOST: sink.host,
      KORVEX_SMTP_PORT: String(sink.port),
      KORVEX_ERROR_MAILBOX: MAILBOX,
      KORVEX_ERROR_MAIL_PASSWORD: PASSWORD,
      KORVEX_SMTP_CA_FILE: sink.caFile,
    };
    t.mock.method(appLog, "info", () => {});
    t.mock.method(appLog, "warn", () => {});
    // The whole run stays inside withEnv, since the mails go out long after the start and need the
    // mail settings still in place.
    await withEnv(env, async () => {
      // Has to be stored before start is called, because the club is read there once and then
      // serves the whole run.
      storeClub({ _id: "club-9", name: "Court Nine", address: "", location: [] });
      // One of the two mappings has no host, so the snapshot must list a single camera.
      getSettingsStore().set("camera-mappings", [
        { deviceName: "10.1.1.5", devicePort: "9001", deviceUsername: "", devicePassword: "", courtId: "c1", courtName: "One", courtButtonNum: "1", microphone: null },
        { deviceName: "", devicePort: "9002", deviceUsername: "", devicePassword: "", courtId: "c2", courtName: "Two", courtButtonNum: "2", microphone: null },
      ]);
      // The client measures the outage on this clock, so minutes of downtime cost the test no real
      // time.
      const clock = new ManualClock();
      const client = new NotificationClient({ clock, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 200 });
      // Registered before the client starts, so the socket and the mail transport are also closed
      // when an assertion below fails.
      t.after(() => {
        client.stop();
        closeConnectivityMailTransport();
      });
      const start = realtime.createRealtimeNotificationsStart({
        getStoredClub: () => getStoredClub(),
        getSocketBase: () => getSocketBase(),
        apiKey: () => api_secret(),
        startClient: (options) => client.start(options),
        sendConnectivityFallbackEmail: (club, report) => sendConnectivityFallbackEmail(club as { name?: string }, report),
        getSnapshotInputs: realtime.getSnapshotInputs,
        log: { warn: () => {} },
      });
      start();

      // The snapshot arrives without any request from the test: connecting is what triggers it.
      const [connect] = await server.waitForEvent("health.snapshot");
      const [handshake] = server.acceptedHandshakes();
      assert.deepEqual(handshake!.auth, { apiKey: "agent-key", clubId: "club-9", clubName: "Court Nine" });
      const snapshot = connect!.args[0] as Record<string, unknown>;
      // The expected values are read from the same process-wide monitor and registry that the
      // client used, which shows that the snapshot carries the real state and not defaults.
      assert.deepEqual(
        { heartbeatOk: snapshot.heartbeatOk, lastHeartbeatOkAt: snapshot.lastHeartbeatOkAt, cameras: snapshot.cameras },
        { ...serverModule.getHeartbeatStatus(), cameras: CameraManager.getInstance().getCameraSummary([{ hostname: "10.1.1.5", port: "9001" }]) },
      );
      // States the camera literally, because the comparison above would also hold if both sides
      // were wrong in the same way. No stream runs for this host, hence "offline".
      assert.deepEqual(snapshot.cameras, [{ hostname: "10.1.1.5", port: "9001", state: "offline" }]);
      assert.equal(typeof snapshot.totalMem, "number");

      // A club stored during the run changes nothing of this run's mails.
      storeClub({ _id: "club-10", name: "Another Club", address: "", location: [] });
      await server.pause();
      // The clock may move only after the client has noticed the loss; time advanced before that
      // would pass without an outage to count it.
      await waitUntil(() => !client.isConnected(), 5000, "the client to notice the outage");
      // 330000 ms are 5.5 minutes, half a minute past the five after which the lost mail is due.
      clock.advance(330000);
      const [lost] = await sink.waitForMail(1, 15000);
      assert.equal(lost!.parsed.subject, "[NO CONNECTIVITY] Court Nine - Desktop Cannot Reach Notification Backend");

      // The server comes back only after the lost mail has arrived, so the order of the two mails
      // is certain and the restored one stands at index 1.
      await server.resume();
      const mails = await sink.waitForMail(2, 15000);
      assert.equal(mails[1]!.parsed.subject, "[CONNECTIVITY RESTORED] Court Nine - Desktop Reconnected");
      // The clock has stood still since the jump, so the downtime is still 5.5 minutes, which the
      // mail shows as 6.
      assert.match(String(mails[1]!.parsed.html), /Total Downtime:<\/strong> 6 minutes/);
    });
  });
});
