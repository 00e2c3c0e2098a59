/*
 * Runs the settings module against its real encrypted store in a temporary user-data folder, with
 * a fake HTTP backend answering the requests. Tests put raw values in through the shared store
 * object, call a getter or setter, then look at the returned value, the store and the file behind
 * it. A hook empties the store, the constants cache and the backend before each test, so no test
 * may lean on what an earlier one left. Cache clearing shows only indirectly, as one more request
 * counted at the backend, and club changes show as steps of the sync generation.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, beforeEach, test } from "node:test";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { useTempUserData } from "../fixtures/temp-dir.ts";

useTempUserData();
const backend = await FakeBackend.start();
after(() => backend.stop());
// Static imports run before the module body, so the application modules are loaded dynamically
// below. Whatever they read from the environment while loading is then already in place.
process.env.KORVEX_LOCAL_API = backend.apiBase;
process.env.KORVEX_API_KEY = "test-api-key";
process.env.KORVEX_STORE_KEY = "settings-test-store-key";

const settings = await import("../../app/utils/settings.ts");
const constants = await import("../../app/utils/constants.ts");
const { SecureStore } = await import("../../app/platform/secure-store.ts");
/**
 * The same store the getters and setters work on: a value put in here is what the next getter
 * sees.
 */
const store = settings.getSettingsStore();

let remote = serveSettings(backend);

// Node's runner runs this before every subtest too.
beforeEach(() => {
  // As it also runs between subtests, values set in a parent test body do not reach its subtests.
  // Clearing steps the sync generation too, so tests compare with a number read at their start,
  // not with a fixed one.
  settings.clearSettings();
  constants.clearSettingsCache();
  backend.reset();
  // Serving comes after the reset, and the new resource replaces the one from the previous test.
  remote = serveSettings(backend);
  // Gives getFirebaseAuth("development") an answer; the tests of clearing count these reads.
  remote.reads.set("firebase/development", { apiKey: "web" });
});

function club(_id: string, name: string) {
  return { _id, name, address: "", location: [] };
}

function onDisk(): Record<string, unknown> {
  // Opens a second store on the same file, so the result shows what was written out, not what the
  // shared object holds in memory. The key must equal the one in the environment above, or the
  // file could not be read.
  return new SecureStore({ path: settings.getSettingsStorePath(), key: "settings-test-store-key" }).store;
}

test("the store opens encrypted at its path in the user-data folder", () => {
  assert.equal(store.encrypted, true);
  assert.equal(store.path, settings.getSettingsStorePath());
  settings.saveUser({ email: "op@club.test", photoURL: null, uid: "u1" });
  // The raw text must fail to parse, which plain JSON on disk would not.
  assert.throws(() => JSON.parse(readFileSync(store.path, "utf8")));
  assert.deepEqual(onDisk().user, { email: "op@club.test", photoURL: null, uid: "u1" }, "every write reaches the file at once");
});

test("defaults per key, and whether the getter writes them back", async (t) => {
  // Some getters store their default on first read and others only return it. A getter moved from
  // one group to the other changes which keys exist afterwards, so the table fixes this for each
  // key.
  const cases: Array<{ name: string; key: string; read: () => unknown; expected: unknown; writesBack: boolean }> = [
    { name: "bounds", key: "bounds", read: settings.getWinSettings, expected: { x: 0, y: 0, width: 800, height: 650 }, writesBack: true },
    { name: "club", key: "club-details", read: settings.getStoredClub, expected: { _id: null, name: "", address: "", location: [] }, writesBack: true },
    { name: "courts", key: "courts-list", read: settings.getStoredCourts, expected: [], writesBack: true },
    { name: "sponsors", key: "sponsors-list", read: settings.getStoredSponsors, expected: [], writesBack: true },
    { name: "camera list", key: "camera-list", read: settings.getStoredCameraList, expected: [], writesBack: true },
    { name: "mappings", key: "camera-mappings", read: settings.getStoredMappings, expected: [], writesBack: true },
    { name: "transport", key: "stream-protocol", read: settings.getProtocol, expected: "TCP", writesBack: false },
    { name: "visibility", key: "youtube-privacy", read: settings.getPrivacy, expected: "Private", writesBack: false },
    { name: "last view", key: "last-view", read: settings.getLastView, expected: "signin", writesBack: true },
    { name: "user", key: "user", read: settings.getUser, expected: null, writesBack: false },
    { name: "app version", key: "appVersion", read: settings.getAppVersion, expected: undefined, writesBack: false },
    { name: "midnight restart", key: "last-midnight-restart-at", read: settings.getLastMidnightRestartAt, expected: null, writesBack: false },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      settings.clearSettings();
      assert.deepEqual(c.read(), c.expected);
      // Checked after the read, because the read itself is what may create the key.
      assert.equal(store.has(c.key), c.writesBack);
      if (c.writesBack) assert.deepEqual(onDisk()[c.key], c.expected);
    });
  }
});

