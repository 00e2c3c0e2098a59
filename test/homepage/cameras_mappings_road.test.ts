// The operator's road from discovery to a saved mapping, through the real request surface: the
// settings store in a temp folder, the fake backend on loopback, and a WS-Discovery responder on
// 127.0.0.1 standing in for two cameras (the probe never goes to the multicast group). Also a
// camera that answers late: not in this discovery's rows, in the next one's.
import { useTempUserData } from "../fixtures/temp-dir.ts";
// Static imports are evaluated before this call wherever they stand. What must come after it is
// the settings module, which is why that one is loaded further down with a dynamic import, once
// the folder and the variables are in place.
useTempUserData();
process.env.KORVEX_API_KEY = "road-test-key";
process.env.KORVEX_REMOTE_API = "http://192.0.2.1:9/api"; // never used: this checkout is no installed build

import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH } from "../fixtures/chromium.ts";
import { FakeBackend } from "../fixtures/fake-backend.ts";
import { serveSettings } from "../fixtures/settings-backend.ts";
import { device, held, WsDiscoveryResponder } from "../fixtures/ws-discovery.ts";
import { launchBrowser, openOperatorPage, visibleNavigation } from "./page-rig.ts";

/**
 * The ids and the address here are repeated in the backend's routes below, so a change must be
 * made in both places.
 */
const USER = { _id: "u-7", email: "desk@club.example", photoURL: null, uid: "uid-7" };
const CLUB = { _id: "club-7", name: "Lakeside", address: "2 Shore Lane", location: [4.9, 52.37] };
const COURTS = [
  { _id: "court-1", clubId: "club-7", name: "Centre", button: "1" },
  { _id: "court-2", clubId: "club-7", name: "North", button: "2" },
];
// Documentation addresses: only text in the answers, nothing is ever sent to them.
const CAMERA_A = "192.0.2.11";
const CAMERA_B = "192.0.2.12";

/**
 * Started at module level and not in before(), because its address is known only once it listens
 * and has to be in the environment before the settings module is imported.
 */
const backend = await FakeBackend.start();
process.env.KORVEX_LOCAL_API = backend.apiBase;
const settings = await import("../../app/utils/settings.ts");

/**
 * Both conditions must hold in the same check: the discovery is over and the list has exactly this
 * many rows. Too many rows therefore end in the timeout just as too few do. Returns the cameras'
 * addresses in list order.
 */
async function waitForRows(page: Page, count: number): Promise<string[]> {
  await page.waitForFunction(
    (n) => document.getElementById("refresh-cameras-button")?.getAttribute("aria-busy") === null && document.querySelectorAll("#cameras-list .cameras-list-item").length === n,
    count,
    { timeout: 30000 },
  );
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLInputElement>("#cameras-list [id^=cameras-camera-device-]")).map((input) => input.value));
}

