// Last-write-wins club settings sync through the real settings store against the fake backend.
import assert from "node:assert/strict";
import { after, beforeEach, test } from "node:test";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { serveSettings, withSettingsRequestTimeout, type ClubSettingKind, type SettingsResource } from "../fixtures/settings-backend.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

// The folder and the variables below are set up before the dynamic imports, so the modules find
// them when they load.
useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = "sync-test-api-key";
process.env.KORVEX_STORE_KEY = "sync-test-store-key";

const settings = await import("../../app/utils/settings.ts");
const sync = await import("../../app/utils/settings_sync.ts");
const { appLog } = await import("../../app/platform/log.ts");
const store = settings.getSettingsStore();

// Every line the sync writes, captured on its way into the real log facility.
const lines: string[] = [];
for (const level of ["info", "warn", "error"] as const) {
  // The original method is bound before it is replaced; the wrapper would otherwise end up calling
  // itself.
  const original = appLog[level].bind(appLog);
  appLog[level] = (...args: unknown[]) => {
    lines.push(`${level} ${args.map(String).join(" ")}`.trim());
    original(...args);
  };
}

let remote: SettingsResource;
beforeEach(() => {
  // Clearing also removes the club id, so a test that needs a club has to store one first.
  settings.clearSettings();
  backend.reset();
  remote = serveSettings(backend);
  // Emptied in place, because the log wrappers hold this very array, and done last to drop lines
  // from the clearing itself.
  lines.length = 0;
});

const T_OLD = "2026-01-01T00:00:00.000Z";
const T_NEW = "2026-06-01T12:00:00.000Z";
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Ties together the names one setting goes by: "kind" in the request path, "field" in the posted
 * body, "key" in the store (with "-lastModified" added for its time) and "name" in the log lines.
 * The values a and b must differ, and a must not be the default, or the rows about changed local
 * values would test something else.
 */
interface Kind {
  label: string;
  kind: ClubSettingKind;
  field: string;
  key: string;
  name: string;
  pushName: string;
  defaultValue: unknown;
  a: unknown;
  b: unknown;
}

/**
 * The "pw-" prefix is a marker: the decision table searches the log for it to catch a printed
 * password.
 */
const cam = (host: string) => ({ hostname: host, port: "80", username: "admin", password: "pw-" + host });
const map = (host: string) => ({ deviceName: host, deviceUsername: "u", devicePassword: "p", devicePort: "80", courtId: "c1", courtName: "C", courtButtonNum: "1", microphone: null });
const KINDS: Kind[] = [
  { label: "transport", kind: "connection-type", field: "connectionType", key: "stream-protocol", name: "protocol", pushName: "protocol", defaultValue: "TCP", a: "UDP", b: "TCP" },
  { label: "visibility", kind: "youtube-visibility", field: "youtubeVisibility", key: "youtube-privacy", name: "visibility", pushName: "visibility", defaultValue: "Private", a: "Public", b: "Unlisted" },
  { label: "camera list", kind: "camera-details", field: "cameraDetails", key: "camera-list", name: "camera details", pushName: "cameras", defaultValue: [], a: [cam("h1")], b: [cam("h2")] },
  { label: "mappings", kind: "camera-mappings", field: "cameraMappings", key: "camera-mappings", name: "mappings", pushName: "mappings", defaultValue: [], a: [map("h1")], b: [map("h2")] },
];

/**
 * A new id for every call keeps posts of different tests apart, and storing a changed id empties
 * the cache, so reads remembered for an earlier club play no part.
 */
let clubCounter = 0;
function freshClub(): string {
  const id = `club-${++clubCounter}`;
  settings.storeClub({ _id: id, name: "Club", address: "", location: [] });
  return id;
}

/**
 * Returns the bodies in the order they arrived, failed attempts included, and only those for the
 * given club.
 */
function posts(kind: ClubSettingKind, clubId: string) {
  return backend.requestsTo("POST", `/api/settings/${kind}/${clubId}`).map((r) => r.json as Record<string, unknown>);
}

/**
 * Writes straight to the store, so nothing is pushed and no time is made up, as the real setters
 * would do. Undefined leaves the key absent.
 */
