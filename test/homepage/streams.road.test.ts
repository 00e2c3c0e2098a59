// The stream tile's road through the real request surface in this process: the settings store in a
// temp folder, the fake backend, the RTSP test camera with its ONVIF fake, and the real camera
// session on court port 9001. The tile's preview frame draws the camera's frames; a court-button push
// saves a clip through the real cutter and queues it as a VIDEO job; a reload of the page draws
// frames again from the running session, which is not started anew.
import { useTempUserData } from "../fixtures/temp-dir.ts";
const userData = useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { startOnvifDevice } from "../fixtures/cameras/onvif-device.ts";
import { startTestCamera, testCameraAvailable } from "../fixtures/cameras/rtsp-camera.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { lockCourtPorts } from "../fixtures/ports.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { framesDrawn, listedSegments, waitUntil } from "../fixtures/tile-road.ts";
import { launchBrowser, openOperatorPage, waitForLoadSequence } from "./page-rig.ts";

const USER = { _id: "u-1", email: "desk@club.example", photoURL: null, uid: "uid-1" };
const CLUB = { _id: "club-1", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURT = { _id: "abc", clubId: "club-1", name: "Centre", button: "3" };
const PORT = 9001;

const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const settings = await import("../../app/utils/settings.ts");
const { probeClip } = await import("../utils/cameras/clip-checks.ts");
const { stopEverything } = await import("../utils/socket_streams.helpers.ts");

/** The rows of the job queue, read as another reader of the file would. */
function getJobs(): { type: string; data: string }[] {
  const path = join(userData, "jobs.db");
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT type, data FROM jobs ORDER BY id").all() as { type: string; data: string }[];
  } finally {
    db.close();
  }
}

test(
  "the tile's road on the real request surface: preview frames, a pressed court's clip queued, a reload without a camera restart",
  { skip: !CHROMIUM_PATH ? "chromium is not installed" : testCameraAvailable() ? false : "the RTSP test camera cannot run here", timeout: 560000 },
  async (t) => {
    t.after(() => backend.stop());
    const release = await lockCourtPorts(1, { signal: t.signal });
    // The ports are given back only once the sessions on them are stopped.
    t.after(async () => {
      await stopEverything();
      release();
    });
    const camera = await startTestCamera({ username: "admin", password: "tile-road-pw" });
    t.after(() => camera.stop());
    const device = await startOnvifDevice({ camera });
    t.after(() => device.stop());

    const held = serveSettings(backend, {});
    held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });
    backend
      .on("GET", "/api/clubs/all/by/email/desk%40club.example", { body: { result: CLUB } })
      .on("GET", "/api/courts/club/club-1", { body: { results: [COURT] } })
      .on("GET", "/api/sponsors/club/club-1", { body: { results: [] } })
      .on("GET", "/api/sponsors/court/abc", { body: { results: [] } })
      .on("GET", /^\/api\/clubs\/download-club-image\//, { status: 404, body: { message: "no logo" } });
    settings.saveUser(USER);
    settings.storeClub(CLUB);
    settings.storeCourts([COURT]);
    settings.saveLastView("streams");
    settings.getSettingsStore().set("camera-mappings", [
      {
        deviceName: device.host,
        deviceUsername: camera.username,
        devicePassword: camera.password,
        devicePort: String(device.port),
        courtId: COURT._id,
        courtName: COURT.name,
        courtButtonNum: COURT.button,
        microphone: null,
      },
    ]);

    const browser = await launchBrowser();
    t.after(() => browser.close());
    const opened = await openOperatorPage(browser, { fallThrough: true });
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;

    await waitUntil("the tile's preview to draw frames", async () => (await framesDrawn(page, PORT)) >= 10);
    assert.equal((await page.content()).includes(camera.password), false, "no camera password in the page");
    assert.deepEqual(main.callsOf("camera-start").map((call) => call.args[1]), [PORT]);

    await waitUntil("ten segments in the replay buffer", () => listedSegments(userData, PORT) >= 10, 180000);
    assert.equal(main.push("court-button", "3"), true);
    const [queued] = await main.waitForCalls("clip-queue", 1, 120000);
    const job = queued!.args[0] as { file: string; filename: string; courtId: string; courtName: string };
    assert.match(job.filename, /^Court-abc-3-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
    assert.deepEqual([job.courtId, job.courtName], ["abc", "Centre"]);
    await waitUntil("the VIDEO job", () => getJobs().some((row) => row.type === "VIDEO"), 30000);
    assert.deepEqual(JSON.parse(getJobs().find((row) => row.type === "VIDEO")!.data), job);
    const probe = await probeClip(job.file);
    assert.ok(probe.formatDuration > 40, `a clip of ${probe.formatDuration} s`);

    const streamRequests = device.soapRequests.filter((request) => request.operation === "GetStreamUri").length;
    await page.reload();
    await waitForLoadSequence(session);
    await waitUntil("frames after the reload", async () => (await framesDrawn(page, PORT)) >= 10);
    assert.equal(main.callsOf("camera-start").length, 2, "the reloaded page asked again");
    assert.equal(device.soapRequests.filter((request) => request.operation === "GetStreamUri").length, streamRequests, "the running session answered; the camera was not started anew");
    session.assertHealthy();
  },
);
