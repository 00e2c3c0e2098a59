// Stored-settings and backend requests through the in-test registry, on a temp settings store and
// the fake backend with its settings resources; discovery through the loopback responder.
import { useTempUserData } from "../fixtures/temp-dir.ts";
/**
 * The temp folder and the variables must be set before the app modules load, which is why those
 * come through await import below and not as static imports, which would run first.
 */
const userData = useTempUserData();
process.env.KORVEX_API_KEY = "surface-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { after, beforeEach, test, type TestContext } from "node:test";
import { FakeBackend, type Reply } from "../fixtures/fake-backend.ts";
import { serveSettings, type SettingsResource } from "../fixtures/settings-backend.ts";
import { device, WsDiscoveryResponder } from "../fixtures/ws-discovery.ts";
import { withEnv } from "../fixtures/env.ts";
import { PageRegistry, RecordingLog } from "./page-registry.ts";

/**
 * Started before the app modules are imported, because its address is known only once it listens
 * and has to be in KORVEX_LOCAL_API by then.
 */
const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;
const responder = await WsDiscoveryResponder.start();
after(() => responder.stop());

const { registerRequestSurface } = await import("../../app/request_surface.ts");
const { NO_STORED_USER_MESSAGE, signInConfigForPage } = await import("../../app/requests/backend_requests.ts");
const { RecordingWindow } = await import("../../app/platform/window.ts");

/**
 * A plain object that readSetting looks into at the moment of each call, so a test can change a
 * setting between two requests. Such a change lasts for the tests after it, as beforeEach does not
 * restore it.
 */
const settings: Record<string, string | undefined> = { onvifDiscoveryAddress: responder.address, mapsKey: "maps-key-for-tests" };
const page = new PageRegistry();
const log = new RecordingLog();
/**
 * One surface serves the whole file. The tests share its store, its log and its list of discovered
 * cameras, so they depend on the reset below and must not run side by side.
 */
const surface = registerRequestSurface(page, {
  restartApp: () => {},
  stopStreaming: () => {},
  getLocalIpAddress: () => undefined,
  readSetting: (name) => settings[name],
  log,
});
after(() => surface.stop());

/**
 * Wraps a value in the result envelope that most of the fake replies use. Court sponsors come
 * under results instead, so that reply is written out by hand.
 */
const ok = (result: unknown): Reply => ({ body: { result } });
const USER = { email: "coach@club.example", photoURL: null, uid: "uid-7" };
/**
 * The e-mail as it stands in a request path: encodeURIComponent turns the @ into %40.
 */
const EMAIL_PATH = "coach%40club.example";
const CLUB = { _id: "club-1", name: "Harbour Club", address: "1 Quay Road", location: [18.42, -33.92] };
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9]);
let remote: SettingsResource;

// The backend is reset before the settings resources are put on it, or the reset would take them
// away again. The log is emptied last, so lines from clearing the store do not count. Subtests
// need this fresh start too: one expects no stored user right after others have saved one.
beforeEach(async () => {
  backend.reset();
  remote = serveSettings(backend);
  await page.invoke("settings-clear");
  log.lines.length = 0;
});

/** Signs the user in as the page does: a new user, created at the backend and stored. */
async function signIn(): Promise<void> {
  backend.on("POST", "/api/users/", ok({ insertedId: "u-9" })).on("GET", "/api/users/u-9", ok({ _id: "u-9", ...USER }));
  await page.invoke("user-save", { ...USER, isNewUser: true });
  log.lines.length = 0;
}

/**
 * Both routes are needed for a complete club: the lookup by e-mail gives the record, and the
 * download gives the logo stored with it.
 */
function serveClubOf(email: string): void {
  backend
    .on("GET", `/api/clubs/all/by/email/${encodeURIComponent(email)}`, ok(CLUB))
    .on("GET", "/api/clubs/download-club-image/club-1", { body: JPEG, headers: { "content-type": "image/jpeg" } });
}