test("the missing rule: null, false, 0 and '' are missing; empty lists and objects are values", async (t) => {
  // A stored 0, for example, gives "TCP" from getProtocol while the 0 stays in the store.
  const missing = [null, false, 0, ""];
  for (const value of missing) {
    await t.test(`transport ${JSON.stringify(value)} reads TCP and writes nothing`, () => {
      store.set("stream-protocol", value);
      assert.equal(settings.getProtocol(), "TCP");
      assert.equal(store.get("stream-protocol"), value);
      store.set("youtube-privacy", value);
      assert.equal(settings.getPrivacy(), "Private");
    });
    await t.test(`courts ${JSON.stringify(value)} reads [] and writes it`, () => {
      // This getter belongs to the group that writes defaults back, so the stored null or 0 is
      // replaced by [] on reading.
      store.set("courts-list", value);
      assert.deepEqual(settings.getStoredCourts(), []);
      assert.deepEqual(store.get("courts-list"), []);
    });
  }
  await t.test("user false reads null", () => {
    store.set("user", false);
    assert.equal(settings.getUser(), null);
  });
  await t.test("empty list and empty object are returned", () => {
    store.set("sponsors-list", []);
    // An empty object is present, so it comes back as {} and not as the default 800 by 650 window.
    store.set("bounds", {});
    assert.deepEqual(settings.getStoredSponsors(), []);
    assert.deepEqual(settings.getWinSettings(), {});
  });
  await t.test("a value of an unexpected kind is returned unchanged", () => {
    // The getters do not check the shape; callers can receive text where a list is declared.
    store.set("courts-list", "not a list");
    assert.equal(settings.getStoredCourts(), "not a list");
  });
  await t.test("midnight restart: present empty text is returned; only absence gives null", () => {
    // This getter asks whether the key is absent, not whether its value is falsy, unlike the
    // transport and courts getters above.
    store.set("last-midnight-restart-at", "");
    assert.equal(settings.getLastMidnightRestartAt(), "");
  });
});

test("plain setters store what they are given", () => {
  const bounds = { x: 10, y: 20, width: 1000, height: 700, displayId: 7, displayBounds: { x: 0, y: 0, width: 1920, height: 1080 } };
  settings.saveBounds(bounds);
  assert.deepEqual(settings.getWinSettings(), bounds);
  // The field "extra" must survive: setters do not strip fields they do not know.
  settings.storeCourts([{ _id: "c1", clubId: "k1", name: "Court 1", button: "1", extra: { a: 1 } }]);
  assert.deepEqual(settings.getStoredCourts(), [{ _id: "c1", clubId: "k1", name: "Court 1", button: "1", extra: { a: 1 } }]);
  settings.storeSponsors([{ _id: "s1", name: "Sponsor", clubId: "k1", courtId: "c1" }]);
  assert.deepEqual(settings.getStoredSponsors(), [{ _id: "s1", name: "Sponsor", clubId: "k1", courtId: "c1" }]);
  assert.equal(settings.saveLastView("cameras"), "cameras");
  assert.equal(settings.getLastView(), "cameras");
  const user = { email: "a@b.test", photoURL: null, uid: "u", isNewUser: true };
  settings.saveUser(user);
  // Changing the object after saving would show up in the getter if the store kept a reference to
  // it.
  user.email = "changed";
  assert.equal(settings.getUser()?.email, "a@b.test", "a copy is taken at the call");
  settings.saveAppVersion("1.2.3");
  assert.equal(settings.getAppVersion(), "1.2.3");
  settings.setLastMidnightRestartAt("2026-12-26T05:30:00.000Z");
  assert.equal(settings.getLastMidnightRestartAt(), "2026-12-26T05:30:00.000Z");
});