function setLocal(k: Kind, value: unknown, time: unknown): void {
  if (value !== undefined) store.set(k.key, value);
  if (time !== undefined) store.set(`${k.key}-lastModified`, time);
}

function hasLine(text: string): boolean {
  return lines.some((l) => l.includes(text));
}

/**
 * "align" takes over only the server's time, while "pull" takes value and time. "push-local" sends
 * the value with the time it already has, and "push-now" stamps it with the current time first.
 */
type Expect = "align" | "nothing" | "skip-init" | "push-local" | "push-now" | "pull";
interface Row {
  name: string;
  /**
   * "none" means the server has no record at all; "null-value" means it has one whose value is
   * null. Both must lead to the same decision.
   */
  remote: "a" | "b" | "none" | "null-value";
  remoteTime?: unknown;
  local: "a" | "absent";
  localTime?: unknown;
  expect: Expect;
  logText: (k: Kind) => string;
}

/**
 * Equal values are never sent. When they differ, the later time wins, a valid time beats an
 * invalid one, and the same instant goes to the server. If neither side has a valid time, the
 * local value is pushed, so "no time on both sides" must not be treated like a tie. The tie row
 * writes one instant in two ways, with and without milliseconds, which a comparison of texts would
 * get wrong.
 */
const ROWS: Row[] = [
  { name: "equal, remote time valid, local invalid", remote: "a", remoteTime: T_OLD, local: "a", expect: "align", logText: (k) => `${k.name} values match; aligned local timestamp from server` },
  { name: "equal, both valid", remote: "a", remoteTime: T_OLD, local: "a", localTime: T_NEW, expect: "nothing", logText: (k) => `${k.name} already in sync, skipping update` },
  { name: "equal, remote invalid", remote: "a", remoteTime: "not a time", local: "a", localTime: T_NEW, expect: "nothing", logText: (k) => `${k.name} already in sync, skipping update` },
  { name: "no server value, local still default", remote: "none", local: "absent", expect: "skip-init", logText: (k) => `No server ${k.name}; local value is still default, skipping init` },
  { name: "server value null, local still default", remote: "null-value", local: "absent", expect: "skip-init", logText: (k) => `No server ${k.name}; local value is still default, skipping init` },
  { name: "no server value, local time valid", remote: "none", local: "a", localTime: T_OLD, expect: "push-local", logText: (k) => `No server ${k.name}, pushing local` },
  { name: "no server value, local changed without time", remote: "none", local: "a", expect: "push-now", logText: (k) => `No server ${k.name}, pushing local` },
  { name: "differ, remote later", remote: "b", remoteTime: T_NEW, local: "a", localTime: T_OLD, expect: "pull", logText: (k) => `Server ${k.name} is newer, updated local` },
  { name: "differ, same instant: the server wins", remote: "b", remoteTime: T_OLD, local: "a", localTime: "2026-01-01T00:00:00Z", expect: "pull", logText: (k) => `Server ${k.name} is newer, updated local` },
  { name: "differ, remote earlier", remote: "b", remoteTime: T_OLD, local: "a", localTime: T_NEW, expect: "push-local", logText: (k) => `Local ${k.name} is newer, pushing to server` },
  { name: "differ, local time invalid", remote: "b", remoteTime: T_OLD, local: "a", expect: "pull", logText: (k) => `Server ${k.name} is newer, updated local` },
  { name: "differ, remote time invalid", remote: "b", remoteTime: null, local: "a", localTime: T_OLD, expect: "push-local", logText: (k) => `Local ${k.name} is newer, pushing to server` },
  { name: "differ, both invalid, no local time", remote: "b", local: "a", expect: "push-now", logText: (k) => `Local ${k.name} is newer, pushing to server` },
];