test("store requests keep what they are given and refuse another shape, storing nothing", async () => {
  const court = { _id: "court-1", clubId: "club-1", name: "Court 1", button: "3", extra: { kept: true } };
  const camera = { hostname: "192.0.2.11", port: "80", username: "admin", password: "secret" };
  const mapping = { deviceName: "192.0.2.11", deviceUsername: "admin", devicePassword: "secret", devicePort: "80", courtId: "court-1", courtName: "Court 1", courtButtonNum: "3", microphone: null };
  // Each set holds near misses. [1] is a list whose entry is no record; in the next set, [] and
  // null both have the typeof "object", so typeof alone cannot refuse them; and ["UDP"] would
  // become "UDP" if it were merely turned into text.
  const list = ["a value of type list", [1], "x", {}, null, undefined];
  const record = [[], "x", null, 7];
  const text = [5, null, {}, ["UDP"]];
  // empty is what the read answers while nothing is stored, so it also pins the defaults, such as
  // TCP, Private and signin. answer is what the store request itself returns; rows without it
  // expect undefined.
  const cases = [
    { store: "courts-store", read: "courts-get", value: [court], empty: [], bad: list, shape: "a list of records" },
    { store: "sponsors-store", read: "sponsors-get", value: [{ _id: "sp-1", name: "S", clubId: "club-1", courtId: "court-1", image: null }], empty: [], bad: list, shape: "a list of records" },
    { store: "cameras-store", read: "cameras-get", value: [camera], empty: [], bad: list, shape: "a list of records" },
    { store: "mappings-store", read: "mappings-get", value: [mapping], empty: [], bad: list, shape: "a list of records" },
    { store: "transport-set", read: "transport-get", value: "UDP", empty: "TCP", bad: text, shape: "a text" },
    { store: "visibility-set", read: "visibility-get", value: "Public", empty: "Private", bad: text, shape: "a text" },
    { store: "last-view-store", read: "last-view-get", value: "manageCameras", empty: "signin", bad: text, shape: "a text", answer: "manageCameras" },
    { store: "bounds-store", read: "bounds-get", value: { x: 10, y: 20, width: 1024, height: 700 }, empty: { x: 0, y: 0, width: 800, height: 650 }, bad: record, shape: "a record" },
    // last: with a club stored, the synced settings would push to the backend
    { store: "club-store", read: "club-get", value: CLUB, empty: { _id: null, name: "", address: "", location: [] }, bad: record, shape: "a record" },
  ];
  for (const c of cases) {
    for (const bad of c.bad) {
      await assert.rejects(page.invoke(c.store, bad), (e: Error) => e.message.startsWith(`${c.store} stores ${c.shape}; it was sent`) && e.message.endsWith("Nothing was stored."), `${c.store} ${JSON.stringify(bad)}`);
    }
    // Read after the refused values and before the good one, so a value that was rejected but
    // still written would show up here.
    assert.deepEqual(await page.invoke(c.read), c.empty, `${c.store}: nothing stored by the refused values`);
    assert.deepEqual(await page.invoke(c.store, c.value), c.answer, `${c.store} answer (no club: the synced ones answer nothing)`);
    assert.deepEqual(await page.invoke(c.read), c.value, c.read);
  }
  // The check stands after the club's own row, so storing the club must not call the backend
  // either.
  assert.equal(backend.requests.length, 0, "no club stored: nothing pushed");

  // The sign-out keeps the camera list and the window bounds, and nothing else.
  await page.invoke("settings-clear-signout");
  assert.deepEqual(await page.invoke("cameras-get"), [camera]);
  assert.deepEqual(await page.invoke("bounds-get"), { x: 10, y: 20, width: 1024, height: 700 });
  assert.deepEqual(await page.invoke("courts-get"), []);
  // The full clear goes further than the sign-out: the camera list that survived above is gone
  // after it.
  await page.invoke("settings-clear");
  assert.deepEqual(await page.invoke("cameras-get"), []);
});

test("settings sync", async (t) => {
  await t.test("nothing stored: false, and no backend call", async () => {
    // Neither a club nor a user is stored, so there is no e-mail to look a club up by, and the
    // sync ends before the backend is called.
    assert.equal(await page.invoke("settings-sync"), false);
    assert.deepEqual(log.at("info"), ["Cannot sync settings: No club found."]);
    assert.equal(backend.requests.length, 0);
  });

  await t.test("a stored user whose club the backend has: the club is stored and its settings synced", async () => {
    serveClubOf(USER.email);
    // The date lies far ahead so that the backend's copy counts as the newer one and UDP replaces
    // the default TCP.
    remote.set("connection-type", "club-1", { value: "UDP", lastModified: "2030-01-01T00:00:00.000Z" });
    await signIn();
    // No club is stored at this point. The sync finds it through the stored user's e-mail, stores
    // it, and only then has a club id to fetch the settings with.
    assert.equal(await page.invoke("settings-sync", "ignored argument"), true);
    const club = (await page.invoke("club-get")) as Record<string, unknown>;
    assert.equal(club._id, "club-1");
    // The image comes back as an object with its bytes under data, so they are wrapped in a Buffer
    // before being compared with the JPEG.
    assert.deepEqual(Buffer.from((club.image as { data: Uint8Array }).data), JPEG, "stored with its logo");
    assert.equal(await page.invoke("transport-get"), "UDP", "the backend's newer transport came down");
    assert.ok(log.at("info").includes("Settings synced from database."));
  });

  await t.test("a stored user without a club at the backend: false", async () => {
    // The user is there but no club route is served, so the lookup finds nothing. The single log
    // line below relies on signIn having emptied the log.
    await signIn();
    assert.equal(await page.invoke("settings-sync"), false);
    assert.deepEqual(log.at("info"), ["Cannot sync settings: No club found."]);
  });
});