test("mapping normalisation on read: written back once, time untouched", () => {
  // One entry has no microphone and becomes null; the other lacks delay and gain and gets 0 and
  // 0.75.
  const stored = [
    { deviceName: "cam-1", courtId: "c1" },
    { deviceName: "cam-2", courtId: "c2", microphone: { deviceId: "m1", label: "Mic" } },
  ];
  store.set("camera-mappings", stored);
  store.set("camera-mappings-lastModified", "2026-01-01T00:00:00.000Z");
  const first = settings.getStoredMappings();
  assert.deepEqual(first, [
    { deviceName: "cam-1", courtId: "c1", microphone: null },
    { deviceName: "cam-2", courtId: "c2", microphone: { deviceId: "m1", label: "Mic", delayMs: 0, gain: 0.75 } },
  ]);
  assert.deepEqual(onDisk()["camera-mappings"], first);
  // Filling in defaults is not an edit by the user. A fresh time here would make the local list
  // look newer than the server's and win the next sync.
  assert.equal(store.get("camera-mappings-lastModified"), "2026-01-01T00:00:00.000Z");

  // A second read finds it normal and writes nothing: the file's bytes stay as they are.
  const before = readFileSync(store.path);
  assert.deepEqual(settings.ensureMicrophoneSettingsInitialized(), first);
  assert.ok(readFileSync(store.path).equals(before));

  // Key order does not count as a change.
  store.set("camera-mappings", [{ microphone: { gain: 0.75, delayMs: 0, label: "Mic", deviceId: "m1" }, deviceName: "cam-2" }]);
  // Taken after the set above, so that its own write is not mistaken for one made by the read.
  const again = readFileSync(store.path);
  settings.getStoredMappings();
  assert.ok(readFileSync(store.path).equals(again));
});

test("mapping values clamp by the microphone rules; non-lists are left alone", () => {
  // Gain is held between 0.05 and 1: 3 becomes 1 and -1 becomes 0.05. Delay stops at 10000, and
  // the text "4250.6" is read as a number and rounded to 4251. A null gain ends at 0.05, not at
  // the 0.75 that an absent gain gets, while minimumLevel passes through unchanged.
  store.set("camera-mappings", [
    { microphone: { deviceId: "a", gain: 3, delayMs: 12000, minimumLevel: 5 } },
    { microphone: { deviceId: "b", gain: -1, delayMs: "4250.6" } },
    { microphone: { deviceId: "c", gain: null } },
  ]);
  const mics = settings.getStoredMappings().map((m) => m.microphone);
  assert.deepEqual(mics, [
    { deviceId: "a", gain: 1, delayMs: 10000, minimumLevel: 5 },
    { deviceId: "b", gain: 0.05, delayMs: 4251 },
    { deviceId: "c", gain: 0.05, delayMs: 0 },
  ]);
  store.set("camera-mappings", { not: "a list" });
  const before = readFileSync(store.path);
  assert.deepEqual(settings.getStoredMappings(), { not: "a list" });
  assert.ok(readFileSync(store.path).equals(before), "never rewritten");
});

