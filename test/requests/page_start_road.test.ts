// The page's start-up road through the real page bridge, as the application wires it: the request
// handlers registered behind the guard, the page server and the main window (its recording stand-in)
// started, and the page stand-in connected with the launch token of the window's --app address. On
// it: the signed-in user saved, the club settings synced (storing the backend's club), the club logo
// cached from the backend, and a camera session started on the test camera behind the ONVIF fake
// with that logo, whose preview delivers frames.
import { makeTempDir, useTempUserData } from "../fixtures/temp-dir.ts";
import { freePort } from "../fixtures/ports.ts";
import { recordingChromium } from "../fixtures/window-seam.ts";
const userData = useTempUserData();
const launchDir = makeTempDir("korvex-window-");
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_PAGE_PORT = String(await freePort());
process.env.KORVEX_CHROMIUM_PATH = recordingChromium(launchDir);

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, test } from "node:test";
import jpeg from "jpeg-js";
import { FakeBackend, type Reply } from "../fixtures/fake-backend.ts";
import { freeCameraPort } from "../fixtures/ports.ts";
import { PageStandIn } from "../fixtures/page-stand-in.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { appAddressOf, recordedLaunches } from "../fixtures/window-seam.ts";

const backend = await FakeBackend.start();
after(() => backend.stop());
process.env.KORVEX_LOCAL_API = backend.apiBase;

const { registerRequestHandlers, openMainWindow, closePageSide } = await import("../../app/window_page.ts");
const { startCameraRig, previewClient, stopEverything } = await import("../utils/socket_streams.helpers.ts");
const { waitFor } = await import("../utils/cameras/helpers.ts");

const ok = (result: unknown): Reply => ({ body: { result } });
const USER = { email: "desk@club.example", photoURL: null, uid: "uid-3" };
const CLUB = { _id: "club-5", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const logoPixels = Buffer.alloc(200 * 100 * 4);
for (let i = 0; i < logoPixels.length; i += 4) logoPixels.set([20, 200, 20, 255], i);
const LOGO = Buffer.from(jpeg.encode({ width: 200, height: 100, data: logoPixels }, 90).data);

test("sign-in, sync, logo cache and a camera start, as the page runs them", { timeout: 180000 }, async (t) => {
  t.after(() => stopEverything());
  serveSettings(backend, { "connection-type/club-5": { value: "TCP", lastModified: "2030-01-01T00:00:00.000Z" } });
  backend
    .on("GET", "/api/users/email/desk%40club.example", ok({ _id: "u-3", ...USER }))
    .on("PATCH", "/api/users/u-3", ok({ modifiedCount: 1 }))
    .on("GET", "/api/users/u-3", ok({ _id: "u-3", ...USER }))
    .on("GET", "/api/clubs/all/by/email/desk%40club.example", ok(CLUB))
    .on("GET", "/api/clubs/download-club-image/club-5", { body: LOGO, headers: { "content-type": "image/jpeg" } });

  registerRequestHandlers();
  await openMainWindow();
  t.after(() => closePageSide());
  await waitFor(() => recordedLaunches(launchDir).length === 1, 30000, "the window's launch");
  const page = await PageStandIn.connect(appAddressOf(recordedLaunches(launchDir)[0].args));
  t.after(() => page.close());

  assert.deepEqual(await page.invoke("user-save", { ...USER, isNewUser: false }), { _id: "u-3", ...USER });
  assert.equal(await page.invoke("settings-sync"), true);
  const club = (await page.invoke("club-get")) as { _id: string };
  assert.equal(club._id, "club-5");
  const logoPath = await page.invoke("logo-cache-club", club._id);
  assert.equal(logoPath, join(userData, "clubs", "club-5.png"));
  assert.deepEqual(readFileSync(logoPath as string), LOGO);

  const rig = await startCameraRig(t, { pattern: "black" });
  const port = await freeCameraPort();
  const address = await page.invoke("camera-start", rig.options, port, `${club._id}.png`, []);
  assert.equal(address, `http://localhost:${port}/`);
  const preview = previewClient(t, port);
  await waitFor(() => preview.frames.length >= 3, 20000, "preview frames");
  assert.ok(preview.frames.every((f) => f[0] === 0xff && f[1] === 0xd8), "JPEG frames");
  assert.equal(await page.invoke("camera-start", rig.options, port, `${club._id}.png`, []), address, "asked again: the running session");
});