describe("cameras and mappings through the real request surface", { skip: CHROMIUM_PATH ? false : "chromium is not installed" }, () => {
  let browser: Browser;
  let responder: WsDiscoveryResponder;
  before(async () => {
    browser = await launchBrowser();
    responder = await WsDiscoveryResponder.start();
    // This local name hides the imported held() within this hook only; the tests below use the
    // imported one.
    const held = serveSettings(backend, {});
    held.reads.set("firebase/development", { apiKey: "test-only", authDomain: "auth.invalid" });
    // The page asks for the club by email, and the @ must be written %40 here to match the encoded
    // path. The missing club image is answered with a 404.
    backend
      .on("GET", "/api/clubs/all/by/email/desk%40club.example", { body: { result: CLUB } })
      .on("GET", "/api/clubs/download-club-image/club-7", { status: 404, body: { message: "no logo" } })
      // The courts editor's load rebuilds the stored court list from the backend's.
      .on("GET", "/api/courts/club/club-7", { body: { results: COURTS } })
      .on("GET", "/api/sponsors/club/club-7", { body: { results: [] } });
    // Written straight to the store before a page opens, so the tests begin with a known user,
    // club and courts and need no sign-in.
    settings.saveUser(USER);
    settings.storeClub(CLUB);
    settings.storeCourts(COURTS);
  });
  // The browser goes first, so that no page is still asking when the two servers stop. Browser and
  // responder may be undefined if before() failed, while the backend was started with the module.
  after(async () => {
    await browser?.close();
    await responder?.stop();
    await backend.stop();
  });

  // The discovery address is the one setting replaced here, and it points the probe at the local
  // responder. It is read when the setting is asked for, because the responder does not exist yet
  // when this function is defined.
  function openPage() {
    return openOperatorPage(browser, { fallThrough: { readSetting: (name) => (name === "onvifDiscoveryAddress" ? responder.address : undefined) } });
  }

  test("a camera that answers after the probe's time shows at the next discovery", { timeout: 120000 }, async (t) => {
    // The first camera answers the probe at once; the answer of the second is kept back until
    // releaseHeld() is called.
    responder.script = [device(`http://${CAMERA_A}/onvif/device_service`), held(device(`http://${CAMERA_B}:8080/onvif/device_service`))];
    // With the camera list as the last view, opening the page runs the first discovery without a
    // click.
    settings.saveLastView("manageCameras");
    const opened = await openPage();
    t.after(() => opened.close());
    const page = opened.session.page;
    assert.deepEqual(await waitForRows(page, 1), [CAMERA_A]);
    // Late, but before the next probe: it joins the list.
    await responder.releaseHeld();
    await page.click("#refresh-cameras-button");
    assert.deepEqual(await waitForRows(page, 2), [CAMERA_A, CAMERA_B]);
    // At least one probe for the opening and one for the refresh, so the second row did not appear
    // without a new discovery.
    assert.ok(responder.probes.length >= 2);
    opened.session.assertHealthy();
  });

  test("the operator's road: two cameras found, logins saved, both mapped, a microphone on the first", { timeout: 180000 }, async (t) => {
    // The responder and the settings store are shared by the tests, so this one sets both script
    // and last view afresh. The second camera gives two addresses in one answer, separated by a
    // space; its row must show the IPv4 one with port 8080.
    responder.script = [device(`http://${CAMERA_A}/onvif/device_service`), device(`http://${CAMERA_B}:8080/onvif/device_service http://[2001:db8::12]/onvif`)];
    settings.saveLastView("settings");
    const opened = await openPage();
    t.after(() => opened.close());
    const { session, main } = opened;
    const page = session.page;
    assert.ok((await visibleNavigation(session)).includes("manage-cameras-button"), "stored courts unlock Cameras");

    await page.click("#manage-cameras-button");
    assert.deepEqual(await waitForRows(page, 2), [CAMERA_A, CAMERA_B]);
    // The first camera's address names no port, so its row shows 80, the default for http.
    assert.deepEqual([await page.inputValue("#cameras-camera-port-1"), await page.inputValue("#cameras-camera-port-2")], ["80", "8080"]);
    await page.fill("#cameras-camera-username-1", "admin");
    await page.fill("#cameras-camera-password-1", "court-one-pass");
    await page.fill("#cameras-camera-username-2", "viewer");
    await page.fill("#cameras-camera-password-2", "court-two-pass");
    await page.click("#save-cameras-button");
    await page.waitForSelector(".toast-success >> text=Successfully saved camera configurations!", { timeout: 30000 });
    // Read from the settings module itself, so this checks what was really stored and not merely
    // what the page sent.
    assert.deepEqual(settings.getStoredCameraList(), [
      { hostname: CAMERA_A, port: "80", username: "admin", password: "court-one-pass" },
      { hostname: CAMERA_B, port: "8080", username: "viewer", password: "court-two-pass" },
    ]);

    await page.click("#manage-mappings-button");
    // The view has to finish loading before a row can be added, and the button's aria-busy
    // disappears when it has.
    await page.waitForFunction(() => document.getElementById("add-mapping-button")?.getAttribute("aria-busy") === null, null, { timeout: 30000 });
    // Rows are numbered from 1 in the order they are added, so the selectors for row n exist only
    // after the nth click, which is why each row is awaited before it is filled.
    for (const [n, court, camera] of [[1, "court-1", CAMERA_A], [2, "court-2", CAMERA_B]] as const) {
      await page.click("#add-mapping-button");
      await page.waitForSelector(`#mappings-court-${n}`);
      await page.selectOption(`#mappings-court-${n}`, court);
      await page.selectOption(`#mappings-camera-${n}`, camera);
    }
    await page.click("#microphone-permission-button");
    // The changed label is the sign that permission was granted and the microphones were listed;
    // before that the options cannot be searched by name.
    await page.waitForFunction(() => document.getElementById("microphone-permission-button")?.textContent === "Refresh Microphones", null, { timeout: 30000 });
    // The device id is generated by the browser and cannot be written down here, so it is looked
    // up by its label and used again in the expected mapping.
    const fake = await page.evaluate(() =>
      Array.from((document.getElementById("mappings-mic-1") as HTMLSelectElement).options)
        .filter((option) => option.textContent === "Fake Audio Input 1")
        .map((option) => option.value),
    );
    assert.equal(fake.length, 1, "Chromium's fake input is offered");
    await page.selectOption("#mappings-mic-1", fake[0]);
    await page.click("#save-mappings-button");
    await page.waitForSelector(".toast-success >> text=Successfully saved mappings!", { timeout: 30000 });
    assert.ok((await visibleNavigation(session)).includes("streams-button"));

    await main.waitForCalls("mappings-store");
    // What the mappings-get request answers (its handler reads exactly this).
    assert.deepEqual(settings.getStoredMappings(), [
      {
        deviceName: CAMERA_A,
        deviceUsername: "admin",
        devicePassword: "court-one-pass",
        devicePort: "80",
        courtId: "court-1",
        courtName: "Centre",
        courtButtonNum: "1",
        microphone: { deviceId: fake[0], label: "Fake Audio Input 1", minimumLevel: 0.04, delayMs: 0, gain: 0.75 },
      },
      {
        deviceName: CAMERA_B,
        deviceUsername: "viewer",
        devicePassword: "court-two-pass",
        devicePort: "8080",
        courtId: "court-2",
        courtName: "North",
        courtButtonNum: "2",
        microphone: null,
      },
    ]);
    // The page reads them back so through its own request.
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.loadSequence === "done", null, { timeout: 60000 });
    // The row's own number is read from data-row instead of being counted, since the select boxes'
    // ids are built from it.
    const rows = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#mappings-list .mappings-list-item")).map((row) => {
        const n = row.dataset.row;
        return [(document.getElementById(`mappings-court-${n}`) as HTMLSelectElement).value, (document.getElementById(`mappings-camera-${n}`) as HTMLSelectElement).value];
      }),
    );
    assert.deepEqual(rows, [["court-1", CAMERA_A], ["court-2", CAMERA_B]]);
    // One request for each of the two page loads at the least, so the rows after the reload were
    // fetched anew.
    assert.ok(main.callsOf("mappings-get").length >= 2);
    // Covers both loads: the passwords being typed and saved, and coming back within the mappings.
    const leaks = session.consoleLines.filter((line) => line.includes("court-one-pass") || line.includes("court-two-pass"));
    assert.deepEqual(leaks, []);
    session.assertHealthy();
  });
});
