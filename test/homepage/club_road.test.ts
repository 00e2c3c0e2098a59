// The operator's road through the club editor: the real request surface, the settings store in a
// temp folder, the fake backend on loopback and the Maps service stubbed by routing. A signed-in
// operator without a club types a name, chooses an address from the suggestions, chooses a logo
// and saves: the backend gets the form with the place's numbers and the logo byte for byte, Courts
// appears, the button reads "Update", and the club's logo is cached under its id.
import { useTempUserData } from "../fixtures/temp-dir.ts";
const userData = useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build
process.env.KORVEX_MAPS_KEY = "AIzaRoadTestKey0123456789abcdefghijklmn";

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Browser } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { testLogoPng } from "../fixtures/logo-png.ts";
import { addressFrame, choosePlace, routeMapsStub, waitForSuggestions } from "../fixtures/maps-stub.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { launchBrowser, openOperatorPage, visibleNavigation } from "./page-rig.ts";

const USER = { _id: "u-9", email: "desk@harbour.example", photoURL: null, uid: "uid-9" };
const LOGO = testLogoPng();

const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const settings = await import("../../app/utils/settings.ts");

test("the operator's road: name, a chosen address and a logo make the club, and its logo is cached", { skip: CHROMIUM_PATH ? false : "chromium is not installed", timeout: 180000 }, async (t) => {
  t.after(() => backend.stop());
  const held = serveSettings(backend, {});
  held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });
  const created = { _id: "club-9", name: "Harbour Padel", address: "20 W 34th St, New York", location: [-73.985428, 40.748817] };
  backend
    .on("GET", "/api/clubs/all/by/email/desk%40harbour.example", { status: 404, body: { message: "no club" } })
    .on("POST", "/api/clubs/", { status: 201, body: { result: { insertedId: "club-9" } } })
    .on("GET", "/api/clubs/club-9", { body: { result: created } })
    .on("GET", "/api/clubs/download-club-image/club-9", { body: LOGO, headers: { "content-type": "image/png" } });
  settings.saveUser(USER);
  settings.saveLastView("manageClub");

  const browser: Browser = await launchBrowser();
  t.after(() => browser.close());
  const opened = await openOperatorPage(browser, { fallThrough: true, beforeLoad: (session) => routeMapsStub(session.context).then(() => undefined) });
  t.after(() => opened.close());
  const { session, main } = opened;
  const page = session.page;
  await page.waitForSelector("#view-manage", { state: "visible", timeout: 30000 });
  assert.equal(await page.textContent("#update-club-button"), "Save Club");

  await page.fill("#club-name", "Harbour Padel");
  const frame = await addressFrame(page);
  await waitForSuggestions(frame);
  await frame.fill("#pac-input", "Empire State");
  await choosePlace(frame, { name: "Empire State Building", formatted_address: "20 W 34th St, New York", lat: 40.748817, lng: -73.985428 });
  await page.waitForFunction(() => document.getElementById("pac-lng")?.textContent === "-73.985428", null, { timeout: 30000 });
  await page.setInputFiles("#club-image", { name: "harbour.png", mimeType: "image/png", buffer: LOGO });
  await page.click("#update-club-button");
  await page.waitForFunction(() => document.getElementById("update-club-button")?.textContent === "Update", null, { timeout: 60000 });

  const [posted] = backend.requestsTo("POST", "/api/clubs/");
  assert.ok(posted?.parts, "the club was posted as a form");
  assert.deepEqual(
    posted.parts.filter((part) => part.filename === undefined).map((part) => [part.name, part.value]),
    [
      ["user_email", USER.email],
      ["name", "Harbour Padel"],
      ["address", "20 W 34th St, New York"],
      ["location", "-73.985428"],
      ["location", "40.748817"],
    ],
  );
  const image = posted.parts.find((part) => part.name === "image");
  assert.deepEqual([image?.filename, image?.contentType], ["harbour.png", "image/png"]);
  assert.ok(image?.data?.equals(LOGO), "the logo reached the backend byte for byte");

  assert.ok((await visibleNavigation(session)).includes("manage-courts-button"), "Courts appears");
  assert.equal(await page.inputValue("#club-id"), "club-9");
  assert.ok(readFileSync(join(userData, "clubs", "club-9.png")).equals(LOGO), "the logo is cached under the club's id");
  assert.equal(settings.getStoredClub()._id, "club-9");
  assert.ok(main.callsOf("club-create").length === 1 && main.callsOf("club-update").length === 0);
  session.assertHealthy();
});
