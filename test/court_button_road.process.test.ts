// The road of a replay clip through a running application, the page played by the page stand-in as
// its main window: a camera session on the test camera (behind the ONVIF fake), a court-button press
// on the local server reaching the page as "court-button", the page's clip save and upload queue,
// the clip's bytes arriving at the fake backend's "/videos/", the job done; then SIGTERM ends the
// process with nothing of it left in /proc.
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import Database from "better-sqlite3";
import { startApp } from "./fixtures/app-process.ts";
import { FakeBackend } from "./fixtures/fake-backend.ts";
import { pageStandInChromium, StandInWindow } from "./fixtures/page-stand-in.ts";
import { freeCameraPort } from "./fixtures/ports.ts";
import { tempDirFor } from "./fixtures/temp-dir.ts";
import { waitFor } from "./utils/cameras/helpers.ts";
import { startCameraRig } from "./utils/socket_streams.helpers.ts";

const COURT = { id: "court-road-1", name: "Centre Court", button: "3" };

/** The page's local timestamp, YYYY-MM-DDTHH:MM:SS. */
function localTimestamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

function listedSegments(hlsDir: string): number {
  const playlist = join(hlsDir, "playlist.m3u8");
  if (!existsSync(playlist)) return 0;
  return readFileSync(playlist, "utf8").split("\n").filter((line) => line.trim().endsWith(".ts")).length;
}

function jobStatuses(userDataDir: string): string[] {
  const db = new Database(join(userDataDir, "jobs.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT status FROM jobs ORDER BY id").all() as { status: string }[]).map((row) => row.status);
  } finally {
    db.close();
  }
}

test("a court-button press saves, queues and uploads the replay clip through the page; SIGTERM leaves nothing behind", { timeout: 420000 }, async (t) => {
  const rig = await startCameraRig(t);
  const backend = await FakeBackend.start();
  t.after(() => backend.stop());
  backend.on("POST", "/api/videos/", { status: 201, body: { ok: true } });
  const windowDir = tempDirFor(t, "korvex-page-window-");
  const app = await startApp(t, { args: ["--dev"], backend, deployment: { chromiumPath: pageStandInChromium(windowDir) } });
  await app.waitForLog(`Main window start complete (pid ${app.pid})`, { timeoutMs: 120000 });
  const page = await StandInWindow.find(windowDir);
  const { localServerPort } = JSON.parse(readFileSync(join(app.userDataDir, "deployment.json"), "utf8")) as { localServerPort: string };

  const port = await freeCameraPort();
  assert.equal(await page.invoke("camera-start", rig.options, port, "", []), `http://localhost:${port}/`);
  // Twelve listed segments: the ten before the newest hold the 45.85 s a clip keeps.
  await waitFor(() => listedSegments(join(app.userDataDir, "hls", `stream-${port}`)) >= 12, 180000, "a minute of replay buffer");

  const press = await fetch(`http://127.0.0.1:${localServerPort}/court/${COURT.button}`, { headers: { "korvex-buttons-api-key": "test-button-key" } });
  assert.equal(press.status, 200);
  assert.deepEqual(await page.nextPush("court-button"), [COURT.button]);

  const stamp = localTimestamp();
  const filename = `Court-${COURT.id}-${COURT.button}-${stamp.replace(/:/g, "-")}.mp4`;
  const file = await page.invoke("clip-save", port, filename);
  assert.equal(file, join(app.userDataDir, "streams", "output", `buffer-${port}`, filename));
  const job = { courtId: COURT.id, courtName: COURT.name, description: "", sponsors: [], tags: [], file, filename, created_at: stamp };
  assert.equal(await page.invoke("clip-queue", job), null, "queueing answers nothing");

  await waitFor(() => backend.requestsTo("POST", "/api/videos/").length > 0, 120000, "the upload");
  const [upload] = backend.requestsTo("POST", "/api/videos/");
  const video = upload.parts?.find((part) => part.name === "video");
  assert.equal(video?.filename, filename);
  assert.ok(video?.data?.equals(readFileSync(file as string)), "the clip's bytes arrived whole");
  assert.equal(upload.parts?.find((part) => part.name === "courtId")?.value, COURT.id);
  assert.equal(upload.headers["korvex-api-key"], "test-api-key");
  await waitFor(() => jobStatuses(app.userDataDir).join() === "done", 60000, "the job to be done");

  app.signal("SIGTERM");
  assert.deepEqual(await app.exited, { code: 0, signal: null });
  assert.deepEqual(app.leftovers(), [], "no FFmpeg child and no window outlives the process");
});