test("decision table, per setting", async (t) => {
  // Every setting goes through every row: 4 settings and 13 rows make 52 subtests.
  for (const k of KINDS) {
    for (const row of ROWS) {
      await t.test(`${k.label}: ${row.name}`, async () => {
        const clubId = freshClub();
        const remoteValue = row.remote === "a" ? k.a : row.remote === "b" ? k.b : null;
        // For "none" nothing is recorded, so the null computed above reaches the server only in
        // the "null-value" rows.
        if (row.remote !== "none") remote.set(k.kind, clubId, { value: remoteValue, lastModified: row.remoteTime });
        setLocal(k, row.local === "a" ? k.a : undefined, row.localTime);
        const before = Date.now();
        // Emptied after the club was stored, so only lines of the sync itself are examined.
        lines.length = 0;

        assert.equal(await settings.syncSettingsFromDB(), true);
        assert.ok(hasLine(`syncSettingsFromDB: ${row.logText(k)}`), `log: ${row.logText(k)}\n${lines.join("\n")}`);
        const sent = posts(k.kind, clubId);
        const localTime = store.get(`${k.key}-lastModified`);
        switch (row.expect) {
          case "align":
            assert.equal(localTime, row.remoteTime);
            // The values already match, so only the local time changes and no request goes out.
            assert.equal(sent.length, 0);
            break;
          case "nothing":
          case "skip-init":
            assert.equal(localTime, row.localTime);
            assert.equal(sent.length, 0);
            // An absent key must stay absent. The camera list and mappings getters write [] back
            // when they find nothing, so the sync has to learn that a value is still the default
            // without leaving one behind.
            assert.equal(store.has(k.key), row.local !== "absent");
            break;
          case "pull":
            assert.deepEqual(store.get(k.key), k.b);
            // The server's time is stored along with its value; with a newer local time, the next
            // sync would take the pulled value for a local edit.
            assert.equal(localTime, row.remoteTime);
            assert.equal(sent.length, 0);
            break;
          case "push-local":
            // The body carries the time of the edit, not the time of the push, so a late push does
            // not pass an old edit off as a new one.
            assert.deepEqual(sent, [{ [k.field]: k.a, lastModified: row.localTime }]);
            assert.equal(localTime, row.localTime);
            assert.deepEqual(remote.get(k.kind, clubId), { value: k.a, lastModified: row.localTime });
            break;
          case "push-now": {
            assert.equal(sent.length, 1);
            const time = sent[0]!.lastModified as string;
            assert.match(time, ISO);
            // Allows 5 ms of slack between the clock reading above and the time made by the sync.
            assert.ok(Date.parse(time) >= before - 5);
            assert.deepEqual(sent[0], { [k.field]: k.a, lastModified: time });
            assert.equal(localTime, time, "the pushed time is stored");
            break;
          }
        }
        // No sync line ever prints a value (camera lists and mappings carry passwords).
        assert.equal(lines.some((l) => l.includes("pw-")), false);
      });
    }
  }
});

test("helpers: timestamps and their comparison", async (t) => {
  // Text that is not a date counts the same as no time, so "junk" against "" gives 0 and "junk"
  // against a valid time gives -1. In the last row, 01:00 at +01:00 is midnight UTC, the same
  // instant as T_OLD.
  const cases: Array<[unknown, unknown, number]> = [
    [undefined, undefined, 0],
    ["junk", "", 0],
    ["junk", T_OLD, -1],
    [T_OLD, null, 1],
    [T_NEW, T_OLD, 1],
    [T_OLD, T_NEW, -1],
    [T_OLD, "2026-01-01T01:00:00+01:00", 0],
  ];
  for (const [r, l, expected] of cases) {
    await t.test(`${String(r)} vs ${String(l)}`, () => assert.equal(sync._compareSettingTimestamps(r, l), expected));
  }
  assert.equal(sync._hasTimestamp(0), false);
  assert.equal(sync._hasTimestamp(false), false);
  assert.equal(sync._hasTimestamp(T_OLD), true);
});

test("synced writes without a club store locally and send nothing; the first sync pushes them", async () => {
  const result = await settings.setProtocol("UDP");
  // Undefined tells "no club, nothing attempted" apart from false, which means that a push failed
  // or was dropped.
  assert.equal(result, undefined);
  assert.equal(settings.getProtocol(), "UDP");
  const time = store.get("stream-protocol-lastModified") as string;
  assert.match(time, ISO);
  assert.equal(backend.requests.length, 0);

  settings.storeClub({ _id: "club-late", name: "", address: "", location: [] });
  assert.equal(await settings.syncSettingsFromDB(), true);
  // The push uses the time stored when the value was set, before there was any club.
  assert.deepEqual(posts("connection-type", "club-late"), [{ connectionType: "UDP", lastModified: time }]);
  assert.equal(posts("youtube-visibility", "club-late").length, 0, "a transport never set stays unpushed");
});