test("saving the signed-in user", async (t) => {
  await t.test("a new user is created at the backend", async () => {
    // Creating takes two calls: the POST answers just the new id, and the GET under that id
    // supplies the record the page receives.
    backend.on("POST", "/api/users/", ok({ insertedId: "u-9" })).on("GET", "/api/users/u-9", ok({ _id: "u-9", ...USER }));
    const answer = await page.invoke("user-save", { ...USER, isNewUser: true });
    assert.deepEqual(answer, { _id: "u-9", ...USER });
    // isNewUser tells the handler which way to go and is not sent to the backend, though the
    // stored user below keeps it.
    assert.deepEqual(backend.requestsTo("POST", "/api/users/")[0]!.json, USER);
    assert.deepEqual(await page.invoke("user-get"), { ...USER, isNewUser: true }, "stored as received");
    assert.ok(log.at("info").includes("Creating user: "));
  });

  await t.test("a known user is updated under the backend's id, copied into id", async () => {
    // Three calls in a row: the lookup by e-mail yields u-1, the PATCH goes to that id, and the
    // GET reads back the updated record, which becomes the answer.
    backend
      .on("GET", `/api/users/email/${EMAIL_PATH}`, ok({ _id: "u-1", ...USER }))
      .on("PATCH", "/api/users/u-1", ok({ modifiedCount: 1 }))
      .on("GET", "/api/users/u-1", ok({ _id: "u-1", ...USER, photoURL: "https://img.example/p.png" }));
    const answer = await page.invoke("user-save", { ...USER, photoURL: "https://img.example/p.png", isNewUser: false });
    assert.deepEqual(answer, { _id: "u-1", ...USER, photoURL: "https://img.example/p.png" });
    // The body carries neither isNewUser nor the id. The id goes into the path and, as the log
    // line shows, into the user object under id.
    assert.deepEqual(backend.requestsTo("PATCH", "/api/users/u-1")[0]!.json, { ...USER, photoURL: "https://img.example/p.png" });
    const updating = log.lines.find((l) => l.message === "Updating user: ");
    assert.equal((updating!.extra as { id?: string }).id, "u-1");
  });

  await t.test("a user the backend does not know: the request fails, and the user stays stored", async () => {
    // Without isNewUser the user is treated as known, so the lookup by e-mail runs and finds
    // nothing. The user is stored although the request fails, so a backend fault does not lose the
    // sign-in.
    await assert.rejects(page.invoke("user-save", { ...USER }), { message: `No backend user found for ${USER.email}` });
    assert.deepEqual(await page.invoke("user-get"), USER);
    assert.deepEqual(log.at("error"), ["Error saving user:"]);
  });

  await t.test("not a record: refused, nothing stored", async () => {
    await assert.rejects(page.invoke("user-save", "coach@club.example"), /^Error: user-save stores a record/);
    assert.equal(await page.invoke("user-get"), null);
  });
});

