// The operator's road through the courts and sponsors editors: the real request surface, the
// settings store and logo cache in a temp folder, and the fake backend on loopback. The operator
// adds a court and a sponsor with a logo on it; the backend gets both, the logo is cached under the
// sponsor's id, a reload shows both rows from the backend, an update without a file sends none, and
// a delete the backend refuses keeps the row and the stored list.
import { useTempUserData } from "../fixtures/temp-dir.ts";
/**
 * The folder is kept in a variable because the test later reads the cached logo files straight
 * from disk.
 */
const userData = useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { testLogoPng } from "../fixtures/logo-png.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { launchBrowser, openOperatorPage, waitForLoadSequence } from "./page-rig.ts";

const USER = { _id: "u-5", email: "desk@centre.example", photoURL: null, uid: "uid-5" };
const CLUB = { _id: "club-5", name: "Centre Club", address: "5 Court Road", location: [4.9, 52.37] };
/**
 * The same bytes are uploaded, served by the fake backend and compared with the cached file, so a
 * change at any stage shows up.
 */
const LOGO = testLogoPng();

/**
 * The order matters: the backend must run before its address is known, and the address must be in
 * the environment before the settings module loads. A static import would be evaluated ahead of
 * these statements, hence the dynamic one.
 */
const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const settings = await import("../../app/utils/settings.ts");

async function saveRow(page: Page, id: string): Promise<void> {
  await page.click(`#${id}`);
  await page.waitForFunction((id) => {
    const b = document.getElementById(id);
    return b?.textContent === "Save" && b.getAttribute("aria-busy") !== "true";
  }, id, { timeout: 60000 });
}

/**
 * Looks at the toasts on the page now and keeps no record, so it has to be called while the toast
 * is still showing. The sponsor success text is awaited twice; the reload between the two removes
 * the first toast.
 */
async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => Array.from(document.querySelectorAll(".toast")).some((toast) => toast.textContent === t), text, { timeout: 30000 });
}

