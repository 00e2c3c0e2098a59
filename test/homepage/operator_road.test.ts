// The operator's road through the real request surface: a stored user and club, the settings store
// in a temp folder and the fake backend on loopback. The page opens at its last view, Settings shows
// the application's version, and the two settings the operator chooses are there again after a
// reload, in the store and on the backend.
import { useTempUserData } from "../fixtures/temp-dir.ts";
useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { test } from "node:test";
import type { Browser } from "playwright-core";
import { getAppVersion } from "../../app/platform/paths.ts";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { launchBrowser, openOperatorPage, visibleNavigation, waitForLoadSequence } from "./page-rig.ts";

const USER = { _id: "u-7", email: "desk@club.example", photoURL: null, uid: "uid-7" };
const CLUB = { _id: "club-7", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };

const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const settings = await import("../../app/utils/settings.ts");

test("the operator's road: last view, app version, and the settings kept over a reload", { skip: CHROMIUM_PATH ? false : "chromium is not installed", timeout: 180000 }, async (t) => {
  t.after(() => backend.stop());
  const held = serveSettings(backend, {});
  held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });
  backend
    .on("GET", "/api/clubs/all/by/email/desk%40club.example", { body: { result: CLUB } })
    .on("GET", "/api/clubs/download-club-image/club-7", { status: 404, body: { message: "no logo" } });
  settings.saveUser(USER);
  settings.storeClub(CLUB);
  settings.saveLastView("settings");

  const browser: Browser = await launchBrowser();
  t.after(() => browser.close());
  const opened = await openOperatorPage(browser, { fallThrough: true });
  t.after(() => opened.close());
  const { session } = opened;
  const page = session.page;

  assert.equal(await page.isVisible("#view-settings"), true, "opens at its last view");
  assert.deepEqual(await visibleNavigation(session), ["manage-club-button", "manage-courts-button", "manage-sponsors-button", "settings-button", "signout-button"]);
  assert.equal(await page.textContent("#user-name"), USER.email);
  await page.waitForFunction((version) => document.getElementById("app-version")?.textContent === version, getAppVersion(), { timeout: 30000 });
  assert.deepEqual([await page.inputValue("#stream-protocol"), await page.inputValue("#youtube-privacy")], ["TCP", "Private"]);

  await page.selectOption("#stream-protocol", "UDP");
  await page.selectOption("#youtube-privacy", "Unlisted");
  await opened.main.waitForCalls("visibility-set");
  // The writes are synced to the backend; wait until both are there, then load the page again.
  await waitUntil(() => held.get("connection-type", "club-7")?.value === "UDP" && held.get("youtube-visibility", "club-7")?.value === "Unlisted");
  await page.reload();
  await waitForLoadSequence(session);
  assert.equal(await page.isVisible("#view-settings"), true);
  assert.deepEqual([await page.inputValue("#stream-protocol"), await page.inputValue("#youtube-privacy")], ["UDP", "Unlisted"]);
  assert.deepEqual([settings.getProtocol(), settings.getPrivacy()], ["UDP", "Unlisted"]);
  session.assertHealthy();
});

async function waitUntil(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the backend to hold both settings");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