test("storeClub: generation and cache cleared only when the club id changes", async () => {
  const gen = settings.getSettingsSyncGeneration;
  backend.on("GET", /^\/api\/settings\/connection-type\//, { body: { result: { value: "UDP", lastModified: "2026-01-01T00:00:00.000Z" } } });
  // Counts requests that reached the backend. A cached answer adds none, so the count tells
  // whether the cache was emptied.
  const reads = () => backend.requestsTo("GET", /connection-type/).length;

  let g = gen();
  assert.deepEqual(settings.getStoredClub(), { _id: null, name: "", address: "", location: [] });
  assert.equal(gen(), g, "the default club is written without a generation step");

  // Fills the cache first; without this read, the second request below would prove nothing.
  await constants.getConnectionType("club-a");
  assert.equal(reads(), 1);
  settings.storeClub(club("club-a", "A"));
  assert.equal(gen(), g + 1, "none -> club");
  await constants.getConnectionType("club-a");
  assert.equal(reads(), 2, "cache emptied");

  g = gen();
  settings.storeClub(club("club-a", "A renamed"));
  assert.equal(gen(), g, "same id");
  await constants.getConnectionType("club-a");
  assert.equal(reads(), 2, "cache kept");
  assert.equal(settings.getStoredClub().name, "A renamed", "written in every case");

  settings.storeClub(club("club-b", "B"));
  // The rename left the generation at g, so this is a single step from there.
  assert.equal(gen(), g + 1, "club -> other club");
  // Asks for club-a again although club-b is now current: an answer still in the cache would leave
  // the count at 2.
  await constants.getConnectionType("club-a");
  assert.equal(reads(), 3);

  g = gen();
  // A record without any id, as an older version may have stored it.
  settings.storeClub({ name: "no id" } as never);
  assert.equal(gen(), g + 1, "club -> record without _id");
  assert.equal(settings.getStoredClubId(), null);
  settings.storeClub(club("", "empty id"));
  // A missing id and an empty one both count as no club, so the number stays where the previous
  // step put it.
  assert.equal(gen(), g + 1, "no id -> empty id is the same (none)");
});

test("clearSettings and clearOnSignout", async (t) => {
  // Replaces the whole store with a mix of keys that a sign-out keeps and keys that it drops.
  // Subtests call it themselves because the hook empties the store before each of them.
  const fill = () => {
    store.store = {
      bounds: { x: 5, y: 5, width: 900, height: 700 },
      "club-details": { _id: "club-z" },
      "camera-list": [{ hostname: "cam", port: "80", username: "u", password: "p" }],
      "camera-list-lastModified": "2026-01-01T00:00:00.000Z",
      "camera-mappings": [],
      "stream-protocol": "UDP",
      user: { email: "x" },
    };
  };
  const firebaseReads = () => backend.requestsTo("GET", /firebase/).length;

  await t.test("clearOnSignout keeps exactly the camera list and the bounds", async () => {
    fill();
    await constants.getFirebaseAuth("development");
    const g = settings.getSettingsSyncGeneration();
    settings.clearOnSignout();
    assert.equal(settings.getSettingsSyncGeneration(), g + 1);
    // The comparison is exact, so the time of the camera list must be gone although the list
    // stays. Without a time, the kept list yields to a timed list from the next club's server.
    assert.deepEqual(onDisk(), {
      bounds: { x: 5, y: 5, width: 900, height: 700 },
      "camera-list": [{ hostname: "cam", port: "80", username: "u", password: "p" }],
    });
    const n = firebaseReads();
    await constants.getFirebaseAuth("development");
    assert.equal(firebaseReads(), n + 1, "cache emptied");
  });
  await t.test("clearOnSignout on a store without those keys leaves nothing", () => {
    store.store = { user: { email: "x" } };
    settings.clearOnSignout();
    // Keys that were absent must not come back holding undefined or a default.
    assert.deepEqual(onDisk(), {});
  });
  await t.test("clearSettings removes everything", async () => {
    fill();
    await constants.getFirebaseAuth("development");
    const g = settings.getSettingsSyncGeneration();
    settings.clearSettings();
    assert.equal(settings.getSettingsSyncGeneration(), g + 1);
    assert.deepEqual(onDisk(), {});
    // Counted after the clear, so that exactly one more request proves the cached answer is gone.
    const n = firebaseReads();
    await constants.getFirebaseAuth("development");
    assert.equal(firebaseReads(), n + 1, "cache emptied");
  });
});

test("structural comparison", async (t) => {
  const eq = settings.areSettingValuesEqual;
  // In the "extra key" row, reading b gives undefined on both sides, yet the objects differ
  // because only one has the key. The null row matters because typeof null is also "object".
  const cases: Array<[string, unknown, unknown, boolean]> = [
    ["same primitives", "a", "a", true],
    ["number vs text", 1, "1", false],
    ["null vs object", null, {}, false],
    ["list vs object", [], {}, false],
    ["list order matters", [1, 2], [2, 1], false],
    ["key order does not", { a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    ["extra key", { a: 1 }, { a: 1, b: undefined }, false],
    ["nested difference", [{ a: { b: 1 } }], [{ a: { b: 2 } }], false],
  ];
  for (const [name, a, b, expected] of cases) await t.test(name, () => assert.equal(eq(a, b), expected));
});