test("synced writes with a club: true after the push, false after a failed one, local value kept", async () => {
  const clubId = freshClub();
  assert.equal(await settings.setPrivacy("Public"), true);
  assert.deepEqual(posts("youtube-visibility", clubId).map((b) => b.youtubeVisibility), ["Public"]);
  // Local store and server must carry the same time, or the next sync would find one side newer.
  assert.equal(posts("youtube-visibility", clubId)[0]!.lastModified, store.get("youtube-privacy-lastModified"));

  // Fails a single request, so the push by the later sync can succeed.
  backend.once("POST", /camera-mappings/, { status: 500 });
  // The microphone lacks delay and gain; storeMappings has to fill them in before it stores the
  // list, even though its push then fails.
  const mappings = [{ ...map("h9"), microphone: { deviceId: "m", label: "Mic" } }];
  assert.equal(await settings.storeMappings(mappings as never), false);
  assert.ok(hasLine("Error syncing camera mappings to DB: POST /camera-mappings/" + clubId + " failed: 500"));
  assert.deepEqual((store.get("camera-mappings") as Array<{ microphone: unknown }>)[0]!.microphone, { deviceId: "m", label: "Mic", delayMs: 0, gain: 0.75 });

  // The next sync finds the local time newer and pushes the normalised list again.
  assert.equal(await settings.syncSettingsFromDB(), true);
  // The last post is taken because the failed attempt was recorded as well.
  const pushed = posts("camera-mappings", clubId).at(-1)!;
  assert.deepEqual((pushed.cameraMappings as Array<{ microphone: unknown }>)[0]!.microphone, { deviceId: "m", label: "Mic", delayMs: 0, gain: 0.75 });
});

test("queue: writes made back to back reach the backend in order, one at a time", async () => {
  const clubId = freshClub();
  const events: string[] = [];
  // Each reply is held back for 80 ms, so requests sent side by side would show a second "start"
  // before the first "end".
  backend.on("POST", /^\/api\/settings\/(connection-type|camera-details)\//, (request) => {
    const body = request.json as Record<string, unknown>;
    const label = String(body.connectionType ?? (body.cameraDetails as Array<{ hostname: string }>)[0]!.hostname);
    events.push(`start ${label}`);
    return new Promise((resolve) =>
      setTimeout(() => {
        events.push(`end ${label}`);
        resolve({ status: 201, body: {} });
      }, 80),
    );
  });
  // All three are started before any is awaited; only the queue keeps them apart. Its order
  // matters because the transport is set twice and the server must end with the later value,
  // "TCP".
  const results = await Promise.all([settings.setProtocol("UDP"), settings.storeCameraList([cam("h1")]), settings.setProtocol("TCP")]);
  assert.deepEqual(results, [true, true, true]);
  assert.deepEqual(events, ["start UDP", "end UDP", "start h1", "end h1", "start TCP", "end TCP"]);
  // The two transport writes are not merged into one.
  assert.equal(posts("connection-type", clubId).length, 2);
});

/** Holds the queue until the returned function is called. */
function blockQueue(): () => void {
  // A promise runs its executor at once, so release is assigned before it is returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // This task stays pending until the gate opens, and everything queued after it waits. A test
  // that never called release would wait forever on its own tasks.
  void settings.enqueueSettingsSyncTask(() => gate);
  return release;
}

test("generation: a club change while a write waits makes it a no-op", async () => {
  const oldClub = freshClub();
  const release = blockQueue();
  // The write is queued while the old club is current; the club change below then steps the
  // generation before the task gets its turn.
  const pending = settings.setProtocol("UDP");
  settings.storeClub({ _id: "club-other", name: "", address: "", location: [] });
  release();
  assert.equal(await pending, false);
  // Matches posts to any club, so the value must not go to the new one either.
  assert.equal(backend.requestsTo("POST", /connection-type/).length, 0);
  assert.ok(hasLine("Skipping stale protocol sync task"));
  assert.equal(posts("connection-type", oldClub).length, 0);
});