test("requests that need a stored user fail without one, before any backend call", async () => {
  // Each row is a request name followed by its arguments; user-club takes none.
  for (const [name, ...args] of [["user-club"], ["court-create", { courtName: "Court 9", courtButton: "9" }], ["sponsor-create", { sponsorName: "S", sponsorCourtId: "court-1" }]] as [string, ...unknown[]][]) {
    await assert.rejects(page.invoke(name, ...args), { message: NO_STORED_USER_MESSAGE }, name);
  }
  assert.equal(backend.requests.length, 0);

  await signIn();
  // The page sends no club id when it creates a court. It comes from the club found for the
  // signed-in user, which is why this route has to be served first.
  serveClubOf(USER.email);
  backend.on("POST", "/api/courts/", ok({ insertedId: "court-9" })).on("GET", "/api/courts/court-9", ok({ _id: "court-9", clubId: "club-1", name: "Court 9", button: "9" }));
  assert.deepEqual(await page.invoke("court-create", { courtName: "Court 9", courtButton: "9" }), { _id: "court-9", clubId: "club-1", name: "Court 9", button: "9" });
  // The page's courtName and courtButton go out as name and button, together with the clubId that
  // was looked up.
  assert.deepEqual(backend.requestsTo("POST", "/api/courts/")[0]!.json, { clubId: "club-1", name: "Court 9", button: "9" });
  assert.equal(((await page.invoke("user-club")) as { _id: string })._id, "club-1");
});

test("deletes drop the stored entry only when the backend confirmed them, and pass its answer on", async () => {
  // Two entries in each list, so a delete that dropped the wrong one or emptied the list would be
  // noticed.
  const courts = [{ _id: "court-1", name: "Court 1" }, { _id: "court-2", name: "Court 2" }];
  const sponsors = [{ _id: "sp-1", name: "A" }, { _id: "sp-2", name: "B" }];
  await page.invoke("courts-store", courts);
  await page.invoke("sponsors-store", sponsors);

  backend.on("DELETE", "/api/courts/court-1", { status: 500, body: { message: "internal" } });
  backend.on("DELETE", "/api/sponsors/sp-1", { status: 500, body: { message: "internal" } });
  // The 500 becomes null for the page and is not thrown. Both stored lists must then be unchanged,
  // or the page would lose an entry the backend still has.
  assert.equal(await page.invoke("court-delete", "court-1"), null);
  assert.equal(await page.invoke("sponsor-delete", "sp-1"), null);
  assert.deepEqual(await page.invoke("courts-get"), courts, "a refused court delete keeps the court");
  assert.deepEqual(await page.invoke("sponsors-get"), sponsors);

  // The same paths are registered again, so from here on these replies must take the place of the
  // 500 ones.
  backend.on("DELETE", "/api/courts/court-1", ok({ deletedCount: 1 }));
  backend.on("DELETE", "/api/sponsors/sp-1", ok({ deletedCount: 1 }));
  // The two answers differ in form: the court delete gives true, while the sponsor delete hands on
  // the backend's result object.
  assert.equal(await page.invoke("court-delete", "court-1"), true);
  assert.deepEqual(await page.invoke("sponsor-delete", "sp-1"), { deletedCount: 1 });
  assert.deepEqual(await page.invoke("courts-get"), [courts[1]]);
  assert.deepEqual(await page.invoke("sponsors-get"), [sponsors[1]]);
});

test("logo caches", async () => {
  // Three kinds of answer: real bytes, an empty body that still counts as a logo, and a failure
  // that means there is none.
  backend
    .on("GET", "/api/clubs/download-club-image/club-1", { body: JPEG, headers: { "content-type": "image/jpeg" } })
    .on("GET", "/api/sponsors/download-sponsor-image/sp-1", { body: Buffer.alloc(0), headers: { "content-type": "image/png" } })
    .on("GET", "/api/sponsors/download-sponsor-image/sp-2", { status: 500, body: { message: "no logo" } });

  // A missing id is an ordinary case and answers undefined. An id that is present but unfit as a
  // file name is an error: path parts, an empty text, 201 characters, or a number.
  for (const name of ["logo-cache-club", "logo-cache-sponsor"]) {
    assert.equal(await page.invoke(name, null), undefined, `${name} null`);
    assert.equal(await page.invoke(name), undefined, `${name} without id`);
    for (const id of ["../x", "a/b", "..", "", "x".repeat(201), 42]) {
      await assert.rejects(page.invoke(name, id), /cannot name a logo file/, `${name} ${JSON.stringify(id)}`);
    }
  }
  assert.equal(backend.requests.length, 0, "no backend call for a missing or refused id");

  assert.equal(await page.invoke("logo-cache-club", "club-1"), join(userData, "clubs", "club-1.png"));
  assert.deepEqual(readFileSync(join(userData, "clubs", "club-1.png")), JPEG, "JPEG bytes kept under .png");
  assert.equal(await page.invoke("logo-cache-sponsor", "sp-1"), join(userData, "sponsors", "sp-1.png"));
  assert.equal(readFileSync(join(userData, "sponsors", "sp-1.png")).length, 0, "an empty logo is an empty file");
  // A failed download answers null and must leave no file behind, as an empty one would look like
  // the cached empty logo of sp-1.
  assert.equal(await page.invoke("logo-cache-sponsor", "sp-2"), null, "no logo at the backend");
  assert.ok(!existsSync(join(userData, "sponsors", "sp-2.png")));
  // Had "../x" been joined to the clubs or sponsors folder, the file would have landed here, one
  // level up.
  assert.ok(!existsSync(join(userData, "x.png")));
});