test("the operator's road: a court, a sponsor with a logo on it, a reload, an update and a refused delete", { skip: CHROMIUM_PATH ? false : "chromium is not installed", timeout: 240000 }, async (t) => {
  t.after(() => backend.stop());
  const held = serveSettings(backend, {});
  held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });
  // Both lists start empty and are filled by the POST handlers. The list routes answer through
  // functions, so each request sees the current content; this is what lets the reload find the new
  // rows.
  const courts: Record<string, unknown>[] = [];
  const sponsors: Record<string, unknown>[] = [];
  const court = { _id: "court-5", clubId: "club-5", name: "Centre", button: "3" };
  // The PATCH handler replaces this object, so the route for one sponsor reads the variable at
  // request time and the entry in `sponsors` has to be replaced as well.
  let sponsor = { _id: "sp-5", name: "Acme", clubId: "club-5", courtId: "court-5" };
  // The POST routes return just the new id; the full record is behind the GET for that id. The
  // court's DELETE answers 500 from the start, ready for the last step.
  backend
    .on("GET", "/api/clubs/all/by/email/desk%40centre.example", { body: { result: CLUB } })
    .on("GET", "/api/clubs/download-club-image/club-5", { status: 404, body: { message: "no logo" } })
    .on("GET", "/api/courts/club/club-5", () => ({ body: { results: courts } }))
    .on("GET", "/api/sponsors/club/club-5", () => ({ body: { results: sponsors } }))
    .on("POST", "/api/courts/", () => {
      courts.push(court);
      return { status: 201, body: { result: { insertedId: "court-5" } } };
    })
    .on("GET", "/api/courts/court-5", { body: { result: court } })
    .on("DELETE", "/api/courts/court-5", { status: 500, body: { message: "database down" } })
    .on("POST", "/api/sponsors/", () => {
      sponsors.push(sponsor);
      return { status: 201, body: { result: { insertedId: "sp-5" } } };
    })
    .on("PATCH", "/api/sponsors/sp-5", (request) => {
      const name = request.parts?.find((part) => part.name === "name")?.value ?? "";
      // The backend's name differs from the one sent: "Acme Two" becomes "Acme Two (checked)". The
      // stored entry can then show whether it came from the backend or from the form.
      sponsor = { ...sponsor, name: name + " (checked)" };
      sponsors[0] = sponsor;
      return { body: { result: { acknowledged: true } } };
    })
    .on("GET", "/api/sponsors/sp-5", () => ({ body: { result: sponsor } }))
    .on("GET", "/api/sponsors/download-sponsor-image/sp-5", { body: LOGO, headers: { "content-type": "image/png" } });
  // User, club and last view are stored before the page opens, so it starts signed in on the
  // courts view, without a pass through the sign-in or club screens.
  settings.saveUser(USER);
  settings.storeClub(CLUB);
  settings.saveLastView("manageCourts");

  const browser: Browser = await launchBrowser();
  t.after(() => browser.close());
  const opened = await openOperatorPage(browser, { fallThrough: true });
  t.after(() => opened.close());
  const { session, main } = opened;
  const page = session.page;
  await page.waitForSelector("#view-courts", { state: "visible", timeout: 30000 });

  // A court "Centre" on button 3.
  await page.click("#add-court-button");
  await page.fill("#courts-name-1", "Centre");
  await page.fill("#courts-button-1", "3");
  await saveRow(page, "courts-save-1");
  await toastShown(page, "Successfully saved court!");
  // The form holds just name and button; the club id is added on the way to the backend.
  assert.deepEqual(backend.requestsTo("POST", "/api/courts/").map((r) => r.json), [{ clubId: "club-5", name: "Centre", button: "3" }]);
  assert.equal(await page.inputValue("#courts-id-1"), "court-5");
  await page.waitForFunction(() => !document.getElementById("manage-cameras-button")?.classList.contains("invisible-view"), null, { timeout: 30000 });

  // A sponsor on it, with a logo.
  await page.click("#manage-sponsors-button");
  await page.waitForSelector("#view-sponsors", { state: "visible", timeout: 30000 });
  await page.click("#add-sponsor-button");
  await page.fill("#sponsors-name-1", "Acme");
  await page.focus("#sponsors-court-1");
  // The court was created moments ago, so the test focuses the select and waits until the option
  // with its id is present before choosing it.
  await page.waitForFunction(() => Array.from((document.getElementById("sponsors-court-1") as HTMLSelectElement).options).some((o) => o.value === "court-5"), null, { timeout: 30000 });
  await page.selectOption("#sponsors-court-1", "court-5");
  await page.setInputFiles("#sponsor-image-1", { name: "acme.png", mimeType: "image/png", buffer: LOGO });
  await saveRow(page, "sponsors-save-1");
  await toastShown(page, "Successfully saved sponsor!");
  // Parts without a filename are the plain form fields; they are compared in the order sent. The
  // file part is checked separately for its name, type and bytes.
  const [posted] = backend.requestsTo("POST", "/api/sponsors/");
  assert.deepEqual(
    posted.parts?.filter((part) => part.filename === undefined).map((part) => [part.name, part.value]),
    [
      ["name", "Acme"],
      ["courtId", "court-5"],
      ["clubId", "club-5"],
    ],
  );
  const image = posted.parts?.find((part) => part.name === "image");
  assert.deepEqual([image?.filename, image?.contentType], ["acme.png", "image/png"]);
  assert.ok(image?.data?.equals(LOGO), "the logo reached the backend byte for byte");
  assert.equal(await page.inputValue("#sponsors-id-1"), "sp-5");
  // The uploaded file was called acme.png, but the cache names it by the sponsor's id. The whole
  // folder is compared, so a leftover second file would fail too.
  assert.deepEqual(readdirSync(join(userData, "sponsors")), ["sp-5.png"]);
  assert.ok(readFileSync(join(userData, "sponsors", "sp-5.png")).equals(LOGO));

  // A reload shows both rows again, from the backend.
  await page.reload();
  await waitForLoadSequence(session);
  assert.deepEqual([await page.inputValue("#courts-id-1"), await page.inputValue("#courts-name-1"), await page.inputValue("#courts-button-1")], ["court-5", "Centre", "3"]);
  assert.deepEqual([await page.inputValue("#sponsors-id-1"), await page.inputValue("#sponsors-name-1"), await page.inputValue("#sponsors-court-1")], ["sp-5", "Acme", "court-5"]);

  // An update without a file: no file part, the logo cached twice, the stored entry from the backend.
  await page.click("#manage-sponsors-button");
  await page.waitForSelector("#sponsors-save-1", { state: "visible", timeout: 30000 });
  // Loading and the first save may already have cached logos, so only the calls added by this
  // update are counted.
  const cachesBefore = main.callsOf("logo-cache-sponsor").length;
  await page.fill("#sponsors-name-1", "Acme Two");
  await saveRow(page, "sponsors-save-1");
  await toastShown(page, "Successfully saved sponsor!");
  const [patched] = backend.requestsTo("PATCH", "/api/sponsors/sp-5");
  // The three text fields are the complete list; an empty `image` part would show up here as a
  // fourth name.
  assert.deepEqual(patched.parts?.map((part) => part.name), ["name", "courtId", "clubId"]);
  assert.equal(main.callsOf("logo-cache-sponsor").length - cachesBefore, 2);
  // Read directly from the settings module in the test's own process, not through the page, so
  // this is what was really stored.
  const stored = settings.getStoredSponsors() as Record<string, unknown>[];
  assert.deepEqual(
    stored.map((s) => [s._id, s.name, s.clubId, s.courtId]),
    [["sp-5", "Acme Two (checked)", "club-5", "court-5"]],
  );

  // A delete the backend refuses: the row and the stored court stay.
  await page.click("#manage-courts-button");
  await page.waitForSelector("#courts-delete-1", { state: "visible", timeout: 30000 });
  await page.click("#courts-delete-1");
  await toastShown(page, "Oops! Could not remove court!");
  // The toast alone would not prove that the row stayed, so the row count and the stored ids are
  // both checked after the 500 answer.
  assert.equal(await page.locator(".courts-list-item").count(), 1);
  assert.deepEqual((settings.getStoredCourts() as Record<string, unknown>[]).map((c) => c._id), ["court-5"]);
  session.assertHealthy();
});