test("generation: a sync queued before a clear stops before its reads", async () => {
  freshClub();
  const release = blockQueue();
  const pending = settings.syncSettingsFromDB();
  settings.clearSettings();
  release();
  assert.equal(await pending, false);
  assert.equal(backend.requests.length, 0);
  // The clear removed the club id too, so a false result alone would not show which check stopped
  // the sync. This line shows that it was the generation.
  assert.ok(hasLine("syncSettingsFromDB: Skipping stale sync task before fetch"));
});

test("generation: a sign-out while the sync pushes its first setting stops it before the next", async () => {
  const clubId = freshClub();
  // The transport is reconciled first, and its push opens the time window in which the sign-out
  // happens.
  setLocal(KINDS[0]!, "UDP", T_NEW); // pushed: local newer
  remote.set("connection-type", clubId, { value: "TCP", lastModified: T_OLD });
  remote.set("youtube-visibility", clubId, { value: "Public", lastModified: T_NEW }); // would be pulled
  let signalled!: () => void;
  const pushing = new Promise<void>((resolve) => (signalled = resolve));
  // Signals as soon as the post arrives, then delays the reply by 100 ms. The sign-out therefore
  // falls inside the push without any guessed waiting time.
  backend.on("POST", /connection-type/, () => {
    signalled();
    return { status: 201, body: {}, delayMs: 100 };
  });
  const pending = settings.syncSettingsFromDB();
  await pushing;
  settings.clearOnSignout();
  assert.equal(await pending, false);
  assert.ok(hasLine("syncSettingsFromDB: Skipping stale sync task after fetch"));
  // The server's "Public" was due to be pulled next; without a generation check between settings
  // it would land in the store that was just cleared.
  assert.equal(store.has("youtube-privacy"), false, "nothing of the old club written after the sign-out");
  // The push that was under way must not store anything afterwards either, such as its time.
  assert.deepEqual(store.store, {});
});

test("no club id: the sync answers false without a request", async () => {
  assert.equal(await settings.syncSettingsFromDB(), false);
  assert.ok(hasLine("syncSettingsFromDB: No club ID available, skipping sync"));
  assert.equal(backend.requests.length, 0);
});

test("a failed read skips that setting only, and the sync still answers true", async () => {
  const clubId = freshClub();
  backend.on("GET", /youtube-visibility/, { status: 500 });
  remote.set("connection-type", clubId, { value: "UDP", lastModified: T_OLD });
  // A changed local value with a valid time is what gets pushed when the server has none. If a
  // failed read were taken for "no server value", this would overwrite a record that nobody had
  // seen.
  setLocal(KINDS[1]!, "Public", T_NEW);
  assert.equal(await settings.syncSettingsFromDB(), true);
  assert.ok(hasLine("syncSettingsFromDB: Failed to fetch server visibility: Failed to fetch settings: Internal Server Error"));
  assert.ok(hasLine("syncSettingsFromDB: Skipping visibility; server value could not be fetched"));
  assert.equal(settings.getProtocol(), "UDP", "the others were reconciled");
  assert.equal(posts("youtube-visibility", clubId).length, 0);
});

test("a second sync in the same run sends nothing and reports every setting settled", async () => {
  const clubId = freshClub();
  remote.set("camera-details", clubId, { value: [cam("h1")], lastModified: T_OLD });
  setLocal(KINDS[0]!, "UDP", T_NEW);
  // The first sync does the work: it pulls the camera list and pushes the transport.
  assert.equal(await settings.syncSettingsFromDB(), true);
  const count = backend.requests.length;
  lines.length = 0;
  assert.equal(await settings.syncSettingsFromDB(), true);
  assert.equal(backend.requests.length, count, "reads come from the cache, nothing to push");
  // Before the push the server had no transport, so the cached answer must have been brought up to
  // date with it; otherwise the second sync would push "UDP" again.
  assert.ok(hasLine("syncSettingsFromDB: protocol already in sync, skipping update"));
  assert.ok(hasLine("syncSettingsFromDB: No server visibility; local value is still default, skipping init"));
  assert.ok(hasLine("syncSettingsFromDB: camera details already in sync, skipping update"));
  assert.ok(hasLine("syncSettingsFromDB: No server mappings; local value is still default, skipping init"));
});