test("sign-in configuration, court sponsors, maps key", async () => {
  // The development entries are the ones read because this is no installed build; the two log
  // lines below confirm the choice.
  remote.reads.set("firebase/development", { apiKey: "web-key", authDomain: "auth.example" });
  remote.reads.set("google-oauth/development", { clientId: "client-7.apps.example" });
  assert.deepEqual(await page.invoke("auth-config"), { apiKey: "web-key", authDomain: "auth.example" });
  assert.equal(await page.invoke("google-client-id"), "client-7.apps.example");
  assert.deepEqual(log.at("info"), ["Using development auth", "Using development clientId"]);

  backend.on("GET", "/api/sponsors/court/court-1", { body: { results: [{ _id: "sp-1" }] } });
  assert.deepEqual(await page.invoke("court-sponsors", "court-1"), [{ _id: "sp-1" }]);
  // No route is served for court-2, so the backend's refusal reaches the page as null and not as
  // an error.
  assert.equal(await page.invoke("court-sponsors", "court-2"), null);

  assert.equal(await page.invoke("maps-key"), "maps-key-for-tests");
  // Takes effect at once because the setting is read on each request. An unset key goes to the
  // page as null, not undefined.
  settings.mapsKey = undefined;
  assert.equal(await page.invoke("maps-key"), null);
});

test("the sign-in configuration names a local emulator only outside an installed build, and only on loopback", async () => {
  remote.reads.set("firebase/development", { apiKey: "web-key", authDomain: "auth.example" });
  const cases: { setting: string | undefined; host: string | undefined }[] = [
    { setting: "http://127.0.0.1:9099", host: "http://127.0.0.1:9099" },
    { setting: undefined, host: undefined },
    { setting: "http://10.0.0.2:9099", host: undefined },
    { setting: "https://127.0.0.1:9099", host: undefined },
    { setting: "http://localhost:9099", host: undefined },
  ];
  for (const c of cases) {
    // The variable changes around each call although the modules were loaded long before, so it
    // has to be read at request time.
    const answer = (await withEnv({ KORVEX_AUTH_EMULATOR_HOST: c.setting }, () => page.invoke("auth-config"))) as Record<string, unknown>;
    assert.equal(answer.authEmulatorHost, c.host, String(c.setting));
    assert.equal(answer.apiKey, "web-key");
  }

  // The backend's configuration brings an emulator host of its own, on port 1, so it can be told
  // from the local one on port 9099. It must not reach the page in any of the four cases.
  const fromBackend = { apiKey: "web-key", authEmulatorHost: "http://127.0.0.1:1" };
  const installed: { installed: boolean; origin: string | undefined; want: unknown }[] = [
    { installed: true, origin: "http://127.0.0.1:9099", want: { apiKey: "web-key" } },
    { installed: true, origin: undefined, want: { apiKey: "web-key" } },
    { installed: false, origin: undefined, want: { apiKey: "web-key" } },
    { installed: false, origin: "http://127.0.0.1:9099", want: { apiKey: "web-key", authEmulatorHost: "http://127.0.0.1:9099" } },
  ];
  // Called directly because the installed case cannot be reached through the page's request here.
  // The strict comparison also fails on a field that is present but undefined, so the host must be
  // absent altogether.
  for (const c of installed) assert.deepEqual(signInConfigForPage(fromBackend, c.installed, c.origin), c.want, JSON.stringify(c));
  assert.equal(signInConfigForPage(null, false, "http://127.0.0.1:9099"), null, "no configuration stays none");
});

