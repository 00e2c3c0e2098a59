// The replay clip's road through the whole application: the real main process with its settings
// store, request surface, page server, bridge and supervised main window (Chromium through a
// wrapper with a DevTools endpoint, attached with connectOverCDP), the RTSP test camera and its ONVIF
// fake, and the fake backend. The tile shows the camera's preview; a court-button request on the
// local HTTP server saves a clip, which is queued and uploaded; a wrong key saves nothing; a reload
// of the page draws frames again without restarting the camera session.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { startApp } from "../fixtures/app-process.ts";
import { connectToWindow, debuggableChromium } from "../fixtures/chromium.ts";
import { startOnvifDevice } from "../fixtures/cameras/onvif-device.ts";
import { startTestCamera } from "../fixtures/cameras/rtsp-camera.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { freePort, lockCourtPorts } from "../fixtures/ports.ts";
import { makeTempDir } from "../fixtures/temp-dir.ts";
import { framesDrawn, listedSegments, ONE_COURT_CLUB, serveOneCourtClub, waitUntil } from "../fixtures/tile-road.ts";


const { user: USER, club: CLUB, court: COURT } = ONE_COURT_CLUB;
const PORT = 9001;

function videoJobs(userData: string): { type: string; data: string }[] {
  const path = join(userData, "jobs.db");
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT type, data FROM jobs WHERE type = 'VIDEO' ORDER BY id").all() as { type: string; data: string }[];
  } finally {
    db.close();
  }
}

function press(localServerPort: number, court: string, key: string): Promise<number> {
  return fetch(`http://127.0.0.1:${localServerPort}/court/${court}`, { headers: { "korvex-buttons-api-key": key } }).then((response) => response.status);
}

function ffprobe(file: string): Promise<{ format: { format_name: string; duration: string }; streams: { codec_type: string }[] }> {
  return new Promise((resolve, reject) =>
    execFile("ffprobe", ["-v", "error", "-show_format", "-show_streams", "-of", "json", file], (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout)))),
  );
}

test("a court button saves a replay clip of its tile's camera, which is queued and uploaded", { timeout: 600000 }, async (t) => {
  const release = await lockCourtPorts(1, { signal: t.signal });
  const camera = await startTestCamera({ username: "admin", password: "tile-road-pw" });
  t.after(() => camera.stop());
  const device = await startOnvifDevice({ camera });
  t.after(() => device.stop());

  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  serveOneCourtClub(backend)
    .on("POST", /^\/api\/videos\/$/, { status: 201, body: { ok: true } });

  const windowDir = makeTempDir("korvex-window-");
  const window = debuggableChromium(windowDir, await freePort());
  const mapping = {
    deviceName: device.host,
    deviceUsername: camera.username,
    devicePassword: camera.password,
    devicePort: String(device.port),
    courtId: COURT._id,
    courtName: COURT.name,
    courtButtonNum: COURT.button,
    microphone: null,
  };
  const app = await startApp(t, {
    backend,
    window,
    settings: {
      user: USER,
      "club-details": CLUB,
      "courts-list": [COURT],
      "camera-list": [{ hostname: device.host, port: String(device.port), username: camera.username, password: camera.password }],
      "camera-mappings": [mapping],
      "last-view": "streams",
    },
  });
  // The ports are given back once the application (and every FFmpeg child of it) has ended.
  t.after(async () => {
    await app.stopAll();
    release();
  });
  const deployment = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as Record<string, string>;
  const localServerPort = Number(deployment.localServerPort);

  const { browser, page } = await connectToWindow(window.debuggingPort, `http://127.0.0.1:${app.pagePort}/`);
  t.after(() => browser.close());
  writeFileSync(join(windowDir, "attached"), "");

  // After the page's 5 s start delay the tile shows the camera's preview.
  await waitUntil("the tile's preview to draw frames", async () => (await framesDrawn(page, PORT)) >= 10);
  assert.equal((await page.content()).includes(camera.password), false, "no camera password in the page");

  await waitUntil("ten segments in the replay buffer", () => listedSegments(app.userDataDir, PORT) >= 10, 180000);
  assert.equal(await press(localServerPort, "3", "not-the-key"), 403);
  assert.equal(await press(localServerPort, "3", "test-button-key"), 200);
  await waitUntil("a VIDEO job", () => videoJobs(app.userDataDir).length === 1, 120000);
  const job = JSON.parse(videoJobs(app.userDataDir)[0]!.data) as { filename: string; courtId: string; courtName: string };
  assert.match(job.filename, /^Court-abc-3-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.mp4$/);
  assert.deepEqual([job.courtId, job.courtName], ["abc", "Centre"]);

  const [upload] = await backend.waitForRequests("POST", /^\/api\/videos\/$/, 1, 120000);
  const filePart = upload!.parts?.find((part) => part.filename !== undefined);
  assert.ok(filePart?.data, "the upload carries the clip");
  assert.equal(filePart.filename, job.filename);
  const clipFile = join(windowDir, job.filename);
  writeFileSync(clipFile, filePart.data);
  const probe = await ffprobe(clipFile);
  assert.match(probe.format.format_name, /mp4/);
  assert.ok(Number(probe.format.duration) > 40, `a clip of ${probe.format.duration} s`);
  assert.ok(probe.streams.some((stream) => stream.codec_type === "video"));
  assert.equal(videoJobs(app.userDataDir).length, 1, "the wrong key saved nothing");

  // A reload while the session runs: frames again, and the camera session was not started anew.
  const streamRequests = device.soapRequests.filter((request) => request.operation === "GetStreamUri").length;
  await page.reload();
  await waitUntil("frames after the reload", async () => (await framesDrawn(page, PORT)) >= 10);
  assert.equal(device.soapRequests.filter((request) => request.operation === "GetStreamUri").length, streamRequests, "the camera session was not restarted");
});