test("a camera list that survived a sign-out gives way to a timed server list, or is pushed to a club without one", async () => {
  freshClub();
  // The setter gives the list a time, which the sign-out then removes while keeping the list.
  await settings.storeCameraList([cam("local")]);
  settings.clearOnSignout();
  assert.equal(store.has("camera-list-lastModified"), false);

  const withList = freshClub();
  // Even the early T_OLD wins, because the local list has no time to set against it.
  remote.set("camera-details", withList, { value: [cam("server")], lastModified: T_OLD });
  await settings.syncSettingsFromDB();
  assert.deepEqual(settings.getStoredCameraList(), [cam("server")]);

  // The list pulled from the first club now survives a second sign-out, again without its time.
  settings.clearOnSignout();
  const without = freshClub();
  const before = Date.now();
  await settings.syncSettingsFromDB();
  const [sent] = posts("camera-details", without);
  assert.deepEqual(sent!.cameraDetails, [cam("server")]);
  // With no local time to send, the push makes a new one, and the same time is stored below.
  assert.ok(Date.parse(sent!.lastModified as string) >= before - 5);
  assert.equal(store.get("camera-list-lastModified"), sent!.lastModified);
});

test("pulled mappings are stored as received; the next read normalises them without touching their time", async () => {
  const clubId = freshClub();
  const pulled = [{ ...map("h1"), microphone: { deviceId: "m", label: "Mic", delayMs: 100 } }];
  remote.set("camera-mappings", clubId, { value: pulled, lastModified: T_NEW });
  await settings.syncSettingsFromDB();
  // The sync does not add the missing gain, so the store equals the server's value until a getter
  // reads it.
  assert.deepEqual(store.get("camera-mappings"), pulled);
  const [mapping] = settings.getStoredMappings();
  assert.deepEqual(mapping!.microphone, { deviceId: "m", label: "Mic", delayMs: 100, gain: 0.75 });
  assert.deepEqual(store.get("camera-mappings"), [mapping]);
  // The time still matches the server's, so filling in the gain does not count as a local edit.
  assert.equal(store.get("camera-mappings-lastModified"), T_NEW);
});

test("a backend that is down, answers garbage or hangs: the sync ends and the queue goes on", async (t) => {
  for (const [name, reply] of [
    ["garbage", { body: "<<not json>>" }],
    ["hang", { hang: true }],
  ] as const) {
    await t.test(name, async () => {
      const clubId = freshClub();
      backend.on("GET", /^\/api\/settings\//, reply);
      backend.on("POST", /^\/api\/settings\//, reply);
      setLocal(KINDS[0]!, "UDP", T_NEW);
      const started = Date.now();
      // A hanging request ends only through this limit of 300 ms. Without it, the test would
      // depend on the limit used in normal running.
      await withSettingsRequestTimeout(300, async () => {
        const syncing = settings.syncSettingsFromDB();
        // Queued behind the sync on purpose: if a failing sync blocked the queue, this write would
        // never settle.
        const writing = settings.setPrivacy("Public");
        assert.equal(await syncing, true);
        assert.equal(await writing, false, "the write behind it still ran, and failed");
      });
      // Even if four reads and one write ran one after another, the limits would add up to 1500
      // ms, well below this bound.
      assert.ok(Date.now() - started < 5000);
      assert.ok(hasLine("syncSettingsFromDB: Skipping protocol; server value could not be fetched"));
      assert.ok(hasLine("Error syncing YouTube visibility to DB:"));
      // The handlers set above answer in place of the normal ones, so no value may have reached
      // the server's records.
      assert.equal(remote.get("youtube-visibility", clubId), undefined);
    });
  }
  await t.test("down", async () => {
    // Starting a backend and stopping it gives an address on which nothing answers any more.
    const gone = await FakeBackend.start();
    const saved = process.env.KORVEX_LOCAL_API;
    process.env.KORVEX_LOCAL_API = gone.apiBase;
    await gone.stop();
    try {
      freshClub();
      assert.equal(await settings.syncSettingsFromDB(), true);
      assert.equal(await settings.setProtocol("UDP"), false);
      // Camera mappings come last among the settings, so this line also shows that earlier failed
      // reads did not end the sync.
      assert.ok(hasLine("Failed to fetch server camera mappings: Settings request GET /camera-mappings/"));
    } finally {
      // Restored even when an assertion fails, so that later requests go to the running backend
      // again.
      process.env.KORVEX_LOCAL_API = saved;
    }
  });
});