test("camera discovery answers the devices seen since the page connected", async () => {
  // Both answers come from one host, so they make one entry, and the port that came first, 8000,
  // is kept.
  responder.script = [device("http://192.0.2.51:8000/onvif/device_service"), device("http://192.0.2.51:9000/onvif/device_service")];
  assert.deepEqual(await page.invoke("cameras-discover", 1000), [{ hostname: "192.0.2.51", port: "8000" }]);
  // This probe is answered by the second camera alone; the first is in the list because it was
  // remembered from the request before.
  responder.script = [device("http://192.0.2.52/onvif/device_service")];
  assert.deepEqual(await page.invoke("cameras-discover", 1000), [
    { hostname: "192.0.2.51", port: "8000" },
    { hostname: "192.0.2.52", port: "80" },
  ]);
  // A newly connected page starts with an empty list. With no answers scripted, anything still
  // remembered would show in the next result.
  surface.pageConnected();
  responder.script = [];
  assert.deepEqual(await page.invoke("cameras-discover", 200), []);
  // Zero, a negative number, a fraction, digits as text, and 60001, one above the longest wait
  // that is taken.
  for (const timeout of [0, -5, 1.5, "3000", 60001]) {
    await assert.rejects(page.invoke("cameras-discover", timeout), /cameras-discover waits a whole number of milliseconds/, String(timeout));
  }
});

test("the bus's Google token reaches the page, or is dropped with a warning", async (t: TestContext) => {
  const { EventEmitter } = await import("node:events");
  const { relayGoogleToken } = await import("../../app/request_surface.ts");
  const bus = new EventEmitter();
  let window: InstanceType<typeof RecordingWindow> | null = null;
  const relayLog = new RecordingLog();
  // The window is passed as a function because it does not exist yet and is assigned later; the
  // relay asks for it at each token. The returned function ends the relay and runs twice here, at
  // the end of the test and in the after hook.
  const end = relayGoogleToken(bus, () => window, relayLog);
  t.after(end);

  // Four tokens, two of them delivered. The first finds no window and the last finds one without a
  // page; both are dropped and not kept for later, so the connected window never gets them.
  // "Failed" is passed on like any other token.
  bus.emit("google-oauth-token", "token-before-window");
  window = new RecordingWindow(true);
  bus.emit("google-oauth-token", "eyJ.token.sig");
  bus.emit("google-oauth-token", "Failed");
  window.connected = false;
  bus.emit("google-oauth-token", "token-while-reopening");
  assert.deepEqual(window.pushes, [
    { channel: "google-token", args: ["eyJ.token.sig"] },
    { channel: "google-token", args: ["Failed"] },
  ]);
  assert.deepEqual(relayLog.at("warn"), ["Google sign-in token dropped: no main window yet.", "Google sign-in token dropped: no page is connected to the main window."]);
  // Both dropped values contain "token-", which the warnings' own wording does not, so a match
  // would mean a token had been written into a message.
  assert.ok(relayLog.lines.every((l) => !l.message.includes("token-")), "the token never reaches the log");
  end();
  // The page is connected again before the last token, so nothing but the ended relay can explain
  // why the count stays at two.
  window.connected = true;
  bus.emit("google-oauth-token", "after-end");
  assert.equal(window.pushes.length, 2);
});

test("every request and notice the page uses is registered, under the page's names", () => {
  const requests = [
    ...["app-version", "dev-mode", "lan-address", "log-info", "log-error", "open-external", "app-restart", "stop-streaming", "mic-permission"],
    ...["club-get", "club-store", "courts-get", "courts-store", "sponsors-get", "sponsors-store", "cameras-get", "cameras-store", "mappings-get", "mappings-store"],
    ...["transport-get", "transport-set", "visibility-get", "visibility-set", "settings-sync", "settings-clear", "settings-clear-signout"],
    ...["last-view-get", "last-view-store", "user-get", "user-save", "bounds-get", "bounds-store"],
    ...["auth-config", "google-client-id", "user-by-email", "user-club", "club-create", "club-update", "court-get", "court-create", "court-update", "court-delete", "club-courts"],
    ...["sponsor-get", "sponsor-create", "sponsor-update", "sponsor-delete", "club-sponsors", "court-sponsors", "logo-cache-club", "logo-cache-sponsor"],
    ...["camera-start", "clip-save", "clip-queue", "cameras-discover", "maps-key"],
    "open-support",
  ];
  // Compared as whole sorted lists, so a request that is registered but not named above fails just
  // as a missing one does. Adding or renaming a request means changing this list too.
  assert.deepEqual([...page.requests.keys()].sort(), requests.sort());
  // Only the registered names are sorted here, so the expected list has to be written in
  // alphabetical order.
  assert.deepEqual([...page.notices.keys()].sort(), ["mic-feed", "mic-stop", "open-privacy"]);
});
